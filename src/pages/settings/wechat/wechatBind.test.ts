/*
 * Drives the binding controller through a fake clock, a fake socket and an API whose calls stay
 * open until a test answers them. That lets a test choose the exact order in which status, ticket,
 * poll and verify answers, timer ticks and realtime events arrive, which is what most of the cases
 * are about. The usual path is show, answer the status, request a ticket, answer it, then answer
 * polls. Timers move only with the fake clock, while promise callbacks need a flush, so a test
 * that answers a call has to flush before it reads the state.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock, FakeSocket } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import { countdownText, createWechatBind, isDanger, pollEvery, qrMode, readTicket, type WechatBindApi } from './wechatBind'

type Name = keyof WechatBindApi
/**
 * One recorded API call together with the two functions that settle its promise, so a test can
 * answer calls late or out of order.
 */
interface Call {
  name: Name
  args: unknown[]
  resolve(v?: unknown): void
  reject(e: unknown): void
}

/**
 * Start of the fake clock in milliseconds; expiry and binding times in the tests are offsets from
 * it.
 */
const T0 = 1_800_000_000_000
/**
 * Waits for one real timer turn, by which time the chained promise callbacks have run. It does not
 * move the fake clock.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))
const refusal = (code: string) => new RequestError('refused', { code })

/**
 * Builds a controller with replaceable surroundings. An entry in auto answers that API method at
 * once on each call; methods without one stay pending until the test settles them.
 */
function harness(opts: { userCode?: string; auto?: Partial<Record<Name, (...a: any[]) => unknown>> } = {}) {
  const clock = new FakeClock(T0)
  const calls: Call[] = []
  const toasts: string[] = []
  const modals: unknown[] = []
  let confirm = true
  let socket: FakeSocket | null = new FakeSocket()
  let userCode = opts.userCode ?? 'u1'
  const call =
    (name: Name) =>
    (...args: unknown[]) =>
      new Promise<any>((resolve, reject) => {
        const c = { name, args, resolve, reject }
        // Recorded before any automatic answer, so counts include calls that fail.
        calls.push(c)
        const auto = opts.auto?.[name]
        if (auto) {
          try {
            // resolve adopts a returned promise, so an auto function may return a rejected promise
            // to make the call fail.
            resolve(auto(...args))
          } catch (e) {
            reject(e)
          }
        }
      })
  const api = {
    fetchStatus: call('fetchStatus'),
    createTicket: call('createTicket'),
    fetchState: call('fetchState'),
    verify: call('verify'),
    unbind: call('unbind'),
  } as WechatBindApi
  const bind = createWechatBind({
    api,
    clock,
    ui: {
      toast: (o) => toasts.push(o.title),
      modal: (o) => {
        modals.push(o)
        return Promise.resolve({ confirm, cancel: !confirm })
      },
    },
    // User code and socket are passed as functions reading local variables, so setUser and
    // setSocket take effect in the middle of a test.
    userCode: () => userCode,
    socket: () => socket,
    // Already resolved, yet show still awaits it, so fetchStatus is recorded only after a flush.
    ready: () => Promise.resolve(),
    setThemeColor: () => undefined,
    // The prefixes tell from qrSrc alone whether the SVG or the fallback is in use.
    qrSvg: (t) => (t ? `svg:${t}` : ''),
    qrFallback: (t) => (t ? `gif:${t}` : ''),
  })
  const pending = (name: Name) => calls.filter((c) => c.name === name)
  const last = (name: Name) => pending(name).at(-1)!
  // The s entry is the controller's live state object, not a snapshot, so reads after a flush see
  // the new values.
  return {
    bind,
    s: bind.state,
    clock,
    calls,
    toasts,
    modals,
    pending,
    last,
    // A getter, because a plain property would keep the first socket after setSocket replaced it.
    get socket() {
      return socket
    },
    setSocket(x: FakeSocket | null) {
      socket = x
    },
    setUser(u: string) {
      userCode = u
    },
    setConfirm(v: boolean) {
      confirm = v
    },
    count: (name: Name) => pending(name).length,
  }
}

/**
 * The ticket runs for 120 s from the start of the clock. It carries no poll interval, so the
 * cadence falls to 3000 ms unless extra sets one.
 */
const ticketReply = (id: string, extra: Record<string, unknown> = {}) => ({ success: true, ticketId: id, qrUrl: `https://wx/${id}`, expiresAt: T0 + 120_000, ...extra })

/** Status answered unbound and a first ticket shown; the immediate poll still in flight. */
async function showingTicket(h: ReturnType<typeof harness>, extra: Record<string, unknown> = {}) {
  void h.bind.show()
  await flush()
  h.last('fetchStatus').resolve({ success: true, enabled: true, bound: false })
  await flush()
  // createTicket is called before the first await in requestBindTicket, so the call can be
  // answered on the next line without a flush.
  void h.bind.requestBindTicket(false)
  h.last('createTicket').resolve(ticketReply('t1', extra))
  await flush()
}

describe('status calls', () => {
  it('an ID change during the first call gives exactly one more call, after it', async () => {
    const h = harness()
    void h.bind.show()
    await flush()
    expect(h.count('fetchStatus')).toBe(1)
    h.bind.onIdChange('u2')
    h.bind.onIdChange('u3')
    // Two ID changes and a direct call all land on the same re-run flag, so they cost one further
    // request, not three.
    void h.bind.loadBindStatus()
    expect(h.count('fetchStatus')).toBe(1)
    h.pending('fetchStatus')[0].resolve({ enabled: true, bound: true, boundAt: 5, peerMasked: 'old' })
    await flush()
    // the old user's answer is not taken
    expect(h.s.bound).toBe(false)
    expect(h.count('fetchStatus')).toBe(2)
    // The re-run reads the user code when it starts, so it asks for u3 and u2 is skipped.
    expect(h.last('fetchStatus').args).toEqual(['u3'])
    h.last('fetchStatus').resolve({ enabled: true, bound: false })
    await flush()
    expect(h.count('fetchStatus')).toBe(2)
    expect(h.s.pageState).toBe('ready')
  })

  it('without a user code the page is fatal and asks nothing', async () => {
    const h = harness({ userCode: '' })
    // Awaiting show directly works here because it returns before it starts any request.
    await h.bind.show()
    expect(h.s.pageState).toBe('fatal')
    expect(h.s.fatalText).toBe('账号还没准备好，请返回重试')
    expect(h.calls).toHaveLength(0)
  })

  it('enabled false disables the page; other values count as on', async () => {
    // The controller compares with false strictly, so 0 and a missing field leave the page on.
    for (const [enabled, page] of [
      [false, 'disabled'],
      [0, 'ready'],
      [undefined, 'ready'],
    ] as const) {
      const h = harness()
      void h.bind.show()
      await flush()
      h.last('fetchStatus').resolve({ enabled, bound: false })
      await flush()
      expect(h.s.pageState).toBe(page)
    }
  })

  it('a bound status is taken silently', async () => {
    const h = harness()
    void h.bind.show()
    await flush()
    h.last('fetchStatus').resolve({ enabled: true, bound: true, boundAt: T0 - 1000, peerMasked: 'wx***1' })
    await flush()
    expect(h.s).toMatchObject({ bound: true, boundAt: T0 - 1000, peerMasked: 'wx***1', pageState: 'ready' })
    // A binding that already existed when the page opened is no news, so the status path shows no
    // success toast.
    expect(h.toasts).toEqual([])
  })
})

describe('the error-code table', () => {
  // The same codes are sent through status, ticket, poll and digits, as each of the four calls
  // reacts to them differently. 'SOMETHING' stands for a code without its own branch.
  const codes = ['WECHAT_DISABLED', 'DB_UNAVAILABLE', 'TICKET_NOT_FOUND', 'RATE_LIMITED', 'INVALID_PARAM', 'NETWORK', 'SOMETHING']

  it.each(codes)('status %s', async (code) => {
    const h = harness()
    void h.bind.show()
    await flush()
    h.last('fetchStatus').reject(refusal(code))
    await flush()
    const want =
      code === 'WECHAT_DISABLED'
        ? { pageState: 'disabled' }
        : code === 'DB_UNAVAILABLE'
          ? { pageState: 'fatal', fatalText: '微信对接暂时不可用，稍后再来' }
          : { pageState: 'ready', statusError: true, flow: 'error' }
    expect(h.s).toMatchObject(want)
    if (want.pageState === 'ready') expect(qrMode(h.s)).toBe('error')
  })

  it.each(codes)('ticket %s', async (code) => {
    const h = harness()
    void h.bind.show()
    await flush()
    h.last('fetchStatus').resolve({ enabled: true, bound: false })
    await flush()
    void h.bind.requestBindTicket(false)
    expect(h.s.flow).toBe('creating')
    h.last('createTicket').reject(refusal(code))
    await flush()
    // TICKET_NOT_FOUND, NETWORK and SOMETHING have no text of their own here and take the general
    // one.
    const toast = { RATE_LIMITED: '操作太频繁，1 分钟后再试', INVALID_PARAM: '操作没生效，请重试' }[code] ?? '二维码没拿到，再试一次'
    if (code === 'WECHAT_DISABLED') expect(h.s.pageState).toBe('disabled')
    else if (code === 'DB_UNAVAILABLE') expect(h.s).toMatchObject({ pageState: 'fatal', fatalText: '微信对接暂时不可用，稍后再来' })
    else {
      expect(h.s.flow).toBe('idle')
      expect(h.toasts).toEqual([toast])
    }
    // The busy flag has to fall on the disabled and fatal paths too, or no later request could
    // start.
    expect(h.s.ticketBusy).toBe(false)
  })

  it.each(codes)('poll %s', async (code) => {
    const h = harness()
    await showingTicket(h)
    h.last('fetchState').reject(refusal(code))
    await flush()
    if (code === 'TICKET_NOT_FOUND') expect(h.s).toMatchObject({ flow: 'idle', ticket: null, qrSrc: '' })
    else if (code === 'WECHAT_DISABLED') expect(h.s.pageState).toBe('disabled')
    else expect(h.s).toMatchObject({ flow: 'showing', pollFailures: 1, pageState: 'ready' })
    if (code === 'TICKET_NOT_FOUND' || code === 'WECHAT_DISABLED') {
      const before = h.count('fetchState')
      // 30 s would be ten polls at 3000 ms, so an unchanged count shows that the poll timer was
      // stopped.
      h.clock.advance(30_000)
      expect(h.count('fetchState')).toBe(before)
    }
  })

  it.each(codes)('digits %s', async (code) => {
    const h = harness()
    await showingTicket(h)
    // Moves the flow from 'showing' to 'verify', the step in which the digits are entered.
    h.last('fetchState').resolve({ state: 'need_verifycode' })
    await flush()
    h.bind.setCode('1234')
    void h.bind.submitBindVerifyCode()
    // The flag is set before the first await, so it can be read without a flush.
    expect(h.s.verifyBusy).toBe(true)
    h.last('verify').reject(refusal(code))
    await flush()
    if (code === 'TICKET_NOT_FOUND') {
      expect(h.s).toMatchObject({ flow: 'idle', ticket: null, qrSrc: '' })
      expect(h.toasts).toEqual(['二维码已失效，请重新获取'])
    } else {
      expect(h.s.verifyError).toBe(code === 'RATE_LIMITED' ? '操作太频繁，稍后再试' : '提交失败，再试一次')
      expect(h.s.flow).toBe('verify')
    }
    expect(h.s.verifyBusy).toBe(false)
  })
})

describe('ticket and countdown', () => {
  it('counts down from expiresAt each second; danger from 60 s to 1 s', async () => {
    const h = harness()
    // 61 s is one second outside the danger range, so the first tick crosses its upper edge.
    await showingTicket(h, { expiresAt: T0 + 61_000 })
    expect(countdownText(h.s)).toBe('二维码 1:01 后失效')
    expect(isDanger(h.s)).toBe(false)
    h.clock.advance(1000)
    expect(countdownText(h.s)).toBe('二维码 1:00 后失效')
    expect(isDanger(h.s)).toBe(true)
    h.clock.advance(59_000)
    expect(countdownText(h.s)).toBe('二维码 0:01 后失效')
    expect(isDanger(h.s)).toBe(true)
    // At zero the text changes but the flow stays 'showing': the page waits for the server to say
    // the ticket has expired.
    h.clock.advance(1000)
    expect(countdownText(h.s)).toBe('二维码已到期，正在确认…')
    expect(isDanger(h.s)).toBe(false)
  })

  it('a ticket answer without a ticket id is a failed request', async () => {
    const h = harness()
    void h.bind.show()
    await flush()
    h.last('fetchStatus').resolve({ enabled: true })
    await flush()
    void h.bind.requestBindTicket(false)
    h.last('createTicket').resolve({ success: true, qrUrl: 'x' })
    await flush()
    expect(h.s.flow).toBe('idle')
    expect(h.toasts).toEqual(['二维码没拿到，再试一次'])
    // The refused answer must not start a poll, since there is no ticket id to ask about.
    expect(h.count('fetchState')).toBe(0)
  })

  // 500 is raised to the floor of 1500; a missing value, 0 and the string '4000' all fall to 3000;
  // 4000 is taken as given.
  it.each([
    [500, 1500],
    [undefined, 3000],
    [0, 3000],
    ['4000', 3000],
    [4000, 4000],
  ])('pollIntervalMs %s polls every %i ms', (given, every) => {
    expect(pollEvery(readTicket({ ticketId: 'a', pollIntervalMs: given })!)).toBe(every)
  })

  it('polls at once after a ticket, then on the cadence, only while visible', async () => {
    const h = harness({ auto: { fetchState: () => ({ state: 'waiting' }) } })
    await showingTicket(h, { pollIntervalMs: 500 })
    expect(h.count('fetchState')).toBe(1)
    // 1499 ms and then 1 ms pin the tick to exactly 1500, the floor applied to the requested 500.
    h.clock.advance(1499)
    expect(h.count('fetchState')).toBe(1)
    h.clock.advance(1)
    expect(h.count('fetchState')).toBe(2)
    h.bind.hide()
    // Four intervals pass while the page is hidden, and none of them may ask.
    h.clock.advance(6000)
    expect(h.count('fetchState')).toBe(2)
  })
})

describe('poll answers in order', () => {
  async function verifyStep() {
    const h = harness()
    await showingTicket(h)
    h.last('fetchState').resolve({ state: 'need_verifycode' })
    await flush()
    return h
  }

  it('a new qrUrl in a "need_verifycode" answer redraws the QR, re-arms the watchdog and still goes to verify', async () => {
    const h = harness()
    await showingTicket(h)
    // The image counts as loaded first, so the false expected below proves that the new QR reset
    // it.
    h.bind.onBindQrImageLoad()
    h.last('fetchState').resolve({ state: 'need_verifycode', qrUrl: 'https://wx/new', expiresAt: T0 + 300_000 })
    await flush()
    expect(h.s).toMatchObject({ flow: 'verify', qrSrc: 'svg:https://wx/new', qrFallback: 'gif:https://wx/new', imageLoaded: false })
    expect(h.s.ticket).toMatchObject({ ticketId: 't1', qrUrl: 'https://wx/new', expiresAt: T0 + 300_000 })
  })

  it('a new qrUrl while waiting keeps the flow; the re-armed watchdog fires 10 s later', async () => {
    const h = harness()
    await showingTicket(h)
    h.bind.onBindQrImageLoad()
    h.clock.advance(5000)
    // The interval has asked again at 3000 ms, so the first poll is picked by index. Its answer
    // still counts because it belongs to the same ticket.
    h.pending('fetchState')[0].resolve({ state: 'waiting', qrUrl: 'https://wx/new' })
    await flush()
    expect(h.s.flow).toBe('showing')
    // The answer brought a new URL without an expiry, so the old expiry is kept.
    expect(h.s.ticket?.expiresAt).toBe(T0 + 120_000)
    // The watchdog was re-armed at 5000 ms and is due at 15000. Had the original one survived, it
    // would have fired at 10000.
    h.clock.advance(9999)
    expect(h.s.imageError).toBe(false)
    h.clock.advance(1)
    expect(h.s.imageError).toBe(true)
  })

  it('"bound" wins over everything else in the answer', async () => {
    const h = harness()
    await showingTicket(h)
    // The answer also carries a new qrUrl; it must not be drawn, because the binding ends the
    // flow.
    h.last('fetchState').resolve({ state: 'bound', boundAt: T0 + 5, peerMasked: 'wx***9', qrUrl: 'https://wx/other' })
    await flush()
    expect(h.s).toMatchObject({ bound: true, boundAt: T0 + 5, peerMasked: 'wx***9', flow: 'idle', ticket: null, qrSrc: '' })
    expect(h.toasts).toEqual(['微信对接成功'])
  })

  it('another state while in verify returns to showing first, then applies', async () => {
    const h = await verifyStep()
    h.bind.setCode('12')
    // An extra poll by hand, so the answer can be given without moving the clock.
    void h.bind.pollBindState()
    h.last('fetchState').resolve({ state: 'expired' })
    await flush()
    expect(h.s).toMatchObject({ flow: 'expired', code: '' })
    const n = h.count('fetchState')
    h.clock.advance(20_000)
    expect(h.count('fetchState')).toBe(n)
  })

  it('"need_verifycode" more than 2500 ms after a submit says the digits were wrong, once', async () => {
    const h = await verifyStep()
    h.bind.setCode('1234')
    void h.bind.submitBindVerifyCode()
    h.last('verify').resolve({ success: true })
    await flush()
    expect(h.toasts).toEqual(['已提交，正在确认…'])
    // the poll right after the submit is too early to judge
    h.last('fetchState').resolve({ state: 'need_verifycode' })
    await flush()
    expect(h.s.verifyError).toBe('')
    // 3000 ms does two things: it brings the next interval poll and passes the 2500 ms limit.
    h.clock.advance(3000)
    h.last('fetchState').resolve({ state: 'need_verifycode' })
    await flush()
    expect(h.s.verifyError).toBe('数字不对，再试一次')
    h.bind.setCode('')
    h.clock.advance(3000)
    // The submit has been judged and verifySentAt is back to 0, so this answer adds nothing and
    // the earlier error text simply stays.
    h.last('fetchState').resolve({ state: 'need_verifycode' })
    await flush()
    expect(h.s.verifyError).toBe('数字不对，再试一次')
    expect(h.s.verifySentAt).toBe(0)
  })

  it.each([
    ['cancelled', { flow: 'idle', ticket: null, conflict: false }, ['二维码已在其它设备刷新']],
    ['conflict', { flow: 'showing', conflict: true }, []],
    ['something-new', { flow: 'showing', conflict: false }, []],
  ])('%s', async (st, want, toasts) => {
    const h = harness()
    await showingTicket(h)
    // The flag starts as the opposite of what the row expects, so both setting and clearing it are
    // really observed.
    h.s.conflict = st !== 'conflict'
    h.last('fetchState').resolve({ state: st })
    await flush()
    expect(h.s).toMatchObject(want)
    expect(h.toasts).toEqual(toasts)
  })

  it('answers of the wrong type read as absent', async () => {
    const h = harness()
    await showingTicket(h)
    // The number 7 is no state name, so the answer is handled like an unknown state and the URL
    // and expiry of the ticket are left alone.
    h.last('fetchState').resolve({ state: 7, qrUrl: { x: 1 }, expiresAt: 'soon' })
    await flush()
    expect(h.s.flow).toBe('showing')
    expect(h.s.ticket?.qrUrl).toBe('https://wx/t1')
  })
})

describe('five failures in a row', () => {
  it('stop the poll but not the countdown; "继续等待" polls at once and again on the cadence', async () => {
    const h = harness({ auto: { fetchState: () => Promise.reject(refusal('NETWORK')) } })
    await showingTicket(h)
    // The poll made at once after the ticket is the first failure, and four intervals bring the
    // total to five.
    for (let i = 0; i < 4; i++) {
      h.clock.advance(3000)
      await flush()
    }
    expect(h.s.pollFailures).toBe(5)
    expect(h.s.pollBroken).toBe(true)
    const left = h.s.secondsLeft
    h.clock.advance(30_000)
    await flush()
    expect(h.count('fetchState')).toBe(5)
    // 12 s have passed by the break, so the countdown goes from 108 to 78 while no poll runs.
    expect(h.s.secondsLeft).toBe(left - 30)
    h.bind.resumeBindPolling()
    expect(h.s.pollBroken).toBe(false)
    expect(h.count('fetchState')).toBe(6)
    h.clock.advance(3000)
    expect(h.count('fetchState')).toBe(7)
  })

  it('an answered poll resets the count', async () => {
    let fail = true
    const h = harness({ auto: { fetchState: () => (fail ? Promise.reject(refusal('RATE_LIMITED')) : { state: 'waiting' }) } })
    await showingTicket(h)
    for (let i = 0; i < 3; i++) {
      h.clock.advance(3000)
      await flush()
    }
    // One immediate failure and three on the interval make four, one short of the break, so the
    // interval is still alive to deliver the success.
    expect(h.s.pollFailures).toBe(4)
    fail = false
    h.clock.advance(3000)
    await flush()
    expect(h.s.pollFailures).toBe(0)
  })
})

describe('the success toast', () => {
  it('from unbound once; a rebind none; after an unbind again', async () => {
    const h = harness()
    await showingTicket(h)
    h.socket!.serverEmit('wechat_bind_done', { bound: true, boundAt: T0, peerMasked: 'wx***9' })
    // The event has already dropped the ticket, so this poll answer no longer matches and cannot
    // toast a second time.
    h.last('fetchState').resolve({ state: 'bound' })
    await flush()
    expect(h.toasts).toEqual(['微信对接成功'])
    // rebind from a bound page
    void h.bind.startWechatRebind()
    expect(h.s.rebinding).toBe(true)
    h.last('createTicket').resolve(ticketReply('t2'))
    await flush()
    // The page was bound before the rebind, so the new account is taken over without a toast.
    h.last('fetchState').resolve({ state: 'bound', peerMasked: 'wx***2' })
    await flush()
    expect(h.s).toMatchObject({ bound: true, rebinding: false, peerMasked: 'wx***2' })
    expect(h.toasts).toEqual(['微信对接成功'])
    // unbind, then a new binding
    void h.bind.confirmWechatUnbind()
    await flush()
    expect(h.modals[0]).toMatchObject({ confirmText: '解除对接', confirmColor: '#c93434', cancelText: '再想想' })
    h.last('unbind').resolve({ success: true })
    await flush()
    expect(h.s.bound).toBe(false)
    // A completed unbind re-opens the success toast. The event has no boundAt, so the current
    // clock time is used, which is still the start time.
    h.socket!.serverEmit('wechat_bind_done', { bound: true })
    expect(h.toasts).toEqual(['微信对接成功', '已解除微信对接', '微信对接成功'])
    expect(h.s.boundAt).toBe(T0)
  })

  it('a failed rebind ticket returns to the bound panel with a toast', async () => {
    const h = harness()
    void h.bind.show()
    await flush()
    h.last('fetchStatus').resolve({ enabled: true, bound: true, peerMasked: 'wx***1' })
    await flush()
    void h.bind.startWechatRebind()
    void h.bind.startWechatRebind()
    // The second call stops at the busy flag, so a double tap makes one ticket.
    expect(h.count('createTicket')).toBe(1)
    h.last('createTicket').reject(refusal('RATE_LIMITED'))
    await flush()
    // With rebinding cleared, pageView goes back to the bound panel and the old binding is intact.
    expect(h.s).toMatchObject({ bound: true, rebinding: false, rebindBusy: false })
    expect(h.toasts).toEqual(['操作太频繁，1 分钟后再试'])
  })

  it('a failed unbind keeps the binding', async () => {
    const h = harness()
    h.s.bound = true
    void h.bind.confirmWechatUnbind()
    await flush()
    h.last('unbind').reject(refusal('NETWORK'))
    await flush()
    expect(h.s.bound).toBe(true)
    expect(h.toasts).toEqual(['没解除成功，再试一次'])
  })
})

describe('the realtime handler', () => {
  it('sits once on each connection and moves off an old one by reference', async () => {
    const h = harness()
    // A listener of someone else on the same event; taking off the controller's handler must leave
    // it in place.
    const other = () => undefined
    h.socket!.on('wechat_bind_done', other)
    await h.bind.show()
    await h.bind.show()
    const first = h.socket!
    // Two means the foreign listener plus one of the controller's, although show ran twice.
    expect(first.listenerCount('wechat_bind_done')).toBe(2)
    const next = new FakeSocket()
    h.setSocket(next)
    await h.bind.show()
    expect(first.handlers.get('wechat_bind_done')).toEqual([other])
    expect(next.listenerCount('wechat_bind_done')).toBe(1)
    h.bind.unload()
    expect(next.listenerCount('wechat_bind_done')).toBe(0)
    expect(first.handlers.get('wechat_bind_done')).toEqual([other])
  })

  it('a connection that throws on install leaves none installed', async () => {
    const h = harness()
    const bad = new FakeSocket()
    bad.on = () => {
      throw new Error('closed')
    }
    h.setSocket(bad)
    await h.bind.show()
    // handlerSocket reports null, so a later show would try the same connection again. The failure
    // also must not make show reject.
    expect(h.bind.handlerSocket()).toBeNull()
  })

  // The payload comes from outside and has no guaranteed shape; only a bound that is exactly true
  // counts as a binding.
  it.each([null, 'x', 5, [], { bound: 'yes' }, { bound: true, boundAt: 'x', peerMasked: { a: 1 } }])('payload %j never throws', async (p) => {
    const h = harness()
    await h.bind.show()
    expect(() => h.socket!.serverEmit('wechat_bind_done', p)).not.toThrow()
  })

  it('bound false on a bound page shows the QR flow in mode empty', async () => {
    const h = harness()
    void h.bind.show()
    await flush()
    h.last('fetchStatus').resolve({ enabled: true, bound: true })
    await flush()
    h.socket!.serverEmit('wechat_bind_done', { bound: false })
    expect(h.s.bound).toBe(false)
    expect(qrMode(h.s)).toBe('empty')
  })
})

describe('the mends', () => {
  it('a stale "expired" after a refresh changes nothing', async () => {
    const h = harness()
    await showingTicket(h)
    // Holds on to the open poll of ticket t1, to be answered after t2 has replaced it.
    const stale = h.last('fetchState')
    h.s.flow = 'expired'
    void h.bind.requestBindTicket(true)
    h.last('createTicket').resolve(ticketReply('t2'))
    await flush()
    expect(h.s.flow).toBe('showing')
    stale.resolve({ state: 'expired' })
    stale.reject(refusal('TICKET_NOT_FOUND'))
    await flush()
    expect(h.s.flow).toBe('showing')
    expect(h.s.ticket?.ticketId).toBe('t2')
    expect(h.s.qrSrc).toBe('svg:https://wx/t2')
    h.clock.advance(3000)
    // The timer started for the new ticket asks about t2, so no interval of the old one is left
    // behind.
    expect(h.last('fetchState').args).toEqual(['u1', 't2'])
  })

  it('a late answer after unload is dropped', async () => {
    const h = harness()
    await showingTicket(h)
    h.bind.unload()
    h.last('fetchState').resolve({ state: 'bound' })
    await flush()
    expect(h.s.bound).toBe(false)
    expect(h.toasts).toEqual([])
    // No timer may outlive the page: countdown, poll and watchdog are all cleared by unload.
    expect(h.clock.pending).toBe(0)
  })

  it('hide and show in verify polls again at once and on the cadence', async () => {
    const h = harness({ auto: { fetchState: () => ({ state: 'need_verifycode' }) } })
    await showingTicket(h)
    expect(h.s.flow).toBe('verify')
    h.bind.hide()
    // A minute hidden would be twenty polls at 3000 ms; the count taken next is the base for the
    // return.
    h.clock.advance(60_000)
    const n = h.count('fetchState')
    await h.bind.show()
    expect(h.count('fetchState')).toBe(n + 1)
    h.clock.advance(3000)
    expect(h.count('fetchState')).toBe(n + 2)
  })
})

describe('the QR image', () => {
  it('SVG first, the fallback after its first error, "failed" after the fallback fails', async () => {
    const h = harness()
    await showingTicket(h)
    expect(h.s.qrSrc).toBe('svg:https://wx/t1')
    h.bind.onBindQrImageError()
    expect(h.s).toMatchObject({ qrSrc: 'gif:https://wx/t1', usingFallback: true, imageError: false })
    // The fallback is the last source, so a second error has nothing left to try and becomes the
    // visible failure.
    h.bind.onBindQrImageError()
    expect(h.s.imageError).toBe(true)
    h.bind.reloadBindQrImage()
    expect(h.s).toMatchObject({ qrSrc: 'svg:https://wx/t1', usingFallback: false, imageError: false })
  })

  it('10 s without a load sets the failure; a load stops the watchdog', async () => {
    const h = harness()
    await showingTicket(h)
    h.clock.advance(10_000)
    expect(h.s.imageError).toBe(true)
    h.bind.reloadBindQrImage()
    // The load comes before the reload's watchdog is due, so the next 20 s pass without a failure.
    h.bind.onBindQrImageLoad()
    h.clock.advance(20_000)
    expect(h.s.imageError).toBe(false)
  })
})

describe('the digits', () => {
  // Between four and eight digits are accepted, so three, nine, none and a letter in between are
  // all turned away before the API is called.
  it.each(['', '123', '12a3', '123456789'])('%j is refused without a request', async (code) => {
    const h = harness()
    await showingTicket(h)
    h.bind.setCode(code)
    await h.bind.submitBindVerifyCode()
    expect(h.s.verifyError).toBe('请输入手机上的数字')
    expect(h.count('verify')).toBe(0)
  })

  it('sends the trimmed digits once while busy', async () => {
    const h = harness()
    await showingTicket(h)
    h.bind.setCode(' 1234 ')
    void h.bind.submitBindVerifyCode()
    void h.bind.submitBindVerifyCode()
    // Spaces around the digits are cut off, and the second submit stops at verifyBusy while the
    // first is open.
    expect(h.pending('verify').map((c) => c.args)).toEqual([['u1', 't1', '1234']])
  })
})
