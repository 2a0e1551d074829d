// The chat screen's shared state: send guards, layout insets, the one open bottom panel, the
// scroll pin, the remember-next switch and the number of open answer streams. Nothing here is
// persisted. The guard logic itself lives in the chat's send guard module.
import { defineStore } from 'pinia'
import { nextTick } from 'vue'
import { platform } from '@/platform'
import {
  buildSendKey,
  cooldownAfter,
  defaultChatConfig,
  forgetSentKey,
  inCooldown,
  isRecentDuplicate,
  mergeChatConfig,
  noteSentKey,
  sendToastMs,
  tooFastText,
  type ChatConfig,
  type SentKey,
} from './sendGuard'

export {
  RejectCode,
  chatStatusTexts,
  defaultChatConfig,
  duplicateQuestionText,
  imageOnlyPrompt,
  notReadyText,
  overLimitText,
  sendToastMs,
  tooFastText,
} from './sendGuard'
export type { ChatConfig } from './sendGuard'

/**
 * '' means no panel is open. The state field is a plain string and claimPanel takes any value, so
 * this union is not enforced at run time.
 */
export type PanelOwner = '' | 'attach' | 'card' | 'fav'

export interface AiChatState {
  isWait: boolean
  scrollTop: number
  pendingMessage: string
  keyboardOffset: number
  viewportTop: number
  keyboardVisible: boolean
  inputBarHeight: number
  quickBarVisible: boolean
  cancelPending: string
  panelOwner: string
  /**
   * Only the change matters, not the number: a counter lets two pulses in a row both be noticed,
   * which a flag set to true twice would not.
   */
  inputPulse: number
  noteAutoSave: boolean
  streamCount: number
  chatConfig: ChatConfig
  /**
   * A time on the platform clock, not a duration; 0 means no gap has been started yet.
   */
  sendCooldownUntil: number
  recentSent: SentKey[]
}

// Makes every hardPinToBottom write a new, very large offset.
let pinCounter = 0

export const useAiChatStore = defineStore('aiChat', {
  state: (): AiChatState => ({
    isWait: false,
    scrollTop: 0,
    pendingMessage: '',
    keyboardOffset: 0,
    viewportTop: 0,
    keyboardVisible: false,
    inputBarHeight: 0,
    quickBarVisible: true,
    cancelPending: '',
    panelOwner: '',
    inputPulse: 0,
    noteAutoSave: false,
    streamCount: 0,
    chatConfig: { ...defaultChatConfig },
    sendCooldownUntil: 0,
    recentSent: [],
  }),
  actions: {
    setInputBarHeight(h: unknown): void {
      // The || 0 turns NaN into 0 before rounding, so 'abc' gives 0 and 120.6 gives 121.
      const n = Math.max(0, Math.round(Number(h) || 0))
      if (n !== this.inputBarHeight) this.inputBarHeight = n
    },
    setQuickBarVisible(v: unknown): void {
      this.quickBarVisible = !!v
    },
    // The last claim wins, whoever held the panel before; null and undefined clear it.
    claimPanel(owner: unknown): void {
      this.panelOwner = owner == null ? '' : String(owner)
    },
    releasePanel(owner: unknown): void {
      // A late release from a panel already replaced is ignored: after claimPanel('fav'),
      // releasePanel('card') leaves 'fav' open.
      if (this.panelOwner === String(owner ?? '')) this.panelOwner = ''
    },
    pulseInput(): void {
      this.inputPulse++
    },
    setNoteAutoSave(v: unknown): void {
      this.noteAutoSave = !!v
    },
    setStreamCount(n: unknown): void {
      const v = Number(n)
      // Infinity also becomes 0 here. Change the count through this action, since isWait is only
      // brought into line on the next line.
      this.streamCount = Math.max(0, Number.isFinite(v) ? v : 0)
      this.isWait = this.streamCount > 0
    },
    setChatConfig(patch: unknown): void {
      this.chatConfig = mergeChatConfig(this.chatConfig, patch)
    },
    buildSendKey(text: string, images: readonly string[] = []): string {
      // The bare name is the imported function, not this action, so there is no recursion; the
      // same goes for the three actions below.
      return buildSendKey(text, images)
    },
    isRecentDuplicate(key: string): boolean {
      // Asking does not record anything; a key counts only once noteSentKey has stored it.
      return isRecentDuplicate(this, key, platform.clock.now())
    },
    noteSentKey(key: string): void {
      this.recentSent = noteSentKey(this, key, platform.clock.now())
    },
    forgetSentKey(key: string): void {
      this.recentSent = forgetSentKey(this, key)
    },
    /** Step 1 of the guard: false (with the toast) while the send gap runs. */
    passCooldown(): boolean {
      // Passing does not start a new gap; that takes a separate call to startCooldown.
      if (!inCooldown(this, platform.clock.now())) return true
      platform.ui.toast({ title: tooFastText, duration: sendToastMs })
      return false
    },
    /** Starts the send gap from now. */
    startCooldown(): void {
      this.sendCooldownUntil = cooldownAfter(this, platform.clock.now())
    },
    hardPinToBottom(): void {
      // Offsets stay between 99000 and 99999. Writing the same value twice would be no change to
      // Vue, and the view would not scroll again.
      pinCounter = (pinCounter + 1) % 1000
      this.scrollTop = 99999 - pinCounter
    },
    async scrollToBottom(): Promise<void> {
      // Waits for Vue to render pending changes, so the pin applies to the new content height.
      await nextTick()
      this.hardPinToBottom()
    },
  },
})

export type AiChatStore = ReturnType<typeof useAiChatStore>
