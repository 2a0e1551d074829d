// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { app } from './app'
import { profile } from './profile'
import { recover } from './recover'

/**
 * Not a constant, because the last test closes this server and puts others in its place;
 * `afterEach` closes whichever one is current.
 */
let server: StandInServer

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [app, profile, recover], staticDir: '/nonexistent' })
})
afterEach(async () => {
  await server.close()
})

/**
 * Every route used here is a POST that answers JSON; an empty answer would make the parse throw.
 */
async function call(path: string, body: unknown) {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

/**
 * Registers a user, sets phone and code through the control, then registers again by ID, because
 * the control may have replaced the code of the first answer. The `rid` comes from the first
 * answer, so tests can check that a recovery hands back the same one.
 */
async function account(fields: { phone?: string; code?: string } = {}) {
  const { body } = await call('/api/register', {})
  const uuid = body.user.uuid as string
  await call('/__ctl/recover/account', { userCode: uuid, ...fields })
  return { uuid, rid: body.rid as string, code: (await call('/api/register', { ID: uuid })).body.recoverCode as string }
}

describe('recovery codes', () => {
  it('every registration answer carries the same 8-character code of its user', async () => {
    const first = await call('/api/register', {})
    expect(first.body.recoverCode).toMatch(/^[A-Z0-9]{8}$/)
    const again = await call('/api/register', { ID: first.body.user.uuid })
    expect(again.body.recoverCode).toBe(first.body.recoverCode)
    const other = await call('/api/register', {})
    expect(other.body.recoverCode).not.toBe(first.body.recoverCode)
  })

  // Neither row has a mobile number to ask for, so the code alone must be enough: the second has
  // 11 digits but starts with 120.
  it.each([
    ['no phone', ''],
    ['a number that is no mobile', '12012345678'],
  ])('a code of an account with %s recovers it at once, in any letter case', async (_, phone) => {
    const a = await account({ phone, code: 'AB12CD34' })
    const r = await call('/api/register', { recoverCode: 'ab12cd34' })
    expect(r).toMatchObject({ status: 200, body: { success: true, user: { uuid: a.uuid }, rid: a.rid } })
  })

  it('an unknown code is refused with a message', async () => {
    await account({ code: 'AB12CD34' })
    const r = await call('/api/register', { recoverCode: 'ZZZZ9999' })
    // The exact body also shows that no challenge is offered for an unknown code.
    expect(r.body).toEqual({ success: false, message: '恢复码无效或已失效' })
  })
})

describe('the phone challenge', () => {
  // Brings an account with a mobile number to the point where its code has been accepted but the
  // phone is still asked for. The mask drops the country code and spaces, then keeps the first
  // three and last four digits: 13812345678 becomes 138****5678.
  async function challenge() {
    const a = await account({ phone: '+86 138 1234 5678', code: 'WXYZ1234' })
    const r = await call('/api/register', { recoverCode: 'WXYZ1234' })
    expect(r.body).toMatchObject({ needPhone: true, maskedPhone: '138****5678', maxPhoneTries: 5 })
    // The code alone must not give away the user while the phone is unconfirmed.
    expect(r.body.user).toBeUndefined()
    return { ...a, challengeId: r.body.challengeId as string }
  }

  it('the right number recovers, with or without the country code', async () => {
    const a = await challenge()
    // The stored number is "+86 138 1234 5678"; this form without plus and spaces must match it.
    const r = await call('/api/recover/verify', { challengeId: a.challengeId, phone: '8613812345678' })
    expect(r.body).toMatchObject({ success: true, user: { uuid: a.uuid }, rid: a.rid })
    // a challenge is used once
    expect((await call('/api/recover/verify', { challengeId: a.challengeId, phone: '13812345678' })).body).toMatchObject({ challengeExpired: true })
  })

  it('wrong numbers count down, then lock the account with a 429', async () => {
    const a = await challenge()
    const left: number[] = []
    // Four of the five tries, sent one after another so that the countdown has a fixed order.
    for (let i = 0; i < 4; i++) left.push((await call('/api/recover/verify', { challengeId: a.challengeId, phone: '13900000000' })).body.triesLeft)
    expect(left).toEqual([4, 3, 2, 1])
    // The fifth wrong number uses up the last try and starts a lock of 600 seconds.
    const last = await call('/api/recover/verify', { challengeId: a.challengeId, phone: '13900000000' })
    expect(last.status).toBe(429)
    expect(last.body.retryAfterSec).toBe(600)
    // The lock belongs to the account, not to the challenge: starting over with the right code
    // gets a 429 instead of a new challenge. The bound of 590 leaves about ten seconds for the
    // time passed since the lock began.
    const locked = await call('/api/register', { recoverCode: 'WXYZ1234' })
    expect(locked.status).toBe(429)
    expect(locked.body.retryAfterSec).toBeGreaterThan(590)
  })

  // The empty id in the second row makes the test use the real challenge. Both rows send the right
  // number, so only the challenge itself can cause the refusal.
  it.each([['an unknown challenge', 'ch_nope'], ['an expired one', '']])('%s answers challengeExpired', async (_, id) => {
    const a = await challenge()
    await call('/__ctl/recover/expire', {})
    const r = await call('/api/recover/verify', { challengeId: id || a.challengeId, phone: '13812345678' })
    expect(r.body).toMatchObject({ success: false, challengeExpired: true })
  })
})

it('keeps no code in the clear in its state files', async () => {
  // This test needs servers with a data directory, so the one from `beforeEach` is closed before
  // the variable is reassigned; otherwise nothing would close it.
  await server.close()
  const dir = mkdtempSync(join(tmpdir(), 'recover-'))
  try {
    server = await createStandInServer({ features: [app, profile, recover], staticDir: '/nonexistent', dataDir: dir })
    const { body } = await call('/api/register', {})
    const code = body.recoverCode as string
    // Closed before the files are read, so the check sees what the server leaves on disk for the
    // next start.
    await server.close()
    const files = readdirSync(join(dir, 'state'))
    // Makes sure the recovery state was written at all; with no files the loop below would pass
    // without checking anything.
    expect(files).toContain('recover.json')
    for (const f of files) expect(readFileSync(join(dir, 'state', f), 'utf8')).not.toContain(code)
    // and after a restart the owner still gets the same code
    server = await createStandInServer({ features: [app, profile, recover], staticDir: '/nonexistent', dataDir: dir })
    // The new server shares only the directory with the old one, so the code must be obtainable
    // from what is stored there, even though it does not appear as plain text.
    expect((await call('/api/register', { ID: body.user.uuid })).body.recoverCode).toBe(code)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
