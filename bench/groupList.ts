// The group chat with a long history, in the built app (Chromium, 390×844, touch, 4× CPU
// slow-down) against the stand-in: 1,000 history rows paged in from the top, 20 at a time. For
// each prepended page: the time from the scroll to the top to the frame that shows the page
// anchored, and how far the message that was on top moved. Then the longest frame while scrolling
// through all rows, and the search filter over 5,000 groups per keystroke (in Node).
// Run after `npx vite build`:  npx tsx bench/groupList.ts
import { cpus, loadavg } from 'node:os'
import { chromium } from '@playwright/test'
import { createStandInServer } from '../server/core'
import { chromiumLaunch } from '../e2e/chromium'
import { agreedConsent, registeredUser } from '../e2e/appState'
import { filterGroupsByName } from '../src/pages/chatCommunity/groupFilter'

const ROWS = 1000

// In the page: scrolls to the top until every page is in; per page the time to the anchored
// frame and the drift of the row that was first before the scroll.
const PAGE_IN = `(async () => {
  const list = document.querySelector('[data-testid="group-list"]')
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())))
  const out = []
  for (let p = 0; p < 60; p++) {
    const rows = list.querySelectorAll('.row')
    if (document.body.textContent.includes('没有更早的消息了')) break
    // the message of the row on top: its time row may go once older rows come in above it
    const anchor = rows[0].querySelector('.line, .notice')
    const count = rows.length
    await frame()
    const t0 = performance.now()
    list.scrollTop = 0
    const top0 = anchor.getBoundingClientRect().top
    let t1 = 0
    while (performance.now() - t0 < 10000) {
      const t = await frame()
      if (list.querySelectorAll('.row').length > count && !document.querySelector('.loading-older')) { t1 = await frame(); break }
    }
    out.push({ page: p + 2, ms: t1 ? t1 - t0 : -1, drift: Math.abs(anchor.getBoundingClientRect().top - top0) })
  }
  return out
})()`

// In the page: scrolls from the top to the bottom 600 px a frame, noting the longest frame.
const SCROLL_ALL = `(async () => {
  const list = document.querySelector('[data-testid="group-list"]')
  list.scrollTop = 0
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())))
  let last = await frame(), worst = 0, frames = 0
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += 600
    const t = await frame()
    worst = Math.max(worst, t - last)
    last = t
    frames++
  }
  return { worst, frames }
})()`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function pageIn() {
  const server = await createStandInServer({ port: 0, host: '127.0.0.1', testMode: true })
  const browser = await chromium.launch(chromiumLaunch())
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.addInitScript((consent) => localStorage.setItem('chyuAgreementConsent', JSON.stringify(consent)), agreedConsent())
    await page.goto('/pages/aiChat/index')
    const user = await registeredUser(page)
    await fetch(`${server.url}/__ctl/community/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ groups: [{ group_id: 'big', name: '大群', members: [user], history: { count: ROWS, stepMs: 90_000 } }] }),
    })
    await page.goto('/pages/chatCommunity/chatPage/index?groupId=big&name=%E5%A4%A7%E7%BE%A4&total_members=1000')
    await page.locator('[data-testid="group-list"] .row').nth(19).waitFor()
    await page.waitForTimeout(500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const pages = (await page.evaluate(PAGE_IN)) as { page: number; ms: number; drift: number }[]
    const rows = await page.locator('[data-testid="group-list"] .row').count()
    const scroll = (await page.evaluate(SCROLL_ALL)) as { worst: number; frames: number }
    return { pages, rows, scroll }
  } finally {
    await browser.close()
    await server.close()
  }
}

function filterTiming() {
  const words = ['读书', '夜跑', '摄影', 'AI', 'Coffee', '猫咪', '旅行', '考研', '健身', '电影', '游戏', '美食']
  const groups = Array.from({ length: 5000 }, (_, i) => ({ name: i % 97 === 0 ? '' : `${words[i % words.length]}交流群 ${i} · ${words[(i * 7) % words.length]}爱好者` }))
  const typed = '读书交流群 42'
  const times: number[] = []
  for (let round = 0; round < 50; round++) {
    for (let k = 1; k <= typed.length; k++) {
      const t0 = performance.now()
      filterGroupsByName(groups, typed.slice(0, k))
      times.push(performance.now() - t0)
    }
  }
  return { median: median(times), worst: Math.max(...times) }
}

async function main(): Promise<void> {
  const { pages, rows, scroll } = await pageIn()
  const filter = filterTiming()
  const first = pages[0]
  const last = pages[pages.length - 1]
  // single pages swing with the frame they land in: the target is read on the medians of the
  // first and the last five pages
  const early = median(pages.slice(0, 5).map((p) => p.ms))
  const late = median(pages.slice(-5).map((p) => p.ms))
  const drift = Math.max(...pages.map((p) => p.drift))
  console.log(`load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} on ${cpus().length} cores`)
  console.log(`rows in the list: ${rows}; pages prepended: ${pages.length}`)
  console.log(`scroll → anchored frame: page ${first.page} ${first.ms.toFixed(1)} ms, page ${last.page} ${last.ms.toFixed(1)} ms`)
  console.log(`median of pages ${pages[0].page}-${pages[4].page}: ${early.toFixed(1)} ms, of the last five: ${late.toFixed(1)} ms (${(late / early).toFixed(2)}×)`)
  console.log(`largest drift of the row on top: ${drift.toFixed(2)} px`)
  console.log(`scrolling all rows: ${scroll.frames} frames, longest ${scroll.worst.toFixed(1)} ms`)
  console.log(`filterGroupsByName over 5,000 groups: median ${filter.median.toFixed(3)} ms, worst ${filter.worst.toFixed(3)} ms per keystroke`)
  if (process.env.BENCH_DETAIL) console.log(JSON.stringify(pages))
  const ok = rows === ROWS && late <= 1.5 * early && drift <= 2 && scroll.worst <= 50 && filter.worst < 5
  console.log(ok ? 'targets met' : 'TARGETS MISSED')
  process.exitCode = ok ? 0 : 1
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
