// The streak ("火花") rules without a framework: the store's state record, ordering of the
// server's payloads by `serverNowMs`, the per-user cache and seen list, and the texts the badge,
// the cards and the sheet show. The server decides the phase; nothing here derives it.
import type { KvStorage } from '@/platform'
import { coerceNumber, isRecord, readArray, readBoolean, readText } from '@/utils/payload'
import type { SparkEvent, SparkRecord } from '@/protocol/spark'

export type SparkPhase = 'none' | 'lit' | 'waiting' | 'rekindling' | 'extinguished' | 'building'

export type { SparkEvent } from '@/protocol/spark'

/** The store's state: the server's record, the card it pushed last and the proactive switch. */
export interface SparkFields extends SparkRecord {
  /**
   * Replaced by each applied payload; one without a usable event sets it back to null.
   */
  card: SparkEvent | null
  proactiveEnabled: boolean
}

/**
 * The state before any payload: a phase that is not shown and both switches on. Each call returns
 * a new object, because the core writes into the one it is given.
 */
export function createSparkState(): SparkFields {
  return {
    phase: 'none',
    days: 0,
    lastStreakDays: 0,
    bestDays: 0,
    lastChatDay: null,
    todayChatted: false,
    rekindleDeadlineMs: null,
    rekindleDaysLeft: null,
    card: null,
    sparkEnabled: true,
    proactiveEnabled: true,
  }
}

export const sparkStateKey = (userCode: string) => `spark:state:${userCode}`
export const sparkSeenKey = (userCode: string) => `spark:seen:${userCode}`
/**
 * 24 × 3,600,000 ms. An entry of exactly this age is still used.
 */
export const sparkCacheMs = 86400000
export const sparkSeenMax = 200
export const sparkCardsLimit = 30

/**
 * 'none', 'building' and any phase name not listed here stay hidden.
 */
const shownPhases = new Set(['lit', 'waiting', 'rekindling', 'extinguished'])

export const sparkVisible = (phase: string) => shownPhases.has(phase)

const num0 = (v: unknown) => coerceNumber(v) ?? 0
/**
 * Keeps a value that was not given apart from 0, which num0 would merge.
 */
const numOrNull = (v: unknown) => (v == null ? null : (coerceNumber(v) ?? null))

/** A streak event as the client takes it; null when it has no usable id. */
export function readSparkEvent(v: unknown): SparkEvent | null {
  if (!isRecord(v)) return null
  const eventId = coerceNumber(v.eventId)
  // 0 stands for "no id" here as in isSeen and markSeen, so an event with it could not be
  // remembered as seen.
  if (!eventId || eventId <= 0) return null
  const e: SparkEvent = {
    eventId,
    eventType: readText(v.eventType, 40),
    days: num0(v.days),
    dayKey: readText(v.dayKey, 20),
    createdAtMs: num0(v.createdAtMs),
  }
  const extra = coerceNumber(v.extraDays)
  // Left out rather than set to 0, because cardTexts picks its wording by whether a number is
  // present.
  if (extra !== undefined) e.extraDays = extra
  return e
}

export interface SparkDeps {
  storage: KvStorage
  now(): number
  fetchState(userCode: string): Promise<unknown>
  fetchCards(userCode: string, limit: number, beforeId?: number): Promise<unknown>
}

/**
 * Ties the rules to one state record and writes into it in place, so a reactive record passed in
 * shows each change. The two variables below belong to this core and are not stored.
 */
export function createSparkCore(state: SparkFields, deps: SparkDeps) {
  // The highest `serverNowMs` taken from a live payload. 0 means none yet, and then no payload is
  // refused for its age.
  let latestServerNow = 0
  // Set by load alone. While it is empty, fetchState accepts the answer for whatever code it was
  // called with.
  let currentUser = ''

  // Copies a payload over the whole state: a missing field goes back to its empty value instead of
  // keeping the old one, except for the two switches. Returns false and leaves the state alone
  // when the payload is no object or is a live one older than the latest.
  function applyPayload(payload: unknown, options: { fromCache?: boolean } = {}): boolean {
    if (!isRecord(payload)) return false
    if (!options.fromCache) {
      const t = payload.serverNowMs
      // A live payload without a positive, finite time cannot be ordered, so it is applied and the
      // mark stays where it was.
      if (typeof t === 'number' && Number.isFinite(t) && t > 0) {
        // After 100, a payload of 90 is refused but another of 100 passes.
        if (latestServerNow && t < latestServerNow) return false
        latestServerNow = t
      }
    }
    state.phase = readText(payload.phase, 40) || 'none'
    state.days = num0(payload.days)
    state.lastStreakDays = num0(payload.lastStreakDays)
    state.bestDays = num0(payload.bestDays)
    state.lastChatDay = typeof payload.lastChatDay === 'string' ? payload.lastChatDay : null
    state.todayChatted = payload.todayChatted === true
    state.rekindleDeadlineMs = numOrNull(payload.rekindleDeadlineMs)
    state.rekindleDaysLeft = numOrNull(payload.rekindleDaysLeft)
    state.card = readSparkEvent(payload.card)
    // undefined means the payload gave no usable boolean, so the switch keeps its value.
    const spark = readBoolean(payload.sparkEnabled)
    if (spark !== undefined) state.sparkEnabled = spark
    const proactive = readBoolean(payload.proactiveEnabled)
    if (proactive !== undefined) state.proactiveEnabled = proactive
    return true
  }

  function snapshot(): SparkFields {
    return { ...state, card: state.card ? { ...state.card } : null }
  }

  // Stores the coerced state under the payload's own field names, which lets load pass it back
  // through applyPayload. `at` comes from the same clock that load measures the age with. A write
  // that throws is ignored, as the cache is only a head start.
  function writeCache(userCode: string): void {
    try {
      deps.storage.set(sparkStateKey(userCode), JSON.stringify({ at: deps.now(), data: snapshot() }))
    } catch {}
  }

  // JSON text is parsed and any other stored value is returned as is. Broken JSON or a read that
  // throws gives null, which the callers treat as no entry.
  function readJson(key: string): unknown {
    try {
      const raw = deps.storage.get<unknown>(key, null)
      return typeof raw === 'string' ? JSON.parse(raw) : raw
    } catch {
      return null
    }
  }

  // A failed request ends quietly, with the state and the cache as they were.
  async function fetchState(userCode: string): Promise<void> {
    const code = String(userCode ?? '').trim()
    if (!code) return
    let body: unknown
    try {
      body = await deps.fetchState(code)
    } catch {
      return
    }
    // Checked after the await because load may have switched users meanwhile. A late answer for A
    // then reaches neither B's state nor the cache.
    if (currentUser && currentUser !== code) return
    applyPayload(body)
    writeCache(code)
  }

  // Shows the cached record first and then asks the server, so a failed request leaves the cached
  // one in place.
  async function load(userCode: string): Promise<void> {
    const code = String(userCode ?? '').trim()
    if (!code) return
    // Must come before the request, so that an earlier user's pending answer already counts as
    // foreign when it arrives.
    currentUser = code
    const cached = readJson(sparkStateKey(code))
    const at = isRecord(cached) ? coerceNumber(cached.at) : undefined
    // An entry without a readable time counts as expired. One written 25 h ago is removed, one
    // written 23 h ago is shown.
    if (!isRecord(cached) || at === undefined || deps.now() - at > sparkCacheMs) {
      try {
        deps.storage.remove(sparkStateKey(code))
      } catch {}
    } else applyPayload(cached.data, { fromCache: true })
    await fetchState(code)
  }

  // Returns one page of events without touching the state or the cache. A blank code or a failed
  // request gives an empty list.
  async function fetchCards(userCode: string, options: { limit?: number; beforeId?: number } = {}): Promise<SparkEvent[]> {
    const code = String(userCode ?? '').trim()
    if (!code) return []
    try {
      const body = await deps.fetchCards(code, options.limit ?? sparkCardsLimit, options.beforeId)
      const list = isRecord(body) ? readArray(body.cards) : []
      // Rows without a usable id are dropped, so a page can hold fewer events than the server
      // sent.
      return list.map(readSparkEvent).filter((e): e is SparkEvent => !!e)
    } catch {
      return []
    }
  }

  // Oldest first, since markSeen appends; the trimming there relies on this order.
  function seenList(code: string): number[] {
    const v = readJson(sparkSeenKey(code))
    return readArray(v).filter((x): x is number => typeof x === 'number' && Number.isFinite(x))
  }

  function isSeen(userCode: string, eventId: unknown): boolean {
    const id = coerceNumber(eventId)
    if (!id) return false
    return seenList(String(userCode ?? '').trim()).includes(id)
  }

  function markSeen(userCode: string, eventId: unknown): void {
    const id = coerceNumber(eventId)
    const code = String(userCode ?? '').trim()
    if (!id || !code) return
    const list = seenList(code)
    // A repeated id keeps its old place and causes no write.
    if (list.includes(id)) return
    list.push(id)
    try {
      // Keeps the last 200 entries: the 201st id pushes out the first.
      deps.storage.set(sparkSeenKey(code), JSON.stringify(list.slice(-sparkSeenMax)))
    } catch {}
  }

  return { applyPayload, load, fetchState, fetchCards, isSeen, markSeen }
}

export type SparkCore = ReturnType<typeof createSparkCore>

// --- what the badge, the cards and the sheet say ---------------------------------------------

/** Days left in the rekindle window: the number when above 0, else 1. */
export function daysLeft(v: unknown): number {
  const n = coerceNumber(v)
  return n !== undefined && n > 0 ? n : 1
}

/**
 * The count is cut to "999+" from 1000 days on, while the label keeps the full number. A phase
 * other than the three tested gets the lit wording.
 */
export function badgeTexts(s: Pick<SparkFields, 'phase' | 'days' | 'rekindleDaysLeft'>): { count: string; extra: string; label: string } {
  const count = s.days >= 1000 ? '999+' : String(s.days)
  const n = daysLeft(s.rekindleDaysLeft)
  if (s.phase === 'rekindling') return { count, extra: `剩${n}天`, label: `火花待重燃，剩 ${n} 天` }
  if (s.phase === 'extinguished') return { count, extra: '熄灭', label: '火花已熄灭' }
  if (s.phase === 'waiting') return { count, extra: '', label: `火花待续，已连续 ${s.days} 天` }
  return { count, extra: '', label: `火花已续，连续 ${s.days} 天` }
}

/**
 * `extraDays` reads differently by type: days that remain for 'rekindle' and 'pending', the length
 * of the previous streak for 'restart'. An unknown type gets the text of an ordinary day.
 */
export function cardTexts(e: Pick<SparkEvent, 'eventType' | 'days' | 'extraDays'>): { title: string; line: string } {
  const has = typeof e.extraDays === 'number' && Number.isFinite(e.extraDays)
  switch (e.eventType) {
    case 'ignite':
      return { title: '火花点亮了', line: '连续聊了 2 天，火花正式点燃' }
    case 'rekindle':
      return { title: '火花救回来了', line: has ? `还差 ${e.extraDays} 天熄灭，现在连续 ${e.days} 天` : `现在连续 ${e.days} 天` }
    case 'restart':
      return { title: '重新点亮火花', line: has ? `上一段坚持了 ${e.extraDays} 天，再聊 1 天重新点亮` : '再聊 1 天重新点亮' }
    case 'pending':
      return { title: '火花在等你', line: has ? `今天还没聊，火花还剩 ${e.extraDays} 天` : `今天还没聊，已连续 ${e.days} 天` }
    default:
      return { title: '火花续上了', line: `已连续 ${e.days} 天` }
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Local calendar date, zero-padded so that it can be compared with a day key as text.
 */
const localDayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** "今天", "昨天", "M月D日", or "" when the key is not of the form YYYY-MM-DD. */
export function dayLabel(dayKey: unknown, now: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof dayKey === 'string' ? dayKey : '')
  if (!m) return ''
  const today = new Date(now)
  if (dayKey === localDayKey(today)) return '今天'
  // Day 0 of a month is the last day of the month before, so 1 January 2026 gives 31 December
  // 2025. Going by the calendar also holds on days that are not 24 h long.
  const y = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (dayKey === localDayKey(y)) return '昨天'
  // Number drops the leading zero, so "2025-03-05" becomes "3月5日".
  return `${Number(m[2])}月${Number(m[3])}日`
}

export const sparkRules = ['连续聊 2 天点亮火花', '断 1 天进入 3 天重燃倒计时', '窗口内聊一句就能救回']

export function sheetTexts(s: SparkFields): { title: string; dim: boolean; side: string; left: string; deadline: string } {
  const titles: Record<string, string> = { lit: '火花燃烧中', waiting: '火花在等你', rekindling: '火花快灭了', extinguished: '火花已熄灭' }
  // Covers 'none', 'building' and any unknown phase.
  const title = titles[s.phase] ?? '还没有火花'
  const dim = !['lit', 'waiting'].includes(s.phase)
  let side = '连续聊 2 天点亮'
  if (['lit', 'waiting', 'rekindling'].includes(s.phase)) side = String(s.days)
  else if (s.phase === 'extinguished') side = `上一段坚持了 ${s.lastStreakDays} 天`
  let left = ''
  let deadline = ''
  if (s.phase === 'rekindling') {
    left = `剩 ${daysLeft(s.rekindleDaysLeft)} 天熄灭`
    const t = s.rekindleDeadlineMs
    // A finite number can still lie outside the range of a Date, and the month and day would then
    // print as NaN.
    if (typeof t === 'number' && t > 0 && Number.isFinite(new Date(t).getTime())) {
      const d = new Date(t)
      deadline = `截止 ${d.getMonth() + 1}月${d.getDate()}日`
    }
  }
  return { title, dim, side, left, deadline }
}
