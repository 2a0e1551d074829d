// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { memory } from './memory'

/**
 * Exercises the memory feature over HTTP on a server that runs it alone, started before each test
 * and closed after it. Apart from the test of the default set, each test first seeds a user
 * through the control routes, then edits, activates, exports or imports and checks the answers,
 * often reading the state back through list. The ids a seed returns follow the order of its items,
 * which the activation tests rely on. The helpers use the shared server variable, so they work
 * only after beforeEach.
 */
let server: StandInServer

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [memory], staticDir: '/nonexistent' })
})
afterEach(async () => {
  await server.close()
})

/**
 * Reads the body once as text and then tries to parse it, because a response body cannot be read
 * twice and the export may be plain text, which is handed back unchanged. The content type is sent
 * only along with a body, so a DELETE without one stays bare.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const t = await res.text()
  let parsed: any = t
  try {
    parsed = JSON.parse(t)
  } catch {
    parsed = t
  }
  return { status: res.status, body: parsed, type: res.headers.get('content-type') ?? '' }
}
const ctl = (path: string, body: unknown) => call('POST', `/__ctl/memory${path}`, body)
/**
 * Asks for every status, so candidates are listed together with active memories.
 */
const list = (u: string, offset = 0, limit = 100) => call('GET', `/api/memories?userCode=${u}&offset=${offset}&limit=${limit}&status=all`)

describe('the list', () => {
  it('a new user gets the default set with pools, newest first', async () => {
    const { body } = await list('u1')
    expect(body.success).toBe(true)
    expect(body.memories.length).toBeGreaterThan(50)
    expect(body.pools.identity).toMatchObject({ cap: 20 })
    // The total leaves candidates out, so the two counts add up to the list length. That works
    // only while the whole set fits into one page of 100.
    expect(body.total + body.candidateTotal).toBe(body.memories.length)
    expect(body.candidateTotal).toBe(3)
    const times = body.memories.map((m: { updated_at: string }) => m.updated_at)
    // The times are compared as strings, which shows the order only because their text sorts like
    // the times themselves. The copy is needed, as sort and reverse change an array in place.
    expect([...times].sort().reverse()).toEqual(times)
    expect(body.memories[0]).toEqual(expect.objectContaining({ id: expect.any(Number), type: expect.any(String), content: expect.any(String), pool: expect.any(String) }))
  })

  it('seeded without pools answers no pools; pages slice by offset', async () => {
    await ctl('/seed', { userCode: 'u1', count: 250, pools: false, cap: 250 })
    // 250 records from offset 200 leave 50, fewer than the limit of 100.
    const a = await list('u1', 200)
    expect(a.body.memories).toHaveLength(50)
    expect(a.body).not.toHaveProperty('pools')
    expect([a.body.total, a.body.cap]).toEqual([250, 250])
  })

  it('a failing page fails once', async () => {
    await ctl('/seed', { userCode: 'u1', count: 150 })
    // The fault belongs to the page at offset 100 and is spent by the first request for it. The
    // same request then returns the remaining 150 - 100 = 50.
    await ctl('/failPage', { userCode: 'u1', offset: 100 })
    expect((await list('u1', 100)).status).toBe(500)
    expect((await list('u1', 100)).body.memories).toHaveLength(50)
  })
})

describe('edits and deletes', () => {
  it('patches only what is sent; an unknown id is "记忆不存在"', async () => {
    const { body } = await ctl('/seed', { userCode: 'u1', count: 3 })
    const id = body.ids[0]
    const r = await call('PATCH', `/api/memories/${id}`, { userCode: 'u1', pinned: true })
    // Pinned is sent as true but comes back as the number 1. The content was not sent and must
    // still be there.
    expect(r.body.memory).toMatchObject({ id, pinned: 1, content: expect.any(String) })
    // A blank content is refused rather than stored as an empty memory.
    expect((await call('PATCH', `/api/memories/${id}`, { userCode: 'u1', content: ' ' })).status).toBe(400)
    expect(await call('PATCH', '/api/memories/999', { userCode: 'u1', content: 'x' })).toMatchObject({ status: 404, body: { success: false, message: '记忆不存在' } })
  })

  it('deletes with the user code in the body or the query', async () => {
    const { body } = await ctl('/seed', { userCode: 'u1', count: 3 })
    // The first delete names the user in both places, the second in the query alone. Repeating the
    // second must fail, and 3 - 2 leaves one memory.
    expect((await call('DELETE', `/api/memories/${body.ids[0]}?userCode=u1`, { userCode: 'u1' })).body).toEqual({ success: true, deleted: 1 })
    expect((await call('DELETE', `/api/memories/${body.ids[1]}?userCode=u1`)).body).toEqual({ success: true, deleted: 1 })
    expect((await call('DELETE', `/api/memories/${body.ids[1]}?userCode=u1`)).body.message).toBe('记忆不存在')
    expect((await list('u1')).body.total).toBe(1)
  })
})

describe('activation', () => {
  // The identity pool has room for 2 and is filled by the two active profiles, with a third
  // profile waiting. The general pool has room for 5 and holds only a waiting fact. So ids[2]
  // needs a replacement to become active, while ids[3] does not.
  const seedFull = () =>
    ctl('/seed', {
      userCode: 'u1',
      pools: { identity: 2, general: 5 },
      items: [
        { type: 'profile', content: '甲' },
        { type: 'profile', content: '乙' },
        { type: 'profile', content: '丙', status: 'candidate' },
        { type: 'fact', content: '丁', status: 'candidate' },
      ],
    })

  it('caps are enforced; a replacement makes the old one a candidate', async () => {
    const ids = (await seedFull()).body.ids
    expect((await call('POST', `/api/memories/${ids[2]}/activate`, { userCode: 'u1' })).body).toEqual({ success: false, message: '记忆刚好满了' })
    const r = await call('POST', `/api/memories/${ids[2]}/activate`, { userCode: 'u1', replaceId: ids[0] })
    expect(r.body.memory).toMatchObject({ id: ids[2], status: 'active' })
    expect(r.body.replaced).toMatchObject({ id: ids[0], status: 'candidate' })
    // The swap moves one memory each way, so the counts stay at 2 active and 1 candidate.
    expect(r.body.pools.identity).toEqual({ cap: 2, active: 2, candidate: 1 })
    const direct = await call('POST', `/api/memories/${ids[3]}/activate`, { userCode: 'u1' })
    expect([direct.body.memory.status, direct.body.replaced]).toEqual(['active', null])
  })

  // The numbers 0 to 3 are positions in the seeded ids, while 999 is used as an id itself. In the
  // last row a fact from the general pool is offered as the replacement for a profile, which
  // belongs to identity.
  it.each([
    ['an unknown candidate', 999, undefined, 404, '备选记忆不存在'],
    ['an active memory', 0, undefined, 409, '这条记忆刚刚有变化'],
    ['a replacement of another pool', 2, 3, 409, '这条记忆刚刚有变化'],
  ])('%s', async (_n, which, replace, status, message) => {
    const ids = (await seedFull()).body.ids
    const id = which === 999 ? 999 : ids[which]
    const r = await call('POST', `/api/memories/${id}/activate`, { userCode: 'u1', ...(replace !== undefined ? { replaceId: ids[replace] } : {}) })
    expect(r).toMatchObject({ status, body: { success: false, message } })
  })
})

describe('export and import', () => {
  it('exports JSON, or the text set by the control', async () => {
    await ctl('/seed', { userCode: 'u1', count: 2 })
    const json = await call('GET', '/api/memories/export?userCode=u1')
    expect(json.body).toHaveLength(2)
    // From here on the same export request answers with this text instead of JSON.
    await ctl('/exportText', { userCode: 'u1', text: '- 一\n- 二' })
    expect(await call('GET', '/api/memories/export?userCode=u1')).toMatchObject({ body: '- 一\n- 二', type: expect.stringContaining('text/plain') })
  })

  it.each([
    ['a JSON array of strings and records', JSON.stringify(['我喜欢喝乌龙茶', { content: '我是程序员', type: 'profile' }, { nope: 1 }, 5]), { imported: 2, identity: 1, general: 1, invalid: 2 }],
    ['lines with list marks and duplicates', '# 记忆\n- 我喜欢爬山\n* 我喜欢爬山！\n1. 明天要开会\n\n  ', { imported: 2, duplicated: 1 }],
    ['lines repeating what is stored', '甲\n乙', { imported: 0, duplicated: 2 }],
  ])('imports %s', async (_n, data, counts) => {
    await ctl('/seed', { userCode: 'u1', items: [{ content: '甲' }, { content: '乙' }] })
    const r = await call('POST', '/api/memories/import', { userCode: 'u1', data })
    // The row's counts are spread last, so they win over the zeros listed before them.
    expect(r.body).toMatchObject({ success: true, usedAi: false, evicted: 0, skipped: 0, conflict: 0, ...counts })
  })

  it('overflow goes to the candidates', async () => {
    await ctl('/seed', { userCode: 'u1', pools: { general: 1 }, items: [{ content: '甲' }] })
    // 甲 already takes the only general place, so both new lines wait as candidates. They count as
    // imported and as candidated.
    const r = await call('POST', '/api/memories/import', { userCode: 'u1', data: '新的一条\n又一条' })
    expect(r.body).toMatchObject({ imported: 2, candidated: 2 })
    expect((await list('u1')).body.candidateTotal).toBe(2)
  })
})

describe('seeding', () => {
  it('a generated seed keeps the pool caps: what does not fit waits as a candidate', async () => {
    await ctl('/seed', { userCode: 'u1', count: 300, pools: { identity: 20, general: 200 } })
    const { body } = await list('u1', 0, 200)
    // The sums account for all 300: 60 in identity and 240 in general, each pool filled to its cap
    // with 40 left over.
    expect(body.pools).toEqual({ identity: { cap: 20, active: 20, candidate: 40 }, general: { cap: 200, active: 200, candidate: 40 } })
    // the newest are the ones left waiting
    expect(body.memories[0].status).toBe('candidate')
  })
})
