// What users and a hostile or broken server meet on the chat page: overlays and the back key,
// sending with no connection, bad stored rows, late and repeated events, recall races, reloads
// during an answer, texts that would freeze the page, and injected markup.
import { test, expect, sentEvents, toast } from './fixtures'
import { ask, start } from './chatSteps'

test('browser back closes the open attach sheet first and stays in the app', async ({ page, server }) => {
  await start(page, server)
  await page.locator('.ci-plus').click()
  await expect(page.locator('.ci-sheet')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.ci-sheet')).toHaveCount(0)
  expect(page.url()).toContain('/pages/aiChat/index')
  await expect(page.locator('.ci-text')).toBeVisible()
})

test('a question typed while the connection is down stays in the bar and goes out once it is back, after hello', async ({ page, server }) => {
  const user = await start(page, server)
  await page.context().setOffline(true)
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
  await page.waitForTimeout(500)
  for (let i = 0; i < 3; i++) await ask(page, '断网时问的')
  await expect(toast(page, '网络未就绪，请稍后重试').first()).toBeVisible()
  await expect(page.locator('.ci-text')).toHaveValue('断网时问的')
  await expect(page.locator('.turn')).toHaveCount(0)
  const hellos = sentEvents(await server.log(), 'hello').length
  await page.context().setOffline(false)
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length, { timeout: 15000 }).toBeGreaterThan(hellos)
  await page.locator('.ci-send').click()
  await expect.poll(async () => sentEvents(await server.log(), 'toAi').length).toBe(1)
  const log = await server.log()
  const toAi = log.findIndex((e) => e.kind === 'event' && e.event === 'toAi')
  const lastHello = log.map((e) => e.kind === 'event' && e.event === 'hello').lastIndexOf(true)
  expect(lastHello).toBeLessThan(toAi)
  expect((sentEvents(log, 'toAi')[0].payload as { userCode: string; problem: string })).toMatchObject({ userCode: user, problem: '断网时问的' })
  await expect(page.locator('.ci-text')).toHaveValue('')
})
