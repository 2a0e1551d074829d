// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ASSET_CACHE,
  NAV_TIMEOUT_MS,
  SHELL_CACHE,
  VERSION,
  clickTarget,
  dropOldCaches,
  handleAsset,
  handleMessage,
  handleNavigation,
  handleNotificationClick,
  precache,
  pushNotification,
  routeOf,
  trimCache,
  type WorkerEnv,
} from './worker'

const ORIGIN = 'https://chyu.test'
const at = (p: string) => `${ORIGIN}${p}`
/**
 * Reduces the three accepted key forms to one string. A Request or URL yields an absolute address,
 * but a string is used as given, so seeded keys have to go through at(); a bare "/" would miss the
 * worker's absolute keys.
 */
const keyOf = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url)

/** A cache keyed by address, in insertion order (a put moves its entry to the end). */
class FakeCache {
  readonly entries = new Map<string, Response>()
  /**
   * Hands out a clone because a body can be read once; returning the stored object would leave a
   * used entry for the next match.
   */
  async match(r: RequestInfo | URL) {
    return this.entries.get(keyOf(r))?.clone()
  }
  async put(r: RequestInfo | URL, res: Response) {
    // Map.set on an existing key keeps its old position, so the entry is removed first. Without
    // this a rewritten page would still count as the oldest when the worker trims.
    this.entries.delete(keyOf(r))
    this.entries.set(keyOf(r), res)
  }
  async delete(r: RequestInfo | URL) {
    return this.entries.delete(keyOf(r))
  }
  async keys() {
    // The worker compares k.url with its fixed addresses and passes the keys back to delete, so
    // Request objects are needed here rather than plain strings.
    return [...this.entries.keys()].map((url) => new Request(url))
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>()
  async open(name: string) {
    // Opening creates the store on first use and returns the same object afterwards, which lets a
    // test seed a cache before the worker opens it and inspect it later.
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache())
    return this.stores.get(name)!
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
  urls(name: string) {
    // Cuts the origin by length, so it assumes stored addresses begin with ORIGIN. A name that was
    // not opened gives an empty list, and the order stays oldest first.
    return [...(this.stores.get(name)?.entries.keys() ?? [])].map((u) => u.slice(ORIGIN.length))
  }
}

/**
 * A constructed Response reports type "default", which handleAsset refuses to store. The type is a
 * read-only getter on the prototype, so an own property is defined to shadow it.
 */
const basic = (body: string, status = 200) => Object.defineProperty(new Response(body, { status }), 'type', { value: 'basic' })

/**
 * Builds a worker environment over a scripted network. The test keeps the concrete FakeCaches for
 * inspection while the worker sees the same object as CacheStorage.
 */
function env(fetchImpl: (r: Request) => Promise<Response>) {
  const caches = new FakeCaches()
  const background: Promise<unknown>[] = []
  const warnings: string[] = []
  const e: WorkerEnv = {
    caches: caches as unknown as CacheStorage,
    // The callback receives a Request whatever the worker passed in. The init argument is dropped,
    // so a test that needs the abort signal has to replace fetch itself.
    fetch: (input) => fetchImpl(input instanceof Request ? input : new Request(keyOf(input))),
    origin: ORIGIN,
    // Background work is collected instead of awaited. settle() covers what has been handed over
    // by the time it is called, so call it after the handler has returned its response.
    waitUntil: (p) => background.push(p),
    warn: (m) => warnings.push(m),
  }
  return { e, caches, warnings, settle: () => Promise.all(background) }
}

// handleNavigation is only given navigations; the mode itself is routeOf's business
const nav = (path: string) => new Request(at(path))
/**
 * A plain object because the Request constructor throws for mode "navigate"; routeOf reads just
 * method, url and mode.
 */
const navRoute = (path: string, method = 'GET') => ({ method, url: at(path), mode: 'navigate' })

afterEach(() => {
  // Restores real timers even when the timeout test fails midway, so that later tests do not hang
  // on a faked clock.
  vi.useRealTimers()
})

describe('which requests the worker handles', () => {
  // The API rows show the order of the checks: the first is a navigation and still gives null,
  // because the exclusion list is consulted before the mode. Queries make no difference, since the
  // pathname alone is tested. "version.json.bak" is not excluded by the list, which matches that
  // entry exactly, but falls through as its ending is no asset extension.
  it.each([
    ['POST to a page', navRoute('/pages/notes/index', 'POST'), null],
    ['another origin', { method: 'GET', url: 'https://cdn.example.com/a.js' }, null],
    ['an address that does not parse', { method: 'GET', url: 'not a url' }, null],
    ['the API', navRoute('/api/register'), null],
    ['the API with a query', { method: 'GET', url: at('/api/chatHistory?userCode=u') }, null],
    ['the realtime channel', { method: 'GET', url: at('/socket.io/?EIO=4&transport=polling') }, null],
    ['an upload', { method: 'GET', url: at('/uploads/chat/a.png') }, null],
    ['the version record', { method: 'GET', url: at('/static/version.json') }, null],
    ['the version record with a query', { method: 'GET', url: at('/static/version.json?t=1') }, null],
    ['a path that only starts like the version record', { method: 'GET', url: at('/static/version.json.bak') }, null],
    ['a page', navRoute('/pages/notes/index'), 'navigation'],
    ['a script', { method: 'GET', url: at('/assets/index-abc.js') }, 'asset'],
    ['an upper-case image', { method: 'GET', url: at('/static/A.PNG') }, 'asset'],
    ['the manifest with a query', { method: 'GET', url: at('/static/manifest.webmanifest?v=2') }, 'asset'],
    ['another JSON file', { method: 'GET', url: at('/static/data.json') }, 'asset'],
    ['a path without an asset extension', { method: 'GET', url: at('/static/readme.txt') }, null],
  ])('%s', (_n, req, route) => {
    expect(routeOf(req, ORIGIN)).toBe(route)
  })
})

describe('install and activate', () => {
  it('precaches each file on its own past the HTTP cache, skipping one that fails', async () => {
    const modes: string[] = []
    const w = env(async (r) => {
      modes.push(r.cache)
      // A 404 resolves rather than rejects, so this exercises the res.ok check; without it the
      // error page would be cached as the icon.
      if (r.url.endsWith('icon-192.png')) return new Response('gone', { status: 404 })
      return basic('ok')
    })
    await precache(w.e)
    // Sorted because the files are fetched concurrently and the order of the puts is not part of
    // the rule.
    expect(w.caches.urls(SHELL_CACHE).sort()).toEqual(['/static/manifest.webmanifest', '/static/offline.html'])
    expect(w.warnings).toEqual(['[sw] 预缓存失败，已跳过：/static/icons/icon-192.png'])
    expect(modes).toEqual(['reload', 'reload', 'reload'])
  })

  // The failures must be caught per file: one rejection escaping into Promise.all would reject
  // precache, and with it the install event's waitUntil.
  it('a network failure for every file still installs', async () => {
    const w = env(async () => {
      throw new TypeError('offline')
    })
    await expect(precache(w.e)).resolves.toBeUndefined()
    expect(w.warnings).toHaveLength(3)
  })

  it('activation drops only the other versions of its own caches', async () => {
    const caches = new FakeCaches()
    // Two current names, two with the shared prefix but another version, and one without the
    // prefix. The middle two go; the last shows that caches of other code on the origin are left
    // alone.
    for (const n of [SHELL_CACHE, ASSET_CACHE, 'chyu-shell-v1.0.1', 'chyu-asset-v0.9', 'other-app']) await caches.open(n)
    await dropOldCaches(caches as unknown as CacheStorage)
    expect((await caches.keys()).sort()).toEqual([ASSET_CACHE, SHELL_CACHE, 'other-app'].sort())
  })
})

describe('trimCache', () => {
  it('81 entries become 80: the oldest goes', async () => {
    const caches = new FakeCaches()
    const c = await caches.open(ASSET_CACHE)
    // With 81 entries and a limit of 80, the slice takes 81 - 80 = 1 key from the front, which is
    // /assets/0.js.
    for (let i = 0; i < 81; i++) await c.put(at(`/assets/${i}.js`), new Response(''))
    await trimCache(caches as unknown as CacheStorage, ASSET_CACHE, 80)
    const left = caches.urls(ASSET_CACHE)
    expect(left).toHaveLength(80)
    expect(left[0]).toBe('/assets/1.js')
    expect(left.at(-1)).toBe('/assets/80.js')
  })
})

describe('navigations', () => {
  it('a page route is stored under "/"; an unsuccessful answer is passed on and never stored', async () => {
    // Read by the fetch callback at call time, so changing it later turns the same environment
    // into a failing server.
    let status = 200
    const w = env(async () => new Response(`shell ${status}`, { status }))
    expect(await (await handleNavigation(w.e, nav('/pages/notes/index'))).text()).toBe('shell 200')
    // The page is stored after the response is returned, so the cache can be checked only once the
    // background work is done.
    await w.settle()
    status = 502
    const bad = await handleNavigation(w.e, nav('/pages/chat/index'))
    expect(bad.status).toBe(502)
    await w.settle()
    expect(w.caches.urls(SHELL_CACHE)).toEqual(['/'])
    // The 502 navigation maps to the same "/" key, so storing it would have replaced the good
    // shell; the body proves the first answer survived.
    expect(await (await w.caches.stores.get(SHELL_CACHE)!.match(at('/')))!.text()).toBe('shell 200')
  })

  it('offline: this page, else the shell, else the offline page, else a 503 text', async () => {
    const w = env(async () => {
      throw new TypeError('offline')
    })
    // Seeds one entry per fallback step. The deletions below then remove them in order of
    // preference, so each navigation falls one step further, down to the built-in text.
    const shell = await w.caches.open(SHELL_CACHE)
    await shell.put(at('/about.html'), new Response('about'))
    await shell.put(at('/'), new Response('shell'))
    await shell.put(at('/static/offline.html'), new Response('offline page'))
    expect(await (await handleNavigation(w.e, nav('/about.html'))).text()).toBe('about')
    expect(await (await handleNavigation(w.e, nav('/pages/notes/index'))).text()).toBe('shell')
    await shell.delete(at('/'))
    expect(await (await handleNavigation(w.e, nav('/pages/notes/index'))).text()).toBe('offline page')
    await shell.delete(at('/static/offline.html'))
    const last = await handleNavigation(w.e, nav('/pages/notes/index'))
    expect(last.status).toBe(503)
    expect(last.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    expect(await last.text()).toBe('网络未连接')
  })

  it('a network slower than the limit is aborted and the cached shell served', async () => {
    // Has to come before handleNavigation, which sets its timer through the global setTimeout.
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const w = env(async () => new Promise<Response>(() => {}))
    // Captures the signal and stays pending even after the abort, so the handler can finish only
    // through the timeout's own rejection in the race.
    w.e.fetch = (_input, init) => {
      signal = init?.signal ?? undefined
      return new Promise<Response>(() => {})
    }
    await (await w.caches.open(SHELL_CACHE)).put(at('/'), new Response('shell'))
    // Not awaited here: the promise cannot settle until the clock is moved. The steps of 3999 ms
    // and 1 ms pin the limit to exactly 4000 ms.
    const p = handleNavigation(w.e, nav('/pages/aiChat/index'))
    await vi.advanceTimersByTimeAsync(NAV_TIMEOUT_MS - 1)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await (await p).text()).toBe('shell')
    expect(signal?.aborted).toBe(true)
  })

  it('other pages are kept under their own address, at most 20 besides the shell and precached files, oldest out', async () => {
    const w = env(async (r) => new Response(new URL(r.url).pathname))
    const shell = await w.caches.open(SHELL_CACHE)
    await shell.put(at('/static/offline.html'), new Response('offline'))
    await handleNavigation(w.e, nav('/'))
    // Pages beyond 20 are trimmed as they are stored: the 21st pushes out /doc/1.html and the 22nd
    // /doc/2.html, leaving 3 to 22. The shell and the offline page are older than all of them but
    // are not counted.
    for (let i = 1; i <= 22; i++) await handleNavigation(w.e, nav(`/doc/${i}.html`))
    await w.settle()
    const urls = w.caches.urls(SHELL_CACHE)
    expect(urls.filter((u) => u.startsWith('/doc/'))).toEqual(Array.from({ length: 20 }, (_, i) => `/doc/${i + 3}.html`))
    expect(urls).toContain('/')
    expect(urls).toContain('/static/offline.html')
  })
})

describe('assets', () => {
  it('serves the cached copy at once and refreshes it in the background', async () => {
    const w = env(async () => basic('new'))
    const c = await w.caches.open(ASSET_CACHE)
    await c.put(at('/assets/a.js'), new Response('old'))
    // The old body comes back although the network already has a new one; the refresh benefits the
    // next request.
    expect(await (await handleAsset(w.e, new Request(at('/assets/a.js')))).text()).toBe('old')
    await w.settle()
    expect(await (await c.match(at('/assets/a.js')))!.text()).toBe('new')
  })

  // Both conditions are needed to store an asset: the second row fails on status alone, the third
  // on type alone, since its status is 200.
  it.each([
    ['status 200 of this origin is stored', () => basic('x'), true],
    ['another status is not', () => basic('x', 404), false],
    ['a non-basic answer is not', () => new Response('x'), false],
  ])('%s', async (_n, answer, stored) => {
    const w = env(async () => answer())
    await handleAsset(w.e, new Request(at('/assets/b.js')))
    await w.settle()
    expect(w.caches.urls(ASSET_CACHE).includes('/assets/b.js')).toBe(stored)
  })

  it('offline and not cached: 504 "Offline"', async () => {
    const w = env(async () => {
      throw new TypeError('offline')
    })
    const res = await handleAsset(w.e, new Request(at('/assets/c.js')))
    expect([res.status, res.statusText]).toEqual([504, 'Offline'])
  })

  it('the 81st stored asset pushes out the oldest', async () => {
    const w = env(async () => basic('x'))
    for (let i = 0; i < 81; i++) {
      await handleAsset(w.e, new Request(at(`/assets/${i}.js`)))
      // Finishes the put and trim of one asset before the next starts, so insertion order follows
      // the numbers and the entry pushed out is predictable.
      await w.settle()
    }
    const urls = w.caches.urls(ASSET_CACHE)
    expect(urls).toHaveLength(80)
    expect(urls[0]).toBe('/assets/1.js')
  })
})

describe('push', () => {
  const data = (text: string) => ({ text: () => text })
  // The flattened form of what pushNotification shows without usable data; it must be changed
  // together with the defaults there.
  const defaults = { title: '澈语消息', body: '', icon: '/static/icons/icon-192.png', url: '/', tag: 'chyu-push-test' }
  // Title and body accept an empty string, whereas icon, url and tag need a non-empty one. The
  // cuts are 120 characters for the title, 200 for the body and 80 for the tag, and unparsable
  // text gets the body's limit.
  it.each([
    ['no data', null, defaults],
    ['all fields', data(JSON.stringify({ title: '提醒', body: '喝水', icon: '/i.png', url: '/pages/notes/index', tag: 't1' })), { title: '提醒', body: '喝水', icon: '/i.png', url: '/pages/notes/index', tag: 't1' }],
    ['an empty title counts', data(JSON.stringify({ title: '' })), { ...defaults, title: '' }],
    ['empty icon, url and tag keep the defaults', data(JSON.stringify({ icon: '', url: '', tag: '' })), defaults],
    ['fields of other types are ignored', data(JSON.stringify({ title: 5, body: null, url: ['/x'] })), defaults],
    ['long texts are cut', data(JSON.stringify({ title: 't'.repeat(130), body: 'b'.repeat(210), tag: 'g'.repeat(90) })), { ...defaults, title: 't'.repeat(120), body: 'b'.repeat(200), tag: 'g'.repeat(80) }],
    ['data that does not parse is the body', data('not json'), { ...defaults, body: 'not json' }],
    ['long text that does not parse is cut', data('x'.repeat(250)), { ...defaults, body: 'x'.repeat(200) }],
    ['JSON that is not an object changes nothing', data('[1,2]'), defaults],
  ])('%s', (_n, d, want) => {
    const { title, options } = pushNotification(d)
    expect({ title, body: options.body, icon: options.icon, url: options.data.url, tag: options.tag }).toEqual(want)
    // The badge is fixed and does not follow the payload's icon, as the row with "/i.png" shows.
    expect(options.badge).toBe('/static/icons/icon-192.png')
  })
})

describe('notification click', () => {
  function windows(list: { focus?: () => Promise<unknown>; navigate?: () => unknown }[]) {
    const opened: string[] = []
    const clients = {
      matchAll: vi.fn(async () => list as unknown as readonly Client[]),
      openWindow: vi.fn(async (u: string | URL) => {
        opened.push(String(u))
        return null
      }),
    }
    // matchAll is returned separately because the cast to Clients hides the mock's type.
    return { clients: clients as unknown as Clients, opened, matchAll: clients.matchAll }
  }
  // Without an address the data is null rather than an empty object, which covers the optional
  // access in the click handler.
  const note = (url?: unknown) => ({ close: vi.fn(), data: url === undefined ? null : { url } }) as unknown as Notification

  it('focuses an open window without navigating it', async () => {
    const focus = vi.fn(async () => undefined)
    const navigate = vi.fn()
    const w = windows([{ focus, navigate }])
    const n = note('/pages/notes/index')
    await handleNotificationClick({ clients: w.clients, origin: ORIGIN }, n)
    expect(n.close).toHaveBeenCalled()
    expect(focus).toHaveBeenCalledOnce()
    expect(navigate).not.toHaveBeenCalled()
    expect(w.opened).toEqual([])
    // includeUncontrolled matters because activation does not claim open pages: without it, a
    // window loaded before this worker took over would be missed and a second one opened.
    expect(w.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true })
  })

  it('passes over a window that cannot be focused', async () => {
    const second = vi.fn(async () => undefined)
    // The rejected focus must be swallowed and the loop continued; ending there would leave the
    // click without any window.
    const w = windows([{ focus: async () => Promise.reject(new Error('not allowed')) }, { focus: second }])
    await handleNotificationClick({ clients: w.clients, origin: ORIGIN }, note('/x'))
    expect(second).toHaveBeenCalled()
    expect(w.opened).toEqual([])
  })

  // An address of this origin is opened in its resolved, absolute form, while refused ones become
  // the literal "/". The script address parses, but its origin is "null" and so does not match.
  it.each([
    ['its own address', '/pages/notes/index', `${ORIGIN}/pages/notes/index`],
    ['no address', undefined, '/'],
    ['a foreign address', 'https://evil.example.com/phish', '/'],
    ['a script address', 'javascript:alert(1)', '/'],
  ])('with no window open it opens %s', async (_n, url, want) => {
    const w = windows([])
    await handleNotificationClick({ clients: w.clients, origin: ORIGIN }, note(url))
    expect(w.opened).toEqual([want])
  })

  it('a protocol-relative address to another host becomes "/"', () => {
    // Such an address takes only the scheme from the base and brings its own host, so a check for
    // a leading "/" would let it through; comparing the parsed origins does not.
    expect(clickTarget('//evil.example.com/x', ORIGIN)).toBe('/')
  })
})

describe('messages', () => {
  it('GET_VERSION answers on its port only; SKIP_WAITING asks to skip waiting', () => {
    const port = { postMessage: vi.fn() } as unknown as MessagePort
    expect(handleMessage({ type: 'GET_VERSION' }, [port])).toBe('answered')
    expect(port.postMessage).toHaveBeenCalledWith({ version: VERSION })
    // With no port there is nowhere to reply, so the message counts as unhandled instead of
    // throwing.
    expect(handleMessage({ type: 'GET_VERSION' }, [])).toBeNull()
    expect(handleMessage({ type: 'SKIP_WAITING' }, [])).toBe('skipWaiting')
    // The type is read from objects only, so a bare string with the right text does not trigger
    // the skip.
    expect(handleMessage('SKIP_WAITING', [])).toBeNull()
    expect(handleMessage(null, [])).toBeNull()
  })
})
