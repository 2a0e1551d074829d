/*
 * Checks animation lengths, the short-lived enter and settle marks on message rows, and the long
 * press. Time comes from the fake clock, so a test can stop one millisecond before a limit and
 * then step over it. Marks are kept by the module and not by the fake, which is why they are
 * cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import {
  LongPress,
  clearMotionMarks,
  enterMarkOf,
  isMessageSettling,
  longPressMs,
  markMessageEnter,
  markMessageSettle,
  motionMarksVersion,
  motionMs,
} from './motion'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  clearMotionMarks()
})

describe('motionMs', () => {
  // Negative numbers, NaN and values that are not numbers, even a numeric string, all give 0.
  it.each([
    [240, 240],
    [-5, 0],
    ['90', 0],
    [Number.NaN, 0],
  ])('%s gives %s', (input, out) => {
    expect(motionMs(input)).toBe(out)
  })

  it('is 0 under reduced motion', () => {
    fake.device.reducedMotion = true
    expect(motionMs(240)).toBe(0)
  })

  it('counts a failing query as not reduced', () => {
    fake.device.prefersReducedMotion = () => {
      throw new Error('no media queries')
    }
    expect(motionMs(160)).toBe(160)
  })
})

describe('enter marks', () => {
  it('staggers rows appended within 200 ms of each other: 0, 90, 180, then 180', () => {
    // The rows come 150 ms apart, so the third is 300 ms after the first and still staggered: the
    // 200 ms window runs from the row before. The fourth shows the cap at 180.
    const rows = [{}, {}, {}, {}]
    const delays: number[] = []
    for (const r of rows) {
      markMessageEnter(r)
      delays.push(enterMarkOf(r)!.delay)
      fake.clock.advance(150)
    }
    expect(delays).toEqual([0, 90, 180, 180])
  })

  it('starts the stagger again after a pause', () => {
    const a = {}
    const b = {}
    markMessageEnter(a)
    // One millisecond past the window, so the count starts at 0 again.
    fake.clock.advance(201)
    markMessageEnter(b)
    expect(enterMarkOf(b)!.delay).toBe(0)
  })

  it('gives delay 0 under reduced motion', () => {
    fake.device.reducedMotion = true
    const rows = [{}, {}, {}]
    for (const r of rows) markMessageEnter(r)
    expect(rows.map((r) => enterMarkOf(r)!.delay)).toEqual([0, 0, 0])
  })

  it('drops the mark after its animation, raising the version', () => {
    const a = {}
    const b = {}
    markMessageEnter(a, 'in')
    markMessageEnter(b, 'fade')
    // The second row waits 90 ms, and its fade is over by 290 ms with that delay included. The
    // first row's longer animation is still running then and is over by 340 ms. Each dropped mark
    // raises the version by one, hence `v + 2`.
    expect(enterMarkOf(b)).toEqual({ kind: 'fade', delay: 90 })
    const v = motionMarksVersion.value
    fake.clock.advance(290)
    expect(enterMarkOf(b)).toBeUndefined()
    expect(enterMarkOf(a)).toBeDefined()
    fake.clock.advance(50)
    expect(enterMarkOf(a)).toBeUndefined()
    expect(motionMarksVersion.value).toBe(v + 2)
  })

  it('finds the mark of a row through its reactive proxy', () => {
    const raw = { message: 'hi' }
    markMessageEnter(raw)
    // The proxy is a different object from `raw`, so a lookup by the proxy's own identity would
    // miss the mark.
    expect(enterMarkOf(reactive(raw))).toBeDefined()
  })

  it('ignores values that are not rows', () => {
    const v = motionMarksVersion.value
    markMessageEnter(null)
    markMessageEnter('text')
    expect(motionMarksVersion.value).toBe(v)
  })
})

describe('settle marks', () => {
  it('lasts 300 ms', () => {
    const a = {}
    markMessageSettle(a)
    expect(isMessageSettling(a)).toBe(true)
    fake.clock.advance(299)
    expect(isMessageSettling(a)).toBe(true)
    fake.clock.advance(1)
    expect(isMessageSettling(a)).toBe(false)
  })

  it('is cleared with every pending timer when the page unloads', () => {
    const a = {}
    markMessageSettle(a)
    markMessageEnter(a)
    // Two of these timers belong to the marks set just above, and clearing has to cancel both.
    const timers = fake.clock.pending
    clearMotionMarks()
    expect(isMessageSettling(a)).toBe(false)
    expect(enterMarkOf(a)).toBeUndefined()
    expect(fake.clock.pending).toBe(timers - 2)
  })
})

describe('LongPress', () => {
  let offset: number
  let holds: (string | null)[]
  let opened: number
  let press: LongPress
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

  beforeEach(() => {
    offset = 0
    holds = []
    opened = 0
    // The offset is read through a function, so a test can scroll the list in the middle of a
    // press by setting `offset`.
    press = new LongPress({ scrollOffset: () => offset, onHoldChange: (k) => holds.push(k) })
  })

  it('opens once after the finger is held still for 1000 ms', () => {
    press.begin(touch(100, 100), '3:0', () => opened++)
    // This is 10 px right and 12 px up, more than 15 px in a straight line, yet the press goes on:
    // each axis is measured by itself. The next test shows 13 px on one axis ending it.
    press.move(touch(110, 88))
    fake.clock.advance(longPressMs - 1)
    expect(opened).toBe(0)
    fake.clock.advance(1)
    fake.clock.advance(2000)
    expect(opened).toBe(1)
    expect(holds).toEqual(['3:0', null])
    // The tap that follows a fired press is swallowed once; asking again gives false, so later
    // taps work.
    expect(press.swallowTap()).toBe(true)
    expect(press.swallowTap()).toBe(false)
  })

  it.each([
    ['right', 113, 100],
    ['up', 100, 87],
  ])('a finger that moves 13 px %s opens nothing', (_d, x, y) => {
    press.begin(touch(100, 100), '1:0', () => opened++)
    press.move(touch(x, y))
    fake.clock.advance(2000)
    expect(opened).toBe(0)
    expect(holds).toEqual(['1:0', null])
  })

  it('a list that scrolls 13 px during the press opens nothing', () => {
    press.begin(touch(10, 10), '1:0', () => opened++)
    // No move is reported here, so the press has to compare the offset by itself before it opens
    // anything.
    offset = 13
    fake.clock.advance(longPressMs)
    expect(opened).toBe(0)
    expect(press.fired).toBe(false)
  })

  it('a lifted finger cancels; a touch without points arms nothing', () => {
    press.begin(touch(10, 10), '1:0', () => opened++)
    fake.clock.advance(500)
    press.cancel()
    // An empty touch list gives no starting point to measure movement from, so no timer is set.
    press.begin({ touches: [], changedTouches: [] }, '2:0', () => opened++)
    expect(press.pending).toBe(false)
    fake.clock.advance(2000)
    expect(opened).toBe(0)
  })

  it('a new press replaces the pending one', () => {
    const fired: string[] = []
    press.begin(touch(10, 10), 'a', () => fired.push('a'))
    fake.clock.advance(500)
    // The point is taken from `changedTouches` when `touches` is absent. The first press had 500
    // ms left, and the 1500 ms that follow would have fired it too had it not been replaced.
    press.begin({ changedTouches: [{ clientX: 0, clientY: 0 }] }, 'b', () => fired.push('b'))
    fake.clock.advance(1500)
    expect(fired).toEqual(['b'])
  })
})
