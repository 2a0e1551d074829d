// Ties the page stack to the browser: the address bar shows the top page, a deep link or reload
// opens that route as the only page, and the browser's back button acts as the system back key.
//
// The app keeps two history entries: a base entry and a "guard" entry on top of it. Going back
// lands on the base entry (popstate); the app then runs the system back and, unless the app is
// being left, pushes the guard entry again.
import type { PageStack } from '../navigation'
import { parsePageUrl } from '../navigation'

const MARK = 'chyuPage'

export interface BrowserHistoryOptions {
  /** Route opened for "/" and for addresses that are not pages. */
  entryUrl: string
  win?: Window
}

export function bindBrowserHistory(stack: PageStack, opts: BrowserHistoryOptions): { start(): Promise<void> } {
  const win = opts.win ?? window
  const history = win.history
  let leaving = false

  const topUrl = () => stack.top?.url ?? opts.entryUrl
  const arm = () => {
    history.replaceState({ [MARK]: 'base' }, '', topUrl())
    history.pushState({ [MARK]: 'guard' }, '', topUrl())
  }

  stack.subscribe(() => {
    if (leaving || !stack.top) return
    const state = history.state as Record<string, unknown> | null
    history.replaceState(state && state[MARK] ? state : { [MARK]: 'guard' }, '', topUrl())
  })

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    const mark = (ev.state as Record<string, unknown> | null)?.[MARK]
    if (mark !== 'base' || leaving) return
    void stack.systemBack().then((stayed) => {
      if (stayed) {
        arm()
        return
      }
      // the only page and nothing consumed the key: leave the app like a phone's back key does
      leaving = true
      history.back()
      // still here (no earlier entry to go to): keep the app usable
      setTimeout(() => {
        leaving = false
        if ((history.state as Record<string, unknown> | null)?.[MARK] === 'base') arm()
      }, 400)
    })
  })

  return {
    async start() {
      const here = win.location.pathname + win.location.search
      const parsed = parsePageUrl(here)
      const target = parsed.route ? parsed.url : opts.entryUrl
      try {
        await stack.reLaunch({ url: target })
      } catch {
        await stack.reLaunch({ url: opts.entryUrl })
      }
      const state = history.state as Record<string, unknown> | null
      if (state?.[MARK] === 'guard') history.replaceState(state, '', topUrl())
      else arm()
    },
  }
}
