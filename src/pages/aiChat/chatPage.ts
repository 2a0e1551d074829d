// The chat page's own logic around the question protocol: its load and show steps, the server
// extras (tools, tips rows, notify cards, proactive messages, streak cards, chat settings), what
// is held back while an answer streams, answer and card feedback, broken images and the
// hand-off from other pages. The view hands in the timeline and a few hooks; services come
// from `platform` at call time.
import { platform, type RealtimeSocket, type TimerHandle } from '@/platform'
import { postQuietly, sendCardFeedback } from '@/api/cardFeedback'
import { isReportOn, reportEvent, sendReport } from '@/utils/report'
import { ensureRowId, isProactiveOrCorrection, type CardRecord, type ChatMessage } from './chatMessage'
import type { RowPatch, Timeline } from './chatTimeline'

export const chatPageRoute = 'pages/aiChat/index'
export const showReloadGapMs = 3000
export const latestFadeMs = 160
export const smoothScrollMs = 360
export const sparkPlaceWindowMs = 120000
export const sparkCardLimit = 30

/** Events the page handles besides the question protocol's. */
export const pageEvents = [
  'connect',
  'chat_config',
  'spark_state',
  'notify_card',
  'notify_card_update',
  'proactive_msg',
  'greeting_ack',
  'greeting_skip',
  'ai_tools',
  'ai_tool_result',
  'ai_tool_comment',
] as const
export type PageEvent = (typeof pageEvents)[number]

type Payload = Record<string, any>

const rec = (p: unknown): Payload => (p && typeof p === 'object' ? (p as Payload) : {})
const str = (v: unknown): string => (v == null ? '' : String(v))
const notifyFields = ['notifyAsk', 'notifyWechat'] as const
type NotifyField = (typeof notifyFields)[number]
const emptyCards = () => ({ apps: [], videos: [], imgs: [], pans: [], goods: [] as CardRecord[] })

/** The greeting controller as the page drives it. */
export interface GreetingHooks {
  start(): void
  onAck(payload: unknown): void
  onSkip(): void
  receive(payload: unknown): void
  dispose(): void
}

/** The streak store as the page uses it. */
export interface SparkHooks {
  load(userCode: string): Promise<unknown> | void
  refresh(userCode: string): Promise<unknown> | void
  applyPayload(payload: unknown): boolean
  isSeen(eventId: unknown): boolean
  markSeen(eventId: unknown): void
  fetchCards(userCode: string, limit: number): Promise<CardRecord[]>
}

export interface ChatPageState {
  /** The user follows the newest row (the list's "scroll-state"). */
  following: boolean
  /** "回到最新 ↓" is on screen; `latestLeaving` while it fades out. */
  latestShown: boolean
  latestLeaving: boolean
  smoothScroll: boolean
  preview: { visible: boolean; list: string[]; index: number }
  memePreview: { visible: boolean; meme: CardRecord | null }
  sparkSheetVisible: boolean
  wechatBound: boolean
}

export function initialPageState(): ChatPageState {
  return {
    following: true,
    latestShown: false,
    latestLeaving: false,
    smoothScroll: false,
    preview: { visible: false, list: [], index: 0 },
    memePreview: { visible: false, meme: null },
    sparkSheetVisible: false,
    wechatBound: false,
  }
}

/** The parts of the question controller the page uses. */
export interface FlowLike {
  readonly streamCount: number
  sendQuestion(text: unknown, images?: unknown): Promise<string>
  flushAll(): void
  findRow(traceId?: string, msgId?: string): number
  saveNow(): void
  /** An event of the question arrived: its open stream is alive and must not count as stalled. */
  noteActivity(traceId: string): void
  /** Registers the question protocol's handlers (replacing an earlier instance's). */
  attach(socket: RealtimeSocket): void
}

/** What the page gives the question controller it creates: the controller never needs the page itself. */
export interface PageFlowHooks {
  isFollowing(): boolean
  replayDeferred(): void
  scrollToBottom(): Promise<void>
}

export interface ChatPageDeps<F extends FlowLike = FlowLike> {
  state: ChatPageState
  /** The page's timeline: its rows, and the one call that changes a row. */
  timeline: Timeline
  store: { pendingMessage: string; setChatConfig(p: unknown): void; hardPinToBottom(): void; scrollToBottom(): Promise<void> }
  /** Creates the page's question controller with the page's hooks. */
  flow(hooks: PageFlowHooks): F
  /** Loads the history (local first, then the server's copy); resolves when done. */
  loadHistory(afterLoad: () => void): Promise<void>
  historyLoaded(): boolean
  stashMessage(text: string, images?: string[]): void
  getUserCode(): string
  socket(): RealtimeSocket | null | undefined
  /** Waits for consent (when not given yet) and then for the app to be ready. */
  ready(): Promise<void>
  nextTick(): Promise<void>
  /** Plays the entrance of a row the page appended. */
  markEnter?(row: ChatMessage): void
  greeting?: GreetingHooks
  spark?: SparkHooks
  /** GET "/api/notify-onboard/state"; the page ignores failures. */
  notifyState?(userCode: string): Promise<{ wechatBound?: unknown } | null | undefined>
  /** Whether a broken image is gone for good ("gone") or may load later ("unknown"). */
  probeImage?(url: string): Promise<'gone' | 'unknown'>
  setThemeColor?(color: string): void
}

// Handlers of the page instance last attached, so a new instance removes exactly those and
// never another module's handler of the same event (the app's own "connect" sends "hello").
const installed = new Map<string, (...args: any[]) => void>()

export class ChatPage<F extends FlowLike = FlowLike> {
  private readonly d: ChatPageDeps<F>
  readonly flow: F
  private held = { proactive: [] as unknown[], notify: [] as unknown[], spark: [] as CardRecord[] }
  private shownTaskIds = new Set<string>()
  private shownMsgIds = new Set<string>()
  private loadedOnce = false
  private loadFinished = false
  /** Consent and app-ready have passed: the user code may be used. */
  private isReady = false
  private lastReloadAt = -Infinity
  private reloadWaiting = false
  private attachedTo: RealtimeSocket | null = null
  private timers = new Set<TimerHandle>()
  private midnightTimer: TimerHandle | null = null
  private latestTimer: TimerHandle | null = null
  private smoothTimer: TimerHandle | null = null
  /** Images hidden for this run after a failure that may not last: row → field → urls. */
  private hiddenImages = new Map<ChatMessage, { images: string[]; imgs: string[] }>()
  private disposed = false

  constructor(deps: ChatPageDeps<F>) {
    this.d = deps
    this.flow = deps.flow({
      isFollowing: () => deps.state.following,
      replayDeferred: () => this.replayDeferred(),
      scrollToBottom: () => deps.store.scrollToBottom(),
    })
  }

  // ---- small services ---------------------------------------------------------------------

  private get rows(): ChatMessage[] {
    return this.d.timeline.messages
  }
  private now(): number {
    return platform.clock.now()
  }
  private later(fn: () => void, ms: number): TimerHandle {
    const h = platform.clock.setTimeout(() => {
      this.timers.delete(h)
      fn()
    }, ms)
    this.timers.add(h)
    return h
  }
  private cancel(h: TimerHandle | null): null {
    if (h != null) {
      platform.clock.clearTimeout(h)
      this.timers.delete(h)
    }
    return null
  }
  private update(row: ChatMessage, patch: RowPatch): void {
    this.d.timeline.update(row, patch)
  }
  /** Saves the timeline now. */
  save(): void {
    this.flow.saveNow()
  }
  get streaming(): boolean {
    return this.flow.streamCount > 0
  }
  private scrollIfFollowing(): void {
    if (this.d.state.following) void this.d.store.scrollToBottom()
  }
  private scrollNextTickIfFollowing(): void {
    void this.d.nextTick().then(() => this.scrollIfFollowing())
  }
  private append(row: ChatMessage): ChatMessage {
    ensureRowId(row)
    this.rows.push(row)
    this.d.markEnter?.(row)
    this.save()
    return row
  }
  private rowWithMsgId(msgId: string): ChatMessage | undefined {
    if (!msgId) return undefined
    const rows = this.rows
    for (let i = rows.length - 1; i >= 0; i--) if (rows[i].msgId === msgId) return rows[i]
    return undefined
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  /** Load: consent and app-ready, the hand-off, the history, the streak, the handlers, the greeting. */
  async load(): Promise<void> {
    await this.d.ready()
    if (this.disposed) return
    this.isReady = true
    const store = this.d.store
    if (store.pendingMessage) {
      this.d.stashMessage(store.pendingMessage)
      store.pendingMessage = ''
    }
    const userCode = this.d.getUserCode()
    // the first show came before the user code could be used: its onboarding check runs now
    if (userCode) this.refreshNotifyState(userCode)
    const history = this.d.loadHistory(() => this.d.store.hardPinToBottom())
    this.lastReloadAt = this.now()
    if (userCode && this.d.spark) {
      void Promise.resolve(this.d.spark.load(userCode)).catch(() => {})
      void history.then(() => this.placeSparkCards())
      this.armMidnight()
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
          .then(() => (reloaded ?? Promise.resolve()).then(() => this.placeSparkCards()))
      }
      this.refreshNotifyState(userCode)
    }
    const pending = this.d.store.pendingMessage
    if (this.loadFinished && pending) {
      this.d.store.pendingMessage = ''
      void this.flow.sendQuestion(pending, [])
    }
  }

  hide(): void {
    this.flow.flushAll()
    this.save()
  }

  /** Unload: what hide does, then every timer and the greeting. The realtime handlers stay for the run. */
  unload(): void {
    this.hide()
    this.disposed = true
    for (const h of this.timers) platform.clock.clearTimeout(h)
    this.timers.clear()
    this.midnightTimer = this.latestTimer = this.smoothTimer = null
    this.d.greeting?.dispose()
  }

  /**
   * Reloads the history when it loaded once and the last reload is at least 3000 ms old. While an
   * answer streams the timeline must not be replaced: on show the reload is skipped, on a
   * reconnect it waits until the streams close.
   */
  private reloadIfDue(o: { deferWhileStreaming: boolean }): Promise<void> | null {
    if (!this.loadedOnce || this.disposed) return null
    if (this.streaming) {
      if (o.deferWhileStreaming) this.reloadWaiting = true
      return null
    }
    if (this.now() - this.lastReloadAt < showReloadGapMs) return null
    return this.reloadNow()
  }

  private reloadNow(): Promise<void> {
    this.lastReloadAt = this.now()
    this.reloadWaiting = false
    return this.d.loadHistory(() => this.scrollIfFollowing())
  }

  /** The list's "加载失败，点击重试". */
  retryHistory(): void {
    if (this.streaming) return
    void this.reloadNow()
  }

  private refreshNotifyState(userCode: string): void {
    if (!this.d.notifyState) return
    this.d
      .notifyState(userCode)
      .then((ans) => {
        if (!ans || ans.wechatBound === undefined) return
        const bound = !!ans.wechatBound
        this.d.state.wechatBound = bound
        for (const row of this.rows) {
          if (Array.isArray(row.notifyAsk) && row.notifyAsk.length && row.notifyBoundAny !== bound) this.update(row, { notifyBoundAny: bound })
        }
      })
      .catch(() => {})
  }

  // ---- realtime handlers -----------------------------------------------------------------

  /**
   * Adds the question protocol's handlers and the page's own, removing by reference the ones an
   * earlier page instance left.
   */
  attach(socket: RealtimeSocket): void {
    this.flow.attach(socket)
    for (const [event, h] of installed) {
      socket.off(event, h)
      if (this.attachedTo && this.attachedTo !== socket) this.attachedTo.off(event, h)
    }
    installed.clear()
    for (const event of pageEvents) {
      const h = (payload?: unknown) => this.handle(event, payload)
      installed.set(event, h)
      socket.on(event, h)
    }
    this.attachedTo = socket
  }

  handle(event: PageEvent | string, payload?: unknown): void {
    switch (event) {
      case 'connect':
        return this.onConnect()
      case 'chat_config':
        return this.d.store.setChatConfig(payload)
      case 'spark_state':
        return this.onSparkState(payload)
      case 'notify_card':
        if (this.streaming) this.held.notify.push(payload)
        else this.handleNotifyCard(payload)
        return
      case 'notify_card_update':
        return this.onNotifyCardUpdate(payload)
      case 'proactive_msg':
        if (this.streaming) this.held.proactive.push(payload)
        else this.handleProactiveMessage(payload)
        return
      case 'greeting_ack':
        this.d.greeting?.onAck(payload)
        this.scrollNextTickIfFollowing()
        return
      case 'greeting_skip':
        this.d.greeting?.onSkip()
        return
      case 'ai_tools':
        this.flow.flushAll()
        this.toolActivity(payload)
        return this.mergeToolData(payload)
      case 'ai_tool_result':
        this.flow.flushAll()
        this.toolActivity(payload)
        return this.onToolResult(payload)
      case 'ai_tool_comment':
        this.flow.flushAll()
        this.toolActivity(payload)
        return this.onToolComment(payload)
    }
  }

  // A tool phase may run long between chunks; its events keep the question's stream alive.
  private toolActivity(payload: unknown): void {
    const traceId = str(rec(payload).traceId)
    if (traceId) this.flow.noteActivity(traceId)
  }

  private onConnect(): void {
    const reloaded = this.reloadIfDue({ deferWhileStreaming: true })
    const userCode = this.d.getUserCode()
    if (userCode && this.d.spark) {
      void Promise.resolve(this.d.spark.refresh(userCode))
        .catch(() => {})
        .then(() => (reloaded ?? Promise.resolve()).then(() => this.placeSparkCards()))
    }
  }

  /**
   * Run by the question controller whenever the last stream closes and after an answer ends,
   * fails, is revised or restored: what was held back, in its order, then a reload a reconnect
   * asked for meanwhile.
   */
  replayDeferred(): void {
    if (this.streaming) return
    const proactive = this.held.proactive.splice(0)
    const notify = this.held.notify.splice(0)
    const spark = this.held.spark.splice(0)
    for (const p of proactive) this.handleProactiveMessage(p)
    for (const p of notify) this.handleNotifyCard(p)
    for (const c of spark) this.insertSparkCard(c, { fromHistory: false, scroll: true })
    if (this.reloadWaiting) {
      const due = Math.max(0, this.lastReloadAt + showReloadGapMs - this.now())
      this.reloadWaiting = false
      if (due === 0) void this.reloadNow()
      else this.later(() => void this.reloadIfDue({ deferWhileStreaming: true }), due)
    }
  }

  // ---- tools ------------------------------------------------------------------------------

  mergeToolData(payload: unknown): void {
    const p = rec(payload)
    if (!('data' in p) || p.data == null) return
    const type = str(p.type)
    const traceId = str(p.traceId)
    const msgId = str(p.msgId)
    let row: ChatMessage | undefined
    if (msgId) row = this.rowWithMsgId(msgId)
    if (!row && traceId) {
      const i = this.flow.findRow(traceId)
      row = i >= 0 ? this.rows[i] : undefined
    }
    if (!row && !traceId && !msgId) row = this.rows[this.rows.length - 1]
    if (!row) {
      row = this.append({
        role: 'ai',
        message: '',
        kind: 'toolResult',
        toolKind: type,
        ...emptyCards(),
        notes: [],
        memes: [],
        traceId,
        msgId,
        time: this.now(),
      })
    }
    const data = Array.isArray(p.data) ? (p.data as CardRecord[]) : []
    const patch: RowPatch = {}
    if (data.length) {
      const push = (field: 'apps' | 'videos' | 'pans' | 'goods' | 'items', items: CardRecord[]) => {
        patch[field] = [...(row![field] ?? []), ...items]
      }
      switch (type) {
        case 'app':
          push('apps', data)
          break
        case 'video':
          push('videos', data)
          break
        case 'bt':
          push('pans', data)
          break
        // goods and web results go where the history keeps them
        case 'goods':
          push('goods', data)
          break
        case 'web':
          push('items', data)
          break
        case 'note': {
          const notes = [...(row.notes ?? [])]
          for (const n of data) {
            const uuid = str(n?.uuid)
            if (uuid && !notes.some((x) => str(x?.uuid) === uuid)) notes.push(n)
          }
          patch.notes = notes
          break
        }
        case 'meme': {
          const memes = [...(row.memes ?? [])]
          for (const m of data) {
            const id = str(m?.memeId)
            if (id && str(m?.url) && !memes.some((x) => str(x?.memeId) === id)) memes.push(m)
          }
          patch.memes = memes
          if (memes.length > 1) {
            reportEvent('front.js_error', { page: chatPageRoute, msg: `一条消息收到 ${memes.length} 张表情包，只渲染第 1 张` })
          }
          break
        }
        default:
          patch.imgs = [...(row.imgs ?? []), ...(data as unknown as string[])]
      }
    }
    this.update(row, patch)
    this.save()
  }

  private onToolResult(payload: unknown): void {
    const p = rec(payload)
    const msgId = str(p.msgId)
    if (msgId && this.rowWithMsgId(msgId)) return
    this.append({
      role: 'ai',
      message: str(p.text),
      kind: 'toolResult',
      toolState: str(p.toolState) || 'ok',
      toolKind: str(p.kind),
      items: Array.isArray(p.items) ? p.items : [],
      ...emptyCards(),
      notes: [],
      traceId: str(p.traceId),
      msgId,
      time: Number(p.time) || this.now(),
    })
    this.scrollNextTickIfFollowing()
  }

  private onToolComment(payload: unknown): void {
    const p = rec(payload)
    const text = str(p.text).trim()
    const msgId = str(p.msgId)
    if (!text || (msgId && this.rowWithMsgId(msgId))) return
    const row: ChatMessage = { role: 'ai', message: text, ...emptyCards(), notes: [], time: Number(p.time) || this.now() }
    if (p.traceId) row.traceId = str(p.traceId)
    if (msgId) row.msgId = msgId
    this.append(row)
    this.scrollIfFollowing()
  }

  // ---- notify cards ----------------------------------------------------------------------

  handleNotifyCard(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return
    const p = payload as Payload
    const time = Number(p.createdAt) || this.now()
    const cardType = str(p.cardType)
    if (cardType === 'text') {
      const text = str(p.text)
      if (text.trim()) this.append({ role: 'ai', message: text, time })
      return
    }
    const card = rec(p.payload)
    const cardId = str(card.cardId)
    const sub = str(card.sub)
    if (cardId) {
      let firstList: { row: ChatMessage; field: NotifyField; list: CardRecord[] } | null = null
      for (const row of this.rows) {
        for (const field of notifyFields) {
          const list = row[field]
          if (!Array.isArray(list)) continue
          for (const c of list) {
            if (str(c?.cardId) !== cardId) continue
            if (str(c?.sub) === sub) {
              this.update(row, { [field]: list.map((x) => (x === c ? { ...x, ...card } : x)) })
              this.save()
              return
            }
            firstList ??= { row, field, list }
          }
        }
      }
      if (firstList && sub !== 'qr') {
        this.update(firstList.row, { [firstList.field]: [...firstList.list, { ...card }] })
        this.save()
        this.scrollIfFollowing()
        return
      }
    }
    const row: ChatMessage = { role: 'ai', message: '', kind: 'toolResult', toolKind: cardType, time }
    if (cardType === 'notify_ask') {
      row.notifyAsk = [{ ...card }]
      row.notifyBoundAny = this.d.state.wechatBound
    } else if (cardType === 'notify_wechat') {
      row.notifyWechat = [{ ...card }]
    } else {
      return
    }
    this.append(row)
    this.scrollIfFollowing()
  }

  private onNotifyCardUpdate(payload: unknown): void {
    const p = rec(payload)
    const cardId = str(p.cardId)
    const patch = rec(p.patch)
    if (!cardId) return
    let any = false
    for (const row of this.rows) {
      const next: RowPatch = {}
      for (const field of notifyFields) {
        const list = row[field]
        if (Array.isArray(list) && list.some((c) => str(c?.cardId) === cardId)) {
          next[field] = list.map((c) => (str(c?.cardId) === cardId ? { ...c, ...patch } : c))
        }
      }
      if (Object.keys(next).length) {
        any = true
        this.update(row, next)
      }
    }
    if (any) this.save()
  }

  // ---- proactive messages ----------------------------------------------------------------

  handleProactiveMessage(payload: unknown): void {
    const p = rec(payload)
    const source = str(p.source)
    if (source === 'greeting') {
      this.d.greeting?.receive(payload)
      return
    }
    const content = str(p.content)
    if (!content.trim()) return
    const taskId = p.taskId == null || p.taskId === '' ? '' : str(p.taskId)
    const msgId = str(p.msgId)
    const byMsgId = (source === 'chime' || source === 'memory_full') && msgId
    if (taskId && this.shownTaskIds.has(taskId)) return
    if (byMsgId && this.shownMsgIds.has(msgId)) return
    if (taskId) this.shownTaskIds.add(taskId)
    if (byMsgId) this.shownMsgIds.add(msgId)
    const row: ChatMessage = { role: 'ai', message: content, ...emptyCards(), proactive: true, time: Number(p.createdAt) || this.now() }
    if (source === 'chime') row.chime = true
    if (source === 'memory_full') row.systemCard = 'memory_full'
    if (msgId) row.msgId = msgId
    if (taskId) row.proactiveTaskId = Number(p.taskId)
    this.append(row)
    this.scrollIfFollowing()
  }

  // ---- streak cards ------------------------------------------------------------------------

  private onSparkState(payload: unknown): void {
    if (!payload || typeof payload !== 'object' || !Object.keys(payload).length) return
    if (!this.d.spark || !this.d.spark.applyPayload(payload)) return
    const card = (payload as Payload).card
    if (!card || typeof card !== 'object') return
    if (this.streaming) this.held.spark.push(card)
    else this.insertSparkCard(card, { fromHistory: false, scroll: true })
  }

  /** Places one streak card by its time between the rows. */
  insertSparkCard(card: CardRecord, o: { fromHistory: boolean; scroll: boolean }): void {
    const eventId = card?.eventId
    if (!eventId || !Number(eventId) || !this.d.getUserCode()) return
    if (!o.fromHistory && this.d.spark?.isSeen(eventId)) return
    const rows = this.rows
    if (rows.some((r) => r.role === 'spark' && r.sparkCard?.eventId === eventId)) return
    const t = Number(card.createdAtMs) || this.now()
    const at = sparkPosition(rows, t, str(card.eventType))
    const row: ChatMessage = { role: 'spark', sparkCard: card, time: t }
    ensureRowId(row)
    rows.splice(at, 0, row)
    this.d.spark?.markSeen(eventId)
    this.save()
    if (o.scroll) this.scrollNextTickIfFollowing()
  }

  /** After a load, on show, on connect and at midnight: the server's cards, oldest first. */
  async placeSparkCards(): Promise<void> {
    const userCode = this.d.getUserCode()
    if (!userCode || !this.d.spark || this.disposed) return
    let cards: CardRecord[] = []
    try {
      cards = await this.d.spark.fetchCards(userCode, sparkCardLimit)
    } catch {
      return
    }
    for (const c of [...(cards ?? [])].reverse()) this.insertSparkCard(c, { fromHistory: true, scroll: false })
  }

  private armMidnight(): void {
    this.midnightTimer = this.cancel(this.midnightTimer)
    const now = new Date(this.now())
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1).getTime()
    this.midnightTimer = this.later(() => {
      this.midnightTimer = null
      const userCode = this.d.getUserCode()
      if (userCode && this.d.spark) {
        void Promise.resolve(this.d.spark.refresh(userCode))
          .catch(() => {})
          .then(() => this.placeSparkCards())
      }
      this.armMidnight()
    }, Math.max(1000, next - this.now()))
  }

  // ---- feedback ----------------------------------------------------------------------------

  submitAnswerFeedback(row: ChatMessage, reason: string): void {
    if (!row || !row.traceId || row.feedbackDone) return
    const note = str(reason).slice(0, 200)
    if (isReportOn()) {
      sendReport('/api/log/feedback', 'biz.user_feedback', { traceId: row.traceId, userId: this.d.getUserCode(), scene: 'chat', note })
    }
    this.update(row, { feedbackDone: true, feedbackReason: note })
    this.save()
    platform.ui.toast({ title: '已记录，谢谢反馈', duration: 2000 })
  }

  logCardOpen(e: { traceId?: string; kind?: string; itemKey?: string }): void {
    const itemKey = str(e?.itemKey).slice(0, 200)
    if (!itemKey) return
    sendReport('/api/log/frontend', 'biz.card_open', { traceId: str(e.traceId), kind: str(e.kind).slice(0, 16), itemKey }, { noQueue: true })
  }

  postCardFeedback(e: { msg?: ChatMessage; payload?: CardRecord; reason?: string }): void {
    const row = e?.msg
    const item = rec(e?.payload)
    const itemKey = str(item.itemKey)
    const reason = str(e?.reason)
    if (!row || !itemKey || !['dead', 'irrelevant', 'bad'].includes(reason)) return
    this.update(row, { cardFeedback: { ...(row.cardFeedback ?? {}), [itemKey]: reason as 'dead' | 'irrelevant' | 'bad' } })
    this.save()
    const userCode = this.d.getUserCode()
    if (!userCode) return
    void sendCardFeedback(
      {
        userCode,
        traceId: str(row.traceId),
        kind: str(item.kind) || 'app',
        itemKey,
        title: str(item.title),
        url: str(item.url),
        belonging: str(item.belonging),
      },
      reason,
    )
  }

  undoCardFeedback(e: { msg?: ChatMessage; payload?: CardRecord }): void {
    const row = e?.msg
    const itemKey = str(rec(e?.payload).itemKey)
    if (!row || !itemKey) return
    if (row.cardFeedback) {
      const next = { ...row.cardFeedback }
      delete next[itemKey]
      this.update(row, { cardFeedback: next })
      this.save()
    }
    const userCode = this.d.getUserCode()
    if (userCode) void postQuietly('/api/cardFeedback/undo', { userCode, traceId: str(row.traceId), itemKey })
  }

  // ---- images ------------------------------------------------------------------------------

  openPreview(list: string[], index: number): void {
    const s = this.d.state.preview
    s.list = [...list]
    s.index = Math.max(0, Math.min(index, list.length - 1))
    s.visible = list.length > 0
  }

  /**
   * An image of the timeline failed to load (the list already took it off its row). A
   * definitive failure (the server says it is gone) removes it everywhere and saves; any other
   * failure (offline, a server hiccup) only hides it for this run: the saved history keeps it.
   */
  async imageLoadFailed(url: string): Promise<void> {
    if (!url) return
    const verdict = this.d.probeImage ? await this.d.probeImage(url).catch(() => 'unknown' as const) : 'gone'
    const preview = this.d.state.preview
    preview.list = preview.list.filter((u) => u !== url)
    if (preview.index >= preview.list.length) preview.index = Math.max(0, preview.list.length - 1)
    if (!preview.list.length) preview.visible = false
    for (const row of this.rows) {
      const hasImage = row.images?.includes(url)
      const hasImg = row.imgs?.includes(url)
      if (verdict === 'unknown') {
        const saved = this.savedImagesOf(row)
        if (saved.images.includes(url) || saved.imgs.includes(url)) this.hideImage(row, url)
      }
      const patch: RowPatch = {}
      if (hasImage) patch.images = row.images!.filter((u) => u !== url)
      if (hasImg) patch.imgs = row.imgs!.filter((u) => u !== url)
      if (hasImage || hasImg) this.update(row, patch)
    }
    if (verdict === 'gone') {
      for (const h of this.hiddenImages.values()) {
        h.images = h.images.filter((u) => u !== url)
        h.imgs = h.imgs.filter((u) => u !== url)
      }
    }
    this.save()
  }

  // What each row held when it was last saved, so a hidden image can be written back.
  private lastSaved = new WeakMap<ChatMessage, { images: string[]; imgs: string[] }>()

  /** Remembers the image lists of rows that came from storage, before any of them can fail. */
  noteLoadedRows(): void {
    for (const row of this.rows) {
      if (!this.lastSaved.has(row) && (row.images?.length || row.imgs?.length)) {
        this.lastSaved.set(row, { images: [...(row.images ?? [])], imgs: [...(row.imgs ?? [])] })
      }
    }
  }

  private savedImagesOf(row: ChatMessage): { images: string[]; imgs: string[] } {
    return this.lastSaved.get(row) ?? { images: [...(row.images ?? [])], imgs: [...(row.imgs ?? [])] }
  }

  private hideImage(row: ChatMessage, url: string): void {
    const saved = this.savedImagesOf(row)
    const h = this.hiddenImages.get(row) ?? { images: [], imgs: [] }
    if (saved.images.includes(url) && !h.images.includes(url)) h.images.push(url)
    if (saved.imgs.includes(url) && !h.imgs.includes(url)) h.imgs.push(url)
    this.hiddenImages.set(row, h)
  }

  /**
   * The rows as they go to storage: images hidden for this run are put back in their places.
   * Also remembers each row's image lists for the next failure.
   */
  rowsForSave(rows: ChatMessage[]): ChatMessage[] {
    return rows.map((row) => {
      const h = this.hiddenImages.get(row)
      const saved = this.lastSaved.get(row)
      if (!h || (!h.images.length && !h.imgs.length)) {
        if (row.images?.length || row.imgs?.length) this.lastSaved.set(row, { images: [...(row.images ?? [])], imgs: [...(row.imgs ?? [])] })
        return row
      }
      const restore = (field: 'images' | 'imgs'): string[] | undefined => {
        const now = row[field] ?? []
        const hidden = h[field]
        if (!hidden.length) return row[field]
        const order = saved?.[field] ?? [...now, ...hidden]
        const keep = new Set([...now, ...hidden])
        const out = order.filter((u) => keep.has(u))
        for (const u of now) if (!out.includes(u)) out.push(u)
        return out
      }
      const copy: ChatMessage = { ...row }
      const images = restore('images')
      const imgs = restore('imgs')
      if (images) copy.images = images
      if (imgs) copy.imgs = imgs
      return copy
    })
  }

  // ---- "回到最新 ↓" -------------------------------------------------------------------------

  setFollowing(following: boolean, motion: (ms: number) => number): void {
    const s = this.d.state
    s.following = following
    this.latestTimer = this.cancel(this.latestTimer)
    if (!following) {
      s.latestShown = true
      s.latestLeaving = false
      return
    }
    if (!s.latestShown) return
    const ms = motion(latestFadeMs)
    if (!ms) {
      s.latestShown = false
      s.latestLeaving = false
      return
    }
    s.latestLeaving = true
    this.latestTimer = this.later(() => {
      this.latestTimer = null
      s.latestShown = false
      s.latestLeaving = false
    }, ms)
  }

  backToLatest(motion: (ms: number) => number): void {
    const s = this.d.state
    const ms = motion(smoothScrollMs)
    this.smoothTimer = this.cancel(this.smoothTimer)
    s.smoothScroll = ms > 0
    if (ms > 0) {
      this.smoothTimer = this.later(() => {
        this.smoothTimer = null
        s.smoothScroll = false
      }, ms)
    }
    this.d.store.hardPinToBottom()
  }
}

/** Where a streak card of time t goes in the timeline. */
export function sparkPosition(rows: readonly ChatMessage[], t: number, eventType: string): number {
  if (!rows.length) return 0
  const byTime = () => {
    const i = rows.findIndex((r) => Number(r.time) > t)
    return i < 0 ? rows.length : i
  }
  if (eventType === 'pending') return byTime()
  let q = -1
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]
    if (r.role === 'my' && r.time != null && Number(r.time) <= t + sparkPlaceWindowMs) {
      q = i
      break
    }
  }
  if (q < 0) return byTime()
  let at = q + 1
  for (let i = q + 1; i < rows.length; i++) {
    const r = rows[i]
    if (r.role === 'my' || isProactiveOrCorrection(r)) break
    if (r.role === 'ai' || r.role === 'spark') at = i + 1
  }
  return at
}

/**
 * `write` in a task of its own: any number of requests before it runs give one write, and
 * `flush` writes a pending request at once (the page hides or leaves, a load reads what was written).
 */
export function deferredWrite(write: () => void): { request(): void; flush(): void } {
  let timer: TimerHandle | null = null
  const run = () => {
    timer = null
    write()
  }
  return {
    request() {
      timer ??= platform.clock.setTimeout(run, 0)
    },
    flush() {
      if (timer == null) return
      platform.clock.clearTimeout(timer)
      run()
    },
  }
}

/** Whether a broken image is gone for good: the server answers 404 or 410 for it. */
export async function probeImageUrl(url: string): Promise<'gone' | 'unknown'> {
  if (!/^https?:/i.test(url)) return /^(blob|data):/i.test(url) ? 'gone' : 'unknown'
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'unknown'
  try {
    const res = await platform.http.request({ url, method: 'GET', timeout: 10000 })
    return res.statusCode === 404 || res.statusCode === 410 ? 'gone' : 'unknown'
  } catch {
    return 'unknown'
  }
}
