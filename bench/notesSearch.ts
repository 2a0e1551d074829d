// The note search and the favourite detail in the built app (Chromium, 390×844) against the
// stand-in with 2,000 notes: a 30-hit answer for a 4-term query, timed from the end of its answer
// to the frame that paints its rows (five queries, median); the main thread's time (script,
// style, layout) per key typed into the search box while 30 highlighted hits are shown; a
// favourite with a 20,000-character answer, timed from the end of its answer to the frame that
// paints it (five opens, median).
// Run after `npx vite build`:  npx tsx bench/notesSearch.ts
import { cpus, loadavg } from 'node:os'
import { chromium } from '@playwright/test'
import { createStandInServer } from '../server/core'
import { openNotesFor, serverTime, type SeedNote } from '../e2e/notesPage'

const NOTES = 2000
const QUERIES = ['周末 看展 咖啡 买点', '周末 咖啡 展览 豆子', '看展 周末 买点 东西', '咖啡 周末 顺便 看展', '周末 买点 看展 咖啡豆']
const LINE = '- 第一天：上午看展，中午**吃面**，下午去 `咖啡馆` 坐坐，晚上早点回家休息。\n'
const LONG = LINE.repeat(Math.ceil(20000 / LINE.length)).slice(0, 20000)

function notes(): SeedNote[] {
  const start = Date.now()
  return Array.from({ length: NOTES }, (_, i) => ({
    uuid: `s${String(i).padStart(5, '0')}`,
    title: `第 ${i + 1} 条：周末去看展，顺便买点咖啡豆`,
    content: `周末的计划：先去美术馆看展，再去咖啡馆买点豆子，第 ${i + 1} 次记下。`.repeat(2),
    kind: ['idea', 'todo', 'info', 'list'][i % 4],
    tags: i % 2 ? ['周末'] : ['看展'],
    updatedAt: serverTime(new Date(start - i * 3600000)),
  }))
}

// In the page: resolves with the time of the frame that paints what `ready()` finds, i.e. after
// the first animation frame that follows the change in the document (a task after it runs once
// that frame is drawn).
const PAINTED = `window.__painted = (ready) => new Promise((done) => {
  const painted = () => { window.__dom = performance.now(); requestAnimationFrame(() => setTimeout(() => done(performance.now()))) }
  if (ready()) return painted()
  const mo = new MutationObserver(() => { if (ready()) { mo.disconnect(); painted() } })
  mo.observe(document.body, { childList: true, subtree: true, characterData: true })
})`

// In the page: searches `q` with the search key and times the answer's end to the painted rows.
const SEARCH = (q: string) => `(async () => {
  const input = document.querySelector('.search-page .input')
  input.value = ${JSON.stringify(q)}
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  // the loading line replaces the hits first; then the new hits come
  await window.__painted(() => !!document.querySelector('.search-page .state-line'))
  const painted = await window.__painted(() => document.querySelectorAll('.search-page .hit').length === 30)
  const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/notes/search?')).pop()
  if (window.__detail) console.log('search: answer→dom ' + (window.__dom - answer.responseEnd).toFixed(1) + ' dom→painted ' + (painted - window.__dom).toFixed(1))
  return painted && answer ? painted - answer.responseEnd : -1
})()`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const server = await createStandInServer({ port: 0, host: '127.0.0.1', testMode: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
    const ctl = async (path: string, body?: unknown) =>
      (await fetch(`${server.url}/__ctl${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) })).json()
    const page = await context.newPage()
    if (process.env.BENCH_DETAIL) {
      await page.addInitScript(() => ((window as unknown as { __detail: boolean }).__detail = true))
      page.on('console', (m) => (m.text().includes('→') ? console.log(m.text()) : undefined))
    }
    const user = await openNotesFor(page, ctl, notes())
    await page.getByRole('button', { name: '搜索笔记' }).click()
    await page.locator('.search-page .input').waitFor()

    await page.evaluate(PAINTED)
    const paints: number[] = []
    for (const q of QUERIES) paints.push((await page.evaluate(SEARCH(q))) as number)
    const hits = await page.locator('.search-page .hit').count()
    const marks = await page.locator('.search-page .hit span[style]').count()

    // keys typed while the hits are shown: each one highlights the 30 rows again
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const read = async () => {
      const m = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]))
      return (m.ScriptDuration + m.RecalcStyleDuration + m.LayoutDuration) * 1000
    }
    await page.locator('.search-page .input').focus()
    await page.keyboard.press('End')
    await page.waitForTimeout(300)
    const before = await read()
    const KEYS = 20
    for (let i = 0; i < KEYS; i++) await page.keyboard.type(i % 2 ? ' ' : '展')
    const perKey = ((await read()) - before) / KEYS
    await page.waitForTimeout(800)

    // a favourite with a 20,000-character answer
    const { ids } = (await ctl('/favorites/seed', { userCode: user, favorites: [{ answer: LONG, question: '周末怎么安排？', meta: { turnNo: 3 } }] })) as { ids: number[] }
    const opens: number[] = []
    for (let i = 0; i < 5; i++) {
      await page.goto(`/pages/favorites/index`)
      await page.locator('.fav-page .card').first().waitFor()
      await page.evaluate(PAINTED)
      const waiting = page.evaluate(`(async () => {
        const painted = await window.__painted(() => !!document.querySelector('.detail-page [data-test="answer"] .rich-text'))
        const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/favorites/${ids[0]}?')).pop()
        if (window.__detail) console.log('favourite: answer→dom ' + (window.__dom - answer.responseEnd).toFixed(1) + ' dom→painted ' + (painted - window.__dom).toFixed(1))
        return answer ? painted - answer.responseEnd : -1
      })()`) as Promise<number>
      await page.locator('.fav-page .card .preview').first().click()
      opens.push(await waiting)
    }

    const paint = median(paints)
    const open = median(opens)
    console.log(`load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} on ${cpus().length} cores`)
    console.log(`${NOTES} notes; answer → painted hits (median of ${QUERIES.length}, ${hits} hits, ${marks} highlighted parts): ${paint.toFixed(1)} ms [${paints.map((x) => x.toFixed(0)).join(', ')}]`)
    console.log(`main thread per key with the hits shown: ${perKey.toFixed(2)} ms`)
    console.log(`favourite of ${LONG.length} characters, answer → painted (median of 5): ${open.toFixed(1)} ms [${opens.map((x) => x.toFixed(0)).join(', ')}]`)
    const ok = paints.every((x) => x >= 0) && paint <= 50 && perKey <= 4 && opens.every((x) => x >= 0) && open <= 50
    console.log(ok ? 'targets met' : 'TARGETS MISSED')
    process.exitCode = ok ? 0 : 1
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
