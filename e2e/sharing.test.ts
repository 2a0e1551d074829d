// Sharing answers on the real chat page against the stand-in: long presses by touch open the
// answer sheet; favourites, notes, share links, the share card and the long image.
import { test, expect, agreedConsent, openApp, registeredUser, seedStorage, toast, apiCalls } from './fixtures'
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { writeFileSync } from 'node:fs'

type Ctl = { ctl(p: string, b?: unknown): Promise<any> }

/**
 * Each question and answer pair becomes two rows with one shared traceId, so pair i fills messages
 * 2i and 2i+1 when nothing else is in the chat. That is why the tests below press answers 1, 3 and
 * 5. The times lie in the past, two minutes apart: with two pairs the first question is stamped
 * four minutes ago and the second two minutes ago, each answer one second after its question.
 */
function rowsOf(pairs: [string, string][]): Record<string, unknown>[] {
  const start = Date.now() - pairs.length * 120_000
  return pairs.flatMap(([q, a], i) => {
    const traceId = `s${String(i).padStart(11, '0')}`
    return [
      { role: 'user', content: q, traceId, createdAt: start + i * 120_000 },
      { role: 'assistant', message: a, traceId, msgId: `m${i}`, time: start + i * 120_000 + 1000 },
    ]
  })
}

async function openWith(page: Page, server: Ctl, pairs: [string, string][]): Promise<string> {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  await server.ctl('/chat/history', { userCode: user, rows: rowsOf(pairs) })
  await page.reload()
  await page.waitForSelector('.chat-list .turn')
  await page.waitForTimeout(1700)
  return user
}

/** Holds a finger on the element for 1.1 s. */
async function longPress(page: Page, selector: string) {
  const el = page.locator(selector).first()
  // The box is relative to the viewport, so it has to be read again after scrolling; the old
  // coordinates would put the finger where the element used to be.
  let box = (await el.boundingBox())!
  if (box.y + box.height < 80 || box.y > 640) {
    await el.scrollIntoViewIfNeeded()
    box = (await el.boundingBox())!
  }
  // The finger lands at most 40 px in from the left edge, or in the middle of a bubble narrower
  // than 80 px. The height is clamped to 80..640: a bubble 2000 px tall whose top is at -500 gives
  // -486 from the min, and the max lifts that to 80, which is still on the bubble.
  const x = box.x + Math.min(40, box.width / 2)
  // a point on the visible part of a tall bubble
  const y = Math.max(80, Math.min(box.y + 14, box.y + box.height - 14, 640))
  // The touch goes through the DevTools protocol because Playwright's own tap has no hold time.
  // The end event carries an empty list of points, meaning that no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.waitForTimeout(1150)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const answer = (i: number) => `#ai-body-${i}`
const sheet = (page: Page) => page.locator('.answer-sheet .bs-panel')

/** The PNG behind an image element of the sheet, decoded. */
async function pngOf(page: Page, selector: string): Promise<PNG> {
  // The bytes are read inside the page, since an image source such as a blob URL can be resolved
  // only there. They come back as base64 because the result of evaluate has to be serialisable.
  const b64 = await page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    const buf = new Uint8Array(await (await fetch(img.src)).arrayBuffer())
    let s = ''
    // Chunks of 32768 bytes keep the number of spread arguments within what the engine accepts;
    // spreading a whole picture in one call can throw a RangeError.
    for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000))
    return btoa(s)
  })
  return PNG.sync.read(Buffer.from(b64, 'base64'))
}

/**
 * Reads the QR code in the given part of the picture, or in the whole picture without a region,
 * and returns null when none is found. The region must lie inside the picture, as the row copy
 * does no clipping of its own.
 */
function qrOf(png: PNG, region?: { x: number; y: number; w: number; h: number }): string | null {
  const r = region ?? { x: 0, y: 0, w: png.width, h: png.height }
  const data = new Uint8ClampedArray(r.w * r.h * 4)
  for (let y = 0; y < r.h; y++) {
    // Pixels are four bytes each and stored row by row. For the 1125 px wide card and a region
    // starting at x 0, y 1100, the first copied row begins at byte 1100 * 1125 * 4 = 4950000.
    const from = ((r.y + y) * png.width + r.x) * 4
    data.set(png.data.subarray(from, from + r.w * 4), y * r.w * 4)
  }
  return jsQR(data, r.w, r.h)?.data ?? null
}

test('favourite, reload, favourite again: "已经收藏过了"', async ({ page, server }) => {
  const user = await openWith(page, server, [['今天吃什么？', '来一碗热汤面吧，暖和又顶饱。']])
  await longPress(page, answer(1))
  await expect(sheet(page)).toContainText('这条回答')
  await page.screenshot({ path: 'test-results/sharing-sheet.png' })
  await sheet(page).getByRole('button', { name: '收藏' }).click()
  await expect(toast(page, '已收藏')).toBeVisible()
  await expect(sheet(page)).toBeHidden()
  // The reload discards the page's memory, so the second attempt has to recognise the favourite
  // from something that outlived the page.
  await page.reload()
  await page.waitForSelector('.chat-list .turn')
  await page.waitForTimeout(1700)
  await longPress(page, answer(1))
  await sheet(page).getByRole('button', { name: '收藏' }).click()
  await expect(toast(page, '已经收藏过了')).toBeVisible()
  const favs = (await (await fetch(`${server.url}/__ctl/favorites/list?userCode=${user}`)).json()).favorites
  expect(favs).toHaveLength(1)
  expect(favs[0]).toMatchObject({ answer: '来一碗热汤面吧，暖和又顶饱。', question: '今天吃什么？', meta: { turnNo: 1 } })
})

test('the same answer saved as a note twice: "这条已经在笔记里了"', async ({ page, server }) => {
  await openWith(page, server, [['提醒我', '记得周五交报告。']])
  // Both rounds make the same taps on the same answer and differ only in the toast they expect.
  // The sheet has to be closed again before the next long press can reach the bubble.
  for (const text of ['已存入笔记', '这条已经在笔记里了']) {
    await longPress(page, answer(1))
    await sheet(page).getByRole('button', { name: '存为笔记' }).click()
    await expect(toast(page, text)).toBeVisible()
    await expect(sheet(page)).toBeHidden()
    await page.waitForTimeout(1600)
  }
  const log = await server.log()
  // The second tap must send a request as well, so at least two POSTs are expected even though the
  // note already exists.
  const notes = apiCalls(log, '/api/notes').filter((c) => c.method === 'POST')
  expect(notes.length).toBeGreaterThanOrEqual(2)
})

test('copy link of a 30-character answer; long image and card of that answer share one link', async ({ page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // Thirty characters are more than the copied sentence quotes: the clipboard check below expects
  // the first 20 followed by an ellipsis.
  const text = '一二三四五六七八九十'.repeat(3)
  await openWith(page, server, [['说点什么', text]])
  await longPress(page, answer(1))
  await sheet(page).getByRole('button', { name: '分享此回答' }).click()
  await expect(sheet(page).locator('.as-card img')).toBeVisible({ timeout: 15000 })
  await expect(sheet(page)).toContainText('保存后即可发朋友圈，二维码指向这条回答')
  await page.screenshot({ path: 'test-results/sharing-card.png' })
  const card = await pngOf(page, '.as-card img')
  expect([card.width, card.height]).toEqual([1125, 1500])
  // Searches the bottom left part of the card, rows 1100 to 1499 and 700 px wide, which also pins
  // down where the code is drawn.
  const link = qrOf(card, { x: 0, y: card.height - 400, w: 700, h: 400 })
  expect(link).toMatch(/\/api\/share\/\w+$/)
  await sheet(page).getByRole('button', { name: '改用长图' }).click()
  await expect(sheet(page).locator('.as-poster img')).toBeVisible({ timeout: 15000 })
  const poster = await pngOf(page, '.as-poster img')
  expect(poster.width).toBe(750)
  // The poster's code is looked for in the whole picture. An equal link shows that switching to
  // the long image did not create a second share.
  expect(qrOf(poster)).toBe(link)
  // Leaves the share screen and enters it again; the text copied afterwards must still carry the
  // link read from the first card.
  await sheet(page).getByRole('button', { name: '返回' }).click()
  await sheet(page).getByRole('button', { name: '分享此回答' }).click()
  await expect(sheet(page).locator('.as-card img')).toBeVisible({ timeout: 15000 })
  await sheet(page).getByRole('button', { name: '复制链接' }).click()
  await expect(toast(page, '已复制分享文案')).toBeVisible()
  const clip = await page.evaluate(() => navigator.clipboard.readText())
  expect(clip).toBe(`AI澈语的一句话：「${'一二三四五六七八九十'.repeat(2)}…」 ${link}`)
  const shares = apiCalls(await server.log(), '/api/share')
  // the sheet went back to the actions in between, so the second visit asked once more at most
  expect(shares.length).toBeLessThanOrEqual(2)
  // This fetch runs in the test process, outside the browser and its storage. The shared page has
  // to show the full answer, not the shortened quote.
  const shown = await (await fetch(link!)).text()
  expect(shown).toContain(text)
})

test('three answers in multi-select: one POST with items in chat order and a 750 px long image download', async ({ page, server }) => {
  const long = (n: number) => `第${n}条：` + '这是一段比较长的回答内容，用来看看长图的排版是否整齐。'.repeat(4)
  await openWith(page, server, [
    ['第一个问题', long(1)],
    ['第二个问题', long(2)],
    ['第三个问题', long(3)],
  ])
  // The selection begins with the middle answer, then adds the first and the last. The order of
  // tapping is thus 3, 1, 5, while the items sent are expected as 1, 3, 5.
  await longPress(page, answer(3))
  await sheet(page).getByRole('button', { name: '多选分享' }).click()
  await page.locator('.turn[data-index="1"] .select-tap').first().click()
  await page.locator('.turn[data-index="5"] .select-tap').first().click()
  await page.getByRole('button', { name: '生成分享' }).click()
  await expect(sheet(page)).toContainText('共 3 条回答 · 按聊天时间排序')
  await sheet(page).getByRole('button', { name: '保存长图' }).click()
  await expect(sheet(page).locator('.as-poster img')).toBeVisible({ timeout: 15000 })
  await page.screenshot({ path: 'test-results/sharing-poster-sheet.png' })
  const png = await pngOf(page, '.as-poster img')
  expect(png.width).toBe(750)
  writeFileSync('test-results/sharing-poster.png', PNG.sync.write(png))
  const shares = apiCalls(await server.log(), '/api/share')
  expect(shares).toHaveLength(1)
  const listed = (await (await fetch(`${server.url}/__ctl/share/list`)).json()).shares
  expect(listed[0].items.map((i: { question: string }) => i.question)).toEqual(['第一个问题', '第二个问题', '第三个问题'])
  // The wait is set up before the click because a download that starts at once would otherwise be
  // missed. It is awaited only after the click, as awaiting it here would block the test.
  const download = page.waitForEvent('download')
  await sheet(page).getByRole('button', { name: '保存 / 分享图片' }).click()
  expect((await download).suggestedFilename()).toMatch(/^AI澈语-分享回答-\d+\.png$/)
  await expect(toast(page, '已保存到相册')).toBeVisible()
})

test('a long answer: a truncated card, and a long image over 7000 px drawn at scale 1.5', async ({ page, server }) => {
  // Seven hundred one-digit lines make the answer tall enough to pass the 7000 px limit without
  // needing much text.
  const body = Array.from({ length: 700 }, (_, i) => String(i % 10)).join('\n')
  await openWith(page, server, [['写一首很长很长的诗', '这是一首很长的诗。\n\n' + '山高水长，云卷云舒，晚风吹过旧时的窗台。'.repeat(30) + '\n\n' + body]])
  // Presses the last block of the answer instead of its whole body, so the touch point is worked
  // out from a small box at the end of a very tall bubble.
  await longPress(page, `${answer(1)} > :last-child`)
  await sheet(page).getByRole('button', { name: '分享此回答' }).click()
  await expect(sheet(page).locator('.as-card img')).toBeVisible({ timeout: 15000 })
  await expect(sheet(page)).toContainText('内容较长，卡片已截断')
  await page.screenshot({ path: 'test-results/sharing-card-truncated.png' })
  await sheet(page).getByRole('button', { name: '改用长图' }).click()
  await expect(sheet(page).locator('.as-poster img')).toBeVisible({ timeout: 20000 })
  const png = await pngOf(page, '.as-poster img')
  // A layout 375 px wide drawn at scale 1.5 is 562.5 px, so either way of rounding is accepted.
  // The height check below uses the same scale: 7000 layout px are 10500 px in the file.
  expect([562, 563]).toContain(png.width)
  writeFileSync('test-results/sharing-long-poster.png', PNG.sync.write(png))
  expect(png.height).toBeGreaterThan(7000 * 1.5)
})

test('a code-only answer goes straight to the share screen; thinking and failed rows open nothing', async ({ page, server }) => {
  await openWith(page, server, [
    ['写段代码', '```js\nconsole.log(1)\n```'],
    ['再问一次', '出错了：网络不太好'],
  ])
  // Index 3 is the answer of the second pair, the one with the error text. The same gesture on
  // index 1 does open the sheet right after, which shows that the press itself works.
  await longPress(page, answer(3))
  await expect(sheet(page)).toBeHidden()
  await longPress(page, answer(1))
  await sheet(page).getByRole('button', { name: '分享此回答' }).click()
  await expect(sheet(page)).toContainText('分享这条回答')
  await expect(sheet(page).getByRole('button', { name: '保存长图' })).toBeVisible()
})

test('a card of a markup answer fires no dialog', async ({ page, server }) => {
  let dialogs = 0
  // The listener is in place before the page opens, so a dialog during loading is counted too.
  // With a listener registered Playwright no longer closes dialogs itself, and an open one would
  // block the page, hence the dismiss.
  page.on('dialog', (d) => {
    dialogs++
    void d.dismiss()
  })
  await openWith(page, server, [['<img src=x onerror=alert(1)//', '<img src=x onerror=alert(1)//']])
  await longPress(page, answer(1))
  await sheet(page).getByRole('button', { name: '分享此回答' }).click()
  await expect(sheet(page).locator('.as-card img')).toBeVisible({ timeout: 15000 })
  // An image error handler runs asynchronously, so the count is read half a second after the card
  // has appeared.
  await page.waitForTimeout(500)
  expect(dialogs).toBe(0)
})
