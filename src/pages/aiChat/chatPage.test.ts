import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { computed, nextTick, toRaw } from 'vue'
import { FakeSocket, installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import { useAiChatStore } from '@/stores/aiChat'
import { initReport, resetReportState } from '@/utils/report'
import { resetCardFeedbackState } from '@/api/cardFeedback'
import { chatHistoryKey, saveLocalHistory, useChatHistory } from './chatHistory'
import { createQuestionFlow, questionEvents } from './questionFlow'
import { ChatPage, deferredWrite, initialPageState, pageEvents, sparkPosition, type SparkHooks } from './chatPage'
import { createTimeline } from './chatTimeline'
import type { ChatMessage } from './chatMessage'

let fake: FakePlatform
const USER = 'u1'
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0))
}

interface Options {
  history?: unknown[]
  spark?: Partial<SparkHooks>
  probe?: (url: string) => Promise<'gone' | 'unknown'>
  loadHistory?: boolean
  ready?: Promise<void>
  notifyCalls?: string[]
}

async function setup(o: Options = {}) {
  const store = useAiChatStore()
  const socket = new FakeSocket()
  socket.connected = true
  const timeline = createTimeline()
  const { messages } = timeline
  const state = initialPageState()
  const historyState = { historyLoaded: false, historyFailed: false }
  let serverRows: unknown[] = o.history ?? []
  fake.http.route('/api/chatHistory', () => ({ statusCode: 200, data: { success: true, messages: serverRows } }))
  const history = useChatHistory('http://srv.test', () => USER, { messages, state: historyState })
  let seq = 0
  const loads: number[] = []
  const spark: SparkHooks | undefined = o.spark
    ? {
        load: () => {},
        refresh: () => {},
        applyPayload: () => true,
        isSeen: () => false,
        markSeen: () => {},
        fetchCards: async () => [],
        ...o.spark,
      }
    : undefined
  const page = new ChatPage({
    state,
    timeline,
    store,
    flow: (hooks) =>
      createQuestionFlow({
        timeline,
        store,
        socket: () => socket,
        getUserCode: () => USER,
        save: () => saveLocalHistory(USER, page.rowsForSave(messages)),
        newTraceId: () => `t${++seq}`.padEnd(12, '0'),
        history: { isLoaded: () => historyState.historyLoaded, stashMessage: (t, i) => history.stashMessage(t, i) },
        hooks,
      }),
    loadHistory: (after) => {
      loads.push(fake.clock.now())
      return history.loadChatHistory((t, i) => void page.flow.sendQuestion(t, i), () => {
        page.noteLoadedRows()
        after()
      })
    },
    historyLoaded: () => historyState.historyLoaded,
    stashMessage: (t, i) => history.stashMessage(t, i),
    getUserCode: () => USER,
    socket: () => socket,
    ready: () => o.ready ?? Promise.resolve(),
    notifyState: async (code) => {
      o.notifyCalls?.push(code)
      return { wechatBound: true }
    },
    nextTick: () => nextTick(),
    spark,
    probeImage: o.probe,
  })
  if (o.loadHistory !== false) {
    await page.load()
    await settle()
  }
  const emit = (event: string, payload?: unknown) => socket.serverEmit(event, payload)
  const saved = () => fake.storage.get<ChatMessage[]>(chatHistoryKey(USER), [])
  return {
    store,
    socket,
    messages,
    page,
    flow: page.flow,
    state,
    emit,
    saved,
    loads,
    setServerRows: (rows: unknown[]) => (serverRows = rows),
    texts: () => messages.map((r) => `${r.role}:${r.message ?? ''}`),
  }
}

type T = Awaited<ReturnType<typeof setup>>

async function ask(t: T, text: string): Promise<string> {
  const id = await t.flow.sendQuestion(text, [])
  t.emit('toAi_start', { traceId: id })
  return id
}

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  resetCardFeedbackState()
  resetReportState()
})

describe('held back while an answer streams', () => {
  it('replays proactive messages, then notify cards, then streak cards after the answer ends', async () => {
    const t = await setup({ spark: {} })
    const id = await ask(t, '讲个故事')
    t.emit('ai_chunk', { traceId: id, delta: '从前' })
    t.emit('spark_state', { streak: 3, card: { eventId: 7, eventType: 'ignite', createdAtMs: fake.clock.now() } })
    t.emit('notify_card', { cardType: 'text', text: '提醒：喝水' })
    t.emit('proactive_msg', { source: 'chime', content: '整点报时', msgId: 'c1' })
    t.emit('proactive_msg', { source: 'reminder', content: '该出门了', taskId: 4 })
    expect(t.texts()).toEqual(['my:讲个故事', 'ai:从前'])
    t.emit('ai_end', { traceId: id })
    await settle()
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

describe('proactive messages', () => {
  it.each([
    ['the same chime msgId', [{ source: 'chime', content: 'a', msgId: 'm1' }, { source: 'chime', content: 'b', msgId: 'm1' }]],
    ['the same memory_full msgId', [{ source: 'memory_full', content: 'a', msgId: 'm1' }, { source: 'memory_full', content: 'b', msgId: 'm1' }]],
    ['the same taskId', [{ source: 'reminder', content: 'a', taskId: 9 }, { source: 'reminder', content: 'b', taskId: 9 }]],
  ])('shows %s once', async (_name, payloads) => {
    const t = await setup()
    for (const p of payloads) t.emit('proactive_msg', p)
    expect(t.messages).toHaveLength(1)
    expect(t.saved()).toHaveLength(1)
  })

  it('lets other sources repeat a msgId and skips empty content', async () => {
    const t = await setup()
    t.emit('proactive_msg', { source: 'reminder', content: 'a', msgId: 'm1' })
    t.emit('proactive_msg', { source: 'reminder', content: 'b', msgId: 'm1' })
    t.emit('proactive_msg', { source: 'reminder', content: '   ' })
    expect(t.texts()).toEqual(['ai:a', 'ai:b'])
  })

  it('marks a memory-full notice as its system card', async () => {
    const t = await setup()
    t.emit('proactive_msg', { source: 'memory_full', content: '记忆满了', msgId: 'x', taskId: 3, createdAt: 1000 })
    expect(t.messages[0]).toMatchObject({ systemCard: 'memory_full', proactiveTaskId: 3, time: 1000 })
  })
})

describe('tools', () => {
  it('merges cards by type into the answer of the question and saves', async () => {
    const t = await setup()
    const id = await ask(t, '推荐应用')
    t.emit('ai_tools', { traceId: id, type: 'app', data: [{ name: 'A' }] })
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
    t.emit('ai_tools', { msgId: 'zz', type: 'meme', data: [{ memeId: 'a', url: 'https://m/a.gif' }, { memeId: 'b', url: 'https://m/b.gif' }, { memeId: 'a', url: 'https://m/a.gif' }] })
    await settle()
    const reports = fake.http.calls.filter((c) => c.url.endsWith('/api/log/frontend')).map((c) => c.data as Record<string, unknown>)
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ event: 'front.js_error', msg: '一条消息收到 2 张表情包，只渲染第 1 张' })
    expect(t.messages[0]).toMatchObject({ kind: 'toolResult', toolKind: 'meme', msgId: 'zz' })
    expect(t.messages[0].memes!.map((m) => m.memeId)).toEqual(['a', 'b'])
  })

  it('adds a tool result and a comment once per msgId', async () => {
    const t = await setup()
    t.emit('ai_tool_result', { msgId: 'r1', traceId: 't', text: '搜到 2 条', kind: 'web', items: [{ title: 'a' }] })
    t.emit('ai_tool_result', { msgId: 'r1', traceId: 't', text: '又一次' })
    t.emit('ai_tool_comment', { msgId: 'c1', text: '  看起来不错  ' })
    t.emit('ai_tool_comment', { msgId: 'c1', text: '重复' })
    t.emit('ai_tool_comment', { msgId: 'c2', text: '   ' })
    expect(t.texts()).toEqual(['ai:搜到 2 条', 'ai:看起来不错'])
    expect(t.messages[0]).toMatchObject({ kind: 'toolResult', toolState: 'ok', toolKind: 'web', items: [{ title: 'a' }] })
  })
})

describe('a long tool phase', () => {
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
    fake.clock.advance(40000)
    expect(t.flow.streamCount).toBe(1)
    expect(t.store.isWait).toBe(true)
    expect(t.messages[1].message).toBe('我查一下')
    // quiet for 45 s after the tool event, it is stalled after all
    fake.clock.advance(6000)
    expect(t.flow.streamCount).toBe(0)
    expect(t.messages[1].message).not.toBe('我查一下')
  })
})

describe('notify cards', () => {
  const ask = (cardId: string, sub?: string, extra: Record<string, unknown> = {}) => ({
    cardType: 'notify_ask',
    payload: { cardId, ...(sub === undefined ? {} : { sub }), ...extra },
  })

  it('updates a known card in place, adds a new step to its row, and starts a new row for a QR step', async () => {
    const t = await setup()
    t.emit('notify_card', ask('k1', undefined, { title: '要提醒吗' }))
    t.emit('notify_card', ask('k1', '', { title: '改过的' }))
    expect(t.messages).toHaveLength(1)
    expect(t.messages[0].notifyAsk).toEqual([{ cardId: 'k1', title: '改过的', sub: '' }])
    t.emit('notify_card', ask('k1', 'step2'))
    expect(t.messages).toHaveLength(1)
    expect(t.messages[0].notifyAsk).toHaveLength(2)
    t.emit('notify_card', ask('k1', 'qr'))
    expect(t.messages).toHaveLength(2)
  })

  it('saves appended notify and text rows', async () => {
    const t = await setup()
    t.emit('notify_card', { cardType: 'text', text: '已为你开启提醒' })
    t.emit('notify_card', { cardType: 'notify_wechat', payload: { cardId: 'w1' } })
    t.emit('notify_card', { cardType: 'something_else', payload: {} })
    expect(t.saved().map((r) => [r.message, r.toolKind])).toEqual([
      ['已为你开启提醒', undefined],
      ['', 'notify_wechat'],
    ])
  })

  it('merges an update into every card with its id', async () => {
    const t = await setup()
    t.emit('notify_card', ask('k1'))
    t.emit('notify_card', { cardType: 'notify_wechat', payload: { cardId: 'k1', sub: 'qr' } })
    t.emit('notify_card_update', { cardId: 'k1', patch: { done: true } })
    expect(t.messages.map((r) => (r.notifyAsk ?? r.notifyWechat)![0].done)).toEqual([true, true])
  })
})

describe('streak cards', () => {
  const rows = (spec: [string, number, Partial<ChatMessage>?][]): ChatMessage[] =>
    spec.map(([role, time, extra]) => ({ role: role as ChatMessage['role'], message: role, time, ...extra }))

  it('places an ignite card 30 s after a question after its answer rows and before the next question', () => {
    const list = rows([
      ['my', 1000],
      ['ai', 2000],
      ['ai', 3000, { kind: 'toolResult' }],
      ['my', 200000],
      ['ai', 201000],
    ])
    expect(sparkPosition(list, 31000, 'ignite')).toBe(3)
  })

  it('stops before a proactive row and places a pending card by time', () => {
    const list = rows([
      ['my', 1000],
      ['ai', 2000],
      ['ai', 5000, { proactive: true }],
    ])
    expect(sparkPosition(list, 31000, 'ignite')).toBe(2)
    expect(sparkPosition(list, 3000, 'pending')).toBe(2)
    expect(sparkPosition([], 3000, 'ignite')).toBe(0)
  })

  it('skips a card seen before and never adds one twice', async () => {
    const seen = new Set<number>([5])
    const t = await setup({ spark: { isSeen: (id) => seen.has(Number(id)), markSeen: (id) => void seen.add(Number(id)) } })
    t.emit('spark_state', { card: { eventId: 5 } })
    t.emit('spark_state', { card: { eventId: 6 } })
    t.page.insertSparkCard({ eventId: 6 }, { fromHistory: true, scroll: false })
    expect(t.messages.map((r) => r.sparkCard?.eventId)).toEqual([6])
    // streak rows never reach storage
    expect(t.saved()).toEqual([])
  })
})

describe('history reloads', () => {
  it('never replaces the timeline while an answer streams: a reconnect reloads once the stream closes', async () => {
    const t = await setup()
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
    t.emit('ai_end', { traceId: id })
    await settle()
    expect(t.loads).toHaveLength(2)
  })

  it('reloads on show only when loaded, idle and 3000 ms after the last reload', async () => {
    const t = await setup()
    t.page.show()
    expect(t.loads).toHaveLength(1)
    fake.clock.advance(3000)
    t.page.show()
    expect(t.loads).toHaveLength(2)
    fake.clock.advance(3000)
    await ask(t, '问')
    t.page.show()
    expect(t.loads).toHaveLength(2)
  })
})

describe('load', () => {
  it('uses nothing of the user before consent and start-up have passed', async () => {
    let release!: () => void
    const notifyCalls: string[] = []
    const t = await setup({ loadHistory: false, ready: new Promise<void>((r) => (release = r)), notifyCalls })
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
    second.page.attach(t.socket)
    expect(t.socket.listenerCount('proactive_msg')).toBe(1)
    expect(t.socket.listenerCount('ai_chunk')).toBe(1)
    expect(t.socket.listenerCount('connect')).toBe(2)
    t.socket.serverEmit('connect')
    expect(hellos).toBe(1)
  })

  it('load attaches the question protocol once, one handler per event', async () => {
    const t = await setup({ loadHistory: false })
    const attach = t.flow.attach.bind(t.flow)
    let attaches = 0
    t.flow.attach = (s) => {
      attaches++
      attach(s)
    }
    await t.page.load()
    expect(attaches).toBe(1)
    for (const event of [...questionEvents, ...pageEvents]) expect(t.socket.listenerCount(event)).toBe(1)
  })
})

describe('feedback', () => {
  it('records answer feedback once', async () => {
    const t = await setup()
    const id = await ask(t, '问题')
    t.emit('ai_chunk', { traceId: id, delta: '答案' })
    t.emit('ai_end', { traceId: id })
    await settle()
    const row = t.messages[1]
    t.page.submitAnswerFeedback(row, '内容不准确')
    t.page.submitAnswerFeedback(row, '回答跑题了')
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
    t.page.postCardFeedback({ msg: row, payload: { itemKey: 'app:A', kind: 'app', title: 'A' }, reason: 'dead' })
    await settle()
    const sent = fake.http.calls.filter((c) => c.url.includes('/api/cardFeedback'))
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toEqual({ userCode: USER, traceId: 'abc', kind: 'app', itemKey: 'app:A', title: 'A', url: '', belonging: '', reason: 'dead' })
    answer = { statusCode: 200 }
    t.page.postCardFeedback({ msg: row, payload: { itemKey: 'app:B' }, reason: 'bad' })
    t.page.undoCardFeedback({ msg: row, payload: { itemKey: 'app:A' } })
    await settle()
    expect(fake.http.calls.filter((c) => c.url.includes('/api/cardFeedback'))).toHaveLength(1)
    expect(toRaw(row).cardFeedback).toEqual({ 'app:B': 'bad' })
  })

  it.each([['unknown reason', 'boring'], ['no reason', '']])('ignores card feedback with %s', async (_n, reason) => {
    const t = await setup()
    const row: ChatMessage = { role: 'ai', message: 'x' }
    t.page.postCardFeedback({ msg: row, payload: { itemKey: 'app:A' }, reason })
    expect(row.cardFeedback).toBeUndefined()
  })
})

describe('broken images', () => {
  const withImage = [
    { role: 'user', content: '看图', images: ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'], traceId: 'q1' },
    { role: 'ai', content: '好的', traceId: 'q1' },
  ]

  async function failImage(verdict: 'gone' | 'unknown') {
    const t = await setup({ history: withImage, probe: async () => verdict })
    const row = t.messages[0]
    // the list takes the broken image off its row before it tells the page
    row.images = row.images!.filter((u) => u !== 'https://cdn.test/a.jpg')
    await t.page.imageLoadFailed('https://cdn.test/a.jpg')
    return t
  }

  it('hides an image that failed while offline for this run but keeps it in the saved history', async () => {
    const t = await failImage('unknown')
    expect(t.messages[0].images).toEqual(['https://cdn.test/b.jpg'])
    expect(t.saved()[0].images).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'])
    // later saves keep it too
    t.emit('proactive_msg', { source: 'x', content: '在吗' })
    expect(t.saved()[0].images).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'])
  })

  it('removes an image the server no longer has, on screen and in storage', async () => {
    const t = await failImage('gone')
    expect(t.messages[0].images).toEqual(['https://cdn.test/b.jpg'])
    expect(t.saved()[0].images).toEqual(['https://cdn.test/b.jpg'])
  })

  it('drops the image from an open preview', async () => {
    const t = await setup({ history: withImage, probe: async () => 'gone' })
    t.page.openPreview(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'], 1)
    await t.page.imageLoadFailed('https://cdn.test/a.jpg')
    expect(t.state.preview).toMatchObject({ visible: true, list: ['https://cdn.test/b.jpg'], index: 0 })
  })
})

describe('deferredWrite', () => {
  it('writes once in a task of its own for any number of requests, and at once when flushed', () => {
    let writes = 0
    const w = deferredWrite(() => writes++)
    w.request()
    w.request()
    expect(writes).toBe(0)
    fake.clock.advance(0)
    expect(writes).toBe(1)
    w.request()
    w.flush()
    expect(writes).toBe(2)
    fake.clock.advance(10)
    w.flush()
    expect(writes).toBe(2)
  })
})

describe('probeImageUrl', () => {
  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [200, 'unknown'],
    [503, 'unknown'],
  ])('answer %i means %s', async (status, verdict) => {
    const { probeImageUrl } = await import('./chatPage')
    fake.http.route('/x.jpg', { statusCode: status })
    expect(await probeImageUrl('http://srv.test/x.jpg')).toBe(verdict)
  })

  it('counts a transport failure as not definitive', async () => {
    const { probeImageUrl } = await import('./chatPage')
    fake.http.route('/x.jpg', transportError('request:fail'))
    expect(await probeImageUrl('http://srv.test/x.jpg')).toBe('unknown')
  })
})

describe('timeline', () => {
  it('lets the view see a change made through the plain row', async () => {
    const { messages, update } = createTimeline()
    const raw: ChatMessage = { role: 'ai', message: '思考中...', localPending: true }
    messages.push(raw)
    const text = computed(() => `${messages[0].message}|${messages[0].localPending ?? '-'}|${messages[0].tips ?? '-'}`)
    expect(text.value).toBe('思考中...|true|-')
    update(raw, { message: '你好', localPending: undefined, tips: '小贴士' })
    expect(text.value).toBe('你好|-|小贴士')
    expect(raw).toEqual({ role: 'ai', message: '你好', tips: '小贴士' })
  })
})

describe('回到最新 ↓', () => {
  it.each([
    ['with animations', (ms: number) => ms, 160],
    ['under reduced motion', () => 0, 0],
  ])('shows while the user reads older rows and fades out when following resumes, %s', async (_n, motion, fade) => {
    const t = await setup()
    t.page.setFollowing(false, motion)
    expect(t.state).toMatchObject({ latestShown: true, latestLeaving: false })
    t.page.setFollowing(true, motion)
    expect(t.state.latestShown).toBe(fade > 0)
    fake.clock.advance(fade)
    expect(t.state).toMatchObject({ latestShown: false, latestLeaving: false, following: true })
  })

  it('scrolls smoothly for 360 ms when tapped', async () => {
    const t = await setup()
    const before = t.store.scrollTop
    t.page.backToLatest((ms) => ms)
    expect(t.state.smoothScroll).toBe(true)
    expect(t.store.scrollTop).not.toBe(before)
    fake.clock.advance(359)
    expect(t.state.smoothScroll).toBe(true)
    fake.clock.advance(1)
    expect(t.state.smoothScroll).toBe(false)
  })
})
