// The stand-in as a server a user tries: what it keeps across a restart, and the answers it
// records in the history it serves.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { createStandInServer, type StandInServer } from '../server/core'
import { test, expect, agreedConsent, openApp, registeredUser, seedStorage, sentEvents } from './fixtures'

/**
 * Matches answers by the start of their id, whatever their index, because a greeting can shift the
 * positions.
 */
const answers = (page: Page) => page.locator('[id^="ai-body-"]')

/**
 * Returns as soon as the question is sent; callers wait for the answer themselves.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.locator('.ci-text').fill(text)
  await page.locator('.ci-send').click()
}

/** Forgets the device's copy of the chat, so what shows after a reload is the server's. */
const dropLocalHistory = (page: Page, userCode: string) => page.evaluate((key) => localStorage.removeItem(key), `chatHistory_${userCode}`)

test('a restart on the same data folder keeps the user and the chat', async ({ page }) => {
  // Triples the time limit, as this test starts two servers and waits for a complete answer in
  // between.
  test.slow()
  const dir = mkdtempSync(join(tmpdir(), 'standin-e2e-'))
  // Declared outside the try so that the finally block can close whichever server is current, or
  // nothing if the first start failed.
  let server: StandInServer | undefined
  try {
    server = await createStandInServer({ port: 0, dataDir: dir })
    // Port 0 lets the system pick a free port. The second server has to take the same one: the
    // port is part of the page's origin, so on another port the reload would fail and the stored
    // user would be out of reach.
    const port = server.port
    await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
    await openApp(page, `${server.url}/pages/aiChat/index`)
    const user = await registeredUser(page)
    await expect(page.locator('.ci-text')).toBeVisible()
    await ask(page, '周末去哪儿玩')
    // the last words of the built-in answer (the run's greeting may come in after it)
    await expect(answers(page).filter({ hasText: '记得告诉我哦' })).toHaveCount(1, { timeout: 15_000 })
    await server.close()

    server = await createStandInServer({ port, dataDir: dir })
    await dropLocalHistory(page, user)
    await page.reload()
    await expect(answers(page).filter({ hasText: '记得告诉我哦' })).toHaveCount(1)
    await expect(page.getByText('周末去哪儿玩', { exact: true })).toBeVisible()
    expect(await registeredUser(page)).toBe(user)
  } finally {
    // The server is closed before its data folder is deleted, also when an expectation above has
    // failed.
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

test('a scripted answer is in the history the server serves', async ({ page, server }) => {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  // The script is addressed to a user code, so the test first waits until the page has said hello
  // on its connection.
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBeGreaterThan(0)
  // The answer arrives in two pieces with the same msgId. The page must join them into one bubble,
  // and after the reload the history must return the joined text as well.
  await server.ctl('/chat/script', {
    userCode: user,
    events: [
      { event: 'toAi_start', payload: { traceId: '$traceId' } },
      { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'm1', delta: '先喝杯水，' } },
      { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'm1', delta: '再慢慢想。' } },
      { event: 'ai_end', payload: { traceId: '$traceId' } },
    ],
  })
  await ask(page, '有点累')
  await expect(answers(page).last()).toHaveText('先喝杯水，再慢慢想。')
  await page.waitForTimeout(700)
  await dropLocalHistory(page, user)
  await page.reload()
  await expect(answers(page).last()).toHaveText('先喝杯水，再慢慢想。')
  await expect(page.getByText('有点累', { exact: true })).toBeVisible()
})
