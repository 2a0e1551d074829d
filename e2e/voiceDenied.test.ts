// Hold to talk where the microphone is not allowed: the browser refuses asynchronously and the
// permission dialog appears.
import { test, expect, openApp, seedStorage, agreedConsent, registeredUser } from './fixtures'
import { chromiumLaunch } from './chromium'
import { holdField } from './voiceShared'

// a fake device but no automatic consent: the permission request is refused
test.use({ launchOptions: chromiumLaunch(['--use-fake-device-for-media-stream']) })

test('a context without microphone permission shows "需要麦克风权限"', async ({ page }) => {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  await registeredUser(page)
  await holdField(page, 1200)
  const dialog = page.getByRole('dialog', { name: '需要麦克风权限' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('没有麦克风权限，请在系统设置中允许澈语使用麦克风')
  await page.screenshot({ path: 'test-results/chat-home-voice-denied.png' })
})
