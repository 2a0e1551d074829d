// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { app } from './app'

let server: StandInServer

/**
 * Reads each answer as JSON whatever its status, so a route under test must send a JSON body even
 * when it refuses.
 */
async function post(path: string, body: unknown = {}) {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

beforeEach(async () => {
  // A new server for each test keeps users and forced outcomes from one test out of the next.
  server = await createStandInServer({ testMode: true, features: [app], staticDir: '/nonexistent' })
})
afterEach(async () => {
  await server.close()
})

describe('stand-in registration', () => {
  it('a newcomer gets a user and a rid; its code returns it, and so does its rid alone', async () => {
    const first = await post('/api/register', { platform: 'apk' })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ success: true, user: { uuid: expect.stringMatching(/^tovi-[0-9a-f]{13}$/) }, rid: expect.any(String) })
    const { user, rid, recoverCode } = first.body
    // toEqual compares the whole body, so a known code must bring back the same rid and
    // recoverCode and not make new ones.
    expect((await post('/api/register', { ID: user.uuid })).body).toEqual({ success: true, user, rid, recoverCode })
    // The unknown ID finds no user, so the lookup falls through to the rid.
    expect((await post('/api/register', { ID: 'tovi-unknown', rid })).body.user.uuid).toBe(user.uuid)
    expect((await post('/api/register', {})).body.user.uuid).not.toBe(user.uuid)
  })

  it.each([
    [{ outcome: '429' }, 429, { success: false, retryAfterSec: 60 }],
    [{ outcome: 'needVerify' }, 200, { success: false, needVerify: true }],
    [{ outcome: 'needVerify', message: '请验证' }, 200, { needVerify: true, message: '请验证' }],
    [{ outcome: '404' }, 404, { success: false }],
    [{ outcome: 'noUser' }, 200, { success: true }],
  ])('test control %o answers the next call only', async (control, status, body) => {
    // No times is given, so the outcome is stored with one use left; the first register call takes
    // it and the second registers normally.
    expect((await post('/__ctl/app/register', control)).status).toBe(200)
    const forced = await post('/api/register', {})
    expect(forced.status).toBe(status)
    expect(forced.body).toMatchObject(body)
    // None of these outcomes may hand out a user, not even noUser, which reports success.
    expect(forced.body.user).toBeUndefined()
    expect((await post('/api/register', {})).body.user).toBeDefined()
  })

  it('an unknown outcome is refused', async () => {
    expect((await post('/__ctl/app/register', { outcome: 'nope' })).status).toBe(400)
  })
})
