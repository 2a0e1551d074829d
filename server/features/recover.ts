// Account recovery: each user's recovery code (handed out with registration answers), recovery
// by code, and the phone challenge for accounts with a bound phone number.
//
// Codes are secrets: the state keeps a SHA-256 of the upper-cased code to find its account and
// the code itself only sealed (AES-256-GCM) under the key in STANDIN_RECOVER_KEY, or else a
// random key kept with the state, so the owner can be shown it again. Typed phone numbers are
// compared and dropped.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto'
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, trimmedText, userCodeOf } from '../core/payload'
import { appStateOf, ridFor, type StandInUser } from './app'

const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
const MAX_PHONE_TRIES = 5
const CHALLENGE_TTL_MS = 10 * 60 * 1000
/** How long an account stays locked once its phone tries are used up. */
const LOCK_SEC = 10 * 60

interface SealedCode {
  hash: string
  sealed: string
}

interface RecoverState {
  key: string
  /** User code → its recovery code. */
  codes: Map<string, SealedCode>
  /** User code → end of its lock (ms). */
  locks: Map<string, number>
}

interface Challenge {
  uuid: string
  triesLeft: number
  expiresAt: number
}

const stateOf = (ctx: ServerContext) => ctx.state<RecoverState>('recover', () => ({ key: randomBytes(32).toString('hex'), codes: new Map(), locks: new Map() }))
// challenges live as long as the process: a restart ends them, as their short life would
const challengesOf = (ctx: ServerContext) => ctx.state<{ byId: Map<string, Challenge> }>('recoverChallenges', () => ({ byId: new Map() }), { persist: false })

const hashOf = (code: string) => createHash('sha256').update(`chyu-recover:${code.toUpperCase()}`).digest('hex')

function keyOf(state: RecoverState): Buffer {
  const configured = process.env.STANDIN_RECOVER_KEY
  return createHash('sha256').update(configured || state.key).digest()
}

function seal(state: RecoverState, code: string): SealedCode {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', keyOf(state), iv)
  const body = Buffer.concat([c.update(code, 'utf8'), c.final()])
  return { hash: hashOf(code), sealed: [iv, c.getAuthTag(), body].map((b) => b.toString('base64')).join('.') }
}

function unseal(state: RecoverState, s: SealedCode): string {
  try {
    const [iv, tag, body] = s.sealed.split('.').map((p) => Buffer.from(p, 'base64'))
    const d = createDecipheriv('aes-256-gcm', keyOf(state), iv)
    d.setAuthTag(tag)
    return Buffer.concat([d.update(body), d.final()]).toString('utf8')
  } catch {
    return ''
  }
}

function newCode(): string {
  let out = ''
  for (let i = 0; i < 8; i++) out += CODE_CHARS[randomInt(CODE_CHARS.length)]
  return out
}

/** The user's recovery code, issued on first use. */
export function recoverCodeOf(ctx: ServerContext, uuid: string): string {
  const state = stateOf(ctx)
  const known = state.codes.get(uuid)
  const code = known ? unseal(state, known) : ''
  if (code) return code
  let fresh = newCode()
  while (findByCode(ctx, fresh)) fresh = newCode()
  state.codes.set(uuid, seal(state, fresh))
  return fresh
}

function findByCode(ctx: ServerContext, code: string): string | undefined {
  const hash = hashOf(code)
  for (const [uuid, s] of stateOf(ctx).codes) if (s.hash === hash) return uuid
  return undefined
}

export function normalizePhone(value: unknown): string {
  const digits = String(typeof value === 'string' || typeof value === 'number' ? value : '').replace(/\D+/g, '')
  return digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits
}

const validPhone = (value: unknown) => /^1[3-9]\d{9}$/.test(normalizePhone(value))
const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

function lockLeftSec(ctx: ServerContext, uuid: string): number {
  const until = stateOf(ctx).locks.get(uuid) ?? 0
  const left = Math.ceil((until - Date.now()) / 1000)
  if (left <= 0) stateOf(ctx).locks.delete(uuid)
  return Math.max(0, left)
}

type Answer = { status: number; body: Record<string, unknown> }

const recovered = (ctx: ServerContext, user: StandInUser): Answer => ({
  status: 200,
  body: { success: true, user, rid: ridFor(appStateOf(ctx), user.uuid) },
})

/** The register call with a recovery code. */
export function recoverByCode(ctx: ServerContext, rawCode: unknown): Answer {
  const code = trimmedText(rawCode, 80)
  const uuid = code ? findByCode(ctx, code) : undefined
  const user = uuid ? appStateOf(ctx).users.get(uuid) : undefined
  if (!user) return { status: 200, body: { success: false, message: '恢复码无效或已失效' } }
  const wait = lockLeftSec(ctx, user.uuid)
  if (wait > 0) return { status: 429, body: { success: false, message: '尝试过于频繁', retryAfterSec: wait } }
  if (!validPhone(user.phone)) return recovered(ctx, user)
  const challengeId = `ch_${randomBytes(12).toString('hex')}`
  challengesOf(ctx).byId.set(challengeId, { uuid: user.uuid, triesLeft: MAX_PHONE_TRIES, expiresAt: Date.now() + CHALLENGE_TTL_MS })
  return {
    status: 200,
    body: { success: false, needPhone: true, maskedPhone: maskPhone(normalizePhone(user.phone)), challengeId, maxPhoneTries: MAX_PHONE_TRIES },
  }
}

export const recover: ServerFeature = {
  name: 'recover',

  routes(r: Router, ctx: ServerContext) {
    r.post('/recover/verify', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const challenges = challengesOf(ctx).byId
      const id = trimmedText(b.challengeId, 80)
      const ch = challenges.get(id)
      const user = ch ? appStateOf(ctx).users.get(ch.uuid) : undefined
      if (!ch || !user || ch.expiresAt <= Date.now()) {
        challenges.delete(id)
        res.json({ success: false, challengeExpired: true, message: '验证已失效' })
        return
      }
      if (normalizePhone(b.phone) === normalizePhone(user.phone)) {
        challenges.delete(id)
        const a = recovered(ctx, user)
        res.status(a.status).json(a.body)
        return
      }
      ch.triesLeft -= 1
      if (ch.triesLeft <= 0) {
        challenges.delete(id)
        stateOf(ctx).locks.set(user.uuid, Date.now() + LOCK_SEC * 1000)
        res.status(429).json({ success: false, message: '验证机会已用完', retryAfterSec: LOCK_SEC })
        return
      }
      res.json({ success: false, triesLeft: ch.triesLeft, message: '手机号不正确' })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {userCode, code?, phone?}: sets the account's recovery code (any text, as given) and its
    // bound phone; answers the code's length only.
    r.post('/account', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const uuid = userCodeOf(req)
      const user = appStateOf(ctx).users.get(uuid)
      if (!user) {
        res.status(404).json({ error: 'unknown user' })
        return
      }
      const state = stateOf(ctx)
      if (typeof b.code === 'string' && b.code) {
        const other = findByCode(ctx, b.code)
        if (other && other !== uuid) state.codes.delete(other)
        state.codes.set(uuid, seal(state, text(b.code, 64)))
      }
      if (typeof b.phone === 'string') user.phone = text(b.phone, 20)
      state.locks.delete(uuid)
      res.json({ ok: true, codeLength: recoverCodeOf(ctx, uuid).length })
    })
    // {challengeId?}: that challenge, or every one, expires now.
    r.post('/expire', (req, res) => {
      const id = trimmedText((req.body ?? {}).challengeId, 80)
      const all = challengesOf(ctx).byId
      let n = 0
      for (const [k, ch] of all) {
        if (id && k !== id) continue
        ch.expiresAt = 0
        n++
      }
      res.json({ ok: true, expired: n })
    })
  },
}
