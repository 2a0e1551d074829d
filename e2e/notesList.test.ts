// The notes list in Chromium against the stand-in: day grouping and the count, swipe, long
// press, delete and undo, filters, a late user code, the composer with its reminder, offline
// saves, export and clear. Touches go through the DevTools protocol; the browser clock and the
// stand-in's notes clock are set to one time.
import { test, expect, apiCalls, openApp, registeredUser, LONG_HEARTBEAT, type LoggedHttp, type ServerHandle } from './fixtures'
import type { Page } from '@playwright/test'
import { centreOf, openNotesFor, serverTime, touchscreen, type SeedNote } from './notesPage'

test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

// Monday 15 June 2026, 10:30
const NOW = new Date(2026, 5, 15, 10, 30)
/**
 * The day counts, not the distance: ago(11 * H) is 23:30 on 14 June and so belongs to "昨天", though
 * it is less than a day back.
 */
const ago = (ms: number) => serverTime(new Date(NOW.getTime() - ms))
const H = 3600000
const D = 24 * H

/**
 * Both clocks are set before the notes are seeded and the page opens, so day headings and reminder
 * times are worked out from the same moment. The browser clock runs on from there until a test
 * pauses it.
 */
async function open(page: Page, server: ServerHandle, notes: SeedNote[]): Promise<string> {
  await page.clock.install({ time: NOW })
  await server.ctl('/notes/clock', { now: NOW.getTime() })
  return openNotesFor(page, server.ctl, notes)
}

const row = (page: Page, uuid: string) => page.locator(`.note-row[data-uuid="${uuid}"]`)
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text })
/**
 * Creating a note uses the same path with POST, so the method filter is what leaves just the list
 * loads.
 */
const listCalls = async (server: ServerHandle) => apiCalls(await server.log(), '/api/notes').filter((e) => e.method === 'GET')
/**
 * Give the patterns anchors where a longer path could match, as a restore path also begins with
 * the note's own path. Leave out the g flag, which would make test() carry its position from one
 * entry to the next.
 */
const calls = async (server: ServerHandle, method: string, path: RegExp) =>
  apiCalls(await server.log()).filter((e: LoggedHttp) => e.method === method && path.test(e.path))

/**
 * The seeds are not in time order: "b" stands before the newer "c". The order seen on screen
 * therefore cannot be that of the seeds.
 */
const sample: SeedNote[] = [
  { uuid: 'p1', content: '置顶的那条', title: '常用地址', pinned: true, updatedAt: ago(40 * D) },
  { uuid: 'a', content: '今天上午的想法', title: '周会要点', updatedAt: ago(H) },
  { uuid: 'b', content: '昨晚记的', title: '买电池', kind: 'todo', updatedAt: ago(11 * H) },
  { uuid: 'c', content: '又一条今天的', title: '快递单号', kind: 'info', tags: ['生活'], updatedAt: ago(2 * H) },
  { uuid: 'd', content: '上个月', title: '读书清单', kind: 'list', tags: ['读书'], updatedAt: ago(20 * D) },
  { uuid: 't', content: '做完了', title: '交水费', kind: 'todo', done: true, updatedAt: ago(3 * H) },
]

test('groups by day in the store order, pins first, folds the done to-dos, and shows the server count', async ({ page, server }) => {
  await open(page, server, sample)
  // All six notes count, the folded to-do included.
  await expect(page.locator('.page-title .count')).toHaveText('6')
  const labels = page.locator('.body .heading, .body .done-heading, .body .note-row .title')
  // The array must match in number and order. The pinned note leads despite being 40 days old,
  // 09:30 comes before 08:30 under "今天", and 20 days before 15 June is 26 May. The title "交水费"
  // must be missing while its group is folded.
  await expect(labels).toHaveText(['置顶', '常用地址', '今天', '周会要点', '快递单号', '昨天', '买电池', '5月26日', '读书清单', '已完成 1 条'])
  await page.getByRole('button', { name: '已完成 1 条' }).click()
  await expect(row(page, 't').locator('.title')).toHaveCSS('text-decoration-line', 'line-through')
  await expect(page.getByText('对 AI 说「帮我记一下」，也会出现在这里')).toBeVisible()
  await expect(page.getByText('已经到底了')).toBeVisible()
})

test('a swipe opens the row; delete waits out its exit, the snack leaves at 5200 ms, and undo restores', async ({ page, server }) => {
  await open(page, server, sample)
  const touch = await touchscreen(page)
  const c = await centreOf(page, '.note-row[data-uuid="a"] .card')
  // The finger travels 100 px to the left with a 4 px drift downwards, a sideways drag that is not
  // perfectly level.
  await touch.start(c.x + 60, c.y)
  await touch.move(c.x - 40, c.y + 4)
  await touch.end()
  const del = row(page, 'a').getByRole('button', { name: '删除' })
  await expect(del).toBeVisible()
  // The last two numbers of the matrix are the x and y shift. The row rests at -132 px although
  // the finger moved only 100, so it snaps to its open position and does not stay where it was let
  // go.
  await expect(row(page, 'a').locator('.sr-content')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -132, 0)')

  // the browser clock stands still from here: only runFor moves it
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  // The position is read once the row has come to rest, and the tap goes to raw coordinates, which
  // do not follow an element that still moves.
  const box = (await del.boundingBox())!
  await touch.tap(box.x + box.width / 2, box.y + box.height / 2)
  // The request is due 240 ms after the tap: nothing at 239, then one more millisecond sends it.
  await page.clock.runFor(239)
  // Real time, not browser time: it lets a request that left too early reach the server before the
  // log is read.
  await page.waitForTimeout(300)
  expect(await calls(server, 'DELETE', /^\/api\/notes\/a$/)).toHaveLength(0)
  await page.clock.runFor(1)
  await expect.poll(async () => (await calls(server, 'DELETE', /^\/api\/notes\/a$/)).length).toBe(1)
  await expect(page.getByText('已删除「周会要点」')).toBeVisible()
  await expect(row(page, 'a')).toHaveCount(0)
  await expect(page.locator('.page-title .count')).toHaveText('5')

  // The clock stands still while the checks above wait, so this counts from the moment the DELETE
  // went out: 4999 ms and then 201 make 5200.
  await page.clock.runFor(4999)
  await expect(page.getByText('已删除「周会要点」')).toBeVisible()
  await page.clock.runFor(201)
  await expect(page.getByText('已删除「周会要点」')).toHaveCount(0)

  // a second delete, this time undone
  const b = await centreOf(page, '.note-row[data-uuid="b"] .card')
  await touch.start(b.x + 60, b.y)
  await touch.move(b.x - 60, b.y)
  await touch.end()
  await row(page, 'b').getByRole('button', { name: '删除' }).click()
  await page.clock.runFor(240)
  // With the clock stopped the snack cannot run out, however long the click takes.
  await page.getByRole('button', { name: '撤销' }).click()
  await expect(toast(page, '已恢复')).toBeVisible()
  await expect(row(page, 'b')).toBeVisible()
  expect(await calls(server, 'POST', /^\/api\/notes\/b\/restore$/)).toHaveLength(1)
  // Five, not six: "a" stays deleted from the first half, and "b" took the count to four and back.
  await expect(page.locator('.page-title .count')).toHaveText('5')
})

test('a 480 ms hold opens the sheet and its release opens no editor; a 10 px move cancels it', async ({ page, server }) => {
  await open(page, server, sample)
  // the browser clock stands still: only runFor moves it (sheet motions included)
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  const touch = await touchscreen(page)
  const reminderItem = page.getByRole('button', { name: '设提醒' })
  const c = await centreOf(page, '.note-row[data-uuid="c"] .card')
  await touch.start(c.x, c.y)
  // 479 ms shows nothing and the next millisecond opens the sheet, which pins the limit at exactly
  // 480 ms.
  await page.clock.runFor(479)
  await expect(reminderItem).toHaveCount(0)
  await page.clock.runFor(1)
  await expect(reminderItem).toBeVisible()
  await expect(page.getByRole('button', { name: '删除', exact: true })).toBeVisible()
  // Lifting the finger ends a touch that began on the card and could count as a tap on it. The
  // sheet must stay, and the path checked below must still be the list's.
  await touch.end()
  await page.clock.runFor(300)
  await expect(reminderItem).toBeVisible()
  expect(await page.evaluate(() => location.pathname)).toBe('/pages/notes/index')
  // Role names match on part of the text by default; exact keeps longer labels that contain the
  // word out.
  await page.getByRole('button', { name: '取消', exact: true }).click()
  await page.clock.runFor(300)
  await expect(reminderItem).toHaveCount(0)

  // "⋯" holds the same way
  const more = await centreOf(page, '.note-row[data-uuid="b"] .more')
  await touch.start(more.x, more.y)
  await page.clock.runFor(500)
  await touch.end()
  await page.clock.runFor(300)
  await expect(reminderItem).toBeVisible()
  // The position is measured from the mask's top left corner. A plain click would aim at the
  // centre, where the sheet may lie over the mask.
  await page.locator('.bs-mask').click({ position: { x: 200, y: 60 } })
  await page.clock.runFor(300)
  await expect(reminderItem).toHaveCount(0)

  await page.clock.runFor(800)
  await touch.start(c.x, c.y)
  // The finger stays down but has moved 10 px, so the hold has to be dropped.
  await touch.move(c.x, c.y + 10, 2)
  // 700 ms is well past the 480 ms limit, so a missing sheet means the hold was cancelled and not
  // merely that it is too early.
  await page.clock.runFor(700)
  await touch.end()
  await page.clock.runFor(300)
  await expect(reminderItem).toHaveCount(0)
})

test('filters: a kind, then a tag with the kind kept; "看全部" sends neither', async ({ page, server }) => {
  // The added note is the only to-do tagged "工作". The sample's one list note has the tag "读书", so
  // "清单" together with "工作" matches nothing and brings up the empty state.
  await open(page, server, [...sample, { uuid: 'w', content: '周报', title: '写周报', kind: 'todo', tags: ['工作'], updatedAt: ago(5 * H) }])
  await page.getByRole('tab', { name: '待办' }).click()
  await expect(row(page, 'w')).toBeVisible()
  await expect(row(page, 'a')).toHaveCount(0)
  await page.getByRole('button', { name: '按标签筛选' }).click()
  await page.getByRole('button', { name: '#工作' }).click()
  await expect(page.locator('.active-tag')).toHaveText('#工作')
  await page.getByRole('tab', { name: '清单' }).click()
  await expect(page.getByText('这个筛选下没有笔记')).toBeVisible()
  await page.getByRole('button', { name: '看全部' }).click()
  await expect(row(page, 'a')).toBeVisible()
  // Each of the four filter steps causes one list load. Taking the last four skips those made
  // while the page opened, and undefined means the parameter was left out of the query.
  const queries = (await listCalls(server)).slice(-4).map((e) => ({ kind: e.query.kind, tag: e.query.tag }))
  expect(queries).toEqual([
    { kind: 'todo', tag: undefined },
    { kind: 'todo', tag: '工作' },
    { kind: 'list', tag: '工作' },
    { kind: undefined, tag: undefined },
  ])
})

test('before consent the identity error; after "同意并继续" with registration held 3 s the list reloads by itself', async ({ page, server }) => {
  // Set before the app opens, so registration is already held when consent is given.
  await server.ctl('/fault', { path: '/api/register', delayMs: 3000 })
  // Opens the page directly and not through open(): no user is prepared, and no clock is
  // installed, so the 3 s pass in real time.
  await openApp(page, '/pages/notes/index')
  await expect(page.getByText('还没有拿到用户身份，请稍后再试')).toBeVisible()
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  await page.getByRole('button', { name: '同意并继续' }).click()
  // The longer timeout covers the 3 s hold plus the reload after it. "重试" is not pressed, so the
  // list has to recover without help.
  await expect(page.getByText('还没有笔记')).toBeVisible({ timeout: 10_000 })
  const user = await registeredUser(page)
  expect(user).not.toMatch(/^$/)
  // The newest list load must carry the registered code; an empty list on screen alone could also
  // belong to the earlier id.
  await expect.poll(async () => (await listCalls(server)).at(-1)?.query.userCode, { timeout: 10_000 }).toBe(user)
  // the first load went out before registration answered, with the client id
  const first = (await listCalls(server))[0]
  expect(first.query.userCode).toMatch(/^tovi-/)
  expect(first.query.userCode).not.toBe(user)
  await expect(page.getByText('还没有拿到用户身份，请稍后再试')).toHaveCount(0)
})

test('the composer offers the time phrase, saves, then sets the reminder with it', async ({ page, server }) => {
  await open(page, server, sample)
  await page.getByRole('button', { name: '写一条笔记' }).click()
  await page.getByPlaceholder('说点什么…').fill('明天下午三点开会')
  // Only "明天" is picked out of the sentence, and only that is sent as timeText. This is why the
  // reminder is expected at 09:00 and not at 15:00.
  await expect(page.getByText('识别到「明天」')).toBeVisible()
  await page.getByRole('button', { name: '存后设提醒' }).click()
  await expect(toast(page, '已记下，提醒 明天 09:00')).toBeVisible()
  const [created] = await calls(server, 'POST', /^\/api\/notes$/)
  expect(created.body).toMatchObject({ content: '明天下午三点开会', kind: 'idea', source: 'manual' })
  // The id is "c-", a run of digits, "-" and six lowercase hex digits.
  expect(String((created.body as Record<string, unknown>).clientMsgId)).toMatch(/^c-\d+-[0-9a-f]{6}$/)
  const [remind] = await calls(server, 'POST', /\/remind$/)
  expect(remind.body).toMatchObject({ timeText: '明天' })
  // seq gives the order in the server's log. The create has to come first, since the reminder is
  // set on a note that must already exist.
  expect(remind.seq).toBeGreaterThan(created.seq)
  await expect(page.getByPlaceholder('说点什么…')).toHaveCount(0)
  await expect(page.locator('.note-row .chip.remind').first()).toHaveText('明天 09:00')
})

test('offline: queued with "待同步", no reminder, undo sends no restore, one create once back', async ({ page, server, context }) => {
  await open(page, server, sample)
  await context.setOffline(true)
  await page.getByRole('button', { name: '写一条笔记' }).click()
  await page.getByPlaceholder('说点什么…').fill('明天带伞')
  await page.getByRole('button', { name: '存后设提醒' }).click()
  await expect(toast(page, '已记下，联网后自动同步')).toBeVisible()
  const pending = page.locator('.note-row', { hasText: '明天带伞' })
  await expect(pending.getByText('待同步')).toBeVisible()
  await expect(pending.locator('.heading')).toHaveCount(0)
  // The second heading, right after the pins, is "更早", where the same sample online has "今天": the
  // pending note brings its own group in above the dated ones.
  await expect(page.locator('.body .heading').nth(1)).toHaveText('更早')

  // Deleting and undoing before the note was ever sent has to be settled in the page alone, as the
  // server knows no such note to restore.
  await pending.locator('.more').click()
  await page.getByRole('button', { name: '删除', exact: true }).click()
  await page.getByRole('button', { name: '撤销' }).click()
  await expect(toast(page, '已恢复')).toBeVisible()
  await expect(pending.getByText('待同步')).toBeVisible()

  await context.setOffline(false)
  await page.reload()
  // The create is recognised by its content, because the test does not know the note's id.
  const sent = async () => apiCalls(await server.log(), '/api/notes').filter((e) => e.method === 'POST' && (e.body as Record<string, unknown>).content === '明天带伞')
  // Whether reconnecting or reloading starts the sync, the create has to arrive.
  await expect.poll(async () => (await sent()).length).toBe(1)
  await expect(page.locator('.note-row', { hasText: '明天带伞' })).toBeVisible()
  await expect(page.locator('.note-row', { hasText: '明天带伞' }).getByText('待同步')).toHaveCount(0)
  // The poll above stops as soon as it sees one create, so a duplicate could still be on its way.
  // This pause lets it arrive before the final count.
  await page.waitForTimeout(500)
  // One reading of the log serves both checks, so they judge the same state.
  const log = await server.log()
  expect(apiCalls(log).filter((e) => /\/remind$|\/restore$/.test(e.path))).toEqual([])
  expect(apiCalls(log, '/api/notes').filter((e) => e.method === 'POST' && (e.body as Record<string, unknown>).content === '明天带伞')).toHaveLength(1)
})

test('export copies the whole reply; a refusing clipboard says so', async ({ page, server, context }) => {
  // Needed for readText below, which the browser otherwise refuses to the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const user = await open(page, server, sample)
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('menuitem', { name: '导出全部笔记' }).click()
  await expect(toast(page, '已复制 6 条笔记')).toBeVisible()
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()))
  // The test asks the server for the export itself, with a token for the same user, and so
  // compares the clipboard with a reply that did not pass through the app.
  const token = (await (await fetch(`${server.url}/api/notes/token?userCode=${user}`)).json()).token
  const body = await (await fetch(`${server.url}/api/notes/export?userCode=${user}`, { headers: { 'x-notes-token': token } })).json()
  // The two exports are made at different moments, so exportedAt is taken from the copy itself.
  // Every other field must match, extra ones included.
  expect(copied).toEqual({ ...body, exportedAt: copied.exportedAt })
  // The notes clock starts at 10:30, and the pattern accepts up to 10:39 because it may run on
  // during the test.
  expect(copied.exportedAt).toMatch(/^2026-06-15 10:3\d:\d\d$/)

  // Blocks both ways of copying: the clipboard call rejects, and the older execCommand reports
  // failure, so falling back cannot succeed either. The change lives in the loaded page and would
  // be lost on a reload.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))
    document.execCommand = () => false
  })
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('menuitem', { name: '导出全部笔记' }).click()
  await expect(toast(page, '复制失败，请稍后再试')).toBeVisible()
})

test('clear asks first, sends confirm true, drops the count and both filters', async ({ page, server }) => {
  const user = await open(page, server, sample)
  // Leaves a filter in place before clearing, so the check that it is dropped has something to
  // drop.
  await page.getByRole('tab', { name: '待办' }).click()
  await expect(row(page, 'b')).toBeVisible()
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('menuitem', { name: '清空笔记' }).click()
  const dialog = page.getByRole('dialog', { name: '清空笔记' })
  await expect(dialog).toContainText('会删除全部笔记并取消相关提醒，删除后无法恢复。建议先导出备份。')
  await dialog.getByRole('button', { name: '清空' }).click()
  // Six, although the filter shows only to-dos at this point: clearing covers all the notes, not
  // just those on screen.
  await expect(toast(page, '已清空 6 条')).toBeVisible()
  await expect(page.getByText('还没有笔记')).toBeVisible()
  // The count disappears altogether and does not turn into 0.
  await expect(page.locator('.page-title .count')).toHaveCount(0)
  const [clear] = await calls(server, 'POST', /^\/api\/notes\/clear$/)
  expect(clear.body).toEqual({ userCode: user, confirm: true })
  const last = (await listCalls(server)).at(-1)!
  // Proves that the load looked at came after the clear; without it the query could be one from
  // before the filter was chosen.
  expect(last.seq).toBeGreaterThan(clear.seq)
  expect([last.query.kind, last.query.tag]).toEqual([undefined, undefined])
  await expect(page.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
})

test('the reminder sheet: a sample fills the phrase, the server words the time, a refusal stays in the sheet', async ({ page, server }) => {
  await open(page, server, sample)
  await row(page, 'a').locator('.more').click()
  await page.getByRole('button', { name: '设提醒' }).click()
  const phrase = page.getByPlaceholder('明天下午三点')
  await expect(phrase).toBeFocused()
  // A phrase the server cannot read. The sheet must stay open with the text in place, ready to be
  // reworded.
  await phrase.fill('等我有空')
  await page.locator('.remind').getByRole('button', { name: '设提醒' }).click()
  await expect(page.getByText('没看懂这个时间，换个说法试试')).toBeVisible()
  await expect(phrase).toHaveValue('等我有空')
  await page.getByRole('button', { name: '今晚八点' }).click()
  await expect(phrase).toHaveValue('今晚八点')
  // Still the one refused request: choosing a sample only fills the field, and nothing is sent
  // until the button is pressed again.
  expect((await calls(server, 'POST', /\/remind$/)).map((e) => (e.body as Record<string, unknown>).timeText)).toEqual(['等我有空'])
  await page.locator('.remind').getByRole('button', { name: '设提醒' }).click()
  await expect(toast(page, '已设提醒 今天 20:00')).toBeVisible()
  await expect(phrase).toHaveCount(0)
  await expect(row(page, 'a').locator('.chip.remind')).toHaveText('今天 20:00')
  // in place: the note did not move
  await expect(page.locator('.body .note-row').nth(1)).toHaveAttribute('data-uuid', 'a')
  await row(page, 'a').locator('.more').click()
  // The same menu entry was "设提醒" before, so its label depends on whether the note has a reminder.
  await expect(page.getByRole('button', { name: '改提醒时间' })).toBeVisible()
})

test('a long press on the add button opens the composer for voice and its release closes nothing; "语音记" records nothing', async ({ page, server }) => {
  // a microphone that never answers keeps the recorder starting however fast the machine is
  await page.addInitScript(() => {
    // mediaDevices exists only in secure contexts, hence the check. The promise never settles, so
    // neither a recording nor a refusal can change the composer during the test.
    if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => {})
  })
  const user = await open(page, server, sample)
  const touch = await touchscreen(page)
  const add = await centreOf(page, '.notes-page .add')
  await touch.start(add.x, add.y)
  // The clock is not paused in this test, so real time adds to these 400 ms and the hold lasts at
  // least that long.
  await page.clock.runFor(400)
  await touch.end()
  await page.clock.runFor(300)
  const composer = page.locator('.composer')
  await expect(composer).toBeVisible()
  // The class and the label together describe the resting state: the button invites a hold, and
  // none is under way.
  await expect(composer.locator('.voice')).toHaveClass(/guide/)
  await expect(composer.locator('.voice')).toHaveText('按住说话')
  // the finger was lifted before the hold fired: no recording starts and nothing is said
  await page.clock.runFor(1000)
  // A second of browser time has passed since, so a hold that started late would have shown its
  // hint by now.
  await expect(composer.locator('.voice-hint')).toHaveCount(0)
  await expect(composer.locator('.voice')).toHaveText('按住说话')
  await expect(composer).toBeVisible()
  await page.locator('.bs-mask').click({ position: { x: 200, y: 100 } })
  await expect(composer).toHaveCount(0)

  // the empty state's "语音记" opens the same way but starts no hold
  await server.ctl('/notes/seed', { userCode: user, notes: [] })
  // The notes were emptied on the server behind the page's back; only a new load brings up the
  // empty state with its "语音记" button.
  await page.reload()
  await page.getByRole('button', { name: '语音记' }).click()
  await expect(page.locator('.composer .voice')).toHaveClass(/guide/)
  // This button was clicked, not held, so the composer must wait for a hold of its own.
  await expect(page.locator('.composer .voice-hint')).toHaveCount(0)
})
