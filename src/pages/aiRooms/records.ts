// Reading the round table's server records: every field is checked for its type, so a payload of
// the wrong shape leaves a field at its default instead of throwing or showing "[object Object]".
import type { AiCastMember, AiRoom, AiRoomMessage, AiRoomMeta, AiRoomState, AiRoomTopic } from '@/protocol/aiRoom'
import { coerceNumber, coerceText, isRecord, readArray, readNumber, readText } from '@/utils/payload'
import { hhmm } from '@/utils/serverTime'

export type { AiCastMember, AiRoom, AiRoomMessage, AiRoomMeta, AiRoomState, AiRoomTopic }

/** A kept message with the fields the page adds. */
export interface AiRoomRow extends AiRoomMessage {
  /** The id as a number: the key rows are compared and sorted by. */
  key: number
  timeLabel: string
  mine: boolean
  system: boolean
}

export const lobbyRoute = '/pages/aiRooms/index'
export const roomRoute = '/pages/aiRooms/room/index'

export function readCast(value: unknown): AiCastMember[] {
  const out: AiCastMember[] = []
  for (const m of readArray(value)) {
    if (!isRecord(m)) continue
    const member: AiCastMember = { id: coerceText(m.id), name: readText(m.name) }
    const avatar = readText(m.avatar)
    const roleLabel = readText(m.roleLabel)
    if (avatar) member.avatar = avatar
    if (roleLabel) member.roleLabel = roleLabel
    out.push(member)
  }
  return out
}

function readTopic(value: unknown): AiRoomTopic | null {
  if (!isRecord(value)) return null
  const id = typeof value.id === 'number' && Number.isFinite(value.id) ? value.id : readText(value.id)
  if (id === '') return null
  return { id, title: readText(value.title), cast: readCast(value.cast) }
}

/** A limit as the server gave it; 0, negatives and non-numbers count as not given. */
function positive(value: unknown): number | undefined {
  const n = readNumber(value)
  return n !== undefined && n > 0 ? n : undefined
}

/** The lobby meta; a reply without `topics` or `limits` has no topics and the default limits. */
export function readMeta(value: unknown): AiRoomMeta {
  const rec = isRecord(value) ? value : {}
  const limits = isRecord(rec.limits) ? rec.limits : {}
  return {
    topics: readArray(rec.topics).map(readTopic).filter((t): t is AiRoomTopic => t !== null),
    defaultCast: readCast(rec.defaultCast),
    limits: {
      minCustomTopicLen: positive(limits.minCustomTopicLen),
      maxCustomTopicLen: positive(limits.maxCustomTopicLen),
      maxActiveRooms: positive(limits.maxActiveRooms),
    },
  }
}

/** The counters a state (or a room) carries, only those of the right type. */
export function readState(value: unknown): Partial<AiRoomState> | null {
  if (!isRecord(value)) return null
  const out: Partial<AiRoomState> = {}
  const status = readText(value.status)
  if (status) out.status = status
  for (const k of ['messageCount', 'aiMessageCount', 'userMessageCount', 'aiMessagesLeft', 'aiCap', 'aiLowBudget'] as const) {
    const n = readNumber(value[k])
    if (n !== undefined) out[k] = n
  }
  if (typeof value.summary === 'string') out.summary = value.summary
  if (typeof value.lastMessageAt === 'string') out.lastMessageAt = value.lastMessageAt
  return out
}

/** A room record; null when the value is not one. */
export function readRoom(value: unknown): AiRoom | null {
  if (!isRecord(value)) return null
  const s = readState(value) ?? {}
  const room: AiRoom = {
    roomId: coerceText(value.roomId),
    topic: readText(value.topic),
    status: s.status ?? '',
    cast: readCast(value.cast),
    messageCount: s.messageCount ?? 0,
    aiMessageCount: s.aiMessageCount ?? 0,
    userMessageCount: s.userMessageCount ?? 0,
    aiMessagesLeft: s.aiMessagesLeft ?? 0,
    aiCap: s.aiCap ?? 0,
    lastMessageAt: s.lastMessageAt ?? '',
    createdAt: readText(value.createdAt),
    roomToken: readText(value.roomToken),
  }
  if (s.aiLowBudget !== undefined) room.aiLowBudget = s.aiLowBudget
  if (s.summary) room.summary = s.summary
  return room
}

/** A message with the page's fields; null without a numeric id. */
export function readMessage(value: unknown): AiRoomRow | null {
  if (!isRecord(value)) return null
  // ids compare as numbers: 12 and "12" are one message
  const key = coerceNumber(value.id)
  if (key === undefined) return null
  const senderType = readText(value.senderType)
  const row: AiRoomRow = {
    id: value.id as number | string,
    key,
    senderType,
    senderId: coerceText(value.senderId),
    senderName: readText(value.senderName),
    content: coerceText(value.content),
    createdAt: readText(value.createdAt),
    timeLabel: hhmm(value.createdAt),
    mine: senderType === 'user',
    system: senderType === 'system',
  }
  const avatar = readText(value.senderAvatar)
  const role = readText(value.role)
  if (avatar) row.senderAvatar = avatar
  if (role) row.role = role
  return row
}

/** A failure's own text (a request error or a plain {message}); "" when it has none. */
export const errorMessage = (e: unknown): string => (isRecord(e) ? readText(e.message) : '')

export const isActive = (room: Pick<AiRoom, 'status'> | null | undefined): boolean => room?.status === 'active'

/**
 * An avatar's image source: "" for none (the name's first character stays alone), an http(s)
 * address unchanged, anything else under the server base address.
 */
export function resolveAiRoomAvatar(path: unknown, base: string): string {
  const p = readText(path)
  if (!p) return ''
  if (/^https?:\/\//i.test(p)) return p
  return `${base}${p}`
}

/** The first character of a name (a whole surrogate pair), `fallback` for an empty name. */
export function initialOf(name: string, fallback = ''): string {
  const first = Array.from(name.trim())[0]
  return first ?? fallback
}

/** 1 → "01". */
export const twoDigits = (n: number): string => String(n).padStart(2, '0')
