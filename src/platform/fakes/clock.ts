// A clock that only moves when the test says so: timers, intervals and frames run on `advance`.
import type { Clock, TimerHandle } from '../types'

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** A clock that only moves when the test says so. */
export class FakeClock implements Clock {
  private t: number
  private seq = 0
  private timers: Timer[] = []
  private frames = new Map<number, (t: number) => void>()

  constructor(start = 1_700_000_000_000) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq
    this.timers.push({ id, at: this.t + Math.max(0, ms || 0), fn })
    return id as unknown as TimerHandle
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle == null) return
    this.timers = this.timers.filter((x) => x.id !== (handle as unknown as number))
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq
    const every = Math.max(1, ms || 0)
    this.timers.push({ id, at: this.t + every, fn, every })
    return id as unknown as TimerHandle
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle)
  }

  requestFrame(fn: (t: number) => void): number {
    const id = ++this.seq
    this.frames.set(id, fn)
    return id
  }

  cancelFrame(id: number): void {
    this.frames.delete(id)
  }

  /** Number of timers still armed. */
  get pending(): number {
    return this.timers.length
  }

  /** Moves time forward, firing timers (and frames every 16 ms) in order. */
  advance(ms: number): void {
    const end = this.t + ms
    for (;;) {
      const nextTimer = this.timers.reduce<Timer | null>((a, b) => (a && a.at <= b.at ? a : b), null)
      const nextFrame = this.frames.size ? this.t + 16 : Infinity
      const at = Math.min(nextTimer ? nextTimer.at : Infinity, nextFrame)
      if (at > end) break
      this.t = Math.max(this.t, at)
      if (nextTimer && nextTimer.at <= nextFrame) {
        if (nextTimer.every) nextTimer.at += nextTimer.every
        else this.timers = this.timers.filter((x) => x !== nextTimer)
        nextTimer.fn()
      } else {
        this.flushFrames()
      }
    }
    this.t = end
  }

  /** Runs the animation frames queued now, once. */
  flushFrames(): void {
    const due = [...this.frames.entries()]
    this.frames.clear()
    for (const [, fn] of due) fn(this.t)
  }
}
