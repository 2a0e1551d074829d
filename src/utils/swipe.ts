// The swipe-to-reveal rule of list rows, as pure functions of the finger's travel: which axis a
// gesture belongs to, where the row is drawn while dragged, and where it settles on release.

export interface SwipeSettings {
  /** Travel (px) after which the gesture's axis is decided. */
  axisLockPx: number
  /** Horizontal travel must be more than this many times the vertical to count as a swipe. */
  axisRatio: number
  /** Offset (px, negative) of a row open on its actions. */
  openOffset: number
  /** A release at or beyond this offset (px, negative) opens the row; anything short closes it. */
  releaseOpenAt: number
  /** Share of the finger's travel the row follows past either end. */
  damping: number
}

/** The notes list's feel: axis at 6 px with a 1.2× lead, open at −132 once released past −40. */
export const defaultSwipeSettings: SwipeSettings = {
  axisLockPx: 6,
  axisRatio: 1.2,
  openOffset: -132,
  releaseOpenAt: -40,
  damping: 0.25,
}

export type SwipeAxis = 'x' | 'y' | null

/** Null while undecided; "x" for a swipe, "y" for a scroll. */
export function swipeAxis(dx: number, dy: number, s: SwipeSettings = defaultSwipeSettings): SwipeAxis {
  const ax = Math.abs(dx)
  const ay = Math.abs(dy)
  if (ax < s.axisLockPx && ay < s.axisLockPx) return null
  return ax > ay * s.axisRatio ? 'x' : 'y'
}

/** Where a row that started at `start` is drawn after the finger moved `dx`. */
export function swipeOffset(start: number, dx: number, s: SwipeSettings = defaultSwipeSettings): number {
  const raw = start + dx
  if (raw > 0) return raw * s.damping
  if (raw < s.openOffset) return s.openOffset + (raw - s.openOffset) * s.damping
  return raw
}

/** Where the row settles when released at `offset`: open or closed. */
export function swipeRelease(offset: number, s: SwipeSettings = defaultSwipeSettings): number {
  return offset <= s.releaseOpenAt ? s.openOffset : 0
}
