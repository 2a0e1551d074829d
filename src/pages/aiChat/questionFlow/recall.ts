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
} from './context'
import { coerceText } from '@/utils/payload'
import { openStream, closeStream, closeQuestion, flushAll } from './streams'
import { clearTimerOf, armStuckTimer } from './stuckWatch'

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
  const rows = rowsOf(f)
  let target: ChatMessage | undefined
  for (let i = rows.length - 1; i >= 0 && !target; i--) {
    const r = rows[i]
    if (r.role === 'ai' && ((traceId && r.traceId === traceId) || (guardId && r.guardId === guardId))) target = r
  }
  if (!target) {
    for (let i = rows.length - 1; i >= 0 && !target; i--) if (rows[i].role === 'ai') target = rows[i]
  }
  if (!target) return
  const key = recallKey(f, p)
  const old = f.snapshots.get(key)
  if (old?.fadeTimer != null) clockOf(f).clearTimeout(old.fadeTimer)
  const snap: RecallSnapshot = { row: target, copy: copyRow(target) }
  f.snapshots.set(key, snap)
  const row = target
  const finish = () => {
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
  const fade = motionOf(f, FADE_MS)
  if (fade > 0) {
    updateRow(f, row, { recallOut: true })
    snap.fadeTimer = clockOf(f).setTimeout(finish, fade)
  } else {
    finish()
  }
}

export function onRevisedEnd(f: FlowContext, p: Payload): void {
  flushAll(f)
  const traceId = coerceText(p.traceId)
  const row = f.streams.get(`${traceId}:${REVISED_PART}`) ?? rowAt(f, findRow(f, traceId))
  if (row && isAnswerRow(row)) f.hooks.animate?.(row, 'settle')
  clearTimerOf(f, traceId)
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
  closeQuestion(f, traceId)
  closeStream(f, `${traceId}:${REVISED_PART}`)
  const key = recallKey(f, p)
  const snap = f.snapshots.get(key)
  if (snap?.fadeTimer != null) clockOf(f).clearTimeout(snap.fadeTimer)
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
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]
    if (!isAnswerRow(r)) continue
    if ((guardId && r.guardId === guardId) || (traceId && r.traceId === traceId)) {
      if (!r.correctsGuardId) updateRow(f, r, { corrected: true })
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
    time: nowOf(f),
  }
  addRow(f, row)
  openStream(f, `${traceId}:${msgId || 'main'}`, row)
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
