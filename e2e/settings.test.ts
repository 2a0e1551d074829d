// The settings hub, the font size page and the account security page against the stand-in.
import { test, expect, apiCalls, exposeNavigation, toast, type ServerHandle } from './fixtures'
import type { Page } from '@playwright/test'
import { USER, openAsUser, storedUser } from './profileShared'

const HUB = '/pages/settings/index'
/**
 * Matches a substring anywhere in the row, not just its title. With proactive messages off, the
 * spark row also contains "主动消息", so that title would then find two rows; the tests reach that
 * setting through its switch.
 */
const row = (page: Page, title: string) => page.locator('.settings-row', { hasText: title })
const toggle = (page: Page, name: string) => page.getByRole('switch', { name })
/**
 * Reads of the same path are filtered out, so an empty list means that no save was sent.
 */
const puts = async (server: ServerHandle, path: string) => apiCalls(await server.log(), path).filter((e) => e.method === 'PUT').map((e) => e.body)

test('the hub after a start: every switch loaded, the WeChat row, the font label and the version', async ({ page, server }) => {
  await server.ctl('/wechat/state', { userCode: USER, bound: true })
  await openAsUser(page, server, HUB)
  // A switch stays disabled when its setting could not be loaded, as the next test shows, so
  // enabled stands for loaded here.
  for (const name of ['主动消息', '表情包', '聊天时主动搭话', '火花提醒']) await expect(toggle(page, name)).toBeEnabled()
  await expect(row(page, '微信通知')).toContainText('已对接')
  await expect(row(page, '字体大小')).toContainText('标准')
  await expect(row(page, '关于澈语')).toContainText('v1.0.1')
  // Waits until no toast is left, which also keeps one out of the screenshot.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/settings-hub.png' })
})

test('a failing meme load without a copy, and the tap on its text that loads it again', async ({ page, server }) => {
  // The fault answers the first load and is then used up, so the retry below reaches the normal
  // answer.
  await server.ctl('/fault', { method: 'GET', path: '/api/meme/settings', status: 500, body: { error: { code: 'DB', message: '库不可用' } } })
  await openAsUser(page, server, HUB)
  await expect(row(page, '表情包')).toContainText('加载失败，点按重试')
  await expect(toggle(page, '表情包')).toBeDisabled()
  // With neither a server answer nor a local copy, the switch shows on but can't be changed.
  await expect(toggle(page, '表情包')).toBeChecked()
  // The exact match picks the title and not the longer texts of the row; the tap has to land on
  // the text because the switch is disabled.
  await row(page, '表情包').getByText('表情包', { exact: true }).click()
  await expect(row(page, '表情包')).toContainText('AI 会在合适的时候发贴图表情')
  await expect(toggle(page, '表情包')).toBeEnabled()
  expect(apiCalls(await server.log(), '/api/meme/settings').filter((e) => e.method === 'GET')).toHaveLength(2)
  // The stored value is itself JSON, so the raw string is "1" with its quotes.
  expect(await page.evaluate((k) => localStorage.getItem(k), `meme:enabled:${USER}`)).toBe(JSON.stringify('1'))
})

test('proactive off is saved, dims the chime and spark rows; a refused save turns it back', async ({ page, server }) => {
  await openAsUser(page, server, HUB)
  await expect(toggle(page, '主动消息')).toBeEnabled()
  await toggle(page, '主动消息').click()
  await expect(toast(page, '已关闭主动消息')).toBeVisible()
  expect(await puts(server, '/api/proactive/settings')).toEqual([{ userCode: USER, enabled: false }])
  await expect(toggle(page, '主动消息')).not.toBeChecked()
  for (const title of ['聊天时主动搭话', '火花提醒']) await expect(row(page, title)).toHaveClass(/dim/)
  await expect(toggle(page, '聊天时主动搭话')).toBeDisabled()
  await expect(toggle(page, '火花提醒')).toBeDisabled()
  await expect(row(page, '火花提醒')).toContainText('主动消息已关闭')
  await page.screenshot({ path: 'test-results/settings-proactive-off.png' })

  // Set after the first save so that one succeeds. The setting is off by now, so the next tap
  // tries to turn it on, and falling back means off again.
  await server.ctl('/fault', { method: 'PUT', path: '/api/proactive/settings', status: 500 })
  await toggle(page, '主动消息').click()
  await expect(toast(page, '保存失败，请稍后重试')).toBeVisible()
  await expect(toggle(page, '主动消息')).not.toBeChecked()
  // The chime keeps its own value of true on the server: turning proactive messages off blocks its
  // switch without saving a change to it.
  expect(await server.ctl('/proactive/get', { userCode: USER })).toEqual({ enabled: false, chimeEnabled: true })
})

test('turning the spark reminder off while rekindling asks first', async ({ page, server }) => {
  // Zero days left from the server reads as "1 天" in the dialog checked below.
  await server.ctl('/spark/state', { userCode: USER, phase: 'rekindling', rekindleDaysLeft: 0 })
  await openAsUser(page, server, HUB)
  await expect(toggle(page, '火花提醒')).toBeEnabled()
  await toggle(page, '火花提醒').click()
  const dialog = page.getByRole('dialog', { name: '关掉火花提醒？' })
  await expect(dialog).toContainText('火花还剩 1 天就熄灭。关掉后 AI 不再提醒你续火花，火花本身还会继续计时。')
  await page.screenshot({ path: 'test-results/settings-spark-dialog.png' })
  await dialog.getByRole('button', { name: '再想想' }).click()
  await expect(toggle(page, '火花提醒')).toBeChecked()
  // Backing out must leave both the switch and the server alone; the second tap then asks again
  // instead of remembering the first answer.
  expect(await puts(server, '/api/spark/settings')).toEqual([])
  await toggle(page, '火花提醒').click()
  await page.getByRole('dialog', { name: '关掉火花提醒？' }).getByRole('button', { name: '继续关闭' }).click()
  await expect(toast(page, '已关闭火花提醒')).toBeVisible()
  await expect(toggle(page, '火花提醒')).not.toBeChecked()
  expect(await puts(server, '/api/spark/settings')).toEqual([{ userCode: USER, sparkEnabled: false }])
})

// Each case starts from a shown row ("未对接"); the change shows on the hub's next show.
const wechatCases: [string, (s: ServerHandle) => Promise<unknown>, string | null][] = [
  ['bound meanwhile', (s) => s.ctl('/wechat/state', { userCode: USER, bound: true }), '已对接'],
  ['switched off on the server', (s) => s.ctl('/wechat/state', { enabled: false }), null],
  ['refused with WECHAT_DISABLED', (s) => s.ctl('/fault', { path: '/api/wechat/status', status: 503, body: { success: false, code: 'WECHAT_DISABLED' }, times: -1 }), null],
  ['without an answer', (s) => s.ctl('/fault', { path: '/api/wechat/status', drop: true, times: -1 }), '获取失败'],
]
// A null value means that the row must disappear; a string is the text it must show.
for (const [name, arrange, value] of wechatCases) {
  test(`the WeChat row: ${name}`, async ({ page, server }) => {
    await openAsUser(page, server, HUB)
    await expect(row(page, '微信通知')).toContainText('未对接')
    await arrange(server)
    // Counted before leaving, so that the poll below can tell a fresh request on return from those
    // already made.
    const asked = apiCalls(await server.log(), '/api/wechat/status').length
    // Any page on top would do: leaving the hub and coming back is what makes it ask for the
    // status again.
    await row(page, '字体大小').click()
    // the font page's own back button, once that page is on top
    await page.locator('.page[data-route="pages/settings/font"]').getByRole('button', { name: '返回' }).click()
    await expect.poll(async () => apiCalls(await server.log(), '/api/wechat/status').length).toBeGreaterThan(asked)
    if (value === null) await expect(row(page, '微信通知')).toHaveCount(0)
    else await expect(row(page, '微信通知')).toContainText(value)
  })
}

test('"最大" sets the scale at once: the chat behind grows, the sample keeps 20 px, a reload keeps it', async ({ page, server }) => {
  // Has to come before the app is opened, since the page stack is handed over while the app
  // starts.
  await exposeNavigation(page)
  await openAsUser(page, server, '/pages/aiChat/index', {}, {
    [`chatHistory_${USER}`]: [
      { role: 'my', message: '字号多大合适', time: '2026-12-30 10:00:00', id: 'q1' },
      { role: 'ai', message: '看得舒服就好。', time: '2026-12-30 10:00:02', id: 'a1' },
    ],
  })
  const answer = page.locator('.bubble', { hasText: '看得舒服就好。' })
  const question = page.locator('.ticket', { hasText: '字号多大合适' })
  const px = (l: typeof answer) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  await expect(answer).toBeVisible()
  // One decimal digit allows a difference below 0.05 px, so this fixes the unscaled size that the
  // later 1.34 factor is measured against.
  expect(await px(answer)).toBeCloseTo(15.5, 1)
  expect(await px(question)).toBeCloseTo(15.5, 1)

  // Puts the hub on top of the chat within the running app. Loading the address would start the
  // app anew and leave no chat behind to grow.
  await page.evaluate((u) => (window as unknown as { __chyuNav: { navigateTo(o: { url: string }): Promise<void> } }).__chyuNav.navigateTo({ url: u }), HUB)
  await expect(row(page, '字体大小')).toContainText('标准')
  await row(page, '字体大小').click()
  const scale = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--font-scale'))
  await page.getByRole('radio', { name: /最大/ }).click()
  // Read once without retrying, so the scale must already be set when the click returns.
  expect(await scale()).toBe('1.34')
  await expect(page.getByText('最大 · 标准的 134%')).toBeVisible()
  // 16 × 1.34 is 21.44 px; zero digits accept anything less than 0.5 px away.
  expect(await px(page.locator('.p-answer'))).toBeCloseTo(16 * 1.34, 0)
  const sample = page.getByRole('radio', { name: /最大/ }).locator('.sample')
  // The sample stands for a fixed size and must not be scaled a second time: 20 × 1.34 would give
  // 26.8 px.
  await expect(sample).toHaveCSS('font-size', '20px')
  await page.screenshot({ path: 'test-results/font-page.png' })

  // back on the hub the row names the size; back on the chat its texts have grown already
  await page.getByRole('button', { name: '返回' }).click()
  await expect(row(page, '字体大小')).toContainText('最大')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(answer).toBeVisible()
  // 15.5 × 1.34 is 20.77 px, reached without reloading the chat.
  expect(await px(answer)).toBeCloseTo(15.5 * 1.34, 1)
  expect(await px(question)).toBeCloseTo(15.5 * 1.34, 1)

  // A full load drops what the running app held, so the choice has to come back from what was kept
  // outside it.
  await page.goto('/pages/settings/font')
  await expect(page.getByRole('radio', { name: /最大/ })).toHaveAttribute('aria-checked', 'true')
  expect(await scale()).toBe('1.34')
  await expect(sample).toHaveCSS('font-size', '20px')
})

test('the security page sends only the changed fields', async ({ page, server }) => {
  await openAsUser(page, server, '/pages/settings/security', { phone: '13900000000' })
  const rowOf = (f: string) => page.locator(`[data-field="${f}"]`)
  await expect(rowOf('email')).toContainText('未绑定')
  await rowOf('email').click()
  const email = page.getByRole('textbox', { name: '邮箱' })
  await expect(email).toBeFocused()
  await expect(email).toHaveAttribute('placeholder', '请输入邮箱')
  // The leading space is deliberate input: the request bodies and the server's record below both
  // carry it unchanged.
  await email.fill(' me@chyu.cn')
  // Opened while the email input is still being edited, so one save covers both fields.
  await rowOf('phone').getByText('手机号').click()
  // Locators are looked up at each use, so this one also serves after the input has closed and
  // opened again.
  const phone = page.getByRole('textbox', { name: '手机号' })
  await phone.fill('13800000000')
  await page.screenshot({ path: 'test-results/security-editing.png' })
  // a refused save keeps the input open and the texts
  await server.ctl('/fault', { path: '/api/user/update', status: 200, body: { success: false, message: '手机号已被占用' } })
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '手机号已被占用')).toBeVisible()
  await expect(phone).toHaveValue('13800000000')
  // The refusal was used up by the first save. The same texts go out again, which is why the first
  // two expected bodies are equal.
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(page.getByRole('button', { name: '保存', exact: true })).toHaveCount(0)
  await expect(rowOf('phone')).toContainText('13800000000')
  await rowOf('phone').click()
  // An emptied field counts as a change and is sent as an empty string, while the email, already
  // saved, is left out.
  await phone.fill('')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  // The bodies in order: the refused save, the accepted one, then the cleared phone. Polled
  // because nothing else waits for the last click's request.
  await expect.poll(async () => apiCalls(await server.log(), '/api/user/update').map((u) => u.body)).toEqual([
    { uuid: USER, email: ' me@chyu.cn', phone: '13800000000' },
    { uuid: USER, email: ' me@chyu.cn', phone: '13800000000' },
    { uuid: USER, phone: '' },
  ])
  await expect.poll(async () => (await storedUser(page))?.phone).toBe('')
  // A field missing from the request keeps its value on the server, so clearing the phone did not
  // touch the email.
  expect((await server.ctl('/profile/user/get', { uuid: USER })).email).toBe(' me@chyu.cn')
})
