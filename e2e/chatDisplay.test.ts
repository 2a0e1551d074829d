// The message list on the real chat page against the stand-in: the render window over a long
// history, following the bottom during a stream, the queued ticket and its withdrawal, and an
// answer that tries to smuggle in a script link and markup.
import { test, expect, agreedConsent, openApp, registeredUser, seedStorage, sentEvents } from './fixtures'
import type { Page } from '@playwright/test'
import { historyRows } from './chatDisplayRows'

/** Opens the chat once to register, gives the user this server history, opens the chat again. */
async function openWithHistory(page: Page, server: { ctl(p: string, b?: unknown): Promise<any> }, rows: unknown[]): Promise<string> {
  // The history is filed under a user code, which exists only after registration. Hence the first
  // opening, and the reload that fetches the rows.
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  await server.ctl('/chat/history', { userCode: user, rows })
  await page.reload()
  await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0)
  await page.waitForSelector('.chat-list .turn')
  // the list settles at the bottom for up to 1.5 s after the history shows
  await page.waitForTimeout(1700)
  return user
}

/**
 * Counts the turns that are in the page, which for a long history is fewer than the rows.
 */
const turnCount = (page: Page) => page.locator('.chat-list .turn').count()

/** Index and top of the first turn whose bottom is inside the scroll view. */
function firstVisible(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector('.chat-list .scroller') as HTMLElement
    const top = scroller.getBoundingClientRect().top
    for (const el of Array.from(scroller.querySelectorAll<HTMLElement>('.turn'))) {
      const r = el.getBoundingClientRect()
      // A turn cut by the upper edge still counts. With the view starting at 50, a turn from -100
      // to 40 is passed over and one from 40 to 300 is returned with top 40.
      if (r.height > 0 && r.bottom > top) return { index: Number(el.dataset.index), top: r.top }
    }
    return { index: -1, top: 0 }
  })
}

/**
 * Reaching the top is what makes the list mount older turns.
 */
async function scrollToTop(page: Page) {
  await page.evaluate(() => {
    const s = document.querySelector('.chat-list .scroller') as HTMLElement
    s.scrollTop = 0
  })
}

async function send(page: Page, text: string) {
  await page.getByLabel('输入问题').fill(text)
  await page.getByLabel('发送').click()
}

test('a 65-row history shows 20 turns and widens to 40, 60, 65 at the top, keeping the first visible turn in place', async ({ page, server }) => {
  await openWithHistory(page, server, historyRows(65))
  await expect.poll(() => turnCount(page)).toBe(20)
  // The window holds the newest rows: 65 - 20 = 45 is the index of the first one mounted.
  await expect(page.locator('.chat-list .turn').first()).toHaveAttribute('data-index', '45')
  // Each visit to the top adds 20 turns, and the last step stops at the 65 there are.
  for (const expected of [40, 60, 65]) {
    await scrollToTop(page)
    // The position is taken before the older turns are waited for, so it can be compared with the
    // one after they are put in above.
    const before = await firstVisible(page)
    await expect.poll(() => turnCount(page)).toBe(expected)
    // A second look after a pause shows that one visit to the top widens the window by one step
    // and does not set off the next.
    await page.waitForTimeout(250)
    expect(await turnCount(page)).toBe(expected)
    // The turn is found by its index in the history, since its place among the mounted elements
    // shifts when others come in above it.
    const after = await page.evaluate((i) => {
      const el = document.querySelector(`.chat-list .turn[data-index="${i}"]`) as HTMLElement
      return el.getBoundingClientRect().top
    }, before.index)
    expect(Math.abs(after - before.top)).toBeLessThanOrEqual(2)
  }
  // With all rows mounted, another visit to the top has nothing to add.
  await scrollToTop(page)
  await page.waitForTimeout(300)
  expect(await turnCount(page)).toBe(65)
})

test('a 500-row history opens with only the window mounted', async ({ page, server }) => {
  await openWithHistory(page, server, historyRows(500))
  await expect.poll(() => turnCount(page)).toBe(20)
  await scrollToTop(page)
  const before = await firstVisible(page)
  await expect.poll(() => turnCount(page)).toBe(40)
  const top = await page.evaluate((i) => document.querySelector(`.chat-list .turn[data-index="${i}"]`)!.getBoundingClientRect().top, before.index)
  expect(Math.abs(top - before.top)).toBeLessThanOrEqual(2)
})

test('a user who scrolls up during a stream stays where they are', async ({ page, server }) => {
  // Twelve rows fit in the window of 20, so scrolling up mounts nothing and cannot move the view
  // by itself.
  await openWithHistory(page, server, historyRows(12))
  await server.ctl('/chat/config', { chunkDelayMs: 40 })
  await expect.poll(() => turnCount(page)).toBe(12)
  await send(page, '帮我想想周末去哪儿玩')
  // the answer is streaming
  await expect(page.locator('.chat-list .rich.caret')).toBeVisible({ timeout: 10_000 })
  const scroller = page.locator('.chat-list .scroller')
  // The wheel acts on what lies under the mouse, so the pointer is put over the list first.
  await scroller.hover()
  await page.mouse.wheel(0, -700)
  await page.waitForTimeout(300)
  const held = await scroller.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }))
  await page.waitForTimeout(1200)
  const later = await scroller.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }))
  // The list must have grown in the meantime. Otherwise an unchanged position would prove nothing
  // about following the stream.
  expect(later.height).toBeGreaterThan(held.height)
  expect(Math.abs(later.top - held.top)).toBeLessThanOrEqual(2)
})

test('a queued question shows its place and one double tap on "撤回" withdraws it once', async ({ page, server }) => {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBeGreaterThan(0)
  // The script stops at the queued event, so the question cannot start while the test withdraws
  // it.
  await server.ctl('/chat/script', { userCode: user, events: [{ event: 'toAi_queued', payload: { traceId: '$traceId', position: 2 } }] })
  await send(page, '排个队试试')
  await expect(page.getByText('排队中 · 第 2 位')).toBeVisible()
  await page.getByLabel('撤回这条提问').dblclick()
  // A second cancel would need a moment to reach the log, so the count waits for it.
  await page.waitForTimeout(500)
  expect(sentEvents(await server.log(), 'toAi_cancel')).toHaveLength(1)
})

test('an answer with a script link and an image tag shows text only and opens no dialog', async ({ page, server }) => {
  const dialogs: string[] = []
  // With a listener in place Playwright no longer closes dialogs itself, so each one must be
  // dismissed or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBeGreaterThan(0)
  const hostile = '看这里 [x](javascript:alert(1)) 和 <img src=x onerror=alert(1)> 还有 [y](JAVASCRIPT:alert(2))'
  await server.ctl('/chat/script', {
    userCode: user,
    events: [
      { event: 'toAi_start', payload: { traceId: '$traceId' } },
      { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'mx', delta: hostile }, delayMs: 100 },
      { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
    ],
  })
  await send(page, '给我一个链接')
  const answer = page.locator('.chat-list .bubble .rich').filter({ hasText: '看这里' })
  // The tag is readable as text, so it was shown as written and not built into an element.
  await expect(answer).toContainText('<img src=x onerror=alert(1)>', { timeout: 10_000 })
  await page.waitForTimeout(800)
  expect(await page.locator('.chat-list .bubble .rich a').count()).toBe(0)
  expect(await page.locator('.chat-list .bubble .rich img').count()).toBe(0)
  // The click would follow a link if one had been made; the list of dialogs is checked after it.
  await answer.click()
  await page.waitForTimeout(300)
  expect(dialogs).toEqual([])
})

test('a streamed answer with a list, code and a link', async ({ page, server }) => {
  await openWithHistory(page, server, historyRows(2))
  await server.ctl('/chat/config', { chunkDelayMs: 12 })
  await page.waitForTimeout(500)
  await send(page, '周末想出去玩，帮我列个计划')
  // The link is part of the streamed answer, so the stream has got this far once it shows.
  await expect(page.locator('.chat-list .rich a[href="https://example.com/tips"]')).toBeVisible({ timeout: 15_000 })
  await page.waitForTimeout(1200)
  await page.screenshot({ path: '.tmp/chat-answer.png' })
  const bubbles = page.locator('.chat-list .bubble .rich')
  // A count of one shows that the list and the code each stand in one bubble and are not repeated
  // in another.
  await expect(bubbles.filter({ hasText: '写下来' })).toHaveCount(1)
  await expect(bubbles.filter({ hasText: 'const steps' })).toHaveCount(1)
})
