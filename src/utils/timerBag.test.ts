/*
 * Runs timer bags on a fake clock that the tests advance by hand. They look at two counts, the
 * bag's `size` and the clock's `pending`, because a timer the bag has forgotten could still be
 * armed in the clock. The last suite ties a bag's life to a Vue effect scope.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { FakeClock, installFakePlatform } from '@/platform/fakes'
import { createTimerBag, useTimerBag } from './timerBag'

describe('createTimerBag', () => {
  it('fires each timer once at its time and forgets it', () => {
    const clock = new FakeClock()
    const bag = createTimerBag(clock)
    const fired: string[] = []
    // Armed in reverse, so the result shows that due time decides the order.
    bag.later(() => fired.push('b'), 200)
    bag.later(() => fired.push('a'), 100)
    clock.advance(150)
    expect(fired).toEqual(['a'])
    expect(bag.size).toBe(1)
    clock.advance(100)
    expect(fired).toEqual(['a', 'b'])
    expect(bag.size).toBe(0)
    expect(clock.pending).toBe(0)
  })

  it('cancels one timer; a fired, unknown or missing id is ignored', () => {
    const clock = new FakeClock()
    const bag = createTimerBag(clock)
    const fired: number[] = []
    const a = bag.later(() => fired.push(1), 10)
    const b = bag.later(() => fired.push(2), 20)
    bag.cancel(b)
    clock.advance(30)
    expect(fired).toEqual([1])
    // `a` has fired and left the bag, and 999 was never handed out; both find no handle, so
    // `cancel` returns without touching the clock.
    expect(() => [a, 999, undefined, null].forEach((id) => bag.cancel(id))).not.toThrow()
    expect(clock.pending).toBe(0)
  })

  it('clearAll disarms everything, also a timer armed by a timer', () => {
    const clock = new FakeClock()
    const bag = createTimerBag(clock)
    const fired: string[] = []
    bag.later(() => {
      fired.push('first')
      // Goes through the same bag, which is how `clearAll` can reach a timer armed inside a
      // callback.
      bag.later(() => fired.push('chained'), 50)
    }, 10)
    bag.later(() => fired.push('late'), 100)
    clock.advance(20)
    bag.clearAll()
    clock.advance(500)
    expect(fired).toEqual(['first'])
    expect(clock.pending).toBe(0)
  })
})

describe('useTimerBag', () => {
  it('clears its timers when the scope is disposed', () => {
    const fake = installFakePlatform()
    const fired: number[] = []
    const scope = effectScope()
    // The bag must be made inside `run`: its clean-up is registered only when a scope is current.
    // Its default clock is read at this call, so the fake platform is installed first.
    scope.run(() => useTimerBag().later(() => fired.push(1), 100))
    expect(fake.clock.pending).toBe(1)
    scope.stop()
    fake.clock.advance(200)
    expect(fired).toEqual([])
    expect(fake.clock.pending).toBe(0)
  })
})
