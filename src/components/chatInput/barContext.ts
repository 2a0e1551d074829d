// What every part of the input bar works on: the view's environment, the bar's state and the
// chat store, the bar's mode, and its clock, toasts and timers.
import { platform } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'
import type { InputBarEnv, InputBarState, InputBarStore, InputMode } from './inputBar'

export interface BarContext {
  readonly env: InputBarEnv
  readonly state: InputBarState
  readonly store: InputBarStore
  readonly mode: InputMode
  /** The bar was taken down: late answers change nothing. */
  readonly disposed: boolean
  now(): number
  toast(title: string, duration?: number): void
  later(fn: () => void, ms: number): number
  cancel(h: number | null): null
}

export function createBarContext(env: InputBarEnv) {
  const timers = createTimerBag(() => platform.clock)
  const bar = {
    env,
    state: env.state,
    store: env.store,
    mode: env.mode,
    disposed: false,
    now: () => platform.clock.now(),
    toast: (title: string, duration?: number) => platform.ui.toast(duration ? { title, duration } : { title }),
    later: (fn: () => void, ms: number): number => timers.later(fn, ms),
    cancel(h: number | null): null {
      timers.cancel(h)
      return null
    },
    /** Ends every timer of the bar. */
    clearTimers: (): void => timers.clearAll(),
  }
  return bar satisfies BarContext
}

/** A positive number, or the fallback. */
export function positive(v: unknown, fallback: number): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : fallback
}
