// The AI round table in the browser: the lobby opens a room, the members speak in turns over the
// realtime connection, the user speaks and closes the table, and the minutes arrive. The room
// token never reaches the address bar or the history.
import type { Page } from '@playwright/test'
import { test, expect, openApp, seedStorage, apiCalls, sentEvents, agreedConsent, registeredUser, type ServerHandle, type LogEntry } from './fixtures'

const LOBBY = '/pages/aiRooms/index'
const TOPIC = '要不要裸辞，去做自己真正喜欢的事'
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text })
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })
const composerInput = (page: Page) => page.locator('.composer .input')

async function registered(page: Page, server: ServerHandle): Promise<string> {
  // Sent before the app opens. With turnsPerRound at 1 an opening brings a single message, which
  // is why the budget test can expect 12 to become 11, and 700 ms of typing leaves time to inspect
  // the typing row.
  await server.ctl('/aiRoom/settings', { typingMs: 700, gapMs: 100, turnsPerRound: 1, summaryMs: 900, autoCloseMs: 0 })
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  // Resolves only once the app has stored its user code, so callers move on to the lobby as a
  // registered user.
  return registeredUser(page)
}

/** Opens the lobby, then the room of the first official topic; gives its id and token. */
async function openTopicRoom(page: Page, server: ServerHandle): Promise<{ user: string; roomId: string; token: string }> {
  const user = await registered(page, server)
  await page.goto(LOBBY)
  // Changes a test makes come after the load's answer, which would otherwise bring older counters.
  const loaded = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('/api/ai-room/room/'))
  // The wait above is already listening when this tap goes out, so even a fast answer can't be
  // missed.
  await page.locator('.topic-card', { hasText: TOPIC }).click()
  await loaded
  await expect(page.locator('.room-nav .title')).toHaveText(TOPIC)
  const create = apiCalls(await server.log(), '/api/ai-room/create')
  // The tap creates one room and no more; a second create call would make the list longer and fail
  // here.
  expect(create.map((c) => c.body)).toEqual([{ uuid: user, topicId: 1 }])
  // Id and token come from the join the page itself sent. It is already in the log, since the join
  // does not wait for the load, which has been answered by now.
  const join = sentEvents(await server.log(), 'aiRoomJoin')[0].payload as { roomId: string; token: string }
  return { user, roomId: join.roomId, token: join.token }
}

const joins = (log: LogEntry[]) => sentEvents(log, 'aiRoomJoin')

test('a lobby topic opens the room; the join goes out before the load answers', async ({ page, server }) => {
  const user = await registered(page, server)
  await page.goto(LOBBY)
  await expect(page.getByText('5 个议题')).toBeVisible()
  await expect(page.locator('.table-card')).toContainText('4 位 AI 已入座，你随时可以插话。')
  await expect(page.locator('.table-card')).toContainText('0/5 场')
  // Set before the tap, with a wildcard because the room's id does not exist yet.
  await server.ctl('/fault', { method: 'GET', path: '/api/ai-room/room/*', delayMs: 300 })
  await page.locator('.topic-card', { hasText: TOPIC }).click()
  await expect(page.locator('.seats .seat')).toHaveCount(5)
  const log = await server.log()
  const [join] = joins(log)
  const [load] = apiCalls(log).filter((e) => e.path.startsWith('/api/ai-room/room/'))
  // The token is read from the server's own state, so the join and the load are compared with the
  // truth and not merely with each other.
  const room = (await server.ctl('/aiRoom/state', { roomId: (join.payload as { roomId: string }).roomId })) as { roomToken: string; roomId: string }
  expect(join.payload).toEqual({ roomId: room.roomId, token: room.roomToken, uuid: user })
  expect(load.query).toEqual({ token: room.roomToken })
  // The load's answer is held back for 300 ms. With a load logged at 1000 the answer can't come
  // before 1300, so a join at 1040 passes and one that waited for the answer fails.
  expect(join.at).toBeLessThan(load.at + 300)
  await expect(page.getByText('主持人还没开口')).toBeVisible()

  // Back in the lobby the list brings the new room and the count.
  await page.locator('.room-nav .back').click()
  // Exactly one row: the user is new, so the room just opened is the only one, and it also moves
  // the count from 0/5 to 1/5.
  await expect(page.locator('.room-row')).toHaveCount(1)
  await expect(page.locator('.table-card')).toContainText('1/5 场')
  await expect(page.locator('.room-row')).toContainText('进行中')
  await expect(page.locator('.room-row')).toContainText('还没开口')
})

test('the opening: typing on the highlighted seat, the member message, one message less left', async ({ page, server }) => {
  await openTopicRoom(page, server)
  await expect(page.locator('.budget')).toHaveText('AI 还能说 12 条')
  await page.getByRole('button', { name: '让他们开场 →' }).click()
  const typing = page.locator('.typing-row')
  await expect(typing).toBeVisible()
  // The server picks who speaks, so the test reads the member from the row while it is up and then
  // follows that id to the seat and to the message.
  const member = await typing.getAttribute('data-typing')
  await expect(page.locator(`.seat[data-seat="${member}"]`)).toHaveClass(/typing/)
  await expect(page.locator('.continue')).toHaveText('正在说…')
  await page.screenshot({ path: 'test-results/airoom-typing.png' })
  await expect(page.locator(`.member[data-sender="${member}"]`)).toHaveCount(1)
  // The message replaces the typing row, and the seat loses its highlight with it. Either one left
  // behind would show a member still typing after having spoken.
  await expect(typing).toHaveCount(0)
  await expect(page.locator('.seat.typing')).toHaveCount(0)
  await expect(page.locator('.budget')).toHaveText('AI 还能说 11 条')
})

test('the user speaks: shown once though replied and broadcast; a refused send comes back and resends with the same id', async ({ page, server }) => {
  const { roomId } = await openTopicRoom(page, server)
  await server.ctl('/aiRoom/pause')
  await composerInput(page).fill('我该怎么办')
  await page.locator('.send').click()
  // A list of one text also checks the count, so a second bubble would fail here.
  await expect(page.locator('.mine .bubble')).toHaveText(['我该怎么办'])
  // The same message comes back twice, as the reply and as the broadcast. The count is already 1,
  // so without this pause the next check would pass before a late duplicate could appear.
  await page.waitForTimeout(300)
  await expect(page.locator('.mine .bubble')).toHaveCount(1)

  // The fault is used up by one request: the next send is refused, and the one after it goes
  // through without anything being reset.
  await server.ctl('/fault', { method: 'POST', path: `/api/ai-room/room/${roomId}/message`, status: 500, body: { success: false, message: '服务器开小差了' } })
  // The spaces around the text are trimmed before sending, so both the refused request and the
  // text put back in the field are without them.
  await composerInput(page).fill('  可我怕后悔  ')
  await composerInput(page).press('Enter')
  await expect(toast(page, '服务器开小差了')).toBeVisible()
  await expect(composerInput(page)).toHaveValue('可我怕后悔')
  // Sent again without touching the text, which is what lets the message keep its id.
  await page.locator('.send').click()
  await expect(page.locator('.mine .bubble')).toHaveText(['我该怎么办', '可我怕后悔'])
  const sends = apiCalls(await server.log(), `/api/ai-room/room/${roomId}/message`).map((c) => c.body as { content: string; clientMsgId: string })
  expect(sends.map((s) => s.content)).toEqual(['我该怎么办', '可我怕后悔', '可我怕后悔'])
  // The repeated id marks the resend as the same message, while the first message has an id of its
  // own. A fresh id on each try would make one message look like two.
  expect(sends[2].clientMsgId).toBe(sends[1].clientMsgId)
  expect(sends[1].clientMsgId).not.toBe(sends[0].clientMsgId)
  expect(sends[0].clientMsgId).toMatch(/^m-\d{13}-[0-9a-z]{1,6}$/)
})

test('a low budget warns, a spent one closes the input, "立即整理 →" closes at once and the minutes follow', async ({ page, server }) => {
  const { roomId } = await openTopicRoom(page, server)
  // Raises the 900 ms set at the start, so the "being prepared" line stays up long enough to be
  // seen before the minutes replace it.
  await server.ctl('/aiRoom/settings', { summaryMs: 2000 })
  // emit pushes the new budget to the open room, so the text changes without a reload.
  await server.ctl('/aiRoom/budget', { roomId, aiMessagesLeft: 4, emit: true })
  await expect(page.locator('.budget')).toHaveText('AI 还能说 4 条，快收尾了')
  await expect(page.locator('.budget')).toHaveClass(/low/)
  await server.ctl('/aiRoom/budget', { roomId, aiMessagesLeft: 0, emit: true })
  await expect(page.locator('.budget')).toHaveText('本场聊完了')
  // The input closes as soon as the budget is spent, though the room has not ended yet; the ended
  // label comes only with the minutes.
  await expect(composerInput(page)).toBeDisabled()
  await expect(composerInput(page)).toHaveAttribute('placeholder', '本场已收尾')
  await expect(page.getByText('AI 说完了，正在整理总结…')).toBeVisible()
  await page.getByRole('button', { name: '立即整理 →' }).click()
  await expect(page.getByText('正在整理这一场的关键分歧…')).toBeVisible()
  // Unlike "结束", this button asks nothing. The check comes after the closing line is up, so a
  // dialog would have had its chance to open.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(page.locator('.minutes .label')).toHaveText(['共识', '分歧', '留给你'])
  await expect(page.locator('.room-nav')).toContainText('已结束')
  await expect(page.locator('.composer.closed')).toContainText('本场已结束')
  expect(apiCalls(await server.log(), `/api/ai-room/room/${roomId}/close`)).toHaveLength(1)
  await page.screenshot({ path: 'test-results/airoom-minutes.png' })
})

test('"结束" asks first; "再聊聊" keeps the table open', async ({ page, server }) => {
  const { roomId } = await openTopicRoom(page, server)
  await page.locator('.room-nav .end').click()
  await expect(dialog(page, '结束这一场？')).toContainText('结束后不能再发言，AI 会整理一份三行总结。')
  await dialog(page, '结束这一场？').getByRole('button', { name: '再聊聊' }).click()
  await expect(page.locator('.room-nav .end')).toHaveText('结束')
  // Opening the dialog and backing out must not reach the server: the close request belongs to the
  // confirming button alone.
  expect(apiCalls(await server.log(), `/api/ai-room/room/${roomId}/close`)).toHaveLength(0)
})

test('a dropped connection clears the typing row and joins again', async ({ page, server }) => {
  const { user, roomId } = await openTopicRoom(page, server)
  // With a minute of typing the row can't end by itself during the test, so when it goes, the
  // dropped connection is the cause.
  await server.ctl('/aiRoom/settings', { typingMs: 60_000 })
  await page.getByRole('button', { name: '让他们开场 →' }).click()
  await expect(page.locator('.typing-row')).toBeVisible()
  expect(joins(await server.log())).toHaveLength(1)
  // Confirms that one connection really was cut; with 0 the checks below would not be testing a
  // drop.
  expect((await server.ctl('/app/drop', { userCode: user })).dropped).toBe(1)
  await expect(page.locator('.typing-row')).toHaveCount(0)
  // The app reconnects in its own time, so up to 8 s are allowed. Exactly two joins are expected:
  // the first one and the one after the drop.
  await expect.poll(async () => joins(await server.log()).length, { timeout: 8000 }).toBe(2)
  expect(joins(await server.log())[1].payload).toMatchObject({ roomId, uuid: user })
})

test('"aiRoomError" of another room shows nothing, a bare text toasts', async ({ page, server }) => {
  const { user, roomId } = await openTopicRoom(page, server)
  // The foreign error goes out first and the room's own 50 ms later, so once the second toast is
  // visible the first event has already been handled and its absence means something.
  await server.ctl('/emit', {
    userCode: user,
    events: [
      { event: 'aiRoomError', payload: { roomId: 'someone-else', message: '别的桌出错了' } },
      { event: 'aiRoomError', payload: { roomId, message: '主持人走神了' }, delayMs: 50 },
    ],
  })
  await expect(toast(page, '主持人走神了')).toBeVisible()
  await expect(toast(page, '别的桌出错了')).toHaveCount(0)
  // Here the payload is a plain string with no roomId to compare, and it still has to be shown.
  await server.ctl('/emit', { userCode: user, events: [{ event: 'aiRoomError', payload: '圆桌暂时坐满了', delayMs: 2300 }] })
  await expect(toast(page, '圆桌暂时坐满了')).toBeVisible({ timeout: 6000 })
})

test('a room refused with 403 shows "进不去了" and leaves', async ({ page, server }) => {
  const user = await registered(page, server)
  // Made directly on the server, so the lobby lists a room this page never opened or joined.
  const { room } = await server.ctl('/aiRoom/room', { uuid: user, topic: '最近总是睡不好', status: 'ended', summary: '共识：早点睡' })
  await server.ctl('/fault', { method: 'GET', path: `/api/ai-room/room/${room.roomId}`, status: 403, body: { success: false, message: '这张桌子不欢迎你' } })
  // The join goes unanswered, so only the load speaks.
  await server.ctl('/script', { userCode: user, after: 'aiRoomJoin', events: [] })
  await page.goto(LOBBY)
  await page.locator('.room-row').click()
  await expect(dialog(page, '进不去了')).toContainText('这张桌子不欢迎你')
  // The reason also stays on the page behind the dialog, not just in it.
  await expect(page.locator('.load-error')).toContainText('这张桌子不欢迎你')
  await dialog(page, '进不去了').getByRole('button').click()
  await expect(page.locator('.lobby-page')).toBeVisible()
  await expect(page.locator('.room-page')).toHaveCount(0)
})

test('without a token the room shows "缺少房间信息", sends nothing and relaunches the lobby', async ({ page, server }) => {
  await registered(page, server)
  // Opened by address with a roomId only, as a shared or bookmarked link would be.
  await page.goto('/pages/aiRooms/room/index?roomId=ar1')
  await expect(dialog(page, '缺少房间信息')).toContainText('请从 AI 圆桌大厅重新进入。')
  await dialog(page, '缺少房间信息').getByRole('button').click()
  await expect(page.locator('.lobby-page')).toBeVisible()
  const log = await server.log()
  // Read once the lobby is up, when the room page is gone and whatever it sent is in the log. The
  // path ends in "room/", so other calls under /api/ai-room/ don't count.
  expect(apiCalls(log).filter((e) => e.path.startsWith('/api/ai-room/room/'))).toEqual([])
  expect(joins(log)).toEqual([])
})

test('the address bar and the history never hold the token; a reload asks to come in again', async ({ page, server }) => {
  const { roomId, token } = await openTopicRoom(page, server)
  await expect(page.getByText('主持人还没开口')).toBeVisible()
  expect(page.url()).toContain(`/pages/aiRooms/room/index?roomId=${roomId}`)
  expect(page.url()).not.toContain(token)
  // The router may keep page parameters in history.state as well as in the address, so both are
  // searched as one string.
  expect(await page.evaluate(() => JSON.stringify(history.state ?? null) + location.href)).not.toContain(token)
  // The address survives the reload with its roomId, but nothing brings the token back, so the
  // page ends up in the same state as one opened without it.
  await page.reload()
  await expect(dialog(page, '缺少房间信息')).toBeVisible()
  await dialog(page, '缺少房间信息').getByRole('button').click()
  // The room itself is not lost: the lobby still lists it, and that is the way back in.
  await expect(page.locator('.room-row')).toHaveCount(1)
  expect(page.url()).not.toContain(token)
})
