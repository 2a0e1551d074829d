// The chat's motion rules: the one gate every animation time passes through (reduced motion),
// the app-wide registry through which the chat page marks rows as entering or settling, and the
// long-press timing shared by bubbles and tickets.
import { shallowRef, toRaw } from 'vue'
import { platform, type TimerHandle } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'

export const longPressMs = 1000
/** How far a finger or the list may move before a press no longer counts. */
export const longPressSlopPx = 12

const STAGGER_WINDOW_MS = 200
const STAGGER_STEP_MS = 90
const MAX_STAGGER_STEP = 2

/** 0 when the system asks for reduced motion, else the non-negative number given. */
export function motionMs(ms: unknown): number {
  let reduced = false
  try {
    reduced = !!platform.device?.prefersReducedMotion()
  } catch {
    reduced = false
  }
  if (reduced) return 0
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0
  return Math.max(0, n)
}

export type EnterKind = 'in' | 'fade'
export interface EnterMark {
  kind: EnterKind
  delay: number
}

// Rows may reach us as raw records or as reactive proxies; both mean the same row.
const keyOf = (message: object) => toRaw(message)

const enterMarks = new Map<object, EnterMark>()
const settlingMessages = new Set<object>()
const animationTimers = createTimerBag(() => platform.clock)
let lastEnterAt = -Infinity
let enterStaggerStep = 0

/** Raised on every change of the marks, so views that test a mark recompute. */
export const motionMarksVersion = shallowRef(0)
const bump = () => {
  motionMarksVersion.value++
}

export function markMessageEnter(message: unknown, kind: EnterKind = 'in'): void {
  if (!message || typeof message !== 'object') return
  const now = platform.clock.now()
  enterStaggerStep = now - lastEnterAt <= STAGGER_WINDOW_MS ? Math.min(MAX_STAGGER_STEP, enterStaggerStep + 1) : 0
  lastEnterAt = now
  const delay = motionMs(STAGGER_STEP_MS * enterStaggerStep)
  const key = keyOf(message)
  const mark: EnterMark = { kind, delay }
  enterMarks.set(key, mark)
  bump()
  animationTimers.later(
    () => {
      if (enterMarks.get(key) === mark) {
        enterMarks.delete(key)
        bump()
      }
    },
    (kind === 'fade' ? 200 : 340) + delay,
  )
}

/** The row's enter mark, if it is still entering. */
export function enterMarkOf(message: object | null | undefined): EnterMark | undefined {
  void motionMarksVersion.value
  return message ? enterMarks.get(keyOf(message)) : undefined
}

export function markMessageSettle(message: unknown): void {
  if (!message || typeof message !== 'object') return
  const key = keyOf(message)
  settlingMessages.add(key)
  bump()
  animationTimers.later(() => {
    if (settlingMessages.delete(key)) bump()
  }, 300)
}

export function isMessageSettling(message: object | null | undefined): boolean {
  void motionMarksVersion.value
  return !!message && settlingMessages.has(keyOf(message))
}

/** Called when the chat page unloads: every pending timeout and mark goes. */
export function clearMotionMarks(): void {
  animationTimers.clearAll()
  enterMarks.clear()
  settlingMessages.clear()
  lastEnterAt = -Infinity
  enterStaggerStep = 0
  bump()
}

export interface TouchPointLike {
  clientX: number
  clientY: number
}
export interface TouchLike {
  touches?: ArrayLike<TouchPointLike>
  changedTouches?: ArrayLike<TouchPointLike>
}

export interface LongPressOptions {
  /** The list's scroll offset now. */
  scrollOffset(): number
  /** `holdKey` changed (null when no press is pending) and the ring counter. */
  onHoldChange(key: string | null, ring: number): void
}

function firstPoint(e: TouchLike): TouchPointLike | null {
  return e.touches?.[0] ?? e.changedTouches?.[0] ?? null
}

/**
 * A held finger that runs an action after `longPressMs`, unless the finger moves or the list
 * scrolls more than 12 px, or the finger lifts first.
 */
export class LongPress {
  private timer: TimerHandle | null = null
  private start: TouchPointLike | null = null
  private startOffset = 0
  private ring = 0
  /** A press has just fired: the release of the same finger must not tap what opened. */
  fired = false

  constructor(private readonly opts: LongPressOptions) {}

  get pending(): boolean {
    return this.timer != null
  }

  begin(e: TouchLike, key: string, action: () => void): void {
    this.cancel()
    const p = firstPoint(e)
    if (!p) return
    this.start = { clientX: p.clientX, clientY: p.clientY }
    this.startOffset = this.opts.scrollOffset()
    this.ring++
    this.opts.onHoldChange(key, this.ring)
    this.timer = platform.clock.setTimeout(() => {
      this.timer = null
      this.start = null
      this.opts.onHoldChange(null, this.ring)
      if (Math.abs(this.opts.scrollOffset() - this.startOffset) > longPressSlopPx) return
      this.fired = true
      action()
    }, longPressMs)
  }

  move(e: TouchLike): void {
    if (!this.timer || !this.start) return
    const p = firstPoint(e)
    if (!p) return
    if (Math.abs(p.clientX - this.start.clientX) > longPressSlopPx || Math.abs(p.clientY - this.start.clientY) > longPressSlopPx) {
      this.cancel()
    }
  }

  cancel(): void {
    if (!this.timer) return
    platform.clock.clearTimeout(this.timer)
    this.timer = null
    this.start = null
    this.opts.onHoldChange(null, this.ring)
  }

  /** Swallows one tap after a fired press; true when the tap was swallowed. */
  swallowTap(): boolean {
    const was = this.fired
    this.fired = false
    return was
  }
}
