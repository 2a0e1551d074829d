// The memory page's logic: loading and paging the list, the brain's viewport and taps, the
// category filter, show/hide and the back question. Edits, deletes and activations are in
// memoryActions.ts, import and export in memoryTransfer.ts; the component only wires them.
import type { MemoryActivateResult, MemoryExport, MemoryImportResult, MemoryItem, MemoryListPage, MemoryPatch } from '@/api/memory'
import type { Clock, ModalOptions } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'
import { tokens } from '@/styles/tokens'
import {
  brainBounds,
  clampViewport,
  categoryCentroid,
  layoutMemoryNodes,
  useBrainViewport,
  zoomViewAt,
  type BrainClock,
  type BrainRenderer,
  type BrainView,
  type StagePoint,
  type StageSize,
} from '@/renderers/brain'
import {
  defaultMemoryScale,
  memoryCategoryMeta,
  memoryCategoryOf,
  memoryId,
  memoryLoadLimit,
  memoryPageSize,
  memoryThresholds,
  mergeMemoryPage,
  errorText,
  toBrainMemory,
  type BrainMemory,
  type MemoryFilter,
} from './memoryModel'
import type { BrainCommand, ListHolder, MemoryList, MemoryPageState } from './memoryState'

/**
 * The server calls the page and its helpers depend on, passed in so that tests can replace them. A
 * failure is reported by rejecting; the page turns it into a message.
 */
export interface MemoryApi {
  fetchPage(userCode: string, offset: number, limit: number, status: string): Promise<MemoryListPage>
  patch(userCode: string, id: number, patch: MemoryPatch): Promise<MemoryItem | null>
  remove(userCode: string, id: number): Promise<number>
  activate(userCode: string, id: number, replaceId?: number): Promise<MemoryActivateResult>
  importText(userCode: string, text: string): Promise<MemoryImportResult>
  fetchExport(userCode: string): Promise<MemoryExport>
}

export interface MemoryUi {
  toast(title: string, icon?: 'success'): void
  /** Resolves true on the confirm button. */
  confirm(options: ModalOptions): Promise<boolean>
  /** A dialog with one button. */
  alert(title: string, content: string, button?: string): Promise<void>
}

/** Where the brain is drawn: the web build's own canvas, or the view-layer module's channel. */
export interface MemoryStage {
  /** Web build: makes the canvas inside "#brain-stage" and gives its renderer; null in the app build. */
  mountCanvas(): BrainRenderer<MemoryItem> | null
  /** The size of "#brain-stage" in CSS px, null when not known. */
  measure(): StageSize | null
  /** Screen position of the stage's top-left corner ((0, 0) without a document). */
  origin(): StagePoint
  /**
   * May be 0 or outside the useful range; resizeRenderer limits it to 1 through 2.
   */
  pixelRatio(): number
}

export interface MemoryPageDeps {
  state: MemoryPageState
  list: MemoryList
  /** App build: the reduced records for the view-layer module. */
  bmem?: ListHolder<BrainMemory[]>
  api: MemoryApi
  ui: MemoryUi
  clock: Clock
  stage: MemoryStage
  /** The user code of the run ("" when there is none yet). */
  getUserCode(): string
  /** Resolves once consent and start-up allow user-scoped calls. */
  ready(): Promise<void>
  /**
   * Awaited after a page has been merged, so that pending view updates can run before the next
   * step.
   */
  nextTick(): Promise<void>
  fontScale(): number
  back(): void
  setThemeColor(color: string): void
  setDocumentBackground(color?: string | null): void
  /** Runs after a first-page load and after paging ends idle (the export prefetch). */
  afterLoad?(): void
  /** Tests and the benchmark only: told how long each page's merge took, renderer included. */
  traceMerge?(ms: number, size: number): void
}

/**
 * Hands the viewport the injected clock, so a fake clock also controls its animations. The arrow
 * functions keep each method bound to its clock object.
 */
function brainClock(clock: Clock): BrainClock {
  return {
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    requestFrame: (fn) => clock.requestFrame(fn),
    cancelFrame: (h) => clock.cancelFrame(h),
  }
}

/**
 * Builds the page around closures that share one state object, one list holder and a few private
 * variables. The returned object is the connection to the edit actions and the transfer code,
 * which call its methods and replace endEdit and openDetail.
 */
export function createMemoryPage(d: MemoryPageDeps) {
  const state = d.state
  const list = d.list
  // Ids in here are filtered out of each merged page, which keeps a deleted memory from returning
  // with an answer already under way. It is exposed on the returned object so that other code can
  // add to it.
  const removedIds = new Set<number>()
  const timers = createTimerBag(d.clock)
  let renderer: BrainRenderer<MemoryItem> | null = null
  // The last known stage size, null until one is reported or measured. It can be set before the
  // first sizing has been applied.
  let size: StageSize | null = null
  let sizingTimer: number | null = null
  // Set by unload and checked after awaits, so that a late answer does not touch a page that is
  // gone.
  let destroyed = false
  // Separate from state.loadingNow: the first page and the background paging are guarded
  // independently, and loadMemories returns while paging still runs.
  let pagingNow = false
  state.fontScale = d.fontScale()
  const viewport = useBrainViewport({
    getBounds: () => brainBounds,
    reducedMotion: () => false,
    origin: () => d.stage.origin(),
    onTap: (p) => onTap(p),
    onDoubleTap: (p) => onDoubleTap(p),
    clock: brainClock(d.clock),
  })

  // Having a bmem holder is what marks the app build; the code that differs between the builds
  // asks here.
  function isChannel(): boolean {
    return !!d.bmem
  }

  // ---- the view ----

  function viewChanged(v: BrainView): void {
    // Written only on a real change, so dragging at a constant scale does not trigger updates that
    // depend on the scale.
    if (state.scale !== v.scale) state.scale = v.scale
    if (isChannel()) pushView()
  }

  /** The `bview` record of the app build. */
  function pushView(): void {
    const s = state
    const v = viewport.vp
    // A fresh object each time, so that the holder of the state sees a change even if a single
    // field differs.
    s.bview = {
      x: v.x,
      y: v.y,
      s: v.scale,
      f: s.filter,
      sel: s.selectedId,
      th: s.thresholds,
      fs: s.fontScale,
      on: s.visible && s.loadState !== 'error',
      rm: false,
      tk: s.readyTick,
    }
  }

  /** Every change of the list goes through here: renderer, channel, selection. */
  function commitList(next: MemoryItem[]): void {
    // The list is replaced first, then the renderer and the channel records, and the selection is
    // checked last against the new list.
    list.value = next
    renderer?.setMemories(next)
    if (d.bmem) d.bmem.value = next.map(toBrainMemory)
    const sel = state.selectedId
    // The selected memory is no longer listed, so an open edit is ended before the selection is
    // cleared; otherwise the detail would refer to an item that does not exist.
    if (sel != null && !next.some((m) => memoryId(m.id) === sel)) {
      self.endEdit()
      setSelected(null)
    }
  }

  function setSelected(id: number | null): void {
    state.selectedId = id
    if (id != null) viewport.cancelTapIntent()
    renderer?.setSelected(id)
    if (isChannel()) pushView()
  }

  function applyThresholds(): void {
    const s = state
    // The default scale has to be computed first, since the thresholds are derived from it. A null
    // size gives 0.95.
    s.defaultScale = defaultMemoryScale(size)
    s.thresholds = memoryThresholds(s.defaultScale)
    renderer?.setThresholds(s.thresholds)
    if (isChannel()) pushView()
  }

  function resizeRenderer(): void {
    if (!size) return
    // The || 1 covers a ratio of 0 or NaN. A ratio of 3 is drawn at 2, which limits the number of
    // canvas pixels.
    const ratio = Math.min(2, Math.max(1, d.stage.pixelRatio() || 1))
    renderer?.resize(size.w, size.h, ratio)
  }

  // The order matters: the thresholds step stores the default scale that setView then reads, and
  // sizedOnce is set last, once the view is complete.
  function applyFirstSizing(next: StageSize): void {
    size = next
    viewport.setSize(next.w, next.h)
    applyThresholds()
    viewport.setView({ x: next.w / 2, y: next.h / 2, scale: state.defaultScale })
    resizeRenderer()
    state.sizedOnce = true
  }

  /** The first sizing, once per page; without a size it waits 60 ms, then (once) 300 ms more. */
  async function firstSizing(retryLater = true): Promise<void> {
    if (state.sizedOnce || destroyed) return
    // A size already reported by onBrainSize is preferred to measuring.
    let found = size ?? d.stage.measure()
    if (!found) {
      await new Promise<void>((r) => timers.later(r, 60))
      // Checked again because another call may have finished the sizing, or the page may have been
      // unloaded, during the wait.
      if (state.sizedOnce || destroyed) return
      found = size ?? d.stage.measure()
    }
    if (found) {
      applyFirstSizing(found)
    } else if (retryLater && sizingTimer == null) {
      // The follow-up passes false, so it cannot schedule another one, and the stored handle
      // prevents two from waiting side by side. If no size is found then, a later onBrainSize or
      // loadMemories starts the sizing again.
      sizingTimer = timers.later(() => {
        sizingTimer = null
        void firstSizing(false)
      }, 300)
    }
  }

  /** A stage size from the view module or the web build's observer. */
  function onBrainSize(raw: { w: unknown; h: unknown }): void {
    const w = Math.round(Number(raw?.w))
    const h = Math.round(Number(raw?.h))
    // Written as a negated comparison so that NaN is rejected together with 0 and negative
    // numbers.
    if (!(w > 0) || !(h > 0)) return
    // Allows taps in the app build, which are ignored until a size has arrived.
    state.viewReady = true
    if (!size) {
      size = { w, h }
      void firstSizing()
      return
    }
    // The stored size can be fractional when it was measured. A held width of 390.4 against a
    // rounded 390 differs by 0.4 and is not a real change.
    if (Math.abs(w - size.w) <= 0.5 && Math.abs(h - size.h) <= 0.5) return
    size = { w, h }
    // A first sizing is still pending and will use the size just stored.
    if (!state.sizedOnce) return
    viewport.setSize(w, h)
    // setSize has to run first because the clamp reads the new size. The user's position and zoom
    // are kept as far as the bounds allow, instead of being reset.
    viewport.setView(clampViewport(viewport.vp, viewport.size, brainBounds))
    applyThresholds()
    resizeRenderer()
  }

  function onBrainReady(): void {
    // Raised before the push, so the record carries a new tick; the full list is sent again for a
    // view module that has just started.
    state.readyTick++
    if (d.bmem) d.bmem.value = list.value.map(toBrainMemory)
    pushView()
  }

  // ---- taps ----

  function onTap(p: StagePoint): void {
    // The checks go from most to least restrictive: an open edit blocks the tap, an open pop-up
    // uses it up, and only a ready list is searched.
    const s = state
    if (s.editingId != null) return
    if (s.infoOpen) {
      s.infoOpen = false
      return
    }
    if (s.loadState !== 'ready') return
    if (!isChannel()) {
      const node = renderer?.hitTest(p.x, p.y)
      if (node) self.openDetail(node.item)
      return
    }
    if (!s.viewReady) return
    // The hit test happens elsewhere and answers later through onBrainHit. The number ties that
    // answer to this tap.
    s.hitSeq++
    s.bcmd = { seq: s.hitSeq, type: 'hit', x: p.x, y: p.y } satisfies BrainCommand
  }

  function onBrainHit(hit: { seq: unknown; id: unknown }): void {
    // Drops the answer to an earlier tap when a newer one has been sent.
    if (Number(hit?.seq) !== state.hitSeq) return
    const id = memoryId(hit?.id)
    if (!id) return
    // The memory may have left the list since the tap, in which case nothing opens.
    const item = list.value.find((m) => memoryId(m.id) === id)
    if (item) self.openDetail(item)
  }

  function onDoubleTap(p: StagePoint): void {
    const s = state
    // Zooms in while the scale is clearly below labelFull, otherwise returns to the default. With
    // a default of 0.929 labelFull is 1.671, so below about 1.538 a double tap goes to 1.671 and
    // from there up it goes back to 0.929.
    const target = viewport.vp.scale < 0.92 * s.thresholds.labelFull ? Math.min(3, s.thresholds.labelFull) : s.defaultScale
    viewport.animateTo(zoomViewAt(viewport.vp, p.x, p.y, target), 240)
  }

  // ---- controls ----

  function setFilter(filter: MemoryFilter): void {
    const s = state
    // An empty list may still be filtered; repeating the current filter does nothing, so it does
    // not move the view.
    if (s.loadState === 'loading' || s.loadState === 'error' || filter === s.filter) return
    s.filter = filter
    renderer?.setFilter(filter)
    if (isChannel()) pushView()
    if (filter === 'all') {
      viewport.resetToCenter()
      return
    }
    // Zooms in far enough for labels to show but does not zoom out: with labelMin 1.133 the target
    // is 1.313, and a view already at 2 stays at 2.
    const target = Math.max(viewport.vp.scale, Math.min(3, s.thresholds.labelMin + 0.18))
    viewport.centerOnWorldPoint(categoryCentre(filter), target)
  }

  /** The mean of the category's nodes, else 58 units out along its angle. */
  function categoryCentre(filter: Exclude<MemoryFilter, 'all'>): StagePoint {
    const mean = categoryCentroid(layoutMemoryNodes(list.value), filter)
    if (mean) return mean
    // For 'event' at 126 degrees this gives roughly (-34.1, 46.9), so the view turns to where the
    // category belongs even when it is empty.
    const a = ((memoryCategoryMeta.find((m) => m.key === filter)?.angle ?? 0) * Math.PI) / 180
    return { x: 58 * Math.cos(a), y: 58 * Math.sin(a) }
  }

  function zoomIn(): void {
    if (viewport.canZoomIn) viewport.stepZoom(1)
  }

  function zoomOut(): void {
    if (viewport.canZoomOut) viewport.stepZoom(-1)
  }

  function recenter(): void {
    if (state.loadState === 'loading' || state.loadState === 'error') return
    viewport.resetToCenter()
  }

  // ---- loading ----

  async function loadMemories(): Promise<void> {
    const s = state
    if (s.loadingNow) return
    // Set before the first await, so a second call in the same tick already sees it.
    s.loadingNow = true
    try {
      await d.ready()
      if (destroyed) return
      s.userCode = d.getUserCode()
      if (!s.userCode) {
        s.loadState = 'error'
        s.errorText = '还没有拿到用户身份，请稍后再试'
        return
      }
      // With a list on screen a reload runs quietly and does not fall back to the loading state.
      if (!list.value.length) s.loadState = 'loading'
      let page: MemoryListPage
      try {
        page = await d.api.fetchPage(s.userCode, 0, memoryPageSize, 'all')
      } catch (e) {
        const text = errorText(e) || '获取记忆失败'
        // A failed reload keeps the list that is shown and only reports the problem; the error
        // state is for a page that has nothing to show.
        if (list.value.length) d.ui.toast(text)
        else {
          s.loadState = 'error'
          s.errorText = text
        }
        return
      }
      if (destroyed) return
      merge(page, true)
      s.loadedOnce = true
      // Candidates count too, so a list with only pending memories is ready. The totals decide,
      // not the rows received.
      s.loadState = s.total + s.candidateTotal > 0 ? 'ready' : 'empty'
      await d.nextTick()
      if (destroyed) return
      // Does nothing when a canvas exists already; it matters when mounted or show could not get
      // one.
      mountCanvas()
      await firstSizing()
      renderer?.setThresholds(s.thresholds)
      d.afterLoad?.()
      // Not awaited: the first page is usable at once, and loadingNow is released while the rest
      // arrives.
      if (list.value.length < s.total + s.candidateTotal) void loadMoreMemories()
      else if (!pagingNow) s.pagingState = 'idle'
    } finally {
      // Reached from every return above, including the missing user code and the failed request,
      // so the page cannot stay locked.
      s.loadingNow = false
      if (isChannel()) pushView()
    }
  }

  function merge(page: MemoryListPage, replace: boolean): void {
    const s = state
    const t0 = d.traceMerge ? d.clock.now() : 0
    const next = mergeMemoryPage(list.value, page, replace, removedIds)
    s.total = next.total
    s.cap = next.cap
    s.pools = next.pools
    s.candidateTotal = next.candidateTotal
    // mergeMemoryPage returns the same array when an append adds nothing, so a page of repeats
    // updates the counts without a redraw.
    if (next.memories !== list.value) commitList(next.memories)
    d.traceMerge?.(d.clock.now() - t0, list.value.length)
  }

  async function loadMoreMemories(): Promise<void> {
    const s = state
    if (pagingNow || !s.userCode) return
    pagingNow = true
    s.pagingState = 'running'
    // Counts rows received and serves as the next offset. It moves on even when every row was a
    // repeat, so the same page is not requested again. After a failure it starts from the list
    // length.
    let loaded = list.value.length
    try {
      // Merging refreshes the totals, so the end is judged by the latest answer. With 2500 rows
      // the loop ends at 2000 received.
      while (loaded < s.total + s.candidateTotal && loaded < memoryLoadLimit) {
        const page = await d.api.fetchPage(s.userCode, loaded, memoryPageSize, 'all')
        if (destroyed) return
        // Without this, totals larger than what the server delivers would repeat the same offset
        // for ever.
        if (!page.memories.length) break
        loaded += page.memories.length
        merge(page, false)
        await d.nextTick()
      }
      // Exactly 2000 rows with a total of 2000 is a complete list, so it ends idle and not capped.
      if (loaded >= memoryLoadLimit && s.total + s.candidateTotal > memoryLoadLimit) s.pagingState = 'capped'
      else {
        s.pagingState = 'idle'
        d.afterLoad?.()
      }
    } catch {
      // Pages merged before the failure stay in the list, and retryPaging continues after them.
      s.pagingState = 'failed'
    } finally {
      pagingNow = false
    }
  }

  function retryPaging(): void {
    if (state.pagingState !== 'failed') return
    state.pagingState = 'idle'
    void loadMoreMemories()
  }

  /** The dock's status line, "" when idle. */
  function pagingText(): string {
    const s = state
    if (s.pagingState === 'running') return `正在点亮更多记忆… ${list.value.length}/${s.total}`
    // Held at 0 or above, because the list can be longer than the latest totals say.
    if (s.pagingState === 'failed') return `还有 ${Math.max(0, s.total + s.candidateTotal - list.value.length)} 条未加载 · 点此重试`
    if (s.pagingState === 'capped') return `仅展示最近 ${memoryLoadLimit} 条记忆`
    return ''
  }

  // ---- lifecycle ----

  /** After the first render. */
  function mounted(): void {
    // The canvas comes first, so that a sizing that succeeds at once can already resize the
    // renderer.
    mountCanvas()
    void firstSizing()
    renderer?.start()
  }

  function mountCanvas(): void {
    // Called from mounted, show and loadMemories, so it has to be harmless when repeated. The app
    // build has no canvas of its own.
    if (renderer || isChannel() || destroyed) return
    renderer = d.stage.mountCanvas()
    if (!renderer) return
    const s = state
    // A renderer may be created after the state has changed, so the current settings and the list
    // are replayed to it. The resize is skipped while no size is known; the first sizing does it
    // later.
    renderer.setThresholds(s.thresholds)
    renderer.setFontScale(s.fontScale)
    renderer.setFilter(s.filter)
    renderer.setSelected(s.selectedId)
    renderer.setMemories(list.value)
    resizeRenderer()
  }

  function show(): void {
    const s = state
    d.setThemeColor(tokens.themeMemory)
    d.setDocumentBackground(tokens.themeMemory)
    s.visible = true
    s.fontScale = d.fontScale()
    renderer?.setFontScale(s.fontScale)
    if (isChannel()) pushView()
    // A reload during an edit could drop the edited memory, and commitList would then end the
    // edit. The hint leaves the moment of the reload to the user.
    if (s.editingId != null) {
      s.staleHint = true
    } else {
      s.staleHint = false
      void loadMemories()
    }
    mountCanvas()
    renderer?.start()
  }

  function hide(): void {
    state.visible = false
    if (isChannel()) pushView()
    viewport.stopMotion()
    renderer?.stop()
    d.setDocumentBackground(null)
  }

  function unload(): void {
    // hide runs first because it still needs the renderer to stop it. Setting renderer to null
    // afterwards turns later renderer?. calls into no-ops.
    hide()
    destroyed = true
    timers.clearAll()
    viewport.cancelTapIntent()
    renderer?.destroy()
    renderer = null
  }

  /** With an edit open, asks "还没保存" and ends the edit on yes; true when the caller may go on. */
  async function leaveEdit(action: '刷新' | '返回'): Promise<boolean> {
    if (state.editingId == null) return true
    const ok = await d.ui.confirm({
      title: '还没保存',
      content: `当前编辑的记忆还没保存，确定${action}吗？`,
      confirmText: action,
      cancelText: '继续编辑',
    })
    // Ended only after a yes; on no the edit stays open and the caller stops.
    if (ok) self.endEdit()
    return ok
  }

  async function tapStaleHint(): Promise<void> {
    if (!(await leaveEdit('刷新'))) return
    state.staleHint = false
    void loadMemories()
  }

  /** The header's back button. */
  async function goBack(): Promise<void> {
    if (await leaveEdit('返回')) d.back()
  }

  /** The system back: consumed (and asked about) while an edit is open. */
  function onSystemBack(): boolean {
    if (state.editingId == null) return false
    // The question is answered later, but the caller needs a result now, so the event is reported
    // as handled and goBack leaves after a yes.
    void goBack()
    return true
  }

  /** The zoom hint's rule. */
  function showZoomHint(): boolean {
    const s = state
    // Shown only while zooming in would reveal labels: a ready, non-empty view with no selection,
    // edit or empty category, and a scale below labelMin plus a margin of 0.02.
    return (
      s.loadState === 'ready' &&
      list.value.length > 0 &&
      s.selectedId == null &&
      s.editingId == null &&
      !showEmptyCategory() &&
      s.scale < s.thresholds.labelMin + 0.02
    )
  }

  function showEmptyCategory(): boolean {
    const s = state
    if (s.filter === 'all' || s.loadState !== 'ready') return false
    const f = s.filter
    // Compares normalised categories, so a memory with an unknown type counts under 'fact'.
    return !list.value.some((m) => memoryCategoryOf(m.type) === f)
  }

  // endEdit and openDetail start as no-ops and are called as self.endEdit and self.openDetail, so
  // a function assigned later takes effect. Calling a saved copy of either would miss the
  // replacement.
  const self = {
    state,
    list,
    viewport,
    removedIds,
    // A getter, because the renderer is created after this object and becomes null again on
    // unload.
    get renderer() {
      return renderer
    },
    /** Closes an open edit (the detail actions set it). */
    endEdit: (): void => {},
    /** Opens the detail sheet of a memory (the detail actions set it). */
    openDetail: (_item: MemoryItem): void => {},
    pushView,
    commitList,
    setSelected,
    firstSizing,
    onBrainSize,
    onBrainReady,
    onTap,
    onBrainHit,
    onDoubleTap,
    setFilter,
    categoryCentre,
    zoomIn,
    zoomOut,
    recenter,
    loadMemories,
    merge,
    loadMoreMemories,
    retryPaging,
    mounted,
    show,
    hide,
    unload,
    tapStaleHint,
    goBack,
    onSystemBack,
    get isChannel() {
      return isChannel()
    },
    get pagingText() {
      return pagingText()
    },
    get showZoomHint() {
      return showZoomHint()
    },
    get showEmptyCategory() {
      return showEmptyCategory()
    },
  }
  viewport.subscribe((v) => viewChanged(v))
  // Run once by hand so that state.scale and, in the app build, the first view record exist before
  // the viewport moves.
  viewChanged(viewport.vp)
  return self
}

export type MemoryPage = ReturnType<typeof createMemoryPage>
