// The favourites list and detail in Chromium against the stand-in: paging by the number held,
// a favourite kept between two pages, delete from the list and from the detail, a hostile answer
// as safe rich text, and a bad id.
import { test, expect, agreedConsent, apiCalls, registeredUser, type ServerHandle } from './fixtures'
import type { Page } from '@playwright/test'

const listPage = (page: Page) => page.locator('.page[data-route="pages/favorites/index"]')
const detailPage = (page: Page) => page.locator('.page[data-route="pages/favorites/detail"]')
const cards = (page: Page) => listPage(page).locator('.card')
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text })

/**
 * Nothing here is random, so a test can name a card's text in advance. The entry for i = 9 reads
 * "第 10 条", has turnNo 10 and apps 0, and is dated 2026-06-06 09:39:00. At i = 10 the day wraps
 * back to the 15th, so the dates do not fall steadily over the array; apps cycles through 0, 1 and
 * 2.
 */
const seeded = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    answer: `第 ${i + 1} 条收藏的回答：**要点**在这里，附带一些说明文字。`,
    question: `第 ${i + 1} 个问题`,
    meta: { turnNo: i + 1, apps: i % 3 },
    created_at: `2026-06-${String(15 - (i % 10)).padStart(2, '0')} 09:3${i % 10}:00`,
  }))

/** Registers a user, seeds their favourites, opens `route`; the user code and the ids, newest first. */
async function openWith(page: Page, server: ServerHandle, favorites: Record<string, unknown>[], route = '/pages/favorites/index') {
  // An init script runs again on every navigation, so the guard leaves a consent that is already
  // stored untouched when the second goto or a reload happens.
  await page.addInitScript((consent) => {
    if (!localStorage.getItem('chyuAgreementConsent')) localStorage.setItem('chyuAgreementConsent', JSON.stringify(consent))
  }, agreedConsent())
  // The chat page is opened first because the seed call needs the code of a registered user, which
  // is read from this page.
  await page.goto('/pages/aiChat/index')
  const user = await registeredUser(page)
  const { ids } = (await server.ctl('/favorites/seed', { userCode: user, favorites })) as { ids: number[] }
  // The wait is set up before the navigation; started afterwards, it could miss a quick answer.
  // The path prefix covers the list and the detail requests alike.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/favorites'))
  // ids[0] is the newest favourite. A route without the "<id>" placeholder passes through
  // unchanged.
  await page.goto(route.replace('<id>', String(ids[0])))
  await listed
  return { user, ids }
}

/**
 * Reads the server's log afresh at each call and does not retry, so a test first waits for
 * something visible that shows the request is over.
 */
const favCalls = async (server: ServerHandle, method: string) => apiCalls(await server.log()).filter((e) => e.method === method && e.path.startsWith('/api/favorites'))

test('25 favourites: 20 cards, then offset 20 and "已经到底了"; one kept between two pages is not doubled', async ({ page, server }) => {
  const { user } = await openWith(page, server, seeded(25))
  await expect(cards(page)).toHaveCount(20)
  await expect(listPage(page).locator('[data-test="total"]')).toHaveText('25')
  await expect(cards(page).first()).toContainText('No.01')
  await expect(cards(page).first()).toContainText('第 1 个问题')
  // Bringing the last card into view is what makes the page ask for the next 20.
  await cards(page).last().scrollIntoViewIfNeeded()
  await expect(cards(page)).toHaveCount(25)
  await expect(listPage(page).getByText('已经到底了')).toBeVisible()
  // Query values are logged as strings. Comparing the whole array also proves that reaching the
  // end of the list sends no third request.
  expect((await favCalls(server, 'GET')).map((e) => e.query.offset)).toEqual(['0', '20'])

  // back to the first page, then one is kept at the front before the next page is asked
  await page.reload()
  await expect(cards(page)).toHaveCount(20)
  // The insert shifts every stored favourite down by one. Offset 20 then starts with the row
  // already shown as the 20th card, so the second answer holds 6 rows of which one is a repeat.
  await server.ctl('/favorites/insert', { userCode: user, answer: '刚收藏的一条', question: '新问题' })
  await cards(page).last().scrollIntoViewIfNeeded()
  await expect(listPage(page).locator('[data-test="total"]')).toHaveText('26')
  // 20 cards plus 6 rows less 1 repeat make 25, while the total says 26: the new favourite sits at
  // the front, before the offset asked for, and is not among the cards.
  await expect(cards(page)).toHaveCount(25)
  const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
  // The count alone would not notice a doubled card standing in for a lost one; 25 distinct ids
  // rule that out.
  expect(new Set(ids).size).toBe(25)
})

test('delete from the list: cancel sends nothing; confirm drops the card, total 24, "已取消收藏"', async ({ page, server }) => {
  await openWith(page, server, seeded(25))
  const first = cards(page).first()
  // Locators are resolved anew at each use, so after the delete "first" means the next card. The
  // id is read now to check later that this very card is gone.
  const firstId = await first.getAttribute('data-id')
  await first.getByRole('button', { name: '删除' }).click()
  const dialog = page.getByRole('dialog', { name: '取消收藏' })
  await expect(dialog).toContainText('确定要删除这条收藏吗？删除后无法恢复。')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Checked once the dialog is hidden, when cancelling has taken its course.
  expect(await favCalls(server, 'DELETE')).toHaveLength(0)
  await first.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog', { name: '取消收藏' }).getByRole('button', { name: '删除' }).click()
  await expect(toast(page, '已取消收藏')).toBeVisible()
  await expect(listPage(page).locator('[data-test="total"]')).toHaveText('24')
  await expect(listPage(page).locator(`.card[data-id="${firstId}"]`)).toHaveCount(0)
  expect(await favCalls(server, 'DELETE')).toHaveLength(1)
})

test('a hostile answer in the detail shows as text, bold and code; and no dialog fires', async ({ page, server }) => {
  const answer = '<img src=x onerror=alert(1)> 和 [x](javascript:alert(1))\n\n**粗**\n\n```\nconst a = 1\n```'
  let dialogs = 0
  // With a listener attached, Playwright leaves the dialog to the test, and the page would hang
  // until it is dismissed. The listener goes on before the page opens, so an alert during the
  // first render counts too.
  page.on('dialog', (d) => {
    dialogs++
    void d.dismiss()
  })
  await openWith(page, server, [{ answer, question: '能举个例子吗？', meta: { turnNo: 7, apps: 2 }, created_at: '2026-06-05 09:03:00' }], '/pages/favorites/detail?id=<id>')
  const body = detailPage(page).locator('[data-test="answer"]')
  await expect(body.locator('strong')).toHaveText('粗')
  await expect(body.locator('pre')).toContainText('const a = 1')
  // The tag has to appear as literal text, which together with the zero img elements below shows
  // it was escaped and not just dropped.
  await expect(body).toContainText('<img src=x onerror=alert(1)>')
  await expect(body.locator('img')).toHaveCount(0)
  await expect(body.locator('a[href^="javascript"]')).toHaveCount(0)
  await expect(detailPage(page)).toContainText('No.07 · 2 应用')
  await expect(detailPage(page)).toContainText('2026-06-05 09:03 收藏')
  await expect(detailPage(page)).toContainText('能举个例子吗？')
  // An image's error event comes some time after rendering, and the counter check does not retry,
  // so a late alert gets 300 ms to show up.
  await page.waitForTimeout(300)
  expect(dialogs).toBe(0)
})

test('"?id=abc" shows "收藏ID无效", also after "重试", and asks the server nothing', async ({ page, server }) => {
  // No user or favourites are needed here, so openWith is skipped; it would also wait for a
  // favourites response, which this page must not cause.
  await page.addInitScript((consent) => localStorage.setItem('chyuAgreementConsent', JSON.stringify(consent)), agreedConsent())
  await page.goto('/pages/favorites/detail?id=abc')
  await expect(detailPage(page).getByText('收藏ID无效')).toBeVisible()
  await detailPage(page).getByRole('button', { name: '重试' }).click()
  await expect(detailPage(page).getByText('收藏ID无效')).toBeVisible()
  expect(await favCalls(server, 'GET')).toHaveLength(0)
})

test('a double delete in the detail sends one DELETE, goes back, and the list no longer has it', async ({ page, server }) => {
  await openWith(page, server, seeded(3))
  const second = cards(page).nth(1)
  // Read before the delete, since nth(1) would afterwards point at the card that moved up.
  const id = await second.getAttribute('data-id')
  await second.locator('.preview').click()
  await expect(detailPage(page).locator('[data-test="answer"]')).toContainText('第 2 条收藏的回答')
  const del = detailPage(page).getByRole('button', { name: '删除收藏' })
  await del.click()
  await page.getByRole('dialog', { name: '取消收藏' }).getByRole('button', { name: '删除' }).click()
  await expect(toast(page, '已取消收藏')).toBeVisible()
  // The button may still be there or may have left with the page. The short timeout and the catch
  // accept both; the checks below decide whether a second delete got through.
  await del.click({ timeout: 300 }).catch(() => undefined)
  await expect(page.getByRole('dialog', { name: '取消收藏' })).toHaveCount(0)
  await expect(detailPage(page)).toHaveCount(0)
  await expect(cards(page)).toHaveCount(2)
  await expect(listPage(page).locator(`.card[data-id="${id}"]`)).toHaveCount(0)
  // Both outcomes of the second click must end in a single DELETE, and the failure toast below
  // must stay away.
  expect(await favCalls(server, 'DELETE')).toHaveLength(1)
  await expect(page.getByText('删除失败')).toHaveCount(0)
})
