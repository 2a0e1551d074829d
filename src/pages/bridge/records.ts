// Bridge records as the two pages hold them, the per-room storage and the invite-code parser.
import type { KvStorage } from '@/platform'
import type { BridgeMessage, BridgeRoom } from '@/protocol/bridge'
import { hhmm } from '@/utils/serverTime'
import { isRecord, readText } from '@/utils/payload'

export type { BridgeRoom, BridgeMessage }

/** A message with the fields the room page adds. */
export interface BridgeRow extends BridgeMessage {
  mine: boolean
  timeLabel: string
  pending?: boolean
  failed?: boolean
  clientMsgId?: string
}

export const bridgeTokenPrefix = 'chyu_bridge_token_'
export const bridgeRolePrefix = 'chyu_bridge_role_'
export const bridgeCachePrefix = 'chyu_bridge_cache_'
export const bridgeHome = '/pages/aiChat/index'
const CACHE_MAX = 60

export function roomRoute(roomId: string, fresh = false): string {
  return `/pages/bridge/room?roomId=${encodeURIComponent(roomId)}${fresh ? '&fresh=1' : ''}`
}

/** Storage of token, role and cache per room; reads and writes never throw. */
export function createBridgeStorage(storage: KvStorage) {
  const readStoredString = (key: string): string => {
    try {
      const v = storage.get<unknown>(key, '')
      return typeof v === 'string' ? v : ''
    } catch {
      return ''
    }
  }
  const writeStoredValue = (key: string, value: unknown): void => {
    try {
      storage.set(key, value)
    } catch {
      // a full storage only loses the cache or the shortcut; the server keeps the room
    }
  }
  const remove = (key: string): void => {
    try {
      storage.remove(key)
    } catch {
      // removal is best effort
    }
  }
  return {
    readStoredString,
    token: (roomId: string) => readStoredString(bridgeTokenPrefix + roomId),
    role: (roomId: string): 'A' | 'B' | '' => {
      const r = readStoredString(bridgeRolePrefix + roomId)
      return r === 'A' || r === 'B' ? r : ''
    },
    saveBridgeToken(roomId: string, token: string): void {
      if (roomId && token) writeStoredValue(bridgeTokenPrefix + roomId, token)
    },
    saveBridgeRole(roomId: string, role: string): void {
      if (roomId && role) writeStoredValue(bridgeRolePrefix + roomId, role)
    },
    saveBridgeCache(roomId: string, messages: readonly BridgeRow[]): void {
      if (!roomId || !messages.length) return
      writeStoredValue(bridgeCachePrefix + roomId, JSON.stringify(messages.slice(-CACHE_MAX)))
    },
    readBridgeCache(roomId: string): unknown[] {
      const text = readStoredString(bridgeCachePrefix + roomId)
      if (!text) return []
      try {
        const v: unknown = JSON.parse(text)
        return Array.isArray(v) ? v : []
      } catch {
        return []
      }
    },
    /** The server refused the token: it and the cache go, the role stays. */
    forget(roomId: string): void {
      remove(bridgeTokenPrefix + roomId)
      remove(bridgeCachePrefix + roomId)
    },
  }
}

export type BridgeStorage = ReturnType<typeof createBridgeStorage>

/** The invite code of a link or bare code; "" when the text holds none. */
export function parseInviteCode(value: unknown): string {
  let text = (typeof value === 'string' ? value : '').trim()
  const cut = text.search(/[?#]/)
  if (cut >= 0) text = text.slice(0, cut)
  if (!text) return ''
  const b = text.lastIndexOf('/b/')
  if (b >= 0) text = text.slice(b + 3)
  text = text.replace(/\/+$/, '')
  text = text.slice(text.lastIndexOf('/') + 1)
  return /^[A-Za-z0-9_-]{4,16}$/.test(text) ? text : ''
}

/** A room state read from outside data; null when it is no record. */
export function readRoomState(v: unknown): BridgeRoom | null {
  return isRecord(v) ? (v as BridgeRoom) : null
}

export function mergeRoom(held: BridgeRoom | null, state: BridgeRoom): BridgeRoom {
  return held ? { ...held, ...state } : { ...state }
}

export const isOver = (room: BridgeRoom | null) => room?.status === 'ending' || room?.status === 'ended'

/** The error's own message, else "". */
export function errorText(e: unknown): string {
  return isRecord(e) || e instanceof Error ? readText((e as { message?: unknown }).message) : ''
}

export function errorStatus(e: unknown): number | undefined {
  const s = isRecord(e) || e instanceof Error ? (e as { statusCode?: unknown }).statusCode : undefined
  return typeof s === 'number' ? s : undefined
}

export function errorCode(e: unknown): string {
  return isRecord(e) || e instanceof Error ? readText((e as { code?: unknown }).code) : ''
}

/** A server message taken in for my role: `mine` and `timeLabel` worked out; null when unreadable. */
export function toRow(v: unknown, role: string): BridgeRow | null {
  if (!isRecord(v)) return null
  const id = Number(v.id)
  if (!Number.isFinite(id)) return null
  const senderRole = v.senderRole === 'B' ? 'B' : 'A'
  const createdAt = readText(v.createdAt)
  const row: BridgeRow = {
    ...(v as unknown as BridgeRow),
    id,
    senderRole,
    content: typeof v.content === 'string' ? v.content : '',
    createdAt,
    annotation: isRecord(v.annotation) ? (v.annotation as unknown as BridgeRow['annotation']) : null,
    mine: senderRole === role,
    timeLabel: hhmm(createdAt),
  }
  return row
}
