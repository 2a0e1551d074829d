/*
 * Exercises the greeting controller against a fake socket and a fake clock, with the page's
 * callbacks replaced by arrays. One group drives `start` and looks at what the socket emitted; the
 * other feeds in acks, skips and greetings and advances the clock to watch the row being typed.
 * Time moves only through `fake.clock.advance`, so each expected text follows from 30 ms ticks of
 * 3 code points.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, FakeSocket, type FakePlatform } from '@/platform/fakes'
import type { ChatMessage } from '../chatMessage'
import { createGreetingController, resetGreetingRun } from './greetingController'

let fake: FakePlatform

/**
 * Rows are kept by reference, so `rows[0]` shows each later `writeRow`. `saves` records the last
 * row's text at the moment of saving, which proves when a save happened as well as how often.
 */
function make(socket: FakeSocket | null = connected()) {
  const rows: ChatMessage[] = []
  const saves: string[] = []
  const g = createGreetingController({
    getUserCode: () => 'u1',
    getSocket: () => socket,
    appendMessage: (r) => (rows.push(r), r),
    writeRow: (r, m) => (r.message = m),
    syncLocal: () => saves.push(String(rows.at(-1)?.message ?? '')),
    followBottom: () => {},
    announce: () => {},
    clock: fake.clock,
  })
  return { g, rows, saves, socket }
}

function connected(): FakeSocket {
  const s = new FakeSocket()
  s.connected = true
  return s
}

// The once-per-run flag lives at module level and outlasts a controller; without the reset, only
// the first test that calls `start` on a usable socket would send anything.
beforeEach(() => {
  fake = installFakePlatform()
  resetGreetingRun()
})

describe('once per run', () => {
  it('sends chat_state then greeting_hello once, a second page instance sends nothing', () => {
    const { g, socket } = make()
    g.start()
    make(socket).g.start()
    expect(socket!.emitted.map((e) => e.event)).toEqual(['chat_state', 'greeting_hello'])
    expect(socket!.sent('greeting_hello')[0]).toMatchObject({ userCode: 'u1', entry: 'cold_start', protoVer: 2 })
    expect(socket!.sent('chat_state')[0]).toMatchObject({ inputFocused: false, draftEmpty: true, pageVisible: true, onChatPage: true })
  })

  // The connect listener is dropped after 2000 ms: at 1999 it still fires and removes itself, at
  // 3000 it is already gone. Both paths must leave no listener behind.
  it.each([
    [1999, 1],
    [3000, 0],
  ])('a connection after %i ms gets %i greetings', (ms, n) => {
    const s = new FakeSocket()
    const { g } = make(s)
    g.start()
    fake.clock.advance(ms)
    s.connected = true
    s.serverEmit('connect')
    expect(s.sent('greeting_hello')).toHaveLength(n)
    expect(s.listenerCount('connect')).toBe(0)
  })

  it('no socket: a later call may try again', () => {
    const later = connected()
    let socket: FakeSocket | null = null
    const g = createGreetingController({
      getUserCode: () => 'u1',
      getSocket: () => socket,
      appendMessage: (r) => r,
      writeRow: () => {},
      syncLocal: () => {},
      followBottom: () => {},
      announce: () => {},
      clock: fake.clock,
    })
    // With no socket, `start` returns before it sets the run flag, so this call doesn't use up the
    // greeting.
    g.start()
    socket = later
    g.start()
    expect(later.sent('greeting_hello')).toHaveLength(1)
  })
})

describe('typing', () => {
  it('a 10-character greeting is complete after 4 ticks and saved only then', () => {
    const { g, rows, saves } = make()
    g.receive({ source: 'greeting', content: '早上好呀今天想聊点啥', msgId: 'm1' })
    expect(rows[0]).toMatchObject({ role: 'ai', greeting: true, proactive: true, msgId: 'm1', message: '' })
    // Three ticks show 3, 6, then 9 characters; the fourth, at 120 ms, is capped at 10 and
    // triggers the single save.
    fake.clock.advance(90)
    expect(rows[0].message).toBe('早上好呀今天想聊点')
    expect(saves).toEqual([])
    fake.clock.advance(30)
    expect(rows[0].message).toBe('早上好呀今天想聊点啥')
    expect(saves).toEqual(['早上好呀今天想聊点啥'])
  })

  it('a send after the first tick writes it at once', () => {
    const { g, rows, saves } = make()
    g.receive({ content: '早上好呀今天想聊点啥' })
    fake.clock.advance(30)
    g.cancelPending()
    expect(rows[0].message).toBe('早上好呀今天想聊点啥')
    expect(saves).toHaveLength(1)
    fake.clock.advance(300)
    expect(saves).toHaveLength(1)
  })

  it('types by code points', () => {
    const { g, rows } = make()
    // Each emoji is two UTF-16 units, so slicing the string by 3 units would cut the second one in
    // half.
    g.receive({ content: '😀😀😀😀' })
    fake.clock.advance(30)
    expect(rows[0].message).toBe('😀😀😀')
  })

  it('a repeated msgId adds no row, and clears pending only the first time', () => {
    const { g, rows } = make()
    g.onAck({})
    g.receive({ content: '你好', msgId: 'a' })
    // This ack sets pending again; the duplicate returns before it reaches `setPending(false)`, so
    // the bubble stays.
    g.onAck({})
    g.receive({ content: '你好', msgId: 'a' })
    expect(rows).toHaveLength(1)
    expect(g.pending).toBe(true)
  })

  it('skip and an empty greeting hide the bubble without a row', () => {
    const { g, rows } = make()
    g.onAck({})
    g.onSkip()
    expect(g.pending).toBe(false)
    g.onAck({})
    g.receive({ content: '   ' })
    expect(g.pending).toBe(false)
    expect(rows).toEqual([])
  })

  it('an ack that no greeting follows clears after 20 s', () => {
    const { g } = make()
    g.onAck({})
    fake.clock.advance(19999)
    expect(g.pending).toBe(true)
    fake.clock.advance(1)
    expect(g.pending).toBe(false)
  })

  it('whenTyped waits for the end of the typing', () => {
    const { g } = make()
    const ran: number[] = []
    g.whenTyped(() => ran.push(1))
    g.receive({ content: '早上好呀今天想聊点啥' })
    g.whenTyped(() => ran.push(2))
    expect(ran).toEqual([1])
    fake.clock.advance(120)
    expect(ran).toEqual([1, 2])
  })
})
