// WeChat binding calls: as the notify calls, 8000 ms, with their own quiet codes. Query values go
// in `data`, never in the address, so a failure report names the path only.
import { useGlobalStore } from '@/stores/global'
import { conventionSettings, request, transportAs, type RequestOptions, type RequestSettings } from '@/utils/request'

/** Refusal codes that are part of normal use and not worth a report. */
export const wechatQuietCodes: readonly string[] = [
  'INVALID_PARAM',
  'RATE_LIMITED',
  'TICKET_NOT_FOUND',
  'WECHAT_DISABLED',
  'WECHAT_UPSTREAM_ERROR',
  'DB_UNAVAILABLE',
]

const wechatSettings: RequestSettings = {
  ...conventionSettings(8000),
  transport: transportAs('网络异常，请稍后重试', { code: 'NETWORK' }),
  report: { word: 'wechat', quiet: wechatQuietCodes },
}

/** The server base address every WeChat path is appended to, read at call time. */
export function wechatBaseUrl(): string {
  return useGlobalStore().IP
}

export function wechatRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(wechatSettings, options)
}

/** The account's WeChat notification state. */
export interface WechatStatus {
  /** False when the feature is switched off on the server; any other value counts as on. */
  enabled?: boolean
  bound?: boolean
  /** ms since the epoch. */
  boundAt?: number
  /** The bound account as the server masks it for display. */
  peerMasked?: string
  [key: string]: unknown
}

export function fetchWechatStatus(userCode: string): Promise<WechatStatus> {
  return wechatRequest<WechatStatus>({ url: `${wechatBaseUrl()}/api/wechat/status`, method: 'GET', data: { userCode } })
}

/** A binding ticket: the text its QR encodes, when it runs out and how often to ask. */
export interface BindTicket {
  ticketId?: string
  qrUrl?: string
  /** ms since the epoch. */
  expiresAt?: number
  pollIntervalMs?: number
}

/** "bound", "need_verifycode", "expired", "cancelled", "conflict"; anything else is still waiting. */
export interface BindState {
  state?: string
  qrUrl?: string
  expiresAt?: number
  boundAt?: number
  peerMasked?: string
}

export function createBindTicket(userCode: string): Promise<BindTicket> {
  return wechatRequest<BindTicket>({ url: `${wechatBaseUrl()}/api/wechat/bind/ticket`, method: 'POST', data: { userCode } })
}

export function fetchBindState(userCode: string, ticketId: string): Promise<BindState> {
  return wechatRequest<BindState>({ url: `${wechatBaseUrl()}/api/wechat/bind/state`, method: 'GET', data: { userCode, ticketId } })
}

export function verifyBindCode(userCode: string, ticketId: string, code: string): Promise<unknown> {
  return wechatRequest({ url: `${wechatBaseUrl()}/api/wechat/bind/verify`, method: 'POST', data: { userCode, ticketId, code } })
}

export function unbindWechat(userCode: string): Promise<unknown> {
  return wechatRequest({ url: `${wechatBaseUrl()}/api/wechat/unbind`, method: 'POST', data: { userCode } })
}
