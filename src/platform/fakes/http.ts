// A scripted HTTP transport: routes answer requests, and every request is recorded.
import type { DownloadOptions, DownloadResult, Http, HttpInterceptor, HttpRequestOptions, HttpResponse, UploadOptions } from '../types'

export type FakeHttpAnswer =
  | HttpResponse
  | { statusCode: number; data?: unknown; header?: Record<string, string> }
  | Error
  | Promise<HttpResponse | Error>

export type FakeHttpHandler = (options: HttpRequestOptions) => FakeHttpAnswer | undefined

/**
 * HTTP whose answers come from handlers: the last added handler that returns something wins;
 * an Error answer rejects like a transport failure. Every call is recorded.
 */
export class FakeHttp implements Http {
  readonly calls: HttpRequestOptions[] = []
  readonly uploads: UploadOptions[] = []
  private handlers: FakeHttpHandler[] = []
  private interceptors: HttpInterceptor[] = []

  on(handler: FakeHttpHandler): this {
    this.handlers.push(handler)
    return this
  }

  /** Answers requests whose path (url without query) ends with `path`. */
  route(path: string, answer: FakeHttpAnswer | ((o: HttpRequestOptions) => FakeHttpAnswer)): this {
    return this.on((o) => {
      const p = o.url.split('?')[0]
      if (!p.endsWith(path)) return undefined
      return typeof answer === 'function' ? (answer as (o: HttpRequestOptions) => FakeHttpAnswer)(o) : answer
    })
  }

  addInterceptor(interceptor: HttpInterceptor): () => void {
    this.interceptors.push(interceptor)
    return () => {
      this.interceptors = this.interceptors.filter((x) => x !== interceptor)
    }
  }

  private async answer(options: HttpRequestOptions, transfer = false): Promise<HttpResponse> {
    for (const i of this.interceptors) if (!(transfer && i.requestsOnly)) i.invoke?.(options)
    this.calls.push(options)
    let a: FakeHttpAnswer | undefined
    for (let k = this.handlers.length - 1; k >= 0 && a === undefined; k--) a = this.handlers[k](options)
    const got = await (a ?? { statusCode: 404, data: { success: false, message: 'no fake route' } })
    if (got instanceof Error) {
      const e = got as Error & { errMsg?: string }
      if (!e.errMsg) e.errMsg = e.message
      throw e
    }
    const res: HttpResponse = { statusCode: got.statusCode, data: got.data ?? '', header: got.header ?? {} }
    for (const i of this.interceptors) if (!(transfer && i.requestsOnly)) i.success?.(res, options)
    return res
  }

  request<T = any>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.answer(options) as Promise<HttpResponse<T>>
  }

  upload<T = any>(options: UploadOptions): Promise<HttpResponse<T>> {
    this.uploads.push(options)
    return this.answer({ url: options.url, method: 'POST', header: options.header, timeout: options.timeout, data: options.formData }, true) as Promise<HttpResponse<T>>
  }

  /** Progress percentages the next downloads report before their answer. */
  downloadProgress: number[] = []

  async download(options: DownloadOptions): Promise<DownloadResult> {
    for (const p of this.downloadProgress) options.onProgress?.({ progress: p, totalBytesWritten: p, totalBytesExpectedToWrite: 100 })
    const res = await this.answer({ url: options.url, method: 'GET', header: options.header, timeout: options.timeout }, true)
    return { statusCode: res.statusCode, tempFilePath: `blob:fake/${this.calls.length}` }
  }
}

/** Builds the error a transport failure rejects with. */
export function transportError(errMsg = 'request:fail'): Error & { errMsg: string } {
  return Object.assign(new Error(errMsg), { errMsg })
}
