// Cold start of a returning user: the built app on the stand-in in Chromium (390×844) at a 4x CPU
// slow-down, storage seeded in the app's own formats (consent, user, chat history). Four cases,
// five runs each, interleaved: no history (the baseline), 1,000 stored rows, 1,000 stored rows
// with the same 1,000 on the server, and 1,000 stored rows with registration answered 1 s late. Per case the medians of: input usable, newest turn (or the
// empty state) drawn, the 20-turn window fully mounted, the longest task and the total of long
// tasks up to then; and the first-load JS of the chat route (gzip, the scripts as Chromium asked
// for them). Run after `npx vite build`:  npx tsx bench/coldStart.ts
// BENCH_DIST=<dir> serves another build (e.g. one of an older commit) for a before/after pair.
import { chromium, type Browser } from '@playwright/test'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { createStandInServer } from '../server/core'
import { features } from '../server/features'
import { agreedConsent, registeredUser } from '../e2e/appState'
import { historyRows } from '../e2e/chatDisplayRows'
import { chromiumLaunch } from '../e2e/chromium'

const CPU_SLOWDOWN = 4
const RUNS = Number(process.env.BENCH_RUNS) || 5
const ROWS = 1000
const dist = resolve(process.env.BENCH_DIST || 'dist')

interface Case {
  name: string
  local: number
  server: number
  /** Registration held back this long (ms). */
  registerDelay?: number
}
const cases: Case[] = [
  { name: '0 rows', local: 0, server: 0 },
  { name: `${ROWS} stored rows`, local: ROWS, server: 0 },
  { name: `${ROWS} stored + ${ROWS} on the server`, local: ROWS, server: ROWS },
  { name: `${ROWS} stored, registration 1 s late`, local: ROWS, server: 0, registerDelay: 1000 },
]

/** The stored rows in the app's own format (what the chat page writes under "chatHistory_<user>"). */
function storedRows(n: number): Record<string, unknown>[] {
  return historyRows(n).map((r) => ({
    role: r.role === 'user' ? 'my' : 'ai',
    message: String(r.content ?? r.message),
    traceId: r.traceId,
    ...(r.msgId ? { msgId: r.msgId } : {}),
    time: Number(r.createdAt ?? r.time),
    tips: '',
  }))
}

// In the page from its first script: long tasks, and per frame whether the input, the newest turn
// (or the empty state) and the full window are there.
const PROBE = `(() => {
  const b = (window.__cold = { long: [], inputAt: 0, newestAt: 0, turns: [], js: [] })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.long.push([e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true })
  const frame = () => {
    const t = performance.now()
    const input = document.querySelector('.chat-page textarea')
    if (!b.inputAt && input && !input.disabled && input.getBoundingClientRect().height > 0) b.inputAt = t
    const sc = document.querySelector('.chat-list .scroller')
    if (sc && !b.newestAt) {
      const view = sc.getBoundingClientRect()
      const turns = sc.querySelectorAll('.turn')
      const last = turns[turns.length - 1]
      const empty = sc.querySelector('.empty')
      const shown = (el) => { const r = el.getBoundingClientRect(); return r.height > 0 && r.bottom > view.top && r.top < view.bottom }
      if ((last && shown(last)) || (empty && shown(empty))) b.newestAt = t
    }
    const n = document.querySelectorAll('.chat-list .turn').length
    if (!b.turns.length || b.turns[b.turns.length - 1][1] !== n) b.turns.push([t, n])
    if (t < 20000) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface Probe {
  long: [number, number][]
  inputAt: number
  newestAt: number
  turns: [number, number][]
  historyEnd: number
  js: { name: string; transfer: number }[]
}

interface Run {
  inputUsable: number
  newest: number
  mounted: number
  longest: number
  longTotal: number
  jsGzip: number
  jsWire: number
  chunks: string[]
}

function analyse(p: Probe, withServer: boolean, dist: string): Run {
  const finalTurns = p.turns[p.turns.length - 1]?.[1] ?? 0
  // the window is mounted at the first frame with its final turn count (after the server's copy
  // when there is one), the empty state when there is no history
  let mounted = p.newestAt
  if (finalTurns > 0) mounted = p.turns.find(([t, n]) => n === finalTurns && (!withServer || t >= p.historyEnd))?.[0] ?? p.newestAt
  const until = Math.max(mounted, p.inputAt)
  const long = p.long.filter(([s]) => s < until)
  // usable: the input is there and no long task keeps the page from answering it
  const inputUsable = Math.max(p.inputAt, ...long.filter(([s, d]) => s + d > p.inputAt).map(([s, d]) => s + d))
  const js = p.js.filter((r) => r.name.endsWith('.js'))
  const gz = (name: string) => gzipSync(readFileSync(join(dist, name))).length
  return {
    inputUsable,
    newest: p.newestAt,
    mounted,
    longest: long.reduce((m, [, d]) => Math.max(m, d), 0),
    longTotal: long.reduce((s, [, d]) => s + d, 0),
    jsGzip: js.reduce((s, r) => s + gz(r.name), 0),
    jsWire: js.reduce((s, r) => s + r.transfer, 0),
    chunks: js.map((r) => `${r.name} ${(gz(r.name) / 1024).toFixed(1)} KB`),
  }
}

interface Build {
  label: string
  dist: string
  url: string
  close: () => Promise<void>
}

function report(b: Build, runs: Map<Case, Run[]>): boolean {
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]
  const row = (c: Case) => {
    const r = runs.get(c)!
    return {
      inputUsable: med(r.map((x) => x.inputUsable)),
      newest: med(r.map((x) => x.newest)),
      mounted: med(r.map((x) => x.mounted)),
      longest: med(r.map((x) => x.longest)),
      longTotal: med(r.map((x) => x.longTotal)),
      worst: Math.max(...r.map((x) => x.longest)),
    }
  }
  const figures = cases.map(row)
  const [base, local, both, late] = figures
  console.log(`\n${b.label} (${b.dist})`)
  console.log('| case | input usable ms | newest turn drawn ms | window mounted ms | longest task ms (worst run) | long tasks total ms |')
  console.log('|---|---:|---:|---:|---:|---:|')
  cases.forEach((c, i) => {
    const f = figures[i]
    console.log(`| ${c.name} | ${f.inputUsable.toFixed(0)} | ${f.newest.toFixed(0)} | ${f.mounted.toFixed(0)} | ${f.longest.toFixed(0)} (${f.worst.toFixed(0)}) | ${f.longTotal.toFixed(0)} |`)
  })
  const first = runs.get(cases[0])![0]
  const ratioInput = local.inputUsable / base.inputUsable
  const ratioNewest = local.newest / base.newest
  const worstTask = Math.max(local.worst, both.worst, late.worst)
  const kb = first.jsGzip / 1024
  console.log(`first-load JS (gzip): ${kb.toFixed(1)} KB, ${(first.jsWire / 1024).toFixed(1)} KB over the wire, ${first.chunks.length} scripts:`)
  for (const ch of first.chunks) console.log(`  ${ch}`)
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
  console.log(`input usable with ${ROWS} rows / 0 rows: ${ratioInput.toFixed(2)} (target ≤ 1.25): ${verdict(ratioInput <= 1.25)}`)
  console.log(`newest turn drawn / empty state drawn: ${ratioNewest.toFixed(2)} (target ≤ 1.5): ${verdict(ratioNewest <= 1.5)}`)
  console.log(`longest task up to the mounted window, worst run: ${worstTask.toFixed(0)} ms (target ≤ 100): ${verdict(worstTask <= 100)}`)
  console.log(`first-load JS ${kb.toFixed(1)} KB (target ≤ 90): ${verdict(kb <= 90)}`)
  return ratioInput <= 1.25 && ratioNewest <= 1.5 && worstTask <= 100 && kb <= 90
}

async function main(): Promise<void> {
  // BENCH_DIST_BEFORE=<dir>: an older build measured in the same run, its runs interleaved
  const dirs = [{ label: 'this build', dist }, ...(process.env.BENCH_DIST_BEFORE ? [{ label: 'before', dist: resolve(process.env.BENCH_DIST_BEFORE) }] : [])]
  const builds: Build[] = []
  for (const d of dirs) {
    const server = await createStandInServer({ testMode: true, features, staticDir: d.dist, port: 0, host: '127.0.0.1' })
    builds.push({ ...d, url: server.url, close: () => server.close() })
  }
  const browser: Browser = await chromium.launch(chromiumLaunch())
  try {
    // one browser profile per build and case, registered once (a returning user)
    const users: { b: Build; c: Case; ctx: Awaited<ReturnType<Browser['newContext']>>; userCode: string }[] = []
    for (const b of builds) {
      for (const c of cases) {
        const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
        await ctx.addInitScript('window.__name = (f) => f')
        await ctx.addInitScript((consent) => {
          if (!localStorage.getItem('chyuAgreementConsent')) localStorage.setItem('chyuAgreementConsent', JSON.stringify(consent))
        }, agreedConsent())
        const page = await ctx.newPage()
        await page.goto(`${b.url}/pages/aiChat/index`)
        const userCode = await registeredUser(page)
        await page.waitForTimeout(1000)
        await page.close()
        users.push({ b, c, ctx, userCode })
      }
    }
    const runs = new Map<Build, Map<Case, Run[]>>(builds.map((b) => [b, new Map(cases.map((c) => [c, []]))]))
    for (let run = 0; run < RUNS; run++) {
      for (const { b, c, ctx, userCode } of users) {
        await fetch(`${b.url}/__ctl/chat/history`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userCode, rows: historyRows(c.server) }),
        })
        if (c.registerDelay) {
          await fetch(`${b.url}/__ctl/fault`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ path: '/api/register', delayMs: c.registerDelay }),
          })
        }
        const page = await ctx.newPage()
        // the stored copy as it was left, before the app's scripts run
        await page.goto(`${b.url}/static/manifest.webmanifest`)
        await page.evaluate(
          ({ key, rows }) => (rows.length ? localStorage.setItem(key, JSON.stringify(rows)) : localStorage.removeItem(key)),
          { key: `chatHistory_${userCode}`, rows: storedRows(c.local) },
        )
        await page.addInitScript(PROBE)
        const cdp = await ctx.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        // every run fetches the app's files again, so the runs do not differ by what is cached
        await cdp.send('Network.enable')
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
        const profile = !!process.env.BENCH_PROFILE && b === builds[0] && run === RUNS - 1 && cases.indexOf(c) === Number(process.env.BENCH_PROFILE)
        if (profile) {
          await cdp.send('Profiler.enable')
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
          await cdp.send('Profiler.start')
        }
        await page.goto(`${b.url}/pages/aiChat/index`)
        await page.waitForFunction(() => (window as any).__cold?.newestAt > 0 && (window as any).__cold?.inputAt > 0, null, { timeout: 30000 })
        await page.waitForTimeout(3000)
        if (profile) {
          // BENCH_PROFILE=<case number, from 0>: that case's last run as a CPU profile, for DevTools
          const { profile: p } = await cdp.send('Profiler.stop')
          mkdirSync('bench/out', { recursive: true })
          writeFileSync('bench/out/coldStart.cpuprofile', JSON.stringify(p))
        }
        const probe = (await page.evaluate(() => {
          const w = (window as any).__cold
          const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
          const until = w.inputAt
          w.js = res.filter((r) => r.startTime <= until && r.name.includes('/assets/')).map((r) => ({ name: new URL(r.name).pathname.slice(1), transfer: r.transferSize }))
          w.historyEnd = res.find((r) => r.name.includes('/api/chatHistory'))?.responseEnd ?? 0
          return w
        })) as Probe
        runs.get(b)!.get(c)!.push(analyse(probe, c.server > 0, b.dist))
        await cdp.detach()
        await page.close()
      }
    }
    console.log(`cold start, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} interleaved runs, median (load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`)
    const met = builds.map((b) => report(b, runs.get(b)!))
    process.exitCode = met[0] ? 0 : 1
  } finally {
    await browser.close()
    for (const b of builds) await b.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
