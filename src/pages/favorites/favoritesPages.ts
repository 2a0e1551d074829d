// The favourites list (paging by the number held, one delete at a time) and the favourite detail
// (id from the query, delete then back). Framework-free: the pages pass state and services.
import type { Clock, FeedbackUi } from '@/platform'
import { coerceNumber, readRecord } from '@/utils/payload'
import { errorMessage } from '@/utils/request'
import { createTimerBag } from '@/utils/timerBag'
import { deleteFavoriteDialog, favoritesThemeColor, readFavorite, type FavoriteView } from './favoritesText'

/**
 * Rows asked for per request. The next offset is the number of items held rather than a multiple
 * of this, so it moves back by one when an item is deleted.
 */
export const FAVORITES_PAGE = 20
/**
 * The page stays this long after a successful delete, so the toast is seen before the page goes
 * back.
 */
export const BACK_AFTER_DELETE_MS = 400
const NO_USER = '还没有拿到用户身份，请稍后再试'

interface Shared {
  ui: Pick<FeedbackUi, 'toast' | 'modal'>
  userCode: () => string
  deleteFavorite: (userCode: string, id: number) => Promise<unknown>
  writeClipboard: (text: string) => Promise<boolean>
  setThemeColor: (color: string) => void
  /** Start-up done: a page opened by a reload or a link waits for it before it loads. */
  ready: () => Promise<void>
}

/**
 * Answers true just for an explicit confirm. A dialog that rejects is turned into null and so
 * counts as a refusal, and the callers need no catch of their own.
 */
async function confirmDelete(ui: Shared['ui']): Promise<boolean> {
  const answer = await ui.modal({ ...deleteFavoriteDialog }).catch(() => null)
  return !!answer?.confirm
}

/** Copies a non-empty answer; the toast only when the clipboard took it. */
async function copyAnswer(deps: Shared, answer: string, done: string): Promise<void> {
  // An empty answer never reaches the clipboard, so its old content survives.
  if (!answer) return
  if (await deps.writeClipboard(answer)) deps.ui.toast({ title: done })
}

// ---- list ------------------------------------------------------------------------------------

export interface FavoritesListState {
  items: FavoriteView[]
  total: number
  loading: boolean
  loadingMore: boolean
  error: string
  deletingId: number | null
}

export function initialFavoritesListState(): FavoritesListState {
  return { items: [], total: 0, loading: true, loadingMore: false, error: '', deletingId: null }
}

export interface FavoritesListDeps extends Shared {
  state: FavoritesListState
  listFavorites: (userCode: string, offset: number, limit: number) => Promise<{ favorites: unknown[]; total: unknown }>
  openDetail: (id: number) => void
}

/** The reply's favourites, each id once (an id already in `held` is left out). */
function readList(v: unknown[], held = new Set<number>()): FavoriteView[] {
  // `held` grows as the reply is read, so an id repeated within one reply is dropped as well as
  // one already on the page. The default set is new for each call.
  const out: FavoriteView[] = []
  for (const f of v.map(readFavorite)) {
    if (!f || held.has(f.id)) continue
    held.add(f.id)
    out.push(f)
  }
  return out
}
/**
 * An unreadable total becomes 0, which makes `hasMore` false and ends the paging.
 */
const totalOf = (v: unknown) => coerceNumber(v) ?? 0

export function createFavoritesList(deps: FavoritesListDeps) {
  const { state } = deps
  // With 20 items held of 45 this is true, and at 45 of 45 it is false. It is also false during a
  // first load, when the total may be about to change.
  const hasMore = () => !state.loading && state.items.length < state.total

  async function loadFavorites(): Promise<void> {
    state.loading = true
    state.error = ''
    const code = deps.userCode()
    if (!code) {
      state.error = NO_USER
      state.loading = false
      return
    }
    try {
      // Offset 0 replaces the whole list. If the request fails, the items and total held before
      // stay as they were and `error` is set beside them.
      const reply = await deps.listFavorites(code, 0, FAVORITES_PAGE)
      state.items = readList(reply.favorites)
      state.total = totalOf(reply.total)
    } catch (e) {
      state.error = errorMessage(e) || '获取收藏失败'
    } finally {
      state.loading = false
    }
  }

  async function loadMoreFavorites(): Promise<void> {
    // There is no await between this check and raising `loadingMore`, so two scroll events in a
    // row cannot both send a request.
    if (state.loading || state.loadingMore || !hasMore()) return
    const code = deps.userCode()
    if (!code) return
    state.loadingMore = true
    try {
      const reply = await deps.listFavorites(code, state.items.length, FAVORITES_PAGE)
      // `state.items` is read after the reply has arrived, so an item deleted while the request
      // ran is not brought back from an older copy.
      state.items = [...state.items, ...readList(reply.favorites, new Set(state.items.map((f) => f.id)))]
      state.total = totalOf(reply.total)
    } catch (e) {
      deps.ui.toast({ title: errorMessage(e) || '加载失败' })
    } finally {
      state.loadingMore = false
    }
  }

  async function confirmDeleteFavorite(fav: FavoriteView): Promise<void> {
    if (state.deletingId !== null) return
    if (!(await confirmDelete(deps.ui))) return
    const code = deps.userCode()
    // another card's delete may have started while this dialog was open
    if (!code || state.deletingId !== null) return
    // Set before the next await, so a second dialog confirmed meanwhile stops at the check above.
    state.deletingId = fav.id
    try {
      await deps.deleteFavorite(code, fav.id)
      state.items = state.items.filter((f) => f.id !== fav.id)
      // The total falls together with the list: 20 of 45 becomes 19 of 44, and the next page
      // starts at offset 19, where the rows after the deleted one have moved up.
      state.total = Math.max(0, state.total - 1)
      deps.ui.toast({ title: '已取消收藏' })
    } catch (e) {
      deps.ui.toast({ title: errorMessage(e) || '删除失败' })
    } finally {
      state.deletingId = null
    }
  }

  async function show(): Promise<void> {
    deps.setThemeColor(favoritesThemeColor)
    // Raised before the wait for start-up, so `hasMore` is false and nothing pages until the first
    // load has run.
    state.loading = true
    await deps.ready()
    await loadFavorites()
  }

  return {
    show,
    loadFavorites,
    loadMoreFavorites,
    confirmDeleteFavorite,
    hasMore,
    copy: (fav: FavoriteView) => copyAnswer(deps, fav.answer, '已复制回答内容'),
    open: (fav: FavoriteView) => deps.openDetail(fav.id),
  }
}

// ---- detail ----------------------------------------------------------------------------------

export interface FavoriteDetailState {
  /**
   * 0 means no usable id; the load then stops with an error and sends no request.
   */
  id: number
  favorite: FavoriteView | null
  loading: boolean
  error: string
  deleting: boolean
  /** Deleted: the page is on its way back and takes no second delete. */
  deleted: boolean
}

export function initialFavoriteDetailState(): FavoriteDetailState {
  return { id: 0, favorite: null, loading: true, error: '', deleting: false, deleted: false }
}

/** The query's `id` as a number; 0 when absent or not a number. */
export function favoriteIdOf(query: Record<string, unknown>): number {
  const n = coerceNumber(query.id)
  return n === undefined ? 0 : n
}

export interface FavoriteDetailDeps extends Shared {
  state: FavoriteDetailState
  clock: Clock
  fetchFavorite: (userCode: string, id: number) => Promise<unknown>
  back: () => void
}

export function createFavoriteDetail(deps: FavoriteDetailDeps) {
  const { state } = deps
  const timers = createTimerBag(deps.clock)

  async function loadFavoriteDetail(): Promise<void> {
    state.loading = true
    state.error = ''
    if (!state.id) {
      state.error = '收藏ID无效'
      state.loading = false
      return
    }
    const code = deps.userCode()
    if (!code) {
      state.error = NO_USER
      state.loading = false
      return
    }
    try {
      // `readFavorite` can give null, and then `favorite` is null while `error` stays empty, so a
      // view has to handle that pair.
      state.favorite = readFavorite(readRecord(await deps.fetchFavorite(code, state.id)))
    } catch (e) {
      state.error = errorMessage(e) || '获取收藏详情失败'
    } finally {
      state.loading = false
    }
  }

  async function deleteFavoriteAndBack(): Promise<void> {
    if (state.deleting || state.deleted || !state.favorite) return
    if (!(await confirmDelete(deps.ui))) return
    const code = deps.userCode()
    const fav = state.favorite
    // Checked again because the dialog was awaited: two taps can each have a dialog open, and the
    // one confirmed second must stop here.
    if (!code || !fav || state.deleting || state.deleted) return
    state.deleting = true
    try {
      await deps.deleteFavorite(code, fav.id)
      // Set before `finally` lowers `deleting`, so at no moment during the delay before going back
      // are both flags false.
      state.deleted = true
      deps.ui.toast({ title: '已取消收藏' })
      timers.later(deps.back, BACK_AFTER_DELETE_MS)
    } catch (e) {
      deps.ui.toast({ title: errorMessage(e) || '删除失败' })
    } finally {
      state.deleting = false
    }
  }

  // Has to run before `show`, whose load reads the id stored here.
  function load(query: Record<string, unknown>): void {
    state.id = favoriteIdOf(query)
  }

  async function show(): Promise<void> {
    deps.setThemeColor(favoritesThemeColor)
    await deps.ready()
    await loadFavoriteDetail()
  }

  return {
    load,
    show,
    loadFavoriteDetail,
    deleteFavoriteAndBack,
    copy: () => copyAnswer(deps, state.favorite?.answer ?? '', '已复制完整内容'),
    // Cancels a pending step back, which would otherwise still fire after the page has been left
    // by other means.
    dispose: () => timers.clearAll(),
  }
}
