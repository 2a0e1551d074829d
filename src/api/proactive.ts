// The AI's proactive messages and chiming in: one settings record per user. No time-out of its
// own; only a body with `success` true is a success.
import { conventionRefusal, request, transportAs, type RequestSettings } from '@/utils/request'

const proactiveSettings: RequestSettings = {
  fixedTimeout: true,
  success: 'true',
  refusalText: conventionRefusal,
  errorFields: ['code', 'status'],
  transport: transportAs('网络异常，请稍后重试'),
}

export interface ProactiveSettings {
  success?: boolean
  enabled?: unknown
  chimeEnabled?: unknown
  [key: string]: unknown
}

export function loadProactiveSettings(userCode: string): Promise<ProactiveSettings> {
  return request<ProactiveSettings>(proactiveSettings, { url: '/api/proactive/settings', method: 'GET', data: { userCode } })
}

/** Saves one flag: {enabled} or {chimeEnabled}. */
export function saveProactiveSettings(userCode: string, flag: { enabled: boolean } | { chimeEnabled: boolean }): Promise<ProactiveSettings> {
  return request<ProactiveSettings>(proactiveSettings, { url: '/api/proactive/settings', method: 'PUT', data: { userCode, ...flag } })
}
