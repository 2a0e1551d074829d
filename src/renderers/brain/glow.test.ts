/*
 * Checks the glow ramp and the pixel layer by drawing a few glows on a small stage and comparing
 * single pixels with the source-over formula worked out by hand. Most cases follow one path: build
 * a layer, blend sprites with glow, then read premultiplied bytes through pixel or the
 * unpremultiplied picture through take. The order matters, because take empties the layer, so
 * pixel has to be read before it. Tolerances of a level or two allow for the 8-bit rounding in
 * blending and unpacking.
 */
import { describe, expect, it } from 'vitest'
import { GlowLayer, glowAlphaAt, makeGlowSprite } from './glow'

const grey = { r: 40, g: 44, b: 52 }
const red = { r: 201, g: 52, b: 52 }

/**
 * A plain object stands in for ImageData, since take only needs its size and its bytes; the tests
 * therefore run without a DOM.
 */
function layer(w = 40, h = 30, resolution = 1) {
  const l = new GlowLayer((iw, ih) => ({ width: iw, height: ih, data: new Uint8ClampedArray(iw * ih * 4) }) as unknown as ImageData)
  l.resize(w, h, resolution)
  return l
}

/** The unpremultiplied RGBA bytes of image pixel (x, y). */
function rgba(image: ImageData, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4
  return Array.from(image.data.slice(i, i + 4))
}

describe('glow ramp', () => {
  // The rows between stops check the linear interpolation: 0.26 lies halfway from 0.18 to 0.34, so
  // the opacity is halfway from 1 to 0.8, which is 0.9. Beyond the rim it stays 0.
  it.each([
    [0, 1],
    [0.1, 1],
    [0.18, 1],
    [0.26, 0.9],
    [0.34, 0.8],
    [0.55, 0.26],
    [0.78, 0.06],
    [0.89, 0.03],
    [1, 0],
    [1.5, 0],
  ])('at %d of the radius has opacity %d', (d, a) => {
    expect(glowAlphaAt(d)).toBeCloseTo(a, 6)
  })
})

describe('glow layer', () => {
  it.each([
    // Distance of the sampled pixel centre from the glow centre, in pixels of a 10 px radius.
    [0.5, 0.6],
    [3.5, 0.6],
    [5.5, 0.6],
    [7.5, 0.6],
    [9.5, 0.6],
    [10.5, 0.6],
    [3.5, 0.25],
  ])('blends the ramp source-over: pixel %d px from the centre at opacity %d', (d, alpha) => {
    const l = layer()
    // Centre on a pixel corner so that pixel (20 + k, 15) has its centre k + 0.5 px away.
    l.glow(makeGlowSprite(grey), 20, 15.5, 10, alpha)
    const [r, g, b, a] = l.pixel(20 + Math.floor(d), 15)
    // For d = 5.5 at opacity 0.6 the ramp gives 0.26, so 255 * 0.6 * 0.26 = 39.78 and an alpha
    // from 38 to 41 passes.
    const expected = 255 * alpha * glowAlphaAt(d / 10)
    expect(a).toBeGreaterThanOrEqual(Math.floor(expected - 1))
    expect(a).toBeLessThanOrEqual(Math.ceil(expected + 1))
    // Premultiplied: each channel is the colour times the coverage.
    expect(Math.abs(r - (grey.r * a) / 255)).toBeLessThanOrEqual(1)
    expect(Math.abs(g - (grey.g * a) / 255)).toBeLessThanOrEqual(1)
    expect(Math.abs(b - (grey.b * a) / 255)).toBeLessThanOrEqual(1)
  })

  it('composites in drawing order like source-over', () => {
    const under = layer()
    under.glow(makeGlowSprite(grey), 20, 15, 8, 0.8)
    under.glow(makeGlowSprite(red), 20, 15, 8, 0.5)
    const over = layer()
    over.glow(makeGlowSprite(red), 20, 15, 8, 0.5)
    over.glow(makeGlowSprite(grey), 20, 15, 8, 0.8)
    // Red (opacity 0.5 at the centre) over grey (0.8): 0.5·red + 0.5·0.8·grey, alpha 0.9.
    const [r, g, b, a] = under.pixel(20, 15)
    // A precision of -0.5 makes toBeCloseTo accept a difference below 10^0.5 / 2, about 1.58
    // levels.
    expect(a).toBeCloseTo(0.9 * 255, -0.5)
    expect(r).toBeCloseTo(0.5 * red.r + 0.4 * grey.r, -0.5)
    expect(g).toBeCloseTo(0.5 * red.g + 0.4 * grey.g, -0.5)
    expect(b).toBeCloseTo(0.5 * red.b + 0.4 * grey.b, -0.5)
    // With grey on top the red channel is about 0.8 * 40 + 0.2 * 0.5 * 201 = 52, against about 117
    // the other way round, so a margin of 40 tells the two orders apart.
    expect(over.pixel(20, 15)[0]).toBeLessThan(r - 40)
  })

  it('scales by its resolution', () => {
    const l = layer(40, 30, 2)
    l.glow(makeGlowSprite(grey), 10, 10, 4, 1)
    // At 2 pixels per CSS pixel the glow is centred at (20, 20) with an 8 px radius.
    expect(l.pixel(19, 19)[3]).toBe(255)
    expect(l.pixel(26, 19)[3]).toBeGreaterThan(0)
    expect(l.pixel(28, 19)[3]).toBe(0)
    expect(l.bounds()).toEqual({ x: 12, y: 12, w: 16, h: 16 })
  })

  it('clips at the stage edges without wrapping into the next row', () => {
    const l = layer(40, 30)
    l.glow(makeGlowSprite(grey), 39, 10, 6, 1)
    l.glow(makeGlowSprite(grey), 0, 29, 6, 1)
    expect(l.pixel(39, 10)[3]).toBeGreaterThan(200)
    for (let y = 0; y < 30; y++) {
      // Columns past the right edge would land at the start of the next row, so columns 0 to 5
      // must be clear above the second glow, whose rows start at 23.
      for (let x = 0; x < 6; x++) if (y < 22) expect(l.pixel(x, y)[3]).toBe(0)
    }
    // The union of both clipped glows: rows 4 to 29, and columns 0 to 39 because one touches each
    // side.
    expect(l.bounds()).toEqual({ x: 0, y: 4, w: 40, h: 26 })
  })

  it.each([
    ['left of the stage', -20, 10],
    ['below the stage', 20, 50],
  ])('draws nothing for a glow wholly %s', (_where, x, y) => {
    const l = layer()
    l.glow(makeGlowSprite(grey), x, y, 6, 1)
    expect(l.take()).toBeNull()
  })

  it('skips glows of no size or no opacity', () => {
    const l = layer()
    l.glow(makeGlowSprite(grey), 20, 15, 0, 1)
    l.glow(makeGlowSprite(grey), 20, 15, 5, 0)
    // NaN fails the `alpha > 0` test, so it is skipped just like zero.
    l.glow(makeGlowSprite(grey), 20, 15, 5, NaN)
    expect(l.count).toBe(0)
    expect(l.take()).toBeNull()
  })

  it('takes the picture unpremultiplied, then starts empty', () => {
    const l = layer()
    l.glow(makeGlowSprite(red), 20, 15, 6, 0.5)
    const taken = l.take()!
    expect(taken).toMatchObject({ x: 14, y: 9, w: 12, h: 12 })
    const [r, g, b, a] = rgba(taken.image, 20, 15)
    expect(a).toBeCloseTo(128, -0.5)
    // At alpha 128 one premultiplied step is worth about two levels after unpremultiplying, hence
    // the tolerance of 2.
    expect([r, g, b].map((v, i) => Math.abs(v - [red.r, red.g, red.b][i]) <= 2)).toEqual([true, true, true])
    expect(l.pixel(20, 15)).toEqual([0, 0, 0, 0])
    expect(l.take()).toBeNull()
  })

  it('clears the pixels of the last take inside the next rectangle', () => {
    const l = layer()
    l.glow(makeGlowSprite(grey), 20, 15, 12, 1)
    l.take()
    // This small glow's rectangle lies inside the area of the first one, so leftovers of the
    // earlier take would show up in it.
    l.glow(makeGlowSprite(grey), 30, 15, 2, 1)
    const taken = l.take()!
    const { image, x, y, w, h } = taken
    let stale = 0
    for (let py = y; py < y + h; py++) {
      for (let px = x; px < x + w; px++) {
        const dx = px + 0.5 - 30
        const dy = py + 0.5 - 15
        // Only pixel centres outside the 2 px radius count, which here are the four corners of the
        // 4 × 4 rectangle.
        if (dx * dx + dy * dy > 4 && rgba(image, px, py)[3] > 0) stale++
      }
    }
    expect(stale).toBe(0)
    expect(rgba(image, 30, 15)[3]).toBeGreaterThan(150)
  })
})
