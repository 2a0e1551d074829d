// Push: the device's push client id on the server, the user's push availability and the attempt
// to switch it on, the once-a-day guide to the system settings, push messages turned into local
// notifications (background only) and notification taps opened, and the status record the native
// alarm plugin leaves. Nothing here throws to a caller: failures read as "off", false or defaults.
import type { NativePlugin, Platform } from '@/platform'
import { isRecord, readText } from '@/utils/payload'
import { isHuaweiOrHonorDevice, readAlarmStatus, recordOf, type LocalAlarmStatus } from './pushDevice'

export { defaultAlarmStatus, localAlarmStatusKey, type LocalAlarmStatus } from './pushDevice'
import type { RequestOptions } from '@/utils/request'

export const pushStates = ['on', 'off', 'blocked', 'ios-need-install', 'unsupported'] as const
export type PushState = (typeof pushStates)[number]

export const pushStateCacheKey = 'chyu_push_state_cache'
export const pushGuideKey = 'chyu_push_guide_at'
export const pushOptOutKey = 'chyu_push_opt_out'
export const alarmPluginName = 'chyuAlarm'
export const notificationPermission = 'android.permission.POST_NOTIFICATIONS'

/** A run of ensurePushEnabled is shared for this long from its start. */
export const SHARED_RUN_MS = 15000
/** The guide shows at most once in this time. */
export const GUIDE_EVERY_MS = 86400000

export interface PushDeps {
  platform: () => Platform
  request: (options: RequestOptions) => Promise<unknown>
  /** The user code the guide's retry uses (the global store's, at the time the guide opens). */
  guideUserCode: () => string
  /** A route of the page table (path without query). */
  isPageRoute: (path: string) => boolean
  homeRoute: string
}

export const guideTexts = {
  title: '还没开启消息通知',
  blocked: '系统里的通知权限被关了，到点提醒弹不出来。去手机设置里允许澈语通知。',
  ask: '点击同意，到点就能收到提醒。',
}

/** A push message's data: text that is not a JSON record is its content. */
export function readPushPayload(data: unknown): Record<string, unknown> {
  if (typeof data === 'string') return recordOf(data) ?? { content: data }
  return isRecord(data) ? data : {}
}

const trimmed = (v: unknown) => readText(v).trim()

export function createPush(deps: PushDeps) {
  const p = deps.platform
  let foreground = true
  let listenerInstalled = false
  let pending: { start: number; promise: Promise<PushState> } | null = null

  function isAndroid(): boolean {
    try {
      return p().device.systemInfo().platform === 'android'
    } catch {
      return false
    }
  }

  function alarmPlugin(): NativePlugin | null {
    try {
      return p().plugins.require(alarmPluginName)
    } catch {
      return null
    }
  }

  /** Calls a plugin function; undefined when the plugin or the function is missing. */
  function callPlugin(name: string): { value: unknown } | undefined {
    const fn = alarmPlugin()?.[name]
    if (typeof fn !== 'function') return undefined
    return { value: (fn as () => unknown)() }
  }

  function pushOptedOut(): boolean {
    try {
      const v = p().storage.get<unknown>(pushOptOutKey, null)
      return v === '1' || v === 1
    } catch {
      return false
    }
  }

  function notificationsAllowed(): boolean {
    if (!isAndroid()) return true
    try {
      const r = callPlugin('areNotificationsEnabledByJs')
      return r ? Boolean(r.value) : true
    } catch {
      return true
    }
  }

  function cacheState(userCode: string, state: PushState): void {
    try {
      p().storage.set(pushStateCacheKey, JSON.stringify({ userCode, state }))
    } catch {}
  }

  /** The cached state of this user; null for another user or an unknown state. */
  function readPushStateCache(userCode: string): PushState | null {
    try {
      const rec = recordOf(p().storage.get<unknown>(pushStateCacheKey, null))
      if (!rec || !userCode || rec.userCode !== userCode) return null
      return (pushStates as readonly unknown[]).includes(rec.state) ? (rec.state as PushState) : null
    } catch {
      return null
    }
  }

  async function fetchPushState(userCode: string): Promise<PushState> {
    if (!userCode) return 'off'
    let state: PushState
    try {
      const body = await deps.request({ url: `/api/push/state?userCode=${encodeURIComponent(userCode)}` })
      state = isRecord(body) && body.app ? 'on' : 'off'
    } catch {
      state = 'off'
    }
    if (state === 'on' && !notificationsAllowed()) state = 'blocked'
    cacheState(userCode, state)
    return state
  }

  async function registerPushClient(userCode: string, force = false): Promise<boolean> {
    if (!force && pushOptedOut()) return false
    let cid = ''
    try {
      cid = readText(await p().push.clientId())
    } catch {
      cid = ''
    }
    if (!cid) return false
    let platformName = ''
    try {
      platformName = p().device.systemInfo().platform || ''
    } catch {
      platformName = ''
    }
    try {
      await deps.request({ url: '/api/push/register-cid', method: 'POST', data: { userCode, cid, platform: platformName || 'app' } })
      return true
    } catch {
      return false
    }
  }

  async function permissionStep(): Promise<boolean> {
    if (!isAndroid()) return true
    try {
      if (callPlugin('prepareNotificationsByJs')?.value === true) return true
      const perms = p().permissions
      if (perms.canRequest) await perms.request(notificationPermission)
      return notificationsAllowed()
    } catch {
      return notificationsAllowed()
    }
  }

  async function run(userCode: string): Promise<PushState> {
    let state: PushState
    try {
      state = await fetchPushState(userCode)
    } catch {
      state = 'off'
    }
    if (state === 'on') return state
    if (state !== 'off') {
      void showPushGuide(state)
      return state
    }
    try {
      const allowed = await permissionStep()
      state = allowed ? ((await registerPushClient(userCode, true)) ? 'on' : 'unsupported') : 'blocked'
      cacheState(userCode, state)
    } catch {
      state = 'off'
    }
    if (state !== 'on') void showPushGuide(state)
    return state
  }

  function ensurePushEnabled(userCode: string, reason = 'auto'): Promise<PushState> {
    void reason
    if (!userCode || pushOptedOut()) return Promise.resolve('off')
    const now = p().clock.now()
    if (pending && now - pending.start < SHARED_RUN_MS) return pending.promise
    const promise = run(userCode)
    pending = { start: now, promise }
    return promise
  }

  /** True when the guide may show now; the time is stored before it shows. */
  function takeGuideSlot(): boolean {
    const s = p().storage
    const now = p().clock.now()
    let last = NaN
    try {
      const raw = s.get<unknown>(pushGuideKey, null)
      last = typeof raw === 'number' ? raw : Number(readText(raw))
    } catch {
      last = NaN
    }
    if (Number.isFinite(last) && last > 0 && now - last < GUIDE_EVERY_MS) return false
    try {
      s.set(pushGuideKey, String(now))
    } catch {}
    return true
  }

  /** The plugin's settings page, else the platform's; false when neither opened. */
  function openNotificationSettings(): boolean {
    if (callPlugin('openNotificationSettingsByJs')) return true
    return p().systemSettings.open('notifications')
  }

  async function showPushGuide(state: PushState): Promise<void> {
    if (state === 'on' || state === 'unsupported') return
    if (!takeGuideSlot()) return
    const ui = p().ui
    if (isAndroid() && state === 'blocked') {
      try {
        const r = await ui.modal({ title: guideTexts.title, content: guideTexts.blocked, showCancel: true, confirmText: '去设置', cancelText: '稍后' })
        if (!r.confirm || openNotificationSettings()) return
      } catch {
        // could not open: the plain guide below
      }
    }
    const userCode = readText(deps.guideUserCode())
    let r
    try {
      r = await ui.modal({ title: guideTexts.title, content: guideTexts.ask, showCancel: true, confirmText: '同意', cancelText: '暂不' })
    } catch {
      return
    }
    if (!r.confirm || !userCode) return
    pending = null
    const next = await ensurePushEnabled(userCode, 'retry')
    if (next === 'on') {
      try {
        p().storage.remove(pushGuideKey)
      } catch {}
    }
  }

  function topRoute(): string {
    try {
      const pages = p().nav.getCurrentPages()
      const top = pages[pages.length - 1]
      return top ? '/' + String(top.route).replace(/^\//, '') : ''
    } catch {
      return ''
    }
  }

  /** The page a tapped notification opens: its route when it is a page of ours, else home. */
  function clickRoute(payload: Record<string, unknown>): string {
    const route = readText(payload.route)
    if (!route.startsWith('/pages/')) return deps.homeRoute
    return deps.isPageRoute(route.split('?')[0]) ? route : deps.homeRoute
  }

  function handleMessage(type: string, data: unknown): void {
    const d = readPushPayload(data)
    const payload = recordOf(d.payload) ?? {}
    const title = trimmed(d.title) || trimmed(payload.title) || '澈语'
    const content = trimmed(d.content) || trimmed(d.body) || trimmed(payload.content) || trimmed(payload.body)
    if (type === 'click') {
      const route = clickRoute(payload)
      if (topRoute() === route.split('?')[0]) return
      try {
        void p().nav.reLaunch({ url: route }).catch(() => undefined)
      } catch {}
      return
    }
    if (foreground) return
    try {
      p().push.local?.create({ title, content: content || '你有一条新消息', payload: JSON.stringify(payload) })
    } catch {}
  }

  function installPushListener(): void {
    if (listenerInstalled) return
    try {
      p().push.onMessage((m) => {
        try {
          handleMessage(m?.type, m?.data)
        } catch {}
      })
      listenerInstalled = true
    } catch {
      // left uninstalled: a later call tries again
    }
  }

  function setAppForeground(on: boolean): void {
    foreground = on
  }

  const readLocalAlarmStatus = (): LocalAlarmStatus => readAlarmStatus(p())
  const isHuaweiOrHonor = (): boolean => isHuaweiOrHonorDevice(p())

  return {
    fetchPushState,
    registerPushClient,
    ensurePushEnabled,
    showPushGuide,
    installPushListener,
    /** A message as the listener takes it (for those that came before the listener was in place). */
    handlePushMessage: (m: { type?: string; data?: unknown } | null | undefined) => {
      try {
        handleMessage(m?.type ?? '', m?.data)
      } catch {}
    },
    setAppForeground,
    isAppForeground: () => foreground,
    notificationsAllowed,
    readPushStateCache,
    pushOptedOut,
    readLocalAlarmStatus,
    isHuaweiOrHonor,
  }
}

export type PushModule = ReturnType<typeof createPush>
