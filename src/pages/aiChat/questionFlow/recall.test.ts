/*
 * Follows an answer through recall, revision, cancellation and correction. A recall fades the old
 * row for 160 ms, then empties it and appends a placeholder for the revised text; a cancel undoes
 * all of that, while a correction leaves the answer's text alone and streams into a row of its
 * own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle, setup, ask, texts, resetFake, type T } from './flowFixture'

beforeEach(resetFake)

describe('recall, revision and correction', () => {
  async function answered(t: T) {
    const id = await ask(t)
    t.emit('toAi_start', { traceId: id })
    t.emit('ai_chunk', { traceId: id, delta: '原来的回答' })
    t.emit('ai_tips', { traceId: id, tips: '提示' })
    t.emit('ai_end', { traceId: id })
    await settle()
    return id
  }

  it('recall then revision: the old answer is emptied and the revised text streams into a new row', async () => {
    const t = setup()
    const id = await answered(t)
    // Set by hand, so that the emptying has images to clear as well as text and tips.
    t.rows[1].imgs = ['https://x/1.png']
    t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
    expect(t.rows[1].recallOut).toBe(true)
    t.clock().advance(160)
    expect(t.rows[1]).toMatchObject({ recalled: true, message: '', tips: '', imgs: [], traceId: id, role: 'ai' })
    expect(t.rows[1].recallOut).toBeUndefined()
    expect(t.rows[2]).toMatchObject({ role: 'ai', message: '思考中...', traceId: id, guardId: 'g1' })
    t.emit('ai_chunk', { traceId: id, delta: '新的回答' })
    t.emit('ai_revised_end', { traceId: id, guardId: 'g1' })
    // Checked without advancing the clock: buffered text must be in the row once the revised end
    // has been handled, not at a later flush.
    expect(t.rows[2].message).toBe('新的回答')
    expect(t.store.isWait).toBe(false)
  })

  it.each([
    ['after the fade', 160],
    ['during the fade', 50],
  ])('recall then cancel %s restores the timeline exactly', async (_n, wait) => {
    // Raw and reactive rows differ in object identity, which restoring a row and removing its
    // placeholder could trip over.
    for (const reactiveRows of [false, true]) {
    const t = setup({ reactiveRows })
    const id = await answered(t)
    const other = await ask(t, '另一个问题')
    t.emit('ai_chunk', { traceId: other, delta: '另一个回答' })
    t.emit('ai_end', { traceId: other })
    await settle()
    const before = JSON.parse(JSON.stringify(t.rows))
    t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
    t.clock().advance(wait)
    // Shifts the recalled answer from index 1 to 2 while the recall is open, so a restore relying
    // on a remembered index would hit the wrong row. It is taken out again before the comparison.
    t.rows.splice(0, 0, { role: 'spark', sparkCard: { eventId: 9 } })
    t.emit('ai_recall_cancelled', { traceId: id, guardId: 'g1' })
    // A fade timer that survived the cancel would fire within this second and empty the restored
    // row.
    t.clock().advance(1000)
    t.rows.splice(0, 1)
    expect(t.rows).toEqual(before)
    expect(t.store.isWait).toBe(false)
    }
  })

  it('a cancelled recall never removes another question\'s placeholder', async () => {
    const t = setup()
    const id = await answered(t)
    t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
    t.clock().advance(160)
    // Two placeholders with the same text now exist, the revision's and the new question's; the
    // cancel may remove only the first.
    await ask(t, '新问题')
    t.emit('ai_recall_cancelled', { traceId: id, guardId: 'g1' })
    expect(texts(t)).toEqual(['my:你好', 'ai:原来的回答', 'my:新问题', 'ai:思考中...'])
  })

  it('a correction marks the answer and streams into its own row', async () => {
    const t = setup()
    const id = await answered(t)
    // The correction carries the same guardId, which ties its new row to this answer through
    // correctsGuardId.
    t.rows[1].guardId = 'g7'
    t.emit('ai_correct_start', { traceId: id, guardId: 'g7', msgId: 'c1' })
    expect(t.rows[1].corrected).toBe(true)
    expect(t.rows[2]).toMatchObject({ role: 'ai', message: '', correctsGuardId: 'g7', msgId: 'c1', traceId: id })
    t.emit('ai_chunk', { traceId: id, msgId: 'c1', delta: '补充一下' })
    t.emit('ai_correct_end', { traceId: id, guardId: 'g7', msgId: 'c1' })
    expect(t.rows[2].message).toBe('补充一下')
    expect(t.rows[1].message).toBe('原来的回答')
    expect(t.store.isWait).toBe(false)
  })
})
