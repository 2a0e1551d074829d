/*
 * Checks the pure helpers with tables of inputs and `WebDevice` through the window it is given: a
 * stub holding only `open` for external links, the test environment's real window for sizes and
 * insets.
 */
import { describe, expect, it, vi } from 'vitest'
import { keyboardHeightOf, platformFromUserAgent, WebDevice } from './device'

describe('platformFromUserAgent', () => {
  // The order of the checks matters: the Android text also contains "Linux", and the iPhone text
  // also contains "Mac OS X". The two Macintosh rows share one user agent, so only the touch
  // points (5 or 0) tell them apart.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A) AppleWebKit/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'linux'],
  ])('%s (touch points %i) -> %s', (ua, touch, out) => {
    expect(platformFromUserAgent(ua, touch)).toBe(out)
  })
})

describe('keyboardHeightOf', () => {
  // The third row gives 844 - 520 - 20 = 304. The last leaves 844 - 790 = 54, which is not above
  // the threshold of 80 and so counts as 0.
  it.each([
    [844, 844, 0, 0],
    [844, 520, 0, 324],
    [844, 520, 20, 304],
    // browser toolbars moving are not a keyboard
    [844, 790, 0, 0],
  ])('window %i, visual viewport %i at %i -> %i', (inner, vv, top, out) => {
    expect(keyboardHeightOf(inner, vv, top)).toBe(out)
  })
})

describe('openExternal', () => {
  it('opens the address in a new tab that gets no handle on the app', () => {
    const open = vi.fn(() => null)
    new WebDevice({ open } as unknown as Window).openExternal('https://example.com/a?b=1')
    expect(open).toHaveBeenCalledWith('https://example.com/a?b=1', '_blank', 'noopener,noreferrer')
  })
})

describe('systemInfo', () => {
  it('reads the safe-area insets once per window size', () => {
    const device = new WebDevice(window)
    // Each inset reading calls `getComputedStyle` once, so counting these calls counts the
    // readings.
    const probe = vi.spyOn(window, 'getComputedStyle')
    const first = device.systemInfo()
    device.systemInfo()
    expect(probe).toHaveBeenCalledTimes(1)
    const width = window.innerWidth
    Object.defineProperty(window, 'innerWidth', { value: width + 100, configurable: true })
    try {
      const wider = device.systemInfo()
      expect(probe).toHaveBeenCalledTimes(2)
      expect(wider.windowWidth).toBe(width + 100)
      expect(wider.safeArea.right).toBe(width + 100 - wider.safeAreaInsets.right)
    } finally {
      // The window is shared with the other tests, so its width is put back even when an
      // expectation fails.
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
    }
    // a caller changing its copy does not change the next one
    first.safeAreaInsets.top = 99
    expect(device.systemInfo().safeAreaInsets.top).toBe(0)
  })
})
