// The glow sprites and the layer they are composited into. A software canvas pays several
// microseconds for every drawImage whatever its size, and a frame has thousands of small
// glows, so they are blended here into one device-resolution pixel buffer and uploaded once
// per layer. Each sprite is one colour times the radial alpha ramp below, kept as a table of
// alpha against squared radius: the same picture as the 64 × 64 raster at every scale.
import type { Rgb } from './shape'

/** The glow ramp: opacity at fractions of the sprite's radius, linear in between. */
export const glowStops: readonly (readonly [number, number])[] = [
  [0, 1],
  [0.18, 1],
  [0.34, 0.8],
  [0.55, 0.26],
  [0.78, 0.06],
  [1, 0],
]

export function glowAlphaAt(d: number): number {
  if (d <= 0) return 1
  for (let i = 1; i < glowStops.length; i++) {
    const [at, a] = glowStops[i]
    if (d <= at) {
      const [at0, a0] = glowStops[i - 1]
      return a0 + ((a - a0) * (d - at0)) / (at - at0)
    }
  }
  return 0
}

const profileSteps = 2048

/** 256 × the ramp's opacity, sampled at squared radii (i + 0.5) / profileSteps; two zeros past the rim. */
const profile = new Float32Array(profileSteps + 2)
for (let i = 0; i < profileSteps; i++) profile[i] = 256 * glowAlphaAt(Math.sqrt((i + 0.5) / profileSteps))

/** The squared radius (in profile steps) beyond which a glow of this opacity adds less than half a level. */
function searchReach(alpha: number): number {
  const floor = 0.5 / alpha
  let lo = 0
  let hi = profileSteps
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (profile[mid] >= floor) lo = mid + 1
    else hi = mid
  }
  return lo
}

const reachLevels = 1024
const reachTable = new Int32Array(reachLevels + 1)
for (let i = 1; i <= reachLevels; i++) reachTable[i] = searchReach(i / reachLevels)

/** One glow sprite: its colour, packed as two 8-bit lanes with alpha opaque, times the ramp. */
export interface GlowSprite {
  rb: number
  ag: number
}

export function makeGlowSprite(c: Rgb): GlowSprite {
  const r = Math.round(c.r) & 255
  const g = Math.round(c.g) & 255
  const b = Math.round(c.b) & 255
  return { rb: (b << 16) | r, ag: (255 << 16) | g }
}

/** Unpremultiplies one channel: index (alpha << 8) | value. */
const unpremultiply = new Uint8Array(65536)
for (let a = 1; a < 256; a++) {
  for (let v = 0; v < 256; v++) unpremultiply[(a << 8) | v] = Math.min(255, Math.round((v * 255) / a))
}

/**
 * Premultiplied RGBA pixels (one little-endian 32-bit word each) at device resolution, with
 * the span of columns touched in every row, so clearing and unpacking cost what was drawn.
 */
export class GlowLayer {
  width = 0
  height = 0
  /** Layer pixels per CSS pixel. */
  resolution = 1
  private pixels = new Uint32Array(0)
  /** Columns drawn in each row since the last take. */
  private rowFrom = new Int32Array(0)
  private rowTo = new Int32Array(0)
  /** Columns of `image` holding pixels of the last take, per row. */
  private keptFrom = new Int32Array(0)
  private keptTo = new Int32Array(0)
  private image: ImageData | null = null
  private top = 0
  private bottom = -1
  private left = 0
  private right = -1
  /** Glows blended since the last take. */
  count = 0

  /** `makeImage` gives the unpremultiplied picture the layer is unpacked into for upload. */
  constructor(private readonly makeImage: (w: number, h: number) => ImageData | null) {}

  /** Sizes the layer to the stage (CSS pixels) at `resolution` pixels per CSS pixel, empty. */
  resize(cssW: number, cssH: number, resolution: number): void {
    this.resolution = resolution
    const w = Math.max(0, Math.ceil(cssW * resolution))
    const h = Math.max(0, Math.ceil(cssH * resolution))
    this.width = w
    this.height = h
    this.pixels = new Uint32Array(w * h)
    this.rowFrom = new Int32Array(h).fill(w)
    this.rowTo = new Int32Array(h).fill(-1)
    this.keptFrom = new Int32Array(h).fill(w)
    this.keptTo = new Int32Array(h).fill(-1)
    this.image = w && h ? this.makeImage(w, h) : null
    this.top = h
    this.bottom = -1
    this.left = w
    this.right = -1
    this.count = 0
  }

  get empty(): boolean {
    return this.bottom < this.top
  }

  /** The device-pixel rectangle holding everything drawn, or null. */
  bounds(): { x: number; y: number; w: number; h: number } | null {
    if (this.empty) return null
    return { x: this.left, y: this.top, w: this.right - this.left + 1, h: this.bottom - this.top + 1 }
  }

  /**
   * A glow sprite drawn "source-over" as if by drawImage(sprite, x − size, y − size,
   * 2·size, 2·size) at the given opacity, in CSS pixels; clipped to the stage.
   */
  glow(sprite: GlowSprite, x: number, y: number, size: number, alpha: number): void {
    if (!(size > 0) || !(alpha > 0)) return
    const k = this.resolution
    const cx = x * k
    const cy = y * k
    const r = size * k
    const a = alpha > 1 ? 1 : alpha
    // The table's opacity steps round up, so the reach never falls short.
    const reach = reachTable[Math.ceil(a * reachLevels)]
    if (!reach) return
    const r2 = r * r
    const scale = profileSteps / r2
    const limit = (reach * r2) / profileSteps
    const reachR = Math.sqrt(limit)
    const W = this.width
    let y0 = Math.ceil(cy - reachR - 0.5)
    let y1 = Math.floor(cy + reachR - 0.5)
    if (y0 < 0) y0 = 0
    if (y1 > this.height - 1) y1 = this.height - 1
    if (y0 > y1) return
    const px = this.pixels
    const from = this.rowFrom
    const to = this.rowTo
    const { rb, ag } = sprite
    // The square around the reach, row by row; pixels past the reach add nothing.
    let x0 = Math.ceil(cx - reachR - 0.5)
    let x1 = Math.floor(cx + reachR - 0.5)
    if (x0 < 0) x0 = 0
    if (x1 > W - 1) x1 = W - 1
    if (x0 > x1) return
    const fx0 = x0 + 0.5 - cx
    const dq0 = (2 * fx0 + 1) * scale
    const ddq = 2 * scale
    const qx = fx0 * fx0 * scale
    for (let row = y0; row <= y1; row++) {
      const fy = row + 0.5 - cy
      let q = qx + fy * fy * scale
      let dq = dq0
      for (let i = row * W + x0, end = row * W + x1; i <= end; i++) {
        if (q < reach) {
          const s = (profile[q | 0] * a + 0.5) | 0
          if (s !== 0) px[i] = blend(px[i], rb, ag, s)
        }
        q += dq
        dq += ddq
      }
      if (x0 < from[row]) from[row] = x0
      if (x1 > to[row]) to[row] = x1
    }
    const left = x0
    const right = x1
    const top = y0
    const bottom = y1
    if (top < 0) return
    if (top < this.top) this.top = top
    if (bottom > this.bottom) this.bottom = bottom
    if (left < this.left) this.left = left
    if (right > this.right) this.right = right
    this.count++
  }

  /** The premultiplied pixel at device (x, y), as [r, g, b, a]. */
  pixel(x: number, y: number): [number, number, number, number] {
    const p = this.pixels[y * this.width + x] ?? 0
    return [p & 255, (p >>> 8) & 255, (p >>> 16) & 255, p >>> 24]
  }

  /**
   * Unpacks what was drawn into the layer's picture and empties the layer. Inside the
   * returned rectangle the picture holds exactly this take (pixels of earlier takes are
   * zeroed), so that rectangle can be uploaded as it stands. Null when nothing was drawn.
   */
  take(): { image: ImageData; x: number; y: number; w: number; h: number } | null {
    const rect = this.bounds()
    const image = this.image
    const W = this.width
    const src = this.pixels
    if (!rect || !image) {
      if (rect) for (let y = rect.y; y < rect.y + rect.h; y++) src.fill(0, y * W + this.rowFrom[y], y * W + this.rowTo[y] + 1)
      this.reset()
      return null
    }
    const out = new Uint32Array(image.data.buffer, image.data.byteOffset, W * this.height)
    const from = this.rowFrom
    const to = this.rowTo
    const keptFrom = this.keptFrom
    const keptTo = this.keptTo
    for (let y = 0; y < this.height; y++) {
      if (keptTo[y] >= keptFrom[y]) out.fill(0, y * W + keptFrom[y], y * W + keptTo[y] + 1)
      keptFrom[y] = from[y]
      keptTo[y] = to[y]
    }
    for (let y = rect.y; y < rect.y + rect.h; y++) {
      for (let i = y * W + from[y], end = y * W + to[y]; i <= end; i++) {
        const p = src[i]
        if (p === 0) continue
        const a = p >>> 24
        if (a === 255) {
          out[i] = p
        } else {
          const h = a << 8
          out[i] =
            ((a << 24) | (unpremultiply[h | ((p >>> 16) & 255)] << 16) | (unpremultiply[h | ((p >>> 8) & 255)] << 8) | unpremultiply[h | (p & 255)]) >>> 0
        }
      }
      if (to[y] >= from[y]) src.fill(0, y * W + from[y], y * W + to[y] + 1)
    }
    this.reset()
    return { image, ...rect }
  }

  private reset(): void {
    if (!this.empty) {
      this.rowFrom.fill(this.width, this.top, this.bottom + 1)
      this.rowTo.fill(-1, this.top, this.bottom + 1)
    }
    this.top = this.height
    this.bottom = -1
    this.left = this.width
    this.right = -1
    this.count = 0
  }
}

/** Source-over of an opaque colour at coverage s/256 onto a premultiplied pixel, rounded. */
function blend(d: number, rb: number, ag: number, s: number): number {
  const t = 256 - s
  return (
    (((Math.imul(d & 0xff00ff, t) + Math.imul(rb, s) + 0x800080) >>> 8) & 0xff00ff) |
    ((Math.imul((d >>> 8) & 0xff00ff, t) + Math.imul(ag, s) + 0x800080) & 0xff00ff00)
  )
}
