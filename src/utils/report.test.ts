/*
 * Drives error and event reporting through its exported functions against a fake platform: what a
 * report body holds, when a repeat is held back, how undelivered reports are queued and resent,
 * and how an outage is recorded and announced. A test lines up HTTP answers first, then sends,
 * then waits with settle, and finally reads the posts made or the queue and outage record in
 * storage. Timers move only with the fake clock and promises only with settle, so a step that
 * depends on both needs both, in the right order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, transportError, FakeSocket, type FakePlatform, type FakeHttpAnswer } from '@/platform/fakes'
import type { HttpRequestOptions } from '@/platform'
import {
  flushReportQueue,
  initReport,
  newTraceId,
  normalizeReportBaseUrl,
  readReportQueue,
  reportEvent,
  reportJsError,
  reportOutageKey,
  reportQueueKey,
  resetReportState,
  sendReport,
  setReportSocket,
  setReportUser,
  writeReportQueue,
  type PendingReport,
} from './report'

const BASE = 'https://api.test'
let fake: FakePlatform
/** Answers for the next report posts, in order; 200 when empty. */
let answers: FakeHttpAnswer[]

/**
 * Uses the real timer, not the fake clock: it lets the promise chain behind a post run to its end
 * without moving report time.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const posts = () => fake.http.calls.filter((c) => c.url.startsWith(BASE + '/api/log/'))
const bodies = () => posts().map((c) => c.data as Record<string, unknown>)
/**
 * The queue is kept as JSON text inside a storage value, so it is parsed here once more after
 * storage has returned it.
 */
const queue = () => JSON.parse((fake.storage.get<string>(reportQueueKey, '[]') as string) || '[]') as PendingReport[]
const outage = () => {
  const raw = fake.storage.get<string | null>(reportOutageKey, null)
  return raw ? JSON.parse(raw) : null
}
/**
 * A failure without any HTTP status. The tests keep it apart from answers such as 503 or 404,
 * which the queue treats differently.
 */
const down = transportError('request:fail timeout')

/** Starts the channel and lets its launch-time flush (3000 ms later) pass on an empty queue. */
function start(baseUrl = BASE, options: { enabled?: boolean } = {}) {
  initReport({ baseUrl, ...options })
  fake.clock.advance(3000)
}

beforeEach(() => {
  // The spies keep the test output quiet and also record the lines that the base address tests
  // look up.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  fake = installFakePlatform()
  // Reporting keeps state between calls, so it is reset for each test, once the new platform is in
  // place.
  resetReportState()
  answers = []
  // Each log post takes the next answer in line, so answers must be pushed in the order the posts
  // will go out.
  fake.http.on((o: HttpRequestOptions) => (o.url.includes('/api/log/') ? (answers.shift() ?? { statusCode: 200, data: { success: true } }) : undefined))
})

/**
 * Event and trace id share the number n, so an entry can be recognised both in the stored queue
 * and in a posted body. Without a ts it is as old as the fake clock's present moment.
 */
function entry(n: number, ts = fake.clock.now()): PendingReport {
  return { path: '/api/log/frontend', event: `front.e${n}`, data: { event: `front.e${n}`, traceId: `t${n}` }, ts }
}

describe('base address', () => {
  it.each([
    ['api.test', 3000, 'https://api.test'],
    ['http://10.0.0.2/base/', 3000, 'http://10.0.0.2:3000/base'],
    ['HTTP://host?x=1', 3000, 'HTTP://host:3000?x=1'],
    ['http://host:8080/x', 3000, 'http://host:8080/x'],
    ['https://host/x', 3000, 'https://host/x'],
    ['http://host/x', 0, 'http://host/x'],
    ['  https://host///  ', 3000, 'https://host'],
    ['   ', 3000, ''],
  ])('%s (port %i) → %s', (given, port, want) => {
    expect(normalizeReportBaseUrl(given, port)).toBe(want)
  })

  it.each([
    ['', 'warn', '[report] 未配置 baseUrl，前端错误上报已关闭'],
    ['api.test', 'warn', '[report] baseUrl 缺少协议头，已按 https:// 补全：https://api.test'],
    ['https://api.test', 'info', '[report] https://api.test 是 https 且未写端口，按默认 443 处理，不补 :3000'],
    ['http://h/x', 'warn', '[report] 上报地址缺少端口，已自动补全：http://h/x → http://h:3000/x'],
  ] as const)('%j logs %s "%s"', (given, level, line) => {
    normalizeReportBaseUrl(given, 3000)
    expect(vi.mocked(console[level]).mock.calls.map((c) => c[0])).toContain(line)
  })

  it('an address with a port, or apiPort 0, logs nothing', () => {
    normalizeReportBaseUrl('http://h:8080', 3000)
    normalizeReportBaseUrl('http://h', 0)
    expect([console.warn, console.info].flatMap((f) => vi.mocked(f).mock.calls)).toEqual([])
  })

  it('with an empty address every operation does nothing and nothing is stored', async () => {
    start('')
    reportEvent('front.net_fail', { msg: 'x' })
    sendReport('/api/log/feedback', 'biz.user_feedback', { note: 'n' })
    reportJsError(new Error('boom'))
    flushReportQueue()
    // Goes past the 3000 ms launch delay and the shorter flush delays, so a post that was merely
    // scheduled would show up too.
    fake.clock.advance(5000)
    await settle()
    expect(fake.http.calls).toEqual([])
    expect(fake.storage.keys()).toEqual([])
  })

  it('enabled false turns reporting off', async () => {
    start(BASE, { enabled: false })
    reportEvent('front.net_fail', { msg: 'x' })
    await settle()
    expect(fake.http.calls).toEqual([])
  })
})

describe('the report body', () => {
  beforeEach(() => start())

  it('sends 0 and false, leaves out "" and null, and keeps the caller traceId', async () => {
    sendReport('/api/log/frontend', 'biz.x', { traceId: 'abc', status: 0, ok: false, msg: '', stack: null, page: 'p' })
    sendReport('/api/log/frontend', 'biz.y', { traceId: '' })
    await settle()
    const [a, b] = bodies()
    expect(a).toEqual({ event: 'biz.x', traceId: 'abc', status: 0, ok: false, page: 'p' })
    // An empty traceId counts as absent, so a new one is made instead of the field being left out.
    expect(b.traceId).toMatch(/^[0-9a-f]{12}$/)
    expect(posts()[0]).toMatchObject({ method: 'POST', timeout: 5000, header: { 'content-type': 'application/json' } })
  })

  it('never carries a query string in page or url', async () => {
    reportEvent('front.net_fail', { page: 'pages/aiRooms/room/index?roomId=1&token=secret', url: 'https://x/api/bridge/r?t=tok', msg: 'm' })
    await settle()
    expect(bodies()[0]).toMatchObject({ page: 'pages/aiRooms/room/index', url: 'https://x/api/bridge/r' })
    // Searches the whole body, so the query would also be noticed if it turned up in a field other
    // than page or url.
    expect(JSON.stringify(bodies()[0])).not.toContain('secret')
  })

  it('reportEvent sends only its own fields, with the user, the top route and the user agent', async () => {
    setReportUser('u-1')
    // The report names no page, so the route pushed here has to supply it. The whole body is
    // compared below, which is what proves that extra was left out.
    fake.nav.stack.push({ route: 'pages/notes/index', options: {}, id: 9 })
    reportEvent('front.ai_stuck', { traceId: 't1', waitedMs: 45000, msg: 'm', extra: 'dropped' })
    await settle()
    expect(bodies()[0]).toEqual({ event: 'front.ai_stuck', traceId: 't1', userId: 'u-1', page: 'pages/notes/index', msg: 'm', waitedMs: 45000, ua: 'fake' })
  })

  it.each([
    [new Error('boom'), 'boom'],
    [{ errMsg: 'request:fail' }, 'request:fail'],
    ['plain text', 'plain text'],
    [undefined, '未知错误'],
    [new TypeError(''), 'TypeError'],
    [{ code: 7 }, '{"code":7}'],
    ['x'.repeat(400), 'x'.repeat(300)],
  ])('reportJsError case %#', async (thrown, msg) => {
    // The text comes from the error's message or from errMsg. An empty message falls back to the
    // error's name, a plain object to its JSON text and undefined to a fixed text; 400 characters
    // are cut to 300.
    reportJsError(thrown, 'onError')
    await settle()
    expect(bodies()[0]).toMatchObject({ event: 'front.js_error', msg, page: 'pages/aiChat/index' })
  })

  it('newTraceId gives 12 lowercase hex digits', () => {
    const ids = new Set(Array.from({ length: 50 }, newTraceId))
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}$/)
    // The set drops duplicates, so a size of 50 means that no two ids were equal.
    expect(ids.size).toBe(50)
  })
})

describe('throttle', () => {
  beforeEach(() => start())

  it('keys on event, msg and url: status and page do not matter; after 10 s it sends again', async () => {
    reportEvent('front.net_fail', { msg: 'm', url: 'u', status: 500, page: 'a' })
    fake.clock.advance(9999)
    reportEvent('front.net_fail', { msg: 'm', url: 'u', status: 0, page: 'b' })
    reportEvent('front.net_fail', { msg: 'm', url: 'other' })
    reportEvent('front.js_error', { msg: 'm', url: 'u' })
    // Completes the 10000 ms since the first send. The repeat at 9999 was dropped and must not
    // have restarted the wait, or the report below would be held back as well.
    fake.clock.advance(1)
    reportEvent('front.net_fail', { msg: 'm', url: 'u', status: 1 })
    await settle()
    expect(bodies().map((b) => [b.event, b.url, b.status])).toEqual([
      ['front.net_fail', 'u', 500],
      ['front.net_fail', 'other', undefined],
      ['front.js_error', 'u', undefined],
      ['front.net_fail', 'u', 1],
    ])
  })

  it('sendReport is never throttled', async () => {
    sendReport('/api/log/frontend', 'biz.card_open', { kind: 'app' })
    sendReport('/api/log/frontend', 'biz.card_open', { kind: 'app' })
    await settle()
    expect(posts()).toHaveLength(2)
  })
})

describe('resend queue', () => {
  beforeEach(() => start())

  it('a transport failure queues the whole body; the 51st entry pushes out the oldest', async () => {
    // Fills the queue to its cap with e0 to e49. The failing report is then appended as number 51
    // and e0 falls out, which leaves e1 in front.
    writeReportQueue(Array.from({ length: 50 }, (_, i) => entry(i)))
    answers.push(down)
    sendReport('/api/log/feedback', 'biz.user_feedback', { traceId: 'fb1', note: 'n' })
    await settle()
    const q = queue()
    expect(q).toHaveLength(50)
    expect(q[0].event).toBe('front.e1')
    expect(q[49]).toEqual({ path: '/api/log/feedback', event: 'biz.user_feedback', data: { event: 'biz.user_feedback', traceId: 'fb1', note: 'n' }, ts: fake.clock.now() })
  })

  it.each([
    ['biz.card_open', { noQueue: true }, 0],
    ['biz.user_feedback', {}, 1],
  ])('%s with options %o: queued entries after a failure: %s', async (event, options, n) => {
    answers.push(down)
    sendReport('/api/log/frontend', event, { kind: 'x' }, options)
    await settle()
    expect(queue()).toHaveLength(n)
  })

  it('an entry older than one day is dropped at the next read and never resent', async () => {
    // The two entries sit on either side of the limit: at exactly 86400000 ms an entry is dropped,
    // one millisecond younger it stays.
    writeReportQueue([entry(1, fake.clock.now() - 86400000), entry(2, fake.clock.now() - 86399999)])
    expect(readReportQueue()?.map((e) => e.event)).toEqual(['front.e2'])
    flushReportQueue()
    await settle()
    expect(bodies().map((b) => b.traceId)).toEqual(['t2'])
  })

  it('an unreadable queue queues nothing', async () => {
    // Two layers can be broken. The first text is stored properly but is not a valid queue; the
    // second is put into the raw data past set, so the stored value itself cannot be parsed.
    for (const broken of ['[{"path"', '"unterminated']) {
      if (broken.startsWith('[')) fake.storage.set(reportQueueKey, broken)
      else fake.storage.data.set(reportQueueKey, broken)
      const before = fake.storage.data.get(reportQueueKey)
      answers.push(down)
      sendReport('/api/log/frontend', 'biz.user_feedback', {})
      await settle()
      // The broken value must stay as it was, neither overwritten nor appended to. Reading it
      // gives null, which callers can tell from the empty list of an empty queue.
      expect(fake.storage.data.get(reportQueueKey)).toBe(before)
      expect(readReportQueue()).toBeNull()
    }
  })

  it.each([503, 429])('an entry answered %i stays first and the flush stops', async (status) => {
    writeReportQueue([entry(1), entry(2)])
    answers.push({ statusCode: status, data: {} })
    flushReportQueue()
    await settle()
    // Far more than the 200 ms between two entries, so a flush that had gone on to the second
    // entry would show as another post.
    fake.clock.advance(10000)
    await settle()
    expect(bodies().map((b) => b.traceId)).toEqual(['t1'])
    expect(queue().map((e) => e.event)).toEqual(['front.e1', 'front.e2'])
  })

  it('an entry answered 404 is dropped and the flush goes on 200 ms later', async () => {
    writeReportQueue([entry(1), entry(2)])
    answers.push({ statusCode: 404, data: {} })
    flushReportQueue()
    await settle()
    expect(queue().map((e) => e.event)).toEqual(['front.e2'])
    // The refused entry has already left the queue, but the next one waits: nothing at 199 ms,
    // then t2 goes out at 200 ms.
    fake.clock.advance(199)
    await settle()
    expect(posts()).toHaveLength(1)
    fake.clock.advance(1)
    await settle()
    expect(bodies().map((b) => b.traceId)).toEqual(['t1', 't2'])
    expect(queue()).toEqual([])
  })

  it('a resend keeps the trace id; a transport failure leaves the entry and schedules nothing', async () => {
    writeReportQueue([entry(1)])
    answers.push(down)
    flushReportQueue()
    await settle()
    // A minute passes without another post, so the entry stays until something else starts a
    // flush.
    fake.clock.advance(60000)
    await settle()
    expect(bodies().map((b) => b.traceId)).toEqual(['t1'])
    expect(queue()).toHaveLength(1)
  })

  // Twins share path, event and trace id and differ only in ts, so ts alone shows which of them is
  // still queued.
  const twin = (ago: number): PendingReport => ({
    path: '/api/log/feedback',
    event: 'biz.user_feedback',
    data: { event: 'biz.user_feedback', traceId: 'same' },
    ts: fake.clock.now() - ago,
  })

  it.each([
    ['by its trace id, not by position', () => Array.from({ length: 50 }, (_, i) => entry(i)), () => entry(1)],
    ['without an unsent twin of the same trace id', () => [twin(2), twin(1), ...Array.from({ length: 48 }, (_, i) => entry(i))], () => twin(1)],
  ])('a delivered entry is removed %s', async (_n, initial, first) => {
    // Both starting queues hold exactly 50 entries, so one append is enough to push out the first
    // while its post is still open.
    writeReportQueue(initial())
    let release!: (a: FakeHttpAnswer) => void
    // The answer is itself a promise, so the first post stays open until release is called.
    answers.push(new Promise<never>((r) => (release = r as never)) as never)
    // Must run before sendReport below, so that this post takes the held answer and the failing
    // report takes the next one.
    flushReportQueue()
    // meanwhile a failing report appends; the cap pushes the entry in flight out
    answers.push(down)
    sendReport('/api/log/frontend', 'front.late', { traceId: 'late' })
    await settle()
    expect(queue()[0]).toEqual(first())
    release({ statusCode: 200, data: {} })
    await settle()
    const q = queue()
    // The sent entry left through the cap, so its delivery must remove nothing. Removal by
    // position would take e1 in the first case, and removal by trace id alone would take the
    // younger twin in the second.
    expect(q[0]).toEqual(first())
    expect(q.map((e) => e.data.traceId)).toContain('late')
    expect(q).toHaveLength(50)
  })

  it('the first flush runs 3000 ms after initReport; a success schedules one 100 ms later', async () => {
    // The shared start has already used up its launch flush, so the state is reset and set up
    // again to watch the 3000 ms from the beginning.
    resetReportState()
    writeReportQueue([entry(1)])
    initReport({ baseUrl: BASE })
    fake.clock.advance(2999)
    await settle()
    expect(posts()).toHaveLength(0)
    fake.clock.advance(1)
    await settle()
    expect(bodies().map((b) => b.traceId)).toEqual(['t1'])
    writeReportQueue([entry(2)])
    sendReport('/api/log/frontend', 'biz.x', {})
    // The follow-up flush is scheduled only once the success has been handled. Moving the clock
    // before this wait would find no timer to fire.
    await settle()
    fake.clock.advance(100)
    await settle()
    expect(bodies().map((b) => b.traceId)).toContain('t2')
  })
})

describe('outage', () => {
  beforeEach(() => start())

  const reportDowns = () => bodies().filter((b) => b.event === 'front.report_down')

  it('one failure then a success 10 s later: the record goes, no report_down', async () => {
    answers.push(down)
    sendReport('/api/log/frontend', 'biz.a', {})
    await settle()
    expect(outage()).toMatchObject({ count: 1, lastErr: 'request:fail timeout', baseUrl: BASE })
    // One failure and a gap of 10 s stay below both conditions the next tests meet, two failures
    // or 30 s, so the success only clears the record.
    fake.clock.advance(10000)
    sendReport('/api/log/frontend', 'biz.b', {})
    await settle()
    expect(outage()).toBeNull()
    expect(reportDowns()).toEqual([])
  })

  it('two failures then a success 5 s later: report_down with failCount 2, never queued', async () => {
    const t0 = fake.clock.now()
    answers.push(down, down)
    sendReport('/api/log/frontend', 'biz.a', {})
    await settle()
    fake.clock.advance(1000)
    sendReport('/api/log/frontend', 'biz.b', {})
    await settle()
    fake.clock.advance(5000)
    // The 200 goes to biz.c, whose success sets off report_down, and that one takes the failure.
    // The second wait below lets this failure be handled as well.
    answers.push({ statusCode: 200, data: {} }, down)
    sendReport('/api/log/frontend', 'biz.c', {})
    await settle()
    await settle()
    const [d] = reportDowns()
    // The outage runs from the first failure to the last, so downMs is 1000 although the success
    // came only 6000 ms after the start.
    expect(d).toMatchObject({
      failCount: 2,
      downMs: 1000,
      downFrom: new Date(t0).toISOString(),
      downTo: new Date(t0 + 1000).toISOString(),
      lastErr: 'request:fail timeout',
      downBaseUrl: BASE,
      msg: '前端上报通道中断 1 秒，期间 2 条上报未送达',
    })
    // The failed report_down is missing here. The two older reports still wait because the clock
    // has not moved the 100 ms to the next flush.
    expect(queue().map((e) => e.event)).toEqual(['biz.a', 'biz.b'])
  })

  it('a single failure lasting 30 s is reported too', async () => {
    answers.push(down)
    sendReport('/api/log/frontend', 'biz.a', {})
    await settle()
    const o = outage()
    // A single failure starts and ends at the same moment, so the stored start is moved back by
    // 30000 ms to give it a length.
    fake.storage.set(reportOutageKey, JSON.stringify({ ...o, startedAt: o.startedAt - 30000 }))
    sendReport('/api/log/frontend', 'biz.b', {})
    await settle()
    expect(reportDowns()).toHaveLength(1)
  })

  it('a refusal with 400 neither ends an outage nor starts a flush', async () => {
    answers.push(down, down)
    sendReport('/api/log/frontend', 'biz.a', {})
    sendReport('/api/log/frontend', 'biz.b', {})
    await settle()
    answers.push({ statusCode: 400, data: { message: 'bad' } })
    sendReport('/api/log/frontend', 'biz.c', {})
    await settle()
    // Ten times the 100 ms after which a success would flush. The post count stays at 3, and the
    // refused report is neither counted in the outage nor queued.
    fake.clock.advance(1000)
    await settle()
    expect(outage()).toMatchObject({ count: 2 })
    expect(posts()).toHaveLength(3)
    expect(queue()).toHaveLength(2)
  })

  it('a record older than one day counts as none: the next failure starts a new one', async () => {
    // One millisecond past a day, so the old count of 9 must not become 10; the new failure starts
    // again at 1.
    fake.storage.set(reportOutageKey, JSON.stringify({ startedAt: fake.clock.now() - 86400001, lastAt: 1, count: 9, lastErr: 'x', baseUrl: 'b' }))
    answers.push(down)
    sendReport('/api/log/frontend', 'biz.a', {})
    await settle()
    expect(outage()).toMatchObject({ startedAt: fake.clock.now(), count: 1 })
  })
})

describe('socket fallback', () => {
  beforeEach(() => start())

  it('a failed report also goes over a connected socket; a disconnected one is left alone', async () => {
    const socket = new FakeSocket()
    setReportSocket(socket)
    answers.push(down)
    sendReport('/api/log/frontend', 'biz.a', { traceId: 'x1' })
    await settle()
    expect(socket.emitted).toEqual([])
    socket.connected = true
    answers.push(down)
    sendReport('/api/log/frontend', 'biz.b', { traceId: 'x2', kind: 'k' })
    await settle()
    expect(socket.sent('front_report')).toEqual([{ event: 'biz.b', traceId: 'x2', kind: 'k', via: 'socket' }])
    // The socket copy does not replace the queue: x2 was emitted and still waits for resending
    // under the same trace id.
    expect(queue().map((e) => e.data.traceId)).toEqual(['x1', 'x2'])
  })
})
