/*
 * The font page runs here on the real load and save helpers over fake storage, so a choice can be
 * followed from the tap to the stored key, the page's CSS variable and the vibration count. A
 * fresh fake platform before each test keeps stored keys and counts from leaking.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { fontScaleKey, fontScaleOptions, loadFontScale, saveFontScale } from '@/utils/fontScale'
import { createFontPage, samplePx } from './fontPage'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

function build() {
  const state = { chosen: loadFontScale() }
  const page = createFontPage({ state, load: loadFontScale, save: saveFontScale, vibrate: () => fake.ui.vibrateShort(), setThemeColor: () => {} })
  return { state, page }
}

describe('font page', () => {
  it('the samples are 13, 15, 17 and 20 px', () => {
    expect(fontScaleOptions.map(samplePx)).toEqual([13, 15, 17, 20])
  })

  it('a tap on the chosen option stores nothing and does not vibrate', () => {
    const { page } = build()
    page.choose('normal')
    // With nothing stored the page starts at 'normal', so the tap matches the chosen key and
    // returns before saving.
    expect(fake.storage.data.has(fontScaleKey)).toBe(false)
    expect(fake.ui.vibrations).toBe(0)
  })

  it('another option is stored, applied and vibrates once', () => {
    const { page, state } = build()
    page.choose('xlarge')
    expect(state.chosen).toBe('xlarge')
    expect(fake.storage.get(fontScaleKey, '')).toBe('xlarge')
    // This scale also yields the largest sample: 15 × 1.34 = 20.1, rounded to 20.
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe('1.34')
    expect(fake.ui.vibrations).toBe(1)
  })

  it('every show reads the stored key again', () => {
    const { page, state } = build()
    fake.storage.set(fontScaleKey, 'small')
    page.show()
    expect(state.chosen).toBe('small')
    // A stored 7 is no known key, so loading falls back to 'normal'.
    fake.storage.set(fontScaleKey, 7)
    page.show()
    expect(state.chosen).toBe('normal')
  })
})
