// Notification onboarding calls: the convention (10000 ms), with unexpected refusals and every
// transport failure reported as "front.net_fail".
import { conventionSettings, request, transportAs, type RequestOptions, type RequestSettings } from '@/utils/request'

/** Refusal codes that are part of normal use and not worth a report. */
export const notifyQuietCodes: readonly string[] = ['INVALID_PARAM', 'RATE_LIMITED', 'CARD_NOT_FOUND', 'DB_UNAVAILABLE']

const notifySettings: RequestSettings = {
  ...conventionSettings(10000),
  transport: transportAs('网络异常，请稍后重试', { code: 'NETWORK' }),
  report: { word: 'notify', quiet: notifyQuietCodes },
}

export function notifyRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(notifySettings, options)
}

/** The user's answer to an ask card: "wechat", "qq" or "later". */
export function chooseNotify(userCode: string, cardId: string, choice: string): Promise<unknown> {
  return notifyRequest({ url: '/api/notify-onboard/choose', method: 'POST', data: { userCode, cardId, choice } })
}
