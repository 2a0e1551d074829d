// Orders of events a real server produces under retries and duplicates, on a fake clock: a
// closed answer is never reopened or closed twice, a recall's fade never swallows what follows,
// and a chunk after a reload finds a row.
import { describe, expect, it } from 'vitest'
import { ask, settle, setup, texts, type T } from './flowFixture'

/**
 * The text expected between what had already streamed and the failure reason; counting it shows
 * how many times an answer was failed.
 */
const FAIL = '出错了：'

/**
 * Leaves the question in row 0 and its finished answer in row 1. The settle is needed because the
 * handler table starts onEnd without awaiting its promise. The last chunk taken is (m1, text),
 * which the repeat cases below send again.
 */
async function answered(t: T, text = '完整的回答'): Promise<string> {
  const id = await ask(t)
  t.emit('toAi_start', { traceId: id })
  t.emit('ai_chunk', { traceId: id, msgId: 'm1', delta: text })
  t.emit('ai_end', { traceId: id })
  await settle()
  return id
}

// [name, what happens after a complete answer "完整的回答" (m1), the answer's text 60 s later]
const orders: [string, (t: T, id: string) => void, string][] = [
  ['a duplicate of the last chunk after the end', (t, id) => t.emit('ai_chunk', { traceId: id, msgId: 'm1', delta: '完整的回答' }), '完整的回答'],
  ['a late chunk after the end', (t, id) => t.emit('ai_chunk', { traceId: id, msgId: 'm2', delta: '。' }), '完整的回答。'],
  ['a late chunk without msgId after the end', (t, id) => t.emit('ai_chunk', { traceId: id, delta: '！' }), '完整的回答！'],
  ['a repeated end', (t, id) => t.emit('ai_end', { traceId: id }), '完整的回答'],
  ['a start repeated after the end', (t, id) => t.emit('toAi_start', { traceId: id }), '完整的回答'],
  [
    'a start and a chunk repeated after the end',
    (t, id) => {
      // The repeated start must not forget the last chunk of the closed answer: if it did, the
      // same m1 chunk would count as new text and the answer would appear twice.
      t.emit('toAi_start', { traceId: id })
      t.emit('ai_chunk', { traceId: id, msgId: 'm1', delta: '完整的回答' })
    },
    '完整的回答',
  ],
]

describe('late and repeated events after an answer ended', () => {
  // Sixty seconds exceeds the 45 s stuck limit, so a late event that wrongly reopened the answer
  // would show up here as a failure text added to row 1. Checking isWait before the advance as
  // well catches a stream that was open for a while and then timed out.
  it.each(orders)('%s: the answer stays complete 60 s later, nothing waits', async (_n, late, text) => {
    const t = setup()
    const id = await answered(t)
    late(t, id)
    await settle()
    expect(t.store.isWait).toBe(false)
    t.clock().advance(60_000)
    await settle()
    expect(t.rows[1].message).toBe(text)
    expect(t.store.isWait).toBe(false)
    expect(t.reports).toEqual([])
  })

  it('a late chunk after an error is appended once, and the answer is not failed a second time', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_start', { traceId: id })
    t.emit('ai_chunk', { traceId: id, delta: '一半' })
    t.emit('ai_error', { traceId: id, message: '服务忙' })
    // Differs from the last chunk "一半", so it is new text and not a repeat: it lands behind the
    // failure reason without opening a stream.
    t.emit('ai_chunk', { traceId: id, delta: '迟到' })
    await settle()
    t.clock().advance(60_000)
    await settle()
    expect(t.rows[1].message).toBe(`一半\n\n${FAIL}服务忙迟到`)
    // Splitting on the prefix gives two pieces only when it occurs exactly once.
    expect(t.rows[1].message!.split(FAIL)).toHaveLength(2)
    expect(t.store.isWait).toBe(false)
  })

  it('an end without traceId closes every open answer, and none is failed later', async () => {
    const t = setup()
    const a = await ask(t, '第一')
    const b = await ask(t, '第二')
    t.emit('toAi_start', { traceId: a })
    t.emit('ai_chunk', { traceId: a, delta: '回答一' })
    t.emit('toAi_start', { traceId: b })
    t.emit('ai_chunk', { traceId: b, delta: '回答二' })
    // With no traceId there is no single question to close, so both open streams have to end.
    t.emit('ai_end', {})
    await settle()
    expect(t.store.isWait).toBe(false)
    // The first question is closed by now, so this chunk extends its text but must not start a new
    // 45 s wait.
    t.emit('ai_chunk', { traceId: a, delta: '尾巴' })
    t.clock().advance(60_000)
    await settle()
    // Both questions were asked before either answer started, yet each answer stands under its own
    // question.
    expect(texts(t)).toEqual(['my:第一', 'ai:回答一尾巴', 'my:第二', 'ai:回答二'])
    expect(t.store.isWait).toBe(false)
  })

  // All three gaps are shorter than the 160 ms fade. The chunk has to end the fade first, through
  // settleFades in handle, so that row 1 is emptied before the text arrives and the text goes to
  // the new row 2. Were the fade left running, its end would come after the revision and could
  // wipe or misplace it.
  it.each([0, 50, 150])('a revision %i ms after the recall is shown and saved, not lost to the fade', async (gap) => {
    const t = setup()
    const id = await answered(t, '旧的')
    t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
    t.clock().advance(gap)
    t.emit('ai_chunk', { traceId: id, delta: '新的回答' })
    t.emit('ai_revised_end', { traceId: id, guardId: 'g1' })
    await settle()
    // Runs well past the 160 ms at which the original fade timer was due, so a timer not cancelled
    // would act here.
    t.clock().advance(1000)
    await settle()
    expect(texts(t)).toEqual(['my:你好', 'ai:', 'ai:新的回答'])
    expect(t.rows[1].recalled).toBe(true)
    expect(t.store.isWait).toBe(false)
    t.clock().advance(60_000)
    expect(t.rows[2].message).toBe('新的回答')
  })

  // The null payload reaches the handler as an empty record, because fieldsOf turns anything that
  // is not a record into {}.
  it.each<[string, unknown]>([
    ['null', null],
    ['an empty record', {}],
    ['an unknown question', { traceId: 'ffffffffffff', guardId: 'nope', msgId: 'c9' }],
  ])('a correction start naming %s opens nothing', async (_n, payload) => {
    const t = setup()
    await answered(t)
    t.emit('ai_correct_start', payload)
    await settle()
    expect(t.rows).toHaveLength(2)
    expect(t.store.isWait).toBe(false)
  })

  it('a correction that never ends is closed after 45 s of silence', async () => {
    const t = setup()
    const id = await answered(t)
    t.emit('ai_correct_start', { traceId: id, guardId: 'g1', msgId: 'c1' })
    t.emit('ai_chunk', { traceId: id, msgId: 'c1', delta: '补充' })
    expect(t.store.isWait).toBe(true)
    // Exactly STUCK_MS after the last event, as the clock has not moved since the chunk. The
    // partial text is kept and the failure is added after it.
    t.clock().advance(45_000)
    await settle()
    expect(t.store.isWait).toBe(false)
    expect(t.rows[2].message).toBe(`补充\n\n${FAIL}等太久了，换个问法再试试`)
  })

  it.each<[string, unknown]>([
    ['an empty record', {}],
    ['an unknown question', { traceId: 'ffffffffffff' }],
  ])('a recall naming %s mid-answer is ignored: the answer and the next question go on', async (_n, payload) => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_start', { traceId: id })
    t.emit('ai_chunk', { traceId: id, delta: '一半' })
    t.emit('ai_recalled', payload)
    // Longer than the 160 ms fade: had the recall wrongly picked the open answer, its text would
    // be gone by now.
    t.clock().advance(500)
    t.emit('ai_end', { traceId: id })
    await settle()
    expect(t.store.isWait).toBe(false)
    expect(texts(t)).toEqual(['my:你好', 'ai:一半'])
  })

  it('a chunk for a question on screen with no answer row gets one under its question', async () => {
    const t = setup()
    // the timeline after a reload: the server's copy has the question only
    t.rows.push({ role: 'my', message: '刚问的', traceId: 'abcdefabcdef', cid: 'q' }, { role: 'my', message: '更早以后的', traceId: 'bbbbbbbbbbbb', cid: 'q2' })
    // No question was sent through this controller, so no stream exists for the id; the question
    // row is found by its traceId. The answer goes directly below it, between the two questions,
    // and not at the end of the list.
    t.emit('ai_chunk', { traceId: 'abcdefabcdef', delta: '答案来了' })
    expect(t.store.isWait).toBe(true)
    t.emit('ai_end', { traceId: 'abcdefabcdef' })
    await settle()
    expect(texts(t)).toEqual(['my:刚问的', 'ai:答案来了', 'my:更早以后的'])
    expect(t.store.isWait).toBe(false)
  })
})
