// Steps of the chat page's end-to-end tests: opening the chat with consent given, asking,
// scripting the server's answer, reading the stored history.
import { expect, type Page } from '@playwright/test'
import { agreedConsent, openApp, registeredUser, seedStorage, sentEvents, type ServerHandle } from './fixtures'

export type Ev = { event: string; payload?: unknown; delayMs?: number }

/** Opens the chat with consent given; resolves the user code once the socket said hello. */
export async function start(page: Page, server: ServerHandle): Promise<string> {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBeGreaterThan(0)
  await expect(page.locator('.ci-text')).toBeVisible()
  return user
}

export async function ask(page: Page, text: string): Promise<void> {
  await page.locator('.ci-text').fill(text)
  await page.locator('.ci-send').click()
}

/** The server's events for the user's next question ("$traceId" stands for its id). */
export const script = (server: ServerHandle, userCode: string, events: Ev[]) => server.ctl('/chat/script', { userCode, events })
export const questions = async (server: ServerHandle) => sentEvents(await server.log(), 'toAi').map((e) => e.payload as Record<string, any>)
export const answer = (page: Page) => page.locator('[id^="ai-body-"]').last()

/** Lets the test send again at once: no client send gap, no server rate limit. */
export async function noGaps(page: Page, server: ServerHandle, userCode: string): Promise<void> {
  await server.ctl('/chat/config', { rateLimitMs: 0 })
  await server.ctl('/emit', { userCode, events: [{ event: 'chat_config', payload: { sendGapMs: 1 } }] })
  await page.waitForTimeout(100)
}

export function storedHistory(page: Page, userCode: string): Promise<any[]> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) || '[]'), `chatHistory_${userCode}`)
}
