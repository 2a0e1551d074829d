/*
 * Pins down what `WebHttp` promises its callers, without a network. Requests run over an injected
 * fetch, uploads and downloads over an injected XMLHttpRequest. `fakeFetch` records each call and
 * lets the test pick the answer; `ScriptedXhr` exposes its latest instance so the test can fire
 * the events itself. The rule running through the tests is that an HTTP answer resolves even with
 * an error status, while time-outs, transport failures and throwing interceptors reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebHttp, withQuery } from './http'

type FetchArgs = { url: string; init: RequestInit }

/** A fetch that records calls and answers from `answer`, honouring the abort signal. */
function fakeFetch(answer: (a: FetchArgs) => Promise<Response> | Response) {
  const calls: FetchArgs[] = []
  const fn = ((url: string, init: RequestInit) => {
    const a = { url: String(url), init }
    calls.push(a)
    // Whichever comes first, the abort or the answer, settles this promise. When `answer` never
    // settles, the abort is the only thing that can end the call.
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      Promise.resolve(answer(a)).then(resolve, reject)
    })
  }) as unknown as typeof fetch
  return { fn, calls }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', 'X-Trace': 't1' } })

afterEach(() => {
  // Done after each test, so fake timers do not leak into the next one even when an expectation
  // fails.
  vi.useRealTimers()
})

describe('WebHttp.request', () => {
  it('rejects with a text saying "timeout" when the answer takes too long', async () => {
    vi.useFakeTimers()
    const { fn } = fakeFetch(() => new Promise(() => {}))
    const http = new WebHttp({ fetch: fn })
    const p = http.request({ url: '/api/slow', timeout: 5000 })
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet and be reported as an unhandled rejection.
    const seen = expect(p).rejects.toMatchObject({ errMsg: 'request:fail timeout', message: expect.stringContaining('timeout') })
    await vi.advanceTimersByTimeAsync(5000)
    await seen
  })

  it('uses 60000 ms when the call gives no time-out', async () => {
    vi.useFakeTimers()
    const { fn } = fakeFetch(() => new Promise(() => {}))
    const p = new WebHttp({ fetch: fn }).request({ url: '/api/slow' })
    let settled = false
    // This side chain only watches for settling. Its `catch` swallows the rejection there, while
    // `p` itself still rejects for the last check.
    p.catch(() => undefined).finally(() => (settled = true))
    // One millisecond short of the default the request is still pending, and the next one ends it.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(p).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
  })

  it('a transport failure rejects with what happened, not "timeout"', async () => {
    const { fn } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(new WebHttp({ fetch: fn }).request({ url: '/api/x' })).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })
  })

  it('a request the page\'s unloading cancels rejects as an abort', async () => {
    let leaving = false
    const { fn } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    // `unloading` is a function, so its answer can change during the life of one `WebHttp`: the
    // same transport failure is reported differently once `leaving` is true.
    const http = new WebHttp({ fetch: fn, unloading: () => leaving })
    await expect(http.request({ url: '/api/x' })).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })
    leaving = true
    await expect(http.request({ url: '/api/x' })).rejects.toMatchObject({ errMsg: 'request:fail abort' })
  })

  it.each([200, 404, 500])('resolves every answer with its status (%i), body and headers', async (status) => {
    const { fn } = fakeFetch(() => json({ success: status === 200, message: '坏了' }, status))
    const res = await new WebHttp({ fetch: fn }).request({ url: '/api/x', method: 'POST', data: { a: 1 } })
    // `Headers` gives names in lower case, so the `X-Trace` that was sent is found as `x-trace`.
    expect(res).toEqual({ statusCode: status, data: { success: status === 200, message: '坏了' }, header: expect.objectContaining({ 'x-trace': 't1' }) })
  })

  it('sends GET data as the query and other data as a JSON body, DELETE included', async () => {
    const { fn, calls } = fakeFetch(() => json({}))
    const http = new WebHttp({ fetch: fn })
    // The address already has a query, so the data is joined with `&`. The space in `u 1` becomes
    // `%20`, and the undefined `skip` is left out altogether.
    await http.request({ url: '/api/list?x=1', data: { userCode: 'u 1', page: 2, skip: undefined } })
    await http.request({ url: '/api/save', method: 'POST', data: { text: '你好' } })
    await http.request({ url: '/api/notes/n1', method: 'DELETE', data: { userCode: 'u1' } })
    expect(calls[0].url).toBe('/api/list?x=1&userCode=u%201&page=2')
    expect(calls[0].init.body).toBeUndefined()
    for (const [call, body] of [
      [calls[1], '{"text":"你好"}'],
      [calls[2], '{"userCode":"u1"}'],
    ] as const) {
      expect(call.init.body).toBe(body)
      // The recorded headers are a plain object, so the case of the key matters here, unlike in a
      // `Headers` object.
      expect((call.init.headers as Record<string, string>)['content-type']).toBe('application/json')
    }
    // The DELETE data travels in the body alone and leaves the address untouched.
    expect(calls[2].url).toBe('/api/notes/n1')
  })

  it('gives a non-JSON body as text', async () => {
    const { fn } = fakeFetch(() => new Response('<html>bad gateway</html>', { status: 502 }))
    const res = await new WebHttp({ fetch: fn }).request({ url: '/api/x' })
    expect(res.data).toBe('<html>bad gateway</html>')
  })

  it('runs interceptors before sending (they may change the options) and after every answer', async () => {
    const { fn, calls } = fakeFetch(() => json({ code: 'FORCE_UPDATE' }, 426))
    const http = new WebHttp({ fetch: fn })
    const seen: number[] = []
    // `addInterceptor` returns the function that removes it. After `off()`, neither the header
    // change nor the `success` call happens any more.
    const off = http.addInterceptor({
      invoke: (o) => {
        o.header = { ...o.header, 'X-App-Ver': '101' }
      },
      success: (res) => seen.push(res.statusCode),
    })
    await http.request({ url: '/api/x' })
    expect((calls[0].init.headers as Record<string, string>)['X-App-Ver']).toBe('101')
    // `success` means that an answer came, whatever its status: 426 is reported too.
    expect(seen).toEqual([426])
    off()
    await http.request({ url: '/api/x' })
    expect((calls[1].init.headers as Record<string, string>)['X-App-Ver']).toBeUndefined()
    expect(seen).toEqual([426])
  })
})

describe('withQuery', () => {
  // New values go before the fragment, so `#h` stays last. An array is sent as its JSON text,
  // percent-encoded: `[1,2]` becomes `%5B1%2C2%5D`. Null data leaves the address as it was.
  it.each([
    ['/a', { q: '你好' }, '/a?q=%E4%BD%A0%E5%A5%BD'],
    ['/a?x=1#h', { y: 2 }, '/a?x=1&y=2#h'],
    ['/a', { ids: [1, 2] }, '/a?ids=%5B1%2C2%5D'],
    ['/a', null, '/a'],
  ])('%s + %j', (url, data, out) => {
    expect(withQuery(url, data)).toBe(out)
  })
})

/** A scripted XMLHttpRequest: the test fires progress, load or time-out by hand. */
class ScriptedXhr {
  /**
   * `WebHttp` creates the request itself, so this is the test's only way to reach it. Tests read
   * it right after starting a transfer, without awaiting, so the request must be created
   * synchronously.
   */
  static last: ScriptedXhr
  upload: { onprogress?: (e: ProgressEvent) => void } = {}
  onprogress?: (e: ProgressEvent) => void
  onload?: () => void
  ontimeout?: () => void
  onerror?: () => void
  onabort?: () => void
  status = 0
  responseText = ''
  response: unknown = null
  responseType = ''
  timeout = 0
  headers: Record<string, string> = {}
  sent: unknown
  opened: [string, string] = ['', '']
  constructor() {
    ScriptedXhr.last = this
  }
  open(method: string, url: string) {
    this.opened = [method, url]
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  getAllResponseHeaders() {
    // A real XMLHttpRequest also gives its headers as one text, with each line ended by CRLF.
    return 'content-type: application/json\r\n'
  }
  send(body: unknown) {
    this.sent = body
  }
}

describe('WebHttp upload and download', () => {
  // A new instance per call keeps an interceptor added in one test out of the others.
  const http = () => new WebHttp({ XHR: ScriptedXhr as unknown as typeof XMLHttpRequest, fetch: fakeFetch(() => json({})).fn })

  it('uploads a multipart form with progress and gives the parsed answer', async () => {
    const progress: number[] = []
    const h = http()
    h.addInterceptor({ invoke: (o) => (o.header = { ...o.header, 'X-App-Ver': '101' }) })
    const p = h.upload({ url: '/api/chat/image/upload', name: 'image', file: new Blob(['abc'], { type: 'image/png' }), formData: { userCode: 'u1' }, onProgress: (e) => progress.push(e.progress) })
    const x = ScriptedXhr.last
    expect(x.opened).toEqual(['POST', '/api/chat/image/upload'])
    expect(x.headers['X-App-Ver']).toBe('101')
    const form = x.sent as FormData
    expect(form.get('userCode')).toBe('u1')
    expect(form.get('image')).toBeInstanceOf(Blob)
    // Progress is given as a percentage: 50 of 200 bytes is 25, and 200 of 200 is 100.
    x.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 } as ProgressEvent)
    x.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 200 } as ProgressEvent)
    x.status = 200
    x.responseText = '{"success":true,"data":{"url":"/uploads/a.png"}}'
    x.onload?.()
    await expect(p).resolves.toMatchObject({ statusCode: 200, data: { data: { url: '/uploads/a.png' } } })
    expect(progress).toEqual([25, 100])
    // No time-out was passed, so the upload gets the same 60000 ms default as a plain request.
    expect(x.timeout).toBe(60000)
  })

  it.each([
    ['upload', (h: WebHttp) => h.upload({ url: '/u', name: 'f', file: new Blob(['x']), timeout: 10 }), 'uploadFile:fail timeout'],
    ['download', (h: WebHttp) => h.download({ url: '/d', timeout: 10 }), 'downloadFile:fail timeout'],
  ])('%s time-out rejects with a text saying "timeout"', async (_n, start, errMsg) => {
    const p = start(http())
    // The time-out is handed to the XMLHttpRequest itself, so the test fires `ontimeout` by hand
    // and needs no fake timers.
    expect(ScriptedXhr.last.timeout).toBe(10)
    ScriptedXhr.last.ontimeout?.()
    await expect(p).rejects.toMatchObject({ errMsg })
  })

  it.each([
    ['upload', (h: WebHttp) => h.upload({ url: '/u', name: 'f', file: new Blob(['x']) })],
    ['download', (h: WebHttp) => h.download({ url: '/d' })],
  ])('%s: a failure before sending rejects instead of throwing at the caller', async (_n, start) => {
    const h = http()
    h.addInterceptor({
      invoke: () => {
        throw new Error('no version yet')
      },
    })
    // A synchronous throw is caught apart from a rejection. Callers that only handle the promise
    // would miss such a throw, so `thrown` must stay null and the error must arrive through `p`.
    let thrown: unknown = null
    let p: Promise<unknown> | undefined
    try {
      p = start(h)
    } catch (e) {
      thrown = e
    }
    expect(thrown).toBeNull()
    await expect(p).rejects.toThrow('no version yet')
  })

  it('downloads with progress into a local address', async () => {
    const progress: number[] = []
    const p = http().download({ url: '/uploads/a.png', onProgress: (e) => progress.push(e.progress) })
    const x = ScriptedXhr.last
    // With this type the response arrives as a Blob, which an object URL can be made from.
    expect(x.responseType).toBe('blob')
    x.onprogress?.({ lengthComputable: true, loaded: 3, total: 4 } as ProgressEvent)
    x.status = 200
    x.response = new Blob(['data'])
    x.onload?.()
    const res = await p
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^blob:/)
    // 3 of 4 bytes gives 75.
    expect(progress).toEqual([75])
  })
})
