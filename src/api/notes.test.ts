/*
 * Exercises the notes calls against a fake platform, mostly by the order and headers of the
 * requests it records. The first group covers the token cycle: a call refused with NEED_TOKEN
 * fetches a token and is repeated once. The second covers what the note calls send and how they
 * read loose answers. The token lives in module variables, so each test has to start by clearing
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import type { HttpRequestOptions } from '@/platform'
import { createNote, deleteNote, fnv1aBase36, listNotes, notesRequest, resetNotesToken, updateNote } from './notes'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  // A token left from an earlier test would go out with the first call for u1 and change the
  // expected sequence of requests.
  resetNotesToken()
})

const path = (o: HttpRequestOptions) => new URL(o.url, 'http://x').pathname
const tokenOf = (o: HttpRequestOptions) => o.header?.['x-notes-token']

/** The server accepts only `valid` as token and hands out the next of `tokens`. */
function tokenServer(tokens: string[], valid: () => string) {
  // Once the list is used up the answer holds an empty token, which the notes code treats as a
  // failed fetch.
  fake.http.route('/api/notes/token', () => ({ statusCode: 200, data: { success: true, token: tokens.shift() ?? '' } }))
  // `valid` is called per request, so a test can change the accepted token midway.
  fake.http.route('/api/notes', (o) =>
    tokenOf(o) === valid() ? { statusCode: 200, data: { success: true, notes: [] } } : { statusCode: 401, data: { success: false, code: 'NEED_TOKEN', message: '需要凭证' } },
  )
}

describe('notesRequest token', () => {
  it('fetches a token after NEED_TOKEN and repeats the call once with it', async () => {
    tokenServer(['tk1'], () => 'tk1')
    await expect(notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })).resolves.toMatchObject({ success: true })
    expect(fake.http.calls.map(path)).toEqual(['/api/notes', '/api/notes/token', '/api/notes'])
    expect(fake.http.calls[1]).toMatchObject({ method: 'GET', data: { userCode: 'u1' }, timeout: 10000 })
    expect(tokenOf(fake.http.calls[2])).toBe('tk1')
    // The cached token goes out at once this time, so only one request is added: four in all.
    await notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })
    expect(tokenOf(fake.http.calls[3])).toBe('tk1')
    expect(fake.http.calls).toHaveLength(4)
  })

  it('a token the server refused is not reused for the retry', async () => {
    let valid = 'tk1'
    tokenServer(['tk1', 'tk2'], () => valid)
    await notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })
    valid = 'tk2'
    await expect(notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })).resolves.toMatchObject({ success: true })
    // The first call used requests 0 to 2: refused, token, repeated.
    const retried = fake.http.calls.slice(3)
    expect(retried.map(path)).toEqual(['/api/notes', '/api/notes/token', '/api/notes'])
    // The token request itself carries no token header, hence the undefined in the middle.
    expect(retried.map(tokenOf)).toEqual(['tk1', undefined, 'tk2'])
  })

  it('sends no token of another user', async () => {
    tokenServer(['tk1', 'tk9'], () => 'tk1')
    await notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })
    // The server still accepts only tk1, so the repeat with tk9 is refused too; that rejection is
    // expected and dropped.
    await notesRequest({ url: '/api/notes', data: { userCode: 'u2' } }).catch(() => {})
    // Request 3 is the first one for u2. The cached token belongs to u1, so no header is sent.
    expect(tokenOf(fake.http.calls[3])).toBeUndefined()
  })

  // The arrange steps are functions because the table is built before `beforeEach` has set `fake`.
  // The second row has no text to pass on, so the caller's fallback appears.
  it.each([
    ['an empty token', () => fake.http.route('/api/notes/token', { statusCode: 200, data: { success: true, token: '' } }), '获取笔记凭证失败'],
    ['a token fetch without text', () => fake.http.route('/api/notes/token', transportError('')), '凭证获取失败'],
    ['a token fetch that fails', () => fake.http.route('/api/notes/token', transportError('request:fail timeout')), 'request:fail timeout'],
  ])('%s rejects with %s', async (_n, arrange, message) => {
    fake.http.route('/api/notes', { statusCode: 401, data: { code: 'NEED_TOKEN' } })
    arrange()
    await expect(notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })).rejects.toThrow(message)
  })

  it('the repeated call fails with its own code, status and payload', async () => {
    fake.http.route('/api/notes/token', { statusCode: 200, data: { token: 'tk' } })
    fake.http.route('/api/notes', { statusCode: 401, data: { code: 'NEED_TOKEN', message: '还是不行' } })
    await expect(notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })).rejects.toMatchObject({
      message: '还是不行',
      code: 'NEED_TOKEN',
      status: 401,
    })
    // Refused, token, repeated: a second NEED_TOKEN ends the call instead of starting another
    // round.
    expect(fake.http.calls).toHaveLength(3)
  })
})

describe('note calls', () => {
  it('list sends the cursor, limit and only the filters that are set', async () => {
    fake.http.route('/api/notes', { statusCode: 200, data: { notes: [{ uuid: 'a' }], pinned: [], nextCursor: '20', hasMore: true } })
    // The cursor arrives as the string '20' and is read as the number 20.
    await expect(listNotes('u1', { kind: 'todo' })).resolves.toEqual({ notes: [{ uuid: 'a' }], pinned: [], nextCursor: 20, hasMore: true })
    expect(fake.http.calls[0]).toMatchObject({ method: 'GET', timeout: 15000, data: { userCode: 'u1', cursor: 0, limit: 20, kind: 'todo' } })
    // `toMatchObject` tolerates extra keys, so the absence of the unset filter needs its own
    // check.
    expect(fake.http.calls[0].data).not.toHaveProperty('tag')
  })

  it('ids are encoded in paths', async () => {
    fake.http.on(() => ({ statusCode: 200, data: { note: { uuid: 'x' } } }))
    await updateNote('u1', 'a/b?c', { title: 't' })
    await deleteNote('u1', '../x')
    // Encoding the slash keeps '../x' a single path segment, so an id cannot lead to another
    // route.
    expect(fake.http.calls.map((c) => c.url.replace(/^.*?\/api/, '/api'))).toEqual(['/api/notes/a%2Fb%3Fc', '/api/notes/..%2Fx'])
    expect(fake.http.calls.map((c) => c.method)).toEqual(['PATCH', 'DELETE'])
  })

  // A missing or zero window falls back to 5 seconds, while the string '8' is read as 8.
  it.each([
    [{}, 5],
    [{ restoreWindowSec: 0 }, 5],
    [{ restoreWindowSec: '8' }, 8],
  ])('delete answer %j gives an undo window of %i s', async (body, sec) => {
    fake.http.route('/api/notes/n1', { statusCode: 200, data: body })
    await expect(deleteNote('u1', 'n1')).resolves.toBe(sec)
  })

  it('create posts the user code with the payload', async () => {
    fake.http.route('/api/notes', { statusCode: 200, data: { note: { uuid: 'n' }, duplicated: true } })
    await expect(createNote('u1', { content: 'c', source: 'chat', clientMsgId: 'm' })).resolves.toEqual({ note: { uuid: 'n' }, duplicated: true })
    expect(fake.http.calls[0]).toMatchObject({ method: 'POST', data: { userCode: 'u1', content: 'c', source: 'chat', clientMsgId: 'm' } })
  })

  it('fnv1aBase36 of "abc" is 7aigaz', () => {
    expect(fnv1aBase36('abc')).toBe('7aigaz')
    // With no characters the loop never runs, so the result is the starting value itself in base
    // 36.
    expect(fnv1aBase36('')).toBe((2166136261).toString(36))
  })
})
