// The typewriter: a streamed answer is shown as a growing prefix at a paced rate. The rate is
// fixed when new text arrives and when the answer ends (not recomputed each frame from what is
// left, which would slow down forever as the rest shrinks): while waiting the backlog is shown
// within 0.5 s, after the end the rest goes at 400 chars/s but over at least 240 ms.
import { THINKING_TEXT } from './chatMessage'

export interface FrameSource {
  requestFrame(fn: (t: number) => void): number
  cancelFrame(id: number): void
}

export interface RevealHost {
  /** Animation frames; null where there are none (every answer then shows whole). */
  frames: FrameSource | null
  /** An answer is streaming (the chat store's `isWait`). */
  isWait(): boolean
  /** Now, for the pin throttle. */
  now(): number
  /** The list follows the bottom. */
  followingBottom(): boolean
  pin(): void
  /** The shown count (or the revealed row) changed. */
  changed(): void
}

const BASE_RATE = 45
const WAIT_WINDOW_MS = 500
const END_RATE = 400
const END_MIN_MS = 240
const MIN_TICK_MS = 1000 / 30
const MAX_DT_MS = 120
const PIN_EVERY_MS = 60

/** Characters per second for `remaining` characters still hidden. */
export function revealRate(remaining: number, waiting: boolean): number {
  if (remaining <= 0) return BASE_RATE
  if (waiting) return Math.max(BASE_RATE, (remaining * 1000) / WAIT_WINDOW_MS)
  const d = Math.max(END_MIN_MS, (remaining * 1000) / END_RATE)
  return Math.max(BASE_RATE, (remaining * 1000) / d)
}

export class TypewriterReveal {
  /** The row being revealed, or null. */
  row: object | null = null
  target = 0
  shown = 0
  private rate = BASE_RATE
  private frame: number | null = null
  private lastTick: number | null = null
  private lastPin = -Infinity
  private waiting = false
  /** Rows that had text when the list first saw them: never revealed. */
  private known = new WeakSet<object>()

  constructor(private readonly host: RevealHost) {}

  /**
   * After every replacement of the rows (and once at the start). The waiting placeholder's text
   * is not an answer: a placeholder seen here is still revealed when its answer comes.
   */
  noteKnown(rows: readonly { message?: string }[], raw: (r: object) => object = (r) => r): void {
    for (const r of rows) {
      const text = String(r?.message ?? '')
      if (text.trim() && text !== THINKING_TEXT) this.known.add(raw(r))
    }
  }

  isKnown(row: object): boolean {
    return this.known.has(row)
  }

  /**
   * The last answer's text changed to a non-empty `text` (the caller has checked the row is an
   * answer, not a tool row or the greeting). `wasEmpty`: the text was empty before the change.
   */
  textChanged(row: object, text: string, wasEmpty: boolean, motionOn: boolean): void {
    if (this.row === row) {
      if (text.length < this.shown) this.shown = 0
      this.target = text.length
      this.fixRate()
      this.request()
      this.host.changed()
      return
    }
    if (wasEmpty && this.host.isWait() && !this.known.has(row) && motionOn) {
      this.stop()
      this.row = row
      this.target = text.length
      this.shown = 0
      this.lastTick = null
      this.waiting = this.host.isWait()
      this.fixRate()
      if (!this.request()) return
      this.host.changed()
      return
    }
    this.stop()
  }

  /** The chat store's `isWait` changed. */
  waitChanged(): void {
    if (!this.row) return
    const waiting = this.host.isWait()
    if (waiting !== this.waiting) {
      this.waiting = waiting
      this.fixRate()
    }
    if (this.frame == null) this.request()
  }

  /** Length of the visible prefix of `row`'s text, or -1 when it shows whole. */
  visibleLength(row: object): number {
    return this.row === row ? this.shown : -1
  }

  stop(): void {
    if (this.frame != null) this.host.frames?.cancelFrame(this.frame)
    const had = this.row != null
    this.frame = null
    this.row = null
    this.target = 0
    this.shown = 0
    this.lastTick = null
    if (had) this.host.changed()
  }

  private fixRate(): void {
    this.waiting = this.host.isWait()
    this.rate = revealRate(this.target - this.shown, this.waiting)
  }

  private request(): boolean {
    if (this.frame != null) return true
    const frames = this.host.frames
    if (!frames) {
      this.stop()
      return false
    }
    this.frame = frames.requestFrame((t) => this.tick(t))
    return true
  }

  private tick(t: number): void {
    this.frame = null
    if (!this.row) return
    if (this.lastTick == null) this.lastTick = t
    const dt = Math.min(MAX_DT_MS, t - this.lastTick)
    const remaining = this.target - this.shown
    if (remaining <= 0) {
      if (this.host.isWait()) {
        this.lastTick = null
        return
      }
      this.stop()
      return
    }
    if (dt < MIN_TICK_MS) {
      this.request()
      return
    }
    this.lastTick = t
    const step = Math.max(1, Math.round((this.rate * dt) / 1000))
    this.shown = Math.min(this.target, this.shown + step)
    this.host.changed()
    const now = this.host.now()
    if (this.host.followingBottom() && now - this.lastPin >= PIN_EVERY_MS) {
      this.lastPin = now
      this.host.pin()
    }
    this.request()
  }
}
