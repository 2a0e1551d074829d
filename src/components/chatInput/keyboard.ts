// Keyboard and measuring: the bar's height as the list needs it, the text field's growth, the
// keyboard's offset from the window's shrink, focus and blur, and the touch layer over a blank
// field that turns a short still touch into a tap on the field.
import { motionMs } from '@/utils/motion'
import type { BarContext } from './barContext'
import { inputTexts } from './inputBar'

export function createKeyboard(bar: BarContext, isBlank: () => boolean) {
  const { env, state, store, mode, now, later, cancel } = bar

  // The window's height as the bar is created: reading it there forces a layout of the page
  // being mounted, so it is read in the next render (where the layout is made anyway), or at the
  // first use before that.
  let heightLimit = 0
  let tallestWindow = 0
  let started = false
  function readStart(): void {
    if (started) return
    started = true
    const winAtStart = env.windowHeight()
    const limit = Math.round(0.28 * (winAtStart && winAtStart > 0 ? winAtStart : 667))
    heightLimit = mode === 'bridge' ? Math.min(120, limit) : limit
    tallestWindow = winAtStart ?? 0
  }
  env.nextRender(readStart)

  let keyboardHeight = 0
  let blurTimer: number | null = null
  let kbCloseTimer: number | null = null
  let kbCloseTimer2: number | null = null
  let highlightTimer: number | null = null
  let tapFocusTimer: number | null = null
  let justTappedTimer: number | null = null

  let measureTimer: number | null = null
  let measureTries = 0
  let lastMeasured = -1
  let equalReads = 0
  let measureSeq = 0

  function measureStep(seq: number): void {
    measureTimer = null
    if (bar.disposed || seq !== measureSeq) return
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
    if (mode !== 'aiChat' || bar.disposed) return
    measureTimer = cancel(measureTimer)
    measureTries = 0
    lastMeasured = -1
    equalReads = 0
    const seq = ++measureSeq
    env.nextRender(() => measureStep(seq))
  }

  function onLineChange(height: number): void {
    readStart()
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

  function recomputeOffset(): void {
    readStart()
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

  /** The text field's tallest height, px. */
  function textHeightLimit(): number {
    readStart()
    return heightLimit
  }

  return {
    textHeightLimit,
    startMeasure, onLineChange, raised, tipText, onPulse, onFocus, onBlur, onKeyboardHeight, onResize, layerTouchStart, layerTouchMove, layerTouchEnd, requestFocusByTap }
}
