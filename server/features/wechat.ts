// WeChat notifications as the settings read them: whether the feature is on and whether the
// user's account is bound (the binding the chat's onboarding state also reports), and the binding
// by ticket: QR text, state polls, the pairing digits, unbinding. Binding and unbinding tell the
// user's sockets "wechat_bind_done". Without a WeChat side, a plain run takes a ticket as scanned
// a few seconds after it was issued and any digits as right.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { randomBytes } from 'node:crypto'
import { text, userCodeOf } from '../core/payload'
import { setWechatBound, wechatBoundOf } from './chatExtras'

/** A binding ticket: waiting, then what the WeChat side made of it. */
interface BindTicketRecord {
  userCode: string
  qrUrl: string
  expiresAt: number
  state: 'waiting' | 'need_verifycode' | 'bound' | 'expired' | 'cancelled' | 'conflict'
  createdAt: number
  boundAt?: number
  /** The pairing number the user sent. */
  code?: string
  /** Test control: the digits that bind the ticket. */
  digits?: string
}

interface WechatState {
  enabled: boolean
  boundAt: Map<string, number>
  tickets: Map<string, BindTicketRecord>
  /** Test control: the next ticket requests answer "RATE_LIMITED". */
  rateLimited: boolean
  /** Test control: the poll interval new tickets suggest (0: none). */
  pollIntervalMs: number
}

const stateOf = (ctx: ServerContext) =>
  ctx.state<WechatState>('wechat', () => ({ enabled: true, boundAt: new Map(), tickets: new Map(), rateLimited: false, pollIntervalMs: 0 }))

const TICKET_MS = 120_000
/** Outside test mode there is no WeChat side: a ticket counts as scanned this long after it was made. */
const SCANNED_AFTER_MS = 6000
const STATES = new Set(['waiting', 'need_verifycode', 'bound', 'expired', 'cancelled', 'conflict'])

const peerOf = (userCode: string) => 'wx_***' + userCode.slice(-2)

function bind(ctx: ServerContext, userCode: string, at: number): void {
  setWechatBound(ctx, userCode, true)
  stateOf(ctx).boundAt.set(userCode, at)
  ctx.emitTo(userCode, 'wechat_bind_done', { bound: true, boundAt: at, peerMasked: peerOf(userCode) })
}

function unbind(ctx: ServerContext, userCode: string): void {
  setWechatBound(ctx, userCode, false)
  stateOf(ctx).boundAt.delete(userCode)
  ctx.emitTo(userCode, 'wechat_bind_done', { bound: false, boundAt: 0, peerMasked: '' })
}

const disabled = { success: false, code: 'WECHAT_DISABLED', message: '对接功能暂未开放' }

/** The caller's own ticket, or a "TICKET_NOT_FOUND" answer. */
function ticketOf(ctx: ServerContext, userCode: string, ticketId: string): BindTicketRecord | null {
  const t = stateOf(ctx).tickets.get(ticketId)
  return t && t.userCode === userCode ? t : null
}

const notFound = { success: false, code: 'TICKET_NOT_FOUND', message: '二维码已失效' }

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
        ...(bound ? { boundAt: s.boundAt.get(userCode) ?? 0, peerMasked: peerOf(userCode) } : {}),
      })
    })

    r.post('/wechat/bind/ticket', (req, res) => {
      const userCode = userCodeOf(req)
      const s = stateOf(ctx)
      if (!userCode) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '缺少用户' })
        return
      }
      if (!s.enabled) {
        res.status(403).json(disabled)
        return
      }
      if (s.rateLimited) {
        res.status(429).json({ success: false, code: 'RATE_LIMITED', message: '操作太频繁' })
        return
      }
      const ticketId = randomBytes(9).toString('base64url')
      const qrUrl = `https://weixin.qq.com/r/chyu-bind-${ticketId}`
      const expiresAt = Date.now() + TICKET_MS
      // one live ticket per user: a new one cancels the ones before it
      for (const t of s.tickets.values()) {
        if (t.userCode === userCode && (t.state === 'waiting' || t.state === 'need_verifycode')) t.state = 'cancelled'
      }
      s.tickets.set(ticketId, { userCode, qrUrl, expiresAt, state: 'waiting', createdAt: Date.now() })
      res.json({ success: true, ticketId, qrUrl, expiresAt, ...(s.pollIntervalMs ? { pollIntervalMs: s.pollIntervalMs } : {}) })
    })

    r.get('/wechat/bind/state', (req, res) => {
      const userCode = userCodeOf(req)
      if (!stateOf(ctx).enabled) {
        res.status(403).json(disabled)
        return
      }
      const t = ticketOf(ctx, userCode, text(req.query?.ticketId, 64))
      if (!t) {
        res.status(404).json(notFound)
        return
      }
      const now = Date.now()
      if ((t.state === 'waiting' || t.state === 'need_verifycode') && now > t.expiresAt) t.state = 'expired'
      // a plain run: the phone "scanned" the code and shows its pairing number
      if (!ctx.testMode && t.state === 'waiting' && now - (t.createdAt ?? 0) > SCANNED_AFTER_MS) t.state = 'need_verifycode'
      res.json({
        success: true,
        state: t.state,
        qrUrl: t.qrUrl,
        expiresAt: t.expiresAt,
        ...(t.state === 'bound' ? { boundAt: t.boundAt, peerMasked: peerOf(userCode) } : {}),
      })
    })

    r.post('/wechat/bind/verify', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      const t = ticketOf(ctx, userCode, text(b.ticketId, 64))
      if (!t) {
        res.status(404).json(notFound)
        return
      }
      const code = text(b.code, 16)
      if (!/^\d{4,8}$/.test(code)) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '配对数字是 4~8 位' })
        return
      }
      t.code = code
      // Without a WeChat side to confirm it, a plain run takes the number as right; in tests
      // only the digits a test set bind (else the test moves the ticket itself).
      const right = ctx.testMode ? Boolean(t.digits) && code === t.digits : true
      if (right && t.state === 'need_verifycode') {
        t.state = 'bound'
        t.boundAt = Date.now()
        bind(ctx, userCode, t.boundAt)
      }
      res.json({ success: true })
    })

    r.post('/wechat/unbind', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '缺少用户' })
        return
      }
      if (wechatBoundOf(ctx, userCode)) unbind(ctx, userCode)
      res.json({ success: true, bound: false })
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
        if (b.bound) s.boundAt.set(userCode, typeof b.boundAt === 'number' ? b.boundAt : Date.now())
        else s.boundAt.delete(userCode)
      }
      res.json({ ok: true })
    })
    // {rateLimited?, pollIntervalMs?}: pollIntervalMs goes into the next tickets (0: left out).
    r.post('/bind', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const s = stateOf(ctx)
      if (typeof b.rateLimited === 'boolean') s.rateLimited = b.rateLimited
      if (typeof b.pollIntervalMs === 'number') s.pollIntervalMs = b.pollIntervalMs
      res.json({ ok: true })
    })
    // The tickets, newest last, with the pairing numbers sent.
    r.get('/tickets', (_req, res) => {
      res.json({ tickets: [...stateOf(ctx).tickets.entries()].map(([ticketId, t]) => ({ ticketId, ...t })) })
    })
    // {ticketId?, state?, qrUrl?, expiresAt?, boundAt?, digits?}: moves a ticket (the newest when
    // no id); `digits` are the ones a verify must send to bind it. {ticketId?, remove: true}
    // drops it, so its polls meet "TICKET_NOT_FOUND".
    r.post('/ticket', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const s = stateOf(ctx)
      const id = text(b.ticketId, 64) || [...s.tickets.keys()].pop() || ''
      const t = s.tickets.get(id)
      const state = text(b.state, 32) || t?.state || ''
      if (t && b.remove === true) {
        s.tickets.delete(id)
        res.json({ ok: true })
        return
      }
      if (!t || !STATES.has(state)) {
        res.status(404).json({ ok: false })
        return
      }
      t.state = state as BindTicketRecord['state']
      if (typeof b.qrUrl === 'string') t.qrUrl = b.qrUrl
      if (typeof b.expiresAt === 'number') t.expiresAt = b.expiresAt
      if (typeof b.digits === 'string') t.digits = b.digits
      if (t.state === 'bound' && text(b.state, 32) === 'bound') {
        t.boundAt = typeof b.boundAt === 'number' ? b.boundAt : Date.now()
        bind(ctx, t.userCode, t.boundAt)
      }
      res.json({ ok: true, ticketId: id })
    })
  },
}
