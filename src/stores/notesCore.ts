// The notes the chat and the notes pages share: list and pinned list with cursor paging, kind
// and tag filters, optimistic create, update and delete with undo, a per-user cache and an
// offline queue of creates. Framework-free: the "notes" store wraps a reactive state record.
import { platform, type Clock, type KvStorage } from '@/platform'
import * as notesApi from '@/api/notes'
import { errorMessage as errorText } from '@/utils/request'
import type { Note, NoteCreatePayload, NotesPage } from '@/api/notes'

export type { Note, NoteCreatePayload, NoteKind } from '@/api/notes'

// ---- kinds ---------------------------------------------------------------------------------

export const noteKinds = [
  { key: 'todo', label: '待办', color: '#0089EB', icon: 'bi-check2-square' },
  { key: 'idea', label: '灵感', color: '#B87F27', icon: 'bi-lightbulb' },
  { key: 'info', label: '资料', color: '#5B7C93', icon: 'bi-bookmark' },
  { key: 'list', label: '清单', color: '#6E8B5B', icon: 'bi-list-ul' },
] as const
/**
 * The row for a kind not in `noteKinds`, including an empty or missing one, so the lookups below
 * never return undefined.
 */
const otherKind = { key: '', label: '笔记', color: '#7E96AA', icon: 'bi-journal-text' }

export const noteKindOptions = noteKinds.map(({ key, label }) => ({ key, label }))
export const noteKindIcons: Record<string, string> = Object.fromEntries(noteKinds.map((k) => [k.key, k.icon]))

const kindRow = (kind: unknown) => noteKinds.find((k) => k.key === kind) ?? otherKind
export const noteKindLabel = (kind: unknown): string => kindRow(kind).label
export const noteKindColor = (kind: unknown): string => kindRow(kind).color
export const noteKindIcon = (kind: unknown): string => kindRow(kind).icon

// ---- storage ---------------------------------------------------------------------------------

export const notesCacheKey = (userCode: string): string => `notes:cache:${userCode}`
export const notesPendingKey = (userCode: string): string => `notes:pending:${userCode}`
const CACHE_LIST_MAX = 60
/**
 * Beyond this the oldest entries are dropped, see `writeQueue`.
 */
const QUEUE_MAX = 30
const PAGE_SIZE = 20

/**
 * A create waiting to be sent. `clientMsgId` identifies the entry: enqueuing, editing, deleting
 * and flushing all find it by that id.
 */
export interface PendingNote {
  clientMsgId: string
  payload: NoteCreatePayload
  at: number
}

// ---- state and derived values ------------------------------------------------------------------

export interface NotesState {
  /**
   * Notes that are not pinned. Operations replace this array instead of changing its contents, and
   * the rollback in `update` relies on that.
   */
  list: Note[]
  pinned: Note[]
  /**
   * Where the next `loadMore` starts, as last given by the server.
   */
  nextCursor: number
  hasMore: boolean
  /**
   * Also true after a failed load or one without a user code. While false, `load` without
   * `refresh` and `create` fill the lists from the cache first.
   */
  loaded: boolean
  loading: boolean
  loadingMore: boolean
  error: string
  /**
   * An empty string means no filter, for the kind as for the tag.
   */
  activeKind: string
  activeTag: string
}

/**
 * Returns fresh arrays on each call, so two states never share a list, and `reset` can copy the
 * result over an existing record.
 */
export function createNotesState(): NotesState {
  return {
    list: [],
    pinned: [],
    nextCursor: 0,
    hasMore: false,
    loaded: false,
    loading: false,
    loadingMore: false,
    error: '',
    activeKind: '',
    activeTag: '',
  }
}

/**
 * Both filters must pass when both are set. A note whose tags are not an array fails an active tag
 * filter.
 */
export function matchesFilter(state: Pick<NotesState, 'activeKind' | 'activeTag'>, note: Note): boolean {
  if (state.activeKind && note.kind !== state.activeKind) return false
  if (state.activeTag && !(Array.isArray(note.tags) && note.tags.includes(state.activeTag))) return false
  return true
}

/** The 12 tags used most over pinned and list; equal counts in the tags' locale order. */
export function notesTags(state: Pick<NotesState, 'list' | 'pinned'>): string[] {
  const counts = new Map<string, number>()
  for (const n of [...state.pinned, ...state.list]) {
    // Empty tags are skipped, and a note without a tag array counts as having none.
    for (const t of Array.isArray(n.tags) ? n.tags : []) if (t) counts.set(t, (counts.get(t) ?? 0) + 1)
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, 12)
    .map(([t]) => t)
}

const isDoneTodo = (n: Note) => n.kind === 'todo' && !!n.done
export const notesCompleted = (state: Pick<NotesState, 'list'>): Note[] => state.list.filter(isDoneTodo)
export const notesActiveList = (state: Pick<NotesState, 'list'>): Note[] => state.list.filter((n) => !isDoneTodo(n))
export const notesTotal = (state: Pick<NotesState, 'list' | 'pinned'>): number => state.pinned.length + state.list.length

// ---- operations ------------------------------------------------------------------------------

export interface NotesApi {
  listNotes(userCode: string, opts: { cursor?: number; limit?: number; kind?: string; tag?: string }): Promise<NotesPage>
  createNote(userCode: string, payload: NoteCreatePayload): Promise<{ note: Note; duplicated: boolean }>
  updateNote(userCode: string, uuid: string, patch: Record<string, unknown>): Promise<Note>
  deleteNote(userCode: string, uuid: string): Promise<number>
  restoreNote(userCode: string, uuid: string): Promise<unknown>
}

/**
 * Replacements for the platform parts. Storage and clock are functions and are called at each use,
 * so a platform installed later is still picked up.
 */
export interface NotesDeps {
  api?: NotesApi
  storage?: () => KvStorage
  clock?: () => Clock
  toast?: (title: string) => void
  random?: () => number
}

/** The server refuses the content itself: retrying cannot help. */
const isContentRefusal = (e: unknown) => /不能为空|上限/.test(errorText(e))
/**
 * The prefix separates notes the server does not know yet from its own. Such a uuid is "tmp-" plus
 * the client id, which is why `uuid.slice(4)` gives the id back.
 */
const isTemp = (uuid: string) => String(uuid).startsWith('tmp-')
/** Fields of a note that a queued create carries. */
const createFields = ['content', 'title', 'kind', 'tags', 'pinned'] as const

/**
 * Works directly on the given `state` and keeps its counters and sets in the closure. Use one core
 * per state: two would not see each other's load numbers or running creates.
 */
export function createNotesCore(state: NotesState, deps: NotesDeps = {}) {
  const api = deps.api ?? notesApi
  const storage = () => (deps.storage ? deps.storage() : platform.storage)
  const now = () => (deps.clock ? deps.clock() : platform.clock).now()
  const toast = deps.toast ?? ((title: string) => platform.ui.toast({ title }))
  const random = deps.random ?? Math.random

  // Each load (and each filter or user change) gets a new number; older answers are dropped.
  let loadSeq = 0
  // User and filter of the latest load; compared only while `state.loading` is true.
  let loadKey = ''
  let flushing = false
  /** Client ids of creates on their way to the server. */
  const creating = new Set<string>()
  /** Temporary notes deleted while their create was on its way. */
  const cancelledCreates = new Set<string>()
  /** Edits of temporary notes while their create was on its way. */
  const editsInFlight = new Map<string, Record<string, unknown>>()

  // ---- cache and queue ----

  function fillFromCache(userCode: string): void {
    // Reads each field on its own: a list that is not an array leaves the current one in place,
    // and a bad cursor becomes 0.
    const c = storage().get<Record<string, unknown> | null>(notesCacheKey(userCode), null)
    if (!c || typeof c !== 'object') return
    if (Array.isArray(c.list)) state.list = c.list as Note[]
    if (Array.isArray(c.pinned)) state.pinned = c.pinned as Note[]
    state.nextCursor = Number(c.nextCursor) || 0
    state.hasMore = !!c.hasMore
  }

  function writeCache(userCode: string): void {
    storage().set(notesCacheKey(userCode), {
      list: state.list.slice(0, CACHE_LIST_MAX),
      pinned: state.pinned,
      nextCursor: state.nextCursor,
      hasMore: state.hasMore,
      at: now(),
    })
  }

  function readQueue(userCode: string): PendingNote[] {
    const q = storage().get<unknown>(notesPendingKey(userCode), [])
    // Malformed entries are dropped on reading, so the callers can use `clientMsgId` and `payload`
    // without checks.
    return Array.isArray(q) ? q.filter((e): e is PendingNote => !!e && typeof e === 'object' && typeof e.clientMsgId === 'string' && !!e.payload) : []
  }

  function writeQueue(userCode: string, list: PendingNote[]): void {
    storage().set(notesPendingKey(userCode), list.slice(-QUEUE_MAX))
  }

  function enqueue(userCode: string, entry: PendingNote): void {
    // An entry with the same id is replaced and moves to the end, so a create retried by the
    // caller is queued once, with its latest payload.
    writeQueue(userCode, [...readQueue(userCode).filter((e) => e.clientMsgId !== entry.clientMsgId), entry])
  }

  // ---- list helpers ----

  const without = (list: Note[], uuid: string) => list.filter((n) => n.uuid !== uuid)
  const findNote = (uuid: string) => state.pinned.find((n) => n.uuid === uuid) ?? state.list.find((n) => n.uuid === uuid)

  /** Puts a note first in pinned, or first in the list when it matches the filter. */
  function putFirst(note: Note): void {
    // A pinned note ignores the filter. Duplicates are removed from the target list alone, so a
    // caller moving a note between the lists must take it out of the other first.
    if (note.pinned) state.pinned = [note, ...without(state.pinned, note.uuid)]
    else if (matchesFilter(state, note)) state.list = [note, ...without(state.list, note.uuid)]
  }

  function replaceNote(uuid: string, note: Note): void {
    // The list can hold the temporary note and also the server's copy, brought by a load that
    // finished meanwhile. The first match becomes the new note and a later one is dropped: [tmp-x,
    // a, n1] with n1 for tmp-x gives [n1, a]. With no match nothing is added.
    const swap = (list: Note[]) => {
      let seen = false
      return list.flatMap((n) => {
        if (n.uuid !== uuid && n.uuid !== note.uuid) return [n]
        if (seen) return []
        seen = true
        return [note]
      })
    }
    state.pinned = swap(state.pinned)
    state.list = swap(state.list)
  }

  // At time 5000 with draws of 0.5 this gives "c-5000-888888". The random digits keep apart ids
  // made in the same millisecond.
  const tempId = () => `c-${now()}-${Array.from({ length: 6 }, () => Math.floor(random() * 16).toString(16)).join('')}`

  // ---- operations ----

  async function load(userCode: string, opts: { refresh?: boolean } = {}): Promise<void> {
    if (!userCode) {
      state.error = '还没有拿到用户身份，请稍后再试'
      state.loaded = true
      return
    }
    // The separators keep the three parts from running into each other.
    const key = `${userCode}\u0000${state.activeKind}\u0000${state.activeTag}`
    // Returns at once without waiting for the running load, even when `refresh` is set.
    if (state.loading && key === loadKey) return
    const seq = ++loadSeq
    loadKey = key
    // Must precede the request so that cached notes show while it runs. `setFilter` passes
    // `refresh` to keep cached notes out of a newly filtered view.
    if (!opts.refresh && !state.loaded) fillFromCache(userCode)
    state.loading = true
    state.error = ''
    try {
      const page = await api.listNotes(userCode, { cursor: 0, limit: PAGE_SIZE, kind: state.activeKind || undefined, tag: state.activeTag || undefined })
      // A newer load or a reset has taken over, so this answer must touch neither the lists nor
      // the cache.
      if (seq !== loadSeq) return
      state.pinned = page.pinned
      state.list = page.notes
      state.nextCursor = Number(page.nextCursor) || 0
      state.hasMore = !!page.hasMore
      state.loaded = true
      writeCache(userCode)
      // Not awaited: `load` resolves before the queue is sent, and a flush that sends something
      // starts another load.
      void flushPending(userCode)
    } catch (e) {
      if (seq !== loadSeq) return
      state.error = errorText(e) || '获取笔记失败'
      state.loaded = true
    } finally {
      // Only the newest load clears the flag; an older one ending first would otherwise show the
      // newer one as finished.
      if (seq === loadSeq) state.loading = false
    }
  }

  async function loadMore(userCode: string): Promise<void> {
    if (!userCode || state.loading || state.loadingMore || !state.hasMore) return
    // Takes the current number without raising it, so any load started later makes this page
    // stale.
    const seq = loadSeq
    state.loadingMore = true
    try {
      const page = await api.listNotes(userCode, {
        cursor: state.nextCursor,
        limit: PAGE_SIZE,
        kind: state.activeKind || undefined,
        tag: state.activeTag || undefined,
      })
      if (seq !== loadSeq) return
      // Notes put first by a create or an update may turn up again in a later page and must not be
      // listed twice.
      const have = new Set(state.list.map((n) => n.uuid))
      state.list = [...state.list, ...page.notes.filter((n) => !have.has(n.uuid))]
      state.nextCursor = Number(page.nextCursor) || 0
      state.hasMore = !!page.hasMore
      writeCache(userCode)
    } catch (e) {
      // A failed page keeps the list and cursor, so the same page can be asked for again; a stale
      // failure stays silent.
      if (seq === loadSeq) toast(errorText(e) || '加载失败')
    } finally {
      // Cleared even when the page was dropped, or the guard above would block later calls.
      state.loadingMore = false
    }
  }

  async function setFilter(userCode: string, kind: string, tag: string): Promise<void> {
    state.activeKind = kind || ''
    state.activeTag = tag || ''
    state.loaded = false
    // Emptied right away, so notes of the old filter are not shown under the new one while the
    // request runs.
    state.list = []
    state.pinned = []
    await load(userCode, { refresh: true })
  }

  async function create(userCode: string, fields: NoteCreatePayload): Promise<Note> {
    // Without this a create before the first load would later write a cache holding little more
    // than the new note.
    if (!state.loaded) fillFromCache(userCode)
    // The id goes into the payload too, so a queued retry carries the same id as the first
    // attempt.
    const clientMsgId = fields.clientMsgId || tempId()
    const payload: NoteCreatePayload = { ...fields, clientMsgId }
    const content = String(fields.content ?? '')
    const temp: Note = {
      uuid: `tmp-${clientMsgId}`,
      title: fields.title || content.slice(0, 24),
      titleRaw: fields.title || '',
      content,
      snippet: content.replace(/\s+/g, ' ').slice(0, 90),
      kind: fields.kind || 'idea',
      tags: Array.isArray(fields.tags) ? [...fields.tags] : [],
      pinned: !!fields.pinned,
      done: false,
      remindAt: '',
      aiState: 'pending',
      createdAt: '',
      updatedAt: '',
      pending: true,
      clientMsgId,
    }
    // Both steps come before the first await: the note shows at once, and an edit or a delete made
    // from then on finds its id in `creating`.
    putFirst(temp)
    creating.add(clientMsgId)
    try {
      // The id is taken out of `creating` on success and on failure, before either path below
      // continues.
      const { note } = await api.createNote(userCode, payload).finally(() => creating.delete(clientMsgId))
      // `delete` returns true if the id was there, so the cancellation is tested and used up in
      // one step.
      if (cancelledCreates.delete(clientMsgId)) {
        // deleted while on its way: it must not come back
        void api.deleteNote(userCode, note.uuid).catch(() => {})
        return note
      }
      replaceNote(temp.uuid, note)
      writeCache(userCode)
      const edits = editsInFlight.get(clientMsgId)
      editsInFlight.delete(clientMsgId)
      // The request left with the original fields, so edits made meanwhile go out as an update. If
      // that fails, the create still counts and the server's note is returned.
      if (edits) return (await update(userCode, note.uuid, edits).catch(() => note)) ?? note
      return note
    } catch (e) {
      // Only this failure rejects. The note and its leftovers are removed, since a queued retry
      // would be refused as well.
      if (isContentRefusal(e)) {
        state.pinned = without(state.pinned, temp.uuid)
        state.list = without(state.list, temp.uuid)
        cancelledCreates.delete(clientMsgId)
        editsInFlight.delete(clientMsgId)
        throw e
      }
      // Deleted by the user and not created, so there is nothing to queue.
      if (cancelledCreates.delete(clientMsgId)) return temp
      const edits = editsInFlight.get(clientMsgId)
      editsInFlight.delete(clientMsgId)
      // Any other failure resolves with the note still marked pending, and the queue sends it
      // later with the edits included.
      enqueue(userCode, { clientMsgId, payload: edits ? withEdits(payload, edits) : payload, at: now() })
      return temp
    }
  }

  function withEdits(payload: NoteCreatePayload, patch: Record<string, unknown>): NoteCreatePayload {
    // Works on a copy and takes over just the keys present in the patch. An empty value counts: `{
    // title: '' }` clears the title, while `done` is not carried over.
    const next = { ...payload } as Record<string, unknown>
    for (const k of createFields) if (k in patch) next[k] = patch[k]
    return next as unknown as NoteCreatePayload
  }

  async function update(userCode: string, uuid: string, patch: Record<string, unknown>): Promise<Note | undefined> {
    const p = patch && typeof patch === 'object' ? patch : {}
    if (isTemp(uuid)) {
      const note = findNote(uuid)
      if (!note) return undefined
      // Changes the note in place; the new arrays after it let values computed over the raw lists
      // notice the edit.
      Object.assign(note, p)
      state.pinned = [...state.pinned]
      state.list = [...state.list]
      // The queued create sends what the note says now.
      const clientMsgId = note.clientMsgId || uuid.slice(4)
      const queue = readQueue(userCode)
      const entry = queue.find((e) => e.clientMsgId === clientMsgId)
      if (entry) {
        entry.payload = withEdits(entry.payload, p)
        writeQueue(userCode, queue)
      } else if (creating.has(clientMsgId)) {
        // Later edits win key by key: { title: 'a' } followed by { content: 'b' } keeps both.
        editsInFlight.set(clientMsgId, { ...editsInFlight.get(clientMsgId), ...p })
      }
      return note
    }
    const seq = loadSeq
    // Keeping the references is enough for a rollback, because `merge` makes a new note object and
    // `map` a new array.
    const keepPinned = state.pinned
    const keepList = state.list
    const merge = (n: Note): Note => (n.uuid === uuid ? { ...n, ...p, title: p.title ? String(p.title) : n.title } : n)
    state.pinned = state.pinned.map(merge)
    state.list = state.list.map(merge)
    try {
      const note = await api.updateNote(userCode, uuid, p)
      // Taken out of both lists, as the edit may have pinned or unpinned the note. `putFirst` then
      // leaves it out if it is unpinned and no longer matches the filter.
      state.pinned = without(state.pinned, uuid)
      state.list = without(state.list, uuid)
      putFirst(note)
      writeCache(userCode)
      return note
    } catch (e) {
      // After a newer load the kept lists are older than what is shown, so they are not put back.
      if (seq === loadSeq) {
        state.pinned = keepPinned
        state.list = keepList
      }
      throw e
    }
  }

  async function remove(userCode: string, uuid: string): Promise<number | undefined> {
    // Looked up before the removal: the rollback needs the note and its `pinned` flag.
    const note = findNote(uuid)
    state.pinned = without(state.pinned, uuid)
    state.list = without(state.list, uuid)
    writeCache(userCode)
    if (isTemp(uuid)) {
      // Cancel its queued create, or the one still on its way.
      const clientMsgId = note?.clientMsgId || uuid.slice(4)
      const queue = readQueue(userCode)
      // A queued create is simply dropped. One already sent cannot be stopped, so `create` is told
      // to delete the result. With neither, nothing is remembered, because a stale id would cancel
      // a later create that uses it.
      if (queue.some((e) => e.clientMsgId === clientMsgId)) writeQueue(userCode, queue.filter((e) => e.clientMsgId !== clientMsgId))
      else if (creating.has(clientMsgId)) cancelledCreates.add(clientMsgId)
      editsInFlight.delete(clientMsgId)
      return undefined
    }
    try {
      return await api.deleteNote(userCode, uuid)
    } catch (e) {
      if (note) {
        if (note.pinned) state.pinned = [note, ...without(state.pinned, uuid)]
        else state.list = [note, ...without(state.list, uuid)]
        writeCache(userCode)
      }
      throw e
    }
  }

  async function undoRemove(userCode: string, uuid: string): Promise<void> {
    let failure: unknown = null
    try {
      await api.restoreNote(userCode, uuid)
    } catch (e) {
      // Never left empty, since a rejection without a value would pass as success below.
      failure = e ?? new Error('恢复失败')
    }
    await load(userCode, { refresh: true })
    if (failure) throw failure
  }

  async function flushPending(userCode: string): Promise<void> {
    // One flush at a time; a second one would send the same entries again.
    if (!userCode || flushing) return
    const queue = readQueue(userCode)
    if (!queue.length) return
    flushing = true
    const done = new Set<string>()
    try {
      for (const entry of queue) {
        // A note deleted meanwhile is not sent.
        if (!readQueue(userCode).some((e) => e.clientMsgId === entry.clientMsgId)) continue
        try {
          const { note } = await api.createNote(userCode, entry.payload)
          // Marked before the follow-up calls, so the entry is not sent again whatever becomes of
          // them.
          done.add(entry.clientMsgId)
          // The queue is read again because the user may have acted during the request: a missing
          // entry means deleted, a different payload means edited.
          const now = readQueue(userCode).find((e) => e.clientMsgId === entry.clientMsgId)
          if (!now) {
            void api.deleteNote(userCode, note.uuid).catch(() => {})
          } else if (JSON.stringify(now.payload) !== JSON.stringify(entry.payload)) {
            const patch: Record<string, unknown> = {}
            // Sends all the create fields the entry now has, not just the changed ones.
            for (const k of createFields) if (k in now.payload) patch[k] = (now.payload as unknown as Record<string, unknown>)[k]
            await api.updateNote(userCode, note.uuid, patch).catch(() => {})
          }
        } catch (e) {
          // Other failures leave the entry queued for the next flush, and the loop goes on with
          // the following one.
          if (isContentRefusal(e)) done.add(entry.clientMsgId)
        }
      }
    } finally {
      flushing = false
    }
    // Ends the cycle of `load` and `flushPending` calling each other: when no entry is settled,
    // there is no reload and so no further flush.
    if (!done.size) return
    // Filters a fresh read instead of the first snapshot, so entries queued during the flush are
    // kept.
    writeQueue(userCode, readQueue(userCode).filter((e) => !done.has(e.clientMsgId)))
    await load(userCode, { refresh: true })
  }

  function reset(): void {
    // Raising the number makes answers still on their way stale. The state is overwritten in
    // place, so a reactive wrapper around it stays valid; the stored cache and queue are not
    // touched.
    loadSeq++
    loadKey = ''
    Object.assign(state, createNotesState())
  }

  return { load, loadMore, setFilter, create, update, remove, undoRemove, flushPending, reset }
}

export type NotesCore = ReturnType<typeof createNotesCore>
