// In-memory stand-ins for the app kit, for unit tests: a manual clock, storage that can be made
// to fail, a scripted HTTP transport, a socket whose server side the test drives, recorded UI.
import type {
  AppLifecycle,
  Clipboard,
  Clock,
  Device,
  DownloadOptions,
  DownloadResult,
  FeedbackUi,
  Http,
  HttpInterceptor,
  HttpRequestOptions,
  HttpResponse,
  ImageCompressOptions,
  ImagePickOptions,
  Images,
  KvStorage,
  ModalOptions,
  ModalResult,
  PickedImage,
  Navigation,
  PageEntry,
  Platform,
  RealtimeOptions,
  RealtimeSocket,
  SocketHandler,
  SystemInfo,
  TimerHandle,
  ToastOptions,
  UploadOptions,
} from './types'
import { installPlatform } from './index'
import { FakePermissions, FakePlugins, FakePushClient, FakeSettings } from './pushServicesFake'

/**
 * Calls made by the code under test land in public lists such as calls, emitted, toasts and picks,
 * while answers come from handlers, queues or flags the test sets beforehand. Events run the other
 * way: the test calls serverEmit, setKeyboardHeight, show, hide or error, and the subscribed
 * callbacks run before that call returns. Time passes only inside FakeClock, so promises from the
 * HTTP, UI and image fakes settle without advancing it. installFakePlatform builds a new set,
 * installs it as the current platform and returns the same object, so the test steers exactly what
 * the code uses.
 */
interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** A clock that only moves when the test says so. */
export class FakeClock implements Clock {
  private t: number
  /**
   * Timers and frames draw ids from one counter, so an id never stands for both. The first id is
   * 1, which keeps handles truthy.
   */
  private seq = 0
  private timers: Timer[] = []
  private frames = new Map<number, (t: number) => void>()

  constructor(start = 1_700_000_000_000) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq
    // A negative, missing or NaN delay becomes 0. Such a timer waits for the next advance call,
    // and even advance(0) fires it.
    this.timers.push({ id, at: this.t + Math.max(0, ms || 0), fn })
    return id as unknown as TimerHandle
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle == null) return
    this.timers = this.timers.filter((x) => x.id !== (handle as unknown as number))
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq
    // The period is at least 1 because advance reads a zero period as a one-shot timer, and a
    // negative one would move the due time backwards.
    const every = Math.max(1, ms || 0)
    this.timers.push({ id, at: this.t + every, fn, every })
    return id as unknown as TimerHandle
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    // Timeouts and intervals sit in one list under one id sequence, so removing by id serves both.
    this.clearTimeout(handle)
  }

  requestFrame(fn: (t: number) => void): number {
    const id = ++this.seq
    this.frames.set(id, fn)
    return id
  }

  cancelFrame(id: number): void {
    this.frames.delete(id)
  }

  /** Number of timers still armed. */
  get pending(): number {
    return this.timers.length
  }

  /** Moves time forward, firing timers (and frames every 16 ms) in order. */
  advance(ms: number): void {
    const end = this.t + ms
    for (;;) {
      // The earliest due time wins. On a tie the timer nearer the front of the list stays chosen,
      // so timers due together fire in the order they were set.
      const nextTimer = this.timers.reduce<Timer | null>((a, b) => (a && a.at <= b.at ? a : b), null)
      // The frame time is worked out anew each round, 16 ms from the current time. A callback that
      // keeps requesting frames runs twice in advance(32), at 16 and at 32.
      const nextFrame = this.frames.size ? this.t + 16 : Infinity
      const at = Math.min(nextTimer ? nextTimer.at : Infinity, nextFrame)
      if (at > end) break
      this.t = Math.max(this.t, at)
      // When a timer and a frame fall on the same millisecond, the timer goes first and the frames
      // run in a later round.
      if (nextTimer && nextTimer.at <= nextFrame) {
        // The next due time is set before the callback runs, so the callback can clear its own
        // interval. It counts from the previous due time, so nothing drifts: a 30 ms interval
        // under advance(100) fires at 30, 60 and 90, and is then armed for 120.
        if (nextTimer.every) nextTimer.at += nextTimer.every
        else this.timers = this.timers.filter((x) => x !== nextTimer)
        // A one-shot timer has already left the list here, so pending no longer counts it and a
        // throwing callback does not leave it armed.
        nextTimer.fn()
      } else {
        this.flushFrames()
      }
    }
    // The clock ends on the full requested time even when the last timer fired earlier or none was
    // armed.
    this.t = end
  }

  /** Runs the animation frames queued now, once. */
  flushFrames(): void {
    // The queue is copied and emptied before any callback runs. Frames requested by a callback
    // therefore wait for the next flush; without this, a self-repeating animation would keep the
    // loop going forever.
    const due = [...this.frames.entries()]
    this.frames.clear()
    for (const [, fn] of due) fn(this.t)
  }
}

/** Storage in a Map; `failWrites` makes every set fail, `quotaChars` fails writes past a size. */
export class MemoryStorage implements KvStorage {
  /**
   * Values are kept as JSON text, so each read gives a fresh copy, and changing an object after
   * set does not change what is stored.
   */
  readonly data = new Map<string, string>()
  failWrites = false
  quotaChars = Infinity

  /**
   * The fallback covers a missing key and text that does not parse. A stored null comes back as
   * null, and the type T is not checked.
   */
  get<T>(key: string, fallback: T): T {
    const raw = this.data.get(key)
    if (raw === undefined) return fallback
    try {
      return JSON.parse(raw) as T
    } catch {
      return fallback
    }
  }

  set(key: string, value: unknown): boolean {
    if (this.failWrites) return false
    let raw: string
    try {
      // Stringify throws on circular structures and BigInt values; the caller sees false, and the
      // earlier value stays.
      raw = JSON.stringify(value)
    } catch {
      return false
    }
    // Stringify gives undefined for undefined or a function, which has no JSON text to store.
    if (raw === undefined) return false
    let used = raw.length
    // The key's old value is left out because this write replaces it, and key names do not count.
    // With a quota of 10 and a 5-character value under "a", a 6-character value fits under "a" (6)
    // but is refused under "b" (11).
    for (const [k, v] of this.data) if (k !== key) used += v.length
    if (used > this.quotaChars) return false
    this.data.set(key, raw)
    return true
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  keys(): string[] {
    return [...this.data.keys()]
  }
}

export type FakeHttpAnswer =
  | HttpResponse
  | { statusCode: number; data?: unknown; header?: Record<string, string> }
  | Error
  | Promise<HttpResponse | Error>

/**
 * Returning undefined means "not mine" and passes the request on to the handler added before this
 * one.
 */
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
    // A route is an ordinary handler, so a later route for the same path overrides an earlier one.
    // Matching is by ending: "/login" also answers "/user/login".
    return this.on((o) => {
      const p = o.url.split('?')[0]
      if (!p.endsWith(path)) return undefined
      return typeof answer === 'function' ? (answer as (o: HttpRequestOptions) => FakeHttpAnswer)(o) : answer
    })
  }

  addInterceptor(interceptor: HttpInterceptor): () => void {
    this.interceptors.push(interceptor)
    return () => {
      // Removal is by identity, so an interceptor added twice is dropped in both places by one
      // call.
      this.interceptors = this.interceptors.filter((x) => x !== interceptor)
    }
  }

  /**
   * Interceptors run first, then the call is recorded, then handlers are asked. Being async, it
   * turns a throw from an interceptor or a handler into a rejected promise.
   */
  private async answer(options: HttpRequestOptions): Promise<HttpResponse> {
    // The return value of invoke is ignored, so an interceptor takes effect by changing the
    // options in place. The recorded call is that same object and shows the change.
    for (const i of this.interceptors) i.invoke?.(options)
    this.calls.push(options)
    let a: FakeHttpAnswer | undefined
    for (let k = this.handlers.length - 1; k >= 0 && a === undefined; k--) a = this.handlers[k](options)
    // With no matching handler the request still resolves, as a 404. Statuses never reject here;
    // only errors do.
    const got = await (a ?? { statusCode: 404, data: { success: false, message: 'no fake route' } })
    // This runs after the await, so an Error delivered through a promise is treated like one
    // returned directly. The success hooks are skipped for both.
    if (got instanceof Error) {
      const e = got as Error & { errMsg?: string }
      if (!e.errMsg) e.errMsg = e.message
      throw e
    }
    // Missing or null data becomes an empty string and a missing header an empty object, so short
    // answers like { statusCode: 200 } are enough.
    const res: HttpResponse = { statusCode: got.statusCode, data: got.data ?? '', header: got.header ?? {} }
    for (const i of this.interceptors) i.success?.(res, options)
    return res
  }

  request<T = any>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.answer(options) as Promise<HttpResponse<T>>
  }

  upload<T = any>(options: UploadOptions): Promise<HttpResponse<T>> {
    // The original options are kept here, while calls gets a POST built from them with the form
    // data as its body.
    this.uploads.push(options)
    return this.answer({ url: options.url, method: 'POST', header: options.header, timeout: options.timeout, data: options.formData }) as Promise<HttpResponse<T>>
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const res = await this.answer({ url: options.url, method: 'GET', header: options.header, timeout: options.timeout })
    // The number is the count of calls recorded by the time the answer arrives, so a first lone
    // download gives "blob:fake/1".
    return { statusCode: res.statusCode, tempFilePath: `blob:fake/${this.calls.length}` }
  }
}

/** Builds the error a transport failure rejects with. */
export function transportError(errMsg = 'request:fail'): Error & { errMsg: string } {
  return Object.assign(new Error(errMsg), { errMsg })
}

/** A socket whose server side the test drives with `serverEmit`; `emitted` records client emits. */
export class FakeSocket implements RealtimeSocket {
  connected = false
  id = 'fake-socket'
  readonly emitted: { event: string; args: any[] }[] = []
  readonly handlers = new Map<string, SocketHandler[]>()
  options?: RealtimeOptions
  url?: string

  on(event: string, handler: SocketHandler): this {
    const list = this.handlers.get(event) ?? []
    list.push(handler)
    // Needed for the first handler of an event, whose list was just created. Adding the same
    // handler twice makes it run twice.
    this.handlers.set(event, list)
    return this
  }

  off(event: string, handler?: SocketHandler): this {
    // Without a handler, every listener of the event goes.
    if (!handler) this.handlers.delete(event)
    else this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler))
    return this
  }

  emit(event: string, ...args: any[]): this {
    // Emits are recorded whether or not the socket is connected, and do not reach the client's own
    // handlers.
    this.emitted.push({ event, args })
    return this
  }

  /** The payloads the client emitted for one event. */
  sent(event: string): any[] {
    // Only the first argument is returned; read emitted for the others, such as acknowledgement
    // callbacks.
    return this.emitted.filter((e) => e.event === event).map((e) => e.args[0])
  }

  /** Delivers a server event to the client's handlers. */
  serverEmit(event: string, ...args: any[]): void {
    // The copy keeps a handler added during delivery from receiving the event already under way.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args)
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0
  }

  connect(): this {
    // The flag changes before the event goes out, so connect handlers already see the socket as
    // connected.
    this.connected = true
    this.serverEmit('connect')
    return this
  }

  disconnect(): this {
    this.connected = false
    // This is the reason Socket.IO gives when the client itself closes the connection. To play
    // another reason, call serverEmit with it; that leaves the connected flag as it was.
    this.serverEmit('disconnect', 'io client disconnect')
    return this
  }
}

export class FakeUi implements FeedbackUi {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly sheets: string[][] = []
  loading: string | null = null
  vibrations = 0
  /** Answers for the next modals, in order; confirm when empty. */
  modalAnswers: ModalResult[] = []
  /** Answers for the next action sheets: an index, or -1 for cancel. */
  sheetAnswers: number[] = []

  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }

  hideToast(): void {}

  modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    return Promise.resolve(this.modalAnswers.shift() ?? { confirm: true, cancel: false })
  }

  actionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
    this.sheets.push(options.itemList)
    // An empty queue means cancel here, unlike modal, which confirms by default.
    const i = this.sheetAnswers.shift() ?? -1
    // Cancelling rejects with a plain object carrying errMsg, not an Error, so callers have to
    // read that field.
    return i < 0 ? Promise.reject({ errMsg: 'showActionSheet:fail cancel' }) : Promise.resolve({ tapIndex: i })
  }

  showLoading(options: { title: string }): void {
    this.loading = options.title
  }

  hideLoading(): void {
    this.loading = null
  }

  vibrateShort(): void {
    this.vibrations++
  }

  /** Titles of the toasts shown so far. */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

export class FakeDevice implements Device {
  info: SystemInfo = {
    platform: 'android',
    brand: 'test',
    model: 'test',
    statusBarHeight: 0,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 2,
    safeArea: { top: 0, bottom: 844, left: 0, right: 390 },
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    userAgent: 'fake',
  }
  reducedMotion = false
  private keyboard: ((h: number) => void)[] = []

  systemInfo(): SystemInfo {
    return this.info
  }

  onKeyboardHeightChange(fn: (height: number) => void): () => void {
    this.keyboard.push(fn)
    return () => {
      this.keyboard = this.keyboard.filter((x) => x !== fn)
    }
  }

  setKeyboardHeight(h: number): void {
    for (const fn of [...this.keyboard]) fn(h)
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion
  }
}

/** A page stack without pages: routes are recorded, unknown routes can be made to fail. */
export class FakeNav implements Navigation {
  stack: PageEntry[] = [{ route: 'pages/aiChat/index', options: {}, id: 1 }]
  readonly log: { op: string; url?: string; delta?: number | string }[] = []
  /** Routes (without "/") whose opening fails. */
  failing = new Set<string>()
  private seq = 1

  private entry(url: string): PageEntry {
    // "/pages/a/index?x=1&y" gives the route "pages/a/index" and the options x "1" and y "".
    const [path, q = ''] = url.replace(/^\//, '').split('?')
    const options: Record<string, string> = {}
    for (const part of q.split('&').filter(Boolean)) {
      const [k, v = ''] = part.split('=')
      options[decodeURIComponent(k)] = decodeURIComponent(v)
    }
    // This throws a plain object; the async callers turn it into a rejection. The id counter has
    // not moved yet, so a failed opening uses up no id.
    if (this.failing.has(path)) throw { errMsg: `navigate:fail page "${path}" is not found` }
    return { route: path, options, id: ++this.seq }
  }

  async navigateTo({ url }: { url: string }): Promise<void> {
    // Logged before the page is built, so failed attempts show up in the log too.
    this.log.push({ op: 'navigateTo', url })
    this.stack.push(this.entry(url))
  }

  async redirectTo({ url }: { url: string }): Promise<void> {
    this.log.push({ op: 'redirectTo', url })
    // The new entry is built before the old page is popped, so a failing route leaves the stack
    // untouched.
    const e = this.entry(url)
    this.stack.pop()
    this.stack.push(e)
  }

  async reLaunch({ url }: { url: string }): Promise<void> {
    this.log.push({ op: 'reLaunch', url })
    this.stack = [this.entry(url)]
  }

  async navigateBack(options?: { delta?: number | string }): Promise<void> {
    this.log.push({ op: 'navigateBack', delta: options?.delta })
    // Delta may be a numeric string. Missing, zero, negative or unreadable values count as 1.
    const d = Math.max(1, Number(options?.delta) || 1)
    if (this.stack.length <= 1) throw { errMsg: 'navigateBack:fail cannot navigate back at first page.' }
    // The first page always stays: with three pages, a delta of 5 cuts from index 1 and leaves
    // one.
    this.stack.splice(Math.max(1, this.stack.length - d))
  }

  getCurrentPages(): PageEntry[] {
    return [...this.stack]
  }
}

export class FakeLifecycle implements AppLifecycle {
  private shows: (() => void)[] = []
  private hides: (() => void)[] = []
  private errors: ((e: unknown, source: string) => void)[] = []

  onShow(fn: () => void): () => void {
    this.shows.push(fn)
    // The assigned array is truthy, so the expression yields undefined and the remover returns
    // nothing.
    return () => (this.shows = this.shows.filter((x) => x !== fn)) && undefined
  }

  onHide(fn: () => void): () => void {
    this.hides.push(fn)
    return () => (this.hides = this.hides.filter((x) => x !== fn)) && undefined
  }

  onError(fn: (e: unknown, source: string) => void): () => void {
    this.errors.push(fn)
    return () => (this.errors = this.errors.filter((x) => x !== fn)) && undefined
  }

  show(): void {
    for (const f of [...this.shows]) f()
  }

  hide(): void {
    for (const f of [...this.hides]) f()
  }

  error(e: unknown, source = 'onError'): void {
    for (const f of [...this.errors]) f(e, source)
  }
}

/** An image picker whose answers the test queues; `picks` records what was asked. */
export class FakeImages implements Images {
  readonly picks: ImagePickOptions[] = []
  /** Answers for the next picks, in order: a list of images, or null for a cancelled pick. */
  answers: (PickedImage[] | null)[] = []
  compressed = 0

  async pick(options: ImagePickOptions): Promise<PickedImage[] | null> {
    this.picks.push(options)
    const next = this.answers.length ? this.answers.shift()! : null
    // More images than asked for are cut to count. A count of 0 gives an empty list, which differs
    // from the null of a cancelled pick.
    return next ? next.slice(0, Math.max(0, options.count)) : null
  }

  async compress(file: Blob, _options?: ImageCompressOptions): Promise<Blob> {
    this.compressed++
    return file
  }
}

/** A picked image of `size` bytes (content is filler). */
export function fakePickedImage(name = 'photo.jpg', size = 1024): PickedImage {
  // The blob holds at most 64 bytes however large the stated size, so size limits can be tested
  // cheaply. With the defaults, size is 1024 while file.size is 64.
  return { path: `blob:fake/${name}`, file: new Blob([new Uint8Array(Math.min(size, 64))], { type: 'image/jpeg' }), size, name }
}

// ---- clipboard ----

/** A clipboard that records what was written; `refuse` makes writes answer false, `hang` never settles. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = []
  refuse = false
  hang = false

  writeText(text: string): Promise<boolean> {
    // Checked before refuse, so hang wins when both are set. It lets a test exercise a caller's
    // own timeout.
    if (this.hang) return new Promise<boolean>(() => {})
    if (this.refuse) return Promise.resolve(false)
    this.written.push(text)
    return Promise.resolve(true)
  }

  /** The last text put on the clipboard. */
  get text(): string | undefined {
    return this.written[this.written.length - 1]
  }
}

/**
 * Narrows the services to their fake classes, so tests reach the controls without casts.
 */
export interface FakePlatform extends Platform {
  storage: MemoryStorage
  http: FakeHttp
  clock: FakeClock
  ui: FakeUi
  device: FakeDevice
  nav: FakeNav
  lifecycle: FakeLifecycle
  images: FakeImages
  clipboard: FakeClipboard
  push: FakePushClient
  plugins: FakePlugins
  permissions: FakePermissions
  systemSettings: FakeSettings
  /** Sockets made through createSocket, newest last. */
  sockets: FakeSocket[]
}

/** Fresh fakes for every service, installed as the current platform. */
export function installFakePlatform(): FakePlatform {
  const sockets: FakeSocket[] = []
  const fake: FakePlatform = {
    storage: new MemoryStorage(),
    http: new FakeHttp(),
    clock: new FakeClock(),
    ui: new FakeUi(),
    device: new FakeDevice(),
    nav: new FakeNav(),
    lifecycle: new FakeLifecycle(),
    images: new FakeImages(),
    clipboard: new FakeClipboard(),
    push: new FakePushClient(),
    plugins: new FakePlugins(),
    permissions: new FakePermissions(),
    systemSettings: new FakeSettings(),
    sockets,
    // The socket starts disconnected; the test or the client has to call connect. The list is the
    // one exposed as sockets, so the test can pick up the new socket there.
    createSocket(url: string, options: RealtimeOptions) {
      const s = new FakeSocket()
      s.url = url
      s.options = options
      sockets.push(s)
      return s
    },
  }
  installPlatform(fake)
  return fake
}
