// App configuration in one place: what the app kit reads at start (name, entry page, time-outs,
// the page table) plus the build-manifest values, and the server base address setting.

export type KeyboardMode = 'adjustResize' | 'adjustPan'

export interface PageConfig {
  /** Route without the leading "/". */
  route: string
  /** The page's Chinese title, drawn by its own header. */
  title: string
  /** "adjustResize": the page shrinks with the visual viewport when the soft keyboard opens. */
  keyboard: KeyboardMode
  /** Query values the page gets from the stack but the browser's address bar and history never hold. */
  privateQuery?: readonly string[]
}

export const appConfig = {
  name: 'AI澈语',
  brandName: '澈语',
  /** Entry and home page, opened without query. */
  entryPage: 'pages/aiChat/index',
  homeRoute: '/pages/aiChat/index',
  versionName: '1.0.1',
  versionCode: 101,
  /** Build platform word sent at registration and in "hello". */
  buildPlatform: 'apk',
  /** ms; a request without a time-out of its own uses these. */
  networkTimeout: {
    request: 60000,
    connectSocket: 60000,
    uploadFile: 60000,
    downloadFile: 60000,
  },
  darkMode: false,
  splash: { autoClose: true, waitForFirstRender: false },
} as const

/** The values a phone package is built with; only the web build is produced here. */
export const buildManifest = {
  versionName: appConfig.versionName,
  versionCode: appConfig.versionCode,
  orientation: 'portrait',
  cleartextTraffic: false,
  push: true,
  recorderFormat: 'mp3',
  android: {
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.USE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
      'android.permission.FLASHLIGHT',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.CHANGE_WIFI_STATE',
    ],
    features: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
    excludedPermissions: [
      'android.permission.READ_PHONE_STATE',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.ACCESS_MEDIA_LOCATION',
      'android.permission.QUERY_ALL_PACKAGES',
    ],
  },
  ios: {
    microphoneUsage: '用于语音输入，将你的语音转成文字',
    devices: 'universal',
  },
} as const

/** The app logo: chat empty state, user page, about page, default persona avatar. */
export const appLogoPath = '/static/icons/logo-512.webp'

export const themeColors = {
  brand: '#1E9EA0',
  brandDark: '#168386',
  background: '#F5F8FA',
  danger: '#E5484D',
  text: '#1F2933',
  textSecondary: '#6B7785',
} as const

const R: KeyboardMode = 'adjustResize'
const P: KeyboardMode = 'adjustPan'

/** Every page of the app. Each page draws its own header. */
export const pageTable: readonly PageConfig[] = [
  { route: 'pages/aiChat/index', title: '澈语', keyboard: R },
  { route: 'pages/index/index', title: '澈语', keyboard: P },
  { route: 'pages/chatCommunity/index', title: '社区', keyboard: P },
  { route: 'pages/chatCommunity/chatPage/index', title: '群聊', keyboard: P },
  { route: 'pages/chatCommunity/createGroup/index', title: '创建群聊', keyboard: P },
  { route: 'pages/chatCommunity/searchGroup/index', title: '搜索群聊', keyboard: P },
  { route: 'pages/aiRooms/index', title: 'AI圆桌', keyboard: P },
  { route: 'pages/aiRooms/room/index', title: '圆桌讨论', keyboard: R, privateQuery: ['token'] },
  { route: 'pages/bridge/index', title: '心桥', keyboard: P },
  { route: 'pages/bridge/room', title: '沟通房间', keyboard: R },
  { route: 'pages/user/index', title: '我的', keyboard: P },
  { route: 'pages/webview/index', title: '第三方页面跳转', keyboard: P },
  { route: 'pages/agreementViewer/index', title: '协议与政策', keyboard: P },
  { route: 'pages/about/index', title: '关于澈语', keyboard: P },
  { route: 'pages/feedback/index', title: '意见反馈', keyboard: P },
  { route: 'pages/settings/index', title: '设置', keyboard: P },
  { route: 'pages/settings/font', title: '字体大小', keyboard: P },
  { route: 'pages/settings/persona', title: 'AI 人设', keyboard: R },
  { route: 'pages/settings/memory', title: 'AI 的记忆', keyboard: R },
  { route: 'pages/settings/reminders', title: 'AI 的日程管理', keyboard: R },
  { route: 'pages/settings/account', title: '账号保护', keyboard: R },
  { route: 'pages/settings/security', title: '账号安全', keyboard: R },
  { route: 'pages/settings/wechat', title: '微信绑定', keyboard: P },
  { route: 'pages/favorites/index', title: '我的收藏', keyboard: P },
  { route: 'pages/favorites/detail', title: '收藏详情', keyboard: P },
  { route: 'pages/notes/index', title: '笔记', keyboard: R },
  { route: 'pages/notes/edit', title: '编辑笔记', keyboard: R },
  { route: 'pages/notes/search', title: '搜索笔记', keyboard: R },
  { route: 'pages/cook/index', title: '拍照做饭', keyboard: P },
  { route: 'pages/cook/recipe', title: '菜谱', keyboard: R },
  { route: 'pages/flicks/index', title: '影视翻卡', keyboard: R },
]

export function pageConfig(route: string): PageConfig | undefined {
  const r = route.replace(/^\//, '')
  return pageTable.find((p) => p.route === r)
}

/** A page address without the query values its page keeps private (the round table's token). */
export function publicPageUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const hidden = pageConfig(url.slice(0, q).replace(/^\/+/, ''))?.privateQuery
  if (!hidden?.length) return url
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((part) => {
      const raw = part.split('=')[0]
      let key = raw
      try {
        key = decodeURIComponent(raw)
      } catch {
        key = raw
      }
      return part !== '' && !hidden.includes(key)
    })
  return url.slice(0, q) + (kept.length ? `?${kept.join('&')}` : '')
}

/**
 * The page view's height while the soft keyboard is `keyboard` px tall: "adjustResize" pages end
 * above the keyboard; the others keep the full height (undefined).
 */
export function pageViewHeight(route: string | undefined, keyboard: number): string | undefined {
  if (!route || !(keyboard > 0) || pageConfig(route)?.keyboard !== 'adjustResize') return undefined
  return `calc(100% - ${Math.round(keyboard)}px)`
}

/** Runtime override of the server base address (app storage key). */
export const serverUrlStorageKey = 'chyu_server_url'

/** A base address without trailing "/", or "" when the text is not an http(s) address. */
export function normalizeBaseUrl(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  const t = raw.trim().replace(/\/+$/, '')
  return /^https?:\/\/[^/\s]+/i.test(t) ? t : ''
}

export interface ServerAddressSources {
  /** The runtime setting (app storage), if any. */
  runtime?: unknown
  /** The build-time setting VITE_SERVER_URL, if any. */
  build?: unknown
  /** The page's own origin (web build). */
  origin?: string
}

/**
 * Server base address `IP` and realtime address `WS_URL` (same host). The runtime setting wins
 * over the build setting, which wins over the page's own origin.
 */
export function resolveServerAddress(src: ServerAddressSources): { IP: string; WS_URL: string } {
  const IP = normalizeBaseUrl(src.runtime) || normalizeBaseUrl(src.build) || normalizeBaseUrl(src.origin) || ''
  return { IP, WS_URL: IP }
}

// The operators' addresses and the WeChat assistant's card, shown only by pages after the first
// screen: a module of their own, re-exported here for one import path.
export { siteConfig, wechatBotConfig } from './site'
