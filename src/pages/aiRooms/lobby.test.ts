import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import { createTimerBag } from '@/utils/timerBag'
import { createLobby, initialLobbyState, maxTopicLen, minTopicLen, seatCount, shownSeats, topicsNote } from './lobby'
import { readMeta } from './records'

/**
 * Waits one real macrotask so that pending promise callbacks run first. load() and show() return
 * nothing to await, and the fake clock drives just the timer bag.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Keeps a mocked call pending until the test settles it. The promise executor runs synchronously,
 * so both functions are assigned before the return, which is why the `!` declarations hold.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

const cast = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, name: `成员${i}` }))
/**
 * The first topic has a numeric id and 6 members, the second a string id and 2. The object is
 * shared between tests; readMeta copies what it needs into new objects, so lobby state does not
 * write back into it.
 */
const metaReply = { success: true, topics: [{ id: 7, title: '要不要换城市', cast: cast(6) }, { id: 'b', title: '副业', cast: cast(2) }], defaultCast: cast(3), limits: { minCustomTopicLen: 4, maxCustomTopicLen: 80, maxActiveRooms: 5 } }
/**
 * The default token applies to undefined, not to '', so room('r2', '') really has no token.
 */
const room = (id: string, token = `tk-${id}`) => ({ roomId: id, topic: 't', status: 'active', cast: [], messageCount: 0, roomToken: token })

function setup(opts: { userCode?: string } = {}) {
  const clock = new FakeClock()
  const state = initialLobbyState()
  // The list's maxActiveRooms of 0 counts as not given, so the meta's 5 stays. The created room's
  // id and token hold a space and an ampersand, which makes missing URL encoding visible.
  const calls = {
    meta: vi.fn(async (): Promise<unknown> => metaReply),
    list: vi.fn(async (_u: string): Promise<unknown> => ({ success: true, rooms: [room('r1')], activeCount: 1, maxActiveRooms: 0 })),
    create: vi.fn(async (_b: unknown): Promise<unknown> => ({ success: true, room: room('new 1', 'a&b') })),
  }
  const toasts: string[] = []
  const modals: Record<string, unknown>[] = []
  const opened: string[] = []
  const lobby = createLobby({
    state,
    calls,
    // `??` lets an explicit '' through, which is how a test gets a lobby without a user.
    userCode: () => opts.userCode ?? 'u1',
    timers: createTimerBag(clock),
    ui: { toast: (t) => toasts.push(t), modal: async (o) => modals.push(o as Record<string, unknown>) },
    navigateTo: async (url) => {
      opened.push(url)
    },
  })
  return { clock, state, calls, lobby, toasts, modals, opened }
}

describe('lobby loading', () => {
  it('loads 120 ms after the page loads: meta, then the list', async () => {
    const t = setup()
    t.lobby.load()
    t.clock.advance(119)
    // Flushed before the check too, so a call started too early would have had time to show.
    await flush()
    expect(t.calls.meta).not.toHaveBeenCalled()
    t.clock.advance(1)
    await flush()
    expect(t.calls.meta).toHaveBeenCalledTimes(1)
    expect(t.calls.list).toHaveBeenCalledWith('u1')
    expect(t.state).toMatchObject({ loaded: true, loading: false, activeCount: 1, maxActiveRooms: 5, errorText: '' })
    expect(t.state.rooms.map((r) => r.roomId)).toEqual(['r1'])
  })

  it('fetches the meta again only while it never arrived; "重试" reloads the list alone after that', async () => {
    const t = setup()
    t.calls.meta.mockRejectedValueOnce(new RequestError('服务开小差了', { statusCode: 500 }))
    await t.lobby.reloadAiRoomLobby()
    // Both requests share one try block with the meta first, so its failure skips the list and
    // leaves `loaded` false.
    expect(t.state).toMatchObject({ errorText: '服务开小差了', loaded: false, meta: null })
    expect(topicsNote(t.state.meta, t.state.errorText)).toBe('未取到')
    expect(t.calls.list).not.toHaveBeenCalled()

    // An object without a message forces the fallback text. The meta was stored before the list
    // failed, so the note counts topics despite the error.
    t.calls.list.mockRejectedValueOnce({})
    await t.lobby.reloadAiRoomLobby()
    expect(t.calls.meta).toHaveBeenCalledTimes(2)
    expect(t.state.errorText).toBe('加载失败，请稍后重试')
    expect(topicsNote(t.state.meta, t.state.errorText)).toBe('2 个议题')

    await t.lobby.reloadAiRoomLobby()
    expect(t.calls.meta).toHaveBeenCalledTimes(2)
    expect(t.calls.list).toHaveBeenCalledTimes(2)
    expect(t.state).toMatchObject({ errorText: '', loaded: true })
  })

  it('drops a reload while one runs', async () => {
    const t = setup()
    const meta = deferred()
    t.calls.meta.mockReturnValueOnce(meta.promise)
    const first = t.lobby.reloadAiRoomLobby()
    // Returns at once although the meta is still pending, because the first call set `loading`
    // before its first await.
    await t.lobby.reloadAiRoomLobby()
    meta.resolve(metaReply)
    await first
    expect(t.calls.meta).toHaveBeenCalledTimes(1)
    expect(t.calls.list).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['zero limits', { topics: [], defaultCast: [], limits: { minCustomTopicLen: 0, maxCustomTopicLen: 0, maxActiveRooms: 0 } }],
    ['no limits and no topics', { success: true }],
    ['limits of the wrong type', { topics: 'x', limits: { minCustomTopicLen: '9', maxActiveRooms: null } }],
  ])('%s give 4 / 80 / 5, no topics and 4 seats', async (_, reply) => {
    // With no user code the list is not requested, so the maximum of 5 comes from the meta step
    // alone.
    const t = setup({ userCode: '' })
    t.calls.meta.mockResolvedValueOnce(reply)
    await t.lobby.reloadAiRoomLobby()
    expect([minTopicLen(t.state.meta), maxTopicLen(t.state.meta), t.state.maxActiveRooms]).toEqual([4, 80, 5])
    expect(t.state.meta?.topics).toEqual([])
    expect(seatCount(t.state.meta)).toBe(4)
    expect(shownSeats(t.state.meta!.defaultCast)).toEqual([])
  })

  it('takes the list maximum when it is given and not 0', async () => {
    const t = setup()
    t.calls.list.mockResolvedValueOnce({ success: true, rooms: [], activeCount: 2, maxActiveRooms: 3 })
    await t.lobby.reloadAiRoomLobby()
    expect(t.state).toMatchObject({ maxActiveRooms: 3, activeCount: 2 })
    // Here `rooms` is not an array and both counts are absent: rooms become [], activeCount falls
    // to 0, and the maximum keeps the earlier 3.
    t.calls.list.mockResolvedValueOnce({ success: true, rooms: 'none' })
    await t.lobby.loadAiRoomList()
    expect(t.state).toMatchObject({ maxActiveRooms: 3, activeCount: 0, rooms: [] })
  })

  it('without a user code shows no rooms and sends no list request', async () => {
    const t = setup({ userCode: '' })
    await t.lobby.reloadAiRoomLobby()
    expect(t.calls.list).not.toHaveBeenCalled()
    expect(t.state).toMatchObject({ rooms: [], loaded: true })
    await t.lobby.createTopicAiRoom(t.state.meta!.topics[0])
    // ownTopic is still empty here, yet the toast is about identity, because that check runs
    // before the length check.
    await t.lobby.createCustomAiRoom()
    expect(t.toasts).toEqual(['身份还没准备好，请稍后再试', '身份还没准备好，请稍后再试'])
    expect(t.calls.create).not.toHaveBeenCalled()
  })

  it('refreshes the list on show once loaded, keeping the old list when that fails', async () => {
    const t = setup()
    t.lobby.show()
    expect(t.calls.list).not.toHaveBeenCalled()
    await t.lobby.reloadAiRoomLobby()
    // The rejection comes before any assignment to the state, so the old room stays. show()
    // swallows the error itself and does not go through the reload that sets errorText.
    t.calls.list.mockRejectedValueOnce(new Error('断网'))
    t.lobby.show()
    await flush()
    expect(t.calls.list).toHaveBeenCalledTimes(2)
    expect(t.state.rooms).toHaveLength(1)
    expect(t.state.errorText).toBe('')
  })

  it('a topic with 6 members shows 4 avatars', () => {
    expect(shownSeats(readMeta(metaReply).topics[0].cast)).toHaveLength(4)
  })
})

describe('opening a room', () => {
  // Queues an empty list with a chosen active count, since the default reply already counts one
  // room. This uses one list call, which later call counts include.
  async function loaded(opts: { activeCount?: number } = {}) {
    const t = setup()
    t.calls.list.mockResolvedValueOnce({ success: true, rooms: [], activeCount: opts.activeCount ?? 0, maxActiveRooms: 5 })
    await t.lobby.reloadAiRoomLobby()
    return t
  }

  it('opens an official topic by its id and pushes the room with both values encoded', async () => {
    const t = await loaded()
    await t.lobby.createTopicAiRoom(t.state.meta!.topics[0])
    // The id goes out as the number 7, while the `creating` slot holds the string '7'.
    expect(t.calls.create).toHaveBeenCalledWith({ uuid: 'u1', topicId: 7 })
    expect(t.opened).toEqual(['/pages/aiRooms/room/index?roomId=new%201&token=a%26b'])
    expect(t.state.creating).toBe('')
  })

  it('with a full table shows "桌子满了" naming the open rooms and sends nothing', async () => {
    const t = await loaded({ activeCount: 5 })
    await t.lobby.createTopicAiRoom(t.state.meta!.topics[0])
    // Seven characters pass the length check, which comes before the full-table check; a shorter
    // topic would give a toast instead of the modal. 5 < 5 is false, so the table is full.
    t.state.ownTopic = '最近总是睡不着'
    await t.lobby.createCustomAiRoom()
    expect(t.calls.create).not.toHaveBeenCalled()
    expect(t.modals).toEqual([
      { title: '桌子满了', content: '你还有 5 场没结束，先结束一场，再开新的圆桌。', showCancel: false, confirmText: '知道了' },
      { title: '桌子满了', content: '你还有 5 场没结束，先结束一场，再开新的圆桌。', showCancel: false, confirmText: '知道了' },
    ])
  })

  it('two quick taps open one room, and the show refresh waits while it runs', async () => {
    const t = await loaded()
    const reply = deferred()
    t.calls.create.mockReturnValueOnce(reply.promise)
    const first = t.lobby.createTopicAiRoom(t.state.meta!.topics[0])
    // The slot is taken synchronously, before the create call is awaited, so the next tap already
    // sees it.
    expect(t.state.creating).toBe('7')
    await t.lobby.createTopicAiRoom(t.state.meta!.topics[1])
    t.state.ownTopic = '要不要考研究生'
    await t.lobby.createCustomAiRoom()
    t.lobby.show()
    reply.resolve({ success: true, room: room('r9') })
    await first
    expect(t.calls.create).toHaveBeenCalledTimes(1)
    // The one list call is from loaded(); show() returned early because `creating` was set.
    expect(t.calls.list).toHaveBeenCalledTimes(1)
    expect(t.opened).toEqual(['/pages/aiRooms/room/index?roomId=r9&token=tk-r9'])
    expect(t.state.creating).toBe('')
  })

  // Length is taken after trim() and in UTF-16 units: the first text shrinks to 3, the second to 0
  // because trim() also removes the ideographic space, and two emoji count 2 + 2 = 4.
  it.each([
    ['3 characters with blanks around them', '  睡不着  ', false],
    ['a blank-only text', '\u3000 \n', false],
    ['4 UTF-16 units in two emoji', '😀😀', true],
    ['4 characters', '要不要辞', true],
  ])('an own topic of %s', async (_, text, sent) => {
    const t = await loaded()
    t.state.ownTopic = text
    await t.lobby.createCustomAiRoom()
    if (sent) {
      expect(t.calls.create).toHaveBeenCalledWith({ uuid: 'u1', topic: text.trim() })
      expect(t.state.ownTopic).toBe('')
    } else {
      expect(t.calls.create).not.toHaveBeenCalled()
      expect(t.toasts).toEqual(['至少写 4 个字'])
      // A refused topic stays exactly as typed, blanks included; trimming affects just the value
      // that is sent.
      expect(t.state.ownTopic).toBe(text)
    }
  })

  it.each([
    ['the server message', new RequestError('话题太敏感了', { statusCode: 400 }), '话题太敏感了'],
    ['no message', new Error(''), '开桌失败'],
  ])('a failed open shows %s and keeps the own topic', async (_, error, toast) => {
    const t = await loaded()
    t.calls.create.mockRejectedValueOnce(error)
    t.state.ownTopic = '副业值不值得做'
    await t.lobby.createCustomAiRoom()
    expect(t.toasts).toEqual([toast])
    // The own topic is cleared in a callback that runs after a successful reply, so a rejection
    // skips it. The slot is freed in `finally`.
    expect(t.state).toMatchObject({ ownTopic: '副业值不值得做', creating: '' })
    expect(t.opened).toEqual([])
  })

  it('a room without a token is not opened', async () => {
    const t = await loaded()
    t.calls.create.mockResolvedValueOnce({ success: true, room: room('r2', '') })
    await t.lobby.createTopicAiRoom(t.state.meta!.topics[1])
    // A null room takes the same path as a missing token, hence the second identical toast.
    t.lobby.openAiRoom(null)
    expect(t.toasts).toEqual(['房间凭证缺失，请刷新后重试', '房间凭证缺失，请刷新后重试'])
    expect(t.opened).toEqual([])
  })
})
