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
