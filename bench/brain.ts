// Brain engine benchmark in headless Chromium, 390 × 844 at pixel ratio 2:
//   npx tsx bench/brain.ts
// Prints the figures as a table and writes them to bench/out/brain.json.
import { chromium } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { brainFixtureHtml } from '../e2e/fixtures-brain/bundle'

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
/**
 * The page path is resolved against this module, not the working directory, so the script can be
 * started from anywhere.
 */
const html = await brainFixtureHtml(fileURLToPath(new URL('./brainPage.ts', import.meta.url)))
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await page.setContent(html)
  // Each evaluate is awaited before the next starts, so no two measurements share the page's main
  // thread. The keys are the memory counts, and the table rows look the figures up by them.
  const layout = {
    300: await page.evaluate(() => window.benchBrain.layout(300, 15)),
    2000: await page.evaluate(() => window.benchBrain.layout(2000, 15)),
  }
  const frames = []
  // The callback is serialised and runs in the page, where this script's n does not exist, so the
  // count has to travel as an argument.
  for (const n of [0, 300, 2000]) frames.push(await page.evaluate((count) => window.benchBrain.frames(count, 120), n))
  // This pass replaces document.visibilityState on the page, so it runs after the timing passes.
  const hidden = await page.evaluate(() => window.benchBrain.hidden(1000))
  const chromiumVersion = browser.version()

  const lines = [
    `Chromium ${chromiumVersion}, --disable-gpu (software canvas), 390 × 844, pixel ratio 2`,
    '',
    '| what | median ms | p95 ms |',
    '| --- | --- | --- |',
    `| layout, 300 memories | ${layout[300].median} | ${layout[300].p95} |`,
    `| layout, 2,000 memories | ${layout[2000].median} | ${layout[2000].p95} |`,
    ...frames.map((f) => `| drawFrame, ${f.memories} memories | ${f.median} | ${f.p95} |`),
    ...frames.map((f) => `| drawFrame + raster, ${f.memories} memories | ${f.rasterMedian} | ${f.rasterP95} |`),
    ...frames.map((f) => `| engine work only, ${f.memories} memories | ${f.engineMedian} | ${f.engineP95} |`),
    '',
    `Frames drawn in 1 s hidden: ${hidden.hidden}; in 0.5 s after showing again: ${hidden.shown}`,
  ]
  console.log(lines.join('\n'))
  // The write below needs the directory to exist; with recursive, a directory left by an earlier
  // run is no error.
  mkdirSync(fileURLToPath(new URL('./out/', import.meta.url)), { recursive: true })
  writeFileSync(new URL('./out/brain.json', import.meta.url), JSON.stringify({ chromiumVersion, layout, frames, hidden }, null, 2))
} finally {
  // Runs when a measurement throws too, so a failed run leaves no Chromium process behind.
  await browser.close()
}
