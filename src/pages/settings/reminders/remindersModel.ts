// The reminders page's rules without the page: reading the task list, days and their labels,
// the row time, the edit's checks and changes, and the local alarm notice.
import { isRecord, readNumber, readText } from '@/utils/payload'
import type { LocalAlarmStatus } from '@/utils/push'
import type { ReminderTask } from '@/protocol/reminders'

export const DAY_MS = 86400000
export const CONTENT_MAX = 60
/** A reminder must lie at least this far ahead. */
export const MIN_AHEAD_MS = 60000
/** And at most this far (365 days). */
export const MAX_AHEAD_MS = 31536000000

export interface ReminderList {
  tasks: ReminderTask[]
  total: number
  pendingTotal: number
  cap: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The local date of `ms` as YYYY-MM-DD. */
export function localDateKey(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The local date 365 days after `ms`. */
export function lastDayKey(ms: number): string {
  const d = new Date(ms)
  return localDateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 365).getTime())
}

function readTask(v: unknown): ReminderTask | null {
  if (!isRecord(v)) return null
  const id = v.id
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return null
  return {
    id,
    content: readText(v.content),
    triggerAt: readText(v.triggerAt),
    status: readText(v.status),
    editable: v.editable === true,
  }
}

/** The list call's reply as the page keeps it; order as received. */
export function readReminderList(body: unknown): ReminderList {
  const b = isRecord(body) ? body : {}
  const total = readNumber(b.total) ?? 0
  const pending = readNumber(b.pendingTotal)
  const cap = readNumber(b.cap) ?? 0
  const tasks = Array.isArray(b.tasks) ? b.tasks.map(readTask).filter((t): t is ReminderTask => !!t) : []
  return { tasks, total, pendingTotal: pending ? pending : total, cap: Math.max(0, cap) }
}

/** {date, time} of a trigger text; today at "09:00" when it does not split. */
export function splitTriggerAt(text: string, now: number): { date: string; time: string } {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(text)
  return m ? { date: m[1], time: m[2] } : { date: localDateKey(now), time: '09:00' }
}

/** The row's time: the first HH:MM in the trigger text. */
export function rowTime(triggerAt: string): string {
  return /\d{2}:\d{2}/.exec(triggerAt)?.[0] ?? '--:--'
}

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** The local midnight of "Y-M-D", or null when that is no date. */
function midnightOf(key: string): Date | null {
  const parts = key.split('-').map((x) => (x.trim() === '' ? NaN : Number(x)))
  if (parts.length !== 3 || !parts.every(Number.isFinite)) return null
  const [y, m, d] = parts
  const date = new Date(y, m - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null
  return date
}

export function reminderDayLabel(key: string, now: number): { label: string; meta: string } {
  const day = midnightOf(key)
  if (!day) return { label: '待定', meta: '' }
  const n = new Date(now)
  const today = new Date(n.getFullYear(), n.getMonth(), n.getDate())
  const d = Math.round((day.getTime() - today.getTime()) / DAY_MS)
  const md = `${day.getMonth() + 1}月${day.getDate()}日`
  const meta = `${md} ${weekdays[day.getDay()]}`
  const label = d < 0 ? '待发送' : d === 0 ? '今天' : d === 1 ? '明天' : d === 2 ? '后天' : md
  return { label, meta }
}

export interface ReminderDay {
  key: string
  label: string
  meta: string
  tasks: ReminderTask[]
}

/** Days in key order; tasks keep the list's order inside a day. */
export function groupByDay(tasks: ReminderTask[], now: number): ReminderDay[] {
  const byKey = new Map<string, ReminderTask[]>()
  for (const t of tasks) {
    const key = t.triggerAt.slice(0, 10)
    const list = byKey.get(key)
    if (list) list.push(t)
    else byKey.set(key, [t])
  }
  return [...byKey.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, ...reminderDayLabel(key, now), tasks: byKey.get(key)! }))
}

/** "<total> 条待提醒" and, with a first task, "最近一条 · <day label> <time>". */
export function reminderSummary(list: ReminderList, now: number): { count: string; next: string } {
  const first = list.tasks[0]
  const next = first ? `最近一条 · ${reminderDayLabel(first.triggerAt.slice(0, 10), now).label} ${rowTime(first.triggerAt)}` : ''
  return { count: `${list.total} 条待提醒`, next }
}

/** The id of a task's row element: the id escaped to letters, digits and "-". */
export function rowElementId(id: string | number): string {
  return 'reminder-row-' + String(id).replace(/[^A-Za-z0-9-]/gu, (c) => `_${c.codePointAt(0)!.toString(16)}_`)
}

/** The edited text as it is sent: trimmed, white space runs folded to one blank. */
export const cleanReminderText = (s: string) => s.trim().replace(/\s+/g, ' ')

/** Characters as the counter shows them. */
export const textLength = (s: string) => Array.from(s).length

export interface ReminderEdit {
  text: string
  date: string
  time: string
}

/** Local ms of "YYYY-MM-DD HH:MM:SS", or NaN when it is no such time. */
export function parseLocalTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const t = new Date(y, mo - 1, d, h, mi, s)
  const same = t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d && t.getHours() === h && t.getMinutes() === mi && t.getSeconds() === s
  return same ? t.getTime() : NaN
}

/** The first refusal of an edit, in the page's order; "" when it may be saved. */
export function checkReminderEdit(edit: ReminderEdit, now: number): string {
  const text = cleanReminderText(edit.text)
  if (!text) return '提醒内容不能为空'
  if (textLength(text) > CONTENT_MAX) return '提醒内容不能超过 60 字'
  if (!edit.date || !edit.time) return '请选择提醒时间'
  const at = parseLocalTime(`${edit.date} ${edit.time}:00`)
  if (Number.isNaN(at)) return '提醒时间格式不正确'
  if (at < now + MIN_AHEAD_MS) return '提醒时间要晚于现在'
  if (at > now + MAX_AHEAD_MS) return '提醒时间不能超过 365 天'
  return ''
}

/** The fields an edit changes; empty when it changes nothing. */
export function reminderChanges(task: ReminderTask, edit: ReminderEdit, now: number): { content?: string; triggerAt?: string } {
  const out: { content?: string; triggerAt?: string } = {}
  const text = cleanReminderText(edit.text)
  if (text !== task.content) out.content = text
  const was = splitTriggerAt(task.triggerAt, now)
  if (edit.date !== was.date || edit.time !== was.time) out.triggerAt = `${edit.date} ${edit.time}:00`
  return out
}

/** The list sorted by trigger text, ascending; equal texts keep their order. */
export function sortByTrigger(tasks: ReminderTask[]): ReminderTask[] {
  return [...tasks].sort((a, b) => (a.triggerAt < b.triggerAt ? -1 : a.triggerAt > b.triggerAt ? 1 : 0))
}

/** What the phone's local alarms mean for these reminders; "" when there is nothing to say. */
export function localAlarmNotice(s: LocalAlarmStatus, huaweiOrHonor: boolean): string {
  if (!s.supported) return ''
  if (s.error === 'native_missing') return '本机闹钟没生效：当前安装包不含闹钟插件，需要重新云打包'
  if (s.error === 'schedule_rejected') return '本机闹钟没排上：提醒时间没能被识别，请把这条反馈给开发者'
  if (s.error.startsWith('fetch:')) return '本机闹钟同步失败（网络）：' + s.error.slice('fetch:'.length)
  if (s.error.startsWith('sync:')) return '本机闹钟同步失败：' + s.error.slice('sync:'.length)
  if (!s.receiverReady) return '本机闹钟不可用：系统的到点接收器没注册上'
  if (!s.notifyEnabled) return '系统通知没开，到点不会弹提醒：去手机设置里允许澈语通知'
  if (s.scheduled > 0) {
    if (!s.batteryOk) return `已排 ${s.scheduled} 条系统闹钟，但手机没允许澈语后台运行，退到桌面后可能被冻结导致不响：去设置里允许「忽略电池优化 / 后台运行」`
    if (huaweiOrHonor) return `已排 ${s.scheduled} 条系统闹钟；华为 / 荣耀还需在「应用启动管理」里允许澈语自启动，否则清理后台后提醒会被系统拦下`
    if (s.exactAlarm) return `已在手机本地排好 ${s.scheduled} 条系统闹钟，息屏也会准点响`
    return `已在手机本地排好 ${s.scheduled} 条系统闹钟；未开启「闹钟和提醒」权限，可能会晚几分钟`
  }
  return ''
}
