// The stuck watch: 45 s without any event of a question, or of an open stream, fails it.
import { reportEvent } from '@/utils/report'
import { isEmptyOrThinking, withError } from '../chatMessage'
import { STUCK_MS, clockOf, markClosed, saveNow, stuckReason, updateRow, type FlowContext, type TimerMode } from './context'
import { answerOf, closeQuestion, hasOpenStream, flushAll } from './streams'

export function clearTimer(f: FlowContext, traceId: string): void {
  const t = f.timers.get(traceId)
  if (!t) return
  clockOf(f).clearTimeout(t.handle)
  f.timers.delete(traceId)
}

export function clearAllTimers(f: FlowContext): void {
  for (const t of f.timers.values()) clockOf(f).clearTimeout(t.handle)
  f.timers.clear()
}

export function clearTimerOf(f: FlowContext, traceId: string): void {
  if (traceId) clearTimer(f, traceId)
  else clearAllTimers(f)
}

export function armTimer(f: FlowContext, traceId: string, mode: TimerMode): void {
  clearTimer(f, traceId)
  if (f.disposed) return
  const handle = clockOf(f).setTimeout(() => timerFired(f, traceId, mode), STUCK_MS)
  f.timers.set(traceId, { handle, mode })
}

/** Waits 45 s for any event of the question. */
export function armStuckTimer(f: FlowContext, traceId: string): void {
  armTimer(f, traceId, 'stuck')
}

/**
 * An event of an open stream arrived (a chunk, or a tool event the page handles): the answer
 * is alive, so it gets another 45 s before it counts as stalled.
 */
export function noteActivity(f: FlowContext, traceId: string): void {
  if (traceId && hasOpenStream(f, traceId)) armTimer(f, traceId, 'stall')
}

/** A question whose last stream closed has nothing left that can stall. */
export function endStallWatch(f: FlowContext, traceId: string): void {
  if (f.timers.get(traceId)?.mode === 'stall' && !hasOpenStream(f, traceId)) clearTimer(f, traceId)
}

export function timerFired(f: FlowContext, traceId: string, mode: TimerMode): void {
  f.timers.delete(traceId)
  if (mode === 'stall' && !hasOpenStream(f, traceId)) return
  flushAll(f)
  const row = answerOf(f, traceId)
  if (row) {
    if (isEmptyOrThinking(row)) updateRow(f, row, { message: withError('', stuckReason) })
    else if (mode === 'stall' && row.role === 'ai') updateRow(f, row, { message: withError(row.message, stuckReason) })
  }
  markClosed(f, traceId)
  closeQuestion(f, traceId)
  saveNow(f)
  // A stalled stream has its own message, so the report throttle (keyed by message) never
  // drops it for a stuck question reported just before.
  const secs = Math.floor(STUCK_MS / 1000)
  ;(f.o.report ?? reportEvent)('front.ai_stuck', {
    traceId,
    waitedMs: STUCK_MS,
    page: 'pages/aiChat/index',
    msg: mode === 'stall' ? `回答中途 ${secs} 秒没有新内容` : `发出提问后 ${secs} 秒未收到任何回复`,
  })
}
