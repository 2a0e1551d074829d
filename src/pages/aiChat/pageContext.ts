// The chat page's context: the page's dependencies, its question controller and the state its
// parts share. The page's extras (tools, notify cards, proactive messages, streak cards,
// feedback, images, "回到最新 ↓") are functions over this one context.
import { platform, type RealtimeSocket } from '@/platform'
import { ensureRowId, type CardRecord, type ChatMessage } from './chatMessage'
import type { RowPatch, Timeline } from './chatTimeline'
import { readRecord } from '@/utils/payload'
import { createTimerBag, type TimerBag } from '@/utils/timerBag'
import type { ChatPageState } from './pageState'

export { initialPageState, type ChatPageState } from './pageState'

export type Payload = Record<string, any>

/** A payload's fields; {} for anything that is not a record. */
export const fieldsOf = (p: unknown): Payload => readRecord(p) ?? {}
export const emptyCards = () => ({ apps: [], videos: [], imgs: [], pans: [], goods: [] as CardRecord[] })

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
  /** Shows the stored history of the known user at once, before `ready` resolves. */
  showStoredHistory?(afterShow: () => void): void
  nextTick(): Promise<void>
  /** Plays the entrance of a row the page appended. */
  markEnter?(row: ChatMessage): void
  greeting?: GreetingHooks
  spark?: SparkHooks
  /** GET "/api/notify-onboard/state"; the page ignores failures. */
  notifyState?(userCode: string): Promise<{ wechatBound?: unknown } | null | undefined>
  /** Whether a broken image is gone for good ("gone") or may load later ("unknown"). */
  probeImage?(url: string): Promise<'gone' | 'unknown'>
  /** The address an image loads from (a relative one under the server base address). */
  resolveImage?(url: string): string
  setThemeColor?(color: string): void
}


export interface PageContext {
  readonly d: ChatPageDeps
  readonly flow: FlowLike
  /** Server messages held back while an answer streams, replayed in this order. */
  readonly held: { proactive: unknown[]; notify: unknown[]; spark: CardRecord[] }
  readonly shownTaskIds: Set<string>
  readonly shownMsgIds: Set<string>
  /** Images hidden for this run after a failure that may not last: row id → field → urls. */
  readonly hiddenImages: Map<string, { images: string[]; imgs: string[] }>
  /** What each row (by id) held when it was last saved, so a hidden image can be written back. */
  readonly lastSaved: Map<string, { images: string[]; imgs: string[] }>
  /** Every timer the page arms, cleared on unload. */
  readonly timers: TimerBag
  midnightTimer: number | null
  latestTimer: number | null
  smoothTimer: number | null
  disposed: boolean
}

export function createPageContext(d: ChatPageDeps, flow: FlowLike): PageContext {
  return {
    d,
    flow,
    held: { proactive: [], notify: [], spark: [] },
    shownTaskIds: new Set(),
    shownMsgIds: new Set(),
    hiddenImages: new Map(),
    lastSaved: new Map(),
    timers: createTimerBag(() => platform.clock),
    midnightTimer: null,
    latestTimer: null,
    smoothTimer: null,
    disposed: false,
  }
}

export function rowsOf(c: PageContext): ChatMessage[] {
  return c.d.timeline.messages
}

export function nowOf(): number {
  return platform.clock.now()
}

export function later(c: PageContext, fn: () => void, ms: number): number {
  return c.timers.later(fn, ms)
}

/** Cancels a timer of the page; null, to clear the field that held it. */
export function cancel(c: PageContext, id: number | null): null {
  c.timers.cancel(id)
  return null
}

export function updateRow(c: PageContext, row: ChatMessage, patch: RowPatch): void {
  c.d.timeline.update(row, patch)
}

/** Saves the timeline now. */
export function save(c: PageContext): void {
  c.flow.saveNow()
}

export function isStreaming(c: PageContext): boolean {
  return c.flow.streamCount > 0
}

export function scrollIfFollowing(c: PageContext): void {
  if (c.d.state.following) void c.d.store.scrollToBottom()
}

export function scrollNextTickIfFollowing(c: PageContext): void {
  void c.d.nextTick().then(() => scrollIfFollowing(c))
}

export function append(c: PageContext, row: ChatMessage): ChatMessage {
  ensureRowId(row)
  rowsOf(c).push(row)
  c.d.markEnter?.(row)
  save(c)
  return row
}

export function rowWithMsgId(c: PageContext, msgId: string): ChatMessage | undefined {
  if (!msgId) return undefined
  const rows = rowsOf(c)
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].msgId === msgId) return rows[i]
  return undefined
}
