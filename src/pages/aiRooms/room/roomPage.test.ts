/*
 * Drives `createRoomPage` against a fake clock, a fake socket and mocked HTTP calls, checking the
 * shared state object and the recorded toasts, dialogs, navigation and scrolls. `setup` wires one
 * page with its own fakes per test, and `open` starts it and waits for the detached load to
 * settle. From there the tests go two ways: server events are pushed in through `serverEmit`, or
 * the page's own methods are called as the user would. Time moves by `clock.advance`, so the fresh
 * marks and focus scrolls are checked to the millisecond. Order matters: one-off mock replies and
 * dialog answers must be queued before the call that consumes them.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock, FakeSocket } from '@/platform/fakes'
import type { ModalOptions, ModalResult } from '@/platform'
import { RequestError } from '@/utils/request'
import { createTimerBag } from '@/utils/timerBag'
import { createRoomPage, initialRoomState, type RoomPageState } from './roomPage'
import { showOpening } from './roomRules'

/**
 * Waits one real macrotask, by which time chains of already settled promises have run. It does not
 * move the fake clock, so page timers stay where they are.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The names whose listeners the page replaces when it binds and removes on unload; the listener
 * counts below are checked against this list.
 */
const EVENTS = ['aiRoomJoined', 'aiRoomMessage', 'aiRoomTyping', 'aiRoomState', 'aiRoomError', 'aiRoomEnded']

/**
 * A promise the test settles by hand, to freeze a request in flight. The executor runs
 * synchronously, so `resolve` is assigned before the function returns and the `!` holds.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((ok) => (resolve = ok))
  return { promise, resolve }
}

/**
 * Typing events may carry just a member id or name; the missing parts, such as `roleLabel`, are
 * then looked up here.
 */
const cast = [{ id: 'a', name: '老周', roleLabel: '理性派' }, { id: 'b', name: '小林', roleLabel: '共情派' }]
/**
 * An active room with budget left. Overrides are spread last, so `room({ status: 'ended' })`
 * changes that one field and keeps the rest.
 */
const room = (over: Record<string, unknown> = {}) => ({ roomId: 'r1', topic: '要不要裸辞', status: 'active', cast, messageCount: 0, aiMessagesLeft: 12, aiCap: 12, roomToken: 'tk', ...over })
/**
 * The id may be a number or a string because the page must treat `6` and `'6'` as the same
 * message.
 */
const msg = (id: number | string, over: Record<string, unknown> = {}) => ({ id, senderType: 'ai', senderId: 'a', senderName: '老周', content: `第${id}条`, createdAt: '2026-01-02 09:05:00', ...over })

/**
 * Builds a page on fresh fakes, so no state or listener leaks between tests. `socket: false` makes
 * the page run without realtime; `query` replaces the default room id and token.
 */
function setup(opts: { socket?: boolean; query?: Record<string, string> } = {}) {
  const clock = new FakeClock()
  const socket = new FakeSocket()
  const state: RoomPageState = initialRoomState()
  // Replies are typed `Promise<unknown>` so that a test can return other shapes, such as a missing
  // room or a non-list of messages.
  const calls = {
    load: vi.fn(async (_id: string, _t: string): Promise<unknown> => ({ success: true, room: room(), messages: [] })),
    message: vi.fn(async (_id: string, body: { content: string; clientMsgId: string }): Promise<unknown> => ({
      success: true,
      message: msg(100, { senderType: 'user', senderId: 'u1', content: body.content }),
      state: { status: 'active', aiMessagesLeft: 12, messageCount: 1 },
    })),
    cont: vi.fn(async (): Promise<unknown> => ({ success: true })),
    close: vi.fn(async (): Promise<unknown> => ({ success: true, pendingSummary: true })),
  }
  const toasts: { title: string; duration?: number }[] = []
  const modals: ModalOptions[] = []
  // Answers for coming dialogs, taken from the front. An `Error` makes the dialog reject; an empty
  // queue means the user confirms.
  const modalAnswers: (ModalResult | Error)[] = []
  const nav = { back: vi.fn(), again: vi.fn(), relaunchLobby: vi.fn() }
  const scroll = vi.fn()
  const page = createRoomPage({
    state,
    calls,
    socket: () => (opts.socket === false ? null : socket),
    identity: () => ({ userCode: 'u1', name: '你', avatar: '' }),
    timers: createTimerBag(clock),
    ui: {
      toast: (title, duration) => toasts.push({ title, duration }),
      modal: async (o) => {
        modals.push(o)
        const a = modalAnswers.shift() ?? { confirm: true, cancel: false }
        if (a instanceof Error) throw a
        return a
      },
    },
    nav,
    scrollToEnd: scroll,
    // Clock and random are fixed so that client message ids can be predicted: 0.5 in base 36 is
    // `0.i`, which matches the `-i` ending expected below.
    now: () => clock.now(),
    random: () => 0.5,
  })
  // `page.open` returns before the load has answered, so the flush is what lets the room reach the
  // state.
  const open = async () => {
    page.open(opts.query ?? { roomId: 'r1', token: 'tk' })
    await flush()
  }
  return { clock, socket, state, calls, toasts, modals, modalAnswers, nav, scroll, page, open }
}

describe('opening the room', () => {
  it('replaces old handlers by name, joins at once without waiting for the load', async () => {
    const t = setup()
    const stale = vi.fn()
    // Listeners left under the same names before the page opens; binding must drop them, or one
    // event would be handled twice.
    for (const ev of EVENTS) t.socket.on(ev, stale)
    // The load is held open to prove that the join does not depend on its answer.
    const load = deferred()
    t.calls.load.mockReturnValueOnce(load.promise)
    t.page.open({ roomId: 'r1', token: 'tk' })
    expect(t.calls.load).toHaveBeenCalledWith('r1', 'tk')
    expect(t.socket.sent('aiRoomJoin')).toEqual([{ roomId: 'r1', token: 'tk', uuid: 'u1' }])
    expect(t.state.loading).toBe(true)
    // One listener per name means the stale one went and the page's own came in.
    for (const ev of EVENTS) expect(t.socket.listenerCount(ev)).toBe(1)
    t.socket.serverEmit('aiRoomJoined', { room: room(), messages: [msg(1)] })
    expect(stale).not.toHaveBeenCalled()
    expect(t.state.loading).toBe(false)
    // The HTTP answer comes after the join and repeats message 1. Merging by key gives 1, 2 and
    // not 1, 1, 2.
    load.resolve({ success: true, room: room(), messages: [msg(1), msg(2)] })
    await flush()
    expect(t.state.messages.map((m) => m.key)).toEqual([1, 2])
  })

  it.each([
    ['no token', { roomId: 'r1' }],
    ['no room id', { token: 'tk' }],
  ])('with %s shows "缺少房间信息", relaunches the lobby and sends nothing', async (_, query) => {
    // With either value missing, `open` returns before the load and the binding, hence no request,
    // no emit and no listener. The lobby comes once the dialog has been answered.
    const t = setup({ query })
    await t.open()
    expect(t.modals).toEqual([{ title: '缺少房间信息', content: '请从 AI 圆桌大厅重新进入。', showCancel: false }])
    expect(t.nav.relaunchLobby).toHaveBeenCalledTimes(1)
    expect(t.calls.load).not.toHaveBeenCalled()
    expect(t.socket.emitted).toEqual([])
    expect(t.socket.listenerCount('aiRoomJoined')).toBe(0)
  })

  it('without a socket works over HTTP only and installs nothing', async () => {
    const t = setup({ socket: false })
    await t.open()
    expect(t.state.room?.roomId).toBe('r1')
    expect(t.state.socketBound).toBe(false)
    // With nothing bound, unload must still run through without throwing.
    t.page.unload()
  })

  // Columns: HTTP status, server message, expected text, and whether the page leaves. 403 and 404
  // show the dialog and go back; 500 leaves the user on the page with the error. The missing
  // message in the 404 row exercises the fallback text.
  it.each([
    [403, '你不在这张桌子上', '你不在这张桌子上', true],
    [404, undefined, '房间加载失败', true],
    [500, '服务器忙', '服务器忙', false],
  ])('a load refused with %i shows its error%s', async (status, message, text, dialog) => {
    const t = setup()
    t.calls.load.mockRejectedValueOnce(new RequestError(message ?? '', { statusCode: status }))
    await t.open()
    await flush()
    expect(t.state).toMatchObject({ loadError: text, loading: false, room: null })
    expect(t.modals).toEqual(dialog ? [{ title: '进不去了', content: text, showCancel: false }] : [])
    expect(t.nav.back).toHaveBeenCalledTimes(dialog ? 1 : 0)
  })

  it('a failed "进不去了" dialog still leaves', async () => {
    const t = setup()
    // The rejected dialog must not swallow the navigation, or the user would stay on a page with
    // no room.
    t.modalAnswers.push(new Error('no ui'))
    t.calls.load.mockRejectedValueOnce(new RequestError('', { statusCode: 403 }))
    await t.open()
    await flush()
    expect(t.nav.back).toHaveBeenCalledTimes(1)
  })

  // After a load, minutes are awaited only for status `ended` without a summary. An archived room
  // does not wait here, unlike after a join event.
  it.each([
    ['an ended room without summary', { status: 'ended' }, true],
    ['an ended room with minutes', { status: 'ended', summary: '共识：好' }, false],
    ['an archived room without summary', { status: 'archived' }, false],
    ['an open room', {}, false],
  ])('the load of %s sets summaryPending %s', async (_, over, pending) => {
    const t = setup({ socket: false })
    // `messages` is deliberately not a list: the room must be accepted all the same, which the
    // first row proves by reaching `summaryPending` true.
    t.calls.load.mockResolvedValueOnce({ success: true, room: room(over), messages: 'none' })
    await t.open()
    expect(t.state.summaryPending).toBe(pending)
  })
})

describe('realtime events', () => {
  async function opened() {
    const t = setup()
    await t.open()
    // Forgets the scrolls made while opening, so later scroll checks see just those caused by
    // events.
    t.scroll.mockClear()
    return t
  }

  // The rules: a join is matched by the id inside its `room`; message, typing, state and ended
  // need a matching `roomId`, so a missing one is foreign; an error is dropped only when it names
  // another room.
  it('drops events of other rooms by the three roomId rules', async () => {
    const t = await opened()
    t.socket.serverEmit('aiRoomJoined', { room: room({ roomId: 'r2', status: 'ended' }), messages: [msg(1)] })
    t.socket.serverEmit('aiRoomMessage', { roomId: 'r2', message: msg(2) })
    t.socket.serverEmit('aiRoomMessage', { message: msg(2) })
    t.socket.serverEmit('aiRoomTyping', { roomId: 'r2', typing: true, member: { id: 'a' } })
    t.socket.serverEmit('aiRoomState', { roomId: 'r2', state: { status: 'ended' } })
    t.socket.serverEmit('aiRoomEnded', { roomId: 'r2' })
    t.socket.serverEmit('aiRoomError', { roomId: 'r2', message: '别的房间出错了' })
    // Right room but no text: nothing to show, so no toast.
    t.socket.serverEmit('aiRoomError', { roomId: 'r1' })
    // The number 42 is neither a record nor a string, so the handlers must ignore it without
    // throwing.
    for (const ev of EVENTS) t.socket.serverEmit(ev, 'oops' === ev ? null : 42)
    expect(t.state).toMatchObject({ messages: [], typingMember: null, summaryPending: false })
    expect(t.state.room?.status).toBe('active')
    expect(t.toasts).toEqual([])
  })

  it('shows an error text for this room or a bare text for 2200 ms', async () => {
    const t = await opened()
    // Three accepted shapes: a plain string, a record without a room id, and a record naming this
    // room.
    t.socket.serverEmit('aiRoomError', '房间暂时不可用')
    t.socket.serverEmit('aiRoomError', { message: '发言太快了' })
    t.socket.serverEmit('aiRoomError', { roomId: 'r1', message: '主持人走神了' })
    expect(t.toasts).toEqual([
      { title: '房间暂时不可用', duration: 2200 },
      { title: '发言太快了', duration: 2200 },
      { title: '主持人走神了', duration: 2200 },
    ])
  })

  it('typing, then the member message clears it; a message is shown once and fresh for 1000 ms', async () => {
    const t = await opened()
    t.socket.serverEmit('aiRoomTyping', { roomId: 'r1', typing: true, member: { id: 'a', name: '老周' } })
    expect(t.state.typingMember).toEqual({ id: 'a', name: '老周', roleLabel: '理性派' })
    expect(t.scroll).toHaveBeenCalled()
    // The list is still empty here, so it is the typing member that hides the opening.
    expect(showOpening(t.state)).toBe(false)
    // Member b speaks while a is typing, so a's indicator must stay.
    t.socket.serverEmit('aiRoomMessage', { roomId: 'r1', message: msg(5, { senderId: 'b' }) })
    expect(t.state.typingMember).not.toBeNull()
    // The same message arrives with a string id and then a numeric one. Both become key 6, so the
    // second is not appended.
    t.socket.serverEmit('aiRoomMessage', { roomId: 'r1', message: msg('6') })
    t.socket.serverEmit('aiRoomMessage', { roomId: 'r1', message: msg(6) })
    expect(t.state.typingMember).toBeNull()
    expect(t.state.messages.map((m) => m.key)).toEqual([5, 6])
    expect(t.state.freshIds).toEqual([5, 6])
    // Messages 5 and 6 arrived at the same fake instant, so both marks last through 999 ms and go
    // together at 1000.
    t.clock.advance(999)
    expect(t.state.freshIds).toEqual([5, 6])
    t.clock.advance(1)
    expect(t.state.freshIds).toEqual([])
  })

  it('the user own and system messages do not enter as fresh', async () => {
    const t = await opened()
    // The entry animation is for live lines of the AI members; these two rows are appended without
    // a fresh mark.
    t.socket.serverEmit('aiRoomMessage', { roomId: 'r1', message: msg(1, { senderType: 'user' }) })
    t.socket.serverEmit('aiRoomMessage', { roomId: 'r1', message: msg(2, { senderType: 'system' }) })
    expect(t.state.freshIds).toEqual([])
  })

  it('a state takes its counters, aiLowBudget only when present, summary only when not empty', async () => {
    const t = await opened()
    t.socket.serverEmit('aiRoomState', { roomId: 'r1', state: { status: 'active', aiMessagesLeft: 3, aiLowBudget: 2, messageCount: 9 } })
    // This second state leaves out `aiLowBudget` and `messageCount`, so 2 and 9 survive from the
    // first, while `aiMessagesLeft` drops from 3 to 2. The empty summary is not stored.
    t.socket.serverEmit('aiRoomState', { roomId: 'r1', state: { status: 'active', aiMessagesLeft: 2, summary: '' } })
    expect(t.state.room).toMatchObject({ aiMessagesLeft: 2, aiLowBudget: 2, messageCount: 9, status: 'active' })
    expect(t.state.room?.summary).toBeUndefined()
    t.socket.serverEmit('aiRoomTyping', { roomId: 'r1', typing: true, member: { id: 'a' } })
    // Ending without minutes turns the waiting flag on and drops the typing member; the next state
    // brings the summary and turns it off.
    t.socket.serverEmit('aiRoomState', { roomId: 'r1', state: { status: 'ended', aiMessagesLeft: 0 } })
    expect(t.state).toMatchObject({ typingMember: null, summaryPending: true })
    t.socket.serverEmit('aiRoomState', { roomId: 'r1', state: { status: 'ended', summary: '共识：慢慢来' } })
    expect(t.state.summaryPending).toBe(false)
    expect(t.state.room?.summary).toBe('共识：慢慢来')
  })

  it('"aiRoomEnded" closes the room and waits for the minutes', async () => {
    const t = await opened()
    t.socket.serverEmit('aiRoomTyping', { roomId: 'r1', typing: true, member: { id: 'a' } })
    // The event carries no status or summary; the page sets `ended` itself and, holding no
    // summary, starts waiting.
    t.socket.serverEmit('aiRoomEnded', { roomId: 'r1' })
    expect(t.state.room?.status).toBe('ended')
    expect(t.state).toMatchObject({ typingMember: null, summaryPending: true })
    expect(t.scroll).toHaveBeenCalled()
  })

  it('a joined closed room with no summary waits for the minutes; one with a summary does not', async () => {
    const t = await opened()
    // A join treats every status that is not active as closed, so `archived` without a summary
    // waits too.
    t.socket.serverEmit('aiRoomJoined', { room: room({ status: 'archived' }), messages: [] })
    expect(t.state.summaryPending).toBe(true)
    t.socket.serverEmit('aiRoomJoined', { room: room({ status: 'ended', summary: '分歧：有' }), messages: [] })
    expect(t.state.summaryPending).toBe(false)
  })

  it('a disconnect clears typing; each reconnect joins again, but not after unload', async () => {
    const t = await opened()
    t.socket.serverEmit('aiRoomTyping', { roomId: 'r1', typing: true, member: { id: 'a' } })
    t.socket.disconnect()
    expect(t.state.typingMember).toBeNull()
    t.socket.connect()
    // Two joins: one from opening, one from the reconnect. After unload the count must stay at
    // two.
    expect(t.socket.sent('aiRoomJoin')).toHaveLength(2)
    t.page.unload()
    t.socket.connect()
    expect(t.socket.sent('aiRoomJoin')).toHaveLength(2)
  })

  it('unload leaves, removes the six events and its connect handlers, clears every timer', async () => {
    const t = await opened()
    // Stands for a `connect` listener owned by the rest of the app. Unload must remove the page's
    // handlers by reference and leave this one, hence the count of 1 below.
    const appConnect = vi.fn()
    t.socket.on('connect', appConnect)
    // Leaves a fresh-mark timer running, and the focus adds three scroll timers, so there is
    // something for unload to clear.
    t.socket.serverEmit('aiRoomMessage', { roomId: 'r1', message: msg(1) })
    t.page.focus()
    expect(t.clock.pending).toBeGreaterThan(0)
    t.page.unload()
    expect(t.socket.sent('aiRoomLeave')).toEqual([{ roomId: 'r1' }])
    for (const ev of EVENTS) expect(t.socket.listenerCount(ev)).toBe(0)
    expect(t.socket.listenerCount('connect')).toBe(1)
    expect(t.socket.listenerCount('disconnect')).toBe(0)
    expect(t.clock.pending).toBe(0)
    expect(t.state).toMatchObject({ freshIds: [], socketBound: false, unloaded: true })
  })
})

describe('the user at the table', () => {
  // Opens the page on a room changed by `over`, for example one already ended or with no budget
  // left.
  async function opened(over: Record<string, unknown> = {}) {
    const t = setup()
    t.calls.load.mockResolvedValueOnce({ success: true, room: room(over), messages: [] })
    await t.open()
    return t
  }

  it('sends the trimmed text with the identity; the reply and its broadcast show once', async () => {
    const t = await opened()
    t.state.input = '  我该怎么办  '
    const sending = t.page.sendAiRoomMessage()
    // Checked before awaiting: the input empties and `sending` rises synchronously, not when the
    // reply comes.
    expect(t.state.input).toBe('')
    expect(t.state.sending).toBe(true)
    await sending
    expect(t.calls.message).toHaveBeenCalledWith('r1', { token: 'tk', content: '我该怎么办', clientMsgId: 'm-1700000000000-i', name: '你', avatar: '' })
    // The broadcast of message 100 follows the HTTP reply that already added it; the shared id
    // keeps the list at one row.
    t.socket.serverEmit('aiRoomMessage', { roomId: 'r1', message: msg(100, { senderType: 'user' }) })
    expect(t.state.messages.map((m) => [m.key, m.mine])).toEqual([[100, true]])
    expect(t.state.room?.messageCount).toBe(1)
    expect(t.state.sending).toBe(false)
  })

  it('a failed send returns the text only into an empty input; the resend keeps its clientMsgId', async () => {
    const t = await opened()
    t.calls.message.mockRejectedValueOnce(new RequestError('说太快了', { statusCode: 429 }))
    t.state.input = '我该怎么办'
    await t.page.sendAiRoomMessage()
    expect(t.toasts).toEqual([{ title: '说太快了', duration: 2400 }])
    expect(t.state.input).toBe('我该怎么办')
    const first = t.calls.message.mock.calls[0][1]
    // Moving the clock shows that the repeated id comes from the remembered failure; one built
    // anew would carry a later time.
    t.clock.advance(5000)
    await t.page.sendAiRoomMessage()
    expect(t.calls.message.mock.calls[1][1].clientMsgId).toBe(first.clientMsgId)

    // Fails a send while the user is already typing something else: the newer text must win over
    // the returned one. The empty error message brings out the fallback toast.
    const pending = deferred()
    t.calls.message.mockReturnValueOnce(pending.promise.then(() => Promise.reject(new Error(''))))
    t.state.input = '换个说法'
    const p = t.page.sendAiRoomMessage()
    t.state.input = '我又打了一句'
    pending.resolve(undefined)
    await p
    expect(t.state.input).toBe('我又打了一句')
    expect(t.toasts.at(-1)).toEqual({ title: '发送失败', duration: 2400 })
    // With random fixed, the time is what tells two new ids apart, so the clock must move before
    // the edited text is sent.
    t.clock.advance(1)
    t.state.input = '换个说法！'
    await t.page.sendAiRoomMessage()
    expect(t.calls.message.mock.calls.at(-1)![1].clientMsgId).not.toBe(t.calls.message.mock.calls[2][1].clientMsgId)
  })

  // Both checks run before the input is cleared, so the refused text stays in the field. The
  // closed-room toast passes no duration.
  it.each([
    ['a closed room', { status: 'ended' }, '本场已经结束', undefined],
    ['a spent budget', { aiMessagesLeft: 0 }, '这场聊完了，正在整理总结', 1800],
  ])('refuses to send into %s without a request', async (_, over, toast, duration) => {
    const t = await opened(over)
    t.state.input = '还有一句'
    await t.page.sendAiRoomMessage()
    expect(t.calls.message).not.toHaveBeenCalled()
    expect(t.toasts).toEqual([{ title: toast, duration }])
    expect(t.state.input).toBe('还有一句')
  })

  it('continue: one at a time, a spent budget toasts, a failure toasts', async () => {
    const t = await opened()
    expect(showOpening(t.state)).toBe(true)
    const reply = deferred()
    t.calls.cont.mockReturnValueOnce(reply.promise)
    const first = t.page.continueAiRoom()
    expect(showOpening(t.state)).toBe(false)
    // The first call is still pending, so this one returns at the `continuing` guard without a
    // request.
    await t.page.continueAiRoom()
    reply.resolve({ success: true })
    await first
    expect(t.calls.cont).toHaveBeenCalledTimes(1)
    t.calls.cont.mockRejectedValueOnce(new Error(''))
    await t.page.continueAiRoom()
    expect(t.toasts).toEqual([{ title: '暂时没法继续', duration: 2400 }])
    // A state without a status keeps the room active, so the next call gets past that check and
    // stops at the budget.
    t.page.applyAiRoomState({ aiMessagesLeft: 0 })
    await t.page.continueAiRoom()
    expect(t.toasts.at(-1)).toEqual({ title: '这场聊完了，正在整理总结', duration: 1800 })
    // Two requests: the first call and the failed one. The overlapping call and the one without
    // budget never reached HTTP.
    expect(t.calls.cont).toHaveBeenCalledTimes(2)
  })

  // A dialog that rejects counts as a refusal, so a broken dialog can never end the room.
  it.each<[string, ModalResult | Error, boolean]>([
    ['"结束" closes', { confirm: true, cancel: false }, true],
    ['"再聊聊" keeps the room open', { confirm: false, cancel: true }, false],
    ['a dialog that fails to show keeps it open', new Error('no ui'), false],
  ])('"结束" in the bar asks first: %s', async (_, answer, closed) => {
    const t = await opened()
    t.modalAnswers.push(answer)
    await t.page.confirmCloseAiRoom(false)
    expect(t.modals).toEqual([{ title: '结束这一场？', content: '结束后不能再发言，AI 会整理一份三行总结。', confirmText: '结束', cancelText: '再聊聊' }])
    expect(t.calls.close).toHaveBeenCalledTimes(closed ? 1 : 0)
    expect(t.state.room?.status).toBe(closed ? 'ended' : 'active')
  })

  // Nothing is asked when the caller forces the close, or when no AI messages are left to lose.
  it.each([
    ['with force', {}, true],
    ['with no budget left', { aiMessagesLeft: 0 }, false],
  ])('closes without a dialog %s', async (_, over, force) => {
    const t = await opened(over)
    await t.page.confirmCloseAiRoom(force)
    expect(t.modals).toEqual([])
    expect(t.calls.close).toHaveBeenCalledWith('r1', 'tk')
  })

  it('a close reply without a room keeps the page room, ended, token kept, dots shown', async () => {
    const t = await opened()
    t.socket.serverEmit('aiRoomTyping', { roomId: 'r1', typing: true, member: { id: 'a' } })
    // The default close reply has no room, so the page's own copy is kept and marked ended.
    await t.page.confirmCloseAiRoom(true)
    expect(t.state.room).toMatchObject({ roomId: 'r1', topic: '要不要裸辞', status: 'ended', roomToken: 'tk' })
    expect(t.state).toMatchObject({ summaryPending: true, typingMember: null, closing: false })
    expect(t.toasts).toEqual([{ title: '正在整理总结…', duration: 1600 }])
    // The room is no longer active, so a second attempt stops before the request.
    await t.page.confirmCloseAiRoom(true)
    expect(t.calls.close).toHaveBeenCalledTimes(1)
  })

  it('a close reply with the minutes shows them', async () => {
    const t = await opened()
    // The reply's token is empty on purpose: the stored `tk` must survive, as later calls still
    // need a token.
    t.calls.close.mockResolvedValueOnce({ success: true, pendingSummary: false, room: room({ status: 'ended', summary: '共识：先睡一觉', roomToken: '' }) })
    await t.page.closeAiRoom()
    expect(t.state.room).toMatchObject({ status: 'ended', summary: '共识：先睡一觉', roomToken: 'tk' })
    expect(t.state.summaryPending).toBe(false)
    expect(t.toasts).toEqual([{ title: '总结好了', duration: 1400 }])
  })

  it('a failed close changes nothing', async () => {
    const t = await opened()
    t.calls.close.mockRejectedValueOnce(new Error(''))
    await t.page.closeAiRoom()
    // The room is changed only after a successful reply, so a rejection leaves it active and free
    // to be closed again.
    expect(t.state.room?.status).toBe('active')
    expect(t.toasts).toEqual([{ title: '结束失败', duration: 2400 }])
  })

  it('focus scrolls at once and at 160, 350 and 510 ms; a new focus restarts them', async () => {
    const t = await opened()
    const at: number[] = []
    const start = t.clock.now()
    // Records when scrolls happen, relative to the first focus.
    t.scroll.mockImplementation(() => at.push(t.clock.now() - start))
    t.page.focus()
    t.clock.advance(200)
    t.page.focus()
    t.clock.advance(1000)
    // First focus at 0 scrolls at 0 and 160. The second, at 200, cancels the scrolls due at 350
    // and 510 and adds 200, then 360, 550 and 710.
    expect(at).toEqual([0, 160, 200, 360, 550, 710])
    expect(t.state.inputFocused).toBe(true)
    t.page.blur()
    expect(t.state.inputFocused).toBe(false)
  })
})
