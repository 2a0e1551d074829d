// Stand-in for the app core's server side: anonymous registration with recovery ids, and the
// front-end report sinks. Tests steer registration outcomes through the control routes.
import { randomBytes } from 'node:crypto'
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { trimmedText, userCodeOf } from '../core/payload'
import { recoverByCode, recoverCodeOf } from './recover'

export interface StandInUser {
  id: number
  uuid: string
  name: string
  avatar: string
  signature: string
  email: string
  phone: string
  created_at: string
}

/** A registration outcome a test asked for, used by the next register calls. */
export type RegisterOutcome = '429' | 'needVerify' | '404' | 'noUser' | 'refuse'

interface AppState {
  users: Map<string, StandInUser>
  /** Recovery id → user code. */
  rids: Map<string, string>
  outcomes: { outcome: RegisterOutcome; message?: string; left: number }[]
  nextId: number
}

const OUTCOMES = new Set<RegisterOutcome>(['429', 'needVerify', '404', 'noUser', 'refuse'])

export const appStateOf = (ctx: ServerContext) =>
  ctx.state<AppState>('app', () => ({ users: new Map(), rids: new Map(), outcomes: [], nextId: 1001 }))

/** The stand-in's user with this code, if any (other features may check user codes). */
export function standInUser(ctx: ServerContext, uuid: string): StandInUser | undefined {
  return appStateOf(ctx).users.get(uuid)
}

const hex = (n: number) => randomBytes(Math.ceil(n / 2)).toString('hex').slice(0, n)

function serverTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

function newUser(state: AppState): StandInUser {
  const id = state.nextId++
  const user: StandInUser = {
    id,
    uuid: `tovi-${hex(13)}`,
    name: `澈语用户${id}`,
    avatar: '',
    signature: '',
    email: '',
    phone: '',
    created_at: serverTime(),
  }
  state.users.set(user.uuid, user)
  return user
}

export function ridFor(state: AppState, uuid: string): string {
  for (const [rid, code] of state.rids) if (code === uuid) return rid
  const rid = `rid_${hex(24)}`
  state.rids.set(rid, uuid)
  return rid
}


export const app: ServerFeature = {
  name: 'app',

  routes(r: Router, ctx: ServerContext) {
    r.post('/register', (req, res) => {
      const state = appStateOf(ctx)
      const forced = state.outcomes[0]
      if (forced) {
        if (forced.left > 0 && --forced.left === 0) state.outcomes.shift()
        switch (forced.outcome) {
          case '429':
            res.status(429).json({ success: false, message: '注册太频繁', retryAfterSec: 60 })
            return
          case 'needVerify':
            res.json({ success: false, needVerify: true, ...(forced.message ? { message: forced.message } : {}) })
            return
          case '404':
            res.status(404).json({ success: false, message: '用户不存在' })
            return
          case 'noUser':
            res.json({ success: true })
            return
          case 'refuse':
            res.status(500).json({ success: false, message: '服务暂时不可用' })
            return
        }
      }
      const b = (req.body ?? {}) as Record<string, unknown>
      if (b.recoverCode !== undefined) {
        const a = recoverByCode(ctx, b.recoverCode)
        res.status(a.status).json(a.body)
        return
      }
      const id = trimmedText(b.ID, 80)
      const rid = trimmedText(b.rid, 80)
      // A known user code returns that user; else a known recovery id recovers its user.
      let user = id ? state.users.get(id) : undefined
      if (!user && rid && state.rids.has(rid)) user = state.users.get(state.rids.get(rid)!)
      if (!user) user = newUser(state)
      res.json({ success: true, user, rid: ridFor(state, user.uuid), recoverCode: recoverCodeOf(ctx, user.uuid) })
    })

    r.post('/log/frontend', (_req, res) => {
      res.json({ success: true })
    })

    r.post('/log/feedback', (_req, res) => {
      res.json({ success: true })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {outcome, message?, times?}: the next register calls answer so (times -1: until reset).
    r.post('/register', (req, res) => {
      const { outcome, message, times } = (req.body ?? {}) as { outcome?: RegisterOutcome; message?: string; times?: number }
      if (!outcome || !OUTCOMES.has(outcome)) {
        res.status(400).json({ error: `outcome is one of ${[...OUTCOMES].join(', ')}` })
        return
      }
      appStateOf(ctx).outcomes.push({ outcome, message: typeof message === 'string' ? message : undefined, left: times ?? 1 })
      res.json({ ok: true })
    })
    // {userCode}: cuts the user's connections under the protocol, as a lost network does, so
    // the client reconnects by itself (a server-side disconnect would not be retried).
    r.post('/drop', (req, res) => {
      const userCode = userCodeOf(req)
      const sockets = ctx.socketsOf(userCode)
      for (const s of sockets) s.conn.close()
      res.json({ ok: true, dropped: sockets.length })
    })
    // The registered users with their recovery ids.
    r.post('/users', (_req, res) => {
      const state = appStateOf(ctx)
      res.json([...state.users.values()].map((u) => ({ ...u, rid: ridFor(state, u.uuid) })))
    })
  },
}
