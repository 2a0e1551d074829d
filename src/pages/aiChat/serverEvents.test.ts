// Every server event the chat handles, emitted on a real connection fake into the question
// controller and the page, with the list mounted on the same timeline: what the row shows on
// screen afterwards. A change that skipped the timeline's write call would not render.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { FakeSocket, installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useAiChatStore } from '@/stores/aiChat'
import MessageList from './components/MessageList.vue'
import { ChatPage, initialPageState } from './chatPage'
import { createTimeline } from './chatTimeline'
import { createQuestionFlow } from './questionFlow'

let fake: FakePlatform
let pinia: Pinia
let wrapper: VueWrapper<any> | null = null

beforeEach(() => {
  fake = installFakePlatform()
  fake.device.reducedMotion = true
  pinia = createPinia()
  // The pinia must be active before setup calls useAiChatStore outside a component. The same
  // instance is given to the mounted list, so both work on one store.
  setActivePinia(pinia)
})

afterEach(() => {
  // The list is attached to document.body, so it has to be unmounted or its rows would stay in the
  // page for the next test. The wrapper is still null when setup failed before mounting.
  wrapper?.unmount()
  wrapper = null
})

/**
 * newTraceId returns this fixed id, so the payloads in the table can name the question before it
 * is asked.
 */
const T = 'trace0000001'

async function setup() {
  const store = useAiChatStore()
  const socket = new FakeSocket()
  socket.connected = true
  const timeline = createTimeline()
  const page = new ChatPage({
    state: initialPageState(),
    timeline,
    store,
    // The page supplies the hooks, and the flow gets the same timeline, store and socket as the
    // page, so an event handled by either ends up in the rows the list draws.
    flow: (hooks) =>
      createQuestionFlow({ timeline, store, socket: () => socket, getUserCode: () => 'u1', save: () => {}, newTraceId: () => T, hooks }),
    loadHistory: async () => {},
    historyLoaded: () => true,
    stashMessage: () => {},
    getUserCode: () => 'u1',
    socket: () => socket,
    ready: async () => {},
    nextTick: () => nextTick(),
  })
  page.attach(socket)
  // The list receives the timeline's own messages, not a copy, so what it renders depends on the
  // writes made while events are handled.
  wrapper = mount(MessageList, { props: { messages: timeline.messages }, global: { plugins: [pinia] }, attachTo: document.body })
  const w = wrapper
  // The first flush lets the handlers run up to their timers. The 100 ms then covers the 60 ms for
  // which streamed text may be buffered, and the last two waits let the resulting changes reach
  // the screen.
  const settle = async () => {
    await flushPromises()
    fake.clock.advance(100)
    await flushPromises()
    await nextTick()
  }
  const emit = async (event: string, payload?: unknown) => {
    socket.serverEmit(event, payload)
    await settle()
  }
  const ask = async (text = '今天天气怎么样') => {
    await page.flow.sendQuestion(text, [])
    await settle()
  }
  // A turn that was not rendered reads as an empty string, so a missing row fails on the expected
  // text instead of throwing.
  const turnText = (i: number) => w.findAll('.turn')[i]?.text() ?? ''
  return { emit, ask, turnText, w }
}

type Env = Awaited<ReturnType<typeof setup>>
/**
 * Leaves a finished exchange: the question is turn 0 and its answer turn 1, so a row added below
 * it is read at turn 2.
 */
const answered = async (e: Env, text = '晴，二十度') => {
  await e.ask()
  await e.emit('toAi_start', { traceId: T })
  await e.emit('ai_chunk', { traceId: T, delta: text })
  await e.emit('ai_end', { traceId: T })
}

/**
 * Stops before ai_end, so the answer's stream is still open when the tested event arrives.
 */
const streaming = async (e: Env) => {
  await e.ask()
  await e.emit('toAi_start', { traceId: T })
  await e.emit('ai_chunk', { traceId: T, delta: '晴' })
}

// [event, what comes before it, its payload, the turn to read, text it shows, text it no longer shows]
const cases: [string, (e: Env) => Promise<void>, unknown, number, string, string?][] = [
  ['toAi_queued', (e) => e.ask(), { traceId: T, position: 2 }, 0, '排队中 · 第 2 位'],
  ['toAi_start', async (e) => (await e.ask(), await e.emit('toAi_queued', { traceId: T, position: 1 })), { traceId: T }, 0, '今天天气怎么样', '排队中'],
  ['toAi_cancelled', (e) => e.ask(), { traceId: T }, 0, '已撤回'],
  ['toAi_reject', (e) => e.ask(), { traceId: T, code: 'QUEUE_FULL', message: '排满了' }, 0, '发送失败'],
  ['ai_chunk', async (e) => (await e.ask(), await e.emit('toAi_start', { traceId: T })), { traceId: T, delta: '晴，二十度' }, 1, '晴，二十度', '思考中'],
  ['ai_tips', (e) => streaming(e), { traceId: T, tips: '记得带伞' }, 1, '记得带伞'],
  ['ai_end', (e) => streaming(e), { traceId: T }, 1, '晴'],
  ['ai_error', async (e) => (await e.ask(), await e.emit('toAi_start', { traceId: T })), { traceId: T, message: '服务忙' }, 1, '回答失败'],
  ['ai_recalled', (e) => answered(e), { traceId: T }, 1, '撤回', '晴，二十度'],
  [
    'ai_revised_end',
    async (e) => (await answered(e), await e.emit('ai_recalled', { traceId: T }), await e.emit('ai_chunk', { traceId: T, delta: '多云，十八度' })),
    { traceId: T },
    2,
    '多云，十八度',
  ],
  ['ai_recall_cancelled', async (e) => (await answered(e), await e.emit('ai_recalled', { traceId: T })), { traceId: T }, 1, '晴，二十度'],
  [
    'ai_correct_start',
    (e) => answered(e),
    { traceId: T, guardId: 'g1', msgId: 'm2' },
    1,
    '晴，二十度',
  ],
  [
    'ai_correct_end',
    async (e) => (await answered(e), await e.emit('ai_correct_start', { traceId: T, msgId: 'm2' }), await e.emit('ai_chunk', { traceId: T, msgId: 'm2', delta: '更正：有雨' })),
    { traceId: T, msgId: 'm2' },
    2,
    '更正：有雨',
  ],
  ['ai_tool_result', (e) => answered(e), { traceId: T, msgId: 'tool1', text: '查到三条结果', kind: 'search' }, 2, '查到三条结果'],
  ['ai_tool_comment', (e) => answered(e), { traceId: T, msgId: 'c1', text: '补充一句：傍晚降温' }, 2, '补充一句：傍晚降温'],
  ['proactive_msg', async () => {}, { content: '早上好，今天也加油', source: 'task', taskId: 7 }, 0, '早上好，今天也加油'],
  ['notify_card', async () => {}, { cardType: 'text', text: '明早八点提醒你开会' }, 0, '明早八点提醒你开会'],
]

describe('each server event shows on its row', () => {
  // The turn index is part of what is checked. A recall changes the answer at turn 1 itself, while
  // a revision or correction is read at turn 2. The proactive message and the card come without a
  // question, so they are turn 0.
  it.each(cases)('%s', async (event, before, payload, turn, shows, gone) => {
    const e = await setup()
    // The preparation settles after each of its own events, so the event under test meets rows
    // that are already drawn.
    await before(e)
    await e.emit(event, payload)
    // Checking the expected text first also proves the turn exists; an empty string would pass the
    // absence check below on its own.
    expect(e.turnText(turn)).toContain(shows)
    // Proves that the earlier state was replaced and not merely added to: after toAi_start, for
    // example, the queue notice must be gone from the question.
    if (gone) expect(e.turnText(turn)).not.toContain(gone)
  })
})
