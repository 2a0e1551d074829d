// Streaming benchmark: the built app in Chromium against the stand-in server, a 500-row history
// and a 20,000-character markdown answer streamed as one chunk every 5 ms, at 4x CPU slow-down.
// The same chunks then go through a naive page that re-renders the whole answer with markdown-it
// into one element on every chunk. Run after `npx vite build`:  npx tsx bench/streaming.ts
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join } from 'node:path'
import { createStandInServer } from '../server/core'
import { features } from '../server/features'
import { agreedConsent, registeredUser } from '../e2e/appState'

const CHUNK_EVERY_MS = 5
const ANSWER_CHARS = 20_000
const HISTORY_ROWS = 500
const CPU_SLOWDOWN = 4
/**
 * `Number(undefined)` is NaN and falls back to 3, as does 0. An odd count gives a true middle run
 * when `main` picks the median.
 */
const APP_RUNS = Number(process.env.BENCH_APP_RUNS) || 3

/**
 * `CHROMIUM_PATH` wins and is returned as it is, without a check. Otherwise the directories of
 * PATH are tried in order, with both names in each one; `accessSync` throws for a file that is
 * absent or not executable, and the empty catch moves on to the next candidate.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {}
    }
  }
  throw new Error('Chromium not found (set CHROMIUM_PATH)')
}

/** A long answer in the app's markdown: headings, paragraphs, lists, bold, code and links. */
export function makeAnswer(chars: number): string {
  const parts: string[] = []
  // Characters so far, counting one newline per part because `join` puts one between parts; this
  // lets the loop stop without joining on every pass.
  let n = 0
  let i = 0
  const push = (s: string) => {
    parts.push(s)
    n += s.length + 1
  }
  while (n < chars) {
    i++
    push(`## 第 ${i} 部分：把事情拆开来看`)
    push(`先说结论：**第 ${i} 步最关键**，其余的可以慢慢来。这里有一段比较长的说明文字，讲清楚为什么要这样安排，以及每一步大概要花多少时间和精力。`)
    push(`- 准备：列出手头已有的东西，标出 *缺少* 的部分`)
    push(`- 执行：每次只做一件事，做完就打勾，参考 [说明文档](https://example.com/guide/${i})`)
    push(`- 复盘：记下遇到的问题，用 \`note-${i}\` 标记，方便以后查找`)
    push('```')
    push(`const step${i} = plan.filter((x) => x.ready).map((x) => x.name)`)
    push('```')
    push(`> 小提示：如果第 ${i} 步卡住了，先休息一下，换个角度再试试。`)
  }
  // The last section is cut wherever the limit falls, so the text can end inside a link or an open
  // code fence.
  return parts.join('\n').slice(0, chars)
}

/**
 * Builds question and answer pairs, so 500 rows come from 250 passes. Both halves of a pair share
 * a trace id, the pass number as 12 hex digits (pass 249 gives `0000000000f9`), and the answer is
 * dated 2 s after its question. Pairs are a minute apart: with a `start` one day back, the newest
 * is still almost 20 hours old, so the seeded rows are all older than the question the benchmark
 * asks.
 */
function makeHistory(rows: number, start: number): unknown[] {
  const out: unknown[] = []
  for (let i = 0; i < rows / 2; i++) {
    const t = start + i * 60_000
    const traceId = i.toString(16).padStart(12, '0')
    out.push({ role: 'my', message: `第 ${i} 个问题：今天应该怎么安排时间比较好？`, time: t, traceId })
    out.push({
      role: 'ai',
      message: `关于第 ${i} 个问题，我的建议是：\n\n- **上午**：处理最重要的事\n- **下午**：开会和沟通\n\n记得多喝水，适当休息。`,
      time: t + 2000,
      traceId,
      apps: [],
      videos: [],
      imgs: [],
      pans: [],
      goods: [],
    })
  }
  return out
}

/**
 * Totals kept on `window.__bench` by `instrument` and copied out by `readCounters`.
 */
interface InPage {
  updates: number
  saves: number
  longFrames: number
  frames: number
}

/** Counters inside the page: bubble updates (one mark each), history saves, long frames. */
async function instrument(page: Page, target: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as any
    w.__bench = { updates: 0, saves: 0, longFrames: 0, frames: 0 }
    const b = w.__bench
    // The native method is kept so that the wrapper can count and still store. Patching the
    // prototype catches session storage too, hence the test on the key's prefix.
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = function (k: string, v: string) {
      if (String(k).startsWith('chatHistory_')) b.saves++
      return setItem.call(this, k, v)
    }
    const el = document.querySelector(sel)
    if (!el) throw new Error(`no ${sel}`)
    // An observer callback receives all changes made since the last one as a single batch, so
    // `updates` counts batches of DOM work and not changed nodes. The mark puts the moment into
    // the trace, where `analyse` uses it to find the renderer process and to divide the run into
    // tenths.
    new MutationObserver(() => {
      b.updates++
      performance.mark('bench-update')
    }).observe(el, { subtree: true, childList: true, characterData: true })
    let last = performance.now()
    const frame = (t: number) => {
      // `t` is the frame's own timestamp, so this is the gap between two animation frames: at 60
      // Hz about 17 ms is normal, and over 50 ms means that some frames were skipped.
      if (t - last > 50) b.longFrames++
      b.frames++
      last = t
      if (!b.stop) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }, target)
}

/**
 * Ends the frame loop through the `stop` flag as well as reading, so call it once, after the
 * streaming has settled.
 */
async function readCounters(page: Page): Promise<InPage> {
  return page.evaluate(() => {
    const b = (window as any).__bench
    b.stop = true
    return { updates: b.updates, saves: b.saves, longFrames: b.longFrames, frames: b.frames }
  })
}

/**
 * The values add up over the page's life and the durations are in seconds, so one reading means
 * little: `analyse` subtracts a reading taken before the stream from one taken after it. The
 * session must have sent `Performance.enable` first.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m: { name: string; value: number }) => [m.name, m.value]))
}

/**
 * One entry of Chromium's trace. `ts` and `dur` are in microseconds; `ph` is the phase: X for a
 * complete event with a duration, M for metadata such as thread names.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: any
}

/**
 * `analyse` needs all three fixed categories: `toplevel` for the tasks, `blink.user_timing` for
 * the marks and `__metadata` for the thread names. The debug categories add the events nested
 * inside tasks, and also make the trace larger.
 */
async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['toplevel', 'blink.user_timing', '__metadata', ...(process.env.BENCH_DEBUG ? ['devtools.timeline', 'v8.execute'] : [])],
      recordMode: 'recordContinuously',
    },
  })
}

async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  // The listener is set before `Tracing.end` is sent, so the completion event can't arrive
  // unheard.
  const done = new Promise<string>((ok) => cdp.once('Tracing.tracingComplete', (e: any) => ok(e.stream)))
  await cdp.send('Tracing.end')
  const stream = await done
  let text = ''
  // The trace comes in pieces of up to 1 MiB. The final piece may carry data along with `eof`, so
  // it is appended before the check.
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  const parsed = JSON.parse(text)
  // The trace format allows a bare array of events or an object that holds them in `traceEvents`.
  return (Array.isArray(parsed) ? parsed : parsed.traceEvents) as TraceEvent[]
}

/**
 * Figures from three sources: `mainThreadMs` from the metrics, the task times from the trace, and
 * the counts from inside the page. The two tenths are milliseconds of task time per update, and
 * `growth` is the last divided by the first: near 1 means that an update costs the same however
 * long the answer already is.
 */
interface Figures {
  mainThreadMs: number
  longestTaskMs: number
  longFrames: number
  updates: number
  saves: number
  firstTenthMs: number
  lastTenthMs: number
  growth: number
}

/** Main-thread tasks of the page's renderer (the one that set the marks) between the marks. */
function analyse(events: TraceEvent[], before: Record<string, number>, after: Record<string, number>, c: InPage): Figures {
  // A user timing mark can appear under different phases, so several are accepted. Without any
  // mark no process is found, the task list stays empty, and the task figures and `growth` come
  // out as 0.
  const marks = events.filter((e) => e.name === 'bench-update' && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'))
  const pid = marks[0]?.pid
  // Thread ids are looked up within the process of the marks, because the trace covers the whole
  // browser and other renderers have a main thread of the same name.
  const mainTid = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')?.tid
  const tasks = events.filter((e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
  const ts = marks.map((m) => m.ts).sort((a, b) => a - b)
  const from = ts[0] ?? 0
  const to = ts[ts.length - 1] ?? 0
  // A task belongs to the window by its start time. The task in which the first mark was set began
  // before that mark and is therefore left out.
  const inWindow = tasks.filter((t) => t.ts >= from && t.ts <= to)
  // A tenth of the updates, at least one. With 1,000 marks `k` is 100: the first tenth sums the
  // tasks started from mark 0 up to mark 100, the last those from mark 899 up to mark 999, and
  // each sum is divided by 100. The division by 1000 turns microseconds into milliseconds.
  const k = Math.max(1, Math.floor(ts.length / 10))
  const costBetween = (a: number, b: number) => tasks.filter((t) => t.ts >= a && t.ts < b).reduce((s, t) => s + (t.dur ?? 0), 0) / 1000
  const firstTenthMs = costBetween(ts[0], ts[k]) / k
  const lastTenthMs = costBetween(ts[ts.length - 1 - k], ts[ts.length - 1]) / k
  if (process.env.BENCH_DEBUG) {
    const top = [...inWindow].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6)
    for (const t of top) {
      // Events nested in one another are each counted in full, so the times printed per name can
      // add up to more than the task itself.
      const inner = events.filter((e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e !== t)
      const byName = new Map<string, number>()
      for (const e of inner) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
      const marksBefore = ts.filter((m) => m <= t.ts).length
      console.log(`task ${((t.dur ?? 0) / 1000).toFixed(1)} ms at +${((t.ts - from) / 1000).toFixed(0)} ms after update ${marksBefore}:`,
        [...byName].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', '),
        inner.filter((e) => e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EventDispatch').slice(0, 3).map((e) => JSON.stringify(e.args?.data ?? {}).slice(0, 160)).join(' | '))
    }
  }
  const d = (name: string) => (after[name] ?? 0) - (before[name] ?? 0)
  return {
    mainThreadMs: (d('ScriptDuration') + d('LayoutDuration') + d('RecalcStyleDuration')) * 1000,
    longestTaskMs: inWindow.reduce((m, t) => Math.max(m, (t.dur ?? 0) / 1000), 0),
    longFrames: c.longFrames,
    updates: c.updates,
    saves: c.saves,
    firstTenthMs,
    lastTenthMs,
    growth: firstTenthMs > 0 ? lastTenthMs / firstTenthMs : 0,
  }
}

/**
 * Scales the chunk size so that a long text gives at most 1,000 chunks: 20,000 characters make
 * 1,000 chunks of 20. Under 1,000 characters the size is 1 and the stream is just shorter. Both
 * runs cut the same answer here, which keeps their figures comparable.
 */
function chunksOf(text: string): string[] {
  // one chunk every 5 ms over about 5 s of streaming
  const size = Math.max(1, Math.ceil(text.length / 1000))
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

/**
 * Polls every 100 ms and returns once the value has stayed the same for `quietMs`. Reaching
 * `limitMs` also returns normally, without an error. `last` starts at -1, which no counter can
 * hold, so the first reading always starts the quiet period.
 */
async function waitStable(page: Page, read: () => Promise<number>, quietMs = 1200, limitMs = 60_000): Promise<void> {
  const start = Date.now()
  let last = -1
  let since = Date.now()
  while (Date.now() - start < limitMs) {
    const v = await read()
    if (v !== last) {
      last = v
      since = Date.now()
    } else if (Date.now() - since >= quietMs) return
    await page.waitForTimeout(100)
  }
}

/**
 * Loads the page twice: the first visit yields the user code that the history's storage key needs,
 * and the reload starts the app with that history in place. Then it sends a question through the
 * real input, streams the answer from the server side under the question's trace id, and measures
 * only that part.
 */
async function runApp(browserPage: Page, cdp: CDPSession, serverUrl: string, emit: (userCode: string, event: string, payload: unknown) => void, answer: string) {
  const page = browserPage
  await page.addInitScript((consent) => {
    if (!localStorage.getItem('chyuAgreementConsent')) localStorage.setItem('chyuAgreementConsent', JSON.stringify(consent))
  }, agreedConsent())
  await page.goto(`${serverUrl}/pages/aiChat/index`)
  const userCode = await registeredUser(page)
  // written before the app's scripts run, once (the first page saves its own, empty, timeline)
  await page.addInitScript(
    ({ key, rows }) => {
      // Init scripts run on every navigation. Session storage survives a reload, so the flag keeps
      // a further load from overwriting what the app has saved since.
      if (sessionStorage.getItem('bench-seeded')) return
      sessionStorage.setItem('bench-seeded', '1')
      localStorage.setItem(key, JSON.stringify(rows))
    },
    { key: `chatHistory_${userCode}`, rows: makeHistory(HISTORY_ROWS, Date.now() - 86_400_000) },
  )
  // no default answer from the scripted AI: the benchmark streams its own
  await fetch(`${serverUrl}/__ctl/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userCode, after: 'toAi', events: [{ event: 'bench_quiet' }] }),
  })
  await page.reload()
  await page.waitForSelector('.turn', { timeout: 8000 }).catch(async (e) => {
    await page.screenshot({ path: 'bench/out/debug.png' })
    throw e
  })
  await page.waitForTimeout(1500)
  if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS })
  // Slowed down only now, so that loading and drawing the history run at full speed and stay out
  // of the way.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  // the server and its log live through all runs: this run's question is the one after those before
  const asks = async () => ((await (await fetch(`${serverUrl}/__ctl/log`)).json()) as any[]).filter((e) => e.kind === 'event' && e.event === 'toAi')
  const asked = (await asks()).length
  await page.locator('textarea').fill('请写一份很长的计划')
  await page.locator('.ci-send').click()
  const traceId = await (async () => {
    // Up to 100 tries 50 ms apart, about 5 s. The count taken before the click is the index of the
    // new question: with one question logged by an earlier run, `asked` is 1 and entry 1 is this
    // run's.
    for (let i = 0; i < 100; i++) {
      const ask = (await asks())[asked]
      if (ask) return String(ask.payload.traceId)
      await page.waitForTimeout(50)
    }
    throw new Error('no toAi')
  })()
  emit(userCode, 'toAi_start', { traceId })
  await page.waitForFunction(() => document.querySelectorAll('[id^="ai-body-"]').length > 0)
  // The last match in document order is taken as the body of the new answer, in case several
  // elements carry the prefix.
  const body = await page.evaluate(() => {
    const all = document.querySelectorAll('[id^="ai-body-"]')
    return `#${all[all.length - 1].id}`
  })
  // The observer needs the answer's element to exist, so this comes after the wait above and
  // before the first chunk. The `before` reading follows it, which keeps the set-up out of the
  // difference.
  await instrument(page, body)
  const before = await metrics(cdp)
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  await startTrace(cdp)
  const chunks = chunksOf(answer)
  // Each chunk is sent without waiting for the page, so a slow page builds up a backlog as it
  // would with a real stream. `ai_end` goes out one interval after the last chunk.
  await new Promise<void>((ok) => {
    let i = 0
    const next = () => {
      if (i >= chunks.length) {
        emit(userCode, 'ai_end', { traceId })
        ok()
        return
      }
      emit(userCode, 'ai_chunk', { traceId, delta: chunks[i++] })
      setTimeout(next, CHUNK_EVERY_MS)
    }
    next()
  })
  // The page may go on drawing after `ai_end`; the trace is stopped only when the update count has
  // been still for 1.2 s, so late work is measured too.
  await waitStable(page, () => page.evaluate(() => (window as any).__bench.updates as number))
  const events = await stopTrace(cdp)
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    writeFileSync('bench/out/streaming.cpuprofile', JSON.stringify(profile))
  }
  const after = await metrics(cdp)
  const counters = await readCounters(page)
  // Length of the rendered text, in which markdown signs turned into formatting no longer appear;
  // it can be below the number of characters sent.
  const shown = await page.evaluate((sel) => document.querySelector(sel)?.textContent?.length ?? 0, body)
  await page.screenshot({ path: 'bench/out/streaming-end.png' })
  return { figures: analyse(events, before, after, counters), shown }
}

/**
 * The comparison run: same chunks, interval, slow-down and counters, with no server or history.
 * Its figures go through the same `analyse`.
 */
async function runBaseline(page: Page, cdp: CDPSession, answer: string) {
  const require = createRequire(import.meta.url)
  await page.goto('about:blank')
  // Resolving `package.json` gives the package's directory, from which the browser build is
  // loaded; that build puts `markdownit` on `window`.
  const pkg = dirname(require.resolve('markdown-it/package.json'))
  await page.addScriptTag({ path: join(pkg, 'dist/browser/markdown-it.umd.min.js') })
  await page.evaluate(() => {
    document.body.innerHTML = '<div id="answer" style="font:15px/1.6 sans-serif;padding:12px;width:340px"></div>'
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await instrument(page, '#answer')
  const before = await metrics(cdp)
  await startTrace(cdp)
  await page.evaluate(
    ({ chunks, every }) =>
      new Promise<void>((ok) => {
        const md = (window as any).markdownit()
        const el = document.getElementById('answer')!
        let full = ''
        let i = 0
        const next = () => {
          if (i >= chunks.length) return ok()
          // Each pass parses everything received so far, so the cost grows with the square of the
          // length: 1,000 chunks of 20 characters mean about 10 million characters parsed for an
          // answer of 20,000.
          full += chunks[i++]
          el.innerHTML = md.render(full)
          setTimeout(next, every)
        }
        next()
      }),
    { chunks: chunksOf(answer), every: CHUNK_EVERY_MS },
  )
  // Leaves time for the last layout and observer callback; nothing more arrives after the promise
  // resolves, so a fixed wait will do.
  await page.waitForTimeout(500)
  const events = await stopTrace(cdp)
  const after = await metrics(cdp)
  const counters = await readCounters(page)
  return analyse(events, before, after, counters)
}

async function main(): Promise<void> {
  // Port 0 lets the system choose a free port, which is why the address is read from `server.url`
  // afterwards.
  const server = await createStandInServer({ testMode: true, features, staticDir: process.env.BENCH_DIST || 'dist', port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const answer = makeAnswer(ANSWER_CHARS)
    const ctxOpts = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
    const emit = (userCode: string, event: string, payload: unknown) => server.ctx.emitTo(userCode, event, payload)
    // the page runs three times, each in a fresh profile; the run with the median longest task stands
    const runs: Awaited<ReturnType<typeof runApp>>[] = []
    for (let i = 0; i < APP_RUNS; i++) {
      const appCtx = await browser.newContext(ctxOpts)
      // tsx keeps function names with a helper the page does not have
      await appCtx.addInitScript('window.__name = (f) => f')
      const appPage = await appCtx.newPage()
      const appCdp = await appCtx.newCDPSession(appPage)
      // Must precede the `metrics` calls in `runApp`, which read the counters of this session.
      await appCdp.send('Performance.enable')
      runs.push(await runApp(appPage, appCdp, server.url, emit, answer))
      await appCtx.close()
    }
    runs.sort((a, b) => a.figures.longestTaskMs - b.figures.longestTaskMs)
    // Index 1 of 3 after sorting; an even count takes the upper of the two middle runs. All chat
    // page figures come from this one run and are not averaged.
    const ours = runs[runs.length >> 1]
    console.log(`longest task of the ${APP_RUNS} chat page runs: ${runs.map((r) => r.figures.longestTaskMs.toFixed(1)).join(', ')} ms (median ${ours.figures.longestTaskMs.toFixed(1)})`)

    // Skips the comparison run and the JSON file; the `finally` block still closes the browser and
    // the server.
    if (process.env.BENCH_APP_ONLY) {
      console.log(JSON.stringify(ours.figures))
      return
    }
    const baseCtx = await browser.newContext(ctxOpts)
    await baseCtx.addInitScript('window.__name = (f) => f')
    const basePage = await baseCtx.newPage()
    const baseCdp = await baseCtx.newCDPSession(basePage)
    await baseCdp.send('Performance.enable')
    const base = await runBaseline(basePage, baseCdp, answer)

    const row = (name: string, f: Figures) =>
      `| ${name} | ${f.mainThreadMs.toFixed(0)} | ${f.longestTaskMs.toFixed(1)} | ${f.longFrames} | ${f.updates} | ${f.saves} | ${f.firstTenthMs.toFixed(2)} | ${f.lastTenthMs.toFixed(2)} | ${f.growth.toFixed(2)} |`
    // Targets are only reported here: a missed one changes the printed text and not the exit code,
    // which is 1 only when `main` throws.
    const lines = [
      `streaming ${ANSWER_CHARS} chars, one chunk every ${CHUNK_EVERY_MS} ms, ${HISTORY_ROWS}-row history, CPU ${CPU_SLOWDOWN}x slower`,
      '',
      '| run | main thread (script+layout+style) ms | longest task ms | frames > 50 ms | bubble updates | history saves | ms per update, first tenth | last tenth | last/first |',
      '|---|---|---|---|---|---|---|---|---|',
      row('chat page', ours.figures),
      row('naive markdown-it', base),
      '',
      `answer characters on screen at the end: ${ours.shown}`,
      `targets: no task over 50 ms: ${ours.figures.longestTaskMs <= 50 ? 'met' : 'MISSED'}; ` +
        `main thread at most a third of the baseline: ${ours.figures.mainThreadMs * 3 <= base.mainThreadMs ? 'met' : 'MISSED'} ` +
        `(${(ours.figures.mainThreadMs / Math.max(1, base.mainThreadMs)).toFixed(2)}); ` +
        `last tenth at most 1.5x the first: ${ours.figures.growth <= 1.5 ? 'met' : 'MISSED'}`,
    ]
    console.log(lines.join('\n'))
    mkdirSync('bench/out', { recursive: true })
    writeFileSync('bench/out/streaming.json', JSON.stringify({ ours: ours.figures, baseline: base }, null, 2))
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
