// Bridge room calls: as the round table, plus the room token header when the call has one.
import { request, roomSettings, type RequestOptions } from '@/utils/request'

export interface BridgeRequestOptions extends RequestOptions {
  /** The room's access token; sent as "x-bridge-token". */
  token?: string
}

/**
 * Splits the token from the other options, so it travels as a header and not as an unknown option
 * of `request`. An empty token counts as none.
 */
export function bridgeRequest<T = any>(options: BridgeRequestOptions): Promise<T> {
  const { token, ...rest } = options
  // The token comes after the caller's headers, so it wins over an `x-bridge-token` key already
  // among them.
  const header = token ? { ...rest.header, 'x-bridge-token': token } : rest.header
  return request<T>(roomSettings, { ...rest, header })
}

/**
 * Encodes the whole id, so `r?1` becomes `r%3F1` and cannot start a query or add a path segment.
 */
const room = (roomId: string) => `/api/bridge/room/${encodeURIComponent(roomId)}`

/** Page size of a message load: 1..100, 50 when missing or 0. */
export function clampLimit(limit: unknown): number {
  // Rounds down before the zero test: 12.9 gives 12, while 0.5 gives 0 and so the default of 50. A
  // numeric string such as "20" is not a number here and also gives 50; -3 is raised to 1.
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0
  if (!n) return 50
  return Math.min(100, Math.max(1, n))
}

export const listBridgeRooms = (userCode: string) => bridgeRequest({ url: `/api/bridge/rooms?uuid=${encodeURIComponent(userCode)}` })

export const postBridgeCreate = (body: { userCode: string; name: string; scene: string; title: string }) =>
  bridgeRequest({ url: '/api/bridge/room/create', method: 'POST', data: body, timeout: 20000 })

export const getBridgeInvite = (code: string) => bridgeRequest({ url: `/api/bridge/invite/${encodeURIComponent(code)}` })

export function postBridgeJoin(roomId: string, body: { inviteCode: string; userCode: string; name: string }) {
  const data: Record<string, string> = { inviteCode: body.inviteCode, name: body.name }
  // An empty user code is left out of the body instead of being sent as an empty string.
  if (body.userCode) data.userCode = body.userCode
  return bridgeRequest({ url: `${room(roomId)}/join`, method: 'POST', data, timeout: 20000 })
}

export function getBridgeMessages(roomId: string, token: string, options: { limit?: number; beforeId?: number } = {}) {
  let url = `${room(roomId)}/messages?limit=${clampLimit(options.limit)}`
  // NaN and Infinity are dropped, but 0 is a finite number and is sent as `beforeId=0`.
  if (typeof options.beforeId === 'number' && Number.isFinite(options.beforeId)) url += `&beforeId=${Math.floor(options.beforeId)}`
  return bridgeRequest({ url, token })
}

export const postBridgeMessage = (roomId: string, token: string, body: { content: string; clientMsgId: string; viaVoice: boolean }) =>
  bridgeRequest({ url: `${room(roomId)}/message`, method: 'POST', data: body, token, timeout: 20000 })

/**
 * The key is sent only when set; otherwise the body is an empty object, not `skipSummary: false`.
 */
export const endBridgeRoom = (roomId: string, token: string, options: { skipSummary?: boolean } = {}) =>
  bridgeRequest({ url: `${room(roomId)}/end`, method: 'POST', data: options.skipSummary ? { skipSummary: true } : {}, token, timeout: 20000 })

export const postBridgeAiToggle = (roomId: string, token: string, on: boolean) =>
  bridgeRequest({ url: `${room(roomId)}/ai-toggle`, method: 'POST', data: { on }, token })

export const postAnnotationRetry = (roomId: string, token: string, msgId: number) =>
  bridgeRequest({ url: `${room(roomId)}/annotation/${Math.floor(msgId)}/retry`, method: 'POST', data: {}, token })
