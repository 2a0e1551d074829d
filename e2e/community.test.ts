// The group-chat community in the browser: the start, create and search pages, and the group
// chat with paged history, live messages between two users, joining, visitors, reconnects, the
// layout probe and the keyboard.
import type { Browser, Page } from '@playwright/test'
import { test, expect, openApp, seedStorage, exposeNavigation, apiCalls, sentEvents, agreedConsent, registeredUser, toast, LONG_HEARTBEAT, type ServerHandle } from './fixtures'
import { pngBytes } from './profileShared'

/**
 * The create and search pages have no constant here: they are reached from the start page's menu,
 * apart from one test that opens the create page by its own path.
 */
const START = '/pages/chatCommunity/index'
const CHAT = '/pages/chatCommunity/chatPage/index'
/**
 * A locator is looked up anew at each use, so a first() or last() of these rows kept in a variable
 * points at another row once rows are added. Tests that follow one message therefore read its
 * data-id first.
 */
const rows = (page: Page) => page.locator('[data-testid="group-list"] .row')
const list = (page: Page) => page.locator('[data-testid="group-list"]')
const inputBar = (page: Page) => page.locator('[data-testid="group-input"]')
const field = (page: Page) => inputBar(page).locator('input')

/** A registered user whose app has the test hooks on; gives the user code. */
async function registered(page: Page): Promise<string> {
  // Consent and the navigation hooks are put in place before the app opens. Without a stored
  // consent the consent sheet would hold the registration back and no user code would come.
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await exposeNavigation(page)
  await openApp(page)
  return registeredUser(page)
}

/**
 * Takes one group a call, and the calls add up: the start page test seeds four groups in turn and
 * finds several of them side by side.
 */
async function seed(server: ServerHandle, group: Record<string, unknown>): Promise<void> {
  await server.ctl('/community/seed', { groups: [group] })
}

/**
 * URLSearchParams percent-encodes the Chinese names, so callers pass plain text. It writes a space
 * as "+", while the app's own link for the id "g 1/x" has "%20".
 */
const chatUrl = (q: Record<string, string>) => `${CHAT}?${new URLSearchParams(q).toString()}`

/**
 * This loads the app afresh at the chat page instead of navigating inside it. The user from
 * registered() has to survive that load, because the tests seed the group with that user code as a
 * member beforehand.
 */
async function openGroup(page: Page, q: Record<string, string>): Promise<void> {
  await openApp(page, chatUrl(q))
}

/**
 * A context of its own has its own localStorage, so the app in it registers as a different user.
 * The caller owns the context and must call close(), best in a finally block, so that it goes even
 * when an assertion fails.
 */
async function secondUser(browser: Browser, server: ServerHandle): Promise<{ page: Page; user: string; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url, serviceWorkers: 'block', deviceScaleFactor: 2 })
  const page = await context.newPage()
  const user = await registered(page)
  return { page, user, close: () => context.close() }
}

/**
 * The id is compared in the form the request path has it, so an id with special characters must be
 * passed encoded: "g 1/x" is looked up as "g%201%2Fx".
 */
const historyCalls = async (server: ServerHandle, id: string) => apiCalls(await server.log()).filter((c) => c.path === `/api/group/${id}/messages`)

// The 45 messages need three requests: 20, then 20, then the 5 left over. The header's 46人 is the
// query's total_members, as the seed itself names one member.
test('45 rows come in pages of 20, 20 and 5 with the rows in view kept in place; then nothing more is asked', async ({ page, server }) => {
  const user = await registered(page)
  await seed(server, { group_id: 'g1', name: '读书会', members: [user], history: { count: 45, stepMs: 60_000 } })
  await openGroup(page, { groupId: 'g1', name: '读书会', total_members: '46' })
  await expect(rows(page)).toHaveCount(20)
  await expect(page.locator('.group-nav .title')).toHaveText('读书会')
  await expect(page.locator('.group-nav .count')).toHaveText('46人')
  // the newest row is at the bottom, in view
  await expect(rows(page).last()).toBeInViewport()

  // Each turn loads one older page, so the row totals are 20 + 20 = 40 and then 40 + 5 = 45.
  for (const expected of [40, 45]) {
    const anchor = rows(page).first()
    // The id is taken before the older rows arrive. Afterwards the anchor locator would resolve to
    // the new first row, and the wrong message would be measured.
    const id = await anchor.getAttribute('data-id')
    // Reaching the top of the list is what makes the page ask for older messages.
    await list(page).evaluate((el) => (el.scrollTop = 0))
    // the message itself: its time row goes once older rows come in above it
    const message = page.locator(`.row[data-id="${id}"] .line`)
    // Measured after the jump to the top, so the difference below holds just the shift caused by
    // the rows put in above.
    const before = await message.evaluate((el) => el.getBoundingClientRect().top)
    await expect(rows(page)).toHaveCount(expected)
    await expect(page.locator('.loading-older')).toHaveCount(0)
    // Two nested animation frames let the frame with the new rows be laid out and painted before
    // the second measurement, so a scroll correction made in that frame is counted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const after = await message.evaluate((el) => el.getBoundingClientRect().top)
    // Two pixels of tolerance allow for rounding of the scroll position; a lost anchor would shift
    // the message by the height of the added rows.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2)
  }
  const calls = await historyCalls(server, 'g1')
  // The page asks for 20 each time, even when 5 are left. The first request has no cursor because
  // it wants the newest messages; the next one must carry a cursor to continue from there.
  expect(calls.map((c) => c.query.pageSize)).toEqual(['20', '20', '20'])
  expect(calls[0].query.cursor).toBeUndefined()
  expect(calls[1].query.cursor).toBeTruthy()
  await expect(page.getByText('没有更早的消息了')).toBeVisible()
  // The list has to leave the top first: setting scrollTop to the value it already has fires no
  // scroll event, and the check for a further request would prove nothing.
  await list(page).evaluate((el) => (el.scrollTop = 50))
  await list(page).evaluate((el) => (el.scrollTop = 0))
  // A request that must not happen cannot be polled for, so the test gives it 400 ms to show up
  // and then counts the calls again.
  await page.waitForTimeout(400)
  expect(await historyCalls(server, 'g1')).toHaveLength(3)
  await page.screenshot({ path: 'test-results/community-history-top.png' })
})

test('"加入群聊" posts the user, shows the input and the room hears the join', async ({ page, server }) => {
  const user = await registered(page)
  // No members are seeded, so the user is an outsider and sees the join button where a member sees
  // the input bar.
  await seed(server, { group_id: 'g1', name: '夜跑打卡小队', history: { count: 3 } })
  await openGroup(page, { groupId: 'g1', name: '夜跑打卡小队', total_members: '3' })
  await expect(rows(page)).toHaveCount(3)
  const join = page.getByRole('button', { name: '加入群聊' })
  await expect(join).toBeVisible()
  await expect(inputBar(page)).toHaveCount(0)
  await join.click()
  await expect(toast(page, '加入群聊成功')).toBeVisible()
  await expect(inputBar(page)).toBeVisible()
  const posts = apiCalls(await server.log(), '/api/group/join')
  // Comparing the whole array also proves that one click made exactly one post. The name ends in
  // digits that differ by user, hence the pattern.
  expect(posts.map((c) => c.body)).toEqual([{ user_name: expect.stringMatching(/^澈语用户\d+$/), user_id: user, group_id: 'g1' }])
  // the page was in the room since load: its own join notice comes back
  await expect(page.locator('.notice')).toHaveText(/澈语用户\d+ 加入了群聊/)
  await expect(page.locator('.row.system .time-row')).toHaveCount(1)
})

test('a message shows once on the right with an empty time row, and on the left for the other user', async ({ page, server, browser }) => {
  const user = await registered(page)
  const other = await secondUser(browser, server)
  // Everything after the second context exists runs inside the try, so a failing step still
  // reaches other.close().
  try {
    await seed(server, { group_id: 'g1', name: '读书会', members: [user, other.user], history: { count: 4 } })
    await openGroup(page, { groupId: 'g1', name: '读书会', total_members: '2' })
    await openGroup(other.page, { groupId: 'g1', name: '读书会', total_members: '2' })
    await expect(rows(page)).toHaveCount(4)
    await expect(rows(other.page)).toHaveCount(4)
    await expect(inputBar(page)).toBeVisible()
    // Both pages must be in the room before anything is sent. A message sent earlier could miss
    // the other page, which would then wait in vain for a live row.
    await expect.poll(async () => sentEvents(await server.log(), 'joinGroup').length).toBe(2)

    await field(page).fill('  今晚读到第三章了  ')
    // Just pointerdown is dispatched and no click follows, so sending has to hang on that event. A
    // change to a click handler would break this step.
    await page.locator('.send').dispatchEvent('pointerdown')
    await expect(field(page)).toHaveValue('')
    const mine = page.locator('.row.me')
    await expect(mine).toHaveCount(1)
    await expect(mine.locator('.bubble .text')).toHaveText('今晚读到第三章了')
    // The sender's own new row keeps its time row, but with no text in it.
    await expect(mine.locator('.time-row')).toHaveText('')
    const theirs = other.page.locator('.row.other').last()
    await expect(theirs.locator('.bubble .text')).toHaveText('今晚读到第三章了')
    await expect(theirs.locator('.name')).toHaveText(/澈语用户\d+/)
    // the echo of the sender's own message is not shown twice
    await page.waitForTimeout(300)
    await expect(page.locator('.row.me')).toHaveCount(1)
    const [sent] = sentEvents(await server.log(), 'messageToGroup')
    // The text goes out trimmed: the spaces typed around it are in neither the payload nor the
    // bubble.
    expect(sent.payload).toEqual({ avatar: '', name: expect.stringMatching(/^澈语用户/), groupId: 'g1', userId: user, msg: '今晚读到第三章了' })

    // the keyboard's send action; a blank text sends nothing
    await field(other.page).fill('   ')
    await field(other.page).press('Enter')
    await field(other.page).fill('我也在读')
    await field(other.page).press('Enter')
    await expect(page.locator('.row.other').last().locator('.bubble .text')).toHaveText('我也在读')
    // Two messages in all, one from each user. The blank Enter came before 我也在读, which has already
    // arrived, so a message for the blank text would be in the log by now.
    expect(sentEvents(await server.log(), 'messageToGroup')).toHaveLength(2)
  } finally {
    await other.close()
  }
})

test('a visitor from the search sends no join and no leave; a join notice and another user’s message arrive as text', async ({ page, server }) => {
  const user = await registered(page)
  // The user is a member of g1 but not of g2, so the same test sees both roles: a visitor page
  // first, then a member page in its place.
  await seed(server, { group_id: 'g1', name: '画画', members: [user], history: { count: 2 } })
  await seed(server, { group_id: 'g2', name: '围观', history: { count: 2 } })
  await openGroup(page, { groupId: 'g2', name: '围观', total_members: '1', from: 'search' })
  await expect(rows(page)).toHaveCount(2)
  await expect(page.getByRole('button', { name: '加入群聊' })).toBeVisible()
  // redirectTo swaps the page inside the running app, with no reload. The visitor page is
  // therefore really taken down, which is the moment a leaveGroup for g2 would be sent. The
  // encoded name reads 画画.
  await page.evaluate(() => (window as unknown as { __chyuNav: { redirectTo(o: { url: string }): Promise<void> } }).__chyuNav.redirectTo({ url: '/pages/chatCommunity/chatPage/index?groupId=g1&name=%E7%94%BB%E7%94%BB&total_members=1' }))
  await expect(rows(page)).toHaveCount(2)
  // The full list is compared, so a join for g2 would fail here as well. Both groups show two
  // rows, which makes this event the sign that the page of g1 is up.
  await expect.poll(async () => sentEvents(await server.log(), 'joinGroup').map((e) => e.payload)).toEqual([{ groupId: 'g1' }])
  expect(sentEvents(await server.log(), 'leaveGroup')).toEqual([])

  const dialogs: string[] = []
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself, so
  // each one must be dismissed here or the page would hang. The messages are kept for the check at
  // the end.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await server.ctl('/community/system', { groupId: 'g1', name: '小红' })
  await expect(page.locator('.notice')).toHaveText('小红 加入了群聊')
  // If this text were put in as HTML, the image would fail to load and its onerror would open an
  // alert. The bubble must show the characters as typed, contain no img, and no dialog may have
  // opened after 300 ms.
  await server.ctl('/community/message', { groupId: 'g1', userId: 'robot', name: '小澈', msg: '<img src=x onerror=alert(1)>', isAi: true })
  const last = page.locator('.row.other').last()
  await expect(last.locator('.bubble .text')).toHaveText('<img src=x onerror=alert(1)>')
  await expect(last.locator('.ai-tag')).toHaveText('数字用户')
  await expect(page.locator('.bubble img')).toHaveCount(0)
  await page.waitForTimeout(300)
  expect(dialogs).toEqual([])
})

test('after a dropped connection the page joins again and reloads the newest page', async ({ page, server }) => {
  const user = await registered(page)
  await seed(server, { group_id: 'g1', name: '读书会', members: [user], history: { count: 3 } })
  await openGroup(page, { groupId: 'g1', name: '读书会', total_members: '1' })
  await expect(rows(page)).toHaveCount(3)
  await expect.poll(async () => sentEvents(await server.log(), 'joinGroup').length).toBe(1)
  // Sent just before the drop, so this message may reach the page live and is also part of the
  // history fetched after reconnecting.
  await server.ctl('/community/message', { groupId: 'g1', userId: 'x', name: '甲', msg: '断线时说的话'})
  // The answer counts the connections closed. It must be 1, or the second join awaited below would
  // have nothing to do with a lost connection.
  expect((await server.ctl('/app/drop', { userCode: user })).dropped).toBe(1)
  // The longer timeout leaves room for the client's wait before it connects again.
  await expect.poll(async () => sentEvents(await server.log(), 'joinGroup').length, { timeout: 10_000 }).toBe(2)
  await expect.poll(async () => (await historyCalls(server, 'g1')).length).toBe(2)
  // Three seeded messages plus the one from before the drop make 4. A reload that appended the
  // newest page instead of merging it would show more.
  await expect(rows(page)).toHaveCount(4)
  // A new message shows that the second joinGroup really put the new connection into the room; the
  // reloaded history alone would not prove it.
  await server.ctl('/community/message', { groupId: 'g1', userId: 'x', name: '甲', msg: '重连之后' })
  await expect(page.locator('.row.other').last().locator('.text')).toHaveText('重连之后')
})

test.describe('on the browser clock', () => {
  // The test below pauses and jumps the page's clock while the server runs in real time, so the
  // two no longer agree on how long a heartbeat took. That is why the server gets a heartbeat
  // setting of its own here.
  test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

  test('the layout probe goes out once, 2500 ms after the first page', async ({ page, server }) => {
    // The clock is installed before the app loads, so that the timers the page sets are under the
    // test's control from the start.
    await page.clock.install()
    const user = await registered(page)
    await seed(server, { group_id: 'g1', name: '读书会', members: [user], history: { count: 5 } })
    // The answer is held for 1200 ms of real time, so the clock can be paused while the first page
    // is still on its way. The probe's timer then starts on the paused clock and 2500 ms can be
    // counted exactly.
    await server.ctl('/fault', { method: 'GET', path: '/api/group/g1/messages', delayMs: 1200 })
    // The wait is set up before the navigation and awaited after it; started later, it could miss
    // the request.
    const asked = page.waitForRequest((r) => r.url().includes('/api/group/g1/messages'))
    await page.goto(chatUrl({ groupId: 'g1', name: '读书会', total_members: '1' }))
    await asked
    // pauseAt needs a moment that the page's clock has not passed. The extra 100 ms cover the time
    // that runs on between reading the clock and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
    await expect(rows(page)).toHaveCount(5)
    const probes = async () => apiCalls(await server.log(), '/api/log/frontend').filter((c) => (c.body as { event?: string })?.event === 'front.layout_probe')
    // 2400 ms is just short of the limit, so no probe may be out yet. The 200 ms wait is real
    // time, for a request sent too early to reach the server's log.
    await page.clock.runFor(2400)
    await page.waitForTimeout(200)
    expect(await probes()).toHaveLength(0)
    // 2400 + 100 = 2500 ms, the moment the probe is due.
    await page.clock.runFor(100)
    await expect.poll(async () => (await probes()).length).toBe(1)
    expect((await probes())[0].body).toMatchObject({ event: 'front.layout_probe', page: 'group_chat' })
    // Ten more seconds of page time would bring out a repeating timer; the count has to stay at 1.
    await page.clock.runFor(10_000)
    await page.waitForTimeout(200)
    expect(await probes()).toHaveLength(1)
  })
})

test('a 300 px keyboard lifts the input bar by 300 px', async ({ page, server }) => {
  const user = await registered(page)
  await seed(server, { group_id: 'g1', name: '读书会', members: [user], history: { count: 8 } })
  await openGroup(page, { groupId: 'g1', name: '读书会', total_members: '1' })
  await expect(inputBar(page)).toBeVisible()
  // The bar's top edge with the keyboard closed. Coordinates grow downwards, so a lift shows as y0
  // minus the new top, and closing the keyboard must bring back exactly this value.
  const y0 = (await inputBar(page).boundingBox())!.y
  // 6 % of 844 px above the bottom
  expect(844 - (y0 + (await inputBar(page).boundingBox())!.height)).toBe(51)
  // The hook reports a keyboard height to the app without opening a real keyboard. The viewport
  // stays 844 px high, so the whole shift comes from the page's own layout.
  await page.evaluate(() => (window as unknown as { __chyuKeyboard: { fire(h: number): void } }).__chyuKeyboard.fire(300))
  await expect.poll(async () => y0 - (await inputBar(page).boundingBox())!.y).toBe(300)
  // the last row stays above the bar
  await expect.poll(async () => {
    const last = (await rows(page).last().boundingBox())!
    return last.y + last.height <= (await inputBar(page).boundingBox())!.y
  }).toBe(true)
  await page.evaluate(() => (window as unknown as { __chyuKeyboard: { fire(h: number): void } }).__chyuKeyboard.fire(0))
  await expect.poll(async () => (await inputBar(page).boundingBox())!.y).toBe(y0)
})

test('create: a blank name sends nothing, a picture goes as multipart and the start page lists the group after going back', async ({ page, server }) => {
  const user = await registered(page)
  await page.goto(START)
  await expect(page.getByText('暂无群聊')).toBeVisible()
  await expect(page.getByText('点击右上角 "+" 创建第一个聊区')).toBeVisible()
  await page.screenshot({ path: 'test-results/community-start-empty.png' })
  await page.getByRole('button', { name: '更多' }).click()
  // This entry is a placeholder: choosing it must leave the menu open, as the next step still
  // finds 创建聊区 in it.
  await page.getByRole('menuitem', { name: '等待更新' }).click()
  await expect(page.getByRole('menuitem', { name: '创建聊区' })).toBeVisible()
  await page.getByRole('menuitem', { name: '创建聊区' }).click()
  await expect(page.locator('.create-page .title')).toHaveText('创建聊区')

  await page.getByRole('button', { name: '创建群聊' }).click()
  await expect(toast(page, '请输入群名称')).toBeVisible()
  // Three spaces count in the 3/30 counter, which shows the untrimmed length, yet the name is
  // refused as blank.
  await page.getByPlaceholder('请输入群聊名称').fill('   ')
  await page.getByPlaceholder('请输入群聊介绍，让大家了解这个群...').fill('一起读书')
  await expect(page.getByText('3/30')).toBeVisible()
  await page.getByRole('button', { name: '创建群聊' }).click()
  await expect(toast(page, '请输入群名称')).toHaveCount(1)
  // Neither the untouched name nor the one of three spaces may have reached the server.
  expect(apiCalls(await server.log(), '/api/group/create')).toEqual([])
  await page.getByPlaceholder('请输入群聊名称').fill('周末读书会')
  await expect(page.locator('.frame .initial')).toHaveText('周')
  // Six times the five characters of 周末读书会 make 30, plus 3 more make 33. The field keeps the first
  // 30.
  await page.getByPlaceholder('请输入群聊名称').fill('周末读书会周末读书会周末读书会周末读书会周末读书会周末读书会多出来')
  await expect(page.getByPlaceholder('请输入群聊名称')).toHaveValue('周末读书会周末读书会周末读书会周末读书会周末读书会周末读书会')
  await page.getByPlaceholder('请输入群聊名称').fill('周末读书会')

  // The wait for the file chooser starts before the click that opens it and is awaited afterwards;
  // the other order could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择群头像' }).click()
  await (await chooser).setFiles([{ name: 'cover.png', mimeType: 'image/png', buffer: await pngBytes(page) }])
  await expect(page.locator('.frame img')).toBeVisible()
  await expect(page.getByRole('button', { name: '移除头像' })).toBeVisible()
  await page.screenshot({ path: 'test-results/community-create.png' })
  await page.getByRole('button', { name: '创建群聊' }).click()
  await expect(toast(page, '群聊创建成功')).toBeVisible()
  const [create] = apiCalls(await server.log(), '/api/group/create')
  // In the multipart form the text parts arrive as fields and the picture as a file part named
  // avatar. The name is the short one filled in last.
  expect(create.fields).toEqual({ uuid: user, name: '周末读书会', description: '一起读书' })
  expect(create.files?.map((f) => f.field)).toEqual(['avatar'])
  await expect(page.locator('.create-page')).toBeVisible()
  // After a success the create page stays for at least another second, so that the toast can be
  // read, and then goes back with no click from the test. The next checks allow 3 s for that.
  await page.waitForTimeout(1000)
  await expect(page.locator('.create-page')).toBeVisible()
  await expect(page.locator('.group-row')).toHaveCount(1, { timeout: 3000 })
  await expect(page.locator('.group-row .name')).toHaveText('周末读书会')
  await expect(page.locator('.group-row .preview')).toHaveText('暂无消息，快来打个招呼吧')
  await expect(page.locator('.group-row .time')).toHaveText('刚刚')
  await expect(page.locator('.group-row img')).toBeVisible()
})

test('create: an upload answer that is not JSON says so and keeps the fields', async ({ page, server }) => {
  await registered(page)
  await page.goto('/pages/chatCommunity/createGroup/index')
  await page.getByPlaceholder('请输入群聊名称').fill('画画')
  await page.getByPlaceholder('请输入群聊介绍，让大家了解这个群...').fill('交流作品')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择群头像' }).click()
  await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: await pngBytes(page) }])
  await expect(page.locator('.frame img')).toBeVisible()
  // Status 200 with an HTML body: the request itself succeeds, so the error has to come from
  // reading the answer and not from the status.
  await server.ctl('/fault', { method: 'POST', path: '/api/group/create', status: 200, body: '<html>bad gateway</html>' })
  await page.getByRole('button', { name: '创建群聊' }).click()
  await expect(toast(page, '服务器响应异常')).toBeVisible()
  await expect(page.getByPlaceholder('请输入群聊名称')).toHaveValue('画画')
  await expect(page.getByRole('button', { name: '创建群聊' })).toHaveText('创建群聊')
  // A success would take the user back to the start page after a short delay; this wait shows that
  // a failure does not.
  await page.waitForTimeout(1800)
  await expect(page.locator('.create-page')).toBeVisible()
})

test('the start page lists joined groups and the search opens a group as a visitor', async ({ page, server }) => {
  const user = await registered(page)
  const now = Date.now()
  // Writes a time as "2025-05-20 10:00:00" in local time, with the month raised by one because
  // getMonth counts from 0. The string carries no zone, so the page must read it in the same one
  // for "3分钟前" to come out.
  const local = (ms: number) => {
    const d = new Date(ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  // The id has a space and a slash to put the encoding to the test. 30 history rows plus 3
  // messages make 33, more than the first page of 20. The history ends 40 minutes ago, so the
  // message from 3 minutes ago is the newest.
  await seed(server, {
    group_id: 'g 1/x',
    name: '读书会 · 每周一本',
    description: '每周一起读一本书，周日晚上线上分享。',
    members: [user],
    extraMembers: 56,
    created_at: '2025-03-01 08:30:00',
    history: { count: 30, endAt: now - 40 * 60_000, stepMs: 5 * 60_000 },
    messages: [
      { sender_id: user, name: '我', message: '这周读哪一本？我想跟着一起读', created_at: local(now - 12 * 60_000) },
      { sender_id: 'seed-ai-shuyou', name: '书友阿澜', is_ai: true, message: '这周是《置身事内》第三章，周日晚上八点线上分享，欢迎一起！', created_at: local(now - 11 * 60_000) },
      { sender_id: user, name: '我', message: '好嘞，周日见～', created_at: local(now - 3 * 60_000) },
    ],
  })
  await seed(server, { group_id: 'g2', name: '夜跑打卡小队', members: [user], extraMembers: 12, created_at: '2025-05-20 10:00:00' })
  await seed(server, { group_id: 'g3', name: 'AB 读书角', description: '', extraMembers: 3, created_at: '2025-06-02 09:00:00' })
  await seed(server, { group_id: 'g4', name: '' })
  await page.goto(START)
  // Two of the four groups: the user was seeded as a member of g1 and g2 alone.
  await expect(page.locator('.group-row')).toHaveCount(2)
  const first = page.locator('.group-row').first()
  await expect(first.locator('.name')).toHaveText('读书会 · 每周一本')
  await expect(first.locator('.time')).toHaveText('3分钟前')
  await expect(page.locator('.group-row').nth(1).locator('.preview')).toHaveText('暂无消息，快来打个招呼吧')
  // Without any message the row falls back to the group's creation date, here 2025-05-20.
  await expect(page.locator('.group-row').nth(1).locator('.time')).toHaveText('5月20日')
  await expect(toast(page)).toHaveCount(0)
  await page.screenshot({ path: 'test-results/community-start.png' })

  await first.click()
  await expect(page).toHaveURL(/groupId=g%201%2Fx/)
  await expect(page.locator('.group-nav .title')).toHaveText('读书会 · 每周一本')
  await expect(rows(page)).toHaveCount(20)
  await expect(page.locator('.row.me')).toHaveCount(2)
  // The id must be encoded exactly once in the request path. A second encoding would turn "%20"
  // into "%2520" and the call would not be found.
  await expect.poll(async () => (await historyCalls(server, encodeURIComponent('g 1/x'))).length).toBe(1)
  await expect(toast(page)).toHaveCount(0)
  // the page has slid fully in
  await expect.poll(async () => (await page.locator('.group-page').boundingBox())?.x).toBe(0)
  await page.screenshot({ path: 'test-results/community-chat.png' })
  await page.locator('.group-nav .back').click()

  await page.getByRole('button', { name: '更多' }).click()
  await page.getByRole('menuitem', { name: '寻找聊区' }).click()
  await expect(page.getByText('输入群聊名称开始搜索')).toBeVisible()
  await expect(page.getByPlaceholder('搜索群聊名称...')).toBeFocused()
  // The spaces around the term are ignored, and the match may lie anywhere in the name.
  await page.getByPlaceholder('搜索群聊名称...').fill('  读书 ')
  await expect(page.locator('.result .name')).toHaveText(['AB 读书角', '读书会 · 每周一本'])
  await expect(page.locator('.result').first().locator('.meta')).toHaveText('已经有 3 个人已加入 · 6月2日创建')
  await page.screenshot({ path: 'test-results/community-search.png' })
  await page.getByPlaceholder('搜索群聊名称...').fill('没有这个')
  await expect(page.getByText('未找到相关群聊')).toBeVisible()
  await page.getByRole('button', { name: '清空' }).click()
  // Lower case ab finds AB 读书角, so the search ignores case.
  await page.getByPlaceholder('搜索群聊名称...').fill('ab')
  await page.locator('.result').first().click()
  await expect(page).toHaveURL(/from=search/)
  await expect(page.getByRole('button', { name: '加入群聊' })).toBeVisible()
  // One request serves the searches for 读书, 没有这个 and ab: the page filters a list it has already
  // loaded.
  expect(apiCalls(await server.log(), '/api/groups')).toHaveLength(1)
  expect(sentEvents(await server.log(), 'joinGroup').map((e) => e.payload)).toEqual([{ groupId: 'g 1/x' }])
  // The member page of g1 joined once and left once, on going back. The visit to g3 through the
  // search adds nothing to either list.
  expect(sentEvents(await server.log(), 'leaveGroup').map((e) => e.payload)).toEqual([{ groupId: 'g 1/x' }])
})
