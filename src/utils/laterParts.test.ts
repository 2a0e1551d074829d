/*
 * Checks both ways a page defers code: mounting parts through the shared `laterParts` switch, and
 * loading a part through `latePart`, which queues calls until it is there. The first group relies
 * on Vue's watcher timing, the second on promises the tests resolve by hand. Order lists record
 * what ran and when, because the sequence of queued calls is the main promise being checked.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { latePart, laterParts, loadLaterPartsWhen, withLaterPart } from './laterParts'

describe('later parts', () => {
  it('a part asked for before it is mounted is used once, when it mounts', async () => {
    // The switch is module state that never turns itself off, so each test that looks at it has to
    // reset it first.
    laterParts.value = false
    const part = ref<{ id: number } | null>(null)
    const used: number[] = []
    withLaterPart(part, (p) => used.push(p.id))
    expect(laterParts.value).toBe(true)
    expect(used).toEqual([])
    part.value = { id: 1 }
    // The watcher on the part runs in Vue's flush, not at the assignment, so its effect shows only
    // after a tick.
    await nextTick()
    // The watcher stopped itself at the first part, so a replacement does not run the old callback
    // again.
    part.value = { id: 2 }
    await nextTick()
    expect(used).toEqual([1])
    // With a part already mounted the callback runs inside the call, hence no tick before the
    // check.
    withLaterPart(part, (p) => used.push(p.id))
    expect(used).toEqual([1, 2])
  })

  it('turns on in the same tick a part is asked for, and stays on', () => {
    laterParts.value = false
    const open = ref(false)
    loadLaterPartsWhen(() => open.value)
    expect(laterParts.value).toBe(false)
    open.value = true
    // No tick is awaited: the watcher must be synchronous, or the part would miss the render that
    // first asks for it.
    expect(laterParts.value).toBe(true)
    open.value = false
    expect(laterParts.value).toBe(true)
  })
})

describe('late part', () => {
  const deferred = <T>() => {
    let resolve!: (v: T) => void
    let reject!: (e: unknown) => void
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
    return { promise, resolve, reject }
  }
  // A timer task runs after the promise callbacks already queued, so the whole chain from load to
  // flush has finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('calls made before the part loads run once it has, in the order made, then at once', async () => {
    const d = deferred<{ id: string }>()
    let loads = 0
    const part = latePart(() => (loads++, d.promise))
    const order: string[] = []
    part.whenLoaded((p) => order.push(`load:${p.id}`))
    // Waiting for the part does not fetch it; only `use` or `start` does.
    expect(loads).toBe(0)
    part.use((p) => order.push(`send:${p.id}`))
    part.use(() => order.push('tap'))
    // The second `use` joins the load under way instead of starting another.
    expect(loads).toBe(1)
    expect(order).toEqual([])
    d.resolve({ id: 'a' })
    await settle()
    expect(order).toEqual(['load:a', 'send:a', 'tap'])
    part.use(() => order.push('now'))
    part.whenLoaded(() => order.push('step'))
    expect(order).toEqual(['load:a', 'send:a', 'tap', 'now', 'step'])
    expect(part.current).toEqual({ id: 'a' })
    expect(loads).toBe(1)
  })

  it('a call made by a waiting one runs after the others that were waiting', async () => {
    const part = latePart(async () => 'p')
    const order: string[] = []
    part.use(() => {
      order.push('first')
      // Runs while the queue is being emptied, so it joins the end of that queue: "second" was
      // there earlier and goes first.
      part.use(() => order.push('nested'))
    })
    part.use(() => order.push('second'))
    await settle()
    expect(order).toEqual(['first', 'second', 'nested'])
  })

  it('one that throws does not keep the rest from running', async () => {
    const part = latePart(async () => 'p')
    const order: string[] = []
    part.whenLoaded(() => {
      throw new Error('boom')
    })
    part.whenLoaded(() => order.push('after'))
    // The error surfaces through the promise of `start`, but only after the remaining callbacks
    // have run.
    await expect(part.start()).rejects.toThrow('boom')
    expect(order).toEqual(['after'])
  })

  it('a failed load keeps what waits and the next call loads again', async () => {
    let fail = true
    const errors: unknown[] = []
    const part = latePart(async () => {
      if (fail) throw new Error('offline')
      return 'p'
    }, (e) => errors.push(e))
    const order: string[] = []
    part.use(() => order.push('send'))
    await settle()
    expect(order).toEqual([])
    expect(errors).toHaveLength(1)
    fail = false
    // The failed load cleared its promise, so this call loads again, and the kept "send" runs
    // before the new "tap".
    part.use(() => order.push('tap'))
    await settle()
    expect(order).toEqual(['send', 'tap'])
  })

  it('after dispose nothing waiting runs, even when the load ends later', async () => {
    const d = deferred<string>()
    const part = latePart(() => d.promise)
    const order: string[] = []
    part.use(() => order.push('send'))
    // Covers both sides of dispose: "send" is dropped from the queue, "late" is never queued, and
    // the load that ends afterwards does not set the part.
    part.dispose()
    part.use(() => order.push('late'))
    d.resolve('p')
    await settle()
    expect(order).toEqual([])
    expect(part.current).toBeNull()
  })
})
