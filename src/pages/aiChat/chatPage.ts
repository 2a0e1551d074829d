// The chat page's own logic around the question protocol: its load, show, hide and unload
// steps, the history reloads, and the one table of the server events it handles besides the
// question protocol's. What those events do (tools, notify cards, proactive messages, streak
// cards) and what the view asks for (feedback, images, "回到最新 ↓") are functions over the page
// context in extras/. The page creates its question controller with its own hooks.
import type { RealtimeSocket } from '@/platform'
import { attachHandlers, type HandlerTable } from '@/utils/realtimeHandlers'
import {
  createPageContext,
  isStreaming,
  later,
  nowOf,
  save,
  scrollIfFollowing,
  scrollNextTickIfFollowing,
  type ChatPageDeps,
  type FlowLike,
  type PageContext,
} from './pageContext'
import { mergeToolData, onToolComment, onToolResult, toolActivity } from './extras/tools'
import { handleNotifyCard, onNotifyCardUpdate, refreshNotifyState } from './extras/notifyCards'
import { handleProactiveMessage } from './extras/proactive'
import { armMidnight, insertSparkCard, onSparkState, placeSparkCards } from './extras/streak'

export {
  initialPageState,
  type ChatPageDeps,
  type ChatPageState,
  type FlowLike,
  type GreetingHooks,
  type PageFlowHooks,
  type SparkHooks,
} from './pageContext'

export const showReloadGapMs = 3000

// The page's server events, listed once: the table's keys are the events it attaches.
const events = {
  connect: (page) => page.onConnect(),
  chat_config: (page, p) => page.d.store.setChatConfig(p),
  spark_state: (page, p) => onSparkState(page.ctx, p),
  notify_card: (page, p) => {
    if (isStreaming(page.ctx)) page.ctx.held.notify.push(p)
    else handleNotifyCard(page.ctx, p)
  },
  notify_card_update: (page, p) => onNotifyCardUpdate(page.ctx, p),
  proactive_msg: (page, p) => {
    if (isStreaming(page.ctx)) page.ctx.held.proactive.push(p)
    else handleProactiveMessage(page.ctx, p)
  },
  greeting_ack: (page, p) => {
    page.d.greeting?.onAck(p)
    scrollNextTickIfFollowing(page.ctx)
  },
  greeting_skip: (page) => page.d.greeting?.onSkip(),
  ai_tools: (page, p) => page.toolEvent(p, mergeToolData),
  ai_tool_result: (page, p) => page.toolEvent(p, onToolResult),
  ai_tool_comment: (page, p) => page.toolEvent(p, onToolComment),
} satisfies Record<string, (page: ChatPage<any>, payload: unknown) => void>

export type PageEvent = keyof typeof events
/** Events the page handles besides the question protocol's. */
export const pageEvents = Object.keys(events) as PageEvent[]

const isPageEvent = (event: string): event is PageEvent => Object.hasOwn(events, event)

// Takes off the handlers of the page instance last attached: a new instance removes exactly
// those and never another module's handler of the same event (the app's own "connect" sends "hello").
let detachInstalled: (() => void) | null = null

export class ChatPage<F extends FlowLike = FlowLike> {
  readonly d: ChatPageDeps<F>
  readonly flow: F
  /** What the extras work on. */
  readonly ctx: PageContext
  private loadedOnce = false
  private loadFinished = false
  /** Consent and app-ready have passed: the user code may be used. */
  private isReady = false
  private lastReloadAt = -Infinity
  private reloadWaiting = false

  constructor(deps: ChatPageDeps<F>) {
    this.d = deps
    this.flow = deps.flow({
      isFollowing: () => deps.state.following,
      replayDeferred: () => this.replayDeferred(),
      scrollToBottom: () => deps.store.scrollToBottom(),
    })
    this.ctx = createPageContext(deps, this.flow)
  }

  /** Saves the timeline now. */
  save(): void {
    save(this.ctx)
  }

  /** Load: consent and app-ready, the hand-off, the history, the streak, the handlers, the greeting. */
  async load(): Promise<void> {
    this.d.showStoredHistory?.(() => this.d.store.hardPinToBottom())
    await this.d.ready()
    if (this.ctx.disposed) return
    this.isReady = true
    const store = this.d.store
    if (store.pendingMessage) {
      this.d.stashMessage(store.pendingMessage)
      store.pendingMessage = ''
    }
    const userCode = this.d.getUserCode()
    // the first show came before the user code could be used: its onboarding check runs now
    if (userCode) refreshNotifyState(this.ctx, userCode)
    const history = this.d.loadHistory(() => this.d.store.hardPinToBottom())
    this.lastReloadAt = nowOf()
    if (userCode && this.d.spark) {
      void Promise.resolve(this.d.spark.load(userCode)).catch(() => {})
      void history.then(() => placeSparkCards(this.ctx))
      armMidnight(this.ctx)
    }
    const socket = this.d.socket()
    if (socket) {
      this.attach(socket)
      this.d.greeting?.start()
    }
    await history
    this.loadedOnce = true
    this.loadFinished = true
  }

  /** Show: theme, throttled reload, streak, onboarding state, and the hand-off of another page. */
  show(): void {
    this.d.setThemeColor?.('#F5F8FA')
    // nothing that needs the user code before consent and start-up
    if (!this.isReady) return
    const reloaded = this.reloadIfDue({ deferWhileStreaming: false })
    const userCode = this.d.getUserCode()
    if (userCode) {
      if (this.d.spark) {
        void Promise.resolve(this.d.spark.refresh(userCode))
          .catch(() => {})
          .then(() => (reloaded ?? Promise.resolve()).then(() => placeSparkCards(this.ctx)))
      }
      refreshNotifyState(this.ctx, userCode)
    }
    const pending = this.d.store.pendingMessage
    if (this.loadFinished && pending) {
      this.d.store.pendingMessage = ''
      void this.flow.sendQuestion(pending, [])
    }
  }

  hide(): void {
    this.flow.flushAll()
    save(this.ctx)
  }

  /** Unload: what hide does, then every timer and the greeting. The realtime handlers stay for the run. */
  unload(): void {
    this.hide()
    this.ctx.disposed = true
    this.ctx.timers.clearAll()
    this.ctx.midnightTimer = this.ctx.latestTimer = this.ctx.smoothTimer = null
    this.d.greeting?.dispose()
  }

  /**
   * Reloads the history when it loaded once and the last reload is at least 3000 ms old. While an
   * answer streams the timeline must not be replaced: on show the reload is skipped, on a
   * reconnect it waits until the streams close.
   */
  private reloadIfDue(o: { deferWhileStreaming: boolean }): Promise<void> | null {
    if (!this.loadedOnce || this.ctx.disposed) return null
    if (isStreaming(this.ctx)) {
      if (o.deferWhileStreaming) this.reloadWaiting = true
      return null
    }
    if (nowOf() - this.lastReloadAt < showReloadGapMs) return null
    return this.reloadNow()
  }

  private reloadNow(): Promise<void> {
    this.lastReloadAt = nowOf()
    this.reloadWaiting = false
    return this.d.loadHistory(() => scrollIfFollowing(this.ctx))
  }

  /** The list's "加载失败，点击重试". */
  retryHistory(): void {
    if (isStreaming(this.ctx)) return
    void this.reloadNow()
  }

  /**
   * Adds the question protocol's handlers and the page's own, removing by reference the ones an
   * earlier page instance left.
   */
  attach(socket: RealtimeSocket): void {
    this.flow.attach(socket)
    detachInstalled?.()
    const table: HandlerTable = {}
    for (const event of pageEvents) table[event] = (payload?: unknown) => this.handle(event, payload)
    detachInstalled = attachHandlers(socket, table)
  }

  /** A (re)connect: a reload when due, and the streak. */
  onConnect(): void {
    const reloaded = this.reloadIfDue({ deferWhileStreaming: true })
    const userCode = this.d.getUserCode()
    if (userCode && this.d.spark) {
      void Promise.resolve(this.d.spark.refresh(userCode))
        .catch(() => {})
        .then(() => (reloaded ?? Promise.resolve()).then(() => placeSparkCards(this.ctx)))
    }
  }

  /**
   * Run by the question controller whenever the last stream closes and after an answer ends,
   * fails, is revised or restored: what was held back, in its order, then a reload a reconnect
   * asked for meanwhile.
   */
  replayDeferred(): void {
    if (isStreaming(this.ctx)) return
    const proactive = this.ctx.held.proactive.splice(0)
    const notify = this.ctx.held.notify.splice(0)
    const spark = this.ctx.held.spark.splice(0)
    for (const p of proactive) handleProactiveMessage(this.ctx, p)
    for (const p of notify) handleNotifyCard(this.ctx, p)
    for (const c of spark) insertSparkCard(this.ctx, c, { fromHistory: false, scroll: true })
    if (this.reloadWaiting) {
      const due = Math.max(0, this.lastReloadAt + showReloadGapMs - nowOf())
      this.reloadWaiting = false
      if (due === 0) void this.reloadNow()
      else later(this.ctx, () => void this.reloadIfDue({ deferWhileStreaming: true }), due)
    }
  }

  handle(event: PageEvent | string, payload?: unknown): void {
    if (isPageEvent(event)) events[event](this, payload)
  }

  /** A tool event writes the text buffered so far first, and keeps its question's stream alive. */
  toolEvent(payload: unknown, apply: (c: PageContext, payload: unknown) => void): void {
    this.flow.flushAll()
    toolActivity(this.ctx, payload)
    apply(this.ctx, payload)
  }
}
