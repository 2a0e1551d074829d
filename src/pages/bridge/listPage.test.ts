/*
 * Drives the bridge list against mocked calls, in-memory storage and arrays that record toasts and
 * opened routes. make() wires a fresh state to these module-level fakes and beforeEach resets
 * them, so a test sets its replies, acts through the list, then reads state, arrays and storage.
 * Invite parsing, routes and swipe rules are the real ones, so the expected texts and keys cover
 * them too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/fakes'
import type { ModalOptions, ModalResult } from '@/platform'
import { RequestError } from '@/utils/request'
import { bridgeRolePrefix, bridgeTokenPrefix, createBridgeStorage } from './records'
import { createBridgeList, initialListState } from './listPage'

let mem: MemoryStorage
let toasts: [string, number | undefined][]
let opened: string[]
let modal: ReturnType<typeof vi.fn<(o: ModalOptions) => Promise<ModalResult>>>
let now = 0
const calls = {
  list: vi.fn(),
  create: vi.fn(),
  invite: vi.fn(),
  join: vi.fn(),
  end: vi.fn(),
}

function make() {
  const state = initialListState()
  const list = createBridgeList({
    state,
    calls,
    storage: createBridgeStorage(mem),
    userCode: () => 'u1',
    name: () => '我',
    ui: { toast: (t, d) => void toasts.push([t, d]), modal: (o) => modal(o), copy: async () => false },
    open: (url) => void opened.push(url),
    // Reads the variable at call time, so a test can move the clock after make().
    now: () => now,
  })
  return { state, list }
}

beforeEach(() => {
  mem = new MemoryStorage()
  toasts = []
  opened = []
  now = 10_000
  modal = vi.fn(async () => ({ confirm: true, cancel: false }))
  for (const f of Object.values(calls)) f.mockReset()
  calls.list.mockResolvedValue({ rooms: [{ roomId: 'r1', status: 'active', token: 't1', role: 'B' }] })
})

describe('bridge list', () => {
  it('a query invite opens the join form with its code; later shows reload, the first does not', async () => {
    const { state, list } = make()
    list.load({ invite: 'https://x.example/b/Ab3x9Q?s=1' })
    list.show()
    // load does not return its promise, so the test polls until the reply is in; the next show
    // reloads only once loaded is true.
    await vi.waitFor(() => expect(state.loaded).toBe(true))
    expect(state).toMatchObject({ joinOpen: true, joinText: 'Ab3x9Q' })
    expect(mem.get(bridgeTokenPrefix + 'r1', '')).toBe('t1')
    expect(calls.list).toHaveBeenCalledTimes(1)
    list.show()
    // No wait is needed: loadBridgeRooms runs at once up to its first await, which includes the
    // call.
    expect(calls.list).toHaveBeenCalledTimes(2)
  })

  it('create: a second tap is ignored; the room opens fresh and the scene stays', async () => {
    let done!: (v: unknown) => void
    // The create call hangs until done() is called, so the second tap falls while creating is
    // still true.
    calls.create.mockReturnValueOnce(new Promise((r) => (done = r)))
    const { state, list } = make()
    state.scene = 'trade'
    state.topic = '  退货  '
    const first = list.createBridgeRoom()
    void list.createBridgeRoom()
    // The blank in 'r 9' shows that the route encodes the id while the storage key keeps it raw.
    done({ room: { roomId: 'r 9', status: 'waiting' }, token: 'tk' })
    await first
    expect(calls.create).toHaveBeenCalledTimes(1)
    expect(calls.create).toHaveBeenCalledWith({ userCode: 'u1', name: '我', scene: 'trade', title: '退货' })
    expect(opened).toEqual(['/pages/bridge/room?roomId=r%209&fresh=1'])
    expect(state).toMatchObject({ scene: 'trade', topic: '', createOpen: false })
    expect(mem.get(bridgeRolePrefix + 'r 9', '')).toBe('A')
  })

  // The error code picks the text and its duration. With no code and an empty message the general
  // text is shown.
  it.each([
    ['OWN_ROOM', '这是你自己发起的，把链接发给对方就行', 2600],
    ['ROOM_FULL', '这场已经有人加入了', 2400],
    ['', '加入失败，请稍后重试', 2400],
  ])('join refused with "%s" toasts "%s"', async (code, text, ms) => {
    calls.invite.mockResolvedValue({ room: { roomId: 'r2', status: 'active' } })
    calls.join.mockRejectedValue(new RequestError('', { code, statusCode: 409 }))
    const { state, list } = make()
    state.joinText = 'Ab3x9Q'
    await list.joinBridgeByInvite()
    expect(toasts).toEqual([[text, ms]])
    expect(opened).toEqual([])
  })

  it('join: bad code, ended room and an invite without a room id send no join', async () => {
    const { state, list } = make()
    state.joinText = 'a.b'
    await list.joinBridgeByInvite()
    // The two replies are used up in order: the expired room stops at its status, the empty one at
    // its missing id. joinText survives a refusal, so it is set once for both.
    calls.invite.mockResolvedValueOnce({ room: { roomId: 'r2', status: 'expired' } }).mockResolvedValueOnce({ room: {} })
    state.joinText = 'Ab3x9Q'
    await list.joinBridgeByInvite()
    await list.joinBridgeByInvite()
    expect(toasts.map((t) => t[0])).toEqual(['链接或邀请码看起来不对，再检查一下', '这场沟通已经结束了', '链接或邀请码看起来不对，再检查一下'])
    expect(calls.join).not.toHaveBeenCalled()
  })

  it('end from the list asks first, ends without summary and marks the card; a refused modal ends nothing', async () => {
    const { state, list } = make()
    await list.loadBridgeRooms()
    // A modal that throws counts as a no; the later call falls back to the default answer, which
    // confirms.
    modal.mockRejectedValueOnce(new Error('no modal'))
    await list.endFromList(state.rooms[0])
    expect(calls.end).not.toHaveBeenCalled()
    // An empty reply has no state, so the card takes the fallbacks ended, none and null.
    calls.end.mockResolvedValueOnce({})
    await list.endFromList(state.rooms[0])
    expect(modal.mock.calls[1][0]).toMatchObject({ title: '结束这场沟通？', confirmText: '结束', confirmColor: '#c93434', cancelText: '再想想' })
    expect(calls.end).toHaveBeenCalledWith('r1', 't1')
    expect(state.rooms[0]).toMatchObject({ status: 'ended', summaryStatus: 'none', summary: null })
    await list.endFromList({ roomId: 'r5', status: 'active' })
    expect(toasts.map((t) => t[0])).toEqual(['已结束', '凭证缺失，请重新打开心桥后再试'])
  })

  it('a tap within 260 ms of a swipe does nothing; with a card open it only closes it', () => {
    const { state, list } = make()
    // now is 10000, so the swipe was at 9900 and the first tap comes 100 ms later, too soon even
    // to close the card. After +300 the gap is 400 ms: that tap closes it, and the next one opens
    // the room.
    state.swipe.lastSwipeAt = now - 100
    state.swipe.openId = 'r1'
    state.swipe.offset = -76
    list.tapCard({ roomId: 'r1', token: 't', role: 'A' })
    expect(state.swipe.openId).toBe('r1')
    now += 300
    list.tapCard({ roomId: 'r1', token: 't', role: 'A' })
    expect(state.swipe).toMatchObject({ openId: '', offset: 0 })
    expect(opened).toEqual([])
    list.tapCard({ roomId: 'r1', token: 't', role: 'A' })
    expect(opened).toEqual(['/pages/bridge/room?roomId=r1'])
  })

  it('a copy that fails says so', async () => {
    const { list } = make()
    // The copy fake resolves false, giving the first text; a card without a link never reaches it.
    await list.copyInvite({ inviteUrl: 'http://x/b/abcd' })
    await list.copyInvite({})
    expect(toasts.map((t) => t[0])).toEqual(['复制失败，请手动复制', '邀请链接还没准备好'])
  })
})
