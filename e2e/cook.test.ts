// Cooking from a photo in the real pages, against the stand-in: photos picked through the
// platform's file input and uploaded, the analysis and its failures, renames, the history, and
// the recipe page with its swipeable step deck.
import { test, expect, agreedConsent, apiCalls, exposeNavigation, openApp, registeredUser, seedStorage, toastWith as toast, type ServerHandle } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * Both delays are set to 0 before the app opens, so the server answers at once; tests that want to
 * see a busy state raise a delay later. Consent and the navigation hooks must also be in place
 * before the load. The result is the user code that the seeding calls need.
 */
async function start(page: Page, server: ServerHandle, route = '/pages/cook/index'): Promise<string> {
  await server.ctl('/cook/config', { analyzeDelayMs: 0, aiDelayMs: 0 })
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await exposeNavigation(page)
  await openApp(page, route)
  return registeredUser(page)
}

/** A real picture, drawn in the page: a fridge shelf of coloured shapes. */
function drawnPhoto(page: Page, hue: number): Promise<number[]> {
  return page.evaluate(async (h) => {
    const c = document.createElement('canvas')
    c.width = 640
    c.height = 480
    const g = c.getContext('2d')!
    g.fillStyle = `hsl(${h}, 40%, 92%)`
    g.fillRect(0, 0, 640, 480)
    const colours = ['#e4572e', '#f3a712', '#7bb661', '#d7263d', '#f6f5ae']
    // Five circles of radius 48, their centres 115 px apart from x = 90 to 550, so they all fit
    // the 640 px width. Odd ones sit 60 px lower. The hue colours just the background and makes
    // the two photos of a test differ.
    colours.forEach((col, i) => {
      g.fillStyle = col
      g.beginPath()
      g.arc(90 + i * 115, 240 + (i % 2) * 60, 48, 0, Math.PI * 2)
      g.fill()
    })
    // toBlob works with a callback, hence the promise around it.
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
    // evaluate can hand back only serialisable values, so the PNG leaves the page as a plain array
    // of numbers and the caller wraps it in a Buffer.
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  }, hue)
}

async function pickPhotos(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[], trigger = page.getByRole('button', { name: /拍一张食材照片/ })) {
  // The wait begins before the click, because the chooser event could otherwise fire unheard.
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(files)
}

async function onePhoto(page: Page): Promise<void> {
  await pickPhotos(page, [{ name: 'fridge.png', mimeType: 'image/png', buffer: Buffer.from(await drawnPhoto(page, 200)) }])
  await expect(page.locator('.tray-thumb')).toHaveCount(1)
  // The thumbnail shows up while the upload is still running. Once the spinner has gone the photo
  // is ready to be analysed, so callers can go straight on to that.
  await expect(page.locator('.thumb-spin')).toHaveCount(0)
}

/**
 * Reads the app's own page stack through the hook, bottom page first. It needs exposeNavigation
 * before the load, which start() sees to. The routes come without a leading slash:
 * "pages/cook/index".
 */
const navStack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __chyuNav: { getCurrentPages(): { route: string }[] } }).__chyuNav.getCurrentPages().map((p) => p.route))
/**
 * Navigates inside the running app, so the current page stays beneath the new one and going back
 * has somewhere to land. A page.goto would start a new stack.
 */
const navigate = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __chyuNav: { navigateTo(o: { url: string }): Promise<void> } }).__chyuNav.navigateTo({ url: u }), url)

test('two photos and an oversized file: the toast, two cook uploads, then ingredients, dishes and a history row', async ({ page, server }) => {
  await start(page, server)
  await expect(page.getByText('冰箱里有什么')).toBeVisible()
  // A toast from the start of the app would spoil the screenshot, so it has to go first.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/cook-empty.png' })

  // 20 × 1024 × 1024 + 1 = 20971521 bytes, one over the 20 MB limit. The repeated byte is no valid
  // picture, so the page cannot decode the file and shrink it below the limit.
  const undecodable = Buffer.alloc(20971521, 7)
  await pickPhotos(page, [
    { name: 'shelf.png', mimeType: 'image/png', buffer: Buffer.from(await drawnPhoto(page, 190)) },
    { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: undecodable },
    { name: 'basket.png', mimeType: 'image/png', buffer: Buffer.from(await drawnPhoto(page, 40)) },
  ])
  await expect(toast(page, '图片不能超过 20MB')).toBeVisible({ timeout: 15_000 })
  // The refused file stands between the two good ones, so 2 thumbnails show that it was skipped
  // without stopping the one after it.
  await expect(page.locator('.tray-thumb')).toHaveCount(2)
  await expect(page.locator('.thumb-spin')).toHaveCount(0)
  await expect(page.locator('.tray-count')).toHaveText('2 / 3')
  const uploads = apiCalls(await server.log(), '/api/chat/image/upload')
  expect(uploads).toHaveLength(2)
  for (const u of uploads) {
    expect(u.fields).toEqual({ scene: 'cook' })
    // The photos were picked as PNG but arrive as image/jpeg: the page converts them before the
    // upload.
    expect(u.files).toEqual([expect.objectContaining({ field: 'image', type: 'image/jpeg' })])
  }
  await page.screenshot({ path: 'test-results/cook-tray.png' })

  // Raised only now, to keep the busy text on screen long enough to be checked and photographed.
  await server.ctl('/cook/config', { analyzeDelayMs: 1500 })
  await page.getByRole('button', { name: '看看能做什么' }).click()
  await expect(page.getByText('正在看你的食材…')).toBeVisible()
  await page.screenshot({ path: 'test-results/cook-analyzing.png' })
  await expect(page.getByText('5 种食材')).toBeVisible({ timeout: 10_000 })
  const [analyze] = apiCalls(await server.log(), '/api/cook/analyze')
  // Both photos go into one analysis, not one call for each.
  expect((analyze.body as any).images).toHaveLength(2)
  await expect(page.locator('.dish-card')).toHaveCount(3)
  await expect(page.locator('.dish-card').first()).toContainText('现有食材就能做')
  await expect(page.locator('.dish-card').nth(1)).toContainText('还缺：干辣椒')
  // The new session appears in the history without a reload.
  await expect(page.locator('.history-row').first()).toContainText('3 道菜')
  await page.screenshot({ path: 'test-results/cook-ideas.png' })
})

test('NO_FOOD shows 没看出来; 重拍 goes back to the photo step', async ({ page, server }) => {
  const user = await start(page, server)
  await onePhoto(page)
  // Sets the outcome of this user's next analysis, so it must come before the click that starts
  // it.
  await server.ctl('/cook/next-analyze', { userCode: user, kind: 'no_food_silent' })
  await page.getByRole('button', { name: '看看能做什么' }).click()
  await expect(page.getByText('没看出来')).toBeVisible()
  await expect(page.getByText('照片里没认出食材，换个角度再拍一张？')).toBeVisible()
  // An analysis that found nothing still leaves a history row, which names the reason.
  await expect(page.locator('.history-row').first()).toContainText('未识别出食材')
  await page.screenshot({ path: 'test-results/cook-nofood.png' })
  await page.getByRole('button', { name: '重拍' }).click()
  await expect(page.getByText('冰箱里有什么')).toBeVisible()
  // Starting over empties the tray; the old photo is not offered again.
  await expect(page.locator('.tray-thumb')).toHaveCount(0)
})

test('a dropped analysis: the network toast, one front.net_fail report, the photos kept', async ({ page, server }) => {
  await start(page, server)
  await onePhoto(page)
  // Chromium sends a request again when a connection closes without an answer: drop them all.
  await server.ctl('/fault', { path: '/api/cook/analyze', drop: true, times: -1 })
  await page.getByRole('button', { name: '看看能做什么' }).click()
  await expect(toast(page, '网络不给力，请检查网络后重试')).toBeVisible()
  // The photo stays in the tray after a network failure, so the user can try again without picking
  // it anew.
  await expect(page.locator('.tray-thumb')).toHaveCount(1)
  // The browser may repeat the request by itself, but the page sees one failure and must report it
  // once.
  await expect
    .poll(async () => apiCalls(await server.log(), '/api/log/frontend').filter((c) => (c.body as any)?.event === 'front.net_fail').length)
    .toBe(1)
  const report = apiCalls(await server.log(), '/api/log/frontend').find((c) => (c.body as any)?.event === 'front.net_fail')!
  expect(report.body).toMatchObject({ url: '/api/cook/analyze', page: 'cook' })
  // No HTTP answer came, so there is no status to report. The field must be absent, not merely
  // empty.
  expect(report.body).not.toHaveProperty('status')
})

test('renaming an ingredient saves the names, then new dishes come for them', async ({ page, server }) => {
  await start(page, server)
  await onePhoto(page)
  await page.getByRole('button', { name: '看看能做什么' }).click()
  await expect(page.getByText('5 种食材')).toBeVisible()
  await page.getByRole('button', { name: '改名字' }).click()
  await page.getByPlaceholder('食材 1').fill('西红柿')
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/cook-rename.png' })
  await page.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '已按新食材重新推荐')).toBeVisible()
  const log = await server.log()
  // The names must be saved before the dishes are asked for, or the suggestions would be made for
  // the old ones. Filtering the log keeps its order, so this compares the sequence as well as the
  // count.
  const order = apiCalls(log)
    .map((c) => c.path)
    .filter((p) => p === '/api/cook/ingredients' || p === '/api/cook/dishes')
  expect(order).toEqual(['/api/cook/ingredients', '/api/cook/dishes'])
  // One name was changed, yet the whole list of five goes out, in its old order.
  expect((apiCalls(log, '/api/cook/ingredients')[0].body as any).names).toEqual(['西红柿', '鸡蛋', '土豆', '青椒', '小葱'])
  await expect(page.locator('.chip').first()).toContainText('西红柿')
  await expect(page.locator('.dish-card').first()).toContainText('西红柿')
})

test('25 sessions: three pages, then 没有更多了; a stale row toasts without a call; delete through the modal', async ({ page, server }) => {
  await server.ctl('/cook/config', { analyzeDelayMs: 0, aiDelayMs: 0 })
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page, '/pages/cook/index')
  const user = await registeredUser(page)
  // 25 sessions, of which the second, at index 1, is a failed one with the reason STALE. That row
  // is clicked further down.
  const rows = Array.from({ length: 25 }, (_, i) => (i === 1 ? { status: 'failed', failReason: 'STALE' } : { status: 'ready' }))
  await server.ctl('/cook/seed', { userCode: user, sessions: rows })
  // The app listed its sessions once already before the seeding. Those calls are counted here and
  // cut off below, so that only the ones after the reload are compared.
  const listedBefore = apiCalls(await server.log(), '/api/cook/sessions').length
  await page.reload()
  await expect(page.locator('.history-row')).toHaveCount(10)
  const body = page.locator('.cook-body')
  // Two scrolls are enough for rows 11 to 25. The further ones show that the page asks for nothing
  // more after the short last page: the offsets end at 20.
  for (let i = 0; i < 4; i++) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(250)
  }
  await expect(page.locator('.history-row')).toHaveCount(25)
  await expect(page.getByText('没有更多了')).toBeVisible()
  const lists = apiCalls(await server.log(), '/api/cook/sessions').slice(listedBefore)
  expect(lists.map((c) => c.query.offset)).toEqual(['0', '10', '20'])

  const fetchesBefore = apiCalls(await server.log()).filter((c) => c.path.startsWith('/api/cook/session/')).length
  await page.locator('.history-row').nth(1).locator('.row-main').click()
  await expect(toast(page, '上次识别中断了，请重新拍一张')).toBeVisible()
  // The row already knows that its analysis was interrupted, so tapping it must show the toast
  // without fetching the session.
  expect(apiCalls(await server.log()).filter((c) => c.path.startsWith('/api/cook/session/')).length).toBe(fetchesBefore)

  await page.locator('.history-row').first().getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('删除这条记录？')).toBeVisible()
  await expect(page.getByText('删除后无法恢复。')).toBeVisible()
  // The history rows have a button of the same name, so the modal's own is taken as the last one
  // in the document.
  await page.getByRole('button', { name: '删除', exact: true }).last().click()
  await expect(toast(page, '已删除')).toBeVisible()
  await expect(page.locator('.history-row')).toHaveCount(24)
  expect(apiCalls(await server.log(), '/api/cook/session/delete')).toHaveLength(1)
})

test('recipe: a saved recipe sends no call, another dish is written, and the deck swipes past 60 px only', async ({ page, server }) => {
  const user = await start(page, server)
  const saved = {
    dish: '番茄炒蛋',
    servings: '2 人份',
    minutes: 12,
    difficulty: 1,
    ingredients: [
      { name: '番茄', amount: '2 个', have: true },
      { name: '鸡蛋', amount: '3 个', have: true },
      { name: '白糖', amount: '1 小勺', have: false },
    ],
    steps: [{ text: '番茄切块。' }, { text: '鸡蛋打散炒熟。', tip: '蛋液别炒老' }, { text: '合炒出锅。' }],
    tips: '**酸甜**刚好',
  }
  // The session comes with a finished recipe for one dish and an answer for 白糖, the one ingredient
  // not at hand. The ids that come back are needed for the check of the recipe call below.
  const { ids } = await server.ctl('/cook/seed', { userCode: user, sessions: [{ status: 'ready', recipe: saved, recipeDish: '番茄炒蛋', substitutesFor: ['白糖'] }] })
  // The page listed its history before the seeding, so it has to load again to show the new
  // session.
  await page.reload()
  await page.locator('.history-row').first().locator('.row-main').click()
  await expect(page.locator('.dish-card')).toHaveCount(3)
  await page.locator('.dish-card', { hasText: '番茄炒蛋' }).click()
  await expect(page.locator('.dish')).toHaveText('番茄炒蛋')
  await expect(page.getByText('这种配料暂无靠谱替代，建议买齐再做')).toBeVisible()
  // The recipe came with the session, so opening it must not have one written again.
  expect(apiCalls(await server.log(), '/api/cook/recipe')).toHaveLength(0)
  await expect(page.locator('.progress')).toHaveText('1 / 3')
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/cook-recipe.png' })

  // Playwright has no swipe call, so the touches are sent through the DevTools protocol. They pass
  // through the browser's own touch handling, as a finger's would.
  const cdp = await page.context().newCDPSession(page)
  const box = (await page.locator('.deck').boundingBox())!
  const y = Math.round(box.y + 80)
  async function swipe(dx: number): Promise<void> {
    const x = Math.round(box.x + box.width / 2)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // The way is split into four moves, as in a real drag: a swipe of -60 passes -15, -30 and -45
    // on its way.
    for (let k = 1; k <= 4; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * k) / 4, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  // Exactly 60 px must leave the deck where it is; 61 px is the first distance that counts. The
  // 200 ms give a wrong step time to show.
  await swipe(-60)
  await page.waitForTimeout(200)
  await expect(page.locator('.progress')).toHaveText('1 / 3')
  await swipe(-61)
  await expect(page.locator('.progress')).toHaveText('2 / 3')
  // The opposite direction moves on as well, from 2 / 3 to 3 / 3: the distance decides, not the
  // side.
  await swipe(61)
  await expect(page.locator('.progress')).toHaveText('3 / 3')
  await page.waitForTimeout(500)
  await page.locator('.recipe-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await page.screenshot({ path: 'test-results/cook-deck.png' })

  await page.getByRole('button', { name: '返回' }).first().click()
  // Going back finds the session still open with its three dishes, so the next one can be picked
  // directly.
  await expect(page.locator('.dish-card')).toHaveCount(3)
  // Holds the recipe back for 1200 ms, so that the writing state can be seen and the calls counted
  // while the answer is pending. Exactly one request may be out by then.
  await server.ctl('/fault', { path: '/api/cook/recipe', delayMs: 1200 })
  await page.locator('.dish-card', { hasText: '土豆烧牛肉' }).click()
  await expect(page.getByText('正在写教程…')).toBeVisible()
  await page.waitForTimeout(300)
  expect(apiCalls(await server.log(), '/api/cook/recipe')).toHaveLength(1)
  expect(apiCalls(await server.log(), '/api/cook/recipe')[0].body).toEqual({ userCode: user, sessionId: ids[0], dish: '土豆烧牛肉' })
  await page.screenshot({ path: 'test-results/cook-writing.png' })
  await expect(page.locator('.dish')).toHaveText('土豆烧牛肉', { timeout: 8000 })
  await page.locator('.ing', { hasText: '牛肉' }).first().getByRole('button', { name: '查替代' }).click()
  await expect(page.getByText('猪梅花肉')).toBeVisible()
  await expect(page.locator('.ing', { hasText: '牛肉' }).first().getByRole('button', { name: '收起' })).toBeVisible()
  await page.screenshot({ path: 'test-results/cook-substitutes.png' })
})

/** Opens `url` and goes back the moment the toast `text` shows, well inside the page's 600 ms; false when it never showed. */
function openAndLeaveOnToast(page: Page, url: string, text: string): Promise<boolean> {
  return page.evaluate(
    async ([u, t]) => {
      // The whole sequence runs inside the page, since round trips between test and browser could
      // use up the short time in which the toast shows before the page leaves by itself.
      const nav = (window as unknown as { __chyuNav: { navigateTo(o: { url: string }): Promise<void>; navigateBack(): Promise<void> } }).__chyuNav
      const shown = () => [...document.querySelectorAll('.toast')].some((el) => el.textContent?.includes(t))
      await nav.navigateTo({ url: u })
      // Looks every 5 ms and gives up after 400 tries, about two seconds at least. It goes back in
      // either case, and the result tells the caller whether the toast was really seen.
      for (let i = 0; i < 400 && !shown(); i++) await new Promise((r) => setTimeout(r, 5))
      const seen = shown()
      await nav.navigateBack()
      return seen
    },
    [url, text] as const,
  )
}

test.describe('a refused recipe query', () => {
  // The two runs differ in who goes back first: the page's own timer, or the user while the toast
  // still shows. Both must end on the cook page.
  for (const early of [false, true]) {
    test(`an uppercase id: 参数有误 and one page back after about 600 ms${early ? ', also when the user goes back during the toast' : ''}`, async ({ page, server }) => {
      await start(page, server)
      await expect(page.getByText('冰箱里有什么')).toBeVisible()
      // The id is refused for its upper-case letters A to F. The encoded dish is 番茄, so the dish
      // name is not the reason.
      const url = '/pages/cook/recipe?sessionId=cook-0123456789ABCDEF&dish=%E7%95%AA%E8%8C%84'
      const opened = Date.now()
      if (early) expect(await openAndLeaveOnToast(page, url, '参数有误')).toBe(true)
      else {
        await navigate(page, url)
        await expect(toast(page, '参数有误')).toBeVisible()
        await expect(page.getByText('正在打开教程…')).toBeVisible()
      }
      await expect.poll(() => navStack(page)).toEqual(['pages/cook/index'])
      // The page waits about 600 ms before it goes back. The bound of 500 leaves some slack and
      // still catches a page that leaves at once.
      if (!early) expect(Date.now() - opened).toBeGreaterThan(500)
      // Longer than the page's 600 ms, so a timer that was still running after the user had gone
      // back would have fired by now and changed the stack.
      await page.waitForTimeout(1000)
      expect(await navStack(page)).toEqual(['pages/cook/index'])
      // The id is checked before anything is fetched: a refused query asks the server for no
      // session.
      expect(apiCalls(await server.log()).filter((c) => c.path.startsWith('/api/cook/session/'))).toHaveLength(0)
    })
  }
})
