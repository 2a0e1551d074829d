// The memory graph engine in the real browser: a bare fixture page (built here, not by the
// app's build) runs the renderer and the viewport controller on a 390 × 844 stage.
import { test, expect, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { brainFixtureHtml, stageMarkup } from './fixtures-brain/bundle'

/**
 * Filled once before the tests and shared by them; the last test builds its own page from another
 * entry.
 */
let html = ''

test.beforeAll(async () => {
  html = await brainFixtureHtml()
})

/**
 * Loads the fixture, mounts the engine and waits until it is drawing. The error list is local, so
 * it covers start-up only; errors thrown later in a test are not caught here.
 */
async function mount(page: Page, memories: number): Promise<void> {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.setContent(html)
  // void drops the return value, so nothing has to be sent back from the page.
  await page.evaluate((n) => void window.mountBrain({ memories: n }), memories)
  // The fallback to 0 covers the moment before the fixture exists. More than five frames show a
  // running loop, not just a first draw.
  await page.waitForFunction(() => (window.brainFixture?.renderer.framesDrawn ?? 0) > 5)
  expect(errors).toEqual([])
}

test('with no memories the brain is still drawn', async ({ page }) => {
  await mount(page, 0)
  const inked = await page.evaluate(() => {
    const canvas = document.getElementById('brain') as HTMLCanvasElement
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    let painted = 0
    // Starts at 3 and steps by 4 to read only the alpha byte of each pixel; those at 24 or below,
    // out of 255, count as empty.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 24) painted++
    return { painted, width: canvas.width, height: canvas.height }
  })
  // The canvas has two device pixels for each CSS pixel: 390 × 844 becomes 780 × 1688.
  expect([inked.width, inked.height]).toEqual([780, 1688])
  // About 1.5 % of the 1,316,640 pixels, enough to tell a drawn brain from a few stray dots.
  expect(inked.painted).toBeGreaterThan(20_000)
})

test('a tap on a labelled node after zooming in reports that memory', async ({ page }) => {
  await mount(page, 120)
  // At the starting scale no label is shown, which is why the test has to zoom before it can find
  // a labelled node.
  expect(await page.evaluate(() => window.brainFixture!.renderer.labelRects().length)).toBe(0)
  // Touches go through the DevTools protocol, which can hold two fingers down at once; this ties
  // the test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })

  // Pinch out about the stage centre: finger distance 80 px to 140 px.
  const fingers = (d: number) => [
    { x: 195 - d / 2, y: 422 },
    { x: 195 + d / 2, y: 422 },
  ]
  await touch('touchStart', fingers(80))
  for (let d = 90; d <= 140; d += 10) await touch('touchMove', fingers(d))
  await touch('touchEnd', [])
  const scale = await page.evaluate(() => window.brainFixture!.viewport.vp.scale)
  // 140 / 80 gives 1.75. If the controller measures from the first move instead, 140 / 90 gives
  // about 1.56, which the range also accepts.
  expect(scale).toBeGreaterThan(1.5)
  expect(scale).toBeLessThan(1.8)
  await page.waitForFunction(() => window.brainFixture!.renderer.labelRects().length > 3)
  // A pinch is no tap, and taps right after it are ignored.
  await page.waitForTimeout(450)
  expect(await page.evaluate(() => window.brainFixture!.hits)).toEqual([])

  // A labelled node clear of every label and of its neighbours.
  const target = await page.evaluate(() => {
    const { renderer } = window.brainFixture!
    const rects = renderer.labelRects()
    for (const r of rects) {
      // The centre of a label has to lead to its own node; where labels or nodes overlap it may
      // lead to another, and that candidate is dropped.
      const node = renderer.hitTest(r.x + r.w / 2, r.y + r.h / 2)
      if (!node || node.id !== r.id) continue
      const { screenX: x, screenY: y } = node
      // Keeps the tap at least 20 px from each edge of the 390 × 844 stage.
      if (x < 20 || x > 370 || y < 20 || y > 824) continue
      // The node's own label counts here too, so the tap can only be answered by the node and not
      // by a label lying over it.
      if (rects.some((o) => x >= o.x - 4 && x <= o.x + o.w + 4 && y >= o.y - 4 && y <= o.y + o.h + 4)) continue
      // Ten pixels to either side still give the same node, so a small shift between this search
      // and the tap can't report a neighbour.
      if (renderer.hitTest(x + 10, y)?.id !== node.id || renderer.hitTest(x - 10, y)?.id !== node.id) continue
      return { id: node.id, x, y }
    }
    return null
  })
  expect(target).not.toBeNull()
  // Both touches go out at once: on a busy machine two round trips can outlast a tap's 320 ms.
  await Promise.all([touch('touchStart', [{ x: target!.x, y: target!.y }]), touch('touchEnd', [])])
  await page.waitForFunction(() => window.brainFixture!.hits.length > 0)
  expect(await page.evaluate(() => window.brainFixture!.hits)).toEqual([target!.id])
})

test('stops drawing while the page is hidden', async ({ page }) => {
  await mount(page, 50)
  const hiddenFrames = await page.evaluate(async () => {
    const { renderer } = window.brainFixture!
    // Overrides the property on the document itself, since the test page never really becomes
    // hidden. It has to be configurable, or the second definition below would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    // A frame requested before the change may still be drawn, so counting starts 50 ms later.
    await new Promise((r) => setTimeout(r, 50))
    const before = renderer.framesDrawn
    await new Promise((r) => setTimeout(r, 500))
    const during = renderer.framesDrawn - before
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
    // the loop runs again: a few frames, however slowly a busy machine draws them
    const shownAt = performance.now()
    while (renderer.framesDrawn - before <= 3 && performance.now() - shownAt < 3000) await new Promise((r) => setTimeout(r, 50))
    // Counted from the same starting point as the hidden half second, which adds 0, so these
    // frames were all drawn after the page was shown again.
    return { during, resumed: renderer.framesDrawn - before }
  })
  expect(hiddenFrames.during).toBe(0)
  expect(hiddenFrames.resumed).toBeGreaterThan(3)
})

test('the view-layer module reports its size and answers a hit with its seq; an older answer is ignored', async ({ page }) => {
  const moduleHtml = await brainFixtureHtml(fileURLToPath(new URL('./fixtures-brain/renderModule.ts', import.meta.url)), stageMarkup.host)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.setContent(moduleHtml)
  // Waits for the mount to finish but resolves to undefined, so the result need not be
  // serialisable.
  await page.evaluate(() => window.mountRenderModule(120).then(() => undefined))
  await page.waitForFunction(() => (window.renderFixture?.module.renderer.framesDrawn ?? 0) > 3)
  const first = await page.evaluate(() => ({ sizes: window.renderFixture!.sizes, readies: window.renderFixture!.readies, sized: window.renderFixture!.state.sizedOnce }))
  // One size and one ready in all: a repeated report at start-up would fail here.
  expect(first).toEqual({ sizes: [{ w: 390, h: 844 }], readies: 1, sized: true })

  // Zoom to labels, then tap the first label through the channel.
  await page.evaluate(() => window.renderFixture!.page.viewport.zoomAtPoint(195, 422, 2.2))
  await page.waitForFunction(() => window.renderFixture!.module.renderer.labelRects().length > 0)
  const result = await page.evaluate(() => {
    const f = window.renderFixture!
    const r = f.module.renderer.labelRects()[0]
    // The answer is read in the same evaluate without waiting, so the tap has to travel to the
    // module and back within this call.
    f.page.onTap({ x: r.x + r.w / 2, y: r.y + r.h / 2 })
    return { id: r.id, hits: [...f.hits], selected: f.state.selectedId, seq: f.state.hitSeq }
  })
  expect(result.hits).toEqual([{ seq: 1, id: result.id }])
  expect([result.selected, result.seq]).toEqual([result.id, 1])

  // A second tap on empty space, then the answer of the first arrives late: it opens nothing.
  const late = await page.evaluate((id) => {
    const f = window.renderFixture!
    // Cleared first, so a selection found afterwards could only come from the late answer.
    f.page.setSelected(null)
    f.page.onTap({ x: 5, y: 838 })
    // Replays the first answer, seq 1, after the tap on the empty corner has taken seq 2. Only the
    // latest seq may select, so it is dropped, and the last hit stays the one with id 0, meaning
    // no node.
    f.page.onBrainHit({ seq: 1, id })
    return { selected: f.state.selectedId, last: f.hits.at(-1) }
  }, result.id)
  expect(late).toEqual({ selected: null, last: { seq: 2, id: 0 } })

  await page.setViewportSize({ width: 360, height: 700 })
  // The module has to notice the resize by itself and report a second size; nothing in the test
  // tells it.
  await page.waitForFunction(() => window.renderFixture!.sizes.length > 1)
  expect(await page.evaluate(() => window.renderFixture!.sizes.at(-1))).toEqual({ w: 360, h: 700 })
  expect(errors).toEqual([])
})
