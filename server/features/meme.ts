// Whether the AI sends memes to a user: on until the user turns it off. Refusals carry an
// `error` object with a code and a message.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { userCodeOf } from '../core/payload'

/**
 * One map, shared by all routes here, holds a boolean per user code. PUT writes it and GET reads
 * it, reporting true where nothing is stored. Both need a user code, and PUT also insists on a
 * real boolean, so the string "false" is refused and nothing changes.
 */
interface MemeState {
  enabled: Map<string, boolean>
}

const stateOf = (ctx: ServerContext) => ctx.state<MemeState>('meme', () => ({ enabled: new Map() }))

const refuse = (message: string) => ({ error: { code: 'INVALID_PARAM', message } })

export const meme: ServerFeature = {
  name: 'meme',

  routes(r: Router, ctx: ServerContext) {
    r.get('/meme/settings', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json(refuse('缺少用户'))
        return
      }
      res.json({ userCode, enabled: stateOf(ctx).enabled.get(userCode) ?? true })
    })

    r.put('/meme/settings', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      if (!userCode || typeof b.enabled !== 'boolean') {
        res.status(400).json(refuse('参数不完整'))
        return
      }
      stateOf(ctx).enabled.set(userCode, b.enabled)
      res.json({ userCode, enabled: b.enabled })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    r.post('/get', (req, res) => {
      // Gives null where the public GET would say true, which tells a user who never chose from
      // one who switched memes on.
      res.json({ enabled: stateOf(ctx).enabled.get(userCodeOf(req)) ?? null })
    })
  },
}
