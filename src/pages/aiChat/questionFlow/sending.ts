// Sending a question, retrying a failed answer, withdrawing a queued one and the remember-next
// switch; the question's own events: queued, start, withdrawn, refused.
import { platform } from '@/platform'
import { fnv1aBase36, type NoteCreatePayload } from '@/api/notes'
import { useNotesStore } from '@/stores/notes'
import { newTraceId as makeTraceId } from '@/utils/report'
import {
  RejectCode,
  buildSendKey,
  chatStatusTexts,
  configValue,
  duplicateQuestionText,
  imageOnlyPrompt,
  sendToastMs,
  notReadyText,
  tooFastText,
} from '@/stores/aiChat/sendGuard'
import { localUnsentText } from '../chatHistory'
import { isAnswerRow, isEmptyOrThinking, isToolRow, makePlaceholder, type ChatMessage } from '../chatMessage'
import {
  FADE_MS,
  PROTO_VER,
  WITHDRAW_WAIT_MS,
  addRow,
  clockOf,
  findQuestion,
  findRow,
  motionOf,
  nowOf,
  removeRow,
  rowAt,
  rowsOf,
  saveNow,
  showToast,
  updateRow,
  type FlowContext,
  type Payload,
  markClosed,
} from './context'
import { coerceNumber, coerceText } from '@/utils/payload'
import { openStream, closeQuestion, flushAll } from './streams'
import { clearTimer, armStuckTimer } from './stuckWatch'

/** Sends one question; resolves with its traceId once "toAi" went out ("" when nothing was sent). */
export async function sendQuestion(f: FlowContext, textIn: unknown, imagesIn?: unknown): Promise<string> {
  // A value that is no array counts as no images, and entries that are empty or not strings are
  // dropped, so the emit below gets a plain list of strings.
  const images = Array.isArray(imagesIn) ? imagesIn.filter((u) => typeof u === 'string' && u) : []
  const trimmed = coerceText(textIn).trim()
  if (!trimmed && !images.length) return ''
  // Only a live connection takes a question: one that is down would buffer it and send it
  // before "hello" once back, and a server that checks "hello" first refuses it.
  if (!f.o.socket()?.connected) {
    showToast(f, notReadyText, sendToastMs)
    return ''
  }
  // From here on an image-only question is indistinguishable from typed text except by comparing
  // it with the prompt, which rememberAsNote does.
  const question = trimmed || imageOnlyPrompt
  if (f.o.history && !f.o.history.isLoaded()) {
    // The stash receives the final text, prompt included. No row, timer or stream exists yet, so
    // there is nothing to undo.
    f.o.history.stashMessage(question, images)
    return ''
  }
  f.hooks.endGreeting?.()
  const traceId = (f.o.newTraceId ?? makeTraceId)()
  // localPending marks the question as not yet settled by the server; onCancelled and onReject
  // clear it.
  const my: ChatMessage = { role: 'my', message: question, time: nowOf(f), traceId, localPending: true }
  if (images.length) my.images = images
  addRow(f, my)
  f.hooks.animate?.(my, 'enter')
  rememberAsNote(f, question, images)
  ;(f.o.ui ? f.o.ui() : platform.ui).vibrateShort()
  flushAll(f)
  const placeholder = addRow(f, makePlaceholder(traceId, nowOf(f)))
  // The stream is opened before the emit, so the first chunk already finds its row. onStart looks
  // for this same key.
  openStream(f, `${traceId}:main`, placeholder)
  // Control leaves the function here, so the page, the socket and the rows may have changed
  // afterwards; both checks below depend on that.
  await f.hooks.scrollToBottom?.()
  // The page went away meanwhile: its timeline is no longer the one on screen.
  if (f.disposed) return ''
  // The socket is fetched again because the one tested before the scroll may have been replaced or
  // have dropped.
  const socket = f.o.socket()
  if (!socket?.connected) {
    // the connection went down while the list scrolled: the question is kept as not sent
    updateRow(f, my, { localPending: undefined, rejected: true, rejectCode: RejectCode.LOCAL_UNSENT, rejectMessage: localUnsentText })
    dropPlaceholder(f, traceId)
    saveNow(f)
    showToast(f, notReadyText, sendToastMs)
    return ''
  }
  socket.emit('toAi', { userCode: f.o.getUserCode(), problem: question, images, traceId, protoVer: PROTO_VER })
  // Armed only after the emit, so the time spent scrolling does not count as silence. onQueued
  // stops this timer and onStart arms it again.
  armStuckTimer(f, traceId)
  return traceId
}

/**
 * Acts once per switch-on: when the switch is set, this question uses it up, whichever branch is
 * taken below.
 */
export function rememberAsNote(f: FlowContext, question: string, images: string[]): void {
  const store = f.o.store
  if (!store.noteAutoSave) return
  // sendQuestion has already replaced missing text by the prompt, so the prompt together with
  // images is what identifies an image-only question.
  if (!question || (images.length && question === imageOnlyPrompt)) {
    showToast(f, '纯图片消息没有可存的内容', 1800)
  } else {
    // Without a user code no note is made and no toast shown, yet the switch is still turned off
    // below.
    const userCode = f.o.getUserCode()
    if (userCode) {
      const notes = f.o.notes ?? useNotesStore()
      const payload: NoteCreatePayload = {
        content: question,
        kind: 'idea',
        source: 'chat-auto',
        clientMsgId: `chat-my-${fnv1aBase36(question)}`,
      }
      // Not awaited, so a slow note service cannot hold up the question. The catch keeps a failure
      // from becoming an unhandled rejection and corrects the success toast that follows here at
      // once.
      notes.create(userCode, payload).catch(() => showToast(f, '这条没能存进笔记', 1500))
      showToast(f, '已存进笔记', 1800)
    }
  }
  store.setNoteAutoSave(false)
}

/**
 * Read from the config at each use, so a changed gap applies to the next send without any cached
 * copy.
 */
export function gapMs(f: FlowContext): number {
  return configValue(f.o.store.chatConfig, 'sendGapMs')
}

/** Resends the question of a failed answer (the send gap applies, the duplicate guard does not). */
export async function retryAnswer(f: FlowContext, aiRow: ChatMessage): Promise<void> {
  const rows = rowsOf(f)
  let q: ChatMessage | undefined
  // Searches from the newest row back. An answer without a traceId falls back to the latest
  // question in the timeline.
  for (let i = rows.length - 1; i >= 0 && !q; i--) {
    const r = rows[i]
    if (r.role === 'my' && (!aiRow?.traceId || r.traceId === aiRow.traceId)) q = r
  }
  if (!q) return
  const store = f.o.store
  // An unset or unreadable cooldown counts as 0 and lets the retry through. With a cooldown until
  // 5000, a tap at 4999 is refused and one at 5000 passes.
  if (nowOf(f) < (Number(store.sendCooldownUntil) || 0)) {
    showToast(f, tooFastText, sendToastMs)
    return
  }
  // The promise is kept and awaited only after the cooldown is set. sendQuestion pauses while the
  // list scrolls, and awaiting it first would let a second tap in that pause send the question
  // again.
  const sending = sendQuestion(f, q.message, q.images)
  store.sendCooldownUntil = nowOf(f) + gapMs(f)
  await sending
}

/** Withdraws a queued question; a second tap while waiting sends nothing. */
export function cancelQueuedQuestion(f: FlowContext, traceId: string): void {
  const store = f.o.store
  const userCode = f.o.getUserCode()
  const socket = f.o.socket()
  // cancelPending holds the one traceId whose withdrawal is awaited; a repeated tap on that
  // question stops here.
  if (!traceId || !userCode || !socket || store.cancelPending === traceId) return
  store.cancelPending = traceId
  // There is a single timer, so withdrawing another question takes over both the timer and
  // cancelPending.
  if (f.withdrawTimer != null) clockOf(f).clearTimeout(f.withdrawTimer)
  f.withdrawTimer = clockOf(f).setTimeout(() => {
    f.withdrawTimer = null
    if (store.cancelPending !== traceId) return
    // Only the wait ends. The row keeps its queue position, and clearing the id allows another
    // attempt.
    store.cancelPending = ''
    showToast(f, chatStatusTexts.cancelTimeout, sendToastMs)
  }, WITHDRAW_WAIT_MS)
  socket.emit('toAi_cancel', { userCode, traceId, protoVer: PROTO_VER })
}

/**
 * Called on start, withdrawal and refusal, since each of them answers a pending withdrawal. An
 * event for a different question leaves the wait running.
 */
export function endWithdrawalWait(f: FlowContext, traceId: string): void {
  const store = f.o.store
  if (!traceId || store.cancelPending !== traceId) return
  if (f.withdrawTimer != null) clockOf(f).clearTimeout(f.withdrawTimer)
  f.withdrawTimer = null
  store.cancelPending = ''
}

/** Removes the question's own empty or placeholder answer row, wherever it stands. */
export function dropPlaceholder(f: FlowContext, traceId: string): void {
  // Marking the question closed comes first and also happens when no row is found below, so a late
  // start does not reopen it.
  markClosed(f, traceId)
  closeQuestion(f, traceId)
  clearTimer(f, traceId)
  if (!traceId) return
  const rows = rowsOf(f)
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]
    // Tool rows carry the same traceId and may be empty, and a recalled row has had its message
    // blanked, so both must be excluded explicitly. An answer that already has text stays.
    if (r.role === 'ai' && r.traceId === traceId && !isToolRow(r) && !r.recalled && isEmptyOrThinking(r)) {
      removeRow(f, r)
      return
    }
  }
}

export function onQueued(f: FlowContext, p: Payload): void {
  const traceId = coerceText(p.traceId)
  const n = coerceNumber(p.position) ?? 0
  const q = findQuestion(f, traceId)
  if (q) {
    // The badge needs a place of at least 1: a missing position or 0 becomes 1, while 3 stays 3.
    updateRow(f, q, { queuePosition: Number.isFinite(n) && n > 0 ? n : 1 })
  }
  // Waiting in the queue is not silence, so the timer armed by sendQuestion must not run on;
  // onStart arms it again.
  clearTimer(f, traceId)
  saveNow(f)
}

export function onStart(f: FlowContext, p: Payload): void {
  const traceId = coerceText(p.traceId)
  endWithdrawalWait(f, traceId)
  const q = findQuestion(f, traceId)
  // The isAnswerRow filter keeps a tool row with the same traceId from being taken for the answer.
  const answer = rowAt(f, findRow(f, traceId, undefined, isAnswerRow))
  // An event for a question that is not in this timeline stops here and arms no timer.
  if (!q && !answer) return
  if (q) {
    const fade = motionOf(f, FADE_MS)
    if (q.queuePosition && fade > 0) {
      // The position stays in the row during the fade so the badge still has something to show;
      // the timer then removes it together with the leaving mark.
      updateRow(f, q, { statusLeaving: true })
      f.leaveTimers.later(() => {
        updateRow(f, q, { statusLeaving: undefined, queuePosition: undefined, sent: true })
        saveNow(f)
      }, fade)
    } else {
      updateRow(f, q, { queuePosition: undefined, sent: true })
    }
  }
  // a start repeated after the answer closed reopens nothing
  if (!f.closed.has(traceId)) {
    // sendQuestion normally opened this stream already. It is opened here only when it is absent
    // and an answer row exists to receive the text.
    if (!f.streams.has(`${traceId}:main`) && answer) openStream(f, `${traceId}:main`, answer)
    armStuckTimer(f, traceId)
  }
  saveNow(f)
}

export function onCancelled(f: FlowContext, p: Payload): void {
  const traceId = coerceText(p.traceId)
  endWithdrawalWait(f, traceId)
  const q = findQuestion(f, traceId)
  if (q) {
    updateRow(f, q, { cancelled: true, localPending: undefined, queuePosition: undefined })
    // The key is rebuilt from the row's own text and images, so the withdrawn question no longer
    // counts as sent and can be asked again.
    f.o.store.forgetSentKey(buildSendKey(q.message ?? '', q.images ?? []))
  }
  dropPlaceholder(f, traceId)
  saveNow(f)
  showToast(f, '已撤回', sendToastMs)
}

export function onReject(f: FlowContext, p: Payload): void {
  const traceId = coerceText(p.traceId)
  const code = coerceText(p.code)
  const message = coerceText(p.message)
  // Runs for every code, because a refusal of either the question or its withdrawal settles the
  // wait.
  endWithdrawalWait(f, traceId)
  const store = f.o.store
  // NOT_QUEUED means that the withdrawal came too late: the question is being answered, so its
  // row, placeholder and stream stay as they are.
  if (code !== RejectCode.NOT_QUEUED) {
    const q = findQuestion(f, traceId)
    if (q) {
      updateRow(f, q, { rejected: true, rejectCode: code, rejectMessage: message, queuePosition: undefined, localPending: undefined })
      // A duplicate keeps its key because the earlier sends still count; with other codes the
      // question was not taken and may be sent again unchanged.
      if (code !== RejectCode.DUPLICATE) store.forgetSentKey(buildSendKey(q.message ?? '', q.images ?? []))
    }
    dropPlaceholder(f, traceId)
  }
  let toast: string
  switch (code) {
    case RejectCode.RATE_LIMITED:
      toast = tooFastText
      // The refusal starts the same gap that retryAnswer checks: with a gap of 3000 ms, a refusal
      // at 10000 blocks until 13000.
      store.sendCooldownUntil = nowOf(f) + gapMs(f)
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
  showToast(f, toast, sendToastMs)
  saveNow(f)
}
