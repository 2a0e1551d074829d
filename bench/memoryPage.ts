// Memory page benchmark: the built app on the stand-in with 2,000 memories, every list answer
// held back 100 ms, in headless Chromium at 390 × 844, pixel ratio 2, with the flags of
// bench/brain.ts; in the same run the engine fixture of bench/brainPage.ts at 2,000 memories.
//   npx vite build && npx tsx bench/memoryPage.ts
// Prints the figures and writes them to bench/out/memoryPage.json.
import { chromium, type Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createStandInServer } from '../server/core'
import { features } from '../server/features'
import { agreedConsent, registeredUser } from '../e2e/appState'
import { brainFixtureHtml } from '../e2e/fixtures-brain/bundle'
import '../e2e/memoryHook'
import type { BrainView } from '../src/renderers/brain'

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const browserArgs = ['--disable-gpu']
const memories = 2000
const round = (v: number) => Math.round(v * 100) / 100
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
}

interface Probe {
  /** Renderer frames: start time, drawFrame time, node count. */
  frames: { t: number; ms: number; nodes: number }[]
  /** The page's own work: touch handlers with what they scheduled, and other frame callbacks. */
  work: { t: number; ms: number; kind: string }[]
}

declare global {
  interface Window {
    __probe: Probe
  }
}

/** Runs in the app before its scripts (and in the fixture before its loop starts): times every
 *  frame callback and tells the renderer's apart. */
function installProbe(): void {
  window.__chyuTestHooks = true
  const probe: Probe = { frames: [], work: [] }
  window.__probe = probe
  const raf = window.requestAnimationFrame.bind(window)
  window.requestAnimationFrame = (cb) =>
    raf((ts) => {
      const r = window.__chyuMemory?.renderer ?? window.brainFixture?.renderer
      const before = r?.framesDrawn ?? 0
      const t0 = performance.now()
      cb(ts)
      const ms = performance.now() - t0
      if (r && r.framesDrawn > before) probe.frames.push({ t: t0, ms, nodes: r.nodes().length })
      else probe.work.push({ t: t0, ms, kind: 'frame callback' })
    })
}

/** A one-finger pan (3 s), a move every 16 ms, its handlers timed with the microtasks they queue. */
async function pan(page: Page, stageId: string, ms = 3000): Promise<void> {
  await page.evaluate(async ([stageId, ms]) => {
    const stage = document.getElementById(stageId)!
    const box = stage.getBoundingClientRect()
    const probe = window.__probe
    const touch = (x: number, y: number) => new Touch({ identifier: 1, target: stage, clientX: x, clientY: y })
    const fire = async (type: string, x: number, y: number, end = false) => {
      const t = touch(x, y)
      const ev = new TouchEvent(type, { touches: end ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true })
      const t0 = performance.now()
      stage.dispatchEvent(ev)
      await Promise.resolve()
      probe.work.push({ t: t0, ms: performance.now() - t0, kind: type })
    }
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    await fire('touchstart', cx, cy)
    const t0 = performance.now()
    for (;;) {
      const k = (performance.now() - t0) / ms
      if (k >= 1) break
      // a slow figure of eight: no fling, the view stays inside its bounds
      await fire('touchmove', cx + 90 * Math.sin(k * 2 * Math.PI), cy + 60 * Math.sin(k * 4 * Math.PI))
      await new Promise((r) => setTimeout(r, 16))
    }
    await fire('touchend', cx, cy, true)
  }, [stageId, ms] as const)
}

/** The view of the page's or the fixture's viewport; with a view, stops any fling and sets it. */
function view(page: Page, set?: BrainView): Promise<BrainView> {
  return page.evaluate((set) => {
    const viewport = window.__chyuMemory?.page.viewport ?? window.brainFixture!.viewport
    if (set) {
      viewport.stopMotion()
      viewport.setView(set)
    }
    return { ...viewport.vp }
  }, set)
}

async function panFigures(page: Page, stageId = 'brain-stage') {
  // a short pan first, so the handlers are compiled before the measured one; it leaves the view
  // where it found it, so the measured pan starts from the view it is named after
  const start = await view(page)
  await pan(page, stageId, 400)
  await view(page, start)
  await page.waitForTimeout(500)
  const from = await page.evaluate(() => performance.now())
  await pan(page, stageId)
  await view(page, start)
  return page.evaluate((from) => {
    const p = window.__probe
    const frames = p.frames.filter((f) => f.t >= from)
    const intervals = frames.slice(1).map((f, i) => f.t - frames[i].t)
    // the page's own work between two drawn frames, summed; and per display frame (16.7 ms of
    // the pan), which is what it adds to a frame where the canvas keeps up with the finger
    const work = p.work.filter((w) => w.t >= from)
    const perFrame = frames.slice(1).map((f, i) => work.filter((w) => w.t >= frames[i].t && w.t < f.t).reduce((a, w) => a + w.ms, 0))
    const buckets = new Map<number, number>()
    for (const w of work) {
      const k = Math.floor((w.t - from) / 16.7)
      buckets.set(k, (buckets.get(k) ?? 0) + w.ms)
    }
    const longest = [...work].sort((a, b) => b.ms - a.ms).slice(0, 3).map((w) => `${w.kind} ${Math.round(w.ms * 10) / 10} ms`)
    return { frames: frames.length, intervals, perFrame, perDisplayFrame: [...buckets.values()], drawFrame: frames.map((f) => f.ms), longest }
  }, from)
}

const server = await createStandInServer({ testMode: true, features, staticDir: process.env.BENCH_DIST || 'dist', port: 0, host: '127.0.0.1' })
const browser = await chromium.launch({ executablePath, args: browserArgs })
try {
  // The baseline: the engine fixture's drawFrame + raster at 2,000 memories, 60 frames. The
  // machine's speed drifts over a run by more than the pan's allowance, so the frames are
  // measured in two halves around the page (frames 0–29 before it, 30–59 after) and pooled.
  const fixture = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await fixture.setContent(await brainFixtureHtml(fileURLToPath(new URL('./brainPage.ts', import.meta.url))))
  const baselineFrames = (first: number) => fixture.evaluate(([n, first]) => window.benchBrain.frameTimes(n, 30, first), [memories, first] as const)
  const before = await baselineFrames(0)
  await fixture.evaluate(() => window.brainFixture!.renderer.destroy())

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.addInitScript((consent) => localStorage.setItem('chyuAgreementConsent', JSON.stringify(consent)), agreedConsent())
  // tsx names the functions it compiles through a helper the page does not have
  await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await page.addInitScript(installProbe)
  await page.goto(`${server.url}/pages/aiChat/index`)
  const user = await registeredUser(page)
  const ctl = (path: string, body: unknown) =>
    fetch(`${server.url}/__ctl${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  await ctl('/memory/seed', { userCode: user, count: memories, pools: { identity: 600, general: 2000 }, candidateEvery: 11 })
  await ctl('/fault', { method: 'GET', path: '/api/memories', delayMs: 100, times: -1 })

  await page.goto(`${server.url}/pages/settings/memory`)
  await page.waitForFunction(() => !!window.__chyuMemory)
  await page.waitForFunction((n) => window.__probe.frames.some((f) => f.nodes >= n), memories, { timeout: 120_000 })
  const load = await page.evaluate((n) => {
    const answers = performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/memories\?/.test(e.name))
      .map((e) => ({ offset: Number(new URL(e.name).searchParams.get('offset')), end: (e as PerformanceResourceTiming).responseEnd }))
    const first = answers.find((a) => a.offset === 0)!
    const last = answers.reduce((a, b) => (b.end > a.end ? b : a))
    const frames = window.__probe.frames
    const firstFrame = frames.find((f) => f.t >= first.end && f.nodes >= 100)!
    const fullFrame = frames.find((f) => f.nodes >= n)!
    return {
      requests: answers.length,
      firstFrameMs: firstFrame.t + firstFrame.ms - first.end,
      firstFrameNodes: firstFrame.nodes,
      fullFrameMs: fullFrame.t + fullFrame.ms - first.end,
      fullAfterLastAnswerMs: fullFrame.t + fullFrame.ms - last.end,
      merges: window.__chyuMemory!.merges,
    }
  }, memories)
  const longestMerge = load.merges.reduce((a, b) => (b.ms > a.ms ? b : a))
  await page.waitForTimeout(600)

  const panDefault = await panFigures(page)
  await page.evaluate(() => {
    const p = window.__chyuMemory!.page
    p.viewport.zoomAtPoint(195, 380, p.state.thresholds.labelFull + 0.1)
  })
  await page.waitForTimeout(800)
  const panZoomed = await panFigures(page)
  // The page's graph keeps animating while it is open: close it, so that the baseline has the
  // machine to itself as the pans had.
  await context.close()

  // The baseline's second half.
  const after = await baselineFrames(30)
  const engine = {
    p95: round(quantile([...before.alone, ...after.alone], 0.95)),
    rasterP95: round(quantile([...before.withRaster, ...after.withRaster], 0.95)),
    rasterP95Before: round(quantile(before.withRaster, 0.95)),
    rasterP95After: round(quantile(after.withRaster, 0.95)),
  }
  // Not a target: the fixture's own loop under the same pan and probe, after its baseline. It
  // shows what the page adds to a live frame over the bare engine on the same machine.
  await fixture.evaluate('globalThis.__name = (f) => f')
  await fixture.evaluate(installProbe)
  await fixture.evaluate(() => window.brainFixture!.renderer.start())
  await fixture.waitForTimeout(600)
  const panFixture = await panFigures(fixture, 'stage')

  const summary = (name: string, f: Awaited<ReturnType<typeof panFigures>>) => ({
    name,
    frames: f.frames,
    intervalMedian: round(quantile(f.intervals, 0.5)),
    intervalP95: round(quantile(f.intervals, 0.95)),
    drawFrameP95: round(quantile(f.drawFrame, 0.95)),
    ownWorkMedian: round(quantile(f.perDisplayFrame, 0.5)),
    ownWorkP95: round(quantile(f.perDisplayFrame, 0.95)),
    ownWorkPerDrawnP95: round(quantile(f.perFrame, 0.95)),
    longestOwnWork: f.longest.join(', '),
    intervals: f.intervals.map(round),
    drawFrame: f.drawFrame.map(round),
  })
  const pans = [summary('pan at the default scale', panDefault), summary('pan zoomed to labels', panZoomed)]
  const fixturePan = summary('engine fixture, the same pan at the default scale (not a target)', panFixture)
  const panLimit = round(1.2 * engine.rasterP95)
  const checks = [
    [`first graph frame ${round(load.firstFrameMs)} ms after the first answer (≤ 300), ${load.firstFrameNodes} nodes (100)`, load.firstFrameMs <= 300 && load.firstFrameNodes === 100],
    [`longest merge ${round(longestMerge.ms)} ms (≤ 60)`, longestMerge.ms <= 60],
    ...pans.map((p) => [`${p.name}: interval p95 ${p.intervalP95} ms (≤ ${panLimit}), own work p95 ${p.ownWorkP95} ms (≤ 2)`, p.intervalP95 <= panLimit && p.ownWorkP95 <= 2] as const),
  ] as const

  const lines = [
    `Chromium ${browser.version()}, ${browserArgs.join(' ')}, 390 × 844, pixel ratio 2; ${memories} memories, list answers held 100 ms`,
    '',
    `| what | figure |`,
    `| --- | ---: |`,
    `| list requests | ${load.requests} |`,
    `| first answer → first graph frame | ${round(load.firstFrameMs)} ms (${load.firstFrameNodes} nodes) |`,
    `| first answer → frame after the ${memories}th memory | ${round(load.fullFrameMs)} ms |`,
    `| last answer → that frame | ${round(load.fullAfterLastAnswerMs)} ms |`,
    `| longest page merge with its setMemories | ${round(longestMerge.ms)} ms (at ${longestMerge.size} memories) |`,
    `| engine fixture drawFrame p95 / + raster p95, ${memories} | ${engine.p95} / ${engine.rasterP95} ms (raster p95 before the page ${engine.rasterP95Before}, after ${engine.rasterP95After}) |`,
    '',
    '| pan (3 s) | frames | interval median ms | interval p95 ms | drawFrame p95 ms | own work per display frame, median / p95 ms | own work between drawn frames, p95 ms |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...[...pans, fixturePan].map((p) => `| ${p.name} | ${p.frames} | ${p.intervalMedian} | ${p.intervalP95} | ${p.drawFrameP95} | ${p.ownWorkMedian} / ${p.ownWorkP95} | ${p.ownWorkPerDrawnP95} |`),
    '',
    ...pans.map((p) => `longest own work, ${p.name}: ${p.longestOwnWork}`),
    '',
    ...checks.map(([text, ok]) => `${ok ? 'met' : 'MISSED'}: ${text}`),
  ]
  console.log(lines.join('\n'))
  mkdirSync(fileURLToPath(new URL('./out/', import.meta.url)), { recursive: true })
  writeFileSync(new URL('./out/memoryPage.json', import.meta.url), JSON.stringify({ load: { ...load, merges: undefined, longestMerge }, engine, pans, fixturePan, checks }, null, 2))
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1
} finally {
  await browser.close()
  await server.close()
}
