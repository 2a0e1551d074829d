// Film index calls: GET only, 8000 ms whatever the caller asks, the body's `data` as result, and
// every failure as one `FlicksError` record.
import { exchange, isSuccess, transportText, type RequestOptions, type SendSettings } from '@/utils/request'
import { readRecord } from '@/utils/payload'
import type { FlickDetail, FlickHealth, FlickResultPage } from '@/protocol/flicks'

/**
 * Carries a code to branch on, the HTTP status and the server's trace id. Status 0 stands for no
 * usable status, as when no answer came.
 */
export class FlicksError extends Error {
  code: string
  status: number
  traceId: string

  constructor(code: string, status: number, message: string, traceId: string) {
    super(message)
    this.name = 'FlicksError'
    this.code = code
    this.status = status
    this.traceId = traceId
  }
}

/** A `FlicksError` with the fallbacks filled in: never an empty code or message. */
export function makeFlicksError(code: unknown, status: unknown, message: unknown, traceId: unknown): FlicksError {
  // Numeric text is accepted, so "404" gives 404; anything that is not a number gives 0.
  const st = typeof status === 'number' && Number.isFinite(status) ? status : Number(status) || 0
  // Without a code the status decides: 0 gives `E-NETWORK`, 500 gives `E-INTERNAL`.
  const c = typeof code === 'string' && code ? code : st === 0 ? 'E-NETWORK' : 'E-INTERNAL'
  const m = typeof message === 'string' && message ? message : '网络开小差了'
  return new FlicksError(c, st, m, typeof traceId === 'string' ? traceId : '')
}

const flicksSettings: SendSettings = { timeout: 8000, fixedTimeout: true }

/** GET `path` with `params` as the query; also takes a `{url, data}` options object. */
export async function flicksGet<T = any>(path: string | Pick<RequestOptions, 'url' | 'data'>, params?: Record<string, unknown>): Promise<T> {
  const url = typeof path === 'string' ? path : path.url
  // With an options object the query comes from its `data`, and `params` is ignored.
  const data = typeof path === 'string' ? params : path.data
  const ex = await exchange(flicksSettings, { url, method: 'GET', data })
  if (ex.kind === 'transport') {
    const text = transportText(ex.error)
    // The platform's text is the only sign of a time-out here, so it is searched in English,
    // ignoring case, and in Chinese.
    if (/timeout/i.test(text) || text.includes('超时')) throw new FlicksError('E-TIMEOUT', 0, '网络有点慢，重试一下', '')
    throw new FlicksError('E-NETWORK', 0, '网络开小差了', '')
  }
  // A body that is not a record, such as an HTML error page, becomes an empty one, and the error
  // below then gets its fallback code and text.
  const body = readRecord(ex.body) ?? {}
  if (isSuccess({ success: 'notFalse' }, ex.status, ex.body)) return body.data as T
  throw makeFlicksError(body.code, ex.status, body.message, body.traceId)
}

/** Any thrown value as a `FlicksError`. */
export function normalizeFlicksError(value: unknown): FlicksError {
  // Passed on as the same object, which keeps its code and trace id.
  if (value instanceof FlicksError) return value
  const r = readRecord(value) ?? {}
  const fromError = value instanceof Error ? value.message : ''
  // The first non-empty text wins: a record's `message`, an Error's message, then the platform's
  // `errMsg`.
  const message = (typeof r.message === 'string' && r.message) || fromError || (typeof r.errMsg === 'string' && r.errMsg) || '网络开小差了'
  const status = typeof r.status === 'number' && Number.isFinite(r.status) ? r.status : Number(r.status) || 0
  let code = typeof r.code === 'string' ? r.code : ''
  // A time-out text is tested before the status. `{ errMsg: 'request:fail timeout' }` gives
  // `E-TIMEOUT`, while a plain error with status 500 gives `E-INTERNAL`.
  if (!code) code = /timeout/i.test(message) || message.includes('超时') ? 'E-TIMEOUT' : status !== 0 ? 'E-INTERNAL' : 'E-NETWORK'
  return new FlicksError(code, status, message, typeof r.traceId === 'string' ? r.traceId : '')
}

export interface SearchFlicksOptions {
  limit?: number
  cursor?: string
}

export function searchFlicks(userCode: string, q: string, options: SearchFlicksOptions = {}): Promise<FlickResultPage> {
  const params: Record<string, unknown> = { userCode, q, limit: options.limit ?? 24 }
  // The first page has no cursor, so the key is left out; an empty string would still be sent.
  if (options.cursor != null) params.cursor = options.cursor
  return flicksGet<FlickResultPage>('/api/flicks/search', params)
}

export function fetchFlickDetail(userCode: string, id: number): Promise<FlickDetail> {
  // Makes the id a whole number for the path: 12.9 becomes 12, and an unreadable id becomes 0.
  return flicksGet<FlickDetail>(`/api/flicks/${encodeURIComponent(String(Math.trunc(Number(id)) || 0))}`, { userCode })
}

export function flicksHealth(): Promise<FlickHealth> {
  return flicksGet<FlickHealth>('/api/flicks/health')
}
