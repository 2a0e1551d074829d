/*
 * Checks how a mounted message list draws a long history: the newest rows at once, the rest of a
 * 20-row window over later frames. Each test pushes rows into a reactive array the list already
 * holds, then steps a fake clock and reads which row indexes are in the DOM. The mounted wrapper,
 * the fake platform and the store are shared through module variables that are set up before each
 * test and torn down after it, so a list must be mounted before the indexes are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { h, nextTick, reactive } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { ChatMessage } from '@/pages/aiChat/chatMessage'
import { clearMotionMarks } from '@/utils/motion'
import MessageList from './MessageList.vue'

let fake: FakePlatform
let pinia: Pinia
let w: VueWrapper<any> | null = null

beforeEach(() => {
  fake = installFakePlatform()
  pinia = createPinia()
  // The same store instance is also passed to each mount, so code inside and outside the component
  // sees one state.
  setActivePinia(pinia)
  clearMotionMarks()
})
afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * Even rows are questions and odd rows answers, and each pair shares a trace: rows 4 and 5 both
 * get t2.
 */
const history = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => (i % 2 ? { role: 'ai', message: `回答 ${i}`, traceId: `t${i >> 1}` } : { role: 'my', message: `问题 ${i}`, traceId: `t${i >> 1}` }))
const indexes = () => w!.findAll('.turn').map((t) => Number(t.attributes('data-index')))

/** The list as the page mounts it: up before the history, which then arrives in one go. */
async function arrive(rows: ChatMessage[]) {
  const messages = reactive<ChatMessage[]>([])
  w = mount(MessageList, { props: { messages, loaded: false }, global: { plugins: [pinia] }, attachTo: document.body })
  messages.push(...rows)
  await w.setProps({ loaded: true })
  await nextTick()
  return messages
}

async function frames(n: number) {
  // One pass is one 16 ms frame. Promises are flushed before the next advance, so what a frame
  // started can settle first.
  for (let i = 0; i < n; i++) {
    fake.clock.advance(16)
    await flushPromises()
  }
}

describe('a history arriving after the list is up', () => {
  it('mounts the newest rows first, then the rest of the window in later frames, in order', async () => {
    await arrive(history(65))
    expect(indexes()).toEqual([61, 62, 63, 64])
    const seen = [indexes().length]
    // The cap of 20 passes ends the loop even if the window never fills; the exact check below
    // then fails.
    for (let i = 0; i < 20 && seen[seen.length - 1] < 20; i++) {
      await frames(1)
      seen.push(indexes().length)
    }
    // grows a slice at a time, never past the window, always the newest rows
    expect(seen.length).toBeGreaterThan(3)
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    // The window is the last 20 of 65 rows, so it starts at 65 - 20 = 45.
    expect(indexes()).toEqual(Array.from({ length: 20 }, (_, i) => 45 + i))
    await frames(20)
    expect(indexes()).toHaveLength(20)
  })

  it('rows that are slow to draw mount one a slice after the first slow slice', async () => {
    // every row draws a card that takes 30 ms of the clock, more than a slice may take
    let spent = 0
    // Bound before the spy replaces the method; calling it through the clock inside the mock would
    // recurse without end.
    const now = fake.clock.now.bind(fake.clock)
    vi.spyOn(fake.clock, 'now').mockImplementation(() => now() + spent)
    const slow = () => {
      spent += 30
      return h('i')
    }
    const rows = history(65).map((r) => ({ ...r, imgs: ['https://x/1.png'] }))
    const messages = reactive<ChatMessage[]>([])
    w = mount(MessageList, { props: { messages, loaded: false }, slots: { cards: slow, 'ticket-imgs': slow }, global: { plugins: [pinia] }, attachTo: document.body })
    messages.push(...rows)
    await w.setProps({ loaded: true })
    await nextTick()
    const seen = [indexes().length]
    for (let i = 0; i < 40 && seen[seen.length - 1] < 20; i++) {
      await frames(1)
      seen.push(indexes().length)
    }
    // Growth per frame, leaving out frames that mounted nothing: counts 4, 6, 6, 7 give steps 2
    // and 1. The first step is exempt below.
    const steps = seen.slice(1).map((n, i) => n - seen[i]).filter((d) => d > 0)
    expect(steps.slice(1).every((d) => d === 1)).toBe(true)
    expect(indexes()).toEqual(Array.from({ length: 20 }, (_, i) => 45 + i))
  })

  it('a short history mounts whole at once', async () => {
    await arrive(history(4))
    expect(indexes()).toEqual([0, 1, 2, 3])
  })

  it('scroll events while the window mounts load nothing earlier', async () => {
    await arrive(history(65))
    const scroller = w!.find('.scroller').element as HTMLElement
    scroller.scrollTop = 0
    await w!.find('.scroller').trigger('scroll')
    await frames(40)
    expect(indexes()[0]).toBe(45)
  })

  it('a list emptied while it mounts (another user) stops the slices', async () => {
    const messages = await arrive(history(65))
    // Emptied in place, because the list holds this very array as its prop.
    messages.splice(0, messages.length)
    await frames(10)
    expect(indexes()).toEqual([])
    messages.push(...history(3))
    await nextTick()
    expect(indexes()).toEqual([0, 1, 2])
  })

  /** The scroller, 100 px per mounted turn, 300 px tall. */
  function sizedScroller() {
    const el = w!.find('.scroller').element as HTMLElement
    // A getter, so the height follows the turns mounted at the moment it is read.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 100 * w!.findAll('.turn').length })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 300 })
    return el
  }

  it('at the bottom: the list ends at the real end of the mounted window', async () => {
    await arrive(history(65))
    const el = sizedScroller()
    await frames(30)
    expect(indexes()).toHaveLength(20)
    // 20 turns of 100 px: the expected position is the full scroll height, not 2000 - 300.
    expect(el.scrollTop).toBe(2000)
  })

  it('a reader scrolled up keeps their place while earlier rows mount above', async () => {
    await arrive(history(65))
    const el = sizedScroller()
    await frames(1)
    const scroller = w!.find('.scroller')
    await scroller.trigger('wheel')
    w!.vm.state.viewportHeight = 300
    el.scrollTop = 100
    await scroller.trigger('scroll')
    expect(w!.vm.state.followingBottom).toBe(false)
    // Rows added above change the scroll position but not the distance to the end. With 8 turns it
    // would be 800 - 100 = 700, so at 20 turns the position must become 1300.
    const fromBottom = el.scrollHeight - el.scrollTop
    await frames(30)
    expect(indexes()).toHaveLength(20)
    expect(el.scrollHeight - el.scrollTop).toBe(fromBottom)
  })
})
