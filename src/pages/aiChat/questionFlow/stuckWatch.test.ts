/*
 * Puts a question to the flow on a fake clock, emits server events, then steps the clock around
 * the 45 s limit to see whether the question is failed and reported. Reports, rows and the store's
 * wait flag are what the tests read back. The first wait runs from the question, and a chunk or a
 * noted tool event restarts it while a stream is open. Ending an answer has to leave no timer
 * behind, which the later tests check by running the clock far past the limit.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle, setup, ask, resetFake, type T } from './flowFixture'

beforeEach(resetFake)

describe('stuck timer', () => {
  // Each script runs after a send; `report` says whether "front.ai_stuck" fires 45 s after the last
  // step: the wait for a first event, or for the next event of a stream that has begun.
  it.each<[string, [string, (id: string) => unknown][], boolean]>([
    ['nothing arrives', [], true],
    ['queued', [['toAi_queued', (id) => ({ traceId: id, position: 1 })]], false],
    ['queued then started', [['toAi_queued', (id) => ({ traceId: id })], ['toAi_start', (id) => ({ traceId: id })]], true],
    ['ended', [['ai_end', (id) => ({ traceId: id })]], false],
    ['failed', [['ai_error', (id) => ({ traceId: id, message: 'x' })]], false],
    ['refused', [['toAi_reject', (id) => ({ traceId: id, code: 'QUEUE_FULL' })]], false],
    ['withdrawn', [['toAi_cancelled', (id) => ({ traceId: id })]], false],
    ['answered then recalled', [['ai_end', (id) => ({ traceId: id })], ['ai_recalled', (id) => ({ traceId: id, guardId: 'g1' })]], true],
    [
      'recalled then revised',
      [
        ['ai_end', (id) => ({ traceId: id })],
        ['ai_recalled', (id) => ({ traceId: id, guardId: 'g1' })],
        ['ai_revised_end', (id) => ({ traceId: id, guardId: 'g1' })],
      ],
      false,
    ],
    ['a chunk arrives, then nothing', [['ai_chunk', (id) => ({ traceId: id, delta: 'hi' })]], true],
    ['a bare-text chunk arrives, then nothing', [['ai_chunk', () => 'hi']], true],
    ['an empty chunk arrives', [['ai_chunk', (id) => ({ traceId: id, delta: '' })]], true],
    ['a chunk of another question arrives', [['ai_chunk', () => ({ traceId: 'other', delta: 'x' })]], true],
    ['a chunk, then the end', [['ai_chunk', (id) => ({ traceId: id, delta: 'hi' })], ['ai_end', (id) => ({ traceId: id })]], false],
  ])('%s', async (_n, script, report) => {
    const t = setup({ reducedMotion: true })
    const id = await ask(t)
    // Settling between events lets handlers that wait a tick, such as onEnd, finish before the
    // next event of the script arrives.
    for (const [event, payload] of script) {
      t.emit(event, payload(id))
      await settle()
    }
    // One millisecond short of the limit must stay silent, so a timer armed too early fails here.
    // An empty chunk, or one for an unknown question, returns from onChunk before touching this
    // question's timer, and the wait begun by the question still runs out.
    t.clock().advance(44999)
    expect(t.reports).toHaveLength(0)
    t.clock().advance(1)
    expect(t.reports.map((r) => r.event)).toEqual(report ? ['front.ai_stuck'] : [])
  })

  // When the timer fires, the thinking text is replaced by the error and the question is marked
  // closed. That mark sends a later chunk down the branch of onChunk that appends without opening
  // a stream or arming a timer.
  it('fires once: the placeholder shows the error, the streams close and a late chunk is appended after it', async () => {
    const t = setup()
    const id = await ask(t)
    t.clock().advance(45000)
    expect(t.rows[1].message).toBe('出错了：等太久了，换个问法再试试')
    expect(t.store.isWait).toBe(false)
    expect(t.reports).toEqual([
      { event: 'front.ai_stuck', fields: { traceId: id, waitedMs: 45000, page: 'pages/aiChat/index', msg: '发出提问后 45 秒未收到任何回复' } },
    ])
    t.clock().advance(100000)
    expect(t.reports).toHaveLength(1)
    // The text shows without moving the clock: this row has no buffer yet, so its lastFlush is 0,
    // the computed wait is 0 and the piece is flushed at once.
    t.emit('ai_chunk', { traceId: id, delta: '迟到的' })
    expect(t.rows[1].message).toBe('出错了：等太久了，换个问法再试试迟到的')
    // The question shares its traceId with the answer, but a late chunk looks only for answer
    // rows, so the question's own text must stay as it was.
    expect(t.rows[0].message).toBe('你好')
  })

  it('a stream that stalls after its first chunk closes 45 s after that chunk, keeping its text', async () => {
    const t = setup()
    const id = await ask(t)
    t.clock().advance(1000)
    t.emit('ai_chunk', { traceId: id, delta: '第一段' })
    // Counted from the question, the first chunk comes at 1 s and the second at 31 s, which moves
    // the deadline from 46 s to 76 s. If the old timer were not cleared, the row would fail at 46
    // s.
    t.clock().advance(30000)
    t.emit('ai_chunk', { traceId: id, delta: '第二段' })
    t.clock().advance(44999)
    expect(t.store.isWait).toBe(true)
    t.clock().advance(1)
    // In stall mode the text already received is kept and the error is added after a blank line,
    // whereas a row still thinking is overwritten.
    expect(t.rows[1].message).toBe('第一段第二段\n\n出错了：等太久了，换个问法再试试')
    expect(t.store.isWait).toBe(false)
    // Closing the last open stream goes through afterClose, which saves and then replays.
    expect(t.replays()).toBeGreaterThan(0)
    // its own message: the report throttle keys by message, so a stuck question's report never hides it
    expect(t.reports.map((r) => [r.event, r.fields.traceId, r.fields.waitedMs, r.fields.msg])).toEqual([
      ['front.ai_stuck', id, 45000, '回答中途 45 秒没有新内容'],
    ])
    t.clock().advance(100000)
    expect(t.reports).toHaveLength(1)
  })

  // Each script runs after a normal answer has ended. The first two stream text again for the same
  // question, so they could leave a fresh stall timer behind. The third names no question, which
  // makes onEnd clear every timer and stream.
  it.each<[string, (t: T, id: string) => Promise<void> | void]>([
    [
      'a finished correction',
      (t, id) => {
        t.emit('ai_correct_start', { traceId: id, guardId: 'g1', msgId: 'c1' })
        // The chunk carries the correction's msgId, so onChunk tries the stream keyed by that id
        // before the main one.
        t.emit('ai_chunk', { traceId: id, msgId: 'c1', delta: '补充' })
        t.emit('ai_correct_end', { traceId: id, guardId: 'g1', msgId: 'c1' })
      },
    ],
    [
      'a finished revision',
      (t, id) => {
        t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
        t.emit('ai_chunk', { traceId: id, delta: '新的' })
        t.emit('ai_revised_end', { traceId: id, guardId: 'g1' })
      },
    ],
    ['an answer ended for every question', (t) => t.emit('ai_end', {})],
  ])('%s is never closed as stalled later', async (_n, script) => {
    const t = setup({ reducedMotion: true })
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '回答' })
    t.emit('ai_end', { traceId: id })
    await settle()
    await script(t, id)
    await settle()
    // Comparing the rows as JSON catches an error text added to any of them, and 100 s is more
    // than two full waits.
    const before = JSON.stringify(t.rows)
    t.clock().advance(100000)
    expect(JSON.stringify(t.rows)).toBe(before)
    expect(t.reports).toHaveLength(0)
  })

  it('a tool event the page reports keeps a stalled-looking answer alive', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '我查一下' })
    t.clock().advance(40000)
    // Without this call the answer would fail at 45 s. Noted at 40 s, it lives until 85 s, so it
    // is still waiting at 80 s.
    t.flow.noteActivity(id)
    t.clock().advance(40000)
    expect(t.store.isWait).toBe(true)
    expect(t.rows[1].message).toBe('我查一下')
  })
})
