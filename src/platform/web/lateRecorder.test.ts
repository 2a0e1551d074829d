/*
 * Drives lateRecorder with a load promise that the test settles by hand, so calls can be made
 * before, during and after loading. controlled() supplies that promise and counts the loads, and
 * FakeRecorder takes the part of the loaded recorder and logs what reaches it. The cases that
 * settle the load await flush() before they look at the result.
 */
import { describe, expect, it } from 'vitest'
import { FakeRecorder } from '../fakes/recorder'
import { lateRecorder } from './lateRecorder'

const opts = { format: 'wav' as const, sampleRate: 16000, duration: 60000 }
/**
 * Settling the load only queues lateRecorder's reaction as a microtask; these awaits give it turns
 * to run before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

function controlled() {
  let resolve!: (r: FakeRecorder) => void
  let reject!: (e: Error) => void
  let loads = 0
  const next = () =>
    new Promise<FakeRecorder>((res, rej) => {
      loads++
      resolve = res
      reject = rej
    })
  // The arrows read resolve and reject when called: both are unassigned until a load runs, and
  // each new load replaces them.
  return { load: next, resolve: (r: FakeRecorder) => resolve(r), reject: (e: Error) => reject(e), loads: () => loads }
}

describe('lateRecorder', () => {
  it('a press and release before the recorder is there start and stop it once it is, in order, with the handlers set before', async () => {
    const c = controlled()
    const rec = lateRecorder(c.load)
    const seen: string[] = []
    rec.onStart(() => seen.push('start'))
    rec.onStop((r) => seen.push(`stop ${r.tempFilePath}`))
    rec.onError((e) => seen.push(`error ${e.errMsg}`))
    rec.start(opts)
    rec.stop()
    expect(c.loads()).toBe(1)
    const real = new FakeRecorder()
    c.resolve(real)
    await flush()
    expect(real.starts).toEqual([opts])
    expect(real.stops).toBe(1)
    real.emitStart()
    real.emitStop('blob:x')
    real.emitError('busy')
    expect(seen).toEqual(['start', 'stop blob:x', 'error busy'])
    // loaded: calls go straight through, no second load
    rec.start(opts)
    expect(real.starts).toHaveLength(2)
    expect(c.loads()).toBe(1)
  })

  it('a failed load reads as a failed recording, and the next start loads again', async () => {
    const c = controlled()
    const rec = lateRecorder(c.load)
    const errors: string[] = []
    rec.onError((e) => errors.push(e.errMsg))
    rec.start(opts)
    c.reject(new Error('offline'))
    await flush()
    expect(errors).toEqual(['录音失败'])
    rec.start(opts)
    // The failure put loading back to null, so this start calls load a second time.
    expect(c.loads()).toBe(2)
    const real = new FakeRecorder()
    c.resolve(real)
    await flush()
    expect(real.starts).toEqual([opts])
    expect(errors).toEqual(['录音失败'])
  })

  it('a stop with nothing started loads nothing', () => {
    const c = controlled()
    lateRecorder(c.load).stop()
    expect(c.loads()).toBe(0)
  })
})
