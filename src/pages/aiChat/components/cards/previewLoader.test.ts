/*
 * Drives the load watch with a fake clock, so the 5 second limits are reached exactly and without
 * waiting. Each test reads the recorded failures, the only thing the loader tells its owner.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { createPreviewLoader, swipeStep } from './previewLoader'

function rig() {
  const clock = new FakeClock()
  const failed: [string, string][] = []
  const loader = createPreviewLoader({ clock, failed: (u, r) => failed.push([u, r]) })
  return { clock, failed, loader }
}

describe('image viewer loading', () => {
  it('a preload that neither loads nor fails in 5 s fails once; a loaded one never', () => {
    const r = rig()
    // The repeated 'a' and the empty text are dropped, so two timers start.
    r.loader.preload(['a', 'b', 'a', ''])
    expect(r.loader.state.preload).toEqual(['a', 'b'])
    r.loader.loaded('a')
    r.clock.advance(5000)
    expect(r.failed).toEqual([['b', '图片预加载超过5秒']])
    // Both calls come too late: 'b' has already failed and 'a' has loaded, so neither is reported
    // again.
    r.loader.shownError('b')
    r.loader.preloadError('a')
    expect(r.failed).toHaveLength(1)
    expect(r.loader.state.preload).toEqual(['a'])
  })

  it('the shown image has 5 s from when it starts waiting', () => {
    const r = rig()
    r.loader.waitShown('x')
    r.clock.advance(4999)
    expect(r.failed).toEqual([])
    r.clock.advance(1)
    expect(r.failed).toEqual([['x', '图片加载超过5秒']])
  })

  it('reset stops every timer', () => {
    const r = rig()
    r.loader.preload(['a'])
    r.loader.waitShown('a')
    r.loader.reset()
    r.clock.advance(10000)
    expect(r.failed).toEqual([])
  })

  it.each([
    [40, 0, 0],
    [60, 10, -1],
    [-60, 10, 1],
    [60, 80, 0],
  ])('swipe %d,%d → %d', (dx, dy, step) => {
    // 60,80 is wide enough but mostly vertical, so it is no swipe.
    expect(swipeStep(dx, dy)).toBe(step)
  })
})
