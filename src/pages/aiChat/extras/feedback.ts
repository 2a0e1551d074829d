// Answer feedback and card feedback, with the card-open log.
import { postQuietly, sendCardFeedback } from '@/api/cardFeedback'
import { isReportOn, sendReport } from '@/utils/report'
import { platform } from '@/platform'
import type { CardRecord, ChatMessage } from '../chatMessage'
import { fieldsOf, updateRow, save, type PageContext } from '../pageContext'
import { coerceText } from '@/utils/payload'

/**
 * Takes one submission per row: feedbackDone, set here, turns later ones away, and a row without a
 * traceId is ignored. The row is marked and saved whether or not reporting is on.
 */
export function submitAnswerFeedback(c: PageContext, row: ChatMessage, reason: string): void {
  if (!row || !row.traceId || row.feedbackDone) return
  const note = coerceText(reason).slice(0, 200)
  if (isReportOn()) {
    sendReport('/api/log/feedback', 'biz.user_feedback', { traceId: row.traceId, userId: c.d.getUserCode(), scene: 'chat', note })
  }
  updateRow(c, row, { feedbackDone: true, feedbackReason: note })
  save(c)
  platform.ui.toast({ title: '已记录，谢谢反馈', duration: 2000 })
}

export function logCardOpen(c: PageContext, e: { traceId?: string; kind?: string; itemKey?: string }): void {
  const itemKey = coerceText(e?.itemKey).slice(0, 200)
  // An event without a usable itemKey is not logged.
  if (!itemKey) return
  sendReport('/api/log/frontend', 'biz.card_open', { traceId: coerceText(e.traceId), kind: coerceText(e.kind).slice(0, 16), itemKey }, { noQueue: true })
}

export function postCardFeedback(c: PageContext, e: { msg?: ChatMessage; payload?: CardRecord; reason?: string }): void {
  const row = e?.msg
  const item = fieldsOf(e?.payload)
  const itemKey = coerceText(item.itemKey)
  const reason = coerceText(e?.reason)
  if (!row || !itemKey || !['dead', 'irrelevant', 'bad'].includes(reason)) return
  // Spreading the old marks keeps those of other cards; a new reason for the same key replaces the
  // old one, so app:A goes from dead to bad.
  updateRow(c, row, { cardFeedback: { ...(row.cardFeedback ?? {}), [itemKey]: reason as 'dead' | 'irrelevant' | 'bad' } })
  save(c)
  const userCode = c.d.getUserCode()
  // The mark is already saved at this point, so without a user code it stays local and nothing is
  // sent.
  if (!userCode) return
  void sendCardFeedback(
    {
      userCode,
      traceId: coerceText(row.traceId),
      kind: coerceText(item.kind) || 'app',
      itemKey,
      title: coerceText(item.title),
      url: coerceText(item.url),
      belonging: coerceText(item.belonging),
    },
    reason,
  )
}

export function undoCardFeedback(c: PageContext, e: { msg?: ChatMessage; payload?: CardRecord }): void {
  const row = e?.msg
  const itemKey = coerceText(fieldsOf(e?.payload).itemKey)
  if (!row || !itemKey) return
  // Guards only the local change: the undo request below goes out even when the row holds no
  // marks.
  if (row.cardFeedback) {
    // Deletes from a copy so the change reaches the row through updateRow; a key that is not there
    // leaves the copy as it was.
    const next = { ...row.cardFeedback }
    delete next[itemKey]
    updateRow(c, row, { cardFeedback: next })
    save(c)
  }
  const userCode = c.d.getUserCode()
  if (userCode) void postQuietly('/api/cardFeedback/undo', { userCode, traceId: coerceText(row.traceId), itemKey })
}
