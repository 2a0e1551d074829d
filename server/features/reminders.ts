// The AI's reminder tasks. The AI sets reminders in chat (the stand-in seeds a few for a new user
// outside tests; tests add them through the control); the client lists, edits and cancels the
// ones not yet sent. A task being sent is no longer editable. The proactive-message switch the
// page reads is the proactive feature's.
import type { Request, Response, Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import { reminderTasksChangedEvent, type ReminderTask, type ReminderTaskListReply } from '../../src/protocol/reminders'

/**
 * Holds each user's reminders in one shared state object and serves them to the client. userOf
 * creates a user's record on first use, and every route works on that live record, so a change to
 * it is a change to the store. Edits and cancels both pass through editableTask, which either
 * yields a task or has already answered. Times are kept as fixed-width local text, which lets
 * plain string order stand for time order. Only the control routes emit the change event; a
 * client's own edit or cancel sends none.
 */
interface UserReminders {
  tasks: ReminderTask[]
}

interface RemindersState {
  users: Map<string, UserReminders>
  /**
   * One counter for all users, raised by seeding and by adds without an id, so generated ids do
   * not repeat between users.
   */
  seq: number
  /** Most pending reminders a user may have. */
  cap: number
}

export const REMINDER_CAP = 20
const CONTENT_MAX = 60
const MIN_AHEAD_MS = 60000
const MAX_AHEAD_MS = 365 * 86400000
const LIST_MAX = 200

const stateOf = (ctx: ServerContext) => ctx.state<RemindersState>('reminders', () => ({ users: new Map(), seq: 0, cap: REMINDER_CAP }))

const pad = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD HH:MM:SS". */
export function localTimeText(ms: number): string {
  // Local getters with zero padding: the constant width is what makes byTime's string comparison
  // valid. Months count from 0, hence the added 1.
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Local ms of "YYYY-MM-DD HH:MM:SS" (or with "T"), NaN when it is no such time. */
export function parseTriggerAt(v: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(v)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  // Date rolls impossible fields over instead of failing: 2027-02-30 becomes 2 March. Comparing
  // every field with the input catches this, and also a local time skipped by a clock change.
  const t = new Date(y, mo - 1, d, h, mi, s)
  const same = t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d && t.getHours() === h && t.getMinutes() === mi && t.getSeconds() === s
  return same ? t.getTime() : NaN
}

const byTime = (a: ReminderTask, b: ReminderTask) => (a.triggerAt < b.triggerAt ? -1 : a.triggerAt > b.triggerAt ? 1 : 0)

/** A new user's reminders outside tests, as the AI would have set them in chat. */
function seedTasks(s: RemindersState, now = Date.now()): ReminderTask[] {
  const day = new Date(now)
  // A day past the end of the month rolls into the next one, so the 30th plus 5 in a 30-day month
  // gives the 5th.
  const at = (days: number, h: number, m: number) => localTimeText(new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, h, m).getTime())
  // Two hours ahead, rounded up to a half hour: at 10:10 that is 12:10, which becomes 12:30.
  const later = localTimeText(Math.ceil((now + 2 * 3600000) / 1800000) * 1800000)
  return [
    { content: '起来活动一下，顺便喝杯水', triggerAt: later },
    { content: '给妈妈回个电话，问问体检结果', triggerAt: at(1, 19, 30) },
    { content: '交季度报表给王经理', triggerAt: at(2, 9, 0) },
    { content: '小区物业费这周截止，记得交', triggerAt: at(5, 12, 0) },
  ].map((t) => ({ id: `rm${++s.seq}`, ...t, status: 'pending', editable: true }))
}

function userOf(ctx: ServerContext, userCode: string): UserReminders {
  const s = stateOf(ctx)
  let u = s.users.get(userCode)
  if (!u) {
    // Stored right after, so the seeds are made once; cancelling all of them does not bring them
    // back.
    u = { tasks: ctx.testMode ? [] : seedTasks(s) }
    s.users.set(userCode, u)
  }
  return u
}

/** What a content text may be; "" when it is refused. */
function contentOf(v: unknown): string {
  if (typeof v !== 'string') return ''
  // Line breaks and runs of spaces shrink to one space before the length is measured.
  const t = v.trim().replace(/\s+/g, ' ')
  // Array.from counts code points, so an emoji stored as two UTF-16 units counts as one. Blank
  // input also ends as "", which callers treat as refused.
  return Array.from(t).length <= CONTENT_MAX ? t : ''
}

function refuse(res: Response, status: number, code: string, message: string): void {
  res.status(status).json({ success: false, code, message })
}

export const reminders: ServerFeature = {
  name: 'reminders',

  routes(r: Router, ctx: ServerContext) {
    const needUser = (req: Request, res: Response): string => {
      const userCode = userCodeOf(req)
      // The answer has gone out once this returns "", so a caller must stop there and not reply
      // again.
      if (!userCode) refuse(res, 400, 'NO_USER', '缺少 userCode')
      return userCode
    }

    /** The user's task of the path, or a 404/409 answer already sent. */
    const editableTask = (req: Request, res: Response): { u: UserReminders; task: ReminderTask } | null => {
      const userCode = needUser(req, res)
      if (!userCode) return null
      const u = userOf(ctx, userCode)
      // Ids may be numbers, but the path gives text, so 7 has to match "7". Only this user's list
      // is searched, which makes another user's task a 404.
      const task = u.tasks.find((t) => String(t.id) === req.params.id)
      if (!task) {
        refuse(res, 404, 'NOT_FOUND', '这条提醒已经发出或不存在')
        return null
      }
      // Either sign is enough to refuse: a pending task added with editable false is locked too.
      if (task.status !== 'pending' || !task.editable) {
        refuse(res, 409, 'NOT_EDITABLE', '这条提醒正在发送，不能再改了')
        return null
      }
      return { u, task }
    }

    r.get('/proactive/tasks', (req, res) => {
      const userCode = needUser(req, res)
      if (!userCode) return
      const u = userOf(ctx, userCode)
      // A missing, zero or non-numeric limit becomes 50, -5 becomes 1 and 1000 becomes 200.
      const limit = Math.min(LIST_MAX, Math.max(1, Number(req.query.limit) || 50))
      // Sorts a copy, leaving the stored order alone. The counts below cover the whole list, not
      // just the returned part.
      const sorted = [...u.tasks].sort(byTime)
      const reply: ReminderTaskListReply = {
        success: true,
        total: sorted.length,
        pendingTotal: sorted.filter((t) => t.status === 'pending').length,
        cap: stateOf(ctx).cap,
        tasks: sorted.slice(0, limit),
      }
      res.json(reply)
    })

    r.patch('/proactive/tasks/:id', (req, res) => {
      const hit = editableTask(req, res)
      if (!hit) return
      const b = (req.body ?? {}) as Record<string, unknown>
      // Accepted fields gather here and reach the task only after all checks pass, so a bad time
      // cannot leave a new content half applied.
      const next: Partial<ReminderTask> = {}
      if (b.content !== undefined) {
        const content = contentOf(b.content)
        if (!content) return refuse(res, 400, 'BAD_CONTENT', '提醒内容需要 1 到 60 个字')
        next.content = content
      }
      if (b.triggerAt !== undefined) {
        const triggerAt = text(b.triggerAt, 40)
        const at = parseTriggerAt(triggerAt)
        const now = Date.now()
        // Must come before the range checks, since comparisons with NaN are false and would let it
        // through.
        if (Number.isNaN(at)) return refuse(res, 400, 'BAD_TIME', '提醒时间格式不正确')
        // Exactly 60 seconds ahead is still too soon, while exactly 365 days ahead is accepted.
        if (at <= now + MIN_AHEAD_MS) return refuse(res, 400, 'TOO_SOON', '提醒时间要晚于现在')
        if (at > now + MAX_AHEAD_MS) return refuse(res, 400, 'TOO_LATE', '提醒时间不能超过 365 天')
        // Rewrites a "T" separator as a space; mixed separators would upset the string sort.
        next.triggerAt = localTimeText(at)
      }
      Object.assign(hit.task, next)
      res.json({ success: true, task: hit.task })
    })

    r.post('/proactive/tasks/:id/cancel', (req, res) => {
      const hit = editableTask(req, res)
      if (!hit) return
      hit.u.tasks = hit.u.tasks.filter((t) => t !== hit.task)
      res.json({ success: true })
    })
  },

  control(r: Router, ctx: ServerContext) {
    const changed = (userCode: string, emit: unknown) => {
      // Only an explicit false silences the event; leaving emit out sends it.
      if (emit !== false) ctx.emitTo(userCode, reminderTasksChangedEvent, {})
    }

    // A reminder as the AI sets it in chat; `id` may be any text.
    r.post('/add', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      if (!userCode) return void res.status(400).json({ error: 'add needs userCode' })
      const s = stateOf(ctx)
      const u = userOf(ctx, userCode)
      // A given id keeps its type, and the counter moves only when none is given. A task added as
      // sending is never editable.
      const task: ReminderTask = {
        id: typeof b.id === 'string' || typeof b.id === 'number' ? b.id : `rm${++s.seq}`,
        content: text(b.content, CONTENT_MAX) || '提醒',
        triggerAt: text(b.triggerAt, 40),
        status: b.status === 'sending' ? 'sending' : 'pending',
        editable: b.status === 'sending' ? false : b.editable !== false,
      }
      // An add with an existing id replaces that task instead of duplicating it.
      u.tasks = [...u.tasks.filter((t) => t.id !== task.id), task]
      changed(userCode, b.emit)
      res.json({ ok: true, task })
    })

    // The server starts delivering a reminder.
    r.post('/sending', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      // Strict comparison: the id must come as the same type it was stored with.
      const task = userOf(ctx, userCode).tasks.find((t) => t.id === b.id)
      if (!task) return void res.status(404).json({ error: 'no such task' })
      task.status = 'sending'
      task.editable = false
      changed(userCode, b.emit)
      res.json({ ok: true, task })
    })

    r.post('/cap', (req, res) => {
      const cap = Number((req.body ?? {}).cap)
      // 0 is allowed; -1, 2.5 and text that is no number are refused.
      if (!Number.isInteger(cap) || cap < 0) return void res.status(400).json({ error: 'cap is a whole number' })
      stateOf(ctx).cap = cap
      res.json({ ok: true, cap })
    })

    r.post('/emit', (req, res) => {
      const userCode = userCodeOf(req)
      // Sends the event without changing any task, then reports how many sockets the user has.
      changed(userCode, true)
      res.json({ ok: true, sockets: ctx.socketsOf(userCode).length })
    })

    r.post('/state', (req, res) => {
      res.json(userOf(ctx, userCodeOf(req)))
    })
  },
}
