// The end-to-end harness: every test gets a fresh stand-in server in test mode on a free port,
// and its page's baseURL points there.
//
//   import { test, expect, openApp, seedStorage } from './fixtures'
//   test('…', async ({ page, server }) => {
//     await server.ctl('/fault', { path: '/api/register', status: 500 })
//     await seedStorage(page, { chyuFontScale: 1.1 })
//     await openApp(page)
//     expect((await server.log()).some((e) => e.kind === 'http' && e.path === '/api/register')).toBe(true)
//   })
//
// Tests that drive the browser clock (installClock) must start the server with long heartbeats,
// or the client gives up on the socket as soon as the clock jumps:
//   test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })
import { test as base, expect, type Page } from '@playwright/test'
import { createStandInServer, type StandInOptions } from '../server/core'
import type { LogEntry, LoggedEvent, LoggedHttp } from '../server/types'

export { expect }
export type { LogEntry, LoggedEvent, LoggedHttp }

/** Heartbeat times no test clock jump reaches (their sum stays within a browser timer's range). */
export const LONG_HEARTBEAT = { pingInterval: 1_000_000_000, pingTimeout: 100_000_000 }

export interface ServerHandle {
  url: string
  /** POSTs to "/__ctl<path>" (e.g. "/fault", "/notes/seed") and gives the JSON answer. */
  ctl(path: string, body?: unknown): Promise<any>
  /** Every API request and client realtime event so far, in order. */
  log(): Promise<LogEntry[]>
  reset(): Promise<void>
}

type Fixtures = {
  /** Options for this test's server: `test.use({ serverOptions: { … } })`. */
  serverOptions: Omit<StandInOptions, 'port' | 'host' | 'testMode'>
  server: ServerHandle
}

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const s = await createStandInServer({ ...serverOptions, port: 0, host: '127.0.0.1', testMode: true })
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${s.url}/__ctl${path.startsWith('/') ? path : `/${path}`}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      if (!res.ok) throw new Error(`control ${method} ${path} answered ${res.status}: ${text}`)
      return text ? JSON.parse(text) : undefined
    }
    const handle: ServerHandle = {
      url: s.url,
      ctl: (path, body) => call('POST', path, body ?? {}),
      log: () => call('GET', '/log'),
      reset: async () => {
        await call('POST', '/reset', {})
      },
    }
    try {
      await use(handle)
    } finally {
      await s.close()
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
})

/**
 * Writes localStorage entries (each value JSON-encoded under its plain key, as the app stores
 * them) before the app's scripts run. Seeds once per tab, so a reload keeps what the app wrote.
 */
export async function seedStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  const encoded = Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, JSON.stringify(v)]))
  const marker = `__e2e_seeded_${Math.random().toString(36).slice(2)}`
  await page.addInitScript(
    ({ encoded, marker }) => {
      if (window.top !== window || location.protocol === 'about:') return
      try {
        if (sessionStorage.getItem(marker)) return
        sessionStorage.setItem(marker, '1')
        for (const [k, v] of Object.entries(encoded)) localStorage.setItem(k, v)
      } catch {}
    },
    { encoded, marker },
  )
}

/**
 * Asks the app to hand out its page stack as `window.__chyuNav` and the Vue app as
 * `window.__chyuApp` (call before openApp); without this the build exposes nothing for tests.
 */
export async function exposeNavigation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    ;(window as { __chyuTestHooks?: boolean }).__chyuTestHooks = true
  })
}

/** Opens a route of the app and waits until the app has mounted with its first page in the stack. */
export async function openApp(page: Page, route = '/pages/aiChat/index'): Promise<void> {
  await page.goto(route)
  // the shell mounts before the first page's code has loaded; a stack operation made in between
  // would see no page at all
  await page.waitForFunction(() => !!document.querySelector('#app .page[data-route]'))
}

/**
 * Takes over the browser clock (call before openApp). The test's server must have long
 * heartbeats: `test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })`.
 */
export async function installClock(page: Page, time: number | Date = Date.now()) {
  await page.clock.install({ time })
  return page.clock
}

/** Realtime events the client sent, optionally only one kind. */
export function sentEvents(log: LogEntry[], event?: string): LoggedEvent[] {
  return log.filter((e): e is LoggedEvent => e.kind === 'event' && (!event || e.event === event))
}

/** The toast that shows `text`. */
export function toastWith(page: Page, text: string) {
  return page.locator('.toast', { hasText: text })
}

/** API requests the client made, optionally only to one path. */
export function apiCalls(log: LogEntry[], path?: string): LoggedHttp[] {
  return log.filter((e): e is LoggedHttp => e.kind === 'http' && (!path || e.path === path))
}

export { agreedConsent, registeredUser } from './appState'

/** The app's toast, or the one showing `text`. */
export function toast(page: Page, text?: string) {
  return page.locator('.toast', text === undefined ? undefined : { hasText: text })
}
