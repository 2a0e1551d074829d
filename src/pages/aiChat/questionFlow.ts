// The chat page's side of the question protocol: sending, queueing, start, refusal and
// withdrawal, streamed answer text, tips, end and failure, recall and revision, corrections.
// The page owns the timeline array and passes it in; streams, text buffers and recall snapshots
// hold the row objects themselves, so rows inserted elsewhere in the timeline never redirect them.
import { platform, type Clock, type FeedbackUi, type RealtimeSocket, type TimerHandle } from '@/platform'
import { fnv1aBase36, type NoteCreatePayload } from '@/api/notes'
import { useNotesStore } from '@/stores/notes'
import { reportEvent, newTraceId as makeTraceId } from '@/utils/report'
import { motionMs as defaultMotionMs } from '@/utils/motion'
import {
  THINKING_TEXT,
  ensureRowId,
  isAnswerRow,
  isEmptyOrThinking,
  isToolRow,
  makePlaceholder,
  withError,
  type ChatMessage,
} from './chatMessage'
import {
  RejectCode,
  buildSendKey,
  chatStatusTexts,
  configValue,
  duplicateQuestionText,
  imageOnlyPrompt,
  sendToastMs,
  tooFastText,
  type ChatConfig,
} from '@/stores/aiChat/sendGuard'
import type { RowPatch, Timeline } from './chatTimeline'

export const PROTO_VER = 2
export const STUCK_MS = 45000
export const FLUSH_MS = 60
export const SAVE_DELAY_MS = 500
export const WITHDRAW_WAIT_MS = 2000
export const FADE_MS = 160
export const stuckReason = '等太久了，换个问法再试试'
const REVISED_PART = '\u0000revised'

// Handlers of the controller last attached, so a new page instance removes exactly those.
const installed = new Map<string, (p: unknown) => void>()

/** Server events this controller handles. */
export const questionEvents = [
  'toAi_queued',
  'toAi_start',
  'toAi_cancelled',
  'toAi_reject',
  'ai_chunk',
  'ai_tips',
  'ai_end',
  'ai_error',
  'ai_recalled',
  'ai_revised_end',
  'ai_recall_cancelled',
  'ai_correct_start',
  'ai_correct_end',
] as const
export type QuestionEvent = (typeof questionEvents)[number]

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

interface TextBuffer {
  row: ChatMessage
  text: string
  timer: TimerHandle | null
  lastFlush: number
}

interface RecallSnapshot {
  /** The recalled row itself. */
  row: ChatMessage
  /** A deep copy of it from before the recall. */
  copy: ChatMessage
  /** The placeholder of the revised answer, once appended. */
  placeholder?: ChatMessage
  fadeTimer?: TimerHandle
}

type TimerMode = 'stuck' | 'stall'

type Payload = Record<string, unknown>

function text(v: unknown): string {
  return v == null ? '' : String(v)
}

function rec(p: unknown): Payload {
  return p && typeof p === 'object' ? (p as Payload) : {}
}

function copyRow(row: ChatMessage): ChatMessage {
  const c = JSON.parse(JSON.stringify(row)) as ChatMessage
  delete c.recallOut
  return c
}

export class QuestionFlow {
  private readonly o: QuestionFlowOptions
  private readonly hooks: QuestionFlowHooks
  /** stream key → the row receiving it */
  private readonly streams = new Map<string, ChatMessage>()
  /** row id → text not yet shown (keyed by id, so a raw row and its reactive view are one row) */
  private readonly buffers = new Map<string, TextBuffer>()
  private readonly timers = new Map<string, { handle: TimerHandle; mode: TimerMode }>()
  private readonly snapshots = new Map<string, RecallSnapshot>()
  private readonly leaveTimers = new Set<TimerHandle>()
  private saveTimer: TimerHandle | null = null
  private withdrawTimer: TimerHandle | null = null
  private scrollScheduled = false
  private disposed = false
  private attached: { socket: RealtimeSocket; handlers: Map<string, (p: unknown) => void> } | null = null

  constructor(options: QuestionFlowOptions) {
    this.o = options
    this.hooks = options.hooks ?? {}
  }

  // ---- services -------------------------------------------------------------------------

  private get rows(): ChatMessage[] {
    return this.o.timeline.messages
  }
  private get clock(): Clock {
    return this.o.clock ? this.o.clock() : platform.clock
  }
  private now(): number {
    return this.clock.now()
  }
  private toast(title: string, duration: number): void {
    ;(this.o.ui ? this.o.ui() : platform.ui).toast({ title, duration })
  }
  private motion(ms: number): number {
    return (this.o.motionMs ?? defaultMotionMs)(ms)
  }
  private update(row: ChatMessage, patch: RowPatch): void {
    this.o.timeline.update(row, patch)
  }
  private following(): boolean {
    return this.hooks.isFollowing ? this.hooks.isFollowing() : true
  }
  private scrollWhenFollowing(): void {
    if (this.following()) void this.hooks.scrollToBottom?.()
  }
  private tick(): Promise<void> {
    return this.hooks.nextTick ? this.hooks.nextTick() : Promise.resolve()
  }
  private replay(): void {
    this.hooks.replayDeferred?.()
  }

  // ---- row lookups ----------------------------------------------------------------------

  /** Scanning backwards: the first row whose msgId or traceId (each only when given) matches; -1 for none. */
  findRow(traceId?: string, msgId?: string, only: (r: ChatMessage) => boolean = () => true): number {
    const rows = this.rows
    if (!traceId && !msgId) return -1
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i]
      if (!only(r)) continue
      if ((msgId && r.msgId === msgId) || (traceId && r.traceId === traceId)) return i
    }
    return -1
  }

  /** The last "my" row with that traceId. */
  findQuestion(traceId: string): ChatMessage | undefined {
    if (!traceId) return undefined
    const rows = this.rows
    for (let i = rows.length - 1; i >= 0; i--) if (rows[i].role === 'my' && rows[i].traceId === traceId) return rows[i]
    return undefined
  }

  private rowAt(i: number): ChatMessage | undefined {
    return i >= 0 ? this.rows[i] : undefined
  }

  private lastRow(): ChatMessage | undefined {
    const rows = this.rows
    return rows[rows.length - 1]
  }

  private lastAnswerRow(): ChatMessage | undefined {
    const rows = this.rows
    for (let i = rows.length - 1; i >= 0; i--) if (isAnswerRow(rows[i])) return rows[i]
    return undefined
  }

  /** The row an open stream of the question writes into ("main" first). */
  private streamRowOf(traceId: string): ChatMessage | undefined {
    const main = this.streams.get(`${traceId}:main`)
    if (main) return main
    for (const [k, r] of this.streams) if (k.startsWith(`${traceId}:`)) return r
    return undefined
  }

  /** The answer row of a question: its open stream's row, else the last row with that traceId. */
  private answerOf(traceId: string): ChatMessage | undefined {
    return this.streamRowOf(traceId) ?? this.rowAt(this.findRow(traceId))
  }

  private inTimeline(row: ChatMessage): boolean {
    return this.rows.includes(row)
  }

  // ---- rows and saving --------------------------------------------------------------------

  private addRow(row: ChatMessage): ChatMessage {
    ensureRowId(row)
    this.rows.push(row)
    this.saveNow()
    return row
  }

  private removeRow(row: ChatMessage): void {
    const i = this.rows.indexOf(row)
    if (i >= 0) this.rows.splice(i, 1)
    const id = row.cid
    const buf = id ? this.buffers.get(id) : undefined
    if (buf?.timer != null) this.clock.clearTimeout(buf.timer)
    if (id) this.buffers.delete(id)
  }

  /** Writes the timeline now, cancelling a pending delayed save. */
  saveNow(): void {
    if (this.saveTimer != null) {
      this.clock.clearTimeout(this.saveTimer)
      this.saveTimer = null
    }
    this.o.save()
  }

  private saveSoon(): void {
    if (this.saveTimer != null) return
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null
      this.o.save()
    }, SAVE_DELAY_MS)
  }

  // ---- streams --------------------------------------------------------------------------

  private publish(): void {
    this.o.store.setStreamCount(this.streams.size)
  }

  private openStream(key: string, row: ChatMessage): void {
    this.streams.set(key, row)
    this.publish()
  }

  private afterClose(): void {
    this.publish()
    if (this.streams.size === 0) {
      this.saveNow()
      this.replay()
    }
  }

  private closeStream(key: string): void {
    if (!this.streams.delete(key)) return
    this.endStallWatch(key.slice(0, key.indexOf(':')))
    this.afterClose()
  }

  private closeQuestion(traceId: string): void {
    let any = false
    for (const k of [...this.streams.keys()]) {
      if (k === `${traceId}:main` || k.startsWith(`${traceId}:`)) {
        this.streams.delete(k)
        any = true
      }
    }
    if (any) {
      this.endStallWatch(traceId)
      this.afterClose()
    }
  }

  private clearStreams(): void {
    for (const [traceId, t] of [...this.timers]) if (t.mode === 'stall') this.clearTimer(traceId)
    this.streams.clear()
    this.publish()
  }

  private hasOpenStream(traceId: string): boolean {
    return this.streamRowOf(traceId) !== undefined
  }

  /** Number of open answer streams. */
  get streamCount(): number {
    return this.streams.size
  }

  // ---- answer text ------------------------------------------------------------------------

  private appendStreamText(row: ChatMessage, piece: string): void {
    const id = ensureRowId(row)
    let buf = this.buffers.get(id)
    if (!buf) {
      buf = { row, text: '', timer: null, lastFlush: 0 }
      this.buffers.set(id, buf)
    }
    buf.text += piece
    if (buf.timer != null) return
    const wait = Math.max(0, FLUSH_MS - (this.now() - buf.lastFlush))
    if (wait === 0) {
      this.flushStreamBuffer(id)
      return
    }
    buf.timer = this.clock.setTimeout(() => {
      buf.timer = null
      this.flushStreamBuffer(id)
    }, wait)
  }

  private flushStreamBuffer(id: string): void {
    const buf = this.buffers.get(id)
    if (!buf) return
    const row = buf.row
    if (buf.timer != null) {
      this.clock.clearTimeout(buf.timer)
      buf.timer = null
    }
    const piece = buf.text
    buf.text = ''
    if (!piece) return
    if (!this.inTimeline(row)) {
      this.buffers.delete(id)
      return
    }
    buf.lastFlush = this.now()
    this.update(row, { message: (row.message === THINKING_TEXT ? '' : (row.message ?? '')) + piece })
    this.saveSoon()
    this.scheduleScroll()
  }

  /** Writes every buffered piece of text into its row. */
  flushAll(): void {
    for (const id of [...this.buffers.keys()]) this.flushStreamBuffer(id)
  }

  private scheduleScroll(): void {
    if (this.scrollScheduled || !this.following()) return
    this.scrollScheduled = true
    this.clock.requestFrame(() => {
      this.scrollScheduled = false
      // asked again: the user may have scrolled away since the scroll was scheduled
      if (this.following()) void this.hooks.scrollToBottom?.()
    })
  }

  // ---- stuck timers -----------------------------------------------------------------------

  private clearTimer(traceId: string): void {
    const t = this.timers.get(traceId)
    if (!t) return
    this.clock.clearTimeout(t.handle)
    this.timers.delete(traceId)
  }

  private clearAllTimers(): void {
    for (const t of this.timers.values()) this.clock.clearTimeout(t.handle)
    this.timers.clear()
  }

  private armTimer(traceId: string, mode: TimerMode): void {
    this.clearTimer(traceId)
    if (this.disposed) return
    const handle = this.clock.setTimeout(() => this.timerFired(traceId, mode), STUCK_MS)
    this.timers.set(traceId, { handle, mode })
  }

  /** Waits 45 s for any event of the question. */
  armStuckTimer(traceId: string): void {
    this.armTimer(traceId, 'stuck')
  }

  /**
   * An event of an open stream arrived (a chunk, or a tool event the page handles): the answer
   * is alive, so it gets another 45 s before it counts as stalled.
   */
  noteActivity(traceId: string): void {
    if (traceId && this.hasOpenStream(traceId)) this.armTimer(traceId, 'stall')
  }

  /** A question whose last stream closed has nothing left that can stall. */
  private endStallWatch(traceId: string): void {
    if (this.timers.get(traceId)?.mode === 'stall' && !this.hasOpenStream(traceId)) this.clearTimer(traceId)
  }

  private timerFired(traceId: string, mode: TimerMode): void {
    this.timers.delete(traceId)
    if (mode === 'stall' && !this.hasOpenStream(traceId)) return
    this.flushAll()
    const row = this.answerOf(traceId)
    if (row) {
      if (isEmptyOrThinking(row)) this.update(row, { message: withError('', stuckReason) })
      else if (mode === 'stall' && row.role === 'ai') this.update(row, { message: withError(row.message, stuckReason) })
    }
    this.closeQuestion(traceId)
    this.saveNow()
    // A stalled stream is closed and reported like an answer that never started.
    ;(this.o.report ?? reportEvent)('front.ai_stuck', {
      traceId,
      waitedMs: STUCK_MS,
      page: 'pages/aiChat/index',
      msg: `发出提问后 ${Math.floor(STUCK_MS / 1000)} 秒未收到任何回复`,
    })
  }

  // ---- sending --------------------------------------------------------------------------

  /** Sends one question; resolves with its traceId once "toAi" went out ("" when nothing was sent). */
  async sendQuestion(textIn: unknown, imagesIn?: unknown): Promise<string> {
    const images = Array.isArray(imagesIn) ? imagesIn.filter((u) => typeof u === 'string' && u) : []
    const trimmed = text(textIn).trim()
    if (!trimmed && !images.length) return ''
    if (!this.o.socket()) {
      this.toast('网络未就绪，请稍后重试', sendToastMs)
      return ''
    }
    const question = trimmed || imageOnlyPrompt
    if (this.o.history && !this.o.history.isLoaded()) {
      this.o.history.stashMessage(question, images)
      return ''
    }
    this.hooks.endGreeting?.()
    const traceId = (this.o.newTraceId ?? makeTraceId)()
    const my: ChatMessage = { role: 'my', message: question, time: this.now(), traceId, localPending: true }
    if (images.length) my.images = images
    this.addRow(my)
    this.hooks.animate?.(my, 'enter')
    this.rememberAsNote(question, images)
    ;(this.o.ui ? this.o.ui() : platform.ui).vibrateShort()
    this.flushAll()
    const placeholder = this.addRow(makePlaceholder(traceId, this.now()))
    this.openStream(`${traceId}:main`, placeholder)
    await this.hooks.scrollToBottom?.()
    // The page went away meanwhile: its timeline is no longer the one on screen.
    if (this.disposed) return ''
    const socket = this.o.socket()
    socket?.emit('toAi', { userCode: this.o.getUserCode(), problem: question, images, traceId, protoVer: PROTO_VER })
    this.armStuckTimer(traceId)
    return traceId
  }

  private rememberAsNote(question: string, images: string[]): void {
    const store = this.o.store
    if (!store.noteAutoSave) return
    if (!question || (images.length && question === imageOnlyPrompt)) {
      this.toast('纯图片消息没有可存的内容', 1800)
    } else {
      const userCode = this.o.getUserCode()
      if (userCode) {
        const notes = this.o.notes ?? useNotesStore()
        const payload: NoteCreatePayload = {
          content: question,
          kind: 'idea',
          source: 'chat-auto',
          clientMsgId: `chat-my-${fnv1aBase36(question)}`,
        }
        notes.create(userCode, payload).catch(() => this.toast('这条没能存进笔记', 1500))
        this.toast('已存进笔记', 1800)
      }
    }
    store.setNoteAutoSave(false)
  }

  private gapMs(): number {
    return configValue(this.o.store.chatConfig, 'sendGapMs')
  }

  /** Resends the question of a failed answer (the send gap applies, the duplicate guard does not). */
  async retryAnswer(aiRow: ChatMessage): Promise<void> {
    const rows = this.rows
    let q: ChatMessage | undefined
    for (let i = rows.length - 1; i >= 0 && !q; i--) {
      const r = rows[i]
      if (r.role === 'my' && (!aiRow?.traceId || r.traceId === aiRow.traceId)) q = r
    }
    if (!q) return
    const store = this.o.store
    if (this.now() < (Number(store.sendCooldownUntil) || 0)) {
      this.toast(tooFastText, sendToastMs)
      return
    }
    const sending = this.sendQuestion(q.message, q.images)
    store.sendCooldownUntil = this.now() + this.gapMs()
    await sending
  }

  /** Withdraws a queued question; a second tap while waiting sends nothing. */
  cancelQueuedQuestion(traceId: string): void {
    const store = this.o.store
    const userCode = this.o.getUserCode()
    const socket = this.o.socket()
    if (!traceId || !userCode || !socket || store.cancelPending === traceId) return
    store.cancelPending = traceId
    if (this.withdrawTimer != null) this.clock.clearTimeout(this.withdrawTimer)
    this.withdrawTimer = this.clock.setTimeout(() => {
      this.withdrawTimer = null
      if (store.cancelPending !== traceId) return
      store.cancelPending = ''
      this.toast(chatStatusTexts.cancelTimeout, sendToastMs)
    }, WITHDRAW_WAIT_MS)
    socket.emit('toAi_cancel', { userCode, traceId, protoVer: PROTO_VER })
  }

  private endWithdrawalWait(traceId: string): void {
    const store = this.o.store
    if (!traceId || store.cancelPending !== traceId) return
    if (this.withdrawTimer != null) this.clock.clearTimeout(this.withdrawTimer)
    this.withdrawTimer = null
    store.cancelPending = ''
  }

  /** Removes the question's own empty or placeholder answer row, wherever it stands. */
  private dropPlaceholder(traceId: string): void {
    this.closeQuestion(traceId)
    this.clearTimer(traceId)
    if (!traceId) return
    const rows = this.rows
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i]
      if (r.role === 'ai' && r.traceId === traceId && !isToolRow(r) && !r.recalled && isEmptyOrThinking(r)) {
        this.removeRow(r)
        return
      }
    }
  }

  // ---- event handlers ---------------------------------------------------------------------

  // One handler per event (the record type makes a missing one a type error). Chunks, tips and
  // errors may come as bare text, so those take the payload as sent; the rest read it as a record.
  private readonly handlers: Record<QuestionEvent, (payload: unknown) => void> = {
    toAi_queued: (p) => this.onQueued(rec(p)),
    toAi_start: (p) => this.onStart(rec(p)),
    toAi_cancelled: (p) => this.onCancelled(rec(p)),
    toAi_reject: (p) => this.onReject(rec(p)),
    ai_chunk: (p) => this.onChunk(p),
    ai_tips: (p) => this.onTips(p),
    ai_end: (p) => void this.onEnd(rec(p)),
    ai_error: (p) => this.onError(p),
    ai_recalled: (p) => this.onRecalled(rec(p)),
    ai_revised_end: (p) => this.onRevisedEnd(rec(p)),
    ai_recall_cancelled: (p) => this.onRecallCancelled(rec(p)),
    ai_correct_start: (p) => this.onCorrectStart(rec(p)),
    ai_correct_end: (p) => this.onCorrectEnd(rec(p)),
  }

  /** Handles one server event of the question protocol; any other event is ignored. */
  handle(event: string, payload: unknown): void {
    if ((questionEvents as readonly string[]).includes(event)) this.handlers[event as QuestionEvent](payload)
  }

  private onQueued(p: Payload): void {
    const traceId = text(p.traceId)
    const n = Number(p.position)
    const q = this.findQuestion(traceId)
    if (q) {
      this.update(q, { queuePosition: Number.isFinite(n) && n > 0 ? n : 1 })
    }
    this.clearTimer(traceId)
    this.saveNow()
  }

  private onStart(p: Payload): void {
    const traceId = text(p.traceId)
    this.endWithdrawalWait(traceId)
    const q = this.findQuestion(traceId)
    const answer = this.rowAt(this.findRow(traceId, undefined, isAnswerRow))
    if (!q && !answer) return
    if (q) {
      const fade = this.motion(FADE_MS)
      if (q.queuePosition && fade > 0) {
        this.update(q, { statusLeaving: true })
        const h = this.clock.setTimeout(() => {
          this.leaveTimers.delete(h)
          this.update(q, { statusLeaving: undefined, queuePosition: undefined, sent: true })
          this.saveNow()
        }, fade)
        this.leaveTimers.add(h)
      } else {
        this.update(q, { queuePosition: undefined, sent: true })
      }
    }
    if (!this.streams.has(`${traceId}:main`) && answer) this.openStream(`${traceId}:main`, answer)
    this.armStuckTimer(traceId)
    this.saveNow()
  }

  private onCancelled(p: Payload): void {
    const traceId = text(p.traceId)
    this.endWithdrawalWait(traceId)
    const q = this.findQuestion(traceId)
    if (q) {
      this.update(q, { cancelled: true, localPending: undefined, queuePosition: undefined })
      this.o.store.forgetSentKey(buildSendKey(q.message ?? '', q.images ?? []))
    }
    this.dropPlaceholder(traceId)
    this.saveNow()
    this.toast('已撤回', sendToastMs)
  }

  private onReject(p: Payload): void {
    const traceId = text(p.traceId)
    const code = text(p.code)
    const message = text(p.message)
    this.endWithdrawalWait(traceId)
    const store = this.o.store
    if (code !== RejectCode.NOT_QUEUED) {
      const q = this.findQuestion(traceId)
      if (q) {
        this.update(q, { rejected: true, rejectCode: code, rejectMessage: message, queuePosition: undefined, localPending: undefined })
        if (code !== RejectCode.DUPLICATE) store.forgetSentKey(buildSendKey(q.message ?? '', q.images ?? []))
      }
      this.dropPlaceholder(traceId)
    }
    let toast: string
    switch (code) {
      case RejectCode.RATE_LIMITED:
        toast = tooFastText
        store.sendCooldownUntil = this.now() + this.gapMs()
        break
      case RejectCode.DUPLICATE:
        toast = duplicateQuestionText(store.chatConfig?.dupMaxTimes)
        break
      case RejectCode.QUEUE_FULL:
        toast = '问题攒太多了，等 AI 答完再发'
        break
      case RejectCode.NOT_QUEUED:
        toast = message || '这条已经在回答了，撤不回'
        break
      default:
        toast = message || '发送失败'
    }
    this.toast(toast, sendToastMs)
    this.saveNow()
  }

  private onChunk(payload: unknown): void {
    if (typeof payload === 'string') {
      // The older bare-text form names no question: it goes to the newest answer.
      this.clearAllTimers()
      if (!payload) return
      const row = this.lastAnswerRow()
      if (!row) return
      this.appendStreamText(row, payload)
      if (row.traceId) this.noteActivity(row.traceId)
      return
    }
    const p = rec(payload)
    const delta = text(p.delta)
    if (!delta) return
    const traceId = text(p.traceId)
    const msgId = text(p.msgId)
    this.clearTimer(traceId)
    let row = this.streams.get(`${traceId}:${msgId || 'main'}`) ?? this.streams.get(`${traceId}:main`)
    if (!row) {
      // A late chunk only ever lands in an AI answer row of its own question or part.
      row = this.rowAt(this.findRow(traceId, msgId, isAnswerRow))
      if (!row) return
      this.openStream(`${traceId}:main`, row)
    }
    this.appendStreamText(row, delta)
    this.noteActivity(traceId)
  }

  private onTips(payload: unknown): void {
    this.flushAll()
    let tips: string
    let row: ChatMessage | undefined
    if (typeof payload === 'string') {
      tips = payload
    } else {
      const p = rec(payload)
      tips = text(p.tips)
      const traceId = text(p.traceId)
      if (traceId) row = this.rowAt(this.findRow(traceId))
    }
    row ??= this.lastRow()
    if (!row) return
    this.update(row, { tips })
    this.saveNow()
  }

  private async onEnd(p: Payload): Promise<void> {
    this.flushAll()
    const traceId = text(p.traceId)
    if (traceId) {
      const q = this.findQuestion(traceId)
      if (q && q.localPending) this.update(q, { localPending: undefined })
    }
    const row = traceId ? this.answerOf(traceId) : this.lastRow()
    if (row && isAnswerRow(row) && !row.recalled) this.hooks.animate?.(row, 'settle')
    this.closeQuestionOrAll(traceId)
    await this.tick()
    this.scrollWhenFollowing()
    this.saveNow()
    this.replay()
  }

  private onError(payload: unknown): void {
    this.flushAll()
    const p = rec(payload)
    const reason = (typeof payload === 'string' ? payload : text(p.message)) || '服务暂时不可用，请稍后重试'
    const traceId = typeof payload === 'string' ? '' : text(p.traceId)
    const row = traceId ? this.answerOf(traceId) : this.lastRow()
    this.closeQuestionOrAll(traceId)
    if (row && row.role === 'ai') this.update(row, { message: withError(row.message, reason) })
    this.saveNow()
    this.toast('AI 回复失败', 2500)
    this.scrollWhenFollowing()
    this.replay()
  }

  private recallKey(p: Payload): string {
    return text(p.guardId) || text(p.traceId)
  }

  private onRecalled(p: Payload): void {
    this.flushAll()
    const traceId = text(p.traceId)
    const guardId = text(p.guardId)
    const rows = this.rows
    let target: ChatMessage | undefined
    for (let i = rows.length - 1; i >= 0 && !target; i--) {
      const r = rows[i]
      if (r.role === 'ai' && ((traceId && r.traceId === traceId) || (guardId && r.guardId === guardId))) target = r
    }
    if (!target) {
      for (let i = rows.length - 1; i >= 0 && !target; i--) if (rows[i].role === 'ai') target = rows[i]
    }
    if (!target) return
    const key = this.recallKey(p)
    const old = this.snapshots.get(key)
    if (old?.fadeTimer != null) this.clock.clearTimeout(old.fadeTimer)
    const snap: RecallSnapshot = { row: target, copy: copyRow(target) }
    this.snapshots.set(key, snap)
    const row = target
    const finish = () => {
      snap.fadeTimer = undefined
      const emptied: RowPatch = { recallOut: undefined, recalled: true, message: '', tips: '', apps: [], videos: [], imgs: [], pans: [], notes: [], cardFeedback: {} }
      if (Array.isArray(row.goods)) emptied.goods = []
      this.update(row, emptied)
      const placeholder = this.addRow(makePlaceholder(traceId, this.now(), { guardId }))
      snap.placeholder = placeholder
      this.openStream(`${traceId}:${REVISED_PART}`, placeholder)
      this.armStuckTimer(traceId)
      this.scrollWhenFollowing()
      this.saveNow()
    }
    const fade = this.motion(FADE_MS)
    if (fade > 0) {
      this.update(row, { recallOut: true })
      snap.fadeTimer = this.clock.setTimeout(finish, fade)
    } else {
      finish()
    }
  }

  private clearTimerOf(traceId: string): void {
    if (traceId) this.clearTimer(traceId)
    else this.clearAllTimers()
  }

  /** An answer's end or error: its question's timer and streams, or every one when it names none. */
  private closeQuestionOrAll(traceId: string): void {
    this.clearTimerOf(traceId)
    if (traceId) this.closeQuestion(traceId)
    else this.clearStreams()
  }

  private onRevisedEnd(p: Payload): void {
    this.flushAll()
    const traceId = text(p.traceId)
    const row = this.streams.get(`${traceId}:${REVISED_PART}`) ?? this.rowAt(this.findRow(traceId))
    if (row && isAnswerRow(row)) this.hooks.animate?.(row, 'settle')
    this.clearTimerOf(traceId)
    this.closeQuestion(traceId)
    this.closeStream(`${traceId}:${REVISED_PART}`)
    this.saveNow()
    this.replay()
    this.snapshots.delete(this.recallKey(p))
    this.scrollWhenFollowing()
  }

  private onRecallCancelled(p: Payload): void {
    this.flushAll()
    const traceId = text(p.traceId)
    const guardId = text(p.guardId)
    this.clearTimerOf(traceId)
    this.closeQuestion(traceId)
    this.closeStream(`${traceId}:${REVISED_PART}`)
    const key = this.recallKey(p)
    const snap = this.snapshots.get(key)
    if (snap?.fadeTimer != null) this.clock.clearTimeout(snap.fadeTimer)
    // The revision's own placeholder goes; another question's row is never touched.
    const placeholder = snap
      ? snap.placeholder
      : [...this.rows]
          .reverse()
          .find((r) => isAnswerRow(r) && !r.recalled && ((guardId && r.guardId === guardId) || (traceId && r.traceId === traceId)))
    if (placeholder && isAnswerRow(placeholder) && isEmptyOrThinking(placeholder)) this.removeRow(placeholder)
    if (snap && this.inTimeline(snap.row)) {
      const row = snap.row
      // every field of the row as it was, and none it gained since
      const cleared = Object.fromEntries(Object.keys(row).map((k) => [k, undefined])) as RowPatch
      this.update(row, { ...cleared, ...snap.copy })
      this.hooks.animate?.(row, 'fade')
    }
    this.snapshots.delete(key)
    this.saveNow()
    this.replay()
    this.scrollWhenFollowing()
  }

  private onCorrectStart(p: Payload): void {
    this.flushAll()
    const traceId = text(p.traceId)
    const guardId = text(p.guardId)
    const msgId = text(p.msgId)
    const rows = this.rows
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i]
      if (!isAnswerRow(r)) continue
      if ((guardId && r.guardId === guardId) || (traceId && r.traceId === traceId)) {
        if (!r.correctsGuardId) this.update(r, { corrected: true })
        break
      }
    }
    const row: ChatMessage = {
      role: 'ai',
      message: '',
      apps: [],
      videos: [],
      imgs: [],
      pans: [],
      goods: [],
      notes: [],
      traceId,
      msgId,
      guardId,
      correctsGuardId: guardId || traceId,
      time: this.now(),
    }
    this.addRow(row)
    this.openStream(`${traceId}:${msgId || 'main'}`, row)
    this.scrollWhenFollowing()
    this.saveNow()
  }

  private onCorrectEnd(p: Payload): void {
    this.flushAll()
    const traceId = text(p.traceId)
    const msgId = text(p.msgId)
    const key = `${traceId}:${msgId || 'main'}`
    const row = this.streams.get(key) ?? this.rowAt(this.findRow(traceId, msgId))
    if (row && isAnswerRow(row)) this.hooks.animate?.(row, 'settle')
    this.closeStream(key)
    this.saveNow()
  }

  // ---- wiring ---------------------------------------------------------------------------

  /** Registers the protocol's handlers on the connection, replacing any a previous controller left. */
  attach(socket: RealtimeSocket): void {
    this.detach()
    for (const [event, h] of installed) socket.off(event, h)
    installed.clear()
    const handlers = new Map<string, (p: unknown) => void>()
    for (const event of questionEvents) {
      const h = (p: unknown) => this.handle(event, p)
      handlers.set(event, h)
      installed.set(event, h)
      socket.on(event, h)
    }
    this.attached = { socket, handlers }
  }

  detach(): void {
    if (!this.attached) return
    for (const [event, h] of this.attached.handlers) {
      this.attached.socket.off(event, h)
      if (installed.get(event) === h) installed.delete(event)
    }
    this.attached = null
  }

  /** Page unload: writes pending text, saves, and ends every timer. */
  dispose(): void {
    this.disposed = true
    this.flushAll()
    this.saveNow()
    this.clearAllTimers()
    if (this.withdrawTimer != null) this.clock.clearTimeout(this.withdrawTimer)
    this.withdrawTimer = null
    for (const h of this.leaveTimers) this.clock.clearTimeout(h)
    this.leaveTimers.clear()
    for (const s of this.snapshots.values()) if (s.fadeTimer != null) this.clock.clearTimeout(s.fadeTimer)
    for (const b of this.buffers.values()) if (b.timer != null) this.clock.clearTimeout(b.timer)
    this.buffers.clear()
    // The shared store outlives the page: no answer of this page streams any more.
    this.clearStreams()
    this.detach()
  }
}

export function createQuestionFlow(options: QuestionFlowOptions): QuestionFlow {
  return new QuestionFlow(options)
}
