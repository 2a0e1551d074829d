// The film finder in the real page against the stand-in's film index and media: search, the
// pile, the player with resume, failover, muted start and HLS, the index faults, removed titles
// and the hand-off to the chat, dead-link reports and the watch history.
import { test, expect, agreedConsent, apiCalls, exposeNavigation, openApp, registeredUser, seedStorage, toastWith, sentEvents, LONG_HEARTBEAT, type ServerHandle } from './fixtures'
import type { Page } from '@playwright/test'

type Nav = { navigateTo(o: { url: string }): Promise<void>; getCurrentPages(): { route: string }[] }
/**
 * Routes from the bottom of the stack to the top. It works only if `exposeNavigation` ran before
 * the app was opened.
 */
const navStack = (page: Page) => page.evaluate(() => (window as unknown as { __chyuNav: Nav }).__chyuNav.getCurrentPages().map((p) => p.route))

/** Opens the chat, then the film finder on top of it; gives the user code. */
async function openFlicks(page: Page, before?: (user: string) => Promise<void>): Promise<string> {
  // The storage seed and the navigation hook are both init scripts, which run on a page load, so
  // they must be registered before `openApp` navigates.
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await exposeNavigation(page)
  await openApp(page)
  const user = await registeredUser(page)
  // Runs when the user code is known but the film finder is not open yet. Tests use this moment to
  // store progress records under keys that contain the code, so the records are there when the
  // page is created.
  await before?.(user)
  await page.evaluate(() => (window as unknown as { __chyuNav: Nav }).__chyuNav.navigateTo({ url: '/pages/flicks/index' }))
  await expect(page.getByRole('heading', { name: '影视翻卡' })).toBeVisible()
  return user
}

const searchBox = (page: Page) => page.getByRole('searchbox', { name: '搜索片名，最多 40 字' })

async function search(page: Page, q: string): Promise<void> {
  await searchBox(page).fill(q)
  await searchBox(page).press('Enter')
}

/**
 * The wait for a first card matters: with no cards yet, the check for zero animating cards would
 * pass at once and the caller would act on an empty pile.
 */
async function settledPile(page: Page): Promise<void> {
  await expect(page.locator('.flick-stack__slot').first()).toBeVisible()
  await expect(page.locator('.flick-stack__slot--anim-in')).toHaveCount(0, { timeout: 10_000 })
}

/**
 * Finds the card a user would touch and gives its centre in viewport coordinates, which is what
 * `page.mouse` expects. At least one visible card must exist, otherwise the read of `top` throws.
 */
async function topCard(page: Page): Promise<{ id: number; x: number; y: number }> {
  return page.evaluate(() => {
    // Nearly transparent slots are dropped before sorting, so a faded card with a high z-index
    // cannot be taken for the top one.
    const slots = [...document.querySelectorAll<HTMLElement>('.flick-stack__slot')].filter((s) => Number(s.style.opacity) > 0.2)
    const top = slots.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]
    const r = top.getBoundingClientRect()
    return { id: Number(top.dataset.id), x: r.left + r.width / 2, y: r.top + r.height / 2 }
  })
}

/**
 * Drags the top card sideways, to the right for a positive `dx` and to the left for a negative
 * one. The default of 320 px goes in five moves of 64 px about 12 ms apart, so the pointer is
 * still moving fast when it is released.
 */
async function throwTop(page: Page, dx = 320): Promise<void> {
  const c = await topCard(page)
  await page.mouse.move(c.x, c.y)
  await page.mouse.down()
  for (let k = 1; k <= 5; k++) {
    await page.mouse.move(c.x + (dx * k) / 5, c.y)
    await page.waitForTimeout(12)
  }
  await page.mouse.up()
}

/**
 * Presses and releases without moving, which the pile takes as opening the card rather than
 * dragging it. The id is read before the press, as the card may be covered afterwards.
 */
async function tapTop(page: Page): Promise<number> {
  const c = await topCard(page)
  await page.mouse.move(c.x, c.y)
  await page.mouse.down()
  await page.mouse.up()
  return c.id
}

const video = (page: Page) => page.locator('video')
/**
 * `src` is the attribute as written, not the resolved address, and an empty string when the
 * attribute is absent. The locator must match exactly one video, or `evaluate` fails.
 */
const playingAt = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused, src: v.getAttribute('src') ?? '' }))

/**
 * Opens whichever card lies on top once the search has settled, so the query has to bring the
 * wanted title first. The id returned is that of the card actually tapped.
 */
async function openTitle(page: Page, q: string): Promise<number> {
  await search(page, q)
  await settledPile(page)
  const id = await tapTop(page)
  await expect(page.getByRole('dialog', { name: /^播放 / })).toBeVisible()
  return id
}

const clip = (name: string) => ({ label: '正片', url: `/media/${name}` })
/**
 * Replaces the source list the server gives for one title. `episodeCount` is derived from the list
 * here, so the two cannot disagree.
 */
const sources = (server: ServerHandle, id: number, list: { key: string; displayName: string; episodes: { label: string; url: string }[] }[]) =>
  server.ctl('/flicks/sources', { id, sources: list.map((s) => ({ ...s, episodeCount: s.episodes.length })) })

test('search, throw two, open one, the clip plays; back closes, collapses, then leaves', async ({ page }) => {
  await openFlicks(page)
  await page.screenshot({ path: 'test-results/flicks-hero.png' })
  await expect(page.getByRole('button', { name: '猫和老鼠' })).toBeVisible()
  await search(page, '猫和老鼠')
  await settledPile(page)
  // The button is found by its accessible name, which stays the same, while the visible text
  // carries the count.
  await expect(page.getByRole('button', { name: '还有更多，点按加载' })).toHaveText('还有 6 部')
  await expect(page.getByRole('button', { name: '展开搜索框改词' })).toContainText('猫和老鼠')
  await page.screenshot({ path: 'test-results/flicks-pile.png' })
  await throwTop(page)
  // Thrown to the left this time, so both directions count towards the two cards turned over.
  await throwTop(page, -320)
  await expect(page.getByRole('button', { name: '收回已翻过的卡' })).toHaveText('已翻过 2 张 · 点击收回')
  await tapTop(page)
  const dialog = page.getByRole('dialog', { name: /^播放 / })
  await expect(dialog).toBeVisible()
  // Playback has to move past half a second; a visible player alone would not show that the clip
  // runs.
  await expect.poll(async () => (await playingAt(page)).t, { timeout: 15_000 }).toBeGreaterThan(0.5)
  await page.screenshot({ path: 'test-results/flicks-player.png' })

  // Each browser back undoes one layer: first the player, then the opened search box, and last the
  // film finder itself, leaving only the chat in the stack. The checks in between make sure one
  // layer is gone before the next step.
  await page.goBack()
  await expect(dialog).toHaveCount(0)
  await page.getByRole('button', { name: '展开搜索框改词' }).click()
  await expect(page.getByRole('button', { name: '收起搜索框' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('button', { name: '展开搜索框改词' })).toBeVisible()
  await page.goBack()
  await expect.poll(() => navStack(page)).toEqual(['pages/aiChat/index'])
})

test('progress at 40 s on source "b" resumes there; 8 s starts at 0', async ({ page, server }) => {
  // Source "a" comes first but its clip lasts only 4 s, so a position of 40 s can be reached only
  // if the player picks "b" from the saved record.
  const list = [
    { key: 'a', displayName: '线路一', episodes: [clip('clip-4s.mp4')] },
    { key: 'b', displayName: '线路二', episodes: [clip('clip-120s.mp4')] },
  ]
  await sources(server, 1003, list)
  await sources(server, 1004, list)
  // A saved progress record on source "b" of a 120 s clip. Only the position differs between the
  // two titles, with the watched time set equal to it.
  const rec = (positionSec: number) => ({ sourceKey: 'b', episodeIndex: 0, positionSec, durationSec: 120, watchedSec: positionSec, title: 't', poster: null, year: null, category: '', remarks: '', doubanScore: null, updatedAt: 1 })
  await openFlicks(page, (user) =>
    page.evaluate(
      ([u, a, b]) => {
        localStorage.setItem(`flicks:progress:${u}:1003`, JSON.stringify(a))
        localStorage.setItem(`flicks:progress:${u}:1004`, JSON.stringify(b))
      },
      [user, rec(40), rec(8)] as const,
    ),
  )
  await openTitle(page, '狂飙')
  await expect(page.getByRole('button', { name: '线路二', pressed: true })).toBeVisible()
  // The clip is already running when it is read, so the check is for a time beyond 40 and not for
  // 40 itself.
  await expect.poll(async () => (await playingAt(page)).t, { timeout: 15_000 }).toBeGreaterThan(40)
  await page.getByRole('dialog', { name: /^播放 / }).getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('dialog', { name: /^播放 / })).toHaveCount(0)

  await page.getByRole('button', { name: '展开搜索框改词' }).click()
  await openTitle(page, '漫长的季节')
  // Waits until playback is under way before the upper limit is checked. A time between 0.3 and 8
  // then means the clip began at the start, since a resumed one would begin at 8.
  await expect.poll(async () => (await playingAt(page)).t, { timeout: 15_000 }).toBeGreaterThan(0.3)
  expect((await playingAt(page)).t).toBeLessThan(8)
})

test.describe('with the browser clock', () => {
  // These tests jump the browser clock by seconds at a time, which default heartbeats would answer
  // by dropping the socket.
  test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

  test('a 404 and a hanging source fail over with both notices, then the good one plays', async ({ page, server }) => {
    await sources(server, 1003, [
      { key: 'x', displayName: '坏线路', episodes: [clip('missing.mp4')] },
      { key: 'y', displayName: '慢线路', episodes: [clip('hang.mp4')] },
      { key: 'z', displayName: '好线路', episodes: [clip('clip-4s.mp4')] },
    ])
    // The clock must be installed before the app loads, so that the timers the page sets belong to
    // it. Time still runs by itself afterwards; `fastForward` only adds jumps.
    await page.clock.install()
    await openFlicks(page)
    await openTitle(page, '狂飙')
    await expect(page.getByText('当前线路加载失败，已自动切到慢线路')).toBeVisible({ timeout: 10_000 })
    // The missing clip fails by its 404 without any jump, but the hanging one never reports an
    // error. Only the page's own time limit ends it, and this jump carries the clock past that
    // limit.
    await page.clock.fastForward(12_500)
    await expect(page.getByText('当前线路加载失败，已自动切到好线路')).toBeVisible()
    await expect.poll(async () => (await playingAt(page)).t, { timeout: 15_000 }).toBeGreaterThan(0.2)
    await expect(page.getByRole('button', { name: '好线路', pressed: true })).toBeVisible()
  })

  test('every source bad: the retry, then "资源打不开"', async ({ page, server }) => {
    await sources(server, 1003, [
      { key: 'x', displayName: '坏线路', episodes: [clip('missing.mp4')] },
      { key: 'y', displayName: '也坏', episodes: [clip('missing.mp4?2')] },
    ])
    await page.clock.install()
    await openFlicks(page)
    await openTitle(page, '狂飙')
    await expect(page.getByText('加载失败，正在重试…')).toBeVisible({ timeout: 10_000 })
    // The notice above appears before the second attempt is made; a jump of just over a second
    // brings that attempt on, and its failure leads to the final alert.
    await page.clock.fastForward(1_100)
    await expect(page.getByRole('alert')).toContainText('资源打不开', { timeout: 10_000 })
    await expect(page.getByRole('alert').getByRole('button', { name: '打不开' })).toBeVisible()
  })

  test('the index rebuild: the waiting hint, then after 6 ticks the long wait message', async ({ page, server }) => {
    await page.clock.install()
    await openFlicks(page)
    // Set after the film finder has opened, so the fault meets the search and not the opening of
    // the page.
    await server.ctl('/flicks/fault', { kind: 'index', readyAt: null })
    await search(page, '狂飙')
    await expect(page.getByText('片库正在整理', { exact: true })).toBeVisible()
    await expect(page.getByText('正在整理，稍等一会儿会自动刷新')).toBeVisible()
    for (let k = 0; k < 6; k++) {
      await page.clock.fastForward(5_000)
      // Waits for the health request of this tick to reach the server before the next jump, so
      // that ticks do not run into each other. At least one call more than the jumps made is
      // expected: two after the first jump, seven after the sixth.
      await expect.poll(async () => apiCalls(await server.log(), '/api/flicks/health').length).toBeGreaterThanOrEqual(k + 2)
    }
    await expect(page.getByText('片库整理时间较长，请稍后再来')).toBeVisible()
    // The long wait message replaces the hint about refreshing by itself, so the two must not be
    // on screen together.
    await expect(page.getByText('正在整理，稍等一会儿会自动刷新')).toHaveCount(0)
  })
})

test('a refused unmuted start falls back to muted playback with "开启声音"', async ({ page, server }) => {
  await sources(server, 1003, [{ key: 'a', displayName: '线路一', episodes: [clip('clip-4s.mp4')] }])
  // Patches `play` before the app's scripts run, so the first start already meets the refusal. The
  // error has the name browsers use when autoplay is blocked, and muted calls go on to the real
  // method, so the later playback is genuine.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play
    // A plain function and not an arrow, because `this` has to be the media element whose `muted`
    // is tested.
    HTMLMediaElement.prototype.play = function () {
      if (!this.muted) return Promise.reject(new DOMException('no sound without a gesture', 'NotAllowedError'))
      return play.call(this)
    }
  })
  await openFlicks(page)
  await openTitle(page, '狂飙')
  await expect(page.getByRole('button', { name: '开启声音' })).toBeVisible({ timeout: 10_000 })
  // The button alone would not prove playback, so the clip must also advance while the element is
  // still muted.
  await expect.poll(async () => (await playingAt(page)).t, { timeout: 15_000 }).toBeGreaterThan(0.2)
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)
})

test('HLS plays natively; without HLS support the player says so', async ({ page, server }) => {
  await sources(server, 1003, [{ key: 'h', displayName: 'HLS', episodes: [{ label: '正片', url: '/media/hls/index.m3u8' }] }])
  await openFlicks(page)
  await openTitle(page, '狂飙')
  await expect.poll(async () => (await playingAt(page)).t, { timeout: 15_000 }).toBeGreaterThan(0.3)
  // The attribute holds the playlist address itself, which shows that the video element was handed
  // the playlist directly.
  expect((await playingAt(page)).src).toContain('/media/hls/index.m3u8')
  await page.getByRole('dialog', { name: /^播放 / }).getByRole('button', { name: '返回' }).click()
  // An empty string is the standard answer for a type that cannot be played. It is patched in only
  // after the first half has played, and holds for every media element on the page from then on.
  await page.evaluate(() => {
    HTMLMediaElement.prototype.canPlayType = () => ''
  })
  await page.getByRole('button', { name: '展开搜索框改词' }).click()
  // The trailing space makes the text in the box differ from the first query.
  await openTitle(page, '狂飙 ')
  await expect(page.getByRole('alert')).toContainText('当前环境不支持播放')
})

test('E-CURSOR every time: exactly two searches, then the error view', async ({ page, server }) => {
  await openFlicks(page)
  await server.ctl('/flicks/fault', { kind: 'cursor-always' })
  await search(page, '狂飙')
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  // Counted once the retry button is showing, when the automatic attempts are over: the first
  // search and a single refresh after the cursor error. A third request would mean that the page
  // keeps looping.
  expect(apiCalls(await server.log(), '/api/flicks/search')).toHaveLength(2)
  await expect(toastWith(page, '片库已更新，结果已刷新')).toBeVisible()
})

test('a removed title leaves the pile; the empty view hands the query to the AI chat', async ({ page, server }) => {
  // The fault concerns only the detail of title 1003. The search still finds it, so the removal
  // comes to light when the card is opened.
  await server.ctl('/flicks/fault', { kind: 'detail-notfound', id: 1003 })
  await openFlicks(page)
  await openTitle(page, '狂飙')
  await expect(toastWith(page, '这部片子已下架')).toBeVisible()
  await page.getByRole('button', { name: '关闭' }).click()
  await expect(page.getByText('没翻到这部片')).toBeVisible()
  await page.getByRole('button', { name: '让 AI 帮你找' }).click()
  await expect.poll(() => navStack(page)).toEqual(['pages/aiChat/index'])
  // The chat sends the message some time after the page change, hence the poll. The payloads are
  // searched as one JSON text, so the check does not depend on which field holds the message.
  await expect.poll(async () => JSON.stringify(sentEvents(await server.log(), 'toAi').map((e) => e.payload))).toContain('帮我找找这部影视：狂飙')
})

test('a dead-link report marks the title for good; an undelivered one says so', async ({ page, server }) => {
  await openFlicks(page)
  // Only the first report fails. The second click on the same button therefore goes through, which
  // also shows that a failed report leaves the button usable.
  await server.ctl('/fault', { path: '/api/cardFeedback', status: 500, times: 1 })
  await openTitle(page, '狂飙')
  // Limited to the footer because the player's error alert can hold a button of the same name.
  const flag = page.locator('.footer').getByRole('button', { name: '打不开' })
  await flag.click()
  await expect(toastWith(page, '反馈没送出去，稍后再试')).toBeVisible()
  await flag.click()
  await expect(toastWith(page, '收到，会尽快处理')).toBeVisible()
  await expect(page.locator('.footer')).toContainText('已反馈')
  await page.getByRole('dialog', { name: /^播放 / }).getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '展开搜索框改词' }).click()
  await search(page, '狂飙')
  // Repeating the query leaves the existing pile in place, so the card can be tapped without
  // waiting for an entry animation.
  await expect(toastWith(page, '结果已经在堆里了')).toBeVisible()
  await tapTop(page)
  await expect(page.locator('.footer')).toContainText('已反馈')
  const reports = apiCalls(await server.log(), '/api/cardFeedback')
  // One failed and one delivered report; opening the title again sends none. The log is in order,
  // so the second entry is the delivered one.
  expect(reports).toHaveLength(2)
  expect(reports[1].body).toMatchObject({ kind: 'video', itemKey: 'https://films.example.com/title/1003', title: '狂飙', belonging: 'flicks', reason: 'dead' })
})

test('the watch history lists 120 s and more, not 119 s', async ({ page }) => {
  // Position and watched time are both `sec`, so the two records straddle the limit whichever of
  // them is compared.
  const rec = (title: string, sec: number, at: number) => ({ sourceKey: 'a', episodeIndex: 0, positionSec: sec, durationSec: 2400, watchedSec: sec, title, poster: null, year: 2023, category: '剧集', remarks: '', doubanScore: 8.5, updatedAt: at })
  await openFlicks(page, (user) =>
    page.evaluate(
      ([u, a, b]) => {
        localStorage.setItem(`flicks:progress:${u}:1003`, JSON.stringify(a))
        localStorage.setItem(`flicks:progress:${u}:1004`, JSON.stringify(b))
      },
      [user, rec('狂飙', 120, 2), rec('漫长的季节', 119, 3)] as const,
    ),
  )
  await page.getByRole('button', { name: '观看历史' }).click()
  const overlay = page.getByRole('dialog', { name: '观看历史' })
  await expect(overlay).toContainText('1 部')
  await expect(overlay.locator('.flick-stack__slot')).toHaveCount(1)
  await expect(overlay.locator('.flick-stack__slot')).toContainText('狂飙')
  await expect(overlay.locator('.flick-stack__slot--anim-in')).toHaveCount(0, { timeout: 5000 })
  await page.screenshot({ path: 'test-results/flicks-history.png' })
  await page.getByRole('button', { name: '关闭观看历史' }).click()
  await expect(overlay).toHaveCount(0)
})

test('twenty source switches leave one video element', async ({ page, server }) => {
  await sources(server, 1003, [
    { key: 'a', displayName: '线路一', episodes: [clip('clip-4s.mp4')] },
    { key: 'b', displayName: '线路二', episodes: [clip('clip-120s.mp4')] },
  ])
  await openFlicks(page)
  await openTitle(page, '狂飙')
  // Even rounds choose "线路二" and odd ones "线路一". The last round is 19, so the player must end on
  // the 4 s clip, whatever the quick switches before it had begun to load.
  for (let k = 0; k < 20; k++) await page.getByRole('button', { name: k % 2 ? '线路一' : '线路二', exact: true }).click()
  await expect(video(page)).toHaveCount(1)
  await expect.poll(async () => (await playingAt(page)).src, { timeout: 10_000 }).toContain('clip-4s.mp4')
})
