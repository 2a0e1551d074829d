// The note search in Chromium against the stand-in: the debounce on the browser clock, the
// search key, grouped and highlighted hits, the history across a reload, answers out of order,
// and the hand-off to the chat.
import { test, expect, agreedConsent, apiCalls, exposeNavigation, registeredUser, sentEvents, LONG_HEARTBEAT, type ServerHandle } from './fixtures'
import type { Page } from '@playwright/test'
import { openNotesFor, serverTime, type SeedNote } from './notesPage'

// Every test in this group runs its server with the long heartbeat. Each one goes through the
// `server` fixture, both to set the service up and to read back what the page asked for.
test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

/**
 * Months count from 0, so this is 15 June 2026, 10:30 local time. The note times below are fixed
 * relative to it, which keeps labels such as "昨天" the same on whatever day the tests run.
 */
const NOW = new Date(2026, 5, 15, 10, 30)
/**
 * A time in the same June: at(14, 23, 50) gives "2026-06-14 23:50:00".
 */
const at = (d: number, h: number, m = 0) => serverTime(new Date(2026, 5, d, h, m))

/**
 * The three notes split the two queries used below. "房租" is in the title and content of `rent` and
 * in a tag of `deal`, while `host` has only "房", so "房" finds three notes and "房租" two.
 */
const notes: SeedNote[] = [
  { uuid: 'rent', title: '<b>房租</b>', content: '每月五号交房租', kind: 'todo', updatedAt: at(15, 9, 5) },
  { uuid: 'deal', title: '续签合同', content: '和中介约时间', tags: ['房租'], kind: 'info', updatedAt: at(14, 23, 50) },
  { uuid: 'host', title: '房东电话', content: '138 0000 0000', kind: 'info', updatedAt: serverTime(new Date(2025, 11, 2, 8, 0)) },
]

const searchPage = (page: Page) => page.locator('.page[data-route="pages/notes/search"]')
const box = (page: Page) => searchPage(page).getByRole('searchbox', { name: '搜索笔记' })
const searches = async (server: ServerHandle) => apiCalls(await server.log(), '/api/notes/search')
/**
 * Finds a group by the text of its heading, so a hit that lands under the wrong heading is missing
 * from the count.
 */
const hitIds = (page: Page, group: string) => searchPage(page).locator('section', { has: page.getByRole('heading', { name: group }) }).locator('.hit')

/**
 * The browser clock is installed before the first page load, so the app starts on the fixed time,
 * and the service gets the same instant. On return the search box has the focus, which lets a test
 * type with the bare keyboard.
 */
async function openSearch(page: Page, server: ServerHandle): Promise<void> {
  await page.clock.install({ time: NOW })
  await server.ctl('/notes/clock', { now: NOW.getTime() })
  await openNotesFor(page, server.ctl, notes)
  await page.getByRole('button', { name: '搜索笔记' }).click()
  await expect(box(page)).toBeFocused()
}

test('one key per 100 ms searches once, 600 ms after the last; the search key searches at once', async ({ page, server }) => {
  await openSearch(page, server)
  // The installed clock keeps running from NOW during the load, and pauseAt can only go forward,
  // hence the target a minute ahead. From here browser time moves only through runFor.
  await page.clock.pauseAt(NOW.getTime() + 60_000)
  for (const ch of '房租到期') {
    await page.keyboard.type(ch)
    await page.clock.runFor(100)
  }
  // The loop already ran 100 ms after the last character, so this reaches 599 ms, and the single
  // millisecond further down completes the 600.
  await page.clock.runFor(499)
  // This waits in real time, not on the paused clock: a search sent too early gets the chance to
  // reach the log before the count is read.
  await page.waitForTimeout(200)
  expect(await searches(server)).toHaveLength(0)
  await page.clock.runFor(1)
  await expect.poll(async () => (await searches(server)).length).toBe(1)
  expect((await searches(server))[0].query).toMatchObject({ q: '房租到期', mode: 'auto', limit: '30' })
  // The clock is still paused, so no debounce timer can fire, and the second search can come only
  // from Enter.
  await box(page).fill('房租')
  await page.keyboard.press('Enter')
  await expect.poll(async () => (await searches(server)).map((e) => e.query.q)).toEqual(['房租到期', '房租'])
})

test('hits are grouped by score, markup shows as text, the terms are highlighted', async ({ page, server }) => {
  await openSearch(page, server)
  await box(page).fill('房租')
  await page.keyboard.press('Enter')
  await expect(searchPage(page).locator('[data-test="mode"]')).toHaveText('语义检索 · 2 条')
  await expect(hitIds(page, '最相关')).toHaveCount(1)
  await expect(hitIds(page, '可能相关')).toHaveCount(1)
  const rent = searchPage(page).locator('.hit[data-uuid="rent"]')
  await expect(rent.locator('.hit-title')).toHaveText('<b>房租</b>')
  // The text check alone sees what the user reads; the missing `b` element shows that the title
  // was not parsed as HTML.
  await expect(rent.locator('.hit-title b')).toHaveCount(0)
  const mark = rent.locator('.hit-title span').first()
  await expect(mark).toHaveText('房租')
  await expect(mark).toHaveCSS('color', 'rgb(0, 113, 196)')
  await expect(rent.locator('.hit-meta')).toContainText('待办')
  await expect(rent.locator('.hit-meta')).toContainText('09:05')
  await expect(rent.locator('.hit-meta')).toContainText('关键词 + 语义')
  const deal = searchPage(page).locator('.hit[data-uuid="deal"]')
  // 23:50 on the 14th is only 10 hours 40 minutes before NOW, so "昨天" has to come from the
  // calendar day and not from 24 elapsed hours.
  await expect(deal.locator('.hit-meta')).toContainText('昨天')
  await expect(deal.locator('.hit-meta')).toContainText('语义相近')
  await deal.click()
  await expect(page.locator('.page[data-route="pages/notes/edit"]').getByRole('textbox', { name: '标题' })).toHaveValue('续签合同')
})

test('11 searches and a reload leave 10 chips, newest first; a failed search adds none', async ({ page, server }) => {
  await openSearch(page, server)
  for (let i = 1; i <= 11; i++) {
    await box(page).fill(`查询${i}`)
    await page.keyboard.press('Enter')
    await expect(searchPage(page).locator('[data-test="mode"]')).toHaveText(/· 0 条/)
  }
  await page.reload()
  await expect(box(page)).toBeVisible()
  const chips = searchPage(page).locator('[data-test="history"] .chip')
  // With i from 0 to 9 this expects 查询11 down to 查询2: the eleventh search pushed out 查询1.
  await expect(chips).toHaveText(Array.from({ length: 10 }, (_, i) => `查询${11 - i}`))
  await server.ctl('/fault', { path: '/api/notes/search', status: 500, body: { success: false, message: '搜索服务开小差了' } })
  await box(page).fill('发票')
  await page.keyboard.press('Enter')
  await expect(searchPage(page).getByText('搜索服务开小差了')).toBeVisible()
  // Clearing the box brings the history back, and the same ten chips show that "发票" was not
  // recorded.
  await searchPage(page).getByRole('button', { name: '清除' }).click()
  await expect(chips).toHaveText(Array.from({ length: 10 }, (_, i) => `查询${11 - i}`))
  await expect(searchPage(page).getByText('试试这样问')).toBeVisible()
})

test('"房" held 2 s and "房租" at once end on the hits of "房租"', async ({ page, server }) => {
  await openSearch(page, server)
  // Only the answer to "房" is held back, so the later search for "房租" overtakes it.
  await server.ctl('/notes/search', { delay: { q: '房', ms: 2000 } })
  await box(page).fill('房')
  await page.keyboard.press('Enter')
  await box(page).fill('房租')
  await page.keyboard.press('Enter')
  await expect(searchPage(page).locator('[data-test="mode"]')).toHaveText('语义检索 · 2 条')
  // the older answer (three hits) arrives and is dropped
  await expect.poll(async () => (await server.log()).filter((e) => e.kind === 'http' && e.path === '/api/notes/search').length).toBe(2)
  // Longer than the 2000 ms hold, so the late answer has had time to arrive before the hits are
  // checked again.
  await page.waitForTimeout(2300)
  await expect(searchPage(page).locator('[data-test="mode"]')).toHaveText('语义检索 · 2 条')
  // `host` matches "房" but not "房租", so it would appear only if the older answer had replaced the
  // newer one.
  await expect(searchPage(page).locator('.hit[data-uuid="host"]')).toHaveCount(0)
  await expect(searchPage(page).locator('[data-test="history"]')).toHaveCount(0)
  await searchPage(page).getByRole('button', { name: '清除' }).click()
  // The overtaken search leaves no chip either; only the query whose hits were shown is kept.
  await expect(searchPage(page).locator('[data-test="history"] .chip')).toHaveText(['房租'])
})

test('no hits: "让 AI 帮你找" leaves the chat as the only page, which asks the question', async ({ page, server }) => {
  await exposeNavigation(page)
  await page.addInitScript((consent) => {
    if (!localStorage.getItem('chyuAgreementConsent')) localStorage.setItem('chyuAgreementConsent', JSON.stringify(consent))
  }, agreedConsent())
  await page.goto('/pages/aiChat/index')
  const user = await registeredUser(page)
  await server.ctl('/notes/seed', { userCode: user, notes })
  // Moves inside the running app, where page.goto would load it afresh. The pages opened this way
  // pile up on the chat, so there is a stack for the hand-off to clear.
  const nav = (url: string) => page.evaluate((u) => (window as unknown as { __chyuNav: { navigateTo(o: { url: string }): Promise<void> } }).__chyuNav.navigateTo({ url: u }), url)
  await nav('/pages/user/index')
  await nav('/pages/notes/index')
  await page.getByRole('button', { name: '搜索笔记' }).click()
  await box(page).fill('发票')
  await page.keyboard.press('Enter')
  await expect(searchPage(page).getByText('没有找到')).toBeVisible()
  await searchPage(page).getByRole('button', { name: '让 AI 帮你找' }).click()
  const routes = () => page.evaluate(() => (window as unknown as { __chyuNav: { getCurrentPages(): { route: string }[] } }).__chyuNav.getCurrentPages().map((p) => p.route))
  // The whole list is compared, so a user, notes or search page left under or over the chat fails
  // the test.
  await expect.poll(routes).toEqual(['pages/aiChat/index'])
  await expect.poll(async () => sentEvents(await server.log(), 'toAi').map((e) => (e.payload as { problem: string }).problem)).toEqual(['帮我找找我记过的笔记：发票'])
})
