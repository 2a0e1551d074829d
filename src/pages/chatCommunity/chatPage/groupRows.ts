// Rows of a group chat: who sent a message (identity, colour, placeholder text, avatar address),
// history records and live payloads turned into rows, where time rows go and which live
// messages are shown. Outside data of any shape gives a row, never a throw.
import { coerceText, isRecord, type PayloadRecord } from '@/utils/payload'
import { parseServerTime } from '@/utils/serverTime'

/** The twelve gradient pairs of the avatar placeholders (first colour, second colour). */
export const groupColourPairs: readonly (readonly [string, string])[] = [
  ['#9F1D1D', '#C92A2A'],
  ['#9A3412', '#C2410C'],
  ['#92400E', '#B45309'],
  ['#1E6B2E', '#267A35'],
  ['#065F46', '#087F5B'],
  ['#0B5E6B', '#0B7285'],
  ['#14548C', '#1971C2'],
  ['#2F3FA8', '#364FC7'],
  ['#5B34C4', '#6741D9'],
  ['#7E2A94', '#9C36B5'],
  ['#8F1D45', '#A61E4D'],
  ['#37424A', '#495057'],
]

export interface GroupMessage {
  id: string | number
  /** "me", "other", "system"; any other value is drawn like "other". */
  type: string
  name: string
  avatar: string
  avatarLabel: string
  gradientIdx: number
  isAi: boolean
  msg: string
  time?: string
  /** A live payload keeps its other fields as they came. */
  [field: string]: unknown
}

/** 32-bit FNV-1a over the UTF-16 units of the identity ("U" when empty), modulo 12. */
export function memberColourIndex(identity: string): number {
  const s = identity || 'U'
  let h = 2166136261
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return (h >>> 0) % 12
}

/** The first non-empty of `uuid`, `sender_id`, `userId`. */
export function identityOf(rec: PayloadRecord): string {
  for (const k of ['uuid', 'sender_id', 'userId']) {
    const v = coerceText(rec[k])
    if (v) return v
  }
  return ''
}

const NEW_USER = '新用户'

/** The placeholder's text: 1 to 4 characters from the name, else from the identity, else "U". */
export function avatarLabelOf(name: string, identity: string): string {
  const n = name.trim()
  if (n) {
    if (n.startsWith(NEW_USER) && n.length > NEW_USER.length) {
      const tail = Array.from(n.slice(NEW_USER.length).trim()).slice(-4).join('')
      if (tail) return tail
    }
    if (/^[A-Za-z]/.test(n)) {
      return n
        .split(/[\s_-]+/)
        .filter(Boolean)
        .slice(0, 2)
        .map((p) => Array.from(p)[0].toUpperCase())
        .join('')
    }
    return Array.from(n)[0]
  }
  return Array.from(identity.trim()).slice(-2).join('') || 'U'
}

/** An avatar address: "http…" as it is, "/…" under the server, anything else "". */
export function groupAvatarUrl(value: unknown, base: string): string {
  const v = typeof value === 'string' ? value.trim() : ''
  if (!v) return ''
  if (v.startsWith('http')) return v
  if (v.startsWith('/')) return base + v
  return ''
}

/** Only true, 1, "1" and "true" say yes: a "0" from the server is no. */
function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

function aiFlag(rec: PayloadRecord): boolean {
  return rec.is_ai !== undefined && rec.is_ai !== null ? flag(rec.is_ai) : flag(rec.isAi)
}

function firstText(rec: PayloadRecord, keys: string[]): string {
  for (const k of keys) {
    const v = coerceText(rec[k])
    if (v) return v
  }
  return ''
}

/** One history record as a row; `myUuid` marks the user's own. */
export function mapGroupMessage(raw: unknown, myUuid: string, base: string): GroupMessage {
  const rec = isRecord(raw) ? raw : {}
  const identity = identityOf(rec).trim()
  const name = coerceText(rec.name)
  const senderId = coerceText(rec.sender_id)
  const type = coerceText(rec.message_type) === 'system' ? 'system' : senderId !== '' && senderId === myUuid ? 'me' : 'other'
  const id = typeof rec.id === 'number' || typeof rec.id === 'string' ? rec.id : ''
  const row: GroupMessage = {
    id,
    type,
    name,
    avatar: groupAvatarUrl(rec.avatar, base),
    avatarLabel: avatarLabelOf(name, identity),
    gradientIdx: memberColourIndex(identity),
    isAi: aiFlag(rec),
    msg: firstText(rec, ['message', 'content', 'msg']),
  }
  const created = coerceText(rec.created_at)
  if (created) row.time = created.replace(' ', 'T')
  return row
}

/** A live `gradientIdx` counts only as a whole number from 0 to 11. */
export function liveGradientIdx(v: unknown, identity: string): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 11 ? v : memberColourIndex(identity)
}

export interface LiveIdSource {
  now(): number
  random(): number
}

/** A live payload as a row of the given type, its other fields kept. */
export function liveGroupMessage(raw: unknown, type: string, base: string, ids: LiveIdSource): GroupMessage {
  const rec = isRecord(raw) ? raw : {}
  const identity = identityOf(rec)
  const name = coerceText(rec.name)
  const label = coerceText(rec.avatarLabel)
  const id =
    (typeof rec.id === 'number' && Number.isFinite(rec.id)) || (typeof rec.id === 'string' && rec.id)
      ? (rec.id as string | number)
      : `live-${ids.now()}-${ids.random().toString(36).slice(2, 7)}`
  const row: GroupMessage = {
    ...rec,
    id,
    type,
    name,
    avatar: groupAvatarUrl(rec.avatar, base),
    avatarLabel: label || avatarLabelOf(name, identity),
    gradientIdx: liveGradientIdx(rec.gradientIdx, identity),
    isAi: aiFlag(rec),
    msg: coerceText(rec.msg),
  }
  const time = coerceText(rec.time)
  if (time) row.time = time
  else delete row.time
  return row
}

/**
 * Which type a live "messageToGroup" is shown with: its own `type` when it has one, "other" when
 * another user sent it, null for the user's own message coming back.
 */
export function liveMessageType(raw: unknown, myUuid: string): string | null {
  const rec = isRecord(raw) ? raw : {}
  const type = coerceText(rec.type)
  if (type) return type
  return coerceText(rec.userId) !== myUuid ? 'other' : null
}

const FIVE_MINUTES = 300_000

// A row's time is read once: the list asks again for every row on every change.
const readTimes = new WeakMap<GroupMessage, { text: string; ms: number | null }>()

function timeOf(row: GroupMessage | undefined): number | null {
  if (!row) return null
  const text = row.time ?? ''
  const hit = readTimes.get(row)
  if (hit && hit.text === text) return hit.ms
  const d = text ? parseServerTime(text) : null
  const ms = d ? d.getTime() : null
  readTimes.set(row, { text, ms })
  return ms
}

/** Whether the chat row at `i` gets a time row above it (a system row always has one). */
export function needsTimeRow(rows: readonly GroupMessage[], i: number): boolean {
  const row = rows[i]
  return row ? timeRowAfter(i === 0 ? undefined : rows[i - 1], row) : false
}

/** Whether `row` gets a time row when `before` is the row above it (none: the list's first). */
export function timeRowAfter(before: GroupMessage | undefined, row: GroupMessage): boolean {
  if (row.type === 'system' || !before) return true
  const t = timeOf(row)
  const b = timeOf(before)
  if (t === null || b === null) return true
  return t - b > FIVE_MINUTES
}

/** Placeholder text longer than 2 characters is drawn smaller. */
export const isLongLabel = (label: string): boolean => Array.from(label).length > 2
