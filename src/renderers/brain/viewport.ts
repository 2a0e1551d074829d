// Camera of the memory graph: plain maths shared by the page, the renderer and the view-layer
// module, plus the touch controller (pan, pinch, fling, taps, animated moves).
import { brainBounds, type BrainBounds } from './shape'

/**
 * A world point p is drawn at p * zoomFactor(scale) + (x, y). The scale itself is not the pixel
 * factor, so projection code has to go through zoomFactor.
 */
export interface BrainView {
  /** Screen position (stage CSS pixels) of the world origin. */
  x: number
  y: number
  /** The user's zoom, 1 at the base size, within [minZoom, maxZoom]. */
  scale: number
}

export interface StageSize {
  w: number
  h: number
}

export interface StagePoint {
  x: number
  y: number
}

export const minZoom = 0.4
export const maxZoom = 3

/**
 * Pixels per world unit for a given zoom. Up to 1.15 it equals the zoom, above that it grows
 * faster: 2 gives 2 * (1 + 0.2 * 0.85) = 2.34, and 3 gives 4.11. It does not clamp; a non-finite
 * or non-positive zoom counts as 1.
 */
export function zoomFactor(s: number): number {
  const v = Number.isFinite(s) && s > 0 ? s : 1
  return v * (1 + 0.2 * Math.max(0, v - 1.15))
}

/**
 * Unusable input becomes the base zoom 1 rather than a limit, so Infinity gives 1 while 5 gives 3
 * and 0.1 gives 0.4.
 */
export function clampZoom(s: number): number {
  if (!Number.isFinite(s) || s <= 0) return 1
  return Math.min(maxZoom, Math.max(minZoom, s))
}

export function screenToWorld(view: BrainView, x: number, y: number): StagePoint {
  const f = zoomFactor(view.scale ?? 1)
  return { x: (x - view.x) / f, y: (y - view.y) / f }
}

/**
 * Takes the world point under (x, y) with the old zoom, then solves for the offset that puts it
 * back there with the new one. From { x: 0, y: 0, scale: 1 }, zooming to 2 at (100, 50) gives the
 * offset (100 - 234, 50 - 117) = (-134, -67).
 */
export function zoomViewAt(view: BrainView, x: number, y: number, scale: number): BrainView {
  const s = clampZoom(scale)
  const w = screenToWorld(view, x, y)
  const f = zoomFactor(s)
  return { x: x - w.x * f, y: y - w.y * f, scale: s }
}

/** Keeps the world point under the stage centre inside the bounds. */
export function clampViewport(view: BrainView, size: StageSize, bounds: BrainBounds): BrainView {
  // Without a measured stage there is no centre to hold, so the view comes back untouched, its
  // scale included.
  if (!size.w || !size.h) return view
  const s = clampZoom(view.scale)
  const f = zoomFactor(s)
  const cx = (size.w / 2 - view.x) / f
  const cy = (size.h / 2 - view.y) / f
  const bx = Math.min(bounds.maxX, Math.max(bounds.minX, cx))
  const by = Math.min(bounds.maxY, Math.max(bounds.minY, cy))
  // The overshoot in world units is turned back into pixels. With f = 1 and a centre 10 beyond
  // maxX, x grows by 10 and the centre lands on maxX.
  return { x: view.x + (cx - bx) * f, y: view.y + (cy - by) * f, scale: s }
}

/**
 * The margin is in world units and is added on both sides. Bounds from -100 to 100 with margin 48
 * span 296, so a 296 by 592 stage gives min(1, 2) = 1. Very large bounds stop at minZoom and may
 * then exceed the stage.
 */
export function fitView(bounds: BrainBounds, size: StageSize, margin = 48): BrainView {
  const bw = Math.max(1, bounds.maxX - bounds.minX + 2 * margin)
  const bh = Math.max(1, bounds.maxY - bounds.minY + 2 * margin)
  const s = clampZoom(Math.min(size.w / bw, size.h / bh))
  const f = zoomFactor(s)
  return {
    x: size.w / 2 - ((bounds.minX + bounds.maxX) / 2) * f,
    y: size.h / 2 - ((bounds.minY + bounds.maxY) / 2) * f,
    scale: s,
  }
}

export function nowMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now()
}

const hasAnimationFrame = (): boolean => typeof requestAnimationFrame === 'function'

export type FrameHandle = number | ReturnType<typeof setTimeout>

/**
 * The two branches pass times with different origins, page start or epoch. The motion steps below
 * ignore the argument and read clock.now() instead.
 */
export function nextFrame(callback: (t: number) => void): FrameHandle {
  if (hasAnimationFrame()) return requestAnimationFrame(callback)
  return setTimeout(() => callback(Date.now()), 16)
}

export function cancelFrame(handle: FrameHandle | null | undefined): void {
  if (handle == null) return
  // Browser timers are numbers too, so the type alone can't tell the handles apart; the same
  // availability test as in nextFrame picks the matching cancel.
  if (hasAnimationFrame() && typeof handle === 'number') cancelAnimationFrame(handle)
  else clearTimeout(handle as ReturnType<typeof setTimeout>)
}

/** Time and frames for the engine; the platform `Clock` and the test clock both fit. */
export interface BrainClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  /**
   * Handles are opaque: they go back to the clock that issued them.
   */
  clearTimeout(handle: any): void
  requestFrame(fn: (t: number) => void): unknown
  cancelFrame(handle: any): void
}

export const browserClock: BrainClock = {
  now: nowMs,
  // The arrow calls the global timer without browserClock as `this`, which browsers reject for
  // their native timers.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  requestFrame: (fn) => nextFrame(fn),
  cancelFrame: (h) => cancelFrame(h),
}

export type BrainLod = 'dot' | 'compact' | 'full'

export type BrainGestureMode = 'none' | 'pan' | 'pinch'

export interface BrainGesture {
  mode: BrainGestureMode
  lastX: number
  lastY: number
  lastT: number
  /** Smoothed pan velocity, world units per ms. */
  vx: number
  vy: number
  /**
   * Finger distance at the last pinch sample. It is a divisor, so its writers replace 0 by 1.
   */
  pinchDist: number
  /**
   * Stays set until a fresh one-finger start, and rules out a tap for the whole touch.
   */
  moved: boolean
  downT: number
  downX: number
  downY: number
  /** A first tap that may still become a double tap (tapT NaN: none). */
  tapT: number
  tapX: number
  tapY: number
}

export interface TouchLike {
  clientX: number
  clientY: number
}

export interface TouchEventLike {
  touches: ArrayLike<TouchLike>
  changedTouches?: ArrayLike<TouchLike>
}

export interface BrainViewportOptions {
  getBounds?: () => BrainBounds
  reducedMotion?: () => boolean
  /** The stage's offset in the page, subtracted from touch coordinates. */
  origin?: () => { x: unknown; y: unknown } | null | undefined
  onTap?: (p: StagePoint) => void
  onDoubleTap?: (p: StagePoint) => void
  clock?: BrainClock
}

/**
 * Serves as the longest press that counts as a tap, the longest gap between two taps, and the wait
 * before a single tap is reported.
 */
export const tapMaxMs = 320
export const doubleTapSlopPx = 32
/**
 * Used both as the shortest time between two handled lifts and as the delay before onDoubleTap
 * runs.
 */
export const doubleTapDelayMs = 60
export const tapIgnoreMs = 400
/**
 * Fling speeds are in world units per ms, like the gesture's velocity.
 */
export const flingMinSpeed = 0.3
export const flingStopSpeed = 0.02
export const flingMaxMs = 900

function distance(a: StagePoint, b: StagePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

/**
 * Touch handlers turn page coordinates into stage points and feed the gesture functions, which
 * move the view through panScreen and zoomAtPoint; those clamp and hand over to setView, which
 * tells the subscribers. The state lives in this closure, so each call makes an independent
 * controller.
 */
export function useBrainViewport(options: BrainViewportOptions = {}) {
  const clock = options.clock ?? browserClock
  const bounds = (): BrainBounds => options.getBounds?.() ?? brainBounds
  const reduced = (): boolean => {
    try {
      return !!options.reducedMotion?.()
    } catch {
      return false
    }
  }
  // Coordinates may come as strings or be absent; what doesn't convert to a finite number counts
  // as 0, and so does a throwing callback.
  const origin = (): StagePoint => {
    try {
      const o = options.origin?.()
      const x = Number(o?.x)
      const y = Number(o?.y)
      return { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 }
    } catch {
      return { x: 0, y: 0 }
    }
  }

  let vp: BrainView = { x: 0, y: 0, scale: 1 }
  let size: StageSize = { w: 0, h: 0 }
  const listeners = new Set<(view: BrainView) => void>()
  const gesture: BrainGesture = {
    mode: 'none',
    lastX: 0,
    lastY: 0,
    lastT: 0,
    vx: 0,
    vy: 0,
    pinchDist: 1,
    moved: false,
    downT: 0,
    downX: 0,
    downY: 0,
    tapT: NaN,
    tapX: 0,
    tapY: 0,
  }
  let animFrame: unknown = null
  let flingFrame: unknown = null
  let tapTimer: unknown = null
  let doubleTapTimer: unknown = null
  let lastEndT = -Infinity
  let ignoreTapUntil = -Infinity

  // The view is replaced before the listeners run, so a listener reading vp already sees the new
  // one.
  const setView = (next: BrainView) => {
    vp = next
    for (const fn of listeners) fn(vp)
  }
  const clamped = (view: BrainView) => clampViewport(view, size, bounds())

  // Ends animation and fling together, so that two loops don't write the view in turn. Pending tap
  // timers keep running.
  function stopMotion(): void {
    if (animFrame != null) clock.cancelFrame(animFrame)
    if (flingFrame != null) clock.cancelFrame(flingFrame)
    animFrame = null
    flingFrame = null
  }

  function panScreen(dx: number, dy: number): void {
    // A NaN added once would stay in the offset, since each later pan builds on it.
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return
    setView(clamped({ x: vp.x + dx, y: vp.y + dy, scale: vp.scale }))
  }

  function zoomAtPoint(x: number, y: number, scale: number): void {
    if (!Number.isFinite(scale) || scale <= 0) return
    setView(clamped(zoomViewAt(vp, x, y, scale)))
  }

  // Moves in a straight line from the present view to the clamped target. With reduced motion, or
  // a duration that is zero, negative or NaN, it jumps there at once.
  function animateTo(target: BrainView, ms = 240): void {
    stopMotion()
    const goal = clamped(target)
    if (reduced() || !(ms > 0)) {
      setView(goal)
      return
    }
    const from = { ...vp }
    const t0 = clock.now()
    const step = () => {
      animFrame = null
      const k = Math.min(1, (clock.now() - t0) / ms)
      if (k >= 1) {
        // Clamped again because the bounds or the stage size may have changed during the
        // animation.
        setView(clamped(goal))
        return
      }
      setView({
        x: from.x + (goal.x - from.x) * k,
        y: from.y + (goal.y - from.y) * k,
        scale: from.scale + (goal.scale - from.scale) * k,
      })
      animFrame = clock.requestFrame(step)
    }
    animFrame = clock.requestFrame(step)
  }

  // Solves the projection for the offset that puts the point at mid-stage: on a 400 by 300 stage,
  // point (50, 20) at scale 1 gives (200 - 50, 150 - 20) = (150, 130).
  function centerOnWorldPoint(point: StagePoint, scale = vp.scale, ms = 240): void {
    const s = clampZoom(scale)
    const f = zoomFactor(s)
    animateTo({ x: size.w / 2 - point.x * f, y: size.h / 2 - point.y * f, scale: s }, ms)
  }

  function startFling(): void {
    const t0 = clock.now()
    let last = t0
    const step = () => {
      flingFrame = null
      const now = clock.now()
      if (now - t0 >= flingMaxMs) return
      // A late frame counts for at most 48 ms, so a stall doesn't make the view leap.
      const dt = Math.min(48, now - last)
      last = now
      // Multiplying by the scale undoes the division in gestureMove and gives pixels again.
      panScreen(gesture.vx * dt * vp.scale, gesture.vy * dt * vp.scale)
      // Decay follows elapsed time, not frame count: 0.94 for 16.67 ms, about 0.88 for twice that.
      // A fling starting at 0.3 falls below flingStopSpeed after some 730 ms, while one starting
      // at 1 is cut by flingMaxMs first.
      const decay = Math.pow(0.94, dt / 16.67)
      gesture.vx *= decay
      gesture.vy *= decay
      if (Math.hypot(gesture.vx, gesture.vy) > flingStopSpeed) flingFrame = clock.requestFrame(step)
    }
    flingFrame = clock.requestFrame(step)
  }

  /** Pan from this finger; `keepMoved` when it continues a pinch, so lifting a finger is no tap. */
  function panStart(p: StagePoint, keepMoved = false): void {
    const now = clock.now()
    gesture.mode = 'pan'
    gesture.lastX = p.x
    gesture.lastY = p.y
    gesture.lastT = now
    gesture.vx = 0
    gesture.vy = 0
    if (keepMoved) return
    gesture.moved = false
    gesture.downT = now
    gesture.downX = p.x
    gesture.downY = p.y
  }

  function pinchStart(points: readonly StagePoint[]): void {
    gesture.mode = 'pinch'
    gesture.pinchDist = distance(points[0], points[1]) || 1
    gesture.lastT = clock.now()
    gesture.moved = true
  }

  function gestureStart(points: readonly StagePoint[]): void {
    if (!points.length) return
    // Touching the stage catches a running fling or animation.
    stopMotion()
    if (points.length >= 2) pinchStart(points)
    else panStart(points[0])
  }

  function gestureMove(points: readonly StagePoint[]): void {
    if (!points.length) return
    if (points.length >= 2) {
      // A second finger may first show up in a move. Starting the pinch here sets the distance to
      // the present one, so this sample zooms by a ratio of 1.
      if (gesture.mode !== 'pinch') pinchStart(points)
      const d = distance(points[0], points[1]) || 1
      // The ratio is taken against the previous sample: fingers going from 100 to 120 px apart
      // turn scale 1 into 1.2. The world point under their midpoint stays put.
      zoomAtPoint((points[0].x + points[1].x) / 2, (points[0].y + points[1].y) / 2, (vp.scale * d) / gesture.pinchDist)
      gesture.pinchDist = d
      gesture.moved = true
      return
    }
    const p = points[0]
    if (gesture.mode === 'none') {
      panStart(p)
      return
    }
    // Restarts from the remaining finger, so dx and dy are 0 here and the view doesn't jump from
    // the old pan position.
    if (gesture.mode === 'pinch') panStart(p, true)
    const now = clock.now()
    // Two samples in the same millisecond would otherwise divide by zero.
    const dt = Math.max(1, now - gesture.lastT)
    const dx = p.x - gesture.lastX
    const dy = p.y - gesture.lastY
    if (Math.abs(dx) > 0.5 || Math.abs(dy) > 0.5) gesture.moved = true
    panScreen(dx, dy)
    // Running average, 70% old and 30% new. At scale 1, 20 px in 10 ms is a sample of 2: from rest
    // the velocity becomes 0.6, then 1.02 after a second such sample.
    gesture.vx = 0.7 * gesture.vx + (0.3 * (dx / vp.scale)) / dt
    gesture.vy = 0.7 * gesture.vy + (0.3 * (dy / vp.scale)) / dt
    gesture.lastX = p.x
    gesture.lastY = p.y
    gesture.lastT = now
  }

  function cancelTapIntent(): void {
    if (tapTimer != null) clock.clearTimeout(tapTimer)
    if (doubleTapTimer != null) clock.clearTimeout(doubleTapTimer)
    tapTimer = null
    doubleTapTimer = null
    gesture.tapT = NaN
  }

  // `points` are the fingers still down. Two or more go on as a pinch, one as a pan, and with none
  // left the touch is judged as tap, double tap or fling.
  function gestureEnd(points: readonly StagePoint[], endPoint?: StagePoint): void {
    if (points.length >= 2) {
      pinchStart(points)
      return
    }
    if (points.length === 1) {
      panStart(points[0], gesture.mode === 'pinch' || gesture.moved)
      return
    }
    const wasPan = gesture.mode === 'pan'
    gesture.mode = 'none'
    const now = clock.now()
    // A second full lift within 60 ms is dropped, with neither tap nor fling.
    if (now - lastEndT < doubleTapDelayMs) return
    lastEndT = now
    const p = endPoint ?? { x: gesture.lastX, y: gesture.lastY }
    if (gesture.moved) ignoreTapUntil = now + tapIgnoreMs

    if (!gesture.moved && now - gesture.downT < tapMaxMs) {
      const first = { x: gesture.tapX, y: gesture.tapY }
      // Without a first tap tapT is NaN and the comparison is false. A tap at 1000 and one at 1250
      // less than 32 px away make a double tap; cancelTapIntent then removes the single tap due at
      // 1320.
      if (now - gesture.tapT < tapMaxMs && distance(first, p) < doubleTapSlopPx) {
        cancelTapIntent()
        const at = { x: p.x, y: p.y }
        doubleTapTimer = clock.setTimeout(() => {
          doubleTapTimer = null
          options.onDoubleTap?.(at)
        }, doubleTapDelayMs)
      } else {
        gesture.tapT = now
        gesture.tapX = p.x
        gesture.tapY = p.y
        if (tapTimer != null) clock.clearTimeout(tapTimer)
        // The single tap is held back until a second one can no longer pair with it. A new tap too
        // far away takes its place and restarts the wait.
        tapTimer = clock.setTimeout(() => {
          tapTimer = null
          const at = { x: gesture.tapX, y: gesture.tapY }
          gesture.tapT = NaN
          options.onTap?.(at)
        }, tapMaxMs)
      }
    }

    // A pinch ending with both fingers lifted at once doesn't fling, as the mode was not 'pan'.
    if (wasPan && !reduced() && Math.hypot(gesture.vx, gesture.vy) >= flingMinSpeed) startFling()
  }

  const stagePoints = (list: ArrayLike<TouchLike> | undefined): StagePoint[] => {
    if (!list) return []
    const o = origin()
    return Array.from(list, (t) => ({ x: t.clientX - o.x, y: t.clientY - o.y }))
  }

  return {
    get vp(): BrainView {
      // These getters read the live closure variables, so destructuring them keeps just the value
      // of that moment.
      return vp
    },
    get size(): StageSize {
      return size
    },
    /** For the host; the controller never changes it. */
    ready: false,
    get lod(): BrainLod {
      return vp.scale < 0.6 ? 'dot' : vp.scale < 0.9 ? 'compact' : 'full'
    },
    get percent(): number {
      return Math.round(100 * vp.scale)
    },
    get canZoomIn(): boolean {
      // The 0.001 tolerance matches stepZoom, which ignores smaller changes.
      return vp.scale < 2.999
    },
    get canZoomOut(): boolean {
      return vp.scale > 0.401
    },
    /** Calls `fn` with every new view; returns the unsubscribe. */
    subscribe(fn: (view: BrainView) => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    /** Sets the view as given (the host's first placement), without clamping. */
    setView,
    // Stores whole pixels, at least 1, and leaves the view as it is. Until the first call the size
    // is 0 by 0 and clampViewport passes views through.
    setSize(w: number, h: number): void {
      if (!Number.isFinite(w) || !Number.isFinite(h)) return
      size = { w: Math.max(1, Math.round(w)), h: Math.max(1, Math.round(h)) }
    },
    stopMotion,
    panScreen,
    zoomAtPoint,
    animateTo,
    centerOnWorldPoint,
    resetToCenter(ms = 240): void {
      centerOnWorldPoint({ x: 0, y: 0 }, 1, ms)
    },
    fitAll(ms = 240): void {
      animateTo(fitView(bounds(), size, 32), ms)
    },
    // Any direction that isn't positive zooms out. From 2.8 a step in would be 3.5 and stops at 3;
    // at the limit itself nothing moves.
    stepZoom(direction: number): void {
      const target = clampZoom(direction > 0 ? vp.scale * 1.25 : vp.scale / 1.25)
      if (Math.abs(target - vp.scale) < 0.001) return
      animateTo(zoomViewAt(vp, size.w / 2, size.h / 2, target), 160)
    },
    gestureStart,
    gestureMove,
    gestureEnd,
    onTouchStart(e: TouchEventLike): void {
      gestureStart(stagePoints(e.touches))
    },
    onTouchMove(e: TouchEventLike): void {
      gestureMove(stagePoints(e.touches))
    },
    onTouchEnd(e: TouchEventLike): void {
      const changed = stagePoints(e.changedTouches)
      // On touch end the lifted finger is gone from `touches` and is found in `changedTouches`,
      // which gives the tap position.
      gestureEnd(stagePoints(e.touches), changed[0])
    },
    shouldIgnoreTap(): boolean {
      return clock.now() < ignoreTapUntil
    },
    cancelTapIntent,
  }
}

export type BrainViewport = ReturnType<typeof useBrainViewport>
