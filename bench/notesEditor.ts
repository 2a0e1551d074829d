// The note editor with a long note, in the built app (Chromium, 390×844) against the stand-in:
// 200 keystrokes at the end of a 19,800-character note, the main thread's time (script, style,
// layout) per keystroke against a bare textarea holding the same text in the same browser; long
// tasks while typing; the time from the preview toggle to the preview laid out.
// Run after `npx vite build`:  npx tsx bench/notesEditor.ts
import { cpus, loadavg } from 'node:os'
import { chromium, type Page } from '@playwright/test'
import { createStandInServer } from '../server/core'
import { openNotesFor, serverTime } from '../e2e/notesPage'

const KEYS = 200
const LINE = '- 周会记录：**项目进度**正常，`接口`联调下周完成，客户反馈整理进表格。\n'
const TEXT = LINE.repeat(Math.ceil(19800 / LINE.length)).slice(0, 19800)

async function mainThread(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return async () => {
    const m = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]))
    if (process.env.BENCH_DETAIL) console.log(`script ${(m.ScriptDuration * 1000).toFixed(1)} style ${(m.RecalcStyleDuration * 1000).toFixed(1)} layout ${(m.LayoutDuration * 1000).toFixed(1)}`)
    return (m.ScriptDuration + m.RecalcStyleDuration + m.LayoutDuration) * 1000
  }
}

/** Types KEYS characters at the end of the focused field; ms of main thread per key. */
async function typeKeys(page: Page): Promise<number> {
  const read = await mainThread(page)
  await page.keyboard.press('Control+End')
  await page.waitForTimeout(300)
  const before = await read()
  for (let i = 0; i < KEYS; i++) await page.keyboard.type('记')
  await page.waitForTimeout(300)
  return ((await read()) - before) / KEYS
}

const WATCH_LONG_TASKS = `(() => { window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration) }).observe({ entryTypes: ['longtask'] }) })()`

async function main(): Promise<void> {
  const server = await createStandInServer({ port: 0, host: '127.0.0.1', testMode: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
    const ctl = async (path: string, body?: unknown) =>
      (await fetch(`${server.url}/__ctl${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) })).json()
    await ctl('/notes/tidy', { on: false })

    const page = await context.newPage()
    await openNotesFor(page, ctl, [{ uuid: 'long', title: '很长的会议记录', content: TEXT, updatedAt: serverTime(new Date()) }])
    await page.locator('.note-row[data-uuid="long"] .card').click()
    const area = page.getByRole('textbox', { name: '正文' })
    await area.waitFor()
    await area.focus()
    // the editor's box and font, for the baseline
    const look = await area.evaluate((t) => {
      const c = getComputedStyle(t)
      return `width:${c.width};height:${c.height};padding:${c.padding};border:0;font:${c.font};line-height:${c.lineHeight};box-sizing:border-box`
    })
    // baseline: a bare textarea with the same text, box and font, in the same browser
    const bare = await context.newPage()
    await bare.goto(`${server.url}/static/offline.html`).catch(() => undefined)
    await bare.evaluate(
      ([text, look]) => {
        document.body.innerHTML = '<textarea></textarea>'
        const t = document.querySelector('textarea')!
        t.style.cssText = look
        t.value = text
        t.focus()
      },
      [TEXT, look],
    )
    const bareMs = await typeKeys(bare)
    await bare.close()

    await page.bringToFront()
    await area.focus()
    await page.evaluate(WATCH_LONG_TASKS)
    const editorMs = await typeKeys(page)
    const longTasks = (await page.evaluate('window.__long')) as number[]
    const length = await area.evaluate((t) => (t as HTMLTextAreaElement).value.length)

    // the preview: from the toggle's click to the preview laid out (Vue's update, the markup,
    // style and layout; the wait for the display's next frame is not ours)
    const previews: number[] = []
    for (let i = 0; i < 5; i++) {
      const ms = (await page.evaluate(`(async () => {
        const t0 = performance.now()
        document.querySelector('.edit-page .toggle').click()
        await Promise.resolve()
        await Promise.resolve()
        const shown = document.querySelector('.edit-page [data-test="preview"] .rich-text')
        if (!shown) return -1
        shown.getBoundingClientRect()
        return performance.now() - t0
      })()`)) as number
      previews.push(ms < 0 ? Infinity : ms)
      await page.locator('.edit-page .toggle').click()
      await page.waitForTimeout(200)
    }
    previews.sort((a, b) => a - b)
    const preview = previews[2]
    const longest = Math.max(0, ...longTasks)

    console.log(`load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} on ${cpus().length} cores`)
    console.log(`${KEYS} keys into ${TEXT.length} characters (now ${length}): bare textarea ${bareMs.toFixed(2)} ms/key, editor ${editorMs.toFixed(2)} ms/key (${(editorMs / bareMs).toFixed(2)}×)`)
    console.log(`long tasks while typing: ${longTasks.length}, longest ${longest.toFixed(0)} ms`)
    console.log(`preview shown (median of 5): ${preview.toFixed(1)} ms`)
    const ok = editorMs <= 2 * bareMs && longest <= 50 && preview <= 20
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
