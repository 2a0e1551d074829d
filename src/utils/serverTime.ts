// Time texts of the server: ISO 8601, or "YYYY-MM-DD HH:MM:SS" meant as local time. The first
// blank becomes "T" so that both read through the same date parser.

/** The moment a server time text names; null for anything that does not read as a date. */
export function parseServerTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text) return null
  const d = new Date(text.replace(' ', 'T'))
  return Number.isNaN(d.getTime()) ? null : d
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local "HH:MM" of a server time text; "" when it does not read as a date. */
export function hhmm(value: unknown): string {
  const d = parseServerTime(value)
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : ''
}

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEK = 604_800_000

/** "刚刚", "<n> 分钟前", "<n> 小时前", "<n> 天前", else "<m> 月 <d> 日"; "" for no date. */
export function relativeTimeText(value: unknown, now: number = Date.now()): string {
  const d = parseServerTime(value)
  if (!d) return ''
  const ago = Math.max(0, now - d.getTime())
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} 分钟前`
  if (ago < DAY) return `${Math.floor(ago / HOUR)} 小时前`
  if (ago < WEEK) return `${Math.floor(ago / DAY)} 天前`
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日`
}

const TWO_DAYS = 172_800_000

/** Local "<M>月<D>日" of a server time text; "" when it does not read as a date. */
export function monthDayText(value: unknown): string {
  const d = parseServerTime(value)
  return d ? `${d.getMonth() + 1}月${d.getDate()}日` : ''
}

/**
 * The community's time text, without blanks: "刚刚" (also for a time ahead of now), "<n>分钟前",
 * "<n>小时前", "昨天" under 48 hours, else "<M>月<D>日"; "" for no time or an unreadable one.
 */
export function groupTimeText(value: unknown, now: number = Date.now()): string {
  const d = parseServerTime(value)
  if (!d) return ''
  const ago = now - d.getTime()
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`
  if (ago < TWO_DAYS) return '昨天'
  return monthDayText(value)
}
