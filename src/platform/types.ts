// The app kit's services as this client sees them. The web build implements them in
// src/platform/web/*, unit tests use src/platform/fakes.ts; a native shell would swap in
// its own implementation without touching a page.
import type { PlatformFiles } from './files'
import type { NativePlugins, PushClient, RuntimePermissions, SystemSettings } from './pushServices'

/** Key-value app storage: synchronous, JSON values, never throws. */
export interface KvStorage {
  /** The stored value, or `fallback` when absent or unreadable. */
  get<T>(key: string, fallback: T): T
  /** Stores a JSON value; false when the write failed (e.g. quota), which callers may ignore. */
  set(key: string, value: unknown): boolean
  /** Stores a value the caller has already serialised as JSON text (read back by `get` as that value). */
  setJson?(key: string, json: string): boolean
  remove(key: string): void
  keys(): string[]
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  /** JSON body, or the query for GET. */
  data?: unknown
  header?: Record<string, string>
  /** ms; the platform default (60000) when absent. */
  timeout?: number
}

/** Every HTTP answer resolves, whatever its status. */
export interface HttpResponse<T = any> {
  statusCode: number
  data: T
  header: Record<string, string>
}

/** What a transport failure rejects with: `errMsg` says what happened ("request:fail timeout", …). */
export interface HttpTransportError extends Error {
  errMsg: string
}

export interface UploadOptions {
  url: string
  /** The file to send (a Blob/File in the web build). */
  file: Blob
  fileName?: string
  /** Multipart field name of the file. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (p: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
  onProgress?: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void
}

export interface DownloadResult {
  statusCode: number
  /** A local address the app can show or save (an object URL in the web build). */
  tempFilePath: string
  blob?: Blob
}

export interface HttpInterceptor {
  /** Only JSON requests, not uploads and downloads. */
  requestsOnly?: boolean
  /** Runs before every request; may change the options in place. */
  invoke?(options: HttpRequestOptions): void
  /** Runs after every answer that arrived (any status). */
  success?(response: HttpResponse, options: HttpRequestOptions): void
}

export interface Http {
  request<T = any>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  upload<T = any>(options: UploadOptions): Promise<HttpResponse<T>>
  download(options: DownloadOptions): Promise<DownloadResult>
  addInterceptor(interceptor: HttpInterceptor): () => void
}

export type SocketHandler = (...args: any[]) => void

/** The realtime connection surface the app uses (a socket.io-client Socket satisfies it). */
export interface RealtimeSocket {
  readonly connected: boolean
  readonly id?: string
  on(event: string, handler: SocketHandler): unknown
  off(event: string, handler?: SocketHandler): unknown
  emit(event: string, ...args: any[]): unknown
  connect(): unknown
  disconnect(): unknown
}

export interface RealtimeOptions {
  path: string
  transports?: string[]
  reconnection: boolean
  timeout: number
  reconnectionDelay: number
  /** Upper bound of the growing wait between attempts. */
  reconnectionDelayMax: number
  /** Jitter of that wait (0: exact). */
  randomizationFactor: number
  forceNew: boolean
  query: Record<string, string | number>
}

export type SocketFactory = (url: string, options: RealtimeOptions) => RealtimeSocket

export type TimerHandle = ReturnType<typeof setTimeout>

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined | null): void
  /** Next animation frame (a timer of ~16 ms where there is none). */
  requestFrame(fn: (t: number) => void): number
  cancelFrame(id: number): void
}

export interface ToastOptions {
  title: string
  /** ms, 1500 when absent. */
  duration?: number
  /** "success" draws a tick above the text; a plain text toast otherwise. */
  icon?: 'success' | 'none'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface FeedbackUi {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves the tapped index; rejects with {errMsg: 'showActionSheet:fail cancel'} on cancel. */
  actionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  vibrateShort(): void
}

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  /** "android", "ios", or another word ("web", "windows", …). */
  platform: string
  brand: string
  model: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  safeArea: SafeArea
  safeAreaInsets: SafeArea
  userAgent: string
  /** The system's name and version, e.g. "Android 9"; absent where unknown. */
  system?: string
  /** The system's version text, e.g. "9" or "13.1.2"; absent where unknown. */
  osVersion?: string
}

export interface Device {
  systemInfo(): SystemInfo
  /** Calls back with the soft keyboard's height in px; returns the unsubscribe. */
  onKeyboardHeightChange(fn: (height: number) => void): () => void
  prefersReducedMotion(): boolean
  /** The device memory in GB the runtime reports; undefined where it reports none. */
  deviceMemoryGb(): number | undefined
  /**
   * Opens an http(s) address outside the app, in the system's browser (the web build: a new
   * tab that gets no handle on the app). The caller checks the address first.
   */
  openExternal(url: string): void
}

/** What a failed navigation rejects with. */
export interface NavError {
  errMsg: string
}

export interface PageEntry {
  /** Route without the leading "/", e.g. "pages/aiChat/index". */
  route: string
  /** Decoded query values. */
  options: Record<string, string>
  /** Unique per opened page. */
  id: number
}

export interface Navigation {
  navigateTo(options: { url: string }): Promise<void>
  redirectTo(options: { url: string }): Promise<void>
  reLaunch(options: { url: string }): Promise<void>
  navigateBack(options?: { delta?: number | string }): Promise<void>
  getCurrentPages(): PageEntry[]
}

export interface AppLifecycle {
  onShow(fn: () => void): () => void
  onHide(fn: () => void): () => void
  onError(fn: (error: unknown, source: string) => void): () => void
}

export type ImageSource = 'album' | 'camera'

export interface ImagePickOptions {
  /** Most images to hand back. */
  count: number
  sourceType: ImageSource[]
  /** Re-encode each picture to a smaller file before handing it over. */
  compressed?: boolean
}

/** One picked image. */
export interface PickedImage {
  /** An address the app can show at once (an object URL in the web build). */
  path: string
  /** The file to upload (re-encoded when the pick asked for it). */
  file: Blob
  size: number
  name: string
}

export interface ImageCompressOptions {
  /** Longest side in px after scaling down. */
  maxSide?: number
  /** JPEG/WebP quality, 0..1. */
  quality?: number
}

export interface Images {
  /** The picked images in order; null when the user cancelled. */
  pick(options: ImagePickOptions): Promise<PickedImage[] | null>
  /** A smaller re-encoding of the image; the original when re-encoding fails or does not help. */
  compress(file: Blob, options?: ImageCompressOptions): Promise<Blob>
}

/** Version values of the installed package as the runtime gives them (loosely typed). */
export interface PackageVersionValues {
  versionName?: unknown
  versionCode?: unknown
}

/**
 * How this build takes a new version: "install" a downloaded package and restart (phone), or
 * "reload" into the newest deployed build (web).
 */
export type UpdateMode = 'install' | 'reload'

/** The installed app package: its version, installing a new one, restarting. */
export interface PackageRuntime {
  readonly updateMode: UpdateMode
  /** This app's package properties; may reject. */
  appProperties(): Promise<PackageVersionValues>
  /** The runtime's own version values, where the properties give none. */
  runtimeVersion(): PackageVersionValues
  /** Installs a downloaded package without forcing; rejects with the platform's error (its message may be empty). */
  install(filePath: string): Promise<void>
  restart(): void
  /** Hands over to the newest deployed build and reloads at `url`; false when there is none to load. */
  reloadToLatest(url: string): Promise<boolean>
}

export interface Clipboard {
  /** Puts text on the system clipboard: true once it is there, false when refused; settles within ~1.5 s. */
  writeText(text: string): Promise<boolean>
}

/** A decoded picture waiting to be written; cleared after every outcome. */
export interface BitmapHandle {
  /** Writes the picture to an app document path ("_doc/…"), overwriting; resolves the saved path. */
  save(path: string): Promise<string>
  clear(): void
}

/** Picture files in the app's document folder. */
export interface BitmapFiles {
  /** Decodes base64 PNG data; rejects when it does not decode. */
  load(id: string, base64: string): Promise<BitmapHandle>
  /** Deletes a saved file; unknown paths are ignored. */
  remove(path: string): Promise<void>
  /** An address the app can show for a saved path; "" when there is no such file. */
  urlOf(path: string): string
}

/** The system photo album. */
export interface PhotoAlbum {
  /** Saves the picture at an app path (or address) under the given file name; rejects with the system's text. */
  saveImage(path: string, name: string): Promise<void>
}

export interface RecorderStartOptions {
  /** "wav": 16-bit PCM, mono. */
  format: 'wav'
  sampleRate: number
  /** The recorder stops by itself after this many ms. */
  duration: number
}

export interface RecorderStopResult {
  /** An address of the recording (an object URL in the web build); "" when nothing was recorded. */
  tempFilePath: string
  file?: Blob
  duration?: number
}

/**
 * The device's audio recorder: one start, one stop and one error handler, each replacing the last.
 * A refused or missing microphone arrives as an error event, never as a throw from `start`.
 */
export interface Recorder {
  start(options: RecorderStartOptions): void
  stop(): void
  onStart(fn: () => void): void
  onStop(fn: (r: RecorderStopResult) => void): void
  onError(fn: (e: { errMsg: string }) => void): void
}

/** Commands to a video component, found by its element id. */
export interface VideoContext {
  /** May return a promise that rejects when the platform refuses to start playback. */
  play(): Promise<void> | void
  pause(): void
  /** Seconds from the start. */
  seek(seconds: number): void
}

export interface Platform {
  /** The context of the video component with this element id; null where there is none yet. */
  createVideoContext(id: string): VideoContext | null
  /** Makes the audio recorder; the app makes one and keeps it. */
  createRecorder(): Recorder
  storage: KvStorage
  http: Http
  createSocket: SocketFactory
  clock: Clock
  ui: FeedbackUi
  device: Device
  nav: Navigation
  lifecycle: AppLifecycle
  images: Images
  packages: PackageRuntime
  clipboard: Clipboard
  /** Absent where the runtime cannot write picture files. */
  bitmaps?: BitmapFiles
  album: PhotoAlbum
  /** Documents and the file picker of the phone app; the web build has none. */
  files: PlatformFiles
  push: PushClient
  /** Native plugins of the phone package; none in the web build. */
  plugins: NativePlugins
  permissions: RuntimePermissions
  systemSettings: SystemSettings
}
