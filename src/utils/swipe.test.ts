/*
 * Checks the swipe rule through one gesture's stages: choosing the axis, drawing the dragged row
 * and settling it on release. Many cases sit exactly where the answer flips, so a changed
 * comparison or default setting shows up here.
 */
import { describe, expect, it } from 'vitest'
import { defaultSwipeSettings, swipeAxis, swipeOffset, swipeRelease } from './swipe'

describe('swipeAxis', () => {
  // With dy 10 a swipe needs more than 10 × 1.2 = 12 px sideways: 12 is a scroll, 12.5 a swipe.
  it.each([
    [5, 0, null],
    [0, -5, null],
    [6, 0, 'x'],
    [-12.5, 10, 'x'],
    [-12, 10, 'y'],
    [12, 10, 'y'],
    [12.5, 10, 'x'],
    [6, 6, 'y'],
    [0, 6, 'y'],
  ] as const)('dx %d, dy %d → %s', (dx, dy, want) => {
    expect(swipeAxis(dx, dy)).toBe(want)
  })
})

describe('swipeOffset', () => {
  // A drag to −172 is 40 past −132, and a quarter of that is followed: −132 − 10 = −142.
  it.each([
    ['follows the finger inside the range', 0, -60, -60],
    ['damps a pull to the right of closed', 0, 40, 10],
    ['damps a pull past open', 0, -172, -142],
    ['damps from an open start', -132, -20, -137],
    ['closes an open row by the finger', -132, 100, -32],
    ['damps an open row dragged past closed', -132, 172, 10],
  ])('%s', (_, start, dx, want) => {
    expect(swipeOffset(start, dx)).toBe(want)
  })

  it('takes its settings', () => {
    expect(swipeOffset(0, -100, { ...defaultSwipeSettings, openOffset: -80, damping: 0.5 })).toBe(-90)
  })
})

describe('swipeRelease', () => {
  it.each([
    [-39, 0],
    [-40, -132],
    [-140, -132],
    [0, 0],
    [8, 0],
  ])('released at %d settles at %d', (offset, want) => {
    expect(swipeRelease(offset)).toBe(want)
  })

  it('takes its settings', () => {
    expect(swipeRelease(-30, { ...defaultSwipeSettings, releaseOpenAt: -30, openOffset: -100 })).toBe(-100)
  })
})
