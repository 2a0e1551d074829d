// WeChat notifications as the settings read them: whether the feature is on and whether the
// user's account is bound (the binding the chat's onboarding state also reports).
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { userCodeOf } from '../core/payload'
import { setWechatBound, wechatBoundOf } from './chatExtras'

interface WechatState {
  enabled: boolean
  boundAt: Map<string, number>
}

const stateOf = (ctx: ServerContext) => ctx.state<WechatState>('wechat', () => ({ enabled: true, boundAt: new Map() }))

export const wechat: ServerFeature = {
  name: 'wechat',

  routes(r: Router, ctx: ServerContext) {
    r.get('/wechat/status', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '缺少用户' })
        return
      }
      const s = stateOf(ctx)
      if (!s.enabled) {
        res.json({ success: true, enabled: false, bound: false })
        return
      }
      const bound = wechatBoundOf(ctx, userCode)
      res.json({
        success: true,
        enabled: true,
        bound,
        ...(bound ? { boundAt: s.boundAt.get(userCode) ?? 0, peerMasked: 'wx_***' + userCode.slice(-2) } : {}),
      })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {enabled?, userCode?, bound?}: the feature switch, and a user's binding.
    r.post('/state', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const s = stateOf(ctx)
      if (typeof b.enabled === 'boolean') s.enabled = b.enabled
      const userCode = userCodeOf(req)
      if (userCode && typeof b.bound === 'boolean') {
        setWechatBound(ctx, userCode, b.bound)
        if (b.bound) s.boundAt.set(userCode, Date.now())
        else s.boundAt.delete(userCode)
      }
      res.json({ ok: true })
    })
  },
}
