// One row of the chat timeline and the small questions every chat module asks about a row.
// Rows are plain records changed in place; absent fields count as empty or false.

/** Text of an AI row still waiting for its first piece of answer. */
export const THINKING_TEXT = '思考中...'
/** Marks a failed answer, at the start of the text or after a blank line. */
export const ERROR_MARK = '出错了：'

export type ChatRole = 'my' | 'ai' | 'spark'
export type ToolState = 'ok' | 'empty' | 'error'
import type { CardFeedbackReason } from '@/protocol/cardFeedback'
import type { ResultCards } from '@/protocol/resultCards'

export type { CardFeedbackReason }

/** A payload the page passes on without reading it as a card list (streak events, feedback targets). */
export type CardRecord = Record<string, any>

export interface ChatMessage extends ResultCards {
  role: ChatRole
  message?: string
  time?: number
  traceId?: string
  msgId?: string
  guardId?: string
  images?: string[]
  tips?: string

  // result cards: the lists come from ResultCards
  notifyBoundAny?: boolean

  // kind of AI row
  kind?: 'toolResult' | string
  toolKind?: string
  toolState?: ToolState | string
  proactive?: boolean
  chime?: boolean
  greeting?: boolean
  greetingScene?: string
  proactiveTaskId?: number
  source?: string
  systemCard?: 'memory_full' | string
  correctsGuardId?: string
  corrected?: boolean
  recalled?: boolean

  // question states ("my" rows)
  localPending?: boolean
  queuePosition?: number
  sent?: boolean
  cancelled?: boolean
  rejected?: boolean
  rejectCode?: string
  rejectMessage?: string

  // feedback
  feedbackDone?: boolean
  feedbackReason?: string
  cardFeedback?: Record<string, CardFeedbackReason>

  /** Streak event of a "spark" row. */
  sparkCard?: Record<string, any>

  // transient, never saved
  statusLeaving?: boolean
  recallOut?: boolean
  /** Client-only row id, for keys and identity; never saved. */
  cid?: string
}

/** Fields that only live on screen and are stripped before a save. */
export const TRANSIENT_FIELDS = ['statusLeaving', 'recallOut', 'cid'] as const

let cidSeq = 0
/** A fresh client-only row id. */
export function newRowId(): string {
  cidSeq = (cidSeq + 1) % 1e9
  return `r${Date.now().toString(36)}${cidSeq.toString(36)}`
}

/** Gives the row a client-only id when it has none; returns it. */
export function ensureRowId(row: ChatMessage): string {
  if (!row.cid) row.cid = newRowId()
  return row.cid
}

/** An AI row that waits for its answer (exactly the placeholder text). */
export function isThinking(row: ChatMessage | null | undefined): boolean {
  return !!row && row.role === 'ai' && row.message === THINKING_TEXT
}

/** Text of a failed answer: the marker at the start or after a blank line. */
export function isFailedText(text: string | null | undefined): boolean {
  const t = String(text ?? '')
  return t.startsWith(ERROR_MARK) || t.includes(`\n\n${ERROR_MARK}`)
}

export function isFailedAnswer(row: ChatMessage | null | undefined): boolean {
  return !!row && row.role === 'ai' && isFailedText(row.message)
}

/** The text of an answer that failed with `reason`, keeping what had already arrived. */
export function withError(text: string | null | undefined, reason: string): string {
  const t = String(text ?? '')
  if (!t || t === THINKING_TEXT) return `${ERROR_MARK}${reason}`
  return `${t}\n\n${ERROR_MARK}${reason}`
}

/** Empty or still the placeholder. */
export function isEmptyOrThinking(row: ChatMessage | null | undefined): boolean {
  return !!row && (!row.message || row.message === THINKING_TEXT)
}

export function isToolRow(row: ChatMessage | null | undefined): boolean {
  return !!row && row.kind === 'toolResult'
}

/** An AI answer (not a tool or card row). */
export function isAnswerRow(row: ChatMessage | null | undefined): boolean {
  return !!row && row.role === 'ai' && !isToolRow(row)
}

/** A question that never reached an answer: refused, withdrawn or still sending. */
export function isUnsentUserMessage(row: ChatMessage | null | undefined): boolean {
  return !!row && row.role === 'my' && !!(row.rejected || row.cancelled || row.localPending)
}

/** A row the server started by itself, or a correction. */
export function isProactiveOrCorrection(row: unknown): boolean {
  if (!row || typeof row !== 'object') return false
  const r = row as ChatMessage
  return !!(r.chime || r.greeting || r.proactive || r.correctsGuardId)
}

/** An empty placeholder row answering `traceId`, with the empty card lists the list expects. */
export function makePlaceholder(traceId: string, now: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    role: 'ai',
    message: THINKING_TEXT,
    apps: [],
    videos: [],
    imgs: [],
    pans: [],
    goods: [],
    traceId,
    time: now,
    ...extra,
  }
}

/** The key a row is matched by across copies of the timeline: its trace, else its text and images. */
export function messageMergeKey(row: ChatMessage): string {
  if (row.traceId) return `${row.role}|${row.traceId}`
  return `${row.role}|${row.message ?? ''}|${(row.images ?? []).join('\u0001')}`
}

/** Sets a row field named at run time. */
export function setRowField(row: ChatMessage, key: string, value: unknown): void {
  ;(row as unknown as Record<string, unknown>)[key] = value
}
