// The film player's model: picks the source and episode to resume, loads an episode into the
// platform's video (element wait, muted fallback, start watchdog), fails over to other sources,
// retries once, and saves the playback progress while the user watches.
import { platform, type Clock, type VideoContext } from '@/platform'
import type { FlickDetail, FlickEpisode, FlickItem, FlickProgress, FlickSource } from '@/protocol/flicks'
import { createTimerBag } from '@/utils/timerBag'
import type { FlicksStorage } from './flicksStorage'

/**
 * Wait before a play request is repeated. The kick arms itself once more, so it acts 900 and 1800
 * ms after the address is set.
 */
export const KICK_MS = 900
/**
 * Longest wait for a play event after the address is set. It must stay above two kicks, or the
 * muted fallback would get no chance before the source is given up.
 */
export const WATCHDOG_MS = 12000
/**
 * Smallest gap between saves made by time updates; forced saves ignore it.
 */
export const SAVE_GAP_MS = 5000
export const ELEMENT_POLL_MS = 60
/**
 * Checked once per poll, so with 60 ms polls the wait ends at the 25th, at 1500 ms.
 */
export const ELEMENT_WAIT_MS = 1500
export const RETRY_DELAY_MS = 1000
export const SEEK_DELAY_MS = 200
/**
 * Matches the ending in any letter case, at the end of the address or before a query, as in
 * `index.M3U8?sig=1`.
 */
const HLS = /\.m3u8(\?|$)/i
const HLS_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegURL']

/**
 * What the page shows. The model changes this object in place; `position` and `duration` are in
 * seconds.
 */
export interface PlayerState {
  sourceIndex: number
  episodeIndex: number
  playing: boolean
  buffering: boolean
  introExpanded: boolean
  notice: string
  /**
   * While set, it also blocks failure handling and kicks, so the message stays until a new load
   * clears it.
   */
  errorText: string
  unsupported: boolean
  position: number
  duration: number
  /**
   * Empty between loads; it is filled only once an episode is known to be worth trying.
   */
  src: string
  muted: boolean
  soundPrompt: boolean
}

/**
 * Returns a new object per call, so two players never share state.
 */
export function initialPlayerState(): PlayerState {
  return {
    sourceIndex: 0,
    episodeIndex: 0,
    playing: false,
    buffering: false,
    introExpanded: false,
    notice: '',
    errorText: '',
    unsupported: false,
    position: 0,
    duration: 0,
    src: '',
    muted: false,
    soundPrompt: false,
  }
}

/** The part of a media element the player uses. */
export interface MediaLike {
  /**
   * An empty string means the type cannot be played.
   */
  canPlayType(type: string): string
  muted: boolean
  paused: boolean
  readyState: number
  /**
   * May return nothing instead of a promise, so callers check before attaching a handler.
   */
  play(): Promise<void> | void
}

/**
 * Read afresh through `deps.props()` at each use, so the model follows later changes without being
 * told, except for a new `detail`, which needs `detailChanged`.
 */
export interface PlayerProps {
  item: FlickItem
  detail: FlickDetail | null
  /**
   * While true, playback failures are ignored.
   */
  loading: boolean
  userCode: string
  marked: boolean
}

export interface PlayerDeps {
  state?: PlayerState
  props: () => PlayerProps
  store: Pick<FlicksStorage, 'readProgress' | 'writeProgress'>
  clock?: Clock
  videoContext?: (id: string) => VideoContext | null
  /** The media element under the video component, where the platform has one. */
  findMedia?: (id: string) => MediaLike | null
  /** Resolves after the next render. */
  nextRender?: () => Promise<void>
  onFeedback?: (url: string) => void
}

/**
 * `position` is in seconds, and 0 means start without a seek.
 */
export interface ResumePoint {
  sourceIndex: number
  episodeIndex: number
  position: number
}

/**
 * Turns anything but a finite number into 0 and rounds down. Negative numbers pass through, so
 * callers clamp the result.
 */
const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0)

/**
 * Looks up the recorded source by key, not by index, so a reordered list still finds it. If the
 * key is gone, the recorded episode and position are dropped with it.
 */
export function pickResumePoint(sources: readonly FlickSource[], record: Partial<FlickProgress> | null, defaultSourceIndex: unknown): ResumePoint {
  if (!sources.length) return { sourceIndex: 0, episodeIndex: 0, position: 0 }
  const at = record && typeof record.sourceKey === 'string' && record.sourceKey ? sources.findIndex((s) => s.key === record.sourceKey) : -1
  if (record && at >= 0) {
    const count = sources[at].episodes?.length ?? 0
    // Clamps to the episodes that exist: 40 of 12 becomes 11, and an empty source gives 0.
    const episode = Math.max(0, Math.min(Math.max(0, count - 1), int(record.episodeIndex)))
    const p = Math.max(0, typeof record.positionSec === 'number' && Number.isFinite(record.positionSec) ? record.positionSec : 0)
    const d = Math.max(0, typeof record.durationSec === 'number' && Number.isFinite(record.durationSec) ? record.durationSec : 0)
    // A place within the first 10 s or the last 30 s restarts the episode: of 5400 s, 600 resumes
    // but 5380 does not, since the limit is 5370. Length 0 means unknown and skips the end test.
    return { sourceIndex: at, episodeIndex: episode, position: p > 10 && (d === 0 || p < d - 30) ? p : 0 }
  }
  const def = Math.max(0, Math.min(sources.length - 1, int(defaultSourceIndex)))
  return { sourceIndex: def, episodeIndex: 0, position: 0 }
}

/** Watched time grows by steps of real playback only: jumps, seeks and rewinds add nothing. */
export function addWatchedTime(watched: number, lastClock: number, current: number): number {
  // From 10 to 10.25 adds 0.25; from 10 to 70 exceeds 3 s and adds nothing.
  const step = current - lastClock
  return step > 0 && step <= 3 ? watched + step : watched
}

export function videoIdOf(itemId: number): string {
  return `flick-video-${itemId}`
}

/**
 * Builds one player around closure variables and the shared `state`. A load bumps `generation`,
 * tears the old address down, waits for the element, sets `src` and asks for playback; events then
 * come back through `media`. Async steps compare their generation after an await, so a newer load
 * or an unmount silently ends an older one.
 */
export function createFlicksPlayer(deps: PlayerDeps) {
  const state = deps.state ?? initialPlayerState()
  const clock = () => deps.clock ?? platform.clock
  const timers = createTimerBag(clock)
  const nextRender = deps.nextRender ?? (() => Promise.resolve())
  const findMedia = (id: string) => deps.findMedia?.(id) ?? null

  let context: VideoContext | null = null
  let noticeTimer: number | null = null
  let watchdog: number | null = null
  let kickTimer: number | null = null
  let kickCount = 0
  // Clock time of the latest save; 0 means none yet, which lets the first one through without a
  // gap.
  let lastSave = 0
  let watched = 0
  let lastClock = 0
  // Seconds to seek to once playback starts; 0 when nothing is pending.
  let resumeAt = 0
  /** The resume position taken by the first play, until its seek ran. */
  let seeking = 0
  // Position where playback last started or stopped advancing; buffering ends once time moves past
  // it.
  let stall = 0
  let generation = 0
  // True from a teardown until the next `loadstart`, so late errors of the old address are not
  // blamed on the new one.
  let ignoreMedia = true
  // Indexes of sources that failed since the last fresh start; the fallback search skips them.
  let failed: number[] = []
  let retriesUsed = 0
  let hadRecord = false
  let recordDuration = 0
  let playedHere = false
  let mounted = true
  // Compared by identity, so that being told again about the same detail does not restart
  // playback.
  let detailSeen: FlickDetail | null = null

  const props = () => deps.props()
  const videoId = () => videoIdOf(props().item.id)

  // Created on first use and then kept, so a player serves one item id. A null result is not kept,
  // and the next call asks again.
  function video(): VideoContext | null {
    if (!context) context = (deps.videoContext ?? ((id: string) => platform.createVideoContext(id)))(videoId())
    return context
  }

  function sources(): FlickSource[] {
    return props().detail?.sources ?? []
  }
  function currentSource(): FlickSource | null {
    const list = sources()
    return list.length ? list[Math.min(state.sourceIndex, list.length - 1)] : null
  }
  function episodes(): FlickEpisode[] {
    return currentSource()?.episodes ?? []
  }
  function currentEpisode(): FlickEpisode | null {
    const list = episodes()
    return list.length ? list[Math.min(state.episodeIndex, list.length - 1)] : null
  }

  function showNotice(text: string, ms = 3000): void {
    // Without this, the timer of an earlier notice would blank the new text too soon.
    timers.cancel(noticeTimer)
    state.notice = text
    noticeTimer = timers.later(() => {
      noticeTimer = null
      state.notice = ''
    }, ms)
  }

  function cancelKick(): void {
    timers.cancel(kickTimer)
    kickTimer = null
    kickCount = 0
  }

  function clearWatchdog(): void {
    timers.cancel(watchdog)
    watchdog = null
  }

  /** The synchronous part of a teardown; `loadEpisode` then waits a render. */
  function teardownNow(): void {
    cancelKick()
    ignoreMedia = true
    clearWatchdog()
    state.playing = false
    state.buffering = false
    stall = 0
    state.errorText = ''
    state.unsupported = false
    state.soundPrompt = false
    // Emptied even when the same address follows, so a retry still changes the value the component
    // sees.
    state.src = ''
  }

  function swallow(r: unknown): void {
    if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).catch(() => {})
  }

  // A rejected play goes straight to the muted fallback. A thrown error is dropped here, and the
  // armed kick asks again.
  function playVideo(): void {
    let r: Promise<void> | void
    try {
      r = video()?.play()
    } catch {
      r = undefined
    }
    if (r && typeof r.then === 'function') r.catch(() => playMuted())
  }

  /** Mutes or unmutes the element and the player, then asks both to play (refusals ignored). */
  function playWithSound(muted: boolean): void {
    state.muted = muted
    state.soundPrompt = muted
    const m = findMedia(videoId())
    if (m) {
      // Set before the play call, because a browser that blocks sound may still allow muted
      // playback.
      m.muted = muted
      try {
        swallow(m.play())
      } catch {
        // the context's play below tries again
      }
    }
    try {
      swallow(video()?.play())
    } catch {
      // the native controls can still start it
    }
  }

  const playMuted = () => playWithSound(true)
  const unmuteVideo = () => playWithSound(false)

  function isPlaying(m: MediaLike): boolean {
    return !m.paused && m.readyState >= 2
  }

  // The first kick repeats play with sound and arms a second, which goes muted and arms no more.
  // `g` ties a kick to its load.
  function armPlayKick(g: number): void {
    timers.cancel(kickTimer)
    kickTimer = timers.later(() => {
      kickTimer = null
      if (g !== generation || state.playing || state.errorText || state.unsupported) return
      const m = findMedia(videoId())
      // The element may be running although no play event has reached the player.
      if (m && isPlaying(m)) return
      kickCount++
      if (kickCount === 1) {
        playVideo()
        armPlayKick(g)
      } else playMuted()
    }, KICK_MS)
  }

  function armLoadWatchdog(g: number): void {
    clearWatchdog()
    watchdog = timers.later(() => {
      watchdog = null
      // The timer may outlive its load, so a newer generation must not be failed by it.
      if (g === generation && !state.playing) handlePlaybackFailure()
    }, WATCHDOG_MS)
  }

  // Polls until the element is there, the load is outdated or time runs out. The caller must check
  // the generation itself, because an outdated wait can also return null.
  async function waitForMedia(g: number): Promise<MediaLike | null> {
    const started = clock().now()
    for (;;) {
      const m = findMedia(videoId())
      if (m || g !== generation) return m
      if (clock().now() - started >= ELEMENT_WAIT_MS) return null
      await new Promise<void>((resolve) => timers.later(resolve, ELEMENT_POLL_MS))
    }
  }

  async function loadEpisode(): Promise<void> {
    const g = ++generation
    teardownNow()
    // Lets the component render the emptied address before a new one arrives.
    await nextRender()
    if (g !== generation || !mounted) return
    const ep = currentEpisode()
    if (!props().detail || !ep) {
      state.errorText = '暂无可播资源'
      return
    }
    state.buffering = true
    const media = await waitForMedia(g)
    if (g !== generation || !mounted) return
    // tested before the address is set, so an unplayable playlist is not taken for a dead source
    if (HLS.test(ep.url) && media && !HLS_TYPES.some((t) => media.canPlayType(t))) {
      state.errorText = '当前环境不支持播放'
      state.unsupported = true
      state.buffering = false
      clearWatchdog()
      return
    }
    // The address comes first, then both timers, then a render so the component has it, and only
    // then the play call.
    state.src = ep.url
    armLoadWatchdog(g)
    armPlayKick(g)
    await nextRender()
    if (g !== generation || !mounted) return
    playVideo()
  }

  // Walks the list in a circle from the source after the current one: of three, with 2 failed, it
  // tries 0 and then 1. Returns -1 when no untried source with episodes remains.
  function findFallbackSource(): number {
    const list = sources()
    const n = list.length
    if (n < 2) return -1
    for (let k = 1; k < n; k++) {
      const i = (state.sourceIndex + k) % n
      if (!failed.includes(i) && (list[i].episodes?.length ?? 0) > 0) return i
    }
    return -1
  }

  // Tries another source first, then one delayed retry of the current one, then gives up with an
  // error panel.
  function handlePlaybackFailure(): void {
    if (props().loading || state.errorText || state.unsupported) return
    clearWatchdog()
    state.buffering = false
    state.playing = false
    // Also makes the player deaf to further errors of this address, so a burst of them counts as
    // one failure.
    teardownNow()
    if (!props().detail) return
    if (!failed.includes(state.sourceIndex)) failed.push(state.sourceIndex)
    const next = findFallbackSource()
    if (next >= 0) {
      const src = sources()[next]
      state.sourceIndex = next
      // Keeps the viewer on the same episode, or on the last one if the new source has fewer.
      state.episodeIndex = Math.min(state.episodeIndex, Math.max(0, src.episodes.length - 1))
      state.buffering = true
      showNotice(`当前线路加载失败，已自动切到${src.displayName}`, 3200)
      void loadEpisode()
      return
    }
    if (retriesUsed < 1) {
      retriesUsed++
      state.buffering = true
      showNotice('加载失败，正在重试…', 2000)
      // in the bag: an unmounted player never loads again
      timers.later(() => void loadEpisode(), RETRY_DELAY_MS)
      return
    }
    state.buffering = false
    state.errorText = '资源打不开'
  }

  /**
   * `asked`: the user switched source or episode. Other saves never write a place playback did
   * not reach: a pending resume keeps its position, and a title without a record that has not
   * played here gets none.
   */
  function saveProgress(force: boolean, asked = false): void {
    const p = props()
    const d = p.detail
    if (!d) return
    const now = clock().now()
    if (!force && lastSave && now - lastSave < SAVE_GAP_MS) return
    if (!asked && !hadRecord && !playedHere) return
    lastSave = now
    // The place still to be reached: `resumeAt` before the first play, then `seeking` until the
    // seek runs. Saving the real position in that time would overwrite 600 with 0.
    const pending = resumeAt || seeking
    const position = !asked && pending ? pending : state.position
    // Before the element reports a length, the recorded one is written back.
    const duration = !asked && pending && !state.duration ? recordDuration : state.duration
    const record = {
      sourceKey: currentSource()?.key ?? '',
      episodeIndex: state.episodeIndex,
      positionSec: Math.floor(position),
      durationSec: Math.floor(duration),
      watchedSec: Math.floor(watched),
      title: d.title,
      poster: d.poster,
      year: d.year,
      category: d.category,
      remarks: d.remarks,
      doubanScore: d.doubanScore,
    }
    deps.store.writeProgress(p.userCode, d.id, record)
    hadRecord = true
  }

  function startFromProgress(): void {
    const d = props().detail
    if (!d) return
    detailSeen = d
    const rec = deps.store.readProgress(props().userCode, d.id)
    hadRecord = !!rec
    recordDuration = rec ? Math.max(0, int(rec.durationSec)) : 0
    const pick = pickResumePoint(d.sources ?? [], rec, d.defaultSourceIndex)
    state.sourceIndex = pick.sourceIndex
    state.episodeIndex = pick.episodeIndex
    resumeAt = pick.position
    seeking = 0
    state.duration = 0
    state.position = 0
    // Starts from the larger of the two, so watched time is never below the resume place: 640
    // watched at position 600 stays 640.
    watched = rec ? Math.max(int(rec.watchedSec), int(rec.positionSec)) : 0
    lastClock = 0
    failed = []
    retriesUsed = 0
    void loadEpisode()
  }

  function onTimeUpdate(current: number, duration: number): void {
    if (Number.isFinite(duration) && duration > 0) state.duration = duration
    if (Number.isFinite(current) && current >= 0) state.position = current
    if (state.playing) watched = addWatchedTime(watched, lastClock, current)
    // Updated while paused too, so a seek made then is not counted when playback goes on.
    lastClock = current
    if (state.buffering && state.position > stall + 0.2) state.buffering = false
    saveProgress(false)
  }

  return {
    state,
    videoId,
    currentSource,
    currentEpisode,
    episodes,
    // Without a detail nothing loads yet; `detailChanged` starts playback when one arrives.
    mount() {
      mounted = true
      if (props().detail) startFromProgress()
    },
    /** The page gave another detail record. */
    detailChanged() {
      const d = props().detail
      if (d && d !== detailSeen) startFromProgress()
    },
    unmount() {
      saveProgress(true)
      teardownNow()
      mounted = false
      // Ends a load that is still awaiting, even if the player is mounted again and `mounted`
      // turns true.
      generation++
      timers.clearAll()
    },
    media(event: 'play' | 'pause' | 'ended' | 'waiting' | 'timeupdate' | 'loadstart' | 'error', current = 0, duration = 0) {
      switch (event) {
        case 'play': {
          state.playing = true
          playedHere = true
          cancelKick()
          state.buffering = false
          stall = state.position
          clearWatchdog()
          if (resumeAt > 0) {
            const at = resumeAt
            // Moved to `seeking` at once, so a second play event does not seek again while saves
            // still see the pending place.
            resumeAt = 0
            seeking = at
            timers.later(() => {
              seeking = 0
              video()?.seek(at)
            }, SEEK_DELAY_MS)
          }
          return
        }
        case 'pause':
        case 'ended':
          state.playing = false
          state.buffering = false
          stall = state.position
          saveProgress(true)
          return
        case 'waiting':
          if (ignoreMedia || state.errorText || state.unsupported) return
          stall = state.position
          state.buffering = true
          return
        case 'timeupdate':
          onTimeUpdate(current, duration)
          return
        case 'loadstart':
          ignoreMedia = false
          return
        case 'error':
          if (!ignoreMedia) handlePlaybackFailure()
      }
    },
    // The user's own choice starts failover afresh and drops a pending resume; the save is marked
    // as asked, so it is written even if nothing has played.
    switchSource(index: number) {
      const list = sources()
      if (!props().detail || !list[index] || index === state.sourceIndex) return
      const src = list[index]
      let ep = state.episodeIndex
      if (ep > src.episodes.length - 1) {
        ep = Math.max(0, src.episodes.length - 1)
        showNotice(`该线路只有 ${src.episodeCount} 集，已切到第 ${ep + 1} 集`, 2400)
      }
      state.sourceIndex = index
      state.episodeIndex = ep
      failed = []
      retriesUsed = 0
      resumeAt = 0
      seeking = 0
      saveProgress(true, true)
      void loadEpisode()
    },
    // Expects a valid index, which is stored as given. Position and length are zeroed before the
    // save, so the new episode is recorded from its start.
    switchEpisode(index: number) {
      if (index === state.episodeIndex) return
      state.episodeIndex = index
      retriesUsed = 0
      resumeAt = 0
      seeking = 0
      state.duration = 0
      state.position = 0
      lastClock = 0
      saveProgress(true, true)
      void loadEpisode()
    },
    // Stays on the current source and episode, but makes the other sources and the retry available
    // again.
    retryPlayback() {
      failed = []
      retriesUsed = 0
      void loadEpisode()
    },
    unmuteVideo,
    report() {
      if (!props().marked) deps.onFeedback?.(currentEpisode()?.url ?? '')
    },
    documentHidden() {
      try {
        video()?.pause()
      } catch {
        // nothing to pause
      }
      // Set here instead of waiting for a pause event, so later time updates add no watched time.
      state.playing = false
      saveProgress(true)
    },
    toggleIntro() {
      state.introExpanded = !state.introExpanded
    },
    /** Tests: the watched seconds so far. */
    watchedSeconds: () => watched,
  }
}

export type FlicksPlayerModel = ReturnType<typeof createFlicksPlayer>
