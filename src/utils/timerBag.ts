// Interim timer bag (the shared kit brings the real module; same names).
import type { Clock, TimerHandle } from '@/platform'

export interface TimerBag {
  later(fn: () => void, ms: number): TimerHandle
  cancel(handle: TimerHandle | undefined | null): void
  clearAll(): void
}

export function createTimerBag(clock: Clock): TimerBag {
  const live = new Set<TimerHandle>()
  return {
    later(fn, ms) {
      const h = clock.setTimeout(() => {
        live.delete(h)
        fn()
      }, ms)
      live.add(h)
      return h
    },
    cancel(h) {
      if (h == null) return
      live.delete(h)
      clock.clearTimeout(h)
    },
    clearAll() {
      for (const h of live) clock.clearTimeout(h)
      live.clear()
    },
  }
}
