// The draft and its send guards: blank and over-limit checks, the upload, cooldown and duplicate
// guards, the three modes' send paths, and recognised speech added to the draft.
import { platform } from '@/platform'
import { duplicateQuestionText, imageOnlyPrompt, notReadyText, overLimitText, sendToastMs } from '@/stores/aiChat'
import { positive, type BarContext } from './barContext'
import { chatPageUrl, inputTexts, type InputBarState } from './inputBar'

/** Nothing but blanks in the text. */
export const isBlankDraft = (state: InputBarState): boolean => !state.draft.trim()
/** No text and no image. */
export const isEmptyDraft = (state: InputBarState): boolean => isBlankDraft(state) && state.images.length === 0

export function createDraft(bar: BarContext, reportChatState: (force?: boolean) => void) {
  const { env, state, store, mode, now, toast } = bar

  const isBlank = () => isBlankDraft(state)
  const draftEmpty = () => isEmptyDraft(state)
  const canSend = () => (mode === 'bridge' ? !isBlank() : !draftEmpty())
  const maxChars = () => positive(store.chatConfig?.problemMaxChars, 2000)

  /** The over-limit hint, or "" (chat mode only; counted in UTF-16 units, untrimmed). */
  function overLimitHint(): string {
    if (mode !== 'aiChat') return ''
    const max = maxChars()
    return state.draft.length > max ? overLimitText(max) : ''
  }

  function submitDraft(): void {
    if (mode === 'bridge') {
      const text = state.draft.trim()
      if (!text) return
      env.send(text, [])
      state.draft = ''
      state.textHeight = 0
      state.bridgeTip = ''
      return
    }
    if (mode === 'home') {
      if (isBlank()) return
      store.pendingMessage = state.draft
      state.draft = ''
      platform.nav.navigateTo({ url: chatPageUrl }).catch(() => {})
      return
    }
    if (draftEmpty()) return
    if (state.images.some((e) => e.status === 'uploading')) {
      toast(inputTexts.uploading)
      return
    }
    if (now() < (Number(store.sendCooldownUntil) || 0)) {
      toast(inputTexts.tooFast, sendToastMs)
      return
    }
    const urls = state.images.filter((e) => e.status === 'done' && e.url).map((e) => e.url)
    const text = state.draft.trim() || (urls.length ? imageOnlyPrompt : '')
    if (!text) return
    // No live connection: the question stays in the bar, photos and all, and counts for nothing
    // (a socket that is not connected would only buffer it and send it before "hello").
    if (!env.socket()?.connected) {
      toast(notReadyText, sendToastMs)
      return
    }
    const key = store.buildSendKey(text, urls)
    if (store.isRecentDuplicate(key)) {
      toast(duplicateQuestionText(store.chatConfig?.dupMaxTimes as number), sendToastMs)
      return
    }
    store.noteSentKey(key)
    env.send(text, urls)
    state.draft = ''
    state.images = []
    state.textHeight = 0
    store.sendCooldownUntil = now() + positive(store.chatConfig?.sendGapMs, 3000)
    reportChatState(true)
  }

  function onVoiceText(text: string): void {
    const t = String(text ?? '').trim()
    if (!t) return
    state.draft = isBlank() ? t : `${state.draft.replace(/\s+$/, '')} ${t}`
    store.pulseInput()
    if (mode === 'bridge') {
      state.bridgeTip = inputTexts.bridgeDone
      return
    }
    submitDraft()
  }

  return { isBlank, draftEmpty, canSend, overLimitHint, submitDraft, onVoiceText }
}
