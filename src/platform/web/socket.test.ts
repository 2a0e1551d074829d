// @vitest-environment node
import { createServer } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { io } from 'socket.io-client'
import type { Clock, RealtimeOptions, RealtimeSocket } from '../types'
import { afterFirstFrame, lateSocket, socketOptions } from './socket'

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free one; closing the server again leaves a port where
  // connections are refused, so the client keeps retrying.
  const srv = createServer()
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok))
  const { port } = srv.address() as { port: number }
  await new Promise((ok) => srv.close(ok))
  return port
}

describe('socketOptions', () => {
  it('retries at the given interval when its maximum is that interval and there is no jitter', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`
    const s = io(url, socketOptions({
      path: '/socket.io/',
      transports: ['websocket'],
      reconnection: true,
      timeout: 1000,
      reconnectionDelay: 60,
      reconnectionDelayMax: 60,
      randomizationFactor: 0,
      forceNew: true,
      query: {},
    }))
    // The delay the manager waits before each attempt, as its backoff hands it out: wall-clock
    // gaps would measure the machine's load as much as the options.
    const backoff = (s.io as unknown as { backoff: { duration(): number } }).backoff
    // Bound to the backoff, because duration() counts its attempts on this. The replacement below
    // hands back the same number, so the retries run as they would without it.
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
          // duration() is called before each wait and reconnect_attempt comes after it, so the
          // fourth attempt finds four delays recorded, after about 4 x 60 = 240 ms of waiting.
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

const lateOptions: RealtimeOptions = {
  path: '/socket.io/',
  reconnection: true,
  timeout: 1000,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 1000,
  randomizationFactor: 0,
  forceNew: true,
  query: {},
}

/** A stand-in for the real socket that logs every call. */
function recorder(log: string[]): RealtimeSocket {
  return {
    connected: true,
    id: 'abc',
    on: (e) => log.push(`on ${e}`),
    off: (e) => log.push(`off ${e}`),
    emit: (e, ...a) => log.push(`emit ${e} ${JSON.stringify(a)}`),
    connect: () => log.push('connect'),
    disconnect: () => log.push('disconnect'),
  }
}

describe('lateSocket', () => {
  it('replays the calls made before the client loaded, in order, then passes calls straight on', async () => {
    const log: string[] = []
    let resolve!: (open: (url: string, o: RealtimeOptions) => RealtimeSocket) => void
    // lateSocket() calls load at once and a promise executor runs synchronously, so resolve is
    // assigned before the test uses it.
    const load = () => new Promise<(url: string, o: RealtimeOptions) => RealtimeSocket>((r) => (resolve = r))
    const s = lateSocket(load, 'http://x', lateOptions)
    const h = () => {}
    s.on('message', h)
    s.emit('hello', { a: 1 })
    s.off('message', h)
    // Until the client is there the two getters answer at once with their defaults, while the
    // three calls above wait in pending.
    expect(s.connected).toBe(false)
    expect(s.id).toBeUndefined()
    expect(log).toEqual([])
    resolve((url) => {
      log.push(`open ${url}`)
      return recorder(log)
    })
    // The open call comes first, because the queue is replayed on the socket it returns. off is
    // replayed after on rather than cancelling it out.
    await vi.waitFor(() => expect(log).toEqual(['open http://x', 'on message', 'emit hello [{"a":1}]', 'off message']))
    s.disconnect()
    expect(log[log.length - 1]).toBe('disconnect')
    expect(s.connected).toBe(true)
    expect(s.id).toBe('abc')
  })

  it('tries a failed load again after the reconnection delay', async () => {
    vi.useFakeTimers()
    try {
      const log: string[] = []
      const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(() => recorder(log))
      const s = lateSocket(load, 'http://x', lateOptions)
      s.emit('hi')
      // The rejection arms the retry at time 0 with a delay of 1000 ms, so at 999 there is still
      // one load; the next millisecond brings the second, and the queued emit survives the
      // failure.
      await vi.advanceTimersByTimeAsync(999)
      expect(load).toHaveBeenCalledTimes(1)
      expect(log).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(load).toHaveBeenCalledTimes(2)
      expect(log).toEqual(['emit hi []'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('afterFirstFrame', () => {
  /** A clock on the test's timers whose frames run only when the test says so. */
  function frames() {
    const queue: Array<(t: number) => void> = []
    const clock = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: ReturnType<typeof setTimeout> | null | undefined) => clearTimeout(id ?? undefined),
      requestFrame: (fn: (t: number) => void) => queue.push(fn),
    } as unknown as Clock
    // Only the callbacks queued so far run; one asked for by a callback waits for the next frame()
    // call.
    return { clock, frame: () => queue.splice(0).forEach((fn) => fn(0)) }
  }

  it('resolves in the task after the frame that follows the first mount, not before', async () => {
    vi.useFakeTimers()
    try {
      const { clock, frame } = frames()
      let mount!: () => void
      let drawn = false
      void afterFirstFrame(new Promise<void>((r) => (mount = r)), clock).then(() => (drawn = true))
      await vi.advanceTimersByTimeAsync(100)
      mount()
      // No frame runs here, and the 200 ms passed so far are well under the 3000 ms default cap,
      // so nothing may resolve yet.
      await vi.advanceTimersByTimeAsync(100)
      expect(drawn).toBe(false)
      frame()
      // Lets a microtask turn pass, which shows that the frame callback alone does not resolve the
      // promise; the zero advance below runs the timer task that does.
      await Promise.resolve()
      expect(drawn).toBe(false)
      await vi.advanceTimersByTimeAsync(0)
      expect(drawn).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('gives up waiting after the cap when no page mounts', async () => {
    vi.useFakeTimers()
    try {
      let drawn = false
      // The promise never resolves and no frame is run, so the cap timer is the only way out:
      // pending at 2999 ms, resolved at 3000.
      void afterFirstFrame(new Promise<void>(() => {}), frames().clock, 3000).then(() => (drawn = true))
      await vi.advanceTimersByTimeAsync(2999)
      expect(drawn).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(drawn).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
