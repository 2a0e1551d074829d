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
    const at: number[] = []
    try {
      await new Promise<void>((done) => {
        s.io.on('reconnect_attempt', () => {
          at.push(Date.now())
          if (at.length === 5) done()
        })
      })
    } finally {
      s.disconnect()
    }
    const gaps = at.slice(1).map((t, i) => t - at[i])
    // the library's default maximum and jitter would give gaps of about 120, 240, 480 ms
    for (const gap of gaps) expect(gap).toBeLessThan(110)
  })
})
