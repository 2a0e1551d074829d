/*
 * Pins down the page's pure rules with plain inputs and no page, clock or renderer. Most blocks
 * are tables whose rows hold an input and the expected result, fed through one shared assertion.
 * Small builders supply complete records, so that a row names just the fields it is about. The
 * cases concentrate on edges: ids that are not usable, negative counts, absent pools, values
 * exactly at a limit and text that does not parse. The expected Chinese sentences are compared
 * literally, so a change of wording in the model has to be made here as well.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryItem, MemoryListPage, MemoryPools } from '@/api/memory'
import { readMemoryListPage, readMemoryPools } from '@/api/memory'
import {
  importResultText,
  memoryCounts,
  memoryThresholds,
  defaultMemoryScale,
  mergeMemoryPage,
  pendingReasonText,
  shortMemoryText,
  memoryTimeText,
  toBrainMemory,
} from './memoryModel'

/**
 * The id is typed unknown and cast, so that rows can pass ids such as 'x' or '4' that a server
 * answer might hold.
 */
const m = (id: unknown, extra: Partial<MemoryItem> = {}): MemoryItem => ({ id: id as number, type: 'fact', content: `记忆${id}`, ...extra })
const page = (memories: MemoryItem[], extra: Partial<MemoryListPage> = {}): MemoryListPage => ({
  pools: null,
  candidateTotal: 0,
  total: memories.length,
  cap: 0,
  memories,
  ...extra,
})
/**
 * Active comes before cap in each pair, although the record lists cap first.
 */
const pools = (ia: number, icap: number, ga: number, gcap: number, ip = 0, gp = 0): MemoryPools => ({
  identity: { cap: icap, active: ia, candidate: ip },
  general: { cap: gcap, active: ga, candidate: gp },
})

describe('mergeMemoryPage', () => {
  // Each row gives the current list, the incoming page, the replace flag and the ids expected
  // before removals are taken out.
  it.each([
    ['replace drops id 0, non-numeric, removed and repeated ids', [m(1)], [m(0), m('x'), m(2), m(3), m(2), m('4')], true, [2, 3, 4]],
    ['append skips ids already in the list', [m(1), m(2)], [m(2), m(3)], false, [1, 2, 3]],
    ['append of only repeats keeps the list', [m(1)], [m(1)], false, [1]],
  ])('%s', (_name, current, incoming, replace, ids) => {
    // Id 3 is marked as removed in every row, and the three negative counts check that each is
    // raised to 0.
    const out = mergeMemoryPage(current, page(incoming, { total: -3, cap: -1, candidateTotal: -2 }), replace, new Set([3]))
    // The rows list id 3 where it would otherwise appear, and it is taken out here. The replace
    // row therefore ends as 2 and 4, and the first append row ends as 1 and 2, with nothing added.
    const expected = (ids as number[]).filter((id) => id !== 3)
    // Number() is needed because the merge keeps the items as they came, so '4' is still a string
    // in the result.
    expect(out.memories.map((x) => Number(x.id))).toEqual(expected)
    expect([out.total, out.cap, out.candidateTotal]).toEqual([0, 0, 0])
  })

  it('keeps the page pools as given, null included', () => {
    expect(mergeMemoryPage([], page([m(1)], { pools: pools(1, 20, 0, 200) }), true, new Set()).pools?.identity.cap).toBe(20)
    expect(mergeMemoryPage([], page([m(1)]), true, new Set()).pools).toBeNull()
  })
})

describe('reading a list answer', () => {
  // One unusable pool makes the whole answer null. In the last row the string '3' becomes 3 and
  // the absent candidate count becomes 0, while the cap of -1 survives, since a negative cap has a
  // meaning of its own.
  it.each([
    ['no pools', { pools: undefined }, null],
    ['identity missing', { pools: { general: { cap: 1, active: 0, candidate: 0 } } }, null],
    ['general not an object', { pools: { identity: { cap: 1 }, general: 3 } }, null],
    ['both', { pools: { identity: { cap: 20, active: '3' }, general: { cap: -1, active: 5, candidate: 2 } } }, pools(3, 20, 5, -1, 0, 2)],
  ])('pools: %s', (_n, body, expected) => {
    expect(readMemoryPools((body as { pools: unknown }).pools)).toEqual(expected)
  })

  // Wrong shapes are read as an empty page instead of throwing.
  it.each([null, 'oops', [], { memories: 'x', total: 'many' }])('a malformed answer %j reads as an empty page', (body) => {
    expect(readMemoryListPage(body)).toEqual({ pools: null, candidateTotal: 0, total: 0, cap: 0, memories: [] })
  })
})

describe('viewport defaults', () => {
  // The rows cover no size, a size limited by its width, and both clamps. At 2000 by 2000 the raw
  // value is about 3.59 and is cut to 1.45; at 100 by 100 it is about 0.18 and is raised to 0.5.
  it.each([
    [null, 0.95],
    [{ w: 390, h: 600 }, 390 * 0.8 / 336],
    [{ w: 2000, h: 2000 }, 1.45],
    [{ w: 100, h: 100 }, 0.5],
  ])('default scale of %j', (size, expected) => {
    expect(defaultMemoryScale(size)).toBeCloseTo(expected, 6)
  })

  // At 0.5 the lower limits apply: 0.61 becomes 0.92, and labelFull is 0.92 + 0.35 = 1.27. At 2.5
  // the upper limits apply: 3.05 becomes 2.5, and 4.5 becomes 2.85.
  it.each([
    [0.5, { labelMin: 0.92, labelFull: 1.27, selectMin: 0.85 }],
    [1, { labelMin: 1.22, labelFull: 1.8, selectMin: 1.098 }],
    [1.45, { labelMin: 1.769, labelFull: 2.61, selectMin: 1.5921 }],
    [2.5, { labelMin: 2.5, labelFull: 2.85, selectMin: 2.25 }],
  ])('thresholds at default scale %s', (s, expected) => {
    const t = memoryThresholds(s)
    expect(t.labelMin).toBeCloseTo(expected.labelMin, 6)
    expect(t.labelFull).toBeCloseTo(expected.labelFull, 6)
    expect(t.selectMin).toBeCloseTo(expected.selectMin, 6)
  })
})

describe('pendingReasonText', () => {
  const lead = '未生效记忆就是画布上的红色粒子，它们不占已生效名额，AI 暂时不会使用。'
  const counts = (p: MemoryPools | null, list: MemoryItem[] = [], candidateTotal = 0) => memoryCounts({ memories: list, pools: p, total: 0, candidateTotal })
  // Only the opening of each sentence is given, enough to tell which branch was taken. The rows
  // with a full pool also check the numbers in brackets.
  it.each([
    ['nothing pending', pools(3, 20, 4, 200), '当前没有未生效的记忆，所有记忆都在正常生效。'],
    ['no pools', null, `${lead}当前接口没有返回分池额度信息`],
    ['both pools full', pools(20, 20, 200, 200, 1, 0), `${lead}你的身份记忆（20/20）、聊天记忆（200/200）已满：`],
    ['general full only', pools(3, 20, 200, 200, 0, 2), `${lead}你的聊天记忆（200/200）已满：`],
    ['a pool without a fixed cap', pools(3, -1, 5, 200, 1, 0), `${lead}没有固定上限的记忆池`],
    ['room left', pools(3, 20, 5, 200, 1, 0), `${lead}你的记忆池目前还有空位`],
  ])('%s', (name, p, start) => {
    // The row without pools needs a loaded candidate. With none the pending total would be 0, and
    // the "nothing pending" sentence would come back before the pools are looked at.
    const c = name === 'no pools' ? counts(null, [m(1, { status: 'candidate' })]) : counts(p)
    expect(pendingReasonText(p, c).startsWith(start)).toBe(true)
  })

  it('counts the loaded list by pool and status when there are no pools, at least the totals', () => {
    // Item 1 is identity through its type, item 3 through its explicit pool despite being a
    // 'fact'. Two active items are loaded but the server says 10, so 10 wins; two pending are
    // loaded against a stated 1, so 2 wins, and all is 12.
    const list = [m(1, { type: 'profile' }), m(2, { status: 'candidate' }), m(3, { pool: 'identity', status: 'candidate' }), m(4)]
    expect(memoryCounts({ memories: list, pools: null, total: 10, candidateTotal: 1 })).toEqual({
      identityActive: 1,
      identityPending: 1,
      generalActive: 1,
      generalPending: 1,
      activeTotal: 10,
      pendingTotal: 2,
      all: 12,
    })
  })
})

describe('texts', () => {
  const base = { imported: 0, usedAi: false, identity: 0, general: 0, duplicated: 0, conflict: 0, invalid: 0, candidated: 0, evicted: 0, skipped: 0 }
  // The last row sets every optional count except duplicated, which also fixes the order of the
  // parts.
  it.each([
    [{ duplicated: 5 }, '导入完成：新增 0 条，重复跳过 5 条'],
    [{ imported: 3, usedAi: true, identity: 1 }, '导入完成：新增 3 条，AI 拆分：用户记忆 1 条、聊天记忆 0 条'],
    [
      { imported: 2, conflict: 1, invalid: 2, candidated: 3, evicted: 4, skipped: 5 },
      '导入完成：新增 2 条，冲突跳过 1 条，不合法丢弃 2 条，3 条放进了备选区，超出上限自动忘记 4 条较早的普通记忆，记忆已满，5 条普通记忆未导入',
    ],
  ])('import tip %j', (r, text) => {
    expect(importResultText({ ...base, ...r })).toBe(text)
  })

  // Sixty characters stay whole; the sixty-first is replaced by the ellipsis.
  it.each([
    ['  多个   空格\n换行 ', '多个 空格 换行'],
    ['字'.repeat(61), `${'字'.repeat(60)}…`],
    ['字'.repeat(60), '字'.repeat(60)],
  ])('short text of %j', (content, out) => {
    expect(shortMemoryText(content)).toBe(out)
  })

  // The text is read as local time and printed from local fields, so the hour does not shift with
  // the time zone.
  it.each([
    ['2025-03-07 08:05:09', '2025-03-07 08:05'],
    ['不是时间', ''],
    [undefined, ''],
  ])('time of %j', (t, out) => {
    expect(memoryTimeText(t)).toBe(out)
  })

  it('the view channel record turns ids, pins and importance into numbers', () => {
    // The pin 'y' is not a number and becomes 0; importance 0 counts as not set and becomes 3.
    expect(toBrainMemory({ id: '7', type: 'goal', content: 'x', pinned: 'y' as never, status: 'candidate', importance: 0 })).toEqual({
      id: 7, type: 'goal', content: 'x', pinned: 0, status: 'candidate', importance: 3,
    })
    expect(toBrainMemory({ id: 'z', importance: 5, pinned: 1 }).importance).toBe(5)
    // An id that cannot be read becomes 0, the value the page treats as "no memory".
    expect(toBrainMemory({ id: 'z' }).id).toBe(0)
  })
})
