// Work that should come after what is on screen now has been painted.
import type { Clock } from './types'

/**
 * `fn` in the task after the next frame: a frame's callbacks run before it is painted, so a task
 * queued from one comes after the paint. With `capMs`, a page that draws no frames (opened in the
 * background) waits that long at most. `fn` runs once.
 */
export function afterNextFrame(clock: Clock, fn: () => void, capMs?: number): void {
  let due = false
  const run = () => {
    if (due) return
    due = true
    clock.setTimeout(fn, 0)
  }
  clock.requestFrame(run)
  if (capMs !== undefined) clock.setTimeout(run, capMs)
}
