// Realtime handlers from a table. Two ways to take them off again: by reference (`attachHandlers`,
// for a page sharing the socket with others' handlers of the same events) and by event name
// (`joinRoom`, for a room that owns its events: it rejoins on every reconnect and, on leaving,
// drops whatever is still bound to them, also a handler a previous visit left behind).
import type { RealtimeSocket, SocketHandler } from '@/platform'

export type HandlerTable = Record<string, (payload: any) => void>

/** Binds every handler of the table; the returned call removes exactly these handlers. */
export function attachHandlers(socket: RealtimeSocket, table: HandlerTable): () => void {
  const bound: [string, SocketHandler][] = Object.entries(table).map(([event, fn]) => [event, fn as SocketHandler])
  for (const [event, fn] of bound) socket.on(event, fn)
  let attached = true
  return () => {
    if (!attached) return
    attached = false
    for (const [event, fn] of bound) socket.off(event, fn)
  }
}

export interface RoomMessage {
  event: string
  /** Read at each emit, so a rejoin sends what holds then. */
  payload: () => unknown
}

export interface RoomOptions {
  join: RoomMessage
  leave: RoomMessage
  handlers: HandlerTable
}

export interface RoomBinding {
  leave(): void
}

/** Binds the room's handlers (replacing any old ones by event name), joins now and on every reconnect. */
export function joinRoom(socket: RealtimeSocket, options: RoomOptions): RoomBinding {
  const events = Object.keys(options.handlers)
  for (const event of events) {
    socket.off(event)
    socket.on(event, options.handlers[event] as SocketHandler)
  }
  const join = () => socket.emit(options.join.event, options.join.payload())
  socket.on('connect', join)
  join()
  let joined = true
  return {
    leave() {
      if (!joined) return
      joined = false
      try {
        socket.emit(options.leave.event, options.leave.payload())
      } finally {
        // a leave that could not go out still unbinds: the server drops the seat with the connection
        for (const event of events) socket.off(event)
        socket.off('connect', join)
      }
    },
  }
}
