/*
 * Counts writes on the fake clock to check that requests merge into one deferred write and that a
 * flush replaces the timer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { deferredWrite } from '@/utils/deferredWrite'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

describe('deferredWrite', () => {
  it('writes once in a task of its own for any number of requests, and at once when flushed', () => {
    let writes = 0
    const w = deferredWrite(() => writes++)
    w.request()
    w.request()
    expect(writes).toBe(0)
    fake.clock.advance(0)
    expect(writes).toBe(1)
    w.request()
    w.flush()
    expect(writes).toBe(2)
    // The flush cleared its timer, so neither passing time nor a second flush writes again.
    fake.clock.advance(10)
    w.flush()
    expect(writes).toBe(2)
  })
})
