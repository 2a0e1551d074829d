// The undo snack after a delete: 5000 ms on screen, then a 200 ms fade; a newer delete
// replaces it at once.
import type { Clock } from '@/platform'

export const UNDO_SHOW_MS = 5000
export const UNDO_FADE_MS = 200

export interface UndoSnackState {
  item: { uuid: string; title: string } | null
  fading: boolean
}

export function createUndoSnack(state: UndoSnackState, clock: Clock) {
  let showTimer: ReturnType<Clock['setTimeout']> | undefined
  let fadeTimer: ReturnType<Clock['setTimeout']> | undefined

  function clearTimers(): void {
    clock.clearTimeout(showTimer)
    clock.clearTimeout(fadeTimer)
    showTimer = fadeTimer = undefined
  }

  function hide(): void {
    clearTimers()
    state.item = null
    state.fading = false
  }

  function show(uuid: string, title: string): void {
    hide()
    state.item = { uuid, title }
    state.fading = false
    showTimer = clock.setTimeout(() => {
      if (!state.item || state.fading) return
      clearTimers()
      state.fading = true
      fadeTimer = clock.setTimeout(() => {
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
