// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { favorites } from './favorites'

/**
 * Replaced before each test, and once more inside the last one, so the helpers look it up on every
 * call.
 */
let server: StandInServer

/**
 * Anything but GET sends its data as JSON, DELETE included, which is how the user code reaches
 * that route. Every answer is parsed as JSON, so an empty body would throw.
 */
async function call(method: string, path: string, data: Record<string, unknown> = {}) {
  const get = method === 'GET'
  const q = get ? `?${new URLSearchParams(data as Record<string, string>)}` : ''
  const res = await fetch(`${server.url}${path}${q}`, { method, headers: { 'content-type': 'application/json' }, body: get ? undefined : JSON.stringify(data) })
  return { status: res.status, body: await res.json() }
}
const ctl = async (path: string, body: unknown) =>
  (await fetch(`${server.url}/__ctl/favorites${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [favorites], staticDir: '/nonexistent' })
})
afterEach(async () => {
  await server.close()
})

describe('favourites', () => {
  it('keeps, lists newest first by offset, reads, counts and removes; another user gets 404', async () => {
    const kept = await call('POST', '/api/favorites', { userCode: 'u1', message: '**回答**', question: '问', meta: { turnNo: 3 } })
    expect(kept.body).toMatchObject({ favorite: { id: expect.any(Number) }, already: false })
    // Sent without question or meta: the answer text alone decides whether it is already kept.
    expect((await call('POST', '/api/favorites', { userCode: 'u1', message: '**回答**' })).body.already).toBe(true)
    // Rows are given newest first, so 第0 is the newest. They all carry the same time, which shows
    // that the order comes from position and not from created_at.
    const { ids } = await ctl('/seed', { userCode: 'u2', favorites: Array.from({ length: 25 }, (_, i) => ({ answer: `第${i}`, created_at: '2026-06-01 08:00:00' })) })
    const page2 = await call('GET', '/api/favorites', { userCode: 'u2', offset: '20', limit: '20' })
    expect(page2.body.total).toBe(25)
    // 25 favourites less an offset of 20 leave five, the oldest ones.
    expect(page2.body.favorites.map((f: { answer: string }) => f.answer)).toEqual(['第20', '第21', '第22', '第23', '第24'])
    const one = await call('GET', `/api/favorites/${ids[0]}`, { userCode: 'u2' })
    expect(one.body.favorite).toMatchObject({ id: ids[0], answer: '第0', question: '', created_at: '2026-06-01 08:00:00' })
    // The lookup covers the caller's own list, so the id of another user reads as not found.
    expect((await call('GET', `/api/favorites/${ids[0]}`, { userCode: 'u1' })).body).toEqual({ success: false, message: '收藏不存在' })
    expect((await call('DELETE', `/api/favorites/${ids[0]}`, { userCode: 'u1' })).status).toBe(404)
    // Sent without a body, to show that the user code is also accepted from the query string.
    const byQuery = await fetch(`${server.url}/api/favorites/${ids[0]}?userCode=u2`, { method: 'DELETE' })
    expect(byQuery.status).toBe(200)
    expect((await call('GET', '/api/favorites/count', { userCode: 'u2' })).body.count).toBe(24)
  })

  it('an insert lands at the front, so the next page repeats one already listed', async () => {
    await ctl('/seed', { userCode: 'u1', favorites: Array.from({ length: 21 }, (_, i) => ({ answer: `第${i}` })) })
    // Now 22 in all: 新的, then 第0 to 第20. Offset 20 therefore starts at 第19, where before the
    // insert it would have started at 第20.
    await ctl('/insert', { userCode: 'u1', answer: '新的' })
    const first = await call('GET', '/api/favorites', { userCode: 'u1', offset: '0', limit: '1' })
    expect(first.body.favorites[0].answer).toBe('新的')
    const next = await call('GET', '/api/favorites', { userCode: 'u1', offset: '20', limit: '20' })
    // A client that had loaded the first 20 has already shown 第19, so it must drop repeats by id
    // when it adds this page.
    expect(next.body.favorites.map((f: { answer: string }) => f.answer)).toEqual(['第19', '第20'])
  })
})

describe('outside test mode', () => {
  it('a new user finds two example favourites, newest first, once', async () => {
    // The server from beforeEach runs in test mode, where no examples appear. It is closed before
    // the variable is reassigned, as afterEach closes just the one it finds there.
    await server.close()
    server = await createStandInServer({ testMode: false, features: [favorites], staticDir: '/nonexistent' })
    // This first read is what creates the examples for the user.
    const first = await call('GET', '/api/favorites', { userCode: 'u-new', offset: '0', limit: '20' })
    expect(first.body.total).toBe(2)
    expect(first.body.favorites.map((f: { question: string }) => f.question)).toEqual(['睡前总是想太多，有什么放松的办法？', '番茄炒蛋怎么做才好吃？'])
    await call('DELETE', `/api/favorites/${first.body.favorites[0].id}`, { userCode: 'u-new' })
    // One and not two: the list now exists, so the examples are not put back after a removal.
    expect((await call('GET', '/api/favorites/count', { userCode: 'u-new' })).body.count).toBe(1)
  })
})
