/*
 * Drives the note editor with a fake clock and stubbed requests, so delays pass by advancing the
 * clock and answers arrive when a test lets them. Most tests start from a loaded note with
 * updatedAt 'v1', change a field through the editor, and then look at the PATCH bodies and the
 * shared state object. The main concern is that typed text survives conflicts, late answers,
 * queued saves and leaving the page. Where a request has to hang, its promise is kept open and
 * released by hand, and the order of those steps is what the test is about.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from '@/platform/fakes/clock'
import { RequestError } from '@/utils/request'
import { addNoteTag, confirmNoteDelete, createNoteEditor, initialNoteEditorState, noteCharCount, remindRowText, saveStateText, type NoteEditorDeps } from './noteEditor'

/**
 * Ten turns of the microtask queue let chained awaits settle without real time passing; the fake
 * clock does not move here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const serverNote = (over: Record<string, unknown> = {}) => ({
  uuid: 'n1',
  title: '服务器标题',
  content: '正文',
  kind: 'todo',
  tags: ['工作'],
  remindAt: '',
  timeHint: '',
  aiState: 'done',
  updatedAt: 'v1',
  ...over,
})

/**
 * Carries the server's current note in the payload, which is where the retry gets the updatedAt it
 * sends next.
 */
const conflict = (over: Record<string, unknown> = {}) =>
  new RequestError('这条笔记在别处改过了', { code: 'CONFLICT', payload: { success: false, code: 'CONFLICT', note: serverNote(over) } })

function setup(uuid = 'n1', over: Partial<NoteEditorDeps> = {}) {
  // Local time 09:30, which is why a successful save shows "09:30" in the tests below.
  const clock = new FakeClock(new Date(2026, 0, 5, 9, 30).getTime())
  const state = initialNoteEditorState(uuid)
  const toast = vi.fn()
  const back = vi.fn()
  const redirect = vi.fn()
  let n = 0
  // Echoes the patch back as the saved note with a new version: the first save answers 'v2', the
  // second 'v3'.
  const updateNote = vi.fn(async (_c: string, _u: string, p: Record<string, unknown>) => ({ ...serverNote(), ...p, updatedAt: `v${++n + 1}` }))
  const fetchNote = vi.fn(async () => serverNote())
  const fetchRelatedNotes = vi.fn(async () => [{ uuid: 'n2', title: '相关', snippet: '…' }])
  const updateLocal = vi.fn()
  const deps: NoteEditorDeps = {
    state,
    clock,
    userCode: () => 'u1',
    toast,
    fetchNote,
    updateNote,
    fetchRelatedNotes,
    enrichNote: vi.fn(async () => undefined),
    remindNote: vi.fn(async () => ({ note: { remindAt: '2026-01-06 09:00:00', updatedAt: 'v9' }, reminder: { humanTime: '明天 09:00' } })),
    deleteNote: vi.fn(async () => 5),
    localNote: () => undefined,
    updateLocal,
    confirmDelete: async () => true,
    back,
    redirect,
    ...over,
  }
  const ed = createNoteEditor(deps)
  return { ed, state, clock, toast, back, redirect, updateNote, fetchNote, fetchRelatedNotes, updateLocal, deps }
}

/**
 * Loads the note before handing over, so fetchNote has already been called once for a server note;
 * later call counts include that.
 */
async function loaded(uuid = 'n1', over: Partial<NoteEditorDeps> = {}) {
  const s = setup(uuid, over)
  await s.ed.loadNote()
  return s
}

describe('autosave', () => {
  it('ten inputs within 1.5 s send one PATCH, 1500 ms after the last, with updatedAt', async () => {
    const { ed, clock, updateNote, state } = await loaded()
    // The last input comes at 900 ms and the loop ends at 1000, so 1399 ms more is 1499 after that
    // input and one further millisecond sends the save.
    for (let i = 0; i < 10; i++) {
      ed.setContent(`正文${i}`)
      clock.advance(100)
    }
    expect(saveStateText(state)).toBe('未保存')
    clock.advance(1399)
    expect(updateNote).not.toHaveBeenCalled()
    clock.advance(1)
    expect(saveStateText(state)).toBe('保存中')
    await flush()
    expect(updateNote).toHaveBeenCalledTimes(1)
    // One PATCH carries the last text together with the unchanged fields and the updatedAt that
    // was loaded.
    expect(updateNote.mock.calls[0][2]).toMatchObject({ content: '正文9', updatedAt: 'v1', kind: 'todo', tags: ['工作'] })
    expect(state.dirty).toBe(false)
    expect(saveStateText(state)).toBe('已保存 09:30')
  })

  it.each([
    { name: 'twice then OK', conflicts: 2, patches: 3, ok: true },
    { name: 'three times', conflicts: 3, patches: 3, ok: false },
  ])('CONFLICT $name', async ({ conflicts, patches, ok }) => {
    const s = await loaded()
    let left = conflicts
    s.updateNote.mockImplementation(async (_c, _u, p) => {
      // The first conflict answers 's1' and the second 's2', so the updatedAt of a retry shows
      // which answer it was built on.
      if (left-- > 0) throw conflict({ updatedAt: `s${conflicts - left}`, content: '别处的正文', tags: ['别处'] })
      return { ...serverNote(), ...p, updatedAt: 'final' }
    })
    // A known earlier time, so that a save that fails in the end can be seen to leave it alone.
    s.state.savedAt = '08:00'
    s.ed.setContent('我的正文')
    await s.ed.flushNoteSave()
    expect(s.updateNote).toHaveBeenCalledTimes(patches)
    // Both cases stop at three PATCHes: the first with the loaded version, then one for the
    // version of each of the first two conflicts. A third conflict is reported instead of retried.
    expect(s.updateNote.mock.calls.map((c) => c[2].updatedAt)).toEqual(['v1', 's1', 's2'])
    // the page's text and tags win over the server's
    expect(s.updateNote.mock.calls[2][2]).toMatchObject({ content: '我的正文', tags: ['工作'] })
    expect(s.state.dirty).toBe(!ok)
    expect(s.state.savedAt).toBe(ok ? '09:30' : '08:00')
    if (ok) expect(s.toast).not.toHaveBeenCalled()
    else expect(s.toast).toHaveBeenCalledWith('这条笔记在别处改过了')
  })

  it('a blank title takes the server title on the retry; the field stays empty', async () => {
    const s = await loaded()
    s.updateNote.mockImplementationOnce(async () => {
      throw conflict({ title: 'AI 写的标题', updatedAt: 's1' })
    })
    s.ed.setTitle('  ')
    await s.ed.flushNoteSave()
    // The first PATCH sends the blank title as typed; the retry fills in the server's title in the
    // request and leaves the field alone.
    expect(s.updateNote.mock.calls.map((c) => c[2].title)).toEqual(['  ', 'AI 写的标题'])
    expect(s.state.title).toBe('  ')
    expect(s.state.dirty).toBe(false)
  })

  it('another failure does not retry and keeps the note dirty', async () => {
    const s = await loaded()
    // Has the CONFLICT code but no note in a payload, so there is no newer version to retry with.
    // Its empty message brings up the fallback text.
    s.updateNote.mockRejectedValueOnce(new RequestError('', { code: 'CONFLICT' }))
    s.ed.setContent('x')
    await s.ed.flushNoteSave()
    expect(s.updateNote).toHaveBeenCalledTimes(1)
    expect(s.toast).toHaveBeenCalledWith('保存失败')
    expect(s.state.dirty).toBe(true)
  })

  type Editor = ReturnType<typeof setup>['ed']
  type State = ReturnType<typeof setup>['state']
  // Edits, kind changes and tags reach the state by separate methods, so each is tried while a
  // save is under way.
  it.each<[string, (ed: Editor, st: State) => void, Record<string, unknown>]>([
    ['an edit', (ed) => ed.setContent('第二版'), { content: '第二版' }],
    ['a kind change', (ed) => ed.setKind('list'), { kind: 'list' }],
    ['a tag', (ed, st) => ((st.tagInput = '新'), ed.confirmTag()), { tags: ['工作', '新'] }],
  ])('%s during a save is saved too', async (_n, change, expected) => {
    const s = await loaded()
    let release!: () => void
    // Holds the first save open until release() is called, which gives the change below a running
    // save to collide with.
    s.updateNote.mockImplementationOnce(async (_c, _u, p) => {
      await new Promise<void>((r) => (release = r))
      return { ...serverNote(), ...p, updatedAt: 'v2' }
    })
    let dirtyAtSecond: boolean | undefined
    s.updateNote.mockImplementationOnce(async (_c, _u, p) => {
      // Recorded when the second PATCH starts: if the first answer had cleared dirty, the change
      // made in the meantime would have looked saved too early.
      dirtyAtSecond = s.state.dirty
      return { ...serverNote(), ...p, updatedAt: 'v3' }
    })
    s.ed.setContent('第一版')
    const first = s.ed.flushNoteSave()
    await flush()
    change(s.ed, s.state)
    // the ask during the save only queues
    expect(await s.ed.flushNoteSave()).toBe('queued')
    release()
    await first
    // The queued save runs on after the first promise settles, so the queue needs more turns
    // before its result can be checked.
    await flush()
    expect(s.updateNote).toHaveBeenCalledTimes(2)
    expect(dirtyAtSecond).toBe(true)
    // The second PATCH uses the version from the first answer; with 'v1' it would not build on the
    // save just made.
    expect(s.updateNote.mock.calls[1][2]).toMatchObject({ ...expected, updatedAt: 'v2' })
    expect(s.state.dirty).toBe(false)
  })

  it('a "tmp-" note never PATCHes nor asks for related notes; leaving hands its edits to the store', async () => {
    // The note comes from localNote instead of a fetch, which the first check below confirms.
    const s = await loaded('tmp-abc', { localNote: () => ({ uuid: 'tmp-abc', content: '离线写的', kind: 'todo', tags: [] }) })
    expect(s.fetchNote).not.toHaveBeenCalled()
    expect(s.state.content).toBe('离线写的')
    s.ed.setContent('离线写的，又改了')
    // Longer than the 1500 ms autosave delay, so both the timer and the direct flush get their
    // chance to send something.
    s.clock.advance(2000)
    await s.ed.flushNoteSave()
    expect(s.updateNote).not.toHaveBeenCalled()
    expect(s.fetchRelatedNotes).not.toHaveBeenCalled()
    // The edits stay marked as unsaved until leave() passes them to the local store.
    expect(s.state.dirty).toBe(true)
    await s.ed.leave()
    expect(s.updateLocal).toHaveBeenCalledWith('u1', 'tmp-abc', expect.objectContaining({ content: '离线写的，又改了' }))
    expect(s.back).toHaveBeenCalled()
    s.state.remindText = '明天'
    s.state.uuid = 'tmp-abc'
    // A reminder for a "tmp-" note is refused with a message asking to save the note first.
    await s.ed.submitNoteRemind()
    expect(s.toast).toHaveBeenCalledWith('请先保存笔记')
  })
})

describe('fetching', () => {
  it('applies a note with defaults for missing or wrong-typed fields', async () => {
    // The number 5 becomes the text '5', the string given as tags becomes an empty list, the null
    // kind becomes 'idea', and the missing aiState becomes 'pending'.
    const s = await loaded('n1', { fetchNote: async () => ({ uuid: 'n1', title: 5, tags: 'x', kind: null }) })
    expect(s.state).toMatchObject({ title: '5', content: '', kind: 'idea', tags: [], aiState: 'pending', loading: false })
    expect(s.fetchRelatedNotes).toHaveBeenCalled()
  })

  it.each([
    ['dirty when sent', 'before'],
    ['an edit while it runs', 'during'],
  ])('an answer over unsaved edits (%s) keeps them and takes aiState, timeHint and remindAt', async (_n, when) => {
    const s = await loaded()
    // Differs from the page in content as well as in the three fields that are taken over, so the
    // check shows both halves of the merge.
    s.fetchNote.mockResolvedValueOnce(serverNote({ content: '旧正文', aiState: 'pending', timeHint: '明天', remindAt: '2026-01-06 09:00:00' }))
    if (when === 'before') s.ed.setContent('没保存的')
    const p = s.ed.loadNote()
    // Here the note was still unedited when the request went out, so dirtiness has to be looked at
    // when the answer arrives too.
    if (when === 'during') s.ed.setContent('没保存的')
    await p
    expect(s.state).toMatchObject({ content: '没保存的', dirty: true, aiState: 'pending', timeHint: '明天', remindAt: '2026-01-06 09:00:00' })
  })

  it('a fetch overtaken by a save keeps the fields', async () => {
    const s = await loaded()
    let answer!: (v: ReturnType<typeof serverNote>) => void
    s.fetchNote.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const p = s.ed.loadNote()
    s.ed.setContent('新的')
    // The save finishes before the fetch answers, so no unsaved edit is left to protect the text.
    // The editor must notice by other means that the answer is older than the save.
    await s.ed.flushNoteSave()
    answer(serverNote({ content: '旧的' }))
    await p
    expect(s.state.content).toBe('新的')
    expect(s.state.savedAt).toBe('09:30')
  })

  it('a failed fetch shows the error text or the fallback', async () => {
    const s = await loaded('n1', { fetchNote: async () => Promise.reject(new RequestError('这条笔记不存在')) })
    expect(s.state.loadError).toBe('这条笔记不存在')
    // An empty user code also ends in loadError, with a text of its own.
    const t = await loaded('n1', { userCode: () => '' })
    expect(t.state.loadError).toBe('还没有拿到用户身份，请稍后再试')
  })

  it('the user code arriving refetches, waiting for a running fetch at most 4 × 350 ms', async () => {
    let code = 'u1'
    const s = setup('n1', { userCode: () => code })
    // This fetch never settles, so the refetch can come about only by the waiting running out.
    s.fetchNote.mockImplementation(() => new Promise(() => undefined))
    void s.ed.loadNote()
    code = 'u2'
    s.ed.userCodeChanged('u2')
    // Three waits of 350 ms pass without a second request; the fourth ends the waiting and fetches
    // although the first is still open.
    s.clock.advance(350 * 3)
    expect(s.fetchNote).toHaveBeenCalledTimes(1)
    s.clock.advance(350)
    expect(s.fetchNote).toHaveBeenCalledTimes(2)
    // The same code a second time is no change and must not start another fetch.
    s.ed.userCodeChanged('u2')
    s.clock.advance(5000)
    expect(s.fetchNote).toHaveBeenCalledTimes(2)
  })

  it('the title fades in for 700 ms when the AI leaves "pending"', async () => {
    const s = await loaded('n1', { fetchNote: async () => serverNote({ aiState: 'pending' }) })
    expect(s.state.titleFresh).toBe(false)
    // The change from 'pending' to 'done' arrives with a save's answer here, not with a fetch.
    s.updateNote.mockResolvedValueOnce(serverNote({ aiState: 'done' }))
    s.ed.setTitle('x')
    await s.ed.flushNoteSave()
    expect(s.state.titleFresh).toBe(true)
    s.clock.advance(700)
    expect(s.state.titleFresh).toBe(false)
  })

  it('"重试" of the AI posts enrich and fetches 2500 ms later without dropping edits typed meanwhile', async () => {
    // Starts from setup() instead of loaded(), because the 'failed' answer has to be in place
    // before the first load.
    const s = setup()
    s.fetchNote.mockResolvedValue(serverNote({ aiState: 'failed' }))
    await s.ed.loadNote()
    await s.ed.retryEnrich()
    expect(s.toast).toHaveBeenCalledWith('已排队整理，稍后自动刷新')
    expect(s.state.enrichBusy).toBe(true)
    s.ed.setContent('刚打的字')
    // Stops 1 ms short of the autosave. The next 1001 ms passes both the autosave at 1500 and the
    // refetch at 2500 with no await between them, so the save has not been answered when the fetch
    // goes out.
    s.clock.advance(1499)
    s.clock.advance(1001)
    await flush()
    expect(s.fetchNote).toHaveBeenCalledTimes(2)
    expect(s.state.content).toBe('刚打的字')
    expect(s.state.enrichBusy).toBe(false)
  })
})

describe('leaving', () => {
  it('a failed final save keeps the page; the next tap tries again', async () => {
    const s = await loaded()
    // Fails one save, so the second leave() reaches the normal stub and succeeds.
    s.updateNote.mockRejectedValueOnce(new RequestError('网络连接失败'))
    s.ed.setContent('要留住')
    await s.ed.leave()
    expect(s.back).not.toHaveBeenCalled()
    expect(s.state).toMatchObject({ dirty: true, content: '要留住' })
    await s.ed.leave()
    expect(s.updateNote).toHaveBeenCalledTimes(2)
    expect(s.back).toHaveBeenCalledTimes(1)
  })

  it('goes back at once while another save runs; the queued save still goes out', async () => {
    const s = await loaded()
    let release!: () => void
    s.updateNote.mockImplementationOnce(async (_c, _u, p) => {
      await new Promise<void>((r) => (release = r))
      return { ...serverNote(), ...p, updatedAt: 'v2' }
    })
    s.ed.setContent('一')
    // Not awaited: the save stays open until release(), so leave() would hang here if it waited
    // for it.
    void s.ed.flushNoteSave()
    s.ed.setContent('一二')
    await s.ed.leave()
    expect(s.back).toHaveBeenCalled()
    // The page is unloaded before the first save answers, and the queued text '一二' must still be
    // sent afterwards.
    s.ed.unload()
    release()
    await flush()
    expect(s.updateNote.mock.calls.map((c) => c[2].content)).toEqual(['一', '一二'])
  })

  it('a related note flushes and replaces the page; the current one does nothing', async () => {
    const s = await loaded()
    s.ed.openRelated({ uuid: 'n1', title: '', snippet: '' })
    expect(s.redirect).not.toHaveBeenCalled()
    s.ed.setContent('改了')
    s.ed.openRelated({ uuid: 'a b', title: '', snippet: '' })
    // The uuid is encoded for the URL, so the space in 'a b' becomes %20.
    expect(s.redirect).toHaveBeenCalledWith('/pages/notes/edit?uuid=a%20b')
    // Checked without an await, so the PATCH has to be on its way by the time openRelated returns.
    expect(s.updateNote).toHaveBeenCalledTimes(1)
  })

  it('a delete turns dirty off and goes back; nothing is saved afterwards', async () => {
    const s = await loaded()
    // Leaves an unsaved edit and a running autosave timer, both of which would send a PATCH if the
    // delete did not cancel them.
    s.ed.setContent('删前')
    await s.ed.openNoteMenu()
    expect(s.back).toHaveBeenCalled()
    s.ed.unload()
    // Goes well past the 1500 ms autosave delay, so a timer left over would show up as a PATCH.
    s.clock.advance(5000)
    expect(s.updateNote).not.toHaveBeenCalled()
  })
})

describe('reminder', () => {
  it('the hint bar keeps an earlier error, the row opens empty; a refusal stays in the dialog', async () => {
    const s = await loaded('n1', { remindNote: async () => Promise.reject(new RequestError('没看懂这个时间')) })
    s.state.timeHint = '明天'
    s.ed.openRemindWithHint()
    expect(s.state.remindText).toBe('明天')
    await s.ed.submitNoteRemind()
    expect(s.state).toMatchObject({ remindOpen: true, remindError: '没看懂这个时间', remindBusy: false })
    // Opening from the hint bar fills in the time again but does not clear the refusal; opening
    // from the row below clears both.
    s.ed.openRemindWithHint()
    expect(s.state.remindError).toBe('没看懂这个时间')
    s.ed.openRemind()
    expect(s.state).toMatchObject({ remindText: '', remindError: '' })
  })

  it('a set reminder closes the dialog and takes remindAt and updatedAt', async () => {
    const s = await loaded()
    s.ed.openRemind()
    s.state.remindText = ' 明天上午九点 '
    await s.ed.submitNoteRemind()
    // The text is sent without the spaces around it.
    expect(s.deps.remindNote).toHaveBeenCalledWith('u1', 'n1', '明天上午九点')
    // updatedAt has to follow the reminder's answer as well, since it is the version the next
    // PATCH sends.
    expect(s.state).toMatchObject({ remindOpen: false, remindAt: '2026-01-06 09:00:00', updatedAt: 'v9' })
    expect(s.toast).toHaveBeenCalledWith('已设提醒 明天 09:00')
  })
})

describe('pure helpers', () => {
  // Spaces inside a tag and the leading # are removed, and 13 characters are cut to 12. With five
  // tags the limit is reported even for a tag already in the list, while below the limit a
  // duplicate or an empty tag changes nothing and gives no message.
  it.each([
    [[], '#工作 日程', ['工作日程'], ''],
    [[], '一二三四五六七八九十壹贰叁', ['一二三四五六七八九十壹贰'], ''],
    [['a', 'b', 'c', 'd', 'e'], 'a', ['a', 'b', 'c', 'd', 'e'], '最多 5 个标签'],
    [['a'], '#a', ['a'], ''],
    [['a'], ' # ', ['a'], ''],
  ])('addNoteTag(%j, %j)', (tags, input, out, message) => {
    const r = addNoteTag(tags, input)
    expect(r.tags).toEqual(out)
    expect(r.message).toBe(message)
  })

  it.each([
    ['', '0 字'],
    [' \n\t\n  \u3000', '0 字'],
    ['a b\nc', '3 字'],
    ['你好😀', '4 字'],
  ])('noteCharCount(%j)', (text, out) => expect(noteCharCount(text)).toBe(out))

  it('counts as white space exactly the code units that /\\s/ matches', () => {
    const odd: number[] = []
    // Runs through all 65536 code units and collects those that disagree, so a failure lists the
    // exact codes.
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c)
      if (noteCharCount(ch) !== (/\s/.test(ch) ? '0 字' : '1 字')) odd.push(c)
    }
    expect(odd).toEqual([])
  })

  it('confirmNoteDelete: the one menu item, then the dialog; any dismissal is a no', async () => {
    const modal = vi.fn(async () => ({ confirm: true, cancel: false }))
    expect(await confirmNoteDelete({ actionSheet: async () => ({ tapIndex: 0 }), modal })).toBe(true)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '删除笔记', confirmText: '删除', confirmColor: '#C93434' }))
    // A cancelled menu rejects its promise; that has to come back as false instead of as an error
    // for the caller.
    expect(await confirmNoteDelete({ actionSheet: async () => Promise.reject({ errMsg: 'showActionSheet:fail cancel' }), modal })).toBe(false)
    expect(await confirmNoteDelete({ actionSheet: async () => ({ tapIndex: 0 }), modal: async () => ({ confirm: false, cancel: true }) })).toBe(false)
  })

  // Month and day lose their leading zeros, a space or a T may stand before the time, the seconds
  // are dropped, and text that is no such date is shown as it is.
  it.each([
    ['', '未设置'],
    ['2026-01-05 09:00:00', '1月5日 09:00'],
    ['2026-12-25T18:05:00', '12月25日 18:05'],
    ['下周某天', '下周某天'],
  ])('remindRowText(%j)', (v, out) => expect(remindRowText(v)).toBe(out))
})
