// Open answer streams (one per question part, holding its row) and the text buffers that write
// streamed text into rows at most every 60 ms; the chunk, tips, end and error events.
import { THINKING_TEXT, ensureRowId, isAnswerRow, makePlaceholder, withError, type ChatMessage } from '../chatMessage'
import {
  FLUSH_MS,
  clockOf,
  findQuestion,
  findRow,
  following,
  inTimeline,
  insertRowAfter,
  lastAnswerRow,
  markClosed,
  lastRow,
  nextTickOf,
  nowOf,
  fieldsOf,
  replay,
  rowAt,
  saveNow,
  saveSoon,
  scrollWhenFollowing,
  showToast,
  updateRow,
  type FlowContext,
  type Payload,
} from './context'
import { coerceText } from '@/utils/payload'
import { clearTimer, clearAllTimers, clearTimerOf, noteActivity, endStallWatch } from './stuckWatch'

/** The row an open stream of the question writes into ("main" first). */
export function streamRowOf(f: FlowContext, traceId: string): ChatMessage | undefined {
  const main = f.streams.get(`${traceId}:main`)
  if (main) return main
  for (const [k, r] of f.streams) if (k.startsWith(`${traceId}:`)) return r
  return undefined
}

/** The answer row of a question: its open stream's row, else the last row with that traceId. */
export function answerOf(f: FlowContext, traceId: string): ChatMessage | undefined {
  return streamRowOf(f, traceId) ?? rowAt(f, findRow(f, traceId))
}

export function publish(f: FlowContext): void {
  f.o.store.setStreamCount(f.streams.size)
}

export function openStream(f: FlowContext, key: string, row: ChatMessage): void {
  f.streams.set(key, row)
  publish(f)
}

export function afterClose(f: FlowContext): void {
  publish(f)
  if (f.streams.size === 0) {
    saveNow(f)
    replay(f)
  }
}

export function closeStream(f: FlowContext, key: string): void {
  if (!f.streams.delete(key)) return
  endStallWatch(f, key.slice(0, key.indexOf(':')))
  afterClose(f)
}

export function closeQuestion(f: FlowContext, traceId: string): void {
  let any = false
  for (const k of [...f.streams.keys()]) {
    if (k === `${traceId}:main` || k.startsWith(`${traceId}:`)) {
      f.streams.delete(k)
      any = true
    }
  }
  if (any) {
    endStallWatch(f, traceId)
    afterClose(f)
  }
}

export function clearStreams(f: FlowContext): void {
  for (const [traceId, t] of [...f.timers]) if (t.mode === 'stall') clearTimer(f, traceId)
  f.streams.clear()
  publish(f)
}

export function hasOpenStream(f: FlowContext, traceId: string): boolean {
  return streamRowOf(f, traceId) !== undefined
}

/** An answer's end or error: its question's timer and streams, or every one when it names none. */
export function closeQuestionOrAll(f: FlowContext, traceId: string): void {
  if (traceId) markClosed(f, traceId)
  else for (const id of openQuestions(f)) markClosed(f, id)
  clearTimerOf(f, traceId)
  if (traceId) closeQuestion(f, traceId)
  else clearStreams(f)
}

/** The questions with an open stream or a pending timer. */
function openQuestions(f: FlowContext): Set<string> {
  const ids = new Set<string>(f.timers.keys())
  for (const k of f.streams.keys()) ids.add(k.slice(0, k.indexOf(':')))
  for (const k of f.lastChunk.keys()) ids.add(k)
  return ids
}

export function appendStreamText(f: FlowContext, row: ChatMessage, piece: string): void {
  const id = ensureRowId(row)
  let buf = f.buffers.get(id)
  if (!buf) {
    buf = { row, text: '', timer: null, lastFlush: 0 }
    f.buffers.set(id, buf)
  }
  buf.text += piece
  if (buf.timer != null) return
  const wait = Math.max(0, FLUSH_MS - (nowOf(f) - buf.lastFlush))
  if (wait === 0) {
    flushStreamBuffer(f, id)
    return
  }
  buf.timer = clockOf(f).setTimeout(() => {
    buf.timer = null
    flushStreamBuffer(f, id)
  }, wait)
}

export function flushStreamBuffer(f: FlowContext, id: string): void {
  const buf = f.buffers.get(id)
  if (!buf) return
  const row = buf.row
  if (buf.timer != null) {
    clockOf(f).clearTimeout(buf.timer)
    buf.timer = null
  }
  const piece = buf.text
  buf.text = ''
  if (!piece) return
  if (!inTimeline(f, row)) {
    f.buffers.delete(id)
    return
  }
  buf.lastFlush = nowOf(f)
  updateRow(f, row, { message: (row.message === THINKING_TEXT ? '' : (row.message ?? '')) + piece })
  saveSoon(f)
  scheduleScroll(f)
}

/** Writes every buffered piece of text into its row. */
export function flushAll(f: FlowContext): void {
  for (const id of [...f.buffers.keys()]) flushStreamBuffer(f, id)
}

export function scheduleScroll(f: FlowContext): void {
  if (f.scrollScheduled || !following(f)) return
  f.scrollScheduled = true
  clockOf(f).requestFrame(() => {
    f.scrollScheduled = false
    // asked again: the user may have scrolled away since the scroll was scheduled
    if (following(f)) void f.hooks.scrollToBottom?.()
  })
}

export function onChunk(f: FlowContext, payload: unknown): void {
  if (typeof payload === 'string') {
    // The older bare-text form names no question: it goes to the newest answer.
    clearAllTimers(f)
    if (!payload) return
    const row = lastAnswerRow(f)
    if (!row) return
    appendStreamText(f, row, payload)
    if (row.traceId) noteActivity(f, row.traceId)
    return
  }
  const p = fieldsOf(payload)
  const delta = coerceText(p.delta)
  if (!delta) return
  const traceId = coerceText(p.traceId)
  const msgId = coerceText(p.msgId)
  if (!traceId && !msgId) return
  let row = liveStreamRow(f, `${traceId}:${msgId || 'main'}`) ?? liveStreamRow(f, `${traceId}:main`)
  if (!row) {
    const closed = f.closed.get(traceId)
    if (closed) {
      // A late or repeated delivery after the answer closed: appended as it comes (a repeat of
      // the last chunk dropped), but it opens no stream and arms no timer.
      if (msgId && closed.msgId === msgId && closed.delta === delta) return
      const late = rowAt(f, findRow(f, traceId, msgId, isAnswerRow))
      if (!late) return
      f.closed.set(traceId, { msgId, delta })
      appendStreamText(f, late, delta)
      return
    }
    // A late chunk only ever lands in an AI answer row of its own question or part; a question
    // on screen without one (the page reloaded while it was answered) gets one under it.
    row = rowAt(f, findRow(f, traceId, msgId, isAnswerRow)) ?? answerRowFor(f, traceId)
    if (!row) return
    openStream(f, `${traceId}:main`, row)
  }
  clearTimer(f, traceId)
  f.lastChunk.set(traceId, { msgId, delta })
  appendStreamText(f, row, delta)
  noteActivity(f, traceId)
}

/** The row of an open stream; a stream whose row left the timeline (a history load replaced it) is dropped. */
function liveStreamRow(f: FlowContext, key: string): ChatMessage | undefined {
  const row = f.streams.get(key)
  if (!row || inTimeline(f, row)) return row
  f.streams.delete(key)
  publish(f)
  return undefined
}

/** A new answer row placed after the last row of the question, when the question is on screen. */
function answerRowFor(f: FlowContext, traceId: string): ChatMessage | undefined {
  if (!traceId || !findQuestion(f, traceId)) return undefined
  const at = findRow(f, traceId)
  return insertRowAfter(f, at, makePlaceholder(traceId, nowOf(f)))
}

export function onTips(f: FlowContext, payload: unknown): void {
  flushAll(f)
  let tips: string
  let row: ChatMessage | undefined
  if (typeof payload === 'string') {
    tips = payload
  } else {
    const p = fieldsOf(payload)
    tips = coerceText(p.tips)
    const traceId = coerceText(p.traceId)
    if (traceId) row = rowAt(f, findRow(f, traceId))
  }
  row ??= lastRow(f)
  if (!row) return
  updateRow(f, row, { tips })
  saveNow(f)
}

export async function onEnd(f: FlowContext, p: Payload): Promise<void> {
  flushAll(f)
  const traceId = coerceText(p.traceId)
  if (traceId) {
    const q = findQuestion(f, traceId)
    if (q && q.localPending) updateRow(f, q, { localPending: undefined })
  }
  const row = traceId ? answerOf(f, traceId) : lastRow(f)
  if (row && isAnswerRow(row) && !row.recalled) f.hooks.animate?.(row, 'settle')
  closeQuestionOrAll(f, traceId)
  await nextTickOf(f)
  scrollWhenFollowing(f)
  saveNow(f)
  replay(f)
}

export function onError(f: FlowContext, payload: unknown): void {
  flushAll(f)
  const p = fieldsOf(payload)
  const reason = (typeof payload === 'string' ? payload : coerceText(p.message)) || '服务暂时不可用，请稍后重试'
  const traceId = typeof payload === 'string' ? '' : coerceText(p.traceId)
  const row = traceId ? answerOf(f, traceId) : lastRow(f)
  closeQuestionOrAll(f, traceId)
  if (row && row.role === 'ai') updateRow(f, row, { message: withError(row.message, reason) })
  saveNow(f)
  showToast(f, 'AI 回复失败', 2500)
  scrollWhenFollowing(f)
  replay(f)
}
