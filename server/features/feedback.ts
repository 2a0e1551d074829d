// Reports and suggestions from the feedback page, kept as they came for the operators' mailbox.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, trimmedText } from '../core/payload'

/**
 * Feedback posts and the operators' listing share one list, kept under the state key 'feedback'. A
 * post is first turned into an entry, then checked for a known type and non-empty content, and
 * only then appended, so a refused post leaves the list untouched. The control router's /list
 * returns the whole list in order of arrival.
 */
interface FeedbackEntry {
  type: string
  content: string
  contact: string
  userId: string
  page: string
  at: number
}

const TYPES = new Set(['issue', 'report', 'other'])

const stateOf = (ctx: ServerContext) => ctx.state<{ entries: FeedbackEntry[] }>('feedback', () => ({ entries: [] }))

export const feedback: ServerFeature = {
  name: 'feedback',

  routes(r: Router, ctx: ServerContext) {
    r.post('/log/feedback/submit', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const entry: FeedbackEntry = {
        type: text(b.type, 16),
        content: trimmedText(b.content, 500),
        contact: trimmedText(b.contact, 64),
        userId: trimmedText(b.userId, 80),
        page: text(b.page, 200),
        at: Date.now(),
      }
      // The check looks at the converted entry, not the raw body, so content that comes out of
      // trimmedText empty is refused. Contact, userId and page may be empty.
      if (!TYPES.has(entry.type) || !entry.content) {
        res.status(400).json({ success: false, message: '反馈类型或内容不完整' })
        return
      }
      stateOf(ctx).entries.push(entry)
      res.json({ success: true })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    r.post('/list', (_req, res) => {
      res.json(stateOf(ctx).entries)
    })
  },
}
