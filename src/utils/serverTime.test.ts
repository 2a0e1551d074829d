/*
 * Pins down how server time texts are read and worded. Expected moments for texts without a zone
 * are built with the local `Date` constructor, and the one ending in Z with `Date.UTC`. Both
 * wording suites pass a fixed `now` and derive most inputs by subtracting an age from it, so
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { groupTimeText, hhmm, monthDayText, parseServerTime, relativeTimeText } from './serverTime'

describe('parseServerTime', () => {
  it.each([
    ['2026-03-04 09:05:07', new Date(2026, 2, 4, 9, 5, 7).getTime()],
    ['2026-03-04T09:05:07', new Date(2026, 2, 4, 9, 5, 7).getTime()],
    ['2026-03-04T01:05:07.000Z', Date.UTC(2026, 2, 4, 1, 5, 7)],
  ])('reads %s', (text, ms) => {
    expect(parseServerTime(text)?.getTime()).toBe(ms)
  })

  // "2026-13-45 99:99:99" has the right shape but names no date, so the NaN check refuses it. The
  // number is refused for its type before any parsing, although `Date` itself would accept it.
  it.each([[''], ['   '], ['昨天下午'], ['2026-13-45 99:99:99'], [null], [undefined], [1700000000000], [{}]])(
    'gives none for %j',
    (value) => {
      expect(parseServerTime(value)).toBeNull()
    },
  )
})

describe('hhmm', () => {
  it.each([
    ['2026-03-04 09:05:00', '09:05'],
    ['2026-03-04 23:59:59', '23:59'],
    ['nonsense', ''],
    [undefined, ''],
  ])('%j → %j', (text, out) => {
    expect(hhmm(text)).toBe(out)
  })
})

describe('relativeTimeText', () => {
  const now = new Date(2026, 5, 20, 12, 0, 0).getTime()
  // Writes local fields without a zone, the form the parser reads as local time. Whole seconds
  // suffice because `now` and the ages used here carry no milliseconds.
  const at = (ms: number) => {
    const d = new Date(now - ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  // 61 s floors to 1 minute, and a time two minutes ahead is clamped to age 0. Eight days is past
  // the week limit, so the date appears: 20 June less 8 days is 12 June.
  it.each([
    ['59 s ago', at(59_000), '刚刚'],
    ['in the future', at(-120_000), '刚刚'],
    ['61 s ago', at(61_000), '1 分钟前'],
    ['59 min ago', at(59 * 60_000), '59 分钟前'],
    ['61 min ago', at(61 * 60_000), '1 小时前'],
    ['23 h ago', at(23 * 3_600_000), '23 小时前'],
    ['6 days ago', at(6 * 86_400_000), '6 天前'],
    ['8 days ago', at(8 * 86_400_000), '6 月 12 日'],
    ['an ISO text', new Date(now - 3 * 60_000).toISOString(), '3 分钟前'],
    ['no date', '', ''],
    ['an unreadable text', '下周三', ''],
  ])('%s', (_, text, out) => {
    expect(relativeTimeText(text, now)).toBe(out)
  })
})

describe('groupTimeText', () => {
  const at = new Date(2026, 5, 15, 12, 0, 0).getTime()
  const ago = (ms: number) => {
    const d = new Date(at - ms)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  }
  // Every limit is tried on both sides: 86,399,999 ms floors to 23 hours, while one more
  // millisecond is yesterday. A negative age needs no clamp here, being under a minute already.
  it.each([
    [59_999, '刚刚'],
    [60_000, '1分钟前'],
    [3_599_999, '59分钟前'],
    [3_600_000, '1小时前'],
    [86_399_999, '23小时前'],
    [86_400_000, '昨天'],
    [172_799_999, '昨天'],
    [172_800_000, '6月13日'],
    [-3_600_000, '刚刚'],
  ])('%i ms ago → %s', (ms, out) => {
    // whole seconds only in the text: keep the sub-second part out of the case
    const text = ms % 1000 === 0 ? ago(ms) : new Date(at - ms).toISOString()
    expect(groupTimeText(text, at)).toBe(out)
  })

  it.each([[''], ['下午三点'], [null], [undefined], [{}], [1700000000000]])('gives "" for %j', (value) => {
    expect(groupTimeText(value, at)).toBe('')
  })

  it('reads the server form as local time, not NaN', () => {
    expect(groupTimeText('2026-03-01 08:30:00', at)).toBe('3月1日')
    expect(monthDayText('2026-03-01 08:30:00')).toBe('3月1日')
    expect(monthDayText('not a date')).toBe('')
  })
})
