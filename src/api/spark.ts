// Streak calls: the request convention with a 15000 ms default time-out.
import { conventionSettings, request, type RequestOptions } from '@/utils/request'

const sparkSettings = conventionSettings(15000)

export function sparkRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(sparkSettings, options)
}

/** The streak state, as far as the settings read it. */
export interface SparkState {
  /** False when the streak reminder is off. */
  sparkEnabled?: boolean
  /** "rekindling" while the rekindle countdown runs. */
  phase?: string
  rekindleDaysLeft?: number
  /** The proactive switch, when the server tells it. */
  proactiveEnabled?: boolean
  [key: string]: unknown
}

export function fetchSparkState(userCode: string): Promise<SparkState> {
  return sparkRequest<SparkState>({ url: '/api/spark/state', method: 'GET', data: { userCode } })
}

/** Resolves the body, whose `sparkEnabled` is the value now stored. */
export function saveSparkSettings(userCode: string, sparkEnabled: boolean): Promise<{ sparkEnabled?: boolean } & Record<string, unknown>> {
  return sparkRequest({ url: '/api/spark/settings', method: 'PUT', data: { userCode, sparkEnabled }, timeout: 8000 })
}

/** GET "/api/spark/cards": the user's streak events, newest first; `beforeId` only when given. */
export function fetchSparkCards(userCode: string, limit: number, beforeId?: number): Promise<{ cards?: unknown } & Record<string, unknown>> {
  const data: Record<string, unknown> = { userCode, limit }
  if (beforeId) data.beforeId = beforeId
  return sparkRequest({ url: '/api/spark/cards', method: 'GET', data })
}
