// Result cards under an answer against the stand-in: the app, video, drive and image cards,
// the image viewer with images that fail or never answer, card feedback with its undo, unsafe
// card links, and the notify ask and WeChat bind cards.
import { test, expect, agreedConsent, apiCalls, openApp, registeredUser, seedStorage, sentEvents } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import { historyRows } from './chatDisplayRows'
import { qrGifDataUrl, qrSvgDataUrl } from '../src/utils/qr'

type Server = { url: string; ctl(p: string, b?: unknown): Promise<any>; log(): Promise<any[]> }

/** A small PNG of one colour. */
function png(seed: number): Buffer {
  const img = new PNG({ width: 48, height: 48 })
  // Pixels are four bytes (red, green, blue, alpha), hence the step of 4. The seed sets red and
  // green: 0 gives (0, 80, 200) and 1 gives (53, 177, 200), so the pictures differ.
  for (let i = 0; i < img.data.length; i += 4) img.data.set([(seed * 53) % 255, (seed * 97 + 80) % 255, 200, 255], i)
  return PNG.sync.write(img)
}

/**
 * Uploads one after another, so `out[i]` is the address of picture `i`; the tests rely on that
 * order to break a chosen image.
 */
async function uploads(page: Page, server: Server, n: number): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const res = await page.request.post(`${server.url}/api/chat/image/upload`, {
      multipart: { image: { name: `p${i}.png`, mimeType: 'image/png', buffer: png(i) } },
    })
    out.push(((await res.json()) as { data: { url: string } }).data.url)
  }
  return out
}

const avatarDir = new URL('../server/assets/uploads/aiAvatars/', import.meta.url)
const avatars = ['a1.jpeg', 'a2.webp', 'a3.png', 'a4.webp', 'a5.webp', 'a6.webp', 'a7.webp']

/** Real pictures (the persona avatars) uploaded afresh, for a grid that looks like one. */
async function photos(page: Page, server: Server, n: number): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    // Wraps around when more pictures are asked for than there are files: with 8, the last is
    // "a1.jpeg" again, sent under another name.
    const name = avatars[i % avatars.length]
    const type = name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg'
    const res = await page.request.post(`${server.url}/api/chat/image/upload`, {
      multipart: { image: { name: `p${i}-${name}`, mimeType: type, buffer: readFileSync(new URL(name, avatarDir)) } },
    })
    out.push(((await res.json()) as { data: { url: string } }).data.url)
  }
  return out
}

/**
 * `pushTools` sends this id with each set of cards, which ties them to the answer that `openChat`
 * loads.
 */
const traceId = 'h00000000000'

/**
 * A tap where the element is now: a locator click scrolls first, and the list settling back to
 * the bottom can move the card under the pointer.
 */
async function tapAt(page: Page, target: Locator) {
  // `boundingBox` gives null for an element that is not visible, so the loop compares only when
  // both reads have a box.
  let box = await target.boundingBox()
  // wait until the list stops moving: two reads 100 ms apart in the same place
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(100)
    const next = await target.boundingBox()
    // Gives up after 30 reads, about 3 s, and taps at the last known place. Without any box the
    // click below throws.
    if (box && next && next.x === box.x && next.y === box.y) break
    box = next
  }
  // A raw mouse click at the centre skips the locator's scrolling, so whatever lies on top there
  // takes the tap.
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2)
}

/** The chat with one question and its answer (traceId above), the user registered. */
async function openChat(page: Page, server: Server): Promise<string> {
  // History belongs to a user code, so the app is opened once to register, the rows are given to
  // the server, and a reload then draws them.
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  const rows = historyRows(2)
  // A fixed text, so that a later test can find this turn by its words.
  rows[1].message = '帮你找到了这些，点开就能用。'
  await server.ctl('/chat/history', { userCode: user, rows })
  await page.reload()
  await page.waitForSelector('.chat-list .turn')
  // Cards are pushed over the socket, so callers may emit only after it has said hello.
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBeGreaterThan(0)
  await page.waitForTimeout(600)
  // The login toast must be gone before tests tap or take screenshots.
  await expect(page.getByText('登录成功')).toHaveCount(0)
  return user
}

async function pushTools(server: Server, user: string, tools: { type: string; data: unknown[] }[]) {
  // One event for each card type, all with the same trace id, so they gather under one answer.
  await server.ctl('/emit', { userCode: user, events: tools.map((t) => ({ event: 'ai_tools', payload: { traceId, ...t } })) })
}

/**
 * The null in `info` is a gap to skip: the card must read "效率 · 4.8 分 · 免费", without an empty
 * place between the dots.
 */
const appItem = { url: 'https://apps.example.com/notes', name: '轻记', logo: '', info: ['效率', '4.8 分', null, '免费'], desc: '随手记下灵感，自动整理成待办。' }

test('an answer with app, video, drive and image cards; the viewer opens at 6 / 8', async ({ page, server }) => {
  const user = await openChat(page, server)
  const imgs = await photos(page, server, 8)
  // The app list starts with null, which must be dropped without taking the real card after it
  // along.
  await pushTools(server, user, [
    { type: 'app', data: [null, appItem] },
    {
      type: 'video',
      data: [
        { url: 'https://v.example.com/1', title: '十分钟学会手冲咖啡', desc: '从磨豆到注水，一步一步讲清楚每个细节，新手也能冲出好喝的咖啡。' },
        { url: 'https://v.example.com/2', title: '第二个' },
      ],
    },
    { type: 'bt', data: [{ url: 'https://pan.example.com/s/1', title: '咖啡器具选购指南.pdf', belonging: '夸克网盘', desc: '链接长期有效 提取码：k7Q2' }, { url: 'https://pan.example.com/s/2', title: '拉花练习视频合集', belonging: '天翼云盘', desc: '' }] },
    { type: 'img', data: imgs },
  ])
  const list = page.locator('.chat-list')
  await expect(list.getByText('轻记')).toBeVisible()
  await expect(list.getByText('效率 · 4.8 分 · 免费')).toBeVisible()
  // Two videos are folded behind a button that names the total.
  await expect(list.getByText('展开全部(2)')).toBeVisible()
  // The code is lifted out of the description "链接长期有效 提取码：k7Q2". The second drive card has none,
  // so a single label is expected.
  await expect(list.locator('.code')).toHaveText('提取码k7Q2')
  // Eight images give six tiles, and the other two are counted as "+2".
  await expect(list.locator('.grid .tile')).toHaveCount(6)
  await expect(list.locator('.grid .more')).toHaveText('+2')
  await page.waitForTimeout(500)
  await page.locator('.chat-list .link-card').first().scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/cards-answer.png' })
  // The sixth tile has to open at its own picture, 6 of 8, and not at the first hidden one.
  await list.locator('.grid .tile').nth(5).click()
  const viewer = page.getByRole('dialog', { name: '图片预览' })
  await expect(viewer.locator('.count')).toHaveText('6 / 8')
  await page.waitForTimeout(300)
  await page.screenshot({ path: 'test-results/cards-viewer.png' })
})

test('a 404 image leaves the grid, the viewer and the history', async ({ page, server }) => {
  const user = await openChat(page, server)
  const imgs = await uploads(page, server, 8)
  // Set before the cards are pushed: the uploads went through the request client, so the page
  // itself has not loaded this picture yet.
  await server.ctl('/fault', { path: new URL(imgs[1]).pathname, status: 404, times: -1 })
  await pushTools(server, user, [{ type: 'img', data: imgs }])
  const list = page.locator('.chat-list')
  // Seven images remain once the broken one is dropped: six tiles and "+1".
  await expect(list.locator('.grid .more')).toHaveText('+1')
  await list.locator('.grid .tile').nth(5).click()
  await expect(page.getByRole('dialog', { name: '图片预览' }).locator('.count')).toHaveText('6 / 7')
  // Searches all stored values for the file name alone, so it does not matter which key holds the
  // history or how the address is escaped.
  await expect
    .poll(() => page.evaluate((u) => Object.values({ ...localStorage }).some((v) => v.includes(u.split('/').pop()!)), imgs[1]))
    .toBe(false)
  // The control for the check above: a good image must be stored, or an unsaved history would pass
  // as a cleaned one.
  await expect.poll(() => page.evaluate((u) => Object.values({ ...localStorage }).some((v) => v.includes(u.split('/').pop()!)), imgs[2])).toBe(true)
})

test('an image that never answers leaves the viewer after 5 s', async ({ page, server }) => {
  // Installed before the app loads, so the viewer's timer is created on the fake clock and the
  // test can run through it at will.
  await page.clock.install()
  const user = await openChat(page, server)
  const imgs = await uploads(page, server, 3)
  // A delay of 60 s lies far beyond the viewer's limit, so the image counts as one that never
  // answers.
  await server.ctl('/fault', { path: new URL(imgs[0]).pathname, delayMs: 60_000, times: -1 })
  await pushTools(server, user, [{ type: 'img', data: imgs }])
  await expect(page.locator('.chat-list .grid .tile')).toHaveCount(3)
  await tapAt(page, page.locator('.chat-list .grid .tile').first())
  const viewer = page.getByRole('dialog', { name: '图片预览' })
  await expect(viewer.locator('.count')).toHaveText('1 / 3')
  await expect(viewer.getByText('图片加载中...')).toBeVisible()
  // Brackets the limit: at 4.8 s the image must still be there, and 400 ms later, past 5 s, it
  // must be gone.
  await page.clock.runFor(4800)
  await expect(viewer.locator('.count')).toHaveText('1 / 3')
  await page.clock.runFor(400)
  await expect(viewer.locator('.count')).toHaveText('1 / 2')
  // Dropping the image has to move the viewer on to one that loads, not leave the loading text
  // behind.
  await expect(viewer.getByText('图片加载中...')).toHaveCount(0)
})

test('app card feedback: "dead" with its key, the undo, and silence after a 503', async ({ page, server }) => {
  const user = await openChat(page, server)
  await pushTools(server, user, [{ type: 'app', data: [appItem, { ...appItem, url: 'https://apps.example.com/b', name: '第二个' }] }])
  await expect(page.locator('.chat-list .link-card')).toHaveCount(2)
  await page.waitForTimeout(500)
  // Opens the sheet for the first of two cards; the second stays untouched, so the undo can be
  // checked by counting both buttons again.
  await tapAt(page, page.getByRole('button', { name: '反馈这张结果卡', exact: true }).first())
  await expect(page.getByText('这张结果怎么了？')).toBeVisible()
  await page.getByRole('button', { name: '打不开 / 链接失效' }).click()
  await expect.poll(async () => apiCalls(await server.log(), '/api/cardFeedback').length).toBe(1)
  const sent = apiCalls(await server.log(), '/api/cardFeedback')[0]
  expect(sent.body).toMatchObject({ reason: 'dead', itemKey: `app:${appItem.url}`, kind: 'app', traceId, userCode: user })
  await expect(page.getByRole('button', { name: '已反馈', exact: true })).toBeVisible()
  await page.screenshot({ path: 'test-results/cards-feedback-chip.png' })
  await page.getByRole('button', { name: '撤销' }).click()
  await expect.poll(async () => apiCalls(await server.log(), '/api/cardFeedback/undo').length).toBe(1)
  // After the undo both cards offer feedback again, so the first one is back in its starting
  // state.
  await expect(page.getByRole('button', { name: '反馈这张结果卡', exact: true })).toHaveCount(2)

  // From here the feedback call fails. The page must carry on as usual and stop sending.
  await server.ctl('/fault', { path: '/api/cardFeedback', status: 503 })
  await tapAt(page, page.getByRole('button', { name: '反馈这张结果卡', exact: true }).first())
  await page.getByRole('button', { name: '不是我想要的' }).click()
  await expect.poll(async () => apiCalls(await server.log(), '/api/cardFeedback').length).toBe(2)
  // the sheet's exit mask takes taps until it is gone
  await expect(page.locator('.bs-mask')).toHaveCount(0)
  await tapAt(page, page.getByRole('button', { name: '反馈这张结果卡', exact: true }).first())
  await page.getByRole('button', { name: '内容不对' }).click()
  await page.getByRole('button', { name: '撤销' }).click()
  await page.waitForTimeout(600)
  // The two calls are the first one and the one answered 503. The third choice and its undo still
  // work on screen, but neither reaches the server.
  expect(apiCalls(await server.log(), '/api/cardFeedback')).toHaveLength(2)
  expect(apiCalls(await server.log(), '/api/cardFeedback/undo')).toHaveLength(1)
})

test('a javascript: app card opens nothing; an https one opens the web view as "应用下载"', async ({ page, server }) => {
  const dialogs: string[] = []
  // An alert run by the link would show up in this list. With a listener attached each dialog must
  // be dismissed, or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const user = await openChat(page, server)
  // The first item has a script address, the second a good one without a name; both are still
  // drawn as cards.
  await pushTools(server, user, [{ type: 'app', data: [{ url: 'javascript:alert(1)', name: '坏链接' }, { url: 'https://apps.example.com/x' }] }])
  await tapAt(page, page.locator('.chat-list .link-card').first())
  await page.waitForTimeout(400)
  // A blocked link must leave no trace: the same page, no dialog and no event reporting an opened
  // card.
  expect(page.url()).toContain('/pages/aiChat/index')
  expect(dialogs).toEqual([])
  expect(sentEvents(await server.log()).filter((e) => JSON.stringify(e).includes('biz.card_open'))).toHaveLength(0)
  await tapAt(page, page.locator('.chat-list .link-card').nth(1))
  const webview = page.locator('.page[data-route="pages/webview/index"]')
  await expect(webview.locator('h1').first()).toHaveText('应用下载')
})

/** A QR data URL drawn by Chromium on a white canvas and decoded. */
async function decodeDataUrl(page: Page, src: string): Promise<string | null> {
  const side = 480
  const px = await page.evaluate(
    async ({ src, side }) => {
      const img = new Image()
      img.src = src
      // Waits until the picture can be drawn; drawing earlier would leave the canvas white.
      await img.decode()
      const c = document.createElement('canvas')
      c.width = c.height = side
      const g = c.getContext('2d')!
      g.fillStyle = '#fff'
      g.fillRect(0, 0, side, side)
      // The picture fills 400 of the 480 pixels, which leaves a white margin of 40 on each side
      // for the decoder to find the code's edges.
      g.drawImage(img, 40, 40, side - 80, side - 80)
      return Array.from(g.getImageData(0, 0, side, side).data)
    },
    { src, side },
  )
  // The pixels crossed from the browser as a plain array, so they are wrapped again for the
  // decoder. The result is null when no code is found.
  return jsQR(new Uint8ClampedArray(px), side, side)?.data ?? null
}

test('both QR pictures of a 100-character link decode to it despite the badge', async ({ page }) => {
  // The prefix has 24 characters and the repeated part 90; the 114 are cut to exactly 100.
  const link = `https://weixin.qq.com/r/${'a1B2c3D4e5'.repeat(9)}`.slice(0, 100)
  expect(link).toHaveLength(100)
  // A blank document is enough, because the pictures are made in the test and only drawn in the
  // browser.
  await page.setContent('<!doctype html><body></body>')
  // The spaces and the line break around the link must be trimmed, as the code is expected to
  // decode to the bare link.
  const svg = qrSvgDataUrl(`  ${link}\n`)
  expect(svg.startsWith('data:image/svg+xml;base64,')).toBe(true)
  // Read as latin1 each byte becomes one character, so a single non-ASCII byte or line break in
  // the SVG source would fail the pattern.
  expect(Buffer.from(svg.split(',')[1], 'base64').toString('latin1')).toMatch(/^[\x20-\x7e]+$/)
  expect(await decodeDataUrl(page, svg)).toBe(link)
  const gif = qrGifDataUrl(link)
  expect(gif.startsWith('data:image/gif;base64,')).toBe(true)
  expect(await decodeDataUrl(page, gif)).toBe(link)
  expect(qrSvgDataUrl('  ')).toBe('')
  expect(qrGifDataUrl('')).toBe('')
})

/** The QR the bind card shows, decoded from a screenshot of the card. */
async function decodeQr(page: Page): Promise<string | null> {
  // Decodes what is really on the screen, at the card's own size and with anything drawn over the
  // code, and not the image source.
  const shot = PNG.sync.read(await page.locator('.wx-card .qr-box').screenshot())
  return jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? null
}

test('the bind road: ticket, QR, pairing number, bound', async ({ page, server }) => {
  test.setTimeout(60_000)
  const user = await openChat(page, server)
  // Set before the card appears. The short interval keeps the state changes quick and fixes the
  // length of the silent wait at the end.
  await server.ctl('/wechat/bind', { pollIntervalMs: 1500 })
  await server.ctl('/emit', { userCode: user, events: [{ event: 'notify_card', payload: { cardType: 'notify_wechat', payload: { cardId: 'wx1' } } }] })
  const card = page.locator('.wx-card')
  await expect(card.locator('img.qr')).toBeVisible()
  await expect(card.getByText(/二维码 \d:\d\d 后失效/)).toBeVisible()
  // The single ticket shows that drawing the card asks for one code only, and it holds the address
  // the picture must decode to.
  const { tickets } = await (await page.request.get(`${server.url}/__ctl/wechat/tickets`)).json()
  expect(tickets).toHaveLength(1)
  await card.scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/bind-showing.png' })
  expect(await decodeQr(page)).toBe(tickets[0].qrUrl)

  // Nothing is pushed for this change; the card learns of it at its next poll, so the 5 s timeout
  // below spans about three intervals.
  await server.ctl('/wechat/ticket', { state: 'need_verifycode' })
  await expect(card.getByText('手机上显示了一串配对数字，把它填到这里')).toBeVisible({ timeout: 5000 })
  const input = card.getByLabel('配对数字')
  // Typed key by key so that the field filters as a person types: the letter and the dash are
  // dropped and "12345" stays.
  await input.pressSequentially('12a3-45')
  await expect(input).toHaveValue('12345')
  await page.screenshot({ path: 'test-results/bind-verify.png' })
  await card.getByRole('button', { name: '提交' }).click()
  await expect.poll(async () => apiCalls(await server.log(), '/api/wechat/bind/verify').map((c) => (c.body as { code?: string })?.code)).toEqual(['12345'])

  // Months count from 0, so 2 is March and the card must read "2026-03-05 09:07".
  const boundAt = new Date(2026, 2, 5, 9, 7).getTime()
  await server.ctl('/wechat/ticket', { state: 'bound', boundAt })
  await expect(card.getByText('2026-03-05 09:07')).toBeVisible({ timeout: 5000 })
  await page.screenshot({ path: 'test-results/bind-bound.png' })
  // Counted once the card shows the bound time. From then on it must stop asking, so the number
  // may not grow.
  const polls = apiCalls(await server.log(), '/api/wechat/bind/state').length
  // two poll intervals without a poll
  await page.waitForTimeout(3200)
  expect(apiCalls(await server.log(), '/api/wechat/bind/state')).toHaveLength(polls)
  // saved with the history at once
  await expect
    .poll(() => page.evaluate((at) => Object.values({ ...localStorage }).some((v) => v.includes('"bound":true') && v.includes(String(at))), boundAt))
    .toBe(true)
})

test('bind card states: expired and rate limited', async ({ page, server }) => {
  const user = await openChat(page, server)
  await server.ctl('/emit', { userCode: user, events: [{ event: 'notify_card', payload: { cardType: 'notify_wechat', payload: { cardId: 'wx2' } } }] })
  const card = page.locator('.wx-card')
  await expect(card.locator('img.qr')).toBeVisible()
  await server.ctl('/wechat/ticket', { state: 'expired' })
  await expect(card.getByText('二维码过期了，重新获取一张')).toBeVisible({ timeout: 5000 })
  await card.scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/bind-expired.png' })
  // Switched on only after the first code was drawn, so it is the refresh that meets the limit.
  await server.ctl('/wechat/bind', { rateLimited: true })
  await card.getByRole('button', { name: '刷新二维码' }).click()
  await expect(card.getByText('操作太频繁，1 分钟后再试')).toBeVisible()
  await page.screenshot({ path: 'test-results/bind-error.png' })
  // Running into the rate limit is an answer from the server, so it must not be reported as a
  // network failure.
  expect(sentEvents(await server.log()).filter((e) => JSON.stringify(e).includes('front.net_fail'))).toHaveLength(0)
})

test('the ask card: "以后再说", and a rate-limited choice that reports nothing', async ({ page, server }) => {
  const user = await openChat(page, server)
  await server.ctl('/emit', {
    userCode: user,
    events: [{ event: 'notify_card', payload: { cardType: 'notify_ask', payload: { cardId: 'a1' } } }],
  })
  const card = page.locator('.ask')
  await expect(card.getByText('要我把提醒发到微信吗？')).toBeVisible()
  await card.scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/ask-card.png' })
  // A refused choice must leave the card open with its buttons working, which the second tap below
  // depends on.
  await server.ctl('/fault', { path: '/api/notify-onboard/choose', status: 429, body: { success: false, code: 'RATE_LIMITED', message: '太快了' } })
  await card.getByRole('button', { name: '微信' }).click()
  await expect(page.getByText('没选上，再点一次')).toBeVisible()
  await card.getByRole('button', { name: '以后再说' }).click()
  await expect(card.getByText('好，想连的时候去 设置 → 通知 里找我')).toBeVisible()
  const calls = apiCalls(await server.log(), '/api/notify-onboard/choose').map((c) => (c.body as { choice?: string })?.choice)
  // Both taps reached the server in order, so the refused one was sent once and not repeated by
  // itself.
  expect(calls).toEqual(['wechat', 'later'])
  const log = await server.log()
  // Searches the whole log as text, so the report would be found in whatever kind of entry it
  // arrived.
  expect(JSON.stringify(log)).not.toContain('front.net_fail')
})

test('an answer keeps its cards once a later question is asked, and an earlier answer loaded with cards draws them', async ({ page, server }) => {
  const user = await openChat(page, server)
  const apps = [appItem, { ...appItem, url: 'https://apps.example.com/b', name: '第二个' }]
  await pushTools(server, user, [{ type: 'app', data: apps }])
  // Finds a turn by its words, so the cards are counted on that answer and not just somewhere in
  // the list.
  const cardTurn = (text: string) => page.locator('.chat-list .turn').filter({ hasText: text })
  await expect(cardTurn('帮你找到了这些').locator('.link-card')).toHaveCount(2)
  // Prepared before the question is sent. "$traceId" is literal text, not a template value, since
  // the id of the coming question is not known here.
  await server.ctl('/chat/script', {
    userCode: user,
    events: [
      { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'm9', delta: '好的，这就说。' }, delayMs: 100 },
      { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 200 },
    ],
  })
  await page.locator('.ci-text').fill('再说一个')
  await page.locator('.ci-send').click()
  // Wait for the new answer to be drawn first; checking the older cards earlier would miss a loss
  // caused by its arrival.
  await expect(page.locator('.chat-list .turn').last()).toContainText('好的，这就说。')
  await expect(cardTurn('帮你找到了这些').locator('.link-card')).toHaveCount(2)

  // the server's copy: the cards on the first of two answers
  const rows = historyRows(4)
  // Here the cards arrive inside the history row, not as a push, and on the first of two answers,
  // so drawing them only for the latest one would fail.
  rows[1] = { ...rows[1], message: '这几个应用可以试试。', cards: { type: 'app', data: apps } }
  await server.ctl('/chat/history', { userCode: user, rows })
  await page.reload()
  // Shows that the new history has replaced the old chat, so the counts below are not taken from
  // the earlier turns.
  await expect(page.locator('.chat-list .turn').last()).toContainText('第 3 条回答')
  await expect(cardTurn('这几个应用可以试试。').locator('.link-card')).toHaveCount(2)
  // The total equals the count on that one answer: no other turn draws the cards a second time.
  await expect(page.locator('.chat-list .link-card')).toHaveCount(2)
})
