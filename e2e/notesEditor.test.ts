// The note editor in Chromium against the stand-in: autosave on the browser clock, conflicts
// through "/touch", leaving while a save runs, the reminder dialog, related notes, the AI
// retry racing an edit, an offline "完成", delete and a preview link.
import { test, expect, apiCalls, LONG_HEARTBEAT, type LoggedHttp, type ServerHandle } from './fixtures'
import type { Page } from '@playwright/test'
import { openNotesFor, serverTime, type SeedNote } from './notesPage'

test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

/**
 * Months count from 0, so this is 15 June 2026, 10:30 local time. Both the browser clock and the
 * server's notes clock start from it, which gives phrases such as "明天" a fixed date.
 */
const NOW = new Date(2026, 5, 15, 10, 30)
/**
 * ago(H) is 09:30 the same day. Seeds and expected request bodies use the same call, so an
 * updatedAt sent back unchanged can be compared exactly.
 */
const ago = (ms: number) => serverTime(new Date(NOW.getTime() - ms))
const H = 3600000

const editor = (page: Page) => page.locator('.page[data-route="pages/notes/edit"]')
const saveState = (page: Page) => editor(page).locator('[data-test="save-state"]')
const content = (page: Page) => editor(page).getByRole('textbox', { name: '正文' })
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text })
/**
 * Reads the whole log on each call, so the count builds up over a test; a second round has to
 * slice off the first.
 */
const patches = async (server: ServerHandle, uuid: string) =>
  apiCalls(await server.log()).filter((e: LoggedHttp) => e.method === 'PATCH' && e.path === `/api/notes/${uuid}`)
const bodyOf = (e: LoggedHttp) => (e as unknown as { body: Record<string, unknown> }).body

/**
 * "a" and "c" share the tag "工作" and "d" has another, which fits the single related note expected
 * for "a" further down.
 */
const sample: SeedNote[] = [
  { uuid: 'a', title: '周会要点', content: '周一汇报进度', tags: ['工作'], updatedAt: ago(H) },
  { uuid: 'c', title: '客户回访', content: '周三下午打电话', tags: ['工作'], updatedAt: ago(2 * H) },
  { uuid: 'd', title: '读书清单', content: '三体', kind: 'list', tags: ['读书'], updatedAt: ago(3 * H) },
]

/** The list for a user with `notes`, then the editor of `uuid` opened from its row. */
async function openEditor(page: Page, server: ServerHandle, uuid: string, notes: SeedNote[] = sample): Promise<string> {
  // The clock goes in before any page is opened, so the app's timers are created on it. It keeps
  // running until a test pauses it.
  await page.clock.install({ time: NOW })
  await server.ctl('/notes/clock', { now: NOW.getTime() })
  const user = await openNotesFor(page, server.ctl, notes)
  // Opening from the row leaves the list under the editor in the stack, which is where the back,
  // "完成" and delete tests expect to land.
  await page.locator(`.note-row[data-uuid="${uuid}"] .card`).click()
  await expect(content(page)).toBeVisible()
  return user
}

/** Stops the browser clock: from here only runFor moves it. */
const pause = async (page: Page) => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500)

test('ten keys over a second send one PATCH 1500 ms after the last, with updatedAt; the header follows', async ({ page, server }) => {
  await openEditor(page, server, 'a')
  // The clock still runs between reading the time and pausing at it, and pauseAt cannot go
  // backwards, hence the 500 ms margin inside pause.
  await pause(page)
  await page.clock.runFor(500)
  await content(page).click()
  await page.keyboard.press('End')
  // Nine keys, each followed by 100 ms, then a tenth with no time after it. A wait counted from
  // the first key would end 600 ms after the last one, inside the 1499 ms checked below, and fail
  // the test.
  for (const ch of '今天下午三点开会吧') {
    await page.keyboard.type(ch)
    await page.clock.runFor(100)
  }
  await page.keyboard.type('！')
  await expect(saveState(page)).toHaveText('未保存')
  // Holding the answer keeps "保存中" on screen long enough to be seen.
  await server.ctl('/fault', { method: 'PATCH', path: '/api/notes/a', delayMs: 800 })
  await page.clock.runFor(1499)
  // This waits in real time while the browser clock stands still, so a request sent too early
  // would have reached the log before it is counted.
  await page.waitForTimeout(200)
  expect(await patches(server, 'a')).toHaveLength(0)
  await page.clock.runFor(1)
  await expect(saveState(page)).toHaveText('保存中')
  await expect(saveState(page)).toHaveText(/^已保存 \d\d:\d\d$/)
  const sent = await patches(server, 'a')
  expect(sent).toHaveLength(1)
  // updatedAt is still the value the note was loaded with, not the time of the edit; the server
  // needs it to notice a change made elsewhere.
  expect(bodyOf(sent[0])).toMatchObject({ content: '周一汇报进度今天下午三点开会吧！', title: '周会要点', updatedAt: ago(H), tags: ['工作'] })
})

test('conflicts: three give the toast and stay unsaved; two then OK send three PATCHes, a blank title takes the server one', async ({ page, server }) => {
  await server.ctl('/notes/tidy', { on: false })
  await openEditor(page, server, 'e', [{ uuid: 'e', title: '', content: '没写标题', updatedAt: ago(H) }])
  // Three touches spoil three attempts in a row, after which the editor gives up with the toast.
  // With two touches, as in the second round, the third attempt gets through.
  await server.ctl('/notes/touch', { uuid: 'e', times: 3 })
  await content(page).fill('没写标题，补一句')
  await expect(toast(page, '这条笔记在别处改过了')).toBeVisible()
  await expect(saveState(page)).toHaveText('未保存')
  expect(await patches(server, 'e')).toHaveLength(3)

  await server.ctl('/notes/touch', { uuid: 'e', times: 2, title: '别处起的标题' })
  await content(page).fill('没写标题，再补一句')
  await expect(saveState(page)).toHaveText(/^已保存 \d\d:\d\d$/)
  // Drops the three requests of the first round, leaving the two refused attempts and the one that
  // succeeds.
  const sent = (await patches(server, 'e')).slice(3).map(bodyOf)
  expect(sent).toHaveLength(3)
  // The first attempt still has the blank title; after its refusal the retries carry the title
  // found on the server, while the content stays the user's.
  expect(sent.map((b) => b.title)).toEqual(['', '别处起的标题', '别处起的标题'])
  // A changed updatedAt on each retry shows that the base version is taken anew after every
  // refusal; resending the old one would be refused again.
  expect(sent[1].updatedAt).not.toBe(sent[0].updatedAt)
  expect(sent[2].updatedAt).not.toBe(sent[1].updatedAt)
  expect(sent[2].content).toBe('没写标题，再补一句')
  // The server's title goes into the request only and is not written into the field.
  await expect(editor(page).getByRole('textbox', { name: '标题' })).toHaveValue('')
})

test('"完成" while a PATCH is held goes back at once; the queued save arrives and the list shows it', async ({ page, server }) => {
  await server.ctl('/notes/tidy', { on: false })
  await openEditor(page, server, 'a')
  await server.ctl('/fault', { method: 'PATCH', path: '/api/notes/a', delayMs: 2000 })
  const title = editor(page).getByRole('textbox', { name: '标题' })
  await title.fill('周会要点（改）')
  await expect(saveState(page)).toHaveText('保存中')
  // Typed while the first PATCH is still held, so this title cannot go out with it and has to wait
  // as a second save.
  await title.fill('周会要点（定稿）')
  await editor(page).getByRole('button', { name: '完成' }).click()
  // well before the held PATCH answers
  await expect(editor(page)).toHaveCount(0, { timeout: 1500 })
  await expect(page.locator('.notes-page')).toBeVisible()
  // The order matters: the final title must arrive last, or the older one would win. The timeout
  // leaves room for the 2000 ms hold.
  await expect.poll(async () => (await patches(server, 'a')).map((e) => bodyOf(e).title), { timeout: 8000 }).toEqual(['周会要点（改）', '周会要点（定稿）'])
  // The reload makes the list load again, so the title cannot be a leftover in the page's memory.
  await page.reload()
  await expect(page.locator('.note-row[data-uuid="a"] .title')).toHaveText('周会要点（定稿）')
})

test('the hint bar opens the dialog with the phrase; the row shows the time; a refusal stays inside the dialog', async ({ page, server }) => {
  await openEditor(page, server, 'h', [{ uuid: 'h', title: '体检', content: '明天去体检', timeHint: '明天', updatedAt: ago(H) }])
  await expect(editor(page).getByText('正文里有「明天」，要不要提醒你？')).toBeVisible()
  await expect(editor(page).locator('[data-test="row-remind"]')).toContainText('未设置')
  await editor(page).getByRole('button', { name: '设提醒' }).click()
  // The hint bar and the dialog both have a "设提醒" button, so clicks from here on are scoped to the
  // dialog.
  const sheet = page.getByRole('dialog', { name: '什么时候提醒你？' })
  const phrase = sheet.getByPlaceholder('明天下午三点')
  await expect(phrase).toHaveValue('明天')
  await phrase.fill('随便哪天')
  await sheet.getByRole('button', { name: '设提醒' }).click()
  await expect(sheet.getByText('没看懂这个时间，换个说法试试')).toBeVisible()
  await phrase.fill('明天')
  await sheet.getByRole('button', { name: '设提醒' }).click()
  await expect(sheet).toBeHidden()
  // "明天" counted from 15 June gives 16 June, and a phrase without an hour comes back as 09:00.
  await expect(editor(page).locator('[data-test="row-remind"]')).toContainText('6月16日 09:00')
  await expect(editor(page).getByText('正文里有「明天」')).toHaveCount(0)
})

test('a related note replaces the editor, and back lands on the list', async ({ page, server }) => {
  await openEditor(page, server, 'a')
  await editor(page).locator('[data-test="row-related"]').click()
  await expect(editor(page).locator('[data-test="row-related"]')).toContainText('1 条')
  await editor(page).getByRole('button', { name: /客户回访/ }).click()
  await expect(editor(page).getByRole('textbox', { name: '标题' })).toHaveValue('客户回访')
  await expect(page).toHaveURL(/uuid=c/)
  await editor(page).getByRole('button', { name: '返回' }).click()
  await expect(page.locator('.notes-page')).toBeVisible()
  // toHaveCount(0) counts hidden elements too, so no editor is left mounted under the list. Had
  // the related note been pushed on top, one back step would have shown the first note again.
  await expect(editor(page)).toHaveCount(0)
})

test('with the AI failed, "重试" then typing within 2.5 s keeps the typed text and saves it', async ({ page, server }) => {
  await server.ctl('/notes/tidy', { delayMs: 100 })
  await openEditor(page, server, 'f', [{ uuid: 'f', title: '', content: '想法', aiState: 'failed', updatedAt: ago(H) }])
  await pause(page)
  await editor(page).getByRole('button', { name: '重试' }).click()
  await expect(toast(page, '已排队整理，稍后自动刷新')).toBeVisible()
  await page.clock.runFor(1000)
  await content(page).fill('想法：周末去爬山')
  // Together with the 1000 ms before typing this makes 2600 ms since "重试", just past the 2.5 s
  // refresh that could overwrite the typed text.
  await page.clock.runFor(1600)
  // More than one GET proves the refresh really ran; without it the unchanged text below would
  // show nothing.
  await expect.poll(async () => apiCalls(await server.log(), '/api/notes/f').filter((e) => e.method === 'GET').length).toBeGreaterThan(1)
  await expect(content(page)).toHaveValue('想法：周末去爬山')
  await page.clock.runFor(1500)
  await expect.poll(async () => (await patches(server, 'f')).map((e) => bodyOf(e).content)).toContain('想法：周末去爬山')
  await expect(saveState(page)).toHaveText(/^已保存/)
})

test('an offline "完成" keeps the page and its text; back online it goes', async ({ page, server, context }) => {
  await openEditor(page, server, 'a')
  await content(page).fill('断网时写的')
  await context.setOffline(true)
  await editor(page).getByRole('button', { name: '完成' }).click()
  // the platform's own failure text
  await expect(page.locator('.toast', { hasText: /fail/i })).toBeVisible()
  await expect(editor(page)).toBeVisible()
  await expect(content(page)).toHaveValue('断网时写的')
  await context.setOffline(false)
  await editor(page).getByRole('button', { name: '完成' }).click()
  await expect(page.locator('.notes-page')).toBeVisible()
  // toContain, since the autosave may have sent the same text as well and the number of PATCHes is
  // not fixed.
  expect((await patches(server, 'a')).map((e) => bodyOf(e).content)).toContain('断网时写的')
})

test('delete goes back and the list no longer has the note', async ({ page, server }) => {
  await openEditor(page, server, 'd')
  await editor(page).getByRole('button', { name: '更多' }).click()
  await page.getByRole('menuitem', { name: '删除这条笔记' }).click()
  const dialog = page.getByRole('dialog', { name: '删除笔记' })
  await expect(dialog).toContainText('删除后无法恢复，相关提醒也会一并取消。')
  await dialog.getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.notes-page')).toBeVisible()
  await expect(page.locator('.note-row[data-uuid="d"]')).toHaveCount(0)
  await expect(page.locator('.note-row[data-uuid="a"]')).toBeVisible()
  expect(apiCalls(await server.log()).filter((e) => e.method === 'DELETE' && e.path === '/api/notes/d')).toHaveLength(1)
})

test('a link in the preview opens the outside-link page; the app stays', async ({ page, server }) => {
  await openEditor(page, server, 'l', [{ uuid: 'l', title: '链接', content: '看 [官网](https://example.com/) 和 **重点**', updatedAt: ago(H) }])
  await editor(page).getByRole('button', { name: '预览' }).click()
  const preview = editor(page).locator('[data-test="preview"]')
  await expect(preview.locator('strong')).toHaveText('重点')
  await preview.getByRole('link', { name: '官网' }).click()
  await expect(page.locator('.page[data-route="pages/webview/index"]')).toBeVisible()
  // The address must still belong to the app's own server: the link opens a page inside the app
  // instead of taking the tab away.
  expect(new URL(page.url()).origin).toBe(new URL(server.url).origin)
})
