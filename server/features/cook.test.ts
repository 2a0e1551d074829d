// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { chatExtras } from './chatExtras'
import { checkNames, cook, dishIdeas, recipeFor } from './cook'

/**
 * Filled anew by beforeEach, so the helpers below must read it when they are called; a URL
 * computed at load time would find it undefined.
 */
let server: StandInServer

/**
 * GET fields travel in the query string, which is why the tests pass offset and limit as '0' and
 * '10'; POST fields travel as JSON, with {} standing in for a missing body.
 */
async function call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  const q = method === 'GET' && body ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await fetch(`${server.url}${path}${q}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  // Read as text first, because parsing an empty body as JSON would throw; an empty answer gives
  // body undefined.
  const t = await res.text()
  return { status: res.status, body: t ? JSON.parse(t) : undefined }
}
/**
 * Gives back the parsed answer without its status, so a refused control call shows up later, as a
 * failed expectation.
 */
const ctl = (path: string, body: unknown) =>
  fetch(`${server.url}/__ctl/cook${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [chatExtras, cook], staticDir: '/nonexistent' })
  // With the default waits each analysis would take 1.2 s and each recipe 0.7 s; zero still goes
  // through the timer, but at once.
  await ctl('/config', { analyzeDelayMs: 0, aiDelayMs: 0 })
})
afterEach(async () => {
  await server.close()
})

/**
 * The analyze route checks the form of the address and does not open it, so no photo has to be
 * uploaded first.
 */
const analyze = (userCode = 'u1') => call('POST', '/api/cook/analyze', { userCode, images: [`${server.url}/uploads/a.jpg`] })

describe('cook sessions', () => {
  it('an analysis makes a ready session, newest first, kept per user', async () => {
    const a = await analyze()
    expect(a.status).toBe(200)
    expect(a.body.success).toBe(true)
    const s = a.body.session
    expect(s.sessionId).toMatch(/^cook-[0-9a-f]{16}$/)
    expect(s.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(s.dishes).toHaveLength(3)
    // createdMs serves the stale check inside the server and is stripped before a session is sent.
    expect(s).not.toHaveProperty('createdMs')
    const b = await analyze()
    const list = await call('GET', '/api/cook/sessions', { userCode: 'u1', offset: '0', limit: '10' })
    expect(list.body.total).toBe(2)
    // The second analysis comes first, since new sessions are put at the head of the list.
    expect(list.body.sessions.map((x: any) => x.sessionId)).toEqual([b.body.session.sessionId, s.sessionId])
    expect((await call('GET', '/api/cook/sessions', { userCode: 'u2' })).body).toEqual({ success: true, sessions: [], total: 0 })
    // The lookup searches the caller's own list, so another user's id gets the same answer as an
    // id that does not exist.
    expect((await call('GET', `/api/cook/session/${s.sessionId}`, { userCode: 'u2' })).body).toMatchObject({ success: false, code: 'SESSION_NOT_FOUND' })
  })

  // Columns: the kind queued, its message, the HTTP status, the part of the body that must match,
  // and the failReason kept in the session. For server_error the body has no code, so the reason
  // can be read from the session list alone.
  it.each([
    ['no_food', undefined, 200, { success: false, code: 'NO_FOOD', message: '照片里好像没有食材，换个角度再拍一张吧' }, 'NO_FOOD'],
    ['no_food_silent', undefined, 200, { success: false, code: 'NO_FOOD' }, 'NO_FOOD'],
    ['refused', '今天识别太多次了', 200, { success: false, code: 'AI_BUSY', message: '今天识别太多次了' }, 'AI_BUSY'],
    ['server_error', undefined, 500, { success: false }, 'AI_ERROR'],
  ])('the next analysis answer %s', async (kind, message, status, body, reason) => {
    await ctl('/next-analyze', { userCode: 'u1', kind, message })
    const r = await analyze()
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject(body)
    // toMatchObject ignores extra keys, so a message that should be absent needs its own check;
    // this applies to no_food_silent and server_error.
    if (!('message' in body)) expect(r.body.message).toBeUndefined()
    // The failed analysis is the user's newest session here, so it is the first row; the next
    // analyze call would push it down.
    const [row] = (await call('GET', '/api/cook/sessions', { userCode: 'u1' })).body.sessions
    expect(row).toMatchObject({ status: 'failed', failReason: reason })
    // A queued answer is used up by one analysis, after which the ordinary success returns.
    expect((await analyze()).body.success).toBe(true)
  })

  it('recipes and substitutes are kept in the session, also a substitute query that found none', async () => {
    const id = (await analyze()).body.session.sessionId
    const r = await call('POST', '/api/cook/recipe', { userCode: 'u1', sessionId: id, dish: '土豆烧牛肉' })
    expect(r.body.recipe.steps.length).toBeGreaterThan(2)
    expect(r.body.recipe.ingredients.some((i: any) => i.have === false)).toBe(true)
    await call('POST', '/api/cook/substitute', { userCode: 'u1', sessionId: id, missing: ['牛肉'] })
    // 松露 has no entry in the substitute table, which is a success with an empty list and not an
    // error.
    const none = await call('POST', '/api/cook/substitute', { userCode: 'u1', sessionId: id, missing: ['松露'] })
    expect(none.body).toEqual({ success: true, substitutes: [] })
    const s = (await call('GET', `/api/cook/session/${id}`, { userCode: 'u1' })).body.session
    expect(s.recipeDish).toBe('土豆烧牛肉')
    expect(s.substitutes.map((x: any) => x.missing)).toEqual(['牛肉'])
    // substitutes holds what was found, substitutesFor every name asked, so 松露 appears in the
    // second list and not in the first.
    expect(s.substitutesFor).toEqual(['牛肉', '松露'])
  })

  it('renames keep the order; bad names are refused; delete removes the row', async () => {
    const id = (await analyze()).body.session.sessionId
    // The second name equals the first once trimmed, so this list is refused as a duplicate.
    const bad = await call('POST', '/api/cook/ingredients', { userCode: 'u1', sessionId: id, names: ['番茄', ' 番茄 '] })
    expect(bad).toMatchObject({ status: 400, body: { message: '食材名不能重复' } })
    // Five names for the five default ingredients: amounts stay with their position, so 西红柿 takes
    // over the '3 个' of 番茄.
    const ok = await call('POST', '/api/cook/ingredients', { userCode: 'u1', sessionId: id, names: ['西红柿', '鸡蛋', '土豆', '青椒', '香葱'] })
    expect(ok.body.session.ingredients[0]).toEqual({ name: '西红柿', amount: '3 个' })
    const ideas = await call('POST', '/api/cook/dishes', { userCode: 'u1', sessionId: id })
    expect(ideas.body.session.dishes.length).toBeGreaterThanOrEqual(2)
    // Round 0 starts from the first name, which gives 西红柿炒鸡蛋 and 土豆西红柿汤 among the three ideas.
    expect(ideas.body.session.dishes.map((d: any) => d.name).join()).toContain('西红柿')
    expect((await call('POST', '/api/cook/session/delete', { userCode: 'u1', sessionId: id })).body).toEqual({ success: true })
    expect((await call('POST', '/api/cook/session/delete', { userCode: 'u1', sessionId: id })).status).toBe(404)
  })

  it('seeded sessions of any status; a failed one cannot get a recipe', async () => {
    // Rows keep the order given, the first on top, and the ready row gets '' as failReason from
    // the blank session.
    const { ids } = await ctl('/seed', { userCode: 'u1', sessions: [{ status: 'failed', failReason: 'STALE' }, { status: 'ready' }] })
    const list = (await call('GET', '/api/cook/sessions', { userCode: 'u1' })).body.sessions
    expect(list.map((s: any) => [s.sessionId, s.status, s.failReason])).toEqual([
      [ids[0], 'failed', 'STALE'],
      [ids[1], 'ready', ''],
    ])
    expect((await call('POST', '/api/cook/recipe', { userCode: 'u1', sessionId: ids[0], dish: '番茄炒蛋' })).status).toBe(409)
  })
})

describe('the kitchen', () => {
  it('written recipes use the names at hand and always miss something', () => {
    // This dish has no ready-made recipe, so one is written: both names occur in the dish name and
    // count as at hand, while 盐 and 生抽 come from the matching idea as missing.
    const r = recipeFor('西红柿炒鸡蛋', { ingredients: [{ name: '西红柿' }, { name: '鸡蛋' }], dishes: dishIdeas(['西红柿', '鸡蛋'], 0) })
    expect(r.ingredients.filter((i) => i.have).map((i) => i.name)).toEqual(['西红柿', '鸡蛋'])
    expect(r.ingredients.some((i) => !i.have)).toBe(true)
    expect(checkNames(['a'.repeat(21)])).toBe('单个食材名不超过 20 字')
    // Each of these characters takes two UTF-16 units, so the string has length 40 but 20 code
    // points, just within the limit.
    expect(checkNames(['𠮷'.repeat(20)])).toEqual(['𠮷'.repeat(20)])
  })
})

describe('photo upload scene', () => {
  // No content-type header is set here, because fetch has to add the multipart boundary itself.
  async function upload(bytes: number, scene?: string) {
    const form = new FormData()
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'a.jpg')
    if (scene) form.append('scene', scene)
    const res = await fetch(`${server.url}/api/chat/image/upload`, { method: 'POST', body: form })
    return { status: res.status, body: await res.json() }
  }

  it('cook photos may be up to 20 MB, chat photos up to 10 MB', async () => {
    // 20971520 is 20 × 1024 × 1024, the largest size accepted; the next call adds a single byte
    // and is refused.
    expect((await upload(20971520, 'cook')).status).toBe(200)
    expect(await upload(20971521, 'cook')).toEqual({ status: 413, body: { success: false, message: '图片不能超过 20MB' } })
    // One byte above 10 × 1024 × 1024, sent without a scene, so the chat limit applies.
    expect((await upload(10485761)).status).toBe(413)
  })
})
