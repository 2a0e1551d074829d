// The card pile engine, without a view: a layout seeded by the query, drag, tap, throw,
// settle-back and recall, and each slot's inline style. Cards move only by transform and opacity;
// the slot's keyframes (page style sheet) run between the from values and the target.
import { platform, type Clock, type TimerHandle } from '@/platform'
import type { FlickItem } from '@/protocol/flicks'
import { deviceMemoryGb, isLowEndDevice } from './flicksStorage'

export type CardPhase = 'enter' | 'rest' | 'drag' | 'settle' | 'out' | 'gone'
export type CardAnim = 'in' | 'back' | 'out' | ''

export interface PileCard {
  id: number
  index: number
  phase: CardPhase
  anim: CardAnim
  delay: number
  fromX: number
  fromY: number
  fromRot: number
  x: number
  y: number
  rot: number
  scale: number
  opacity: number
  z: number
  restX: number
  restY: number
  restRot: number
}

export interface Size {
  w: number
  h: number
}

export interface Point {
  x: number
  y: number
}

interface DragRecord {
  id: number
  startX: number
  startY: number
  downClientX: number
  downClientY: number
  downAt: number
  lastX: number
  lastAt: number
  vx: number
  samples: { t: number; x: number; y: number }[]
}

export const ENTER_STAGGER_MS = 55
export const ENTER_STAGGER_LOW_MS = 80
export const TAP_MAX_PX = 6
export const TAP_MAX_MS = 250
export const THROW_SPEED = 900
export const THROW_DISTANCE = 0.45
export const SAMPLE_WINDOW_MS = 90

/** FNV-1a over the UTF-16 code units; 0 becomes 1 (xorshift would stay at 0). */
export function pileSeed(query: string | null | undefined): number {
  const s = query ?? ''
  let h = 2166136261
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    h = Math.imul(h, 16777619) >>> 0
  }
  return h >>> 0 || 1
}

/** xorshift32 draws in [0, 1). */
export function createDraws(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    return s / 4294967296
  }
}

/** Card size for a stage width, the same breakpoints as the style sheet. */
export function cardSizeFor(stageWidth: number): Size {
  if (stageWidth <= 359) return { w: 148, h: 320 }
  if (stageWidth <= 767) return { w: 168, h: 350 }
  return { w: 188, h: 380 }
}

export interface LayoutOptions {
  firstIndex?: number
  lowEnd?: boolean
  reducedMotion?: boolean
}

/** One batch's cards; a new generator per call, so the k-th card of any batch draws alike. */
export function layoutCards(items: readonly Pick<FlickItem, 'id'>[], query: string, size: Size, options: LayoutOptions = {}): PileCard[] {
  const { w: W, h: H } = size
  const first = options.firstIndex ?? 0
  const draw = createDraws(pileSeed(query))
  const single = items.length === 1
  return items.map((item, n) => {
    const i = first + n
    const angle = draw() * 2 * Math.PI
    const rx = 0.18 * W * Math.sqrt(draw())
    const ry = 0.12 * H * Math.sqrt(draw())
    const restX = Math.cos(angle) * rx
    const restY = Math.sin(angle) * ry
    const restRot = (2 * draw() - 1) * (single ? 4 : 14)
    const side = Math.floor(3 * draw())
    const e = 2 * draw() - 1
    let fromX: number
    let fromY: number
    if (side === 0) {
      fromX = -(W / 2 + 180)
      fromY = e * 0.4 * H
    } else if (side === 1) {
      fromX = W / 2 + 180
      fromY = e * 0.4 * H
    } else {
      fromX = e * 0.4 * W
      fromY = -(H / 2 + 260)
    }
    const base = { id: item.id, index: i, x: restX, y: restY, rot: restRot, scale: 1, opacity: 1, z: 1000 - i, restX, restY, restRot }
    if (options.reducedMotion) return { ...base, phase: 'rest', anim: '', delay: 0, fromX: restX, fromY: restY, fromRot: restRot }
    const delay = n * (options.lowEnd ? ENTER_STAGGER_LOW_MS : ENTER_STAGGER_MS)
    return { ...base, phase: 'enter', anim: 'in', delay, fromX, fromY, fromRot: 2 * restRot }
  })
}

const f2 = (v: number) => v.toFixed(2)
const f3 = (v: number) => v.toFixed(3)

export const hiddenCardStyle = 'transform: translate3d(0px, 0px, 0) rotate(0deg) scale(1); opacity: 0.000; z-index: 0; pointer-events: none'

/** The transform of a card's slot, as its style writes it. */
export function cardTransform(c: PileCard, flat = false): string {
  const move = flat ? `translate(${f2(c.x)}px, ${f2(c.y)}px)` : `translate3d(${f2(c.x)}px, ${f2(c.y)}px, 0)`
  return `${move} rotate(${f2(c.rot)}deg) scale(${f3(c.scale)})`
}

/**
 * The inline style of a card's slot. `flat` writes the translation in 2D: the same place, but
 * Chromium gives every element with a 3D translation a compositor layer of its own, and a hundred
 * card layers (each a blurred shadow at the phone's pixel ratio) are redrawn on every frame of a
 * drag, where one layer of resting cards is drawn once.
 */
export function cardStyle(c: PileCard | undefined, flat = false): string {
  if (!c) return hiddenCardStyle
  let s = `transform: ${cardTransform(c, flat)}; opacity: ${f3(c.opacity)}; z-index: ${c.z}`
  if (c.anim) {
    s +=
      `; --fx: ${f2(c.fromX)}px; --fy: ${f2(c.fromY)}px; --fr: ${f2(c.fromRot)}deg` +
      `; --tx: ${f2(c.x)}px; --ty: ${f2(c.y)}px; --tr: ${f2(c.rot)}deg; --flick-delay: ${c.delay}ms`
  }
  if (c.phase === 'gone') s += '; pointer-events: none'
  return s
}

/** Neither moving nor animating: its slot can be painted with the resting cards. */
const settled = (c: PileCard) => !c.anim && c.phase !== 'drag'

const pressable = (c: PileCard) => c.opacity > 0.2 && c.phase !== 'out' && c.phase !== 'gone'

function frontOf(cards: readonly PileCard[], hit: (c: PileCard) => boolean): PileCard | null {
  let best: PileCard | null = null
  for (const c of cards) {
    if (!pressable(c) || !hit(c)) continue
    if (!best || c.z > best.z) best = c
  }
  return best
}

/** The card under a stage point (from the stage's centre), on the unrotated box. */
export function cardAtPoint(cards: readonly PileCard[], p: Point, card: Size): PileCard | null {
  return frontOf(cards, (c) => Math.abs(p.x - c.x) <= card.w / 2 && Math.abs(p.y - c.y) <= card.h / 2)
}

/** The card in front of the pile: the one a press on it would take. */
export function frontCard(cards: readonly PileCard[]): PileCard | null {
  return frontOf(cards, () => true)
}

export interface CardPileOptions {
  size: () => Size
  cardSize?: () => Size
  host?: () => HTMLElement | null | undefined
  onOpen?: (id: number) => void
  onThrownChange?: (count: number) => void
  onSettled?: () => void
  onDegrade?: () => void
  clock?: Clock
  /** Makes the engine's state observable (the component passes Vue's `reactive`). */
  wrap?: <T extends object>(v: T) => T
  /**
   * The plain object behind a wrapped one (Vue's `toRaw`). With `onDragMove`, drag moves write
   * through it unobserved, and the host draws the dragged slot itself: no render per move.
   */
  raw?: <T extends object>(v: T) => T
  /** A drag move changed this card's place and tilt. */
  onDragMove?: (id: number) => void
  lowEnd?: () => boolean
  reducedMotion?: () => boolean
  /** The window the drag listens on (defaults to the global one). */
  win?: () => Window | undefined
}

export interface PileState {
  cards: PileCard[]
  /** Raised whenever the id map is rebuilt; every style reads it. */
  version: number
  thrown: number[]
}

interface TouchLike {
  touches?: ArrayLike<{ clientX: number; clientY: number }>
  changedTouches?: ArrayLike<{ clientX: number; clientY: number }>
}

/** First touch, else first changed touch, in client coordinates. */
export function pileTouchPoint(e: TouchLike): Point | null {
  const t = (e.touches && e.touches[0]) || (e.changedTouches && e.changedTouches[0])
  return t ? { x: t.clientX, y: t.clientY } : null
}

export function createCardPile(options: CardPileOptions) {
  const wrap = options.wrap ?? (<T,>(v: T) => v)
  const clock = () => options.clock ?? platform.clock
  const state: PileState = wrap({ cards: [], version: 0, thrown: [] })
  let map = new Map<number, PileCard>()
  const timers = new Set<TimerHandle>()
  let generation = 0
  let drag: DragRecord | null = null
  let detach: (() => void) | null = null
  let dragListeners: (() => void) | null = null

  const lowEnd = () => (options.lowEnd ? options.lowEnd() : isLowEndDevice(deviceMemoryGb()))
  const reduced = () => {
    if (options.reducedMotion) return options.reducedMotion()
    try {
      return platform.device.prefersReducedMotion()
    } catch {
      return false
    }
  }
  const cardSize = () => options.cardSize?.() ?? { w: 168, h: 350 }

  function later(fn: () => void, ms: number): void {
    const h = clock().setTimeout(() => {
      timers.delete(h)
      fn()
    }, ms)
    timers.add(h)
  }

  function cancelTimers(): void {
    for (const h of timers) clock().clearTimeout(h)
    timers.clear()
  }

  function rebuildMap(): void {
    map = new Map(state.cards.map((c) => [c.id, c]))
    state.version++
  }

  function thrownChanged(): void {
    options.onThrownChange?.(state.thrown.length)
  }

  function endDragListeners(): void {
    dragListeners?.()
    dragListeners = null
  }

  function dropDrag(): void {
    drag = null
    endDragListeners()
  }

  function scheduleSettle(batch: PileCard[], g: number, reducedMotion: boolean): void {
    const ids = batch.map((c) => c.id)
    const wait = reducedMotion ? 0 : Math.max(0, ...batch.map((c) => c.delay)) + 520 + 100
    later(() => {
      if (g !== generation) return
      for (const id of ids) {
        const c = map.get(id)
        if (c && c.phase === 'enter') {
          c.phase = 'rest'
          c.anim = ''
        }
      }
      options.onSettled?.()
    }, wait)
  }

  function place(items: readonly Pick<FlickItem, 'id'>[], query: string): void {
    const g = ++generation
    cancelTimers()
    dropDrag()
    state.thrown = []
    thrownChanged()
    const low = lowEnd()
    if (low) options.onDegrade?.()
    const rm = reduced()
    state.cards = layoutCards(items, query, options.size(), { lowEnd: low, reducedMotion: rm })
    rebuildMap()
    scheduleSettle(state.cards, g, rm)
  }

  function append(items: readonly Pick<FlickItem, 'id'>[], query: string): void {
    if (!items.length) return
    const rm = reduced()
    const batch = layoutCards(items, query, options.size(), { firstIndex: state.cards.length, lowEnd: lowEnd(), reducedMotion: rm })
    state.cards = [...state.cards, ...batch]
    rebuildMap()
    // the list holds the observable copies
    scheduleSettle(state.cards.slice(-batch.length), generation, rm)
  }

  function clear(): void {
    generation++
    cancelTimers()
    dropDrag()
    state.thrown = []
    state.cards = []
    rebuildMap()
    thrownChanged()
  }

  function settleBack(c: PileCard): void {
    c.fromX = c.x
    c.fromY = c.y
    c.fromRot = c.rot
    c.delay = 0
    c.anim = 'back'
    c.phase = 'settle'
    c.scale = 1
    c.z = 1000 - c.index
    c.x = c.restX
    c.y = c.restY
    c.rot = c.restRot
    later(() => {
      if (c.phase !== 'settle') return
      c.phase = 'rest'
      c.anim = ''
    }, 320)
  }

  function throwCard(c: PileCard, vx: number, vy: number): void {
    const { w: W, h: H } = options.size()
    const speed = Math.hypot(vx, vy)
    let dx: number
    let dy: number
    if (speed > 1) {
      dx = vx / speed
      dy = vy / speed
    } else {
      dx = c.x >= 0 ? 1 : -1
      dy = -0.2
    }
    const D = 1.25 * Math.max(W, H)
    c.fromX = c.x
    c.fromY = c.y
    c.fromRot = c.rot
    c.delay = 0
    c.anim = 'out'
    c.phase = 'out'
    c.scale = 1
    c.x += dx * D
    c.y += dy * D
    c.rot += Math.max(-420, Math.min(420, 0.12 * vx))
    c.opacity = 0
    c.z = 9000 + c.index
    if (!state.thrown.includes(c.id)) state.thrown.push(c.id)
    thrownChanged()
    later(() => {
      if (c.phase !== 'out') return
      c.phase = 'gone'
      c.anim = ''
      c.z = 0
    }, 480)
  }

  function recall(): void {
    if (!state.thrown.length) return
    const g = generation
    const rm = reduced()
    const { w: W, h: H } = options.size()
    const ids = [...state.thrown].reverse()
    state.thrown = []
    thrownChanged()
    ids.forEach((id, k) => {
      const c = map.get(id)
      if (!c) return
      c.phase = rm ? 'rest' : 'enter'
      c.anim = rm ? '' : 'in'
      c.delay = 0
      c.scale = 1
      c.opacity = 1
      c.fromX = k % 2 === 0 ? -0.2 * W : 0.2 * W
      c.fromY = 0.55 * H
      c.fromRot = 0
      c.x = c.restX
      c.y = c.restY
      c.rot = c.restRot
      c.z = k + 1
    })
    later(() => {
      if (g !== generation) return
      for (const id of ids) {
        const c = map.get(id)
        if (c && c.phase === 'enter') {
          c.phase = 'rest'
          c.anim = ''
        }
      }
      options.onSettled?.()
    }, rm ? 0 : 620)
  }

  function startDrag(id: number, p: Point): boolean {
    if (drag) return false
    const c = map.get(id)
    if (!c || c.phase === 'out' || c.phase === 'gone') return false
    const now = clock().now()
    drag = { id, startX: c.x, startY: c.y, downClientX: p.x, downClientY: p.y, downAt: now, lastX: p.x, lastAt: now, vx: 0, samples: [{ t: now, x: p.x, y: p.y }] }
    c.anim = ''
    c.phase = 'drag'
    c.scale = 1.03
    c.z = 9000 + c.index
    c.opacity = 1
    return true
  }

  function dragCard(p: Point): void {
    const d = drag
    if (!d) return
    const seen = map.get(d.id)
    if (!seen) return
    const quiet = options.onDragMove && options.raw
    const c = quiet ? quiet(seen) : seen
    const now = clock().now()
    c.x = d.startX + (p.x - d.downClientX)
    c.y = d.startY + (p.y - d.downClientY)
    const dt = Math.max(8, now - d.lastAt)
    const instant = ((p.x - d.lastX) / dt) * 1000
    d.vx = 0.6 * d.vx + 0.4 * instant
    d.lastX = p.x
    d.lastAt = now
    const target = Math.max(-16, Math.min(16, -0.02 * d.vx))
    c.rot += 0.35 * (target - c.rot)
    const kept = d.samples.filter((s) => s.t >= now - SAMPLE_WINDOW_MS)
    kept.push({ t: now, x: p.x, y: p.y })
    d.samples = kept.slice(-8)
    options.onDragMove?.(c.id)
  }

  function releaseCard(cancelled: boolean): void {
    const d = drag
    dropDrag()
    if (!d) return
    const c = map.get(d.id)
    if (!c) return
    const dist = Math.hypot(c.x - d.startX, c.y - d.startY)
    if (!cancelled && dist < TAP_MAX_PX && clock().now() - d.downAt < TAP_MAX_MS) {
      settleBack(c)
      options.onOpen?.(c.id)
      return
    }
    const first = d.samples[0]
    const last = d.samples[d.samples.length - 1]
    const span = Math.max(1, last.t - first.t)
    const vx = ((last.x - first.x) / span) * 1000
    const vy = ((last.y - first.y) / span) * 1000
    const { w: W, h: H } = options.size()
    if (!cancelled && (Math.hypot(vx, vy) >= THROW_SPEED || dist >= THROW_DISTANCE * Math.max(1, Math.min(W, H)))) throwCard(c, vx, vy)
    else settleBack(c)
  }

  function cardAt(p: Point): PileCard | null {
    return cardAtPoint(state.cards, p, cardSize())
  }

  function attach(): void {
    const host = options.host?.()
    if (!host || typeof host.addEventListener !== 'function' || detach) return
    const win = options.win?.() ?? (typeof window !== 'undefined' ? window : undefined)
    let pointerId: number | null = null
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== pointerId) return
      e.preventDefault()
      dragCard({ x: e.clientX, y: e.clientY })
    }
    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return
      releaseCard(false)
    }
    const onCancel = (e: Event) => {
      if (e instanceof PointerEvent && e.pointerId !== pointerId) return
      releaseCard(true)
    }
    const onBlur = () => releaseCard(true)
    const onDown = (e: PointerEvent) => {
      if (drag || (e.pointerType === 'mouse' && e.button !== 0)) return
      const r = host.getBoundingClientRect()
      const hit = cardAt({ x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 })
      if (!hit || !startDrag(hit.id, { x: e.clientX, y: e.clientY })) return
      e.preventDefault()
      pointerId = e.pointerId
      try {
        host.setPointerCapture?.(e.pointerId)
      } catch {
        // the window listeners still follow the drag
      }
      // the window is listened to only while this drag runs
      win?.addEventListener('pointermove', onMove, { passive: false })
      win?.addEventListener('pointerup', onUp)
      win?.addEventListener('pointercancel', onCancel)
      win?.addEventListener('blur', onBlur)
      host.addEventListener('lostpointercapture', onCancel)
      dragListeners = () => {
        win?.removeEventListener('pointermove', onMove)
        win?.removeEventListener('pointerup', onUp)
        win?.removeEventListener('pointercancel', onCancel)
        win?.removeEventListener('blur', onBlur)
        host.removeEventListener('lostpointercapture', onCancel)
        pointerId = null
      }
    }
    host.addEventListener('pointerdown', onDown)
    detach = () => {
      host.removeEventListener('pointerdown', onDown)
      endDragListeners()
    }
  }

  return {
    state,
    attach,
    place,
    append,
    recall,
    clear,
    dispose() {
      clear()
      detach?.()
      detach = null
    },
    styleOf(id: number): string {
      void state.version
      return cardStyle(map.get(id))
    },
    /** `styleOf` as the slot writes it: flat while the card neither moves nor animates. */
    slotStyleOf(id: number): string {
      void state.version
      const c = map.get(id)
      return cardStyle(c, !!c && settled(c))
    },
    /** The transform part of `slotStyleOf`: all that a drag move changes. */
    slotTransformOf(id: number): string {
      const c = map.get(id)
      return c ? cardTransform(c, settled(c)) : ''
    },
    animClassOf(id: number): string {
      const c = map.get(id)
      return c && c.anim ? `flick-stack__slot--anim-${c.anim}` : ''
    },
    cardAt,
    card: (id: number) => map.get(id),
    onTouchStart(id: number, e: TouchLike) {
      if (detach) return
      const p = pileTouchPoint(e)
      if (p) startDrag(id, p)
    },
    onTouchMove(e: TouchLike) {
      if (detach || !drag) return
      const p = pileTouchPoint(e)
      if (p) dragCard(p)
    },
    onTouchEnd(e: TouchLike) {
      if (detach || !drag) return
      const p = pileTouchPoint(e)
      if (p) dragCard(p)
      releaseCard(false)
    },
    onTouchCancel() {
      if (detach) return
      releaseCard(true)
    },
    /** Drag steps by hand (tests and the touch path). */
    startDrag,
    dragCard,
    releaseCard,
    generation: () => generation,
  }
}

export type CardPile = ReturnType<typeof createCardPile>
