/*
 * Drives the group page through a fake socket and a mocked message list, checking what is sent,
 * what is appended and which handlers stay bound. The harness opens the page with a query but
 * leaves ready() to each case, because joining and binding are expected only from there on. Server
 * events and reconnects are then played by hand with serverEmit and connect, and unload ends the
 * page's part in them.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeSocket } from '@/platform/fakes'
import { createGroupChatPage, initialGroupPageState, readGroupQuery } from './groupChatPage'

/**
 * Passing null means no connection at all; the connected default applies only when the argument is
 * left out.
 */
function harness(query: Record<string, string>, socket: FakeSocket | null = connected()) {
  const state = initialGroupPageState()
  // The page gets a getter over this variable, so setSocket changes what it sees next, but it has
  // to be told through socketChanged.
  let current = socket
  const list = { setGroup: vi.fn(), loadGroupHistory: vi.fn(async () => undefined), appendMessage: vi.fn() }
  const toasts: string[] = []
  const page = createGroupChatPage({
    state,
    socket: () => current,
    me: () => ({ uuid: 'me', name: '我', avatar: '/a.png' }),
    list,
    toast: (t) => toasts.push(t),
    log: () => undefined,
  })
  page.open(query)
  return { page, state, list, toasts, setSocket: (s: FakeSocket | null) => (current = s) }
}

function connected(): FakeSocket {
  const s = new FakeSocket()
  s.connected = true
  return s
}

describe('readGroupQuery', () => {
  it('takes the values as they come, without decoding again', () => {
    // A second decode would turn g%2F1 into g/1 and 100%25 into 100%, changing the group id and
    // the name.
    expect(readGroupQuery({ groupId: 'g%2F1', name: '100%25 纯', total_members: '12', from: 'search' })).toEqual({
      info: { groupId: 'g%2F1', groupName: '100%25 纯', totalMembers: 12 },
      visitor: true,
    })
    expect(readGroupQuery({})).toEqual({ info: { groupId: '', groupName: '', totalMembers: 0 }, visitor: false })
    // A count that is not a number must become 0, not NaN.
    expect(readGroupQuery({ total_members: 'many' }).info.totalMembers).toBe(0)
  })
})

describe('the group page on the connection', () => {
  it('joins at load, rejoins and reloads on every reconnect, leaves and unbinds its own at unload', () => {
    const s = connected()
    const other = vi.fn()
    s.on('messageToGroup', other)
    const h = harness({ groupId: 'g1', name: '读书会' }, s)
    expect(h.state.info.groupName).toBe('读书会')
    h.page.ready()
    expect(h.list.setGroup).toHaveBeenCalledWith('g1')
    expect(s.sent('joinGroup')).toEqual([{ groupId: 'g1' }])
    // an older page's handler went by name
    expect(s.listenerCount('messageToGroup')).toBe(1)
    s.connect()
    s.connect()
    // One join comes from ready() and one from each of the two reconnects. History is loaded
    // twice, so ready() itself does not load it here.
    expect(s.sent('joinGroup')).toHaveLength(3)
    expect(h.list.loadGroupHistory).toHaveBeenCalledTimes(2)

    // the next group page takes the events over by name; this one leaves only its own
    const next = vi.fn()
    // Unload comes before the next handler is bound, so the late message shows that the old page's
    // handler is gone while the next one still receives it.
    h.page.unload()
    expect(s.sent('leaveGroup')).toEqual([{ groupId: 'g1' }])
    s.on('messageToGroup', next)
    s.serverEmit('messageToGroup', { userId: 'x', msg: 'late' })
    expect(h.list.appendMessage).not.toHaveBeenCalled()
    expect(next).toHaveBeenCalledTimes(1)
    s.connect()
    expect(s.sent('joinGroup')).toHaveLength(3)
  })

  it('routes live messages: own echo dropped, others and typed ones appended', () => {
    const s = connected()
    const h = harness({ groupId: 'g1' }, s)
    h.page.ready()
    s.serverEmit('messageToGroup', { userId: 'me', msg: 'echo' })
    s.serverEmit('messageToGroup', { userId: 'you', msg: 'hi' })
    s.serverEmit('messageToGroup', { type: 'system', name: '小明' })
    s.serverEmit('messageToGroup', 'junk')
    // Four events give three appends, as the one with the user's own id is dropped. A message
    // without a type is appended as other, and so is the bare string.
    expect(h.list.appendMessage.mock.calls.map((c) => c[1])).toEqual(['other', 'system', 'other'])
  })

  it('as a visitor: no join, no leave, until the button joins; then both and the rejoin', () => {
    const s = connected()
    const h = harness({ groupId: 'g1', from: 'search' }, s)
    h.page.ready()
    // Even a reconnect must not join or load history for a visitor, since the rejoin depends on
    // having joined first.
    s.connect()
    expect(s.sent('joinGroup')).toEqual([])
    expect(h.list.loadGroupHistory).not.toHaveBeenCalled()
    h.page.joinedByButton()
    expect(s.sent('joinGroup')).toEqual([{ groupId: 'g1' }])
    s.connect()
    expect(s.sent('joinGroup')).toHaveLength(2)
    h.page.unload()
    expect(s.sent('leaveGroup')).toEqual([{ groupId: 'g1' }])
  })

  it('a visitor who never joined leaves nothing behind', () => {
    const s = connected()
    const h = harness({ groupId: 'g1', from: 'search' }, s)
    h.page.ready()
    h.page.unload()
    expect(s.sent('leaveGroup')).toEqual([])
    // Handlers are removed even though no leave is sent, because binding does not depend on
    // membership.
    expect(s.listenerCount('messageToGroup')).toBe(0)
  })

  it('without a connection: a send keeps the text and says so; the join follows once it appears', () => {
    const h = harness({ groupId: 'g1' }, null)
    h.page.ready()
    expect(h.page.sendGroupMessage('你好')).toBe(false)
    expect(h.toasts).toEqual(['连接未就绪，请稍后再试'])
    expect(h.list.appendMessage).not.toHaveBeenCalled()
    // This socket is not connected yet, unlike the one from connected(), so the join is recorded
    // before the first connect.
    const s = new FakeSocket()
    h.setSocket(s)
    h.page.socketChanged()
    expect(s.sent('joinGroup')).toEqual([{ groupId: 'g1' }])
    // its first connect sends the buffered join: no second join, no reload
    s.connect()
    expect(s.sent('joinGroup')).toHaveLength(1)
    expect(h.list.loadGroupHistory).not.toHaveBeenCalled()
    expect(h.page.sendGroupMessage('你好')).toBe(true)
    expect(s.sent('messageToGroup')).toEqual([{ avatar: '/a.png', name: '我', groupId: 'g1', userId: 'me', msg: '你好' }])
    // The sender's own message is appended at once as me, which is why its echo from the server
    // has to be dropped, or it would show twice.
    expect(h.list.appendMessage).toHaveBeenLastCalledWith({ avatar: '/a.png', name: '我', groupId: 'g1', userId: 'me', msg: '你好' }, 'me')
  })

  it('a page without a group binds nothing', () => {
    const s = connected()
    const h = harness({}, s)
    h.page.ready()
    expect(h.list.setGroup).not.toHaveBeenCalled()
    expect(s.sent('joinGroup')).toEqual([])
  })
})
