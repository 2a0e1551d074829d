// The notes list's one touch gesture: a sideways drag that opens a row's action strip, a long
// press that opens the note sheet, and the tap blocks that keep either from also opening the
// note. The offset maths is the shared swipe function; the rest is this list's own.
import type { Clock } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'
import { swipeOffset, swipeRelease, defaultSwipeSettings } from '@/utils/swipe'

export const LONG_PRESS_MS = 480
export const LONG_PRESS_SLOP = 8
/** Two action buttons of 66 px. */
export const SWIPE_ACTION_WIDTH = -defaultSwipeSettings.openOffset
export const TAP_BLOCK_AFTER_MOVE_MS = 260

/** The open row and its shift; rows read it, only the open row reads the shift. */
export interface SwipeState {
  openRow: string
  offset: number
  /** A finger drags the open row (its shift follows without easing). */
  dragging: boolean
}

export interface TouchPoint {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
}

export interface GestureDeps {
  swipe: SwipeState
  clock: Clock
  /** The long press fired on this note. */
  onLongPress: (uuid: string) => void
  /** False while a sheet is shown: the long press then does nothing. */
  canLongPress: () => boolean
}

export function pointOf(p: TouchPoint | undefined): { x: number; y: number } {
  const x = Number.isFinite(p?.clientX) ? p!.clientX! : Number.isFinite(p?.pageX) ? p!.pageX! : 0
  const y = Number.isFinite(p?.clientY) ? p!.clientY! : Number.isFinite(p?.pageY) ? p!.pageY! : 0
  return { x, y }
}

export function createNotesGesture(deps: GestureDeps) {
  const { swipe, clock } = deps
  const g = { x: 0, y: 0, axis: '' as '' | 'h' | 'v', uuid: '', startOffset: 0, lastMove: 0 }
  const timers = createTimerBag(clock)
  let pressTimer: number | undefined
  let armed = ''
  /** The note whose current touch fired the long press. */
  let pressed = ''
  let tapBlockUntil = 0

  function closeSwipe(): void {
    swipe.openRow = ''
    swipe.offset = 0
    swipe.dragging = false
  }

  function cancelLongPress(): void {
    timers.cancel(pressTimer)
    pressTimer = undefined
    armed = ''
  }

  function touchStart(uuid: string, first: TouchPoint | undefined): void {
    if (!first) return
    const p = pointOf(first)
    g.x = p.x
    g.y = p.y
    g.axis = ''
    g.uuid = uuid
    g.startOffset = swipe.openRow === uuid ? swipe.offset : 0
    if (swipe.openRow && swipe.openRow !== uuid) closeSwipe()
    cancelLongPress()
    pressed = ''
    armed = uuid
    pressTimer = timers.later(() => {
      const still = armed === uuid
      pressTimer = undefined
      armed = ''
      if (!still || !deps.canLongPress()) return
      pressed = uuid
      deps.onLongPress(uuid)
    }, LONG_PRESS_MS)
  }

  /** True while the move drags the row sideways (the caller then keeps the page from scrolling). */
  function touchMove(uuid: string, first: TouchPoint | undefined): boolean {
    if (g.uuid !== uuid || !first) return false
    const p = pointOf(first)
    const dx = p.x - g.x
    const dy = p.y - g.y
    if (Math.abs(dx) > LONG_PRESS_SLOP || Math.abs(dy) > LONG_PRESS_SLOP) cancelLongPress()
    if (!g.axis) {
      const { axisLockPx, axisRatio } = defaultSwipeSettings
      if (Math.abs(dx) < axisLockPx && Math.abs(dy) < axisLockPx) return false
      // strictly more than 1.2 × the vertical travel: a diagonal at exactly the ratio scrolls
      g.axis = Math.abs(dx) > axisRatio * Math.abs(dy) ? 'h' : 'v'
      if (g.axis === 'h') {
        swipe.openRow = uuid
        swipe.offset = g.startOffset
        swipe.dragging = true
      }
    }
    if (g.axis !== 'h') return false
    g.lastMove = clock.now()
    swipe.offset = swipeOffset(g.startOffset, dx)
    return true
  }

  /**
   * True when this touch fired the long press: the caller then keeps the release from becoming
   * a click (it would land on the sheet's mask and close it).
   */
  function touchEnd(uuid: string): boolean {
    cancelLongPress()
    const fired = pressed === uuid
    pressed = ''
    if (g.uuid !== uuid) return fired
    const horizontal = g.axis === 'h'
    g.uuid = ''
    g.axis = ''
    swipe.dragging = false
    if (!horizontal) return fired
    g.lastMove = clock.now()
    const rest = swipeRelease(swipe.offset)
    if (rest) {
      swipe.openRow = uuid
      swipe.offset = rest
    } else closeSwipe()
    return fired
  }

  /** Whether a tap on a card may act now. */
  function tapAllowed(): boolean {
    const now = clock.now()
    return now >= tapBlockUntil && now - g.lastMove >= TAP_BLOCK_AFTER_MOVE_MS
  }

  function blockTaps(ms: number): void {
    tapBlockUntil = clock.now() + ms
  }

  return { touchStart, touchMove, touchEnd, tapAllowed, blockTaps, closeSwipe, cancelLongPress, dispose: () => timers.clearAll() }
}

export type NotesGesture = ReturnType<typeof createNotesGesture>
