// Favourite answers, as far as the client asks for them so far: the count per user. Tests set it.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { userCodeOf } from '../core/payload'

interface FavoritesState {
  counts: Map<string, number>
}

const stateOf = (ctx: ServerContext) => ctx.state<FavoritesState>('favorites', () => ({ counts: new Map() }))

export const favorites: ServerFeature = {
  name: 'favorites',

  routes(r: Router, ctx: ServerContext) {
    r.get('/favorites/count', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, message: '缺少用户' })
        return
      }
      res.json({ success: true, count: stateOf(ctx).counts.get(userCode) ?? 0 })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {userCode, count}
    r.post('/count', (req, res) => {
      const n = Number((req.body ?? {}).count)
      stateOf(ctx).counts.set(userCodeOf(req), Number.isInteger(n) && n >= 0 ? n : 0)
      res.json({ ok: true })
    })
  },
}
