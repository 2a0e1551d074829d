// The web build's service worker: what each event does, on caches, fetch and clients handed in,
// so the rules run the same in the worker (sw.ts) and in unit tests.

export const VERSION = 'v1.0.2'
// Every release renames both caches; activation drops the old ones.
export const SHELL_CACHE = `chyu-shell-${VERSION}`
export const ASSET_CACHE = `chyu-asset-${VERSION}`
export const CACHE_PREFIX = 'chyu-'
export const OFFLINE_URL = '/static/offline.html'
export const PRECACHE_URLS = [OFFLINE_URL, '/static/icons/icon-192.png', '/static/manifest.webmanifest']
/** An entry ending in "/" matches every path under it; any other only itself. */
export const NEVER_CACHE = ['/static/version.json', '/api/', '/socket.io/', '/uploads/']
export const NAV_TIMEOUT_MS = 4000
export const ASSET_CACHE_LIMIT = 80
/** Other page addresses kept in the shell cache besides the shell and the precached files. */
export const PAGE_CACHE_LIMIT = 20
const SHELL_KEY = '/'
const ASSET_PATH = /\.(js|css|png|jpg|jpeg|webp|svg|ico|woff|woff2|ttf|json|webmanifest)$/i

export interface WorkerEnv {
  caches: CacheStorage
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>
  /** The worker's origin, e.g. "https://example.com". */
  origin: string
  /** Keeps the worker alive for background work (the event's waitUntil). */
  waitUntil?: (p: Promise<unknown>) => void
  warn?: (message: string) => void
}

export type Route = 'navigation' | 'asset' | null

const abs = (env: WorkerEnv, path: string) => new URL(path, env.origin).href
const keep = (env: WorkerEnv, p: Promise<unknown>) => {
  const quiet = p.catch(() => undefined)
  if (env.waitUntil) env.waitUntil(quiet)
}

export function isNeverCached(path: string): boolean {
  return NEVER_CACHE.some((e) => (e.endsWith('/') ? path.startsWith(e) : path === e))
}

/** How a request is handled; null: left to the browser. */
export function routeOf(request: { method: string; url: string; mode?: string }, origin: string): Route {
  if (request.method !== 'GET') return null
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return null
  }
  if (url.origin !== origin) return null
  if (isNeverCached(url.pathname)) return null
  if (request.mode === 'navigate') return 'navigation'
  if (ASSET_PATH.test(url.pathname)) return 'asset'
  return null
}

/** The entry and every page route are one app shell, stored under "/". */
export function isShellPath(path: string): boolean {
  return path === '/' || path === '/index.html' || path.startsWith('/pages/')
}

/** Install: each file on its own, past the HTTP cache; one that fails is skipped. */
export async function precache(env: WorkerEnv): Promise<void> {
  const cache = await env.caches.open(SHELL_CACHE)
  await Promise.all(
    PRECACHE_URLS.map(async (path) => {
      try {
        const res = await env.fetch(new Request(abs(env, path), { cache: 'reload' }))
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        await cache.put(abs(env, path), res)
      } catch {
        env.warn?.(`[sw] 预缓存失败，已跳过：${path}`)
      }
    }),
  )
}

/** Activate: drops this worker's caches of other versions, nothing else of the origin. */
export async function dropOldCaches(caches: CacheStorage): Promise<void> {
  const names = await caches.keys()
  await Promise.all(
    names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== SHELL_CACHE && n !== ASSET_CACHE).map((n) => caches.delete(n)),
  )
}

/** Deletes the oldest entries (insertion order) beyond `limit`. */
export async function trimCache(caches: CacheStorage, name: string, limit: number): Promise<void> {
  const cache = await caches.open(name)
  const keys = await cache.keys()
  for (const k of keys.slice(0, Math.max(0, keys.length - limit))) await cache.delete(k)
}

export async function fetchWithTimeout(env: WorkerEnv, request: Request, ms: number): Promise<Response> {
  const ctl = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort()
      reject(new Error('timeout'))
    }, ms)
  })
  try {
    return await Promise.race([env.fetch(request, { signal: ctl.signal }), timeout])
  } finally {
    clearTimeout(timer)
  }
}

async function storePage(env: WorkerEnv, request: Request, res: Response): Promise<void> {
  const cache = await env.caches.open(SHELL_CACHE)
  const path = new URL(request.url).pathname
  if (isShellPath(path)) {
    await cache.put(abs(env, SHELL_KEY), res)
    return
  }
  await cache.put(request, res)
  // Other pages stay bounded: oldest out first, the shell and precached files never.
  const fixed = new Set([abs(env, SHELL_KEY), ...PRECACHE_URLS.map((p) => abs(env, p))])
  const pages = (await cache.keys()).filter((k) => !fixed.has(k.url))
  for (const k of pages.slice(0, Math.max(0, pages.length - PAGE_CACHE_LIMIT))) await cache.delete(k)
}

/** Network first within the limit; then this page, the shell, the offline page, a plain 503. */
export async function handleNavigation(env: WorkerEnv, request: Request): Promise<Response> {
  let res: Response | undefined
  try {
    res = await fetchWithTimeout(env, request, NAV_TIMEOUT_MS)
  } catch {
    res = undefined
  }
  if (res) {
    if (res.status >= 200 && res.status <= 299) keep(env, storePage(env, request, res.clone()))
    return res
  }
  try {
    const cache = await env.caches.open(SHELL_CACHE)
    const hit = (await cache.match(request)) ?? (await cache.match(abs(env, SHELL_KEY))) ?? (await cache.match(abs(env, OFFLINE_URL)))
    if (hit) return hit
  } catch {
    // no cache to fall back on
  }
  return new Response('网络未连接', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } })
}

/** Cached copy at once, refreshed in the background; the network when nothing is cached. */
export async function handleAsset(env: WorkerEnv, request: Request): Promise<Response> {
  let cache: Cache | undefined
  try {
    cache = await env.caches.open(ASSET_CACHE)
  } catch {
    cache = undefined
  }
  const cachedP = cache ? cache.match(request).catch(() => undefined) : Promise.resolve(undefined)
  const networkP = env.fetch(request).then(
    (res) => {
      if (cache && res.status === 200 && res.type === 'basic') {
        const copy = res.clone()
        keep(env, cache.put(request, copy).then(() => trimCache(env.caches, ASSET_CACHE, ASSET_CACHE_LIMIT)))
      }
      return res
    },
    () => undefined,
  )
  const cached = await cachedP
  if (cached) {
    keep(env, networkP)
    return cached
  }
  return (await networkP) ?? new Response(null, { status: 504, statusText: 'Offline' })
}

export interface PushShown {
  title: string
  options: NotificationOptions & { data: { url: string } }
}

/** What a push shows: the defaults, replaced by the fields of a JSON object; other data is the body. */
export function pushNotification(data: { text(): string } | null | undefined): PushShown {
  let title = '澈语消息'
  let body = ''
  let icon = '/static/icons/icon-192.png'
  let url = '/'
  let tag = 'chyu-push-test'
  if (data) {
    let text = ''
    try {
      text = data.text()
    } catch {
      text = ''
    }
    let parsed: unknown
    let parses = true
    try {
      parsed = JSON.parse(text)
    } catch {
      parses = false
    }
    if (!parses) {
      body = text.slice(0, 200)
    } else if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const o = parsed as Record<string, unknown>
      if (typeof o.title === 'string') title = o.title.slice(0, 120)
      if (typeof o.body === 'string') body = o.body.slice(0, 200)
      if (typeof o.icon === 'string' && o.icon) icon = o.icon
      if (typeof o.url === 'string' && o.url) url = o.url
      if (typeof o.tag === 'string' && o.tag) tag = o.tag.slice(0, 80)
    }
  }
  return { title, options: { body, icon, tag, badge: '/static/icons/icon-192.png', data: { url } } }
}

/** A notification opens only an address of this origin; anything else opens the entry. */
export function clickTarget(address: unknown, origin: string): string {
  if (typeof address !== 'string' || !address) return '/'
  try {
    const u = new URL(address, origin)
    return u.origin === origin ? u.href : '/'
  } catch {
    return '/'
  }
}

export interface ClickEnv {
  clients: Pick<Clients, 'matchAll' | 'openWindow'>
  origin: string
}

/** Focuses an open window of the app as it is; opens the target only when there is none. */
export async function handleNotificationClick(env: ClickEnv, notification: Pick<Notification, 'close' | 'data'>): Promise<void> {
  notification.close()
  const target = clickTarget((notification.data as { url?: unknown } | null)?.url, env.origin)
  const windows = await env.clients.matchAll({ type: 'window', includeUncontrolled: true })
  for (const w of windows) {
    if (typeof (w as WindowClient).focus !== 'function') continue
    try {
      await (w as WindowClient).focus()
      return
    } catch {
      // not focusable: try the next one
    }
  }
  await env.clients.openWindow(target)
}

/** Answers a page's message; true when it asked to skip waiting. */
export function handleMessage(data: unknown, ports: readonly MessagePort[]): 'skipWaiting' | 'answered' | null {
  const type = data && typeof data === 'object' ? (data as { type?: unknown }).type : undefined
  if (type === 'SKIP_WAITING') return 'skipWaiting'
  if (type === 'GET_VERSION' && ports[0]) {
    ports[0].postMessage({ version: VERSION })
    return 'answered'
  }
  return null
}
