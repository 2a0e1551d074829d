/*
 * Checks that `lateModule` waits for the gate, shares one load between callers and retries after a
 * failure.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { holdLateModulesUntil, lateModule } from './late'

const flush = async () => {
  // Lets the promise chain from gate to load to callers settle without real timers.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

// The gate is module-level state, so an open one is put back for the next test.
afterEach(() => holdLateModulesUntil(Promise.resolve()))

describe('lateModule', () => {
  it('loads nothing before the first screen is drawn, then once for every caller', async () => {
    let drawn!: () => void
    holdLateModulesUntil(new Promise<void>((r) => (drawn = r)))
    let loads = 0
    const mod = lateModule(async () => ({ n: ++loads }))
    const got: number[] = []
    void mod().then((m) => got.push(m.n))
    void mod().then((m) => got.push(m.n))
    await flush()
    expect(loads).toBe(0)
    drawn()
    await flush()
    expect(loads).toBe(1)
    // Both callers got the same module: a second load would have given 2.
    expect(got).toEqual([1, 1])
    expect((await mod()).n).toBe(1)
  })

  it('a failed load rejects its callers and is tried again at the next call', async () => {
    let fail = true
    let loads = 0
    const mod = lateModule(async () => {
      loads++
      if (fail) throw new Error('offline')
      return 'ok'
    })
    await expect(mod()).rejects.toThrow('offline')
    fail = false
    await expect(mod()).resolves.toBe('ok')
    expect(loads).toBe(2)
  })

  it('a gate that rejects still lets the modules load', async () => {
    // The rejection is swallowed when the gate is set, so the load still follows.
    holdLateModulesUntil(Promise.reject(new Error('no frame')))
    await expect(lateModule(async () => 7)()).resolves.toBe(7)
  })
})
