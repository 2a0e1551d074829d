import { describe, expect, it, vi } from 'vitest'
import { keyboardHeightOf, platformFromUserAgent, WebDevice } from './device'

describe('platformFromUserAgent', () => {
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
