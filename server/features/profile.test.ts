// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { app } from './app'
import { chatExtras } from './chatExtras'
import { favorites } from './favorites'
import { feedback } from './feedback'
import { meme } from './meme'
import { proactive } from './proactive'
import { profile } from './profile'
import { spark } from './spark'
import { wechat } from './wechat'

let server: StandInServer

// A new server for each test lets the tests reuse the code "u1" and still expect the default
// settings at their start.
beforeEach(async () => {
  server = await createStandInServer({
    testMode: true,
    features: [app, chatExtras, profile, favorites, proactive, meme, spark, wechat, feedback],
    staticDir: '/nonexistent',
  })
})
afterEach(async () => {
  await server.close()
})

/**
 * Without a body no content type is sent either. An empty answer becomes null, because JSON.parse
 * would throw on an empty string; any other answer must be JSON.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

/**
 * An empty body registers a new user, so each call yields a fresh uuid.
 */
async function register(): Promise<string> {
  return (await call('POST', '/api/register', {})).body.user.uuid
}

describe('profile', () => {
  it('an update merges only the sent fields and answers the user', async () => {
    const uuid = await register()
    // The empty phone is a string and therefore counts as sent, while the email is left out and
    // must stay as it was. The spaces around the name must survive, since this route cuts the
    // length but does not trim.
    const r = await call('POST', '/api/user/update', { uuid, name: ' 新名 ', phone: '' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ success: true, user: { uuid, name: ' 新名 ', phone: '', email: '' } })
    expect(r.body.user.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // registration answers the changed user from now on
    expect((await call('POST', '/api/register', { ID: uuid })).body.user.name).toBe(' 新名 ')
  })

  it('an unknown uuid is refused with a message', async () => {
    expect(await call('POST', '/api/user/update', { uuid: 'nobody', name: 'x' })).toEqual({ status: 404, body: { success: false, message: '用户不存在' } })
  })

  it('an avatar is kept under /uploads/avatars/ and answered relative; other files are refused', async () => {
    const uuid = await register()
    // No content type is set by hand: fetch has to add the multipart boundary itself. The file
    // name stays a.png for every type, so the text/plain refusal can come only from the declared
    // type, and the three bytes are enough because the route does not look at the content.
    const send = (type: string) => {
      const form = new FormData()
      form.append('uuid', uuid)
      form.append('avatar', new Blob([new Uint8Array([1, 2, 3])], { type }), 'a.png')
      return fetch(`${server.url}/api/user/avatar/upload`, { method: 'POST', body: form })
    }
    const ok = await (await send('image/png')).json()
    // The name is 12 random bytes in hex. The leading slash shows that the server's origin was cut
    // off the upload URL.
    expect(ok.avatar).toMatch(/^\/uploads\/avatars\/[0-9a-f]+\.png$/)
    expect(ok).toMatchObject({ success: true, user: { uuid, avatar: ok.avatar } })
    // The relative path plus the server's address must lead to the stored file.
    expect((await fetch(`${server.url}${ok.avatar}`)).status).toBe(200)
    const bad = await send('text/plain')
    expect(bad.status).toBe(400)
    expect(await bad.json()).toEqual({ success: false, message: '只能上传图片' })
  })

  it('the control seeds a user that a stored record registers as', async () => {
    // The uuid is not known yet, so the control creates the user and then overwrites the defaults
    // with the given name and date. Registering with that ID must find this user instead of making
    // another.
    await call('POST', '/__ctl/profile/user', { uuid: 'tovi-aaaaaaaaaaaaa', name: '种子', created_at: '2026-01-01 08:00:00' })
    const r = await call('POST', '/api/register', { ID: 'tovi-aaaaaaaaaaaaa' })
    expect(r.body.user).toMatchObject({ uuid: 'tovi-aaaaaaaaaaaaa', name: '种子', created_at: '2026-01-01 08:00:00' })
  })
})

describe('settings', () => {
  // "u1" is never registered: these settings are kept by code alone, and an unknown code reads as
  // both flags on.
  it('a proactive PUT merges its one flag', async () => {
    expect((await call('GET', '/api/proactive/settings?userCode=u1')).body).toEqual({ success: true, enabled: true, chimeEnabled: true })
    await call('PUT', '/api/proactive/settings', { userCode: 'u1', chimeEnabled: false })
    // The second save must start from the stored flags, not from the defaults: on/on becomes
    // on/off, then off/off. Starting from the defaults would turn chiming in back on.
    await call('PUT', '/api/proactive/settings', { userCode: 'u1', enabled: false })
    expect((await call('GET', '/api/proactive/settings?userCode=u1')).body).toEqual({ success: true, enabled: false, chimeEnabled: false })
    // The string 'no' is not a boolean, so the request counts as carrying no flag at all.
    expect((await call('PUT', '/api/proactive/settings', { userCode: 'u1', enabled: 'no' })).status).toBe(400)
  })

  it('memes are on until turned off; a refusal carries an error object', async () => {
    expect((await call('GET', '/api/meme/settings?userCode=u1')).body.enabled).toBe(true)
    expect((await call('PUT', '/api/meme/settings', { userCode: 'u1', enabled: false })).body.enabled).toBe(false)
    expect((await call('GET', '/api/meme/settings?userCode=u1')).body.enabled).toBe(false)
    // The meme route wraps its refusal in `error` with a code, unlike the proactive route, which
    // answers `success: false` and a message.
    expect(await call('PUT', '/api/meme/settings', { userCode: 'u1' })).toEqual({ status: 400, body: { error: { code: 'INVALID_PARAM', message: '参数不完整' } } })
  })

  it('the spark state carries the proactive flag and the saved reminder switch', async () => {
    // The three calls write through three different routes: phase and days by the control, the
    // proactive flag by its own settings, the reminder switch by the spark settings. The state
    // answer must join them all.
    await call('POST', '/__ctl/spark/state', { userCode: 'u1', phase: 'rekindling', rekindleDaysLeft: 2 })
    await call('PUT', '/api/proactive/settings', { userCode: 'u1', enabled: false })
    expect((await call('PUT', '/api/spark/settings', { userCode: 'u1', sparkEnabled: false })).body).toEqual({ success: true, sparkEnabled: false })
    expect((await call('GET', '/api/spark/state?userCode=u1')).body).toMatchObject({ success: true, phase: 'rekindling', rekindleDaysLeft: 2, sparkEnabled: false, proactiveEnabled: false })
  })

  it('the WeChat status follows the switch and the binding the chat onboarding reports', async () => {
    expect((await call('GET', '/api/wechat/status?userCode=u1')).body).toEqual({ success: true, enabled: true, bound: false })
    await call('POST', '/__ctl/wechat/state', { userCode: 'u1', bound: true })
    // `boundAt` appears only once the user is bound; the exact match before the binding shows that
    // it is absent until then.
    expect((await call('GET', '/api/wechat/status?userCode=u1')).body).toMatchObject({ enabled: true, bound: true, boundAt: expect.any(Number) })
    expect((await call('GET', '/api/notify-onboard/state?userCode=u1')).body.wechatBound).toBe(true)
    // Sent without a userCode, this turns the switch off for the service. The status then reports
    // u1 as unbound, with no `boundAt`, although u1 was bound just before.
    await call('POST', '/__ctl/wechat/state', { enabled: false })
    expect((await call('GET', '/api/wechat/status?userCode=u1')).body).toEqual({ success: true, enabled: false, bound: false })
  })

  it('the favourites count is 0 until set', async () => {
    expect((await call('GET', '/api/favorites/count?userCode=u1')).body).toEqual({ success: true, count: 0 })
    await call('POST', '/__ctl/favorites/count', { userCode: 'u1', count: 100 })
    expect((await call('GET', '/api/favorites/count?userCode=u1')).body.count).toBe(100)
  })

  it('feedback is kept as sent; an unknown type or empty content is refused', async () => {
    expect((await call('POST', '/api/log/feedback/submit', { type: 'report', content: ' 有问题 ', page: 'pages/feedback/index' })).body).toEqual({ success: true })
    expect((await call('POST', '/api/log/feedback/submit', { type: 'spam', content: 'x' })).status).toBe(400)
    // Content of spaces alone counts as empty, because the text is trimmed before the check.
    expect((await call('POST', '/api/log/feedback/submit', { type: 'issue', content: '  ' })).status).toBe(400)
    // The exact list proves two things: the two refused entries were not kept, and the accepted
    // one was stored trimmed, with empty strings for the contact and user id that were not sent.
    expect((await call('POST', '/__ctl/feedback/list', {})).body).toEqual([
      { type: 'report', content: '有问题', contact: '', userId: '', page: 'pages/feedback/index', at: expect.any(Number) },
    ])
  })
})
