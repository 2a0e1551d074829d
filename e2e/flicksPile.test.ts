// The film finder's card pile in the real browser: a bare fixture page (built here, not by the
// app's build) hosts FlicksStack on a 390 × 844 stage.
import { test, expect, type Page } from '@playwright/test'
import { flicksFixtureHtml } from './fixtures-flicks/bundle'

/**
 * Built once before the tests and then only read; each test loads it into its own page.
 */
let html = ''

test.beforeAll(async () => {
  html = await flicksFixtureHtml()
})

/**
 * The hue follows from the index, so neighbouring cards differ in colour: index 10 gives 470 mod
 * 360, which is 110.
 */
const poster = (i: number, hue = (i * 47) % 360) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300"><rect width="200" height="300" fill="hsl(${hue},45%,32%)"/><text x="100" y="160" font-size="40" text-anchor="middle" fill="#fff">${i}</text></svg>`

/**
 * Loads the fixture, mounts `count` cards and returns once the pile has reported that it settled,
 * so a test starts with cards at rest. The poster route is set up first, because images are
 * requested as soon as the cards are mounted.
 */
async function mount(page: Page, count: number, options: { hasMore?: boolean; total?: number; never?: number[] } = {}): Promise<void> {
  // Listening starts before the page has any content, so an error thrown while the bundle loads or
  // the stack mounts fails the test here.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.route('http://posters.test/**', async (route) => {
    const i = Number(route.request().url().match(/(\d+)\.svg/)?.[1])
    // Returning without fulfilling leaves the request open, so the image gets neither a load nor
    // an error event.
    if (options.never?.includes(i)) return // never answers
    await route.fulfill({ contentType: 'image/svg+xml', body: poster(i) })
  })
  await page.setContent(html)
  // Functions cannot be passed into the page, so the poster callback is written inside the
  // evaluated code and only plain values go in as arguments.
  await page.evaluate(
    ([n, more, total]) => window.mountStack({ count: n as number, hasMore: more as boolean, total: total as number, poster: (i) => `http://posters.test/${i}.svg` }),
    [count, options.hasMore ?? false, options.total ?? count] as const,
  )
  await expect.poll(() => events(page, 'settled')).toHaveLength(1)
  expect(errors).toEqual([])
}

/**
 * Gives the arguments of all events of one name, in order. An event without an argument appears as
 * null and so still counts towards the length.
 */
const events = (page: Page, name: string) => page.evaluate((n) => window.flicksFixture!.events.filter((e) => e.name === n).map((e) => e.arg ?? null), name)

/** The centre of the topmost card. */
async function topCard(page: Page): Promise<{ id: number; x: number; y: number }> {
  return page.evaluate(() => {
    const slots = [...document.querySelectorAll<HTMLElement>('.flick-stack__slot')].filter((s) => Number(s.style.opacity) > 0.2)
    const top = slots.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]
    const r = top.getBoundingClientRect()
    return { id: Number(top.dataset.id), x: r.left + r.width / 2, y: r.top + r.height / 2 }
  })
}

/**
 * Moves in equal steps spread over `ms`, then releases at once, so distance and time together set
 * the release speed: 300 px in 100 ms is nominally 3 px per ms. The waits add some overhead, so
 * the real speed is a little lower.
 */
async function mouseDrag(page: Page, from: { x: number; y: number }, dx: number, ms: number, steps = 10): Promise<void> {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  for (let k = 1; k <= steps; k++) {
    await page.mouse.move(from.x + (dx * k) / steps, from.y)
    await page.waitForTimeout(ms / steps)
  }
  await page.mouse.up()
}

test('a fast drag throws the card, a press opens it, a slow short drag settles back', async ({ page }) => {
  await mount(page, 30)
  const first = await topCard(page)
  await mouseDrag(page, first, 300, 100)
  await expect(page.getByRole('button', { name: '收回已翻过的卡' })).toHaveText('已翻过 1 张 · 点击收回')
  // The pile also sends this event at other moments, so the test looks for the count 1 among them
  // and does not compare the whole list.
  expect(await events(page, 'thrown')).toContain(1)

  const second = await topCard(page)
  expect(second.id).not.toBe(first.id)
  await page.mouse.move(second.x, second.y)
  await page.mouse.down()
  await page.mouse.up()
  await expect.poll(() => events(page, 'open')).toEqual([second.id])

  const slow = await topCard(page)
  await page.mouse.move(slow.x, slow.y)
  await page.mouse.down()
  // Covers 100 px in 20 moves of 5 px, at most 0.125 px per ms. The pause after the loop lets the
  // pointer rest, so the release has no speed left that could count as a throw.
  for (let k = 1; k <= 20; k++) {
    await page.mouse.move(slow.x + k * 5, slow.y)
    await page.waitForTimeout(40)
  }
  await page.waitForTimeout(150)
  await page.mouse.up()
  await page.waitForTimeout(400)
  const back = await topCard(page)
  expect(back.id).toBe(slow.id)
  // The card must be back at its starting place, with 2 px allowed for rounding.
  expect(Math.abs(back.x - slow.x)).toBeLessThan(2)
  await expect(page.getByRole('button', { name: '收回已翻过的卡' })).toHaveText('已翻过 1 张 · 点击收回')

  // recall brings the thrown card back on top of nothing: beneath the pile
  await page.getByRole('button', { name: '收回已翻过的卡' }).click()
  await expect(page.getByRole('button', { name: '收回已翻过的卡' })).toHaveCount(0)
})

test('24 thrown of 30 with more pages asks for more once', async ({ page }) => {
  await mount(page, 30, { hasMore: true, total: 60 })
  await expect(page.getByRole('button', { name: '还有更多，点按加载' })).toHaveText('还有 30 部')
  // Throws alternate between right and left, and each one looks up the top card afresh. After 24
  // of them, 6 of the 30 loaded cards remain.
  for (let k = 0; k < 24; k++) {
    const c = await topCard(page)
    await mouseDrag(page, c, k % 2 ? -320 : 320, 60, 4)
  }
  await expect(page.getByRole('button', { name: '收回已翻过的卡' })).toHaveText('已翻过 24 张 · 点击收回')
  // Leaves time for a surplus request to arrive; counting at once could miss a second one.
  await page.waitForTimeout(200)
  expect(await events(page, 'loadmore')).toHaveLength(1)
})

test('reduced motion: no entry animation, settled at once', async ({ page }) => {
  // Set before mounting, so the preference already holds when the pile decides on its entry
  // animation.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await mount(page, 12)
  expect(await page.locator('.flick-stack__slot--anim-in').count()).toBe(0)
  // Reads the inline custom property, which is an empty string when it was not set on the card.
  const styles = await page.locator('.flick-stack__slot').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.getPropertyValue('--fx')))
  expect(styles.every((s) => s === '')).toBe(true)
  // The first "thrown" event marks when the cards were placed. With the animation, the gap for 12
  // cards would be 1225 ms, so a limit of 500 ms tells the two cases apart.
  const [placed, settled] = await page.evaluate(() => ['thrown', 'settled'].map((n) => window.flicksFixture!.events.find((e) => e.name === n)!.at))
  // without reduced motion 12 cards settle after 11 × 55 + 620 ms
  expect(settled - placed).toBeLessThan(500)
})

test('a poster that never answers shows the placeholder after 4 s', async ({ page }) => {
  // The list holds poster indexes, and index 0 belongs to the card with id 1.
  await mount(page, 3, { never: [0] })
  const slot = page.locator('.flick-stack__slot[data-id="1"]')
  await expect(slot.locator('img')).toHaveCount(1)
  // The neighbour's poster has loaded, so the missing one is down to its own request and not to
  // the route as a whole.
  await expect(page.locator('.flick-stack__slot[data-id="2"] img')).toHaveJSProperty('complete', true)
  const mountedAt = await page.evaluate(() => window.flicksFixture!.events.find((e) => e.name === 'thrown')!.at)
  await expect(slot.locator('img')).toHaveCount(0, { timeout: 8000 })
  const goneAt = await page.evaluate(() => performance.now())
  // Both times come from the page's clock. The end is read after the removal was noticed, so it
  // can only be late; the 100 ms below 4 s allow for the start mark not matching the timer
  // exactly.
  expect(goneAt - mountedAt).toBeGreaterThanOrEqual(3900)
  // The placeholder shows the first character of the title, here of "庆余年".
  await expect(slot.locator('.initial')).toHaveText('庆')
})
