/*
 * Follows createRowBlocks through successive updates, with sizes of 2 to 4 so that block borders
 * fall within a few rows. The updater remembers its last blocks, so the order of calls within a
 * case matters. Rows are matched by object identity, which is why lists are extended from the
 * previous one, and toBe rather than toEqual shows that a block was really kept.
 */
import { describe, expect, it } from 'vitest'
import { createRowBlocks } from './groupBlocks'
import type { GroupMessage } from './groupRows'

const row = (id: number): GroupMessage => ({ id, type: 'other', name: '', avatar: '', avatarLabel: 'U', gradientIdx: 0, isAi: false, msg: `m${id}` })
/**
 * Each call makes new objects, so the same ids from a second call do not count as the same rows.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))
const ids = (blocks: { rows: readonly GroupMessage[] }[]) => blocks.map((b) => b.rows.map((m) => m.id))

describe('row blocks', () => {
  it('keeps the blocks below a page coming in above, the same objects', () => {
    const update = createRowBlocks(3)
    let list = rows(10, 5)
    const first = update(list)
    expect(ids(first)).toEqual([[10, 11, 12], [13, 14]])
    list = [...rows(6, 4), ...list]
    const second = update(list)
    // Four rows come in above: 4 % 3 = 1, so the short block goes on top and the held blocks keep
    // their borders.
    expect(ids(second)).toEqual([[6], [7, 8, 9], [10, 11, 12], [13, 14]])
    expect(second.slice(2)).toEqual(first)
    expect(second[2]).toBe(first[0])
    expect(second[3]).toBe(first[1])
    expect(new Set(second.map((b) => b.key)).size).toBe(4)
  })

  it('fills the last block with live rows under its key, then starts a new one', () => {
    const update = createRowBlocks(3)
    let list = rows(1, 5)
    const [head, tail] = update(list)
    list = [...list, row(6)]
    const next = update(list)
    expect(ids(next)).toEqual([[1, 2, 3], [4, 5, 6]])
    expect(next[0]).toBe(head)
    // Filling replaces the block object, since its rows changed, while the key stays.
    expect(next[1]).not.toBe(tail)
    expect(next[1].key).toBe(tail.key)
    list = [...list, row(7), row(8)]
    const after = update(list)
    expect(ids(after)).toEqual([[1, 2, 3], [4, 5, 6], [7, 8]])
    expect(after[1]).toBe(next[1])
  })

  it('starts again when the rows are new, and from a changed block on', () => {
    const update = createRowBlocks(2)
    const list = rows(1, 4)
    const first = update(list)
    const reloaded = update(rows(1, 3))
    expect(ids(reloaded)).toEqual([[1, 2], [3]])
    expect(reloaded.some((b) => first.includes(b))).toBe(false)
    // The first block matches by identity, 9 differs from the held row 3, and matching stops
    // there.
    const kept = update([reloaded[0].rows[0], reloaded[0].rows[1], row(9)])
    expect(ids(kept)).toEqual([[1, 2], [9]])
    expect(kept[0]).toBe(reloaded[0])
    expect(update([])).toEqual([])
    expect(ids(update(rows(5, 1)))).toEqual([[5]])
  })

  it('flattens back to the list it was given', () => {
    const update = createRowBlocks(4)
    let list: GroupMessage[] = []
    // The last change removes the first held row, so the updater finds no anchor and splits the
    // whole list afresh.
    for (const change of [(l: GroupMessage[]) => [...rows(100, 7), ...l], (l: GroupMessage[]) => [...l, row(1)], (l: GroupMessage[]) => [...rows(90, 5), ...l], (l: GroupMessage[]) => l.slice(3)]) {
      list = change(list)
      expect(update(list).flatMap((b) => b.rows)).toEqual(list)
    }
  })
})
