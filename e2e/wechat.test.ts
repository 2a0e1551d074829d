// The WeChat binding page against the stand-in: the QR with its countdown, the digits step, the
// bind event, the poll cadence and its break, unbind and a new binding, the switched-off feature.
import type { Page } from '@playwright/test'
import { test, expect, apiCalls, toast, LONG_HEARTBEAT, installClock, type ServerHandle } from './fixtures'
import { USER, openAsUser } from './profileShared'

const ROUTE = '/pages/settings/wechat'
const STATE = '/api/wechat/bind/state'
/**
 * Browsers report computed colours in rgb() form, so both constants are written that way for
 * toHaveCSS.
 */
const NORMAL = 'rgb(140, 153, 163)'
const WARNING = 'rgb(196, 106, 27)'

const getQr = (page: Page) => page.getByRole('button', { name: '获取二维码' })
const countdown = (page: Page) => page.locator('[data-test="countdown"]')
const qrImage = (page: Page) => page.getByRole('img', { name: '对接二维码' })
const calls = async (server: ServerHandle, path: string) => apiCalls(await server.log(), path)
/**
 * Counts requests to any path under /api/wechat/, so a test for silence also notices calls other
 * than the state poll.
 */
const wechatCalls = async (server: ServerHandle) => (await server.log()).filter((e) => e.kind === 'http' && e.path.startsWith('/api/wechat/')).length

/**
 * Suits only an unbound user with the feature on, because it waits for the button that asks for a
 * QR. Tests that start bound or switched off call openAsUser themselves.
 */
async function openPage(page: Page, server: ServerHandle) {
  await openAsUser(page, server, ROUTE)
  await expect(getQr(page)).toBeVisible()
}

async function newestTicket(server: ServerHandle): Promise<{ ticketId: string; qrUrl: string }> {
  const res = await fetch(`${server.url}/__ctl/wechat/tickets`)
  return (await res.json()).tickets.at(-1)
}

test('a QR with its countdown, the digits step, and the bind event', async ({ page, server }) => {
  await openPage(page, server)
  await expect(page.getByText('在微信里也能找澈语')).toBeVisible()
  await getQr(page).click()
  await expect(qrImage(page)).toBeVisible()
  expect(await qrImage(page).getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/)
  await expect(countdown(page)).toHaveText(/^二维码 [12]:\d\d 后失效$/)
  await expect(page.getByText('扫二维码，添加我为朋友。')).toBeVisible()
  await expect(page.locator('.qr-panel .name')).toHaveText('澈语 · 微信助手')
  // Waits until no toast of any text is left, so none covers the screenshot; 8 s is more than the
  // configured 5 s default.
  await expect(toast(page)).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/screens/wechat-qr.png' })

  // the stand-in asks for the digits
  const ticket = await newestTicket(server)
  await server.ctl('/wechat/ticket', { state: 'need_verifycode' })
  const input = page.getByRole('textbox', { name: '手机上的数字' })
  await expect(input).toBeVisible({ timeout: 8000 })
  // The letter is dropped, leaving 123. Three digits are too few: confirming shows the prompt
  // again and sends nothing to verify, while 1234 below goes through.
  await input.fill('12a3')
  await expect(input).toHaveValue('123')
  await page.getByRole('button', { name: '确认连接' }).click()
  await expect(page.getByText('请输入手机上的数字', { exact: true })).toBeVisible()
  expect(await calls(server, '/api/wechat/bind/verify')).toHaveLength(0)
  await input.fill('1234')
  await page.screenshot({ path: 'test-results/screens/wechat-digits.png' })
  await page.getByRole('button', { name: '确认连接' }).click()
  await expect.poll(async () => (await calls(server, '/api/wechat/bind/verify')).map((c) => c.body)).toEqual([
    { userCode: USER, ticketId: ticket.ticketId, code: '1234' },
  ])
  await expect(toast(page, '已提交，正在确认…')).toBeVisible()

  // Months count from 0, so 2 is March. The time is local to the test process, so the expected
  // 09:07 needs the browser to be in the same time zone.
  const boundAt = new Date(2025, 2, 5, 9, 7).getTime()
  await server.ctl('/emit', { userCode: USER, events: [{ event: 'wechat_bind_done', payload: { bound: true, boundAt, peerMasked: 'wx***9' } }] })
  await expect(page.getByText('已对接微信')).toBeVisible()
  await expect(page.getByText('2025-03-05 09:07 对接')).toBeVisible()
  await expect(page.getByText('wx***9')).toBeVisible()
  await expect(toast(page, '微信对接成功')).toHaveCount(1)
  // The same bind event arrives while the page is already bound. The toast then gets up to 8 s to
  // go, which also keeps it out of the screenshot.
  await server.ctl('/emit', { userCode: USER, events: [{ event: 'wechat_bind_done', payload: { bound: true, boundAt, peerMasked: 'wx***9' } }] })
  await expect(toast(page, '微信对接成功')).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/screens/wechat-bound.png' })
})

test('unbind, then a new binding by the digits toasts again', async ({ page, server }) => {
  await server.ctl('/wechat/state', { userCode: USER, bound: true })
  await openAsUser(page, server, ROUTE)
  await expect(page.getByText('已对接微信')).toBeVisible()
  // A binding that already existed when the page opened is not announced; only a new one toasts.
  await expect(toast(page)).toHaveCount(0)
  await page.getByRole('button', { name: '解除对接' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('解除后，这个微信不能再和澈语聊天。')
  // The page and the dialog both have a button with this name, so the click is scoped to the
  // dialog.
  await dialog.getByRole('button', { name: '解除对接' }).click()
  await expect(toast(page, '已解除微信对接')).toBeVisible()
  expect((await calls(server, '/api/wechat/unbind')).map((c) => c.body)).toEqual([{ userCode: USER }])
  await expect(getQr(page)).toBeVisible()

  await getQr(page).click()
  await expect(qrImage(page)).toBeVisible()
  // No bind event is emitted in this test: submitting the digits set here is what completes the
  // binding.
  await server.ctl('/wechat/ticket', { state: 'need_verifycode', digits: '4321' })
  const input = page.getByRole('textbox', { name: '手机上的数字' })
  await expect(input).toBeVisible({ timeout: 8000 })
  await input.fill('4321')
  await page.getByRole('button', { name: '确认连接' }).click()
  await expect(page.getByText('已对接微信')).toBeVisible()
  await expect(toast(page, '微信对接成功')).toHaveCount(1)
})

test('switched off on the server: the notice, and nothing asked for 10 s', async ({ page, server }) => {
  await server.ctl('/wechat/state', { enabled: false })
  await openAsUser(page, server, ROUTE)
  await expect(page.getByText('微信对接暂未开放')).toBeVisible()
  await expect(page.getByText('功能开放后会在这里出现')).toBeVisible()
  // The baseline is taken after the notice shows, so the page's opening requests are not held
  // against it. Ten real seconds would fit three polls at the 3000 ms interval.
  const asked = await wechatCalls(server)
  await page.waitForTimeout(10_000)
  expect(await wechatCalls(server)).toBe(asked)
})

test.describe('with the browser clock', () => {
  // Advancing the browser clock also moves the socket client's timers, so these tests run with a
  // long heartbeat to keep the connection from timing out.
  test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

  /** Opens the page, then stops the browser clock: only runFor moves it. */
  async function openStill(page: Page, server: ServerHandle): Promise<number> {
    // The clock is installed before the page opens, so the page's timers are created on it.
    await installClock(page)
    await openPage(page, server)
    // Time still runs between this reading and the pause, and pauseAt cannot go backwards, so the
    // target lies a second ahead. The returned value is the browser's frozen time, from which
    // expiry times can be computed exactly.
    const now = (await page.evaluate(() => Date.now())) + 1000
    await page.clock.pauseAt(now)
    return now
  }

  test('a ticket 61 s from expiry: 1:01 in the normal colour, 0:01 in the warning colour', async ({ page, server }) => {
    const now = await openStill(page, server)
    await server.ctl('/fault', {
      path: '/api/wechat/bind/ticket',
      status: 200,
      body: { success: true, ticketId: 'tk-61', qrUrl: 'https://weixin.qq.com/r/chyu-61', expiresAt: now + 61_000 },
    })
    // The ticket tk-61 exists only in the canned answer above, so the state poll needs a canned
    // answer as well.
    await server.ctl('/fault', { path: STATE, status: 200, body: { success: true, state: 'waiting' }, times: -1 })
    await getQr(page).click()
    await expect(countdown(page)).toHaveText('二维码 1:01 后失效')
    await expect(countdown(page)).toHaveCSS('color', NORMAL)
    // 61 s less 60 s leaves 0:01; one more second reaches zero, where the countdown gives way to
    // the confirming text.
    await page.clock.runFor(60_000)
    await expect(countdown(page)).toHaveText('二维码 0:01 后失效')
    await expect(countdown(page)).toHaveCSS('color', WARNING)
    await page.clock.runFor(1_000)
    await expect(countdown(page)).toHaveText('二维码已到期，正在确认…')
  })

  // Pairs of the interval the server gives and the one the page uses: 500 is raised to 1500, and
  // 0, titled "absent", ends up as 3000.
  for (const [given, every] of [
    [500, 1500],
    [0, 3000],
  ]) {
    test(`pollIntervalMs ${given || 'absent'} polls every ${every} ms`, async ({ page, server }) => {
      await server.ctl('/wechat/bind', { pollIntervalMs: given })
      await openStill(page, server)
      await getQr(page).click()
      await expect.poll(async () => (await calls(server, STATE)).length).toBe(1)
      // The first poll came with the click, without moving the clock. One millisecond short of the
      // interval there must be no second; the 300 ms of real time let a premature request reach
      // the log.
      await page.clock.runFor(every - 1)
      await page.waitForTimeout(300)
      expect(await calls(server, STATE)).toHaveLength(1)
      await page.clock.runFor(1)
      await expect.poll(async () => (await calls(server, STATE)).length).toBe(2)
      await page.clock.runFor(every * 2)
      await expect.poll(async () => (await calls(server, STATE)).length).toBe(4)
    })
  }

  test('five failed polls: "网络不稳" while the countdown goes on; "继续等待" polls again', async ({ page, server }) => {
    await openStill(page, server)
    await server.ctl('/fault', { path: STATE, status: 500, body: { success: false, code: 'UPSTREAM' }, times: 5 })
    await getQr(page).click()
    await expect(countdown(page)).toBeVisible()
    // The click makes poll 1 and each of the four rounds triggers one more, so the fifth goes out
    // as the loop ends. The 100 ms of real time let the failed answer arrive before the clock
    // moves on.
    for (let n = 1; n < 5; n++) {
      await expect.poll(async () => (await calls(server, STATE)).length).toBe(n)
      await page.waitForTimeout(100)
      await page.clock.runFor(3000)
    }
    await expect(page.getByText('网络不稳，状态可能没刷新')).toBeVisible()
    expect(await calls(server, STATE)).toHaveLength(5)
    const before = await countdown(page).textContent()
    // Two poll intervals pass: the countdown text changes but the count stays at 5, so only the
    // polling has stopped.
    await page.clock.runFor(6000)
    await expect(countdown(page)).not.toHaveText(before!)
    expect(await calls(server, STATE)).toHaveLength(5)
    await page.getByRole('button', { name: '继续等待' }).click()
    // The sixth poll goes out without moving the clock. The fault was set for five answers, so
    // this one succeeds and the notice goes.
    await expect.poll(async () => (await calls(server, STATE)).length).toBe(6)
    await expect(page.getByText('网络不稳，状态可能没刷新')).toHaveCount(0)
  })
})
