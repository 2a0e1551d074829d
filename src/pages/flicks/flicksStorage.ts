// The film finder's device-local store: search history, playback progress with its index,
// watch history and dead-link marks. Reads go through a run-wide memo, so a value written is read
// back at once even where the platform write failed.
import { platform, type KvStorage } from '@/platform'
import type { FlickItem, FlickProgress } from '@/protocol/flicks'

export const HISTORY_LIMIT = 10
/**
 * Also bounds the stored progress records written through the store: an entry that falls off the
 * index has its progress key removed by writeProgress.
 */
export const PROGRESS_INDEX_LIMIT = 200
export const FEEDBACK_LIMIT = 500

export const historyKey = (user: string) => `flicks:history:${user}`
/**
 * The closing colon keeps users apart in a prefix scan: the prefix for "u" does not match a key of
 * "u2".
 */
export const progressPrefix = (user: string) => `flicks:progress:${user}:`
export const progressKey = (user: string, id: number | string) => `${progressPrefix(user)}${id}`
/**
 * Shares the prefix of the progress records, so a scan by prefix meets this key too and has to
 * skip the id "index".
 */
export const progressIndexKey = (user: string) => `${progressPrefix(user)}index`
export const feedbackKey = (user: string) => `flicks:feedback:${user}`

export interface ProgressIndexEntry {
  id: string
  updatedAt: number
}

// One memo for the whole run; a removal is remembered as "absent" so a failed platform removal
// cannot bring the old value back.
const REMOVED = Symbol('removed')
/**
 * Filled by writes and removals, not by reads, so a key untouched in this run still follows the
 * platform storage. Stores made by separate createFlicksStorage calls share it.
 */
const storageMemo = new Map<string, unknown>()

/** Tests only: a fresh run. */
export function resetFlicksMemo(): void {
  storageMemo.clear()
}

/**
 * No JSON text parses to undefined, so that result can stand for "unreadable" without being
 * confused with a stored null.
 */
function parseJsonText(v: string): unknown {
  try {
    return JSON.parse(v)
  } catch {
    return undefined
  }
}

export function parseStringArray(value: unknown): string[] {
  let v = value
  if (typeof v === 'string') v = v ? parseJsonText(v) : undefined
  if (!Array.isArray(v)) return []
  // Keeps the number and order of elements: null turns into '', an object into its JSON text, and
  // ["x", 2] gives ["x", "2"].
  return v.map((x) => (typeof x === 'string' ? x : x == null ? '' : typeof x === 'object' ? JSON.stringify(x) : String(x)))
}

export function parseProgressIndex(value: unknown): ProgressIndexEntry[] {
  let v = value
  if (typeof v === 'string') v = v ? parseJsonText(v) : undefined
  if (!Array.isArray(v)) return []
  const out: ProgressIndexEntry[] = []
  for (let el of v) {
    if (typeof el === 'string') {
      // An element may itself be JSON text. Text that parses to null or a number gets past this
      // step and is dropped by the object check below.
      el = parseJsonText(el)
      if (el === undefined) continue
    }
    if (!el || typeof el !== 'object') continue
    const rec = el as Record<string, unknown>
    const rawId = rec.id
    const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId).trim() : ''
    if (!id) continue
    // Accepts numeric text, so '9' becomes 9; a missing value gives NaN and is stored as 0, which
    // keeps the entry.
    const at = Number(rec.updatedAt)
    out.push({ id, updatedAt: Number.isFinite(at) ? at : 0 })
  }
  return out
}

/**
 * Stricter than the index parser: numeric text such as '120' counts as 0 here.
 */
function numOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/**
 * The larger of the two times decides, so 5 seconds watched at position 120 passes the default
 * minimum. A negative or non-finite minimum becomes 0, which lets through even a record without
 * usable times.
 */
export function isWatched(record: Partial<FlickProgress> | null | undefined, minSec = 120): boolean {
  if (!record) return false
  const min = typeof minSec === 'number' && Number.isFinite(minSec) && minSec > 0 ? minSec : 0
  return Math.max(numOr0(record.watchedSec), numOr0(record.positionSec)) >= min
}

export function isLowEndDevice(memoryGb: unknown): boolean {
  return typeof memoryGb === 'number' && memoryGb > 0 && memoryGb <= 4
}

/** The device memory the platform reports, or undefined. */
export function deviceMemoryGb(): number | undefined {
  // A platform that throws here ends up as undefined, which isLowEndDevice answers with false.
  try {
    return platform.device.deviceMemoryGb()
  } catch {
    return undefined
  }
}

export function countLabel(n: unknown): string {
  // Rounding down comes before the comparison, so 999.9 shows as 999 and 1000 is the first count
  // shown as "999+".
  const v = typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  return v > 999 ? '999+' : String(v)
}

/**
 * A blank string becomes null, but the number 0 is kept as a value.
 */
function emptyToNull<T>(v: T): T | null {
  if (v === undefined || v === null) return null
  if (typeof v === 'string' && !v.trim()) return null
  return v
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export interface FlicksStorage {
  loadHistory(user: string): string[]
  saveHistory(user: string, list: readonly string[], word: string): string[]
  clearHistory(user: string): void
  readProgress(user: string, id: number | string): FlickProgress | null
  writeProgress(user: string, id: number | string, record: Omit<FlickProgress, 'updatedAt'> & { updatedAt?: number }): void
  loadWatchHistory(user: string, minSec?: number): FlickItem[]
  removeProgress(user: string, id: number | string): void
  isFeedbackMarked(user: string, key: string): boolean
  markFeedback(user: string, key: string): void
}

export interface FlicksStorageDeps {
  storage?: () => KvStorage
  now?: () => number
}

export function createFlicksStorage(deps: FlicksStorageDeps = {}): FlicksStorage {
  // Looked up again at each call, so storage that is swapped after the store was created is still
  // the one used.
  const kv = deps.storage ?? (() => platform.storage)
  const now = deps.now ?? (() => platform.clock.now())

  function memoRead(key: string): unknown {
    // Asks has() first because a remembered removal must answer undefined here instead of falling
    // through to the platform, where the old value may remain.
    if (storageMemo.has(key)) {
      const v = storageMemo.get(key)
      return v === REMOVED ? undefined : v
    }
    try {
      return kv().get<unknown>(key, undefined)
    } catch {
      return undefined
    }
  }
  function memoWrite(key: string, value: unknown): void {
    // Set before the platform call, so a throw there cannot lose the value for this run.
    storageMemo.set(key, value)
    try {
      kv().set(key, value)
    } catch {
      // the memo keeps the value for this run
    }
  }
  function memoRemove(key: string): void {
    storageMemo.set(key, REMOVED)
    try {
      kv().remove(key)
    } catch {
      // remembered as removed for this run
    }
  }

  function readIndex(user: string): ProgressIndexEntry[] {
    return parseProgressIndex(memoRead(progressIndexKey(user)))
  }

  function readProgress(user: string, id: number | string): FlickProgress | null {
    // Trims the id as writeProgress does, so ' 5 ' and 5 reach the same record.
    const v = memoRead(progressKey(user, String(id).trim()))
    const rec = typeof v === 'string' ? parseJsonText(v) : v
    // Checks just that the value is an object; the fields are unverified, which is why
    // loadWatchHistory passes them through textOf and isWatched.
    return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as FlickProgress) : null
  }

  return {
    loadHistory(user) {
      return parseStringArray(memoRead(historyKey(user))).slice(0, HISTORY_LIMIT)
    },
    saveHistory(user, list, word) {
      const w = typeof word === 'string' ? word.trim() : ''
      // Builds on the caller's list, not on the stored one, so the caller has to keep the returned
      // list for the next call. A blank word adds nothing, yet the cut list is still written.
      const next = (w ? [w, ...list.filter((x) => x !== w)] : [...list]).slice(0, HISTORY_LIMIT)
      memoWrite(historyKey(user), next)
      return next
    },
    clearHistory(user) {
      memoRemove(historyKey(user))
    },
    readProgress,
    writeProgress(user, id, record) {
      const key = String(id).trim()
      if (!key) return
      const updatedAt = now()
      // updatedAt comes after the spread, so the clock's time replaces one carried by the record.
      memoWrite(progressKey(user, key), { ...record, updatedAt })
      // Filtering out the same id before putting it in front moves a rewritten title to the top
      // without a second entry.
      const entries = [{ id: key, updatedAt }, ...readIndex(user).filter((e) => e.id !== key)]
      const kept = entries.slice(0, PROGRESS_INDEX_LIMIT)
      // With 200 other entries a new id makes 201, and the last one loses its progress record as
      // well as its place in the index.
      for (const gone of entries.slice(PROGRESS_INDEX_LIMIT)) if (gone.id !== key) memoRemove(progressKey(user, gone.id))
      memoWrite(progressIndexKey(user), kept)
    },
    // Collects ids from three places (platform keys, memo, index), because a record may be missing
    // from one or two of them, and then reads the records through the memo.
    loadWatchHistory(user, minSec = 120) {
      const prefix = progressPrefix(user)
      const ids: string[] = []
      const seen = new Set<string>()
      const add = (id: string) => {
        if (!id || id === 'index' || seen.has(id)) return
        seen.add(id)
        ids.push(id)
      }
      let keys: string[] = []
      try {
        keys = kv().keys()
      } catch {
        keys = []
      }
      for (const k of keys) if (k.startsWith(prefix)) add(k.slice(prefix.length))
      // keys written in this run whose platform write failed live only in the memo
      for (const [k, v] of storageMemo) if (v !== REMOVED && k.startsWith(prefix)) add(k.slice(prefix.length))
      // Added last, so the index adds ids the scans missed without changing the order of those
      // already found.
      for (const e of readIndex(user)) add(e.id)
      const rows: { item: FlickItem; at: number; order: number }[] = []
      ids.forEach((id, order) => {
        const rec = readProgress(user, id)
        if (!rec) return
        const title = textOf(rec.title).trim()
        if (!title || !isWatched(rec, minSec)) return
        // The item's id is a number, so ids with anything but digits, such as 'abc', are left out.
        if (!/^\d+$/.test(id)) return
        const at = Number(rec.updatedAt)
        rows.push({
          item: {
            id: Number(id),
            title,
            poster: emptyToNull(rec.poster),
            year: emptyToNull(rec.year),
            category: textOf(rec.category),
            remarks: textOf(rec.remarks),
            doubanScore: emptyToNull(rec.doubanScore),
            score: 0,
          },
          at: Number.isFinite(at) ? at : 0,
          order,
        })
      })
      // Newest first; rows with equal times keep the order in which their ids were collected.
      rows.sort((a, b) => b.at - a.at || a.order - b.order)
      return rows.map((r) => r.item)
    },
    removeProgress(user, id) {
      const key = String(id).trim()
      memoRemove(progressKey(user, key))
      const idx = readIndex(user)
      // The index is written again just when it held the id, which saves a write for titles it
      // never listed.
      if (idx.some((e) => e.id === key)) memoWrite(progressIndexKey(user), idx.filter((e) => e.id !== key))
    },
    isFeedbackMarked(user, key) {
      return !!key && parseStringArray(memoRead(feedbackKey(user))).includes(key)
    },
    markFeedback(user, key) {
      if (!key) return
      const list = parseStringArray(memoRead(feedbackKey(user)))
      // Marking a key again moves it to the front, and marks beyond the newest 500 are forgotten.
      memoWrite(feedbackKey(user), [key, ...list.filter((x) => x !== key)].slice(0, FEEDBACK_LIMIT))
    },
  }
}
