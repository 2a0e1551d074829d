/*
 * Drives the app's page stack in a browser and compares three views of it: the route list from
 * getCurrentPages, the address bar, and which page element is visible. Before each test consent is
 * seeded and the navigation object exposed; the test then opens the app, moves by stack calls,
 * clicks, a reload or the browser's own back, and reads the result. A stack call that fails comes
 * back as text instead of throwing, so success and failure are asserted the same way.
 */
import { test, expect, exposeNavigation, openApp, seedStorage } from './fixtures'
import type { Page } from '@playwright/test'
import { pageTable } from '../src/config/app'

type Nav = {
  navigateTo(o: { url: string }): Promise<void>
  redirectTo(o: { url: string }): Promise<void>
  reLaunch(o: { url: string }): Promise<void>
  navigateBack(o?: { delta?: number | string }): Promise<void>
  getCurrentPages(): { route: string; options: Record<string, string> }[]
}

/** Runs a page-stack operation in the app; gives its errMsg when it fails, else "ok". */
async function nav(page: Page, op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack', arg?: unknown): Promise<string> {
  // The callback is serialised and runs in the browser, so it cannot close over op and arg;
  // evaluate passes a single argument, hence the tuple.
  return page.evaluate(
    async ([op, arg]) => {
      const n = (window as unknown as { __chyuNav: Nav }).__chyuNav
      try {
        // The cast gives the four methods one callable signature, while op still picks the method
        // at run time. Without the await a rejected call would slip past the catch and report
        // "ok".
        await (n[op as 'navigateTo'] as (a: unknown) => Promise<void>)(arg)
        return 'ok'
      } catch (e) {
        return (e as { errMsg?: string }).errMsg ?? String(e)
      }
    },
    [op, arg] as const,
  )
}

/**
 * Routes run from the bottom of the stack to the top, without their queries. This reads once and
 * does not retry, so wait for a page or an address first, or poll.
 */
const stackRoutes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __chyuNav: Nav }).__chyuNav.getCurrentPages().map((p) => p.route))

const shown = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)

// consent given, so the consent sheet does not cover the pages under test
test.beforeEach(async ({ page }) => {
  await seedStorage(page, { chyuAgreementConsent: { agreed: true, version: '2.4', timestamp: Date.now() } })
  await exposeNavigation(page)
})

test('"/" relaunches the chat page as the only page', async ({ page }) => {
  await openApp(page, '/')
  await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
  await expect(shown(page, 'pages/aiChat/index')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/aiChat/index'])
})

test('the redirect page relaunches the chat page', async ({ page }) => {
  await openApp(page, '/pages/index/index')
  await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/aiChat/index'])
})

test('every route of the page table opens from a deep link as the only page', async ({ page }) => {
  // these leave by design: the redirect page, the web view without an address, and the recipe
  // page without a session (600 ms after its toast)
  const leaving = new Set(['pages/index/index', 'pages/webview/index', 'pages/cook/recipe'])
  // A route added to the table is covered by itself; one that moves on by its own has to join the
  // set above, or the checks below race its departure.
  for (const { route } of pageTable.filter((p) => !leaving.has(p.route))) {
    await openApp(page, `/${route}?from=e2e`)
    await expect(shown(page, route), route).toBeVisible()
    // The doubled backslash leaves an escaped question mark in the pattern; a bare one would make
    // the last letter of the route optional.
    await expect(page).toHaveURL(new RegExp(`/${route}\\?from=e2e$`))
    expect(await stackRoutes(page), route).toEqual([route])
  }
})

test('an unknown route fails with errMsg and leaves the stack alone', async ({ page }) => {
  await openApp(page)
  expect(await nav(page, 'navigateTo', { url: '/pages/nowhere/index' })).toBe('navigateTo:fail page "pages/nowhere/index" is not found')
  expect(await stackRoutes(page)).toEqual(['pages/aiChat/index'])
})

test('an unknown deep link opens the chat page', async ({ page }) => {
  await openApp(page, '/pages/nowhere/index?x=1')
  await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
})

test('pages under the top stay mounted, hidden; the address shows the top page with its query', async ({ page }) => {
  await openApp(page, '/pages/settings/index')
  await expect(shown(page, 'pages/settings/index')).toBeVisible()
  // The mark is set by hand on the live element, so finding it again after the back step proves
  // the same element survived and was not rendered anew.
  await page.evaluate(() => ((document.querySelector('.page[data-route="pages/settings/index"]') as HTMLElement).dataset.marked = 'yes'))
  expect(await nav(page, 'navigateTo', { url: '/pages/settings/font?size=%E5%A4%A7' })).toBe('ok')
  await expect(page).toHaveURL(/\/pages\/settings\/font\?size=%E5%A4%A7$/)
  await expect(shown(page, 'pages/settings/font')).toBeVisible()
  // toBeHidden also passes for an element that is gone, so this alone does not show that the page
  // stayed mounted; the mark checked below does.
  await expect(shown(page, 'pages/settings/index')).toBeHidden()
  expect(await page.evaluate(() => (window as unknown as { __chyuNav: Nav }).__chyuNav.getCurrentPages()[1].options)).toEqual({ size: '大' })
  expect(await nav(page, 'navigateBack')).toBe('ok')
  await expect(shown(page, 'pages/settings/index')).toBeVisible()
  await expect(shown(page, 'pages/settings/index')).toHaveAttribute('data-marked', 'yes')
  await expect(page).toHaveURL(/\/pages\/settings\/index$/)
})

// Chromium skips history entries a page added without the user's touch, so each step first gives
// the page a user gesture (a key press that does nothing).
const tap = async (page: Page, route: string) => {
  await expect(shown(page, route)).toBeVisible()
  await page.keyboard.press('Shift')
}

test('the browser back button goes back one page, then leaves the app from the only page', async ({ page }) => {
  // Puts an entry in front of the app, so the last back step has somewhere to land. The stack then
  // shrinks from three pages to two, to one, and out.
  await page.goto('data:text/html,<title>before</title>')
  await openApp(page)
  expect(await nav(page, 'navigateTo', { url: '/pages/user/index' })).toBe('ok')
  expect(await nav(page, 'navigateTo', { url: '/pages/settings/index' })).toBe('ok')
  await expect(shown(page, 'pages/settings/index')).toBeVisible()
  await tap(page, 'pages/settings/index')
  await page.goBack()
  await expect(shown(page, 'pages/user/index')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/index$/)
  expect(await stackRoutes(page)).toEqual(['pages/aiChat/index', 'pages/user/index'])
  await tap(page, 'pages/user/index')
  await page.goBack()
  await expect(shown(page, 'pages/aiChat/index')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/aiChat/index'])
  await tap(page, 'pages/aiChat/index')
  await page.goBack()
  // The app's window is gone here, so the address is the only thing left to check.
  await expect(page).toHaveURL(/^data:text\/html/)
})

test('a reload opens the top page as the only page', async ({ page }) => {
  await openApp(page)
  expect(await nav(page, 'navigateTo', { url: '/pages/notes/edit?uuid=n1' })).toBe('ok')
  // Before the reload the stack is the chat page with the note editor on top; only the page named
  // by the address comes back.
  await page.reload()
  await expect(shown(page, 'pages/notes/edit')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/notes/edit'])
})

test.describe('back guard', () => {
  test('a deep-linked only page: the header back relaunches home', async ({ page }) => {
    await openApp(page, '/pages/settings/font')
    await shown(page, 'pages/settings/font').getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
    expect(await stackRoutes(page)).toEqual(['pages/aiChat/index'])
  })

  test('back with delta 2 from two pages off home relaunches home', async ({ page }) => {
    await openApp(page, '/pages/settings/index')
    // The stack is now settings and font, so a delta of 2 equals its whole depth and leaves no
    // page to return to.
    expect(await nav(page, 'navigateTo', { url: '/pages/settings/font' })).toBe('ok')
    expect(await nav(page, 'navigateBack', { delta: 2 })).toBe('ok')
    await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
    expect(await stackRoutes(page)).toEqual(['pages/aiChat/index'])
  })

  test('home as the only page: the platform back step (fails, nothing changes)', async ({ page }) => {
    await openApp(page)
    expect(await nav(page, 'navigateBack')).toContain('navigateBack:fail')
    expect(await stackRoutes(page)).toEqual(['pages/aiChat/index'])
    await expect(shown(page, 'pages/aiChat/index')).toBeVisible()
  })
})
