// The one way the app opens a realtime connection: socket.io-client behind a factory, so tests
// can hand out a fake with the same surface. The client library (about a fifth of the app's own
// start-up script) loads once the first connection is asked for and the first screen is drawn,
// not with the app: what is called on the socket meanwhile is replayed on the real one, in order,
// as soon as it exists.
import type { ManagerOptions, SocketOptions } from 'socket.io-client'
import type { Clock, RealtimeOptions, RealtimeSocket, SocketFactory } from '../types'
import { afterNextFrame } from '../frames'
import { webClock } from './clock'

export const socketOptions = (options: RealtimeOptions): Partial<ManagerOptions & SocketOptions> => ({
  path: options.path,
  transports: options.transports,
  reconnection: options.reconnection,
  timeout: options.timeout,
  reconnectionDelay: options.reconnectionDelay,
  reconnectionDelayMax: options.reconnectionDelayMax,
  randomizationFactor: options.randomizationFactor,
  forceNew: options.forceNew,
  query: options.query,
})

type Open = (url: string, options: RealtimeOptions) => RealtimeSocket

/**
 * A socket whose implementation arrives later from `load`. A failed load is tried again after
 * `options.reconnectionDelay`, as a connection that cannot be made would be.
 */
export function lateSocket(load: () => Promise<Open>, url: string, options: RealtimeOptions): RealtimeSocket {
  let real: RealtimeSocket | null = null
  const pending: Array<(s: RealtimeSocket) => void> = []
  const run = (op: (s: RealtimeSocket) => void) => {
    if (real) op(real)
    else pending.push(op)
  }
  const start = () => {
    load().then(
      (open) => {
        const s = open(url, options)
        real = s
        for (const op of pending.splice(0)) op(s)
      },
      () => setTimeout(start, options.reconnectionDelay),
    )
  }
  start()
  const socket: RealtimeSocket = {
    get connected() {
      return real?.connected ?? false
    },
    get id() {
      return real?.id
    },
    on: (event, handler) => (run((s) => s.on(event, handler)), socket),
    off: (event, handler) => (run((s) => s.off(event, handler)), socket),
    emit: (event, ...args) => (run((s) => s.emit(event, ...args)), socket),
    connect: () => (run((s) => s.connect()), socket),
    disconnect: () => (run((s) => s.disconnect()), socket),
  }
  return socket
}

let client: Promise<Open> | null = null
const loadClient = (): Promise<Open> =>
  (client ??= import('socket.io-client').then(
    ({ io }): Open => (url, options) => io(url, socketOptions(options)),
    (e: unknown) => {
      client = null
      throw e
    },
  ))

export const createWebSocket: SocketFactory = (url, options) => lateSocket(loadClient, url, options)

/** Starts loading the client now, so the first connection does not wait for it (a failure is tried again then). */
export function preloadSocketClient(): void {
  loadClient().catch(() => {})
}

/**
 * Sockets whose client loads once `drawn` has resolved (the first screen is on the display), so
 * the library's download and evaluation stay out of the first load.
 */
export function socketsAfter(drawn: Promise<unknown>): SocketFactory {
  const load = () => drawn.then(loadClient)
  return (url, options) => lateSocket(load, url, options)
}

/**
 * Resolves after the frame that follows `mounted` has been drawn; `capMs` after the call at the
 * latest, should no page mount by then.
 */
export function afterFirstFrame(mounted: Promise<unknown>, clock: Clock = webClock, capMs = 3000): Promise<void> {
  return new Promise<void>((resolve) => {
    const cap = clock.setTimeout(resolve, capMs)
    void mounted.then(() =>
      afterNextFrame(clock, () => {
        clock.clearTimeout(cap)
        resolve()
      }),
    )
  })
}
