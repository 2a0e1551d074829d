/*
 * Feeds tool events to the page and checks the rows they produce. Cards are merged into the answer
 * found by trace or message id, while results and comments become rows of their own, once per
 * msgId. The last group moves the fake clock to show that these events also count as activity for
 * the question's stream, which would otherwise be closed as stalled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { initReport } from '@/utils/report'
import { fake, settle, setup, ask, resetPage } from '../chatPageFixture'

beforeEach(resetPage)

describe('tools', () => {
  it('merges cards by type into the answer of the question and saves', async () => {
    const t = await setup()
    const id = await ask(t, '推荐应用')
    t.emit('ai_tools', { traceId: id, type: 'app', data: [{ name: 'A' }] })
    // Of the three notes one remains: the second repeats the uuid and the third has none to be
    // recognised by.
    t.emit('ai_tools', { traceId: id, type: 'note', data: [{ uuid: 'n1' }, { uuid: 'n1' }, { title: 'no id' }] })
    t.emit('ai_tools', { traceId: id, type: 'img', data: ['https://x.test/1.png'] })
    t.emit('ai_tools', { traceId: id, type: 'web', data: [{ title: 'w', url: 'https://w.test' }] })
    const ai = t.messages[1]
    expect(ai.apps).toEqual([{ name: 'A' }])
    expect(ai.notes).toEqual([{ uuid: 'n1' }])
    expect(ai.imgs).toEqual(['https://x.test/1.png'])
    expect(ai.items).toEqual([{ title: 'w', url: 'https://w.test' }])
    expect(t.saved()[1].apps).toEqual([{ name: 'A' }])
  })

  it('reports a second meme in one row once per merge', async () => {
    initReport({ baseUrl: 'http://srv.test' })
    fake.http.route('/api/log/frontend', { statusCode: 200, data: { success: true } })
    const t = await setup()
    // No row has the msgId "zz" yet, so the merge creates one; the third meme repeats the first
    // and is dropped.
    t.emit('ai_tools', { msgId: 'zz', type: 'meme', data: [{ memeId: 'a', url: 'https://m/a.gif' }, { memeId: 'b', url: 'https://m/b.gif' }, { memeId: 'a', url: 'https://m/a.gif' }] })
    await settle()
    const reports = fake.http.calls.filter((c) => c.url.endsWith('/api/log/frontend')).map((c) => c.data as Record<string, unknown>)
    // One event gives one report, sent after the merge and not per extra meme.
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ event: 'front.js_error', msg: '一条消息收到 2 张表情包，只渲染第 1 张' })
    expect(t.messages[0]).toMatchObject({ kind: 'toolResult', toolKind: 'meme', msgId: 'zz' })
    // Both memes stay in the row's data, although the message says just the first is drawn.
    expect(t.messages[0].memes!.map((m) => m.memeId)).toEqual(['a', 'b'])
  })

  it('adds a tool result and a comment once per msgId', async () => {
    const t = await setup()
    t.emit('ai_tool_result', { msgId: 'r1', traceId: 't', text: '搜到 2 条', kind: 'web', items: [{ title: 'a' }] })
    t.emit('ai_tool_result', { msgId: 'r1', traceId: 't', text: '又一次' })
    t.emit('ai_tool_comment', { msgId: 'c1', text: '  看起来不错  ' })
    t.emit('ai_tool_comment', { msgId: 'c1', text: '重复' })
    t.emit('ai_tool_comment', { msgId: 'c2', text: '   ' })
    // The first version of each msgId wins, comments are trimmed, and the blank comment leaves no
    // row.
    expect(t.texts()).toEqual(['ai:搜到 2 条', 'ai:看起来不错'])
    expect(t.messages[0]).toMatchObject({ kind: 'toolResult', toolState: 'ok', toolKind: 'web', items: [{ title: 'a' }] })
  })
})

describe('a long tool phase', () => {
  // Each event kind is tried separately, as each one has to reach the activity note by itself.
  it.each([
    ['ai_tools', (id: string) => ({ traceId: id, type: 'web', data: [{ title: 'w', url: 'https://w.test' }] })],
    ['ai_tool_result', (id: string) => ({ traceId: id, msgId: 'r1', text: '搜到 2 条', kind: 'web', items: [] })],
    ['ai_tool_comment', (id: string) => ({ traceId: id, msgId: 'c1', text: '再看看别的' })],
  ])('%s keeps the streaming answer from being closed as stalled', async (event, payload) => {
    const t = await setup()
    const id = await ask(t, '帮我查查')
    t.emit('ai_chunk', { traceId: id, delta: '我查一下' })
    fake.clock.advance(40000)
    t.emit(event, payload(id))
    // 80 s have passed since the chunk but 40 s since the tool event, so the stream is still
    // within its limit.
    fake.clock.advance(40000)
    expect(t.flow.streamCount).toBe(1)
    expect(t.store.isWait).toBe(true)
    expect(t.messages[1].message).toBe('我查一下')
    // quiet for 45 s after the tool event, it is stalled after all
    fake.clock.advance(6000)
    // Now 46 s after the tool event, the stream is closed and the text of the answer row has
    // changed.
    expect(t.flow.streamCount).toBe(0)
    expect(t.messages[1].message).not.toBe('我查一下')
  })
})
