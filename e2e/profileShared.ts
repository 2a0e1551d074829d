// Steps the profile and settings tests share: a seeded user the stand-in knows, opened on a page.
import type { Page } from '@playwright/test'
import { agreedConsent, openApp, seedStorage, type ServerHandle } from './fixtures'

export const USER = 'tovi-0a1b2c3d4e5f6'

/** A local server time text ("YYYY-MM-DD HH:MM:SS") `days` before now, at the same hour. */
export function daysAgoText(days: number, now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, now.getHours(), now.getMinutes(), now.getSeconds())
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * The stand-in knows the user (with these fields) and the browser holds its record, so start-up
 * registers as that user; opens `route`.
 */
export async function openAsUser(
  page: Page,
  server: ServerHandle,
  route: string,
  fields: Record<string, unknown> = {},
  storage: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const user = await server.ctl('/profile/user', { uuid: USER, created_at: daysAgoText(0), ...fields })
  await seedStorage(page, {
    chyuAgreementConsent: agreedConsent(),
    userInfo: JSON.stringify({ ...user, ID: user.uuid }),
    ...storage,
  })
  await openApp(page, route)
  return user
}

/** The stored "userInfo" record. */
export function storedUser(page: Page): Promise<Record<string, any> | null> {
  return page.evaluate(() => {
    let v = JSON.parse(localStorage.getItem('userInfo') || 'null')
    if (typeof v === 'string') v = JSON.parse(v)
    return v
  })
}

/** A small PNG made in the page, as bytes. */
export async function pngBytes(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 64
    c.height = 64
    const g = c.getContext('2d')!
    g.fillStyle = '#3a9'
    g.fillRect(0, 0, 64, 64)
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  })
  return Buffer.from(bytes)
}
