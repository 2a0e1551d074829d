// The input bar's behaviour without the view: draft and send guards, picked images and their
// uploads, the "chat_state" throttle, bar measuring and keyboard tracking. The component hands
// in a reactive state object and the few things only a view knows (its height, the next
// render, the window); time, toasts, uploads and the picker come from `platform` at call time.
import { platform, type ImageSource, type RealtimeSocket, type TimerHandle } from '@/platform'
import { duplicateQuestionText, imageOnlyPrompt, overLimitText, sendToastMs, tooFastText } from '@/stores/aiChat'
import { motionMs } from '@/utils/motion'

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
  uploadFailed: '图片上传失败，请重试',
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

function positive(v: unknown, fallback: number): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** An image path as the bar shows it: relative server paths under the server base address. */
export function mediaUrl(url: string, base: string): string {
  if (!url) return ''
  if (/^(https?|blob|data|file):/i.test(url)) return url
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
}

function entryId(now: number): string {
  let hex = ''
  for (let i = 0; i < 6; i++) hex += Math.floor(Math.random() * 16).toString(16)
  return `${now}-${hex}`
}

/** The upload answer's URL, or the failure text ("" when the server gave none). */
export function readUploadAnswer(body: unknown): { url: string } | { error: string } {
  let data: any = body
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return { error: '' }
    }
  }
  if (data && typeof data === 'object' && data.success === true && data.data && typeof data.data.url === 'string' && data.data.url) {
    return { url: data.data.url }
  }
  const msg = data && typeof data === 'object' && typeof data.message === 'string' ? data.message.trim() : ''
  return { error: msg }
}

export type VoiceErrorKind = 'permission' | 'short' | string

export function createInputBar(env: InputBarEnv) {
  const { state, store, mode } = env
  const clock = () => platform.clock
  const now = () => platform.clock.now()
  const toast = (title: string, duration?: number) => platform.ui.toast(duration ? { title, duration } : { title })

  const winAtStart = env.windowHeight()
  const heightLimit = (() => {
    const limit = Math.round(0.28 * (winAtStart && winAtStart > 0 ? winAtStart : 667))
    return mode === 'bridge' ? Math.min(120, limit) : limit
  })()

  let tallestWindow = winAtStart ?? 0
  let keyboardHeight = 0
  const timers = new Set<TimerHandle>()
  function later(fn: () => void, ms: number): TimerHandle {
    const h = clock().setTimeout(() => {
      timers.delete(h)
      fn()
    }, ms)
    timers.add(h)
    return h
  }
  function cancel(h: TimerHandle | null): null {
    if (h != null) {
      clock().clearTimeout(h)
      timers.delete(h)
    }
    return null
  }

  let blurTimer: TimerHandle | null = null
  let kbCloseTimer: TimerHandle | null = null
  let kbCloseTimer2: TimerHandle | null = null
  let highlightTimer: TimerHandle | null = null
  let tapFocusTimer: TimerHandle | null = null
  let justTappedTimer: TimerHandle | null = null
  let reportTimer: TimerHandle | null = null
  let disposed = false

  // ---- draft and send ----

  const isBlank = () => !state.draft.trim()
  const draftEmpty = () => isBlank() && state.images.length === 0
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

  // ---- images ----

  function openAttach(voiceIdle = true): void {
    if (mode !== 'aiChat' || !voiceIdle) return
    state.focusRequest = false
    store.claimPanel('attach')
    state.attachOpen = true
  }

  function closeAttach(): void {
    if (!state.attachOpen) return
    state.attachOpen = false
    store.releasePanel('attach')
  }

  /** Another owner took the bottom panel: close without releasing. */
  function onPanelOwner(owner: string): void {
    if (state.attachOpen && owner !== 'attach') state.attachOpen = false
  }

  function attachAction(kind: 'camera' | 'album'): void {
    if (state.images.length >= maxImages) {
      toast(inputTexts.tooMany)
      return
    }
    closeAttach()
    if (kind === 'camera') void pickAndUploadImages(['camera'], 1)
    else void pickAndUploadImages(['album', 'camera'], maxImages)
  }

  function findEntry(id: string): ImageEntry | undefined {
    return state.images.find((e) => e.id === id)
  }

  function removeImage(id: string): void {
    const e = findEntry(id)
    if (!e || e.leaving) return
    e.leaving = true
    const drop = () => {
      state.images = state.images.filter((x) => x.id !== id)
    }
    const ms = motionMs(160)
    if (ms > 0) later(drop, ms)
    else drop()
  }

  async function uploadImage(id: string, file: Blob, fileName: string): Promise<void> {
    let outcome: { url: string } | { error: string }
    let network = false
    try {
      const res = await platform.http.upload({ url: env.baseUrl() + imageUploadPath, file, fileName, name: 'image' })
      outcome = readUploadAnswer(res.data)
    } catch {
      outcome = { error: '' }
      network = true
    }
    const e = findEntry(id)
    if (disposed || !e || e.leaving) return
    if ('url' in outcome) {
      e.url = outcome.url
      e.status = 'done'
      return
    }
    removeImage(id)
    toast(network ? inputTexts.uploadNetwork : outcome.error || inputTexts.uploadFailed)
  }

  async function pickAndUploadImages(sourceType: ImageSource[], requested: number): Promise<void> {
    if (mode !== 'aiChat') return
    const free = maxImages - state.images.length
    if (free <= 0) {
      toast(inputTexts.tooMany)
      return
    }
    let picked
    try {
      picked = await platform.images.pick({ count: Math.min(free, Math.max(1, requested)), sourceType, compressed: true })
    } catch {
      picked = null
    }
    if (!picked || disposed) return
    for (const img of picked) {
      if (img.size > maxImageBytes) {
        toast(inputTexts.tooBig)
        continue
      }
      if (state.images.length >= maxImages) break
      const id = entryId(now())
      state.images = [...state.images, { id, local: img.path, url: '', status: 'uploading', leaving: false }]
      void uploadImage(id, img.file, img.name)
    }
  }

  function thumbSrc(e: ImageEntry): string {
    return e.local || mediaUrl(e.url, env.baseUrl())
  }

  // ---- chat-state reports ----

  let lastReportAt = -Infinity
  let lastReportKey = ''

  function reportChatState(force = false): void {
    if (mode !== 'aiChat') return
    const socket = env.socket()
    const userCode = env.userCode()
    if (!socket || !userCode) return
    const payload = {
      userCode,
      inputFocused: state.focused,
      draftEmpty: draftEmpty(),
      pageVisible: env.pageVisible(),
      onChatPage: true,
      ts: now(),
    }
    const key = `${payload.inputFocused}|${payload.draftEmpty}|${payload.pageVisible}`
    if (!force && key === lastReportKey && payload.ts - lastReportAt < chatStateGapMs) return
    lastReportKey = key
    lastReportAt = payload.ts
    try {
      socket.emit('chat_state', payload)
    } catch {}
  }

  // ---- bar height ----

  let measureTimer: TimerHandle | null = null
  let measureTries = 0
  let lastMeasured = -1
  let equalReads = 0
  let measureSeq = 0

  function measureStep(seq: number): void {
    measureTimer = null
    if (disposed || seq !== measureSeq) return
    measureTries++
    const h = env.measureBar()
    if (h > 0) {
      const r = Math.round(h)
      store.setInputBarHeight(r)
      if (r === lastMeasured) equalReads++
      else equalReads = 0
      lastMeasured = r
    }
    if (equalReads >= 2 || measureTries >= 20) return
    measureTimer = later(() => measureStep(seq), 80)
  }

  function startMeasure(): void {
    if (mode !== 'aiChat' || disposed) return
    measureTimer = cancel(measureTimer)
    measureTries = 0
    lastMeasured = -1
    equalReads = 0
    const seq = ++measureSeq
    env.nextRender(() => measureStep(seq))
  }

  // ---- textarea ----

  function onLineChange(height: number): void {
    const h = Math.round(Number(height) || 0)
    state.textHeight = h > 0 ? Math.min(h, heightLimit) : 0
  }

  function raised(): boolean {
    return state.focused || store.keyboardOffset > 0 || store.viewportTop > 0
  }

  function tipText(aiTip: boolean): string {
    if (raised()) return ''
    if (mode === 'bridge') return state.bridgeTip || inputTexts.bridgeHint
    return aiTip ? inputTexts.aiTip : ''
  }

  function onPulse(): void {
    if (mode !== 'aiChat') return
    const ms = motionMs(320)
    if (!ms) return
    highlightTimer = cancel(highlightTimer)
    state.highlight = true
    highlightTimer = later(() => {
      highlightTimer = null
      state.highlight = false
    }, 320)
  }

  // ---- keyboard ----

  function recomputeOffset(): void {
    const wh = env.windowHeight()
    if (wh == null) return
    if (keyboardHeight === 0) {
      if (!state.focused) tallestWindow = wh
      store.keyboardOffset = 0
      store.viewportTop = 0
      if (!state.focused) store.keyboardVisible = false
      return
    }
    tallestWindow = Math.max(tallestWindow, wh)
    const shrink = tallestWindow - wh
    store.keyboardOffset = Math.max(0, keyboardHeight - shrink)
    store.viewportTop = 0
    store.keyboardVisible = true
  }

  function onFocus(): void {
    blurTimer = cancel(blurTimer)
    kbCloseTimer = cancel(kbCloseTimer)
    kbCloseTimer2 = cancel(kbCloseTimer2)
    state.focused = true
    store.keyboardVisible = true
  }

  function onBlur(): void {
    state.focusRequest = false
    blurTimer = cancel(blurTimer)
    blurTimer = later(() => {
      blurTimer = null
      state.focused = false
      store.keyboardVisible = false
      keyboardHeight = 0
      recomputeOffset()
      store.keyboardOffset = 0
      store.viewportTop = 0
      env.scrollPageTop()
    }, 180)
  }

  function onKeyboardHeight(height: number): void {
    const h = Math.max(0, Number(height) || 0)
    const wasOpen = keyboardHeight > 0
    keyboardHeight = h
    recomputeOffset()
    if (!wasOpen || h !== 0) return
    kbCloseTimer = cancel(kbCloseTimer)
    kbCloseTimer2 = cancel(kbCloseTimer2)
    kbCloseTimer = later(() => {
      kbCloseTimer = null
      if (keyboardHeight !== 0) return
      if (!state.focused) {
        store.keyboardVisible = false
        return
      }
      if (isBlank()) state.focusRequest = false
      kbCloseTimer2 = later(() => {
        kbCloseTimer2 = null
        if (!state.focused || keyboardHeight !== 0) return
        state.focused = false
        state.focusRequest = false
        store.keyboardVisible = false
        store.keyboardOffset = 0
        store.viewportTop = 0
        startMeasure()
      }, 240)
    }, 320)
  }

  function onResize(): void {
    recomputeOffset()
    startMeasure()
  }

  // ---- the touch layer over a blank field (voice's hook) ----

  let touchStartAt = 0
  let touchStartY = 0
  let touchMoved = false

  function layerTouchStart(y: number): void {
    touchStartAt = now()
    touchStartY = y
    touchMoved = false
  }

  function layerTouchMove(y: number): void {
    if (Math.abs(y - touchStartY) > 12) touchMoved = true
  }

  /** Touch end on the layer: a short still touch while voice is idle is a tap on the field. */
  function layerTouchEnd(voiceIdle: boolean): boolean {
    const tap = voiceIdle && now() - touchStartAt < 320 && !touchMoved
    if (tap) requestFocusByTap()
    return tap
  }

  function requestFocusByTap(): void {
    kbCloseTimer = cancel(kbCloseTimer)
    kbCloseTimer2 = cancel(kbCloseTimer2)
    state.focusRequest = true
    tapFocusTimer = cancel(tapFocusTimer)
    tapFocusTimer = later(() => {
      tapFocusTimer = null
      if (state.focused) return
      // The field did not take the focus: step the layer aside so the next tap reaches it.
      state.focusRequest = false
      state.justTapped = true
      justTappedTimer = cancel(justTappedTimer)
      justTappedTimer = later(() => {
        justTappedTimer = null
        state.justTapped = false
      }, 1200)
    }, 600)
  }

  // ---- voice results ----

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

  function onVoiceError(kind: VoiceErrorKind, message: string, retry: () => void): void {
    if (kind === 'permission') {
      platform.ui
        .modal({ title: inputTexts.micTitle, content: message, confirmText: '重试', cancelText: '取消', showCancel: true })
        .then((r) => {
          if (r.confirm) retry()
        })
        .catch(() => {})
      return
    }
    if (kind === 'short') toast(inputTexts.shortVoice)
    else toast(message, 2200)
  }

  function onVoiceNotice(text: string): void {
    toast(text, 2400)
  }

  // ---- life ----

  function mount(): void {
    startMeasure()
    if (mode === 'aiChat') {
      reportTimer = clock().setInterval(() => reportChatState(true), chatStateForceMs)
    }
  }

  function dispose(): void {
    if (disposed) return
    disposed = true
    for (const h of timers) clock().clearTimeout(h)
    timers.clear()
    if (reportTimer != null) clock().clearInterval(reportTimer)
    reportTimer = null
    store.keyboardOffset = 0
    store.viewportTop = 0
    store.keyboardVisible = false
    if (mode === 'aiChat') store.setInputBarHeight(0)
  }

  return {
    heightLimit,
    canSend,
    draftEmpty,
    isBlank,
    overLimitHint,
    submitDraft,
    openAttach,
    closeAttach,
    onPanelOwner,
    attachAction,
    pickAndUploadImages,
    removeImage,
    thumbSrc,
    reportChatState,
    startMeasure,
    onLineChange,
    raised,
    tipText,
    onPulse,
    onFocus,
    onBlur,
    onKeyboardHeight,
    onResize,
    layerTouchStart,
    layerTouchMove,
    layerTouchEnd,
    requestFocusByTap,
    onVoiceText,
    onVoiceError,
    onVoiceNotice,
    mount,
    dispose,
  }
}

export type InputBar = ReturnType<typeof createInputBar>

/** What the bar uses of the hold-to-talk composable. */
export interface VoiceControl {
  state: 'idle' | 'starting' | 'recording' | 'transcribing'
  canceling: boolean
  elapsed: number
  onTouchStart(e: TouchEvent | MouseEvent): void
  onTouchMove(e: TouchEvent | MouseEvent): void
  onTouchEnd(e: TouchEvent | MouseEvent): void
  onTouchCancel(e: TouchEvent | MouseEvent): void
  retry(): void
  dispose(): void
}

/** Voice that never starts: the bar's stand-in until hold-to-talk is plugged in. */
export function idleVoice(): VoiceControl {
  const none = () => {}
  return { state: 'idle', canceling: false, elapsed: 0, onTouchStart: none, onTouchMove: none, onTouchEnd: none, onTouchCancel: none, retry: none, dispose: none }
}

/** The overlay's title and second line while voice is busy. */
export function voiceOverlayText(v: Pick<VoiceControl, 'state' | 'canceling' | 'elapsed'>): { title: string; sub: string } {
  if (v.state === 'starting') return { title: '正在准备麦克风…', sub: '' }
  if (v.state === 'transcribing') return { title: '识别中…', sub: '' }
  if (v.canceling) return { title: '松开取消', sub: v.state === 'recording' ? '松手取消' : '' }
  return { title: `正在聆听 ${Math.max(0, Math.floor(v.elapsed || 0))}s`, sub: v.state === 'recording' ? '上滑取消' : '' }
}
