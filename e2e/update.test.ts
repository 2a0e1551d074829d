// The update path in the browser: the version header, the check and its offer (system dialog or
// the chat page's card), and forced updates declared by any answer.
import { test, expect, openApp, seedStorage, agreedConsent, apiCalls, type ServerHandle } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * Version code 120 is above the 101 that the app reports, which makes this a real offer.
 */
const latest = { versionName: '1.2.0', versionCode: 120, updateLog: ['修复问题'], apkUrl: '/static/app.apk', forceUpdate: false }
/**
 * Carries a different version from the offer above, so the text of a dialog shows which answer it
 * was built from.
 */
const forcedBody = { success: false, code: 'FORCE_UPDATE', message: '当前版本过旧', latestVersionName: '1.3.0', latestVersionCode: 130, apkUrl: '/static/app.apk' }

async function start(page: Page): Promise<void> {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
}

const checks = async (server: ServerHandle) => apiCalls(await server.log(), '/api/version/check')
const dialog = (page: Page) => page.getByRole('dialog')

/** The card with this offer: the gate checks first (its timer starts before the page mounts) and fails. */
async function cardFor(page: Page, server: ServerHandle, offer: typeof latest) {
  // Offer and fault must both be set before the app starts. The 502 is meant for the gate's check;
  // the card's own check comes later and has to get the offer, or the card would never show.
  await server.ctl('/version/latest', offer)
  await server.ctl('/fault', { path: '/api/version/check', status: 502 })
  await start(page)
  const card = page.getByTestId('update-card')
  await expect(card).toBeVisible({ timeout: 8000 })
  return card
}

test('register, reports and the version check carry "X-App-Ver: 101"', async ({ page, server }) => {
  await start(page)
  await expect.poll(async () => (await checks(server)).length, { timeout: 8000 }).toBeGreaterThan(0)
  // Thrown from a timer so that it becomes an uncaught error of the page, the kind that gets
  // reported. Thrown directly, it would reject the evaluate call and fail the test instead.
  await page.evaluate(() => setTimeout(() => {
    throw new Error('e2e: reported failure')
  }))
  await expect.poll(async () => apiCalls(await server.log(), '/api/log/frontend').length).toBeGreaterThan(0)
  const log = await server.log()
  for (const path of ['/api/register', '/api/log/frontend', '/api/version/check']) {
    const calls = apiCalls(log, path)
    // Builds a list of the same length filled with "101", so each logged call to the path is
    // checked, however many there were. The path is passed along to label a failure.
    expect(calls.map((c) => c.headers['x-app-ver']), path).toEqual(calls.map(() => '101'))
  }
  expect((await checks(server))[0].query).toEqual({ versionCode: '101' })
})

test('an offer shows one dialog or card with the version and its line', async ({ page, server }) => {
  await server.ctl('/version/latest', latest)
  await start(page)
  await expect(page.getByText('· 修复问题')).toHaveCount(1, { timeout: 8000 })
  await expect(page.getByText(/v1\.2\.0/)).toHaveCount(1)
  // the gate's check and the card's both ran; still one offer
  await expect.poll(async () => (await checks(server)).length).toBe(2)
  // The second check may have been logged before its answer reached the page, so a short wait
  // precedes the repeated count. A second offer would raise it to 2.
  await page.waitForTimeout(300)
  await expect(page.getByText('· 修复问题')).toHaveCount(1)
  await expect(dialog(page)).toHaveCount(1)
  // The login toast has to be gone before the screenshot, or it would be in the picture.
  await expect(page.getByRole('status').filter({ hasText: '登录成功' })).toBeHidden({ timeout: 6000 })
  await page.screenshot({ path: 'test-results/update-offer.png' })
})

test('the card shows when the gate found nothing; "下次再说" closes it', async ({ page, server }) => {
  // Overrides the list of changes with two entries, while version and address come from the shared
  // offer.
  const card = await cardFor(page, server, { ...latest, updateLog: ['修复问题', '回答更快，更省流量'] })
  await expect(card).toContainText('发现新版本')
  await expect(card).toContainText('v1.2.0')
  await expect(card).toContainText('更新内容')
  await expect(card.getByRole('button')).toHaveText(['下次再说', '立即更新'])
  await expect(page.getByRole('status').filter({ hasText: '登录成功' })).toBeHidden({ timeout: 6000 })
  await page.screenshot({ path: 'test-results/update-card.png' })
  await card.getByRole('button', { name: '下次再说' }).click()
  await expect(card).toBeHidden()
})

test('a forced card cannot be closed', async ({ page, server }) => {
  const card = await cardFor(page, server, { ...latest, forceUpdate: true })
  await expect(card).toContainText('必须更新')
  await expect(card).toContainText('当前版本过旧，已无法继续使用，需要更新后才能进入应用')
  // The exact list of buttons matters here: with "下次再说" missing, the card offers no way to put the
  // update off.
  await expect(card.getByRole('button')).toHaveText(['立即更新'])
  await expect(page.getByRole('status').filter({ hasText: '登录成功' })).toBeHidden({ timeout: 6000 })
  await page.screenshot({ path: 'test-results/update-card-forced.png' })
  // Clicks near the top left corner of the page, where a closable card might take the click as a
  // wish to dismiss it.
  await page.mouse.click(20, 60)
  await expect(card).toBeVisible()
})

test('"FORCE_UPDATE" in an answer opens the forced dialog; another one while it is open changes nothing; with no newer build it stays', async ({ page, server }) => {
  // The fault answers with status 200, so it is the code in the body, not a failing status, that
  // has to open the dialog. The version check gets the same body in order to trigger a second one
  // while the first is open.
  await server.ctl('/fault', { path: '/api/register', status: 200, body: forcedBody })
  await server.ctl('/fault', { path: '/api/version/check', status: 200, body: forcedBody })
  await start(page)
  // A locator is looked up anew at each use, so this one stays valid when the dialog closes and
  // comes back.
  const d = dialog(page)
  await expect(d).toBeVisible()
  await expect(d).toContainText('发现新版本 v1.3.0')
  await expect(d).toContainText('当前版本太旧，更新后才能继续使用。')
  await expect(d.getByRole('button')).toHaveText(['立即更新'])
  await page.waitForTimeout(400)
  await page.screenshot({ path: 'test-results/update-dialog-forced.png' })
  // the version check answers "FORCE_UPDATE" too, while the dialog is up
  await expect.poll(async () => (await checks(server)).length, { timeout: 8000 }).toBeGreaterThan(0)
  // Gives the second forced answer time to reach the page before the dialogs are counted.
  await page.waitForTimeout(300)
  await expect(dialog(page)).toHaveCount(1)
  // this build has no newer one to switch to: the dialog comes back
  await d.getByRole('button', { name: '立即更新' }).click()
  await expect(page.getByRole('status').filter({ hasText: '新版本还在准备中，请稍后再试' })).toBeVisible()
  await expect(dialog(page)).toHaveCount(1)
  await expect(dialog(page)).toContainText('发现新版本 v1.3.0')
})
