/*
 * Checks, on a clock advanced by hand, that `afterNextFrame` calls back once after a frame's
 * callbacks, and that the cap takes over when no frame comes.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from './fakes/clock'
import { afterNextFrame } from './frames'
import type { Clock, TimerHandle } from './types'

describe('afterNextFrame', () => {
  it('runs once, in a task after the frame, not inside its callbacks', () => {
    const clock = new FakeClock()
    const order: string[] = []
    // Requests its frame before the one below, so the expected order rests on the zero-delay
    // timer, not on request order.
    afterNextFrame(clock, () => order.push('after'), 100)
    clock.requestFrame(() => order.push('frame'))
    expect(order).toEqual([])
    clock.advance(16)
    expect(order).toEqual(['frame', 'after'])
    // Passes the 100 ms cap, whose timer must find the work already done.
    clock.advance(200)
    expect(order).toEqual(['frame', 'after'])
  })

  it('without frames, runs at the cap; without a cap, waits for a frame', () => {
    const clock = new FakeClock()
    // a page in the background: its frames never come
    const still = {
      setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
      clearTimeout: (h: TimerHandle | null | undefined) => clock.clearTimeout(h),
      // Never calls back, which leaves the cap as the sole trigger.
      requestFrame: () => 0,
    } as unknown as Clock
    let capped = 0
    let uncapped = 0
    afterNextFrame(still, () => capped++, 100)
    afterNextFrame(still, () => uncapped++)
    clock.advance(99)
    expect(capped).toBe(0)
    clock.advance(1)
    expect(capped).toBe(1)
    clock.advance(1000)
    expect([capped, uncapped]).toEqual([1, 0])
  })
})
