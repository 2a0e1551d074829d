// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import { createStandInServer, type StandInServer } from '../core'
import { answerFor, answerRecorder, chat } from './chat'

/**
 * Rebuilt before each test, so neither the server's state nor the event log carries over. `got`
 * keeps what the socket received in order of arrival, and both the waits and the assertions read
 * it. A test may reassign it to forget earlier events, since the listener looks the variable up on
 * each push.
 */
let server: StandInServer
let client: ClientSocket
let got: { event: string; payload: any }[]

/**
 * The response status isn't checked by the callers, so a refused control call shows up only later,
 * as a timeout or a failed expectation.
 */
const post = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/**
 * Polls `fn` about every 5 ms and returns its first truthy result. A falsy result means "not yet",
 * which is why a bare `.length` works as a condition: 0 keeps waiting, 1 ends it.
 */
async function waitFor<T>(fn: () => T | undefined | false, ms = 3000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = fn()
    if (v) return v
    // Checked after `fn` has run, so the condition is tried at least once. The names of the events
    // received so far go into the error, which tells a silent server from an unexpected answer.
    if (Date.now() > end) throw new Error(`timed out; got ${JSON.stringify(got.map((g) => g.event))}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * `extra` is spread last, so a case can override fields set here, such as `protoVer` or
 * `userCode`.
 */
const ask = (traceId: string, problem = '怎么学做饭', extra: Record<string, unknown> = {}) =>
  client.emit('toAi', { userCode: 'u1', problem, images: [], traceId, protoVer: 2, ...extra })
/**
 * With a traceId given, bare-text payloads don't match, because a string has no `traceId`
 * property.
 */
const of = (event: string, traceId?: string) => got.filter((g) => g.event === event && (!traceId || g.payload?.traceId === traceId))

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [chat], staticDir: '/nonexistent' })
  // With the default limit of 1000 ms, a second question asked right away would be refused as
  // RATE_LIMITED. The short delays keep a whole answer well inside the timeout of `waitFor`.
  await post('/__ctl/chat/config', { rateLimitMs: 0, chunkDelayMs: 1, startDelayMs: 0 })
  got = []
  client = connect(server.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true })
  // Registered before the connection is awaited, so events sent right after connecting are logged
  // too.
  client.onAny((event, payload) => got.push({ event, payload }))
  await new Promise<void>((r) => client.on('connect', () => r()))
  client.emit('hello', { userCode: 'u1', platform: 'apk', appVersion: '1' })
  // No reply to `hello` is awaited, so this pause gives the server time to link the socket to u1.
  // A question sent before that would be refused as FORBIDDEN.
  await new Promise((r) => setTimeout(r, 20))
})

afterEach(async () => {
  client.disconnect()
  await server.close()
})

describe('the scripted AI', () => {
  it('answers with start, markdown deltas that add up to the answer, and end, echoing the traceId', async () => {
    ask('aaaaaaaaaaaa')
    // The server writes the assistant row before it sends `ai_end`, so the history request further
    // down finds both rows.
    await waitFor(() => of('ai_end', 'aaaaaaaaaaaa').length)
    // Being the first entry of the log, it also shows that `hello` itself produced no event.
    expect(got[0]).toEqual({ event: 'toAi_start', payload: { traceId: 'aaaaaaaaaaaa' } })
    const chunks = of('ai_chunk', 'aaaaaaaaaaaa')
    expect(chunks.length).toBeGreaterThan(20)
    const text = chunks.map((c) => c.payload.delta).join('')
    expect(text).toBe(answerFor('怎么学做饭', []))
    for (const mark of ['**', '\n1. ', '\n- ', '```', '](https://']) expect(text).toContain(mark)
    const history = await (await fetch(`${server.url}/api/chatHistory?userCode=u1`)).json()
    expect(history.messages.map((m: any) => m.role)).toEqual(['user', 'assistant'])
    expect(history.messages[0]).toMatchObject({ content: '怎么学做饭', traceId: 'aaaaaaaaaaaa', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })

  it('queues three questions behind the running one and refuses a fifth', async () => {
    // At 20 ms a chunk, the first answer is still streaming when the other four arrive. If it
    // ended early, a place would come free and the fifth question would be accepted.
    await post('/__ctl/chat/config', { chunkDelayMs: 20 })
    ;['t1', 't2', 't3', 't4', 't5'].forEach((t, i) => ask(t.padEnd(12, '0'), `问题${i}`))
    // The five questions travel in order on one socket: t1 starts, t2 to t4 fill the three places,
    // t5 is refused. Once the refusal is here, the three queue notices are already logged.
    await waitFor(() => of('toAi_reject').length)
    expect(of('toAi_queued').map((g) => [g.payload.traceId.slice(0, 2), g.payload.position])).toEqual([
      ['t2', 1],
      ['t3', 2],
      ['t4', 3],
    ])
    expect(of('toAi_reject')[0].payload).toMatchObject({ traceId: 't5'.padEnd(12, '0'), code: 'QUEUE_FULL' })
  })

  it('withdraws a queued question and renumbers the rest; a running one answers NOT_QUEUED', async () => {
    await post('/__ctl/chat/config', { chunkDelayMs: 20 })
    ask('a1'.padEnd(12, '0'), 'A')
    ask('b1'.padEnd(12, '0'), 'B')
    ask('c1'.padEnd(12, '0'), 'C')
    // Now a1 is running, b1 waits at position 1 and c1 at 2. The log is emptied next so that c1's
    // first notice can't be mistaken for its renumbering.
    await waitFor(() => of('toAi_queued').length === 2)
    got = []
    client.emit('toAi_cancel', { userCode: 'u1', traceId: 'b1'.padEnd(12, '0'), protoVer: 2 })
    // Sent second on purpose of the wait below: its refusal is the last of the expected replies,
    // so waiting for it covers b1's withdrawal and c1's new position as well.
    client.emit('toAi_cancel', { userCode: 'u1', traceId: 'a1'.padEnd(12, '0'), protoVer: 2 })
    await waitFor(() => of('toAi_reject').length)
    // a1's own stream may still be starting; only the queue's answers matter here
    const queueEvents = got.filter((g) => ['toAi_cancelled', 'toAi_queued', 'toAi_reject'].includes(g.event))
    // The third column holds the position of a queue notice or the code of a refusal; a withdrawal
    // has neither, hence `undefined`.
    expect(queueEvents.map((g) => [g.event, g.payload.traceId.slice(0, 2), g.payload.position ?? g.payload.code])).toEqual([
      ['toAi_cancelled', 'b1', undefined],
      ['toAi_queued', 'c1', 1],
      ['toAi_reject', 'a1', 'NOT_QUEUED'],
    ])
  })

  it.each([
    ['too fast', { rateLimitMs: 60000 }, 'RATE_LIMITED'],
    ['the same question a third time', {}, 'DUPLICATE'],
  ])('refuses %s', async (_n, config, code) => {
    ask('q1'.padEnd(12, '0'), '同一个问题')
    await waitFor(() => of('ai_end').length)
    // Applied only after q1 was accepted. With 60000 ms, q2 then falls inside the limit; the empty
    // config of the other case changes nothing.
    await post('/__ctl/chat/config', config)
    // The full-width mark at the end is dropped from the comparison key, so this counts as the
    // same question. Two such questions are allowed by default, which makes q3 the one refused.
    ask('q2'.padEnd(12, '0'), '同一个问题！')
    if (code === 'DUPLICATE') {
      await waitFor(() => of('ai_end').length === 2)
      ask('q3'.padEnd(12, '0'), '同一个问题')
    }
    const r = await waitFor(() => of('toAi_reject')[0])
    expect(r.payload.code).toBe(code)
  })

  it.each([
    ['an old protocol version', { protoVer: 1 }, 'PROTO_VERSION'],
    ['another user\'s code', { userCode: 'someone-else' }, 'FORBIDDEN'],
  ])('checks the sender: %s is refused', async (_n, extra, code) => {
    ask('x1'.padEnd(12, '0'), '你好', extra)
    const r = await waitFor(() => of('toAi_reject')[0])
    expect(r.payload).toMatchObject({ traceId: 'x1'.padEnd(12, '0'), code })
    // The refusal alone doesn't prove that no answer follows. With a start delay of 0, 50 ms is
    // enough for a wrongly accepted question to show its `toAi_start`.
    await new Promise((res) => setTimeout(res, 50))
    expect(of('toAi_start')).toHaveLength(0)
  })

  it('answers the next question with a scripted sequence bound to its traceId', async () => {
    // Must be stored before the question is sent, because a question picks up its script at the
    // moment it is accepted.
    await post('/__ctl/chat/script', {
      userCode: 'u1',
      events: [
        { event: 'toAi_start', payload: { traceId: '$traceId' } },
        { event: 'ai_chunk', payload: 'bare text' },
        { event: 'ai_end', payload: { traceId: '$traceId' } },
        { event: 'ai_recalled', payload: { traceId: '$traceId', guardId: 'g-$traceId' }, delayMs: 10 },
        { event: 'ai_recall_cancelled', payload: { traceId: '$traceId', guardId: 'g-$traceId' } },
      ],
    })
    ask('s1'.padEnd(12, '0'))
    await waitFor(() => of('ai_recall_cancelled').length)
    const id = 's1'.padEnd(12, '0')
    // Compares the complete log, so an additional event from the built-in AI would fail the test.
    // It also shows that the bare string goes out unwrapped and that the placeholder is replaced
    // inside longer texts, as in the guardId.
    expect(got).toEqual([
      { event: 'toAi_start', payload: { traceId: id } },
      { event: 'ai_chunk', payload: 'bare text' },
      { event: 'ai_end', payload: { traceId: id } },
      { event: 'ai_recalled', payload: { traceId: id, guardId: `g-${id}` } },
      { event: 'ai_recall_cancelled', payload: { traceId: id, guardId: `g-${id}` } },
    ])
  })
})

describe('/api/chatHistory', () => {
  it.each([
    ['messages', (b: any) => b.messages],
    ['data', (b: any) => b.data],
    ['list', (b: any) => b],
  ])('answers rows in the %s shape', async (shape, rowsOf) => {
    // The two rows use different field names on purpose: the route hands rows over as stored, and
    // the configured shape changes only what is wrapped around them.
    const rows = [{ sender: 'user', text: 'q', created_at: '2024-01-01 10:00:00' }, { type: 'bot', answer: 'a', ts: 1704074400000 }]
    await post('/__ctl/chat/history', { userCode: 'u1', rows })
    await post('/__ctl/chat/config', { historyShape: shape })
    const body = await (await fetch(`${server.url}/api/chatHistory?userCode=u1`)).json()
    expect(rowsOf(body)).toEqual(rows)
  })
})

describe('scripted answers in the history', () => {
  const T = 'tttttttttttt'
  const question = () => ({ role: 'user', content: '问', images: [], traceId: T, createdAt: '2026-01-01 10:00:00' })
  const chunk = (delta: string, msgId = 'm1') => ['ai_chunk', { traceId: T, msgId, delta }] as const
  // Feeds the events straight to the recorder, without sockets or timers. `time` and `createdAt`
  // are removed from the result so that rows can be compared exactly whatever the clock says.
  const rowsAfter = (events: (readonly [string, unknown])[]) => {
    const rows: Record<string, unknown>[] = [question()]
    const record = answerRecorder(rows, T)
    for (const [event, payload] of events) record(event, payload)
    return rows.map(({ time: _t, createdAt: _c, ...r }) => r)
  }
  const q = { role: 'user', content: '问', images: [], traceId: T }
  const ai = (extra: Record<string, unknown>) => ({ role: 'assistant', traceId: T, tips: '', ...extra })

  // In the recall case the new text also carries msgId m1, yet its row has none: no stream is
  // registered under m1, so the chunk goes to the main stream, which by then is the revised row
  // created with the guardId alone.
  it.each([
    ['streamed text and tips', [['toAi_start', { traceId: T }], chunk('你'), chunk('好'), ['ai_tips', { traceId: T, tips: '小提示' }], ['ai_end', { traceId: T }]], [q, ai({ message: '你好', msgId: 'm1', tips: '小提示' })]],
    ['bare-text chunks', [['ai_chunk', '早'], ['ai_chunk', '安'], ['ai_end', {}]], [q, ai({ message: '早安' })]],
    ['another question’s events', [chunk('你'), ['ai_chunk', { traceId: 'other', delta: 'x' }]], [q, ai({ message: '你', msgId: 'm1' })]],
    [
      'a recall and its revision',
      [chunk('旧的'), ['ai_end', { traceId: T }], ['ai_recalled', { traceId: T, guardId: 'g1' }], chunk('新的'), ['ai_revised_end', { traceId: T, guardId: 'g1' }]],
      [q, ai({ message: '', msgId: 'm1', recalled: true, guardId: 'g1' }), ai({ message: '新的', guardId: 'g1' })],
    ],
    ['a cancelled recall', [chunk('原文'), ['ai_recalled', { traceId: T, guardId: 'g1' }], chunk('半'), ['ai_recall_cancelled', { traceId: T, guardId: 'g1' }]], [q, ai({ message: '原文', msgId: 'm1' })]],
    [
      'a correction',
      [chunk('答'), ['ai_end', { traceId: T }], ['ai_correct_start', { traceId: T, guardId: 'g2', msgId: 'c1' }], chunk('更正', 'c1'), ['ai_correct_end', { traceId: T, msgId: 'c1' }]],
      [q, ai({ message: '答', msgId: 'm1', corrected: true }), ai({ message: '更正', msgId: 'c1', guardId: 'g2', correctsGuardId: 'g2' })],
    ],
    ['a refusal', [['toAi_reject', { traceId: T, code: 'RATE_LIMITED' }]], []],
    ['a withdrawal', [['toAi_cancelled', { traceId: T }]], []],
    ['NOT_QUEUED', [['toAi_reject', { traceId: T, code: 'NOT_QUEUED' }], chunk('继续')], [q, ai({ message: '继续', msgId: 'm1' })]],
  ])('%s', (_name, events, rows) => {
    expect(rowsAfter(events as (readonly [string, unknown])[])).toEqual(rows)
  })

  it('a scripted answer is served by /api/chatHistory', async () => {
    await post('/__ctl/chat/script', {
      userCode: 'u1',
      events: [
        { event: 'toAi_start', payload: { traceId: '$traceId' } },
        { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'm1', delta: '脚本' } },
        { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'm1', delta: '回答' } },
        { event: 'ai_end', payload: { traceId: '$traceId' } },
      ],
    })
    ask('s2'.padEnd(12, '0'), '问一下')
    // Each scripted event is recorded before it is sent, so the history is complete once the last
    // one arrives.
    await waitFor(() => of('ai_end').length)
    const history = await (await fetch(`${server.url}/api/chatHistory?userCode=u1`)).json()
    // Both chunks end up in one row, whose msgId comes from the first. The assistant row is
    // matched exactly, apart from its time, so a stray field would fail here.
    expect(history.messages).toEqual([
      expect.objectContaining({ role: 'user', content: '问一下' }),
      { role: 'assistant', message: '脚本回答', traceId: 's2'.padEnd(12, '0'), msgId: 'm1', time: expect.any(Number), tips: '' },
    ])
  })
})
