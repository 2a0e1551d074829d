/*
 * Drives the player model through a fake platform whose clock moves only when a test advances it,
 * and checks what the model writes to its state, its video context and its progress store. `setup`
 * builds one player with its props, store and media element; a test then mounts it, flushes
 * pending promises, sends media events by hand and advances the clock. Promises and timers are
 * stepped separately: `flush` lets an awaiting load continue, while `fake.clock.advance` fires
 * retries, kicks and seeks. Sending `loadstart` matters before an `error`, because the player
 * ignores errors of an address that has not begun loading.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { FlickDetail, FlickSource } from '@/protocol/flicks'
import { createFlicksStorage, resetFlicksMemo } from './flicksStorage'
import { createFlicksPlayer, pickResumePoint, type MediaLike, type PlayerProps } from './flicksPlayer'

let fake: FakePlatform
/**
 * Twelve microtask turns carry `loadEpisode` past its awaits, since the default `nextRender` is an
 * already resolved promise. The fake clock stays where it is, so timers do not fire here.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await Promise.resolve()
}

const source = (key: string, n: number, url = (i: number) => `http://m/${key}/${i}.mp4`): FlickSource => ({
  key,
  displayName: `线路${key}`,
  episodeCount: n,
  episodes: Array.from({ length: n }, (_, i) => ({ label: `第${i + 1}集`, url: url(i), insecure: false })),
})
/**
 * `extra` is spread last, so it overrides the defaults above it.
 */
const detail = (sources: FlickSource[], extra: Partial<FlickDetail> = {}): FlickDetail => ({
  id: 7,
  title: '庆余年',
  poster: null,
  year: 2019,
  area: '中国大陆',
  category: '剧集',
  remarks: '',
  doubanScore: 7.9,
  intro: '',
  detailUrl: '',
  defaultSourceIndex: 0,
  sources,
  ...extra,
})

function media(): MediaLike & { plays: number } {
  // `play` only counts the call: `paused` stays true and `readyState` 0, so the player's kick
  // never takes this element for one that is already playing.
  return { canPlayType: () => 'maybe', muted: false, paused: true, readyState: 0, plays: 0, play() { this.plays++ } }
}

/**
 * Leaving `media` out gives a working element, while an explicit null stands for a platform
 * without one; that is why the test is against undefined.
 */
function setup(d: FlickDetail | null, opts: { media?: MediaLike | null } = {}) {
  const store = createFlicksStorage()
  const props: PlayerProps = { item: { id: 7, title: '庆余年', poster: null, year: 2019, category: '剧集', remarks: '', doubanScore: null, score: 0 }, detail: d, loading: false, userCode: 'u', marked: false }
  const el = opts.media === undefined ? media() : opts.media
  const feedback: string[] = []
  // The getter hands out the same `props` object on each call, so a test can change a field later
  // and the player sees it.
  const p = createFlicksPlayer({ props: () => props, store, findMedia: () => el, onFeedback: (u) => feedback.push(u) })
  // `ctx` is a function because the player asks for its video context at the first play, after
  // `setup` has returned.
  return { p, props, store, el, feedback, ctx: () => fake.videos.contexts.get('flick-video-7')! }
}

// A new platform and a reset memo keep stored progress and pending timers of one test out of the
// next.
beforeEach(() => {
  fake = installFakePlatform()
  resetFlicksMemo()
})

describe('pickResumePoint', () => {
  const two = [source('a', 12), source('b', 12)]
  // The rows run with default source 1, so a result of source 0 proves that the record decided. In
  // the second row 5380 is not below 5400 - 30 = 5370, so the film restarts, yet source b is kept.
  it.each([
    ['8 s starts at 0', { sourceKey: 'b', positionSec: 8, durationSec: 5400 }, { sourceIndex: 1, episodeIndex: 0, position: 0 }],
    ['20 s before the end of 5400 s starts at 0', { sourceKey: 'b', positionSec: 5380, durationSec: 5400 }, { sourceIndex: 1, episodeIndex: 0, position: 0 }],
    ['600 s of 5400 s resumes', { sourceKey: 'a', episodeIndex: 3, positionSec: 600, durationSec: 5400 }, { sourceIndex: 0, episodeIndex: 3, position: 600 }],
    ['no duration resumes above 10 s', { sourceKey: 'b', positionSec: 11, durationSec: 0 }, { sourceIndex: 1, episodeIndex: 0, position: 11 }],
    ['an unknown sourceKey takes the default', { sourceKey: 'zz', positionSec: 600 }, { sourceIndex: 1, episodeIndex: 0, position: 0 }],
    ['episodeIndex 40 of 12 is the 12th', { sourceKey: 'a', episodeIndex: 40, positionSec: 0 }, { sourceIndex: 0, episodeIndex: 11, position: 0 }],
  ])('%s', (_n, rec, expected) => {
    expect(pickResumePoint(two, rec, 1)).toEqual(expected)
  })
  it('bounds the default source and handles no sources', () => {
    // Default 9 is cut to the last index of two sources, which is 1.
    expect(pickResumePoint(two, null, 9)).toEqual({ sourceIndex: 1, episodeIndex: 0, position: 0 })
    expect(pickResumePoint([], { sourceKey: 'a', positionSec: 600 }, 0)).toEqual({ sourceIndex: 0, episodeIndex: 0, position: 0 })
  })
})

describe('loading and playback', () => {
  it('resumes 200 ms after the first play event', async () => {
    const { p, store, ctx } = setup(detail([source('a', 2)]))
    // The record must be stored before `mount`, which reads it once to choose the episode and the
    // seek position.
    store.writeProgress('u', 7, { sourceKey: 'a', episodeIndex: 1, positionSec: 600, durationSec: 5400, watchedSec: 600, title: 't', poster: null, year: null, category: '', remarks: '', doubanScore: null })
    p.mount()
    await flush()
    expect([p.state.src, p.state.episodeIndex, p.state.buffering]).toEqual(['http://m/a/1.mp4', 1, true])
    // The load has asked for playback, but the seek to 600 waits for a play event.
    expect(ctx().calls).toEqual(['play'])
    p.media('loadstart')
    p.media('play')
    // 199 ms and then 1 ms pin the seek to exactly 200 ms after the event.
    fake.clock.advance(199)
    expect(ctx().calls).toEqual(['play'])
    fake.clock.advance(1)
    expect(ctx().calls).toEqual(['play', ['seek', 600]])
  })

  it('the kick plays again at 900 ms, then muted at 1800 ms with "开启声音"; a play resets it', async () => {
    const { p, el, ctx } = setup(detail([source('a', 1)]))
    p.mount()
    await flush()
    // No play event is sent, so the first kick calls play a second time, still with sound, and
    // arms the next one.
    fake.clock.advance(900)
    expect([ctx().calls.length, p.state.muted]).toEqual([2, false])
    fake.clock.advance(900)
    await flush()
    expect([p.state.muted, p.state.soundPrompt, el!.muted]).toEqual([true, true, true])
    p.unmuteVideo()
    expect([p.state.muted, p.state.soundPrompt, el!.muted]).toEqual([false, false, false])

    // a refused play falls back to muted at once; playback started in time needs no kick
    const again = setup(detail([source('a', 1)]))
    // Both players use item id 7, so this context already exists from the first half of the test.
    // Its refusal must trigger the muted fallback without the clock moving.
    fake.videos.contexts.get('flick-video-7')!.playMode = 'refuse'
    again.p.mount()
    await flush()
    expect(again.p.state.soundPrompt).toBe(true)
    fake.videos.contexts.get('flick-video-7')!.playMode = 'ok'
    const calm = setup(detail([source('a', 1)]))
    calm.p.mount()
    await flush()
    calm.p.media('loadstart')
    calm.p.media('play')
    // 5000 ms lies well past both kicks at 900 and 1800 ms, so a kick left armed by the play event
    // would show as muted.
    fake.clock.advance(5000)
    expect(calm.p.state.muted).toBe(false)
  })

  it('HLS without native support: "当前环境不支持播放" and no address set', async () => {
    // An empty answer from `canPlayType` means the type cannot be played. The address is upper
    // case with a query, so the playlist test must cope with both.
    const el = { ...media(), canPlayType: () => '' }
    const { p } = setup(detail([source('a', 1, () => 'http://m/x/index.M3U8?sig=1')]), { media: el })
    p.mount()
    await flush()
    expect([p.state.errorText, p.state.unsupported, p.state.src, p.state.buffering]).toEqual(['当前环境不支持播放', true, '', false])
  })

  it('no episode: "暂无可播资源"; without a media element it waits 1500 ms and plays anyway', async () => {
    const none = setup(detail([]))
    none.p.mount()
    await flush()
    expect(none.p.state.errorText).toBe('暂无可播资源')
    const bare = setup(detail([source('a', 1)]), { media: null })
    bare.p.mount()
    await flush()
    // Still empty, because the load is polling for an element.
    expect(bare.p.state.src).toBe('')
    // 26 steps of 60 ms make 1560 ms, just past the 1500 ms limit. The flush in the loop is needed
    // because the next poll is armed only after the previous one has resolved.
    for (let t = 0; t < 26; t++) {
      fake.clock.advance(60)
      await flush()
    }
    expect(bare.p.state.src).toBe('http://m/a/0.mp4')
  })
})

describe('failover', () => {
  async function failing(d: FlickDetail) {
    const s = setup(d)
    s.p.mount()
    await flush()
    const notices: string[] = []
    // The notice is read right after the error, before the flush, so the list holds what the
    // failure itself announced. `loadstart` comes first because the preceding teardown made the
    // player deaf to errors.
    const fail = async () => {
      s.p.media('loadstart')
      s.p.media('error')
      notices.push(s.p.state.notice)
      await flush()
    }
    return { ...s, notices, fail }
  }

  it('three failing sources: two notices, the retry after 1000 ms, then "资源打不开"; 重试 starts over', async () => {
    const { p, fail, notices } = await failing(detail([source('a', 3), source('b', 3), source('c', 3)]))
    await fail()
    expect([p.state.sourceIndex, p.state.src]).toEqual([1, 'http://m/b/0.mp4'])
    await fail()
    // With 0, 1 and 2 all marked as failed no fallback is left, so this failure schedules the
    // retry and leaves the address empty until it runs.
    await fail()
    expect(notices).toEqual(['当前线路加载失败，已自动切到线路b', '当前线路加载失败，已自动切到线路c', '加载失败，正在重试…'])
    expect(p.state.src).toBe('')
    fake.clock.advance(1000)
    await flush()
    expect([p.state.sourceIndex, p.state.src]).toEqual([2, 'http://m/c/0.mp4'])
    await fail()
    expect([p.state.errorText, p.state.buffering]).toEqual(['资源打不开', false])
    // an error panel is final until the user acts
    p.media('error')
    expect(p.state.errorText).toBe('资源打不开')
    p.retryPlayback()
    await flush()
    expect([p.state.errorText, p.state.src]).toEqual(['', 'http://m/c/0.mp4'])
    // 重试 cleared the failed list but stayed on source 2, so the search begins after it and wraps:
    // (2 + 1) % 3 = 0.
    await fail()
    expect(p.state.sourceIndex).toBe(0)
  })

  it('one source: the retry, then "资源打不开"; a source without episodes is skipped', async () => {
    const one = await failing(detail([source('a', 2)]))
    await one.fail()
    expect(one.notices).toEqual(['加载失败，正在重试…'])
    fake.clock.advance(1000)
    await flush()
    await one.fail()
    expect(one.p.state.errorText).toBe('资源打不开')
    // Source b has no episodes, so the search from a passes index 1 and stops at 2.
    const skip = await failing(detail([source('a', 2), source('b', 0), source('c', 2)]))
    await skip.fail()
    expect(skip.p.state.sourceIndex).toBe(2)
  })

  it('the watchdog fails over a start that never plays within 12 s; events of a torn-down address are ignored', async () => {
    const { p } = await failing(detail([source('a', 1), source('b', 1)]))
    p.media('loadstart')
    // The kicks at 900 and 1800 ms do run in this span, but they only ask for playback again; the
    // source changes at 12000 ms.
    fake.clock.advance(11999)
    expect(p.state.sourceIndex).toBe(0)
    fake.clock.advance(1)
    await flush()
    expect(p.state.sourceIndex).toBe(1)
    // Source b has sent no `loadstart`, so these two events count as leftovers of source a.
    p.media('error')
    p.media('waiting')
    expect([p.state.sourceIndex, p.state.errorText]).toEqual([1, ''])
  })

  it('mended: the automatic retry does not load after unmount', async () => {
    const { p, fail, ctx } = await failing(detail([source('a', 1)]))
    await fail()
    const plays = ctx().calls.length
    p.unmount()
    // 20 s covers both the 1000 ms retry and the 12 s watchdog, so either would show up if it
    // outlived the unmount.
    fake.clock.advance(20000)
    await flush()
    expect([ctx().calls.length, p.state.src]).toEqual([plays, ''])
  })
})

describe('progress', () => {
  async function playing(d = detail([source('a', 30), source('b', 24)])) {
    const s = setup(d)
    s.p.mount()
    await flush()
    s.p.media('loadstart')
    s.p.media('play')
    return s
  }

  it('watched time follows playback; a 60 s seek adds nothing', async () => {
    const { p } = await playing()
    // Forty steps of 0.25 s add 10 s. The jump from 10 to 70 is over the 3 s step limit and adds
    // nothing, and the last 0.25 s brings the total to 10.25.
    for (let t = 0.25; t <= 10; t += 0.25) p.media('timeupdate', t, 1200)
    p.media('timeupdate', 70, 1200)
    p.media('timeupdate', 70.25, 1200)
    expect(p.watchedSeconds()).toBeCloseTo(10.25, 5)
  })

  it('time updates every 250 ms save once per 5 s; a pause saves at once', async () => {
    const { p, store } = await playing()
    const writes: number[] = []
    const write = store.writeProgress
    // The wrapper notes the position and still forwards the write, so `readProgress` below finds a
    // record. Replacing the method after `setup` works because the player looks it up at each
    // save.
    store.writeProgress = (u, id, r) => {
      writes.push(r.positionSec)
      write(u, id, r)
    }
    for (let k = 1; k <= 48; k++) {
      fake.clock.advance(250)
      p.media('timeupdate', k * 0.25, 1200)
    }
    // The first update saves at once, with 0.25 floored to 0. The following saves come 5000 ms
    // apart, at 5.25 and 10.25.
    expect(writes).toEqual([0, 5, 10])
    p.media('pause')
    expect(writes).toEqual([0, 5, 10, 12])
    expect(store.readProgress('u', 7)).toMatchObject({ sourceKey: 'a', positionSec: 12, durationSec: 1200, title: '庆余年' })
  })

  it('switching to a source with fewer episodes lowers the episode and says so', async () => {
    const { p, store } = await playing()
    // Index 29 is the last of 30 episodes. Source b has 24, so the switch lands on index 23, shown
    // as episode 24.
    p.switchEpisode(29)
    await flush()
    p.switchSource(1)
    await flush()
    expect([p.state.sourceIndex, p.state.episodeIndex, p.state.notice]).toEqual([1, 23, '该线路只有 24 集，已切到第 24 集'])
    expect(store.readProgress('u', 7)).toMatchObject({ sourceKey: 'b', episodeIndex: 23 })
    // Choosing the source already shown does nothing.
    p.switchSource(1)
    expect(p.state.sourceIndex).toBe(1)
  })

  it('mended: closing before playback keeps the stored place; a title never played gets no record', async () => {
    const { p, store } = setup(detail([source('a', 2)]))
    store.writeProgress('u', 7, { sourceKey: 'a', episodeIndex: 0, positionSec: 600, durationSec: 5400, watchedSec: 640, title: 't', poster: null, year: null, category: '', remarks: '', doubanScore: null })
    p.mount()
    await flush()
    // Playback never began, so both saves must repeat the pending 600 s and the recorded length
    // instead of writing the zeros in the state.
    p.documentHidden()
    p.unmount()
    expect(store.readProgress('u', 7)).toMatchObject({ positionSec: 600, durationSec: 5400, watchedSec: 640 })

    resetFlicksMemo()
    fake.storage.data.clear()
    const fresh = setup(detail([source('a', 2)]))
    fresh.p.mount()
    await flush()
    // A pause and an unmount both force a save, yet without a record or a play event nothing may
    // be written.
    fresh.p.media('pause')
    fresh.p.unmount()
    expect(fresh.store.readProgress('u', 7)).toBeNull()
    expect(fake.storage.data.size).toBe(0)
  })

  it('reports the current episode unless marked', async () => {
    const s = await playing()
    s.p.report()
    // The second report must add nothing, so the list keeps a single address.
    s.props.marked = true
    s.p.report()
    expect(s.feedback).toEqual(['http://m/a/0.mp4'])
  })
})
