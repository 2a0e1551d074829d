/*
 * Runs the list's scrolling logic against a fake clock and a hand-made host, with no view mounted.
 * The host reads the variables below when it is called, so a case changes a measurement, the
 * keyboard lift or the motion setting by assigning to them. Pins, restored offsets and follow
 * changes are recorded in arrays for the assertions. Timers move with clock.advance while
 * measurements and renders answer through promises, so cases that need both alternate advance with
 * flush. A fresh controller with no messages is built before each case, and cases that need hidden
 * rows replace it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { ListController, initialListState, insetTarget, type ListHost, type Measured } from './listController'

let clock: FakeClock
let pins: number[]
let restored: number[]
let follow: boolean[]
let motionOn: boolean
let keyboard: number
/** What the next measurements answer; null = never answers. */
let measureAnswer: (() => Measured) | null
let ctrl: ListController

/**
 * Lets chained promise callbacks run without moving the clock; one load passes through several
 * awaits, so a single turn would not be enough.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function make(count = 0): ListController {
  const host: ListHost = {
    clock,
    measure: () => (measureAnswer ? Promise.resolve(measureAnswer()) : new Promise(() => {})),
    // Records the time of the pin, so the settle cases can check both how many pins came and how
    // far apart they were.
    pin: () => pins.push(clock.now()),
    restoreOffset: (v) => restored.push(v),
    afterRender: () => Promise.resolve(),
    windowHeight: () => 844,
    keyboardOffset: () => keyboard,
    motion: (ms) => (motionOn ? ms : 0),
    followChanged: (v) => follow.push(v),
  }
  const state = initialListState()
  const c = new ListController(host, state)
  // Growing from 0 is not a shrink, so the first 20-row window and the following state stay as
  // they began.
  c.countChanged(count)
  return c
}

beforeEach(() => {
  clock = new FakeClock()
  pins = []
  restored = []
  follow = []
  motionOn = true
  keyboard = 0
  measureAnswer = () => ({ content: 1000, viewport: 700 })
  ctrl = make()
})

describe('earlier-loads', () => {
  it('widens a 65-row window 20, 40, 60, 65 and keeps the view in place; a fourth load does nothing', async () => {
    ctrl = make(65)
    const windows = [ctrl.state.renderWindow]
    // Each rendered row is 50 px tall.
    measureAnswer = () => ({ content: ctrl.state.renderWindow * 50, viewport: 700 })
    // Height added by each load: 20 rows, 20 rows, then the last 5, at 50 px each.
    const grown = [1000, 1000, 250]
    for (let i = 0; i < 4; i++) {
      ctrl.state.offset = 150
      restored = []
      await ctrl.loadEarlier()
      windows.push(ctrl.state.renderWindow)
      // Each load restores twice, one pixel short and then exactly: the first gives 1149 and then
      // 1150.
      if (i < 3) expect(restored).toEqual([150 + grown[i] - 1, 150 + grown[i]])
      else expect(restored).toEqual([])
    }
    expect(windows).toEqual([20, 40, 60, 65, 65])
    expect(ctrl.firstIndex).toBe(0)
  })

  it('makes no correction when a measurement does not answer', async () => {
    ctrl = make(65)
    measureAnswer = null
    const load = ctrl.loadEarlier()
    clock.advance(500)
    // The second measurement starts its own 200 ms timeout only after the first has resolved and
    // the window has grown, so the clock must move again afterwards. Both then count as 0, which
    // rules out a correction.
    await flush()
    clock.advance(500)
    await load
    expect(ctrl.state.renderWindow).toBe(40)
    expect(restored).toEqual([])
  })

  it('shows the pill only for a load still running after 120 ms, then fades it', async () => {
    ctrl = make(65)
    measureAnswer = null
    const load = ctrl.loadEarlier()
    clock.advance(119)
    expect(ctrl.state.pillShown).toBe(false)
    clock.advance(1)
    expect(ctrl.state.pillShown).toBe(true)
    clock.advance(200)
    await flush()
    clock.advance(200)
    await load
    // The load ended at 520 ms, after two timed-out measurements; the pill stays shown while its
    // 160 ms fade runs.
    expect(ctrl.state.pillLeaving).toBe(true)
    clock.advance(160)
    expect(ctrl.state.pillShown).toBe(false)
  })

  it('schedules a load 50 ms after a scroll above one window height, restarted by newer scrolls', async () => {
    ctrl = make(65)
    ctrl.state.viewportHeight = 700
    ctrl.onScroll(800, 5000)
    clock.advance(40)
    ctrl.onScroll(700, 5000)
    clock.advance(40)
    // The second scroll moved the due time from 50 to 90 ms, so at 80 ms nothing has started.
    expect(ctrl.state.loadingEarlier).toBe(false)
    clock.advance(10)
    expect(ctrl.state.loadingEarlier).toBe(true)
  })

  it('reaching the top loads at once, except in multi-select mode', () => {
    ctrl = make(65)
    ctrl.onReachTop(true)
    expect(ctrl.state.loadingEarlier).toBe(false)
    ctrl.onReachTop(false)
    expect(ctrl.state.loadingEarlier).toBe(true)
  })

  it('one scroll to the top widens the window once', async () => {
    ctrl = make(65)
    ctrl.state.viewportHeight = 700
    ctrl.onScroll(0, 5000)
    ctrl.onReachTop(false)
    await flush()
    // A load left over from the scroll would come due here and widen the window to 60.
    clock.advance(200)
    await flush()
    expect(ctrl.state.loadingEarlier).toBe(false)
    expect(ctrl.state.renderWindow).toBe(40)
  })

  it('a shrinking list returns to the first window and follows the bottom again', async () => {
    ctrl = make(65)
    await ctrl.loadEarlier()
    ctrl.setFollow(false)
    ctrl.state.offset = 300
    ctrl.countChanged(0)
    // Following returns only once the render promise resolves, unlike the window and the offset,
    // which are reset at once.
    await flush()
    expect(ctrl.state.renderWindow).toBe(20)
    expect(ctrl.state.offset).toBe(0)
    expect(ctrl.state.followingBottom).toBe(true)
  })
})

describe('following the bottom', () => {
  // With a 700 px viewport and 1000 px of content, offset 240 reaches 940, exactly 60 px short,
  // and 239 misses by one. In the third row the margin is 100 + 200 + 12 = 312, which covers the
  // 300 px left below.
  it.each([
    ['within the 60 px margin', 0, 0, 240, true],
    ['61 px above the end', 0, 0, 239, false],
    ['within inset + keyboard + 12', 100, 200, 0, true],
  ])('%s', (_n, inset, kb, offset, following) => {
    ctrl.state.viewportHeight = 700
    ctrl.state.inset = inset
    keyboard = kb
    ctrl.onScroll(offset, 1000)
    expect(ctrl.state.followingBottom).toBe(following)
  })

  it('tells each change once', () => {
    ctrl.state.viewportHeight = 700
    ctrl.onScroll(0, 3000)
    ctrl.onScroll(10, 3000)
    ctrl.onReachBottom()
    // The list starts out following, so the first scroll reports false; the second leaves the
    // state unchanged and reports nothing.
    expect(follow).toEqual([false, true])
  })

  it('is near the bottom within one screen of the end', () => {
    ctrl.state.viewportHeight = 700
    ctrl.onScroll(1700, 3000)
    expect(ctrl.state.followingBottom).toBe(false)
    // 1700 + 700 = 2400 is past 3000 - 700 = 2300; offset 1500 reaches only 2200.
    expect(ctrl.isNearBottom()).toBe(true)
    ctrl.onScroll(1500, 3000)
    expect(ctrl.isNearBottom()).toBe(false)
  })
})

describe('settle loop', () => {
  it('ends after four equal content heights with a final pin', async () => {
    // Starts detached, so the last check shows that the loop itself turned following back on.
    ctrl.setFollow(false)
    ctrl.settleToBottom()
    for (let i = 0; i < 10; i++) {
      await flush()
      clock.advance(80)
    }
    // one pin per step (four reads) plus the final one
    expect(pins.length).toBe(5)
    expect(ctrl.state.settling).toBe(false)
    expect(ctrl.state.followingBottom).toBe(true)
  })

  it('keeps going while the height changes, and stops at 1500 ms', async () => {
    let h = 100
    measureAnswer = () => ({ content: (h += 50), viewport: 700 })
    ctrl.settleToBottom()
    for (let i = 0; i < 40; i++) {
      await flush()
      clock.advance(80)
    }
    expect(ctrl.state.settling).toBe(false)
    const last = pins[pins.length - 1]
    expect(last - pins[0]).toBeGreaterThanOrEqual(1500)
    // Reads come 80 ms apart, so the first one at or past 1500 ms falls at 1520 ms.
    expect(last - pins[0]).toBeLessThan(1700)
  })

  it('with no measurement answers ends after 1500 ms with a final pin', async () => {
    measureAnswer = null
    ctrl.setFollow(false)
    const start = clock.now()
    ctrl.settleToBottom()
    // A timed-out height of 0 does not count as stable, so only the time limit ends the loop. Each
    // step takes 200 ms of timeout plus 80 ms of waiting, which puts the sixth answer, and the
    // final pin, at 1600 ms.
    for (let i = 0; i < 40; i++) {
      clock.advance(40)
      await flush()
    }
    expect(ctrl.state.settling).toBe(false)
    const end = pins[pins.length - 1] - start
    expect(end).toBeGreaterThanOrEqual(1500)
    expect(end).toBeLessThan(1800)
    expect(ctrl.state.followingBottom).toBe(true)
  })

  it('lets go when the user scrolls, so the next scroll event decides the following state', async () => {
    let h = 1000
    measureAnswer = () => ({ content: (h += 100), viewport: 700 })
    ctrl.settleToBottom()
    await flush()
    ctrl.state.viewportHeight = 700
    ctrl.onUserScroll()
    const pinned = pins.length
    // Offset 100 reaches 800 of 1100 px, well outside the margin. While settling is set, onScroll
    // leaves the following state alone, so this works only after the release.
    ctrl.onScroll(100, h)
    clock.advance(2000)
    await flush()
    expect(pins.length).toBe(pinned)
    expect(ctrl.state.followingBottom).toBe(false)
  })

  it('a user scroll right after the loop ends is not undone by its late "follow again"', async () => {
    let rendered!: () => void
    const host = (ctrl as any).host as ListHost
    ctrl.setFollow(false)
    ctrl.settleToBottom()
    for (let i = 0; i < 10 && ctrl.state.settling; i++) {
      // The fourth equal read ends the loop; holding back its render promise leaves the "follow
      // again" callback pending.
      if (i === 3) host.afterRender = () => new Promise<void>((r) => (rendered = r))
      await flush()
      clock.advance(80)
    }
    expect(ctrl.state.settling).toBe(false)
    ctrl.state.viewportHeight = 700
    // Stopping advances the run number, so the held callback no longer matches when it resolves.
    ctrl.onUserScroll()
    ctrl.onScroll(100, 1000)
    rendered()
    await flush()
    expect(ctrl.state.followingBottom).toBe(false)
  })

  it('a restarted loop ignores the answers of the stopped one', async () => {
    let answer!: (m: Measured) => void
    const host = (ctrl as any).host as ListHost
    host.measure = () => new Promise((r) => (answer = r))
    ctrl.settleToBottom()
    const stale = answer
    ctrl.stopSettle()
    stale({ content: 500, viewport: 700 })
    await flush()
    clock.advance(1000)
    // The one pin is from the first step; the late answer belongs to an outdated run and schedules
    // no further step.
    expect(pins.length).toBe(1)
  })
})

describe('bottom inset', () => {
  it('is the input bar (13 % of the window before it reports) plus the quick bar and the keyboard', () => {
    // 844 × 0.13 = 109.72 rounds to 110; below, a window height of 0 falls back to 667, giving
    // 86.71 and so 87.
    expect(insetTarget({ inputBarHeight: 0, quickBarVisible: true, keyboardOffset: 0, windowHeight: 844 })).toBe(110 + 42)
    expect(insetTarget({ inputBarHeight: 64, quickBarVisible: false, keyboardOffset: 300, windowHeight: 0 })).toBe(364)
    expect(insetTarget({ inputBarHeight: 0, quickBarVisible: false, keyboardOffset: 0, windowHeight: 0 })).toBe(87)
  })

  it('applies the first target at once and eases later ones, pinning each frame while following', () => {
    ctrl.setInset(100)
    expect(ctrl.state.inset).toBe(100)
    ctrl.setInset(200)
    expect(ctrl.state.insetEasing).toBe(true)
    // The first frame counts as 16 ms and closes about a fifth of the gap, taking the inset from
    // 100 to roughly 120.
    clock.advance(48)
    expect(ctrl.state.inset).toBeGreaterThan(100)
    expect(ctrl.state.inset).toBeLessThan(200)
    clock.advance(1000)
    expect(ctrl.state.inset).toBe(200)
    expect(ctrl.state.insetEasing).toBe(false)
    expect(pins.length).toBeGreaterThan(5)
  })

  it('applies at once under reduced motion', () => {
    motionOn = false
    ctrl.setInset(100)
    ctrl.setInset(300)
    expect(ctrl.state.inset).toBe(300)
    expect(ctrl.state.insetEasing).toBe(false)
  })

  it('a running ease heads for a newer target', () => {
    ctrl.setInset(100)
    ctrl.setInset(200)
    clock.advance(32)
    // While an ease runs, even an immediate target only replaces the goal, and the frames already
    // under way carry the inset to 50.
    ctrl.setInset(50, { immediate: true })
    clock.advance(2000)
    expect(ctrl.state.inset).toBe(50)
  })
})
