// Card pile benchmark in headless Chromium at 4× CPU slow-down, 390 × 844:
//   npx tsx bench/flicksPile.ts
// Drags one card among 100 for 2 s (a move every 8 ms) and prints main-thread time per move and
// frame times, against a baseline in the same run that raises the pile's version counter on every
// move (so every slot restyles); then places 24 cards and prints the longest task and the poster
// requests of the first 90 ms. Writes bench/out/flicksPile.json.
import { chromium, type Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { flicksFixtureHtml } from '../e2e/fixtures-flicks/bundle'

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const html = await flicksFixtureHtml()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : 0
}
const round = (v: number) => Math.round(v * 100) / 100

async function freshPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await page.route('http://posters.test/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="30"><rect width="20" height="30" fill="#345"/></svg>' }))
  // tsx names the functions inside page.evaluate through a helper the page lacks
  await page.setContent(html)
  await page.evaluate('window.__name = (f) => f')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.BENCH_CPU_RATE ?? 4) })
  return page
}

async function drag(baseline: boolean, whileCoversLand = false) {
  const page = await freshPage()
  // times every frame callback the page asks for, so work moved from a move to its frame still counts
  await page.evaluate(() => {
    const w = window as unknown as { __frameWork: number; __raf: typeof requestAnimationFrame }
    w.__frameWork = 0
    w.__raf = window.requestAnimationFrame.bind(window)
    window.requestAnimationFrame = (fn) =>
      w.__raf((t) => {
        const s = performance.now()
        try {
          fn(t)
        } finally {
          w.__frameWork += performance.now() - s
        }
      })
  })
  await page.evaluate(() => window.mountStack({ count: 100, poster: (i) => `http://posters.test/${i}.svg` }))
  await page.waitForFunction(() => window.flicksFixture!.events.some((e) => e.name === 'settled'), undefined, { timeout: 60_000 })
  // the covers land one per 90 ms for 9 s, each repainting the pile beneath the finger: the drag
  // starts once every cover is in and has faded in
  if (!whileCoversLand) {
    await page.waitForFunction(() => document.querySelectorAll('.flick-stack__slot img.poster.shown').length === 100, undefined, { timeout: 60_000 })
    await page.waitForTimeout(500)
  }
  const result = await page.evaluate(async (bump) => {
    const w = window as unknown as { __frameWork: number; __raf: typeof requestAnimationFrame }
    const f = window.flicksFixture!
    const stage = document.querySelector<HTMLElement>('[data-test="flick-stage"]')!
    const r = stage.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    const top = f.pile!.cardAt({ x: 0, y: 0 })!
    const x0 = cx + top.x
    const y0 = cy + top.y
    const opts = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, bubbles: true, cancelable: true })
    stage.dispatchEvent(new PointerEvent('pointerdown', opts(x0, y0)))
    await f.nextTick()
    const moves: number[] = []
    // the move's handler and the render it causes; then the same with a forced style pass
    const withStyle: number[] = []
    const frames: number[] = []
    let last = 0
    let running = true
    const frame = (t: number) => {
      if (last) frames.push(t - last)
      last = t
      if (running) w.__raf(frame)
    }
    w.__raf(frame)
    const work0 = w.__frameWork
    const start = performance.now()
    let k = 0
    // one move every 8 ms from the start, however long the moves before it took
    while (performance.now() - start < 2000) {
      k++
      const t0 = performance.now()
      window.dispatchEvent(new PointerEvent('pointermove', opts(x0 + Math.sin(k / 12) * 60, y0 + Math.cos(k / 15) * 40)))
      if (bump) f.pile!.state.version++
      await f.nextTick()
      const t2 = performance.now()
      void document.body.offsetHeight
      const t3 = performance.now()
      moves.push(t2 - t0)
      withStyle.push(t3 - t0)
      await new Promise((res) => setTimeout(res, Math.max(0, start + 8 * k - performance.now())))
    }
    running = false
    const frameWork = w.__frameWork - work0
    window.dispatchEvent(new PointerEvent('pointercancel', opts(x0, y0)))
    // each move's share of the frame callbacks that drew the moves
    const share = frameWork / Math.max(1, moves.length)
    return { moves: moves.map((m) => m + share), frames, withStyle: withStyle.map((m) => m + share), share }
  }, baseline)
  await page.close()
  return { styleMedian: round(pct(result.withStyle, 50)), moveMedian: round(pct(result.moves, 50)), moveP95: round(pct(result.moves, 95)), frameShare: round(result.share), frameMedian: round(pct(result.frames, 50)), frameP95: round(pct(result.frames, 95)), moves: result.moves.length }
}

async function placing() {
  const page = await freshPage()
  return page.evaluate(async () => {
    const longTasks: number[] = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask', buffered: false })
    const t0 = performance.now()
    window.mountStack({ count: 24, poster: (i) => `http://posters.test/${i}.svg` })
    await new Promise((res) => setTimeout(res, 2500))
    const starts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.startsWith('http://posters.test/'))
      .map((e) => e.startTime)
      .sort((a, b) => a - b)
    // counted from the first poster request, so a slow mount does not hide a burst
    const first = starts[0] ?? t0
    return { longestTask: Math.round(Math.max(0, ...longTasks)), longTasks: longTasks.length, postersIn90ms: starts.filter((t) => t - first <= 90).length, posters: starts.length }
  })
}

try {
  const pile = await drag(false)
  const base = await drag(true)
  // for comparison: the same drag started as soon as the pile settles, while a cover still lands
  // every 90 ms (what the bench measured before)
  const early = await drag(false, true)
  const place = await placing()
  const lines = [
    `Chromium ${browser.version()}, --disable-gpu, 4× CPU slow-down, 390 × 844`,
    '',
    '| drag, 100 cards | moves | median ms/move | p95 ms/move | of which frame callbacks | median ms/move with style pass | median frame ms | p95 frame ms |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
    `| the pile | ${pile.moves} | ${pile.moveMedian} | ${pile.moveP95} | ${pile.frameShare} | ${pile.styleMedian} | ${pile.frameMedian} | ${pile.frameP95} |`,
    `| baseline (every slot restyles) | ${base.moves} | ${base.moveMedian} | ${base.moveP95} | ${base.frameShare} | ${base.styleMedian} | ${base.frameMedian} | ${base.frameP95} |`,
    `| the pile, while covers land (not a target) | ${early.moves} | ${early.moveMedian} | ${early.moveP95} | ${early.frameShare} | ${early.styleMedian} | ${early.frameMedian} | ${early.frameP95} |`,
    '',
    `Ratio of medians: ${round(pile.moveMedian / Math.max(0.01, base.moveMedian))}`,
    `Placing 24 cards: longest task ${place.longestTask} ms (${place.longTasks} over 50 ms), poster requests in the first 90 ms: ${place.postersIn90ms} of ${place.posters}`,
  ]
  console.log(lines.join('\n'))
  mkdirSync(fileURLToPath(new URL('./out/', import.meta.url)), { recursive: true })
  writeFileSync(new URL('./out/flicksPile.json', import.meta.url), JSON.stringify({ pile, base, early, place }, null, 2))
} finally {
  await browser.close()
}
