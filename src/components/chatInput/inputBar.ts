// The input bar's modes, limits, texts, state, and what it needs of the chat store and the view.
import type { RealtimeSocket } from '@/platform'
import { tooFastText } from '@/stores/aiChat'

export type InputMode = 'aiChat' | 'bridge' | 'home'

export const maxImages = 3
export const maxImageBytes = 10485760
export const chatStateGapMs = 2000
export const chatStateForceMs = 30000
export const imageUploadPath = '/api/chat/image/upload'
export const chatPageUrl = '/pages/aiChat/index'

export const inputTexts = {
  uploading: '图片正在上传，请稍候',
  tooFast: tooFastText,
  tooMany: '最多添加 3 张图片',
  tooBig: '单张图片不能超过 10MB',
  uploadFailed: '图片上传失败',
  uploadNetwork: '图片上传失败，请检查网络后重试',
  aiTip: '内容由 AI 生成，仅供参考，请自行核实',
  bridgeHint: '按住话筒说话，松手转成文字；识别后可以改一改再发',
  bridgeDone: '识别完成，改一改再点发送',
  placeholder: '点击输入或按住讲话',
  bridgePlaceholder: '说点什么…',
  shortVoice: '说话时间太短',
  micTitle: '需要麦克风权限',
} as const

export interface ImageEntry {
  id: string
  local: string
  url: string
  status: 'uploading' | 'done'
  leaving: boolean
}

export interface InputBarState {
  draft: string
  images: ImageEntry[]
  /** px; 0 = natural height. */
  textHeight: number
  bridgeTip: string
  focused: boolean
  focusRequest: boolean
  attachOpen: boolean
  justTapped: boolean
  highlight: boolean
  micPressed: boolean
}

export function initialInputState(): InputBarState {
  return {
    draft: '',
    images: [],
    textHeight: 0,
    bridgeTip: '',
    focused: false,
    focusRequest: false,
    attachOpen: false,
    justTapped: false,
    highlight: false,
    micPressed: false,
  }
}

/** What the bar reads and writes of the chat store. */
export interface InputBarStore {
  keyboardOffset: number
  viewportTop: number
  keyboardVisible: boolean
  sendCooldownUntil: number
  pendingMessage: string
  chatConfig: { sendGapMs?: unknown; dupMaxTimes?: unknown; problemMaxChars?: unknown }
  setInputBarHeight(h: number): void
  noteSentKey(key: string): void
  claimPanel(owner: string): void
  releasePanel(owner: string): void
  buildSendKey(text: string, images?: string[]): string
  isRecentDuplicate(key: string): boolean
  pulseInput(): void
}

export interface InputBarEnv {
  mode: InputMode
  state: InputBarState
  store: InputBarStore
  /** The bar's `sendMessage` event. */
  send(text: string, urls: string[]): void
  socket(): RealtimeSocket | null | undefined
  userCode(): string
  baseUrl(): string
  /** The document is visible (true where that cannot be known). */
  pageVisible(): boolean
  /** The bar element's height in px, 0 when it cannot be measured. */
  measureBar(): number
  /** Runs fn after the next render. */
  nextRender(fn: () => void): void
  /** The window's inner height in the web build; null where the logic has no window. */
  windowHeight(): number | null
  /** Scrolls the document back to its top once the keyboard has gone. */
  scrollPageTop(): void
}
