// Navigation rules that keep the user inside the app: the back guard around the platform's
// programmatic back, and go-back-or-relaunch.
import { platform } from '@/platform'
import { appConfig } from '@/config/app'

const CHAT = appConfig.homeRoute

let guardInstalled = false

function pageCount(): number {
  try {
    return platform.nav.getCurrentPages().length
  } catch {
    return 0
  }
}

function topRoute(): string {
  try {
    const pages = platform.nav.getCurrentPages()
    const top = pages[pages.length - 1]
    return top ? '/' + String(top.route).replace(/^\//, '') : ''
  } catch {
    return ''
  }
}

async function relaunchOrChat(url: string): Promise<void> {
  try {
    await platform.nav.reLaunch({ url })
  } catch (e) {
    if (url === CHAT) throw e
    await platform.nav.reLaunch({ url: CHAT })
  }
}

/**
 * Wraps the platform's back operation once per run: a back step that would leave the app from
 * any page but `home` relaunches `home` instead.
 */
export function installBackGuard(home: string = CHAT): void {
  if (guardInstalled) return
  const nav = platform.nav
  if (!nav || typeof nav.navigateBack !== 'function') return
  guardInstalled = true
  const ownBack = nav.navigateBack.bind(nav)
  nav.navigateBack = (options?: { delta?: number | string }) => {
    const count = pageCount()
    const n = Number(options?.delta)
    const depth = Math.max(1, Number.isFinite(n) ? n : 1)
    if (count > depth) return ownBack(options)
    if (topRoute() === home) return ownBack(options)
    return relaunchOrChat(home)
  }
}

/** Back one page when there is one to go back to, else relaunch `route`. Never fails for the caller. */
export async function goBackOrRelaunch(route: string = CHAT): Promise<void> {
  try {
    if (pageCount() > 1) {
      await platform.nav.navigateBack({ delta: 1 })
      return
    }
    await relaunchOrChat(route)
  } catch {
    // nothing left to try; the user stays where they are
  }
}
