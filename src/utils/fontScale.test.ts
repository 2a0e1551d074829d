/*
 * Follows a text size choice from fake storage through loading to the "--font-scale" property on
 * the document root.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { applyFontScale, fontScaleKey, getFontScaleOption, loadFontScale } from './fontScale'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // The root element outlives each fake platform, so a scale set by one row would otherwise still
  // be there in the next.
  document.documentElement.style.removeProperty('--font-scale')
})

describe('font scale', () => {
  it.each([
    ['small', 'small', 0.88],
    ['normal', 'normal', 1],
    ['large', 'large', 1.16],
    ['xlarge', 'xlarge', 1.34],
    ['huge', 'normal', 1],
    [undefined, 'normal', 1],
  ])('stored %s loads as %s and applies --font-scale %s', (stored, key, scale) => {
    // The undefined row leaves storage empty; the read then returns its fallback, which matches no
    // option and gives "normal", as "huge" does.
    if (stored !== undefined) fake.storage.set(fontScaleKey, stored)
    expect(loadFontScale()).toBe(key)
    expect(getFontScaleOption(stored).key).toBe(key)
    applyFontScale(loadFontScale())
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe(String(scale))
  })

  it('a storage read that throws loads "normal"', () => {
    vi.spyOn(fake.storage, 'get').mockImplementation(() => {
      throw new Error('storage gone')
    })
    expect(loadFontScale()).toBe('normal')
  })
})
