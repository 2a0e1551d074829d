// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { chatExtras } from './chatExtras'
import { wechat } from './wechat'

let server: StandInServer
const U = 'tovi-user-01'

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [chatExtras, wechat], staticDir: '/nonexistent' })
})
afterEach(async () => {
  await server.close()
})

async function call(method: string, path: string, body?: Record<string, unknown>) {
  const get = method === 'GET' && body
  const url = `${server.url}${path}${get ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`
  const res = await fetch(url, {
    method,
    headers: body && !get ? { 'content-type': 'application/json' } : {},
    body: body && !get ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, body: await res.json() }
}

const ticket = async () => (await call('POST', '/api/wechat/bind/ticket', { userCode: U })).body
const stateOf = async (ticketId: string) => (await call('GET', '/api/wechat/bind/state', { userCode: U, ticketId })).body

describe('binding by ticket', () => {
  it('a ticket lives 120 s, suggests no interval unless a test sets one, and a new one cancels the old', async () => {
    const before = Date.now()
    const first = await ticket()
    expect(first.expiresAt - before).toBeGreaterThanOrEqual(120_000)
    expect(first.expiresAt - Date.now()).toBeLessThanOrEqual(120_000)
    expect(first).not.toHaveProperty('pollIntervalMs')
    expect((await stateOf(first.ticketId)).state).toBe('waiting')
    await call('POST', '/__ctl/wechat/bind', { pollIntervalMs: 500 })
    const second = await ticket()
    expect(second.pollIntervalMs).toBe(500)
    expect((await stateOf(first.ticketId)).state).toBe('cancelled')
    expect((await stateOf(second.ticketId)).state).toBe('waiting')
  })

  it('expires once expiresAt has passed; another user cannot read it', async () => {
    const t = await ticket()
    await call('POST', '/__ctl/wechat/ticket', { expiresAt: Date.now() - 1 })
    expect((await stateOf(t.ticketId)).state).toBe('expired')
    expect((await call('GET', '/api/wechat/bind/state', { userCode: 'someone-else', ticketId: t.ticketId })).body.code).toBe('TICKET_NOT_FOUND')
  })

  it('only the digits a test set bind; then status, state and unbind agree', async () => {
    const t = await ticket()
    await call('POST', '/__ctl/wechat/ticket', { state: 'need_verifycode', digits: '2468' })
    expect((await call('POST', '/api/wechat/bind/verify', { userCode: U, ticketId: t.ticketId, code: '1111' })).body.success).toBe(true)
    expect((await stateOf(t.ticketId)).state).toBe('need_verifycode')
    await call('POST', '/api/wechat/bind/verify', { userCode: U, ticketId: t.ticketId, code: '2468' })
    const bound = await stateOf(t.ticketId)
    expect(bound).toMatchObject({ state: 'bound', peerMasked: 'wx_***01' })
    expect(typeof bound.boundAt).toBe('number')
    expect((await call('GET', '/api/wechat/status', { userCode: U })).body).toMatchObject({ bound: true, boundAt: bound.boundAt })
    expect((await call('POST', '/api/wechat/unbind', { userCode: U })).body.success).toBe(true)
    expect((await call('GET', '/api/wechat/status', { userCode: U })).body.bound).toBe(false)
  })

  it('a switched-off feature refuses tickets and polls with WECHAT_DISABLED', async () => {
    const t = await ticket()
    await call('POST', '/__ctl/wechat/state', { enabled: false })
    expect((await call('POST', '/api/wechat/bind/ticket', { userCode: U })).body.code).toBe('WECHAT_DISABLED')
    expect((await stateOf(t.ticketId)).code).toBe('WECHAT_DISABLED')
  })
})
