/*
 * Runs the notes list page on the real store core, with a fake server, clock and storage around
 * it, so a test follows an action through page, store and API call and back into the state. Loads
 * need `flush` to settle, and timed steps need the clock advanced. An action that waits on the
 * clock must be started first, then the clock moved, and only then awaited; awaiting it earlier
 * would hang the test. The server's call log shows both what was sent and in which order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClock, MemoryStorage, installFakePlatform } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import type { Note } from '@/api/notes'
import { createNotesCore, createNotesState, notesPendingKey, notesTags, type NotesApi } from '@/stores/notesCore'
import { createNotesListPage, initialNotesListState, notesHintSeenKey, type NotesListStore } from './notesListPage'

/**
 * Lets up to ten rounds of promise callbacks run. It doesn't move the fake clock, so timers stay
 * where they are.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
const note = (uuid: string, extra: Partial<Note> = {}): Note => ({ uuid, title: `标题${uuid}`, content: uuid, kind: 'idea', tags: [], pinned: false, done: false, remindAt: '', updatedAt: '2026-12-31 09:00:00', ...extra })

/** The server side as the store sees it; `offline` fails every call in transport. */
function fakeApi(notes: Note[]) {
  // Calls are logged before the offline check, so failed attempts count too.
  const calls: string[] = []
  let offline = false
  // Null lets lists through. `hold` puts in an empty function as a marker, and the next list call
  // swaps it for the resolver of its own promise. If two lists are held, the second resolver
  // replaces the first, and `release` resumes only the later one.
  let holdList: (() => void) | null = null
  const net = () => {
    if (offline) throw new RequestError('网络异常，请稍后重试')
  }
  const api: NotesApi = {
    async listNotes(u) {
      calls.push(`list ${u}`)
      if (holdList) await new Promise<void>((r) => (holdList = r))
      // The check comes after the wait, so a held list fails if the server has gone offline by the
      // time it is released.
      net()
      return { notes: notes.filter((n) => !n.pinned), pinned: notes.filter((n) => n.pinned), nextCursor: notes.length, hasMore: false }
    },
    async createNote(_u, p) {
      calls.push(`create ${p.clientMsgId}`)
      net()
      const n = note(`srv-${p.clientMsgId}`, { content: p.content, title: p.content })
      notes.unshift(n)
      return { note: n, duplicated: false }
    },
    async updateNote(_u, uuid, patch) {
      calls.push(`update ${uuid} ${JSON.stringify(patch)}`)
      net()
      // The uuid must be in `notes`; an unknown one makes the assignment below throw.
      const n = notes.find((x) => x.uuid === uuid)!
      Object.assign(n, patch)
      return { ...n }
    },
    async deleteNote(_u, uuid) {
      // The row stays in `notes`, so a list call after a delete still returns it.
      calls.push(`delete ${uuid}`)
      net()
      return 5
    },
    async restoreNote(_u, uuid) {
      calls.push(`restore ${uuid}`)
      net()
      return {}
    },
  }
  return {
    api,
    calls,
    setOffline: (v: boolean) => (offline = v),
    hold: () => (holdList = () => {}),
    release: () => {
      // The hold is lifted before the waiting list resumes, so lists started afterwards run
      // straight through.
      const r = holdList
      holdList = null
      r?.()
    },
  }
}

function setup(notes: Note[] = [], opts: { userCode?: string } = {}) {
  const clock = new FakeClock()
  const storage = new MemoryStorage()
  const server = fakeApi(notes)
  const s = createNotesState()
  const core = createNotesCore(s, { api: server.api, clock: () => clock, storage: () => storage, toast: () => {} })
  const store: NotesListStore = {
    // Getters read the state on each access; plain values copied here would miss a later
    // reassignment, such as a new list after a load.
    get pinned() {
      return s.pinned
    },
    get list() {
      return s.list
    },
    get tags() {
      return notesTags(s)
    },
    get loading() {
      return s.loading
    },
    get activeKind() {
      return s.activeKind
    },
    get activeTag() {
      return s.activeTag
    },
    ...core,
  }
  const state = initialNotesListState()
  const toasts: string[] = []
  // Kept in a variable so a test can change the user midway. `setCode` only changes what the page
  // reads; the test must call `userCodeChanged` itself to announce it.
  let code = opts.userCode ?? 'u1'
  const deps = {
    state,
    store,
    userCode: () => code,
    countNotes: vi.fn(async () => notes.length),
    clock,
    storage: () => storage,
    toast: (t: string) => toasts.push(t),
    openEditor: vi.fn(),
    setThemeColor: vi.fn(),
    remindSheetShown: () => false,
  }
  const page = createNotesListPage(deps)
  return { clock, storage, server, s, store, core, state, toasts, deps, page, setCode: (c: string) => (code = c) }
}

beforeEach(() => {
  installFakePlatform()
})

describe('show and the user code', () => {
  // The first load is the only list call expected. The second `show` runs after the flag was
  // stored as 1, so it must not bring the hint back.
  it('sets the theme colour, reads the hint flag, loads with refresh and counts', async () => {
    const t = setup([note('a')])
    t.page.show()
    await flush()
    expect(t.deps.setThemeColor).toHaveBeenCalledWith('#F5F8FA')
    expect(t.state).toMatchObject({ hintShown: true, noteCount: 1, lastUserCode: 'u1' })
    expect(t.server.calls).toEqual(['list u1'])
    t.page.dismissHint()
    expect(t.storage.get(notesHintSeenKey, null)).toBe(1)
    t.page.show()
    expect(t.state.hintShown).toBe(false)
  })

  it('without a code shows the identity error; a late code loads after waiting out a running load (350 ms, at most 4 waits)', async () => {
    const t = setup([note('a')], { userCode: '' })
    t.page.show()
    await flush()
    expect(t.s.error).toBe('还没有拿到用户身份，请稍后再试')
    expect(t.server.calls).toEqual([])
    t.server.hold()
    t.setCode('tovi-1')
    t.page.userCodeChanged('tovi-1')
    await flush()
    expect(t.server.calls).toEqual(['list tovi-1'])
    // The load for `tovi-1` is still held here, so the new code has to wait. Announcing it twice
    // must still lead to a single list call.
    t.setCode('real')
    t.page.userCodeChanged('real')
    t.page.userCodeChanged('real')
    // Three waits make 1050 ms and nothing new is sent; the fourth, at 1400 ms, ends the waiting
    // although the first load never finished. The flush after each advance lets promise code run
    // before the clock moves again.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(350)
      await flush()
    }
    expect(t.server.calls).toEqual(['list tovi-1'])
    t.clock.advance(350)
    await flush()
    // four waits made: it loads whatever runs
    expect(t.server.calls).toEqual(['list tovi-1', 'list real'])
    t.server.release()
    await flush()
    expect(t.state.lastUserCode).toBe('real')
  })
})

describe('ticking, pinning and deleting', () => {
  it('keeps a ticked to-do in place until 420 ms after the update returned', async () => {
    const t = setup([note('t', { kind: 'todo' })])
    t.page.show()
    await flush()
    const p = t.page.toggleDone(t.s.list[0])
    // Checked before awaiting the update: the to-do is marked at once, and the 420 ms start only
    // when the update has returned.
    expect(t.state.justDoneUuid).toBe('t')
    await p
    t.clock.advance(419)
    expect(t.state.justDoneUuid).toBe('t')
    t.clock.advance(1)
    expect(t.state.justDoneUuid).toBe('')
  })

  it('a failed tick clears the kept to-do and says why', async () => {
    const t = setup([note('t', { kind: 'todo' })])
    t.page.show()
    await flush()
    // Goes offline only after the list has loaded, so the tick is the call that fails.
    t.server.setOffline(true)
    await t.page.toggleDone(t.s.list[0])
    expect(t.state.justDoneUuid).toBe('')
    expect(t.toasts).toEqual(['网络异常，请稍后重试'])
    expect(t.s.list[0].done).toBe(false)
  })

  it('pins with the right words', async () => {
    const t = setup([note('a'), note('p', { pinned: true })])
    t.page.show()
    await flush()
    await t.page.togglePin(t.s.list[0])
    // Looked up by uuid, because the note pinned just before may now share the pinned list with
    // it.
    await t.page.togglePin(t.s.pinned.find((n) => n.uuid === 'p')!)
    expect(t.toasts).toEqual(['已置顶', '已取消置顶'])
  })

  it('deletes one row at a time after its 240 ms exit, then shows the snack for 5000 + 200 ms', async () => {
    const t = setup([note('a'), note('b')])
    t.page.show()
    await flush()
    const first = t.page.deleteNoteRow(t.s.list[0])
    expect(t.state.leavingUuid).toBe('a')
    // Row `a` is still leaving, so this second delete is dropped rather than queued: the log later
    // holds `delete a` alone.
    void t.page.deleteNoteRow(t.s.list[1])
    t.clock.advance(239)
    await flush()
    expect(t.server.calls.filter((c) => c.startsWith('delete'))).toEqual([])
    t.clock.advance(1)
    await first
    expect(t.server.calls.filter((c) => c.startsWith('delete'))).toEqual(['delete a'])
    expect(t.state).toMatchObject({ leavingUuid: '', undo: { item: { uuid: 'a', title: '标题a' }, fading: false } })
    // At 5000 ms the snack starts to fade but keeps its item; 200 ms later the item is cleared as
    // well.
    t.clock.advance(5000)
    expect(t.state.undo.fading).toBe(true)
    t.clock.advance(200)
    expect(t.state.undo).toEqual({ item: null, fading: false })
  })

  it('a newer delete replaces the snack at once; undo restores and reloads', async () => {
    const t = setup([note('a'), note('b')])
    t.page.show()
    await flush()
    const d1 = t.page.deleteNoteRow(t.s.list[0])
    t.clock.advance(240)
    await d1
    t.clock.advance(3000)
    // Row `a` has left the store's list, so index 0 is now `b`.
    const d2 = t.page.deleteNoteRow(t.s.list[0])
    t.clock.advance(240)
    await d2
    expect(t.state.undo.item?.uuid).toBe('b')
    // By now 8239 ms have passed since the first snack appeared (3000 + 240 + 4999). Its own timer
    // would have run out, so no fading shows that the newer delete replaced that timer too.
    t.clock.advance(4999)
    expect(t.state.undo.fading).toBe(false)
    await t.page.undoDelete()
    expect(t.state.undo.item).toBeNull()
    expect(t.server.calls.slice(-2)).toEqual(['restore b', 'list u1'])
    expect(t.toasts).toEqual(['已恢复'])
  })

  // A `tmp-` note is unknown to the server, so a restore has nothing to act on. Deleting it takes
  // its entry out of the stored queue, and undo puts it back under the same client id.
  it('undo of a note still waiting to be sent creates it again with its own client id, never a restore', async () => {
    const t = setup([])
    t.page.show()
    await flush()
    t.server.setOffline(true)
    const temp = await t.core.create('u1', { content: '离线写的', kind: 'idea', source: 'manual', clientMsgId: 'c-1-abcdef' })
    expect(temp).toMatchObject({ uuid: 'tmp-c-1-abcdef', pending: true })
    const d = t.page.deleteNoteRow(temp)
    t.clock.advance(240)
    await d
    expect(t.storage.get(notesPendingKey('u1'), [])).toEqual([])
    await t.page.undoDelete()
    expect(t.server.calls.some((c) => c.startsWith('restore'))).toBe(false)
    expect(t.s.list.map((n) => n.uuid)).toEqual(['tmp-c-1-abcdef'])
    expect(t.storage.get<{ clientMsgId: string }[]>(notesPendingKey('u1'), []).map((e) => e.clientMsgId)).toEqual(['c-1-abcdef'])
    expect(t.toasts).toEqual(['已恢复'])
    // back online the queued create goes out once
    t.server.setOffline(false)
    await t.core.flushPending('u1')
    // Three attempts are logged: the first create and the one from undo, both failed offline, and
    // the one that got through here. The second flush finds the queue empty and adds none.
    expect(t.server.calls.filter((c) => c === 'create c-1-abcdef')).toHaveLength(3)
    await t.core.flushPending('u1')
    expect(t.server.calls.filter((c) => c === 'create c-1-abcdef')).toHaveLength(3)
  })
})

describe('sheet, taps and filters', () => {
  it('a long press opens the sheet and the tap that ends it does not open the note', async () => {
    const t = setup([note('a')])
    t.page.show()
    await flush()
    t.page.gesture.touchStart('a', { clientX: 0, clientY: 0 })
    t.clock.advance(480)
    expect(t.state.sheet).toMatchObject({ shown: true, note: { uuid: 'a' } })
    t.page.gesture.touchEnd('a')
    t.page.onNoteTap(t.s.list[0])
    expect(t.deps.openEditor).not.toHaveBeenCalled()
    // After 600 ms the tap block has run out, so the same tap now opens the note.
    t.clock.advance(600)
    t.page.onNoteTap(t.s.list[0])
    expect(t.deps.openEditor).toHaveBeenCalledWith('a')
  })

  it('a sheet item takes the note, closes the sheet (180 ms) and then acts', async () => {
    const t = setup([note('a')])
    t.page.show()
    await flush()
    t.page.openNoteSheet(t.s.list[0])
    const act = vi.fn()
    t.page.fromSheet(act)
    // The action has already run when `fromSheet` returns, while the sheet is still on its way
    // out. It gets the note as an argument, since the sheet's own `note` is null after 180 ms.
    expect(act).toHaveBeenCalledWith(expect.objectContaining({ uuid: 'a' }))
    expect(t.state.sheet.leaving).toBe(true)
    t.clock.advance(180)
    expect(t.state.sheet).toEqual({ shown: false, leaving: false, note: null })
  })

  it('while a row is open a tap only closes it', async () => {
    const t = setup([note('a')])
    t.page.show()
    await flush()
    // The row is opened through the state, not by a drag. A drag would also block taps for 260 ms
    // and hide what the open row does to the tap.
    t.state.swipe.openRow = 'a'
    t.state.swipe.offset = -132
    t.page.onNoteTap(t.s.list[0])
    expect(t.state.swipe).toMatchObject({ openRow: '', offset: 0 })
    expect(t.deps.openEditor).not.toHaveBeenCalled()
  })

  it('a kind keeps the tag and a chip keeps the kind; both fold the done to-dos', async () => {
    const t = setup([note('a', { tags: ['工作'] })])
    t.page.show()
    await flush()
    t.state.doneExpanded = true
    t.page.pickTag('工作')
    await flush()
    expect([t.s.activeKind, t.s.activeTag, t.state.doneExpanded]).toEqual(['', '工作', false])
    // Set to true again, so the next check proves that changing the kind folds the list by itself.
    t.state.doneExpanded = true
    t.page.setKind('todo')
    await flush()
    expect([t.s.activeKind, t.s.activeTag, t.state.doneExpanded]).toEqual(['todo', '工作', false])
    t.page.clearTag()
    await flush()
    expect([t.s.activeKind, t.s.activeTag]).toEqual(['todo', ''])
    t.page.showAll()
    await flush()
    expect([t.s.activeKind, t.s.activeTag]).toEqual(['', ''])
  })

  it('the tag toggle does nothing without tags', async () => {
    // This note has an empty tag list, so the store offers no tags to show.
    const t = setup([note('a')])
    t.page.show()
    await flush()
    t.page.toggleChips()
    expect(t.state.chipsOpen).toBe(false)
  })

  it('a scroll cancels the long press, closes the open row and shrinks the add button for 300 ms', async () => {
    const t = setup([note('a')])
    t.page.show()
    await flush()
    t.page.gesture.touchStart('a', { clientX: 0, clientY: 0 })
    // Set after the touch start, which would itself have closed another open row.
    t.state.swipe.openRow = 'b'
    t.page.onScroll()
    t.clock.advance(200)
    // The second scroll restarts the 300 ms, so the button is still small 499 ms after the first
    // one. The clock ends at 500 ms, past the 480 ms of the long press, so the hidden sheet proves
    // that the press was cancelled.
    t.page.onScroll()
    t.clock.advance(299)
    expect(t.state.addSmall).toBe(true)
    t.clock.advance(1)
    expect(t.state).toMatchObject({ addSmall: false, swipe: { openRow: '' }, sheet: { shown: false } })
  })
})
