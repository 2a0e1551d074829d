/*
 * Drives the scroller with a hand-stepped clock and a plain object as the list: the awaited tick
 * books a frame, and flushing frames scrolls.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { createEndScroller } from './endScroller'

const tick = () => Promise.resolve()

describe('createEndScroller', () => {
  it('scrolls once per frame to the height the list has at that frame', async () => {
    const clock = new FakeClock()
    const el = { scrollTop: 0, scrollHeight: 500 }
    const s = createEndScroller({ clock, nextTick: tick, element: () => el })
    s.request()
    s.request()
    await tick()
    // The list grows between the request and its frame; ending at 900, not 500, shows the height
    // is read when the frame runs.
    el.scrollHeight = 900
    clock.flushFrames()
    expect(el.scrollTop).toBe(900)
    el.scrollTop = 10
    // Both requests shared one frame, so nothing is left to move the list from 10.
    clock.flushFrames()
    expect(el.scrollTop).toBe(10)
    s.request()
    await tick()
    clock.flushFrames()
    expect(el.scrollTop).toBe(900)
  })

  it('does nothing after dispose', async () => {
    const clock = new FakeClock()
    const el = { scrollTop: 0, scrollHeight: 500 }
    const s = createEndScroller({ clock, nextTick: tick, element: () => el })
    s.request()
    await tick()
    // Dispose has to cancel the frame already booked and also silence the request that follows.
    s.dispose()
    s.request()
    await tick()
    clock.flushFrames()
    expect(el.scrollTop).toBe(0)
  })
})
