// The WeChat bind card's machine: ticket, QR, countdown, polling and the pairing number. Clock,
// calls and the payload writer come in, so the rules run on fakes.
import type { BindState, BindTicket } from '@/api/wechat'
import { coerceNumber, coerceText, isRecord } from '@/utils/payload'

export type BindView = 'creating' | 'showing' | 'verify' | 'expired' | 'error'

export interface BindCardState {
  view: BindView
  notice: string
  qrSrc: string
  countdown: string
  /** Digits typed so far. */
  code: string
  sending: boolean
  /** The 15 s "still confirming" hint. */
  slowHint: boolean
}

export interface BindTimers {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface BindCalls {
  createBindTicket(): Promise<BindTicket>
  fetchBindState(ticketId: string): Promise<BindState>
  verifyBindCode(ticketId: string, code: string): Promise<unknown>
}

export interface BindCardDeps {
  clock: BindTimers
  calls: BindCalls
  /** Draws the QR of a text: an image source, "" on failure. */
  drawQr(text: string): string
  /** Writes the binding into the card's payload (and saves it). */
  markBound(boundAt: number): void
  toast(text: string): void
  /** Card ids that asked for a ticket in this run. */
  started: Set<string>
}

export const initialBindState = (): BindCardState => ({
  view: 'creating',
  notice: '二维码没拿到',
  qrSrc: '',
  countdown: '',
  code: '',
  sending: false,
  slowHint: false,
})

const maxPollFailures = 5
const slowHintMs = 15000

export const pollIntervalOf = (v: unknown): number => Math.max(1500, coerceNumber(v) ?? 2000)

/** Digits only, at most 8. */
export const pairingDigits = (text: string): string => String(text ?? '').replace(/\D/g, '').slice(0, 8)

export const canSubmitCode = (s: BindCardState): boolean => s.code.length >= 4 && !s.sending

export function countdownText(expiresAt: number, now: number): string {
  const left = Math.max(0, Math.floor((expiresAt - now) / 1000))
  return `二维码 ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')} 后失效`
}

const codeOf = (e: unknown): string => (isRecord(e) ? coerceText(e.code) : '')

export function createBindCard(state: BindCardState, d: BindCardDeps) {
  let alive = true
  let ticketId = ''
  /** The text the QR shows, kept to draw it again. */
  let qrText = ''
  let expiresAt = 0
  let interval = 2000
  let failures = 0
  let creating = false
  let polling = false
  let pollTimer: unknown = null
  let tickTimer: unknown = null
  let hintTimer: unknown = null
  // a poll or call from an older ticket must not touch a newer one
  let generation = 0

  function stopAll() {
    d.clock.clearTimeout(pollTimer)
    d.clock.clearTimeout(tickTimer)
    d.clock.clearTimeout(hintTimer)
    pollTimer = tickTimer = hintTimer = null
    ticketId = ''
    polling = false
  }

  function tick() {
    d.clock.clearTimeout(tickTimer)
    state.countdown = countdownText(expiresAt, d.clock.now())
    tickTimer = d.clock.setTimeout(tick, 1000)
  }

  function schedulePoll() {
    if (!alive || !ticketId) return
    d.clock.clearTimeout(pollTimer)
    pollTimer = d.clock.setTimeout(() => void poll(), interval)
  }

  function setExpired() {
    stopAll()
    state.view = 'expired'
  }

  async function poll() {
    pollTimer = null
    if (!alive || !ticketId || polling) return
    polling = true
    const gen = generation
    const id = ticketId
    try {
      const ans = await d.calls.fetchBindState(id)
      if (!alive || gen !== generation) return
      polling = false
      failures = 0
      const r = isRecord(ans) ? ans : {}
      const st = coerceText(r.state)
      if (st === 'bound') {
        stopAll()
        d.markBound(coerceNumber(r.boundAt) || d.clock.now())
        return
      }
      if (st === 'need_verifycode') {
        state.view = 'verify'
        const url = coerceText(r.qrUrl)
        if (url) {
          qrText = url
          state.qrSrc = d.drawQr(url)
        }
        const exp = coerceNumber(r.expiresAt)
        if (exp) {
          expiresAt = exp
          tick()
        }
      } else if (st === 'expired' || st === 'cancelled' || st === 'conflict') {
        setExpired()
        return
      } else {
        state.view = 'showing'
      }
      schedulePoll()
    } catch (e) {
      if (!alive || gen !== generation) return
      polling = false
      if (codeOf(e) === 'TICKET_NOT_FOUND') {
        setExpired()
        return
      }
      failures += 1
      if (failures >= maxPollFailures) {
        stopAll()
        state.view = 'error'
        state.notice = '网络不稳，状态可能没刷新'
        return
      }
      schedulePoll()
    }
  }

  async function getTicket() {
    if (!alive || creating) return
    creating = true
    stopAll()
    const gen = ++generation
    state.view = 'creating'
    state.notice = '二维码没拿到'
    state.code = ''
    state.slowHint = false
    try {
      const t = await d.calls.createBindTicket()
      if (!alive || gen !== generation) return
      const r = isRecord(t) ? t : {}
      const id = coerceText(r.ticketId)
      const text = coerceText(r.qrUrl)
      if (!id || !text) throw new Error('bad ticket')
      ticketId = id
      qrText = text
      expiresAt = coerceNumber(r.expiresAt) ?? 0
      interval = pollIntervalOf(r.pollIntervalMs)
      state.qrSrc = d.drawQr(text)
      state.view = 'showing'
      failures = 0
      tick()
      schedulePoll()
    } catch (e) {
      if (!alive || gen !== generation) return
      state.view = 'error'
      state.notice = codeOf(e) === 'RATE_LIMITED' ? '操作太频繁，1 分钟后再试' : '二维码没拿到'
    } finally {
      creating = false
    }
  }

  return {
    /** On mount: a card shown again in this run waits for the user instead of asking again. */
    start(payload: { cardId?: unknown; bound?: unknown; superseded?: unknown }) {
      if (payload.bound || payload.superseded) return
      const id = coerceText(payload.cardId)
      if (id && d.started.has(id)) {
        state.view = 'expired'
        return
      }
      if (id) d.started.add(id)
      void getTicket()
    },
    refresh: () => void getTicket(),
    /** Draws the current QR again (after its image failed with nothing to reload). */
    redrawQr() {
      if (alive && qrText) state.qrSrc = d.drawQr(qrText)
    },
    typeCode(text: string) {
      state.code = pairingDigits(text)
    },
    async submitCode() {
      if (!canSubmitCode(state) || !ticketId) return
      state.sending = true
      const gen = generation
      try {
        await d.calls.verifyBindCode(ticketId, state.code)
        if (!alive || gen !== generation) return
        d.clock.clearTimeout(hintTimer)
        hintTimer = d.clock.setTimeout(() => {
          if (alive) state.slowHint = true
        }, slowHintMs)
      } catch (e) {
        if (!alive || gen !== generation) return
        if (codeOf(e) === 'TICKET_NOT_FOUND') setExpired()
        else d.toast('没提交上去，再点一次')
      } finally {
        if (alive) state.sending = false
      }
    },
    /** Unmount: stops for good; an answer still in flight changes nothing. */
    dispose() {
      alive = false
      stopAll()
    },
  }
}

export type BindCard = ReturnType<typeof createBindCard>

/** "✓ 已对接" time: YYYY-MM-DD HH:MM in local time. */
export function boundAtText(ms: unknown): string {
  const n = coerceNumber(ms)
  if (!n) return ''
  const d = new Date(n)
  const two = (v: number) => String(v).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
