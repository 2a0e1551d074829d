// The chat page draws its first screen before the code behind sending, the realtime handlers
// and the result cards has loaded. What the user does before that code is there waits for it.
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
