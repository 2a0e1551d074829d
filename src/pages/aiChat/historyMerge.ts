// The server's copy of the timeline: its rows normalised into timeline rows, matched with what
// only the device knows and merged with the local questions that never reached it. Loaded with
// the first request for that copy: a cold start draws the stored copy without it.
import { RejectCode } from '@/stores/aiChat/sendGuard'
import { coerceText, isRecord, readText } from '@/utils/payload'
import { isUnsentUserMessage, messageMergeKey, setRowField, type ChatMessage } from './chatMessage'

export const localUnsentText = '这条消息没发出去'

// ---- server rows ----------------------------------------------------------------------------

export type HistoryRow = Record<string, any>

export function normalizeHistoryRole(row: HistoryRow): 'my' | 'ai' | '' {
  const r = coerceText(row?.role ?? row?.sender ?? row?.type).toLowerCase()
  if (r === 'my' || r === 'user' || r === 'human') return 'my'
  if (r === 'ai' || r === 'assistant' || r === 'bot') return 'ai'
  return ''
}

export function historyRowText(row: HistoryRow): string {
  for (const k of ['message', 'content', 'text', 'answer', 'question']) {
    const v = row?.[k]
    if (v != null) return coerceText(v)
  }
  return ''
}

export function historyRowTime(row: HistoryRow): number {
  for (const k of ['time', 'createdAt', 'created_at', 'ts', 'timestamp']) {
    const v = row?.[k]
    if (v == null || v === '') continue
    if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : 0
    if (typeof v !== 'string') return 0
    const s = v.trim()
    // Server times "YYYY-MM-DD HH:mm:ss" are local time.
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(s)
    const t = m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime() : /^\d+$/.test(s) ? Number(s) : Date.parse(s)
    return Number.isFinite(t) && t > 0 ? t : 0
  }
  return 0
}

const cardFields: Record<string, keyof ChatMessage> = {
  img: 'imgs',
  video: 'videos',
  app: 'apps',
  bt: 'pans',
  goods: 'goods',
  note: 'notes',
  web: 'items',
  notify_ask: 'notifyAsk',
  notify_wechat: 'notifyWechat',
  meme: 'memes',
}


const textFields = ['guardId', 'traceId', 'msgId', 'correctsGuardId', 'kind', 'toolState'] as const

/** One server row as a timeline row, or null when it is skipped. */
export function normalizeHistoryRow(raw: HistoryRow): ChatMessage | null {
  if (!raw || typeof raw !== 'object') return null
  const role = normalizeHistoryRole(raw)
  if (!role) return null
  const message = historyRowText(raw).trim()
  const images = Array.isArray(raw.images) ? raw.images.filter((u: unknown) => typeof u === 'string' && u) : []
  const recalled = raw.recalled === true
  const cancelled = raw.cancelled === true
  let cardList: unknown[] | null = null
  let cardField: keyof ChatMessage | undefined
  const type = isRecord(raw.cards) ? coerceText(raw.cards.type) : ''
  if (type && Array.isArray(raw.cards.data)) {
    cardField = Object.hasOwn(cardFields, type) ? cardFields[type] : undefined
    let data = (raw.cards.data as unknown[]).filter((m) => (cardField === 'imgs' ? typeof m === 'string' && m : isRecord(m)))
    if (type === 'meme') data = data.filter((m) => readText((m as HistoryRow).url))
    if (cardField && data.length) cardList = data
  }
  if (!message && !images.length && !recalled && !cardList && !cancelled) return null
  const row: ChatMessage = { role, message, tips: coerceText(raw.tips) }
  if (images.length) row.images = images
  const time = historyRowTime(raw)
  if (time) row.time = time
  const proactive = !!(raw.proactive || raw.chime || raw.greeting)
  if (proactive) row.proactive = true
  const source = coerceText(raw.source)
  if (source) {
    row.source = source
    if (source === 'memory_full') row.systemCard = 'memory_full'
  }
  if (recalled) row.recalled = true
  for (const k of textFields) {
    const v = coerceText(raw[k])
    if (v) setRowField(row, k, v)
  }
  if (raw.chime) row.chime = true
  if (raw.greeting) row.greeting = true
  if (raw.corrected) row.corrected = true
  if (cancelled) row.cancelled = true
  if (cardList && cardField) setRowField(row, cardField, cardList)
  if (type) row.toolKind = type
  return row
}

/** The rows of the server's answer body. */
export function historyRowsOf(body: unknown): HistoryRow[] {
  const b = body as Record<string, unknown> | null
  if (b && Array.isArray(b.messages)) return b.messages
  if (b && Array.isArray(b.data)) return b.data
  return Array.isArray(body) ? body : []
}

// ---- merging ------------------------------------------------------------------------------


// Server rows queued under a tuple of values (nested maps, so no text can collide with a
// separator); each queue hands out its rows in order and skips the ones already matched.
class RowQueues {
  private root = new Map<unknown, unknown>()
  private heads = new Map<ChatMessage[], number>()

  add(keys: unknown[], row: ChatMessage): void {
    let m = this.root
    for (let i = 0; i < keys.length - 1; i++) {
      let next = m.get(keys[i]) as Map<unknown, unknown> | undefined
      if (!next) m.set(keys[i], (next = new Map()))
      m = next
    }
    const last = keys[keys.length - 1]
    const q = m.get(last) as ChatMessage[] | undefined
    if (q) q.push(row)
    else m.set(last, [row])
  }

  /** The first row of the queue not taken yet. */
  first(keys: unknown[], taken: Set<ChatMessage>): ChatMessage | undefined {
    let m: unknown = this.root
    for (const k of keys) {
      m = (m as Map<unknown, unknown>).get(k)
      if (!m) return undefined
    }
    const q = m as ChatMessage[]
    let at = this.heads.get(q) ?? 0
    while (at < q.length && taken.has(q[at])) at++
    this.heads.set(q, at)
    return q[at]
  }
}

/**
 * Copies what only the device knows (image cards, user images, times, card marks) into the
 * server rows, one local row to one server row: same traceId first (same part id, else same
 * text, else the first), else the first server row not matched yet with the same role and
 * text. Linear in the rows: every lookup goes through a queue per key.
 */
export function copyLocalDetails(server: ChatMessage[], local: ChatMessage[]): void {
  const taken = new Set<ChatMessage>()
  const q = new RowQueues()
  for (const s of server) {
    if (s.traceId) {
      q.add(['trace', s.role, s.traceId], s)
      q.add(['part', s.role, s.traceId, s.msgId], s)
      q.add(['traceText', s.role, s.traceId, s.message], s)
    } else q.add(['bare', s.role, s.message], s)
    q.add(['text', s.role, s.message], s)
  }
  for (const l of local) {
    // each field read once: the local rows may be the page's (reactive) rows, where a read costs
    const { imgs, images, time, feedbackDone, cardFeedback } = l
    if (!(imgs?.length || images?.length || time || feedbackDone || (cardFeedback && Object.keys(cardFeedback).length))) continue
    const { role, traceId, msgId, message } = l
    let target: ChatMessage | undefined
    if (traceId) {
      target =
        (msgId ? q.first(['part', role, traceId, msgId], taken) : undefined) ??
        q.first(['traceText', role, traceId, message], taken) ??
        q.first(['trace', role, traceId], taken)
    }
    target ??= q.first([traceId ? 'bare' : 'text', role, message], taken)
    if (!target) continue
    taken.add(target)
    if (imgs?.length) target.imgs = [...imgs]
    if (images?.length && !target.images?.length) target.images = [...images]
    if (time && !target.time) target.time = time
    if (cardFeedback && Object.keys(cardFeedback).length && !target.cardFeedback) target.cardFeedback = { ...cardFeedback }
    // an answer reported once stays reported ("已反馈") after the server copy replaces it
    if (feedbackDone && !target.feedbackDone) {
      target.feedbackDone = true
      if (l.feedbackReason) target.feedbackReason = l.feedbackReason
    }
  }
}

/** The server rows without those that stand for a row sent while they loaded (same trace). */
export function withoutLive(server: ChatMessage[], live: ChatMessage[]): ChatMessage[] {
  const liveKeys = new Set(live.filter((r) => r.traceId).map(messageMergeKey))
  return server.filter((r) => !(r.traceId && liveKeys.has(messageMergeKey(r))))
}

export const sameRows = (a: ChatMessage[], b: ChatMessage[]) => a.length === b.length && a.every((r, i) => r === b[i])

/** Puts the local questions the server does not know back among the server rows, by time. */
export function mergeUnsent(server: ChatMessage[], local: ChatMessage[]): ChatMessage[] {
  const keys = new Set(server.map(messageMergeKey))
  const out = [...server]
  for (const l of local) {
    if (!isUnsentUserMessage(l) || keys.has(messageMergeKey(l))) continue
    const copy: ChatMessage = { ...l }
    if (copy.localPending && !copy.rejected && !copy.cancelled) {
      copy.rejected = true
      copy.rejectCode = RejectCode.LOCAL_UNSENT
      copy.rejectMessage = localUnsentText
    }
    delete copy.localPending
    let at = out.length
    if (copy.time) {
      while (at > 0) {
        const t = out[at - 1].time
        if (!t || t <= copy.time) break
        at--
      }
    }
    out.splice(at, 0, copy)
  }
  return out
}

export function sameHistoryTail(a: ChatMessage[], b: ChatMessage[]): boolean {
  if (a.length !== b.length) return false
  if (!a.length) return true
  const x = a[a.length - 1]
  const y = b[b.length - 1]
  const xi = x.images ?? []
  const yi = y.images ?? []
  return (
    x.role === y.role &&
    x.message === y.message &&
    xi.length === yi.length &&
    xi.every((u, i) => u === yi[i]) &&
    readText(x.msgId) === readText(y.msgId) &&
    !!x.corrected === !!y.corrected &&
    !!x.cancelled === !!y.cancelled
  )
}
