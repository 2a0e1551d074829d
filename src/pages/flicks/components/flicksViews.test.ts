/*
 * Mounts the drawer, the state views, the card and the stack with Vue Test Utils and checks what
 * they render and emit. A fake platform is installed before each test, so tests move timers and
 * frames along with `fake.clock.advance` and await `nextTick` where the result shows up in a
 * render. The mounted component sits in the shared `wrapper`, which teardown unmounts. The drawer
 * and the stack are attached to the document body, while the state views and the card are mounted
 * detached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import FlicksDrawer from './FlicksDrawer.vue'
import StateViews from './StateViews.vue'
import FlicksCard from './FlicksCard.vue'
import FlicksStack from './FlicksStack.vue'
import type { FlickItem } from '@/protocol/flicks'
import type { CardPile } from '../cardPile'

let fake: FakePlatform
/**
 * Holds only the latest mount. A test that mounts twice has to unmount the first component itself,
 * because teardown can no longer reach it.
 */
let wrapper: VueWrapper<any> | null = null
/**
 * Passed in as a prop and compared with the chip labels, so the order matters: the chip at index 2
 * must be '猫和老鼠'.
 */
const samples = ['庆余年', '狂飙', '猫和老鼠']

beforeEach(() => {
  fake = installFakePlatform()
})
// Unmounting comes before emptying the body, so Vue removes its nodes while they are still in
// place. The null keeps a later test that mounts nothing from unmounting the same wrapper again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * The overrides are spread last and so win over the defaults. The confirm sheet test searches
 * `document.body` and sends keys to `document`, which is why the drawer is mounted into the real
 * body.
 */
function drawer(props: Record<string, unknown> = {}) {
  wrapper = mount(FlicksDrawer, {
    props: { query: '', collapsed: false, count: 0, history: [], samples, searching: false, ...props },
    attachTo: document.body,
  })
  return wrapper
}

async function type(w: VueWrapper<any>, text: string) {
  await w.get('input').setValue(text)
}

const message = (w: VueWrapper<any>) => w.get('.message').text()
/**
 * Each emitted event is an array of its arguments, so this keeps the first argument of each. An
 * event that never fired gives undefined, which becomes [] for comparison.
 */
const searched = (w: VueWrapper<any>) => (w.emitted('search') ?? []).map((e) => e[0])

describe('FlicksDrawer', () => {
  it('41 characters: emits the first 40, warns and keeps them in the field', async () => {
    const w = drawer()
    // Ten characters repeated 4 times plus one make 41, a single character over the limit.
    const long = '一二三四五六七八九十'.repeat(4) + '多'
    await type(w, long)
    // Typing alone does not cut: the counter may read past the limit, and the text is shortened on
    // submit.
    expect(message(w)).toBe('41/40')
    await w.get('input').trigger('keydown', { key: 'Enter' })
    expect(searched(w)).toEqual([long.slice(0, 40)])
    expect(message(w)).toBe('最多 40 个字，已截取前 40 字')
    expect((w.get('input').element as HTMLInputElement).value).toBe(long.slice(0, 40))
  })

  it('counts an emoji once, in the cut and in the counter', async () => {
    const w = drawer()
    // The emoji takes two UTF-16 units, so this text has length 41 but 40 characters. A check on
    // `length` would warn and drop the last character.
    const text = '🎬' + '字'.repeat(39)
    await type(w, text)
    expect(message(w)).toBe('40/40')
    await w.get('input').trigger('keydown', { key: 'Enter' })
    expect(searched(w)).toEqual([text])
    // 41 emoji are 82 UTF-16 units. A plain slice to 40 units would keep just 20 of them.
    await type(w, '🎬'.repeat(41))
    await w.get('input').trigger('keydown', { key: 'Enter' })
    // Index 1, because `emitted` still holds the first search of this test.
    expect(searched(w)[1]).toBe('🎬'.repeat(40))
  })

  it('spaces only: shakes for 260 ms and says so, nothing emitted', async () => {
    const w = drawer()
    await type(w, '   ')
    await w.get('input').trigger('keydown', { key: 'Enter' })
    expect(searched(w)).toEqual([])
    expect(message(w)).toBe('输入片名再搜')
    expect(w.get('.box').classes()).toContain('shake')
    // The class must be gone exactly at 260 ms; `nextTick` then lets Vue write the change to the
    // DOM.
    fake.clock.advance(260)
    await nextTick()
    expect(w.get('.box').classes()).not.toContain('shake')
    // Any further typing takes the warning away, and a single character brings up no counter.
    await type(w, 'x')
    expect(message(w)).toBe('')
  })

  it('Enter while an input method composes does nothing; after the composition it submits', async () => {
    const w = drawer()
    await type(w, '庆余')
    await w.get('input').trigger('compositionstart')
    // During a composition Enter belongs to the input method, for example to accept a candidate,
    // so it must not submit half-finished text.
    await w.get('input').trigger('keydown', { key: 'Enter' })
    expect(searched(w)).toEqual([])
    await w.get('input').trigger('compositionend')
    await w.get('input').trigger('keydown', { key: 'Enter' })
    expect(searched(w)).toEqual(['庆余'])
  })

  it('while searching, the submit key and the chips do nothing and show nothing', async () => {
    const w = drawer({ searching: true, query: '狂飙' })
    // The field holds a valid query, so `searching` is the one thing that can block the submit
    // below.
    await type(w, '狂飙')
    expect(w.get('.go').attributes('aria-label')).toBe('正在搜索')
    await w.get('.go').trigger('click')
    await w.findAll('.chip')[0].trigger('click')
    expect([searched(w), message(w)]).toEqual([[], ''])
    await w.setProps({ searching: false })
    expect(w.get('.go').attributes('aria-label')).toBe('搜索')
    // The typed text outlived the blocked click, so the same button now submits it.
    await w.get('.go').trigger('click')
    expect(searched(w)).toEqual(['狂飙'])
  })

  it('an empty history offers the samples without "清空"; a history offers "清空" behind a confirm', async () => {
    const w = drawer()
    expect(w.get('.chips-head').text()).toBe('试试这些')
    expect(w.findAll('.chip').map((c) => c.text())).toEqual(samples)
    expect(w.find('.chips-action').exists()).toBe(false)
    await w.findAll('.chip')[2].trigger('click')
    expect(searched(w)).toEqual(['猫和老鼠'])
    // A history that is not empty takes the place of the samples in the same chip area.
    await w.setProps({ history: ['琅琊榜'] })
    expect(w.get('.chips-head').text()).toContain('最近搜过')
    await w.get('.chips-action').trigger('click')
    await nextTick()
    // Looked up from the body rather than through the wrapper, so the dialog is found even if it
    // is rendered outside the drawer's own element.
    const sheet = document.body.querySelector('[role="dialog"]')!
    expect(sheet.textContent).toContain('只清本机历史，不影响播放进度')
    // Escape dismisses the sheet without confirming. `emitted` gives undefined, not an empty
    // array, for an event that never fired.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(w.emitted('clear-history')).toBeUndefined()
    await w.get('.chips-action').trigger('click')
    await nextTick()
    // Picked by its exact label, since the class alone does not tell the confirming button from
    // others. The spread is needed because a NodeList has no `find`.
    const danger = [...document.body.querySelectorAll<HTMLButtonElement>('.sheet-btn')].find((b) => b.textContent === '清空')!
    danger.click()
    expect(w.emitted('clear-history')).toHaveLength(1)
  })

  it('collapsed: 13 characters cut to 12 and "…", "999+" for 1000, a tap expands', async () => {
    // Ten numerals plus 甲乙丙 are 13 characters; the first 12 stay and "…" stands for the last one.
    const w = drawer({ collapsed: true, query: '一二三四五六七八九十甲乙丙', count: 1000 })
    const line = w.get('[aria-label="展开搜索框改词"]')
    expect(line.get('.line-title').text()).toBe('一二三四五六七八九十甲乙…')
    expect(line.get('.line-count').text()).toBe('999+')
    expect(line.attributes('aria-expanded')).toBe('false')
    await line.trigger('click')
    await line.trigger('keydown', { key: 'Enter' })
    // One event from the click and one from Enter, so the line works by keyboard as well.
    expect(w.emitted('expand')).toHaveLength(2)
  })

  it('a new query from outside replaces the text and clears the messages', async () => {
    const w = drawer()
    // Submitting the empty field first puts a message on screen; without it the clearing below
    // would prove nothing.
    await w.get('input').trigger('keydown', { key: 'Enter' })
    expect(message(w)).toBe('输入片名再搜')
    await w.setProps({ query: '庆余年' })
    expect([(w.get('input').element as HTMLInputElement).value, message(w)]).toEqual(['庆余年', ''])
  })
})

describe('StateViews', () => {
  // E-INDEX has a fixed title, and its body is the retry hint, or the message when the hint is
  // empty. E-NETWORK shows its message in both places and ignores the hint.
  it.each([
    [{ phase: 'empty' }, '没翻到这部片', '换个词试试，比如去掉「第几季」'],
    [{ phase: 'error', code: 'E-INDEX', message: '片库正在整理中', retryHint: '正在整理，稍等一会儿会自动刷新' }, '片库正在整理', '正在整理，稍等一会儿会自动刷新'],
    [{ phase: 'error', code: 'E-INDEX', message: '片库整理时间较长，请稍后再来', retryHint: '' }, '片库正在整理', '片库整理时间较长，请稍后再来'],
    [{ phase: 'error', code: 'E-NETWORK', message: '网络开小差了', retryHint: '不该出现' }, '网络开小差了', '网络开小差了'],
  ] as const)('%o → "%s"', (props, title, body) => {
    wrapper = mount(StateViews, { props })
    expect(wrapper.get('.title').text()).toBe(title)
    expect(wrapper.get('.body').text()).toBe(body)
    expect(wrapper.get('.state-views').attributes('aria-live')).toBe('polite')
  })

  it('shows the trace id only when set, and reports its buttons', async () => {
    wrapper = mount(StateViews, { props: { phase: 'error', code: 'E-INTERNAL', message: 'x', traceId: '' } })
    expect(wrapper.find('.trace').exists()).toBe(false)
    await wrapper.setProps({ traceId: 'tr-42' })
    expect(wrapper.get('.trace').text()).toBe('tr-42')
    await wrapper.get('.primary').trigger('click')
    // The primary button changes its meaning with the phase: the click before this emitted
    // `retry`, the next one emits `ai`. The counts of 1 each show that neither click fired both.
    await wrapper.setProps({ phase: 'empty' })
    await wrapper.get('.primary').trigger('click')
    await wrapper.get('.link').trigger('click')
    expect([wrapper.emitted('retry')?.length, wrapper.emitted('ai')?.length, wrapper.emitted('clear')?.length]).toEqual([1, 1, 1])
  })

  it('staggers the three skeletons 0, 400 and 800 ms', () => {
    wrapper = mount(StateViews, { props: { phase: 'searching' } })
    expect(wrapper.findAll('.skeleton').map((s) => (s.element as HTMLElement).style.animationDelay)).toEqual(['0ms', '400ms', '800ms'])
  })
})

describe('FlicksCard', () => {
  // The blanks around the title are deliberate input: the label keeps them, while the initial
  // skips them and shows 庆. The badge reads `doubanScore`, not `score`.
  const item = { id: 3, title: '  庆余年 ', poster: 'http://p/3.svg', year: 2019, category: '剧集', remarks: '全46集', doubanScore: 7.9, score: 1 }

  it('labels the card and falls back to the placeholder after 4 s without a cover', async () => {
    wrapper = mount(FlicksCard, { props: { item } })
    expect(wrapper.get('article').attributes('aria-label')).toBe('  庆余年 ，2019，剧集，全46集，豆瓣 7.9')
    expect(wrapper.get('.badge').text()).toBe('★ 7.9')
    expect(wrapper.get('.meta').text()).toBe('2019 · 剧集 · 全46集')
    expect(wrapper.find('img').exists()).toBe(true)
    // One millisecond short of the limit the image must still be there; the next advance reaches
    // 4000.
    fake.clock.advance(3999)
    await nextTick()
    expect(wrapper.find('img').exists()).toBe(true)
    fake.clock.advance(1)
    await nextTick()
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.initial').text()).toBe('庆')
  })

  it('no poster, no year, no score: the initial at once, "年份未知", no badge; Enter opens', async () => {
    // Empty values take different paths: a missing year gets a text, while empty remarks and a
    // score of 0 are left out of the label. The empty title stays as an empty part, hence the
    // leading "，" in it.
    wrapper = mount(FlicksCard, { props: { item: { ...item, title: '', poster: null, year: null, remarks: '', doubanScore: 0 } } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.initial').text()).toBe('影')
    expect(wrapper.find('.badge').exists()).toBe(false)
    expect(wrapper.get('article').attributes('aria-label')).toBe('，年份未知，剧集')
    await wrapper.get('article').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('open')).toEqual([[3]])
  })

  it('holds the cover back while coverReady is false', async () => {
    wrapper = mount(FlicksCard, { props: { item, coverReady: false } })
    expect(wrapper.find('img').exists()).toBe(false)
    // Longer than the 4 s cover limit. The image still appears afterwards, so time spent held back
    // must not count towards that limit.
    fake.clock.advance(5000)
    await wrapper.setProps({ coverReady: true })
    expect(wrapper.find('img').exists()).toBe(true)
  })
})

/**
 * Ids start at 1, so a test can name a slot by its place in the list. With no poster there is no
 * cover to load.
 */
const stackItems = (n: number): FlickItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `片${i + 1}`, poster: null, year: 2020, category: '电影', remarks: '', doubanScore: '8.0', score: 1 }))

/**
 * Returns the pile engine the component works with, so tests can drag without pointer events, plus
 * a lookup that queries the slot afresh on each call.
 */
async function stack(n: number): Promise<{ pile: CardPile; slot: (id: number) => HTMLElement }> {
  wrapper = mount(FlicksStack, {
    props: { items: stackItems(n), query: '庆余年', total: n, hasMore: false, loadingMore: false, loadMoreFailed: false, dimmed: false },
    attachTo: document.body,
  })
  // Carries the clock past the opening movement, so tests start from resting slots.
  fake.clock.advance(3000)
  await nextTick()
  const pile = (wrapper.vm as unknown as { pile: CardPile }).pile
  return { pile, slot: (id) => wrapper!.get(`[data-id="${id}"]`).element as HTMLElement }
}

describe('FlicksStack', () => {
  it('draws drag moves into the dragged slot once a frame, with the engine’s values', async () => {
    const { pile, slot } = await stack(3)
    // Starting at 0,0 makes the later pointer coordinates equal to the distance dragged.
    pile.startDrag(2, { x: 0, y: 0 })
    await nextTick()
    const lifted = slot(2).style.transform
    expect(lifted).toContain('scale(1.030)')
    fake.clock.advance(8)
    // This move and the next are 4 ms apart, inside one frame, so they should lead to a single
    // drawing with the later position.
    pile.dragCard({ x: 40, y: 0 })
    fake.clock.advance(4)
    pile.dragCard({ x: 80, y: 20 })
    await nextTick()
    // no render drew the moves: the slot waits for its frame
    expect(slot(2).style.transform).toBe(lifted)
    fake.clock.advance(16)
    expect(slot(2).style.transform).not.toBe(lifted)
    // Both strings pass through an element's style, so any rewriting the DOM does to a transform
    // applies to both sides of the comparison.
    const drawn = document.createElement('div')
    drawn.style.transform = pile.slotTransformOf(2)
    expect(slot(2).style.transform).toBe(drawn.style.transform)
    // The offset is measured from the start of the drag: 80 from the last move, not 40 + 80.
    expect(pile.card(2)!.x).toBe(pile.card(2)!.restX + 80)

    // the release renders the settle-back as before; a frame still pending draws nothing over it
    pile.dragCard({ x: 90, y: 20 })
    pile.releaseCard(true)
    await nextTick()
    // Takes the whole attribute, so a late frame that changed the delay variable or the transform
    // would be noticed.
    const settling = slot(2).getAttribute('style')
    expect(settling).toContain('--flick-delay: 0ms')
    fake.clock.advance(16)
    expect(slot(2).getAttribute('style')).toBe(settling)
  })

  it('resting slots are written flat and only the front card carries the frosted badge', async () => {
    const { pile, slot } = await stack(3)
    // The opening bracket in the pattern matters: it rejects `translate3d(`, which only the
    // dragged slot should have here.
    expect(slot(1).style.transform).toMatch(/^translate\(/)
    expect(wrapper!.findAll('.flick-stack__slot--top').map((w) => w.attributes('data-id'))).toEqual(['1'])
    pile.startDrag(3, { x: 0, y: 0 })
    await nextTick()
    expect(slot(3).style.transform).toMatch(/^translate3d\(/)
    // The class moves with the drag: card 1 loses it as card 3 gains it, so one slot has it at a
    // time.
    expect(wrapper!.findAll('.flick-stack__slot--top').map((w) => w.attributes('data-id'))).toEqual(['3'])
  })
})
