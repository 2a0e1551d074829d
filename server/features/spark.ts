// The chat streak ("火花") as the settings read it: the server's streak record per user and the
// reminder switch. Tests set the record's phase and countdown.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { userCodeOf } from '../core/payload'
import { proactiveOf } from './proactive'

const PHASES = new Set(['none', 'lit', 'waiting', 'rekindling', 'extinguished'])

interface SparkRecord {
  phase: string
  days: number
  lastStreakDays: number
  bestDays: number
  lastChatDay: string | null
  todayChatted: boolean
  rekindleDeadlineMs: number | null
  rekindleDaysLeft: number | null
  sparkEnabled: boolean
}

interface SparkStore {
  users: Map<string, SparkRecord>
}

const stateOf = (ctx: ServerContext) => ctx.state<SparkStore>('spark', () => ({ users: new Map() }))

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

function recordOf(ctx: ServerContext, userCode: string): SparkRecord {
  const users = stateOf(ctx).users
  let rec = users.get(userCode)
  if (!rec) {
    rec = fresh()
    users.set(userCode, rec)
  }
  return rec
}

const answer = (ctx: ServerContext, userCode: string, rec: SparkRecord) => ({
  success: true,
  ...rec,
  card: null,
  proactiveEnabled: proactiveOf(ctx, userCode).enabled,
  serverNowMs: Date.now(),
})

export const spark: ServerFeature = {
  name: 'spark',

  routes(r: Router, ctx: ServerContext) {
    r.get('/spark/state', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '缺少用户' })
        return
      }
      res.json(answer(ctx, userCode, stateOf(ctx).users.get(userCode) ?? fresh()))
    })

    r.put('/spark/settings', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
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
      if (typeof b.rekindleDaysLeft === 'number' || b.rekindleDaysLeft === null) rec.rekindleDaysLeft = b.rekindleDaysLeft as number | null
      if (typeof b.sparkEnabled === 'boolean') rec.sparkEnabled = b.sparkEnabled
      res.json(rec)
    })
  },
}
