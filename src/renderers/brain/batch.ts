// Groups many small strokes and fills that share a colour, opacity and width into one path.
// Drawing thousands of separate paths per frame costs far more than a few big ones; opacity is
// kept to 1/64 and width to 1/20 px, finer than the eye can tell on these small marks.

export class Palette {
  private readonly index = new Map<string, number>()
  readonly colours: string[] = []

  /**
   * Numbers colours 0, 1, 2 and so on in order of first use. Entries are only appended, so a
   * number already handed out keeps pointing at the same string.
   */
  of(colour: string): number {
    let i = this.index.get(colour)
    if (i === undefined) {
      i = this.colours.length
      this.colours.push(colour)
      this.index.set(colour, i)
    }
    return i
  }
}

type PathCtx = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'quadraticCurveTo' | 'stroke' | 'fill' | 'globalAlpha' | 'lineWidth' | 'strokeStyle' | 'fillStyle'
>

/**
 * Each op is stored as its code followed by its arguments in one flat array; the strides in flush
 * (6, 7 and 5) must match what arc, quad and line push.
 */
const ARC = 0
const QUAD = 1
const LINE = 2

export class PathBatch {
  private readonly slots = new Map<number, number>()
  private readonly colour: number[] = []
  private readonly alpha: number[] = []
  private readonly width: number[] = []
  private readonly ops: number[][] = []
  private used = 0

  constructor(private readonly palette: Palette) {}

  private bucket(colour: number, alpha: number, width: number): number[] | null {
    const a = Math.round(Math.min(1, alpha) * 64)
    // An opacity below 1/128 rounds to step 0 and the mark is dropped; the callers' `?.push` skips
    // the null.
    if (a <= 0) return null
    const w = Math.round(width * 20)
    // Steps run from 1 to 64, so a factor of 65 keeps colours apart, and 4096 leaves room for
    // widths under 204.8 px. Colour 2 at opacity 0.5 and width 1.5 gives (130 + 32) * 4096 + 30 =
    // 663582.
    const key = (colour * 65 + a) * 4096 + w
    let slot = this.slots.get(key)
    if (slot === undefined) {
      slot = this.used++
      this.slots.set(key, slot)
      this.colour[slot] = colour
      this.alpha[slot] = a / 64
      this.width[slot] = w / 20
      // A slot used before the last flush still has its array, so it is emptied and reused.
      if (this.ops[slot]) this.ops[slot].length = 0
      else this.ops[slot] = []
    }
    return this.ops[slot]
  }

  arc(colour: number, alpha: number, width: number, x: number, y: number, r: number, a0: number, a1: number): void {
    this.bucket(colour, alpha, width)?.push(ARC, x, y, r, a0, a1)
  }

  quad(colour: number, alpha: number, width: number, ax: number, ay: number, cx: number, cy: number, bx: number, by: number): void {
    this.bucket(colour, alpha, width)?.push(QUAD, ax, ay, cx, cy, bx, by)
  }

  line(colour: number, alpha: number, width: number, x0: number, y0: number, x1: number, y1: number): void {
    this.bucket(colour, alpha, width)?.push(LINE, x0, y0, x1, y1)
  }

  /** Draws every group (stroked, or filled) and empties the batch. */
  flush(ctx: PathCtx, fill: boolean): void {
    const colours = this.palette.colours
    // Groups are painted in order of first use, not in the order the marks were added.
    for (let slot = 0; slot < this.used; slot++) {
      const ops = this.ops[slot]
      ctx.globalAlpha = this.alpha[slot]
      ctx.beginPath()
      for (let i = 0; i < ops.length; ) {
        const op = ops[i]
        if (op === ARC) {
          const x = ops[i + 1]
          const y = ops[i + 2]
          const r = ops[i + 3]
          const a0 = ops[i + 4]
          // Without this move, arc would draw a straight line from the end of the previous mark to
          // its own start.
          ctx.moveTo(x + r * Math.cos(a0), y + r * Math.sin(a0))
          ctx.arc(x, y, r, a0, ops[i + 5])
          i += 6
        } else if (op === QUAD) {
          ctx.moveTo(ops[i + 1], ops[i + 2])
          ctx.quadraticCurveTo(ops[i + 3], ops[i + 4], ops[i + 5], ops[i + 6])
          i += 7
        } else {
          ctx.moveTo(ops[i + 1], ops[i + 2])
          ctx.lineTo(ops[i + 3], ops[i + 4])
          i += 5
        }
      }
      if (fill) {
        ctx.fillStyle = colours[this.colour[slot]]
        ctx.fill()
      } else {
        ctx.strokeStyle = colours[this.colour[slot]]
        ctx.lineWidth = this.width[slot]
        ctx.stroke()
      }
    }
    // Only the keys and the counter are reset; bucket empties an old ops array when its slot is
    // taken again.
    this.slots.clear()
    this.used = 0
  }
}
