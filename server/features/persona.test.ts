// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { isAllowedAvatar, personaCatalog } from '../../src/stores/persona/persona'
import { persona } from './persona'

/**
 * Replaced before each test. The tests share the user code u1 and expect a default persona at the
 * start, so they depend on nothing being carried over.
 */
let server: StandInServer

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [persona], staticDir: '/nonexistent' })
})
// Awaited so the server has shut down before the next test starts its own.
afterEach(async () => {
  await server.close()
})

/**
 * Reads every answer as JSON, refusals included, so it suits only routes that always send a JSON
 * body.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

/**
 * A persona the server accepts. The refusal cases below change one part of it at a time.
 */
const roaster = { presetId: 'roaster', name: '阿怼', avatar: '/uploads/aiAvatars/a2.webp', dims: { tone: 'sharp', length: 'short', emoji: 'rare', humor: 'joker', addressUser: 'none' } }

describe('persona routes', () => {
  it('serves the catalogue and the default persona of a new user', async () => {
    // The round trip through JSON drops undefined fields, so the catalogue is compared in the form
    // it has after being sent.
    expect((await call('GET', '/api/ai-persona/meta')).body).toEqual({ success: true, data: JSON.parse(JSON.stringify(personaCatalog)) })
    expect((await call('GET', '/api/ai-persona?userCode=u1')).body).toMatchObject({ success: true, data: { isDefault: true, presetId: 'default' } })
  })

  it('stores a saved persona, lists it in the history and forgets it on reset', async () => {
    const put = await call('PUT', '/api/ai-persona', { userCode: 'u1', ...roaster })
    // toEqual is exact here: the answer holds the saved fields and isDefault, without repeating
    // the user code.
    expect(put).toEqual({ status: 200, body: { success: true, data: { ...roaster, isDefault: false } } })
    expect((await call('GET', '/api/ai-persona?userCode=u1')).body.data).toMatchObject(roaster)
    const items = (await call('GET', '/api/ai-persona/history?userCode=u1')).body.items
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ ...roaster, id: expect.any(String), usedAt: expect.any(String) })
    // The reset names its user in the body, while the reads name theirs in the query.
    expect((await call('DELETE', '/api/ai-persona', { userCode: 'u1' })).body).toEqual({ success: true })
    expect((await call('GET', '/api/ai-persona?userCode=u1')).body.data.isDefault).toBe(true)
    // Another user sees nothing of it.
    expect((await call('GET', '/api/ai-persona/history?userCode=u2')).body.items).toEqual([])
  })

  // Each case breaks one field of a valid persona, so the code in the answer shows which check
  // refused it.
  it.each([
    ['name', { name: '广告君' }, 'NAME_REJECTED'],
    ['custom tone', { dims: { ...roaster.dims, tone: 'custom', customTone: '像骂人一样' } }, 'TONE_REJECTED'],
    ['custom address', { dims: { ...roaster.dims, addressUser: 'custom', customAddress: '主人' } }, 'ADDRESS_REJECTED'],
  ])('refuses a %s from its own list', async (_, change, code) => {
    // The change is spread last so that it wins. It replaces dims as a whole, which is why the
    // cases copy roaster.dims first.
    const res = await call('PUT', '/api/ai-persona', { userCode: 'u1', ...roaster, ...change })
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ success: false, code, message: expect.any(String) })
    // A refused save must leave nothing behind, so the user still has the default persona.
    expect((await call('GET', '/api/ai-persona?userCode=u1')).body.data.isDefault).toBe(true)
  })

  it('removes a history item once', async () => {
    await call('PUT', '/api/ai-persona', { userCode: 'u1', ...roaster })
    const [item] = (await call('GET', '/api/ai-persona/history?userCode=u1')).body.items
    expect((await call('DELETE', `/api/ai-persona/history/${item.id}?userCode=u1`)).body).toEqual({ success: true, removed: true })
    // Removing an item that is already gone still succeeds; only the removed flag tells the two
    // calls apart.
    expect((await call('DELETE', `/api/ai-persona/history/${item.id}?userCode=u1`)).body).toEqual({ success: true, removed: false })
  })

  it('answers a sample sentence with the name', async () => {
    // An empty dims is enough for a preview; the test asks only that the name appears in the text.
    expect((await call('POST', '/api/ai-persona/preview', { userCode: 'u1', presetId: 'default', name: '小语', dims: {} })).body.text).toContain('小语')
  })

  it('needs a user code', async () => {
    expect((await call('GET', '/api/ai-persona')).status).toBe(400)
    expect((await call('PUT', '/api/ai-persona', roaster)).status).toBe(400)
  })
})

describe('avatar upload', () => {
  // The file is named me.png whatever its type, so a refusal can't come from the extension. An
  // empty user code leaves the field out of the form altogether.
  function upload(type: string, bytes: number, userCode = 'U-123456789') {
    const form = new FormData()
    form.append('avatar', new Blob([new Uint8Array(bytes)], { type }), 'me.png')
    if (userCode) form.append('userCode', userCode)
    // No content type is set by hand, because fetch has to add the multipart boundary itself.
    return fetch(`${server.url}/api/ai-persona/avatar/upload`, { method: 'POST', body: form })
  }

  it('stores the image under /uploads/personaAvatars/ with a name the client accepts', async () => {
    const res = await upload('image/png', 321)
    const body = await res.json()
    expect(body.ok).toBe(true)
    // The user code appears in lower case without its hyphen: U-123456789 becomes u123456789.
    expect(body.avatar).toMatch(/^\/uploads\/personaAvatars\/persona-tovi-u123456789-\d{13}-\d+\.png$/)
    // Ties the server's naming to the client's own check; a path that failed it would be stored
    // but not accepted as an avatar.
    expect(isAllowedAvatar(personaCatalog, body.avatar)).toBe(true)
    const file = await fetch(`${server.url}${body.avatar}`)
    expect(file.status).toBe(200)
    // Fetching the file back and counting its 321 bytes shows that the upload was stored whole,
    // not just named.
    expect((await file.arrayBuffer()).byteLength).toBe(321)
  })

  // Each row is wrong in one respect only. The second is a single byte over the limit, 5242881
  // bytes, so it tests the border itself.
  it.each([
    ['a file that is not an image', 'text/html', 10, 'U-1', 400],
    ['an image over 5 MB', 'image/jpeg', 5 * 1024 * 1024 + 1, 'U-1', 413],
    ['a call without a user code', 'image/png', 10, '', 400],
  ])('refuses %s', async (_, type, bytes, userCode, status) => {
    const res = await upload(type, bytes, userCode)
    expect(res.status).toBe(status)
    // These answers carry ok, where the other persona routes use success.
    expect(await res.json()).toMatchObject({ ok: false, message: expect.any(String) })
  })
})
