// Bridge rooms in the browser, two users in two browser contexts: A creates, B joins by code,
// both talk, B's AI notes stream, and the end brings each side its summary. The room token
// stays out of the address bar.
import type { Browser, Page } from '@playwright/test'
import { test, expect, openApp, seedStorage, apiCalls, sentEvents, agreedConsent, registeredUser, toast, installClock, LONG_HEARTBEAT, type ServerHandle } from './fixtures'

/**
 * The tests add ?invite= or ?code= to this path to have the join form filled in.
 */
const LIST = '/pages/bridge/index'

/**
 * The consent is seeded before the app opens, so the app finds it on its first start. The returned
 * code names this user to the server controls, for instance when its socket is dropped.
 */
async function user(page: Page): Promise<string> {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  return registeredUser(page)
}

/**
 * A context has its own storage, so this page registers as a different user from the one in the
 * page fixture. The test that asks for it closes the context at its end.
 */
async function second(browser: Browser, baseURL: string, clock = false): Promise<Page> {
  const ctx = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'])
  const page = await ctx.newPage()
  // The clock goes in before the app opens, so that timers the page starts while loading run on it
  // too.
  if (clock) await installClock(page)
  await user(page)
  return page
}

/** A's room with B joined; both pages in the room. */
async function talking(page: Page, server: ServerHandle, browser: Browser, clockForB = false) {
  // The order is fixed: the invite code exists once A's room does, and B can join with nothing
  // else.
  await user(page)
  const made = await createRoom(page, server)
  const b = await second(browser, server.url, clockForB)
  await joinByCode(b, made.code)
  // A's header changes when A learns of B. Waiting for it here keeps a test from talking before
  // both sides are present.
  await expect(page.locator('[data-status]')).toHaveText('通用沟通 · 对方在线')
  return { ...made, b }
}

const composer = (page: Page) => page.locator('textarea')

/**
 * fill replaces what the textarea holds, so two calls in a row do not run their texts together.
 */
async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text)
  await composer(page).press('Enter')
}

/** A creates a room from the list; gives its id and invite code. */
async function createRoom(page: Page, server: ServerHandle, scene = '通用'): Promise<{ roomId: string; code: string; inviteUrl: string }> {
  await page.goto(LIST)
  await page.getByRole('button', { name: '发起一次沟通' }).click()
  // The scene is found by part of its text. The status "通用沟通 · 对方在线" that other tests wait for
  // goes with the default scene.
  await page.locator('.scene', { hasText: scene }).click()
  await page.locator('.field').fill('周末去谁家吃饭')
  await page.getByRole('button', { name: '生成邀请链接' }).click()
  await expect(page).toHaveURL(/\/pages\/bridge\/room\?roomId=.+&fresh=1$/)
  // textContent below reads whatever is there at that moment, so the link must have been rendered
  // first.
  await expect(page.locator('[data-invite-link]')).toContainText('/b/')
  const url = (await page.locator('[data-invite-link]').textContent()) ?? ''
  const roomId = new URL(page.url()).searchParams.get('roomId') ?? ''
  // The code is what follows "/b/" in the link: a text ending in "/b/X7" gives "X7".
  return { roomId, code: url.split('/b/')[1], inviteUrl: url }
}

async function joinByCode(page: Page, code: string): Promise<void> {
  await page.goto(LIST)
  await page.getByText('对方发来了链接？粘贴进来加入').click()
  // The blanks around the code are deliberate: joining must work although the pasted text is not
  // trimmed.
  await page.locator('.field').fill(`  ${code}  `)
  await page.getByRole('button', { name: '加入这场沟通' }).click()
  // No "&" may follow the room id, so B's address carries neither fresh=1 nor any other parameter
  // after it.
  await expect(page).toHaveURL(/\/pages\/bridge\/room\?roomId=[^&]+$/)
}

// This covers the page fixture; contexts made by hand in second() grant the same permissions
// themselves.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

test('two people talk; B reads the streamed note, A has none; the end brings the summary', async ({ page, server, browser, baseURL }) => {
  await server.ctl('/bridge/settings', { chunkMs: 150, summaryMs: 400 })
  await user(page)
  const { roomId, code } = await createRoom(page, server)
  // Seen before B exists, so the later change to "对方在线" can be put down to the join.
  await expect(page.locator('[data-status]')).toHaveText('等待对方加入')
  const b = await second(browser, baseURL ?? server.url)
  await joinByCode(b, code)

  await expect(page.locator('[data-line]', { hasText: '对方已加入，可以开始聊了' })).toBeVisible()
  await expect(page.locator('[data-status]')).toHaveText('通用沟通 · 对方在线')
  await expect(b.locator('[data-status]')).toHaveText('通用沟通 · 对方在线')

  // the note's end text differs from its streamed chunks: it replaces them
  await server.ctl('/bridge/notes', { modes: ['differ'] })
  await say(page, '这周末来我家吃饭吧')
  await expect(page.locator('[data-msg]', { hasText: '这周末来我家吃饭吧' })).toHaveCount(1)
  await expect(b.locator('[data-msg]', { hasText: '这周末来我家吃饭吧' })).toHaveCount(1)
  const note = b.locator('[data-note]')
  await expect(note).toContainText('AI 理解')
  await expect(note).toContainText('（已整理）')
  // Splitting on a phrase gives one part more than it has occurrences. Two parts mean it shows
  // once; had the end text been added to the chunks instead of replacing them, there would be
  // three.
  expect((await note.textContent())!.split('可以先回应 ta 的感受')).toHaveLength(2)
  // A wrote the message, so A gets no note on it. The check comes after B's note has ended, when a
  // note for A would have had time to appear.
  await expect(page.locator('[data-note]')).toHaveCount(0)

  await say(b, '好呀，我带水果')
  await expect(page.locator('[data-msg]', { hasText: '好呀，我带水果' })).toHaveCount(1)
  // Now the roles are swapped: B speaks, and the note that quotes the message shows on A's side.
  await expect(page.locator('[data-note]')).toContainText('好呀，我带水果')
  expect(page.url()).not.toContain('token')

  // Names match by substring unless exact is set, and "结束" is also the start of "结束并总结".
  await page.getByRole('button', { name: '结束', exact: true }).click()
  await page.getByRole('button', { name: '结束并总结' }).click()
  await expect(page.locator('[data-line]', { hasText: '沟通已结束，AI 正在整理你们的复盘…' })).toHaveCount(1)
  await expect(page.locator('[data-summary]')).toContainText('这段沟通，AI 帮你看清了几件事')
  await expect(b.locator('[data-summary]')).toContainText('AI SUMMARY')
  await page.getByRole('button', { name: '复制总结' }).click()
  await expect(toast(page, '总结已复制')).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  // A and B said one sentence each, so a count of 1 shows that the copied text counts A's side and
  // not the room's two messages.
  expect(copied).toContain('这次你说了 1 句')
  await page.getByRole('button', { name: '关闭' }).click()
  // Closing the sheet does not lose the summary: a button to open it again takes its place.
  await expect(page.getByRole('button', { name: '查看 AI 复盘' })).toBeVisible()

  // The path is compared whole, because the address that fetches the history differs from it by a
  // final "s". Two posts are left, one from each side.
  const posts = apiCalls(await server.log()).filter((e) => e.path === `/api/bridge/room/${roomId}/message`)
  expect(posts).toHaveLength(2)
  // The token travels in this header, which is how it can stay out of the address.
  for (const p of posts) expect(p.headers['x-bridge-token']).toBeTruthy()
  await b.context().close()
})

test('a refused post and its retry share a client id; a dropped socket rejoins and refetches', async ({ page, server, browser }) => {
  const { roomId, b } = await talking(page, server, browser)
  // The fault is set after both have joined and hits the first post; the retry below gets through.
  await server.ctl('/fault', { method: 'POST', path: `/api/bridge/room/${roomId}/message`, status: 500, body: { success: false } })
  await say(page, '先试一下')
  await expect(toast(page, '请求失败（500）')).toBeVisible()
  await page.getByRole('button', { name: '发送失败，点击重试' }).click()
  // One row, not two: the retry turns the failed row into the sent one.
  await expect(page.locator('[data-msg]', { hasText: '先试一下' })).toHaveCount(1)
  await expect(page.getByText('发送失败，点击重试')).toHaveCount(0)
  await expect(b.locator('[data-msg]', { hasText: '先试一下' })).toHaveCount(1)
  const posts = apiCalls(await server.log(), `/api/bridge/room/${roomId}/message`)
  expect(posts).toHaveLength(2)
  // The shared id is what lets a receiver tell a repeated post from a second message with the same
  // words.
  expect((posts[0].body as { clientMsgId: string }).clientMsgId).toBe((posts[1].body as { clientMsgId: string }).clientMsgId)

  const me = await registeredUser(page)
  // This length marks the place in the log. The slices below begin here, so the join and the
  // fetches made on entering the room are not counted.
  const before = (await server.log()).length
  expect((await server.ctl('/app/drop', { userCode: me })).dropped).toBe(1)
  // The page needs time to notice the loss and connect again, hence the longer timeout.
  await expect.poll(async () => sentEvents((await server.log()).slice(before), 'bridgeJoin').length, { timeout: 15000 }).toBe(1)
  // The refetch brings in what was said while the socket was down.
  await expect.poll(async () => apiCalls((await server.log()).slice(before), `/api/bridge/room/${roomId}/messages`).length).toBe(1)
  await say(b, '我回来了')
  // A count of 1 shows two things: live messages arrive again after the rejoin, and the same
  // message is not listed twice.
  await expect(page.locator('[data-msg]', { hasText: '我回来了' })).toHaveCount(1)
  await b.context().close()
})

test('B switching AI off stops B’s notes; the end says one line and shows the ended bar before the sheet', async ({ page, server, browser }) => {
  // summaryMs is 1500 here against 400 in the first test, which leaves time to see the ended bar
  // before the summary opens.
  await server.ctl('/bridge/settings', { chunkMs: 100, summaryMs: 1500 })
  const { b } = await talking(page, server, browser)
  await b.getByRole('button', { name: 'AI 解读 · 开' }).click()
  await expect(toast(b, '已关闭，只影响你自己这侧')).toBeVisible()
  await expect(b.getByRole('button', { name: 'AI 解读 · 关' })).toBeVisible()
  await say(page, '在吗')
  await expect(b.locator('[data-msg]', { hasText: '在吗' })).toHaveCount(1)
  // Absence cannot be waited for, so the test allows 600 ms, six times chunkMs, for a note to show
  // up before it checks that none did.
  await b.waitForTimeout(600)
  await expect(b.locator('[data-note]')).toHaveCount(0)
  await say(b, '在')
  // A's notes go on, so the switch acts on the side that used it and not on the room.
  await expect(page.locator('[data-note]')).toContainText('可以先回应')

  await page.getByRole('button', { name: '结束', exact: true }).click()
  await page.getByRole('button', { name: '结束并总结' }).click()
  await expect(page.locator('[data-ended]')).toHaveText('AI 正在整理你们的复盘…')
  await expect(b.locator('[data-line]', { hasText: '沟通已结束，AI 正在整理你们的复盘…' })).toHaveCount(1)
  await expect(page.locator('[data-line]', { hasText: '沟通已结束，AI 正在整理你们的复盘…' })).toHaveCount(1)
  await expect(page.locator('[data-summary]')).toBeVisible()
  // An ended room has no composer, so nothing more can be said in it.
  await expect(page.locator('textarea')).toHaveCount(0)
  await b.context().close()
})

test.describe('with the browser clock', () => {
  // The browser clock is moved ahead by most of a minute while the server keeps real time. The
  // long heartbeat keeps that jump from looking like a dead connection.
  test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

  test('a stalled note fails after 45 s and 重新解读 asks again', async ({ page, server, browser }) => {
    const { roomId, b } = await talking(page, server, browser, true)
    // The modes are used up in order, one for each note: the first note stalls and the one asked
    // for again runs normally.
    await server.ctl('/bridge/notes', { modes: ['stall', 'normal'] })
    await server.ctl('/bridge/settings', { chunkMs: 50 })
    await say(page, '你听我解释')
    await expect(b.locator('[data-note]')).toContainText('正在理解这句话…')
    // 44 s leaves the note waiting, and 1.5 s more makes 45.5 s, just past the limit. The two
    // steps together pin the limit between those values.
    await b.clock.runFor(44_000)
    await expect(b.locator('[data-note]')).toContainText('正在理解这句话…')
    await b.clock.runFor(1_500)
    await expect(b.locator('[data-note]')).toContainText('AI 这次没看懂')
    await b.getByRole('button', { name: '重新解读' }).click()
    // The path goes on after "annotation/" with a part the test does not know, so its beginning is
    // matched.
    await expect.poll(async () => apiCalls(await server.log()).filter((c) => c.path.startsWith(`/api/bridge/room/${roomId}/annotation/`)).length).toBe(1)
    await expect(b.locator('[data-note]')).toContainText('可以先回应', { timeout: 5000 })
    await b.context().close()
  })
})

test('list: an invite link in the query fills the join form; the three refusals toast', async ({ page, server, browser }) => {
  await user(page)
  const { inviteUrl, code } = await createRoom(page, server)
  // my own room
  await page.goto(`${LIST}?invite=${encodeURIComponent(inviteUrl)}`)
  // The whole link went into the query, but the field holds the bare code.
  await expect(page.locator('.field')).toHaveValue(code)
  await page.getByRole('button', { name: '加入这场沟通' }).click()
  await expect(toast(page, '这是你自己发起的，把链接发给对方就行')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/bridge\/index/)

  const b = await second(browser, server.url)
  // B takes the free place first; without this C would be let in and not refused.
  await joinByCode(b, code)
  const c = await second(browser, server.url)
  await c.goto(`${LIST}?code=${code}`)
  await c.getByRole('button', { name: '加入这场沟通' }).click()
  await expect(toast(c, '这场已经有人加入了')).toBeVisible()
  // This text replaces the valid code from the query and fails on its form, not on the state of a
  // room.
  await c.locator('.field').fill('no.pe')
  await c.getByRole('button', { name: '加入这场沟通' }).click()
  await expect(toast(c, '链接或邀请码看起来不对，再检查一下')).toBeVisible()
  await b.context().close()
  await c.context().close()
})

test('list: a vertical drag opens nothing; a swipe to −40 px opens "结束", which ends without summary', async ({ page, server }) => {
  await user(page)
  const { roomId } = await createRoom(page, server)
  await page.goto(LIST)
  const card = page.locator(`[data-room="${roomId}"] .card`)
  const slide = page.locator(`[data-room="${roomId}"] .sr-content`)
  await expect(card).toContainText('等待对方')
  await expect(page.getByText('左滑卡片可以结束一场沟通')).toBeVisible()
  // boundingBox gives null for an element that is not visible; the checks above have already seen
  // the card.
  const box = (await card.boundingBox())!
  const y = box.y + 30
  await page.mouse.move(box.x + 300, y)
  await page.mouse.down()
  // The drag starts with 20 px down against 2 px left, so it counts as vertical. It then reaches
  // 40 px to the left, the distance that opens the card further down, and the card must still stay
  // shut.
  await page.mouse.move(box.x + 298, y + 20, { steps: 4 })
  await page.mouse.move(box.x + 260, y + 40, { steps: 4 })
  await page.mouse.up()
  // The fifth number of the matrix is the shift along x, so 0 means closed.
  await expect(slide).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')
  await expect(page).toHaveURL(/\/pages\/bridge\/index$/)

  await page.mouse.move(box.x + 300, y)
  await page.mouse.down()
  // The same 40 px to the left, now with 2 px of drift. The steps send moves in between, as a
  // finger would, and not a single jump.
  await page.mouse.move(box.x + 260, y + 2, { steps: 6 })
  await page.mouse.up()
  // The pointer moved 40 px but the card rests at 76: past the threshold it snaps fully open.
  await expect(slide).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -76, 0)')
  await page.getByRole('button', { name: '结束', exact: true }).click()
  await expect(page.getByRole('dialog', { name: '结束这次沟通？' })).toBeVisible()
  // The swiped-open button and the one in the dialog share a name, so the search is limited to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: '结束', exact: true }).click()
  await expect(toast(page, '已结束')).toBeVisible()
  await expect(card).toContainText('已结束')
  const [end] = apiCalls(await server.log(), `/api/bridge/room/${roomId}/end`)
  // Ending from the list asks for no summary, unlike "结束并总结" in the room.
  expect(end.body).toEqual({ skipSummary: true })
  await expect(page.locator('.head-note')).toHaveText('一对一')
})

test('list: a failed load shows the error card and 重新加载 brings the rooms', async ({ page, server }) => {
  await user(page)
  // The list loads its rooms when it opens, so the fault has to be in place before the page goes
  // there.
  await server.ctl('/fault', { method: 'GET', path: '/api/bridge/rooms', status: 500, body: { success: false } })
  await page.goto(LIST)
  await expect(page.locator('.error-card')).toContainText('没能加载出来')
  await expect(page.locator('.error-card')).toContainText('请求失败（500）')
  await page.getByRole('button', { name: '重新加载' }).click()
  // This user has created no room, so a successful load shows the empty text and not cards.
  await expect(page.getByText('还没有沟通过')).toBeVisible()
})
