import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick, ref, type Ref } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { ChatMessage } from '@/pages/aiChat/chatMessage'
import { useAiChatStore } from '@/stores/aiChat'
import { clearMotionMarks, longPressMs, markMessageEnter, markMessageSettle } from '@/utils/motion'
import * as markdown from '@/utils/markdown'
import MessageList from './MessageList.vue'

vi.mock('@/utils/markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/markdown')>()
  return { ...real, markdownToHtml: vi.fn(real.markdownToHtml) }
})

let fake: FakePlatform
let pinia: Pinia
let wrapper: VueWrapper<any> | null = null

beforeEach(() => {
  fake = installFakePlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  clearMotionMarks()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function mountList(messages: Ref<ChatMessage[]> | ChatMessage[], props: Record<string, unknown> = {}, extra: Record<string, any> = {}) {
  const rows = Array.isArray(messages) ? ref(messages) : messages
  wrapper = mount(MessageList, {
    props: { messages: rows.value, ...props },
    global: { plugins: [pinia], ...extra },
    attachTo: document.body,
  })
  return { w: wrapper, rows }
}

const q = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'my', message: `问题 ${n}`, traceId: `t${n}`, ...extra })
const a = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'ai', message: `回答 ${n}`, traceId: `t${n}`, ...extra })

const visibleTurns = (w: VueWrapper<any>) => w.findAll('.turn')
const bubbles = (w: VueWrapper<any>) => w.findAll('.bubble').filter((b) => (b.element as HTMLElement).style.display !== 'none')

describe('window and turns', () => {
  it('renders only the last 20 of 65 rows, keyed by global index', () => {
    const rows = Array.from({ length: 65 }, (_, i) => (i % 2 ? a(i) : q(i)))
    const { w } = mountList(rows)
    const turns = visibleTurns(w)
    expect(turns).toHaveLength(20)
    expect(turns[0].attributes('data-index')).toBe('45')
    expect(w.find('#ai-body-63').exists()).toBe(true)
  })

  it('keeps a row with nothing to show in the tree but not displayed', () => {
    const { w } = mountList([q(1), { role: 'ai', message: '', apps: [] }])
    const turns = visibleTurns(w)
    expect(turns).toHaveLength(2)
    expect((turns[1].element as HTMLElement).style.display).toBe('none')
  })

  it('labels only the first of two questions less than 5 minutes apart', () => {
    const t = fake.clock.now()
    const { w } = mountList([q(1, { time: t - 200_000 }), q(2, { time: t - 1 }), q(3, { time: t + 299_997 })])
    expect(w.findAll('.time-label')).toHaveLength(1)
  })

  it('numbers the tickets', () => {
    const { w } = mountList([q(1), a(1), q(2)])
    expect(w.findAll('.head-label').map((h) => h.text())).toEqual(['我的问题 No.01', '我的问题 No.02'])
  })

  it.each([
    ['recalled', { role: 'ai', recalled: true } as ChatMessage, '对方撤回了一条消息'],
    ['memory full', { role: 'ai', systemCard: 'memory_full', message: '记忆满了，整理一下吧' } as ChatMessage, '记忆已存满'],
  ])('draws the %s notice', (_n, row, text) => {
    const { w } = mountList([row])
    expect(w.text()).toContain(text)
  })

  it('the memory card opens the memory page', async () => {
    const { w } = mountList([{ role: 'ai', systemCard: 'memory_full', message: 'x' }])
    await w.find('.memory-btn').trigger('click')
    expect(fake.nav.log.some((l: any) => JSON.stringify(l).includes('/pages/settings/memory'))).toBe(true)
  })

  it('gives an entering row its mark and stagger delay', async () => {
    const rows = ref([q(1), a(1)])
    const { w } = mountList(rows)
    markMessageEnter(rows.value[0])
    markMessageEnter(rows.value[1])
    await nextTick()
    const turns = visibleTurns(w)
    expect(turns[0].classes()).toContain('is-new')
    expect(turns[1].attributes('style')).toContain('--enter-delay: 90ms')
    fake.clock.advance(500)
    await nextTick()
    expect(visibleTurns(w)[0].classes()).not.toContain('is-new')
  })
})

describe('empty, loading and greeting states', () => {
  it('shows a skeleton of two answers before the history is loaded', () => {
    const { w } = mountList([q(1), a(1)], { loaded: false })
    expect(w.findAll('.turn')).toHaveLength(0)
    expect(w.findAll('.sk-answer')).toHaveLength(2)
    expect(w.findAll('.sk-line')).toHaveLength(6)
  })

  it('shows the hint and, after a failed load, the retry control', async () => {
    const { w } = mountList([], { loadFailed: true })
    expect(w.text()).toContain('想聊点什么，直接说')
    await w.find('.retry-history').trigger('click')
    expect(w.emitted('retry-history')).toHaveLength(1)
  })

  it('shows the typing bubble while a greeting is coming and fades it 150 ms after', async () => {
    const { w } = mountList([], { greetingPending: true })
    expect(w.text()).toContain('对方正在输入')
    expect(w.text()).not.toContain('想聊点什么')
    await w.setProps({ greetingPending: false })
    expect(w.find('.greeting').classes()).toContain('leaving')
    fake.clock.advance(150)
    await nextTick()
    expect(w.find('.greeting').exists()).toBe(false)
  })
})

describe('answer turn', () => {
  it('shows one bubble per trimmed line; the caret hangs under the last while streaming', async () => {
    useAiChatStore().setStreamCount(1)
    const { w } = mountList([q(1), a(1, { message: '第一行\n\n   第二行  ' })])
    await nextTick()
    const b = bubbles(w)
    expect(b.map((x) => x.text())).toEqual(['第一行', '第二行'])
    expect(b[1].find('.rich.caret').exists()).toBe(true)
    expect(b[0].find('.caret').exists()).toBe(false)
  })

  it.each([
    ['while its question is queued', { queuePosition: 2 }, '排队中', 0],
    ['while its question is queued and another answer streams', { queuePosition: 2 }, '排队中', 1],
    ['otherwise', {}, '正在输入中', 1],
  ])('the placeholder shows only the status line %s: no caret, no feedback link', async (_n, qExtra, status, streams) => {
    useAiChatStore().setStreamCount(streams)
    const { w } = mountList([q(1, qExtra), a(1, { message: '思考中...' })])
    const check = () => {
      const b = bubbles(w)
      expect(b).toHaveLength(1)
      expect(b[0].find('.status-line').text()).toBe(status)
      expect(b[0].find('.rich').exists()).toBe(false)
      expect(w.find('.caret, .caret-solo').exists()).toBe(false)
      expect(w.find('.feedback-link').exists()).toBe(false)
    }
    check()
    // nor a frame later
    fake.clock.advance(16)
    await nextTick()
    check()
  })

  it('a long answer draws a few groups of lines per frame', async () => {
    // 17 groups above the last line: 16 drawn at once, the 17th a frame later
    const n = 17 * 24 + 1
    const text = Array.from({ length: n }, (_, i) => `第 ${i} 行`).join('\n')
    const { w } = mountList([q(1), a(1, { message: text })])
    expect(bubbles(w)).toHaveLength(16 * 24 + 1)
    fake.clock.advance(16)
    await nextTick()
    const all = bubbles(w)
    expect(all).toHaveLength(n)
    expect(all.at(-2)!.text()).toBe(`第 ${n - 2} 行`)
  })

  it('a drawn long answer that grows by a group draws it with the line that completed it', async () => {
    const n = 16 * 24 + 1
    const lines = Array.from({ length: n }, (_, i) => `第 ${i} 行`)
    const rows = ref<ChatMessage[]>([q(1), a(1, { message: lines.join('\n') })])
    const { w } = mountList(rows)
    expect(bubbles(w)).toHaveLength(n)
    rows.value[1].message = [...lines, '新的一行', '最后一行'].join('\n')
    await nextTick()
    // no frame has passed: the 17th group is there at once
    const all = bubbles(w)
    expect(all).toHaveLength(n + 2)
    expect(all.at(-2)!.text()).toBe('新的一行')
  })

  it.each([
    ['a line above the last', 0],
    ['the last line', 1],
  ])('a link in %s opens in the web page; a mail link is left alone', async (_n, at) => {
    const { w } = mountList([q(1), a(1, { message: '看 [官网](https://a.cn/x) 或 [写信](mailto:a@b.cn)\n再看 [文档](https://a.cn/y) 或 [写信](mailto:a@b.cn)' })])
    const rich = w.findAll('#ai-body-1 .rich')[at]
    await rich.findAll('a')[1].trigger('click')
    expect(fake.nav.log).toHaveLength(0)
    await rich.findAll('a')[0].trigger('click')
    expect(JSON.stringify(fake.nav.log)).toContain(encodeURIComponent(at ? 'https://a.cn/y' : 'https://a.cn/x'))
  })

  it('counts the cards that came while waiting', () => {
    useAiChatStore().setStreamCount(1)
    const { w } = mountList([q(1), a(1, { message: '', videos: [{}, {}, {}] })])
    expect(w.find('.status-line').text()).toBe('正在核对 3 个视频')
  })

  it('offers retry on a failed answer only under its own question', async () => {
    const failed = a(1, { message: '半截回答\n\n出错了：网络断开' })
    const { w } = mountList([q(1), failed, q(2), a(3, { message: '出错了：超时' })])
    const retries = w.findAll('button.retry')
    expect(retries).toHaveLength(1)
    expect(w.findAll('.error-line')).toHaveLength(2)
    await retries[0].trigger('click')
    expect(w.emitted('retry-answer')![0][0]).toStrictEqual(failed)
  })

  it('draws tool, correction and tips rows', () => {
    useAiChatStore().setStreamCount(1)
    const { w } = mountList([
      a(1, { kind: 'toolResult', toolKind: 'web', toolState: 'empty', message: '' , items: [{ title: 't' }] }),
      a(2, { correctsGuardId: 'g1', message: '更正内容', tips: '小提示' }),
    ])
    expect(w.find('.tool-row').text()).toContain('搜索结果')
    expect(w.find('.tool-row').text()).toContain('没搜到像样的结果')
    expect(w.find('.correction-row').text()).toContain('更正上一条')
    expect(w.find('.tips').text()).toBe('小提示')
  })

  it('folds web results and opens only http(s) items', async () => {
    const { w } = mountList([
      a(1, { kind: 'toolResult', toolKind: 'web', message: '', items: [{ title: '官网', url: 'https://a.cn/?q=1', summary: '摘要' }, { title: '脚本', url: 'javascript:alert(1)' }] }),
    ])
    expect(w.find('.web-items').exists()).toBe(false)
    await w.find('.fold-toggle').trigger('click')
    expect(w.find('.fold-toggle').text()).toContain('收起结果')
    const items = w.findAll('.web-items li')
    await items[1].trigger('click')
    expect(fake.nav.log).toHaveLength(0)
    await items[0].trigger('click')
    await Promise.resolve()
    expect(JSON.stringify(fake.nav.log)).toContain(encodeURIComponent('https://a.cn/?q=1'))
  })

  it('shows the lines of a fenced block as written, as one code panel, and hides the fences', async () => {
    useAiChatStore().setStreamCount(1)
    const { w } = mountList([q(1), a(1, { message: '看这段：\n```js\nconst x = a * b * c\nlet y = **z**\n```\n完' })])
    await nextTick()
    const b = bubbles(w)
    expect(b.map((x) => x.text())).toEqual(['看这段：', 'const x = a * b * c', 'let y = **z**', '完'])
    expect(b.map((x) => x.classes('code'))).toEqual([false, true, true, false])
    expect(b[1].classes()).toContain('code-top')
    expect(b[2].classes()).toContain('code-bottom')
    expect(b[1].find('em, strong').exists()).toBe(false)
    expect(b[2].find('em, strong').exists()).toBe(false)
  })

  it('marks the first and last shown bubbles, skipping a hidden fence line', () => {
    const { w } = mountList([a(1, { message: '```\n代码\n```\n说明' })])
    const b = bubbles(w)
    expect(b.map((x) => x.text())).toEqual(['代码', '说明'])
    expect(b[0].classes()).toContain('first')
    expect(b[1].classes()).toContain('last')
    expect(b[0].classes()).not.toContain('last')
  })

  it('shows an answer with a hostile link and markup as text only', () => {
    const { w } = mountList([a(1, { message: '[x](javascript:alert(1)) <img src=x onerror=alert(1)>' })])
    const rich = w.find('.bubble .rich')
    expect(rich.find('a').exists()).toBe(false)
    expect(rich.find('img').exists()).toBe(false)
    expect(rich.text()).toContain('<img src=x onerror=alert(1)>')
  })
})

describe('answer feedback', () => {
  it('opens the reason sheet and reports the picked reason', async () => {
    const row = a(1)
    const { w } = mountList([q(1), row])
    await w.find('.feedback-link').trigger('click')
    const reasons = w.findAll('.reason')
    expect(reasons.map((r) => r.text())).toEqual(['回答跑题了', '内容不准确', '太慢或卡住了', '格式乱看不懂'])
    await reasons[2].trigger('click')
    expect(w.emitted('feedback')![0]).toStrictEqual([row, '太慢或卡住了'])
    expect(w.find('.reason').exists()).toBe(false)
  })

  it('shows "已反馈" once given and opens nothing', async () => {
    const { w } = mountList([q(1), a(1, { feedbackDone: true })])
    expect(w.find('.feedback-done').text()).toContain('已反馈')
    expect(w.find('.feedback-link').exists()).toBe(false)
  })

  it('closes the sheet when another panel takes the screen', async () => {
    const { w } = mountList([q(1), a(1)])
    await w.find('.feedback-link').trigger('click')
    useAiChatStore().claimPanel('fav')
    await nextTick()
    expect(w.find('.reason').exists()).toBe(false)
  })
})

describe('question ticket', () => {
  it('shows the queue place and withdraws once, however often it is tapped', async () => {
    const store = useAiChatStore()
    const { w } = mountList([q(1, { queuePosition: 2 })], { onCancelQueued: (id: string) => (store.cancelPending = id) })
    expect(w.find('.queue').text()).toBe('排队中 · 第 2 位')
    const button = w.find('button[aria-label="撤回这条提问"]')
    await button.trigger('click')
    await button.trigger('click')
    expect(w.emitted('cancelQueued')).toEqual([['t1']])
    await nextTick()
    expect(w.find('[aria-label="正在撤回"]').exists()).toBe(true)
  })

  it('retries a refused question after the cooldown, with its images', async () => {
    const store = useAiChatStore()
    store.sendCooldownUntil = fake.clock.now() + 1000
    const { w } = mountList([q(1, { rejected: true, images: ['https://s.cn/a.png'] })])
    expect(w.text()).toContain('发送失败')
    await w.find('button[aria-label="重试发送"]').trigger('click')
    expect(fake.ui.toastTitles).toEqual(['发送太快了，歇 3 秒再发'])
    expect(w.emitted('sendMessage')).toBeUndefined()
    fake.clock.advance(1000)
    await w.find('button[aria-label="重试发送"]').trigger('click')
    expect(w.emitted('sendMessage')).toEqual([['问题 1', ['https://s.cn/a.png']]])
  })

  it('marks a withdrawn question', () => {
    const { w } = mountList([q(1, { cancelled: true })])
    expect(w.find('.ticket').classes()).toContain('cancelled')
    expect(w.text()).toContain('已撤回')
  })

  it('drops an image that fails to load and reports it', async () => {
    const row = q(1, { images: ['https://s.cn/a.png', 'https://s.cn/b.png'] })
    const { w } = mountList([row])
    await w.findAll('.image img')[0].trigger('error')
    expect(row.images).toEqual(['https://s.cn/b.png'])
    expect(w.emitted('image-load-failed')).toEqual([['https://s.cn/a.png']])
    await w.findAll('.image')[0].trigger('click')
    expect(w.emitted('preview-images')).toEqual([[['https://s.cn/b.png'], 0]])
  })
})

describe('long press', () => {
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

  it('held still for 1000 ms opens the answer sheet once', async () => {
    const { w } = mountList([q(1), a(1)])
    const bubble = bubbles(w)[0]
    await bubble.trigger('touchstart', touch(50, 50))
    expect(w.find('.hold-ring.on').exists()).toBe(true)
    fake.clock.advance(longPressMs)
    fake.clock.advance(1000)
    await nextTick()
    expect(w.emitted('open-answer-sheet')).toHaveLength(1)
    expect(w.emitted('open-answer-sheet')![0][1]).toBe(1)
    expect(w.find('.hold-ring.on').exists()).toBe(false)
  })

  it('a finger that moves 13 px opens nothing', async () => {
    const { w } = mountList([q(1), a(1)])
    const bubble = bubbles(w)[0]
    await bubble.trigger('touchstart', touch(50, 50))
    await bubble.trigger('touchmove', touch(63, 50))
    fake.clock.advance(2000)
    expect(w.emitted('open-answer-sheet')).toBeUndefined()
  })

  it('a ticket opens the question sheet; the placeholder arms nothing', async () => {
    const { w } = mountList([q(1), a(1, { message: '思考中...' })])
    await bubbles(w)[0].trigger('touchstart', touch(5, 5))
    fake.clock.advance(longPressMs)
    expect(w.emitted('open-answer-sheet')).toBeUndefined()
    await w.find('.ticket').trigger('touchstart', touch(5, 5))
    fake.clock.advance(longPressMs)
    expect(w.emitted('open-question-sheet')).toHaveLength(1)
  })
})

describe('multi-select', () => {
  it('picks at most 3 answers and hands the selection over', async () => {
    const rows = [q(1), a(1), q(2), a(2), q(3), a(3), q(4), a(4)]
    const { w } = mountList(rows)
    w.vm.enterMultiSelect(1)
    await nextTick()
    expect(w.find('.select-bar .count').text()).toBe('已选 1/3 条')
    const dots = w.findAll('.pick-dot')
    expect(dots).toHaveLength(4)
    await dots[1].trigger('click')
    await dots[2].trigger('click')
    await dots[3].trigger('click')
    expect(fake.ui.toastTitles).toEqual(['最多选择 3 条回答'])
    expect(w.find('.select-bar .count').text()).toBe('已选 3/3 条')
    expect(w.findAll('.tick-badge')).toHaveLength(3)
    await w.find('.bar-share').trigger('click')
    expect(w.emitted('share-selection')).toEqual([[[1, 3, 5]]])
    await dots[0].trigger('click')
    expect(w.find('.select-bar .count').text()).toBe('已选 2/3 条')
  })

  it('puts the tick on the first bubble that shows, past a leading fence line', async () => {
    const { w } = mountList([q(1), a(1, { message: '```\nlet a = 1\n```' })])
    w.vm.enterMultiSelect(1)
    await nextTick()
    const badges = w.findAll('.tick-badge')
    expect(badges).toHaveLength(1)
    expect(bubbles(w)[0].find('.tick-badge').exists()).toBe(true)
  })

  it('turns long presses off and "生成分享" is dimmed with nothing picked', async () => {
    const { w } = mountList([q(1), a(1)])
    w.vm.enterMultiSelect()
    await nextTick()
    expect(w.find('.bar-share').classes()).toContain('dim')
    await bubbles(w)[0].trigger('touchstart', { touches: [{ clientX: 1, clientY: 1 }] })
    fake.clock.advance(longPressMs)
    expect(w.emitted('open-answer-sheet')).toBeUndefined()
    await w.find('.bar-cancel').trigger('click')
    expect(w.find('.select-bar').exists()).toBe(false)
  })
})

/** A mixin that counts the re-renders of every component, by name. */
function renderCounter() {
  const updates = new Map<string, number>()
  const counter = {
    updated(this: any) {
      const name = this.$options.__name ?? this.$options.name ?? '?'
      updates.set(name, (updates.get(name) ?? 0) + 1)
    },
  }
  return { updates, counter }
}

/** The re-renders of the named components since the counts were cleared (0 for none). */
function rendersOf(updates: Map<string, number>, names: string[]): Record<string, number> {
  return Object.fromEntries(names.map((n) => [n, updates.get(n) ?? 0]))
}

/** One line of the streaming turn changed: its turn, that bubble and its text render, nothing else. */
const oneLineRendered = { MessageList: 0, MessageTurn: 0, AnswerTurn: 1, AnswerLines: 0, AnswerBubble: 1, RichLine: 1 }
const expectOneLineRendered = (updates: Map<string, number>) =>
  expect(rendersOf(updates, Object.keys(oneLineRendered))).toEqual(oneLineRendered)

describe('typewriter in the list', () => {
  async function stream(reduced: boolean) {
    fake.device.reducedMotion = reduced
    const store = useAiChatStore()
    const rows = ref<ChatMessage[]>([q(1), a(1, { message: '思考中...' })])
    const { w } = mountList(rows)
    store.setStreamCount(1)
    await nextTick()
    rows.value[1].message = '第一段回答的文字'.repeat(20)
    await nextTick()
    return { w, rows, store }
  }

  it('reveals a streamed answer as a growing prefix and fades the status out', async () => {
    const { w, rows, store } = await stream(false)
    expect(w.find('.status-line.leaving').exists()).toBe(true)
    fake.clock.advance(100)
    await nextTick()
    const shown = w.find('.bubble .rich').text().length
    expect(shown).toBeGreaterThan(0)
    expect(shown).toBeLessThan(rows.value[1].message!.length)
    fake.clock.advance(600)
    await nextTick()
    expect(w.find('.bubble .rich').text()).toBe(rows.value[1].message)
    store.setStreamCount(0)
    await nextTick()
    expect(w.find('.rich.caret-fading').exists()).toBe(true)
    fake.clock.advance(160)
    await nextTick()
    expect(w.find('.rich.caret').exists()).toBe(false)
  })

  it.each([
    ['a new array', (rows: Ref<ChatMessage[]>, next: ChatMessage[]) => (rows.value = next)],
    ['the same array, replaced in place', (rows: Ref<ChatMessage[]>, next: ChatMessage[]) => rows.value.splice(0, rows.value.length, ...next)],
  ])('rows that come with %s show whole; the row a stream writes into stays revealable', async (_n, replace) => {
    const store = useAiChatStore()
    const rows = ref<ChatMessage[]>([q(1), a(1, { message: '思考中...' })])
    const { w } = mountList(rows)
    store.setStreamCount(1)
    await nextTick()
    const live = rows.value[1]
    // a server copy in place of the waiting placeholder: its last answer is history, shown whole
    replace(rows, [q(0), a(0, { message: '服务端的整段回答' })])
    await w.setProps({ messages: rows.value })
    fake.clock.advance(40)
    await nextTick()
    expect(w.find('#ai-body-1 .rich').text()).toBe('服务端的整段回答')
    // the streaming row put back after the history is revealed as its text comes
    replace(rows, [q(0), a(0, { message: '服务端的整段回答' }), q(1), live])
    await w.setProps({ messages: rows.value })
    live.message = '新的回答'.repeat(30)
    await nextTick()
    fake.clock.advance(100)
    await nextTick()
    const shown = w.find('#ai-body-3 .rich').text().length
    expect(shown).toBeGreaterThan(0)
    expect(shown).toBeLessThan(live.message.length)
  })

  it('shows the whole answer at once, without fades, under reduced motion', async () => {
    const { w, rows, store } = await stream(true)
    expect(w.find('.bubble .rich').text()).toBe(rows.value[1].message)
    expect(w.find('.status-line').exists()).toBe(false)
    store.setStreamCount(0)
    await nextTick()
    expect(w.find('.caret-fading').exists()).toBe(false)
  })

  it('a chunk re-renders the streaming turn only, not the list or the other turns', async () => {
    const { updates, counter } = renderCounter()
    const rows = ref<ChatMessage[]>([])
    for (let i = 0; i < 10; i++) rows.value.push(q(i), a(i, { message: `回答 ${i}\n第二行` }))
    rows.value.push(q(10), a(10, { message: '思考中...' }))
    fake.device.reducedMotion = true
    const { w } = mountList(rows, {}, { mixins: [counter] })
    useAiChatStore().setStreamCount(1)
    await nextTick()
    rows.value[21].message = '新的一段\n文字'
    await nextTick()
    updates.clear()
    rows.value[21].message = '新的一段\n文字更多'
    await nextTick()
    // Of the two lines only the one whose text changed renders again.
    expectOneLineRendered(updates)
    expect(w.find('#ai-body-21').text()).toContain('文字更多')
  })

  it('a reveal step renders one line of one turn, and only that line is rendered afresh', async () => {
    const { updates, counter } = renderCounter()
    const rows = ref<ChatMessage[]>([])
    for (let i = 0; i < 10; i++) rows.value.push(q(i), a(i, { message: `回答 ${i}\n**第二行**` }))
    rows.value.push(q(10), a(10, { message: '思考中...' }))
    const { w } = mountList(rows, {}, { mixins: [counter] })
    useAiChatStore().setStreamCount(1)
    await nextTick()
    const first = 'A'.repeat(30)
    rows.value[21].message = `${first}\n${'B'.repeat(200)}`
    await nextTick()
    // past the status fade, the first line whole, the second part-way
    fake.clock.advance(200)
    await nextTick()
    const lines = () => w.findAll('#ai-body-21 .rich').map((r) => r.text())
    expect(lines()[0]).toBe(first)
    const before = lines()[1].length
    expect(before).toBeGreaterThan(0)
    updates.clear()
    const render = vi.mocked(markdown.markdownToHtml)
    render.mockClear()
    fake.clock.advance(48)
    await nextTick()
    expect(lines()[1].length).toBeGreaterThan(before)
    expect(lines()[1].length).toBeLessThan(200)
    expectOneLineRendered(updates)
    // the other turns' lines come from the cache; the revealed one is rendered once, uncached
    expect(render.mock.calls).toEqual([[lines()[1]]])
  })
})

describe('a long answer', () => {
  const head = Array.from({ length: 300 }, (_, i) => `第 ${i} 行：**要点** 和 [链接](https://example.com/${i})`)

  async function streamLong() {
    const { updates, counter } = renderCounter()
    const rows = ref<ChatMessage[]>([q(1), a(1, { message: '思考中...' })])
    const { w } = mountList(rows, {}, { mixins: [counter] })
    const store = useAiChatStore()
    store.setStreamCount(1)
    await nextTick()
    rows.value[1].message = `${head.join('\n')}\n${'最后一行很长。'.repeat(3000)}`
    await nextTick()
    return { w, rows, store, updates }
  }
  const shownBubbles = (w: VueWrapper<any>) => bubbles(w).length

  it('a reveal step inside the last line renders that bubble only', async () => {
    const { w, updates } = await streamLong()
    // the backlog shows within 0.5 s: past the 300 short lines, part-way into the long one
    fake.clock.advance(300)
    await nextTick()
    expect(shownBubbles(w)).toBe(301)
    const before = w.findAll('.bubble .rich').at(-1)!.text().length
    updates.clear()
    fake.clock.advance(48)
    await nextTick()
    expect(w.findAll('.bubble .rich').at(-1)!.text().length).toBeGreaterThan(before)
    expectOneLineRendered(updates)
  })

  it('a step that completes lines renders the new bubbles and the marks that moved, not the others', async () => {
    const { w, updates } = await streamLong()
    fake.clock.advance(100)
    await nextTick()
    const n = shownBubbles(w)
    expect(n).toBeGreaterThan(2)
    expect(n).toBeLessThan(300)
    updates.clear()
    fake.clock.advance(48)
    await nextTick()
    expect(shownBubbles(w)).toBeGreaterThan(n)
    // a new bubble mounts rather than updates; of the old ones only the last two may change
    const renders = rendersOf(updates, ['AnswerLines', 'AnswerBubble'])
    expect(renders.AnswerLines).toBeLessThanOrEqual(2)
    expect(renders.AnswerBubble).toBeLessThanOrEqual(2)
  })

  it('the end of the answer re-renders its last bubbles only, and they look as before', async () => {
    const { w, rows, store, updates } = await streamLong()
    fake.clock.advance(5000)
    await nextTick()
    const html = () => w.findAll('.bubble .rich').map((r) => r.html())
    const during = html()
    expect(during).toHaveLength(301)
    updates.clear()
    store.setStreamCount(0)
    markMessageSettle(rows.value[1])
    await nextTick()
    // the settle mark is drawn on the answer's last three bubbles, then taken off
    const settling = w.findAll('.bubble.settle')
    expect(settling).toHaveLength(3)
    expect(settling.at(-1)!.element).toBe(w.findAll('.bubble').at(-1)!.element)
    fake.clock.advance(400)
    await nextTick()
    expect(w.find('.caret').exists()).toBe(false)
    expect(w.findAll('.bubble.settle')).toHaveLength(0)
    // the settle mark on and off the last three bubbles, the caret fading on the last one
    const renders = rendersOf(updates, ['AnswerLines', 'AnswerBubble', 'RichLine'])
    expect(renders.AnswerLines).toBeGreaterThan(0)
    expect(renders.AnswerLines).toBeLessThanOrEqual(4)
    expect(renders.AnswerBubble).toBeGreaterThanOrEqual(3)
    expect(renders.AnswerBubble).toBeLessThanOrEqual(6)
    expect(renders.RichLine).toBeLessThanOrEqual(3)
    expect(html().slice(0, 300)).toEqual(during.slice(0, 300))
  })
})

describe('scrolling', () => {
  it('pins to the real end of the content, however tall it is', async () => {
    const store = useAiChatStore()
    const { w } = mountList([q(1), a(1)])
    const el = w.find('.scroller').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 250_000 })
    store.hardPinToBottom()
    await nextTick()
    expect(el.scrollTop).toBe(250_000)
  })

  it('a new question brings a reader back to the bottom; a growing answer does not', async () => {
    const store = useAiChatStore()
    const rows = ref<ChatMessage[]>([q(1), a(1)])
    const { w } = mountList(rows)
    const el = w.find('.scroller').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 3000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 700 })
    const settle = async () => {
      for (let i = 0; i < 25; i++) {
        fake.clock.advance(80)
        await flushPromises()
      }
    }
    await settle()
    w.vm.state.viewportHeight = 700
    el.scrollTop = 100
    await w.find('.scroller').trigger('scroll')
    expect(w.vm.state.followingBottom).toBe(false)
    const before = store.scrollTop
    rows.value.push(a(2, { message: '又一段' }))
    await settle()
    expect(store.scrollTop).toBe(before)
    rows.value.push(q(3))
    await settle()
    expect(store.scrollTop).not.toBe(before)
    expect(w.vm.state.followingBottom).toBe(true)
  })

  it('settles at the bottom again when the rows are replaced in place while it follows', async () => {
    const rows = ref<ChatMessage[]>([q(1), a(1)])
    const { w } = mountList(rows)
    for (let i = 0; i < 25; i++) {
      fake.clock.advance(80)
      await flushPromises()
    }
    expect(w.vm.state.settling).toBe(false)
    rows.value.splice(0, 2, q(1), a(1, { message: '服务端的回答更长一些\n还有第二行' }))
    await nextTick()
    expect(w.vm.state.settling).toBe(true)
  })

  it('reports the following state when the user scrolls away', async () => {
    const { w } = mountList([q(1), a(1)])
    const el = w.find('.scroller').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 3000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 700 })
    w.vm.state.viewportHeight = 700
    for (let i = 0; i < 25; i++) {
      fake.clock.advance(80)
      await flushPromises()
    }
    expect(w.vm.state.settling).toBe(false)
    el.scrollTop = 100
    await w.find('.scroller').trigger('scroll')
    expect(w.emitted('scroll-state')).toEqual([[false]])
  })
})
