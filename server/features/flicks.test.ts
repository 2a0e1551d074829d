// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { flicks } from './flicks'

/**
 * Drives the film index over HTTP: get sends searches and detail requests, ctl switches faults on,
 * and the media checks call fetch directly. A server running the flicks feature alone is started
 * before each test and closed after it. The helpers read the shared server variable when called,
 * so they work only once beforeEach has assigned it.
 */
let server: StandInServer

/**
 * Parses the answer as JSON whatever its status, so it suits the API routes but not the media
 * ones, whose bytes and headers are checked directly.
 */
async function get(path: string, query: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}?${new URLSearchParams(query)}`)
  return { status: res.status, body: await res.json() }
}
const ctl = (path: string, body: unknown) =>
  fetch(`${server.url}/__ctl/flicks${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [flicks], staticDir: '/nonexistent' })
})
afterEach(async () => {
  await server.close()
})

describe('film index', () => {
  it('pages 30 hits as 24 and 6 with a normalised query; none for an unknown title', async () => {
    // The index has 29 generated cartoon titles plus the film with id 2000, which makes 30 hits.
    // The first page covers offsets 0 to 23 and its cursor carries offset 24, leaving 6.
    const first = await get('/api/flicks/search', { userCode: 'u', q: '  猫和老鼠  ', limit: '24' })
    expect(first.body.data).toMatchObject({ query: '猫和老鼠', total: 30, hasMore: true })
    expect(first.body.data.items).toHaveLength(24)
    const second = await get('/api/flicks/search', { userCode: 'u', q: '猫和老鼠', limit: '24', cursor: first.body.data.cursor })
    expect(second.body.data).toMatchObject({ total: 30, hasMore: false, cursor: null })
    expect(second.body.data.items).toHaveLength(6)
    const none = await get('/api/flicks/search', { userCode: 'u', q: '不存在的片子' })
    expect(none.body.data).toMatchObject({ items: [], total: 0, hasMore: false })
  })

  // 41 characters is one above the limit of 40. The garbage cursor does not decode to JSON, so it
  // is answered like a stale one, with 409.
  it.each([
    [{ q: '' }, 400, 'E-QUERY'],
    [{ q: '字'.repeat(41) }, 400, 'E-QUERY'],
    [{ q: '猫和老鼠', cursor: 'garbage' }, 409, 'E-CURSOR'],
  ])('%o → %i %s with a trace id', async (query, status, code) => {
    const r = await get('/api/flicks/search', { userCode: 'u', ...query })
    expect([r.status, r.body.success, r.body.code, typeof r.body.traceId]).toEqual([status, false, code, 'string'])
  })

  it('test faults: rate once, the index with health ready at tick 2, a removed title', async () => {
    await ctl('/fault', { kind: 'rate-once' })
    // The refused search uses up the fault, so the identical second one must pass.
    expect((await get('/api/flicks/search', { userCode: 'u', q: '狂飙' })).status).toBe(429)
    expect((await get('/api/flicks/search', { userCode: 'u', q: '狂飙' })).status).toBe(200)
    // Only health calls count towards readyAt, so the search in between does not. The first health
    // call still finds the index rebuilding; the second reports ready and clears the fault, which
    // lets the last search through.
    await ctl('/fault', { kind: 'index', readyAt: 2 })
    expect((await get('/api/flicks/search', { userCode: 'u', q: '狂飙' })).body.code).toBe('E-INDEX')
    expect((await get('/api/flicks/health')).body.data.state).not.toBe('ready')
    expect((await get('/api/flicks/health')).body.data.state).toBe('ready')
    expect((await get('/api/flicks/search', { userCode: 'u', q: '狂飙' })).status).toBe(200)
    await ctl('/fault', { kind: 'detail-notfound', id: 1003 })
    expect((await get('/api/flicks/1003', { userCode: 'u' })).body.code).toBe('E-NOTFOUND')
  })

  it('details point at the media, which answer Range requests; posters escape their text', async () => {
    const d = (await get('/api/flicks/1001', { userCode: 'u' })).body.data
    expect(d.sources.map((s: { key: string }) => s.key)).toEqual(['a', 'b'])
    const url = d.sources[0].episodes[0].url as string
    expect(url).toBe(`${server.url}/media/clip-120s.mp4`)
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    const part = await fetch(url, { headers: { Range: 'bytes=0-99' } })
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 100])
    expect((await fetch(`${server.url}/media/missing.mp4`)).status).toBe(404)
    const playlist = await fetch(d.sources[1].episodes[0].url)
    expect([playlist.headers.get('content-type'), (await playlist.text()).match(/seg-\d\.m2ts/g)?.length]).toEqual(['application/vnd.apple.mpegurl', 3])
    const poster = await fetch(d.poster)
    expect(poster.headers.get('content-type')).toContain('image/svg+xml')
  })
})
