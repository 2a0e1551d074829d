/*
 * Tests the chat input bar at two levels. The first groups mount the component with a fake
 * platform, socket and store, type and tap in it, then read the emitted messages, toasts, uploads
 * and typing-state reports. The last group calls the bar's model directly through a hand-made
 * environment, which gives control over the window height and the measured sizes. Time moves only
 * when a test advances the fake clock, so gaps and delays can be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { FakeSocket, fakePickedImage, installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import { useAiChatStore } from '@/stores/aiChat'
import { useGlobalStore } from '@/stores/global'
import ChatInput from './ChatInput.vue'
import { createInputBar, initialInputState, type InputBarEnv, type InputMode } from './ChatInputModel'

let fake: FakePlatform
let socket: FakeSocket

beforeEach(() => {
  fake = installFakePlatform()
  // A store can be fetched only once a Pinia is active, so this comes before the global store is
  // filled.
  setActivePinia(createPinia())
  const g = useGlobalStore()
  g.IP = 'http://srv.test'
  g.ID = 'u-1'
  socket = new FakeSocket()
  // Connected before it is handed to the store, so the bar finds a usable socket from its first
  // report on.
  socket.connected = true
  g.setSocket(socket)
})

/**
 * The body is a JSON string, not an object, so the bar has to parse it.
 */
const uploadOk = (url: string) => ({ statusCode: 200, data: JSON.stringify({ success: true, data: { url }, message: 'ok' }) })

function mountBar(page: InputMode = 'aiChat') {
  return mount(ChatInput, { props: { page, aiTip: page === 'aiChat' } })
}

async function typeDraft(w: ReturnType<typeof mountBar>, text: string) {
  await w.find('textarea').setValue(text)
}

async function send(w: ReturnType<typeof mountBar>) {
  await w.find('.ci-send').trigger('click')
  await flushPromises()
}

/**
 * One entry per emitted event, holding its text and image addresses; an empty list when nothing
 * was sent.
 */
function sends(w: ReturnType<typeof mountBar>) {
  return (w.emitted('sendMessage') ?? []) as [string, string[]][]
}

/**
 * Queues the picker's answer and the upload route before tapping, since the bar asks for both
 * during the taps. Numbering restarts at 1 with each call.
 */
async function attach(w: ReturnType<typeof mountBar>, count: number, answer?: (n: number) => unknown) {
  let n = 0
  fake.http.route('/api/chat/image/upload', () => (answer ? answer(++n) : uploadOk(`/uploads/p${++n}.jpg`)) as never)
  fake.images.answers.push(Array.from({ length: count }, (_, i) => fakePickedImage(`p${i}.jpg`)))
  await w.find('.ci-plus').trigger('click')
  // The second action opens the album; the first one is the camera.
  await w.findAll('.ci-sheet-act')[1].trigger('click')
  await flushPromises()
}

describe('ChatInput send', () => {
  it('sends the trimmed draft once, clears it and starts the send gap', async () => {
    const w = mountBar()
    await typeDraft(w, '  今天天气怎么样  ')
    await send(w)
    expect(sends(w)).toEqual([['今天天气怎么样', []]])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // The clock has not moved since the send, so the gap ends exactly 3000 ms from now.
    expect(useAiChatStore().sendCooldownUntil).toBe(fake.clock.now() + 3000)
    // the send is followed by a forced typing-state report
    expect(socket.sent('chat_state').at(-1)).toMatchObject({ userCode: 'u-1', draftEmpty: true, onChatPage: true })
  })

  it('keeps the draft and warns when a second send comes within 3000 ms', async () => {
    const w = mountBar()
    await typeDraft(w, '第一句')
    await send(w)
    // One millisecond short of the gap the send is refused; advancing 1 more makes it 3000, and
    // the kept draft goes out without being typed again.
    fake.clock.advance(2999)
    await typeDraft(w, '第二句')
    await send(w)
    expect(sends(w)).toHaveLength(1)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '发送太快了，歇 3 秒再发', duration: 1500 })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('第二句')
    fake.clock.advance(1)
    await send(w)
    expect(sends(w).map((s) => s[0])).toEqual(['第一句', '第二句'])
  })

  it('refuses the third send of the same question within the window', async () => {
    const w = mountBar()
    // The three greetings differ only in their closing mark and count as one question. The other
    // text between them shows that the repeats need not follow each other.
    for (const text of ['你好呀', '你好呀！', 'nǐ', '你好呀?']) {
      await typeDraft(w, text)
      await send(w)
      // Lets the send gap run out, so the last refusal can come only from the duplicate guard.
      fake.clock.advance(3000)
    }
    expect(sends(w).map((s) => s[0])).toEqual(['你好呀', '你好呀！', 'nǐ'])
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '这个问题已经问过 2 次了，换个问法试试', duration: 1500 })
  })

  it('does nothing for a blank draft and hides the send button', async () => {
    const w = mountBar()
    await typeDraft(w, '   \n ')
    // The button is hidden by a class but remains in the page, so the click below still reaches it
    // and must do nothing.
    expect(w.find('.ci-send').classes()).toContain('is-hidden')
    await send(w)
    expect(sends(w)).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })

  it('shows the over-limit hint one character past the limit and still sends the whole text', async () => {
    const w = mountBar()
    // Exactly at the limit, so no hint yet; one more character brings it up.
    const long = 'a'.repeat(2000)
    await typeDraft(w, long)
    expect(w.find('.ci-limit').exists()).toBe(false)
    await typeDraft(w, long + '字')
    expect(w.find('.ci-limit').text()).toBe('超出 2000 字的部分会被截断')
    await send(w)
    // All 2001 characters go out: the bar itself cuts nothing.
    expect(sends(w)[0][0]).toHaveLength(2001)
  })

  it('sends with the keyboard send key but not while an input method composes', async () => {
    const w = mountBar()
    await typeDraft(w, 'ni hao')
    // While an input method composes, Enter picks a candidate and must not send.
    await w.find('textarea').trigger('keydown', { key: 'Enter', isComposing: true })
    expect(sends(w)).toEqual([])
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(sends(w)).toEqual([['ni hao', []]])
  })

  it('in home mode hands the draft to the chat page', async () => {
    const w = mountBar('home')
    await typeDraft(w, '帮我记一下')
    await send(w)
    // The text travels through the store and a page change; the parent gets no event.
    expect(useAiChatStore().pendingMessage).toBe('帮我记一下')
    expect(fake.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/aiChat/index' })
    expect(sends(w)).toEqual([])
  })

  it('in bridge mode sends without gap or duplicate guard and never reports typing', async () => {
    const w = mountBar('bridge')
    // The clock stands still and the text repeats, so in chat mode the second and third sends
    // would be refused.
    for (let i = 0; i < 3; i++) {
      await typeDraft(w, '同一句')
      await send(w)
    }
    expect(sends(w)).toEqual([['同一句', []], ['同一句', []], ['同一句', []]])
    expect(socket.sent('chat_state')).toEqual([])
    expect(w.find('.ci-plus').exists()).toBe(false)
    expect(w.find('textarea').attributes('placeholder')).toBe('说点什么…')
  })
})

describe('ChatInput images', () => {
  it('uploads each picked photo on its own and sends the URLs in order', async () => {
    const w = mountBar()
    await attach(w, 2)
    expect(fake.http.uploads.map((u) => [u.url, u.name, u.formData])).toEqual([
      ['http://srv.test/api/chat/image/upload', 'image', undefined],
      ['http://srv.test/api/chat/image/upload', 'image', undefined],
    ])
    expect(w.findAll('.ci-thumb')).toHaveLength(2)
    await send(w)
    // No draft was typed, so the bar supplies a question of its own to go with the photos.
    expect(sends(w)).toEqual([['请看看我发送的图片，告诉我你看到了什么。', ['/uploads/p1.jpg', '/uploads/p2.jpg']]])
    expect(w.findAll('.ci-thumb')).toHaveLength(0)
  })

  it('asks the picker only for the free places and refuses a fourth photo', async () => {
    const w = mountBar()
    await attach(w, 1)
    // Room for 3 − 1 = 2 is left and asked for, but the fake picker answers with three; one of
    // them is dropped and the bar ends with three.
    await attach(w, 3)
    expect(fake.images.picks.map((p) => p.count)).toEqual([3, 2])
    expect(fake.images.picks.every((p) => p.compressed)).toBe(true)
    expect(w.findAll('.ci-thumb')).toHaveLength(3)
    // with three attached the sheet still opens, both actions refuse
    await w.find('.ci-plus').trigger('click')
    // The disabled look does not block the tap: each action answers with a toast and the picker is
    // not opened again.
    for (const act of w.findAll('.ci-sheet-act')) {
      expect(act.classes()).toContain('is-disabled')
      await act.trigger('click')
    }
    expect(fake.ui.toastTitles.slice(-2)).toEqual(['最多添加 3 张图片', '最多添加 3 张图片'])
    expect(fake.images.picks).toHaveLength(2)
  })

  it('refuses an 11 MB photo while the others of the same pick upload', async () => {
    const w = mountBar()
    fake.http.route('/api/chat/image/upload', uploadOk('/uploads/ok.jpg'))
    // The middle photo has 11 × 1024 × 1024 bytes, over the limit; its refusal must not stop the
    // ones before and after it.
    fake.images.answers.push([fakePickedImage('a.jpg'), fakePickedImage('big.jpg', 11 * 1024 * 1024), fakePickedImage('c.jpg')])
    await w.find('.ci-plus').trigger('click')
    await w.findAll('.ci-sheet-act')[1].trigger('click')
    await flushPromises()
    expect(fake.ui.toastTitles).toEqual(['单张图片不能超过 10MB'])
    expect(fake.http.uploads.map((u) => u.fileName)).toEqual(['a.jpg', 'c.jpg'])
  })

  it('holds the send while a photo uploads and keeps the draft', async () => {
    const w = mountBar()
    // Assigned while the promise below is being built, so the upload stays pending until the test
    // lets it go.
    let release!: (v: unknown) => void
    fake.http.route('/api/chat/image/upload', new Promise((r) => (release = r)) as never)
    fake.images.answers.push([fakePickedImage()])
    await w.find('.ci-plus').trigger('click')
    await w.findAll('.ci-sheet-act')[0].trigger('click')
    await flushPromises()
    expect(fake.images.picks[0]).toMatchObject({ count: 1, sourceType: ['camera'] })
    expect(w.find('.ci-thumb-spin').exists()).toBe(true)
    await typeDraft(w, '这是什么花')
    await send(w)
    expect(fake.ui.toastTitles).toEqual(['图片正在上传，请稍候'])
    expect(sends(w)).toEqual([])
    release(uploadOk('https://cdn.test/flower.jpg'))
    await flushPromises()
    // The refused send left draft and photo in place, so tapping again is enough.
    await send(w)
    expect(sends(w)).toEqual([['这是什么花', ['https://cdn.test/flower.jpg']]])
  })

  // Status 200 alone does not make a success: the body must also parse and carry an address. A
  // server message is shown as it came, and a transport failure has its own text.
  it.each([
    ['a refusal with a message', { statusCode: 200, data: { success: false, message: '图片太模糊了' } }, '图片太模糊了'],
    ['a refusal without a message', { statusCode: 500, data: { success: false } }, '图片上传失败，请重试'],
    ['a body that is not JSON', { statusCode: 200, data: '<html>oops</html>' }, '图片上传失败，请重试'],
    ['success without a URL', { statusCode: 200, data: { success: true, data: {} } }, '图片上传失败，请重试'],
    ['a transport failure', transportError('uploadFile:fail timeout'), '图片上传失败，请检查网络后重试'],
  ])('removes the photo and toasts after %s', async (_name, answer, toast) => {
    const w = mountBar()
    await attach(w, 1, () => answer)
    expect(fake.ui.toastTitles).toEqual([toast])
    // the entry plays its exit, then goes
    expect(w.find('.ci-thumb').classes()).toContain('is-leaving')
    // The leaving photo stays drawn for 160 ms, so its exit can play before the entry is removed.
    fake.clock.advance(160)
    await flushPromises()
    expect(w.findAll('.ci-thumb')).toHaveLength(0)
  })

  it('closes the attach sheet without releasing when another panel takes over', async () => {
    const w = mountBar()
    const store = useAiChatStore()
    await w.find('.ci-plus').trigger('click')
    expect(store.panelOwner).toBe('attach')
    // Another panel now owns the place. If the sheet released it while closing, it would wipe out
    // the new owner.
    store.claimPanel('fav')
    await flushPromises()
    expect(w.find('.ci-sheet').exists()).toBe(false)
    expect(store.panelOwner).toBe('fav')
    await w.find('.ci-plus').trigger('click')
    await w.find('.ci-sheet-close').trigger('click')
    // Closed by its own button the sheet is still the owner, so here it does release the place.
    expect(store.panelOwner).toBe('')
  })
})

describe('ChatInput typing state', () => {
  it('reports focus at once and typing at most every 2000 ms while the key stays the same', async () => {
    const w = mountBar()
    await w.find('textarea').trigger('focus')
    await flushPromises()
    expect(socket.sent('chat_state')).toHaveLength(1)
    expect(socket.sent('chat_state')[0]).toMatchObject({ inputFocused: true, draftEmpty: true, pageVisible: true })
    // The first letter turns `draftEmpty` to false and is reported; the second changes nothing in
    // the key and has to wait.
    await typeDraft(w, 'a')
    await typeDraft(w, 'ab')
    // draftEmpty changed: a new key goes out at once
    expect(socket.sent('chat_state')).toHaveLength(2)
    // Ten steps of 300 ms: the seventh, at 2100 ms, is the first past 2000 and reports. Only 900
    // ms remain after it, too few for another.
    for (let i = 0; i < 10; i++) {
      fake.clock.advance(300)
      await typeDraft(w, 'ab' + 'c'.repeat(i + 1))
    }
    // 3000 ms of typing with one key: one more report once 2000 ms had passed
    expect(socket.sent('chat_state')).toHaveLength(3)
  })

  it('forces a report every 30000 ms and stops at unmount', async () => {
    const w = mountBar()
    fake.clock.advance(60000)
    // 60000 / 30000 gives two reports with nothing typed or focused, so mounting alone sends none.
    expect(socket.sent('chat_state')).toHaveLength(2)
    w.unmount()
    fake.clock.advance(60000)
    expect(socket.sent('chat_state')).toHaveLength(2)
  })

  it('stays silent without a user code', async () => {
    useGlobalStore().ID = ''
    const w = mountBar()
    await w.find('textarea').trigger('focus')
    fake.clock.advance(30000)
    expect(socket.sent('chat_state')).toEqual([])
  })

  it('shows the AI tip only while the bar is not raised', async () => {
    const w = mountBar()
    expect(w.find('.ci-tip').text()).toBe('内容由 AI 生成，仅供参考，请自行核实')
    // The focus is enough to raise the bar; no keyboard height has been reported yet.
    await w.find('textarea').trigger('focus')
    expect(w.find('.ci-tip').exists()).toBe(false)
  })
})

describe('ChatInput keyboard', () => {
  it('rises with the platform keyboard and gives everything back at unmount', async () => {
    const w = mountBar()
    const store = useAiChatStore()
    await w.find('textarea').trigger('focus')
    fake.device.setKeyboardHeight(300)
    await flushPromises()
    expect(store.keyboardOffset).toBe(300)
    expect(w.find('.chat-input').attributes('style')).toContain('translateY(-300px)')
    // Set by hand so that the reset at unmount has a value other than 0 to clear.
    store.setInputBarHeight(88)
    w.unmount()
    expect([store.keyboardOffset, store.viewportTop, store.keyboardVisible, store.inputBarHeight]).toEqual([0, 0, false, 0])
    // no longer listening
    fake.device.setKeyboardHeight(200)
    expect(store.keyboardOffset).toBe(0)
  })
})

describe('input bar keyboard and measuring', () => {
  // Builds the model without a component. `over` is spread last, so a test can replace any part of
  // the environment.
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
      // A reading takes the next queued height, or 0 when none is left, so what remains in
      // `heights` tells how often the bar measured.
      measureBar: () => heights.shift() ?? 0,
      // Runs the callback at once, as there is no rendering to wait for.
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
    // The window shrinks from 800 to 600 after the focus, so 200 of the keyboard's 300 px are
    // already made up and the lift is 300 − 200 = 100.
    setWin(600)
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
    // The lift is held until the full 180 ms are over, then offset and visibility are cleared
    // together.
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
    // The keyboard goes without a blur event, so the bar has to let go of the focus itself: the
    // request after 320 ms, the focused state after 240 more.
    b.onKeyboardHeight(0)
    fake.clock.advance(320)
    expect(state.focusRequest).toBe(false)
    expect(state.focused).toBe(true)
    fake.clock.advance(240)
    expect(state.focused).toBe(false)
    expect(store.keyboardVisible).toBe(false)
  })

  it('stores the rounded bar height and stops once it repeats twice', () => {
    const { b, store, heights } = bar()
    // The 0 is not kept, 71.6 rounds to 72 and 80.4 to 80; the next two readings repeat 80, which
    // ends the measuring, so 99 is never taken.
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
    // The values run from 50 to 79 without a repeat, so only the limit can stop the loop: 30 − 20
    // leaves 10.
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
    // 800 × 0.28 = 224, less than the 400.4 reported; bridge mode has its fixed 120 instead.
    expect(chat.heightLimit).toBe(224)
    expect(bridge.state.textHeight).toBe(120)
  })

  it.each([
    ['aiChat', true],
    ['home', true],
    ['bridge', false],
  ] as const)('voice text in %s mode lands in the draft (sent at once: %s)', (mode, sent) => {
    const out: string[] = []
    const { b, state, store } = bar({ mode, send: (t) => out.push(t) })
    // The two trailing spaces become the single one that joins draft and voice text.
    state.draft = '帮我查  '
    b.onVoiceText('明天的天气')
    // Raised once in all three modes, whether or not the text is sent.
    expect(store.inputPulse).toBe(1)
    if (mode === 'aiChat') expect(out).toEqual(['帮我查 明天的天气'])
    if (mode === 'home') expect(store.pendingMessage).toBe('帮我查 明天的天气')
    // In bridge mode the joined text waits in the draft with a tip, so the user can still edit it
    // before sending.
    if (!sent) {
      expect(state.draft).toBe('帮我查 明天的天气')
      expect(state.bridgeTip).toBe('识别完成，改一改再点发送')
    }
  })
})
