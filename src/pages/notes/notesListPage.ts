// The notes list page's own logic: show and the late user code, filters, ticking, pinning,
// delete with undo, the note sheet, the hint banner and the scroll shrink of the add button.
// All list data stay in the "notes" store; this keeps view state only. Framework-free: the
// page hands in a reactive state record, the store and the services.
import type { Clock, KvStorage } from '@/platform'
import type { Note, NoteCreatePayload } from '@/api/notes'
import { createTimerBag } from '@/utils/timerBag'
import { createNotesGesture, type SwipeState } from './notesListGesture'
import { createUndoSnack, type UndoSnackState } from './undoSnack'
import { errorMessage } from '@/utils/request'

/**
 * readHint and dismissHint share this key, so a new name would show the banner again to users who
 * already dismissed it.
 */
export const notesHintSeenKey = 'notes:hint:seen'
/**
 * Counted from the end of a successful update, not from the tap, so a slow request doesn't use up
 * the time the ticked row stays in place.
 */
export const JUST_DONE_MS = 420
export const DELETE_EXIT_MS = 240
export const SHEET_EXIT_MS = 180
/**
 * Opening the sheet blocks note taps for this long, so the finger lifting after a long press
 * doesn't also open the editor.
 */
export const SHEET_TAP_BLOCK_MS = 600
export const ADD_SMALL_MS = 300
/**
 * With LATE_CODE_WAITS this bounds the wait for a running load: 4 waits of 350 ms make 1400 ms,
 * after which the new code is loaded even if the store is still loading.
 */
export const LATE_CODE_WAIT_MS = 350
export const LATE_CODE_WAITS = 4
export const notesThemeColor = '#F5F8FA'

/** What the page uses of the notes store. */
export interface NotesListStore {
  readonly pinned: Note[]
  readonly list: Note[]
  readonly tags: string[]
  readonly loading: boolean
  readonly activeKind: string
  readonly activeTag: string
  load(userCode: string, opts?: { refresh?: boolean }): Promise<void>
  loadMore(userCode: string): Promise<void>
  setFilter(userCode: string, kind: string, tag: string): Promise<void>
  update(userCode: string, uuid: string, patch: Record<string, unknown>): Promise<unknown>
  remove(userCode: string, uuid: string): Promise<unknown>
  undoRemove(userCode: string, uuid: string): Promise<void>
  create(userCode: string, payload: NoteCreatePayload): Promise<Note>
}

export interface NotesListState {
  noteCount: number
  lastUserCode: string
  /**
   * Uuid of the to-do just ticked, or '' for none. The row builder keeps that note among the
   * active ones while this is set.
   */
  justDoneUuid: string
  doneExpanded: boolean
  chipsOpen: boolean
  /**
   * Uuid of the row playing its exit, or ''. It doubles as the lock that lets one deletion run at
   * a time.
   */
  leavingUuid: string
  undo: UndoSnackState
  /**
   * While the sheet closes, shown and leaving are both true and note is still set, so the sheet
   * has its content until the exit is over.
   */
  sheet: { shown: boolean; leaving: boolean; note: Note | null }
  swipe: SwipeState
  hintShown: boolean
  addSmall: boolean
}

/**
 * The nested swipe and undo objects are handed to the gesture and snack helpers by reference.
 * Change their fields rather than replacing the objects, or the page and the helpers would work on
 * different state.
 */
export function initialNotesListState(): NotesListState {
  return {
    noteCount: 0,
    lastUserCode: '',
    justDoneUuid: '',
    doneExpanded: false,
    chipsOpen: false,
    leavingUuid: '',
    undo: { item: null, fading: false },
    sheet: { shown: false, leaving: false, note: null },
    swipe: { openRow: '', offset: 0, dragging: false },
    hintShown: false,
    addSmall: false,
  }
}

export interface NotesListDeps {
  state: NotesListState
  store: NotesListStore
  /**
   * Read at the time of each action, so an action started after a user change uses the new code.
   */
  userCode: () => string
  countNotes: (userCode: string) => Promise<number>
  clock: Clock
  /**
   * A getter instead of a ready object: both callers run it inside their try, so a failure to
   * obtain the storage is handled like a failed read or write.
   */
  storage: () => KvStorage
  toast: (title: string) => void
  openEditor: (uuid: string) => void
  setThemeColor: (color: string) => void
  /** True while the reminder sheet is shown (a long press then does nothing). */
  remindSheetShown: () => boolean
}

/**
 * String() lets a uuid of another type through without a throw. The prefix is four characters
 * long, which undoDelete relies on when it cuts it off with slice(4).
 */
const isTemp = (uuid: string) => String(uuid).startsWith('tmp-')

export function createNotesListPage(deps: NotesListDeps) {
  const { state, store, clock } = deps
  const timers = createTimerBag(clock)
  const later = (ms: number, fn: () => void) => timers.later(fn, ms)
  let smallTimer: number | undefined
  // Set once by unmount. Clearing the timers stops a waiting reload, and this flag also stops one
  // requested by a user code change that comes after unmount.
  let disposed = false

  const gesture = createNotesGesture({
    swipe: state.swipe,
    clock,
    // The note is looked up when the press fires, since the list may have changed while the finger
    // was down. A uuid that is gone opens nothing.
    onLongPress: (uuid) => {
      const note = findNote(uuid)
      if (note) openNoteSheet(note)
    },
    canLongPress: () => !state.sheet.shown && !deps.remindSheetShown(),
  })
  const snack = createUndoSnack(state.undo, clock)
  /** Deleted notes that were still waiting to be sent, by uuid, for their undo. */
  const unsent = new Map<string, Note>()

  // Pinned notes are searched first. The result is undefined when neither list holds the uuid, and
  // the callers handle that.
  const findNote = (uuid: string) => store.pinned.find((n) => n.uuid === uuid) ?? store.list.find((n) => n.uuid === uuid)

  // ---- show, count and the late user code ----

  function readHint(): void {
    try {
      const v = deps.storage().get<unknown>(notesHintSeenKey, '')
      // Undefined, null and '' all count as not seen yet. dismissHint stores 1, which hides the
      // banner from then on.
      state.hintShown = v === undefined || v === null || v === ''
    } catch {
      // Without readable storage the banner stays hidden, as there is no telling whether it was
      // dismissed before.
      state.hintShown = false
    }
  }

  function dismissHint(): void {
    // Hidden before the write, so the banner goes away at once even when storing the flag fails.
    state.hintShown = false
    try {
      deps.storage().set(notesHintSeenKey, 1)
    } catch {
      // the banner comes back next time
    }
  }

  async function refreshNoteCount(): Promise<void> {
    const code = deps.userCode()
    if (!code) return
    try {
      state.noteCount = await deps.countNotes(code)
    } catch {
      // the old count stays
    }
  }

  function show(): void {
    deps.setThemeColor(notesThemeColor)
    readHint()
    const code = deps.userCode()
    // Recorded before the load, so a later userCodeChanged with the same code returns early
    // instead of loading the list twice.
    state.lastUserCode = code
    if (code) {
      void store.load(code, { refresh: true })
      // The count is a request of its own, so it neither delays the list nor fails with it.
      // Without a code it is skipped, while the store is still asked to load with ''.
      void refreshNoteCount()
    } else void store.load('', { refresh: true })
  }

  /** The global user code changed (the page watches it for its whole life). */
  function userCodeChanged(code: string): void {
    // An empty code is ignored and leaves the current list alone. If show ran with '' and 'u1'
    // arrives later, it differs from lastUserCode and starts a reload.
    if (!code || code === state.lastUserCode) return
    state.lastUserCode = code
    void reloadForUserCode(code, 0)
  }

  async function reloadForUserCode(code: string, waits: number): Promise<void> {
    if (disposed) return
    // A load for the earlier code may still be running, so the reload checks again after 350 ms,
    // with waits counting 0, 1, 2, 3. At waits 4 the condition fails and the load starts
    // regardless.
    if (store.loading && waits < LATE_CODE_WAITS) {
      later(LATE_CODE_WAIT_MS, () => void reloadForUserCode(code, waits + 1))
      return
    }
    void store.load(code, { refresh: true })
    void refreshNoteCount()
  }

  function retry(): void {
    void store.load(deps.userCode(), { refresh: true })
  }

  // ---- filters ----

  function setKind(kind: string): void {
    // Picking the active kind again is a no-op, which spares a request and keeps the swipe and the
    // done section as they are.
    if (kind === store.activeKind) return
    gesture.closeSwipe()
    state.doneExpanded = false
    void store.setFilter(deps.userCode(), kind, store.activeTag)
  }

  function toggleChips(): void {
    // With no tags there is nothing to unfold, so the flag stays as it is.
    if (store.tags.length) state.chipsOpen = !state.chipsOpen
  }

  function pickTag(tag: string): void {
    // A tap on the active tag turns it off: with 'work' active, picking 'work' gives '' and
    // picking 'home' gives 'home'.
    const next = tag === store.activeTag ? '' : tag
    gesture.closeSwipe()
    state.doneExpanded = false
    state.chipsOpen = false
    void store.setFilter(deps.userCode(), store.activeKind, next)
  }

  // The kind filter is kept. Unlike pickTag, this leaves the chips and the done section as they
  // were.
  function clearTag(): void {
    gesture.closeSwipe()
    void store.setFilter(deps.userCode(), store.activeKind, '')
  }

  function showAll(): void {
    gesture.closeSwipe()
    state.doneExpanded = false
    state.chipsOpen = false
    void store.setFilter(deps.userCode(), '', '')
  }

  // ---- note actions ----

  async function toggleDone(note: Note): Promise<void> {
    const code = deps.userCode()
    if (!code) return
    const done = !note.done
    const uuid = note.uuid
    // Set before the request, so the row is already held in place when the store moves the note to
    // the done ones. Unticking needs no such hold.
    if (done) state.justDoneUuid = uuid
    try {
      await store.update(code, uuid, { done })
      if (done) later(JUST_DONE_MS, () => {
        // Another note may have been ticked meanwhile. If A's timer ends while B is the just-done
        // one, the uuids differ and B keeps its own full time.
        if (state.justDoneUuid === uuid) state.justDoneUuid = ''
      })
    } catch (e) {
      state.justDoneUuid = ''
      deps.toast(errorMessage(e) || '更新失败')
    }
  }

  async function togglePin(note: Note): Promise<void> {
    const code = deps.userCode()
    if (!code) return
    gesture.closeSwipe()
    // Read before the update, because the toast must tell what changed from the old state, and the
    // store might alter this same note object.
    const was = !!note.pinned
    try {
      await store.update(code, note.uuid, { pinned: !was })
      deps.toast(was ? '已取消置顶' : '已置顶')
    } catch (e) {
      deps.toast(errorMessage(e) || '操作失败')
    }
  }

  async function deleteNoteRow(note: Note): Promise<void> {
    const code = deps.userCode()
    if (!code) return
    gesture.closeSwipe()
    // A second delete is dropped while one is in progress, since leavingUuid can mark just one
    // row.
    if (state.leavingUuid) return
    const uuid = note.uuid
    const title = typeof note.title === 'string' ? note.title : ''
    state.leavingUuid = uuid
    // the store drops a waiting note's queued create: keep what undo needs to send it again
    const kept = isTemp(uuid) ? { ...(findNote(uuid) ?? note) } : null
    // The row stays in the store until its exit has played, as removing it at once would make it
    // vanish without one.
    await new Promise<void>((resolve) => later(DELETE_EXIT_MS, resolve))
    try {
      await store.remove(code, uuid)
      // The undo state holds a single item, so a copy kept for an earlier deletion is of no more
      // use. This runs after remove succeeds, so a failed delete leaves the earlier undo intact.
      unsent.clear()
      if (kept) unsent.set(uuid, kept)
      snack.show(uuid, title)
      void refreshNoteCount()
    } catch (e) {
      deps.toast(errorMessage(e) || '删除失败')
    } finally {
      // Runs on failure too: the row is shown normally again and the next delete is let through.
      state.leavingUuid = ''
    }
  }

  async function undoDelete(): Promise<void> {
    // Null means there is nothing left to undo, for instance when the snack has already been
    // taken.
    const item = snack.take()
    if (!item) return
    const code = deps.userCode()
    try {
      // A kept copy exists just for notes with a temporary uuid, so its presence chooses between
      // creating the note again and restoring it on the server.
      const kept = unsent.get(item.uuid)
      if (kept) {
        // never on the server: nothing to restore there, so it is created again as it was
        unsent.delete(item.uuid)
        // The copy may have odd or absent fields, so each gets a usable value. Without a
        // clientMsgId it is taken from the uuid: 'tmp-c-1-2' gives 'c-1-2'. An empty titleRaw is
        // sent as undefined, not as an empty title.
        await store.create(code, {
          content: String(kept.content ?? ''),
          kind: kept.kind,
          source: 'manual',
          clientMsgId: kept.clientMsgId || item.uuid.slice(4),
          title: typeof kept.titleRaw === 'string' && kept.titleRaw ? kept.titleRaw : undefined,
          tags: Array.isArray(kept.tags) ? kept.tags : [],
          pinned: !!kept.pinned,
        })
      } else await store.undoRemove(code, item.uuid)
      void refreshNoteCount()
      deps.toast('已恢复')
    } catch (e) {
      deps.toast(errorMessage(e) || '恢复失败')
    }
  }

  // ---- cards, sheet, scroll ----

  function onNoteTap(note: Note): void {
    if (!gesture.tapAllowed()) return
    // While a row is swiped open, the first tap just closes it, and the editor needs a second one.
    if (state.swipe.openRow) {
      gesture.closeSwipe()
      return
    }
    deps.openEditor(note.uuid)
  }

  function openNoteSheet(note: Note): void {
    gesture.cancelLongPress()
    gesture.blockTaps(SHEET_TAP_BLOCK_MS)
    gesture.closeSwipe()
    state.sheet.note = note
    state.sheet.shown = true
    state.sheet.leaving = false
  }

  function closeNoteSheet(): void {
    // A repeated close during the exit returns here, so no second timer is started.
    if (!state.sheet.shown || state.sheet.leaving) return
    state.sheet.leaving = true
    later(SHEET_EXIT_MS, () => {
      state.sheet.shown = false
      state.sheet.leaving = false
      state.sheet.note = null
    })
  }

  /** A sheet item: the note is taken before the sheet closes. */
  function fromSheet(act: (note: Note) => unknown): void {
    const note = state.sheet.note
    closeNoteSheet()
    if (note) void act(note)
  }

  function onScroll(): void {
    gesture.cancelLongPress()
    if (state.swipe.openRow) gesture.closeSwipe()
    state.addSmall = true
    // Each scroll event restarts the wait. With events at 0 and 200 ms the button grows back at
    // 500 ms, not at 300.
    timers.cancel(smallTimer)
    smallTimer = later(ADD_SMALL_MS, () => (state.addSmall = false))
  }

  function onScrollEnd(): void {
    void store.loadMore(deps.userCode())
  }

  function unmount(): void {
    // Set before the cleanup, so nothing the cleanup triggers can start another reload.
    disposed = true
    gesture.cancelLongPress()
    snack.hide()
    gesture.dispose()
    timers.clearAll()
  }

  return {
    gesture,
    show,
    userCodeChanged,
    retry,
    refreshNoteCount,
    dismissHint,
    setKind,
    toggleChips,
    pickTag,
    clearTag,
    showAll,
    toggleDone,
    togglePin,
    deleteNoteRow,
    undoDelete,
    onNoteTap,
    openNoteSheet,
    closeNoteSheet,
    fromSheet,
    onScroll,
    onScrollEnd,
    closeSwipe: () => gesture.closeSwipe(),
    unmount,
  }
}

export type NotesListPage = ReturnType<typeof createNotesListPage>
