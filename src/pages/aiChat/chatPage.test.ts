/*
 * Drives a real ChatPage through its fake socket and checks what reaches the timeline, the server
 * and the store. Most cases follow one path: setup loads the page, ask opens an answer stream,
 * emitted events are held or shown depending on that stream, and ai_end releases what waited. Time
 * matters in two ways: settle lets promises finish, while fake.clock.advance moves the clock that
 * the reload gap is measured on.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useAiChatStore } from '@/stores/aiChat'
import { questionEvents } from './questionFlow'
import { pageEvents } from './chatPage'
import { fake, USER, settle, setup, ask, resetPage } from './chatPageFixture'

beforeEach(resetPage)

describe('held back while an answer streams', () => {
  it('replays proactive messages, then notify cards, then streak cards after the answer ends', async () => {
    const t = await setup({ spark: {} })
    const id = await ask(t, '讲个故事')
    t.emit('ai_chunk', { traceId: id, delta: '从前' })
    t.emit('spark_state', { streak: 3, card: { eventId: 7, eventType: 'ignite', createdAtMs: fake.clock.now() } })
    t.emit('notify_card', { cardType: 'text', text: '提醒：喝水' })
    t.emit('proactive_msg', { source: 'chime', content: '整点报时', msgId: 'c1' })
    t.emit('proactive_msg', { source: 'reminder', content: '该出门了', taskId: 4 })
    // None of the four events has added a row yet, because the open stream makes the page queue
    // them in ctx.held.
    expect(t.texts()).toEqual(['my:讲个故事', 'ai:从前'])
    t.emit('ai_end', { traceId: id })
    await settle()
    // The notify card was emitted before both proactive messages yet ends last, since
    // replayDeferred empties the proactive queue before the notify queue.
    expect(t.texts()).toEqual(['my:讲个故事', 'ai:从前', 'spark:', 'ai:整点报时', 'ai:该出门了', 'ai:提醒：喝水'])
    // the streak card keeps its place by time, the rest arrive in order
    expect(t.messages[2].role).toBe('spark')
  })

  it('shows extras at once while nothing streams', async () => {
    const t = await setup()
    t.emit('proactive_msg', { source: 'chime', content: '下午好', msgId: 'c1' })
    expect(t.texts()).toEqual(['ai:下午好'])
    expect(t.messages[0]).toMatchObject({ proactive: true, chime: true, msgId: 'c1' })
  })
})

describe('history reloads', () => {
  it('never replaces the timeline while an answer streams: a reconnect reloads once the stream closes', async () => {
    const t = await setup()
    // Moves past the 3000 ms gap first, so that only the open stream can stop the reload on
    // connect.
    fake.clock.advance(5000)
    const id = await ask(t, '长回答')
    t.emit('ai_chunk', { traceId: id, delta: '第一段' })
    t.setServerRows([{ role: 'user', content: '别的设备上的问题' }])
    t.emit('connect')
    await settle()
    expect(t.loads).toHaveLength(1)
    t.emit('ai_chunk', { traceId: id, delta: '第二段' })
    fake.clock.advance(100)
    expect(t.messages[1].message).toBe('第一段第二段')
    // At this point 5100 ms have passed since the first load, so the remaining wait is max(0, 3000
    // - 5100) = 0 and the waiting reload runs at once, without a timer.
    t.emit('ai_end', { traceId: id })
    await settle()
    expect(t.loads).toHaveLength(2)
  })

  it('reloads on show only when loaded, idle and 3000 ms after the last reload', async () => {
    const t = await setup()
    t.page.show()
    expect(t.loads).toHaveLength(1)
    // The gap is inclusive: 0 ms after the load is refused, exactly 3000 ms is accepted.
    fake.clock.advance(3000)
    t.page.show()
    expect(t.loads).toHaveLength(2)
    fake.clock.advance(3000)
    await ask(t, '问')
    // The gap is met again here, so the stream alone blocks the reload. Unlike a reconnect, show
    // drops it and leaves nothing waiting.
    t.page.show()
    expect(t.loads).toHaveLength(2)
  })
})

describe('load', () => {
  it('uses nothing of the user before consent and start-up have passed', async () => {
    let release!: () => void
    const notifyCalls: string[] = []
    const t = await setup({ loadHistory: false, ready: new Promise<void>((r) => (release = r)), notifyCalls })
    // Not awaited, because load stays stopped at ready() until release is called; show then has to
    // return early by itself.
    const loading = t.page.load()
    t.page.show()
    await settle()
    expect(fake.http.calls).toEqual([])
    expect(notifyCalls).toEqual([])
    expect(t.socket.listenerCount('ai_chunk')).toBe(0)
    release()
    await loading
    expect(fake.http.calls.map((c) => c.url.split('?')[0])).toEqual(['http://srv.test/api/chatHistory'])
    expect(notifyCalls).toEqual([USER])
    expect(t.socket.listenerCount('ai_chunk')).toBe(1)
    expect(t.state.wechatBound).toBe(true)
  })
})

describe('hand-off from other pages', () => {
  it('sends a pending question once the history is shown, and again one written later on show', async () => {
    const store = useAiChatStore()
    // Set before setup so that load finds it: load stashes the text and the history's send
    // callback delivers it. The later question goes from show straight to sendQuestion.
    store.pendingMessage = '帮我找找这部影视：星际'
    const t = await setup()
    expect(t.socket.sent('toAi').map((p) => p.problem)).toEqual(['帮我找找这部影视：星际'])
    expect(store.pendingMessage).toBe('')
    fake.clock.advance(4000)
    store.pendingMessage = '帮我找找我记过的笔记：猫'
    t.page.show()
    await settle()
    expect(t.socket.sent('toAi').map((p) => p.problem)).toEqual(['帮我找找这部影视：星际', '帮我找找我记过的笔记：猫'])
    expect(store.pendingMessage).toBe('')
  })
})

describe('realtime handlers', () => {
  it('a new page instance replaces the old one\'s handlers and leaves the app\'s own', async () => {
    const t = await setup()
    let hellos = 0
    t.socket.on('connect', () => hellos++)
    const second = await setup({ loadHistory: false })
    // The second page attaches to the first page's socket, not to its own, so both compete for the
    // same events.
    second.page.attach(t.socket)
    expect(t.socket.listenerCount('proactive_msg')).toBe(1)
    expect(t.socket.listenerCount('ai_chunk')).toBe(1)
    // One handler is the app's counter above, the other the second page's; the first page's
    // handler is gone.
    expect(t.socket.listenerCount('connect')).toBe(2)
    t.socket.serverEmit('connect')
    expect(hellos).toBe(1)
  })

  it('load attaches the question protocol once, one handler per event', async () => {
    const t = await setup({ loadHistory: false })
    const attach = t.flow.attach.bind(t.flow)
    let attaches = 0
    // Wrapped before load, since load is what calls attach; the page holds this same flow object
    // and so goes through the counter.
    t.flow.attach = (s) => {
      attaches++
      attach(s)
    }
    await t.page.load()
    expect(attaches).toBe(1)
    for (const event of [...questionEvents, ...pageEvents]) expect(t.socket.listenerCount(event)).toBe(1)
  })
})
