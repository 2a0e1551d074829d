// The chat page over a fake platform, its question controller and history, for the page's tests.
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { FakeSocket, installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useAiChatStore } from '@/stores/aiChat'
import { resetReportState } from '@/utils/report'
import { resetCardFeedbackState } from '@/api/cardFeedback'
import { chatHistoryKey, useChatHistory } from './chatHistory'
import { createQuestionFlow } from './questionFlow'
import { ChatPage, initialPageState, type SparkHooks } from './chatPage'
import { createTimeline } from './chatTimeline'
import { noteLoadedRows, rowsToStore } from './extras/images'
import { mediaUrl } from '@/components/chatInput/ChatInputModel'
import type { ChatMessage } from './chatMessage'

/**
 * Undefined until resetPage runs and replaced before each test. Importers see the new value
 * through the live binding, so read it when needed and keep no copy across tests.
 */
export let fake: FakePlatform
export const USER = 'u1'
export const settle = async () => {
  // Five timer turns in a row let chained promises finish. The fake clock is not advanced here.
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0))
}

export interface Options {
  history?: unknown[]
  spark?: Partial<SparkHooks>
  probe?: (url: string) => Promise<'gone' | 'unknown'>
  loadHistory?: boolean
  /**
   * A promise that is still pending needs loadHistory: false, or setup itself waits on page.load()
   * and never returns.
   */
  ready?: Promise<void>
  notifyCalls?: string[]
}

/**
 * Needs resetPage to have run, for the fake platform and the active pinia.
 */
export async function setup(o: Options = {}) {
  const store = useAiChatStore()
  const socket = new FakeSocket()
  socket.connected = true
  const timeline = createTimeline()
  const { messages } = timeline
  const state = initialPageState()
  const historyState = { historyLoaded: false, historyFailed: false }
  let serverRows: unknown[] = o.history ?? []
  // The handler reads serverRows at each request, so setServerRows changes what the next load
  // receives.
  fake.http.route('/api/chatHistory', () => ({ statusCode: 200, data: { success: true, messages: serverRows } }))
  const history = useChatHistory('http://srv.test', () => USER, { messages, state: historyState })
  let seq = 0
  const loads: number[] = []
  // Even an empty object turns the streak on, with these defaults; without the option the page
  // skips its streak steps.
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
    // Runs inside the ChatPage constructor, before `page` is assigned. The save closure may name
    // page only because it is called later; reading page directly in this factory would throw.
    flow: (hooks) =>
      createQuestionFlow({
        timeline,
        store,
        socket: () => socket,
        getUserCode: () => USER,
        // saved exactly as the page saves: the plain rows, through the history
        save: () => history.saveRows(rowsToStore(page.ctx)),
        newTraceId: () => `t${++seq}`.padEnd(12, '0'),
        history: { isLoaded: () => historyState.historyLoaded, stashMessage: (t, i) => history.stashMessage(t, i) },
        hooks,
      }),
    loadHistory: (after) => {
      // Recorded when a load is asked for, not when it succeeds, so tests can count reloads
      // without settling first.
      loads.push(fake.clock.now())
      return history.loadChatHistory((t, i) => void page.flow.sendQuestion(t, i), () => {
        noteLoadedRows(page.ctx)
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
    resolveImage: (u) => mediaUrl(u, 'http://srv.test'),
  })
  // Without this load no handlers are attached, and emitted events do not reach the page until the
  // test calls load or attach.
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
    // A row without text gives just its role and a colon, as in "spark:".
    texts: () => messages.map((r) => `${r.role}:${r.message ?? ''}`),
  }
}

export type T = Awaited<ReturnType<typeof setup>>

/**
 * Leaves the answer open: the test sends ai_chunk and ai_end with the returned trace id, and until
 * the end the page counts as streaming.
 */
export async function ask(t: T, text: string): Promise<string> {
  const id = await t.flow.sendQuestion(text, [])
  t.emit('toAi_start', { traceId: id })
  return id
}


/** A fresh fake platform, pinia and report state for each test. */
export function resetPage(): void {
  fake = installFakePlatform()
  // A new pinia keeps a pendingMessage left by one test from being sent in the next.
  setActivePinia(createPinia())
  resetCardFeedbackState()
  resetReportState()
}
