// Push as start-up calls it. The module itself (./pushCore) loads after the first screen is drawn;
// calls made before run then, in the order made, and a message that comes before the listener is
// in place is handed to it in its turn, not dropped.
import { platform, type PushMessage } from '@/platform'
import { lateModule } from '@/platform/late'
import type { PushState } from './pushCore'

export {
  GUIDE_EVERY_MS,
  SHARED_RUN_MS,
  alarmPluginName,
  createPush,
  guideTexts,
  notificationPermission,
  pushGuideKey,
  pushOptOutKey,
  pushStateCacheKey,
  pushStates,
  readPushPayload,
  type PushDeps,
  type PushModule,
  type PushState,
} from './pushCore'
export { defaultAlarmStatus, isHuaweiOrHonor, localAlarmStatusKey, readLocalAlarmStatus, type LocalAlarmStatus } from './pushDevice'

const core = lateModule(() => import('./pushLate').then((m) => m.push))
type Core = Awaited<ReturnType<typeof core>>
const later = <T>(fn: (c: Core) => T | Promise<T>): Promise<T> => core().then(fn)

let listening = false

export function installPushListener(): void {
  if (listening) return
  listening = true
  let off: () => void = () => {}
  try {
    off = platform.push.onMessage((m: PushMessage) => void later((c) => c.handlePushMessage(m)).catch(() => {}))
  } catch {
    // none until the module's own listener
  }
  later((c) => {
    c.installPushListener()
    off()
  }).catch(() => {
    listening = false
  })
}

export function setAppForeground(on: boolean): void {
  void later((c) => c.setAppForeground(on)).catch(() => {})
}

export function registerPushClient(userCode: string, force = false): Promise<boolean> {
  return later((c) => c.registerPushClient(userCode, force)).catch(() => false)
}

export function ensurePushEnabled(userCode: string, reason = 'auto'): Promise<PushState> {
  return later((c) => c.ensurePushEnabled(userCode, reason)).catch((): PushState => 'off')
}
