// The chat page's parts behind its first screen: the question controller and the page logic
// over it (chatPage.ts), the greeting, the timeline's deferred write, the share images' host,
// what the list's taps do, and the components rows draw besides their text. The page loads this module after its input bar is drawn; whatever the
// user does before that waits for it and then happens.
import { nextTick, type Ref, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { afterNextFrame } from '@/platform/frames'
import { notifyRequest } from '@/api/notify'
import type { useAiChatStore } from '@/stores/aiChat'
import type { useGlobalStore } from '@/stores/global'
import { currentUserCode } from '@/stores/userCode'
import { useNotesStore } from '@/stores/notes'
import { useSparkStore } from '@/stores/spark'
import { appReady } from '@/startup'
import { consentReady, hasValidConsent } from '@/utils/consent'
import { setThemeColor } from '@/utils/document'
import { markMessageEnter, markMessageSettle, motionMs } from '@/utils/motion'
import { deferredWrite } from '@/utils/deferredWrite'
import { attachShareHost, posterRender, shareHostOwner } from '@/renderers/share'
import PosterRenderHost from '@/components/PosterRenderHost.vue'
import { mediaUrl } from '@/components/chatInput/ChatInputModel'
import type { useChatHistory } from './chatHistory'
import type { Timeline } from './chatTimeline'
import { ChatPage, type ChatPageState } from './chatPage'
import { createQuestionFlow } from './questionFlow'
import { logCardOpen, postCardFeedback, submitAnswerFeedback, undoCardFeedback } from './extras/feedback'
import { imageLoadFailed, noteLoadedRows, openPreview, probeImageUrl, rowsToStore } from './extras/images'
import { backToLatest, setFollowing } from './extras/latest'
import { patchNotifyPayload } from './extras/notifyCards'
import { createGreetingController } from './greeting/greetingController'
import { ensureRowId, type CardRecord, type ChatMessage } from './chatMessage'

export interface ChatPartsEnv {
  store: ReturnType<typeof useAiChatStore>
  global: ReturnType<typeof useGlobalStore>
  timeline: Timeline
  pageState: ChatPageState
  history: ReturnType<typeof useChatHistory>
  greetingPending: Ref<boolean>
  /** The share images' render host's command slot. */
  shareCommands: ShallowRef<Record<string, unknown>>
}

export type ChatParts = ReturnType<typeof createChatParts>

// what rows draw besides their text, and the top bar's streak badge: only these parts light it
export { default as ResultCards } from './components/cards/ResultCards.vue'
export { default as ImageList } from './components/cards/ImageList.vue'
export { default as SparkCard } from './spark/SparkCard.vue'
export { default as SparkBadge } from './spark/SparkBadge.vue'

/** The share images' hidden render host, and the renderer it runs. */
export const shareRender = { host: PosterRenderHost, module: posterRender, owner: shareHostOwner }

export function createChatParts(env: ChatPartsEnv) {
  const { store, global, timeline, pageState, history } = env
  const messages = timeline.messages
  /** `fn` in the task after the next frame; a page that draws no frames waits 100 ms at most. */
  const afterFirstFrame = (fn: () => void) => afterNextFrame(platform.clock, fn, 100)

  // The timeline is written in a task of its own, so the end of an answer renders without waiting
  // for the whole history to be serialised. Hiding or leaving the page, and every history load,
  // write what is pending first. Saved from the plain rows: going through the view's proxies would
  // cost every save dearly.
  const historyWrite = deferredWrite(() => history.saveRows(rowsToStore(page.ctx)))

  const spark = useSparkStore()
  const greeting = createGreetingController({
    getUserCode: currentUserCode,
    getSocket: () => global.socket,
    appendMessage: (row) => {
      ensureRowId(row)
      messages.push(row)
      markMessageEnter(row)
      return messages[messages.length - 1]
    },
    writeRow: (row, message) => timeline.update(row, { message }),
    syncLocal: () => historyWrite.request(),
    followBottom: () => {
      if (pageState.following) void store.scrollToBottom()
    },
    announce: () => {},
    pageVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    onPending: (v) => (env.greetingPending.value = v),
    clock: platform.clock,
  })

  const page = new ChatPage({
    state: pageState,
    timeline,
    store,
    flow: (hooks) =>
      createQuestionFlow({
        timeline,
        store,
        socket: () => global.socket,
        getUserCode: currentUserCode,
        save: historyWrite.request,
        history: { isLoaded: () => history.isLoaded(), stashMessage: (t, i) => history.stashMessage(t, i) },
        notes: useNotesStore(),
        hooks: {
          ...hooks,
          animate: (row, kind) => (kind === 'settle' ? markMessageSettle(row) : markMessageEnter(row, kind === 'fade' ? 'fade' : 'in')),
          nextTick: () => nextTick(),
        },
      }),
    // A reload never replaces the timeline under a greeting being typed: it waits for its end.
    loadHistory: (afterLoad) =>
      new Promise<void>((resolve, reject) =>
        greeting.whenTyped(() => {
          historyWrite.flush()
          history
            .loadChatHistory(
              (text, images) => void page.flow.sendQuestion(text, images),
              () => {
                noteLoadedRows(page.ctx)
                afterLoad()
              },
            )
            .then(resolve, reject)
        }),
      ),
    historyLoaded: () => history.isLoaded(),
    stashMessage: (text, images) => history.stashMessage(text, images),
    getUserCode: currentUserCode,
    socket: () => global.socket,
    ready: async () => {
      if (!hasValidConsent()) await consentReady
      await appReady
      // what follows start-up (the history load, the handlers) runs in a task of its own, not in
      // the one that mounted the page
      await new Promise<void>((resolve) => afterFirstFrame(resolve))
    },
    nextTick: () => nextTick(),
    markEnter: (row) => markMessageEnter(row),
    notifyState: (code) => notifyRequest({ url: '/api/notify-onboard/state', method: 'GET', data: { userCode: code } }),
    probeImage: (url) => probeImageUrl(mediaUrl(url, global.IP)),
    resolveImage: (url) => mediaUrl(url, global.IP),
    setThemeColor,
    greeting,
    spark: {
      load: (code) => spark.load(code),
      refresh: (code) => spark.fetchState(code),
      applyPayload: (p) => spark.applyPayload(p),
      isSeen: (id) => spark.isSeen(currentUserCode(), id),
      markSeen: (id) => spark.markSeen(currentUserCode(), id),
      fetchCards: (code, limit) => spark.fetchCards(code, { limit }) as unknown as Promise<CardRecord[]>,
    },
  })

  const flow = page.flow
  const ctx = page.ctx
  const detachShareHost = attachShareHost((type, cmd) => (env.shareCommands.value = { ...env.shareCommands.value, [type]: cmd }))

  return {
    page,
    flow,
    load: () => void page.load(),
    show: () => page.show(),
    hide: () => {
      page.hide()
      historyWrite.flush()
    },
    unload: () => {
      detachShareHost()
      page.unload()
      flow.dispose()
      historyWrite.flush()
    },
    /** The rows the stored history put up: what their images were when saved. */
    noteShownRows: () => noteLoadedRows(ctx),
    send: (text: string, urls: string[]) => {
      greeting.cancelPending()
      void flow.sendQuestion(text, urls)
    },
    onScrollState: (following: boolean) => setFollowing(ctx, following, motionMs),
    backToLatest: () => backToLatest(ctx, motionMs),
    openPreview: (list: string[], i: number) => openPreview(ctx, list, i),
    imageLoadFailed: (url: string) => imageLoadFailed(ctx, url),
    answerFeedback: (row: ChatMessage, reason: string) => submitAnswerFeedback(ctx, row, reason),
    cardOpen: (e: { traceId: string; kind: string; itemKey: string }) => logCardOpen(ctx, e),
    cardFeedback: (e: { msg: ChatMessage; payload: CardRecord; reason: string }) => postCardFeedback(ctx, e),
    cardFeedbackUndo: (e: { msg: ChatMessage; payload: CardRecord }) => undoCardFeedback(ctx, e),
    notifyPatch: (row: ChatMessage, field: 'notifyAsk' | 'notifyWechat', at: number, patch: CardRecord) => patchNotifyPayload(ctx, row, field, at, patch),
  }
}
