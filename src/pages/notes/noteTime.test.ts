/*
 * Checks the list text, reminder text and day heading of a note against moments fixed in the test,
 * so the real date has no influence. Both the fixed moment and the server texts are read as local
 * time, which keeps the two sides in one time zone.
 */
import { describe, expect, it } from 'vitest'
import { dayGroupOf, formatNoteTime, formatRemindTime } from './noteTime'

// Thursday 31 Dec 2026, 10:30 local time
const NOW = new Date(2026, 11, 31, 10, 30).getTime()

describe('note time texts', () => {
  it.each([
    ['2026-12-31 08:05:00', '08:05', '今天 08:05', '今天'],
    ['2026-12-31 23:59:59', '23:59', '今天 23:59', '今天'],
    ['2026-12-30 23:59:00', '昨天', '12月30日 23:59', '昨天'],
    ['2026-12-30 00:00:00', '昨天', '12月30日 00:00', '昨天'],
    ['2027-01-01 09:00:00', '2027/01/01', '明天 09:00', '2027年1月1日'],
    ['2026-03-04 07:08:00', '3月4日', '3月4日 07:08', '3月4日'],
    ['2025-12-31 10:00:00', '2025/12/31', '12月31日 10:00', '2025年12月31日'],
    ['2026-12-31T08:05:00', '08:05', '今天 08:05', '今天'],
    // the stand-in's version suffix is still a readable time
    ['2026-12-31 08:05:00.3', '08:05', '今天 08:05', '今天'],
    ['2026-12-29', '12月29日', '12月29日 00:00', '12月29日'],
  ])('%s', (t, note, remind, group) => {
    expect(formatNoteTime(t, NOW)).toBe(note)
    expect(formatRemindTime(t, NOW)).toBe(remind)
    expect(dayGroupOf(t, NOW).label).toBe(group)
  })

  // Blank texts and non-strings stop before any parsing; `2026-13-45 99:99` has the right shape
  // but parses to NaN. All of them end in the same empty text or group instead of an error.
  it.each([[''], ['   '], ['明天'], ['2026-13-45 99:99'], [null], [undefined], [12345], [{}]])('unreadable %j', (t) => {
    expect(formatNoteTime(t, NOW)).toBe('')
    expect(formatRemindTime(t, NOW)).toBe('')
    expect(dayGroupOf(t, NOW)).toEqual({ key: 'earlier', label: '更早' })
  })

  it('one group per calendar day, whatever the time of day', () => {
    expect(dayGroupOf('2026-12-31 00:00:01', NOW).key).toBe(dayGroupOf('2026-12-31 23:59:59', NOW).key)
    expect(dayGroupOf('2026-12-30 23:59:59', NOW).key).not.toBe(dayGroupOf('2026-12-31 00:00:00', NOW).key)
  })

  // At 00:01 on the 31st, 24 hours back is 00:01 on the 30th, so 00:02 on the 30th counts as
  // yesterday. 23:59 on the 29th is only 24 hours and 2 minutes old, yet falls on another calendar
  // day.
  it('yesterday is the calendar day of now minus 24 hours, also just after midnight', () => {
    const justAfter = new Date(2026, 11, 31, 0, 1).getTime()
    expect(formatNoteTime('2026-12-30 00:02:00', justAfter)).toBe('昨天')
    expect(formatNoteTime('2026-12-29 23:59:00', justAfter)).toBe('12月29日')
  })
})
