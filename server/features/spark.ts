// The chat streak ("火花"): the server's streak record per user, its reminder switch and its
// events (the cards the chat shows). Tests set the record, add events and push "spark_state"
// with an older, equal or newer server clock.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { userCodeOf } from '../core/payload'
import { proactiveOf } from './proactive'
import type { SparkEvent, SparkRecord } from '../../src/protocol/spark'

/**
 * Keeps one streak record and one event list per user, and answers the client's state, card and
 * settings requests from them. Control routes change the record, append events or push both to the
 * user's sockets. answer builds the reply for the state route and the push alike, joining the
 * record with the proactive switch and a server clock. This set limits which phases the control
 * routes accept; any other value leaves the phase as it was.
 */
const PHASES = new Set(['none', 'lit', 'waiting', 'rekindling', 'extinguished'])

interface SparkStore {
  users: Map<string, SparkRecord>
  /** Events per user, oldest first. */
  events: Map<string, SparkEvent[]>
  /**
   * Shared by all users and only ever raised, so a later event has a higher id; paging by beforeId
   * depends on that.
   */
  nextEventId: number
}

const stateOf = (ctx: ServerContext) => ctx.state<SparkStore>('spark', () => ({ users: new Map(), events: new Map(), nextEventId: 1 }))

/**
 * A function, not a constant, because records are changed in place and each user needs a separate
 * object.
 */
const fresh = (): SparkRecord => ({
  phase: 'none',
  days: 0,
  lastStreakDays: 0,
  bestDays: 0,
  lastChatDay: null,
  todayChatted: false,
  rekindleDeadlineMs: null,
  rekindleDaysLeft: null,
  sparkEnabled: true,
})

/**
 * Creates and stores a missing record, so the caller may change the result and the change stays.
 */
function recordOf(ctx: ServerContext, userCode: string): SparkRecord {
  const users = stateOf(ctx).users
  let rec = users.get(userCode)
  if (!rec) {
    rec = fresh()
    users.set(userCode, rec)
  }
  return rec
}

/**
 * Spreads the record into a new object, so the reply is a snapshot. The default clock is read at
 * each call; a push may pass another one to imitate an older or newer server.
 */
const answer = (ctx: ServerContext, userCode: string, rec: SparkRecord, card: SparkEvent | null = null, serverNowMs = Date.now()) => ({
  success: true,
  ...rec,
  card,
  proactiveEnabled: proactiveOf(ctx, userCode).enabled,
  serverNowMs,
})

const pad = (n: number) => String(n).padStart(2, '0')
const dayKeyOf = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

function addEvent(ctx: ServerContext, userCode: string, b: Record<string, unknown>): SparkEvent {
  const st = stateOf(ctx)
  // Settled once, so the day key and the timestamp come from the same moment even around midnight.
  const createdAtMs = typeof b.createdAtMs === 'number' ? b.createdAtMs : Date.now()
  // Without days the event takes the user's current streak, so the record should be updated before
  // this runs.
  const e: SparkEvent = {
    eventId: st.nextEventId++,
    eventType: typeof b.eventType === 'string' ? b.eventType : 'day',
    days: typeof b.days === 'number' ? b.days : recordOf(ctx, userCode).days,
    dayKey: typeof b.dayKey === 'string' ? b.dayKey : dayKeyOf(createdAtMs),
    createdAtMs,
  }
  if (typeof b.extraDays === 'number') e.extraDays = b.extraDays
  let list = st.events.get(userCode)
  // The assignment inside the call makes the stored array and the one pushed to below the same
  // object.
  if (!list) st.events.set(userCode, (list = []))
  // Appending keeps id order, whatever createdAtMs says.
  list.push(e)
  return e
}

export const spark: ServerFeature = {
  name: 'spark',

  routes(r: Router, ctx: ServerContext) {
    r.get('/spark/state', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '缺少用户' })
        return
      }
      // Reading does not store a streak record; an unknown user is answered from a throwaway one.
      res.json(answer(ctx, userCode, stateOf(ctx).users.get(userCode) ?? fresh()))
    })

    // Newest first; `beforeId` pages back.
    r.get('/spark/cards', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '缺少用户' })
        return
      }
      // A missing or zero limit becomes 30, 500 becomes 100 and -1 becomes 1.
      const limit = Math.max(1, Math.min(100, Number(req.query.limit) || 30))
      // Without beforeId, Infinity lets every event through.
      const before = Number(req.query.beforeId) || Infinity
      // Copied first, as reverse works in place and would flip the stored list. Filtering before
      // cutting keeps pages full: with ids 1 to 5 and limit 2, the first page is 5, 4 and beforeId
      // 4 gives 3, 2.
      const cards = [...(stateOf(ctx).events.get(userCode) ?? [])].reverse().filter((e) => e.eventId < before).slice(0, limit)
      res.json({ success: true, cards })
    })

    r.put('/spark/settings', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      // Requires a real boolean, since the text "false" would count as true.
      if (!userCode || typeof b.sparkEnabled !== 'boolean') {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '参数不完整' })
        return
      }
      const rec = recordOf(ctx, userCode)
      rec.sparkEnabled = b.sparkEnabled
      res.json({ success: true, sparkEnabled: rec.sparkEnabled })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {userCode, phase?, days?, rekindleDaysLeft?, sparkEnabled?}: changes the user's record.
    r.post('/state', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const rec = recordOf(ctx, userCodeOf(req))
      if (typeof b.phase === 'string' && PHASES.has(b.phase)) rec.phase = b.phase
      if (typeof b.days === 'number') rec.days = b.days
      // The best streak only grows: going from 5 days to 3 leaves it at 5.
      rec.bestDays = Math.max(rec.bestDays, rec.days)
      // null is a real value here and clears the field; leaving it out keeps the old one.
      if (typeof b.rekindleDaysLeft === 'number' || b.rekindleDaysLeft === null) rec.rekindleDaysLeft = b.rekindleDaysLeft as number | null
      if (typeof b.sparkEnabled === 'boolean') rec.sparkEnabled = b.sparkEnabled
      res.json(rec)
    })

    // {userCode, eventType?, days?, extraDays?, dayKey?, createdAtMs?}: a streak event the cards list holds.
    r.post('/event', (req, res) => {
      res.json(addEvent(ctx, userCodeOf(req), (req.body ?? {}) as Record<string, unknown>))
    })

    // {userCode, serverNowMs?, card?: event fields, ...record fields}: pushes "spark_state" with the
    // record (changed as /state does) and, when asked, a new event as its card.
    r.post('/push', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      const rec = recordOf(ctx, userCode)
      if (typeof b.phase === 'string' && PHASES.has(b.phase)) rec.phase = b.phase
      if (typeof b.days === 'number') rec.days = b.days
      rec.bestDays = Math.max(rec.bestDays, rec.days)
      if (typeof b.rekindleDaysLeft === 'number') rec.rekindleDaysLeft = b.rekindleDaysLeft
      // Comes after the record changes, so a push with days 7 and an empty card gives a card of 7
      // days. The event is stored too, and the cards list will show it.
      const card = b.card && typeof b.card === 'object' ? addEvent(ctx, userCode, b.card as Record<string, unknown>) : null
      const payload = answer(ctx, userCode, rec, card, typeof b.serverNowMs === 'number' ? b.serverNowMs : Date.now())
      // The success flag belongs to HTTP replies, so it is taken off before the state goes out as
      // an event.
      const { success: _ok, ...state } = payload
      ctx.emitTo(userCode, 'spark_state', state)
      res.json(state)
    })
  },
}
