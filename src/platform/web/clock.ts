// Wall clock and timers of the browser.
import type { Clock, TimerHandle } from '../types'

/**
 * Hands time and scheduling to the browser's globals, looked up at each call, so timers replaced
 * later still take effect. Null handles are skipped when clearing. Without
 * `requestAnimationFrame`, a frame is a 16 ms timer.
 */
export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as TimerHandle,
  clearTimeout: (h) => {
    if (h != null) clearTimeout(h)
  },
  setInterval: (fn, ms) => setInterval(fn, ms) as TimerHandle,
  clearInterval: (h) => {
    if (h != null) clearInterval(h)
  },
  requestFrame: (fn) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(fn)
      : (setTimeout(() => fn(Date.now()), 16) as unknown as number),
  // A fallback id is a timer handle, so without `cancelAnimationFrame` it is cleared as one.
  cancelFrame: (id) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id)
    else clearTimeout(id as unknown as TimerHandle)
  },
}
