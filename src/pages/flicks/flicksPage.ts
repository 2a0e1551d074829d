// The film finder page's rules: modes, the collapse wish, throttled searches from the drawer, the
// toast, opening and closing a title, removal of titles the server dropped, the dead-link report,
// the hand-off to the AI chat and the back order.
import { platform, type Clock } from '@/platform'
import type { FlickDetail, FlickItem } from '@/protocol/flicks'
import type { CardFeedbackTarget } from '@/protocol/cardFeedback'
import { createTimerBag } from '@/utils/timerBag'
import type { FlicksController } from './flicksController'
import type { FlicksStorage } from './flicksStorage'

export const SAMPLES = ['庆余年', '狂飙', '猫和老鼠']
export const WATCH_HISTORY_QUERY = '__watch_history__'
export const TOAST_MS = 1800
export const SEARCH_GAP_MS = 300
export const INDEX_HINT = '正在整理，稍等一会儿会自动刷新'
export const THEME_SHOWN = '#0b0c0e'
export const THEME_HIDDEN = '#F5F8FA'
const CHAT_ROUTE = '/pages/aiChat/index'

export interface DetailError {
  code: string
  message: string
  traceId: string
}

export interface FlicksPageState {
  /**
   * What is wanted, not what is shown: view() combines it with whether there are results, so
   * without any the collapsed bar does not appear.
   */
  collapseWish: boolean
  keyboardInset: number
  toast: string
  /**
   * The notice toasted last. The same text stays silent until an empty notice resets this.
   */
  lastNotice: string
  historyOpen: boolean
  historyItems: FlickItem[]
  player: {
    open: boolean
    item: FlickItem | null
    detail: FlickDetail | null
    loading: boolean
    error: DetailError | null
    marked: boolean
  }
  /**
   * Starts at -Infinity so that the first request passes whatever the clock reads, even 0.
   */
  lastSearchAt: number
}

export function initialFlicksPageState(): FlicksPageState {
  return {
    collapseWish: false,
    keyboardInset: 0,
    toast: '',
    lastNotice: '',
    historyOpen: false,
    historyItems: [],
    player: { open: false, item: null, detail: null, loading: false, error: null, marked: false },
    lastSearchAt: -Infinity,
  }
}

export interface FlicksPageDeps {
  state?: FlicksPageState
  controller: FlicksController
  store: FlicksStorage
  clock?: Clock
  /** The global store's user code. */
  globalUserCode: () => string
  chat: { pendingMessage: string }
  sendCardFeedback: (fields: CardFeedbackTarget, reason: string) => Promise<boolean>
  setThemeColor: (color: string) => void
  navigateBack: () => Promise<void>
  reLaunch: (url: string) => Promise<void>
  hideKeyboard?: () => void
}

export function createFlicksPage(deps: FlicksPageDeps) {
  const state = deps.state ?? initialFlicksPageState()
  const c = deps.controller
  const clock = () => deps.clock ?? platform.clock
  const timers = createTimerBag(clock)
  let toastTimer: number | null = null
  // Bumped by each detail load and by closing the player, so an answer that was overtaken can be
  // recognised and dropped.
  let detailSeq = 0

  const hasResults = () => c.state.items.length > 0
  // The controller's code is blank until boot or a first search has read it; the global one fills
  // in until then.
  const userCode = () => c.userCode() || deps.globalUserCode().trim() || ''

  // Cancelling the running timer gives the new text its full 1800 ms; otherwise the old timeout
  // would cut it short.
  function toast(text: string): void {
    timers.cancel(toastTimer)
    state.toast = text
    toastTimer = timers.later(() => {
      toastTimer = null
      state.toast = ''
    }, TOAST_MS)
  }

  // Marks are written and looked up under this key. Both sides must build it the same way, or a
  // reported title would appear unreported.
  function keyOf(d: FlickDetail): string {
    return d.detailUrl || String(d.id)
  }

  // Puts either the detail or the error into the player state and does not reject when the detail
  // request fails, so callers need not wait for it.
  async function loadDetail(item: FlickItem): Promise<void> {
    const seq = ++detailSeq
    const p = state.player
    p.loading = true
    p.error = null
    p.detail = null
    try {
      const d = await c.detail(item.id)
      // The player may have been closed, or a newer load started, during the wait; writing now
      // would put the wrong title on screen.
      if (seq !== detailSeq || !p.open) return
      p.detail = d
      const code = c.userCode()
      p.marked = !!code && deps.store.isFeedbackMarked(code, keyOf(d))
    } catch (e) {
      if (seq !== detailSeq || !p.open) return
      const err = e as DetailError
      p.error = { code: err.code ?? '', message: err.message ?? '', traceId: err.traceId ?? '' }
      if (err.code === 'E-NOTFOUND') toast('这部片子已下架')
    } finally {
      // Only the newest load may lower the flag, or an older one ending would hide that the newer
      // is still under way.
      if (seq === detailSeq) p.loading = false
    }
  }

  function closeFlickPlayer(): void {
    const p = state.player
    // Read before the fields below are cleared, since both the error and the item are needed to
    // tell which title is gone.
    const removed = p.error?.code === 'E-NOTFOUND' && p.item ? p.item.id : null
    detailSeq++
    p.open = false
    p.item = null
    p.detail = null
    p.error = null
    p.loading = false
    if (removed !== null) {
      c.state.items = c.state.items.filter((i) => i.id !== removed)
      state.historyItems = state.historyItems.filter((i) => i.id !== removed)
      const code = c.userCode()
      if (code) deps.store.removeProgress(code, removed)
      c.clearDetailCache(removed)
      if (!c.state.items.length) c.state.phase = 'empty'
    }
    // With the overlay open beneath the player, the list is read again. This comes after
    // removeProgress, so a dropped title is not brought back from the store.
    if (state.historyOpen) state.historyItems = deps.store.loadWatchHistory(userCode(), 120)
  }

  function drawerOverPile(): boolean {
    return !state.collapseWish && hasResults()
  }

  return {
    state,
    toast,
    userCode,
    /** Derived views of the page. */
    view() {
      const phase = c.state.phase
      const results = hasResults()
      return {
        pileShown: results && (phase === 'throwing' || phase === 'stack'),
        hero: !state.collapseWish && phase === 'idle' && !results,
        drawerOverPile: drawerOverPile(),
        bar: state.collapseWish && results,
        dimmed: state.player.open || state.keyboardInset > 0,
        retryHint: c.state.error?.code === 'E-INDEX' && c.state.polling ? INDEX_HINT : '',
      }
    },
    requestSearch(text: string) {
      const now = clock().now()
      if (now - state.lastSearchAt < SEARCH_GAP_MS) return
      // Stamped before the blank check, so a blank request uses up the gap as well. After one at
      // 1000, a request at 1299 is dropped without moving the stamp, and one at 1300 passes.
      state.lastSearchAt = now
      const t = (text ?? '').trim()
      if (!t) return
      // Repeating the query skips the search only on a resting pile; in other phases, such as
      // after an error, the same text is searched again.
      if (t === c.state.query && hasResults() && c.state.phase === 'stack') {
        toast('结果已经在堆里了')
        state.collapseWish = true
        return
      }
      state.collapseWish = true
      c.search(t)
    },
    /** Runs whenever the phase or the number of results changes. */
    followPhase() {
      const phase = c.state.phase
      // 'searching', and 'idle' with results still there, match neither branch, so the drawer
      // stays as the user left it.
      if (phase === 'throwing' || phase === 'stack') state.collapseWish = true
      else if (phase === 'empty' || phase === 'error' || (phase === 'idle' && !hasResults())) state.collapseWish = false
    },
    followNotice(notice: string) {
      if (!notice) {
        state.lastNotice = ''
        return
      }
      if (notice !== state.lastNotice) {
        state.lastNotice = notice
        toast(notice)
      }
    },
    loadMoreFailed() {
      toast('加载失败，点卡片再试一次')
    },
    expand() {
      state.collapseWish = false
    },
    clearAndReset() {
      c.reset()
      state.collapseWish = false
    },
    clearHistory() {
      const code = userCode()
      if (!code) {
        toast('清空失败，请重试')
        return
      }
      deps.store.clearHistory(code)
      // Emptied in place because the controller and the page share this array.
      c.history.splice(0, c.history.length)
      toast('已清空')
    },
    openWatchHistory() {
      if (state.player.open) return
      try {
        state.historyItems = deps.store.loadWatchHistory(userCode(), 120)
        state.historyOpen = true
        deps.hideKeyboard?.()
      } catch {
        // a broken store shows an empty history
      }
    },
    closeWatchHistory() {
      state.historyOpen = false
    },
    openFlick(id: number) {
      if (state.player.open) return
      // The watch list is looked at first, so a title found in both lists opens with the entry
      // from there.
      const item = state.historyItems.find((i) => i.id === id) ?? c.state.items.find((i) => i.id === id)
      if (!item) {
        toast('这部片子已下架')
        return
      }
      const p = state.player
      p.open = true
      p.item = item
      p.marked = false
      void loadDetail(item)
    },
    retryDetail() {
      const p = state.player
      if (!p.open || !p.item) return
      p.error = null
      // Drops any cached detail so that the retry asks the server again.
      c.clearDetailCache(p.item.id)
      void loadDetail(p.item)
    },
    closeFlickPlayer,
    // Does nothing without a user code or a loaded detail, or once the title is marked. A failed
    // delivery sets no mark, so the user can report again.
    async reportDeadLink(url: string) {
      const p = state.player
      const code = c.userCode()
      const d = p.detail
      if (!code || !d || p.marked) return
      const key = keyOf(d)
      const ok = await deps.sendCardFeedback({ userCode: code, kind: 'video', itemKey: key, title: d.title, url: url || '', belonging: 'flicks' }, 'dead')
      if (ok) {
        // Another title may be open by the time the answer comes. The mark on screen is set only
        // if this detail is still shown, while the store is marked in either case.
        if (p.detail === d) p.marked = true
        deps.store.markFeedback(code, key)
        toast('收到，会尽快处理')
      } else toast('反馈没送出去，稍后再试')
    },
    async askAiToFind() {
      const q = c.state.query.trim()
      // Set before leaving, so the message is already waiting when the chat comes up.
      deps.chat.pendingMessage = q ? `帮我找找这部影视：${q}` : '帮我找一部影视剧'
      try {
        await deps.navigateBack()
      } catch {
        await deps.reLaunch(CHAT_ROUTE).catch(() => {})
      }
    },
    /** The back order; true when the page took the back step itself. */
    back(): boolean {
      // One layer per call, topmost first: the player, then the watch history, then the drawer
      // over the pile.
      if (state.player.open) {
        closeFlickPlayer()
        return true
      }
      if (state.historyOpen) {
        state.historyOpen = false
        return true
      }
      if (drawerOverPile()) {
        state.collapseWish = true
        return true
      }
      return false
    },
    /** The page's own back button. */
    backButton() {
      // Goes through this, so the method has to be called on the page object; passed around
      // detached it would not find back().
      if (this.back()) return
      void deps.navigateBack().catch(() => deps.reLaunch(CHAT_ROUTE).catch(() => {}))
    },
    // Unlike back(), this toggles the drawer, so a collapsed one opens again, and it leaves an
    // open player alone.
    escape() {
      if (state.player.open) return
      if (state.historyOpen) state.historyOpen = false
      else if (state.collapseWish && hasResults()) state.collapseWish = false
      else if (drawerOverPile()) state.collapseWish = true
    },
    setKeyboardInset(px: number) {
      // Up to 80 px counts as no keyboard: 80 gives 0, while 81 is kept as 81.
      state.keyboardInset = px > 80 ? px : 0
    },
    shown() {
      deps.setThemeColor(THEME_SHOWN)
    },
    hidden() {
      deps.setThemeColor(THEME_HIDDEN)
      state.keyboardInset = 0
    },
    unmount() {
      // Stops the page's own timers, so no toast timeout writes to the state after the page is
      // gone; the controller clears its own in dispose.
      timers.clearAll()
      deps.setThemeColor(THEME_HIDDEN)
      c.dispose()
    },
  }
}

export type FlicksPage = ReturnType<typeof createFlicksPage>
