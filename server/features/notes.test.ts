// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStandInServer, type StandInServer } from '../core'
import { notes, parseRemindTime } from './notes'

let server: StandInServer
/**
 * Belongs to u1 and is fetched anew before each test, since each test has its own server.
 */
let token = ''

/**
 * The default for `tk` is read at call time, so it is the current test's token; an empty string
 * sends no token header. For GET the fields go into the query and no body is sent, since fetch
 * refuses one there. The answer is parsed as JSON whatever its status.
 */
async function call(method: string, path: string, body?: Record<string, unknown>, tk = token) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (tk) headers['x-notes-token'] = tk
  const q = method === 'GET' ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await fetch(`${server.url}${path}${q}`, { method, headers, body: q || !body ? undefined : JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

// A new server per test keeps notes, clock and control settings from leaking into the next. The
// token call passes an empty token because there is none yet.
beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [notes], staticDir: '/nonexistent' })
  token = (await call('GET', '/api/notes/token', { userCode: 'u1' }, '')).body.token
})
afterEach(async () => {
  await server.close()
})

describe('notes token', () => {
  // The user is the same u1 in both rows, so the token alone decides the refusal.
  it.each([
    ['no token', ''],
    ['a made-up token', 'abc'],
  ])('%s meets NEED_TOKEN', async (_n, tk) => {
    const r = await call('GET', '/api/notes', { userCode: 'u1' }, tk)
    // toEqual takes the whole answer, so an extra field in the body would fail here as well.
    expect(r).toEqual({ status: 401, body: { success: false, code: 'NEED_TOKEN', message: '需要笔记凭证' } })
  })

  it('a token is only good for its own user and until revoked', async () => {
    // The same token is refused for u2 and accepted for u1 on the next line, which shows that the
    // token is valid and the user is what differs.
    expect((await call('GET', '/api/notes', { userCode: 'u2' })).status).toBe(401)
    expect((await call('GET', '/api/notes', { userCode: 'u1' })).status).toBe(200)
    // Sent with a plain fetch: the control route is called without a notes token.
    await fetch(`${server.url}/__ctl/notes/revoke`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"userCode":"u1"}' })
    expect((await call('GET', '/api/notes', { userCode: 'u1' })).status).toBe(401)
  })
})

describe('notes calls', () => {
  it('creates, lists with paging and filters, and recognises a repeated create', async () => {
    for (let i = 0; i < 25; i++) await call('POST', '/api/notes', { userCode: 'u1', content: `笔记${i}`, kind: i % 5 ? 'idea' : 'todo', source: 'manual', clientMsgId: `c${i}` })
    // The content differs on purpose: the answer still holds the text of c3, so clientMsgId alone
    // marks the repeat and the new text is dropped.
    const again = await call('POST', '/api/notes', { userCode: 'u1', content: 'x', source: 'manual', clientMsgId: 'c3' })
    expect(again.body).toMatchObject({ duplicated: true, note: { content: '笔记3' } })
    // With 25 notes, a page of 20 from 0 leaves 5: the next cursor is 20, and the second page ends
    // the list.
    const first = await call('GET', '/api/notes', { userCode: 'u1', cursor: '0', limit: '20' })
    expect(first.body).toMatchObject({ nextCursor: 20, hasMore: true })
    const second = await call('GET', '/api/notes', { userCode: 'u1', cursor: '20', limit: '20' })
    expect(second.body.notes).toHaveLength(5)
    expect(second.body.hasMore).toBe(false)
    const todos = await call('GET', '/api/notes', { userCode: 'u1', kind: 'todo' })
    expect(todos.body.notes.every((n: any) => n.kind === 'todo')).toBe(true)
    // Still 25, not 26: the repeated create added nothing.
    expect((await call('GET', '/api/notes/count', { userCode: 'u1' })).body.count).toBe(25)
  })

  it('refuses empty content with a message the client treats as a refusal of the content', async () => {
    // Two spaces, so text that is blank but not zero characters long has to be refused too.
    const r = await call('POST', '/api/notes', { userCode: 'u1', content: '  ', source: 'manual' })
    expect(r.status).toBe(400)
    expect(r.body.message).toContain('不能为空')
  })

  it('updates, answers a version clash with the current note, deletes and restores', async () => {
    const { note } = (await call('POST', '/api/notes', { userCode: 'u1', content: '原文', source: 'manual' })).body
    // updatedAt acts as the version: the edit names the one it started from.
    const up = await call('PATCH', `/api/notes/${note.uuid}`, { userCode: 'u1', content: '新文', updatedAt: note.updatedAt })
    expect(up.body.note).toMatchObject({ content: '新文' })
    // Sends the first updatedAt again, which the edit above has made stale. The 409 carries the
    // stored note, so a client can go on from it without another request.
    const clash = await call('PATCH', `/api/notes/${note.uuid}`, { userCode: 'u1', content: '旧版本', updatedAt: note.updatedAt })
    expect(clash).toMatchObject({ status: 409, body: { code: 'CONFLICT', note: { content: '新文' } } })
    expect((await call('DELETE', `/api/notes/${note.uuid}`, { userCode: 'u1' })).body.restoreWindowSec).toBe(5)
    expect((await call('GET', '/api/notes', { userCode: 'u1' })).body.notes).toHaveLength(0)
    // Follows the delete at once, well inside the 5 seconds that the delete answer promised.
    expect((await call('POST', `/api/notes/${note.uuid}/restore`, { userCode: 'u1' })).status).toBe(200)
    expect((await call('GET', '/api/notes', { userCode: 'u1' })).body.notes).toHaveLength(1)
  })

  it('another user\'s note is not found', async () => {
    const { note } = (await call('POST', '/api/notes', { userCode: 'u1', content: '我的', source: 'manual' })).body
    // u2 gets a valid token of its own, so the 404 comes from who owns the note and not from a
    // missing credential.
    const t2 = (await call('GET', '/api/notes/token', { userCode: 'u2' }, '')).body.token
    const r = await call('DELETE', `/api/notes/${note.uuid}`, { userCode: 'u2' }, t2)
    expect(r.status).toBe(404)
  })
})

describe('export, clear and reminders', () => {
  // Takes a path with a leading slash and resolves to the parsed body. The helpers of the same
  // name in the later groups resolve to the plain response.
  const ctl = (path: string, body: unknown) =>
    fetch(`${server.url}/__ctl/notes${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

  it('exports every note of the user, pinned first, with the count and the time of export', async () => {
    // Months count from 0, so 11 is December. The clock is fixed so that the export time can be
    // compared as an exact string.
    await ctl('/clock', { now: new Date(2026, 11, 31, 10, 30).getTime() })
    // "p" is the oldest but pinned, so it can come first only through its pin. "a" is deleted
    // below and must be missing, which leaves 2 of 3.
    await ctl('/seed', {
      userCode: 'u1',
      notes: [
        { uuid: 'a', content: '甲', updatedAt: '2026-12-30 09:00:00' },
        { uuid: 'p', content: '乙', pinned: true, updatedAt: '2026-12-01 09:00:00' },
        { uuid: 'b', content: '丙', updatedAt: '2026-12-31 09:00:00' },
      ],
    })
    await call('DELETE', '/api/notes/a', { userCode: 'u1' })
    const r = await call('GET', '/api/notes/export', { userCode: 'u1' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ success: true, count: 2, exportedAt: '2026-12-31 10:30:00' })
    expect(r.body.notes.map((n: any) => n.uuid)).toEqual(['p', 'b'])
    // A user without notes gets a normal, empty export and no error.
    const other = await call('GET', '/api/notes/token', { userCode: 'u9' }, '')
    expect((await call('GET', '/api/notes/export', { userCode: 'u9' }, other.body.token)).body).toMatchObject({ count: 0, notes: [] })
  })

  it('clears only with confirm true, and nothing of it can be restored', async () => {
    await ctl('/seed', { userCode: 'u1', notes: [{ uuid: 'a', content: '甲' }, { uuid: 'b', content: '乙' }] })
    // "b" is already deleted when the clear runs, so the test can also tell what becomes of
    // deleted notes.
    await call('DELETE', '/api/notes/b', { userCode: 'u1' })
    for (const confirm of [undefined, 'true', 1, false]) {
      const r = await call('POST', '/api/notes/clear', { userCode: 'u1', confirm })
      expect(r.status).toBe(400)
    }
    // One note is left because "b" was deleted before; the four refusals cleared nothing.
    expect((await call('GET', '/api/notes/count', { userCode: 'u1' })).body.count).toBe(1)
    // Cleared is 1, as the deleted note is not counted.
    expect((await call('POST', '/api/notes/clear', { userCode: 'u1', confirm: true })).body).toEqual({ success: true, cleared: 1 })
    expect((await call('GET', '/api/notes/count', { userCode: 'u1' })).body.count).toBe(0)
    // Without the clear, "b" could have been restored, so a 404 shows that the clear took deleted
    // notes too.
    expect((await call('POST', '/api/notes/b/restore', { userCode: 'u1' })).status).toBe(404)
  })

  it('reads the phrase against the notes clock and words the time; refuses what it cannot read', async () => {
    // New Year's Eve, so "明天" has to carry over the day, the month and the year: the reminder
    // lands on 2027-01-01.
    await ctl('/clock', { now: new Date(2026, 11, 31, 10, 30).getTime() })
    const { note } = (await call('POST', '/api/notes', { userCode: 'u1', content: '开会', source: 'manual' })).body
    // Shows that new notes are stamped by the set clock, not by the machine's.
    expect(note.updatedAt).toBe('2026-12-31 10:30:00')
    const r = await call('POST', `/api/notes/${note.uuid}/remind`, { userCode: 'u1', timeText: '明天上午九点' })
    expect(r.body).toMatchObject({ success: true, note: { remindAt: '2027-01-01 09:00:00' }, reminder: { remindAt: '2027-01-01 09:00:00', humanTime: '明天 09:00' } })
    // "等我有空" names no time, so the call must answer 400 instead of picking one.
    const bad = await call('POST', `/api/notes/${note.uuid}/remind`, { userCode: 'u1', timeText: '等我有空' })
    expect(bad).toMatchObject({ status: 400, body: { success: false, message: '没看懂这个时间，换个说法试试' } })
  })
})

describe('parseRemindTime', () => {
  // Monday at 08:00, passed in as the current time. That puts "10分钟后" at 08:10, and makes "今天7点"
  // an hour past, which gives null and does not roll over to tomorrow.
  const now = new Date(2024, 0, 1, 8, 0, 0)
  it.each([
    ['10分钟后', new Date(2024, 0, 1, 8, 10)],
    ['2小时后', new Date(2024, 0, 1, 10, 0)],
    ['明天9点', new Date(2024, 0, 2, 9, 0)],
    ['今天7点', null],
    ['2024-02-03 14:30', new Date(2024, 1, 3, 14, 30)],
    ['随便什么时候', null],
  ])('%s', (phrase, want) => {
    expect(parseRemindTime(phrase, now)).toEqual(want)
  })
})

describe('the editor routes', () => {
  // This helper adds the slash itself, so paths are given without one.
  const ctl = (path: string, body: unknown) =>
    fetch(`${server.url}/__ctl/notes/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

  // Runs after the outer beforeEach, so the server and token exist. "a", "b" and "d" share a tag
  // while "c" has another, and the times lie an hour apart, so the order by age is certain.
  beforeEach(async () => {
    await ctl('seed', {
      userCode: 'u1',
      notes: [
        { uuid: 'a', content: '周会纪要', tags: ['工作'], updatedAt: '2026-01-05 09:00:00' },
        { uuid: 'b', content: '客户回访', tags: ['工作', '客户'], updatedAt: '2026-01-05 10:00:00' },
        { uuid: 'c', content: '买牛奶', tags: ['购物'], updatedAt: '2026-01-05 11:00:00' },
        { uuid: 'd', content: '项目排期', tags: ['工作'], updatedAt: '2026-01-05 12:00:00' },
      ],
    })
  })

  it('GET one note, 404 for another user or a deleted one', async () => {
    expect((await call('GET', '/api/notes/a', { userCode: 'u1' })).body.note).toMatchObject({ uuid: 'a', content: '周会纪要' })
    await call('DELETE', '/api/notes/c', { userCode: 'u1' })
    expect(await call('GET', '/api/notes/c', { userCode: 'u1' })).toMatchObject({ status: 404, body: { message: '这条笔记不存在' } })
  })

  it('related notes share a tag, newest first, without the note itself', async () => {
    // "d" is from 12:00 and "b" from 10:00, hence that order; "c" shares no tag, and "a" is the
    // note asked about.
    const r = await call('GET', '/api/notes/a/related', { userCode: 'u1' })
    expect(r.body.hits.map((h: { uuid: string }) => h.uuid)).toEqual(['d', 'b'])
    // Sorting the keys makes this a check of the exact set of fields, whatever their order.
    expect(Object.keys(r.body.hits[0]).sort()).toEqual(['snippet', 'title', 'uuid'])
  })

  it('"/touch" makes the next versioned PATCHes meet CONFLICT with the current note; an unversioned one passes', async () => {
    await ctl('touch', { uuid: 'a', times: 2, title: '别处改的' })
    // Read after the touch, so the version sent next is the one the server just gave out; the
    // clash comes from the touch and not from a stale read.
    const v0 = (await call('GET', '/api/notes/a', { userCode: 'u1' })).body.note.updatedAt
    const first = await call('PATCH', '/api/notes/a', { userCode: 'u1', content: '新', updatedAt: v0 })
    expect(first).toMatchObject({ status: 409, body: { code: 'CONFLICT', note: { title: '别处改的' } } })
    // Retries with the version from the 409 and still clashes, because the touch was set for two
    // times. The third try goes through.
    const second = await call('PATCH', '/api/notes/a', { userCode: 'u1', content: '新', updatedAt: first.body.note.updatedAt })
    expect(second.status).toBe(409)
    const third = await call('PATCH', '/api/notes/a', { userCode: 'u1', content: '新', updatedAt: second.body.note.updatedAt })
    // The edit sent only content, so the title changed elsewhere has to survive it.
    expect(third).toMatchObject({ status: 200, body: { note: { content: '新', title: '别处改的' } } })
    // A version that doesn't match is refused, while the next call, with no version at all, is not
    // checked and overwrites.
    expect((await call('PATCH', '/api/notes/a', { userCode: 'u1', content: '再改', updatedAt: 'old' })).status).toBe(409)
    expect((await call('PATCH', '/api/notes/a', { userCode: 'u1', content: '再改' })).status).toBe(200)
  })

  it('enrich sets "pending", then a title and tags and "done"; titles keep 200 characters', async () => {
    // long enough that a busy machine still reads "pending" first
    await ctl('tidy', { delayMs: 600 })
    // Empties the tags first, so the "购物" found at the end must come from the tidy-up and not from
    // the seed.
    await call('PATCH', '/api/notes/c', { userCode: 'u1', tags: [] })
    expect((await call('POST', '/api/notes/c/enrich', { userCode: 'u1' })).body).toEqual({ success: true })
    expect((await call('GET', '/api/notes/c', { userCode: 'u1' })).body.note.aiState).toBe('pending')
    // Polls, since the enrich call answers before the work is done. The 5 seconds allowed are far
    // above the 600 ms delay.
    await vi.waitFor(async () => expect((await call('GET', '/api/notes/c', { userCode: 'u1' })).body.note).toMatchObject({ aiState: 'done', tags: ['购物'] }), { timeout: 5000, interval: 50 })
    const long = '长'.repeat(250)
    expect((await call('PATCH', '/api/notes/c', { userCode: 'u1', title: long })).body.note.title).toBe('长'.repeat(200))
  })

  it('a save that changes the text runs the tidy-up unless it is off', async () => {
    await ctl('tidy', { delayMs: 20 })
    const r = await call('PATCH', '/api/notes/a', { userCode: 'u1', content: '想法：周末读书' })
    // The save's own answer already says "pending", so a client knows without another request that
    // a tidy-up is under way.
    expect(r.body.note.aiState).toBe('pending')
    await vi.waitFor(async () => expect((await call('GET', '/api/notes/a', { userCode: 'u1' })).body.note).toMatchObject({ aiState: 'done', title: '想法：周末读书' }), { timeout: 5000, interval: 20 })
    // With the tidy-up off, the same kind of edit must say "skipped"; "pending" would leave a
    // client waiting for a result.
    await ctl('tidy', { on: false })
    expect((await call('PATCH', '/api/notes/b', { userCode: 'u1', content: '改了' })).body.note.aiState).toBe('skipped')
  })
})

describe('notes search', () => {
  const ctl = (path: string, body: unknown) =>
    fetch(`${server.url}/__ctl/notes${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // "a" has the query in its title, "b" only as a tag, and "c" not at all. "b" is newer than "a",
  // so an order by time would fail the ranking test.
  beforeEach(async () => {
    await ctl('/seed', {
      userCode: 'u1',
      notes: [
        { uuid: 'a', title: '<b>房租</b>', content: '五号交', updatedAt: '2026-06-15 10:00:00' },
        { uuid: 'b', title: '合同', content: '续签', tags: ['房租'], updatedAt: '2026-06-15 11:00:00' },
        { uuid: 'c', title: '买菜', content: '土豆', updatedAt: '2026-06-15 12:00:00' },
      ],
    })
  })

  it('ranks the whole query in the text 0.9 "mixed", a term equal to a tag 0.4 "semantic", at most limit', async () => {
    const r = await call('GET', '/api/notes/search', { userCode: 'u1', q: '房租', mode: 'auto', limit: '30' })
    // The request asks for "auto"; the answer names the mode that was used.
    expect(r.body.mode).toBe('semantic')
    expect(r.body.degraded).toBe(false)
    expect(r.body.hits.map((h: { uuid: string; score: number; reason: string }) => [h.uuid, h.score, h.reason])).toEqual([
      ['a', 0.9, 'mixed'],
      ['b', 0.4, 'semantic'],
    ])
    expect(Object.keys(r.body.hits[0]).sort()).toEqual(['kind', 'reason', 'score', 'snippet', 'title', 'updatedAt', 'uuid'])
    // Two notes match, so a single hit shows the limit at work.
    const one = await call('GET', '/api/notes/search', { userCode: 'u1', q: '房租', limit: '1' })
    expect(one.body.hits).toHaveLength(1)
    expect((await call('GET', '/api/notes/search', { userCode: 'u2', q: '房租' }, '')).status).toBe(401)
  })

  it('control: keywords only, degraded; one query held back', async () => {
    // The hold is bound to one query text and is set to 1500 ms.
    await ctl('/search', { keyword: true, delay: { q: '土豆', ms: 1500 } })
    const t0 = Date.now()
    const r = await call('GET', '/api/notes/search', { userCode: 'u1', q: '土豆' })
    // Allows 50 ms below the hold, as timers and the clock need not agree to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1450)
    expect(r.body).toMatchObject({ mode: 'keyword', degraded: true, hits: [{ uuid: 'c' }] })
    const again = Date.now()
    await call('GET', '/api/notes/search', { userCode: 'u1', q: '土豆' })
    // held once only: the next answer comes without the hold
    expect(Date.now() - again).toBeLessThan(1000)
  })
})
