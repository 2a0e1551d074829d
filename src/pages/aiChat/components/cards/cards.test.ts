/*
 * Mounts each result card and viewer component against a fake platform and checks what a user sees
 * and what the parent hears: rendered text, emitted events, navigation, toasts and HTTP calls.
 * Every test starts with its own platform, Pinia and server base, and mounts through one helper
 * that remembers the wrapper for cleanup. Taps and image events are triggered by hand, so loading,
 * failure and retry happen only when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { HttpResponse } from '@/platform/types'
import { useGlobalStore } from '@/stores/global'
import AppCards from './AppCards.vue'
import VideoCards from './VideoCards.vue'
import CloudDriveCards from './CloudDriveCards.vue'
import ImageList from './ImageList.vue'
import NotesCards from './NotesCards.vue'
import MemeCard from './MemeCard.vue'
import NotifyAskCard from './NotifyAskCard.vue'
import MemePreview from './MemePreview.vue'

let fake: FakePlatform
let pinia: Pinia
let w: VueWrapper<any> | null = null

beforeEach(() => {
  fake = installFakePlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  useGlobalStore().IP = 'http://s'
})
// Components are attached to the document body, so one left mounted would stay in the page for the
// next test.
afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * Mounts with the same Pinia that beforeEach filled, so components see the base address set there.
 * Only the latest wrapper is kept in w, so a test that mounts twice unmounts the first one itself.
 */
function put(component: any, props: Record<string, unknown>) {
  w = mount(component, { props, global: { plugins: [pinia] }, attachTo: document.body })
  return w
}

describe('link cards', () => {
  it('an apps list of nulls renders no card list at all', () => {
    expect(put(AppCards, { apps: [null, null, 'x'] }).find('.cards').exists()).toBe(false)
  })

  it('one video shows no expand row; two show "展开全部(2)", which opens all for good', async () => {
    expect(put(VideoCards, { videos: [{ title: 'a' }] }).text()).not.toContain('展开全部')
    // The next put overwrites w, after which afterEach could no longer reach this wrapper.
    w!.unmount()
    const v = put(VideoCards, { videos: [{ title: 'a' }, { title: 'b' }] })
    expect(v.findAll('.link-card')).toHaveLength(1)
    await v.find('.expand').trigger('click')
    expect(v.findAll('.link-card')).toHaveLength(2)
    // The row vanishes once used, so there is no way to fold the list again.
    expect(v.find('.expand').exists()).toBe(false)
  })

  it('drives show three, then all; the extraction code is its own line', async () => {
    const pans = Array.from({ length: 5 }, (_, i) => ({ title: `r${i}`, belonging: '百度网盘', desc: '提取码：ab12' }))
    const d = put(CloudDriveCards, { pans })
    expect(d.findAll('.link-card')).toHaveLength(3)
    expect(d.find('.badge img').attributes('src')).toBe('/static/bdyp.webp')
    expect(d.find('.code').text()).toBe('提取码ab12')
    await d.find('.expand').trigger('click')
    expect(d.findAll('.link-card')).toHaveLength(5)
  })

  it.each([
    ['javascript:alert(1)', 0],
    ['ftp://x.cn/a', 0],
    ['https://x.cn/a', 1],
  ])('a card with %s opens %d page', async (url, n) => {
    const c = put(AppCards, { apps: [{ url, name: '名' }] })
    await c.find('.link-card').trigger('click')
    // The page is opened through a promise the tap does not wait for, so pending promises must
    // settle before the navigation log is read.
    await flushPromises()
    expect(fake.nav.log.filter((x) => x.op === 'navigateTo')).toHaveLength(n)
    // The open is reported only for an address that passes, so refused schemes leave both counts
    // at 0.
    expect(c.emitted('card-open') ?? []).toHaveLength(n)
  })

  it('the feedback button: only on feedbackable cards, a tap opens feedback once, a tick after', async () => {
    expect(put(AppCards, { apps: [{ url: 'https://a' }] }).find('.fb').exists()).toBe(false)
    w!.unmount()
    const c = put(AppCards, { apps: [{ url: 'https://a', name: 'A' }], feedbackable: true, feedback: {} })
    await c.find('.fb').trigger('click')
    expect(c.emitted('open-feedback')).toEqual([[{ kind: 'app', itemKey: 'app:https://a', title: 'A', url: 'https://a' }]])
    // The button sits on a card that opens by tap, so its own tap must not count as opening the
    // link.
    expect(c.emitted('card-open')).toBeUndefined()
    // Feedback is looked up by item key, here the kind plus the url, the same key the event
    // carried.
    await c.setProps({ feedback: { 'app:https://a': 'dead' } })
    expect(c.find('.fb').attributes('aria-label')).toBe('已反馈')
    await c.find('.fb').trigger('click')
    // The count stays at one: a second tap on a card already answered emits nothing.
    expect(c.emitted('open-feedback')).toHaveLength(1)
  })
})

describe('images', () => {
  it('8 images: six tiles, "+2" on the sixth, which previews all 8 at index 5; a failed tile goes', async () => {
    const imgs = Array.from({ length: 8 }, (_, i) => `/u/${i}.png`)
    // The empty text and the number are dropped first, leaving 8 images: six tiles and 8 - 6 = 2
    // more.
    const g = put(ImageList, { imgs: [...imgs, '', 3] })
    expect(g.findAll('.tile')).toHaveLength(6)
    expect(g.find('.more').text()).toBe('+2')
    await g.findAll('.tile')[5].trigger('click')
    // The event carries the whole filtered list, not just the six visible tiles, so the viewer can
    // move on to the hidden ones.
    expect(g.emitted('preview')![0]).toEqual([imgs, 5])
    await g.findAll('.tile img')[1].trigger('error')
    expect(g.emitted('error')).toEqual([['/u/1.png']])
    // With one image gone 7 remain, so the next one moves into the sixth place and the count falls
    // to 7 - 6 = 1.
    expect(g.find('.more').text()).toBe('+1')
  })
})

describe('notes', () => {
  it('"打开" goes to the editor; a failed navigation says where to look', async () => {
    // The null must be dropped, and the space in the uuid must come out as %20 in the address.
    const n = put(NotesCards, { notes: [{ uuid: 'a b', title: 't' }, null] })
    await n.find('.open').trigger('click')
    await flushPromises()
    expect(fake.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/notes/edit?uuid=a%20b' })
    fake.nav.failing.add('pages/notes/edit')
    await n.find('.open').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.at(-1)?.title).toBe('打开失败，请到「我的笔记」查看')
  })
})

describe('meme card', () => {
  it('loading, error, "重试" with retry=1, and a new memeId starts over', async () => {
    // 600000 bytes is over the 512000 limit, which picks the text with the ellipsis. No width is
    // given, so 200 is assumed and 1.5 × 200 = 300 is capped at 240 px.
    const m = put(MemeCard, { meme: { memeId: 'a', url: '/m/a.gif', bytes: 600000 } })
    expect(m.text()).toContain('加载中…')
    expect(m.find('.box').attributes('style')).toContain('width: 240px')
    // A tap before the image has loaded must not open the viewer; the same tap after the load
    // event does.
    await m.find('.box').trigger('click')
    expect(m.emitted('preview')).toBeUndefined()
    await m.find('img').trigger('error')
    expect(m.text()).toContain('表情加载失败')
    await m.find('.retry').trigger('click')
    expect(m.find('img').attributes('src')).toBe('http://s/m/a.gif?retry=1')
    await m.find('img').trigger('load')
    await m.find('.box').trigger('click')
    expect(m.emitted('preview')).toHaveLength(1)
    // The address is the same as before and only memeId differs, so the missing retry mark shows
    // that the id alone resets the card.
    await m.setProps({ meme: { memeId: 'b', url: '/m/a.gif' } })
    expect(m.find('img').attributes('src')).toBe('http://s/m/a.gif')
    expect(m.text()).toContain('加载中')
  })
})

describe('ask card', () => {
  it('a bound account ignores "微信" but takes "以后再说"; a failed choice asks again', async () => {
    const a = put(NotifyAskCard, { payload: { cardId: 'c1' }, bound: true })
    expect(a.text()).toContain('已经连上了，不用重复对接')
    await a.find('.go').trigger('click')
    expect(fake.http.calls).toHaveLength(0)
    await a.setProps({ bound: false })
    // The later choice is sent even to a failing server, to show that the toast asks again and no
    // patch marks the card as answered.
    fake.http.route('/api/notify-onboard/choose', { statusCode: 500, data: { success: false, code: 'DB_UNAVAILABLE' } })
    await a.find('.later').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.at(-1)?.title).toBe('没选上，再点一次')
    expect(a.emitted('patch')).toBeUndefined()
  })

  it('one choice at a time; a choice that went through is written into the payload', async () => {
    // Holds the resolver of the pending request. It is set only when the first tap sends the call,
    // so release must not be used before that.
    let release!: (v: HttpResponse) => void
    fake.http.route('/api/notify-onboard/choose', () => new Promise((r) => (release = r)))
    const a = put(NotifyAskCard, { payload: { cardId: 'c2' } })
    await a.find('.later').trigger('click')
    // The first request is still unanswered, so this tap has to be swallowed; otherwise two calls
    // would be logged.
    await a.find('.later').trigger('click')
    expect(fake.http.calls).toHaveLength(1)
    expect(fake.http.calls[0].data).toMatchObject({ cardId: 'c2', choice: 'later' })
    release({ statusCode: 200, data: { success: true }, header: {} })
    await flushPromises()
    expect(a.emitted('patch')).toEqual([[{ answered: 'later' }]])
  })
})

describe('meme viewer', () => {
  it('each show loads a fresh image and clears a failure', async () => {
    const v = put(MemePreview, { visible: true, meme: { url: '/m/a.gif' } })
    await v.find('img').trigger('error')
    expect(v.text()).toContain('表情加载失败')
    // Hiding and showing again is what clears the failure; the meme itself stays the same.
    await v.setProps({ visible: false })
    await v.setProps({ visible: true })
    expect(v.find('img').exists()).toBe(true)
  })
})
