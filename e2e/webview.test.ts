/*
 * Drives the in-app page that shows an outside address in a frame: which addresses it accepts,
 * what the framed site can reach, and the ways out of it. Before each test, consent and a secret
 * are seeded, the navigation API is exposed, and the outside address is answered by a page that
 * records on its own body what it managed to touch. A test then opens a route built by open(),
 * directly as the only page or pushed over another one, and checks the visible page, the tab's URL
 * and the page stack. The stack decides what back does: one page back if there is one, otherwise a
 * relaunch of the chat page.
 */
import { test, expect, exposeNavigation, openApp, seedStorage } from './fixtures'
import type { Page } from '@playwright/test'

const OUTSIDE = 'http://outside.example/article'

// consent given, so the consent sheet does not cover the page under test
test.beforeEach(async ({ page }) => {
  // The framed script looks for the key secret. A successful read would give 'app-only', or 'null'
  // from a storage without the key, so 'blocked' means that both attempts threw.
  await seedStorage(page, { chyuAgreementConsent: { agreed: true, version: '2.4', timestamp: Date.now() }, secret: 'app-only' })
  // stackRoutes and pushPage use window.__chyuNav inside the page, so this comes before the
  // openApp call of each test.
  await exposeNavigation(page)
  // the outside page reports what it may reach: the app's storage, and navigating the app
  await page.route(`${OUTSIDE}*`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><title>outside</title><body><h1>外部文章</h1><script>
        let storage = 'blocked'
        try { storage = String(window.parent.localStorage.getItem('secret')) } catch (e) {}
        try { if (storage === 'blocked') storage = String(localStorage.getItem('secret')) } catch (e) {}
        document.body.dataset.storage = storage
        try { window.top.location.href = 'https://evil.example/'; document.body.dataset.top = 'moved' } catch (e) { document.body.dataset.top = 'blocked' }
      </script></body>`,
    }),
  )
})

const webview = (page: Page) => page.locator('.page[data-route="pages/webview/index"]')
const stackRoutes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __chyuNav: { getCurrentPages(): { route: string }[] } }).__chyuNav.getCurrentPages().map((p) => p.route))
/**
 * Goes through the app's own navigateTo, so the page lands on top of the stack. The url is passed
 * as an argument because the callback runs in the browser and cannot see this scope.
 */
const pushPage = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __chyuNav: { navigateTo(o: { url: string }): Promise<void> } }).__chyuNav.navigateTo({ url: u }), url)
/**
 * Encoding keeps the address in one piece: the & in ?q=1&lang=zh becomes %26, so lang is not taken
 * for a parameter of the app's own route. An undefined title leaves the parameter out entirely.
 */
const open = (url: string, title?: string) =>
  `/pages/webview/index?url=${encodeURIComponent(url)}${title === undefined ? '' : `&title=${encodeURIComponent(title)}`}`

test('an http address shows in a sandboxed frame under the app header', async ({ page }) => {
  await openApp(page, open(`${OUTSIDE}?q=1&lang=zh`, '搜索结果'))
  await expect(webview(page).locator('h1').first()).toHaveText('搜索结果')
  const frame = webview(page).locator('iframe')
  await expect(frame).toHaveAttribute('src', `${OUTSIDE}?q=1&lang=zh`)
  const inner = page.frameLocator('.page[data-route="pages/webview/index"] iframe')
  await expect(inner.locator('h1')).toHaveText('外部文章')
  await expect(inner.locator('body')).toHaveAttribute('data-storage', 'blocked')
  await expect(inner.locator('body')).toHaveAttribute('data-top', 'blocked')
  // The framed script tried to move the top window, so the tab's own URL is checked too, not just
  // what the script reported.
  expect(page.url()).toContain('/pages/webview/index?url=')
  // sandbox is a space-separated list; splitting it compares whole tokens.
  expect((await frame.getAttribute('sandbox'))?.split(' ')).not.toContain('allow-same-origin')
})

for (const bad of ['javascript:alert(document.cookie)', 'weixin://dl/business', 'data:text/html,<b>x</b>']) {
  test(`the first address "${bad.slice(0, 12)}…" is refused`, async ({ page }) => {
    // The listener is attached before the page opens, so an alert raised while loading is counted.
    // With a listener present Playwright leaves dialogs to it, so each one has to be dismissed or
    // the page would hang.
    let dialogs = 0
    page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    await openApp(page, open(bad, '应用下载'))
    await expect(webview(page).getByText('无法打开这个链接')).toBeVisible()
    await expect(webview(page).locator('iframe')).toHaveCount(0)
    expect(dialogs).toBe(0)
  })
}

test.describe('missing address', () => {
  // Four forms of a missing address: no query, an empty url, a url that decodes to a single space,
  // and a title alone.
  for (const q of ['', '?url=', '?url=%20&title=x', '?title=%E8%A7%86%E9%A2%91']) {
    test(`"${q}" relaunches the chat page`, async ({ page }) => {
      await openApp(page, `/pages/webview/index${q}`)
      await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
      // A stack of exactly one page shows a relaunch; a push would have left the webview page
      // underneath.
      await expect.poll(() => stackRoutes(page)).toEqual(['pages/aiChat/index'])
    })
  }
})

test('the title falls back to "视频播放"', async ({ page }) => {
  await openApp(page, open(OUTSIDE))
  await expect(webview(page).locator('h1').first()).toHaveText('视频播放')
})

test('header back closes the frame and goes back one page', async ({ page }) => {
  await openApp(page, '/pages/about/index')
  await pushPage(page, open(OUTSIDE, '关于'))
  await expect(webview(page).locator('iframe')).toBeVisible()
  await webview(page).getByRole('button', { name: '返回' }).click()
  await expect(page.locator('.page[data-route="pages/about/index"]')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/about/index'])
})

test('opened as the only page, header back relaunches the chat page', async ({ page }) => {
  await openApp(page, open(OUTSIDE))
  await webview(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
  expect(await stackRoutes(page)).toEqual(['pages/aiChat/index'])
})

test('the system back with the frame open, as the only page, relaunches the chat page', async ({ page }) => {
  // Gives the tab a history entry before the app, so a back that the app did not handle would
  // leave it and fail the URL check.
  await page.goto('data:text/html,<title>before</title>')
  await openApp(page, open(OUTSIDE))
  await expect(webview(page).locator('iframe')).toBeVisible()
  await page.keyboard.press('Shift') // a user gesture, so the browser keeps the app's history entries
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
  expect(await stackRoutes(page)).toEqual(['pages/aiChat/index'])
})

test('the system back with the frame open goes back one page when there is one', async ({ page }) => {
  await openApp(page, '/pages/about/index')
  await pushPage(page, open(OUTSIDE, '关于'))
  await expect(webview(page).locator('iframe')).toBeVisible()
  await page.keyboard.press('Shift')
  await page.goBack()
  await expect(page.locator('.page[data-route="pages/about/index"]')).toBeVisible()
  // The URL and the stack are checked separately, since browser history and the app's page stack
  // must stay in step.
  await expect(page).toHaveURL(/\/pages\/about\/index$/)
  expect(await stackRoutes(page)).toEqual(['pages/about/index'])
})

test('"正在前往官网…" shows until the frame has loaded', async ({ page }) => {
  const SLOW = 'http://slow.example/page'
  let release: () => void = () => {}
  // The promise's executor runs at once, so release is already the real resolver when the route
  // below starts waiting on held.
  const held = new Promise<void>((ok) => (release = ok))
  await page.route(`${SLOW}*`, async (route) => {
    await held
    await route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><h1>慢慢来</h1>' })
  })
  await openApp(page, open(SLOW, '官网'))
  const loadingText = webview(page).getByText('正在前往官网…')
  await expect(loadingText).toBeVisible()
  // The first check passes as soon as the text appears; looking again after 300 ms shows that it
  // stays while the response is held.
  await page.waitForTimeout(300)
  await expect(loadingText).toBeVisible()
  release()
  await expect(page.frameLocator('.page[data-route="pages/webview/index"] iframe').locator('h1')).toHaveText('慢慢来')
  await expect(loadingText).toHaveCount(0)
})

test('a site that refuses to be framed still reaches the user through "在浏览器中打开"', async ({ page, context, server }) => {
  // the test server's page sends X-Frame-Options DENY and frame-ancestors 'none'
  const DENY = `${server.url}/__ctl/noframe?id=7`
  await openApp(page, open(DENY, '原文'))
  // the refusal shows no page inside the frame, but the frame's load still ends the waiting text
  await expect(webview(page).getByText('正在前往官网…')).toHaveCount(0)
  await expect(page.frameLocator('.page[data-route="pages/webview/index"] iframe').getByText('原文')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/webview-refused-frame.png' })
  // The wait for the new tab starts before the click, otherwise the tab could open before anyone
  // listens.
  const [tab] = await Promise.all([context.waitForEvent('page'), webview(page).getByRole('button', { name: '在浏览器中打开' }).click()])
  await tab.waitForLoadState()
  expect(tab.url()).toBe(DENY)
  // This page's script replaces its title with String(window.opener === null), which is why the
  // title is compared with 'true' below.
  await expect(tab.locator('h1')).toHaveText('原文')
  // noopener: the site gets no handle on the app's tab
  await expect.poll(() => tab.title()).toBe('true')
  expect(page.url()).toContain('/pages/webview/index?url=')
})

test('a refused address offers no way out to the browser', async ({ page }) => {
  await openApp(page, open('javascript:alert(1)', '应用下载'))
  await expect(webview(page).getByText('无法打开这个链接')).toBeVisible()
  await expect(webview(page).getByRole('button', { name: '在浏览器中打开' })).toHaveCount(0)
})
