/*
 * Checks the pan and zoom camera at three levels: the pure view functions, timed gesture scripts,
 * and direct calls on the controller. Time comes from a FakeClock, so taps, flings and animations
 * advance when a test moves the clock and not before. A script is a list of touch steps that
 * play() feeds to a fresh controller, recording taps, double taps and view changes with their
 * times. Those records are then compared with the script's expected lists and its optional check.
 * Most positions are verified through screenToWorld, which tells what world point lies under a
 * screen point.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '../../platform/fakes'
import { brainBounds } from './shape'
import {
  clampViewport,
  clampZoom,
  fitView,
  screenToWorld,
  useBrainViewport,
  zoomFactor,
  zoomViewAt,
  type BrainView,
  type StagePoint,
} from './viewport'

const size = { w: 390, h: 844 }
/**
 * Half of size on both axes. A view's x and y are the screen position of the world origin, so here
 * the origin lies at the stage centre.
 */
const centre: BrainView = { x: 195, y: 422, scale: 1 }

describe('camera maths', () => {
  // Zero, negative and NaN scales fall back to 1 rather than to the 0.4 floor. zoomFactor leaves
  // 1.15 as it is but amplifies wider spreads, 2 becoming 2.34.
  it.each([
    ['clampZoom(0)', clampZoom(0), 1],
    ['clampZoom(5)', clampZoom(5), 3],
    ['clampZoom(0.1)', clampZoom(0.1), 0.4],
    ['clampZoom(NaN)', clampZoom(NaN), 1],
    ['clampZoom(-2)', clampZoom(-2), 1],
    ['zoomFactor(2)', zoomFactor(2), 2.34],
    ['zoomFactor(1.15)', zoomFactor(1.15), 1.15],
    ['zoomFactor(3)', zoomFactor(3), 4.11],
    ['zoomFactor(0)', zoomFactor(0), 1],
  ])('%s', (_name, got, want) => {
    expect(got).toBeCloseTo(want, 10)
  })

  it('zoomViewAt keeps the world point under the given screen point', () => {
    const before = screenToWorld(centre, 80, 300)
    const view = zoomViewAt(centre, 80, 300, 2.5)
    expect(view.scale).toBe(2.5)
    const after = screenToWorld(view, 80, 300)
    expect(after.x).toBeCloseTo(before.x, 10)
    expect(after.y).toBeCloseTo(before.y, 10)
  })

  it('clampViewport leaves the view alone before the size is known', () => {
    const far = { x: 9000, y: -9000, scale: 7 }
    // toBe demands the very same object, so even the out-of-range scale 7 must pass through
    // untouched.
    expect(clampViewport(far, { w: 0, h: 0 }, brainBounds)).toBe(far)
  })

  it('clampViewport keeps the stage centre inside the bounds', () => {
    // Shifting the view by -1000 in x puts world x 1000 at the stage centre, which is clamped to
    // 230. The +1000 in y gives -1000, clamped to -205.
    const view = clampViewport({ x: 195 - 1000, y: 422 + 1000, scale: 1 }, size, brainBounds)
    const c = screenToWorld(view, 195, 422)
    expect(c.x).toBeCloseTo(brainBounds.maxX, 10)
    expect(c.y).toBeCloseTo(brainBounds.minY, 10)
  })

  it('fitView centres the bounds at a scale that shows them whole', () => {
    const view = fitView(brainBounds, size)
    // The bounds are 460 wide and 48 is added on both sides. Width decides here: 390 / 556 is
    // about 0.70, while the height would allow 844 / 506, about 1.67.
    expect(view.scale).toBeCloseTo(390 / (460 + 96), 10)
    expect(screenToWorld(view, 195, 422).x).toBeCloseTo(0, 10)
    expect(screenToWorld(view, 195, 422).y).toBeCloseTo(0, 10)
  })
})

/**
 * The at value is milliseconds from the script's start, and steps must be in time order. An end
 * step lists the fingers still down, so an empty list means the last one was lifted; point is
 * where that happened.
 */
type Step =
  | { at: number; start: StagePoint[] }
  | { at: number; move: StagePoint[] }
  | { at: number; end: StagePoint[]; point?: StagePoint }

interface Script {
  name: string
  scale?: number
  reduced?: boolean
  steps: Step[]
  /**
   * Each entry is the report time in milliseconds from the start, then x and y.
   */
  taps: [number, number, number][]
  doubleTaps: [number, number, number][]
  check?: (r: Run) => void
}

interface Run {
  views: { t: number; view: BrainView }[]
  end: number
  viewAt(t: number): BrainView
  final: BrainView
  ignoreAfterEnd: boolean[]
}

const p = (x: number, y: number): StagePoint => ({ x, y })
const tap = (at: number, x: number, y: number): Step[] => [
  { at, start: [p(x, y)] },
  { at: at + 50, end: [], point: p(x, y) },
]
/**
 * Speed is in pixels per millisecond. The finger lifts 1 ms after the last move at the same place,
 * provided the duration is a multiple of 16.
 */
const pan = (from: number, to: number, speed: number, x0: number, y0: number): Step[] => {
  const steps: Step[] = [{ at: from, start: [p(x0, y0)] }]
  for (let t = from + 16; t <= to; t += 16) steps.push({ at: t, move: [p(x0 + (t - from) * speed, y0)] })
  steps.push({ at: to + 1, end: [], point: p(x0 + (to - from) * speed, y0) })
  return steps
}
/**
 * The fingers stay symmetric about mid, so the midpoint does not drift. No release is included;
 * the script must add its own end steps.
 */
const pinch = (mid: StagePoint, d0: number, d1: number, at: number, steps: number): Step[] => {
  const fingers = (d: number) => [p(mid.x - d / 2, mid.y), p(mid.x + d / 2, mid.y)]
  const out: Step[] = [{ at, start: fingers(d0) }]
  for (let i = 1; i <= steps; i++) out.push({ at: at + 16 * i, move: fingers(d0 + ((d1 - d0) * i) / steps) })
  return out
}

function play(script: Script): Run & { taps: [number, number, number][]; doubleTaps: [number, number, number][] } {
  const clock = new FakeClock(1_000_000)
  const t0 = clock.now()
  const taps: [number, number, number][] = []
  const doubleTaps: [number, number, number][] = []
  const vp = useBrainViewport({
    clock,
    reducedMotion: () => !!script.reduced,
    onTap: (q) => taps.push([clock.now() - t0, q.x, q.y]),
    onDoubleTap: (q) => doubleTaps.push([clock.now() - t0, q.x, q.y]),
  })
  vp.setSize(size.w, size.h)
  // Set before subscribing, so the starting view is not recorded as a change.
  vp.setView({ ...centre, scale: script.scale ?? 1 })
  const views: { t: number; view: BrainView }[] = []
  vp.subscribe((view) => views.push({ t: clock.now() - t0, view }))
  const ignoreAfterEnd: boolean[] = []
  for (const step of script.steps) {
    // Advances by the gap to this step, which lets timers that fall due between two touches run
    // first.
    clock.advance(t0 + step.at - clock.now())
    if ('start' in step) vp.gestureStart(step.start)
    else if ('move' in step) vp.gestureMove(step.move)
    else {
      vp.gestureEnd(step.end, step.point)
      // Asked only once no finger remains, so a pinch lifted one finger at a time adds a single
      // entry.
      if (!step.end.length) ignoreAfterEnd.push(vp.shouldIgnoreTap())
    }
  }
  // Taken before the extra 2000 ms, which let pending taps and flings finish. Views later than
  // this were made after the release.
  const end = clock.now() - t0
  clock.advance(2000)
  // Latest view recorded at or before t, or a copy of centre when there is none yet.
  const viewAt = (t: number) => [...views].reverse().find((v) => v.t <= t)?.view ?? { ...centre }
  return { taps, doubleTaps, views, end, viewAt, final: vp.vp, ignoreAfterEnd }
}

/**
 * Expected times follow from the release. In the first script the second tap ends at 250 and the
 * double tap is reported 60 ms later, at 310; a single tap waits 320 ms, so a release at 50 gives
 * 370.
 */
const scripts: Script[] = [
  {
    name: 'double tap: two taps 200 ms and 10 px apart',
    steps: [...tap(0, 100, 200), ...tap(200, 108, 206)],
    taps: [],
    doubleTaps: [[310, 108, 206]],
  },
  {
    name: 'two taps 40 px apart: one single tap at the second point',
    steps: [...tap(0, 100, 200), ...tap(200, 140, 200)],
    taps: [[250 + 320, 140, 200]],
    doubleTaps: [],
  },
  {
    name: 'one tap is reported 320 ms after its release',
    steps: tap(0, 60, 70),
    taps: [[370, 60, 70]],
    doubleTaps: [],
  },
  {
    name: 'a 400 ms hold gives no tap',
    steps: [
      { at: 0, start: [p(100, 100)] },
      { at: 400, end: [], point: p(100, 100) },
    ],
    taps: [],
    doubleTaps: [],
  },
  {
    name: 'a slow pan moves the view and does not fling',
    steps: pan(0, 320, 0.2, 100, 400),
    taps: [],
    doubleTaps: [],
    check: (r) => {
      // The view follows the finger one to one: 320 ms × 0.2 = 64 px.
      expect(r.viewAt(r.end).x).toBeCloseTo(195 + 64, 6)
      expect(r.views.filter((v) => v.t > r.end)).toEqual([])
      expect(r.ignoreAfterEnd).toEqual([true])
    },
  },
  {
    name: 'a fast pan flings on and stops within 900 ms',
    scale: 2,
    steps: pan(0, 160, 1, 60, 400),
    taps: [],
    doubleTaps: [],
    // Scale 2 leaves room for the fling: the bounds let the view move 460 px from centre, but only
    // 230 at scale 1, where the 160 px pan would leave just 70.
    check: (r) => {
      const released = r.viewAt(r.end).x
      const after = r.views.filter((v) => v.t > r.end)
      expect(after.length).toBeGreaterThan(10)
      // The extra 16 ms allows for one last frame.
      expect(after[after.length - 1].t - r.end).toBeLessThanOrEqual(900 + 16)
      expect(r.final.x).toBeGreaterThan(released + 150)
      // The fling slows down: later frames move less than earlier ones.
      const steps = after.slice(1).map((v, i) => v.view.x - after[i].view.x)
      // The fling runs to the right, so these differences are positive and can be compared
      // directly.
      expect(steps[steps.length - 1]).toBeLessThan(steps[0])
    },
  },
  {
    name: 'a fast pan under reduced motion does not fling',
    reduced: true,
    steps: pan(0, 160, 1.5, 60, 400),
    taps: [],
    doubleTaps: [],
    check: (r) => expect(r.views.filter((v) => v.t > r.end)).toEqual([]),
  },
  {
    name: 'a pinch to 4× ends at scale 3 with the midpoint fixed',
    steps: [...pinch(p(140, 380), 60, 240, 0, 12), { at: 200, end: [p(20, 380)] }, { at: 260, end: [] }],
    taps: [],
    doubleTaps: [],
    check: (r) => {
      // The last of the 12 pinch moves falls at 16 × 12 = 192, before the first finger lifts at
      // 200.
      const view = r.viewAt(192)
      expect(view.scale).toBe(3)
      const before = screenToWorld(centre, 140, 380)
      const after = screenToWorld(view, 140, 380)
      expect(after.x).toBeCloseTo(before.x, 6)
      expect(after.y).toBeCloseTo(before.y, 6)
    },
  },
  {
    name: 'lifting the fingers of a pinch one by one is no tap',
    steps: [...pinch(p(200, 400), 100, 120, 0, 3), { at: 80, end: [p(140, 400)] }, { at: 160, end: [], point: p(140, 400) }],
    taps: [],
    doubleTaps: [],
    check: (r) => expect(r.ignoreAfterEnd).toEqual([true]),
  },
  {
    name: 'an end repeated within 60 ms is ignored',
    steps: [...tap(0, 30, 30), { at: 70, end: [], point: p(30, 30) }],
    taps: [[370, 30, 30]],
    doubleTaps: [],
  },
]

describe('gesture scripts', () => {
  it.each(scripts)('$name', (script) => {
    // Every script gets its own clock and controller, so no tap or fling carries over into the
    // next one.
    const run = play(script)
    expect(run.taps).toEqual(script.taps)
    expect(run.doubleTaps).toEqual(script.doubleTaps)
    script.check?.(run)
  })
})

describe('controller', () => {
  function controller(scale = 1, reduced = false) {
    const clock = new FakeClock(5000)
    const vp = useBrainViewport({ clock, reducedMotion: () => reduced })
    vp.setSize(390, 844)
    vp.setView({ x: 195, y: 422, scale })
    return { clock, vp }
  }

  it.each([
    [2.9, 3],
    [1, 1.25],
    [3, 3],
  ])('stepZoom(1) at scale %d goes to %d', (from, to) => {
    const { clock, vp } = controller(from)
    const before = vp.vp
    vp.stepZoom(1)
    clock.advance(200)
    expect(vp.vp.scale).toBeCloseTo(to, 10)
    // At the limit the step must not even replace the view object.
    if (from === to) expect(vp.vp).toBe(before)
  })

  it('stepZoom(-1) zooms out about the stage centre and stops at 0.4', () => {
    const { clock, vp } = controller(0.45)
    vp.stepZoom(-1)
    clock.advance(200)
    expect(vp.vp.scale).toBe(0.4)
    expect(screenToWorld(vp.vp, 195, 422).x).toBeCloseTo(0, 10)
    expect(vp.canZoomOut).toBe(false)
  })

  it('animates linearly to the goal in 240 ms, or jumps under reduced motion', () => {
    const { clock, vp } = controller(2)
    vp.panScreen(-120, 0)
    vp.resetToCenter()
    // 112 ms is inside the 240 ms run, so the scale must be strictly between start and goal; the
    // next 200 ms take it past the end.
    clock.advance(112)
    expect(vp.vp.scale).toBeGreaterThan(1)
    expect(vp.vp.scale).toBeLessThan(2)
    clock.advance(200)
    expect(vp.vp).toEqual({ x: 195, y: 422, scale: 1 })

    const still = controller(2, true)
    // The clock is not advanced after this call, so the goal must be reached at once.
    still.vp.centerOnWorldPoint({ x: 50, y: -20 }, 1.5)
    expect(screenToWorld(still.vp.vp, 195, 422).x).toBeCloseTo(50, 10)
    expect(still.vp.vp.scale).toBe(1.5)
  })

  it('a new gesture stops a running animation', () => {
    const { clock, vp } = controller(1)
    vp.centerOnWorldPoint({ x: 100, y: 0 })
    clock.advance(64)
    vp.gestureStart([p(10, 10)])
    const held = vp.vp
    clock.advance(400)
    // Identity shows that no later animation frame replaced the view.
    expect(vp.vp).toBe(held)
  })

  it('fitAll shows the bounds with a 32 px margin', () => {
    const { clock, vp } = controller(2)
    vp.fitAll(0)
    clock.advance(0)
    expect(vp.vp.scale).toBeCloseTo(390 / (460 + 64), 10)
  })

  it('reports zoom read-outs', () => {
    const { vp } = controller(1)
    expect([vp.percent, vp.lod, vp.canZoomIn]).toEqual([100, 'full', true])
    vp.zoomAtPoint(0, 0, 0.55)
    expect([vp.percent, vp.lod]).toEqual([55, 'dot'])
    vp.zoomAtPoint(0, 0, 0.85)
    expect(vp.lod).toBe('compact')
    // NaN leaves the zoom at 85 percent instead of resetting it to 1, as clampZoom(NaN) would.
    vp.zoomAtPoint(0, 0, NaN)
    expect(vp.percent).toBe(85)
  })

  it('turns touches into stage points minus the origin', () => {
    const clock = new FakeClock(0)
    const taps: StagePoint[] = []
    // The cast passes a string for y on purpose: it must still count as the number 40, giving 140
    // - 40 = 100.
    const vp = useBrainViewport({ clock, origin: () => ({ x: 10, y: '40' as unknown as number }), onTap: (q) => taps.push(q) })
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y })
    vp.onTouchStart({ touches: [touch(110, 140)] })
    clock.advance(30)
    vp.onTouchEnd({ touches: [], changedTouches: [touch(110, 140)] })
    clock.advance(400)
    expect(taps).toEqual([{ x: 100, y: 100 }])

    // When origin throws, the touch must still work, with its client coordinates used unshifted.
    const broken = useBrainViewport({
      clock,
      origin: () => {
        throw new Error('no layout')
      },
      onTap: (q) => taps.push(q),
    })
    broken.onTouchStart({ touches: [touch(5, 6)] })
    clock.advance(30)
    broken.onTouchEnd({ touches: [], changedTouches: [touch(5, 6)] })
    clock.advance(400)
    // Both controllers push into the same array, so the second one's tap is at index 1.
    expect(taps[1]).toEqual({ x: 5, y: 6 })
  })

  it('cancelTapIntent drops a pending single tap', () => {
    const clock = new FakeClock(0)
    const taps: StagePoint[] = []
    const vp = useBrainViewport({ clock, onTap: (q) => taps.push(q) })
    vp.gestureStart([p(1, 1)])
    clock.advance(20)
    vp.gestureEnd([], p(1, 1))
    // Called right after the release, while the single tap is still waiting out its 320 ms.
    vp.cancelTapIntent()
    clock.advance(1000)
    expect(taps).toEqual([])
  })
})
