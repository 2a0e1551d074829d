/*
 * Drives a whole bridge room page without a server: fake socket, storage and clock, and mocked
 * calls whose replies each test can replace. The usual path is make, then open, then server events
 * or user actions, with checks on the page state, the toasts, the stored keys and the events sent.
 * beforeEach renews the shared fakes, so two pages made within one test share storage, socket and
 * calls. Page timers follow the fake clock, while promise steps are awaited or flushed in real
 * time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClock, FakeSocket, MemoryStorage } from '@/platform/fakes'
import { createTimerBag } from '@/utils/timerBag'
import { RequestError } from '@/utils/request'
import { bridgeCachePrefix, bridgeRolePrefix, bridgeTokenPrefix, createBridgeStorage } from '../records'
import { createBridgeRoom, initialBridgeRoomState, type BridgeRoomCalls } from './roomPage'
import { NOTE_LIMIT_MS } from './noteRules'

const msg = (id: number, senderRole: 'A' | 'B', content: string, annotation: unknown = null) => ({ id, senderRole, content, viaVoice: false, createdAt: '2026-05-01T10:00:00', annotation })

/**
 * Gives a promise the test settles by hand, which holds a call open while other things happen. The
 * executor runs at once, so resolve and reject are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

let clock: FakeClock
let mem: MemoryStorage
let socket: FakeSocket | null
let toasts: string[]
let calls: { [K in keyof BridgeRoomCalls]: ReturnType<typeof vi.fn> }

function make() {
  // Each page gets its own state, while storage, socket and call mocks come from the outer
  // variables.
  const state = initialBridgeRoomState()
  const room = createBridgeRoom({
    state,
    calls: calls as unknown as BridgeRoomCalls,
    storage: createBridgeStorage(mem),
    // Read through a function at each call, so the page sees the value the variable has at that
    // time.
    socket: () => socket,
    userCode: () => 'u-a',
    timers: createTimerBag(clock),
    ui: { toast: (t) => void toasts.push(t), modal: async () => ({ confirm: true, cancel: false }), loading: () => undefined, copy: async () => true },
    back: () => undefined,
    scrollToEnd: () => undefined,
    now: () => clock.now(),
    // A fixed 0.25 makes client ids predictable: 0.25 * 36 is 9, which fits the six nines that the
    // send test expects at the end of an id.
    random: () => 0.25,
  })
  return { state, room }
}

/**
 * Uses the real setTimeout, so promise callbacks already queued run first; the fake clock does not
 * move.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  clock = new FakeClock()
  mem = new MemoryStorage()
  socket = new FakeSocket()
  toasts = []
  // Room r1 starts with a stored token and role, so open skips the room list unless a test removes
  // the token.
  mem.set(bridgeTokenPrefix + 'r1', 'tok-a')
  mem.set(bridgeRolePrefix + 'r1', 'A')
  // The default replies describe an active room with one message from each side. The send reply
  // has the fixed id 10, so tests that need another id pass their own reply.
  calls = {
    list: vi.fn(async () => ({ rooms: [] })),
    messages: vi.fn(async () => ({ role: 'A', room: { status: 'active' }, messages: [msg(1, 'A', 'hi'), msg(2, 'B', 'yo', { status: 'done', content: '解读' })] })),
    send: vi.fn(async (_r: string, _t: string, body: { content: string }) => ({ message: msg(10, 'A', body.content), state: { status: 'active' } })),
    end: vi.fn(async () => ({ state: { status: 'ending' } })),
    toggle: vi.fn(async () => ({ state: {}, aiOn: false })),
    retryNote: vi.fn(async () => ({})),
  }
})

describe('loading', () => {
  it('shows the cache first, then replaces it with the server list, and joins', async () => {
    // The second cached row was still pending when it was saved, and no request for it exists
    // after a reload.
    mem.set(bridgeCachePrefix + 'r1', JSON.stringify([msg(1, 'A', 'cached'), { ...msg(-5, 'A', 'half'), pending: true, clientMsgId: 'c1' }]))
    const gate = deferred<unknown>()
    calls.messages.mockReturnValueOnce(gate.promise)
    const { state, room } = make()
    const opened = room.open({ roomId: 'r1' })
    // The load is still held by the gate here, so the state shows what came from the cache alone.
    // The half-sent row reads as failed and can be retried.
    await flush()
    expect(state.messages.map((m) => [m.content, !!m.failed])).toEqual([
      ['cached', false],
      ['half', true],
    ])
    gate.resolve({ role: 'A', room: { status: 'active' }, messages: [msg(1, 'A', 'hi'), msg(2, 'B', 'yo', { status: 'done', content: '解读' })] })
    await opened
    // The first load replaces the list, so both cached rows are gone, the failed one included.
    expect(state.messages.map((m) => m.content)).toEqual(['hi', 'yo'])
    expect(state.notes['2']).toEqual({ status: 'done', content: '解读' })
    expect(socket!.sent('bridgeJoin')).toEqual([{ roomId: 'r1', token: 'tok-a', uuid: 'u-a' }])
  })

  it('403 removes token and cache but keeps the role and still joins; "BAD_TOKEN" keeps storage', async () => {
    mem.set(bridgeCachePrefix + 'r1', JSON.stringify([msg(1, 'A', 'cached')]))
    calls.messages.mockRejectedValueOnce(new RequestError('会话凭证无效', { statusCode: 403 }))
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    expect(state.errorText).toBe('会话凭证已失效，请回到「心桥」重新进入')
    // Exactly one key is left, which also shows that the failed load did not write the cache
    // again.
    expect(mem.keys()).toEqual([bridgeRolePrefix + 'r1'])
    // The cached message stays on screen; just its stored copy was removed.
    expect(state.messages).toHaveLength(1)
    // The join follows the load whether or not the load succeeded.
    expect(socket!.sent('bridgeJoin')).toHaveLength(1)

    mem.set(bridgeTokenPrefix + 'r2', 'tok-2')
    const other = make()
    await other.room.open({ roomId: 'r2' })
    // The same error text comes by a different path: the socket event sets the text and leaves the
    // stored token alone, unlike the 403 reply.
    socket!.serverEmit('bridgeError', { code: 'BAD_TOKEN', message: 'x' })
    expect(other.state.errorText).toBe('会话凭证已失效，请回到「心桥」重新进入')
    expect(mem.keys()).toContain(bridgeTokenPrefix + 'r2')
  })

  it('without a stored token takes it from the room list; without any it neither loads nor joins', async () => {
    mem.remove(bridgeTokenPrefix + 'r1')
    calls.list.mockResolvedValueOnce({ rooms: [{ roomId: 'r1', token: 'tok-l', role: 'B' }] })
    // This reply names no role, so the stored B can only come from the room list entry.
    calls.messages.mockResolvedValueOnce({ room: { status: 'active' }, messages: [] })
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    expect(state.token).toBe('tok-l')
    expect(mem.get(bridgeRolePrefix + 'r1', '')).toBe('B')

    mem.remove(bridgeTokenPrefix + 'r3')
    const none = make()
    await none.room.open({ roomId: 'r3' })
    expect(none.state.errorText).toBe('没有这场沟通的凭证，请从「心桥」列表重新进入')
    // The count is still one from the first page: without a token, open returns before the load
    // and before waiting for a socket.
    expect(calls.messages).toHaveBeenCalledTimes(1)
    expect(socket!.sent('bridgeJoin')).toHaveLength(1)
  })
})

describe('sending', () => {
  it('a message in the reply and as an event shows once', async () => {
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    await room.sendBridgeMessage('  hello  ')
    // The reply has already added id 10, so the event with the same id is dropped.
    socket!.serverEmit('bridgeMessage', { message: msg(10, 'A', 'hello') })
    expect(state.messages.filter((m) => m.content === 'hello').map((m) => m.id)).toEqual([10])
    // The text arrives trimmed, and the id pattern ends in six nines because random is fixed.
    expect(calls.send).toHaveBeenCalledWith('r1', 'tok-a', { content: 'hello', clientMsgId: expect.stringMatching(/^c[0-9a-z]+9{6}$/), viaVoice: false })
  })

  it('a retry and retyping the same text keep the client id', async () => {
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    // The empty error message forces the fallback text, which depends on the status: 409 says the
    // talk has ended, an error without a status blames the network.
    calls.send.mockRejectedValueOnce(new RequestError('', { statusCode: 409 }))
    await room.sendBridgeMessage('hey')
    expect(toasts).toContain('这场沟通已经结束')
    const failed = state.messages.find((m) => m.failed)!
    calls.send.mockRejectedValueOnce(new Error(''))
    await room.retryMessage(failed)
    expect(toasts).toContain('发送失败，请检查网络')
    // The retry took the old failed row away before it failed itself, so one failed row remains
    // and not two.
    expect(state.messages.filter((m) => m.failed)).toHaveLength(1)
    await room.sendBridgeMessage('hey')
    const ids = calls.send.mock.calls.map((c) => c[2].clientMsgId)
    // Three requests went out, the first try, the retry and the retyped text, and they share one
    // client id.
    expect(new Set(ids).size).toBe(1)
    expect(state.messages.filter((m) => m.failed || m.pending)).toHaveLength(0)
  })

  it('texts handed over during a send wait as pending rows; one request at a time', async () => {
    const first = deferred<unknown>()
    calls.send.mockReturnValueOnce(first.promise)
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    const sending = room.sendBridgeMessage('one')
    // Not awaited, because these calls return as soon as their text is queued. The promise of the
    // first send also covers the queue, so awaiting it is enough.
    void room.sendBridgeMessage('two')
    void room.sendBridgeMessage('three')
    expect(state.messages.filter((m) => m.pending).map((m) => m.content)).toEqual(['one', 'two', 'three'])
    // The send call is made before the first await, so the count can be checked without a flush.
    expect(calls.send).toHaveBeenCalledTimes(1)
    first.resolve({ message: msg(10, 'A', 'one') })
    await sending
    expect(calls.send.mock.calls.map((c) => c[2].content)).toEqual(['one', 'two', 'three'])
    expect(state.messages.filter((m) => m.pending)).toHaveLength(0)
  })

  it('a retry tapped during another send waits its turn with its id; a second tap sends nothing more', async () => {
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    calls.send.mockRejectedValueOnce(new Error('断网了'))
    await room.sendBridgeMessage('first')
    const failed = state.messages.find((m) => m.failed)!
    const gate = deferred<unknown>()
    calls.send.mockReturnValueOnce(gate.promise)
    const other = room.sendBridgeMessage('second')
    // The first tap takes the failed row out and queues its text; the second finds no such row and
    // returns.
    void room.retryMessage(failed)
    void room.retryMessage(failed)
    // Two calls so far: the failed first try and the open second send.
    expect(calls.send).toHaveBeenCalledTimes(2)
    gate.resolve({ message: msg(11, 'A', 'second') })
    await other
    expect(calls.send.mock.calls.map((c) => c[2].content)).toEqual(['first', 'second', 'first'])
    // The text keeps its id although another message was sent in between.
    expect(calls.send.mock.calls[2][2].clientMsgId).toBe(calls.send.mock.calls[0][2].clientMsgId)
  })

  it('a send that fails after a reconnect dropped its pending row comes back as failed', async () => {
    const gate = deferred<unknown>()
    calls.send.mockReturnValueOnce(gate.promise)
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    const sending = room.sendBridgeMessage('lost?')
    // A connect event makes the page fetch and merge the server list, which lacks the unsent text,
    // so the pending row disappears while its request is still open.
    socket!.serverEmit('connect')
    await flush()
    expect(state.messages.some((m) => m.content === 'lost?')).toBe(false)
    // One join came from opening the room and one from the connect event.
    expect(socket!.sent('bridgeJoin')).toHaveLength(2)
    gate.reject(new Error(''))
    await sending
    // The failure finds no row to mark and appends a new one, so the text is not lost.
    expect(state.messages.filter((m) => m.content === 'lost?').map((m) => m.failed)).toEqual([true])
  })
})

describe('realtime', () => {
  it('presence about me changes nothing; the peer joining says so once', async () => {
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    // The page's own role is A, so this event is about me and must not set the peer online.
    socket!.serverEmit('bridgePresence', { role: 'A', online: true })
    expect(state.peerOnline).toBe(false)
    socket!.serverEmit('bridgePresence', { role: 'B', online: true })
    socket!.serverEmit('bridgePresence', { role: 'B', online: true })
    expect(state.peerOnline).toBe(true)
    // The event came twice, yet the line appears once.
    expect(state.lines.map((l) => l.text)).toEqual(['对方已加入，可以开始聊了'])
  })

  it('ending says its line once although reply and event both announce it', async () => {
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    // The line is announced from the reply's new state and once more by the end action itself,
    // before the event below repeats the state.
    await room.confirmEndBridge()
    socket!.serverEmit('bridgeState', { state: { status: 'ending' } })
    expect(state.lines.map((l) => l.text)).toEqual(['沟通已结束，AI 正在整理你们的复盘…'])
  })

  it('unload leaves, removes every handler and clears note timers; bad payloads are ignored', async () => {
    const stale = vi.fn()
    const app = vi.fn()
    // Two foreign handlers with different fates: the one on a room event is displaced when the
    // page joins, the one on the connection's own event must survive.
    socket!.on('bridgeMessage', stale)
    socket!.on('disconnect', app)
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    expect(socket!.listenerCount('bridgeMessage')).toBe(1)
    // Payloads with a missing message, a list that is no array, a delta that is no text and a
    // missing id.
    for (const [e, p] of [['bridgeMessage', {}], ['bridgeJoined', { messages: 'no' }], ['bridgeAnnotationChunk', { msgId: 2, delta: 5 }], ['bridgeAnnotationStart', {}]] as const) {
      expect(() => socket!.serverEmit(e, p)).not.toThrow()
    }
    // Arms a limit shortly before the unload, so the clock step below would turn the note failed
    // if the timer were still alive.
    socket!.serverEmit('bridgeAnnotationStart', { msgId: 2 })
    room.unload()
    expect(socket!.sent('bridgeLeave')).toEqual([{ roomId: 'r1' }])
    for (const e of ['bridgeMessage', 'bridgeJoined', 'bridgeSummaryReady', 'connect']) expect(socket!.listenerCount(e)).toBe(0)
    // the app's own connection handlers stay
    expect(socket!.listenerCount('disconnect')).toBe(1)
    clock.advance(NOTE_LIMIT_MS)
    expect(state.notes['2'].status).toBe('pending')
    expect(stale).not.toHaveBeenCalled()
  })
})

describe('notes', () => {
  it('only a start arms the limit; chunks neither extend it nor start one; the end text replaces the chunks', async () => {
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    // Message 5 gets text without a start, so it has no limit and is still pending after the 105 s
    // that pass below.
    socket!.serverEmit('bridgeAnnotationChunk', { msgId: 5, delta: 'no start' })
    socket!.serverEmit('bridgeAnnotationStart', { msgId: 2 })
    clock.advance(30000)
    socket!.serverEmit('bridgeAnnotationChunk', { msgId: 2, delta: '他' })
    socket!.serverEmit('bridgeAnnotationChunk', { msgId: 2, delta: '想' })
    expect(state.notes['2']).toEqual({ status: 'pending', content: '他想' })
    // 30000 + 15000 ms since the start reaches the 45000 ms limit; the chunks in between did not
    // move it.
    clock.advance(15000)
    expect(state.notes['2']).toEqual({ status: 'failed', content: '' })
    clock.advance(60000)
    expect(state.notes['5']).toEqual({ status: 'pending', content: 'no start' })
    socket!.serverEmit('bridgeAnnotationChunk', { msgId: 2, delta: '再' })
    // The timeout emptied the text, so the late chunk stands alone instead of following the two
    // earlier ones.
    expect(state.notes['2']).toEqual({ status: 'pending', content: '再' })
    socket!.serverEmit('bridgeAnnotationEnd', { msgId: 2, content: '完整解读' })
    expect(state.notes['2']).toEqual({ status: 'done', content: '完整解读' })
  })

  it('a failed retry turns the note failed with a toast; merged and error events set their states', async () => {
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    calls.retryNote.mockRejectedValueOnce(new Error(''))
    await room.retryAnnotation(2)
    expect(state.notes['2'].status).toBe('failed')
    expect(toasts).toContain('重试失败')
    socket!.serverEmit('bridgeAnnotationMerged', { msgId: 2 })
    expect(state.notes['2'].status).toBe('merged')
    // A text id reaches the same entry as the number 2, since notes are keyed by text.
    socket!.serverEmit('bridgeAnnotationError', { msgId: '2' })
    expect(state.notes['2'].status).toBe('failed')
  })

  it('server notes apply on every merged message but only the other side’s on add', async () => {
    calls.messages.mockResolvedValueOnce({ role: 'A', room: { status: 'active' }, messages: [msg(1, 'A', 'mine', { status: 'failed' })] })
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    // My own message has a note here because a merged list applies notes for both sides.
    expect(state.notes['1'].status).toBe('failed')
    socket!.serverEmit('bridgeMessage', { message: msg(3, 'A', 'me', { status: 'merged' }) })
    socket!.serverEmit('bridgeMessage', { message: msg(4, 'B', 'you', { status: 'merged' }) })
    // A single added message of mine brings no note, while the other side's does.
    expect(state.notes['3']).toBeUndefined()
    expect(state.notes['4'].status).toBe('merged')
  })

  it('the switch takes aiOn from the reply; the summary opens once per visit from a state, always on its event', async () => {
    const { state, room } = make()
    await room.open({ roomId: 'r1' })
    // The room has no aiOn yet, which counts as on, so the first toggle switches it off.
    await room.toggleBridgeAi()
    expect(state.room?.aiOn).toBe(false)
    expect(toasts).toContain('已关闭，只影响你自己这侧')
    socket!.serverEmit('bridgeState', { state: { status: 'ended', summary: '总结' } })
    expect(state.sheetOpen).toBe(true)
    room.closeSheet()
    // A second summary by way of a state leaves the closed sheet closed; the summary's own event
    // opens it again.
    socket!.serverEmit('bridgeState', { state: { summary: '总结2' } })
    expect(state.sheetOpen).toBe(false)
    socket!.serverEmit('bridgeSummaryReady', { summary: '总结3' })
    expect(state.sheetOpen).toBe(true)
    expect(state.room?.summary).toBe('总结3')
  })
})
