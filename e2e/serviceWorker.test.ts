// The web build's service worker in Chromium itself: control after a reload, offline pages from
// its caches, the navigation time limit, what it never caches, push, its version and the manifest.
import { test, expect, openApp, seedStorage, agreedConsent, registeredUser, apiCalls, sentEvents, type ServerHandle } from './fixtures'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'

test.use({ serviceWorkers: 'allow' })

const SHELL = 'chyu-shell-v1.0.2'

/** Opens the app, waits for the worker to be active, reloads so that it controls the page. */
async function controlled(page: Page): Promise<void> {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  // the reload's own answer is stored under "/" in the background
  await page.waitForFunction(async (name) => !!(await (await caches.open(name)).match('/')), SHELL)
}

/** Asks the controlling worker for its version through a message channel. */
const workerVersion = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const ch = new MessageChannel()
        ch.port1.onmessage = (e) => resolve(e.data)
        navigator.serviceWorker.controller!.postMessage({ type: 'GET_VERSION' }, [ch.port2])
      }),
  )

// The entry page: opening the app fetched its code, which the worker's asset cache now holds, so
// it opens offline as any page the user has been to does.
const ENTRY = 'pages/aiChat/index'

const deleteFromShell = (page: Page, path: string) => page.evaluate(async ({ name, path }) => (await caches.open(name)).delete(path), { name: SHELL, path })

test('offline: a page opens from the cached shell, then the offline page, then a 503 text', async ({ page, context }) => {
  await controlled(page)
  await context.setOffline(true)

  await page.goto(`/${ENTRY}`)
  await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0)
  await expect(page.locator(`[data-route="${ENTRY}"]`)).toBeVisible()

  await deleteFromShell(page, '/')
  await page.goto(`/${ENTRY}`)
  await expect(page).toHaveTitle('澈语 · 网络未连接')
  await expect(page.getByRole('heading', { name: '网络未连接' })).toBeVisible()
  await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible()
  await page.screenshot({ path: 'test-results/offline-page.png' })

  await deleteFromShell(page, '/static/offline.html')
  const res = await page.goto(`/${ENTRY}`)
  expect(res?.status()).toBe(503)
  expect(await page.locator('body').innerText()).toBe('网络未连接')
})

test('a page load slower than 4000 ms shows the cached shell instead', async ({ page, server }) => {
  await controlled(page)
  await server.ctl('/fault', { path: '/pages/*', delayMs: 6000 })
  const t0 = Date.now()
  // timed to the answer, not to the app's start-up after it
  const res = await page.goto(`/${ENTRY}`, { waitUntil: 'commit' })
  const waited = Date.now() - t0
  expect(res?.status()).toBe(200)
  await expect(page.locator(`[data-route="${ENTRY}"]`)).toBeVisible()
  expect(waited).toBeGreaterThanOrEqual(3900)
  expect(waited).toBeLessThan(4500)
})

async function allCacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(`${name} ${new URL(r.url).pathname}${new URL(r.url).search}`)
    return out
  })
}

async function session(page: Page, server: ServerHandle): Promise<void> {
  const user = await registeredUser(page)
  await expect.poll(async () => sentEvents(await server.log(), 'hello').filter((e) => e.userCode === user).length).toBeGreaterThan(0)
  // a script error goes to the report channel
  await page.evaluate(() => setTimeout(() => {
    throw new Error('e2e: reported failure')
  }))
  await expect.poll(async () => apiCalls(await server.log(), '/api/log/frontend').length).toBeGreaterThan(0)
  // an upload as the input bar sends it, then the picture shown from its address
  const url = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = c.height = 8
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
    const form = new FormData()
    form.append('image', blob, 'a.png')
    const res = await fetch('/api/chat/image/upload', { method: 'POST', body: form })
    const body = await res.json()
    return String(body.url ?? body.data?.url ?? '')
  })
  expect(url).toContain('/uploads/')
  await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    await fetch(src)
    await fetch('/static/version.json')
    await fetch('/static/version.json?t=1')
  }, url)
}

test('after a session with registration, reports, the socket and an upload, no cache holds the API, the socket, uploads or the version record', async ({ page, server }) => {
  await controlled(page)
  await session(page, server)
  // opened as pages too, they stay out of the shell cache
  for (const path of ['/api/version/check?versionCode=101', '/socket.io/?EIO=4&transport=polling', '/static/version.json']) await page.goto(path)
  await page.goto('/pages/aiChat/index')
  await session(page, server)
  const keys = await allCacheKeys(page)
  expect(keys.some((k) => k.includes(' /assets/'))).toBe(true)
  for (const banned of ['/api/', '/socket.io/', '/uploads/', '/static/version.json']) expect(keys.filter((k) => k.includes(banned))).toEqual([])
})

test('"GET_VERSION" through a message channel answers the worker version', async ({ page }) => {
  await controlled(page)
  expect(await workerVersion(page)).toEqual({ version: 'v1.0.2' })
})

test('a push delivered by the browser shows the notification; data that is not JSON is its body', async ({ page, context, baseURL }) => {
  // two worker wake-ups of up to 20 s each on a busy machine, after the reload into control
  test.slow()
  await context.grantPermissions(['notifications'], { origin: baseURL })
  await controlled(page)
  const cdp = await context.newCDPSession(page)
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x: { scopeURL: string; isDeleted: boolean }) => x.scopeURL === `${baseURL}/` && !x.isDeleted)
      if (r) resolve(r.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registration
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, tag: n.tag, badge: n.badge, data: n.data })),
    )

  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseURL!,
    registrationId,
    data: JSON.stringify({ title: '记得喝水', body: '今天还差两杯', url: '/pages/notes/index', tag: 'water' }),
  })
  // the worker wakes for a push in its own time, slow on a busy machine
  await expect.poll(shown, { timeout: 20_000 }).toEqual([
    { title: '记得喝水', body: '今天还差两杯', icon: `${baseURL}/static/icons/icon-192.png`, tag: 'water', badge: `${baseURL}/static/icons/icon-192.png`, data: { url: '/pages/notes/index' } },
  ])

  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId, data: 'not json' })
  await expect.poll(async () => (await shown()).find((n) => n.tag === 'chyu-push-test'), { timeout: 20_000 }).toEqual({
    title: '澈语消息',
    body: 'not json',
    icon: `${baseURL}/static/icons/icon-192.png`,
    tag: 'chyu-push-test',
    badge: `${baseURL}/static/icons/icon-192.png`,
    data: { url: '/' },
  })
})

test('Chromium reads the manifest as given and reports the app installable', async ({ playwright, server }, testInfo) => {
  // installability is judged only outside incognito: a profile of its own
  const dir = mkdtempSync(join(tmpdir(), 'chyu-pwa-'))
  const use = testInfo.project.use
  const context = await playwright.chromium.launchPersistentContext(dir, {
    ...use.launchOptions,
    viewport: use.viewport,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
    baseURL: server.url,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.url).toBe(`${server.url}/static/manifest.webmanifest`)
    expect(manifest.errors).toEqual([])
    const m = JSON.parse(manifest.data!)
    expect(m).toMatchObject({
      name: 'AI澈语：',
      short_name: 'AI澈语',
      start_url: '/pages/aiChat/index',
      scope: '/',
      id: '/?source=pwa',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F5F8FA',
      theme_color: '#F5F8FA',
    })
    expect(m.icons.map((i: { src: string; sizes: string; purpose: string }) => `${i.src} ${i.sizes} ${i.purpose}`)).toEqual([
      '/static/icons/icon-192.png 192x192 any',
      '/static/icons/icon-512.png 512x512 any',
      '/static/icons/icon-maskable-512.png 512x512 maskable',
    ])
    for (const icon of m.icons) expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png')
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

test.describe('a new release', () => {
  // a copy of the build whose worker file the test replaces, as a deployment does
  let dir = ''
  test.use({
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    serverOptions: async ({}, use) => {
      dir = mkdtempSync(join(tmpdir(), 'chyu-release-'))
      cpSync(join(import.meta.dirname, '..', 'dist'), dir, { recursive: true })
      await use({ staticDir: dir })
      rmSync(dir, { recursive: true, force: true })
    },
  })

  test('"立即更新" hands over to the waiting worker and reloads at the chat page; the old caches go', async ({ page, server }) => {
    await controlled(page)
    const sw = join(dir, 'static', 'sw.js')
    writeFileSync(sw, readFileSync(sw, 'utf8').replaceAll('v1.0.2', 'v1.0.3'))
    await server.ctl('/version/latest', { versionName: '1.2.0', versionCode: 120, updateLog: ['修复问题'], apkUrl: '/static/app.apk', forceUpdate: true })
    await page.goto('/pages/notes/index')
    await page.evaluate(() => (window as { __beforeUpdate?: boolean }).__beforeUpdate = true)
    // the offer comes as the system dialog or as the chat page's card
    const update = page.getByRole('button', { name: '立即更新' })
    await expect(update).toBeVisible({ timeout: 8000 })
    await update.click()
    await page.waitForFunction(() => !(window as { __beforeUpdate?: boolean }).__beforeUpdate && location.pathname === '/pages/aiChat/index')
    expect(await workerVersion(page)).toEqual({ version: 'v1.0.3' })
    expect((await page.evaluate(() => caches.keys())).filter((n) => n.startsWith('chyu-')).sort()).toEqual(['chyu-asset-v1.0.3', 'chyu-shell-v1.0.3'])
  })
})
