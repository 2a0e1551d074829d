// Front-end report channel: the app's own failures and a few usage events go to the server as
// small JSON records. It never shows anything and never throws: a report that cannot be sent
// waits in a resend queue in storage, the outage is recorded and, once sending works again,
// reported with how long the channel was down. Clock, storage, HTTP and page stack come from
// `platform` at call time.
import { platform } from '@/platform'
import type { RealtimeSocket } from '@/platform'
import { coerceText } from '@/utils/payload'

export const reportQueueKey = 'chyu_report_pending'
export const reportOutageKey = 'chyu_report_outage'
export const reportMaxAgeMs = 86400000
const reportQueueMax = 50
const reportTimeoutMs = 5000
const throttleMs = 10000

export const frontendReportPath = '/api/log/frontend'
export const feedbackReportPath = '/api/log/feedback'

export type ReportFields = Record<string, unknown>

/** The JSON body of one report. */
export interface ReportEvent {
  event: string
  traceId: string
  [field: string]: unknown
}

export interface PendingReport {
  path: string
  event: string
  data: ReportEvent
  ts: number
}

export interface ReportOutage {
  startedAt: number
  lastAt: number
  count: number
  lastErr: string
  baseUrl: string
}

export interface InitReportOptions {
  baseUrl: string
  /** Port added to a plain-http address without one; 0 turns that off. */
  apiPort?: number
  userId?: string
  enabled?: boolean
}

// Module state, one per run.
let reportBaseUrl = ''
let reportUserId = ''
let reportEnabled = true
let reportSocket: RealtimeSocket | null = null
const reportThrottle = new Map<string, number>()
let reportFailStreak = 0
let reportRejectStreak = 0
let reportDownLogged = false
let reportRejectLogged = false
let reportFlushing = false

const now = (): number => platform.clock.now()

function later(fn: () => void, ms: number): void {
  try {
    platform.clock.setTimeout(fn, ms)
  } catch {
    // no clock: the resend waits for the next launch
  }
}

/** Trims, adds a missing scheme and, for plain http without a port, the server's HTTP port. */
export function normalizeReportBaseUrl(baseUrl: unknown, apiPort = 3000): string {
  let addr = String(baseUrl ?? '').trim().replace(/\/+$/, '')
  if (!addr) {
    console.warn('[report] 未配置 baseUrl，前端错误上报已关闭')
    return ''
  }
  if (!/^https?:\/\//i.test(addr)) {
    addr = `https://${addr}`
    console.warn(`[report] baseUrl 缺少协议头，已按 https:// 补全：${addr}`)
  }
  const m = /^(https?:\/\/)([^/?#]*)(.*)$/i.exec(addr)
  if (!m || !m[2] || /:\d+$/.test(m[2]) || !apiPort) return addr
  const [, scheme, host, rest] = m
  if (scheme.toLowerCase() === 'https://') {
    console.info(`[report] ${addr} 是 https 且未写端口，按默认 443 处理，不补 :${apiPort}`)
    return addr
  }
  const result = `${scheme}${host}:${apiPort}${rest}`
  console.warn(`[report] 上报地址缺少端口，已自动补全：${addr} → ${result}`)
  console.warn(`[report] 服务端 HTTP 端口默认为 ${apiPort}；apiPort 传 0 可关闭自动补全`)
  return result
}

export function initReport(options: InitReportOptions): void {
  try {
    reportBaseUrl = normalizeReportBaseUrl(options.baseUrl, options.apiPort ?? 3000)
    reportUserId = options.userId || ''
    reportEnabled = options.enabled !== false
    if (isReportOn()) later(flushReportQueue, 3000)
  } catch {
    reportBaseUrl = ''
  }
}

export function setReportUser(id: unknown): void {
  reportUserId = typeof id === 'string' ? id : id ? String(id) : ''
}

export function setReportSocket(connection: RealtimeSocket | null | undefined): void {
  reportSocket = connection ?? null
}

export function isReportOn(): boolean {
  return reportEnabled && reportBaseUrl !== ''
}

const hex = '0123456789abcdef'

/** 12 random lowercase hex digits. */
export function newTraceId(): string {
  const bytes = new Uint8Array(12)
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes)
  else for (let i = 0; i < 12; i++) bytes[i] = Math.floor(Math.random() * 256)
  let out = ''
  for (const b of bytes) out += hex[b & 15]
  return out
}

/** Route of the top page, "" when there is none. */
export function currentPageRoute(): string {
  try {
    const pages = platform.nav.getCurrentPages()
    const top = pages[pages.length - 1]
    return top?.route ? String(top.route) : ''
  } catch {
    return ''
  }
}

function userAgent(): string {
  try {
    return platform.device.systemInfo().userAgent || ''
  } catch {
    return ''
  }
}

// Room tokens and binding tickets travel in queries; reports never carry them.
function withoutQuery(v: unknown): unknown {
  return typeof v === 'string' ? v.split('?')[0] : v
}

function buildEvent(event: string, fields: ReportFields): ReportEvent {
  const given = fields.traceId
  const body: ReportEvent = { event, traceId: typeof given === 'string' && given ? given : newTraceId() }
  for (const [k, v] of Object.entries(fields)) {
    if (k === 'event' || k === 'traceId' || v === undefined || v === null || v === '') continue
    body[k] = k === 'page' || k === 'url' ? withoutQuery(v) : v
  }
  return body
}

const MISSING = Symbol('missing')

function readJsonText(key: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const raw = platform.storage.get<unknown>(key, MISSING)
    // storage hands back the fallback for a value it cannot parse: tell that from an absent key
    if (raw === MISSING) return platform.storage.keys().includes(key) ? { ok: false } : { ok: true, value: undefined }
    return { ok: true, value: typeof raw === 'string' ? JSON.parse(raw) : raw }
  } catch {
    return { ok: false }
  }
}

function writeJsonText(key: string, value: unknown): void {
  try {
    platform.storage.set(key, JSON.stringify(value))
  } catch {
    // a failed write is ignored
  }
}

/** The queue without expired entries; null when it cannot be read. */
export function readReportQueue(): PendingReport[] | null {
  const got = readJsonText(reportQueueKey)
  if (!got.ok) return null
  if (!Array.isArray(got.value)) return []
  const t = now()
  return got.value.filter(
    (e): e is PendingReport =>
      !!e && typeof e === 'object' && typeof e.path === 'string' && !!e.path && typeof e.ts === 'number' && t - e.ts < reportMaxAgeMs,
  )
}

export function writeReportQueue(list: PendingReport[]): void {
  writeJsonText(reportQueueKey, list.slice(-reportQueueMax))
}

export function readReportOutage(): ReportOutage | null {
  const got = readJsonText(reportOutageKey)
  if (!got.ok || !got.value || typeof got.value !== 'object') return null
  const o = got.value as ReportOutage
  if (typeof o.startedAt !== 'number' || !o.startedAt || now() - o.startedAt > reportMaxAgeMs) return null
  return o
}

function errText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    if (typeof e.message === 'string' && e.message) return e.message
  }
  return 'unknown'
}

function post(path: string, data: ReportEvent) {
  return platform.http.request({
    url: reportBaseUrl + path,
    method: 'POST',
    data,
    header: { 'content-type': 'application/json' },
    timeout: reportTimeoutMs,
  })
}

/** "front.<what>" failures: at most one per event name, message and address every 10 s. */
export function reportEvent(event: string, fields: ReportFields = {}): void {
  try {
    if (!isReportOn()) return
    const key = `${event}|${coerceText(fields.msg)}|${coerceText(fields.url)}`
    const last = reportThrottle.get(key)
    const t = now()
    if (last !== undefined && t - last < throttleMs) return
    reportThrottle.set(key, t)
    sendReport(frontendReportPath, event, {
      userId: reportUserId,
      page: fields.page || currentPageRoute(),
      msg: fields.msg,
      url: fields.url,
      status: fields.status,
      stack: fields.stack,
      traceId: fields.traceId,
      waitedMs: fields.waitedMs,
      ua: userAgent(),
    })
  } catch {
    // reporting never disturbs the caller
  }
}

/** Any thrown value as a "front.js_error" report; `source` only names the hook. */
export function reportJsError(error?: unknown, source = 'global'): void {
  void source
  try {
    let msg: string
    if (error === undefined || error === null) msg = '未知错误'
    else {
      const e = error as { message?: unknown; errMsg?: unknown }
      const m = typeof error === 'object' ? (e.message || e.errMsg) : undefined
      if (m) msg = String(m)
      else if (error instanceof Error) msg = String(error)
      else if (typeof error === 'object') {
        try {
          msg = JSON.stringify(error)
        } catch {
          msg = String(error)
        }
      } else msg = String(error)
    }
    const stack = error && typeof error === 'object' && (error as { stack?: unknown }).stack
    reportEvent('front.js_error', {
      msg: msg.slice(0, 300),
      stack: stack ? String(stack).slice(0, 2000) : undefined,
      page: currentPageRoute(),
    })
  } catch {
    // never throws
  }
}

function recordOutage(error: string): void {
  try {
    const t = now()
    const o = readReportOutage() ?? { startedAt: t, lastAt: 0, count: 0, lastErr: '', baseUrl: reportBaseUrl }
    o.count += 1
    o.lastAt = t
    o.lastErr = error
    o.baseUrl = reportBaseUrl
    writeJsonText(reportOutageKey, o)
  } catch {
    // storage errors are ignored
  }
}

function closeOutage(): void {
  const o = readReportOutage()
  if (!o) return
  try {
    platform.storage.remove(reportOutageKey)
  } catch {
    // ignored
  }
  const end = o.lastAt || now()
  const down = Math.max(0, end - o.startedAt)
  if (o.count < 2 && down < 30000) return
  const s = Math.round(down / 1000)
  console.info(`[report] 上报通道已恢复，中断约 ${s} 秒，期间 ${o.count} 条未送达`)
  sendReport(
    frontendReportPath,
    'front.report_down',
    {
      userId: reportUserId,
      page: currentPageRoute(),
      msg: `前端上报通道中断 ${s} 秒，期间 ${o.count} 条上报未送达`,
      downMs: down,
      downFrom: new Date(o.startedAt).toISOString(),
      downTo: new Date(end).toISOString(),
      failCount: o.count,
      lastErr: o.lastErr,
      downBaseUrl: o.baseUrl,
      ua: userAgent(),
    },
    { noQueue: true },
  )
}

function onDelivered(): void {
  reportFailStreak = 0
  reportRejectStreak = 0
  reportDownLogged = false
  reportRejectLogged = false
  closeOutage()
  later(flushReportQueue, 100)
}

function onRejected(path: string, status: number, body: unknown): void {
  reportFailStreak = 0
  reportRejectStreak += 1
  const m = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  console.error(`[report] 上报被服务端拒绝 ${path} HTTP ${status}：${typeof m === 'string' && m ? m : '无说明'}`)
  if (reportRejectStreak >= 3 && !reportRejectLogged) {
    reportRejectLogged = true
    console.error(`[report] 连续 ${reportRejectStreak} 次被服务端拒绝 —— 通道本身是通的，问题在请求内容或服务端限流，不要再去查端口。`)
  }
}

function onTransportFailure(path: string, event: string, body: ReportEvent, error: unknown, noQueue: boolean): void {
  const text = errText(error)
  reportFailStreak += 1
  reportRejectStreak = 0
  console.warn(`[report] 上报失败（第 ${reportFailStreak} 次）${path}：${text}`)
  if (reportFailStreak >= 3 && !reportDownLogged) {
    reportDownLogged = true
    console.error(`[report] 错误上报通道不可用，当前地址：${reportBaseUrl}`)
    console.error('[report] 请确认服务端在运行、端口正确；通道中断期间所有前端错误都会丢失')
  }
  recordOutage(text)
  if (!noQueue) {
    const queue = readReportQueue()
    if (!queue) console.warn('[report] 读取本地补偿队列失败，本条不缓存')
    else {
      queue.push({ path, event, data: body, ts: now() })
      writeReportQueue(queue)
    }
  }
  try {
    if (reportSocket && reportSocket.connected) {
      reportSocket.emit('front_report', { ...body, event, via: 'socket' })
      console.info(`[report] 已改用 socket 备用通道上报 ${event}`)
    }
  } catch {
    // the socket fallback is best effort
  }
}

/** Sends one report; `noQueue` keeps it out of the resend queue. */
export function sendReport(path: string, event: string, fields: ReportFields = {}, options: { noQueue?: boolean } = {}): void {
  try {
    if (!isReportOn()) return
    const body = buildEvent(event, fields)
    post(path, body).then(
      (res) => {
        const status = Number(res?.statusCode) || 200
        if (status >= 400) onRejected(path, status, res?.data)
        else onDelivered()
      },
      (error) => onTransportFailure(path, event, body, error, !!options.noQueue),
    ).catch(() => {})
  } catch {
    // never throws
  }
}

/** Resends the queue, oldest first, one entry at a time. */
export function flushReportQueue(): void {
  try {
    if (reportFlushing || !isReportOn()) return
    const queue = readReportQueue()
    if (!queue || !queue.length) return
    const entry = queue[0]
    reportFlushing = true
    post(entry.path, entry.data).then(
      (res) => {
        const status = Number(res?.statusCode) || 200
        if (status >= 500 || status === 429) {
          reportFlushing = false
          console.warn(`[report] 补发遇到 HTTP ${status}，保留在队列稍后重试`)
          return
        }
        if (status >= 400) console.error(`[report] 积压上报被服务端拒绝 HTTP ${status}，丢弃该条`)
        const fresh = readReportQueue()
        if (!fresh) {
          reportFlushing = false
          console.warn('[report] 补发后读取队列失败，保留原队列不动')
          return
        }
        // Removed by identity, not position: the cap or a parallel append may have moved it.
        const at = fresh.findIndex((e) => e.data?.traceId === entry.data?.traceId && e.ts === entry.ts && e.event === entry.event)
        if (at >= 0) fresh.splice(at, 1)
        writeReportQueue(fresh)
        reportFlushing = false
        console.info(`[report] 补发完成，剩余 ${fresh.length} 条积压`)
        if (fresh.length) later(flushReportQueue, 200)
      },
      () => {
        reportFlushing = false
      },
    ).catch(() => {
      reportFlushing = false
    })
  } catch {
    reportFlushing = false
  }
}

/** Tests only: a fresh run (storage is left as it is, as across a restart). */
export function resetReportState(): void {
  reportBaseUrl = ''
  reportUserId = ''
  reportEnabled = true
  reportSocket = null
  reportThrottle.clear()
  reportFailStreak = 0
  reportRejectStreak = 0
  reportDownLogged = false
  reportRejectLogged = false
  reportFlushing = false
}
