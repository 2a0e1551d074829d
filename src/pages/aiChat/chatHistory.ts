// The chat timeline across restarts: a local copy per user shown at once, the server's copy
// normalised into rows and merged with the local questions that never reached it, and one
// question kept while the history is not ready yet.
import { platform, type Http, type KvStorage } from '@/platform'
import { lateModule } from '@/platform/late'
import { coerceText, isRecord, readArray, readNumber } from '@/utils/payload'
import { chatHistoryKey, dropLegacyWelcome } from '@/utils/chatHistoryRows'
import { TRANSIENT_FIELDS, ensureRowId, messageMergeKey, setRowField, type ChatMessage } from './chatMessage'

// the key and the legacy welcome are shared with the user page's question count
export { chatHistoryKey, dropLegacyWelcome, legacyWelcomePhrases } from '@/utils/chatHistoryRows'
export { messageMergeKey } from './chatMessage'
// the server's copy is taken in by a module of its own, loaded with the request for it
export {
  copyLocalDetails,
  historyRowText,
  historyRowTime,
  historyRowsOf,
  localUnsentText,
  mergeUnsent,
  normalizeHistoryRole,
  normalizeHistoryRow,
  sameHistoryTail,
  type HistoryRow,
} from './historyMerge'
const historyMerge = lateModule(() => import('./historyMerge'))
type HistoryMerge = typeof import('./historyMerge')

// ---- local copy ---------------------------------------------------------------------------

type FieldKind = 'text' | 'number' | 'flag' | 'texts' | 'records' | 'marks'

// What each stored field must be. A field of another type is dropped, never the row or the load.
const storedFields: Record<string, FieldKind> = {
  message: 'text',
  traceId: 'text',
  msgId: 'text',
  guardId: 'text',
  tips: 'text',
  kind: 'text',
  toolKind: 'text',
  toolState: 'text',
  greetingScene: 'text',
  source: 'text',
  systemCard: 'text',
  correctsGuardId: 'text',
  rejectCode: 'text',
  rejectMessage: 'text',
  feedbackReason: 'text',
  time: 'number',
  proactiveTaskId: 'number',
  queuePosition: 'number',
  notifyBoundAny: 'flag',
  proactive: 'flag',
  chime: 'flag',
  greeting: 'flag',
  corrected: 'flag',
  recalled: 'flag',
  localPending: 'flag',
  sent: 'flag',
  cancelled: 'flag',
  rejected: 'flag',
  feedbackDone: 'flag',
  images: 'texts',
  imgs: 'texts',
  apps: 'records',
  videos: 'records',
  pans: 'records',
  goods: 'records',
  notes: 'records',
  memes: 'records',
  items: 'records',
  notifyAsk: 'records',
  notifyWechat: 'records',
  cardFeedback: 'marks',
}

const storedOrder: Record<string, number> = Object.fromEntries(Object.keys(storedFields).map((k, i) => [k, i]))

function storedValue(kind: FieldKind, v: unknown): unknown {
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? v : typeof v === 'number' ? coerceText(v) || undefined : undefined
    case 'number':
      return readNumber(v)
    case 'flag':
      return typeof v === 'boolean' ? v : undefined
    case 'texts':
      return Array.isArray(v) ? v.filter((u) => typeof u === 'string' && u) : undefined
    case 'records':
      return Array.isArray(v) ? v.filter(isRecord) : undefined
    case 'marks': {
      if (!isRecord(v)) return undefined
      const out: Record<string, string> = {}
      for (const [k, m] of Object.entries(v)) if (typeof m === 'string') out[k] = m
      return out
    }
  }
}

/**
 * One stored row as a timeline row, each field checked on its own: a field of the wrong type is
 * left out, a row that is not a question or an AI row is dropped (streak rows are never stored).
 */
export function normalizeStoredRow(raw: unknown): ChatMessage | null {
  if (!isRecord(raw) || (raw.role !== 'my' && raw.role !== 'ai')) return null
  const row: ChatMessage = { role: raw.role }
  // the row's own few fields, taken in the table's order (a stored row has a handful of the forty)
  const keys = Object.keys(raw).filter((k) => Object.hasOwn(storedFields, k))
  if (keys.length > 1) keys.sort((a, b) => storedOrder[a] - storedOrder[b])
  for (const k of keys) {
    const v = storedValue(storedFields[k], raw[k])
    if (v !== undefined) setRowField(row, k, v)
  }
  return row
}

/** The stored timeline, or null when none is stored or it is unreadable. */
export function readLocalHistory(userCode: string, storage: KvStorage = platform.storage): ChatMessage[] | null {
  try {
    let v: unknown = storage.get<unknown>(chatHistoryKey(userCode), null)
    if (typeof v === 'string') v = JSON.parse(v)
    if (!Array.isArray(v)) return null
    return v.map(normalizeStoredRow).filter((r): r is ChatMessage => r !== null)
  } catch {
    return null
  }
}

/** A row without its screen-only fields (the row itself when it has none). */
function withoutTransient<T extends object>(r: T): T {
  if (!TRANSIENT_FIELDS.some((k) => k in r)) return r
  const c = { ...r } as Record<string, unknown>
  for (const k of TRANSIENT_FIELDS) delete c[k]
  return c as T
}

/** The timeline rows that are saved, as they stand: no streak rows, no legacy welcome. */
function savedRows(list: ChatMessage[]): ChatMessage[] {
  // the legacy welcome is judged by fields that are never screen-only
  return dropLegacyWelcome(list.filter((r) => r && r.role !== 'spark'))
}

/** The rows as saved: no streak rows, no screen-only fields, no legacy welcome. */
export function rowsToSave(list: ChatMessage[]): ChatMessage[] {
  return savedRows(list).map(withoutTransient)
}

const transient = new Set<string>(TRANSIENT_FIELDS)

// Each row's JSON as last saved, with the field values it was made from. Rows are changed in
// place, so a row is only taken as unchanged when every saved field holds the same plain value;
// a row holding lists or records (which can change inside) is serialised again every time.
const savedJson = new WeakMap<object, { values: unknown[]; json: string }>()

/** A row's stored JSON (what `JSON.stringify` gives for its saved form), reused while its fields stay the same. */
export function storedRowJson(row: ChatMessage): string {
  const fields = row as unknown as Record<string, unknown>
  const values: unknown[] = []
  let plain = true
  for (const k in fields) {
    if (!Object.hasOwn(fields, k) || transient.has(k)) continue
    const v = fields[k]
    if (v !== null && typeof v === 'object') plain = false
    values.push(k, v)
  }
  const hit = savedJson.get(row)
  if (plain && hit && hit.values.length === values.length && hit.values.every((v, i) => v === values[i])) return hit.json
  const json = JSON.stringify(withoutTransient(fields))
  if (plain) savedJson.set(row, { values, json })
  else savedJson.delete(row)
  return json
}

/** Saves the timeline; when storage is full, the newest part that fits. Never throws. */
export function saveLocalHistory(userCode: string, list: ChatMessage[], storage: KvStorage = platform.storage): void {
  if (!userCode) return
  try {
    const key = chatHistoryKey(userCode)
    const rows = savedRows(list)
    if (!rows.length) {
      storage.remove(key)
      return
    }
    // rows as JSON text where the storage takes it, so unchanged rows are not serialised again
    let write: (from: number) => boolean
    const setJson = storage.setJson?.bind(storage)
    if (setJson) {
      const json = rows.map(storedRowJson)
      write = (from) => setJson(key, `[${json.slice(from).join(',')}]`)
    } else {
      const plain = rows.map(withoutTransient)
      write = (from) => storage.set(key, plain.slice(from))
    }
    if (write(0)) return
    const n = rows.length
    for (const size of [Math.floor(0.6 * n), Math.floor(0.3 * n), 30, 10]) {
      if (size > 0 && size < n && write(n - size)) return
    }
  } catch {
    // a failed save leaves the older copy
  }
}

// ---- the page's instance ----------------------------------------------------------------------

export interface ChatHistoryState {
  historyLoaded: boolean
  historyFailed: boolean
}

export interface ChatHistoryOptions {
  /** The page's timeline array (kept for the page's life; loads replace its contents). */
  messages?: ChatMessage[]
  /** The page's (reactive) flags record. */
  state?: ChatHistoryState
  nextTick?: () => Promise<void>
  storage?: () => KvStorage
  http?: () => Http
  /**
   * Resolves in a later task: the server's copy is read and merged in tasks of their own, not in
   * the one its answer arrived in (none by default).
   */
  yieldTask?: () => Promise<void>
}

export type SendOperation = (text: string, images: string[]) => unknown

export function useChatHistory(baseUrl: string | (() => string), getUserCode: () => string, options: ChatHistoryOptions = {}) {
  const messages = options.messages ?? []
  const state = options.state ?? { historyLoaded: false, historyFailed: false }
  const storage = () => (options.storage ? options.storage() : platform.storage)
  const http = () => (options.http ? options.http() : platform.http)
  const tick = () => (options.nextTick ? options.nextTick() : Promise.resolve())
  const base = () => (typeof baseUrl === 'function' ? baseUrl() : baseUrl)
  const yieldTask = options.yieldTask ?? (() => Promise.resolve())
  let stash: { content: string; images: string[] } | null = null
  let loadSeq = 0

  // New rows that stand for rows already on screen keep their client ids, so the list keeps its items.
  function replaceAll(list: ChatMessage[]): void {
    const ids = new Map<string, { cids: string[]; at: number }>()
    for (const r of messages) {
      if (!r.cid) continue
      const k = messageMergeKey(r)
      const free = ids.get(k)
      if (free) free.cids.push(r.cid)
      else ids.set(k, { cids: [r.cid], at: 0 })
    }
    const used = new Set(list.map((r) => r.cid).filter(Boolean))
    for (const r of list) {
      if (r.cid) continue
      // nothing on screen to match (a cold start): no keys to build
      const free = ids.size ? ids.get(messageMergeKey(r)) : undefined
      let cid = free?.cids[free.at++]
      while (free && cid && used.has(cid)) cid = free.cids[free.at++]
      if (cid) {
        r.cid = cid
        used.add(cid)
      } else ensureRowId(r)
    }
    messages.splice(0, messages.length, ...list)
  }

  // A load that broke half-way must not let a save write a shortened timeline over the stored
  // one: saves wait for the first load, and after a broken one for a load that ends normally.
  let saveBlocked = false
  // The stored copy is on screen but no load has run yet: questions still wait for the load.
  let preview = false
  // Whose rows are on screen: a reload of the same user keeps them until the server's copy
  // replaces them (the stored copy may be shorter, cut to fit a full storage).
  let screenUser: string | null = null

  // A copy read ahead (a cold start) is marked loaded, which mounts it, in a task after the one
  // that took it in: taking in a long history and drawing it are not one long task.
  async function markLoaded(after?: () => void): Promise<void> {
    await yieldTask()
    state.historyLoaded = true
    void tick().then(() => after?.())
  }

  /** Saves these rows (default: the timeline) as the user's history. */
  function saveRows(rows: ChatMessage[] = messages): void {
    // rows on screen for one user are never written under another's code
    if (saveBlocked || !state.historyLoaded || (screenUser !== null && screenUser !== getUserCode())) return
    saveLocalHistory(getUserCode(), rows, storage())
  }

  function syncToLocal(): void {
    saveRows()
  }

  /** The server's copy; `prepare` sees its rows in the task that read them, a task before they are returned. */
  async function fetchServerRows(userCode: string, prepare?: (rows: ChatMessage[], merge: HistoryMerge) => void): Promise<{ rows: ChatMessage[]; merge: HistoryMerge } | null> {
    let rows: ChatMessage[]
    let merge: HistoryMerge
    try {
      // the module that takes the copy in loads while the request is under way
      const loading = historyMerge()
      loading.catch(() => {})
      const res = await http().request({ url: `${base()}/api/chatHistory`, method: 'GET', data: { userCode } })
      const body = res.data
      if (res.statusCode < 200 || res.statusCode > 299) return null
      if (isRecord(body) && body.success === false) return null
      merge = await loading
      await yieldTask()
      rows = dropLegacyWelcome(
        merge
          .historyRowsOf(body)
          .map(merge.normalizeHistoryRow)
          .filter((r): r is ChatMessage => !!r),
      )
    } catch {
      return null
    }
    if (rows.length) prepare?.(rows, merge)
    await yieldTask()
    return { rows, merge }
  }

  /** The stored copy, with a legacy welcome dropped (and written back without it). */
  function storedRows(userCode: string): ChatMessage[] {
    const stored = readLocalHistory(userCode, storage())
    if (!stored || !stored.length) return []
    const kept = dropLegacyWelcome(stored)
    if (kept.length !== stored.length) {
      if (kept.length) storage().set(chatHistoryKey(userCode), kept)
      else storage().remove(chatHistoryKey(userCode))
    }
    return kept
  }

  async function load(seq: number, userCode: string, afterLoad?: () => void): Promise<void> {
    let local: ChatMessage[]
    let mountLater = false
    const readAhead = takeRead(userCode)
    if (screenUser === userCode && messages.length) {
      // a reload: what is on screen is the fullest local copy
      local = messages.filter((r) => r.role !== 'spark')
    } else {
      local = readAhead ?? storedRows(userCode)
      if (local.length) {
        replaceAll(local)
        screenUser = userCode
        mountLater = !!readAhead
        if (!mountLater) {
          state.historyLoaded = true
          void tick().then(() => afterLoad?.())
        }
      }
    }
    const shown = new Set(messages)
    // Rows added while the server copy loaded (a question sent meanwhile) stay as they are.
    const liveRows = () => messages.filter((r) => !shown.has(r))
    // The local details are matched into the server rows in the task that read them, so the task
    // that puts them up stays short; rows sent in the task between count as live all the same.
    let matched: { live: ChatMessage[]; rows: ChatMessage[] } | null = null
    const fetching = fetchServerRows(userCode, (rows, merge) => {
      if (!local.length) return
      const live = liveRows()
      matched = { live, rows: merge.withoutLive(rows, live) }
      merge.copyLocalDetails(matched.rows, local)
    })
    if (mountLater) await markLoaded(afterLoad)
    const fetched = await fetching
    // A later load, or another user, owns the timeline now.
    if (seq !== loadSeq || userCode !== getUserCode()) return
    state.historyFailed = fetched === null
    if (fetched && fetched.rows.length) {
      const { rows: server, merge } = fetched
      const live = liveRows()
      const m = matched as { live: ChatMessage[]; rows: ChatMessage[] } | null
      let result = m && merge.sameRows(m.live, live) ? m.rows : merge.withoutLive(m ? m.rows : server, live)
      result = merge.mergeUnsent(result, local).concat(live)
      if (!merge.sameHistoryTail(messages, result)) {
        replaceAll(result)
        saveBlocked = false
        // a first load on this device has no local copy, so is not marked loaded yet: save anyway
        state.historyLoaded = true
        syncToLocal()
      }
    } else if (screenUser !== userCode && !local.length) {
      // another user's rows never stay on screen
      replaceAll([])
    }
    screenUser = userCode
  }

  /**
   * The stored copy of `userCode` (the user the device last registered as), shown before start-up
   * has finished (a cold start of a returning user); the load that follows takes it as what is on
   * screen when registration gives the same user, and clears it otherwise. `read` is that copy
   * read beforehand (`readStored`), so reading, taking in and mounting run in tasks of their own:
   * with it, the rows are marked loaded in a later task.
   */
  function showStored(userCode: string, afterShow?: () => void, read?: ChatMessage[]): boolean {
    if (!userCode || screenUser !== null || messages.length) return false
    let local: ChatMessage[]
    try {
      local = read ?? storedRows(userCode)
    } catch {
      return false
    }
    if (!local.length) return false
    preRead = null
    replaceAll(local)
    screenUser = userCode
    preview = true
    if (read) void markLoaded(afterShow)
    else {
      state.historyLoaded = true
      void tick().then(() => afterShow?.())
    }
    return true
  }

  // The copy `readStored` read before any load, kept for a first load that comes before it is
  // shown: nothing is saved before then, so it is what storage holds. The next load or show
  // drops it; it is taken only for the user it was read for.
  let preRead: { userCode: string; rows: ChatMessage[] } | null = null

  function takeRead(userCode: string): ChatMessage[] | null {
    const r = preRead
    preRead = null
    return r && r.userCode === userCode && !messages.length ? r.rows : null
  }

  /** The stored copy of `userCode` as `showStored` puts it up; empty when none or unreadable. */
  function readStored(userCode: string): ChatMessage[] {
    if (!userCode) return []
    try {
      const rows = storedRows(userCode)
      preRead = rows.length && !state.historyLoaded ? { userCode, rows } : null
      return rows
    } catch {
      return []
    }
  }

  /** Local copy first, then the server's; never fails, and always ends as loaded. */
  async function loadChatHistory(send?: SendOperation, afterLoad?: () => void): Promise<void> {
    const seq = ++loadSeq
    const userCode = getUserCode()
    let broken = false
    try {
      await load(seq, userCode, afterLoad)
    } catch (e) {
      broken = true
      console.error('[chatHistory] load failed', e)
    }
    if (seq !== loadSeq || userCode !== getUserCode()) return
    preview = false
    saveBlocked = broken
    if (broken) state.historyFailed = true
    state.historyLoaded = true
    void tick().then(() => afterLoad?.())
    // a question kept for the load goes out even when the load broke
    const s = stash
    stash = null
    if (s && send) send(s.content, s.images)
  }

  /** Keeps one question to send when the current or next load ends. */
  function stashMessage(text: string, images: string[] = []): void {
    stash = { content: coerceText(text), images: readArray(images).filter((u): u is string => typeof u === 'string' && !!u) }
  }

  function addMessage(row: ChatMessage): void {
    ensureRowId(row)
    messages.push(row)
    syncToLocal()
  }

  function updateLastMessage(text: string): void {
    const last = messages[messages.length - 1]
    if (!last) return
    last.message = text
    syncToLocal()
  }

  return {
    messages,
    state,
    loadChatHistory,
    showStored,
    readStored,
    stashMessage,
    addMessage,
    updateLastMessage,
    syncToLocal,
    saveRows,
    isLoaded: () => state.historyLoaded && !preview,
  }
}

export type ChatHistory = ReturnType<typeof useChatHistory>
