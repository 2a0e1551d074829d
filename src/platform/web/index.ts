// The web build's platform: every service on browser APIs, the page stack bound to the address bar.
import type { Clipboard, Images, Platform } from '../types'
import { PageStack } from '../navigation'
import { pageTable, appConfig, publicPageUrl } from '@/config/app'
import { WebStorage } from './storage'
import { WebHttp } from './http'
import { afterFirstFrame, createWebSocket, preloadSocketClient, socketsAfter } from './socket'
import { webClock } from './clock'
import { WebFeedbackUi } from './ui'
import { WebDevice } from './device'
import { WebLifecycle } from './lifecycle'
import { bindBrowserHistory } from './browserHistory'
import { WebPackages } from './packages'
import { lateRecorder } from './lateRecorder'
import { createWebVideoContext } from './video'
import { createWebAlbum, createWebBitmapFiles } from './bitmaps'
import { webFiles } from '../files'
import { holdLateModulesUntil, lateModule } from '../late'
import { RecordedSettings, webPermissions, webPlugins, webPushClient } from '../pushServices'

export interface WebPlatform extends Platform {
  nav: PageStack
  ui: WebFeedbackUi
  lifecycle: WebLifecycle
  /** Opens the page of the current address (or the entry page) as the only page. */
  startNavigation(): Promise<void>
}

export interface WebPlatformOptions {
  /** Loads a route's page component before it opens. */
  preparePage?: (route: string) => Promise<unknown>
  win?: Window
}

/** Whether the address opens the app on its entry page (the home path or the chat page's own). */
export function opensOnEntryPage(win: Window): boolean {
  const path = win.location?.pathname ?? '/'
  return path === '/' || path === '/index.html' || path.startsWith(`/${appConfig.entryPage}`)
}

const recorderModule = lateModule(() => import('./recorder'))
// Picking images and copying text only ever follow a tap: their code comes after the first screen.
const imagesModule = lateModule(() => import('./images'))
const clipboardModule = lateModule(() => import('./clipboard'))

const lateImages: Images = {
  pick: (options) => imagesModule().then((m) => m.webImages.pick(options)),
  compress: (file, options) => imagesModule().then((m) => m.webImages.compress(file, options)),
}

function lateClipboard(win: Window): Clipboard {
  let clip: Clipboard | null = null
  return {
    // a module that cannot load is a refused copy, as the clipboard itself reports one
    writeText: (text) => clipboardModule().then((m) => (clip ??= m.createWebClipboard({ win })).writeText(text), () => false),
  }
}

export function createWebPlatform(opts: WebPlatformOptions = {}): WebPlatform {
  const win = opts.win ?? window
  const lifecycle = new WebLifecycle(win)
  const nav = new PageStack({
    routes: pageTable.map((p) => p.route),
    prepare: opts.preparePage,
    // a failing page hook is an uncaught script error: let the window's error handlers see it
    onHookError: (e) => {
      setTimeout(() => {
        throw e
      }, 0)
    },
  })
  lifecycle.onShow(() => nav.appShow())
  lifecycle.onHide(() => nav.appHide())
  // Opened on the chat page (the app's own start), the realtime client loads once that page's
  // first screen is drawn, so its input comes first; a page opened by its address loads it from
  // the start and connects as soon as registration has answered.
  const onEntry = opensOnEntryPage(win)
  if (!onEntry) preloadSocketClient()
  const drawn = onEntry ? afterFirstFrame(nav.firstPageMounted) : Promise.resolve()
  // the same for the other parts the first screen does not need
  holdLateModulesUntil(drawn)
  const bitmaps = createWebBitmapFiles()
  const history = bindBrowserHistory(nav, { entryUrl: '/' + appConfig.entryPage, win, addressOf: publicPageUrl })
  return {
    storage: new WebStorage(),
    http: new WebHttp(),
    createSocket: socketsAfter(drawn),
    clock: webClock,
    ui: new WebFeedbackUi(),
    device: new WebDevice(win),
    nav,
    lifecycle,
    images: lateImages,
    packages: new WebPackages(win),
    createRecorder: () => lateRecorder(() => recorderModule().then((m) => m.createWebRecorder(win))),
    createVideoContext: createWebVideoContext,
    clipboard: lateClipboard(win),
    bitmaps,
    album: createWebAlbum(bitmaps, win),
    files: webFiles,
    push: webPushClient,
    plugins: webPlugins,
    permissions: webPermissions,
    systemSettings: new RecordedSettings(),
    startNavigation: () => history.start(),
  }
}

export { WebPackages, WebStorage, WebHttp, createWebSocket, webClock, WebFeedbackUi, WebDevice, WebLifecycle, bindBrowserHistory }
