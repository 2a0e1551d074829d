/*
 * Checks that copyLocalDetails writes feedback fields from local rows into the server rows in
 * place, picking the row by part id when there is one and by trace otherwise.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from './chatMessage'
import { copyLocalDetails } from './chatHistory'

describe('feedback marks survive a history reload', () => {
  it('carries "已反馈" and card marks to the server row of the same answer part', () => {
    const local: ChatMessage[] = [
      { role: 'ai', traceId: 't1', msgId: 'm2', message: '第二段', feedbackDone: true, feedbackReason: '内容不准确', cardFeedback: { 'app:x': 'dead' } },
    ]
    // Both rows share trace t1 and the text of m2 has changed, so neither trace nor text singles
    // out the row; msgId does.
    const server: ChatMessage[] = [
      { role: 'ai', traceId: 't1', msgId: 'm1', message: '第一段' },
      { role: 'ai', traceId: 't1', msgId: 'm2', message: '第二段（修订）' },
    ]
    copyLocalDetails(server, local)
    expect(server[0].feedbackDone).toBeUndefined()
    expect(server[1]).toMatchObject({ feedbackDone: true, feedbackReason: '内容不准确', cardFeedback: { 'app:x': 'dead' } })
  })

  it('matches by trace when the rows carry no part id', () => {
    const server: ChatMessage[] = [{ role: 'ai', traceId: 't9', message: '答' }]
    copyLocalDetails(server, [{ role: 'ai', traceId: 't9', message: '答', feedbackDone: true }])
    expect(server[0].feedbackDone).toBe(true)
  })
})
