// The note editor: fetch and apply, autosave (1500 ms debounce, one save in flight plus one queued
// forced save, CONFLICT retries), leaving, the AI tidy-up line, tags, reminder, related notes and
// delete. Framework-free: the page passes a reactive state record and its services.
import type { Clock, FeedbackUi } from '@/platform'
import type { RelatedNote } from '@/api/notes'
import { coerceText, readRecord } from '@/utils/payload'
import { errorMessage } from '@/utils/request'
import { createTimerBag } from '@/utils/timerBag'
import { parseServerTime } from './noteTime'

export const SAVE_DEBOUNCE_MS = 1500
export const TITLE_FADE_MS = 700
/**
 * Delay between a queued tidy-up and the refetch that shows its result; enrichBusy stays true
 * through it.
 */
export const ENRICH_REFETCH_MS = 2500
/**
 * With CODE_WAIT_TIMES this bounds how long a changed user code waits for a running load: 4 waits
 * of 350 ms, 1400 ms at most.
 */
export const CODE_WAIT_MS = 350
export const CODE_WAIT_TIMES = 4
/**
 * This and CONTENT_MAX and TAG_MAX are applied with slice, so they count UTF-16 code units; a
 * character outside the basic plane uses up two.
 */
export const TITLE_MAX = 200
export const CONTENT_MAX = 20000
export const TAG_MAX = 12
export const TAGS_MAX = 5
/**
 * Counts requests, not retries: the first send plus at most two more after a CONFLICT.
 */
const PATCH_TRIES = 3

export interface NoteEditorState {
  uuid: string
  loading: boolean
  loadError: string
  title: string
  content: string
  kind: string
  tags: string[]
  remindAt: string
  timeHint: string
  aiState: string
  updatedAt: string
  preview: boolean
  dirty: boolean
  saving: boolean
  savedAt: string
  saveQueued: boolean
  lastUserCode: string
  tagsOpen: boolean
  relatedOpen: boolean
  tagInput: string
  remindOpen: boolean
  remindText: string
  remindBusy: boolean
  remindError: string
  related: RelatedNote[]
  enrichBusy: boolean
  titleFresh: boolean
}

export function initialNoteEditorState(uuid = ''): NoteEditorState {
  return {
    uuid,
    loading: true,
    loadError: '',
    title: '',
    content: '',
    kind: 'idea',
    tags: [],
    remindAt: '',
    timeHint: '',
    aiState: 'pending',
    updatedAt: '',
    preview: false,
    dirty: false,
    saving: false,
    savedAt: '',
    saveQueued: false,
    lastUserCode: '',
    tagsOpen: false,
    relatedOpen: false,
    tagInput: '',
    remindOpen: false,
    remindText: '',
    remindBusy: false,
    remindError: '',
    related: [],
    enrichBusy: false,
    titleFresh: false,
  }
}

// ---- pure helpers ----------------------------------------------------------------------------

export const isTempUuid = (uuid: string): boolean => uuid.startsWith('tmp-')

// The code units that /\s/ matches, tested by ranges: most text never gets past the first test.
const isSpace = (c: number) =>
  c <= 32
    ? c === 32 || (c >= 9 && c <= 13)
    : c >= 160 && (c === 160 || c === 5760 || (c >= 8192 && c <= 8202) || c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279)

/** "<n> 字": the UTF-16 code units of the text that are not white space, in one pass. */
export function noteCharCount(text: string): string {
  let n = 0
  // White space is skipped and a surrogate pair counts twice: "a 好" gives 2, a lone emoji such as
  // "😀" also gives 2.
  for (let i = 0; i < text.length; i++) if (!isSpace(text.charCodeAt(i))) n++
  return `${n} 字`
}

const pad = (n: number) => String(n).padStart(2, '0')
export const clockText = (ms: number): string => {
  const d = new Date(ms)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The "提醒" row: "未设置", "M月D日 HH:mm" in local time, or an unreadable value as it is. */
export function remindRowText(remindAt: string): string {
  if (!remindAt) return '未设置'
  const d = parseServerTime(remindAt)
  if (!d) return remindAt
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export interface TagResult {
  tags: string[]
  added: boolean
  /** A toast to show. */
  message: string
}

/** The tag input as a tag: no "#" or white space, at most 12 characters, at most 5 tags. */
export function addNoteTag(tags: readonly string[], input: string): TagResult {
  // Cleaning and cutting come before the checks below, so "# 买 菜" becomes "买菜", and two long
  // inputs that share their first 12 units count as the same tag.
  const tag = input.replace(/[#\s]/g, '').trim().slice(0, TAG_MAX)
  if (!tag) return { tags: [...tags], added: false, message: '' }
  // The limit is tested before the duplicate, so repeating a tag on a full list still shows the
  // limit message; below the limit a duplicate is dropped silently.
  if (tags.length >= TAGS_MAX) return { tags: [...tags], added: false, message: `最多 ${TAGS_MAX} 个标签` }
  if (tags.includes(tag)) return { tags: [...tags], added: false, message: '' }
  return { tags: [...tags, tag], added: true, message: '' }
}

/** A note answer read with defaults for missing or wrong-typed fields. */
export function readEditorNote(v: unknown) {
  // Anything that is not a record is read as an empty one, so callers get every field with its
  // default and need no null check.
  const n = readRecord(v) ?? {}
  const text = (x: unknown) => (typeof x === 'string' ? x : coerceText(x))
  return {
    uuid: text(n.uuid),
    title: text(n.title),
    content: text(n.content),
    kind: text(n.kind) || 'idea',
    tags: Array.isArray(n.tags) ? n.tags.filter((t): t is string => typeof t === 'string') : [],
    remindAt: text(n.remindAt),
    timeHint: text(n.timeHint),
    aiState: text(n.aiState) || 'pending',
    updatedAt: text(n.updatedAt),
  }
}

// ---- the editor ------------------------------------------------------------------------------

type Sent = { title: string; content: string; kind: string; tags: string[] }

/**
 * The user code and the clock are read through these at the moment of use, so a code that changes
 * while the page is open is picked up by the next call.
 */
export interface NoteEditorDeps {
  state: NoteEditorState
  clock: Clock
  userCode: () => string
  toast: (title: string) => void
  fetchNote: (userCode: string, uuid: string) => Promise<unknown>
  updateNote: (userCode: string, uuid: string, patch: Record<string, unknown>) => Promise<unknown>
  fetchRelatedNotes: (userCode: string, uuid: string) => Promise<RelatedNote[]>
  enrichNote: (userCode: string, uuid: string) => Promise<void>
  remindNote: (userCode: string, uuid: string, timeText: string) => Promise<unknown>
  deleteNote: (userCode: string, uuid: string) => Promise<unknown>
  /** The notes store: its local copy of a note not yet synced, and its edit of one. */
  localNote: (uuid: string) => unknown
  updateLocal: (userCode: string, uuid: string, patch: Record<string, unknown>) => void
  /** "删除这条笔记" chosen and confirmed. */
  confirmDelete: () => Promise<boolean>
  back: () => void
  redirect: (url: string) => void
}

/**
 * "queued" means another save was in flight and a forced one will follow it; "skipped" means
 * nothing was sent, either because nothing was dirty or because there is no user code or server
 * uuid.
 */
export type SaveResult = 'saved' | 'queued' | 'failed' | 'skipped'

export function createNoteEditor(deps: NoteEditorDeps) {
  const { state, clock } = deps
  const timers = createTimerBag(clock)
  let saveTimer: number | undefined
  let fadeTimer: number | undefined
  // Bumped by every edit and every save start: a fetch sent before a bump must not replace fields.
  let editSeq = 0
  // Blocks a second leave: set while the leaving save runs, and left set once the page has gone
  // back.
  let leaving = false

  const sameTags = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((t, i) => t === b[i])
  // Compares the page with a snapshot, field by field; tags must match in order too.
  const stillSent = (s: Sent) => state.title === s.title && state.content === s.content && state.kind === s.kind && sameTags(state.tags, s.tags)

  function setAiState(next: string): void {
    const before = state.aiState
    state.aiState = next
    // The fresh-title flag is raised only on the step from "pending" to another non-empty state,
    // so refetching a note that is already tidied does not raise it again.
    if (before === 'pending' && next && next !== 'pending') {
      state.titleFresh = true
      // Without this an earlier timer could end the new highlight before its full 700 ms.
      timers.cancel(fadeTimer)
      fadeTimer = timers.later(() => (state.titleFresh = false), TITLE_FADE_MS)
    }
  }

  // Replaces the editable fields and clears the dirty mark, so a caller must first make sure that
  // no unsaved edit is on the page.
  function applyFull(n: ReturnType<typeof readEditorNote>): void {
    if (n.uuid) state.uuid = n.uuid
    state.title = n.title
    state.content = n.content
    state.kind = n.kind
    // Copied, so the state does not share its array with the record that was read.
    state.tags = [...n.tags]
    state.remindAt = n.remindAt
    state.timeHint = n.timeHint
    state.updatedAt = n.updatedAt
    setAiState(n.aiState)
    state.dirty = false
    state.savedAt = ''
  }

  async function loadRelatedNotes(): Promise<void> {
    const code = deps.userCode()
    const uuid = state.uuid
    // A temporary uuid is unknown to the server, so there is nothing to ask for.
    if (!code || !uuid || isTempUuid(uuid)) return
    try {
      state.related = await deps.fetchRelatedNotes(code, uuid)
    } catch {
      // Related notes are an extra: a failure empties the list and shows no error.
      state.related = []
    }
  }

  async function loadNote(): Promise<void> {
    const code = deps.userCode()
    // Noted even when empty, so that userCodeChanged sees the first real code as a change and
    // loads again.
    state.lastUserCode = code
    if (!code) {
      state.loadError = '还没有拿到用户身份，请稍后再试'
      state.loading = false
      return
    }
    if (isTempUuid(state.uuid)) {
      // never on the server yet: the store's queued copy is all there is
      const local = deps.localNote(state.uuid)
      // Edits already on the page win over the queued copy.
      if (local && !state.dirty) applyFull(readEditorNote(local))
      state.loadError = local ? '' : '这条笔记还没同步，稍后再试'
      state.loading = false
      return
    }
    state.loading = true
    state.loadError = ''
    const cleanAtSend = !state.dirty && !state.saving
    // Needed besides the dirty flag. Say the fetch leaves at 4, a key makes it 5 and the autosave
    // start 6; when that save ends the note is clean again, yet 4 no longer matches and the older
    // text is not applied.
    const seqAtSend = editSeq
    try {
      const n = readEditorNote(await deps.fetchNote(code, state.uuid))
      if (cleanAtSend && seqAtSend === editSeq && !state.dirty) applyFull(n)
      else {
        // unsaved edits win; only what the page cannot edit is taken
        setAiState(n.aiState)
        state.timeHint = n.timeHint
        state.remindAt = n.remindAt
      }
      // Not awaited, so loading ends without waiting for the related list.
      void loadRelatedNotes()
    } catch (e) {
      state.loadError = errorMessage(e) || '读取笔记失败'
    } finally {
      state.loading = false
    }
  }

  // Call after changing a saved field. Each call restarts the debounce: edits at 0 and 1000 ms
  // give one save at 2500 ms.
  function markNoteDirty(): void {
    editSeq++
    state.dirty = true
    timers.cancel(saveTimer)
    // Not forced, so the timer does nothing if another save has cleaned the note by then.
    saveTimer = timers.later(() => void saveNote(false), SAVE_DEBOUNCE_MS)
  }

  // Saves now instead of when the debounce ends; the timer is cancelled first so the same edit is
  // not sent twice. While another save is in flight the result is "queued".
  function flushNoteSave(): Promise<SaveResult> {
    timers.cancel(saveTimer)
    return state.dirty ? saveNote(true) : Promise.resolve('skipped')
  }

  // Sends a snapshot of the note, retries on CONFLICT, and marks the note clean only if the page
  // still equals the snapshot. Errors become a toast and "failed", so callers can drop the
  // promise. `force` skips the dirty check and nothing else.
  async function saveNote(force: boolean): Promise<SaveResult> {
    if (!force && !state.dirty) return 'skipped'
    if (state.saving) {
      // A flag rather than a list: any number of requests during one save collapse into a single
      // follow-up, which takes its snapshot when it starts and so carries the latest text.
      state.saveQueued = true
      return 'queued'
    }
    const code = deps.userCode()
    // The dirty mark stays, so the edits can still go out later or be handed to the store.
    if (!code || isTempUuid(state.uuid) || !state.uuid) return 'skipped'
    const sent: Sent = { title: state.title, content: state.content, kind: state.kind, tags: [...state.tags] }
    const uuid = state.uuid
    state.saving = true
    editSeq++
    let result: SaveResult = 'failed'
    try {
      // Kept apart from `sent`, because a retry may change it while stillSent has to compare the
      // page with what it held at the start.
      let title = sent.title
      let answer: unknown
      for (let tries = 1; ; tries++) {
        try {
          answer = await deps.updateNote(code, uuid, { title, content: sent.content, kind: sent.kind, tags: sent.tags, updatedAt: state.updatedAt })
          break
        } catch (e) {
          const server = readRecord(readRecord((e as { payload?: unknown })?.payload)?.note)
          // Another kind of error, a conflict without the server's note, or a conflict on the
          // third try goes to the outer catch.
          if ((e as { code?: unknown })?.code !== 'CONFLICT' || !server || tries >= PATCH_TRIES) throw e
          // The retry carries the server's own stamp with the editor's content, kind and tags
          // unchanged; nothing is merged from the server's text.
          state.updatedAt = coerceText(server.updatedAt)
          const serverTitle = coerceText(server.title)
          // A blank title does not wipe one the server has gained; a typed title is sent again as
          // it is.
          if (!title.trim() && serverTitle) title = serverTitle
        }
      }
      const note = readRecord(answer)
      const updatedAt = coerceText(note?.updatedAt)
      if (updatedAt) state.updatedAt = updatedAt
      const ai = coerceText(note?.aiState)
      if (ai) setAiState(ai)
      // Text typed during the request keeps the note dirty, and the timer started by that edit
      // sends it.
      if (stillSent(sent)) {
        state.dirty = false
        state.savedAt = clockText(clock.now())
      }
      result = 'saved'
      if (state.aiState === 'pending') void loadRelatedNotes()
    } catch (e) {
      deps.toast(errorMessage(e) || '保存失败')
    } finally {
      // Must be cleared before the queued save starts, or that save would find one in flight and
      // only queue itself again.
      state.saving = false
      if (state.saveQueued) {
        state.saveQueued = false
        // Runs after a failure too, and nobody waits for it: the caller gets the result of its own
        // save, while `saving` may already be true again.
        void saveNote(true)
      }
    }
    return result
  }

  /** A note not yet synced: its edits go into the store's queued create. */
  function handOverLocal(): void {
    const code = deps.userCode()
    if (!state.dirty || !isTempUuid(state.uuid) || !code) return
    deps.updateLocal(code, state.uuid, { title: state.title, content: state.content, kind: state.kind, tags: [...state.tags] })
    // Cleared because the store now holds the edits; leave and unload then see nothing left to
    // send.
    state.dirty = false
  }

  /** Back and "完成": the forced save first; a failed one keeps the page and its edits. */
  async function leave(): Promise<void> {
    if (leaving) return
    timers.cancel(saveTimer)
    handOverLocal()
    if (state.dirty) {
      leaving = true
      const result = await saveNote(true)
      // Reset so that leaving can be tried again after a failure.
      leaving = false
      // Only "failed" holds the page. "queued" goes on, since the follow-up save does not depend
      // on a timer, and so does "skipped".
      if (result === 'failed') return
    }
    leaving = true
    deps.back()
  }

  /** The page goes away (system back included): whatever is unsaved is sent, then nothing waits. */
  function unload(): void {
    handOverLocal()
    void flushNoteSave()
    dispose()
  }

  function userCodeChanged(code: string): void {
    // loadNote records the code it used, so an announcement of the same code does not load twice.
    if (!code || code === state.lastUserCode) return
    state.lastUserCode = code
    if (!state.uuid) return
    let waits = 0
    const attempt = () => {
      // Waits for a running load to end, looking again every 350 ms; after the fourth wait it
      // loads anyway.
      if (state.loading && waits < CODE_WAIT_TIMES) {
        waits++
        timers.later(attempt, CODE_WAIT_MS)
        return
      }
      void loadNote()
    }
    attempt()
  }

  // ---- edits ----

  function setTitle(v: string): void {
    state.title = v.slice(0, TITLE_MAX)
    markNoteDirty()
  }

  function setContent(v: string): void {
    state.content = v.slice(0, CONTENT_MAX)
    markNoteDirty()
  }

  function togglePreview(): void {
    state.preview = !state.preview
  }

  function setKind(kind: string): void {
    if (kind === state.kind) return
    state.kind = kind
    markNoteDirty()
  }

  // The input is emptied whatever the outcome, but only a tag really added starts a save.
  function confirmTag(): void {
    const r = addNoteTag(state.tags, state.tagInput)
    state.tagInput = ''
    if (r.message) deps.toast(r.message)
    if (!r.added) return
    state.tags = r.tags
    markNoteDirty()
  }

  function removeTag(tag: string): void {
    if (!state.tags.includes(tag)) return
    state.tags = state.tags.filter((t) => t !== tag)
    markNoteDirty()
  }

  // ---- AI tidy-up ----

  async function retryEnrich(): Promise<void> {
    const code = deps.userCode()
    if (!code || !state.uuid || state.enrichBusy) return
    state.enrichBusy = true
    try {
      await deps.enrichNote(code, state.uuid)
      deps.toast('已排队整理，稍后自动刷新')
      // The busy flag is released here rather than in a finally, which would allow another request
      // during the wait.
      timers.later(() => {
        state.enrichBusy = false
        void loadNote()
      }, ENRICH_REFETCH_MS)
    } catch (e) {
      state.enrichBusy = false
      deps.toast(errorMessage(e) || '操作失败')
    }
  }

  // ---- reminder ----

  /** The "提醒" row: an empty dialog. */
  function openRemind(): void {
    state.remindText = ''
    state.remindError = ''
    state.remindOpen = true
  }

  /** The hint bar: the found phrase, an earlier error kept. */
  function openRemindWithHint(): void {
    state.remindText = state.timeHint
    state.remindOpen = true
  }

  function closeRemind(): void {
    // The dialog stays open while a request runs, so its error has a place to appear.
    if (!state.remindBusy) state.remindOpen = false
  }

  async function submitNoteRemind(): Promise<void> {
    const text = state.remindText.trim()
    if (!text || state.remindBusy) return
    const code = deps.userCode()
    if (!code) return
    // The server can only attach a reminder to a note it knows.
    if (!state.uuid || isTempUuid(state.uuid)) {
      deps.toast('请先保存笔记')
      return
    }
    state.remindBusy = true
    state.remindError = ''
    try {
      const reply = readRecord(await deps.remindNote(code, state.uuid, text))
      const note = readRecord(reply?.note)
      if (note) {
        state.remindAt = coerceText(note.remindAt)
        const updatedAt = coerceText(note.updatedAt)
        // The reminder may have moved the note's stamp; taking it over lets the next save send the
        // current one.
        if (updatedAt) state.updatedAt = updatedAt
      }
      state.remindOpen = false
      const human = coerceText(readRecord(reply?.reminder)?.humanTime)
      deps.toast(human ? `已设提醒 ${human}` : '已设提醒')
    } catch (e) {
      // The dialog stays open with its text, so the user can correct the phrase and submit again.
      state.remindError = errorMessage(e) || '设置提醒失败'
    } finally {
      state.remindBusy = false
    }
  }

  // ---- related and delete ----

  function openRelated(hit: RelatedNote): void {
    if (!hit.uuid || hit.uuid === state.uuid) return
    // Not awaited: the redirect follows at once, and a failed save shows only as a toast.
    void flushNoteSave()
    deps.redirect(`/pages/notes/edit?uuid=${encodeURIComponent(hit.uuid)}`)
  }

  async function openNoteMenu(): Promise<void> {
    if (!(await deps.confirmDelete())) return
    const code = deps.userCode()
    if (!code || !state.uuid) return
    try {
      await deps.deleteNote(code, state.uuid)
      // The timer and the dirty mark go before the page does, otherwise the autosave or unload
      // would send an update for a note just deleted.
      timers.cancel(saveTimer)
      state.dirty = false
      // Keeps a tap on "back" from leaving a second time.
      leaving = true
      deps.back()
    } catch (e) {
      deps.toast(errorMessage(e) || '删除失败')
    }
  }

  function dispose(): void {
    timers.clearAll()
  }

  return {
    loadNote,
    loadRelatedNotes,
    markNoteDirty,
    flushNoteSave,
    saveNote,
    leave,
    unload,
    userCodeChanged,
    setTitle,
    setContent,
    setKind,
    togglePreview,
    confirmTag,
    removeTag,
    retryEnrich,
    openRemind,
    openRemindWithHint,
    closeRemind,
    submitNoteRemind,
    openRelated,
    openNoteMenu,
    dispose,
  }
}

export type NoteEditor = ReturnType<typeof createNoteEditor>

/** The header's save state. */
export function saveStateText(state: Pick<NoteEditorState, 'saving' | 'savedAt' | 'dirty'>): string {
  // Saving wins over the last save time, and that over the dirty mark, which shows only while
  // savedAt is empty.
  if (state.saving) return '保存中'
  if (state.savedAt) return `已保存 ${state.savedAt}`
  return state.dirty ? '未保存' : ''
}

export const editorThemeColor = '#F5F8FA'

export const deleteDialog = {
  title: '删除笔记',
  // the editor goes back at once and offers no undo of its own
  content: '删除后无法恢复，相关提醒也会一并取消。',
  confirmText: '删除',
  confirmColor: '#C93434',
} as const

/** The "more" menu's one item, then its confirmation; any dismissal is a no. */
export async function confirmNoteDelete(ui: Pick<FeedbackUi, 'actionSheet' | 'modal'>): Promise<boolean> {
  // A rejected action sheet or modal ends in the catch and counts as a no, so only an explicit
  // confirmation returns true.
  try {
    const { tapIndex } = await ui.actionSheet({ itemList: ['删除这条笔记'] })
    if (tapIndex !== 0) return false
    const answer = await ui.modal({ ...deleteDialog })
    return !!answer.confirm
  } catch {
    return false
  }
}
