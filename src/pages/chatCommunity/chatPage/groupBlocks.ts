// The list's rows in blocks of about a page. A block keeps its array and its key while its rows
// stay the same, so a page coming in above renders and lays out only itself, a live row only the
// last block, and the rows held further up cost nothing per change.
import type { GroupMessage } from './groupRows'

export interface RowBlock {
  /** Stays with the block while rows are added at its end. */
  key: string
  rows: readonly GroupMessage[]
}

export const blockSize = 20

/** Splits a list into blocks that follow the previous ones wherever the rows are the same. */
export function createRowBlocks(size = blockSize) {
  let blocks: RowBlock[] = []
  let made = 0
  const block = (rows: readonly GroupMessage[], key = `b${++made}`): RowBlock => ({ key, rows })

  /** New rows as blocks; rows above the kept ones leave the short block on top, rows below at the end. */
  function split(rows: readonly GroupMessage[], shortFirst: boolean): RowBlock[] {
    const out: RowBlock[] = []
    let i = 0
    if (shortFirst && rows.length % size) {
      i = rows.length % size
      out.push(block(rows.slice(0, i)))
    }
    for (; i < rows.length; i += size) out.push(block(rows.slice(i, i + size)))
    return out
  }

  const sameAt = (next: readonly GroupMessage[], at: number, rows: readonly GroupMessage[]) => {
    if (at + rows.length > next.length) return false
    for (let i = 0; i < rows.length; i++) if (next[at + i] !== rows[i]) return false
    return true
  }

  return function update(next: readonly GroupMessage[]): RowBlock[] {
    const start = blocks.length ? next.indexOf(blocks[0].rows[0]) : -1
    if (start < 0) return (blocks = split(next, false))
    const out = split(next.slice(0, start), true)
    let at = start
    for (const b of blocks) {
      if (!sameAt(next, at, b.rows)) break
      out.push(b)
      at += b.rows.length
    }
    let rest = next.slice(at)
    const last = out[out.length - 1]
    if (rest.length && last && last.rows.length < size) {
      const fill = size - last.rows.length
      out[out.length - 1] = block([...last.rows, ...rest.slice(0, fill)], last.key)
      rest = rest.slice(fill)
    }
    return (blocks = out.concat(split(rest, false)))
  }
}
