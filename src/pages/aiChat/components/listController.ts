// The message list's scrolling logic, without a view: the trailing render window and the
// earlier-loads that keep the first visible row in place, following the bottom, the settle loop
// that pins until the content height stops changing, and the eased bottom inset.
import type { Clock } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'

export const windowStep = 20
export const measureTimeoutMs = 200
const SETTLE_STEP_MS = 80
const SETTLE_MAX_MS = 1500
const SETTLE_STABLE_READS = 3
const EARLIER_WAIT_MS = 50
const PILL_DELAY_MS = 120
const PILL_FADE_MS = 160
const REMEASURE_MS = 400
const QUICK_BAR_PX = 42

export interface Measured {
  content: number
  viewport: number
}

export interface ListHost {
  clock: Clock
  /** Content and viewport height; may never answer. */
  measure(): Promise<Measured>
  /** The chat store's `hardPinToBottom`. */
  pin(): void
  /** Scroll to an exact offset (restoring the view after an earlier-load). */
  restoreOffset(offset: number): void
  /** Resolves after the view has rendered the latest state. */
  afterRender(): Promise<void>
  /** The device window height (667 when unknown). */
  windowHeight(): number
  /** The soft keyboard's lift, px. */
  keyboardOffset(): number
  /** `motionMs` of the list's animations (0 under reduced motion). */
  motion(ms: number): number
  followChanged(following: boolean): void
}

export interface ListState {
  renderWindow: number
  followingBottom: boolean
  offset: number
  contentHeight: number
  viewportHeight: number
  loadingEarlier: boolean
  pillShown: boolean
  pillLeaving: boolean
  settling: boolean
  inset: number
  insetEasing: boolean
  count: number
}

export function initialListState(): ListState {
  return {
    renderWindow: windowStep,
    followingBottom: true,
    offset: 0,
    contentHeight: 0,
    viewportHeight: 0,
    loadingEarlier: false,
    pillShown: false,
    pillLeaving: false,
    settling: false,
    inset: -1,
    insetEasing: false,
    count: 0,
  }
}

/** The bottom padding that keeps the last turn above the input bar (and the keyboard). */
export function insetTarget(o: { inputBarHeight: number; quickBarVisible: boolean; keyboardOffset: number; windowHeight: number }): number {
  const bar = o.inputBarHeight > 0 ? o.inputBarHeight : Math.round((o.windowHeight || 667) * 0.13)
  return bar + (o.quickBarVisible ? QUICK_BAR_PX : 0) + Math.max(0, o.keyboardOffset || 0)
}

export class ListController {
  private readonly timers = createTimerBag(() => this.host.clock)
  private earlierTimer: number | null = null
  private settleTimer: number | null = null
  private settleRun = 0
  private lastMeasureAt = -Infinity
  private insetFrame: number | null = null
  private insetGoal = 0
  private insetPins = false
  private disposed = false

  constructor(
    private readonly host: ListHost,
    readonly state: ListState,
  ) {}

  /** First rendered global index. */
  get firstIndex(): number {
    return Math.max(0, this.state.count - this.state.renderWindow)
  }

  get hasHidden(): boolean {
    return this.state.renderWindow < this.state.count
  }

  private later(fn: () => void, ms: number): number {
    return this.timers.later(() => {
      if (!this.disposed) fn()
    }, ms)
  }

  private clear(h: number | null): void {
    this.timers.cancel(h)
  }

  /** A measurement that has not answered in 200 ms counts as 0. */
  measure(): Promise<Measured> {
    return new Promise((resolve) => {
      let done = false
      const t = this.later(() => {
        if (!done) {
          done = true
          resolve({ content: 0, viewport: 0 })
        }
      }, measureTimeoutMs)
      this.host.measure().then(
        (m) => {
          if (done) return
          done = true
          this.clear(t)
          resolve(m)
        },
        () => {},
      )
    })
  }

  setFollow(v: boolean): void {
    if (this.state.followingBottom === v) return
    this.state.followingBottom = v
    this.host.followChanged(v)
  }

  private margin(): number {
    const sum = Math.max(0, this.state.inset) + this.host.keyboardOffset()
    return sum > 0 ? sum + 12 : 60
  }

  isNearBottom(): boolean {
    const s = this.state
    if (s.followingBottom || !s.viewportHeight || !s.contentHeight) return true
    return s.offset + s.viewportHeight >= s.contentHeight - s.viewportHeight
  }

  /** Re-measures the viewport (at mount and during scrolling). */
  async measureViewport(): Promise<void> {
    this.lastMeasureAt = this.host.clock.now()
    const m = await this.measure()
    if (m.viewport > 0) this.state.viewportHeight = m.viewport
    if (m.content > 0 && !this.state.contentHeight) this.state.contentHeight = m.content
  }

  /** A scroll of the view; `mayLoadEarlier` false while the window is still mounting. */
  onScroll(offset: number, contentHeight: number, mayLoadEarlier = true): void {
    const s = this.state
    s.offset = offset
    if (contentHeight > 0) s.contentHeight = contentHeight
    if (!s.settling && s.contentHeight > 0 && s.viewportHeight > 0) {
      this.setFollow(offset + s.viewportHeight >= s.contentHeight - this.margin())
    }
    if (this.host.clock.now() - this.lastMeasureAt > REMEASURE_MS) void this.measureViewport()
    if (mayLoadEarlier && !s.loadingEarlier && this.hasHidden && offset < this.host.windowHeight()) {
      this.clear(this.earlierTimer)
      this.earlierTimer = this.later(() => {
        this.earlierTimer = null
        void this.loadEarlier()
      }, EARLIER_WAIT_MS)
    }
  }

  /**
   * The user's finger or wheel moves the list: a running settle loop lets go, so the scroll
   * events that follow decide whether the list still follows the bottom.
   */
  onUserScroll(): void {
    // Also voids a finished settle's pending "follow again", which would otherwise land after
    // this scroll and pull the user back to the bottom.
    this.stopSettle()
  }

  onReachBottom(): void {
    this.setFollow(true)
  }

  /** The scroll view came within 200 px of the top. */
  onReachTop(multiSelect: boolean): void {
    if (multiSelect || this.state.loadingEarlier) return
    // This load replaces the one the same scroll scheduled, so one scroll widens the window once.
    this.clear(this.earlierTimer)
    this.earlierTimer = null
    void this.loadEarlier()
  }

  async loadEarlier(): Promise<void> {
    const s = this.state
    if (s.loadingEarlier || !this.hasHidden) return
    s.loadingEarlier = true
    const pillTimer = this.later(() => {
      if (s.loadingEarlier) {
        s.pillShown = true
        s.pillLeaving = false
      }
    }, PILL_DELAY_MS)
    try {
      const before = (await this.measure()).content
      const oldOffset = s.offset
      s.renderWindow = Math.min(s.count, s.renderWindow + windowStep)
      await this.host.afterRender()
      const after = (await this.measure()).content
      const d = after - before
      if (before > 0 && after > 0 && d > 0) {
        this.host.restoreOffset(oldOffset + d - 1)
        await this.host.afterRender()
        this.host.restoreOffset(oldOffset + d)
        s.offset = oldOffset + d
      }
      await this.host.afterRender()
    } finally {
      s.loadingEarlier = false
      this.clear(pillTimer)
      if (s.pillShown) {
        const fade = this.host.motion(PILL_FADE_MS)
        if (!fade) s.pillShown = false
        else {
          s.pillLeaving = true
          this.later(() => {
            s.pillShown = false
            s.pillLeaving = false
          }, fade)
        }
      }
    }
  }

  /** The message count changed (`count` after the change). */
  countChanged(count: number): void {
    const s = this.state
    const shrank = count < s.count
    s.count = count
    if (shrank) {
      s.renderWindow = windowStep
      s.offset = 0
      void this.host.afterRender().then(() => this.setFollow(true))
    }
  }

  stopSettle(): void {
    this.settleRun++
    this.clear(this.settleTimer)
    this.settleTimer = null
    this.state.settling = false
  }

  /** Pins until four equal content heights in a row, or 1500 ms. */
  settleToBottom(): void {
    this.stopSettle()
    const run = this.settleRun
    const start = this.host.clock.now()
    let prev = -1
    let stable = 0
    this.state.settling = true
    const step = () => {
      if (!this.state.insetEasing) this.host.pin()
      void this.measure().then((m) => {
        if (run !== this.settleRun || this.disposed) return
        stable = m.content > 0 && m.content === prev ? stable + 1 : 0
        prev = m.content
        const calm = stable >= SETTLE_STABLE_READS && !this.state.insetEasing
        if (calm || this.host.clock.now() - start >= SETTLE_MAX_MS) {
          this.host.pin()
          this.state.settling = false
          const done = ++this.settleRun
          void this.host.afterRender().then(() => {
            if (done === this.settleRun && !this.disposed) this.setFollow(true)
          })
          return
        }
        this.settleTimer = this.later(step, SETTLE_STEP_MS)
      })
    }
    step()
  }

  /**
   * A new bottom inset target. The first one, one under reduced motion and an `immediate` one
   * (a keyboard change) apply at once; others ease. A running ease simply heads for the new goal.
   */
  setInset(target: number, opts: { immediate?: boolean } = {}): void {
    const s = this.state
    this.insetGoal = target
    if (s.insetEasing) return
    if (s.inset < 0 || opts.immediate || !this.host.motion(240) || Math.abs(target - s.inset) <= 0.4) {
      s.inset = target
      return
    }
    s.insetEasing = true
    this.insetPins = s.followingBottom || this.isNearBottom()
    let last: number | null = null
    const frame = (t: number) => {
      this.insetFrame = null
      if (this.disposed) return
      const dt = Math.min(64, Math.max(8, last == null ? 16 : t - last))
      last = t
      const goal = this.insetGoal
      s.inset += (goal - s.inset) * (1 - Math.exp(-dt / 70))
      if (Math.abs(goal - s.inset) <= 0.4) {
        s.inset = goal
        s.insetEasing = false
      } else this.insetFrame = this.host.clock.requestFrame(frame)
      if (this.insetPins) this.host.pin()
    }
    this.insetFrame = this.host.clock.requestFrame(frame)
  }

  private stopInsetEase(): void {
    if (this.insetFrame != null) this.host.clock.cancelFrame(this.insetFrame)
    this.insetFrame = null
    this.state.insetEasing = false
  }

  /** Waits `ms`, restarting on every call, then settles when near the bottom. */
  debounced(key: string, ms: number, then: () => void = () => this.settleIfNear()): void {
    const prev = this.debounceTimers.get(key)
    if (prev) this.clear(prev)
    this.debounceTimers.set(
      key,
      this.later(() => {
        this.debounceTimers.delete(key)
        then()
      }, ms),
    )
  }
  private debounceTimers = new Map<string, number>()

  settleIfNear(): void {
    if (this.isNearBottom()) this.settleToBottom()
  }

  dispose(): void {
    this.disposed = true
    this.stopSettle()
    this.stopInsetEase()
    this.timers.clearAll()
    this.debounceTimers.clear()
  }
}
