// Film index calls: GET only, 8000 ms whatever the caller asks, the body's `data` as result, and
// every failure as one `FlicksError` record.
import { exchange, isSuccess, transportText, type RequestOptions, type SendSettings } from '@/utils/request'
import { readRecord } from '@/utils/payload'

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
  const st = typeof status === 'number' && Number.isFinite(status) ? status : Number(status) || 0
  const c = typeof code === 'string' && code ? code : st === 0 ? 'E-NETWORK' : 'E-INTERNAL'
  const m = typeof message === 'string' && message ? message : '网络开小差了'
  return new FlicksError(c, st, m, typeof traceId === 'string' ? traceId : '')
}

const flicksSettings: SendSettings = { timeout: 8000, fixedTimeout: true }

/** GET `path` with `params` as the query; also takes a `{url, data}` options object. */
export async function flicksGet<T = any>(path: string | Pick<RequestOptions, 'url' | 'data'>, params?: Record<string, unknown>): Promise<T> {
  const url = typeof path === 'string' ? path : path.url
  const data = typeof path === 'string' ? params : path.data
  const ex = await exchange(flicksSettings, { url, method: 'GET', data })
  if (ex.kind === 'transport') {
    const text = transportText(ex.error)
    if (/timeout/i.test(text) || text.includes('超时')) throw new FlicksError('E-TIMEOUT', 0, '网络有点慢，重试一下', '')
    throw new FlicksError('E-NETWORK', 0, '网络开小差了', '')
  }
  const body = readRecord(ex.body) ?? {}
  if (isSuccess({ success: 'notFalse' }, ex.status, ex.body)) return body.data as T
  throw makeFlicksError(body.code, ex.status, body.message, body.traceId)
}
