// HTTP for the web build: JSON requests on fetch, multipart upload and download on XHR (for
// progress). Every answer resolves whatever its status; transport failures and time-outs reject
// with an error whose `errMsg` says what happened ("request:fail timeout", …).
import type {
  DownloadOptions,
  DownloadResult,
  Http,
  HttpInterceptor,
  HttpRequestOptions,
  HttpResponse,
  HttpTransportError,
  UploadOptions,
} from '../types'
import { appConfig } from '@/config/app'

/**
 * The text goes into both `message` and `errMsg`, so handlers that read either one see the same
 * reason.
 */
export function httpError(errMsg: string): HttpTransportError {
  return Object.assign(new Error(errMsg), { errMsg })
}

/** Appends a query made of `data` (a record) to `url`. */
export function withQuery(url: string, data: unknown): string {
  // Only objects become a query; a string or number passed as `data` leaves the URL as it is.
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Null and undefined are left out, while 0, false and '' are sent: { a: null, b: 0 } gives
    // "b=0".
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  // The query has to come before the fragment, or it would count as part of it: "/a?x=1#top" with
  // { y: 2 } becomes "/a?x=1&y=2#top".
  const [base, hash] = url.split('#')
  return base + (base.includes('?') ? '&' : '?') + parts.join('&') + (hash !== undefined ? '#' + hash : '')
}

/** JSON when the text is JSON, else the text itself. */
function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    // A bare JSON value is converted too, so a body of 123 comes back as a number, not as text.
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k.toLowerCase()] = v))
  return out
}

function xhrHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':')
    // Cuts at the first colon only, so "X-Time: 10:30" keeps "10:30" whole. The check also drops
    // the single empty line that an empty header block splits into.
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
  }
  return out
}

/**
 * `name` must be passed in lower case, since only the keys are lowered here.
 */
function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name)
}

/**
 * Zero, negative and NaN values take the fallback as well, so passing 0 does not switch the time
 * limit off.
 */
function timeoutOf(ms: number | undefined, fallback: number): number {
  return typeof ms === 'number' && ms > 0 ? ms : fallback
}

// The browser cancels the requests in flight once the page starts to unload (a reload, leaving the
// app), right after "beforeunload": those are aborts, not network failures.
let unloading = false
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('beforeunload', () => (unloading = true))
  // back from the page cache: the page lives on
  window.addEventListener('pageshow', () => (unloading = false))
}

export interface WebHttpOptions {
  fetch?: typeof fetch
  /** XHR constructor for upload and download. */
  XHR?: typeof XMLHttpRequest
  /** Whether the page is being left (the browser's own flag unless given). */
  unloading?: () => boolean
}

/**
 * `request` runs on fetch, while `upload` and `download` share the private `xhr` method. All three
 * pass their options through `before` ahead of sending; `request` and `upload` also hand the
 * answer to `after`.
 */
export class WebHttp implements Http {
  private interceptors: HttpInterceptor[] = []
  private readonly fetchFn: typeof fetch
  private readonly XHR?: typeof XMLHttpRequest
  private readonly unloading: () => boolean

  constructor(opts: WebHttpOptions = {}) {
    // The wrapper calls the global as a bare function, because a native fetch called as a method
    // of this object would throw. It also looks the global up at each call.
    this.fetchFn = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
    this.unloading = opts.unloading ?? (() => unloading)
    this.XHR = opts.XHR ?? (typeof XMLHttpRequest !== 'undefined' ? XMLHttpRequest : undefined)
  }

  addInterceptor(interceptor: HttpInterceptor): () => void {
    this.interceptors.push(interceptor)
    return () => {
      // Builds a new array without the interceptor. One that was added twice loses both entries at
      // the first removal.
      this.interceptors = this.interceptors.filter((x) => x !== interceptor)
    }
  }

  private before(options: HttpRequestOptions, transfer = false): void {
    // Loops over a copy, so an interceptor may add or remove others while it runs. `invoke` is not
    // awaited: changes to `options` count only if made synchronously. A throw here rejects the
    // call before anything is sent.
    for (const i of [...this.interceptors]) if (!(transfer && i.requestsOnly)) i.invoke?.(options)
  }

  private after(res: HttpResponse, options: HttpRequestOptions, transfer = false): void {
    for (const i of [...this.interceptors]) {
      if (transfer && i.requestsOnly) continue
      // Unlike in `before`, a throw is only logged: the answer has already arrived and must still
      // reach the caller and the remaining interceptors.
      try {
        i.success?.(res, options)
      } catch (e) {
        console.error('[http] interceptor failed', e)
      }
    }
  }

  async request<T = any>(input: HttpRequestOptions): Promise<HttpResponse<T>> {
    // Copies the options and their header so interceptors can edit them without touching the
    // caller's objects. `data` is still shared with the caller. Everything below reads `options`,
    // not `input`, so those edits take effect.
    const options: HttpRequestOptions = { ...input, header: { ...(input.header ?? {}) } }
    this.before(options)
    const method = options.method ?? 'GET'
    const header = { ...(options.header ?? {}) }
    let url = options.url
    let body: string | undefined
    // every method but GET carries its data as a JSON body, DELETE included
    if (method === 'GET') {
      url = withQuery(url, options.data)
    } else if (options.data !== undefined) {
      // A string is taken as already serialized and sent unchanged, yet it is still labelled as
      // JSON unless the header names a content type.
      body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
      if (!hasHeader(header, 'content-type')) header['content-type'] = 'application/json'
    }
    const ms = timeoutOf(options.timeout, appConfig.networkTimeout.request)
    const ctl = new AbortController()
    // An aborted fetch rejects alike whatever the cause; this flag lets the catch block tell a
    // time-out from the rest.
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ctl.abort()
    }, ms)
    let res: Response
    let text: string
    try {
      res = await this.fetchFn(url, { method, headers: header, body, signal: ctl.signal })
      // Reading the body stays inside the try, so the timer covers it too and a connection lost
      // halfway is reported as a request failure.
      text = await res.text()
    } catch (e) {
      if (timedOut) throw httpError('request:fail timeout')
      if (this.unloading()) throw httpError('request:fail abort')
      const why = e instanceof Error && e.message ? e.message : 'network error'
      throw httpError(`request:fail ${why}`)
    } finally {
      clearTimeout(timer)
    }
    const out: HttpResponse<T> = { statusCode: res.status, data: parseBody(text) as T, header: headersOf(res.headers) }
    this.after(out, options)
    return out
  }

  // async, so a failure while the request is put together rejects like every other failure
  async upload<T = any>(input: UploadOptions): Promise<HttpResponse<T>> {
    const req: HttpRequestOptions = { url: input.url, method: 'POST', header: { ...(input.header ?? {}) }, timeout: input.timeout, data: input.formData }
    this.before(req, true)
    // The form is built after the interceptors ran, but from `input.formData`. No content type is
    // set for it: the browser adds the multipart one with its boundary.
    const form = new FormData()
    for (const [k, v] of Object.entries(input.formData ?? {})) form.append(k, v)
    form.append(input.name, input.file, input.fileName ?? fileNameOf(input.file))
    return this.xhr<HttpResponse<T>>('uploadFile', {
      url: req.url,
      header: req.header ?? {},
      timeout: timeoutOf(req.timeout, appConfig.networkTimeout.uploadFile),
      body: form,
      responseType: 'text',
      wire: (xhr) => {
        if (input.onProgress) {
          xhr.upload.onprogress = (ev) => {
            // Without a known length the file's size stands in. The bytes sent also include the
            // multipart framing, hence the cap: 1200 sent for a 1000-byte file would be 120%,
            // shown as 100.
            const total = ev.lengthComputable ? ev.total : input.file.size
            input.onProgress?.({
              progress: total ? Math.min(100, Math.round((ev.loaded / total) * 100)) : 0,
              totalBytesSent: ev.loaded,
              totalBytesExpectedToSend: total,
            })
          }
        }
      },
      done: (xhr) => {
        const out: HttpResponse<T> = { statusCode: xhr.status, data: parseBody(String(xhr.responseText ?? '')) as T, header: xhrHeaders(xhr) }
        this.after(out, req, true)
        return out
      },
    })
  }

  async download(input: DownloadOptions): Promise<DownloadResult> {
    const req: HttpRequestOptions = { url: input.url, method: 'GET', header: { ...(input.header ?? {}) }, timeout: input.timeout }
    this.before(req, true)
    return this.xhr<DownloadResult>('downloadFile', {
      url: req.url,
      header: req.header ?? {},
      timeout: timeoutOf(req.timeout, appConfig.networkTimeout.downloadFile),
      responseType: 'blob',
      wire: (xhr) => {
        if (input.onProgress) {
          xhr.onprogress = (ev) => {
            // With no known length, progress and total stay 0 and only `totalBytesWritten` grows.
            const total = ev.lengthComputable ? ev.total : 0
            input.onProgress?.({
              progress: total ? Math.min(100, Math.round((ev.loaded / total) * 100)) : 0,
              totalBytesWritten: ev.loaded,
              totalBytesExpectedToWrite: total,
            })
          }
        }
      },
      done: (xhr) => {
        const blob = xhr.response as Blob
        // The status is not looked at, so the body of a 404 becomes a blob as well. The object URL
        // holds that blob in memory until it is revoked.
        const tempFilePath = blob && typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(blob) : ''
        return { statusCode: xhr.status, tempFilePath, blob }
      },
    })
  }

  private xhr<R>(
    op: string,
    o: {
      url: string
      header: Record<string, string>
      timeout: number
      body?: XMLHttpRequestBodyInit
      responseType: XMLHttpRequestResponseType
      wire: (xhr: XMLHttpRequest) => void
      done: (xhr: XMLHttpRequest) => R
    },
  ): Promise<R> {
    const XHR = this.XHR
    if (!XHR) return Promise.reject(httpError(`${op}:fail not supported`))
    return new Promise<R>((resolve, reject) => {
      const xhr = new XHR()
      // The method follows from the body: an upload brings a form, a download has none. Headers
      // can only be set after `open`, and `wire` must attach its listeners before `send`.
      xhr.open(o.body ? 'POST' : 'GET', o.url)
      xhr.responseType = o.responseType
      xhr.timeout = o.timeout
      for (const [k, v] of Object.entries(o.header)) xhr.setRequestHeader(k, v)
      o.wire(xhr)
      xhr.onload = () => {
        // A throw inside an event handler would not reject the promise, which would then stay
        // pending.
        try {
          resolve(o.done(xhr))
        } catch (e) {
          reject(httpError(`${op}:fail ${e instanceof Error ? e.message : String(e)}`))
        }
      }
      xhr.ontimeout = () => reject(httpError(`${op}:fail timeout`))
      xhr.onerror = () => reject(httpError(`${op}:fail network error`))
      xhr.onabort = () => reject(httpError(`${op}:fail abort`))
      xhr.send(o.body ?? null)
    })
  }
}

function fileNameOf(file: Blob): string {
  const named = (file as File).name
  if (named) return named
  // "image/png" gives "file.png", "image/svg+xml" gives "file.svgxml", and a blob without a type
  // gives "file.bin".
  const ext = (file.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')
  return `file.${ext}`
}
