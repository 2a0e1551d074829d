/*
 * Runs the real page, controller and storage together over a fake platform, with canned HTTP
 * replies and a clock that moves only when a test advances it. No component is mounted, so the
 * tests themselves make the calls a view would make, such as followPhase after a phase change and
 * markSettled once the pile rests. setup wires up a booted page and records what it sends
 * outwards, and withPile brings that page to a finished search. Answers arrive through promises,
 * so a flush has to come between an action and the checks that depend on its reply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useGlobalStore } from '@/stores/global'
import type { CardFeedbackTarget } from '@/protocol/cardFeedback'
import { createFlicksController } from './flicksController'
import { createFlicksStorage, resetFlicksMemo } from './flicksStorage'
import { createFlicksPage } from './flicksPage'

let fake: FakePlatform
/**
 * Lets pending promise callbacks run by yielding twelve times, without moving the fake clock. A
 * longer chain of awaits than that would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await Promise.resolve()
}
const item = (id: number) => ({ id, title: `片${id}`, poster: null, year: 2020, category: '剧集', remarks: '', doubanScore: null, score: 1 })
const searches = () => fake.http.calls.filter((c) => c.url.includes('/api/flicks/search'))

async function setup(ids = [1, 2]) {
  fake.http.route('/api/flicks/health', { statusCode: 200, data: { success: true, data: { state: 'ready' } } })
  fake.http.route('/api/flicks/search', { statusCode: 200, data: { success: true, data: { query: '庆余年', items: ids.map(item), total: ids.length, cursor: null, hasMore: false } } })
  // Builds a detail from the number in the URL, so each numeric id has one; undefined means this
  // handler has no answer for the request.
  fake.http.on((o) => {
    const m = o.url.match(/\/api\/flicks\/(\d+)/)
    return m ? { statusCode: 200, data: { success: true, data: { id: Number(m[1]), title: `片${m[1]}`, detailUrl: '', sources: [] } } } : undefined
  })
  const controller = createFlicksController({ userCode: () => 'u1' })
  await controller.boot()
  const store = createFlicksStorage()
  const chat = { pendingMessage: '' }
  const reports: CardFeedbackTarget[] = []
  const nav = { back: 0, relaunched: [] as string[], failBack: false }
  const themes: string[] = []
  // Read at each report, so setDeliver can switch the outcome in the middle of a test.
  let deliver = true
  const page = createFlicksPage({
    controller,
    store,
    globalUserCode: () => 'u1',
    chat,
    sendCardFeedback: async (f) => {
      reports.push(f)
      return deliver
    },
    setThemeColor: (c) => themes.push(c),
    navigateBack: async () => {
      nav.back++
      if (nav.failBack) throw new Error('no page')
    },
    reLaunch: async (u) => void nav.relaunched.push(u),
  })
  return { page, controller, store, chat, reports, nav, themes, setDeliver: (v: boolean) => (deliver = v) }
}

/**
 * The first followPhase sees 'throwing' and the second 'stack', which leaves the drawer collapsed
 * over a resting pile.
 */
async function withPile(s: Awaited<ReturnType<typeof setup>>) {
  s.page.requestSearch('庆余年')
  await flush()
  s.page.followPhase()
  s.controller.markSettled()
  s.page.followPhase()
}

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  useGlobalStore().IP = 'http://srv'
  resetFlicksMemo()
})

describe('film finder page', () => {
  it('accepts one drawer search per 300 ms; the same query on a resting pile only toasts', async () => {
    const s = await setup()
    s.page.requestSearch('庆余年')
    // The clock has not moved since the first request, so the gap is 0 ms and this one is dropped
    // before it reaches the controller.
    s.page.requestSearch('狂飙')
    await flush()
    expect(searches()).toHaveLength(1)
    s.controller.markSettled()
    s.page.state.collapseWish = false
    // Exactly 300 ms is enough, since only a smaller gap is refused. The next query matches the
    // stored one once trimmed, so it toasts instead of searching.
    fake.clock.advance(300)
    s.page.requestSearch(' 庆余年 ')
    expect([searches().length, s.page.state.toast, s.page.state.collapseWish]).toEqual([1, '结果已经在堆里了', true])
    fake.clock.advance(1800)
    expect(s.page.state.toast).toBe('')
  })

  it('back order: player, overlay, collapse, then leave', async () => {
    const s = await setup()
    await withPile(s)
    s.page.expand()
    s.page.openWatchHistory()
    // Filled by hand so that openFlick finds the title in the watch list; closing the player reads
    // the list from storage again.
    s.page.state.historyItems = [item(1)]
    s.page.openFlick(1)
    expect(s.page.state.player.open).toBe(true)
    expect(s.page.back()).toBe(true)
    expect([s.page.state.player.open, s.page.state.historyOpen]).toEqual([false, true])
    expect(s.page.back()).toBe(true)
    expect([s.page.state.historyOpen, s.page.state.collapseWish]).toEqual([false, false])
    expect(s.page.view().drawerOverPile).toBe(true)
    // The overlay is closed and the drawer lies open over the pile, so this step collapses it.
    // After that nothing is left to close, and back returns false.
    expect(s.page.back()).toBe(true)
    expect(s.page.state.collapseWish).toBe(true)
    expect(s.page.back()).toBe(false)
    s.page.backButton()
    expect(s.nav.back).toBe(1)
  })

  it('a title the server removed: toast at once, gone from results, progress and cache on close; the last one leaves "empty"', async () => {
    const s = await setup([5])
    await withPile(s)
    s.store.writeProgress('u1', 5, { sourceKey: '', episodeIndex: 0, positionSec: 300, durationSec: 0, watchedSec: 300, title: '片5', poster: null, year: null, category: '', remarks: '', doubanScore: null })
    fake.http.route('/api/flicks/5', { statusCode: 404, data: { success: false, code: 'E-NOTFOUND', message: '下架了', traceId: 't' } })
    s.page.openFlick(5)
    await flush()
    expect([s.page.state.toast, s.page.state.player.error?.code]).toEqual(['这部片子已下架', 'E-NOTFOUND'])
    // The title stays in the list while the player shows its error; the removal happens on
    // closing.
    expect(s.controller.state.items).toHaveLength(1)
    s.page.closeFlickPlayer()
    expect([s.controller.state.items.length, s.controller.state.phase, s.store.readProgress('u1', 5)]).toEqual([0, 'empty', null])
    // Neither the results nor the watch list holds the title any more, so the player stays closed.
    s.page.openFlick(5)
    expect([s.page.state.player.open, s.page.state.toast]).toEqual([false, '这部片子已下架'])
  })

  it('dead-link report: the body, marked once delivered, nothing sent again; undelivered says so', async () => {
    const s = await setup()
    await withPile(s)
    s.page.openFlick(2)
    await flush()
    s.setDeliver(false)
    await s.page.reportDeadLink('http://m/2.mp4')
    expect([s.page.state.toast, s.page.state.player.marked]).toEqual(['反馈没送出去，稍后再试', false])
    s.setDeliver(true)
    await s.page.reportDeadLink('http://m/2.mp4')
    expect([s.page.state.toast, s.page.state.player.marked]).toEqual(['收到，会尽快处理', true])
    expect(s.reports[1]).toEqual({ userCode: 'u1', kind: 'video', itemKey: '2', title: '片2', url: 'http://m/2.mp4', belonging: 'flicks' })
    s.page.closeFlickPlayer()
    s.page.openFlick(2)
    await flush()
    // Opening clears the mark, and the detail load then restores it from the store, hence the
    // flush before this check.
    expect(s.page.state.player.marked).toBe(true)
    await s.page.reportDeadLink('x')
    // One undelivered and one delivered report; the third call stops at the mark.
    expect(s.reports).toHaveLength(2)
  })

  it('hands the query to the chat and goes back, relaunching the chat when back fails', async () => {
    const s = await setup()
    await withPile(s)
    await s.page.askAiToFind()
    expect([s.chat.pendingMessage, s.nav.back]).toEqual(['帮我找找这部影视：庆余年', 1])
    // Clears the query, so the second hand-off uses the general wording.
    s.controller.reset()
    s.nav.failBack = true
    await s.page.askAiToFind()
    expect([s.chat.pendingMessage, s.nav.relaunched]).toEqual(['帮我找一部影视剧', ['/pages/aiChat/index']])
  })

  it('toasts a notice once until it changes; themes on show, hide and unmount', async () => {
    const s = await setup()
    s.page.followNotice('片库已更新，结果已刷新')
    // Blanked by hand, so a wrongly repeated toast would show up in the next check.
    s.page.state.toast = ''
    s.page.followNotice('片库已更新，结果已刷新')
    expect(s.page.state.toast).toBe('')
    s.page.followNotice('')
    s.page.followNotice('片库已更新，结果已刷新')
    expect(s.page.state.toast).toBe('片库已更新，结果已刷新')
    s.page.shown()
    s.page.setKeyboardInset(300)
    expect(s.page.view().dimmed).toBe(true)
    s.page.hidden()
    s.page.unmount()
    // hidden and unmount both set the hidden colour, which is why it appears twice. The inset of
    // 300 was above the 80 px threshold, and hidden set it back to 0.
    expect([s.themes, s.page.state.keyboardInset]).toEqual([['#0b0c0e', '#F5F8FA', '#F5F8FA'], 0])
  })
})
