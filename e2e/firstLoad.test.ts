// The scripts of the chat page's first screen are marked for compiling while they stream in; the
// mark only counts as the file's first line. Code that loads later stays compiled on first use.
import { test, expect, exposeNavigation, openApp, seedStorage } from './fixtures'
import type { APIRequestContext } from '@playwright/test'

const mark = '//# allFunctionsCalledOnLoad'

async function firstLine(request: APIRequestContext, url: string): Promise<string> {
  const res = await request.get(url)
  expect(res.ok(), url).toBe(true)
  return (await res.text()).split('\n', 1)[0]
}

test.beforeEach(async ({ page }) => {
  await seedStorage(page, { chyuAgreementConsent: { agreed: true, version: '2.4', timestamp: Date.now() } })
  await exposeNavigation(page)
})

test('the entry and the chat page chunks start with the compile mark; a later page does not', async ({ page }) => {
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script' || r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname)
  })
  await openApp(page)
  // what the page's HTML asks for before any of the app runs: the entry and the preloaded page chunks
  const html = await (await page.request.get('/pages/aiChat/index')).text()
  const entry = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1])
  const preloaded = JSON.parse(/\{"js":(\[[^\]]*\])/.exec(html)?.[1] ?? '[]') as string[]
  const firstScreen = [...entry, ...preloaded]
  // the entry, the page chunk and what it imports
  expect(firstScreen.length).toBeGreaterThan(2)
  for (const url of firstScreen) expect(await firstLine(page.request, url), url).toBe(mark)

  const before = scripts.length
  await page.evaluate(() => (window as unknown as { __chyuNav: { navigateTo(o: { url: string }): Promise<void> } }).__chyuNav.navigateTo({ url: '/pages/aiRooms/index' }))
  await expect(page.locator('.page[data-route="pages/aiRooms/index"]')).toBeVisible()
  const later = [...new Set(scripts.slice(before))].filter((u) => u.startsWith('/assets/') && !firstScreen.includes(u))
  expect(later.length).toBeGreaterThan(0)
  for (const url of later) expect(await firstLine(page.request, url), url).not.toContain('allFunctionsCalledOnLoad')
})
