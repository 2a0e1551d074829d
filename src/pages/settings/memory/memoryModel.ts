// The memory page's rules that need no page: merging list pages, the viewport's defaults and
// thresholds, the counts and texts of the head-up display, short texts and times.
import type { MemoryImportResult, MemoryItem, MemoryListPage, MemoryPoolName, MemoryPools } from '@/api/memory'
import { memoryNumericId, type BrainThresholds, type StageSize } from '@/renderers/brain'

export type MemoryCategory = 'profile' | 'preference' | 'goal' | 'event' | 'fact'
export type MemoryFilter = MemoryCategory | 'all'

export interface MemoryCategoryMeta {
  key: MemoryCategory
  label: string
  icon: string
  /**
   * Degrees, turned into a direction with cosine and sine when a category has no nodes to centre
   * on.
   */
  angle: number
}

/**
 * The angles are 72 degrees apart, which spreads the five categories evenly around the circle.
 * Both lookups below search this table by key.
 */
export const memoryCategoryMeta: readonly MemoryCategoryMeta[] = [
  { key: 'profile', label: '身份', icon: 'bi-person', angle: -90 },
  { key: 'preference', label: '偏好', icon: 'bi-heart', angle: -18 },
  { key: 'goal', label: '目标', icon: 'bi-flag', angle: 54 },
  { key: 'event', label: '事件', icon: 'bi-calendar-event', angle: 126 },
  { key: 'fact', label: '信息', icon: 'bi-info-circle', angle: 198 },
]

/**
 * Surrounding spaces are ignored but case is not: ' goal ' gives 'goal', while 'Goal', an unknown
 * word or a non-string gives 'fact'.
 */
export function memoryCategoryOf(type: unknown): MemoryCategory {
  const t = typeof type === 'string' ? type.trim() : ''
  return (memoryCategoryMeta.find((m) => m.key === t)?.key ?? 'fact') as MemoryCategory
}

/**
 * Matches as memoryCategoryOf does; the fallback text is the label of 'fact', so label and
 * category agree for unknown types.
 */
export function memoryTypeLabel(type: unknown): string {
  const t = typeof type === 'string' ? type.trim() : ''
  return memoryCategoryMeta.find((m) => m.key === t)?.label ?? '信息'
}

/**
 * Callers treat a result of 0 as "no usable id".
 */
export const memoryId = memoryNumericId

/**
 * Any status other than 'candidate', a missing one included, counts as active.
 */
export function isCandidate(m: MemoryItem): boolean {
  return m.status === 'candidate'
}

/**
 * A valid explicit pool wins over the type. Without one, 'profile' belongs to identity and
 * everything else to general.
 */
export function memoryPoolOf(m: MemoryItem): MemoryPoolName {
  if (m.pool === 'identity' || m.pool === 'general') return m.pool
  return String(m.type ?? '').trim() === 'profile' ? 'identity' : 'general'
}

/**
 * False when the pools are unknown and when the cap is 0 or negative, because there is then no
 * limit to reach. Active may exceed the cap and still counts as full: 21 of 20 is full.
 */
export function isPoolFull(pools: MemoryPools | null, pool: MemoryPoolName): boolean {
  const p = pools?.[pool]
  return !!p && p.cap > 0 && p.active >= p.cap
}

// ---- merging pages ----

export interface MemoryListState {
  memories: MemoryItem[]
  total: number
  cap: number
  /**
   * Counted apart from total, so the number of rows to load is the sum of the two.
   */
  candidateTotal: number
  pools: MemoryPools | null
}

/** The list and counts after a page: replace starts afresh, append keeps the list's ids. */
export function mergeMemoryPage(
  current: readonly MemoryItem[],
  page: MemoryListPage,
  replace: boolean,
  removedIds: ReadonlySet<number>,
): MemoryListState {
  const seen = new Set<number>()
  // Only an append has to respect the ids already listed. On a replace the set starts empty and
  // catches just the repeats inside the page itself.
  if (!replace) for (const m of current) seen.add(memoryId(m.id))
  const kept: MemoryItem[] = []
  for (const m of page.memories) {
    const id = memoryId(m.id)
    // Id 0 cannot be addressed by later calls, and a removed id may still arrive in a page that
    // was requested before the deletion, so both are dropped here.
    if (!id || removedIds.has(id) || seen.has(id)) continue
    seen.add(id)
    kept.push(m)
  }
  // An append that adds nothing returns the very same array, and the page compares by reference to
  // skip its redraw. A replace gives a new array, even when it is empty. Pools are passed on as
  // they came, so null replaces earlier pools.
  return {
    memories: replace ? kept : kept.length ? [...current, ...kept] : (current as MemoryItem[]),
    total: Math.max(0, page.total),
    cap: Math.max(0, page.cap),
    pools: page.pools,
    candidateTotal: Math.max(0, page.candidateTotal),
  }
}

export const memoryPageSize = 100
/**
 * Measured against rows received, not rows kept, so repeated rows use up part of it.
 */
export const memoryLoadLimit = 2000

// ---- viewport ----

export function defaultMemoryScale(size: StageSize | null): number {
  // Also covers a width or height of 0, which a stage can report before it is laid out.
  if (!size || !size.w || !size.h) return 0.95
  // The tighter of the two sides decides, then the result is held between 0.5 and 1.45. For 390 by
  // 600 the width gives 312 / 336 = 0.929 and the height 336 / 312 = 1.077, so the scale is 0.929.
  return Math.min(1.45, Math.max(0.5, Math.min((0.8 * size.w) / 336, (0.56 * size.h) / 312)))
}

/**
 * Derives the three zoom limits from the default scale, so they move with the stage size. A
 * default of 1 gives labelMin 1.22, labelFull 1.8 and selectMin 1.098.
 */
export function memoryThresholds(defaultScale: number): BrainThresholds {
  const labelMin = Math.min(2.5, Math.max(0.92, 1.22 * defaultScale))
  // Keeps labelFull at least 0.35 above labelMin. The cap of 2.85 cannot break that, because
  // labelMin ends at 2.5.
  const labelFull = Math.min(2.85, Math.max(labelMin + 0.35, 1.8 * defaultScale))
  return { labelMin, labelFull, selectMin: Math.max(0.85, 0.9 * labelMin) }
}

// ---- counts and the explanation ----

export interface MemoryCounts {
  identityActive: number
  identityPending: number
  generalActive: number
  generalPending: number
  activeTotal: number
  pendingTotal: number
  all: number
}

/**
 * Pools from the server are the first choice. Without them the loaded items are counted one by
 * one, which may cover just part of the list.
 */
export function memoryCounts(s: Pick<MemoryListState, 'memories' | 'pools' | 'total' | 'candidateTotal'>): MemoryCounts {
  let ia = 0
  let ip = 0
  let ga = 0
  let gp = 0
  if (s.pools) {
    ia = Math.max(0, s.pools.identity.active)
    ip = Math.max(0, s.pools.identity.candidate)
    ga = Math.max(0, s.pools.general.active)
    gp = Math.max(0, s.pools.general.candidate)
  } else {
    for (const m of s.memories) {
      const identity = memoryPoolOf(m) === 'identity'
      if (isCandidate(m)) {
        if (identity) ip++
        else gp++
      } else if (identity) ia++
      else ga++
    }
  }
  // Without pools the loaded items can be fewer than the server holds, so the larger number is
  // used: 2 loaded actives with a total of 10 give 10. With pools the sum is taken as it is.
  const activeTotal = s.pools ? ia + ga : Math.max(ia + ga, s.total)
  const pendingTotal = s.pools ? ip + gp : Math.max(ip + gp, s.candidateTotal)
  return { identityActive: ia, identityPending: ip, generalActive: ga, generalPending: gp, activeTotal, pendingTotal, all: activeTotal + pendingTotal }
}

const pendingLead = '未生效记忆就是画布上的红色粒子，它们不占已生效名额，AI 暂时不会使用。'

/**
 * The order of the checks matters: nothing pending, pools unknown, a pool full, a pool without a
 * cap, room left. A full identity pool is therefore reported even when general has no cap.
 */
export function pendingReasonText(pools: MemoryPools | null, counts: MemoryCounts): string {
  if (counts.pendingTotal === 0) return '当前没有未生效的记忆，所有记忆都在正常生效。'
  if (!pools) return `${pendingLead}当前接口没有返回分池额度信息，暂时无法判断是哪一类名额已满；可以点开红色粒子，在详情里尝试启用。`
  const full: string[] = []
  if (isPoolFull(pools, 'identity')) full.push(`身份记忆（${pools.identity.active}/${pools.identity.cap}）`)
  if (isPoolFull(pools, 'general')) full.push(`聊天记忆（${pools.general.active}/${pools.general.cap}）`)
  if (full.length) {
    return `${pendingLead}你的${full.join('、')}已满：新记住的这类记忆不会挤掉已有记忆，而是先放进备选区；启用时如果名额仍满，需要选一条已生效记忆替换，被换下的旧记忆也会留在备选区。`
  }
  // A negative cap stands for a pool without a fixed limit. A cap of 0 does not match here and
  // falls through to the last sentence.
  if (pools.identity.cap < 0 || pools.general.cap < 0) {
    return `${pendingLead}没有固定上限的记忆池不会因为名额而拦下记忆，这些多半是被替换下来的旧记忆；点开红色粒子，可在详情里直接启用。`
  }
  return `${pendingLead}你的记忆池目前还有空位，这些通常是被替换下来的旧记忆或尚未安排的备选记忆；点开红色粒子，可在详情里直接启用。`
}

// ---- texts ----

/** The text of a failure: its message, or the string it is; "" otherwise. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

/**
 * The number of new items is stated even when it is 0; the other parts appear only when their
 * count is not 0. An import of nothing but 5 repeats reads "新增 0 条，重复跳过 5 条".
 */
export function importResultText(r: MemoryImportResult): string {
  const parts = [`新增 ${r.imported} 条`]
  if (r.usedAi) parts.push(`AI 拆分：用户记忆 ${r.identity || 0} 条、聊天记忆 ${r.general || 0} 条`)
  if (r.duplicated) parts.push(`重复跳过 ${r.duplicated} 条`)
  if (r.conflict) parts.push(`冲突跳过 ${r.conflict} 条`)
  if (r.invalid) parts.push(`不合法丢弃 ${r.invalid} 条`)
  if (r.candidated) parts.push(`${r.candidated} 条放进了备选区`)
  if (r.evicted) parts.push(`超出上限自动忘记 ${r.evicted} 条较早的普通记忆`)
  if (r.skipped) parts.push(`记忆已满，${r.skipped} 条普通记忆未导入`)
  return `导入完成：${parts.join('，')}`
}

/** Cut to 60 code units and "…"; the delete question keeps the raw spacing. */
export function cutMemoryText(text: string, max = 60): string {
  return text.length > max ? `${text.slice(0, max)}…` : text
}

/**
 * Whitespace is collapsed before the cut, so the 60 units are spent on visible text, and line
 * breaks become single spaces.
 */
export function shortMemoryText(content: unknown): string {
  return cutMemoryText(String(content ?? '').replace(/\s+/g, ' ').trim())
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM" of a local "YYYY-MM-DD HH:MM:SS", "" when it does not parse. */
export function memoryTimeText(updatedAt: unknown): string {
  if (typeof updatedAt !== 'string' || !updatedAt.trim()) return ''
  // With the "T" and no zone, the text is a standard date-time form that is read as local time.
  const d = new Date(updatedAt.trim().replace(' ', 'T'))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The reduced record the view-layer module gets. */
export interface BrainMemory {
  id: number
  type: unknown
  content: unknown
  pinned: number
  status: unknown
  importance: number
}

/**
 * Turns loosely typed fields into numbers. An unreadable pin becomes 0, and an importance that is
 * missing, unreadable or 0 becomes 3; type, content and status pass through unchanged.
 */
export function toBrainMemory(m: MemoryItem): BrainMemory {
  const pinned = Number(m.pinned)
  const importance = m.importance == null ? NaN : Number(m.importance)
  return {
    id: memoryId(m.id),
    type: m.type,
    content: m.content,
    pinned: Number.isFinite(pinned) ? pinned : 0,
    status: m.status,
    importance: Number.isFinite(importance) && importance !== 0 ? importance : 3,
  }
}
