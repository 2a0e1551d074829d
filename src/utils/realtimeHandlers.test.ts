/*
 * Drives the socket helpers over a fake socket, where serverEmit plays the server and
 * listenerCount shows which handlers remain. Detaching must spare handlers bound by others, while
 * joining a room takes over its event names, so a visit that was never left cannot linger.
 */
import { describe, expect, it } from 'vitest'
import { FakeSocket } from '@/platform/fakes'
import { attachHandlers, joinRoom } from './realtimeHandlers'

describe('attachHandlers', () => {
  it('delivers events to the table and removes only its own handlers', () => {
    const socket = new FakeSocket()
    const got: unknown[] = []
    const other = (p: unknown) => got.push(['other', p])
    socket.on('message', other)
    const detach = attachHandlers(socket, { message: (p) => got.push(['mine', p]), done: (p) => got.push(['done', p]) })
    socket.serverEmit('message', 1)
    socket.serverEmit('done', 2)
    detach()
    // Detaching twice must be harmless: the outside handler still receives 3.
    detach()
    socket.serverEmit('message', 3)
    socket.serverEmit('done', 4)
    expect(got).toEqual([['other', 1], ['mine', 1], ['done', 2], ['other', 3]])
    expect(socket.listenerCount('message')).toBe(1)
    expect(socket.listenerCount('done')).toBe(0)
  })
})

describe('joinRoom', () => {
  const room = (socket: FakeSocket, got: unknown[], roomId: { v: string }) =>
    joinRoom(socket, {
      join: { event: 'room:join', payload: () => ({ roomId: roomId.v }) },
      leave: { event: 'room:leave', payload: () => ({ roomId: roomId.v }) },
      handlers: { 'room:message': (p) => got.push(p) },
    })

  it('replaces a handler left by an earlier visit, so each event arrives once', () => {
    const socket = new FakeSocket()
    const got: unknown[] = []
    // This visit collects into an array nobody reads, so a leftover handler would show only in the
    // listener count below.
    room(socket, [], { v: 'r1' }) // never left
    room(socket, got, { v: 'r1' })
    socket.serverEmit('room:message', 'hi')
    expect(got).toEqual(['hi'])
    expect(socket.listenerCount('room:message')).toBe(1)
  })

  it('joins now and again on every reconnect, with the payload of that moment', () => {
    const socket = new FakeSocket()
    const id = { v: 'r1' }
    room(socket, [], id)
    socket.connect()
    // The payload is built at each join: r1 on the call and on the first connect, then r2 on the
    // reconnect.
    id.v = 'r2'
    socket.disconnect()
    socket.connect()
    expect(socket.sent('room:join')).toEqual([{ roomId: 'r1' }, { roomId: 'r1' }, { roomId: 'r2' }])
  })

  it('leave emits the leave event, unbinds its events by name and stops rejoining', () => {
    const socket = new FakeSocket()
    const got: unknown[] = []
    const keep = () => got.push('connect seen')
    // An outside connect handler must survive leaving, which may remove only the room's own rejoin
    // handler.
    socket.on('connect', keep)
    const r = room(socket, got, { v: 'r1' })
    r.leave()
    // A second leave sends nothing more, so the server gets one leave event.
    r.leave()
    socket.connect()
    socket.serverEmit('room:message', 'late')
    expect(socket.sent('room:leave')).toEqual([{ roomId: 'r1' }])
    expect(socket.sent('room:join')).toHaveLength(1)
    expect(got).toEqual(['connect seen'])
    expect(socket.listenerCount('room:message')).toBe(0)
  })
})
