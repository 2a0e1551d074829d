// Keeps a list at its real end: every request after the next render, at most one scroll per
// frame, to the element's own scroll height at that frame.
import type { Clock } from '@/platform'

export interface EndScrollerDeps {
  clock: Pick<Clock, 'requestFrame' | 'cancelFrame'>
  nextTick: () => Promise<unknown>
  element: () => { scrollTop: number; scrollHeight: number } | null | undefined
}

export function createEndScroller(deps: EndScrollerDeps) {
  let frame: number | null = null
  let disposed = false
  return {
    request(): void {
      void deps.nextTick().then(() => {
        if (disposed || frame !== null) return
        frame = deps.clock.requestFrame(() => {
          frame = null
          const el = deps.element()
          if (el) el.scrollTop = el.scrollHeight
        })
      })
    },
    dispose(): void {
      disposed = true
      if (frame !== null) deps.clock.cancelFrame(frame)
      frame = null
    },
  }
}
