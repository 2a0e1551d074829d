// Holding the chat's empty input field to talk, as a mouse does it.
import type { Page } from '@playwright/test'

export async function holdField(page: Page, ms: number, opts: { slideUp?: number } = {}): Promise<void> {
  const layer = page.locator('.ci-layer')
  const box = (await layer.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  if (opts.slideUp) await page.mouse.move(x, y - opts.slideUp, { steps: 3 })
  await page.mouse.up()
}
