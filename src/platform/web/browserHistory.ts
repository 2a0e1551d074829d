// Ties the page stack to the browser: the address bar shows the top page, a deep link or reload
// opens that route as the only page, and the browser's back button acts as the system back key.
//
// The app keeps a base history entry and, on top of it, a "guard" entry. Going back lands on the
// base entry (popstate); the app runs the system back and arms the guard again. Browsers skip
// entries a page added without the user's touch, so the guard is only pushed while the user has
// just interacted (or at the next touch).
import type { PageStack } from '../navigation'
import { parsePageUrl } from '../navigation'

const MARK = 'chyuPage'

export interface BrowserHistoryOptions {
  /** Route opened for "/" and for addresses that are not pages. */
  entryUrl: string
  win?: Window
  /** The address shown for a page's url (private query values left out); the url itself by default. */
  addressOf?: (url: string) => string
}

export function bindBrowserHistory(stack: PageStack, opts: BrowserHistoryOptions): { start(): Promise<void> } {
  const win = opts.win ?? window
  const history = win.history
  let started = false
  let armed = false
  let leaving = false

  const addressOf = opts.addressOf ?? ((url: string) => url)
  const topUrl = () => addressOf(stack.top?.url ?? opts.entryUrl)
  const mark = () => (history.state as Record<string, unknown> | null)?.[MARK]
  const userActive = () => {
    const ua = (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
    return ua ? ua.isActive : true
  }

  const arm = () => {
    if (!started || armed || leaving || !userActive()) return
    history.replaceState({ [MARK]: 'base' }, '', topUrl())
    history.pushState({ [MARK]: 'guard' }, '', topUrl())
    armed = true
  }

  for (const ev of ['pointerdown', 'keydown', 'touchend', 'click']) win.addEventListener(ev, arm, true)

  stack.subscribe(() => {
    if (!started || leaving || !stack.top) return
    history.replaceState(mark() ? history.state : { [MARK]: armed ? 'guard' : 'base' }, '', topUrl())
    arm()
  })

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    const at = (ev.state as Record<string, unknown> | null)?.[MARK]
    // forward onto a guard entry that was never replaced: it is armed again
    if (at === 'guard') armed = true
    if (leaving || at !== 'base') return
    armed = false
    void stack.systemBack().then((stayed) => {
      if (stayed) {
        history.replaceState({ [MARK]: 'base' }, '', topUrl())
        arm()
        return
      }
      // the only page and nothing consumed the key: leave the app like a phone's back key does
      leaving = true
      history.back()
      // still here (nothing earlier to go to): keep the app usable
      setTimeout(() => {
        leaving = false
      }, 400)
    })
  })

  return {
    async start() {
      const parsed = parsePageUrl(win.location.pathname + win.location.search)
      try {
        await stack.reLaunch({ url: parsed.route ? parsed.url : opts.entryUrl })
      } catch {
        await stack.reLaunch({ url: opts.entryUrl })
      }
      started = true
      // a reload on the guard entry keeps the base entry below it
      if (mark() === 'guard') {
        armed = true
        history.replaceState(history.state, '', topUrl())
      } else {
        history.replaceState({ [MARK]: 'base' }, '', topUrl())
        arm()
      }
    },
  }
}
