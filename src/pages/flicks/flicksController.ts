// Search and detail controller of the film finder: search runs ordered by a generation, paging,
// the failure reactions (notice, one rerun on a stale cursor, the health poll while the index is
// rebuilt) and the run-wide detail cache.
import { platform, type Clock, type TimerHandle } from '@/platform'
import { fetchFlickDetail, flicksHealth, FlicksError, makeFlicksError, normalizeFlicksError, searchFlicks, type SearchFlicksOptions } from '@/api/flicks'
import type { FlickDetail, FlickHealth, FlickItem, FlickResultPage } from '@/protocol/flicks'
import { createFlicksStorage, deviceMemoryGb, isLowEndDevice, type FlicksStorage } from './flicksStorage'

export type FlicksPhase = 'init' | 'idle' | 'searching' | 'throwing' | 'stack' | 'empty' | 'error'

export interface FlicksState {
  phase: FlicksPhase
  query: string
  items: FlickItem[]
  total: number
  cursor: string | null
  hasMore: boolean
  error: FlicksError | null
  notice: string
  loadingMore: boolean
  loadingMoreFailed: boolean
  lowEnd: boolean
  /** The index-rebuild health poll is running. */
  polling: boolean
}

export function initialFlicksState(): FlicksState {
  return {
    phase: 'init',
    query: '',
    items: [],
    total: 0,
    cursor: null,
    hasMore: false,
    error: null,
    notice: '',
    loadingMore: false,
    loadingMoreFailed: false,
    lowEnd: false,
    polling: false,
  }
}

export const NOTICE_MS = 3000
export const POLL_MS = 5000
/**
 * With ticks 5 s apart, the sixth and last health request leaves 30 s after the poll starts.
 */
export const POLL_TICKS = 6
export const DETAIL_CACHE_LIMIT = 20
export const CURSOR_NOTICE = '片库已更新，结果已刷新'
export const POLL_GAVE_UP = '片库整理时间较长，请稍后再来'

export interface FlicksApi {
  search(userCode: string, q: string, options: SearchFlicksOptions): Promise<FlickResultPage>
  detail(userCode: string, id: number): Promise<FlickDetail>
  health(): Promise<FlickHealth>
}

const defaultApi: FlicksApi = { search: searchFlicks, detail: fetchFlickDetail, health: flicksHealth }

// One cache for the whole run, least recently used first.
const flicksDetailCache = new Map<number, FlickDetail>()

export interface FlicksControllerDeps {
  state?: FlicksState
  /** The list the search history is kept in (the page passes a reactive one). */
  history?: string[]
  clock?: Clock
  /** The global store's user code, read when needed. */
  userCode: () => string
  /** Start-up; its failure is ignored. */
  ready?: () => Promise<unknown>
  storage?: FlicksStorage
  api?: FlicksApi
  memoryGb?: () => number | undefined
}

export interface FlicksController {
  state: FlicksState
  history: string[]
  boot(): Promise<void>
  search(text: string): void
  retry(): void
  loadMore(): Promise<void>
  markSettled(): void
  reset(): void
  detail(id: number): Promise<FlickDetail>
  clearDetailCache(id?: number): void
  dispose(): void
  userCode(): string
  /** The last health answer, null before the first. */
  lastHealth(): FlickHealth | null
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

/** The reply's item list, or null when it has none to use. */
function itemsOf(page: unknown): FlickItem[] | null {
  if (!page || typeof page !== 'object') return null
  const list = (page as Record<string, unknown>).items
  if (!Array.isArray(list)) return null
  // Entries without a finite numeric id are dropped and the rest of the reply is kept. An empty
  // array is a valid answer with no results, while null tells the caller that the reply could not
  // be read.
  return list.filter((x): x is FlickItem => !!x && typeof x === 'object' && isNumber((x as FlickItem).id))
}

export function createFlicksController(deps: FlicksControllerDeps): FlicksController {
  const state = deps.state ?? initialFlicksState()
  const history = deps.history ?? []
  // Looked up at each use rather than captured, so a platform clock that is replaced after
  // creation is picked up.
  const clock = () => deps.clock ?? platform.clock
  const store = deps.storage ?? createFlicksStorage()
  const api = deps.api ?? defaultApi
  const memory = deps.memoryGb ?? deviceMemoryGb

  let user = ''
  let health: FlickHealth | null = null
  // Bumped when a run starts a request, on reset and on dispose. Code waiting for a search answer
  // compares the value it took beforehand and drops the answer when the two differ.
  let generation = 0
  let detailGeneration = 0
  let cursorRerun = false
  let noticeTimer: TimerHandle | null = null
  // The poll in force. Its callbacks keep their own object and compare it with this one, so those
  // of a stopped or replaced poll do nothing.
  let poll: { token: number; interval: TimerHandle | null; ticks: number; q: string } | null = null
  let pollSeq = 0
  let disposed = false

  // Refills the array in place because the page holds the same reference; assigning a new array
  // would leave it showing the old list.
  function setHistory(list: string[]): void {
    history.splice(0, history.length, ...list)
  }

  // The old timer goes first, otherwise the timeout of an earlier notice would blank a newer one
  // too soon. An empty text clears the notice and starts no timer.
  function setNotice(text: string): void {
    if (noticeTimer != null) clock().clearTimeout(noticeTimer)
    noticeTimer = null
    state.notice = text
    if (text) {
      noticeTimer = clock().setTimeout(() => {
        noticeTimer = null
        state.notice = ''
      }, NOTICE_MS)
    }
  }

  function stopPoll(): void {
    if (poll?.interval != null) clock().clearInterval(poll.interval)
    poll = null
    state.polling = false
  }

  function startPoll(q: string): void {
    stopPoll()
    const p = { token: ++pollSeq, interval: null as TimerHandle | null, ticks: 0, q }
    poll = p
    state.polling = true
    p.interval = clock().setInterval(() => {
      if (poll !== p) return
      p.ticks++
      const tick = p.ticks
      // no 7th tick; the 6th answer still decides
      if (tick >= POLL_TICKS && p.interval != null) {
        clock().clearInterval(p.interval)
        p.interval = null
      }
      // Judges by the tick its request belonged to, since p.ticks may have moved on before the
      // answer arrives. A "not ready" for tick 2 changes nothing, as 2 is below 6; the same answer
      // for tick 6 ends the poll.
      const settle = (ready: boolean) => {
        if (poll !== p) return
        if (ready) {
          stopPoll()
          // run takes its query from the state, so the text this poll was started for is put back
          // there first.
          state.query = p.q
          void run(false)
        } else if (tick >= POLL_TICKS) {
          stopPoll()
          const e = state.error
          // Code, status and trace id carry over and only the message changes, so whatever looks
          // at the code still sees the same failure.
          if (e) state.error = new FlicksError(e.code, e.status, POLL_GAVE_UP, e.traceId)
        }
      }
      api.health().then(
        (h) => {
          // An answer that arrives after the poll was stopped is not recorded.
          if (poll === p) health = h
          settle(!!h && h.state === 'ready')
        },
        () => settle(false),
      )
    }, POLL_MS)
  }

  function limit(): number {
    return state.lowEnd ? 16 : 24
  }

  // Searches for state.query from the first page. Typed searches, retries, stale-cursor reruns and
  // a finished poll all come through here. A failed request is turned into state by fail instead
  // of rejecting.
  async function run(isCursorRerun: boolean): Promise<void> {
    if (disposed) return
    const q = state.query.trim()
    if (!q) {
      state.phase = 'idle'
      return
    }
    // A search can be typed before boot has read the user code, so it is fetched here when still
    // blank.
    if (!user) user = deps.userCode().trim()
    if (!user) {
      state.phase = 'error'
      state.error = makeFlicksError('E-USER', 400, '用户标识缺失，请重启应用', '')
      return
    }
    const g = ++generation
    stopPoll()
    if (!isCursorRerun) cursorRerun = false
    state.phase = 'searching'
    state.error = null
    // A loadMore still waiting has just been outdated by the new generation, and its finally block
    // will then leave this flag alone, so it has to be lowered here.
    state.loadingMore = false
    state.loadingMoreFailed = false
    let page: FlickResultPage
    try {
      page = await api.search(user, q, { limit: limit() })
    } catch (e) {
      if (g !== generation) return
      fail(normalizeFlicksError(e), q)
      return
    }
    if (g !== generation) return
    const items = itemsOf(page)
    if (!items) {
      fail(new FlicksError('E-NETWORK', 0, '结果没读出来，重试一下', ''), q)
      return
    }
    // A non-blank query in the reply replaces the typed text. It goes into the state and the
    // history, and loadMore sends it with the cursor.
    const adopted = typeof page.query === 'string' && page.query.trim() ? page.query : q
    state.query = adopted
    state.items = state.lowEnd ? items.slice(0, 16) : items
    // Without a usable total, the count of valid items stands in, taken before the low-end cut: 20
    // items shown as 16 still give a total of 20.
    state.total = isNumber(page.total) ? page.total : items.length
    state.cursor = typeof page.cursor === 'string' && page.cursor ? page.cursor : null
    state.hasMore = page.hasMore === true
    // Results start in 'throwing' and stay there until markSettled moves them on to 'stack'.
    state.phase = state.items.length ? 'throwing' : 'empty'
    setHistory(store.saveHistory(user, history, adopted))
    setNotice('')
  }

  // Turns a failed search into state. Query and rate errors leave the earlier results usable and
  // only raise a notice; the other codes end in the error phase, apart from the first stale
  // cursor.
  function fail(err: FlicksError, q: string): void {
    switch (err.code) {
      case 'E-QUERY':
      case 'E-RATE':
        state.phase = state.items.length ? 'stack' : 'idle'
        setNotice(err.message)
        return
      case 'E-CURSOR':
        // The flag is raised before the rerun, and run(true) does not lower it, so a second
        // E-CURSOR falls through to the error phase instead of looping. The next ordinary run
        // lowers it again.
        if (!cursorRerun) {
          cursorRerun = true
          setNotice(CURSOR_NOTICE)
          void run(true)
          return
        }
        break
      case 'E-INDEX':
        state.phase = 'error'
        state.error = err
        // The error must already be in the state, because the poll builds its giving-up message
        // from it.
        startPoll(q)
        return
    }
    state.phase = 'error'
    state.error = err
  }

  return {
    state,
    history,
    async boot() {
      try {
        await deps.ready?.()
      } catch {
        // start-up failures are the app's to show
      }
      // The controller may have been disposed during the wait above; nothing is loaded for it
      // then.
      if (disposed) return
      user = deps.userCode().trim()
      setHistory(store.loadHistory(user))
      state.lowEnd = isLowEndDevice(memory())
      // a search typed before boot finished keeps its phase
      if (state.phase === 'init') state.phase = 'idle'
      try {
        health = await api.health()
      } catch {
        // only the poll acts on health
      }
    },
    search(text) {
      const t = typeof text === 'string' ? text.trim() : ''
      if (!t) return
      state.query = t
      void run(false)
    },
    retry() {
      void run(false)
    },
    // Appends the next page. The loadingMore check keeps two quick calls from fetching the same
    // cursor twice. The generation is read but not bumped, so a new search overrides this call and
    // never the reverse.
    async loadMore() {
      if (state.loadingMore || !state.hasMore || !state.cursor) return
      if (!user) user = deps.userCode().trim()
      state.loadingMore = true
      state.loadingMoreFailed = false
      const g = generation
      try {
        const page = await api.search(user, state.query, { cursor: state.cursor, limit: limit() })
        if (g !== generation) return
        const items = itemsOf(page)
        // Thrown inside the try so that an unreadable page takes the same path as a failed
        // request.
        if (!items) throw new FlicksError('E-NETWORK', 0, '结果没读出来，重试一下', '')
        state.items = [...state.items, ...items]
        state.cursor = typeof page.cursor === 'string' && page.cursor ? page.cursor : null
        state.hasMore = page.hasMore === true
        if (isNumber(page.total)) state.total = page.total
      } catch (e) {
        if (g !== generation) return
        const err = normalizeFlicksError(e)
        if (err.code === 'E-CURSOR') {
          state.loadingMoreFailed = false
          setNotice(CURSOR_NOTICE)
          // The run below bumps the generation before this function reaches its finally, which
          // would then skip the flag, so it is lowered first.
          state.loadingMore = false
          void run(false)
          return
        }
        if (err.code === 'E-RATE') setNotice(err.message)
        else state.loadingMoreFailed = true
      } finally {
        if (g === generation) state.loadingMore = false
      }
    },
    // Acts only on 'throwing', so a late call cannot overwrite an error or a newer search.
    markSettled() {
      if (state.phase === 'throwing') state.phase = state.items.length ? 'stack' : 'empty'
    },
    reset() {
      // answers and polls of what was searched before must not refill the page
      generation++
      stopPoll()
      state.phase = 'idle'
      state.items = []
      state.total = 0
      state.cursor = null
      state.hasMore = false
      state.error = null
      state.query = ''
      state.loadingMore = false
      setNotice('')
    },
    // A Map iterates in insertion order, so deleting and setting an entry again moves it to the
    // recently used end. Failures are normalized and thrown to the caller; unlike searches they
    // leave the state untouched.
    async detail(id) {
      const hit = flicksDetailCache.get(id)
      if (hit) {
        flicksDetailCache.delete(id)
        flicksDetailCache.set(id, hit)
        return hit
      }
      const g = ++detailGeneration
      let d: FlickDetail
      try {
        d = await api.detail(user || deps.userCode().trim(), id)
      } catch (e) {
        const err = normalizeFlicksError(e)
        if (err.code === 'E-NOTFOUND') flicksDetailCache.delete(id)
        throw err
      }
      if (!d || typeof d !== 'object') throw new FlicksError('E-NETWORK', 0, '网络开小差了', '')
      // Only the request started last may fill the cache. If 7 is asked for and then 9 before 7
      // has answered, the caller of 7 still gets its detail, but it is not stored.
      if (g === detailGeneration) {
        flicksDetailCache.delete(id)
        flicksDetailCache.set(id, d)
        // The first key is the least recently used one: storing a 21st title brings the size to
        // 21, and that key is dropped.
        while (flicksDetailCache.size > DETAIL_CACHE_LIMIT) flicksDetailCache.delete(flicksDetailCache.keys().next().value as number)
      }
      return d
    },
    clearDetailCache(id) {
      if (id === undefined) flicksDetailCache.clear()
      else flicksDetailCache.delete(id)
    },
    // Later runs return at once, and the bumped generation silences searches still under way. The
    // detail cache belongs to the module, so it is emptied for other controllers too.
    dispose() {
      disposed = true
      generation++
      stopPoll()
      if (noticeTimer != null) clock().clearTimeout(noticeTimer)
      noticeTimer = null
      flicksDetailCache.clear()
    },
    userCode: () => user,
    lastHealth: () => health,
  }
}

/** Tests only: the ids in the detail cache, least recently used first. */
export function detailCacheIds(): number[] {
  return [...flicksDetailCache.keys()]
}
