// The WeChat binding page's controller: status, ticket, countdown, poll, QR watchdog, the digits
// and the realtime event. Timers, polls and the event race; every answer is checked against the
// ticket and user it was asked for, so a late one never undoes what the server holds now.
import type { Clock, FeedbackUi, RealtimeSocket, SocketHandler, TimerHandle } from '@/platform'
import type { BindState, BindTicket, WechatStatus } from '@/api/wechat'
import { coerceText, isRecord, readNumber, readText } from '@/utils/payload'
import { tokens } from '@/styles/tokens'

/**
 * 'disabled' and 'fatal' replace the whole page; in the other two states pageView picks between
 * the bound panel and the QR flow.
 */
export type BindPageState = 'loading' | 'ready' | 'disabled' | 'fatal'
/**
 * The step of the QR flow. It moves apart from pageState, so a bound page normally sits at 'idle'
 * while its flow rests.
 */
export type BindFlow = 'idle' | 'creating' | 'showing' | 'verify' | 'expired' | 'error'
export type QrMode = 'loading' | 'empty' | 'error' | 'show' | 'verify' | 'expired'

/**
 * The ticket in use. Late answers are matched by ticketId, so the object may be replaced by a copy
 * with a new QR as long as the id stays.
 */
export interface HeldTicket {
  ticketId: string
  qrUrl: string
  /**
   * Server time in milliseconds, 0 when the answer had none; the countdown then starts at zero.
   */
  expiresAt: number
  /**
   * The raw suggestion, 0 for none. pollEvery applies the default and the floor.
   */
  pollIntervalMs: number
}

/**
 * One mutable object shared by the controller and its readers. The controller changes its fields
 * in place and does not replace it.
 */
export interface WechatBindState {
  userCode: string
  pageState: BindPageState
  fatalText: string
  bound: boolean
  boundAt: number | null
  peerMasked: string
  flow: BindFlow
  ticket: HeldTicket | null
  secondsLeft: number
  ticketBusy: boolean
  qrSrc: string
  qrFallback: string
  usingFallback: boolean
  imageLoaded: boolean
  imageError: boolean
  code: string
  verifyBusy: boolean
  verifyError: string
  /**
   * Time of the last accepted submit, 0 when no submit is waiting to be judged. Setting it back to
   * 0 makes each submit produce at most one wrong-digits message.
   */
  verifySentAt: number
  statusError: boolean
  pollFailures: number
  /**
   * Set after too many failures in a row. It halts the interval until the user resumes or a late
   * answer arrives.
   */
  pollBroken: boolean
  conflict: boolean
  /**
   * True while a bound page shows the QR flow for another account; bound itself stays true, so a
   * failed try can fall back to it.
   */
  rebinding: boolean
  rebindBusy: boolean
  unbindBusy: boolean
  visible: boolean
  /**
   * Whether show has already started a status load for this user code. Later shows then resume
   * polling and do not load again.
   */
  started: boolean
  /**
   * Event and poll can both report the same binding; this keeps the toast to one until an unbind
   * resets it.
   */
  successToastShown: boolean
}

export function createWechatBindState(userCode = ''): WechatBindState {
  return {
    userCode,
    pageState: 'loading',
    fatalText: '',
    bound: false,
    boundAt: null,
    peerMasked: '',
    flow: 'idle',
    ticket: null,
    secondsLeft: 0,
    ticketBusy: false,
    qrSrc: '',
    qrFallback: '',
    usingFallback: false,
    imageLoaded: false,
    imageError: false,
    code: '',
    verifyBusy: false,
    verifyError: '',
    verifySentAt: 0,
    statusError: false,
    pollFailures: 0,
    pollBroken: false,
    conflict: false,
    rebinding: false,
    rebindBusy: false,
    unbindBusy: false,
    visible: true,
    started: false,
    successToastShown: false,
  }
}

export interface WechatBindApi {
  fetchStatus(userCode: string): Promise<WechatStatus>
  createTicket(userCode: string): Promise<BindTicket>
  fetchState(userCode: string, ticketId: string): Promise<BindState>
  verify(userCode: string, ticketId: string, code: string): Promise<unknown>
  unbind(userCode: string): Promise<unknown>
}

export interface WechatBindDeps {
  state?: WechatBindState
  api: WechatBindApi
  clock: Clock
  ui: Pick<FeedbackUi, 'toast' | 'modal'>
  /** `resolveBindUserCode`. */
  userCode: () => string
  /**
   * Asked again on show and on an ID change, because the connection may have been replaced
   * meanwhile.
   */
  socket: () => RealtimeSocket | null
  /** Resolves once the user code can be trusted (consent, then start-up). */
  ready: () => Promise<void>
  setThemeColor: (color: string) => void
  /** The QR makers: a data URL, "" when they cannot draw the text. */
  qrSvg: (text: string) => string
  qrFallback: (text: string) => string
}

export const bindDoneEvent = 'wechat_bind_done'
export const TOAST_MS = 2000
export const WATCHDOG_MS = 10000
export const MAX_POLL_FAILURES = 5
/** A "need_verifycode" this long after a submit means the digits were wrong. */
export const WRONG_DIGITS_AFTER_MS = 2500
export const unbindColor = tokens.dangerStrong

const NOT_READY = '账号还没准备好，请返回重试'
const UNAVAILABLE = '微信对接暂时不可用，稍后再来'

/**
 * Reads the code of an error or plain record; anything else gives "", which falls into the general
 * branch of each caller.
 */
const errorCode = (e: unknown): string => (isRecord(e) || e instanceof Error ? coerceText((e as { code?: unknown }).code) : '')

/** The poll interval of a ticket: at least 1500 ms, 3000 when the server suggests none. */
export const pollEvery = (t: Pick<HeldTicket, 'pollIntervalMs'>): number => Math.max(1500, t.pollIntervalMs || 3000)

/** What the digits input keeps of a text: its decimal digits, at most 8. */
export const digitsOf = (text: string): string => String(text ?? '').replace(/\D/g, '').slice(0, 8)

/** A ticket answer as the page keeps it; null without a ticket id (nothing could be polled). */
export function readTicket(reply: unknown): HeldTicket | null {
  // A reply that is not a record is read as an empty one, so it ends as null and not as an
  // exception.
  const r = isRecord(reply) ? reply : {}
  const ticketId = readText(r.ticketId)
  if (!ticketId) return null
  return { ticketId, qrUrl: readText(r.qrUrl), expiresAt: readNumber(r.expiresAt) ?? 0, pollIntervalMs: readNumber(r.pollIntervalMs) ?? 0 }
}

/**
 * The order decides: loading hides a status error, and a status error hides the flow. 'idle' and
 * 'creating' both give 'empty', whose button carries the busy text.
 */
export function qrMode(s: WechatBindState): QrMode {
  if (s.pageState === 'loading') return 'loading'
  if (s.statusError) return 'error'
  switch (s.flow) {
    case 'showing':
      return 'show'
    case 'verify':
      return 'verify'
    case 'expired':
      return 'expired'
    case 'error':
      return 'error'
    default:
      return 'empty'
  }
}

export function countdownText(s: Pick<WechatBindState, 'flow' | 'secondsLeft'>): string {
  if (s.flow !== 'showing') return ''
  if (s.secondsLeft <= 0) return '二维码已到期，正在确认…'
  // 61 seconds give "1:01" and 9 give "0:09"; the seconds are padded, the minutes are not.
  return `二维码 ${Math.floor(s.secondsLeft / 60)}:${String(s.secondsLeft % 60).padStart(2, '0')} 后失效`
}

/**
 * Zero is left out, so the warning colour ends when the text changes to the waiting message.
 */
export const isDanger = (s: Pick<WechatBindState, 'secondsLeft'>): boolean => s.secondsLeft > 0 && s.secondsLeft <= 60

export const errorText = (s: Pick<WechatBindState, 'statusError'>): string => (s.statusError ? '状态没拉到，检查网络后再试' : '二维码没加载出来')

export const busyText = (s: Pick<WechatBindState, 'flow'>): string => (s.flow === 'expired' ? '刷新中…' : '获取中…')

/** "2025-03-05 09:07" in local time; "" without a time. */
export function boundAtText(boundAt: number | null): string {
  // 0 counts as no time, like null; a number outside the Date range is caught by the NaN check
  // below.
  if (!boundAt) return ''
  const d = new Date(boundAt)
  if (Number.isNaN(d.getTime())) return ''
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** Which block the page shows. */
export function pageView(s: WechatBindState): 'disabled' | 'fatal' | 'bound' | 'binding' {
  if (s.pageState === 'disabled' || s.pageState === 'fatal') return s.pageState
  // A rebind hides the bound panel without touching the binding, so clearing rebinding is enough
  // to bring it back.
  return s.pageState === 'ready' && s.bound && !s.rebinding ? 'bound' : 'binding'
}

export function createWechatBind(deps: WechatBindDeps) {
  const state = deps.state ?? createWechatBindState(deps.userCode())
  const clock = deps.clock
  let countdownTimer: TimerHandle | null = null
  let pollTimer: TimerHandle | null = null
  let watchdog: TimerHandle | null = null
  // These two flags allow one status request at a time: a call made during a request is remembered
  // and run once after it, however many there were.
  let statusRunning = false
  let statusRerun = false
  let unloaded = false
  // The connection that carries the handler now, needed to take it off again after deps.socket has
  // begun to return another.
  let handlerOn: RealtimeSocket | null = null

  const now = () => clock.now()
  const toast = (title: string) => deps.ui.toast({ title, duration: TOAST_MS })
  // The test every ticket answer must pass after its await: the page is alive and still holds the
  // ticket that was asked about.
  const currentTicket = (ticketId: string) => !unloaded && state.ticket?.ticketId === ticketId

  function updateSecondsLeft(): void {
    const at = state.ticket?.expiresAt ?? 0
    // Rounded up, so 500 ms left still shows 1 second and 0 appears only once the time is reached.
    // It is computed from the clock each time, so late ticks do not add up to a drift.
    state.secondsLeft = Math.max(0, Math.ceil((at - now()) / 1000))
  }

  function stopPollTimer(): void {
    clock.clearInterval(pollTimer)
    pollTimer = null
  }

  function startPollTimer(): void {
    // Clearing first means a restart cannot leave two poll intervals running.
    stopPollTimer()
    if (!state.ticket) return
    pollTimer = clock.setInterval(() => {
      // Visibility and the break are checked at each tick, as both can change after the interval
      // was set.
      if (state.visible && !state.pollBroken) void pollBindState()
    }, pollEvery(state.ticket))
  }

  function stopBindTimers(): void {
    clock.clearInterval(countdownTimer)
    countdownTimer = null
    stopPollTimer()
  }

  function startBindTimers(): void {
    stopBindTimers()
    updateSecondsLeft()
    countdownTimer = clock.setInterval(updateSecondsLeft, 1000)
    startPollTimer()
  }

  function stopWatchdog(): void {
    clock.clearTimeout(watchdog)
    watchdog = null
  }

  function armQrWatchdog(): void {
    stopWatchdog()
    watchdog = clock.setTimeout(() => {
      watchdog = null
      // Checked when the time is up: an image that loaded, or a flow that has left 'showing', is
      // not marked as failed.
      if (state.flow === 'showing' && !state.imageLoaded) state.imageError = true
    }, WATCHDOG_MS)
  }

  // ---- the QR image ----

  function setBindQr(url: string): void {
    state.usingFallback = false
    if (!url) {
      state.qrSrc = ''
      state.qrFallback = ''
      return
    }
    state.qrFallback = deps.qrFallback(url)
    // If the SVG maker gives "", the fallback becomes the first source. Both fields are then
    // equal, which onBindQrImageError uses to see that nothing else is left.
    state.qrSrc = deps.qrSvg(url) || state.qrFallback
  }

  function onBindQrImageLoad(): void {
    state.imageLoaded = true
    stopWatchdog()
  }

  function onBindQrImageError(): void {
    // Moves to the fallback once, provided there is one and it is not the source that just failed.
    // The new source gets a fresh 10 s watchdog.
    if (!state.usingFallback && state.qrFallback && state.qrSrc !== state.qrFallback) {
      state.usingFallback = true
      state.qrSrc = state.qrFallback
      state.imageLoaded = false
      armQrWatchdog()
      return
    }
    state.imageError = true
  }

  function reloadBindQrImage(): void {
    state.imageError = false
    state.imageLoaded = false
    if (state.usingFallback) {
      state.usingFallback = false
      const url = state.ticket?.qrUrl ?? ''
      // Goes back to the SVG after a fallback; the stored fallback is used when there is no ticket
      // URL or the SVG cannot be drawn.
      state.qrSrc = (url && deps.qrSvg(url)) || state.qrFallback
    }
    armQrWatchdog()
  }

  function dropTicket(): void {
    state.ticket = null
    setBindQr('')
  }

  // ---- binding records ----

  function clearFlow(): void {
    // Ends any flow without touching the binding fields, which the two callers set themselves.
    // Dropping the ticket also makes open poll and verify answers fail the currentTicket check.
    state.flow = 'idle'
    state.ticket = null
    state.qrSrc = ''
    state.qrFallback = ''
    state.usingFallback = false
    state.code = ''
    state.verifyError = ''
    state.conflict = false
    state.statusError = false
    state.rebinding = false
    stopBindTimers()
    stopWatchdog()
  }

  function markWechatBound(boundAt: number | undefined, peerMasked: string, silently: boolean): void {
    // Must be read before bound is set, since the toast is meant for the step from unbound to
    // bound; a rebind is no such step.
    const wasUnbound = !state.bound
    state.bound = true
    state.boundAt = boundAt || now()
    // An empty mask keeps the one already shown, so an event without the account does not blank
    // it.
    if (peerMasked) state.peerMasked = peerMasked
    clearFlow()
    state.verifySentAt = 0
    if (wasUnbound && !state.successToastShown && !silently) {
      toast('微信对接成功')
      state.successToastShown = true
    }
  }

  function markWechatUnbound(): void {
    state.bound = false
    state.boundAt = null
    state.peerMasked = ''
    clearFlow()
  }

  function disable(): void {
    state.pageState = 'disabled'
    stopBindTimers()
    stopWatchdog()
  }

  function fatal(text: string): void {
    state.pageState = 'fatal'
    state.fatalText = text
  }

  // ---- status ----

  async function loadBindStatus(): Promise<void> {
    if (statusRunning) {
      statusRerun = true
      return
    }
    // The user code is fixed here because state.userCode may change during the await; the two are
    // compared when the answer arrives.
    const userCode = state.userCode
    if (!userCode) {
      fatal(NOT_READY)
      return
    }
    statusRunning = true
    try {
      const s = await deps.api.fetchStatus(userCode)
      // an answer for a user the page no longer works for is left to the re-run
      if (unloaded || userCode !== state.userCode) return
      const r = isRecord(s) ? s : {}
      if (r.enabled === false) {
        disable()
        return
      }
      state.pageState = 'ready'
      if (r.bound === true) {
        // Silent, because this reports a binding found on loading and not one just made.
        markWechatBound(readNumber(r.boundAt), readText(r.peerMasked), true)
      } else {
        state.bound = false
        state.boundAt = null
        state.peerMasked = ''
        state.statusError = false
        // A ticket on screen survives an unbound status, since its polling goes on; other steps
        // return to the start.
        if (state.flow !== 'showing' && state.flow !== 'verify') state.flow = 'idle'
      }
    } catch (e) {
      if (unloaded || userCode !== state.userCode) return
      const code = errorCode(e)
      if (code === 'WECHAT_DISABLED') disable()
      else if (code === 'DB_UNAVAILABLE') fatal(UNAVAILABLE)
      else {
        state.pageState = 'ready'
        state.statusError = true
        state.flow = 'error'
        stopBindTimers()
      }
    } finally {
      statusRunning = false
      // This also runs after the early returns above, which is how an answer for an old user leads
      // to a load for the new one.
      if (statusRerun && !unloaded) {
        statusRerun = false
        void loadBindStatus()
      }
    }
  }

  function retryBindStatus(): void {
    state.statusError = false
    // A fatal page has to leave that state first, or pageView would keep showing the fatal block
    // during the retry.
    if (state.pageState === 'fatal') state.pageState = 'loading'
    state.flow = 'idle'
    void loadBindStatus()
  }

  // ---- ticket ----

  async function requestBindTicket(refresh: boolean): Promise<void> {
    const userCode = state.userCode
    if (state.ticketBusy || !userCode) return
    state.ticketBusy = true
    state.statusError = false
    state.imageError = false
    state.imageLoaded = false
    state.conflict = false
    // Remembered so that a failed request can return to a QR that was still on show.
    const before = state.flow
    if (!refresh) state.flow = 'creating'
    const failed = (code: string) => {
      if (code === 'WECHAT_DISABLED') return disable()
      if (code === 'DB_UNAVAILABLE') return fatal(UNAVAILABLE)
      // A failed refresh stays on 'expired' so the refresh button remains; a failed first request
      // goes back to 'idle'.
      state.flow = refresh ? 'expired' : before === 'showing' ? 'showing' : 'idle'
      state.rebinding = false
      toast(code === 'RATE_LIMITED' ? '操作太频繁，1 分钟后再试' : code === 'INVALID_PARAM' ? '操作没生效，请重试' : '二维码没拿到，再试一次')
    }
    try {
      const reply = await deps.api.createTicket(userCode)
      if (unloaded || userCode !== state.userCode) return
      const ticket = readTicket(reply)
      // an answer without a ticket id could never be polled: it is no ticket
      if (!ticket) return failed('')
      // The ticket must be stored before the timers start, because startPollTimer does nothing
      // without one and takes its interval from it.
      state.ticket = ticket
      updateSecondsLeft()
      state.code = ''
      state.verifyError = ''
      state.verifySentAt = 0
      setBindQr(ticket.qrUrl)
      state.flow = 'showing'
      state.pollFailures = 0
      state.pollBroken = false
      armQrWatchdog()
      startBindTimers()
      // The interval fires for the first time after a full period, so this call asks at once.
      void pollBindState()
    } catch (e) {
      if (unloaded || userCode !== state.userCode) return
      failed(errorCode(e))
    } finally {
      state.ticketBusy = false
    }
  }

  // ---- poll ----

  async function pollBindState(): Promise<void> {
    const ticket = state.ticket
    if (!ticket || unloaded) return
    const { ticketId } = ticket
    const userCode = state.userCode
    try {
      const reply = await deps.api.fetchState(userCode, ticketId)
      if (!currentTicket(ticketId)) return
      // Saved before the reset below, as it tells whether the interval was stopped and has to be
      // started again.
      const wasBroken = state.pollBroken
      state.pollFailures = 0
      state.pollBroken = false
      // a late answer ended the break: the poll runs on again
      if (wasBroken) startPollTimer()
      applyPollAnswer(isRecord(reply) ? reply : {})
    } catch (e) {
      if (!currentTicket(ticketId)) return
      const code = errorCode(e)
      if (code === 'TICKET_NOT_FOUND') {
        // The server no longer knows the ticket, so polling on is pointless. Clearing rebinding
        // returns a bound page to its panel.
        state.flow = 'idle'
        dropTicket()
        state.rebinding = false
        stopBindTimers()
      } else if (code === 'WECHAT_DISABLED') {
        disable()
      } else {
        state.pollFailures += 1
        // Only the poll interval stops; the countdown runs on, so the user still sees how long the
        // QR is valid.
        if (state.pollFailures >= MAX_POLL_FAILURES) {
          state.pollBroken = true
          stopPollTimer()
        }
      }
    }
  }

  function applyPollAnswer(r: Record<string, unknown>): void {
    const st = readText(r.state)
    // Checked before anything else in the answer: the binding is complete and a new QR or another
    // step no longer matters.
    if (st === 'bound') {
      markWechatBound(readNumber(r.boundAt), readText(r.peerMasked), false)
      return
    }
    // Present here, because pollBindState calls this right after currentTicket has matched it.
    const ticket = state.ticket!
    const qrUrl = readText(r.qrUrl)
    if (qrUrl && qrUrl !== ticket.qrUrl) {
      // A copy under the same ticketId, so polls already open for this ticket are still accepted.
      state.ticket = { ...ticket, qrUrl, expiresAt: readNumber(r.expiresAt) ?? ticket.expiresAt }
      state.imageLoaded = false
      armQrWatchdog()
      setBindQr(qrUrl)
    }
    if (st === 'need_verifycode') {
      if (state.flow !== 'verify') {
        // Code and error are cleared on entry only; doing so at each poll would wipe what the user
        // is typing.
        state.flow = 'verify'
        state.code = ''
        state.verifyError = ''
      } else if (state.verifySentAt && now() - state.verifySentAt > WRONG_DIGITS_AFTER_MS) {
        state.verifyError = '数字不对，再试一次'
        state.verifySentAt = 0
      }
      state.conflict = false
      return
    }
    // Any other state means the digits are no longer asked for, so the flow returns to the QR
    // before the branches below refine it.
    if (state.flow === 'verify') {
      state.flow = 'showing'
      state.code = ''
      state.verifyError = ''
    }
    if (st === 'expired') {
      state.flow = 'expired'
      // Ticket and image stay in the state; the timers stop because an expired ticket has nothing
      // more to report.
      stopBindTimers()
    } else if (st === 'cancelled') {
      state.flow = 'idle'
      dropTicket()
      state.conflict = false
      state.rebinding = false
      stopBindTimers()
      toast('二维码已在其它设备刷新')
    } else if (st === 'conflict') {
      // The ticket stays and polling goes on, so the banner goes away by itself when a later
      // answer brings another state.
      state.conflict = true
    } else {
      state.conflict = false
    }
  }

  function resumeBindPolling(): void {
    state.pollBroken = false
    state.pollFailures = 0
    // Restarts the countdown along with the poll, which also corrects secondsLeft at once.
    startBindTimers()
    void pollBindState()
  }

  // ---- digits ----

  function setCode(code: string): void {
    state.code = code
  }

  async function submitBindVerifyCode(): Promise<void> {
    const ticket = state.ticket
    if (!ticket || state.verifyBusy) return
    const digits = state.code.trim()
    if (!/^\d{4,8}$/.test(digits)) {
      state.verifyError = '请输入手机上的数字'
      return
    }
    const { ticketId } = ticket
    state.verifyBusy = true
    state.verifyError = ''
    try {
      await deps.api.verify(state.userCode, ticketId, digits)
      if (!currentTicket(ticketId)) return
      // The time is set before the poll below, so that poll's answer is measured against this
      // submit and not judged too early.
      state.verifySentAt = now()
      state.code = ''
      toast('已提交，正在确认…')
      void pollBindState()
    } catch (e) {
      // A failure for a ticket that was replaced or dropped meanwhile must not put an error on the
      // new one.
      if (!currentTicket(ticketId)) return
      const code = errorCode(e)
      if (code === 'TICKET_NOT_FOUND') {
        state.flow = 'idle'
        dropTicket()
        stopBindTimers()
        toast('二维码已失效，请重新获取')
      } else {
        state.verifyError = code === 'RATE_LIMITED' ? '操作太频繁，稍后再试' : '提交失败，再试一次'
      }
    } finally {
      state.verifyBusy = false
    }
  }

  // ---- rebind and unbind ----

  async function startWechatRebind(): Promise<void> {
    if (state.rebindBusy || state.ticketBusy) return
    state.rebinding = true
    state.rebindBusy = true
    try {
      // requestBindTicket handles API failures itself and clears rebinding where it shows a toast,
      // so only the busy flag is left to reset here.
      await requestBindTicket(false)
    } finally {
      state.rebindBusy = false
    }
  }

  async function confirmWechatUnbind(): Promise<void> {
    if (state.unbindBusy) return
    const answer = await deps.ui.modal({
      title: '解除微信对接？',
      content: '解除后，这个微信不能再和澈语聊天。聊天记录还在 App 里，随时可以重新扫码对接。',
      showCancel: true,
      confirmText: '解除对接',
      confirmColor: unbindColor,
      cancelText: '再想想',
    })
    // Checked again because the dialog may have stayed open for long: the page can be gone, or
    // another unbind may have started.
    if (!answer.confirm || state.unbindBusy || unloaded) return
    state.unbindBusy = true
    const userCode = state.userCode
    try {
      await deps.api.unbind(userCode)
      if (unloaded || userCode !== state.userCode) return
      markWechatUnbound()
      // Allows the success toast again for the next binding made on this page.
      state.successToastShown = false
      toast('已解除微信对接')
    } catch {
      if (!unloaded) toast('没解除成功，再试一次')
    } finally {
      state.unbindBusy = false
    }
  }

  // ---- realtime ----

  function onWechatBindDone(payload: unknown): void {
    if (unloaded) return
    const p = isRecord(payload) ? payload : {}
    // Any payload whose bound is not exactly true, an unreadable one included, is taken as an
    // unbind.
    if (p.bound === true) markWechatBound(readNumber(p.boundAt) || now(), coerceText(p.peerMasked), false)
    else markWechatUnbound()
  }

  // One fixed function per controller: off needs the same reference that was passed to on, and
  // other listeners of the event stay untouched.
  const bindDoneHandler: SocketHandler = (payload?: unknown) => onWechatBindDone(payload)

  function removeHandler(): void {
    const old = handlerOn
    handlerOn = null
    try {
      old?.off(bindDoneEvent, bindDoneHandler)
    } catch {
      // a dead connection keeps nothing of ours that could fire
    }
  }

  function installHandler(): void {
    const socket = deps.socket()
    if (!socket || socket === handlerOn) return
    // Taken off the old connection before the new one is tried, so the handler sits on at most
    // one.
    removeHandler()
    try {
      socket.on(bindDoneEvent, bindDoneHandler)
      // Recorded only after on has returned; if it throws, the field stays null and the next call
      // tries again.
      handlerOn = socket
    } catch {
      handlerOn = null
    }
  }

  // ---- page hooks ----

  function takeUserCode(code: string): boolean {
    // An empty or unchanged code leaves everything as it is. A new one resets the binding, because
    // it belonged to the previous user.
    if (!code || code === state.userCode) return false
    state.userCode = code
    state.started = false
    markWechatUnbound()
    return true
  }

  async function show(): Promise<void> {
    deps.setThemeColor(tokens.themePage)
    state.visible = true
    await deps.ready()
    // The page may have been closed or hidden during the wait; a hidden one leaves the work to the
    // next show.
    if (unloaded || !state.visible) return
    takeUserCode(deps.userCode())
    installHandler()
    if (!state.userCode) {
      fatal(NOT_READY)
      return
    }
    if (!state.started) {
      state.started = true
      state.pageState = 'loading'
      void loadBindStatus()
      return
    }
    // back from WeChat with the digits: the QR or the digits step polls again at once
    if (state.pageState === 'ready' && (state.flow === 'showing' || state.flow === 'verify') && !state.pollBroken) {
      // hide cleared both timers, so they are started anew; this also brings the countdown up to
      // date after the time away.
      startBindTimers()
      void pollBindState()
    }
  }

  function hide(): void {
    state.visible = false
    stopBindTimers()
  }

  function onIdChange(id: unknown): void {
    // The ID comes untyped, so anything but a string is ignored, as is a code the page already
    // works for.
    if (unloaded || typeof id !== 'string' || !takeUserCode(id)) return
    state.pageState = 'loading'
    installHandler()
    void loadBindStatus()
  }

  function unload(): void {
    // Set first: from here on late answers, events and status re-runs see it and leave the state
    // alone.
    unloaded = true
    stopBindTimers()
    stopWatchdog()
    removeHandler()
  }

  return {
    state,
    show,
    hide,
    unload,
    onIdChange,
    loadBindStatus,
    retryBindStatus,
    requestBindTicket,
    pollBindState,
    resumeBindPolling,
    setCode,
    submitBindVerifyCode,
    startWechatRebind,
    confirmWechatUnbind,
    onWechatBindDone,
    markWechatBound,
    markWechatUnbound,
    onBindQrImageLoad,
    onBindQrImageError,
    reloadBindQrImage,
    /** The connection the event handler sits on, for tests. */
    handlerSocket: () => handlerOn,
  }
}

export type WechatBind = ReturnType<typeof createWechatBind>
