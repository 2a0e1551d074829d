// A bag of one-shot timers over the platform clock: everything a page or component arms goes
// into its bag, so one `clearAll` on unload (or scope disposal) leaves nothing to fire late.
import { getCurrentScope, onScopeDispose } from 'vue'
import { platform, type Clock, type TimerHandle } from '@/platform'

export interface TimerBag {
  /** Runs `fn` once after `ms`; the id to cancel it with. */
  later(fn: () => void, ms: number): number
  /** Cancels one timer; unknown or fired ids are ignored. */
  cancel(id: number | undefined | null): void
  /** Cancels every timer still armed. */
  clearAll(): void
  /** How many timers are still armed. */
  readonly size: number
}

/** `clock` may be a getter, for a module-level bag made before the platform is installed. */
export function createTimerBag(clock: Clock | (() => Clock)): TimerBag {
  const c = typeof clock === 'function' ? clock : () => clock
  const armed = new Map<number, TimerHandle>()
  let seq = 0
  return {
    later(fn, ms) {
      const id = ++seq
      armed.set(
        id,
        c().setTimeout(() => {
          armed.delete(id)
          fn()
        }, ms),
      )
      return id
    },
    cancel(id) {
      if (id == null) return
      const h = armed.get(id)
      if (h === undefined) return
      armed.delete(id)
      c().clearTimeout(h)
    },
    clearAll() {
      const handles = [...armed.values()]
      armed.clear()
      for (const h of handles) c().clearTimeout(h)
    },
    get size() {
      return armed.size
    },
  }
}

/** A timer bag cleared when the current effect scope (a component's setup) is disposed. */
export function useTimerBag(clock: Clock = platform.clock): TimerBag {
  const bag = createTimerBag(clock)
  if (getCurrentScope()) onScopeDispose(() => bag.clearAll())
  return bag
}
