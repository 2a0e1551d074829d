// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { wechat } from './wechat'
import { chatExtras } from './chatExtras'

/**
 * Walks WeChat binding through its HTTP routes: a ticket is issued, polled, verified with digits,
 * and then shows up in the status. Each test starts its own server through `start`, and `call` and
 * `ctl` reach it through the shared `server` variable. In test mode a ticket moves on only when a
 * control call, a matching number, a newer ticket or its expiry moves it, while a plain run moves
 * it by the clock. Expiry and the plain run's scan are applied when the state is polled, so the
 * order of polls matters.
 */
let server: StandInServer

/**
 * GET sends `body` as the query string, other methods as JSON. The answer is parsed as JSON
 * whatever its status, so refusals must carry a JSON body too.
 */
async function call(method: string, path: string, body: Record<string, unknown>) {
  const q = method === 'GET' ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await fetch(`${server.url}${path}${q}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: q ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}
const ctl = (path: string, body: Record<string, unknown>) => call('POST', `/__ctl/wechat${path}`, body)

async function start(testMode: boolean) {
  // chatExtras is loaded as well because the bound flag is kept there: wechat sets it and the
  // onboarding state reports it.
  server = await createStandInServer({ testMode, features: [wechat, chatExtras], staticDir: '/nonexistent' })
}
afterEach(async () => {
  // Restores the real clock even when a test fails midway, so a shifted Date cannot reach the next
  // one.
  vi.useRealTimers()
  await server.close()
})

describe('WeChat binding in the stand-in', () => {
  it('ticket, a state moved by control, verify and bound status', async () => {
    await start(true)
    const t = (await call('POST', '/api/wechat/bind/ticket', { userCode: 'u1' })).body
    expect(t).toMatchObject({ success: true, ticketId: expect.any(String), qrUrl: expect.stringMatching(/^https:\/\//), expiresAt: expect.any(Number) })
    const state = () => call('GET', '/api/wechat/bind/state', { userCode: 'u1', ticketId: t.ticketId })
    expect((await state()).body.state).toBe('waiting')
    // No ticketId is given, so the control moves the newest ticket, here the only one.
    await ctl('/ticket', { state: 'need_verifycode', qrUrl: 'https://weixin.qq.com/r/new' })
    expect((await state()).body).toMatchObject({ state: 'need_verifycode', qrUrl: 'https://weixin.qq.com/r/new' })
    expect((await call('POST', '/api/wechat/bind/verify', { userCode: 'u1', ticketId: t.ticketId, code: '12a' })).body.code).toBe('INVALID_PARAM')
    // Success means only that the number was accepted. No digits were set, so in test mode the
    // ticket stays at need_verifycode until the control call below binds it.
    expect((await call('POST', '/api/wechat/bind/verify', { userCode: 'u1', ticketId: t.ticketId, code: '1234' })).body.success).toBe(true)
    // Moving a ticket to bound runs the same binding step as a right number, which is why status
    // and onboarding state agree afterwards.
    await ctl('/ticket', { state: 'bound', boundAt: 1772672820000 })
    expect((await state()).body).toMatchObject({ state: 'bound', boundAt: 1772672820000 })
    expect((await call('GET', '/api/wechat/status', { userCode: 'u1' })).body).toMatchObject({ bound: true, boundAt: 1772672820000 })
    expect((await call('GET', '/api/notify-onboard/state', { userCode: 'u1' })).body.wechatBound).toBe(true)
  })

  it.each([
    ['another user', { userCode: 'u2' }],
    ['an unknown ticket', { userCode: 'u1', ticketId: 'nope' }],
  ])('%s meets TICKET_NOT_FOUND on state and verify', async (_n, who) => {
    await start(true)
    const t = (await call('POST', '/api/wechat/bind/ticket', { userCode: 'u1' })).body
    // `who` is spread last so that it overrides: the first case keeps the real ticket but changes
    // the user, the second keeps the user but changes the ticket.
    const q = { ticketId: t.ticketId, ...who }
    expect(await call('GET', '/api/wechat/bind/state', q)).toMatchObject({ status: 404, body: { code: 'TICKET_NOT_FOUND' } })
    expect(await call('POST', '/api/wechat/bind/verify', { ...q, code: '1234' })).toMatchObject({ status: 404, body: { code: 'TICKET_NOT_FOUND' } })
  })

  it('RATE_LIMITED by control; the onboarding choice is recorded', async () => {
    await start(true)
    await ctl('/bind', { rateLimited: true })
    expect(await call('POST', '/api/wechat/bind/ticket', { userCode: 'u1' })).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } })
    expect((await call('POST', '/api/notify-onboard/choose', { userCode: 'u1', cardId: 'a1', choice: 'later' })).body.success).toBe(true)
    expect((await call('POST', '/api/notify-onboard/choose', { userCode: 'u1', cardId: 'a1', choice: 'fax' })).status).toBe(400)
  })

  it('a plain run asks for the pairing number a few seconds after the ticket and binds on it', async () => {
    await start(false)
    const t = (await call('POST', '/api/wechat/bind/ticket', { userCode: 'u1' })).body
    const state = () => call('GET', '/api/wechat/bind/state', { userCode: 'u1', ticketId: t.ticketId })
    expect((await state()).body.state).toBe('waiting')
    // 7000 ms is past the 6000 ms scan delay and well inside the 120 s lifetime. Only Date is
    // faked; real timers keep running for the HTTP calls.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 7000 })
    // This poll is a needed step, not just a check: it moves the ticket to need_verifycode, and
    // verify binds from that state only.
    expect((await state()).body.state).toBe('need_verifycode')
    await call('POST', '/api/wechat/bind/verify', { userCode: 'u1', ticketId: t.ticketId, code: '2468' })
    expect((await state()).body.state).toBe('bound')
    expect((await call('GET', '/api/wechat/status', { userCode: 'u1' })).body.bound).toBe(true)
  })
})

describe('tickets, digits and unbinding', () => {
  // The masked name keeps the last two characters, so this code gives "wx_***01" below.
  const U = 'tovi-user-01'
  const ticket = async () => (await call('POST', '/api/wechat/bind/ticket', { userCode: U })).body
  const stateOf = async (ticketId: string) => (await call('GET', '/api/wechat/bind/state', { userCode: U, ticketId })).body

  it('a ticket lives 120 s, suggests no interval unless a test sets one, and a new one cancels the old', async () => {
    await start(true)
    const before = Date.now()
    const first = await ticket()
    // The server reads its clock between `before` and the later Date.now(), so the two bounds pin
    // the lifetime to 120 s without a tolerance.
    expect(first.expiresAt - before).toBeGreaterThanOrEqual(120_000)
    expect(first.expiresAt - Date.now()).toBeLessThanOrEqual(120_000)
    expect(first).not.toHaveProperty('pollIntervalMs')
    // Applies to tickets issued from now on; the default of 0 leaves the field out, as the first
    // ticket showed.
    await ctl('/bind', { pollIntervalMs: 500 })
    const second = await ticket()
    expect(second.pollIntervalMs).toBe(500)
    expect((await stateOf(first.ticketId)).state).toBe('cancelled')
    expect((await stateOf(second.ticketId)).state).toBe('waiting')
  })

  it('expires once expiresAt has passed, also while it waits for the digits', async () => {
    await start(true)
    const t = await ticket()
    // One millisecond in the past is enough, since a ticket expires once the time is greater than
    // expiresAt.
    await ctl('/ticket', { state: 'need_verifycode', expiresAt: Date.now() - 1 })
    expect((await stateOf(t.ticketId)).state).toBe('expired')
  })

  it('only the digits a test set bind; then status, state and unbind agree', async () => {
    await start(true)
    const t = await ticket()
    await ctl('/ticket', { state: 'need_verifycode', digits: '2468' })
    // Wrong but well-formed digits still answer success; only the next poll shows that nothing was
    // bound.
    expect((await call('POST', '/api/wechat/bind/verify', { userCode: U, ticketId: t.ticketId, code: '1111' })).body.success).toBe(true)
    expect((await stateOf(t.ticketId)).state).toBe('need_verifycode')
    await call('POST', '/api/wechat/bind/verify', { userCode: U, ticketId: t.ticketId, code: '2468' })
    const bound = await stateOf(t.ticketId)
    expect(bound).toMatchObject({ state: 'bound', peerMasked: 'wx_***01' })
    // Verify stores one timestamp on both the ticket and the user, so the two answers must match
    // exactly.
    expect((await call('GET', '/api/wechat/status', { userCode: U })).body).toMatchObject({ bound: true, boundAt: bound.boundAt })
    expect((await call('POST', '/api/wechat/unbind', { userCode: U })).body.success).toBe(true)
    expect((await call('GET', '/api/wechat/status', { userCode: U })).body.bound).toBe(false)
  })

  it('a switched-off feature refuses tickets and polls with WECHAT_DISABLED', async () => {
    await start(true)
    // Taken before the switch goes off, as no ticket can be issued afterwards.
    const t = await ticket()
    await ctl('/state', { enabled: false })
    expect((await call('POST', '/api/wechat/bind/ticket', { userCode: U })).body.code).toBe('WECHAT_DISABLED')
    // The poll checks the switch before it looks up the ticket, so even a live ticket gets this
    // code.
    expect((await stateOf(t.ticketId)).code).toBe('WECHAT_DISABLED')
  })
})
