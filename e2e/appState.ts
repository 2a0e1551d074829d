// What the app leaves in the browser, read the same way by the end-to-end tests and the
// benchmarks (a plain module: it imports no test runner).
import type { Page } from '@playwright/test'

/** The consent record of a user who agreed to the current documents (seed it as "chyuAgreementConsent"). */
export const agreedConsent = () => ({ agreed: true, version: '2.4', timestamp: Date.now() })

/** Waits until the app has registered and gives the user code it stored under "userInfo". */
export async function registeredUser(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => {
    try {
      let rec = JSON.parse(localStorage.getItem('userInfo') || 'null')
      if (typeof rec === 'string') rec = JSON.parse(rec)
      return rec?.uuid || null
    } catch {
      return null
    }
  })
  return (await handle.jsonValue()) as string
}
