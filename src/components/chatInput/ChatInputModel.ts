// The input bar's behaviour without the view, put together from its parts: the draft and its
// send guards (draft.ts), picked images and their uploads (images.ts), keyboard and measuring
// (keyboard.ts), the "chat_state" throttle (chatState.ts) and voice feedback (voice.ts), all over
// one bar context. The component hands in a reactive state object and the few things only a
// view knows (its height, the next render, the window); time, toasts, uploads and the picker
// come from `platform` at call time.
import type { InputBarEnv } from './inputBar'
import { createBarContext } from './barContext'
import { createChatState } from './chatState'
import { createDraft } from './draft'
import { createImages } from './images'
import { createKeyboard } from './keyboard'
import { createVoiceFeedback } from './voice'

export { mediaUrl, readUploadAnswer } from './images'
export { voiceOverlayText, type VoiceControl, type VoiceErrorKind } from './voice'

export {
  chatPageUrl,
  chatStateForceMs,
  chatStateGapMs,
  imageUploadPath,
  initialInputState,
  inputTexts,
  maxImageBytes,
  maxImages,
  type ImageEntry,
  type InputBarEnv,
  type InputBarState,
  type InputBarStore,
  type InputMode,
} from './inputBar'

export function createInputBar(env: InputBarEnv) {
  const bar = createBarContext(env)
  const { store, mode } = bar
  const chatState = createChatState(bar)
  const draft = createDraft(bar, chatState.reportChatState)
  const images = createImages(bar)
  const keyboard = createKeyboard(bar, draft.isBlank)
  const voice = createVoiceFeedback(bar)

  function mount(): void {
    keyboard.startMeasure()
    chatState.start()
  }

  function dispose(): void {
    if (bar.disposed) return
    bar.disposed = true
    bar.clearTimers()
    chatState.stop()
    store.keyboardOffset = 0
    store.viewportTop = 0
    store.keyboardVisible = false
    if (mode === 'aiChat') store.setInputBarHeight(0)
  }

  return {
    ...draft,
    ...images,
    reportChatState: chatState.reportChatState,
    ...keyboard,
    ...voice,
    mount,
    dispose,
    /** The text field's tallest height, px (the window is read once, as the bar is first drawn). */
    get heightLimit(): number {
      return keyboard.textHeightLimit()
    },
  }
}

export type InputBar = ReturnType<typeof createInputBar>
