// Recall and revision of an answer, withdrawal of a revision, corrections.
import { isAnswerRow, isEmptyOrThinking, makePlaceholder, type ChatMessage } from '../chatMessage'
import type { RowPatch } from '../chatTimeline'
import {
  FADE_MS,
  REVISED_PART,
  addRow,
  clockOf,
  findRow,
  inTimeline,
  motionOf,
  nowOf,
  removeRow,
  replay,
  rowAt,
  rowsOf,
  saveNow,
  scrollWhenFollowing,
  updateRow,
  type FlowContext,
  type Payload,
  type RecallSnapshot,
  markClosed,
} from './context'
import { coerceText } from '@/utils/payload'
import { openStream, closeStream, closeQuestion, flushAll } from './streams'
import { clearTimerOf, armStuckTimer, noteActivity } from './stuckWatch'

function copyRow(row: ChatMessage): ChatMessage {
  const c = JSON.parse(JSON.stringify(row)) as ChatMessage
  delete c.recallOut
  return c
}

export function recallKey(f: FlowContext, p: Payload): string {
  return coerceText(p.guardId) || coerceText(p.traceId)
}

export function onRecalled(f: FlowContext, p: Payload): void {
  flushAll(f)
  const traceId = coerceText(p.traceId)
  const guardId = coerceText(p.guardId)
  // A recall that names no answer on screen is ignored: it must neither withdraw another
  // answer nor leave the chat waiting for a revision that never comes.
  if (!traceId && !guardId) return
  const rows = rowsOf(f)
  let target: ChatMessage | undefined
  for (let i = rows.length - 1; i >= 0 && !target; i--) {
    const r = rows[i]
    if (r.role === 'ai' && ((traceId && r.traceId === traceId) || (guardId && r.guardId === guardId))) target = r
  }
  if (!target) return
  const key = recallKey(f, p)
  const old = f.snapshots.get(key)
  if (old?.fadeTimer != null) clockOf(f).clearTimeout(old.fadeTimer)
  const snap: RecallSnapshot = { row: target, copy: copyRow(target) }
  f.snapshots.set(key, snap)
  // the revision streams into a new row: the question answers again
  f.closed.delete(traceId)
  const row = target
  const finish = () => {
    if (snap.finish !== finish) return
    snap.finish = undefined
    if (snap.fadeTimer != null) clockOf(f).clearTimeout(snap.fadeTimer)
    snap.fadeTimer = undefined
    const emptied: RowPatch = { recallOut: undefined, recalled: true, message: '', tips: '', apps: [], videos: [], imgs: [], pans: [], notes: [], cardFeedback: {} }
    if (Array.isArray(row.goods)) emptied.goods = []
    updateRow(f, row, emptied)
    const placeholder = addRow(f, makePlaceholder(traceId, nowOf(f), { guardId }))
    snap.placeholder = placeholder
    openStream(f, `${traceId}:${REVISED_PART}`, placeholder)
    armStuckTimer(f, traceId)
    scrollWhenFollowing(f)
    saveNow(f)
  }
  snap.finish = finish
  const fade = motionOf(f, FADE_MS)
  if (fade > 0) {
    updateRow(f, row, { recallOut: true })
    snap.fadeTimer = clockOf(f).setTimeout(finish, fade)
  } else {
    finish()
  }
}

/**
 * Ends every recall fade at once: an event that follows a recall applies to the recalled row as
 * it is after the fade, so nothing the server sends in order is lost to an animation.
 */
export function settleFades(f: FlowContext): void {
  for (const snap of [...f.snapshots.values()]) snap.finish?.()
}

export function onRevisedEnd(f: FlowContext, p: Payload): void {
  flushAll(f)
  const traceId = coerceText(p.traceId)
  const row = f.streams.get(`${traceId}:${REVISED_PART}`) ?? rowAt(f, findRow(f, traceId))
  if (row && isAnswerRow(row)) f.hooks.animate?.(row, 'settle')
  clearTimerOf(f, traceId)
  markClosed(f, traceId)
  closeQuestion(f, traceId)
  closeStream(f, `${traceId}:${REVISED_PART}`)
  saveNow(f)
  replay(f)
  f.snapshots.delete(recallKey(f, p))
  scrollWhenFollowing(f)
}

export function onRecallCancelled(f: FlowContext, p: Payload): void {
  flushAll(f)
  const traceId = coerceText(p.traceId)
  const guardId = coerceText(p.guardId)
  clearTimerOf(f, traceId)
  markClosed(f, traceId)
  closeQuestion(f, traceId)
  closeStream(f, `${traceId}:${REVISED_PART}`)
  const key = recallKey(f, p)
  const snap = f.snapshots.get(key)
  if (snap?.fadeTimer != null) clockOf(f).clearTimeout(snap.fadeTimer)
  if (snap) snap.finish = undefined
  // The revision's own placeholder goes; another question's row is never touched.
  const placeholder = snap
    ? snap.placeholder
    : [...rowsOf(f)]
        .reverse()
        .find((r) => isAnswerRow(r) && !r.recalled && ((guardId && r.guardId === guardId) || (traceId && r.traceId === traceId)))
  if (placeholder && isAnswerRow(placeholder) && isEmptyOrThinking(placeholder)) removeRow(f, placeholder)
  if (snap && inTimeline(f, snap.row)) {
    const row = snap.row
    // every field of the row as it was, and none it gained since
    const cleared = Object.fromEntries(Object.keys(row).map((k) => [k, undefined])) as RowPatch
    updateRow(f, row, { ...cleared, ...snap.copy })
    f.hooks.animate?.(row, 'fade')
  }
  f.snapshots.delete(key)
  saveNow(f)
  replay(f)
  scrollWhenFollowing(f)
}

export function onCorrectStart(f: FlowContext, p: Payload): void {
  flushAll(f)
  const traceId = coerceText(p.traceId)
  const guardId = coerceText(p.guardId)
  const msgId = coerceText(p.msgId)
  const rows = rowsOf(f)
  let corrected: ChatMessage | undefined
  for (let i = rows.length - 1; i >= 0 && !corrected; i--) {
    const r = rows[i]
    if (isAnswerRow(r) && ((guardId && r.guardId === guardId) || (traceId && r.traceId === traceId))) corrected = r
  }
  // a correction of no answer on screen opens nothing
  if (!corrected) return
  if (!corrected.correctsGuardId) updateRow(f, corrected, { corrected: true })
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
    time: nowOf(f),
  }
  addRow(f, row)
  openStream(f, `${traceId}:${msgId || 'main'}`, row)
  // a correction stream that falls silent closes like an answer's
  noteActivity(f, traceId)
  scrollWhenFollowing(f)
  saveNow(f)
}

export function onCorrectEnd(f: FlowContext, p: Payload): void {
  flushAll(f)
  const traceId = coerceText(p.traceId)
  const msgId = coerceText(p.msgId)
  const key = `${traceId}:${msgId || 'main'}`
  const row = f.streams.get(key) ?? rowAt(f, findRow(f, traceId, msgId))
  if (row && isAnswerRow(row)) f.hooks.animate?.(row, 'settle')
  closeStream(f, key)
  saveNow(f)
}
