/*
 * Drives the bind card's state machine against a fake clock and scripted server answers, so every
 * wait is exact and no network or real timer is involved. Each test builds a rig, starts the card,
 * flushes pending promises so the ticket lands, then moves the clock to fire polls, and reads the
 * results from the shared state object or the recording arrays. The order matters: the first poll
 * is scheduled only after the ticket has been handled, so advancing the clock before a flush would
 * fire nothing.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { boundAtText, canSubmitCode, countdownText, createBindCard, initialBindState, pairingDigits, pollIntervalOf, type BindCalls } from './bindCard'

const flush = async () => {
  // The fake clock does not run promise callbacks, so several microtask turns are yielded to let
  // an awaited answer reach the state. A longer promise chain in the card may need more turns
  // here.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
const refused = (code: string) => Object.assign(new Error(code), { code })

function rig(over: Partial<BindCalls> = {}, started = new Set<string>()) {
  const clock = new FakeClock()
  const polls: string[] = []
  // Holds functions rather than promises, so a rejection comes into being only when a poll asks
  // for it and already has a handler. Once the queue is empty, polls get "waiting".
  const answers: (() => Promise<any>)[] = []
  const calls: BindCalls = {
    // Expiry lies 125000 ms ahead, which reads as 2:05. The 500 ms interval is deliberately below
    // the 1500 floor.
    createBindTicket: async () => ({ ticketId: 't1', qrUrl: 'https://wx/x', expiresAt: clock.now() + 125000, pollIntervalMs: 500 }),
    fetchBindState: (id) => {
      polls.push(id)
      const next = answers.shift()
      return next ? next() : Promise.resolve({ state: 'waiting' })
    },
    verifyBindCode: async () => ({}),
    ...over,
  }
  const state = initialBindState()
  const bound: number[] = []
  const toasts: string[] = []
  const card = createBindCard(state, {
    clock,
    calls,
    drawQr: (t) => `qr:${t}`,
    markBound: (at) => bound.push(at),
    toast: (t) => toasts.push(t),
    started,
  })
  return { clock, state, card, polls, answers, bound, toasts, started }
}

/**
 * The next poll is scheduled only after the previous answer is handled, and that happens in the
 * flush. Several polls therefore need several calls, not one large step.
 */
async function advance(r: ReturnType<typeof rig>, ms: number) {
  r.clock.advance(ms)
  await flush()
}

describe('bind card', () => {
  it('raises the poll interval to 1500 and defaults to 2000', async () => {
    expect(pollIntervalOf(500)).toBe(1500)
    expect(pollIntervalOf(undefined)).toBe(2000)
    expect(pollIntervalOf(3000)).toBe(3000)
    const r = rig()
    r.card.start({ cardId: 'c1' })
    await flush()
    expect(r.state.view).toBe('showing')
    expect(r.state.qrSrc).toBe('qr:https://wx/x')
    expect(r.state.countdown).toBe('二维码 2:05 后失效')
    await advance(r, 1499)
    expect(r.polls).toHaveLength(0)
    await advance(r, 1)
    expect(r.polls).toEqual(['t1'])
  })

  it('without an interval from the server the card polls every 2000 ms', async () => {
    // With no expiresAt either, the card falls back to 0 and the countdown stands at 0:00, yet
    // polling goes on.
    const r = rig({ createBindTicket: async () => ({ ticketId: 't2', qrUrl: 'q' }) })
    r.card.start({})
    await flush()
    await advance(r, 1999)
    expect(r.polls).toHaveLength(0)
    await advance(r, 1)
    expect(r.polls).toEqual(['t2'])
    await advance(r, 2000)
    expect(r.polls).toEqual(['t2', 't2'])
  })

  it('one poll at a time: a slow answer holds the next poll back', async () => {
    let answer!: (v: unknown) => void
    const r = rig()
    r.answers.push(() => new Promise((res) => (answer = res)))
    r.card.start({})
    await flush()
    await advance(r, 1500)
    // Four more intervals pass while the first answer is open. No poll timer exists until that
    // answer settles, so the count stays at one.
    await advance(r, 6000)
    expect(r.polls).toHaveLength(1)
    answer({ state: 'waiting' })
    await flush()
    await advance(r, 1500)
    expect(r.polls).toHaveLength(2)
  })

  it('a QR with no picture is drawn again from the same text, without a new ticket', async () => {
    let tickets = 0
    const r = rig({ createBindTicket: async () => (tickets++, { ticketId: 't', qrUrl: 'same' }) })
    r.card.start({})
    await flush()
    // Only the picture is cleared; the card keeps the QR's text separately, and redrawQr works
    // from that.
    r.state.qrSrc = ''
    r.card.redrawQr()
    expect(r.state.qrSrc).toBe('qr:same')
    expect(tickets).toBe(1)
  })

  it('keeps counting at 0:00 without expiring by itself', async () => {
    expect(countdownText(1000, 200000)).toBe('二维码 0:00 后失效')
    const r = rig({ createBindTicket: async () => ({ ticketId: 't', qrUrl: 'q', expiresAt: 3000 }) })
    r.card.start({})
    await flush()
    // The countdown is display only. Expiry has to come from a poll or verify answer, and the
    // polls here keep saying "waiting".
    await advance(r, 10000)
    expect(r.state.countdown).toBe('二维码 0:00 后失效')
    expect(r.state.view).toBe('showing')
  })

  it('five failures in a row stop polling; a success in between resets the count', async () => {
    const r = rig()
    const fail = () => Promise.reject(new Error('net'))
    // Four failures bring the count to 4, the unknown state "x" still counts as a success and
    // resets it to 0, and four more bring it back to 4, one short of the limit of 5.
    r.answers.push(fail, fail, fail, fail, () => Promise.resolve({ state: 'x' }), fail, fail, fail, fail)
    r.card.start({ cardId: 'a' })
    await flush()
    for (let i = 0; i < 9; i++) await advance(r, 1500)
    expect(r.state.view).toBe('showing')
    r.answers.push(fail)
    await advance(r, 1500)
    expect(r.state.view).toBe('error')
    expect(r.state.notice).toBe('网络不稳，状态可能没刷新')
    const n = r.polls.length
    await advance(r, 20000)
    expect(r.polls.length).toBe(n)
  })

  it('TICKET_NOT_FOUND on poll expires the card', async () => {
    const r = rig()
    // This code bypasses the failure count, so a single refusal is enough.
    r.answers.push(() => Promise.reject(refused('TICKET_NOT_FOUND')))
    r.card.start({})
    await flush()
    await advance(r, 1500)
    expect(r.state.view).toBe('expired')
    await advance(r, 10000)
    expect(r.polls).toHaveLength(1)
  })

  it('need_verifycode redraws the QR, takes digits, and TICKET_NOT_FOUND on verify expires', async () => {
    const r = rig({ verifyBindCode: () => Promise.reject(refused('TICKET_NOT_FOUND')) })
    r.answers.push(() => Promise.resolve({ state: 'need_verifycode', qrUrl: 'new' }))
    r.card.start({})
    await flush()
    await advance(r, 1500)
    expect(r.state.view).toBe('verify')
    expect(r.state.qrSrc).toBe('qr:new')
    r.card.typeCode('12a3-45')
    expect(r.state.code).toBe('12345')
    // The clock stands still from here on, so the expiry can come only from the verify call, not
    // from another poll.
    await r.card.submitCode()
    expect(r.state.view).toBe('expired')
  })

  it('the pairing input keeps digits, at most 8; "提交" needs 4', () => {
    expect(pairingDigits('12a3-45')).toBe('12345')
    expect(pairingDigits('1234567890')).toBe('12345678')
    const s = initialBindState()
    s.code = '123'
    expect(canSubmitCode(s)).toBe(false)
    s.code = '1234'
    expect(canSubmitCode(s)).toBe(true)
    s.sending = true
    expect(canSubmitCode(s)).toBe(false)
  })

  it('a verify that went through shows the slow hint after 15 s; a failure toasts', async () => {
    let fails = true
    const r = rig({ verifyBindCode: () => (fails ? Promise.reject(new Error('x')) : Promise.resolve({})) })
    // Without a qrUrl in the answer the card switches to the number input and keeps the current
    // QR.
    r.answers.push(() => Promise.resolve({ state: 'need_verifycode' }))
    r.card.start({})
    await flush()
    await advance(r, 1500)
    r.card.typeCode('4321')
    await r.card.submitCode()
    expect(r.toasts).toEqual(['没提交上去，再点一次'])
    // The failed attempt left the ticket and the typed digits in place and released the sending
    // flag, so the same number can be sent again.
    fails = false
    await r.card.submitCode()
    await advance(r, 14999)
    expect(r.state.slowHint).toBe(false)
    await advance(r, 1)
    expect(r.state.slowHint).toBe(true)
  })

  it('bound writes the answer time and stops', async () => {
    const r = rig()
    r.answers.push(() => Promise.resolve({ state: 'bound', boundAt: 1772672820000 }))
    r.card.start({})
    await flush()
    await advance(r, 1500)
    // Success is reported through markBound alone; the card's own view is not changed.
    expect(r.bound).toEqual([1772672820000])
    await advance(r, 10000)
    expect(r.polls).toHaveLength(1)
  })

  it('a card mounted again in the same run shows expired without a ticket', async () => {
    const started = new Set<string>()
    let tickets = 0
    const create = async () => (tickets++, { ticketId: 't', qrUrl: 'q' })
    // Both rigs share only the set of started ids. The id is recorded before the ticket is
    // requested, so even a failed request would count as started.
    rig({ createBindTicket: create }, started).card.start({ cardId: 'c9' })
    await flush()
    const again = rig({ createBindTicket: create }, started)
    again.card.start({ cardId: 'c9' })
    await flush()
    expect(again.state.view).toBe('expired')
    expect(tickets).toBe(1)
    // An explicit refresh skips the started check, which applies only on mount.
    again.card.refresh()
    await flush()
    expect(tickets).toBe(2)
    expect(again.state.view).toBe('showing')
  })

  it('a bound or superseded card starts nothing', async () => {
    let tickets = 0
    const r = rig({ createBindTicket: async () => (tickets++, { ticketId: 't', qrUrl: 'q' }) })
    r.card.start({ bound: true })
    r.card.start({ superseded: true })
    await flush()
    expect(tickets).toBe(0)
  })

  it('unmount during a poll: the answer changes nothing and nothing is scheduled', async () => {
    let answer!: (v: unknown) => void
    const r = rig()
    r.answers.push(() => new Promise((res) => (answer = res)))
    r.card.start({})
    await flush()
    await advance(r, 1500)
    expect(r.polls).toHaveLength(1)
    r.card.dispose()
    // The answer would normally mark the card bound, but the alive check after the await drops it
    // before it is read.
    answer({ state: 'bound', boundAt: 5 })
    await flush()
    await advance(r, 20000)
    expect(r.bound).toEqual([])
    expect(r.polls).toHaveLength(1)
  })

  it.each([
    [{ code: 'RATE_LIMITED' }, '操作太频繁，1 分钟后再试'],
    [{ code: 'X' }, '二维码没拿到'],
  ])('a ticket refusal %j', async (err, notice) => {
    const r = rig({ createBindTicket: () => Promise.reject(Object.assign(new Error(''), err)) })
    r.card.start({})
    await flush()
    expect(r.state).toMatchObject({ view: 'error', notice })
  })

  it('a malformed ticket is a failure; a malformed state means waiting', async () => {
    // The missing qrUrl is enough to reject the ticket. The error thrown for it carries no code,
    // so the general notice appears.
    const bad = rig({ createBindTicket: async () => ({ ticketId: 7 } as any) })
    bad.card.start({})
    await flush()
    expect(bad.state).toMatchObject({ view: 'error', notice: '二维码没拿到' })
    const r = rig()
    // A non-object answer is read as an empty record, which lands in the default branch: the view
    // stays "showing", and polling continues without counting a failure.
    r.answers.push(() => Promise.resolve('nonsense'))
    r.card.start({})
    await flush()
    await advance(r, 1500)
    await advance(r, 1500)
    expect(r.state.view).toBe('showing')
    expect(r.polls).toHaveLength(2)
  })

  it('bound time reads YYYY-MM-DD HH:MM', () => {
    // Months count from 0, so 2 is March. Building the date from local parts keeps the expected
    // text the same in every time zone.
    expect(boundAtText(new Date(2026, 2, 5, 9, 7).getTime())).toBe('2026-03-05 09:07')
    expect(boundAtText(undefined)).toBe('')
  })
})
