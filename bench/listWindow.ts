// The message list's render window on a 500-row server history, in the built app (Chromium,
// 390×844) against the stand-in: turns mounted when the chat opens, then three earlier-loads, each
// timed from the scroll to the top to the frame that shows the wider window, and how far the
// first visible turn moved. Run after `npx vite build`:  npx tsx bench/listWindow.ts
import { chromium } from '@playwright/test'
import { createStandInServer } from '../server/core'
import { historyRows } from '../e2e/chatDisplayRows'
import { agreedConsent, registeredUser, seedStorage } from '../e2e/fixtures'

const ROWS = 500
const RUNS = 3

// Runs in the page (a string, so no helper of the bundler leaks into it).
const EARLIER_LOAD = `(async () => {
  const sc = document.querySelector('.chat-list .scroller')
  const count = () => sc.querySelectorAll('.turn').length
  sc.scrollTop = 0
  const top = sc.getBoundingClientRect().top
  let index = -1, y = 0
  for (const el of sc.querySelectorAll('.turn')) {
    const b = el.getBoundingClientRect()
    if (b.height > 0 && b.bottom > top) { index = Number(el.dataset.index); y = b.top; break }
  }
  const before = count()
  const t0 = performance.now()
  while (count() === before && performance.now() - t0 < 3000) await new Promise((r) => requestAnimationFrame(r))
  const ms = performance.now() - t0
  await new Promise((r) => setTimeout(r, 300))
  const el = sc.querySelector('.turn[data-index="' + index + '"]')
  return { turns: count(), ms, drift: Math.abs(el.getBoundingClientRect().top - y) }
})()`

async function main(): Promise<void> {
  const server = await createStandInServer({ port: 0, host: '127.0.0.1', testMode: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
    await page.goto(`${server.url}/pages/aiChat/index`)
    const user = await registeredUser(page)
    await fetch(`${server.url}/__ctl/chat/history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userCode: user, rows: historyRows(ROWS) }),
    })
    for (let run = 1; run <= RUNS; run++) {
      const t0 = Date.now()
      await page.reload()
      await page.waitForSelector('.chat-list .turn')
      const open = Date.now() - t0
      // the list settles at the bottom for up to 1.5 s after the history shows
      await page.waitForTimeout(1800)
      const parts = [`run ${run}: open ${open} ms, ${await page.locator('.chat-list .turn').count()} turns`]
      for (let k = 1; k <= 3; k++) {
        const r = (await page.evaluate(EARLIER_LOAD)) as { turns: number; ms: number; drift: number }
        parts.push(`load ${k}: ${r.turns} turns in ${r.ms.toFixed(0)} ms, moved ${r.drift.toFixed(2)} px`)
        await page.waitForTimeout(300)
      }
      console.log(parts.join(' | '))
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
