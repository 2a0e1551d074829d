// The question controller's state and the small services every part of it uses: each part
// (streams, stuck watch, sending, recall) is a set of functions over this one context.
import { platform, type Clock, type FeedbackUi, type RealtimeSocket, type TimerHandle } from '@/platform'
import type { NoteCreatePayload } from '@/api/notes'
import { motionMs as defaultMotionMs } from '@/utils/motion'
import { readRecord } from '@/utils/payload'
import { createTimerBag, type TimerBag } from '@/utils/timerBag'
import type { ChatConfig } from '@/stores/aiChat/sendGuard'
import { ensureRowId, isAnswerRow, type ChatMessage } from '../chatMessage'
import type { RowPatch, Timeline } from '../chatTimeline'

export const PROTO_VER = 2
export const STUCK_MS = 45000
export const FLUSH_MS = 60
export const SAVE_DELAY_MS = 500
export const WITHDRAW_WAIT_MS = 2000
export const FADE_MS = 160
export const stuckReason = '等太久了，换个问法再试试'
export const REVISED_PART = '\u0000revised'

/** What the controller reads and writes of the chat store (the "aiChat" store fits). */
export interface QuestionFlowStore {
  cancelPending: string
  noteAutoSave: boolean
  chatConfig: Partial<ChatConfig>
  sendCooldownUntil: number
  setStreamCount(n: number): void
  setNoteAutoSave(v: boolean): void
  forgetSentKey(key: string): void
}

export type RowAnimation = 'enter' | 'settle' | 'fade'

export interface QuestionFlowHooks {
  /** Scroll the list to its end (the store's scrollToBottom); awaited before "toAi" goes out. */
  scrollToBottom?(): Promise<void> | void
  /** The user follows the newest row (default true). */
  isFollowing?(): boolean
  /**
   * Replay the server messages held back while an answer streamed. Called whenever the last
   * stream closes and after an answer ends, fails, is revised or restored; may run with nothing held.
   */
  replayDeferred?(): void
  /** Play a row animation: "enter" for a new question, "settle" for a finished answer, "fade" for a restored one. */
  animate?(row: ChatMessage, kind: RowAnimation): void
  /** Write out a greeting that is still being typed. */
  endGreeting?(): void
  /** The next render tick. */
  nextTick?(): Promise<void>
}

export interface QuestionFlowOptions {
  /** The page's timeline: its rows, and the one call that changes a row. */
  timeline: Timeline
  store: QuestionFlowStore
  /** The one realtime connection at call time; empty = none. */
  socket: () => RealtimeSocket | null | undefined
  getUserCode: () => string
  /** Write the timeline to the local history now. */
  save: () => void
  /** The chat history: a question sent before it loaded is stashed there. */
  history?: { isLoaded(): boolean; stashMessage(text: string, images?: string[]): void }
  /** The notes store, for the remember-next switch (the shared "notes" store when absent). */
  notes?: { create(userCode: string, payload: NoteCreatePayload): Promise<unknown> }
  hooks?: QuestionFlowHooks
  report?: (event: string, fields: Record<string, unknown>) => void
  newTraceId?: () => string
  clock?: () => Clock
  ui?: () => Pick<FeedbackUi, 'toast' | 'vibrateShort'>
  motionMs?: (ms: number) => number
}

export interface TextBuffer {
  row: ChatMessage
  text: string
  timer: TimerHandle | null
  lastFlush: number
}

export interface RecallSnapshot {
  /** The recalled row itself. */
  row: ChatMessage
  /** A deep copy of it from before the recall. */
  copy: ChatMessage
  /** The placeholder of the revised answer, once appended. */
  placeholder?: ChatMessage
  fadeTimer?: TimerHandle
  /** Ends the fade: empties the row and starts the revision (run once). */
  finish?: () => void
}

export type TimerMode = 'stuck' | 'stall'

export type Payload = Record<string, unknown>

/** A payload's fields; {} for anything that is not a record. */
export function fieldsOf(p: unknown): Payload {
  return readRecord(p) ?? {}
}

export interface FlowContext {
  readonly o: QuestionFlowOptions
  readonly hooks: QuestionFlowHooks
  /** stream key → the row receiving it */
  readonly streams: Map<string, ChatMessage>
  /** row id → text not yet shown (keyed by id, so a raw row and its reactive view are one row) */
  readonly buffers: Map<string, TextBuffer>
  readonly timers: Map<string, { handle: TimerHandle; mode: TimerMode }>
  readonly snapshots: Map<string, RecallSnapshot>
  /**
   * Questions whose answer was closed (ended, failed, revised, restored, refused), each with the
   * last chunk it took: a late chunk is appended but reopens nothing, a repeat of the last is dropped.
   */
  readonly closed: Map<string, { msgId: string; delta: string }>
  /** The last chunk of each question still answering. */
  readonly lastChunk: Map<string, { msgId: string; delta: string }>
  /** The question tickets' status fades. */
  readonly leaveTimers: TimerBag
  saveTimer: TimerHandle | null
  withdrawTimer: TimerHandle | null
  scrollScheduled: boolean
  disposed: boolean
}

export function createFlowContext(o: QuestionFlowOptions): FlowContext {
  return {
    o,
    hooks: o.hooks ?? {},
    streams: new Map(),
    buffers: new Map(),
    timers: new Map(),
    snapshots: new Map(),
    closed: new Map(),
    lastChunk: new Map(),
    leaveTimers: createTimerBag(() => clockOf({ o })),
    saveTimer: null,
    withdrawTimer: null,
    scrollScheduled: false,
    disposed: false,
  }
}

export function rowsOf(f: FlowContext): ChatMessage[] {
  return f.o.timeline.messages
}

export function clockOf(f: Pick<FlowContext, 'o'>): Clock {
  return f.o.clock ? f.o.clock() : platform.clock
}

export function nowOf(f: FlowContext): number {
  return clockOf(f).now()
}

export function showToast(f: FlowContext, title: string, duration: number): void {
  ;(f.o.ui ? f.o.ui() : platform.ui).toast({ title, duration })
}

export function motionOf(f: FlowContext, ms: number): number {
  return (f.o.motionMs ?? defaultMotionMs)(ms)
}

export function updateRow(f: FlowContext, row: ChatMessage, patch: RowPatch): void {
  f.o.timeline.update(row, patch)
}

export function following(f: FlowContext): boolean {
  return f.hooks.isFollowing ? f.hooks.isFollowing() : true
}

export function scrollWhenFollowing(f: FlowContext): void {
  if (following(f)) void f.hooks.scrollToBottom?.()
}

export function nextTickOf(f: FlowContext): Promise<void> {
  return f.hooks.nextTick ? f.hooks.nextTick() : Promise.resolve()
}

export function replay(f: FlowContext): void {
  f.hooks.replayDeferred?.()
}

/** Scanning backwards: the first row whose msgId or traceId (each only when given) matches; -1 for none. */
export function findRow(f: FlowContext, traceId?: string, msgId?: string, only: (r: ChatMessage) => boolean = () => true): number {
  const rows = rowsOf(f)
  if (!traceId && !msgId) return -1
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]
    if (!only(r)) continue
    if ((msgId && r.msgId === msgId) || (traceId && r.traceId === traceId)) return i
  }
  return -1
}

/** The last "my" row with that traceId. */
export function findQuestion(f: FlowContext, traceId: string): ChatMessage | undefined {
  if (!traceId) return undefined
  const rows = rowsOf(f)
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].role === 'my' && rows[i].traceId === traceId) return rows[i]
  return undefined
}

export function rowAt(f: FlowContext, i: number): ChatMessage | undefined {
  return i >= 0 ? rowsOf(f)[i] : undefined
}

export function lastRow(f: FlowContext): ChatMessage | undefined {
  const rows = rowsOf(f)
  return rows[rows.length - 1]
}

export function lastAnswerRow(f: FlowContext): ChatMessage | undefined {
  const rows = rowsOf(f)
  for (let i = rows.length - 1; i >= 0; i--) if (isAnswerRow(rows[i])) return rows[i]
  return undefined
}

export function inTimeline(f: FlowContext, row: ChatMessage): boolean {
  return rowsOf(f).includes(row)
}

export function addRow(f: FlowContext, row: ChatMessage): ChatMessage {
  ensureRowId(row)
  rowsOf(f).push(row)
  saveNow(f)
  return row
}

/** Puts a row into the timeline right after row `at`, saving. */
export function insertRowAfter(f: FlowContext, at: number, row: ChatMessage): ChatMessage {
  ensureRowId(row)
  rowsOf(f).splice(at + 1, 0, row)
  saveNow(f)
  return row
}

/** The answer of a question is closed: nothing reopens it but a recall. */
export function markClosed(f: FlowContext, traceId: string): void {
  if (!traceId) return
  f.closed.set(traceId, f.lastChunk.get(traceId) ?? { msgId: '', delta: '' })
  f.lastChunk.delete(traceId)
}

export function removeRow(f: FlowContext, row: ChatMessage): void {
  const i = rowsOf(f).indexOf(row)
  if (i >= 0) rowsOf(f).splice(i, 1)
  const id = row.cid
  const buf = id ? f.buffers.get(id) : undefined
  if (buf?.timer != null) clockOf(f).clearTimeout(buf.timer)
  if (id) f.buffers.delete(id)
}

/** Writes the timeline now, cancelling a pending delayed save. */
export function saveNow(f: FlowContext): void {
  if (f.saveTimer != null) {
    clockOf(f).clearTimeout(f.saveTimer)
    f.saveTimer = null
  }
  f.o.save()
}

export function saveSoon(f: FlowContext): void {
  if (f.saveTimer != null) return
  f.saveTimer = clockOf(f).setTimeout(() => {
    f.saveTimer = null
    f.o.save()
  }, SAVE_DELAY_MS)
}
