// Messages the server starts by itself, each shown once.
import type { ChatMessage } from '../chatMessage'
import { fieldsOf, emptyCards, nowOf, scrollIfFollowing, append, type PageContext } from '../pageContext'
import { coerceNumber, coerceText } from '@/utils/payload'

export function handleProactiveMessage(c: PageContext, payload: unknown): void {
  const p = fieldsOf(payload)
  const source = coerceText(p.source)
  // Greetings go to their own handler before the checks below, so their ids are not recorded here.
  if (source === 'greeting') {
    c.d.greeting?.receive(payload)
    return
  }
  const content = coerceText(p.content)
  if (!content.trim()) return
  const taskId = p.taskId == null || p.taskId === '' ? '' : coerceText(p.taskId)
  const msgId = coerceText(p.msgId)
  // Becomes falsy for other sources, which may therefore reuse a msgId.
  const byMsgId = (source === 'chime' || source === 'memory_full') && msgId
  // Both checks come before either id is recorded, so a message dropped as a repeat leaves no new
  // id behind. Blank messages returned earlier, so a later one with text and the same id can still
  // be shown.
  if (taskId && c.shownTaskIds.has(taskId)) return
  if (byMsgId && c.shownMsgIds.has(msgId)) return
  if (taskId) c.shownTaskIds.add(taskId)
  if (byMsgId) c.shownMsgIds.add(msgId)
  const row: ChatMessage = { role: 'ai', message: content, ...emptyCards(), proactive: true, time: coerceNumber(p.createdAt) || nowOf() }
  if (source === 'chime') row.chime = true
  if (source === 'memory_full') row.systemCard = 'memory_full'
  if (msgId) row.msgId = msgId
  if (taskId) row.proactiveTaskId = coerceNumber(p.taskId)
  append(c, row)
  scrollIfFollowing(c)
}
