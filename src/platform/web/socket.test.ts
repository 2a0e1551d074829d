// @vitest-environment node
import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { Socket } from 'socket.io-client'
import { createWebSocket } from './socket'

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer()
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok))
  const { port } = srv.address() as { port: number }
  await new Promise((ok) => srv.close(ok))
  return port
}

describe('createWebSocket', () => {
  it('retries at the given interval when its maximum is that interval and there is no jitter', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`
    const s = createWebSocket(url, {
      path: '/socket.io/',
      transports: ['websocket'],
      reconnection: true,
      timeout: 1000,
      reconnectionDelay: 60,
      reconnectionDelayMax: 60,
      randomizationFactor: 0,
      forceNew: true,
      query: {},
    }) as unknown as Socket
    // The delay the manager waits before each attempt, as its backoff hands it out: wall-clock
    // gaps would measure the machine's load as much as the options.
    const backoff = (s.io as unknown as { backoff: { duration(): number } }).backoff
    const take = backoff.duration.bind(backoff)
    const delays: number[] = []
    backoff.duration = () => {
      const d = take()
      delays.push(d)
      return d
    }
    try {
      await new Promise<void>((done) => {
        s.io.on('reconnect_attempt', () => {
          if (delays.length >= 4) done()
        })
      })
    } finally {
      s.disconnect()
    }
    // the library's default maximum and jitter would give about 60, 120, 240, 480 ms
    expect(delays.slice(0, 4)).toEqual([60, 60, 60, 60])
  })
})
