/*
 * Exercises answer and card feedback on a chat page built by the shared fixture, looking at the
 * row, the toasts and the recorded requests. Page state is reset before each case. The cases
 * separate the local mark on a row from what is sent, since the mark must hold even when sending
 * has stopped.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { postCardFeedback, submitAnswerFeedback, undoCardFeedback } from './feedback'
import type { ChatMessage } from '../chatMessage'
import { fake, USER, settle, setup, ask, resetPage } from '../chatPageFixture'

beforeEach(resetPage)

describe('feedback', () => {
  it('records answer feedback once', async () => {
    const t = await setup()
    const id = await ask(t, '问题')
    t.emit('ai_chunk', { traceId: id, delta: '答案' })
    t.emit('ai_end', { traceId: id })
    await settle()
    // Index 0 holds the question, so the answer is at 1.
    const row = t.messages[1]
    submitAnswerFeedback(t.page.ctx, row, '内容不准确')
    // The first submit set feedbackDone, so this one returns early and the first reason stays.
    submitAnswerFeedback(t.page.ctx, row, '回答跑题了')
    expect(row).toMatchObject({ feedbackDone: true, feedbackReason: '内容不准确' })
    expect(fake.ui.toastTitles.filter((x) => x === '已记录，谢谢反馈')).toHaveLength(1)
    expect(t.saved()[1].feedbackDone).toBe(true)
  })

  it('marks card feedback locally, sends it, and after a 503 sends nothing more', async () => {
    const t = await setup()
    let answer: { statusCode: number } = { statusCode: 503 }
    fake.http.route('/api/cardFeedback', () => answer)
    fake.http.route('/api/cardFeedback/undo', () => ({ statusCode: 200 }))
    const row: ChatMessage = { role: 'ai', message: '看看这些', traceId: 'abc', apps: [{ name: 'A' }] }
    t.messages.push(row)
    postCardFeedback(t.page.ctx, { msg: row, payload: { itemKey: 'app:A', kind: 'app', title: 'A' }, reason: 'dead' })
    await settle()
    const sent = fake.http.calls.filter((c) => c.url.includes('/api/cardFeedback'))
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toEqual({ userCode: USER, traceId: 'abc', kind: 'app', itemKey: 'app:A', title: 'A', url: '', belonging: '', reason: 'dead' })
    // The route would now accept a request, so an unchanged call count shows that nothing was
    // sent, rather than that it was refused again.
    answer = { statusCode: 200 }
    postCardFeedback(t.page.ctx, { msg: row, payload: { itemKey: 'app:B' }, reason: 'bad' })
    undoCardFeedback(t.page.ctx, { msg: row, payload: { itemKey: 'app:A' } })
    await settle()
    expect(fake.http.calls.filter((c) => c.url.includes('/api/cardFeedback'))).toHaveLength(1)
    // The undo removed only app:A, and the mark for app:B was kept although its request was not
    // sent.
    expect(toRaw(row).cardFeedback).toEqual({ 'app:B': 'bad' })
  })

  it.each([['unknown reason', 'boring'], ['no reason', '']])('ignores card feedback with %s', async (_n, reason) => {
    const t = await setup()
    const row: ChatMessage = { role: 'ai', message: 'x' }
    postCardFeedback(t.page.ctx, { msg: row, payload: { itemKey: 'app:A' }, reason })
    expect(row.cardFeedback).toBeUndefined()
  })
})
