/*
 * Tests the notes core over a plain state record, an in-memory server and the fake platform's
 * storage. The server can hold answers back, fail as if offline or refuse with a message, which
 * lets a test start an operation, change something while it is on its way, and then release it.
 * Most cases check what remains in three places after such a race: the shown lists, the stored
 * queue of creates and the server's own notes. Call counts on the server show whether a request
 * was skipped, repeated or superseded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import {
  createNotesCore,
  createNotesState,
  noteKindColor,
  noteKindLabel,
  notesCacheKey,
  notesPendingKey,
  notesTags,
  type Note,
  type NotesApi,
  type NotesState,
  type PendingNote,
} from './notesCore'
import type { NoteCreatePayload } from '@/api/notes'

let fake: FakePlatform
/**
 * Waits one timer turn so that work nobody awaits, such as the flush started by `load` or the
 * delete after a cancelled create, can finish first.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

function note(uuid: string, extra: Partial<Note> = {}): Note {
  return { uuid, title: uuid, content: uuid, kind: 'idea', tags: [], pinned: false, done: false, remindAt: '', ...extra }
}

/** A notes server in memory; `offline` makes every call fail in transport, `hold` keeps answers back. */
class FakeNotesServer implements NotesApi {
  /**
   * The server's truth, newest first, since `createNote` puts new notes at the front.
   */
  notes: Note[] = []
  offline = false
  /**
   * A non-empty text makes calls fail with that message; the core decides by the message whether a
   * create may be retried.
   */
  refuse = ''
  calls: { op: string; args: unknown[] }[] = []
  held: (() => void)[] = []
  hold = false
  private seq = 0

  /**
   * The call is recorded before any waiting, so held calls already count. Failure modes are
   * checked after the release, so a test can still change the outcome of a held call, and `fn`
   * runs last, so a failed call changes no notes.
   */
  private async answer<T>(op: string, args: unknown[], fn: () => T): Promise<T> {
    this.calls.push({ op, args })
    if (this.hold) await new Promise<void>((r) => this.held.push(r))
    if (this.offline) throw new RequestError('网络异常，请稍后重试')
    if (this.refuse) throw new RequestError(this.refuse, { code: 'BAD', status: 400 })
    return fn()
  }

  release(): void {
    // The list is swapped before the waiters resume. `hold` stays as it was, so a follow-up call
    // made after the release waits again unless the test has cleared it.
    const h = this.held
    this.held = []
    h.forEach((r) => r())
  }

  ops(op: string) {
    return this.calls.filter((c) => c.op === op)
  }

  listNotes(userCode: string, opts: { cursor?: number; limit?: number; kind?: string; tag?: string }) {
    return this.answer('list', [userCode, opts], () => {
      const all = this.notes.filter((n) => (!opts.kind || n.kind === opts.kind) && (!opts.tag || n.tags.includes(opts.tag)))
      // The cursor is an offset into the unpinned notes matching the filter. With 70 of them and a
      // limit of 20 the pages start at 0, 20, 40 and 60, and the last one reports `hasMore` false.
      const start = opts.cursor ?? 0
      const page = all.filter((n) => !n.pinned).slice(start, start + (opts.limit ?? 20))
      const next = start + page.length
      // Pinned notes come with the first page alone, as `load` takes them and `loadMore` does not
      // read them.
      return { notes: page, pinned: start ? [] : all.filter((n) => n.pinned), nextCursor: next, hasMore: next < all.filter((n) => !n.pinned).length }
    })
  }
  createNote(userCode: string, payload: NoteCreatePayload) {
    return this.answer('create', [userCode, payload], () => {
      const n = note(`n${++this.seq}`, { content: payload.content, title: payload.title || payload.content, kind: payload.kind || 'idea', pinned: !!payload.pinned })
      this.notes.unshift(n)
      return { note: n, duplicated: false }
    })
  }
  updateNote(userCode: string, uuid: string, patch: Record<string, unknown>) {
    return this.answer('update', [userCode, uuid, patch], () => {
      // The uuid must exist here; an unknown one makes `Object.assign` throw, which the caller
      // sees as a rejected update.
      const n = this.notes.find((x) => x.uuid === uuid)!
      Object.assign(n, patch)
      return { ...n }
    })
  }
  deleteNote(userCode: string, uuid: string) {
    return this.answer('delete', [userCode, uuid], () => {
      this.notes = this.notes.filter((n) => n.uuid !== uuid)
      return 5
    })
  }
  restoreNote(userCode: string, uuid: string) {
    return this.answer('restore', [userCode, uuid], () => ({}))
  }
}

let server: FakeNotesServer
let state: NotesState
let core: ReturnType<typeof createNotesCore>

// The core is rebuilt for each test because its sequence number, its flush flag and its sets of
// running creates live in the closure, not in `state`.
beforeEach(() => {
  fake = installFakePlatform()
  server = new FakeNotesServer()
  state = createNotesState()
  core = createNotesCore(state, { api: server, toast: (t) => fake.ui.toast({ title: t }) })
})

/**
 * Reads the queue from storage, where it lives; `state` holds no copy of it.
 */
const queue = (u = 'u1') => fake.storage.get<PendingNote[]>(notesPendingKey(u), [])
const uuids = (list: Note[]) => list.map((n) => n.uuid)

describe('kinds and tags', () => {
  it.each([
    ['todo', '待办', '#0089EB'],
    ['list', '清单', '#6E8B5B'],
    ['whatever', '笔记', '#7E96AA'],
  ])('%s is %s', (kind, label, color) => {
    expect(noteKindLabel(kind)).toBe(label)
    expect(noteKindColor(kind)).toBe(color)
  })

  it('orders tags by use, then by locale order', () => {
    // c is used three times, a and b twice each, so c leads and the tie falls to locale order.
    const list = [note('1', { tags: ['a', 'c'] }), note('2', { tags: ['b', 'c'] }), note('3', { tags: ['a', 'b', 'c'] })]
    expect(notesTags({ list, pinned: [] })).toEqual(['c', 'a', 'b'])
  })
})

describe('load', () => {
  it('without a user code it only says so', async () => {
    await core.load('')
    expect(state).toMatchObject({ error: '还没有拿到用户身份，请稍后再试', loaded: true })
    expect(server.calls).toHaveLength(0)
  })

  it('fills from the cache first, then from the server, and caches at most 60 unpinned notes', async () => {
    fake.storage.set(notesCacheKey('u1'), { list: [note('cached')], pinned: [], nextCursor: 0, hasMore: false })
    server.notes = [...Array.from({ length: 70 }, (_, i) => note(`n${i}`)), note('p', { pinned: true })]
    server.hold = true
    const load = core.load('u1')
    // No await is needed: `load` fills from the cache before its first request is answered.
    expect(uuids(state.list)).toEqual(['cached'])
    expect(state.loading).toBe(true)
    server.hold = false
    server.release()
    await load
    expect(state.list).toHaveLength(20)
    expect(uuids(state.pinned)).toEqual(['p'])
    // Three more pages take the list from 20 to 40, 60 and then 70.
    await core.loadMore('u1')
    await core.loadMore('u1')
    await core.loadMore('u1')
    expect(state.list).toHaveLength(70)
    expect(state.hasMore).toBe(false)
    const cache = fake.storage.get<{ list: Note[]; pinned: Note[] }>(notesCacheKey('u1'), { list: [], pinned: [] })
    expect(cache.list).toHaveLength(60)
    expect(cache.pinned).toHaveLength(1)
  })

  it('a failed load keeps what was shown and sets the error', async () => {
    server.notes = [note('a')]
    await core.load('u1')
    server.offline = true
    // The lists are replaced only after an answer arrives, so a failed refresh leaves them as they
    // were.
    await core.load('u1', { refresh: true })
    expect(uuids(state.list)).toEqual(['a'])
    expect(state.error).toBe('网络异常，请稍后重试')
    expect(state.loading).toBe(false)
  })

  it('a load started under the old filter never replaces the list of the new one', async () => {
    server.notes = [note('i1', { kind: 'idea' }), note('t1', { kind: 'todo' })]
    server.hold = true
    const old = core.load('u1')
    // The new filter changes the load key, so the guard against a second load does not stop this
    // one, and two requests are on their way at once.
    const now = core.setFilter('u1', 'todo', '')
    expect(server.ops('list')).toHaveLength(2)
    server.release()
    await Promise.all([old, now])
    // The old request carried no kind and would have brought both i1 and t1.
    expect(uuids(state.list)).toEqual(['t1'])
    expect(state.loading).toBe(false)
  })

  it('a load for another user supersedes the running one', async () => {
    server.hold = true
    const a = core.load('u1')
    const b = core.load('u2')
    server.release()
    await Promise.all([a, b])
    // The user code is part of the load key, so the second call is not taken for a repeat of the
    // first.
    expect(server.ops('list').map((c) => c.args[0])).toEqual(['u1', 'u2'])
  })

  it('a second load with the same filter while one runs does nothing', async () => {
    server.hold = true
    const a = core.load('u1')
    const b = core.load('u1')
    server.release()
    await Promise.all([a, b])
    expect(server.ops('list')).toHaveLength(1)
  })

  it('a page of loadMore that comes back after a filter change is dropped', async () => {
    server.notes = Array.from({ length: 30 }, (_, i) => note(`n${i}`, { kind: i < 25 ? 'idea' : 'todo' }))
    await core.load('u1')
    server.hold = true
    const more = core.loadMore('u1')
    const filter = core.setFilter('u1', 'todo', '')
    server.release()
    await Promise.all([more, filter])
    expect(uuids(state.list)).toEqual(['n25', 'n26', 'n27', 'n28', 'n29'])
  })
})

describe('create and the offline queue', () => {
  it('offline: a pending temporary note, queued; the next load sends it and reloads', async () => {
    server.offline = true
    const n = await core.create('u1', { content: '买  牛奶\n和面包', source: 'manual' })
    expect(n.uuid).toMatch(/^tmp-c-\d+-[0-9a-f]{6}$/)
    expect(n).toMatchObject({ pending: true, title: '买  牛奶\n和面包', snippet: '买 牛奶 和面包', kind: 'idea', aiState: 'pending' })
    expect(uuids(state.list)).toEqual([n.uuid])
    expect(queue()).toHaveLength(1)
    server.offline = false
    await core.load('u1', { refresh: true })
    await settle()
    expect(queue()).toHaveLength(0)
    // One create failed offline and one was sent by the flush.
    expect(server.ops('create')).toHaveLength(2)
    // The first list answer starts the flush, and the flush reloads because it sent something.
    expect(server.ops('list')).toHaveLength(2)
    expect(state.list.map((x) => x.content)).toEqual(['买  牛奶\n和面包'])
    expect(state.list[0].pending).toBeUndefined()
  })

  it('the same clientMsgId queued twice leaves one entry; the 31st pushes out the oldest', async () => {
    server.offline = true
    await core.create('u1', { content: 'x', source: 'chat', clientMsgId: 'same' })
    await core.create('u1', { content: 'y', source: 'chat', clientMsgId: 'same' })
    expect(queue().map((e) => e.payload.content)).toEqual(['y'])
    // With "same" already queued these make 31 entries, one over the cap, so "same" drops out and
    // id0 becomes the oldest.
    for (let i = 0; i < 30; i++) await core.create('u1', { content: `c${i}`, source: 'chat', clientMsgId: `id${i}` })
    expect(queue()).toHaveLength(30)
    expect(queue()[0].clientMsgId).toBe('id0')
  })

  it.each([['内容不能为空'], ['笔记数量已达上限']])('a refusal of the content (%s) removes the note and rejects', async (msg) => {
    server.refuse = msg
    await expect(core.create('u1', { content: 'x', source: 'manual' })).rejects.toThrow(msg)
    expect(state.list).toHaveLength(0)
    expect(queue()).toHaveLength(0)
  })

  it('a pinned create shows even outside the filter; an unpinned one outside it does not', async () => {
    state.activeKind = 'todo'
    // Holding the answers keeps both creates unfinished, so the checks see just the temporary
    // notes.
    server.hold = true
    void core.create('u1', { content: 'p', kind: 'idea', pinned: true, source: 'manual' })
    void core.create('u1', { content: 'q', kind: 'idea', source: 'manual' })
    expect(state.pinned.map((n) => n.content)).toEqual(['p'])
    expect(state.list).toHaveLength(0)
  })

  it('an edit of a queued note changes what the queue will send', async () => {
    server.offline = true
    const n = await core.create('u1', { content: '原文', source: 'manual' })
    // The create has already failed and sits in the queue, so the edit goes into the stored entry
    // and causes no update request.
    await core.update('u1', n.uuid, { content: '改过的', title: '新标题' })
    expect(queue()[0].payload).toMatchObject({ content: '改过的', title: '新标题' })
    expect(state.list[0].content).toBe('改过的')
    server.offline = false
    await core.flushPending('u1')
    expect(server.notes.map((x) => x.content)).toEqual(['改过的'])
  })

  it('a deleted queued note is never sent', async () => {
    server.offline = true
    const n = await core.create('u1', { content: '不要了', source: 'manual' })
    await core.remove('u1', n.uuid)
    expect(queue()).toHaveLength(0)
    server.offline = false
    await core.load('u1', { refresh: true })
    await settle()
    // The single create is the first attempt made offline; the flush found nothing left to send.
    expect(server.ops('create')).toHaveLength(1)
    expect(server.notes).toHaveLength(0)
  })

  it('a queued note deleted while the flush sends it does not come back', async () => {
    server.offline = true
    const n = await core.create('u1', { content: '不要了', source: 'manual' })
    server.offline = false
    server.hold = true
    const flush = core.flushPending('u1')
    await settle()
    // The flush has its entry in hand and the request is out. Removing the note empties the queue,
    // which the flush notices after the answer and deletes the new server note.
    await core.remove('u1', n.uuid)
    server.hold = false
    server.release()
    await flush
    await settle()
    expect(queue()).toHaveLength(0)
    expect(server.notes).toHaveLength(0)
  })

  it('a temporary note deleted while its create is on its way does not come back', async () => {
    server.hold = true
    const creating = core.create('u1', { content: '不要了', source: 'manual' })
    // The temporary note is put in the list before `create` first waits, so it can be read at
    // once.
    const tmp = state.list[0]
    await core.remove('u1', tmp.uuid)
    server.hold = false
    server.release()
    await creating
    await settle()
    expect(server.notes).toHaveLength(0)
    expect(state.list).toHaveLength(0)
  })

  // A refused entry would be refused again and leaves the queue, while a transport failure keeps
  // both entries in their order.
  it.each([
    ['refused for their content', { refuse: '内容不能为空' }, []],
    ['still offline', { offline: true }, ['a', 'b']],
  ])('entries %s: queue afterwards', async (_n, then, left) => {
    server.offline = true
    await core.create('u1', { content: 'a', source: 'manual', clientMsgId: 'a' })
    await core.create('u1', { content: 'b', source: 'manual', clientMsgId: 'b' })
    server.offline = false
    Object.assign(server, then)
    await core.flushPending('u1')
    expect(queue().map((e) => e.clientMsgId)).toEqual(left)
  })

  it('removing a cached temporary note with no create on its way leaves a later create of the same id alone', async () => {
    const tmp = { ...note('tmp-chat-my-x'), clientMsgId: 'chat-my-x', pending: true }
    fake.storage.set(notesCacheKey('u1'), { list: [tmp], pinned: [], nextCursor: 0, hasMore: false, at: 1 })
    server.offline = true
    await core.load('u1')
    expect(uuids(state.list)).toEqual(['tmp-chat-my-x'])
    // Nothing is queued or on its way for this id, so no cancellation may be remembered. A
    // remembered one would make the later create with the same id delete its own note.
    await core.remove('u1', 'tmp-chat-my-x')
    server.offline = false
    const created = await core.create('u1', { content: '再记一次', source: 'chat-auto', clientMsgId: 'chat-my-x' })
    await settle()
    expect(server.ops('delete')).toHaveLength(0)
    expect(server.notes.map((n) => n.uuid)).toEqual([created.uuid])
    expect(uuids(state.list)).toEqual([created.uuid])
  })
})

describe('update and remove', () => {
  // Runs after the outer setup; the tests below start with a and b in the list and c pinned.
  beforeEach(async () => {
    server.notes = [note('a'), note('b'), note('c', { pinned: true })]
    await core.load('u1')
  })

  it('update moves the server note to the top; an empty title keeps the old one', async () => {
    const updated = await core.update('u1', 'b', { content: 'new', title: '' })
    expect(updated?.content).toBe('new')
    expect(uuids(state.list)).toEqual(['b', 'a'])
    expect(server.ops('update')[0].args).toEqual(['u1', 'b', { content: 'new', title: '' }])
  })

  it('a failed update puts both lists back and rejects', async () => {
    server.offline = true
    const before = JSON.parse(JSON.stringify([state.list, state.pinned]))
    const p = core.update('u1', 'b', { content: 'new' })
    // The edit shows before the server answers, which is why the failure must undo it.
    expect(state.list[1].content).toBe('new')
    await expect(p).rejects.toThrow('网络异常')
    expect(JSON.parse(JSON.stringify([state.list, state.pinned]))).toEqual(before)
  })

  it('a failed remove puts the note back first in its list', async () => {
    server.offline = true
    await expect(core.remove('u1', 'c')).rejects.toThrow()
    expect(uuids(state.pinned)).toEqual(['c'])
    await expect(core.remove('u1', 'b')).rejects.toThrow()
    // The note returns at the front, not at its old place: the order was a, b.
    expect(uuids(state.list)).toEqual(['b', 'a'])
  })

  it('undoRemove reloads whatever happens and rejects with the restore error', async () => {
    await core.remove('u1', 'a')
    const lists = server.ops('list').length
    // The refusal hits the reload as well. `load` stores its own error instead of throwing, so the
    // caller still gets the restore error.
    server.refuse = '已过期'
    const p = core.undoRemove('u1', 'a')
    await expect(p).rejects.toThrow('已过期')
    expect(server.ops('list').length).toBe(lists + 1)
  })
})
