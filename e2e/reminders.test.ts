// The reminders page against the stand-in: the timeline, edits and their checks, cancels, reloads
// pushed by the server, the local alarm notice; and push: "push_check" and a tapped notification.
import type { Page } from '@playwright/test'
import { test, expect, openApp, seedStorage, apiCalls, sentEvents, agreedConsent, registeredUser, exposeNavigation, toast, type ServerHandle } from './fixtures'

const ROUTE = '/pages/settings/reminders'
const LIST = '/api/proactive/tasks'
const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
/** Local "YYYY-MM-DD HH:MM:00" of today + `days` at `hm`. */
function at(days: number, hm: string): string {
  // The Date constructor carries an overflowing day into the next month: 30 January plus 5 days is
  // day 35, which becomes 4 February.
  const n = new Date()
  return `${dayText(new Date(n.getFullYear(), n.getMonth(), n.getDate() + days))} ${hm}:00`
}
/**
 * Seconds are cut to 00, so the result can be up to a minute earlier than `h` hours from now. The
 * day is read from the shifted date, so a time past midnight gets the right one.
 */
const inHours = (h: number) => {
  const d = new Date(Date.now() + h * 3600000)
  return `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
}

/** Registers a user, gives them these reminders and opens the reminders page. */
async function openReminders(page: Page, server: ServerHandle, tasks: Record<string, unknown>[]) {
  // The app is opened twice: the first visit registers the user whose code the reminders need, and
  // the second loads the page with them already in place.
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  // `emit: false` keeps the setup from pushing a change event to the open app. It stands before
  // the spread, so a task can override it.
  for (const t of tasks) await server.ctl('/reminders/add', { userCode: user, emit: false, ...t })
  await openApp(page, ROUTE)
  // Waits for either outcome of the first load, a row or the empty text, so that callers can count
  // list calls from a settled page.
  await expect(page.locator('.reminder-row').first().or(page.getByText('日程是空的'))).toBeVisible()
  return user
}

const listCalls = async (server: ServerHandle) => apiCalls(await server.log(), LIST).length
/**
 * `hasText` matches any part of the row's text, so the contents given to one test must not contain
 * each other.
 */
const row = (page: Page, text: string) => page.locator('.reminder-row', { hasText: text })
const dialog = (page: Page) => page.getByRole('dialog')
/** The row in edit (its text is in the text area, not the row's text). */
const editing = (page: Page) => page.locator('.reminder-row.editing')

test('the timeline groups by day with labels, the next badge and the summary', async ({ page, server }) => {
  const five = new Date()
  five.setDate(five.getDate() + 5)
  // The first reminder is a day overdue but unsent. It must get its own group ahead of today and
  // still count as the next one.
  await openReminders(page, server, [
    { id: 'y', content: '昨天没发出去的', triggerAt: at(-1, '20:00') },
    { id: 't', content: '下班前提交周报', triggerAt: at(0, '18:00') },
    { id: 'm', content: '给妈妈回电话', triggerAt: at(1, '09:00') },
    { id: 'f', content: '交物业费', triggerAt: at(5, '12:00') },
  ])
  await expect(page.locator('.day-label')).toHaveText(['待发送', '今天', '明天', `${five.getMonth() + 1}月${five.getDate()}日`])
  await expect(page.locator('.summary-count')).toHaveText('4 条待提醒')
  // The earliest time wins even when it has passed, so yesterday's 20:00 is named here and its row
  // carries the only badge.
  await expect(page.locator('.summary-next')).toHaveText('最近一条 · 待发送 20:00')
  await expect(row(page, '昨天没发出去的').locator('.badge')).toHaveText('下一条')
  await expect(page.locator('.badge')).toHaveCount(1)
  await expect(row(page, '下班前提交周报').locator('.time')).toHaveText('18:00')
  // Four of 20 places are used, which leaves the 16 named in the next check.
  await expect(page.locator('.quota-bar .value')).toHaveText('4/20')
  await expect(page.getByText('还能再设 16 条')).toBeVisible()

  await row(page, '给妈妈回电话').getByRole('button', { name: '修改' }).click()
  // In edit the text sits in the text area, where a search by row text no longer finds it, so the
  // row is reached through the id built from the task id "m".
  await expect(page.locator('#reminder-row-m textarea')).toHaveValue('给妈妈回电话')
  await expect(toast(page)).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/screens/reminders-edit.png' })
})

test('a text-only edit sends no time; a time 30 s ahead is refused without a call', async ({ page, server }) => {
  // The space in the id is deliberate: the request path below must carry it as `%20`.
  await openReminders(page, server, [{ id: 'r 1', content: '交表', triggerAt: inHours(3) }])
  const r = page.locator('.reminder-row')
  await r.getByRole('button', { name: '修改' }).click()
  await r.locator('textarea').fill('  交季度   报表 ')
  await r.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '已保存')).toBeVisible()
  // `toHaveText` folds whitespace itself, so this line alone would not prove that the page cleaned
  // the text. The request body below does: ends trimmed, inner runs cut to one space.
  await expect(r.locator('.content')).toHaveText('交季度 报表')
  const patches = apiCalls(await server.log()).filter((e) => e.method === 'PATCH')
  // The body holds the user and the content but no time, so editing the text alone cannot move the
  // reminder.
  expect(patches.map((p) => [p.path, p.body])).toEqual([[`${LIST}/r%201`, { userCode: expect.any(String), content: '交季度 报表' }]])

  await r.getByRole('button', { name: '修改' }).click()
  // The time input gets no seconds, so the choice falls back to the start of its minute. From
  // 10:15:10 it becomes 10:15, already past; from 10:15:50 it becomes 10:16, only ten seconds
  // ahead. Both must be refused.
  const soon = new Date(Date.now() + 30000)
  await r.locator('input[type=date]').fill(dayText(soon))
  await r.locator('input[type=time]').fill(`${pad(soon.getHours())}:${pad(soon.getMinutes())}`)
  await r.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '提醒时间要晚于现在')).toBeVisible()
  // Still the one PATCH of the text edit: the check stopped the second save before any request.
  expect(apiCalls(await server.log()).filter((e) => e.method === 'PATCH')).toHaveLength(1)
})

test('a 409 answer shows "保存失败" and reloads; a cancel removes the task', async ({ page, server }) => {
  // The id mixes a slash, a space, a hash and non-ASCII letters, each of which would break the
  // request path if it were not encoded.
  const user = await openReminders(page, server, [
    { id: '任务/1 #a', content: '交表', triggerAt: inHours(3) },
    { id: 'r2', content: '开会', triggerAt: inHours(5) },
  ])
  await row(page, '交表').getByRole('button', { name: '修改' }).click()
  await editing(page).locator('textarea').fill('交表格')
  // The task moves to sending while its editor is open. Without an event the page cannot know, so
  // the save runs into the server's refusal.
  await server.ctl('/reminders/sending', { userCode: user, id: '任务/1 #a', emit: false })
  // Read before the save, so that the reload caused by the refusal is the one extra call expected
  // below.
  const before = await listCalls(server)
  await editing(page).getByRole('button', { name: '保存' }).click()
  await expect(dialog(page)).toContainText('保存失败')
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect.poll(() => listCalls(server)).toBe(before + 1)
  await expect(row(page, '交表').locator('.sending-tag')).toHaveText('正在发送…')
  await expect(row(page, '交表')).toContainText('已进入发送，不能再修改')
  await expect(row(page, '交表').getByRole('button', { name: '修改' })).toHaveCount(0)

  await row(page, '开会').getByRole('button', { name: '取消提醒' }).click()
  await expect(dialog(page)).toContainText('取消后到点不会再提醒你：')
  // Declining must leave the reminder alone; the next line needs its row still there to ask again.
  await dialog(page).getByRole('button', { name: '再想想' }).click()
  await row(page, '开会').getByRole('button', { name: '取消提醒' }).click()
  // The row and the dialog both have a button with this name, so the search is limited to the
  // dialog.
  await dialog(page).getByRole('button', { name: '取消提醒' }).click()
  await expect(toast(page, '已取消')).toBeVisible()
  await expect(row(page, '开会')).toHaveCount(0)
  await expect(page.locator('.summary-count')).toHaveText('1 条待提醒')
  // The server's own state confirms the cancel: the row was removed there too, and the task being
  // sent was left.
  expect((await server.ctl('/reminders/state', { userCode: user })).tasks.map((t: { id: string }) => t.id)).toEqual(['任务/1 #a'])
})

test('pushed changes: two events 100 ms apart make one reload 400 ms on; one during an edit waits for its end', async ({ page, server }) => {
  const user = await openReminders(page, server, [{ id: 'r1', content: '交表', triggerAt: inHours(3) }])
  const base = await listCalls(server)
  // Taken before the first event, so the measured delay includes it. The bound then holds whether
  // or not the second event restarts the wait.
  const sentAt = Date.now()
  await server.ctl('/reminders/emit', { userCode: user })
  await page.waitForTimeout(100)
  await server.ctl('/reminders/emit', { userCode: user })
  await expect.poll(() => listCalls(server)).toBe(base + 1)
  const reload = apiCalls(await server.log(), LIST).at(-1)!
  // The expected wait is 400 ms; 380 leaves 20 ms for timing jitter.
  expect(reload.at - sentAt).toBeGreaterThanOrEqual(380)
  // Twice the reload delay, long enough for a second reload to show up if the two events had not
  // been merged.
  await page.waitForTimeout(800)
  expect(await listCalls(server)).toBe(base + 1)

  await row(page, '交表').getByRole('button', { name: '修改' }).click()
  await editing(page).locator('textarea').fill('先改一半')
  // Unlike the setup calls this add does not turn the event off, so the page is told of a change
  // in the middle of an edit.
  await server.ctl('/reminders/add', { userCode: user, id: 'r2', content: 'AI 新加的', triggerAt: inHours(4) })
  // Three times the reload delay: the reload is held back by the open editor and is not merely
  // late.
  await page.waitForTimeout(1200)
  expect(await listCalls(server)).toBe(base + 1)
  await expect(editing(page).locator('textarea')).toHaveValue('先改一半')
  // Without `exact` the name would also match "取消提醒", which contains it.
  await editing(page).getByRole('button', { name: '取消', exact: true }).click()
  // The held reload runs once the edit ends, and brings in the reminder added meanwhile.
  await expect.poll(() => listCalls(server)).toBe(base + 2)
  await expect(row(page, 'AI 新加的')).toBeVisible()
})

test('the back button and the browser back ask before dropping an unsaved edit', async ({ page, server }) => {
  await openReminders(page, server, [{ id: 'r1', content: '交表', triggerAt: inHours(3) }])
  await row(page, '交表').getByRole('button', { name: '修改' }).click()
  await editing(page).locator('textarea').fill('改了没存')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(dialog(page)).toContainText('当前编辑的提醒还没保存，确定返回吗？')
  await dialog(page).getByRole('button', { name: '继续编辑' }).click()
  // The browser's own back goes through the history and not the page's button, so it needs a guard
  // of its own.
  await page.goBack()
  await expect(dialog(page)).toContainText('还没保存')
  await dialog(page).getByRole('button', { name: '继续编辑' }).click()
  // After declining, the address must be the reminders page again and the half-typed text still in
  // place.
  await expect(page).toHaveURL(new RegExp(`${ROUTE}$`))
  await expect(editing(page).locator('textarea')).toHaveValue('改了没存')
})

test.describe('the local alarm notice', () => {
  // `batteryOk` is left out on purpose: only an explicit false brings the freeze warning, so the
  // brand test, which seeds this as it is, gets the brand line instead.
  const alarm = { supported: true, nativeOk: true, receiverReady: true, notifyEnabled: true, exactAlarm: true, scheduled: 2 }

  test('a phone that may freeze the app in the background', async ({ page, server }) => {
    // Seeded before `openReminders` opens the app, so the status is there when the page first
    // reads it.
    await seedStorage(page, { chyu_local_alarm_status_v1: JSON.stringify({ ...alarm, batteryOk: false }) })
    await openReminders(page, server, [{ content: '交表', triggerAt: inHours(3) }])
    await expect(page.locator('.notice.alarm')).toHaveText('已排 2 条系统闹钟，但手机没允许澈语后台运行，退到桌面后可能被冻结导致不响：去设置里允许「忽略电池优化 / 后台运行」')
  })

  test.describe('on a Huawei phone', () => {
    // The user agent is fixed when the browser context is made, so it is set for a whole group and
    // not inside the test.
    test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 12; HUAWEI NOH-AN00 Build/HUAWEINOH-AN00) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36' })
    test('the brand line', async ({ page, server }) => {
      await seedStorage(page, { chyu_local_alarm_status_v1: alarm })
      await openReminders(page, server, [{ content: '交表', triggerAt: inHours(3) }])
      await expect(page.locator('.notice.alarm')).toHaveText('已排 2 条系统闹钟；华为 / 荣耀还需在「应用启动管理」里允许澈语自启动，否则清理后台后提醒会被系统拦下')
    })
  })

  test('no notice without a status; proactive messages off warn', async ({ page, server }) => {
    // The steps of `openReminders` are written out here because the switch has to be turned off
    // after the user exists and before the page loads.
    await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
    await openApp(page)
    const user = await registeredUser(page)
    await server.ctl('/reminders/add', { userCode: user, content: '交表', triggerAt: inHours(3), emit: false })
    // The settings page's switch, turned off.
    const put = await fetch(`${server.url}/api/proactive/settings`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userCode: user, enabled: false }) })
    // `fetch` resolves on HTTP errors too, so a refused setting would go unnoticed without this
    // check.
    expect(put.ok).toBe(true)
    await openApp(page, ROUTE)
    await expect(page.locator('.notice.warn')).toContainText('主动消息已关闭，这些提醒到点不会发送')
    await expect(page.locator('.notice.alarm')).toHaveCount(0)
  })
})

test('an empty list and a failed one', async ({ page, server }) => {
  await openReminders(page, server, [])
  await expect(page.getByText('在聊天里说「明天 9 点提醒我交表」')).toBeVisible()
  await expect(page.locator('.sample-time')).toHaveText(['09:00', '12:30', '18:00'])
  // The fault is used up by one request: the reload fails, and the retry then reads the real,
  // empty list.
  await server.ctl('/fault', { path: LIST, status: 500, body: { success: false, message: '服务开小差了' }, times: 1 })
  await page.reload()
  await expect(page.getByText('没能读到提醒')).toBeVisible()
  await expect(page.getByText('服务开小差了')).toBeVisible()
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('日程是空的')).toBeVisible()
})

test.describe('push', () => {
  test('"push_check" is answered "on" after the client id is registered', async ({ page, server }) => {
    await exposeNavigation(page)
    await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
    await openApp(page)
    const user = await registeredUser(page)
    // Registration has to come first, since the check is expected to be answered "on" for a client
    // id the server already has.
    await expect.poll(async () => apiCalls(await server.log(), '/api/push/register-cid').length).toBe(1)
    // the server reaches the user only once the socket has said hello
    await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBeGreaterThan(0)
    await server.ctl('/emit', { userCode: user, events: [{ event: 'push_check', payload: { reason: 'reminder', requestId: 'q7' } }] })
    // The answer must repeat the request id it was asked with, so the server can match the two.
    await expect.poll(async () => (await server.ctl('/push/state', { userCode: user })).checks).toEqual([{ requestId: 'q7', state: 'on', error: '' }])
    expect(apiCalls(await server.log(), '/api/push/register-cid')[0].body).toMatchObject({ userCode: user, cid: 'cid-e2e-web', platform: 'android' })
  })

  test('a tapped notification opens its page, once', async ({ page }) => {
    await exposeNavigation(page)
    await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
    await openApp(page)
    await registeredUser(page)
    // The callback runs in the browser and cannot see test variables, so the route is passed as an
    // argument.
    const tap = (route: string) =>
      page.evaluate((r) => (window as unknown as { __chyuPush: { client: { deliver(t: string, d: unknown): void } } }).__chyuPush.client.deliver('click', { payload: { route: r } }), route)
    await tap('/pages/notes/index')
    await expect(page).toHaveURL(/\/pages\/notes\/index$/)
    // A route the app does not have must lead to the chat, not to a blank page or nowhere.
    await tap('/pages/nowhere/index')
    await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
  })
})
