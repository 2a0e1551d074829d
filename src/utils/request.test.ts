/*
 * Pins how the app's request functions shape their calls and settle their promises, with a fake
 * platform answering and recording the HTTP traffic. One table holds a row per function with its
 * expected address, headers, time-outs and four outcomes, and the same parameterised tests run
 * over all the rows. Later groups cover what a row can't express: failure reports, the notes
 * token, the persona service state and the card feedback switch-off. Those modules keep state
 * between calls, so the setup before each test installs a new fake and resets them before a
 * request is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import { useGlobalStore } from '@/stores/global'
import { initReport, resetReportState } from '@/utils/report'
import { personaRequest, getPersonaApiState, resetPersonaApiState } from '@/api/persona'
import { sparkRequest } from '@/api/spark'
import { notesRequest, resetNotesToken } from '@/api/notes'
import { notifyRequest } from '@/api/notify'
import { wechatRequest } from '@/api/wechat'
import { plainRequest } from '@/api/share'
import { memoryRequest } from '@/api/memory'
import { remindersRequest } from '@/api/reminders'
import { pushRequest } from '@/api/push'
import { postQuietly, resetCardFeedbackState } from '@/api/cardFeedback'
import { aiRoomRequest } from '@/api/aiRoom'
import { bridgeRequest } from '@/api/bridge'
import { cookRequest } from '@/api/cook'
import { flicksGet } from '@/api/flicks'
import { memeSettingsRequest } from '@/api/meme'

const IP = 'https://api.test'
let fake: FakePlatform

beforeEach(() => {
  // the report channel's address line
  vi.spyOn(console, 'info').mockImplementation(() => {})
  fake = installFakePlatform()
  // useGlobalStore needs an active pinia, so this must come before the base address is set. A new
  // pinia also discards an address that an earlier test put in the store.
  setActivePinia(createPinia())
  useGlobalStore().IP = IP
  // Besides clearing the 10 s throttle, this empties the report address, which turns reporting off
  // until initReport runs. Tests outside the report group therefore see no log posts among
  // fake.http.calls.
  resetReportState()
  // The persona state, the notes token and the card feedback switch outlive a single call. Without
  // these resets a "down" state, a cached token or a 503 from one test would change what the next
  // one sends or reads.
  resetPersonaApiState()
  resetNotesToken()
  resetCardFeedbackState()
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Turns resolve and reject into one comparable value, so a table row can state either with the
 * same field type and a test needs no branch for it.
 */
type Outcome = { ok: unknown } | { err: Record<string, unknown> }

/**
 * Comparing Error objects directly would say little about their extra fields, so these are copied
 * into a plain record. An unexpected value in a listed field fails the comparison; a field missing
 * from this list goes unnoticed, so add new error fields here.
 */
const errorKeys = ['message', 'code', 'status', 'statusCode', 'payload', 'network', 'errMsg', 'traceId', 'name']

async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await p }
  } catch (e) {
    const got: Record<string, unknown> = {}
    // Only undefined is skipped: an empty code or a status of 0 is kept and must be expected
    // explicitly. Plain property access also finds an inherited name.
    for (const k of errorKeys) if ((e as Record<string, unknown>)[k] !== undefined) got[k] = (e as Record<string, unknown>)[k]
    return { err: got }
  }
}

/**
 * Expects exactly the given fields. For example rej('http_500') demands an error with message and
 * name alone, so a stray code or status on it would fail the test.
 */
const rej = (message: string, fields: Record<string, unknown> = {}, name = 'RequestError'): Outcome => ({ err: { message, name, ...fields } })
/**
 * Marks rows whose function passes the platform's error on untouched. A symbol can't be confused
 * with an expected outcome.
 */
const RAW = Symbol('the platform error itself')

interface Row {
  name: string
  /**
   * Called once with an empty object and once with a time-out. Functions that take no time-out
   * ignore the argument or use it to pick another call form.
   */
  call: (o: { timeout?: number }) => Promise<unknown>
  url: string
  method: string
  /** The effective time-out without and with a caller time-out of 1234 ms. */
  timeout: [number | undefined, number | undefined]
  /** The JSON header's name, null for none. */
  json: string | null
  /** 200 {success: false} */
  okFalse: Outcome
  /** 200 {} */
  okEmpty: Outcome
  /** 500 {} */
  r500: Outcome
  /** transport failure "request:fail timeout" */
  transport: Outcome | typeof RAW
}

/**
 * The fallback text when the server sends none: conv(500, …) expects "请求失败（HTTP 500）". The room
 * functions use a shorter form without "HTTP".
 */
const conv = (s: number, extra: Record<string, unknown>) => rej(`请求失败（HTTP ${s}）`, extra)

/** The error fields of the convention's fullest form, for a given status and body. */
const FULL = (status: number, body: unknown) => ({ code: '', status, payload: body })

/** A row of a function that follows the convention and differs only in time-out and fields. */
function convRow(
  name: string,
  call: Row['call'],
  path: string,
  method: string,
  timeout: number,
  fields: (status: number, body: unknown) => Record<string, unknown>,
  transportFields: Record<string, unknown> = {},
): Row {
  // By the convention a 2xx answer is refused only when it says success false, so an empty body
  // resolves as {}. The fields callback gets status and body, which lets the error for a refused
  // 200 carry 200 and that very body as payload.
  return {
    name,
    call,
    url: `${IP}${path}`,
    method,
    timeout: [timeout, 1234],
    json: 'content-type',
    okFalse: conv(200, fields(200, { success: false })),
    okEmpty: { ok: {} },
    r500: conv(500, fields(500, {})),
    transport: rej('request:fail timeout', transportFields),
  }
}

/** A row of the round table, bridge and cooking functions: `success` must be true. */
function roomRow(name: string, call: Row['call'], path: string, fields: string[], transport: Outcome): Row {
  // Builds the error fields from their names: ['statusCode', 'code'] with 500 gives { statusCode:
  // 500, code: '' }. The code is empty because the bodies used in the table hold none.
  const refused = (status: number) => rej(`请求失败（${status}）`, Object.fromEntries(fields.map((f) => [f, f === 'code' ? '' : status])))
  return {
    name,
    call,
    url: `${IP}${path}`,
    method: 'GET',
    timeout: [30000, 1234],
    json: 'Content-Type',
    okFalse: refused(200),
    okEmpty: refused(200),
    r500: refused(500),
    transport,
  }
}

// Every request function with the points where it differs from the convention.
const table: Row[] = [
  {
    name: 'personaRequest',
    // The caller's 1234 ms is passed in here, yet the expected value stays 8000: this function
    // keeps its own time-out. The path is a suffix that lands under /api/ai-persona.
    call: (o) => personaRequest('/meta', { ...o, probe: true }),
    url: `${IP}/api/ai-persona/meta`,
    method: 'GET',
    timeout: [8000, 8000],
    json: 'content-type',
    okFalse: rej('HTTP 200', { statusCode: 200, code: '' }),
    okEmpty: { ok: {} },
    r500: rej('HTTP 500', { statusCode: 500, code: '' }),
    transport: RAW,
  },
  convRow('sparkRequest', (o) => sparkRequest({ url: '/api/spark/state', ...o }), '/api/spark/state', 'GET', 15000, FULL),
  convRow('notesRequest', (o) => notesRequest({ url: '/api/notes', data: { userCode: 'u1' }, ...o }), '/api/notes', 'GET', 15000, FULL),
  convRow('notifyRequest', (o) => notifyRequest({ url: '/api/notify-onboard/choose', method: 'POST', ...o }), '/api/notify-onboard/choose', 'POST', 10000, FULL, { code: 'NETWORK' }),
  convRow('wechatRequest', (o) => wechatRequest({ url: '/api/wechat/status', ...o }), '/api/wechat/status', 'GET', 8000, FULL, { code: 'NETWORK' }),
  convRow('plainRequest', (o) => plainRequest({ url: '/api/favorites', ...o }), '/api/favorites', 'GET', 15000, () => ({})),
  convRow('memoryRequest', (o) => memoryRequest({ url: '/api/memories', ...o }), '/api/memories', 'GET', 15000, () => ({})),
  convRow('remindersRequest', (o) => remindersRequest({ url: '/api/proactive/tasks', ...o }), '/api/proactive/tasks', 'GET', 15000, (status) => ({ statusCode: status })),
  {
    name: 'pushRequest',
    // Departs furthest from the convention: no JSON header, a fixed time-out even when the caller
    // gives one, and a 200 with success false resolves as an ordinary body.
    call: (o) => pushRequest({ url: '/api/push/state', ...o }),
    url: `${IP}/api/push/state`,
    method: 'GET',
    timeout: [10000, 10000],
    json: null,
    okFalse: { ok: { success: false } },
    okEmpty: { ok: {} },
    r500: rej('http_500'),
    transport: RAW,
  },
  {
    name: 'postQuietly',
    // Takes no options, so both calls are identical. Failures come back as false instead of a
    // rejection, and a 200 counts as true even when its body says success false.
    call: () => postQuietly('/api/cardFeedback', { itemKey: 'app:x' }),
    url: `${IP}/api/cardFeedback`,
    method: 'POST',
    timeout: [5000, 5000],
    json: 'content-type',
    okFalse: { ok: true },
    okEmpty: { ok: true },
    r500: { ok: false },
    transport: { ok: false },
  },
  roomRow('aiRoomRequest', (o) => aiRoomRequest({ url: '/api/ai-room/meta', ...o }), '/api/ai-room/meta', ['statusCode', 'code'], rej('request:fail timeout')),
  roomRow('bridgeRequest', (o) => bridgeRequest({ url: '/api/bridge/rooms', ...o }), '/api/bridge/rooms', ['statusCode', 'code'], rej('request:fail timeout')),
  roomRow(
    'cookRequest',
    (o) => cookRequest({ url: '/api/cook/sessions', ...o }),
    '/api/cook/sessions',
    ['code', 'statusCode'],
    rej('网络不给力，请检查网络后重试', { network: true, errMsg: 'request:fail timeout' }),
  ),
  {
    name: 'flicksGet',
    // The time-out only selects the call form and isn't passed on: the first call uses path and
    // query, the second one options object. Both must give the same address and 8000 ms. It
    // resolves the body's data field, hence undefined for an empty body.
    call: (o) => (o.timeout ? flicksGet({ url: '/api/flicks/search', data: { q: 'x' } }) : flicksGet('/api/flicks/search', { q: 'x' })),
    url: `${IP}/api/flicks/search`,
    method: 'GET',
    timeout: [8000, 8000],
    json: 'content-type',
    okFalse: rej('网络开小差了', { code: 'E-INTERNAL', status: 200, traceId: '' }, 'FlicksError'),
    okEmpty: { ok: undefined },
    r500: rej('网络开小差了', { code: 'E-INTERNAL', status: 500, traceId: '' }, 'FlicksError'),
    transport: rej('网络有点慢，重试一下', { code: 'E-TIMEOUT', status: 0, traceId: '' }, 'FlicksError'),
  },
  {
    name: 'memeSettingsRequest',
    // Also switches between the two call forms, but here the object form does receive the 1234 ms.
    // The expected undefined pair says that no time-out reaches the platform either way.
    call: (o) => (o.timeout ? memeSettingsRequest({ url: '/api/meme/settings', ...o }) : memeSettingsRequest('/api/meme/settings', 'GET')),
    url: `${IP}/api/meme/settings`,
    method: 'GET',
    timeout: [undefined, undefined],
    json: 'content-type',
    okFalse: { ok: { success: false } },
    okEmpty: { ok: {} },
    r500: rej('请求失败', { status: 500, code: '' }, 'MemeApiError'),
    transport: rej('网络异常，请稍后再试', { status: 0, code: 'NETWORK' }, 'MemeApiError'),
  },
]

describe('request functions', () => {
  it.each(table)('$name sends to the base address with its headers and time-outs', async (row) => {
    // The body says success true because the room functions would reject anything less, and a
    // rejection would end the test before the calls are inspected.
    fake.http.on(() => ({ statusCode: 200, data: { success: true } }))
    await row.call({})
    await row.call({ timeout: 1234 })
    // Calls are recorded in order, so the first is the one without a time-out and the second the
    // one with 1234 ms.
    const [plain, custom] = fake.http.calls
    expect(plain.url).toBe(row.url)
    expect(plain.method).toBe(row.method)
    // Header names are matched without regard to case but compared with their exact spelling. This
    // catches both a changed spelling and the header being sent twice, as "content-type" and
    // "Content-Type".
    const jsonNames = Object.keys(plain.header ?? {}).filter((k) => k.toLowerCase() === 'content-type')
    expect(jsonNames).toEqual(row.json ? [row.json] : [])
    if (row.json) expect(plain.header?.[row.json]).toBe('application/json')
    expect(plain.timeout).toBe(row.timeout[0])
    expect(custom.timeout).toBe(row.timeout[1])
  })

  it.each(table)('$name: 200 with success false', async (row) => {
    fake.http.on(() => ({ statusCode: 200, data: { success: false } }))
    expect(await outcome(row.call({}))).toEqual(row.okFalse)
  })

  it.each(table)('$name: 2xx without success', async (row) => {
    fake.http.on(() => ({ statusCode: 200, data: {} }))
    expect(await outcome(row.call({}))).toEqual(row.okEmpty)
  })

  it.each(table)('$name: 500 without message', async (row) => {
    fake.http.on(() => ({ statusCode: 500, data: {} }))
    expect(await outcome(row.call({}))).toEqual(row.r500)
  })

  it.each(table)('$name: transport failure', async (row) => {
    const error = transportError('request:fail timeout')
    fake.http.on(() => error)
    const got = await outcome(row.call({}))
    if (row.transport === RAW) {
      // The record made by outcome has lost the object's identity, so the function is called again
      // and its rejection compared by reference with the error the fake handed out.
      await expect(row.call({})).rejects.toBe(error)
    } else {
      expect(got).toEqual(row.transport)
    }
  })

  it.each([
    ['sparkRequest', () => sparkRequest({ url: '/api/spark/state' }), '网络异常，请稍后重试'],
    ['plainRequest', () => plainRequest({ url: '/api/share' }), '网络异常，请稍后重试'],
    ['aiRoomRequest', () => aiRoomRequest({ url: '/api/ai-room/meta' }), '网络连接失败，请稍后重试'],
    ['bridgeRequest', () => bridgeRequest({ url: '/api/bridge/rooms' }), '网络连接失败，请稍后重试'],
  ])('%s: a transport failure without text gets the fallback text', async (_n, call, text) => {
    // Both texts must be empty, since either errMsg or message could otherwise supply the error
    // text and the fallback would not show.
    fake.http.on(() => Object.assign(new Error(''), { errMsg: '' }))
    await expect(call()).rejects.toThrow(text)
  })

  it.each([
    ['convention', () => sparkRequest({ url: '/api/spark/x' }), { message: '服务器忙', msg: 'm' }, '服务器忙'],
    ['persona msg', () => personaRequest(''), { msg: '人设服务维护中' }, '人设服务维护中'],
    ['room', () => aiRoomRequest({ url: '/api/ai-room/x' }), { message: '房间已满' }, '房间已满'],
    ['meme error record', () => memeSettingsRequest('/api/meme/settings', 'PUT', {}), { error: { message: '太快了', code: 'RATE' }, message: 'x' }, '太快了'],
  ])('%s: the server text comes first', async (_n, call, body, text) => {
    // Two of the bodies carry competing texts: message wins over msg in the first row, and the
    // nested error.message wins over the outer message in the last.
    fake.http.on(() => ({ statusCode: 400, data: body }))
    await expect(call()).rejects.toThrow(text)
  })

  it('resolves the whole body, an empty record when there is none', async () => {
    fake.http.route('/api/spark/state', { statusCode: 200, data: { success: true, streak: 3 } })
    // A 204 arrives with an empty string as data; callers still get a record they can read fields
    // from.
    fake.http.route('/api/notes/count', { statusCode: 204, data: '' })
    expect(await sparkRequest({ url: '/api/spark/state' })).toEqual({ success: true, streak: 3 })
    expect(await notesRequest({ url: '/api/notes/count' })).toEqual({})
  })

  it('uses an absolute address unchanged and reads the base address at call time', async () => {
    fake.http.on(() => ({ statusCode: 200, data: {} }))
    await pushRequest({ url: 'http://push.example/api/push/x' })
    // Changed between two calls of the same test: a base address captured at import or on first
    // use would still send the second request to api.test.
    useGlobalStore().IP = 'https://other.test'
    await sparkRequest({ url: '/api/spark/state' })
    expect(fake.http.calls.map((c) => c.url)).toEqual(['http://push.example/api/push/x', 'https://other.test/api/spark/state'])
  })

  it('merges feature headers over the JSON header, but a plain caller header replaces it', async () => {
    fake.http.on(() => ({ statusCode: 200, data: {} }))
    await sparkRequest({ url: '/api/spark/x', header: { 'x-a': '1' } })
    await plainRequest({ url: '/api/share', header: { 'x-a': '1' } })
    await plainRequest({ url: '/api/share' })
    // The middle entry has lost the JSON header. A plainRequest caller that sets a header of its
    // own and still wants the JSON one must pass both.
    expect(fake.http.calls.map((c) => c.header)).toEqual([
      { 'content-type': 'application/json', 'x-a': '1' },
      { 'x-a': '1' },
      { 'content-type': 'application/json' },
    ])
  })

  it('bridgeRequest sends the room token only when the call has one', async () => {
    fake.http.on(() => ({ statusCode: 200, data: { success: true } }))
    await bridgeRequest({ url: '/api/bridge/room/r1', token: 'tok' })
    await bridgeRequest({ url: '/api/bridge/rooms' })
    expect(fake.http.calls[0].header?.['x-bridge-token']).toBe('tok')
    expect(fake.http.calls[1].header).not.toHaveProperty('x-bridge-token')
  })

  // The option widens what resolves, but just within 2xx: the refusal with NO_FOOD comes back as a
  // body, while the 500 still rejects with the server's code and text.
  it('cookRequest with allowBusinessFail resolves a 2xx refusal, not a 500', async () => {
    fake.http.route('/api/cook/analyze', { statusCode: 200, data: { success: false, code: 'NO_FOOD' } })
    fake.http.route('/api/cook/x', { statusCode: 500, data: { message: '坏了', code: 'E' } })
    expect(await cookRequest({ url: '/api/cook/analyze', method: 'POST', allowBusinessFail: true })).toEqual({ success: false, code: 'NO_FOOD' })
    expect(await outcome(cookRequest({ url: '/api/cook/x', allowBusinessFail: true }))).toEqual(rej('坏了', { code: 'E', statusCode: 500 }))
  })

  it('flicksGet resolves data and keeps the server code and trace id; a plain transport failure is E-NETWORK', async () => {
    fake.http.route('/api/flicks/1', { statusCode: 200, data: { success: true, data: { id: 1 } } })
    fake.http.route('/api/flicks/2', { statusCode: 409, data: { code: 'E-CURSOR', message: '游标过期', traceId: 't9' } })
    fake.http.route('/api/flicks/3', transportError('request:fail abort'))
    // The Chinese text is recognised as a time-out as well, like "request:fail timeout" in the
    // table; "request:fail abort" is not and becomes E-NETWORK.
    fake.http.route('/api/flicks/4', transportError('请求超时'))
    expect(await flicksGet('/api/flicks/1')).toEqual({ id: 1 })
    expect(await outcome(flicksGet('/api/flicks/2'))).toEqual(rej('游标过期', { code: 'E-CURSOR', status: 409, traceId: 't9' }, 'FlicksError'))
    expect(await outcome(flicksGet('/api/flicks/3'))).toEqual(rej('网络开小差了', { code: 'E-NETWORK', status: 0, traceId: '' }, 'FlicksError'))
    expect(await outcome(flicksGet('/api/flicks/4'))).toMatchObject({ err: { code: 'E-TIMEOUT' } })
  })
})

describe('notifyRequest and wechatRequest reports', () => {
  // Reads the report records out of the same call list as the requests. reportEvent hands the body
  // to the platform as an object, so it needs no parsing here.
  const reports = () => fake.http.calls.filter((c) => c.url.endsWith('/api/log/frontend')).map((c) => c.data as Record<string, unknown>)

  beforeEach(() => {
    // Runs after the outer setup, which has just switched reporting off and emptied the throttle.
    // In the opposite order the channel would stay off and the expected reports would be missing.
    initReport({ baseUrl: IP })
    // A 2xx answer sends the report down its delivered path; a failing one would put it in the
    // resend queue and record an outage.
    fake.http.route('/api/log/frontend', { statusCode: 200, data: { success: true } })
  })

  it.each([
    ['notify', notifyRequest, '/api/notify-onboard/choose', 'CARD_NOT_FOUND', 'BOOM', 'notify BOOM'],
    ['wechat', wechatRequest, '/api/wechat/bind/state', 'TICKET_NOT_FOUND', 'BOOM', 'wechat BOOM'],
  ])('%s: a quiet code is not reported, another is', async (_w, fn, path, quiet, loud, msg) => {
    // The server echoes the code it finds in the request data, so a single route can produce both
    // the quiet and the reported refusal.
    fake.http.route(path, (o) => ({ statusCode: 400, data: { success: false, code: (o.data as { c: string }).c } }))
    await expect(fn({ url: path, method: 'POST', data: { c: quiet } })).rejects.toMatchObject({ code: quiet, status: 400 })
    // The query must not reach the report: buildEvent cuts url at the first "?", so the record
    // ends with the bare path although the request carried a ticket.
    await expect(fn({ url: path + '?ticket=secret', method: 'POST', data: { c: loud } })).rejects.toMatchObject({ code: loud })
    // Yields one microtask turn, so a report sent just after the rejection would still be counted.
    await Promise.resolve()
    expect(reports()).toEqual([expect.objectContaining({ event: 'front.net_fail', msg, url: `${IP}${path}`, status: 400 })])
  })

  it.each([
    ['notify', notifyRequest, '/api/notify-onboard/choose', 'notify UNKNOWN'],
    ['wechat', wechatRequest, '/api/wechat/status', 'wechat UNKNOWN'],
  ])('%s: a refusal without code reads UNKNOWN', async (_w, fn, path, msg) => {
    fake.http.route(path, { statusCode: 502, data: '' })
    // The caller's error keeps an empty code; UNKNOWN appears just in the report text, so code
    // that checks error.code must not look for it.
    await expect(fn({ url: path })).rejects.toMatchObject({ code: '', status: 502, message: '请求失败（HTTP 502）' })
    expect(reports()).toEqual([expect.objectContaining({ msg, status: 502 })])
  })

  it.each([
    ['notify', notifyRequest, '/api/notify-onboard/choose', 'notify NETWORK'],
    ['wechat', wechatRequest, '/api/wechat/status', 'wechat NETWORK'],
  ])('%s: a transport failure is reported with status 0', async (_w, fn, path, msg) => {
    fake.http.route(path, transportError('request:fail'))
    await expect(fn({ url: path })).rejects.toMatchObject({ code: 'NETWORK' })
    // Status 0 survives in the record because buildEvent drops undefined, null and empty strings
    // but not zero.
    expect(reports()).toEqual([expect.objectContaining({ msg, status: 0, url: `${IP}${path}` })])
  })

  it('a request aborted because the page is unloading is not reported', async () => {
    fake.http.route('/api/notify-onboard/state', transportError('request:fail abort'))
    // The caller still gets the NETWORK error; what the abort suppresses is the report.
    await expect(notifyRequest({ url: '/api/notify-onboard/state' })).rejects.toMatchObject({ code: 'NETWORK' })
    await Promise.resolve()
    expect(reports()).toEqual([])
  })

  it('other request functions never report', async () => {
    fake.http.on((o) => (o.url.includes('/api/log/') ? undefined : transportError('request:fail')))
    await expect(sparkRequest({ url: '/api/spark/x' })).rejects.toThrow()
    await expect(aiRoomRequest({ url: '/api/ai-room/x' })).rejects.toThrow()
    // Reporting was switched on in the setup, so the empty list comes from these functions not
    // reporting, not from a closed channel.
    expect(reports()).toEqual([])
  })
})

describe('notesRequest token', () => {
  const needToken = { statusCode: 401, data: { success: false, code: 'NEED_TOKEN', message: '需要凭证' } }

  // A small notes server. Tokens are handed out in array order and the array is consumed; once it
  // is empty the answer holds an empty token. The valid set is read on every request, so a test
  // can withdraw a token between calls. A request without the header looks up '' and is refused.
  function serveNotes(valid: Set<string>, tokens: string[]) {
    fake.http.route('/api/notes/token', () => {
      const t = tokens.shift()
      return { statusCode: 200, data: { success: true, token: t ?? '' } }
    })
    fake.http.route('/api/notes', (o) => (valid.has(o.header?.['x-notes-token'] ?? '') ? { statusCode: 200, data: { success: true, notes: [] } } : needToken))
  }

  // Drops the query and matches the end of the path, which keeps the token calls out of this
  // count.
  const notesCalls = () => fake.http.calls.filter((c) => c.url.split('?')[0].endsWith('/api/notes'))
  const tokenCalls = () => fake.http.calls.filter((c) => c.url.endsWith('/api/notes/token'))

  it('fetches a token after NEED_TOKEN, repeats once, then sends the cached token up front', async () => {
    serveNotes(new Set(['t1']), ['t1'])
    expect(await notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })).toEqual({ success: true, notes: [] })
    await notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })
    // Three sends for two requests: the first goes out bare and is refused, its repeat carries t1,
    // and the second request starts with the cached t1. That is why one token call is enough.
    expect(notesCalls().map((c) => c.header?.['x-notes-token'])).toEqual([undefined, 't1', 't1'])
    expect(tokenCalls()).toHaveLength(1)
    expect(tokenCalls()[0]).toMatchObject({ method: 'GET', data: { userCode: 'u1' }, timeout: 10000 })
    expect(notesCalls()[1].header).toEqual({ 'content-type': 'application/json', 'x-notes-token': 't1' })
  })

  it('never sends one user\'s token for another', async () => {
    serveNotes(new Set(['t1', 't2']), ['t1', 't2'])
    await notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })
    await notesRequest({ url: '/api/notes', data: { userCode: 'u2' } })
    // The server would accept t1 from either user, so a wrong reuse would succeed silently. The
    // third header being undefined is what shows that the cache is tied to the user code.
    expect(notesCalls().map((c) => c.header?.['x-notes-token'])).toEqual([undefined, 't1', undefined, 't2'])
  })

  it('drops a token the server refused and fetches a fresh one', async () => {
    const valid = new Set(['old'])
    serveNotes(valid, ['old', 'new'])
    await notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })
    // From here the server refuses the cached token. The next request sends "old" once more, gets
    // NEED_TOKEN, fetches "new" and repeats, which makes four sends in all.
    valid.clear()
    valid.add('new')
    expect(await notesRequest({ url: '/api/notes', data: { userCode: 'u1' } })).toMatchObject({ success: true })
    expect(notesCalls().map((c) => c.header?.['x-notes-token'])).toEqual([undefined, 'old', 'old', 'new'])
    expect(tokenCalls()).toHaveLength(2)
  })

  it('repeats only once: a second NEED_TOKEN is the caller\'s refusal with code, status and payload', async () => {
    // With no valid token even the fresh t1 is refused. The repeat must then stop, or a server
    // that keeps refusing would cause an endless loop of token calls.
    serveNotes(new Set(), ['t1'])
    const got = await outcome(notesRequest({ url: '/api/notes', data: { userCode: 'u1' } }))
    expect(got).toEqual(rej('需要凭证', { code: 'NEED_TOKEN', status: 401, payload: needToken.data }))
    expect(notesCalls()).toHaveLength(2)
  })

  it.each([
    ['an empty token', { statusCode: 200, data: { success: true } }, '获取笔记凭证失败'],
    ['a refused token call', { statusCode: 500, data: { message: '凭证服务异常' } }, '凭证服务异常'],
    ['a refused token call without text', { statusCode: 500, data: '' }, '凭证获取失败'],
    ['a transport failure', transportError(''), '凭证获取失败'],
  ])('%s fails with the token step\'s message only', async (_n, answer, text) => {
    fake.http.route('/api/notes', needToken)
    fake.http.route('/api/notes/token', answer as never)
    const got = await outcome(notesRequest({ url: '/api/notes', data: { userCode: 'u1' } }))
    // No code, status or payload is expected, so a caller can't tell this failure by NEED_TOKEN.
    // The single notes call shows that nothing is repeated without a token.
    expect(got).toEqual(rej(text))
    expect(notesCalls()).toHaveLength(1)
  })

  it('without a user code NEED_TOKEN is a plain refusal', async () => {
    fake.http.route('/api/notes', needToken)
    await expect(notesRequest({ url: '/api/notes' })).rejects.toMatchObject({ code: 'NEED_TOKEN', status: 401 })
    // The token call is made for a user code, so without one there is nothing to ask for and the
    // refusal goes straight to the caller.
    expect(tokenCalls()).toHaveLength(0)
  })
})

describe('personaRequest service state', () => {
  // A 404 or 503 marks the service down only when the call is a probe, while a transport failure
  // does so without one. A 500 and a body with ok false leave the state unknown: neither proves
  // the service absent, and neither counts as a success.
  it.each([
    ['a probing 404', { statusCode: 404, data: {} }, true, 'down'],
    ['a probing 503', { statusCode: 503, data: {} }, true, 'down'],
    ['a plain 404', { statusCode: 404, data: {} }, false, 'unknown'],
    ['a probing 500', { statusCode: 500, data: {} }, true, 'unknown'],
    ['a transport failure', transportError('request:fail'), false, 'down'],
    ['a success', { statusCode: 200, data: { success: true } }, false, 'ok'],
    ['ok false', { statusCode: 200, data: { ok: false, msg: '不可用' } }, true, 'unknown'],
  ])('%s', async (_n, answer, probe, state) => {
    fake.http.on(() => answer as never)
    await outcome(personaRequest('?userCode=u1', { probe }))
    expect(getPersonaApiState()).toBe(state)
    // A suffix that starts with "?" is joined directly to the base path, with no slash between.
    expect(fake.http.calls[0].url).toBe(`${IP}/api/ai-persona?userCode=u1`)
  })

  it('down stays down for the run, even after a success', async () => {
    fake.http.route('/meta', { statusCode: 503, data: {} })
    fake.http.route('/api/ai-persona', { statusCode: 200, data: { success: true } })
    await outcome(personaRequest('/meta', { probe: true }))
    // On a fresh state this success would give "ok", as in the table above; after the 503 it must
    // not lift "down".
    await personaRequest('', { method: 'PUT', data: { userCode: 'u1' } })
    expect(getPersonaApiState()).toBe('down')
  })

  it('also takes one options object with the whole path', async () => {
    fake.http.on(() => ({ statusCode: 200, data: { success: true, data: { name: 'x' } } }))
    // The object form takes the full path, not the suffix of the two-argument form, and resolves
    // the whole body with its data field still wrapped.
    expect(await personaRequest({ url: '/api/ai-persona/history', probe: true })).toEqual({ success: true, data: { name: 'x' } })
    expect(fake.http.calls[0]).toMatchObject({ url: `${IP}/api/ai-persona/history`, method: 'GET', timeout: 8000 })
  })
})

describe('postQuietly', () => {
  it('after one 503 resolves false at once without sending, for the rest of the run', async () => {
    fake.http.on(() => ({ statusCode: 503, data: {} }))
    expect(await postQuietly('/api/cardFeedback', { a: 1 })).toBe(false)
    // The server now answers 200, so a request that was sent would resolve true. False together
    // with a single recorded call shows that the switch-off also covers a different path.
    fake.http.on(() => ({ statusCode: 200, data: {} }))
    expect(await postQuietly('/api/cardFeedback/undo', { a: 1 })).toBe(false)
    expect(fake.http.calls).toHaveLength(1)
    expect(fake.http.calls[0]).toMatchObject({ method: 'POST', data: { a: 1 }, timeout: 5000 })
  })

  it('a 500 does not switch it off', async () => {
    fake.http.on(() => ({ statusCode: 500, data: {} }))
    // This call resolves false just as a 503 would; the difference shows in the next call, which
    // is sent and succeeds.
    await postQuietly('/api/cardFeedback', {})
    fake.http.on(() => ({ statusCode: 200, data: {} }))
    expect(await postQuietly('/api/cardFeedback', {})).toBe(true)
  })
})
