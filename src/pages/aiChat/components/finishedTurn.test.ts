/*
 * Checks that the message list draws an answer the same way whether its text was there at mounting
 * or came later, and that card slots render just for the rows that need them. The first group
 * mounts two lists, fills one through its reactive rows, and compares plain snapshots of their
 * bubbles. The second passes marker elements as slots and counts where they appear. Wrappers are
 * collected as they are made, since a test may hold two lists at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { h, nextTick, reactive } from 'vue'
import { installFakePlatform } from '@/platform/fakes'
import type { ChatMessage } from '@/pages/aiChat/chatMessage'
import { clearMotionMarks } from '@/utils/motion'
import MessageList from './MessageList.vue'

let pinia: Pinia
let wrappers: VueWrapper<any>[] = []

beforeEach(() => {
  installFakePlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  // Motion marks live outside the component, so they are cleared here to keep one test's marks
  // from reaching the next.
  clearMotionMarks()
})
// Every list is attached to the body, and bubbles are found by ids such as ai-body-1 that repeat
// between lists, so none may outlive its test.
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

/**
 * Returns the reactive rows along with the wrapper. Later changes must go through these, as
 * writing to the plain array passed in would not redraw the list.
 */
function mountList(rows: ChatMessage[], slots: Record<string, any> = {}) {
  const messages = reactive(rows)
  const w = mount(MessageList, { props: { messages }, slots, global: { plugins: [pinia] }, attachTo: document.body })
  wrappers.push(w)
  return { w, messages }
}

/** What a reader and the list's tests see of each bubble of an answer. */
function bubblesOf(w: VueWrapper<any>, index: number) {
  // Reduces each bubble to plain values so that two separate lists can be compared with toEqual. A
  // bubble without rich content gives null for both rich fields, which still tells it apart from
  // one with empty content.
  return w.findAll(`#ai-body-${index} .bubble`).map((b) => {
    const el = b.element as HTMLElement
    const rich = el.querySelector('.rich')
    return { cls: el.className, press: el.dataset.press, display: el.style.display, rich: rich?.className ?? null, html: rich?.innerHTML ?? null }
  })
}

/**
 * A question and its answer share a trace id built from the same number, which makes them one
 * turn.
 */
const q = (n: number): ChatMessage => ({ role: 'my', message: `问题 ${n}`, traceId: `t${n}` })
const a = (n: number, message: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'ai', message, traceId: `t${n}`, ...extra })

describe('an answer mounted with its text', () => {
  // Thirty lines with fences at 10 and 14, so the list holds text, a code block and text again,
  // and the block lies inside the answer, not at its edge.
  const long = Array.from({ length: 30 }, (_, i) => (i === 10 ? '```' : i === 14 ? '```' : `第 ${i} 行 **要点** \`x\``)).join('\n')
  it.each([
    ['two lines', '第一行\n第二行'],
    ['one line', '只有一行'],
    ['a code block with its fences', '看代码：\n```js\nconst a = 1 * 2\n```\n完'],
    ['a block still open at the end', '开始\n```\nlet b\n'],
    ['lines past one group, a fence in the middle', long],
    ['a list and a closing line break', '- 一\n- 二\n'],
  ])('draws the same bubbles as a turn that got its text after it was mounted: %s', async (_n, text) => {
    // mounted empty, the turn keeps the components a streamed answer needs
    const streamed = mountList([q(1), a(1, ''), q(2), a(2, '后面的回答')])
    // The text arrives after mounting, as it would in a stream. The second question and answer are
    // there so that this row is not the last one.
    streamed.messages[1].message = text
    const finished = mountList([q(1), a(1, text), q(2), a(2, '后面的回答')]).w
    await nextTick()
    const want = bubblesOf(streamed.w, 1)
    // Without this check two lists that drew nothing would count as equal.
    expect(want.length).toBeGreaterThan(0)
    expect(bubblesOf(finished, 1)).toEqual(want)
  })

  it('the last answer, stored whole, draws the same bubbles as one streamed in', async () => {
    const text = '第一行 **粗**\n```\ncode\n```\n最后一行'
    // Here the answer is the last row, the case the table above leaves out.
    const streamed = mountList([q(1), a(1, '')])
    streamed.messages[1].message = text
    const stored = mountList([q(1), a(1, text)]).w
    await nextTick()
    const want = bubblesOf(streamed.w, 1)
    // The text has five lines, and the two fences count as bubbles as well.
    expect(want.length).toBe(5)
    expect(bubblesOf(stored, 1)).toEqual(want)
  })

  it('carries the turn marks and the multi-select tick on its first bubble', async () => {
    const { w } = mountList([q(1), a(1, '一\n二\n三', { proactive: true, msgId: 'm1' }), q(2), a(2, '后面的回答')])
    w.vm.enterMultiSelect(1)
    await nextTick()
    // The common class is removed, so what remains is the turn marks: first and last sit on the
    // ends, proactive on all three.
    const marks = bubblesOf(w, 1).map((b) => b.cls.split(' ').filter((c) => c !== 'bubble'))
    expect(marks).toEqual([
      ['proactive', 'first'],
      ['proactive'],
      ['proactive', 'last'],
    ])
    // One tick for the whole answer, not one for each of its three bubbles.
    expect(w.findAll('#ai-body-1 .tick-badge')).toHaveLength(1)
    expect(w.find('#ai-body-1 .bubble.first .tick-badge').exists()).toBe(true)
  })
})

describe('the card slots', () => {
  // Builds a slot that draws one bare element with a known class, so counting that class counts
  // the rendered slots.
  const marker = (cls: string) => () => h('i', { class: cls })
  const slots = { cards: marker('card-slot'), 'ticket-imgs': marker('imgs-slot') }

  it.each([
    ['an answer with app cards', a(1, '看看这些', { apps: [{ name: '地图' }] } as Partial<ChatMessage>), '.card-slot'],
    ['an answer with images only', a(1, '', { imgs: ['https://x/1.png'] } as Partial<ChatMessage>), '.card-slot'],
    ['a question with card images', { ...q(1), imgs: ['https://x/2.png'] } as ChatMessage, '.imgs-slot'],
  ])('render for %s', async (_n, row, sel) => {
    const { w } = mountList([row], slots)
    expect(w.findAll(sel)).toHaveLength(1)
  })

  it('stay out for rows of text above the last answer, and come in when a row gains cards', async () => {
    const { w, messages } = mountList([q(1), a(1, '纯文字回答'), q(2), a(2, '另一段')], slots)
    // the last answer keeps its slot: cards may come while it streams
    expect(w.findAll('.card-slot, .imgs-slot').map((e) => e.element.closest('.turn')?.getAttribute('data-index'))).toEqual(['3'])
    ;(messages[1] as any).apps = [{ title: '地图' }]
    ;(messages[2] as any).imgs = ['https://x/3.png']
    // The rows gained their fields after mounting, so the list needs a tick to redraw before the
    // slots are counted.
    await nextTick()
    expect(w.findAll('#ai-body-1 .card-slot')).toHaveLength(1)
    expect(w.findAll('.imgs-slot')).toHaveLength(1)
    // Two in total: the one the first answer just gained and the one the last answer had from the
    // start.
    expect(w.findAll('.card-slot')).toHaveLength(2)
  })
})
