// The notes list with many notes, in the built app (Chromium, 390×844, touch) against the
// stand-in: each page of notes loaded by scrolling, timed from its answer to the frame that
// paints its rows; the main-thread time (script, style, layout) of a 60-move drag on one row;
// long tasks and frame gaps while scrolling. Baseline in the same run: 20 notes loaded. The page
// of notes p is "painted" at the first frame after its first note is drawn, the body flicked
// 700 px a frame towards the end.
// Run after `npx vite build`:  npx tsx bench/notesList.ts
import { cpus, loadavg } from 'node:os'
import { chromium, type Page } from '@playwright/test'
import { createStandInServer } from '../server/core'
import { centreOf, openNotesFor, serverTime, touchscreen, type SeedNote } from '../e2e/notesPage'

const NOTES = 2000
const PAGE = 20

function notes(n: number): SeedNote[] {
  const start = Date.now()
  const kinds = ['idea', 'todo', 'info', 'list']
  return Array.from({ length: n }, (_, i) => ({
    uuid: `b${String(i).padStart(5, '0')}`,
    title: `第 ${i + 1} 条笔记：周末去看展，顺便买点咖啡豆`,
    content: `这是第 ${i + 1} 条笔记的内容，记下了一些零碎的想法和要办的事情，长度大约两行。`.repeat(2),
    kind: kinds[i % 4],
    tags: i % 3 ? [`标签${i % 7}`] : [],
    remindAt: i % 11 ? '' : serverTime(new Date(start + 86400000)),
    // a few notes per day, newest first
    updatedAt: serverTime(new Date(start - i * 3 * 3600000)),
  }))
}

// In the page: scrolls to the end until `pages` pages are in, timing each page from the end of
// its answer to the first frame after its rows are in the document.
const LOAD_PAGES = (pages: number) => `(async () => {
  performance.setResourceTimingBufferSize(100000)
  const body = document.querySelector('.notes-page .body')
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())))
  const uuidAt = (i) => 'b' + String(i).padStart(5, '0')
  const out = []
  let gaps = 0, last = performance.now(), worstGap = 0, stop = false
  ;(function tick(t) { const g = t - last; if (g > 50) gaps++; worstGap = Math.max(worstGap, g); last = t; if (!stop) requestAnimationFrame(tick) })(last)
  const longTasks = []
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(Math.round(e.duration)) })
  po.observe({ entryTypes: ['longtask'] })
  for (let p = 2; p <= ${pages}; p++) {
    const first = uuidAt((p - 1) * ${PAGE})
    // a finger's flicks towards the end until the page's first note is drawn
    const t0 = performance.now()
    let painted = 0
    while (performance.now() - t0 < 8000) {
      body.scrollTop = body.scrollTop + 700
      await frame()
      if (body.querySelector('.note-row[data-uuid="' + first + '"]')) { painted = await frame(); break }
    }
    const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/notes?') && e.name.includes('cursor=' + ((p - 1) * ${PAGE}) + '&')).pop()
    out.push({ page: p, ms: answer && painted ? painted - answer.responseEnd : -1 })
  }
  stop = true
  po.disconnect()
  return { pages: out, longTasks, gaps, worstGap }
})()`

async function mainThreadMs(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const read = async () => {
    const m = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]))
    return (m.ScriptDuration + m.RecalcStyleDuration + m.LayoutDuration) * 1000
  }
  const touch = await touchscreen(page)
  const c = await centreOf(page, '.note-row .card')
  await page.waitForTimeout(300)
  const before = await read()
  await touch.start(c.x + 100, c.y)
  for (let i = 1; i <= 60; i++) await touch.move(c.x + 100 - i * 3, c.y + (i % 2), 1)
  await touch.end()
  await page.waitForTimeout(400)
  const spent = (await read()) - before
  // back to rest for the next run
  await page.locator('.notes-page .page-title').click()
  await page.waitForTimeout(300)
  return spent
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function run(count: number, pages: number) {
  const server = await createStandInServer({ port: 0, host: '127.0.0.1', testMode: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
    const page = await context.newPage()
    const ctl = async (path: string, body?: unknown) =>
      (await fetch(`${server.url}/__ctl${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) })).json()
    await openNotesFor(page, ctl, notes(count))
    await page.locator('.note-row').first().waitFor()
    const loaded = pages > 1 ? ((await page.evaluate(LOAD_PAGES(pages))) as { pages: { page: number; rows: number; ms: number }[]; longTasks: number[]; gaps: number; worstGap: number }) : null
    await page.evaluate(() => document.querySelector('.notes-page .body')!.scrollTo(0, 0))
    const drags: number[] = []
    for (let i = 0; i < 5; i++) drags.push(await mainThreadMs(page))
    const rows = await page.evaluate(() => `${document.querySelector('.notes-page .page-title .count')?.textContent ?? '0'} notes (${document.querySelectorAll('.notes-page .note-row').length} rows in the document)`)
    return { rows, loaded, drag: median(drags) }
  } finally {
    await browser.close()
    await server.close()
  }
}

async function main(): Promise<void> {
  const base = await run(PAGE, 1)
  const big = await run(NOTES, NOTES / PAGE)
  const p = big.loaded!.pages
  const ms = (page: number) => p.find((x) => x.page === page)!.ms
  // single pages swing with the frame a page lands in and with the machine's load: the target
  // is read on the medians of the first and last ten pages
  const early = median(p.slice(0, 9).map((x) => x.ms))
  const late = median(p.slice(-10).map((x) => x.ms))
  const longest = Math.max(0, ...big.loaded!.longTasks)
  console.log(`load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} on ${cpus().length} cores`)
  console.log(`loaded: ${base.rows} (baseline), ${big.rows}`)
  console.log(`answer → painted rows: page 2 ${ms(2).toFixed(1)} ms, page 50 ${ms(50).toFixed(1)} ms, page 100 ${ms(NOTES / PAGE).toFixed(1)} ms`)
  console.log(`median over pages 2-10: ${early.toFixed(1)} ms, pages 91-100: ${late.toFixed(1)} ms (${(late / early).toFixed(2)}×)`)
  console.log(`60-move drag, main thread (median of 5): ${base.drag.toFixed(1)} ms at ${PAGE} notes, ${big.drag.toFixed(1)} ms at ${NOTES} notes (${(big.drag / base.drag).toFixed(2)}×)`)
  if (process.env.BENCH_DETAIL) console.log(JSON.stringify(big.loaded))
  console.log(`while loading by scrolling: ${big.loaded!.longTasks.length} long tasks, longest ${longest.toFixed(0)} ms; ${big.loaded!.gaps} frame gaps over 50 ms, worst ${big.loaded!.worstGap.toFixed(0)} ms`)
  const ok = late <= 2 * early && big.drag <= 1.5 * base.drag && longest <= 50
  console.log(ok ? 'targets met' : 'TARGETS MISSED')
  process.exitCode = ok ? 0 : 1
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
