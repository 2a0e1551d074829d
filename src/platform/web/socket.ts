// The one way the app opens a realtime connection: socket.io-client behind a factory, so tests
// can hand out a fake with the same surface.
import { io } from 'socket.io-client'
import type { RealtimeOptions, RealtimeSocket, SocketFactory } from '../types'

export const createWebSocket: SocketFactory = (url: string, options: RealtimeOptions): RealtimeSocket =>
  io(url, {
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
