// The chat page draws its first screen before the code behind sending, the realtime handlers
// and the result cards has loaded. What the user does before that code is there waits for it;
// code that does not arrive leaves the list's failed state with its retry.
import type { Page, Route } from '@playwright/test'
import { test, expect } from './fixtures'
import { questions, script, start } from './chatSteps'

/** Holds back the page's later code until `release` is called. */
async function holdLateParts(page: Page): Promise<{ release: () => void; held: () => number }> {
  const waiting: Route[] = []
  let released = false
  await page.route(/\/assets\/chatParts-[^/]*\.js$/, (route) => {
    if (released) void route.continue()
    else waiting.push(route)
  })
  return {
    held: () => waiting.length,
    release: () => {
      released = true
      for (const r of waiting.splice(0)) void r.continue()
    },
  }
}

test('a question sent before the page has loaded its sending code goes out once, when the code is there', async ({ page, server }) => {
  const late = await holdLateParts(page)
  const user = await start(page, server)
  await expect.poll(late.held).toBeGreaterThan(0)
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' }, delayMs: 100 },
    { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'm1', delta: '收到' }, delayMs: 100 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
  ])
  await page.locator('.ci-text').fill('先到的问题')
  await page.locator('.ci-send').click()
  await page.waitForTimeout(500)
  expect(await questions(server)).toEqual([])

  late.release()
  await expect(page.locator('.ticket').last()).toContainText('先到的问题')
  await expect(page.locator('[id^="ai-body-"]').last()).toContainText('收到', { timeout: 10_000 })
  expect((await questions(server)).map((q) => q.problem)).toEqual(['先到的问题'])
})

for (const [what, code] of [
  ['the page logic', /\/assets\/chatParts-[^/]*\.js$/],
  ['the history merge it imports', /\/assets\/historyMerge-[^/]*\.js$/],
] as const) {
  test(`the later code failing to arrive (${what}): the failed state and its retry instead of a skeleton, stored rows stay`, async ({ page, server }) => {
    const user = await start(page, server)
    const row = (i: number) => ({ role: i % 2 ? 'ai' : 'user', message: `历史第 ${i} 条`, traceId: `${i >> 1}`.padStart(12, 'd'), time: Date.now() - 60_000 + i })
    let refused = 0
    const refuse = () => page.route(code, (route) => (refused++, route.abort('connectionreset')))

    // nothing stored yet: the empty state with the retry, which loads the code and then the history
    await server.ctl('/chat/history', { userCode: user, rows: [0, 1, 2, 3].map(row) })
    await refuse()
    await page.reload()
    await expect(page.locator('.retry-history')).toHaveText('加载失败，点击重试')
    expect(refused).toBeGreaterThan(0)
    await expect(page.locator('.chat-list .skeleton')).toHaveCount(0)
    await expect(page.locator('.chat-list .turn')).toHaveCount(0)
    await page.unroute(code)
    await page.locator('.retry-history').click()
    await expect(page.locator('.chat-list')).toContainText('历史第 3 条')
    await expect(page.locator('.retry-history')).toHaveCount(0)
    await expect(page.locator('.chat-list .turn')).toHaveCount(4)

    // with the rows stored, they stay on screen while the code cannot arrive
    await server.ctl('/chat/history', { userCode: user, rows: [0, 1, 2, 3, 4, 5].map(row) })
    refused = 0
    await refuse()
    await page.reload()
    await expect(page.locator('.chat-list')).toContainText('历史第 3 条')
    await expect.poll(() => refused).toBeGreaterThan(0)
    await page.waitForTimeout(1000)
    await expect(page.locator('.chat-list .turn')).toHaveCount(4)
    await expect(page.locator('.chat-list')).not.toContainText('历史第 5 条')
  })
}
