// AI round-table calls: `success` must be true; 30000 ms unless the call gives its own. The room
// token goes with every room call (the load's query, else the JSON body) and is never stored.
import { request, roomSettings, type RequestOptions } from '@/utils/request'
import { useGlobalStore } from '@/stores/global'

export function aiRoomRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(roomSettings, options)
}

/** The server base address at the time of each call. */
export function aiRoomBaseUrl(): string {
  return useGlobalStore().IP
}

const enc = encodeURIComponent
const roomPath = (roomId: string) => `/api/ai-room/room/${enc(roomId)}`

export function getAiRoomMeta(): Promise<Record<string, unknown>> {
  return aiRoomRequest({ url: `${aiRoomBaseUrl()}/api/ai-room/meta`, method: 'GET', timeout: 30000 })
}

export function getAiRoomList(userCode: string): Promise<Record<string, unknown>> {
  return aiRoomRequest({ url: `${aiRoomBaseUrl()}/api/ai-room/list?uuid=${enc(userCode)}`, method: 'GET', timeout: 30000 })
}

/** An official topic by `topicId`, else the user's own `topic`. */
export type AiRoomCreateBody = { uuid: string; topicId: string | number } | { uuid: string; topic: string }

export function createAiRoom(body: AiRoomCreateBody): Promise<Record<string, unknown>> {
  return aiRoomRequest({ url: `${aiRoomBaseUrl()}/api/ai-room/create`, method: 'POST', data: body, timeout: 20000 })
}

export function getAiRoom(roomId: string, token: string): Promise<Record<string, unknown>> {
  return aiRoomRequest({ url: `${aiRoomBaseUrl()}${roomPath(roomId)}?token=${enc(token)}`, method: 'GET', timeout: 30000 })
}

export interface AiRoomMessageBody {
  token: string
  content: string
  clientMsgId: string
  name: string
  avatar: string
}

export function postAiRoomMessage(roomId: string, body: AiRoomMessageBody): Promise<Record<string, unknown>> {
  return aiRoomRequest({ url: `${aiRoomBaseUrl()}${roomPath(roomId)}/message`, method: 'POST', data: body, timeout: 20000 })
}

export function postAiRoomContinue(roomId: string, token: string): Promise<Record<string, unknown>> {
  return aiRoomRequest({ url: `${aiRoomBaseUrl()}${roomPath(roomId)}/continue`, method: 'POST', data: { token }, timeout: 15000 })
}

export function postAiRoomClose(roomId: string, token: string): Promise<Record<string, unknown>> {
  return aiRoomRequest({ url: `${aiRoomBaseUrl()}${roomPath(roomId)}/close`, method: 'POST', data: { token }, timeout: 35000 })
}
