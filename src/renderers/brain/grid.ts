// Uniform grid over indexed points so the builders stay near linear in the number of items.

export class PointGrid {
  private readonly cells = new Map<number, number[]>()

  constructor(readonly cellSize: number) {}

  private static key(cx: number, cy: number): number {
    return (cx + 32768) * 65536 + (cy + 32768)
  }

  add(index: number, x: number, y: number): void {
    const key = PointGrid.key(Math.floor(x / this.cellSize), Math.floor(y / this.cellSize))
    const cell = this.cells.get(key)
    if (cell) cell.push(index)
    else this.cells.set(key, [index])
  }

  /** Calls `visit` for every index in the (2·rings+1)² cells around (x, y); stops when it returns true. */
  near(x: number, y: number, rings: number, visit: (index: number) => boolean | void): void {
    const cx = Math.floor(x / this.cellSize)
    const cy = Math.floor(y / this.cellSize)
    for (let gy = cy - rings; gy <= cy + rings; gy++) {
      for (let gx = cx - rings; gx <= cx + rings; gx++) {
        const cell = this.cells.get(PointGrid.key(gx, gy))
        if (!cell) continue
        for (const index of cell) if (visit(index)) return
      }
    }
  }

  /** The index of the nearest point with minDist < distance < maxDist (no lower bound when minDist < 0), or -1. */
  nearest(
    x: number,
    y: number,
    rings: number,
    xs: ArrayLike<number>,
    ys: ArrayLike<number>,
    minDist: number,
    maxDist: number,
    accept: (index: number) => boolean = () => true,
  ): number {
    let best = -1
    let bestD2 = maxDist * maxDist
    const min2 = minDist < 0 ? -1 : minDist * minDist
    this.near(x, y, rings, (i) => {
      const dx = xs[i] - x
      const dy = ys[i] - y
      const d2 = dx * dx + dy * dy
      if (d2 > min2 && d2 < bestD2 && accept(i)) {
        best = i
        bestD2 = d2
      }
    })
    return best
  }
}
