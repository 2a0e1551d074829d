// The room's pure rules: minutes, budget line, typing row, message keeping and message ids.
import { coerceText, isRecord, readArray, readText } from '@/utils/payload'
import { isActive, readMessage, type AiCastMember, type AiRoom, type AiRoomRow } from '../records'

export interface MinutesLine {
  /** "" for a plain line. */
  label: string
  text: string
}

const LABELLED = /^(共识|分歧|留给用户的问题)[：:]\s*(.*)$/

/** The minutes as rows: labelled lines lose the colon and the blanks after it. */
export function parseMinutes(summary: unknown): MinutesLine[] {
  const text = readText(summary)
  if (!text) return []
  const out: MinutesLine[] = []
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line) continue
    const m = LABELLED.exec(line)
    if (m) out.push({ label: m[1] === '留给用户的问题' ? '留给你' : m[1], text: m[2] })
    else out.push({ label: '', text: line })
  }
  return out
}

const DEFAULT_LOW_BUDGET = 4

type Budget = Pick<AiRoom, 'aiMessagesLeft' | 'aiLowBudget'> | null | undefined

export const budgetLeft = (room: Budget): number => room?.aiMessagesLeft ?? 0

/** At or below the room's low mark (4 when it has none). */
export const budgetIsLow = (room: Budget): boolean => budgetLeft(room) <= (room?.aiLowBudget ?? DEFAULT_LOW_BUDGET)

export function budgetText(room: Budget): string {
  const left = budgetLeft(room)
  if (left <= 0) return '本场聊完了'
  if (budgetIsLow(room)) return `AI 还能说 ${left} 条，快收尾了`
  return `AI 还能说 ${left} 条`
}

export interface TypingMember {
  id: string
  name: string
  roleLabel: string
}

/** The typing row after an "aiRoomTyping" payload. */
export function typingAfter(current: TypingMember | null, payload: unknown, cast: readonly AiCastMember[]): TypingMember | null {
  const p = isRecord(payload) ? payload : {}
  const member = isRecord(p.member) ? p.member : null
  const id = member ? coerceText(member.id) : ''
  if (p.typing === true && member) {
    return { id, name: readText(member.name) || 'AI', roleLabel: cast.find((c) => c.id === id)?.roleLabel || 'AI' }
  }
  if (!member || (current && current.id === id)) return null
  return current
}

/**
 * The kept rows joined with a list from a load or a join answer: one row per numeric id, the new
 * one winning, in rising id order. Null when the list brings nothing.
 */
export function mergeRows(kept: readonly AiRoomRow[], incoming: unknown): AiRoomRow[] | null {
  const rows = readArray(incoming)
    .map(readMessage)
    .filter((r): r is AiRoomRow => r !== null)
  if (!rows.length) return null
  const byKey = new Map<number, AiRoomRow>()
  for (const r of kept) byKey.set(r.key, r)
  for (const r of rows) byKey.set(r.key, r)
  return [...byKey.values()].sort((a, b) => a.key - b.key)
}

/** One live message to add at the end, or null when it is none or already kept. */
export function rowToAppend(kept: readonly AiRoomRow[], message: unknown): AiRoomRow | null {
  const row = readMessage(message)
  if (!row || kept.some((r) => r.key === row.key)) return null
  return row
}

/** "m-<ms>-<up to 6 base-36 characters>". */
export function newClientMsgId(now: number, random: () => number): string {
  return `m-${now}-${random().toString(36).slice(2, 8)}`
}

export interface FailedSend {
  content: string
  clientMsgId: string
}

/** The id of a send: the failed one's again for the same text, else a new one. */
export function clientMsgIdFor(content: string, failed: FailedSend | null, now: number, random: () => number): string {
  return failed && failed.content === content ? failed.clientMsgId : newClientMsgId(now, random)
}

/** The opening block: an open room with nobody speaking yet and nothing under way. */
export function showOpening(s: {
  room: AiRoom | null
  messages: readonly unknown[]
  typingMember: TypingMember | null
  continuing: boolean
  loading: boolean
}): boolean {
  return !!s.room && isActive(s.room) && s.messages.length === 0 && !s.typingMember && !s.continuing && !s.loading
}
