// The AI's proactive messages and its chiming in during a chat: one flag each per user, both on
// until the user turns them off. The streak state reads the proactive flag too.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { userCodeOf } from '../core/payload'

export interface ProactiveSettings {
  enabled: boolean
  chimeEnabled: boolean
}

interface ProactiveState {
  users: Map<string, ProactiveSettings>
}

const stateOf = (ctx: ServerContext) => ctx.state<ProactiveState>('proactive', () => ({ users: new Map() }))

/** The user's settings (the defaults until a save). */
export function proactiveOf(ctx: ServerContext, userCode: string): ProactiveSettings {
  return stateOf(ctx).users.get(userCode) ?? { enabled: true, chimeEnabled: true }
}

export const proactive: ServerFeature = {
  name: 'proactive',

  routes(r: Router, ctx: ServerContext) {
    r.get('/proactive/settings', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, message: '缺少用户' })
        return
      }
      res.json({ success: true, ...proactiveOf(ctx, userCode) })
    })

    // A save carries one flag; the other keeps its value.
    r.put('/proactive/settings', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      const hasFlag = typeof b.enabled === 'boolean' || typeof b.chimeEnabled === 'boolean'
      if (!userCode || !hasFlag) {
        res.status(400).json({ success: false, message: '参数不完整' })
        return
      }
      const next = { ...proactiveOf(ctx, userCode) }
      if (typeof b.enabled === 'boolean') next.enabled = b.enabled
      if (typeof b.chimeEnabled === 'boolean') next.chimeEnabled = b.chimeEnabled
      stateOf(ctx).users.set(userCode, next)
      res.json({ success: true, ...next })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {userCode}: the stored settings.
    r.post('/get', (req, res) => {
      res.json(proactiveOf(ctx, userCodeOf(req)))
    })
  },
}
