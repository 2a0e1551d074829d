// How the stand-in reads a reminder's time phrase: every phrase the notes composer picks out
// ("明天", "3点", "15点30分", "两个小时", "下周三", "10月1日" …) and free ones such as
// "明天上午九点" or "周五下午三点", with digits or Chinese numerals. The result is a future time,
// or null when the phrase is not understood or lies in the past.

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
/**
 * Three numerals are enough for 二十三 or 三十一. The text has a bare "|", so each pattern using it must
 * put it in a group.
 */
const NUM = '[0-9]{1,2}|[零〇一二两三四五六七八九十]{1,3}'
/**
 * Numbered like Date.getDay, with Sunday as 0.
 */
const WEEKDAYS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 0, 天: 0 }

/** "九" 9, "十" 10, "十五" 15, "二十三" 23, "三十" 30, "15" 15; NaN otherwise. */
export function readNumber(s: string): number {
  if (/^[0-9]+$/.test(s)) return Number(s)
  const m = /^([一二两三四五六七八九])?(十)?([零〇一二三四五六七八九])?$/.exec(s)
  // Every part of the pattern is optional, so the empty string matches and has to be refused here.
  if (!m || (!m[1] && !m[2] && !m[3])) return NaN
  // Without 十 only a single numeral counts, which makes "一二" NaN and not 12.
  if (!m[2]) return m[3] || m[1] ? (m[1] && m[3] ? NaN : DIGITS[m[1] ?? m[3]]) : NaN
  return (m[1] ? DIGITS[m[1]] : 1) * 10 + (m[3] ? DIGITS[m[3]] : 0)
}

/**
 * The ending is optional, so "两个小时" means the same as "两个小时后".
 */
const RELATIVE = new RegExp(`^(半|${NUM}|[一二两三四五六七八九十]+)\\s*个?\\s*(小时|分钟|刻钟)\\s*(?:以后|之后|后)?$`)
const DAY_WORDS: Record<string, { days: number; hour?: number }> = {
  今天: { days: 0 },
  明天: { days: 1 },
  后天: { days: 2 },
  大后天: { days: 3 },
  今晚: { days: 0, hour: 20 },
  明晚: { days: 1, hour: 20 },
  今早: { days: 0, hour: 8 },
  明早: { days: 1, hour: 8 },
}
const PERIODS: Record<string, 'am' | 'pm' | 'noon'> = {
  凌晨: 'am',
  早上: 'am',
  早晨: 'am',
  上午: 'am',
  中午: 'noon',
  下午: 'pm',
  傍晚: 'pm',
  晚上: 'pm',
}
/**
 * Day, period and hour are all optional, so a lone "下午" matches too; parseRemindTime refuses it
 * afterwards.
 */
const ABSOLUTE = new RegExp(
  [
    '^(?:(大后天|今天|明天|后天|今晚|明晚|今早|明早)',
    '|(下周|下星期|下礼拜|周|星期|礼拜)([一二三四五六日天])',
    `|(${NUM})\\s*月\\s*(${NUM})\\s*[日号])?`,
    '\\s*(凌晨|早上|早晨|上午|中午|下午|傍晚|晚上)?',
    `\\s*(?:(${NUM})\\s*[点时:：]\\s*(?:(半|一刻|三刻|${NUM})\\s*分?)?)?$`,
  ].join(''),
)

/**
 * Counts calendar days through the Date constructor, which rolls 31 December plus one into 1
 * January and stays at midnight across clock changes.
 */
const startOfDay = (d: Date, plusDays = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays)

/**
 * Tries a span from now, then a full numeric date, then the day and hour pattern. The first form
 * that matches decides.
 */
export function parseRemindTime(phrase: string, now: Date): Date | null {
  const s = String(phrase ?? '').replace(/\s+/g, ' ').trim()
  if (!s) return null

  let m = RELATIVE.exec(s)
  if (m) {
    const n = m[1] === '半' ? 0.5 : readNumber(m[1])
    const unit = { 小时: 3600000, 分钟: 60000, 刻钟: 900000 }[m[2] as '小时']
    // Written this way round so that NaN is refused along with zero.
    if (!(n > 0)) return null
    return new Date(now.getTime() + n * unit)
  }
  // Takes the longer numbers the pattern above can't, such as "120分钟后".
  m = /^(\d+)\s*(分钟|小时)\s*后$/.exec(s)
  if (m) return new Date(now.getTime() + Number(m[1]) * (m[2] === '小时' ? 3600000 : 60000))
  m = /^(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{2})$/.exec(s)
  if (m) {
    const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5])
    return d > now ? d : null
  }

  m = ABSOLUTE.exec(s)
  if (!m) return null
  const [, dayWord, weekPrefix, weekday, month, date, period, hourText, minuteText] = m
  if (!dayWord && !weekPrefix && !month && !hourText) return null

  // Means no hour was said; 0 can't serve, as it is a real hour.
  let hour = -1
  let minute = 0
  if (hourText) {
    hour = readNumber(hourText)
    minute = !minuteText ? 0 : minuteText === '半' ? 30 : minuteText === '一刻' ? 15 : minuteText === '三刻' ? 45 : readNumber(minuteText)
    if (!(hour >= 0 && hour <= 24 && minute >= 0 && minute < 60)) return null
    // 今晚 and 明晚 act as an evening period, so 今晚八点 becomes 20:00.
    const p = period ? PERIODS[period] : dayWord && DAY_WORDS[dayWord].hour === 20 ? 'pm' : undefined
    if (p === 'pm' && hour < 12) hour += 12
    // 中午一点 becomes 13:00, while 中午十二点 stays at 12.
    if (p === 'noon' && hour < 6) hour += 12
    if (p === 'am' && hour === 12) hour = 0
  }
  const at = (day: Date, h: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, minute)
  const defaultHour = () => (period ? { am: 9, noon: 12, pm: 15 }[PERIODS[period]] : 9)

  let day: Date
  if (dayWord) {
    day = startOfDay(now, DAY_WORDS[dayWord].days)
    if (hour < 0) {
      const h = DAY_WORDS[dayWord].hour ?? defaultHour()
      const t = at(day, h)
      // "今天" with no hour: the next whole hour
      if (t <= now && DAY_WORDS[dayWord].days === 0 && !period && !DAY_WORDS[dayWord].hour) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1)
      return t > now ? t : null
    }
  } else if (weekPrefix) {
    const want = WEEKDAYS[weekday]
    if (weekPrefix.startsWith('下')) {
      // the given day of next week, weeks starting on Monday
      const monday = startOfDay(now, 7 - ((now.getDay() + 6) % 7))
      // From Thursday 31 December, next Monday is 4 days on, 4 January. 下周三 adds 2 and gives 6
      // January; a Sunday adds 6 and ends that week.
      day = startOfDay(monday, (want + 6) % 7)
    } else {
      day = startOfDay(now, (want - now.getDay() + 7) % 7)
      // Today's own weekday gives 0 days, so 周四 said on a Thursday at 10:30 moves from 09:00 today
      // to the next week.
      if (at(day, hour < 0 ? defaultHour() : hour) <= now) day = startOfDay(day, 7)
    }
  } else if (month) {
    const mo = readNumber(month)
    const da = readNumber(date)
    if (!(mo >= 1 && mo <= 12 && da >= 1 && da <= 31)) return null
    day = new Date(now.getFullYear(), mo - 1, da)
    // Date rolls 30 February over into March, and the changed month gives it away.
    if (day.getMonth() !== mo - 1) return null
    // A date already past this year means the next one.
    if (at(day, hour < 0 ? defaultHour() : hour) <= now) day = new Date(now.getFullYear() + 1, mo - 1, da)
  } else {
    // an hour alone: its next time, "3点" meaning 15:00 when 3:00 has passed
    day = startOfDay(now)
    const hours = period || hour >= 12 ? [hour] : [hour, hour + 12]
    // Today is tried before tomorrow and the morning before the evening. At 10:30, 9点 skips 09:00
    // and gives 21:00 today.
    for (const d of [day, startOfDay(now, 1)]) for (const h of hours) if (at(d, h) > now) return at(d, h)
    return null
  }
  const t = at(day, hour < 0 ? defaultHour() : hour)
  return t > now ? t : null
}

const WEEK_TEXT = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const pad = (n: number) => String(n).padStart(2, '0')

/** The reminder time in words: "今天 15:00", "明天 09:00", "后天 09:00", "1月8日 周五 15:00". */
export function humanTime(at: Date, now: Date): string {
  // Rounding absorbs the hour a day gains or loses at a clock change.
  const days = Math.round((startOfDay(at).getTime() - startOfDay(now).getTime()) / 86400000)
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  // Past days and those beyond 后天 have no entry and fall through to the full date.
  const word = ['今天', '明天', '后天'][days]
  if (word) return `${word} ${clock}`
  const year = at.getFullYear() !== now.getFullYear() ? `${at.getFullYear()}年` : ''
  return `${year}${at.getMonth() + 1}月${at.getDate()}日 ${WEEK_TEXT[at.getDay()]} ${clock}`
}
