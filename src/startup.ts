// App start-up: the launch, show and hide hooks; after consent, registration of the anonymous
// user and the one realtime connection every page shares, with the app-level realtime handlers.
import { platform } from '@/platform'
import type { RealtimeSocket } from '@/platform'
import { appConfig } from '@/config/app'
import { useGlobalStore, type UserRecord } from '@/stores/global'
import { usePersonaStore } from '@/stores/persona'
import { readUserRecord, userInfoKey } from '@/stores/userCode'
import { installBackGuard } from '@/utils/navigation'
import { applyFontScale, loadFontScale } from '@/utils/fontScale'
import { initReport, reportEvent, reportJsError, setReportSocket, setReportUser } from '@/utils/report'
import { consentReady, hasValidConsent } from '@/utils/consent'
import { readRecoverRid, saveRecoverRid } from '@/utils/recoverRid'
import { getInstalledVersion, loadInstalledVersion } from '@/utils/version'
import { checkUpdateGate, installVersionInterceptor } from '@/utils/updateGate'
import { ensurePushEnabled, installPushListener, registerPushClient, setAppForeground, type PushState } from '@/utils/push'


/**
 * The promise executor below runs at once while this module loads, so the empty placeholder is
 * already replaced before other code can call it.
 */
let resolveAppReady: () => void = () => {}
let appReadyMarked = false

/** Resolves once per run when start-up has ended, whatever registration's outcome; never rejects. */
export const appReady: Promise<void> = new Promise<void>((resolve) => {
  resolveAppReady = resolve
})

/**
 * Reached from each early return of registration and from openRealtime, so whichever comes first
 * resolves appReady and later calls do nothing.
 */
export function markAppReady(): void {
  if (appReadyMarked) return
  appReadyMarked = true
  resolveAppReady()
}

/**
 * Two flags because the hooks and registration start at different times: registration may wait for
 * consent long after launch. Neither is reset, so a failed registration is not repeated in the
 * same run.
 */
let launched = false
let initStarted = false

// One failing step must not keep the others from running.
function step(name: string, fn: () => unknown): void {
  // The try only catches what fn throws before it returns. A promise that rejects later is handled
  // by the catch attached to it; step does not wait for it, so the next step starts while this one
  // may still be running.
  try {
    const r = fn()
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.warn(`[startup] ${name}`, e))
  } catch (e) {
    console.warn(`[startup] ${name}`, e)
  }
}

function toast(title: string, duration?: number): void {
  try {
    platform.ui.toast(duration === undefined ? { title } : { title, duration })
  } catch {
    // no UI: nothing to show
  }
}

function systemPlatform(): string {
  try {
    return platform.device.systemInfo().platform || ''
  } catch {
    return ''
  }
}

/**
 * An empty page stack gives index -1, hence undefined, hence ''. Callers can therefore test the
 * result as a string without guarding.
 */
function topRoute(): string {
  try {
    const pages = platform.nav.getCurrentPages()
    return String(pages[pages.length - 1]?.route ?? '')
  } catch {
    return ''
  }
}

export function onLaunch(): void {
  if (launched) return
  launched = true
  step('back guard', () => installBackGuard(appConfig.homeRoute))
  step('push listener', () => installPushListener())
  step('version interceptor', () => installVersionInterceptor())
  step('installed version', () => loadInstalledVersion())
  // The inner step is needed because the timer callback runs after the outer try has ended; the
  // outer one only covers setting the timer.
  step('update check', () => platform.clock.setTimeout(() => step('update check', () => checkUpdateGate('launch')), 5000))
  step('font scale', () => applyFontScale(loadFontScale()))
  step('report', () => initReport({ baseUrl: useGlobalStore().IP }))
  step('error hooks', () => platform.lifecycle.onError((error, source) => reportJsError(error, source)))
  // With consent already given, registration starts inside this call; otherwise it hangs on
  // consentReady. Both ways go through step, so a rejection from initAfterConsent is logged.
  if (hasValidConsent()) step('start', () => initAfterConsent())
  else void consentReady.then(() => step('start', () => initAfterConsent()))
}

/**
 * Each show sets its own timer and hiding does not cancel it, so a show right after launch leads
 * to two checks, one tagged foreground and one tagged launch.
 */
export function onShow(): void {
  step('foreground', () => setAppForeground(true))
  step('update check', () => platform.clock.setTimeout(() => step('update check', () => checkUpdateGate('foreground')), 3000))
}

export function onHide(): void {
  step('background', () => setAppForeground(false))
}

type Reply = Record<string, unknown>

/** Registers the user, then opens the realtime connection. Runs once per run. */
export async function initAfterConsent(): Promise<void> {
  if (initStarted) return
  // Set before the first await, so a second call made while registration is in flight returns at
  // once instead of registering twice.
  initStarted = true
  const g = useGlobalStore()
  // Assigned before the request so that a user code exists even when registration fails; a
  // successful reply may replace it further down.
  g.ID = g.createID()

  let rid = ''
  try {
    rid = readRecoverRid()
  } catch {
    rid = ''
  }
  const body: Reply = {}
  const stored = readUserRecord()
  if (stored) {
    // Absent values leave the key out of the body instead of sending it empty. A stored ID of 0
    // passes this test and is sent.
    if (stored.ID !== undefined && stored.ID !== null && stored.ID !== '') body.ID = stored.ID
    try {
      setReportUser(stored.ID)
    } catch {
      // ignored
    }
  }
  if (rid) body.rid = rid
  body.platform = appConfig.buildPlatform

  let versionName = ''
  try {
    versionName = (await getInstalledVersion())?.versionName || ''
  } catch {
    versionName = ''
  }
  if (versionName) body.appVersion = versionName
  try {
    // so that the version header already rides on the register request
    await loadInstalledVersion()
  } catch {
    // the register request goes without it
  }

  let status: number
  let reply: Reply
  try {
    const res = await platform.http.request({
      url: `${g.IP}/api/register`,
      method: 'POST',
      data: body,
      header: { 'content-type': 'application/json' },
    })
    status = Number(res.statusCode) || 0
    // A text or null body becomes an empty record, so the checks below can read fields without
    // guarding, and such a reply counts as "any other answer" unless the status decides.
    reply = res.data && typeof res.data === 'object' ? (res.data as Reply) : {}
  } catch {
    toast('网络异常，请检查网络或重启应用')
    markAppReady()
    return
  }

  // Judged in this order; the first that matches decides. Failures are never reported.
  if (status === 429) {
    toast('当前网络注册人数较多，请稍后再试', 4000)
    markAppReady()
    return
  }
  if (reply.needVerify) {
    toast(typeof reply.message === 'string' && reply.message ? reply.message : '请完成安全验证后再试', 4000)
    markAppReady()
    return
  }
  if (status === 404) {
    try {
      // Removes the record under the same key the success branch writes. The user is asked to
      // restart because initStarted stays true and this run will not register again.
      platform.storage.remove(userInfoKey)
    } catch {
      // ignored
    }
    toast('用户信息已过期，请重启应用', 4000)
    markAppReady()
    return
  }
  const user = reply.user
  // success must be exactly true, not merely truthy. Arrays are excluded by hand because typeof
  // reports them as objects.
  if (reply.success === true && user && typeof user === 'object' && !Array.isArray(user)) {
    // ID comes after the spread, so uuid overrides an ID the server sent. Without a uuid, ID is
    // undefined, JSON.stringify drops it from the stored text, and g.ID keeps the client id.
    const record: UserRecord = { ...(user as Reply), ID: (user as Reply).uuid as string }
    try {
      platform.storage.set(userInfoKey, JSON.stringify(record))
    } catch {
      // kept for this run only
    }
    if (record.ID) g.ID = String(record.ID)
    g.my_info = record
    try {
      setReportUser(g.ID)
    } catch {
      // ignored
    }
    // A reply without a usable rid does not overwrite the one saved earlier.
    if (typeof reply.rid === 'string' && reply.rid) saveRecoverRid(reply.rid)
    // Must come after g.ID is updated, or push would be registered under the temporary client id.
    step('push client', () => registerPushClient(g.ID))
    toast('登录成功', 4000)
  }
  // Any other answer: the client id stays the user code and start-up goes on.

  openRealtime(versionName)
}

function openRealtime(versionName: string): void {
  const g = useGlobalStore()
  const sys = systemPlatform()
  // Android is limited to websocket; elsewhere undefined leaves the choice of transports to the
  // library. The query object is built once, so t is the time the socket was created.
  const socket = platform.createSocket(g.WS_URL, {
    path: '/socket.io/',
    transports: sys === 'android' ? ['websocket'] : undefined,
    reconnection: true,
    timeout: 10000,
    // a retry every second, never drifting towards the library's 5 s
    reconnectionDelay: 1000,
    reconnectionDelayMax: 1000,
    randomizationFactor: 0,
    forceNew: true,
    query: { platform: sys, t: platform.clock.now() },
  })
  // From here to the handlers: one turn, no await, so a page that resumes after appReady
  // always finds them in place.
  g.setSocket(socket)
  setReportSocket(socket)
  // Code awaiting appReady resumes in a microtask, which cannot run until this function has
  // returned, so marking before the handlers are added is fine as long as no await comes between.
  markAppReady()
  // Not awaited, and wrapped so that a throw cannot skip addAppHandlers.
  step('persona', () => usePersonaStore().fetchPersona())
  addAppHandlers(socket, versionName)
}

/**
 * Keyed by the notice's kind. A kind with no entry here gets a toast of its text instead of a
 * dialog.
 */
const bridgeDialogs: Record<string, { title: string; content: string }> = {
  joined: { title: '对方已进入沟通', content: '可以开始聊了，AI 会在旁边帮你解释对方的意思。' },
  summary: { title: 'AI 总结好了', content: '这次沟通的复盘已经生成，点开就能看。' },
}

/**
 * Tries message, then errMsg, then a plain string. For example { message: '', errMsg: 'denied' }
 * gives 'denied', and null gives 'unknown'.
 */
function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown }).message
    if (typeof m === 'string' && m) return m
    const t = (e as { errMsg?: unknown }).errMsg
    if (typeof t === 'string' && t) return t
  }
  if (typeof e === 'string' && e) return e
  return 'unknown'
}

async function answerPushCheck(socket: RealtimeSocket, payload: Reply | undefined): Promise<void> {
  if (!payload || payload.reason !== 'reminder') return
  const g = useGlobalStore()
  // Stays 'off' if ensurePushEnabled fails, so a reminder check is answered either way, with the
  // error text telling failure from a plain 'off'.
  let state: PushState = 'off'
  let error = ''
  try {
    state = await ensurePushEnabled(g.ID, 'reminder-check')
  } catch (e) {
    error = errorText(e)
  }
  socket.emit('push_check_result', { requestId: payload.requestId, userCode: g.ID, state, error })
}

async function showBridgeNotice(payload: Reply | undefined): Promise<void> {
  if (!payload || !payload.roomId) return
  // Skipped in whichever bridge room is on top; the room ids are not compared.
  if (topRoute().includes('pages/bridge/room')) return
  // A missing kind becomes 'message', which has no dialog, so the notice ends as a toast, or as
  // nothing when it has no text.
  const kind = typeof payload.kind === 'string' && payload.kind ? payload.kind : 'message'
  const dialog = bridgeDialogs[kind]
  if (!dialog) {
    if (typeof payload.text === 'string' && payload.text) toast(payload.text, 2000)
    return
  }
  const answer = await platform.ui.modal({ ...dialog, showCancel: true, confirmText: '去查看', cancelText: '稍后' })
  if (!answer.confirm) return
  try {
    await platform.nav.navigateTo({ url: `/pages/bridge/room?roomId=${encodeURIComponent(String(payload.roomId))}` })
  } catch {
    toast('打开失败，请到「心桥」列表进入')
  }
}

function addAppHandlers(socket: RealtimeSocket, versionName: string): void {
  const g = useGlobalStore()
  // Fires again after every reconnect, so hello is repeated and reads g.ID afresh, while
  // versionName stays as it was at start-up.
  socket.on('connect', () => {
    if (!g.ID) return
    socket.emit('hello', { userCode: g.ID, platform: appConfig.buildPlatform, appVersion: versionName || '' })
  })
  socket.on('push_check', (payload?: Reply) => step('push check', () => answerPushCheck(socket, payload)))
  socket.on('bridgeNotice', (payload?: Reply) => step('bridge notice', () => showBridgeNotice(payload)))
  socket.on('disconnect', (reason?: unknown) => console.info('[socket] disconnect', reason))
  socket.on('connect_error', (err?: { message?: unknown }) => {
    const m = err && typeof err.message === 'string' && err.message ? err.message : '未知原因'
    reportEvent('front.net_fail', { msg: `socket 连接失败：${m}`, url: g.WS_URL, page: 'app_launch' })
    toast('连接失败，请检查网络或重启应用', 2000)
  })
}
