// The undo snack after a delete: 5000 ms on screen, then a 200 ms fade; a newer delete
// replaces it at once.
import type { Clock } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'

export const UNDO_SHOW_MS = 5000
export const UNDO_FADE_MS = 200

export interface UndoSnackState {
  item: { uuid: string; title: string } | null
  fading: boolean
}

export function createUndoSnack(state: UndoSnackState, clock: Clock) {
  // the display timer and the fade timer
  const timers = createTimerBag(clock)
  const clearTimers = () => timers.clearAll()

  function hide(): void {
    clearTimers()
    state.item = null
    state.fading = false
  }

  function show(uuid: string, title: string): void {
    hide()
    state.item = { uuid, title }
    state.fading = false
    timers.later(() => {
      if (!state.item || state.fading) return
      clearTimers()
      state.fading = true
      timers.later(() => {
        state.item = null
        state.fading = false
      }, UNDO_FADE_MS)
    }, UNDO_SHOW_MS)
  }

  /** The item to undo, taking the snack away; null when there is none. */
  function take(): { uuid: string; title: string } | null {
    const item = state.item
    if (item) hide()
    return item
  }

  return { show, hide, take }
}
