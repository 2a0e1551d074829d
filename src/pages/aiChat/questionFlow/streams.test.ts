/*
 * Feeds answer events into the question flow and checks which row receives the text, how a stream
 * ends and how often rows are flushed and saved. Chunks are gathered and written by timer, so
 * tests advance the fake clock before they read text that may still be waiting. A recurring
 * concern is that rows are inserted or appended while an answer streams: text and failures must
 * follow the answer's own row, not its index or its place at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fake, settle, setup, ask, texts, resetFake, type T } from './flowFixture'

beforeEach(resetFake)

describe('following the stream', () => {
  it('a scroll scheduled by a flush is dropped when the user has scrolled away by the frame', async () => {
    let following = true
    let scrolls = 0
    const t = setup({ isFollowing: () => following, scrollToBottom: async () => void scrolls++ })
    const id = await ask(t)
    t.emit('toAi_start', { traceId: id })
    // Lets the scrolls caused by sending and starting run out, so that the count taken next is a
    // stable base.
    fake.clock.advance(100)
    const before = scrolls
    t.emit('ai_chunk', { traceId: id, delta: '第一段' })
    // Changed after the chunk has arrived but before the clock moves: the text must still be
    // written while the pending scroll is dropped.
    following = false
    fake.clock.advance(200)
    expect(t.rows[1].message).toBe('第一段')
    expect(scrolls).toBe(before)
  })
})

describe('answer text and ends', () => {
  it('"ai_error" after partial text keeps it and appends the reason', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: 'abc' })
    t.emit('ai_error', { traceId: id, message: '模型超时' })
    // The reason is joined to the partial text by a blank line, so what the user has already read
    // is not lost.
    expect(t.rows[1].message).toBe('abc\n\n出错了：模型超时')
    expect(t.ui().toasts).toEqual([{ title: 'AI 回复失败', duration: 2500 }])
    expect(t.store.isWait).toBe(false)
  })

  // Neither payload carries a traceId. A bare string is itself the reason, and an object without a
  // message gets the fixed text.
  it.each([
    ['a bare text', '坏了', '出错了：坏了'],
    ['no text at all', {}, '出错了：服务暂时不可用，请稍后重试'],
  ])('"ai_error" with %s fails the last row', async (_n, payload, msg) => {
    const t = setup()
    await ask(t)
    t.emit('ai_error', payload)
    expect(t.rows[1].message).toBe(msg)
    expect(t.store.isWait).toBe(false)
  })

  it('"ai_end" without traceId closes every stream', async () => {
    const t = setup()
    await ask(t, 'a')
    await ask(t, 'b')
    // Two questions are open at once, so closing only the latest one would leave a count of 1.
    expect(t.store.streamCount).toBe(2)
    t.emit('ai_end', {})
    await settle()
    expect(t.store.isWait).toBe(false)
    expect(t.store.streamCount).toBe(0)
  })

  it('"ai_end" clears the sending mark, settles the answer, saves and replays', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '好的' })
    // The count is taken just before the end event because sending may already have replayed; only
    // the increase matters.
    const replaysBefore = t.replays()
    t.emit('ai_end', { traceId: id })
    await settle()
    expect(t.rows[0].localPending).toBeUndefined()
    expect(t.anims).toContain('settle')
    expect(t.replays()).toBeGreaterThan(replaysBefore)
    expect(t.saves.at(-1)).toBe(fake.clock.now())
  })

  it('a part whose msgId has no stream of its own goes to the main stream', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '主回答' })
    // Pushed straight into the rows, so a row for m2 exists without a stream. Choosing the target
    // by row instead of by stream would put the text here.
    t.rows.push({ role: 'ai', message: '', traceId: id, msgId: 'm2' })
    t.emit('ai_chunk', { traceId: id, msgId: 'm2', delta: '不属于第二段' })
    t.clock().advance(100)
    // no stream was opened for m2, so the main stream receives it
    expect(t.rows[1].message).toBe('主回答不属于第二段')
  })

  it('"ai_tips" lands on the row of its traceId', async () => {
    const t = setup()
    const a = await ask(t, 'a')
    await ask(t, 'b')
    t.emit('ai_tips', { traceId: a, tips: '小提示' })
    // The rows are question a, answer a, question b, answer b, so index 1 belongs to the first
    // question although it is not the latest.
    expect(t.rows[1].tips).toBe('小提示')
    expect(t.rows[3].tips).toBeUndefined()
  })
})

describe('a tool row after the placeholder', () => {
  // The page appends "ai_tool_result" rows with the question's traceId after its placeholder.
  async function withToolRow(t: T) {
    const id = await ask(t)
    // The tool row ends up at index 2, behind the answer and with the same traceId, so a search
    // from the end that looked at the traceId alone would hit it first.
    t.rows.push({ role: 'ai', kind: 'toolResult', toolKind: 'web', message: '搜到 3 条结果', traceId: id, msgId: 't1' })
    return id
  }

  // Both ways an answer can fail are run against the same layout; the timer case relies on 45000
  // ms passing since the question was sent without any event.
  it.each<[string, (t: T, id: string) => void]>([
    ['"ai_error"', (t, id) => t.emit('ai_error', { traceId: id, message: '模型超时' })],
    ['the stuck timer', (t) => t.clock().advance(45000)],
  ])('%s fails the answer, not the tool row', async (_n, fail) => {
    const t = setup()
    const id = await withToolRow(t)
    fail(t, id)
    expect(t.rows[1].message).toMatch(/^出错了：/)
    expect(t.rows[2].message).toBe('搜到 3 条结果')
    expect(t.store.isWait).toBe(false)
  })

  it('a bare-text chunk goes to the answer, not the tool row', async () => {
    const t = setup()
    await withToolRow(t)
    // A bare string names no question, so the target has to be found by the kind of row; the last
    // row here is the tool result.
    t.emit('ai_chunk', '旧格式的回答')
    expect(t.rows[1].message).toBe('旧格式的回答')
    expect(t.rows[2].message).toBe('搜到 3 条结果')
  })

  it('"ai_end" settles the answer the stream filled', async () => {
    const t = setup()
    const id = await withToolRow(t)
    t.emit('ai_chunk', { traceId: id, delta: '根据搜索结果' })
    t.emit('ai_end', { traceId: id })
    await settle()
    // Comparing the whole list shows both that the right row was settled and that no other row
    // was.
    expect(t.animated.filter((a) => a.kind === 'settle').map((a) => a.row)).toEqual([t.rows[1]])
  })
})

// Rows read from a reactive array can be wrappers and not the objects that were put in, so
// comparing rows by identity has to hold for both forms.
describe.each([
  ['a plain array', false],
  ['a reactive array', true],
])('rows are followed by identity in %s', (_n, reactiveRows) => {
  it('a row inserted before a streaming answer does not redirect its text', async () => {
    const t = setup({ reactiveRows })
    const id = await ask(t)
    // Chunks come every 7 ms, faster than the 60 ms between flushes, so the insertion after chunk
    // 20 falls in the middle of a running stream.
    for (let i = 0; i < 50; i++) {
      t.emit('ai_chunk', { traceId: id, delta: `${i},` })
      t.clock().advance(7)
      if (i === 20) t.rows.splice(0, 0, { role: 'spark', sparkCard: { eventId: 1 }, time: 1 })
    }
    t.clock().advance(100)
    // The inserted card moves the answer from index 1 to 2. The full string from "0," to "49,"
    // shows that no piece was lost, doubled or put out of order.
    expect(t.rows[2].message).toBe(Array.from({ length: 50 }, (_, i) => `${i},`).join(''))
    expect(t.rows[1].message).toBe('你好')
  })

  it('a row inserted between two chunks leaves the text in its row', async () => {
    const t = setup({ reactiveRows })
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '一' })
    // Inserted with no clock step on either side, so the second chunk arrives before a timer could
    // have run.
    t.rows.splice(0, 0, { role: 'spark', sparkCard: { eventId: 1 }, time: 1 })
    t.emit('ai_chunk', { traceId: id, delta: '二' })
    t.clock().advance(100)
    t.emit('ai_end', { traceId: id })
    await settle()
    // The card has no message, which texts prints as "undefined"; it must not have gained one from
    // the stream.
    expect(texts(t)).toEqual(['spark:undefined', 'my:你好', 'ai:一二'])
  })

  it('a refused queued question drops its own placeholder even when it is not last', async () => {
    const t = setup({ reactiveRows })
    const a = await ask(t, '第一个')
    const b = await ask(t, '第二个')
    t.emit('toAi_queued', { traceId: b, position: 1 })
    t.emit('toAi_reject', { traceId: b, code: 'QUEUE_FULL' })
    // Only the refused question loses its placeholder; the first one is still waiting for its
    // answer.
    expect(texts(t)).toEqual(['my:第一个', 'ai:思考中...', 'my:第二个'])
    t.emit('toAi_queued', { traceId: a, position: 1 })
    // This time the placeholder to remove stands between two questions, so taking the last row
    // would delete the wrong one.
    t.emit('toAi_cancelled', { traceId: a })
    expect(texts(t)).toEqual(['my:第一个', 'my:第二个'])
  })

  it('a late chunk after a refusal changes no row', async () => {
    const t = setup({ reactiveRows })
    const id = await ask(t)
    // An empty tool row with the same traceId is the tempting wrong target, both for removing the
    // placeholder and for the late text.
    t.rows.push({ role: 'ai', kind: 'toolResult', message: '', traceId: id })
    t.emit('toAi_reject', { traceId: id, code: 'DUPLICATE' })
    // The copy is taken after the refusal, so the comparison covers only what the late chunk does,
    // in every serialised field.
    const before = JSON.stringify(t.rows)
    t.emit('ai_chunk', { traceId: id, delta: '迟到' })
    t.clock().advance(100)
    expect(JSON.stringify(t.rows)).toBe(before)
    expect(t.store.isWait).toBe(false)
  })
})

describe('streaming', () => {
  it('10 s of one chunk every 5 ms: exact text, at most one flush per 60 ms, one save per 500 ms', async () => {
    const t = setup()
    const id = await ask(t)
    const start = fake.clock.now()
    const savesBefore = t.saves.length
    let expected = ''
    // 2000 chunks at 5 ms make 10000 ms of streaming, about twelve chunks for each 60 ms flush
    // interval.
    for (let i = 0; i < 2000; i++) {
      const piece = `${i % 10}`
      expected += piece
      t.emit('ai_chunk', { traceId: id, delta: piece })
      t.clock().advance(5)
    }
    // The last chunks may still be waiting for their flush, so the text is complete only after
    // this step.
    t.clock().advance(100)
    const row = t.rows[1]
    expect(row.message).toBe(expected)
    const flushes = t.changes.filter((c) => c.row === row && c.at >= start).map((c) => c.at)
    // Ten seconds at 60 ms leave room for about 166 flushes; the lower bound rules out passing the
    // gap check by holding text back until the end.
    expect(flushes.length).toBeGreaterThan(100)
    for (let i = 1; i < flushes.length; i++) expect(flushes[i] - flushes[i - 1]).toBeGreaterThanOrEqual(60)
    const saves = t.saves.slice(savesBefore)
    // The same idea for saves: about 20 fit into 10 s at 500 ms, so more than 10 shows that the
    // answer is saved while it streams.
    expect(saves.length).toBeGreaterThan(10)
    for (let i = 1; i < saves.length; i++) expect(saves[i] - saves[i - 1]).toBeGreaterThanOrEqual(500)
  })
})
