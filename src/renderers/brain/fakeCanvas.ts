// A recording stand-in for a 2-D canvas, for unit tests of the renderer and the labels.
// Text is measured as 1 em per CJK character and 0.55 em per other character.

export interface DrawCall {
  op: string
  args: unknown[]
  alpha: number
  fill: unknown
  stroke: unknown
  font: string
  dash: number[]
}

/** What one putImageData call uploaded: its rectangle and the pixels in it that are not clear. */
export interface FakeUpload {
  x: number
  y: number
  w: number
  h: number
  /** Pixels with alpha above 0 in the rectangle. */
  inked: number
  /** Sum of the alpha bytes in the rectangle. */
  alphaSum: number
  /** The uploaded RGBA bytes of device pixel (x, y), or null outside the rectangle. */
  at(x: number, y: number): [number, number, number, number] | null
}

export interface FakeImageData {
  width: number
  height: number
  data: Uint8ClampedArray
}

export function fakeTextWidth(font: string, text: string): number {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10)
  let w = 0
  for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) ? size : 0.55 * size
  return w
}

const recorded = [
  'clearRect',
  'fillRect',
  'drawImage',
  'stroke',
  'fill',
  'fillText',
  'arc',
  'ellipse',
  'moveTo',
  'lineTo',
  'quadraticCurveTo',
  'arcTo',
  'beginPath',
  'closePath',
  'setTransform',
] as const

export class FakeContext2D {
  calls: DrawCall[] = []
  uploads: FakeUpload[] = []
  globalAlpha = 1
  globalCompositeOperation = 'source-over'
  fillStyle: unknown = '#000'
  strokeStyle: unknown = '#000'
  lineWidth = 1
  lineJoin = 'miter'
  lineCap = 'butt'
  font = '10px sans-serif'
  textAlign = 'start'
  textBaseline = 'alphabetic'
  shadowColor = 'transparent'
  shadowBlur = 0
  shadowOffsetX = 0
  shadowOffsetY = 0
  private dash: number[] = []
  private stack: Record<string, unknown>[] = []

  constructor(readonly canvas: { width: number; height: number }) {
    for (const op of recorded) {
      ;(this as any)[op] = (...args: unknown[]) => this.record(op, args)
    }
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args, alpha: this.globalAlpha, fill: this.fillStyle, stroke: this.strokeStyle, font: this.font, dash: this.dash })
  }

  /** Calls of one kind, e.g. "drawImage" or "fillText". */
  of(op: string): DrawCall[] {
    return this.calls.filter((c) => c.op === op)
  }

  createImageData(w: number, h: number): FakeImageData {
    return { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }
  }

  /** Records a copy of the uploaded rectangle (taken at call time: the caller reuses its image). */
  putImageData(image: FakeImageData, dx: number, dy: number, x = 0, y = 0, w = image.width, h = image.height): void {
    const copy = new Uint8ClampedArray(w * h * 4)
    let inked = 0
    let alphaSum = 0
    for (let row = 0; row < h; row++) {
      const from = ((y + row) * image.width + x) * 4
      copy.set(image.data.subarray(from, from + w * 4), row * w * 4)
    }
    for (let i = 3; i < copy.length; i += 4) {
      if (copy[i]) inked++
      alphaSum += copy[i]
    }
    const at = (px: number, py: number): [number, number, number, number] | null => {
      if (px < x || py < y || px >= x + w || py >= y + h) return null
      const i = ((py - y) * w + (px - x)) * 4
      return [copy[i], copy[i + 1], copy[i + 2], copy[i + 3]]
    }
    this.uploads.push({ x: x + dx, y: y + dy, w, h, inked, alphaSum, at })
    this.record('putImageData', [dx, dy, x, y, w, h, inked, alphaSum])
  }

  setLineDash(d: number[]): void {
    this.dash = [...d]
  }

  getLineDash(): number[] {
    return this.dash
  }

  save(): void {
    this.stack.push({ globalAlpha: this.globalAlpha, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, font: this.font, shadowBlur: this.shadowBlur })
  }

  restore(): void {
    Object.assign(this, this.stack.pop() ?? {})
  }

  measureText(text: string): { width: number } {
    return { width: fakeTextWidth(this.font, text) }
  }

  createRadialGradient(): { addColorStop(): void } {
    return { addColorStop() {} }
  }

  createLinearGradient(): { addColorStop(): void } {
    return { addColorStop() {} }
  }
}

export interface FakeCanvas {
  width: number
  height: number
  ctx: FakeContext2D | null
  getContext(kind: string): FakeContext2D | null
  ownerDocument?: FakeDocument
}

export function fakeCanvas(withContext = true): FakeCanvas {
  const canvas: FakeCanvas = {
    width: 300,
    height: 150,
    ctx: null,
    getContext: () => canvas.ctx,
  }
  if (withContext) canvas.ctx = new FakeContext2D(canvas)
  return canvas
}

/** Makes sprite canvases and reports page visibility. */
export class FakeDocument {
  visibilityState: 'visible' | 'hidden' = 'visible'
  private listeners = new Set<() => void>()

  createElement(): FakeCanvas {
    return fakeCanvas()
  }

  addEventListener(_type: string, fn: () => void): void {
    this.listeners.add(fn)
  }

  removeEventListener(_type: string, fn: () => void): void {
    this.listeners.delete(fn)
  }

  setHidden(hidden: boolean): void {
    this.visibilityState = hidden ? 'hidden' : 'visible'
    for (const fn of this.listeners) fn()
  }

  get listenerCount(): number {
    return this.listeners.size
  }
}
