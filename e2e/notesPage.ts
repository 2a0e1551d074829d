// Opening the notes list for a registered user with seeded notes, and CDP touches on it: shared
// by the notes end-to-end tests and the notes benchmark (a plain module: no test runner).
import type { CDPSession, Page } from '@playwright/test'
import { agreedConsent, registeredUser } from './appState'

type Ctl = (path: string, body?: unknown) => Promise<any>

/** A note as the stand-in's seed takes it. */
export interface SeedNote {
  uuid: string
  content: string
  title?: string
  kind?: string
  tags?: string[]
  pinned?: boolean
  done?: boolean
  remindAt?: string
  timeHint?: string
  aiState?: string
  updatedAt?: string
}

/** Registers a user on the chat page, seeds their notes, then opens the notes list; the user code. */
export async function openNotesFor(page: Page, ctl: Ctl, notes: SeedNote[]): Promise<string> {
  await page.addInitScript((consent) => {
    if (!localStorage.getItem('chyuAgreementConsent')) localStorage.setItem('chyuAgreementConsent', JSON.stringify(consent))
  }, agreedConsent())
  await page.goto('/pages/aiChat/index')
  const user = await registeredUser(page)
  await ctl('/notes/seed', { userCode: user, notes })
  // Start-up registers again on this load; the list is the user's once a load for the
  // registered code has answered after that (the client id's load may come first).
  const registered = page.waitForResponse((r) => r.url().includes('/api/register'))
  const listed = registered.then(() =>
    page.waitForResponse((r) => {
      const u = new URL(r.url())
      return u.pathname === '/api/notes' && u.searchParams.get('userCode') === user
    }),
  )
  await page.goto('/pages/notes/index')
  await listed
  await page.locator('.notes-page').waitFor()
  return user
}

/** Touches through the DevTools protocol, as a finger makes them. */
export async function touchscreen(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  let at = { x: 0, y: 0 }
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
  return {
    async start(x: number, y: number) {
      at = { x, y }
      await send('touchStart', [at])
    },
    /** Moves to (x, y) in `steps` even steps. */
    async move(x: number, y: number, steps = 6) {
      const from = at
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps }
        await send('touchMove', [at])
      }
    },
    async end() {
      await send('touchEnd', [])
    },
    async tap(x: number, y: number) {
      await send('touchStart', [{ x, y }])
      await send('touchEnd', [])
    },
  }
}

/** The centre of an element on screen. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** "YYYY-MM-DD HH:MM:SS" in local time, as the server writes times. */
export function serverTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
