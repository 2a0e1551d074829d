// What the chat page uses around the answers: photo uploads, the typing state the client
// reports, the WeChat onboarding state, and feedback on result cards. Tools, tips, notify cards
// and proactive messages are pushed by tests through the core's scripted events.
import type { Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, uploadedFile, userCodeOf } from '../core/payload'
import type { CardFeedbackRecord } from '../../src/protocol/cardFeedback'

/**
 * One report from a client. The user code comes from the socket's `hello`, not from the reported
 * payload.
 */
interface ChatState {
  userCode: string
  inputFocused: boolean
  draftEmpty: boolean
  pageVisible: boolean
  onChatPage: boolean
  ts: number
}

interface CardFeedbackEntry extends CardFeedbackRecord {
  /**
   * Absent until the feedback is taken back; the entry itself is never removed by the undo route.
   */
  undone?: boolean
}

interface ExtrasState {
  chatStates: Record<string, ChatState[]>
  cardFeedback: CardFeedbackEntry[]
  wechatBound: Record<string, boolean>
  /** The answers to ask cards, in order. */
  onboardChoices?: { userCode: string; cardId: string; choice: string; at: number }[]
}

/**
 * Anchored at both ends, so only these exact types pass: image/svg+xml is refused, while IMAGE/PNG
 * is accepted because case is ignored.
 */
const IMAGE_TYPES = /^image\/(jpeg|png|webp|gif|heic|heif|bmp)$/i
/**
 * 10,485,760 bytes. A file of exactly this size still passes, since the route refuses only larger
 * ones.
 */
const MAX_IMAGE_BYTES = 10 * 1024 * 1024
// Fridge photos for cooking (form field `scene` "cook") may be larger.
const MAX_COOK_IMAGE_BYTES = 20 * 1024 * 1024
const REASONS = new Set(['dead', 'irrelevant', 'bad'])

/**
 * The first call sets up empty records; `onboardChoices` is left out and appears with the first
 * choice, so readers must allow for its absence.
 */
const stateOf = (ctx: ServerContext) =>
  ctx.state<ExtrasState>('chatExtras', () => ({ chatStates: {}, cardFeedback: [], wechatBound: {} }))


/** Whether the user's account is bound to WeChat. */
export const wechatBoundOf = (ctx: ServerContext, userCode: string): boolean => !!stateOf(ctx).wechatBound[userCode]

/**
 * Counterpart of `wechatBoundOf`, which reads a user never set here as not bound.
 */
export function setWechatBound(ctx: ServerContext, userCode: string, bound: boolean): void {
  stateOf(ctx).wechatBound[userCode] = bound
}


export const chatExtras: ServerFeature = {
  name: 'chatExtras',

  routes(r: Router, ctx: ServerContext) {
    r.post('/chat/image/upload', (req, res) => {
      // The file is saved only after the checks for presence, type and size, so a refused upload
      // is never handed to `saveUpload`.
      const file = uploadedFile(req, 'image')
      if (!file) {
        res.status(400).json({ success: false, message: '没有收到图片' })
        return
      }
      if (!IMAGE_TYPES.test(file.mimetype)) {
        res.status(400).json({ success: false, message: '只能上传图片' })
        return
      }
      // Only the exact value "cook" raises the limit: a 15 MB photo passes with it and gets a 413
      // without it.
      const cook = req.body?.scene === 'cook'
      if (file.size > (cook ? MAX_COOK_IMAGE_BYTES : MAX_IMAGE_BYTES)) {
        res.status(413).json({ success: false, message: cook ? '图片不能超过 20MB' : '单张图片不能超过 10MB' })
        return
      }
      const url = ctx.saveUpload(file, req)
      res.json({ success: true, data: { url }, message: 'ok' })
    })

    r.get('/notify-onboard/state', (req, res) => {
      const userCode = userCodeOf(req)
      const bound = wechatBoundOf(ctx, userCode)
      // Both flags carry the same value, because WeChat is the only binding this feature keeps.
      res.json({ success: true, wechatBound: bound, notifyBoundAny: bound })
    })

    r.post('/notify-onboard/choose', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      const cardId = text(b.cardId, 64)
      const choice = text(b.choice, 16)
      // An empty cardId isn't refused; the user and one of the three choices are what the record
      // needs.
      if (!userCode || !['wechat', 'qq', 'later'].includes(choice)) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '参数不完整' })
        return
      }
      ;(stateOf(ctx).onboardChoices ??= []).push({ userCode, cardId, choice, at: Date.now() })
      res.json({ success: true })
    })

    r.post('/cardFeedback', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const entry: CardFeedbackEntry = {
        userCode: userCodeOf(req),
        traceId: text(b.traceId, 40),
        kind: text(b.kind, 16),
        itemKey: text(b.itemKey, 200),
        title: text(b.title, 500),
        url: text(b.url, 2000),
        belonging: text(b.belonging, 500),
        reason: text(b.reason, 16),
      }
      // The other fields are stored as they come out of `text`, even when empty. These three are
      // required because undo looks entries up by user and item, and the reason is the feedback
      // itself.
      if (!entry.userCode || !entry.itemKey || !REASONS.has(entry.reason)) {
        res.status(400).json({ success: false, message: '参数不完整' })
        return
      }
      stateOf(ctx).cardFeedback.push(entry)
      res.json({ success: true })
    })

    r.post('/cardFeedback/undo', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      const itemKey = text(b.itemKey, 200)
      const traceId = text(b.traceId, 40)
      if (!userCode || !itemKey) {
        res.status(400).json({ success: false, message: '参数不完整' })
        return
      }
      // Marks every match, repeated feedback included. Without a traceId it covers the user's
      // entries for that item under any answer, and the reply is a success even when nothing
      // matched.
      for (const e of stateOf(ctx).cardFeedback) {
        if (e.userCode === userCode && e.itemKey === itemKey && (!traceId || e.traceId === traceId)) e.undone = true
      }
      res.json({ success: true })
    })
  },

  onConnection(socket, ctx) {
    socket.on('chat_state', (payload: unknown) => {
      // A report from a socket that hasn't said hello is dropped without a reply.
      const userCode = ctx.userOf(socket)
      if (!userCode || !payload || typeof payload !== 'object') return
      const p = payload as Record<string, unknown>
      const list = (stateOf(ctx).chatStates[userCode] ??= [])
      // Only a literal `true` counts, so a missing flag or the string "true" is stored as false. A
      // `ts` that is missing, 0 or not a number is replaced by the server's clock.
      list.push({
        userCode,
        inputFocused: p.inputFocused === true,
        draftEmpty: p.draftEmpty === true,
        pageVisible: p.pageVisible === true,
        onChatPage: p.onChatPage === true,
        ts: Number(p.ts) || Date.now(),
      })
      // Keeps the latest 200 reports per user; the 201st pushes out the oldest.
      if (list.length > 200) list.splice(0, list.length - 200)
    })
  },

  control(r: Router, ctx: ServerContext) {
    // What the client reported and sent, for assertions.
    r.get('/state', (req, res) => {
      const s = stateOf(ctx)
      // Without a user code the answer covers everyone, and `chatStates` is then the whole record
      // keyed by user instead of a list.
      const userCode = userCodeOf(req)
      res.json({
        chatStates: userCode ? s.chatStates[userCode] ?? [] : s.chatStates,
        cardFeedback: s.cardFeedback.filter((e) => !userCode || e.userCode === userCode),
        onboardChoices: (s.onboardChoices ?? []).filter((e) => !userCode || e.userCode === userCode),
      })
    })
    // Closes the user's connections under the protocol, as a lost network would: the client
    // reconnects by itself (a server-side disconnect would end the session instead).
    r.post('/cut', (req, res) => {
      const userCode = userCodeOf(req)
      const sockets = ctx.socketsOf(userCode)
      for (const s of sockets) s.conn.close()
      res.json({ ok: true, cut: sockets.length })
    })
    r.post('/wechat', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      // Anything other than a literal `true`, a missing value included, removes the binding.
      setWechatBound(ctx, userCodeOf(req), b.bound === true)
      res.json({ ok: true })
    })
  },
}
