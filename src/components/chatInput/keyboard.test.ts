/*
 * Exercises the input bar's keyboard lift, height measuring and voice text at two levels. The
 * first group mounts the whole component and moves the fake device's keyboard; the second calls
 * createInputBar over a hand-made env, where window and bar heights are plain values and a render
 * happens at once. Timers run on the fake clock, so waits are exact to the millisecond. resetBar
 * must run before each test, because the store and the clock come from what it sets up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reactive } from 'vue'
import { FakeSocket } from '@/platform/fakes'
import { useAiChatStore } from '@/stores/aiChat'
import { createInputBar, initialInputState, type InputBarEnv } from './ChatInputModel'
import { fake, mountBar, resetBar } from './inputFixture'

beforeEach(resetBar)

describe('ChatInput keyboard', () => {
  it('rises with the platform keyboard and gives everything back at unmount', async () => {
    const w = mountBar()
    const store = useAiChatStore()
    await w.find('textarea').trigger('focus')
    fake.device.setKeyboardHeight(300)
    await flushPromises()
    expect(store.keyboardOffset).toBe(300)
    expect(w.find('.chat-input').attributes('style')).toContain('translateY(-300px)')
    // Set by hand so that the 0 expected after the unmount shows a reset and not a height that was
    // never stored.
    store.setInputBarHeight(88)
    w.unmount()
    expect([store.keyboardOffset, store.viewportTop, store.keyboardVisible, store.inputBarHeight]).toEqual([0, 0, false, 0])
    // no longer listening
    fake.device.setKeyboardHeight(200)
    expect(store.keyboardOffset).toBe(0)
  })
})

describe('input bar keyboard and measuring', () => {
  // Builds a bar whose surroundings the test controls. The overrides are spread last, so they
  // replace the defaults; two bars made in one test share the store but have separate states.
  function bar(over: Partial<InputBarEnv> = {}) {
    const store = useAiChatStore()
    const state = reactive(initialInputState())
    let win = 800
    const heights: number[] = []
    const env: InputBarEnv = {
      mode: 'aiChat',
      state,
      store,
      send: () => {},
      socket: () => null,
      userCode: () => '',
      baseUrl: () => '',
      pageVisible: () => true,
      // Each reading takes the next queued height; an empty queue gives 0, which counts as a try
      // but is not stored.
      measureBar: () => heights.shift() ?? 0,
      // Running the callback at once means the window is read as 800 while the bar is being
      // created, before a test can call setWin.
      nextRender: (fn) => fn(),
      windowHeight: () => win,
      scrollPageTop: () => {},
      ...over,
    }
    const b = createInputBar(env)
    return { b, state, store, heights, setWin: (h: number) => (win = h) }
  }

  it('lifts the bar by the keyboard height less what the window already shrank', () => {
    const { b, store, setWin } = bar()
    b.onFocus()
    setWin(600)
    // The tallest window is 800 and it is now 600, so 200 of the keyboard's 300 px are already
    // made up for and 100 remain.
    b.onKeyboardHeight(300)
    expect(store.keyboardOffset).toBe(100)
    expect(store.keyboardVisible).toBe(true)
    expect(b.raised()).toBe(true)
  })

  it('clears the lift 180 ms after the field loses focus', () => {
    const { b, store } = bar()
    b.onFocus()
    b.onKeyboardHeight(300)
    b.onBlur()
    // One millisecond short of the blur delay the lift must still be there, so a quick refocus can
    // cancel the timer without the bar jumping.
    fake.clock.advance(179)
    expect(store.keyboardOffset).toBe(300)
    fake.clock.advance(1)
    expect(store.keyboardOffset).toBe(0)
    expect(store.keyboardVisible).toBe(false)
  })

  it('drops a blank field\'s focus when the keyboard closes by itself', () => {
    const { b, state, store } = bar()
    state.focusRequest = true
    b.onFocus()
    b.onKeyboardHeight(280)
    b.onKeyboardHeight(0)
    // The close runs in two steps. After 320 ms the blank field's focus request is withdrawn but
    // the bar still counts as focused; a further 240 ms, 560 in all, ends that too if no focus or
    // keyboard came between.
    fake.clock.advance(320)
    expect(state.focusRequest).toBe(false)
    expect(state.focused).toBe(true)
    fake.clock.advance(240)
    expect(state.focused).toBe(false)
    expect(store.keyboardVisible).toBe(false)
  })

  it('stores the rounded bar height and stops once it repeats twice', () => {
    const { b, store, heights } = bar()
    // The 0 is skipped, 71.6 is stored as 72 and 80.4 as 80; the next two readings of 80 are the
    // two repeats that stop the loop, so 99 is never taken.
    heights.push(0, 71.6, 80.4, 80, 80, 99)
    b.startMeasure()
    fake.clock.advance(2000)
    expect(store.inputBarHeight).toBe(80)
    expect(heights).toEqual([99])
    b.dispose()
    expect(store.inputBarHeight).toBe(0)
  })

  it('gives up measuring after 20 readings', () => {
    const { b, heights } = bar()
    // Heights that keep growing never repeat, so only the limit of 20 tries ends the loop: 30
    // queued less 20 read leaves 10. The tries are 80 ms apart and take 1520 ms, well within the
    // 5000.
    for (let i = 0; i < 30; i++) heights.push(50 + i)
    b.startMeasure()
    fake.clock.advance(5000)
    expect(heights).toHaveLength(10)
  })

  it('caps the textarea at 28 % of the window, 120 px in bridge mode', () => {
    const chat = bar().b
    chat.onLineChange(400.4)
    const bridge = bar({ mode: 'bridge' })
    bridge.b.onLineChange(400)
    // 28 % of 800 is 224, which caps the 400 px asked for; bridge mode takes the smaller of 120
    // and 224.
    expect(chat.heightLimit).toBe(224)
    expect(bridge.state.textHeight).toBe(120)
  })

  it('reads the window in the render after creation, or at the first use before it, and once', () => {
    const frames: (() => void)[] = []
    let reads = 0
    const win = () => (reads++, 700)
    // Render callbacks are collected instead of run, so the test decides when the render comes. 28
    // % of 700 gives the limit of 196.
    const drawn = bar({ nextRender: (fn) => void frames.push(fn), windowHeight: win })
    expect(reads).toBe(0)
    for (const fn of frames.splice(0)) fn()
    expect(drawn.b.heightLimit).toBe(196)
    drawn.b.onLineChange(400)
    expect(drawn.state.textHeight).toBe(196)
    const early = bar({ nextRender: (fn) => void frames.push(fn), windowHeight: win })
    early.b.onLineChange(400)
    expect(early.state.textHeight).toBe(196)
    // The second bar has already read the window in onLineChange, so its render callback must not
    // read again: two bars, two reads.
    for (const fn of frames.splice(0)) fn()
    expect(reads).toBe(2)
  })

  it.each([
    ['aiChat', true],
    ['home', true],
    ['bridge', false],
  ] as const)('voice text in %s mode lands in the draft (sent at once: %s)', (mode, sent) => {
    const out: string[] = []
    const online = new FakeSocket()
    online.connected = true
    const { b, state, store } = bar({ mode, send: (t) => out.push(t), socket: () => online })
    // The two trailing spaces check the joining: draft and spoken text end up with a single space
    // between them.
    state.draft = '帮我查  '
    b.onVoiceText('明天的天气')
    expect(store.inputPulse).toBe(1)
    if (mode === 'aiChat') expect(out).toEqual(['帮我查 明天的天气'])
    if (mode === 'home') expect(store.pendingMessage).toBe('帮我查 明天的天气')
    if (!sent) {
      expect(state.draft).toBe('帮我查 明天的天气')
      expect(state.bridgeTip).toBe('识别完成，改一改再点发送')
    }
  })
})
