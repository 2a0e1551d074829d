/*
 * Checks image sizing, picking and the compression bypass without a real file chooser.
 * `onChooserOpen` replaces the input's click with a scripted answer and records the input, so a
 * test can inspect its attributes afterwards. `choose` plays the user's selection. The mocks are
 * restored after each pick test, so every one must install its own before calling `pick`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fitWithin, webImages } from './images'

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [800, 600, 1600, 800, 600],
    [1600, 1600, 1600, 1600, 1600],
    [10000, 10, 1000, 1000, 1],
  ])('%i×%i within %i gives %i×%i', (w, h, max, ew, eh) => {
    // For 4000×3000 within 1600 the factor is 0.4, giving 1600×1200. In the 10000×10 row it is
    // 0.1, which brings the short side down to exactly 1.
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh })
  })
})

type Chooser = (input: HTMLInputElement) => void

function onChooserOpen(act: Chooser): { seen: HTMLInputElement[] } {
  const seen: HTMLInputElement[] = []
  // A regular function, not an arrow, because `this` has to be the clicked input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    setTimeout(() => act(this), 0)
  })
  return { seen }
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property shadows the built-in `files`, which does not accept a plain array.
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

describe('webImages.pick', () => {
  afterEach(() => vi.restoreAllMocks())

  it('hands back at most the asked count, in order, and removes its input', async () => {
    const files = ['a', 'b', 'c'].map((n) => new File([n.repeat(10)], `${n}.png`, { type: 'image/png' }))
    const { seen } = onChooserOpen((input) => choose(input, files))
    const got = await webImages.pick({ count: 2, sourceType: ['album', 'camera'] })
    expect(got?.map((g) => g.name)).toEqual(['a.png', 'b.png'])
    expect(got?.[0].size).toBe(10)
    expect(got?.[0].path).toMatch(/^blob:/)
    expect(seen[0].multiple).toBe(true)
    expect(seen[0].hasAttribute('capture')).toBe(false)
    expect(document.querySelectorAll('input[type=file]').length).toBe(0)
  })

  it('opens the camera for a camera-only pick of one', async () => {
    const { seen } = onChooserOpen((input) => choose(input, [new File(['x'], 'x.jpg', { type: 'image/jpeg' })]))
    await webImages.pick({ count: 1, sourceType: ['camera'] })
    expect(seen[0].getAttribute('capture')).toBe('environment')
    expect(seen[0].multiple).toBe(false)
  })

  it.each([
    ['the chooser is closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['nothing was chosen', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves null when %s', async (_name, act) => {
    onChooserOpen(act)
    expect(await webImages.pick({ count: 3, sourceType: ['album'] })).toBeNull()
  })
})

describe('webImages.compress', () => {
  it.each([
    ['a text file', new Blob(['hello'], { type: 'text/plain' })],
    ['an animated gif', new Blob(['GIF89a'], { type: 'image/gif' })],
  ])('keeps %s as it is', async (_name, blob) => {
    // `toBe` compares identity: the very same Blob must come back, not an equal copy.
    expect(await webImages.compress(blob)).toBe(blob)
  })
})
