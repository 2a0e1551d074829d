/*
 * Checks the text rules of the share images on plain strings, with no document. The first group
 * pins how a shared length budget is spent over several answers, the second the card's small
 * lines. The last drives `fitCardText` with a made-up measure in place of a real layout, so the
 * expected sizes can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { attachmentLine, cardQuestionLine, cutShareItems, fitCardText } from './shareItems'

const meta = { apps: 0, videos: 0, pans: 0, goods: 0, imgs: 0 }
const item = (answer: string) => ({ question: 'q', answer, meta })

describe('long image budget', () => {
  // The limits show in the sum: 1600 + 1600 + 1300 = 4500. The "…" comes on top, hence 1601.
  it('three answers of 2000: 1600, 1600, 1300, each with "…"', () => {
    const { items, truncated } = cutShareItems([item('a'.repeat(2000)), item('b'.repeat(2000)), item('c'.repeat(2000))])
    expect(items.map((i) => i.answer.length)).toEqual([1601, 1601, 1301])
    expect(items.every((i) => i.answer.endsWith('…'))).toBe(true)
    expect(truncated).toBe(true)
  })

  // Three answers of 1500 use up 4500, so even the one-letter fourth is emptied and counts as cut.
  // An answer that came in empty doesn't.
  it('short answers stay whole and use up their length; a used-up budget empties the rest', () => {
    const r = cutShareItems([item('x'.repeat(1500)), item('y'.repeat(1500)), item('z'.repeat(1500)), item('w')])
    expect(r.items.map((i) => i.answer.length)).toEqual([1500, 1500, 1500, 0])
    expect(r.truncated).toBe(true)
    expect(cutShareItems([item('hi'), item('')]).truncated).toBe(false)
  })
})

describe('card texts', () => {
  it('attachment line in its fixed order, nothing when empty', () => {
    expect(attachmentLine({ ...meta, imgs: 1, apps: 2, goods: 3 })).toBe('附：应用 2 · 商品 3 · 图片 1')
    expect(attachmentLine(meta)).toBe('')
  })

  // The 24 characters count neither the prefix nor the "…".
  it('question line: one line, 24 characters plus "…", hidden or empty gives ""', () => {
    expect(cardQuestionLine('  今天\n 天气  ', false)).toBe('问我：今天 天气')
    expect(cardQuestionLine('问'.repeat(30), false)).toBe(`问我：${'问'.repeat(24)}…`)
    expect(cardQuestionLine('问题', true)).toBe('')
  })
})

describe('fitCardText', () => {
  // a fake layout: a size fits when length × size stays within the room
  const room = (max: number) => (t: string, size: number) => t.length * size <= max

  // 10 × 25 is exactly 250 and still fits; 26 would need 260.
  it('takes the largest size that fits', () => {
    expect(fitCardText('x'.repeat(10), { max: 28, min: 20 }, room(250))).toEqual({ fontSize: 25, text: 'x'.repeat(10), truncated: false })
  })

  // At size 16 the room holds 12 characters, "…" included. The cut falls within the two blanks,
  // which are dropped, leaving 11.
  it('at the smallest size cuts to the longest prefix that fits with "…"', () => {
    const r = fitCardText('abcdefghij  klmnop', { max: 22, min: 16 }, room(16 * 12))
    expect(r).toEqual({ fontSize: 16, text: 'abcdefghij…', truncated: true })
  })

  it('nothing fits: an empty text', () => {
    expect(fitCardText('abc', { max: 2, min: 1 }, () => false)).toEqual({ fontSize: 1, text: '', truncated: true })
  })
})
