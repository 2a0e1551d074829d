// The chat page's side of the question protocol: sending, queueing, start, refusal and
// withdrawal, streamed answer text, tips, end and failure, recall and revision, corrections.
// The page owns the timeline and passes it in; streams, text buffers and recall snapshots hold
// the row objects themselves, so rows inserted elsewhere in the timeline never redirect them.
// This class is the controller's face: the handler table, the wiring and what the page calls;
// the work is done by the functions of each part over one context.
import type { RealtimeSocket, TimerHandle } from '@/platform'
import { attachHandlers, type HandlerTable } from '@/utils/realtimeHandlers'
import type { ChatMessage } from '../chatMessage'
import {
  clockOf,
  createFlowContext,
  findQuestion,
  findRow,
  fieldsOf,
  saveNow,
  type FlowContext,
  type QuestionFlowOptions,
} from './context'
import { clearStreams, flushAll, onChunk, onEnd, onError, onTips } from './streams'
import { armStuckTimer, clearAllTimers, noteActivity } from './stuckWatch'
import { cancelQueuedQuestion, onCancelled, onQueued, onReject, onStart, retryAnswer, sendQuestion } from './sending'
import { onCorrectEnd, onCorrectStart, onRecallCancelled, onRecalled, onRevisedEnd, settleFades } from './recall'

// One handler per event, the events listed once. Chunks, tips and errors may come as bare text,
// so those take the payload as sent; the rest read it as a record.
const handlers = {
  toAi_queued: (f, p) => onQueued(f, fieldsOf(p)),
  toAi_start: (f, p) => onStart(f, fieldsOf(p)),
  toAi_cancelled: (f, p) => onCancelled(f, fieldsOf(p)),
  toAi_reject: (f, p) => onReject(f, fieldsOf(p)),
  ai_chunk: (f, p) => onChunk(f, p),
  ai_tips: (f, p) => onTips(f, p),
  ai_end: (f, p) => void onEnd(f, fieldsOf(p)),
  ai_error: (f, p) => onError(f, p),
  ai_recalled: (f, p) => onRecalled(f, fieldsOf(p)),
  ai_revised_end: (f, p) => onRevisedEnd(f, fieldsOf(p)),
  ai_recall_cancelled: (f, p) => onRecallCancelled(f, fieldsOf(p)),
  ai_correct_start: (f, p) => onCorrectStart(f, fieldsOf(p)),
  ai_correct_end: (f, p) => onCorrectEnd(f, fieldsOf(p)),
} satisfies Record<string, (f: FlowContext, payload: unknown) => void>

export type QuestionEvent = keyof typeof handlers
/** Server events this controller handles. */
export const questionEvents = Object.keys(handlers) as QuestionEvent[]

const isQuestionEvent = (event: string): event is QuestionEvent => Object.hasOwn(handlers, event)

// Takes off the handlers of the controller last attached, so a new page instance removes exactly those.
let detachLast: (() => void) | null = null

export class QuestionFlow {
  private readonly f: FlowContext
  private detachMine: (() => void) | null = null

  constructor(options: QuestionFlowOptions) {
    this.f = createFlowContext(options)
  }

  /** Scanning backwards: the first row whose msgId or traceId (each only when given) matches; -1 for none. */
  findRow(traceId?: string, msgId?: string, only?: (r: ChatMessage) => boolean): number {
    return findRow(this.f, traceId, msgId, only)
  }

  /** The last "my" row with that traceId. */
  findQuestion(traceId: string): ChatMessage | undefined {
    return findQuestion(this.f, traceId)
  }

  /** Writes the timeline now, cancelling a pending delayed save. */
  saveNow(): void {
    saveNow(this.f)
  }

  /** Number of open answer streams. */
  get streamCount(): number {
    return this.f.streams.size
  }

  /** Writes every buffered piece of text into its row (and ends a recall fade, as every event does). */
  flushAll(): void {
    settleFades(this.f)
    flushAll(this.f)
  }

  /** Waits 45 s for any event of the question. */
  armStuckTimer(traceId: string): void {
    armStuckTimer(this.f, traceId)
  }

  /** An event of an open stream arrived: the answer is alive and gets another 45 s. */
  noteActivity(traceId: string): void {
    noteActivity(this.f, traceId)
  }

  /** Sends one question; resolves with its traceId once "toAi" went out ("" when nothing was sent). */
  sendQuestion(text: unknown, images?: unknown): Promise<string> {
    return sendQuestion(this.f, text, images)
  }

  /** Resends the question of a failed answer (the send gap applies, the duplicate guard does not). */
  retryAnswer(aiRow: ChatMessage): Promise<void> {
    return retryAnswer(this.f, aiRow)
  }

  /** Withdraws a queued question; a second tap while waiting sends nothing. */
  cancelQueuedQuestion(traceId: string): void {
    cancelQueuedQuestion(this.f, traceId)
  }

  /** Handles one server event of the question protocol; any other event is ignored. */
  handle(event: string, payload: unknown): void {
    if (!isQuestionEvent(event)) return
    // what follows a recall applies to the row as it is once the recall's fade is over
    settleFades(this.f)
    handlers[event](this.f, payload)
  }

  /** Registers the protocol's handlers on the connection, replacing any a previous controller left. */
  attach(socket: RealtimeSocket): void {
    this.detach()
    detachLast?.()
    const table: HandlerTable = {}
    for (const event of questionEvents) table[event] = (p: unknown) => this.handle(event, p)
    this.detachMine = detachLast = attachHandlers(socket, table)
  }

  detach(): void {
    if (!this.detachMine) return
    this.detachMine()
    if (detachLast === this.detachMine) detachLast = null
    this.detachMine = null
  }

  /** Page unload: writes pending text, saves, and ends every timer. */
  dispose(): void {
    const f = this.f
    const clear = (h: TimerHandle) => clockOf(f).clearTimeout(h)
    f.disposed = true
    flushAll(f)
    saveNow(f)
    clearAllTimers(f)
    if (f.withdrawTimer != null) clear(f.withdrawTimer)
    f.withdrawTimer = null
    f.leaveTimers.clearAll()
    for (const s of f.snapshots.values()) if (s.fadeTimer != null) clear(s.fadeTimer)
    for (const b of f.buffers.values()) if (b.timer != null) clear(b.timer)
    f.buffers.clear()
    // The shared store outlives the page: no answer of this page streams any more.
    clearStreams(f)
    this.detach()
  }
}

export function createQuestionFlow(options: QuestionFlowOptions): QuestionFlow {
  return new QuestionFlow(options)
}
