// Push registration: the device's push client id per user, and whether the server can push to
// the user ("app"). The app answers the server's "push_check" with "push_check_result"; the
// stand-in keeps the answers. Tests send "push_check" through the core's /__ctl/emit.
import type { Router } from 'express'
import type { Socket } from 'socket.io'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'

interface PushUser {
  app: boolean
  cid: string
  platform: string
  /** The app's answers to "push_check", oldest first. */
  checks: { requestId: string; state: string; error: string }[]
}

const CHECKS_KEPT = 20

const stateOf = (ctx: ServerContext) => ctx.state<{ users: Map<string, PushUser> }>('push', () => ({ users: new Map() }))

function userOf(ctx: ServerContext, userCode: string): PushUser {
  const users = stateOf(ctx).users
  let u = users.get(userCode)
  if (!u) {
    u = { app: false, cid: '', platform: '', checks: [] }
    users.set(userCode, u)
  }
  return u
}

export const push: ServerFeature = {
  name: 'push',

  routes(r: Router, ctx: ServerContext) {
    r.get('/push/state', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) return void res.status(400).json({ success: false, message: '缺少 userCode' })
      res.json({ success: true, app: userOf(ctx, userCode).app })
    })

    r.post('/push/register-cid', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      const cid = text(b.cid, 200).trim()
      if (!userCode || !cid) return void res.status(400).json({ success: false, message: '缺少 userCode 或 cid' })
      const u = userOf(ctx, userCode)
      u.cid = cid
      u.platform = text(b.platform, 40) || 'app'
      u.app = true
      res.json({ success: true })
    })
  },

  onConnection(socket: Socket, ctx: ServerContext) {
    socket.on('push_check_result', (payload: unknown) => {
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>
      const userCode = ctx.userOf(socket) || text(p.userCode, 80)
      if (!userCode) return
      const u = userOf(ctx, userCode)
      u.checks = [...u.checks, { requestId: text(p.requestId, 80), state: text(p.state, 40), error: text(p.error, 200) }].slice(-CHECKS_KEPT)
    })
  },

  control(r: Router, ctx: ServerContext) {
    // Whether the server holds a working registration for the user.
    r.post('/app', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const u = userOf(ctx, userCodeOf(req))
      u.app = b.app === true
      res.json({ ok: true, app: u.app })
    })

    r.post('/state', (req, res) => {
      res.json(userOf(ctx, userCodeOf(req)))
    })
  },
}
