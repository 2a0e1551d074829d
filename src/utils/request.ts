// The one request core. Every feature's request function (src/api/*) is this core with its own
// settings: default time-out, success rule, refusal and transport texts, which error fields it
// carries, extra headers and which failures it reports. Features that need more (the notes
// token retry, the persona service state, the quiet poster) build on `exchange` + `settle`.
import { platform } from '@/platform'
import type { HttpMethod, HttpRequestOptions } from '@/platform'
import { useGlobalStore } from '@/stores/global'
import { reportEvent } from '@/utils/report'
import { readRecord } from '@/utils/payload'

/** What every request function takes (features add their own extras). */
export interface RequestOptions {
  /** A path under the server base address ("/api/notes"), or an absolute http(s) address. */
  url: string
  method?: HttpMethod
  /** JSON body, or the query for GET. */
  data?: unknown
  header?: Record<string, string>
  /** ms; the function's own default when absent. */
  timeout?: number
}

/** What a request function rejects with; which fields are set depends on the function. */
export class RequestError extends Error {
  code?: string
  status?: number
  statusCode?: number
  payload?: unknown
  /** Set by functions that flag transport failures (cooking). */
  network?: boolean
  /** The platform's failure text, where a function keeps it. */
  errMsg?: string

  constructor(message: string, fields: Partial<Pick<RequestError, 'code' | 'status' | 'statusCode' | 'payload' | 'network' | 'errMsg'>> = {}) {
    super(message)
    this.name = 'RequestError'
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) (this as Record<string, unknown>)[k] = v
  }
}

export type ErrorField = 'code' | 'status' | 'statusCode' | 'payload'

type Body = Record<string, unknown> | null | undefined

/** How a function sends: time-out and headers. */
export interface SendSettings {
  /** Default time-out in ms; absent means the platform's. */
  timeout?: number
  /** The caller's `timeout` is ignored. */
  fixedTimeout?: boolean
  /** Name written for the JSON content-type header; null sends none. */
  jsonHeader?: 'content-type' | 'Content-Type' | null
  /** A caller header replaces the JSON header instead of being merged over it. */
  headerReplaces?: boolean
}

/** How a function judges the answer. */
export interface SuccessRule {
  /**
   * When a 2xx answer counts as success: "notFalse" (body `success` is not false), "true"
   * (body `success` must be true) or "any2xx".
   */
  success: 'notFalse' | 'true' | 'any2xx'
  /** Extra success condition on the body (the persona service's `ok`). */
  alsoOk?: (body: Record<string, unknown>) => boolean
}

export interface RequestSettings extends SendSettings, SuccessRule {
  /** Resolve an empty record when the body is empty (default), or the body unchanged. */
  keepBody?: boolean
  /** The refusal's message; the server's own text first, then the function's fallback. */
  refusalText: (body: Record<string, unknown>, status: number) => string
  /** Fields the refusal error carries. */
  errorFields: readonly ErrorField[]
  /** Builds the transport failure's rejection from the platform's error. */
  transport: (error: unknown) => unknown
  /** Report refusals (except quiet codes) and transport failures as "front.net_fail". */
  report?: { word: string; quiet: readonly string[] }
}

/** One finished exchange: an answer with any status, or a transport failure. */
export type Exchange =
  | { kind: 'answer'; url: string; status: number; body: unknown }
  | { kind: 'transport'; url: string; error: unknown }

/** The server base address at call time, unless `url` is already absolute. */
export function resolveUrl(url: string): string {
  if (/^https?:\/\//i.test(url)) return url
  return `${useGlobalStore().IP}${url}`
}

/** The platform's text of a transport failure ("" when it has none). */
export function transportText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    if (typeof e.message === 'string' && e.message) return e.message
  }
  return typeof error === 'string' ? error : ''
}

/** The body's text field `key` when it is a non-empty string. */
export function bodyText(body: Body, key: string): string {
  const v = body?.[key]
  return typeof v === 'string' && v ? v : ''
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

/** Sends one request with the function's headers and time-out; never rejects. */
export async function exchange(settings: SendSettings, options: RequestOptions): Promise<Exchange> {
  const url = resolveUrl(options.url)
  const json = settings.jsonHeader === undefined ? 'content-type' : settings.jsonHeader
  const base: Record<string, string> = json ? { [json]: 'application/json' } : {}
  const header = settings.headerReplaces && options.header ? { ...options.header } : { ...base, ...options.header }
  const timeout = settings.fixedTimeout ? settings.timeout : (options.timeout ?? settings.timeout)
  const req: HttpRequestOptions = { url, method: options.method ?? 'GET', header }
  if (options.data !== undefined) req.data = options.data
  if (timeout !== undefined) req.timeout = timeout
  try {
    const res = await platform.http.request(req)
    return { kind: 'answer', url, status: Number(res.statusCode) || 0, body: res.data }
  } catch (error) {
    return { kind: 'transport', url, error }
  }
}

/** Whether an answer is a success under the function's rule. */
export function isSuccess(settings: SuccessRule, status: number, body: unknown): boolean {
  if (status < 200 || status > 299) return false
  if (settings.success === 'any2xx') return true
  const rec = readRecord(body) ?? {}
  if (settings.success === 'true' ? rec.success !== true : rec.success === false) return false
  return settings.alsoOk ? settings.alsoOk(rec) : true
}

/** The error a refused answer rejects with. */
export function refusalError(settings: RequestSettings, status: number, body: unknown): RequestError {
  const rec = readRecord(body) ?? {}
  const fields: Partial<RequestError> = {}
  for (const f of settings.errorFields) {
    if (f === 'code') fields.code = bodyCode(body)
    else if (f === 'payload') fields.payload = body
    else fields[f] = status
  }
  return new RequestError(settings.refusalText(rec, status), fields)
}

function bodyCode(body: unknown): string {
  const c = readRecord(body)?.code
  return typeof c === 'string' ? c : c != null ? String(c) : ''
}

function isAbort(error: unknown): boolean {
  const m = readRecord(error)?.errMsg
  return typeof m === 'string' && m.endsWith(':fail abort')
}

function reportFailure(settings: RequestSettings, ex: Exchange, code: string): void {
  const r = settings.report
  if (!r) return
  if (ex.kind === 'transport') {
    // a request the page's unloading cancelled never failed on the network
    if (isAbort(ex.error)) return
    reportEvent('front.net_fail', { msg: `${r.word} NETWORK`, url: ex.url, status: 0 })
  } else if (!r.quiet.includes(code)) {
    reportEvent('front.net_fail', { msg: `${r.word} ${code || 'UNKNOWN'}`, url: ex.url, status: ex.status })
  }
}

/** Turns an exchange into the function's result, or throws the function's error. */
export function settle<T = any>(settings: RequestSettings, ex: Exchange): T {
  if (ex.kind === 'transport') {
    reportFailure(settings, ex, 'NETWORK')
    throw settings.transport(ex.error)
  }
  if (isSuccess(settings, ex.status, ex.body)) {
    return (settings.keepBody || !isEmptyBody(ex.body) ? ex.body : {}) as T
  }
  const err = refusalError(settings, ex.status, ex.body)
  reportFailure(settings, ex, bodyCode(ex.body))
  throw err
}

/** One call under the function's settings. */
export async function request<T = any>(settings: RequestSettings, options: RequestOptions): Promise<T> {
  return settle<T>(settings, await exchange(settings, options))
}

// Shared pieces of the settings tables.

/** The convention's refusal text: the server's `message`, else "请求失败（HTTP <status>）". */
export const conventionRefusal = (body: Record<string, unknown>, status: number): string =>
  bodyText(body, 'message') || `请求失败（HTTP ${status}）`

/** The round table, bridge and cooking text: the server's `message`, else "请求失败（<status>）". */
export const roomRefusal = (body: Record<string, unknown>, status: number): string =>
  bodyText(body, 'message') || `请求失败（${status}）`

/** A transport failure as a plain error with the platform's text, else `fallback`. */
export function transportAs(fallback: string, fields: Partial<RequestError> = {}) {
  return (error: unknown): RequestError => new RequestError(transportText(error) || fallback, fields)
}

/** The convention's settings, with the feature's own default time-out and error fields. */
export function conventionSettings(timeout: number, errorFields: readonly ErrorField[] = ['code', 'status', 'payload']): RequestSettings {
  return {
    timeout,
    success: 'notFalse',
    refusalText: conventionRefusal,
    errorFields,
    transport: transportAs('网络异常，请稍后重试'),
  }
}

/** The round table and bridge settings: `success` must be true, "Content-Type" header. */
export const roomSettings: RequestSettings = {
  timeout: 30000,
  jsonHeader: 'Content-Type',
  success: 'true',
  refusalText: roomRefusal,
  errorFields: ['statusCode', 'code'],
  transport: transportAs('网络连接失败，请稍后重试'),
}

/** The message of a thrown error, "" when it has none (callers fall back to their own text). */
export function errorMessage(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as Error).message === 'string' ? (e as Error).message : ''
}
