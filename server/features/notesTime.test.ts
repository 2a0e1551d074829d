// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { humanTime, parseRemindTime, readNumber } from './notesTime'

// Thursday 31 Dec 2026, 10:30
const now = new Date(2026, 11, 31, 10, 30)
/**
 * Takes the month from 1 and the year last, so d(1, 1, 9, 0, 2027) is 1 January 2027 at 09:00.
 */
const d = (mo: number, da: number, h: number, mi = 0, y = 2026) => new Date(y, mo - 1, da, h, mi)

describe('parseRemindTime', () => {
  // All cases are read from Thursday 10:30. A null means the phrase wasn't understood or its time
  // has passed: 今早 is 08:00 and refused, while 9点 can still mean 21:00.
  it.each([
    ['明天', d(1, 1, 9, 0, 2027)],
    ['今天', d(12, 31, 11)],
    ['后天', d(1, 2, 9, 0, 2027)],
    ['大后天', d(1, 3, 9, 0, 2027)],
    ['今晚', d(12, 31, 20)],
    ['明早', d(1, 1, 8, 0, 2027)],
    ['今早', null],
    ['下周三', d(1, 6, 9, 0, 2027)],
    ['周五', d(1, 1, 9, 0, 2027)],
    ['周四', d(1, 7, 9, 0, 2027)],
    ['礼拜天', d(1, 3, 9, 0, 2027)],
    ['10月1日', d(10, 1, 9, 0, 2027)],
    ['10 月 1 号', d(10, 1, 9, 0, 2027)],
    ['3点', d(12, 31, 15)],
    ['11点', d(12, 31, 11)],
    ['9点', d(12, 31, 21)],
    ['15点30分', d(12, 31, 15, 30)],
    ['15 点 30 分', d(12, 31, 15, 30)],
    ['两个小时', d(12, 31, 12, 30)],
    ['十分钟', d(12, 31, 10, 40)],
    ['一刻钟', d(12, 31, 10, 45)],
    ['半小时', d(12, 31, 11, 0)],
    ['半个小时后', d(12, 31, 11, 0)],
    ['明天上午九点', d(1, 1, 9, 0, 2027)],
    ['今晚八点', d(12, 31, 20)],
    ['周五下午三点', d(1, 1, 15, 0, 2027)],
    ['明天下午三点半', d(1, 1, 15, 30, 2027)],
    ['明天下午3点', d(1, 1, 15, 0, 2027)],
    ['明天中午十二点', d(1, 1, 12, 0, 2027)],
    ['十二月三十一日晚上十点', d(12, 31, 22)],
    ['10分钟后', d(12, 31, 10, 40)],
    ['2小时后', d(12, 31, 12, 30)],
    ['2027-02-03 14:30', d(2, 3, 14, 30, 2027)],
    ['今天7点', null],
    ['2026-01-01 10:00', null],
    ['随便什么时候', null],
    ['下午', null],
    ['25点', null],
    ['2月30日', null],
    ['', null],
  ])('%s', (phrase, want) => {
    // toEqual compares two dates by their time; toBe would fail on separate Date objects.
    expect(parseRemindTime(phrase, now)).toEqual(want)
  })

  it('reads every kind of phrase the composer picks out as a future time', () => {
    // The last phrase holds full-width spaces, which the pattern's \s also matches.
    for (const phrase of ['明晚', '下周一', '下周日', '周三', '周天', '礼拜六', '3月4日', '3 月 4 号', '23点59分', '12时', '三个小时', '两刻钟', '九分钟', '两\u3000个\u3000小时']) {
      const at = parseRemindTime(phrase, now)
      expect(at, phrase).not.toBeNull()
      // Only the direction is checked here; the table above pins exact times.
      expect(at!.getTime(), phrase).toBeGreaterThan(now.getTime())
    }
  })

  it.each([
    ['九', 9],
    ['十', 10],
    ['十五', 15],
    ['二十三', 23],
    ['三十', 30],
    ['两', 2],
    ['07', 7],
    ['十十', NaN],
    ['一二', NaN],
  ])('readNumber %s', (s, n) => {
    // toBe uses Object.is, so an expected NaN matches a returned NaN.
    expect(readNumber(s)).toBe(n)
  })
})

describe('humanTime', () => {
  it.each([
    [d(12, 31, 15), '今天 15:00'],
    [d(1, 1, 9, 5, 2027), '明天 09:05'],
    [d(1, 2, 9, 0, 2027), '后天 09:00'],
    [d(1, 8, 15, 0, 2027), '2027年1月8日 周五 15:00'],
  ])('%s', (at, want) => {
    // The last case carries its year because it differs from the year of now.
    expect(humanTime(at, now)).toBe(want)
  })
})
