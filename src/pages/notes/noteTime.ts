// Time texts of the notes pages. Server times are "YYYY-MM-DD HH:MM:SS" (local time, maybe with
// a version suffix or an offset); anything unreadable gives "" or the "更早" group.

const DAY_MS = 86400000
const pad = (n: number) => String(n).padStart(2, '0')

/** The server time text as a Date; null for an empty or unreadable text. */
export function parseServerTime(t: unknown): Date | null {
  if (typeof t !== 'string' || !t.trim()) return null
  let s = t.trim().replace(' ', 'T')
  // a bare date would be read as UTC; the server means local midnight
  if (/^\d{4}-\d{2}-\d{2}$/.test(s)) s += 'T00:00'
  const ms = Date.parse(s)
  return Number.isNaN(ms) ? null : new Date(ms)
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`
const monthDay = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`

/** A note's time in the list: "HH:MM" today, "昨天", "M月D日" this year, else "YYYY/MM/DD". */
export function formatNoteTime(t: unknown, now: number = Date.now()): string {
  const d = parseServerTime(t)
  if (!d) return ''
  const today = new Date(now)
  if (sameDay(d, today)) return hhmm(d)
  if (sameDay(d, new Date(now - DAY_MS))) return '昨天'
  if (d.getFullYear() === today.getFullYear()) return monthDay(d)
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`
}

/** A reminder time: "今天 HH:MM", "明天 HH:MM", else "M月D日 HH:MM" (past days and other years too). */
export function formatRemindTime(t: unknown, now: number = Date.now()): string {
  const d = parseServerTime(t)
  if (!d) return ''
  const days = Math.round((midnight(d) - midnight(new Date(now))) / DAY_MS)
  if (days === 0) return `今天 ${hhmm(d)}`
  if (days === 1) return `明天 ${hhmm(d)}`
  return `${monthDay(d)} ${hhmm(d)}`
}

export interface DayGroup {
  /** The same for every note of one calendar day ("earlier" for unreadable times). */
  key: string
  label: string
}

export const EARLIER_GROUP: DayGroup = { key: 'earlier', label: '更早' }

/** The day heading a note falls under. */
export function dayGroupOf(t: unknown, now: number = Date.now()): DayGroup {
  const d = parseServerTime(t)
  if (!d) return EARLIER_GROUP
  const key = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  const today = new Date(now)
  if (sameDay(d, today)) return { key, label: '今天' }
  if (sameDay(d, new Date(now - DAY_MS))) return { key, label: '昨天' }
  if (d.getFullYear() === today.getFullYear()) return { key, label: monthDay(d) }
  return { key, label: `${d.getFullYear()}年${monthDay(d)}` }
}
