// Hold to talk with Chromium's fake microphone: the recording reaches the stand-in as a WAV file
// and the recognised text goes out as the next question.
import { test, expect, openApp, seedStorage, sentEvents, agreedConsent, registeredUser, toast } from './fixtures'
import { chromiumLaunch } from './chromium'
import { holdField } from './voiceShared'

// The first flag replaces the microphone with a generated signal, the second grants access without
// showing the permission prompt, which no test could click.
test.use({ launchOptions: chromiumLaunch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']) })

async function start(page: import('@playwright/test').Page) {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  return registeredUser(page)
}

test('a hold records, the stand-in gets the WAV, and the recognised text is sent as a question', async ({ page, server }) => {
  const user = await start(page)
  // The recognised text is fixed before the recording starts, as the upload follows directly after
  // the release.
  await server.ctl('/voice/text', { text: '明天早上提醒我买牛奶' })
  const layer = page.locator('.ci-layer')
  await expect(layer).toBeVisible()
  const box = (await layer.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The button stays down until the mouse.up below. The overlay with its seconds counter is
  // awaited first, so the 1.6 s that follow are spent recording.
  await page.mouse.down()
  const overlay = page.locator('.ci-voice')
  await expect(overlay.getByText(/正在聆听 \ds/)).toBeVisible()
  await page.waitForTimeout(1600)
  await page.screenshot({ path: 'test-results/chat-home-voice.png' })
  await page.mouse.up()
  await expect
    .poll(async () => sentEvents(await server.log(), 'toAi').map((e) => (e.payload as { problem?: string }).problem))
    .toEqual(['明天早上提醒我买牛奶'])
  const received = await (await fetch(`${server.url}/__ctl/voice/received`)).json()
  expect(received).toHaveLength(1)
  expect(received[0]).toMatchObject({ userCode: user, wav: true })
  // 16 kHz 16-bit mono: about 32 KB a second
  expect(received[0].size).toBeGreaterThan(20000)
  // A hold of 1.6 s comes to roughly 51 KB. The bounds correspond to about 0.6 s and 6 s, wide
  // enough for a slow start or a late release, yet they catch an empty or runaway recording.
  expect(received[0].size).toBeLessThan(200000)
  await expect(overlay).toBeHidden()
})

test('a short hold says so; a slide up cancels without an upload; a busy server says so', async ({ page, server }) => {
  await start(page)
  // the recorder's start event counts: release quickly after it
  await holdField(page, 700)
  await expect(toast(page, '说话时间太短')).toBeVisible()
  await page.waitForTimeout(2200)
  // Holds as long as the recording that succeeds in the test above, so the slide is what cancels
  // it and not the length.
  await holdField(page, 1600, { slideUp: 80 })
  await page.waitForTimeout(600)
  // Covers both holds so far: neither the short one nor the cancelled one may have been uploaded.
  expect(await (await fetch(`${server.url}/__ctl/voice/received`)).json()).toHaveLength(0)
  await server.ctl('/fault', { path: '/api/chat/voice/transcribe', status: 429, body: { success: false } })
  await holdField(page, 1600)
  await expect(toast(page, '语音识别繁忙，请稍后再试')).toBeVisible()
  // Counts over the whole test, so none of the three holds may have sent a question.
  expect(sentEvents(await server.log(), 'toAi')).toHaveLength(0)
})
