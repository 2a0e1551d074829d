// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import type { LoggedEvent, LoggedHttp, LogEntry, ServerFeature } from '../types'
import { createStandInServer, type StandInServer } from '.'

// A small feature exercising what real features use: routes, state, uploads, realtime answers
// that a test script can replace, and its own control route.
const probe: ServerFeature = {
  name: 'probe',
  routes(router, ctx) {
    router.get('/probe/count', (_req, res) => {
      // The initializer counts just when no state exists yet; later calls get the same object
      // back. The first call after a start or a reset therefore answers 1.
      const s = ctx.state('probe', () => ({ n: 0 }))
      res.json({ n: ++s.n })
    })
    router.post('/probe/upload', (req, res) => {
      const file = (req.files as Express.Multer.File[] | undefined)?.find((f) => f.fieldname === 'image')
      if (!file) return void res.status(400).json({ error: 'no image' })
      res.json({ url: ctx.saveUpload(file, req), note: req.body.note })
    })
  },
  onConnection(socket, ctx) {
    socket.on('ask', (payload) => {
      // The any-listener set by `attach` has already run for this event. If it fired a script it
      // left a mark, and taking that mark here means the scripted events stand in for the default
      // answer.
      if (ctx.takeScript(socket, 'ask', payload)) return
      socket.emit('answer', { default: true, to: ctx.userOf(socket) })
    })
  },
  control(router, ctx) {
    router.post('/set', (req, res) => {
      // Writes into the object that the count route reads, so setting 41 makes the next count 42.
      ctx.state('probe', () => ({ n: 0 })).n = req.body.n
      res.json({ ok: true })
    })
  },
}

let server: StandInServer
const clients: ClientSocket[] = []

beforeEach(async () => {
  // A new server for each test means log numbers start at 1 and no fault, script or feature state
  // carries over.
  server = await createStandInServer({ testMode: true, features: [probe], staticDir: '/nonexistent' })
})
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test does not
  // disconnect them again.
  for (const c of clients.splice(0)) c.disconnect()
  await server.close()
})

const ctl = async (path: string, body: unknown = {}) => {
  const res = await fetch(`${server.url}/__ctl${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}
/**
 * Reading the log adds no entry to it, nor do the other control calls; the exact sequence numbers
 * expected below depend on that.
 */
const log = async (): Promise<LogEntry[]> => (await fetch(`${server.url}/__ctl/log`)).json()
const api = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init)

/**
 * "hello" gets no reply the client could wait for, so the server's own socket list is polled until
 * the binding shows. Returning earlier would let a test emit to a user who has no sockets yet.
 */
async function user(code: string): Promise<ClientSocket> {
  const c = connect(server.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true })
  clients.push(c)
  await new Promise<void>((ok) => c.once('connect', () => ok()))
  c.emit('hello', { userCode: code, platform: 'apk' })
  await until(async () => server.ctx.socketsOf(code).length > 0)
  return c
}

/**
 * Collects from the moment it is called, so call it before whatever causes the events. `at` is the
 * arrival time at the client, used to check delays.
 */
function received(c: ClientSocket): { event: string; payload: unknown; at: number }[] {
  const got: { event: string; payload: unknown; at: number }[] = []
  c.onAny((event, payload) => got.push({ event, payload, at: Date.now() }))
  return got
}

/**
 * Checks once before looking at the clock, then about every 10 ms. Failing with an error of its
 * own keeps a missed condition from hanging until the test's time limit.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 2000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
/**
 * For showing that something does not happen: there is no condition to poll for, so the test waits
 * a while and then looks.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('faults', () => {
  // The star is cut off and "/api/probe/" compared as a prefix, so the third fault matches; having
  // no body, it answers with empty text. The last two match nothing, and the route itself answers
  // with its first count.
  it.each([
    ['status with a JSON body', { path: '/api/probe/count', status: 503, body: { code: 1 } }, 503, '{"code":1}'],
    ['status with a text body', { path: '/api/probe/count', status: 429, body: 'slow down' }, 429, 'slow down'],
    ['a prefix path', { path: '/api/probe/*', status: 500 }, 500, ''],
    ['only its method', { method: 'POST', path: '/api/probe/count', status: 500 }, 200, '{"n":1}'],
    ['another path untouched', { path: '/api/other', status: 500 }, 200, '{"n":1}'],
  ])('%s', async (_name, fault, status, text) => {
    await ctl('/fault', fault)
    const res = await api('/api/probe/count')
    expect(res.status).toBe(status)
    expect(await res.text()).toBe(text)
  })

  it('applies for the given number of calls, then the route answers again', async () => {
    await ctl('/fault', { path: '/api/probe/count', status: 500, times: 2 })
    // The fault's `left` goes from 2 to 1 to 0 and the entry is removed at 0, so the third call
    // finds no fault.
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await api('/api/probe/count')).status)
    expect(statuses).toEqual([500, 500, 200])
  })

  it('times -1 applies until reset', async () => {
    await ctl('/fault', { path: '/api/probe/count', status: 500, times: -1 })
    // -1 fails the `left > 0` test in `take`, so it is not counted down and the fault stays in the
    // table.
    for (let i = 0; i < 4; i++) expect((await api('/api/probe/count')).status).toBe(500)
    await ctl('/reset')
    expect((await api('/api/probe/count')).status).toBe(200)
  })

  it('a dropped connection is a network failure for the client', async () => {
    await ctl('/fault', { path: '/api/probe/count', drop: true })
    await expect(api('/api/probe/count')).rejects.toThrow()
    // Without `times` the fault is good for one call, which the dropped connection has used up.
    expect((await api('/api/probe/count')).status).toBe(200)
  })

  it('a delay alone holds the call, then the route answers', async () => {
    await ctl('/fault', { path: '/api/probe/count', delayMs: 300 })
    const t0 = Date.now()
    const res = await api('/api/probe/count')
    // Allows 10 ms less than the delay, since timers and the clock round to whole milliseconds.
    // The count of 1 shows that the route ran once, after the wait.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290)
    expect(await res.json()).toEqual({ n: 1 })
  })

  it('refuses a fault without a path', async () => {
    // `add` throws when the path is missing, and the control route reports that as a 400.
    expect((await ctl('/fault', { status: 500 })).status).toBe(400)
  })
})

describe('log', () => {
  it('records requests and client events in arrival order with their details', async () => {
    await api('/api/probe/count?x=1&y=two', { headers: { 'x-bridge-token': 'tok' } })
    const c = await user('tovi-a')
    c.emit('ask', { q: 'hi' })
    // A socket event has no answer to await. Waiting for the third entry makes sure "ask" is
    // recorded before the next request is sent, or their order would be open.
    await until(async () => (await log()).length >= 3)
    await api('/api/nothing', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":[1,2]}' })

    const entries = await log()
    expect(entries.map((e) => (e.kind === 'http' ? `${e.method} ${e.path}` : e.event))).toEqual([
      'GET /api/probe/count',
      'hello',
      'ask',
      'POST /api/nothing',
    ])
    expect(entries.map((e) => e.seq)).toEqual([1, 2, 3, 4])
    const [get, hello, ask, post] = entries as [LoggedHttp, LoggedEvent, LoggedEvent, LoggedHttp]
    expect(get.query).toEqual({ x: '1', y: 'two' })
    expect(get.headers['x-bridge-token']).toBe('tok')
    expect(hello).toMatchObject({ userCode: 'tovi-a', payload: { userCode: 'tovi-a', platform: 'apk' } })
    // The "ask" payload carries no user code; the one in the log comes from the binding that
    // "hello" made on the same socket.
    expect(ask).toMatchObject({ userCode: 'tovi-a', payload: { q: 'hi' }, socketId: hello.socketId })
    expect(post.body).toEqual({ a: [1, 2] })
  })

  it('records multipart fields and files, and the upload is served from /uploads/', async () => {
    const form = new FormData()
    form.append('note', '猫')
    form.append('image', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png')
    const res = await api('/api/probe/upload', { method: 'POST', body: form })
    const { url, note } = await res.json()
    expect(note).toBe('猫')
    expect(url).toMatch(new RegExp(`^${server.url}/uploads/[\\w-]+\\.png$`))
    const file = await fetch(url)
    expect(file.headers.get('content-type')).toBe('image/png')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3])

    // Text parts and files are logged apart, and of a file just its name, size and type, not its
    // bytes.
    const [entry] = (await log()) as LoggedHttp[]
    expect(entry.fields).toEqual({ note: '猫' })
    expect(entry.files).toEqual([{ field: 'image', name: 'a.png', size: 3, type: 'image/png' }])
  })

  // A listed media type is served without its parameters, so ";codecs=opus" goes. HTML and SVG can
  // carry script, so they are expected as a plain byte stream to be downloaded.
  it.each([
    ['image/png', 'image/png', null],
    ['audio/webm;codecs=opus', 'audio/webm', null],
    ['text/html', 'application/octet-stream', 'attachment'],
    ['image/svg+xml', 'application/octet-stream', 'attachment'],
  ])('an upload sent as %s is served as %s, never able to run script', async (sent, served, disposition) => {
    const form = new FormData()
    form.append('image', new Blob(['<script>alert(1)</script>'], { type: sent }), 'x.bin')
    const { url } = await (await api('/api/probe/upload', { method: 'POST', body: form })).json()
    // Compares the type alone, since the header may carry a charset after the semicolon.
    const res = await fetch(url)
    expect(res.headers.get('content-type')?.split(';')[0]).toBe(served)
    expect(res.headers.get('content-disposition')).toBe(disposition)
    // nosniff tells the browser not to guess another type from the bytes, and the sandbox policy
    // denies script to a document opened from this address.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toContain('sandbox')
  })

  it('reads and records the JSON body of a DELETE', async () => {
    const res = await api('/api/probe/x', { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: '{"userCode":"u1"}' })
    // No feature has a DELETE route here, yet the call is logged with its body: recording does not
    // depend on a route matching.
    expect(res.status).toBe(404)
    expect(((await log()) as LoggedHttp[]).map((e) => [e.method, e.body])).toEqual([['DELETE', { userCode: 'u1' }]])
  })

  it('records a request whose JSON does not parse, answered 400', async () => {
    const res = await api('/api/probe/x', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' })
    expect(res.status).toBe(400)
    // The body fails in parsing, before a route could see it, and the request must still leave its
    // entry.
    expect(((await log()) as LoggedHttp[]).map((e) => e.path)).toEqual(['/api/probe/x'])
  })

  it('gives only entries after ?since', async () => {
    for (let i = 0; i < 3; i++) await api('/api/probe/count')
    // `since` is exclusive: of the entries 1, 2 and 3, asking after 2 leaves just 3.
    const later: LogEntry[] = await (await fetch(`${server.url}/__ctl/log?since=2`)).json()
    expect(later.map((e) => e.seq)).toEqual([3])
  })
})

describe('realtime control', () => {
  it('sends emitted events to that user only, in order, each after its delay', async () => {
    const a = await user('tovi-a')
    const b = await user('tovi-b')
    const gotA = received(a)
    const gotB = received(b)
    const t0 = Date.now()
    const res = await ctl('/emit', {
      userCode: 'tovi-a',
      events: [
        { event: 'ai_chunk', payload: { text: '你' } },
        { event: 'ai_chunk', payload: { text: '好' }, delayMs: 150 },
        { event: 'ai_end', delayMs: 150 },
      ],
    })
    expect(res.body).toEqual({ ok: true, sockets: 1 })
    await until(() => gotA.length === 3)
    expect(gotA.map((g) => [g.event, g.payload])).toEqual([
      ['ai_chunk', { text: '你' }],
      ['ai_chunk', { text: '好' }],
      ['ai_end', undefined],
    ])
    // Each delay counts from the event before it: 0, then 150, then 150 more, so the last is due
    // about 300 ms after the call. The bound again leaves 10 ms for rounding.
    expect(gotA[2].at - t0).toBeGreaterThanOrEqual(290)
    expect(gotB).toEqual([])
  })

  it('a script answers the next such client event once, in place of the default answer', async () => {
    const a = await user('tovi-a')
    const got = received(a)
    await ctl('/script', { userCode: 'tovi-a', after: 'ask', events: [{ event: 'answer', payload: { scripted: true } }] })
    a.emit('other', {})
    // "other" does not match the script's `after`. The first "ask" uses the script up, and the
    // second finds none and gets the default answer.
    a.emit('ask', { q: 1 })
    a.emit('ask', { q: 2 })
    await until(() => got.length === 2)
    // Leaves time for a surplus answer to arrive, such as a default sent along with the scripted
    // one.
    await sleep(50)
    expect(got.map((g) => g.payload)).toEqual([{ scripted: true }, { default: true, to: 'tovi-a' }])
  })

  it('a script fires for events no feature handles, and waits for its own user', async () => {
    const a = await user('tovi-a')
    const b = await user('tovi-b')
    const gotA = received(a)
    await ctl('/script', { userCode: 'tovi-a', after: 'chat_state', events: [{ event: 'chat_config', payload: { x: 1 } }] })
    // Same event, other user: a script is looked up by both user code and event name, so this must
    // not use it up.
    b.emit('chat_state', {})
    await sleep(100)
    expect(gotA).toEqual([])
    a.emit('chat_state', {})
    await until(() => gotA.length === 1)
    expect(gotA[0]).toMatchObject({ event: 'chat_config', payload: { x: 1 } })
  })

  it('drop disconnects that user’s sockets', async () => {
    const a = await user('tovi-a')
    const b = await user('tovi-b')
    const gone = new Promise<string>((ok) => a.once('disconnect', (reason) => ok(reason)))
    expect((await ctl('/drop', { userCode: 'tovi-a' })).body).toEqual({ ok: true, dropped: 1 })
    // The reason the client library gives when the server ended the connection on purpose, as
    // opposed to a lost network.
    expect(await gone).toBe('io server disconnect')
    expect(b.connected).toBe(true)
  })

  it('heartbeat times reach new handshakes, and reset restores them', async () => {
    // Opens a session by plain HTTP polling. The reply is an Engine.IO packet whose first
    // character is its type; the JSON with the heartbeat times follows, hence slice(1).
    const handshake = async () => {
      const text = await (await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`)).text()
      const { pingInterval, pingTimeout } = JSON.parse(text.slice(1))
      return { pingInterval, pingTimeout }
    }
    // These are Socket.IO's default heartbeat times, expected again after the reset.
    expect(await handshake()).toEqual({ pingInterval: 25000, pingTimeout: 20000 })
    const set = await ctl('/heartbeat', { pingInterval: 1_000_000_000, pingTimeout: 100_000_000 })
    expect(set.body).toEqual({ pingInterval: 1_000_000_000, pingTimeout: 100_000_000 })
    expect(await handshake()).toEqual(set.body)
    expect((await ctl('/heartbeat', { pingInterval: -1 })).status).toBe(400)
    await ctl('/reset')
    expect(await handshake()).toEqual({ pingInterval: 25000, pingTimeout: 20000 })
  })
})

describe('features and reset', () => {
  it('mounts feature routes under /api and feature control under /__ctl/<name>; reset clears state', async () => {
    expect(await (await api('/api/probe/count')).json()).toEqual({ n: 1 })
    expect((await ctl('/probe/set', { n: 41 })).status).toBe(200)
    expect(await (await api('/api/probe/count')).json()).toEqual({ n: 42 })
    await ctl('/reset')
    expect(await (await api('/api/probe/count')).json()).toEqual({ n: 1 })
    // The reset emptied the log as well, so just the count request made after it is left.
    expect(await log()).toHaveLength(1)
  })

  it('page routes answer 503 with a hint while the web app is not built', async () => {
    const res = await api('/pages/aiChat/index')
    expect(res.status).toBe(503)
    expect(await res.text()).toContain('npm run build')
  })
})

describe('without test mode', () => {
  it('has no test control, feature control included', async () => {
    // A second server beside the shared one, which runs in test mode. The hook does not know it,
    // so the test closes it itself.
    const plain = await createStandInServer({ features: [probe], staticDir: '/nonexistent' })
    try {
      for (const [method, path] of [
        ['GET', '/__ctl/log'],
        ['POST', '/__ctl/reset'],
        ['POST', '/__ctl/fault'],
        ['POST', '/__ctl/probe/set'],
      ]) {
        const res = await fetch(`${plain.url}${path}`, { method })
        expect(res.status, `${method} ${path}`).toBe(404)
      }
      // The feature's normal route still answers, so the 404s above mean that the control routes
      // are absent, not that the feature failed to load.
      expect((await fetch(`${plain.url}/api/probe/count`)).status).toBe(200)
    } finally {
      await plain.close()
    }
  })
})
