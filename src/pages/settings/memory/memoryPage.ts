// The memory page's logic: loading and paging the list, the brain's viewport and taps, the
// category filter, show/hide and the back question. Edits, deletes and activations are in
// memoryActions.ts, import and export in memoryTransfer.ts; the component only wires them.
import type { MemoryActivateResult, MemoryExport, MemoryImportResult, MemoryItem, MemoryListPage, MemoryPatch } from '@/api/memory'
import type { Clock, ModalOptions } from '@/platform'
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
  toBrainMemory,
  type BrainMemory,
  type MemoryFilter,
} from './memoryModel'
import type { BrainCommand, ListHolder, MemoryList, MemoryPageState } from './memoryState'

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
  nextTick(): Promise<void>
  fontScale(): number
  back(): void
  setThemeColor(color: string): void
  setDocumentBackground(color?: string | null): void
  /** Runs after a first-page load and after paging ends idle (the export prefetch). */
  afterLoad?(): void
}

function brainClock(clock: Clock): BrainClock {
  return {
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    requestFrame: (fn) => clock.requestFrame(fn),
    cancelFrame: (h) => clock.cancelFrame(h),
  }
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

export class MemoryPage {
  readonly state: MemoryPageState
  readonly list: MemoryList
  readonly viewport: ReturnType<typeof useBrainViewport>
  readonly removedIds = new Set<number>()
  renderer: BrainRenderer<MemoryItem> | null = null
  private size: StageSize | null = null
  private sizingTimer: ReturnType<Clock['setTimeout']> | null = null
  private destroyed = false
  private pagingNow = false
  /** Closes an open edit (memoryActions sets it). */
  endEdit: () => void = () => {}
  /** Opens the detail sheet of a memory (memoryActions sets it). */
  openDetail: (item: MemoryItem) => void = () => {}

  constructor(private readonly d: MemoryPageDeps) {
    this.state = d.state
    this.list = d.list
    this.state.fontScale = d.fontScale()
    this.viewport = useBrainViewport({
      getBounds: () => brainBounds,
      reducedMotion: () => false,
      origin: () => d.stage.origin(),
      onTap: (p) => this.onTap(p),
      onDoubleTap: (p) => this.onDoubleTap(p),
      clock: brainClock(d.clock),
    })
    this.viewport.subscribe((v) => this.viewChanged(v))
    this.viewChanged(this.viewport.vp)
  }

  get isChannel(): boolean {
    return !!this.d.bmem
  }

  // ---- the view ----

  private viewChanged(v: BrainView): void {
    if (this.state.scale !== v.scale) this.state.scale = v.scale
    if (this.isChannel) this.pushView()
  }

  /** The `bview` record of the app build. */
  pushView(): void {
    const s = this.state
    const v = this.viewport.vp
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
  commitList(next: MemoryItem[]): void {
    this.list.value = next
    this.renderer?.setMemories(next)
    if (this.d.bmem) this.d.bmem.value = next.map(toBrainMemory)
    const sel = this.state.selectedId
    if (sel != null && !next.some((m) => memoryId(m.id) === sel)) {
      this.endEdit()
      this.setSelected(null)
    }
  }

  setSelected(id: number | null): void {
    this.state.selectedId = id
    if (id != null) this.viewport.cancelTapIntent()
    this.renderer?.setSelected(id)
    if (this.isChannel) this.pushView()
  }

  private applyThresholds(): void {
    const s = this.state
    s.defaultScale = defaultMemoryScale(this.size)
    s.thresholds = memoryThresholds(s.defaultScale)
    this.renderer?.setThresholds(s.thresholds)
    if (this.isChannel) this.pushView()
  }

  private resizeRenderer(): void {
    if (!this.size) return
    const ratio = Math.min(2, Math.max(1, this.d.stage.pixelRatio() || 1))
    this.renderer?.resize(this.size.w, this.size.h, ratio)
  }

  private applyFirstSizing(size: StageSize): void {
    this.size = size
    this.viewport.setSize(size.w, size.h)
    this.applyThresholds()
    this.viewport.setView({ x: size.w / 2, y: size.h / 2, scale: this.state.defaultScale })
    this.resizeRenderer()
    this.state.sizedOnce = true
  }

  /** The first sizing, once per page; without a size it waits 60 ms, then (once) 300 ms more. */
  async firstSizing(retryLater = true): Promise<void> {
    if (this.state.sizedOnce || this.destroyed) return
    let size = this.size ?? this.d.stage.measure()
    if (!size) {
      await new Promise<void>((r) => this.d.clock.setTimeout(r, 60))
      if (this.state.sizedOnce || this.destroyed) return
      size = this.size ?? this.d.stage.measure()
    }
    if (size) {
      this.applyFirstSizing(size)
    } else if (retryLater && this.sizingTimer == null) {
      this.sizingTimer = this.d.clock.setTimeout(() => {
        this.sizingTimer = null
        void this.firstSizing(false)
      }, 300)
    }
  }

  /** A stage size from the view module or the web build's observer. */
  onBrainSize(raw: { w: unknown; h: unknown }): void {
    const w = Math.round(Number(raw?.w))
    const h = Math.round(Number(raw?.h))
    if (!(w > 0) || !(h > 0)) return
    this.state.viewReady = true
    if (!this.size) {
      this.size = { w, h }
      void this.firstSizing()
      return
    }
    if (Math.abs(w - this.size.w) <= 0.5 && Math.abs(h - this.size.h) <= 0.5) return
    this.size = { w, h }
    if (!this.state.sizedOnce) return
    this.viewport.setSize(w, h)
    this.viewport.setView(clampViewport(this.viewport.vp, this.viewport.size, brainBounds))
    this.applyThresholds()
    this.resizeRenderer()
  }

  onBrainReady(): void {
    this.state.readyTick++
    if (this.d.bmem) this.d.bmem.value = this.list.value.map(toBrainMemory)
    this.pushView()
  }

  // ---- taps ----

  onTap(p: StagePoint): void {
    const s = this.state
    if (s.editingId != null) return
    if (s.infoOpen) {
      s.infoOpen = false
      return
    }
    if (s.loadState !== 'ready') return
    if (!this.isChannel) {
      const node = this.renderer?.hitTest(p.x, p.y)
      if (node) this.openDetail(node.item)
      return
    }
    if (!s.viewReady) return
    s.hitSeq++
    s.bcmd = { seq: s.hitSeq, type: 'hit', x: p.x, y: p.y } satisfies BrainCommand
  }

  onBrainHit(hit: { seq: unknown; id: unknown }): void {
    if (Number(hit?.seq) !== this.state.hitSeq) return
    const id = memoryId(hit?.id)
    if (!id) return
    const item = this.list.value.find((m) => memoryId(m.id) === id)
    if (item) this.openDetail(item)
  }

  onDoubleTap(p: StagePoint): void {
    const s = this.state
    const target = this.viewport.vp.scale < 0.92 * s.thresholds.labelFull ? Math.min(3, s.thresholds.labelFull) : s.defaultScale
    this.viewport.animateTo(zoomViewAt(this.viewport.vp, p.x, p.y, target), 240)
  }

  // ---- controls ----

  setFilter(filter: MemoryFilter): void {
    const s = this.state
    if (s.loadState === 'loading' || s.loadState === 'error' || filter === s.filter) return
    s.filter = filter
    this.renderer?.setFilter(filter)
    if (this.isChannel) this.pushView()
    if (filter === 'all') {
      this.viewport.resetToCenter()
      return
    }
    const target = Math.max(this.viewport.vp.scale, Math.min(3, s.thresholds.labelMin + 0.18))
    this.viewport.centerOnWorldPoint(this.categoryCentre(filter), target)
  }

  /** The mean of the category's nodes, else 58 units out along its angle. */
  categoryCentre(filter: Exclude<MemoryFilter, 'all'>): StagePoint {
    const mean = categoryCentroid(layoutMemoryNodes(this.list.value), filter)
    if (mean) return mean
    const a = ((memoryCategoryMeta.find((m) => m.key === filter)?.angle ?? 0) * Math.PI) / 180
    return { x: 58 * Math.cos(a), y: 58 * Math.sin(a) }
  }

  zoomIn(): void {
    if (this.viewport.canZoomIn) this.viewport.stepZoom(1)
  }

  zoomOut(): void {
    if (this.viewport.canZoomOut) this.viewport.stepZoom(-1)
  }

  recenter(): void {
    if (this.state.loadState === 'loading' || this.state.loadState === 'error') return
    this.viewport.resetToCenter()
  }

  // ---- loading ----

  async loadMemories(): Promise<void> {
    const s = this.state
    if (s.loadingNow) return
    s.loadingNow = true
    try {
      await this.d.ready()
      if (this.destroyed) return
      s.userCode = this.d.getUserCode()
      if (!s.userCode) {
        s.loadState = 'error'
        s.errorText = '还没有拿到用户身份，请稍后再试'
        return
      }
      if (!this.list.value.length) s.loadState = 'loading'
      let page: MemoryListPage
      try {
        page = await this.d.api.fetchPage(s.userCode, 0, memoryPageSize, 'all')
      } catch (e) {
        const text = errorText(e) || '获取记忆失败'
        if (this.list.value.length) this.d.ui.toast(text)
        else {
          s.loadState = 'error'
          s.errorText = text
        }
        return
      }
      if (this.destroyed) return
      this.merge(page, true)
      s.loadedOnce = true
      s.loadState = s.total + s.candidateTotal > 0 ? 'ready' : 'empty'
      await this.d.nextTick()
      if (this.destroyed) return
      this.mountCanvas()
      await this.firstSizing()
      this.renderer?.setThresholds(s.thresholds)
      this.d.afterLoad?.()
      if (this.list.value.length < s.total + s.candidateTotal) void this.loadMoreMemories()
      else if (!this.pagingNow) s.pagingState = 'idle'
    } finally {
      s.loadingNow = false
      if (this.isChannel) this.pushView()
    }
  }

  merge(page: MemoryListPage, replace: boolean): void {
    const s = this.state
    const next = mergeMemoryPage(this.list.value, page, replace, this.removedIds)
    s.total = next.total
    s.cap = next.cap
    s.pools = next.pools
    s.candidateTotal = next.candidateTotal
    if (next.memories !== this.list.value) this.commitList(next.memories)
  }

  async loadMoreMemories(): Promise<void> {
    const s = this.state
    if (this.pagingNow || !s.userCode) return
    this.pagingNow = true
    s.pagingState = 'running'
    let loaded = this.list.value.length
    try {
      while (loaded < s.total + s.candidateTotal && loaded < memoryLoadLimit) {
        const page = await this.d.api.fetchPage(s.userCode, loaded, memoryPageSize, 'all')
        if (this.destroyed) return
        if (!page.memories.length) break
        loaded += page.memories.length
        this.merge(page, false)
        await this.d.nextTick()
      }
      if (loaded >= memoryLoadLimit && s.total + s.candidateTotal > memoryLoadLimit) s.pagingState = 'capped'
      else {
        s.pagingState = 'idle'
        this.d.afterLoad?.()
      }
    } catch {
      s.pagingState = 'failed'
    } finally {
      this.pagingNow = false
    }
  }

  retryPaging(): void {
    if (this.state.pagingState !== 'failed') return
    this.state.pagingState = 'idle'
    void this.loadMoreMemories()
  }

  /** The dock's status line, "" when idle. */
  get pagingText(): string {
    const s = this.state
    if (s.pagingState === 'running') return `正在点亮更多记忆… ${this.list.value.length}/${s.total}`
    if (s.pagingState === 'failed') return `还有 ${Math.max(0, s.total + s.candidateTotal - this.list.value.length)} 条未加载 · 点此重试`
    if (s.pagingState === 'capped') return `仅展示最近 ${memoryLoadLimit} 条记忆`
    return ''
  }

  // ---- lifecycle ----

  /** After the first render. */
  mounted(): void {
    this.mountCanvas()
    void this.firstSizing()
    this.renderer?.start()
  }

  private mountCanvas(): void {
    if (this.renderer || this.isChannel || this.destroyed) return
    this.renderer = this.d.stage.mountCanvas()
    if (!this.renderer) return
    const s = this.state
    this.renderer.setThresholds(s.thresholds)
    this.renderer.setFontScale(s.fontScale)
    this.renderer.setFilter(s.filter)
    this.renderer.setSelected(s.selectedId)
    this.renderer.setMemories(this.list.value)
    this.resizeRenderer()
  }

  show(): void {
    const s = this.state
    this.d.setThemeColor(tokens.themeMemory)
    this.d.setDocumentBackground(tokens.themeMemory)
    s.visible = true
    s.fontScale = this.d.fontScale()
    this.renderer?.setFontScale(s.fontScale)
    if (this.isChannel) this.pushView()
    if (s.editingId != null) {
      s.staleHint = true
    } else {
      s.staleHint = false
      void this.loadMemories()
    }
    this.mountCanvas()
    this.renderer?.start()
  }

  hide(): void {
    this.state.visible = false
    if (this.isChannel) this.pushView()
    this.viewport.stopMotion()
    this.renderer?.stop()
    this.d.setDocumentBackground(null)
  }

  unload(): void {
    this.hide()
    this.destroyed = true
    if (this.sizingTimer != null) this.d.clock.clearTimeout(this.sizingTimer)
    this.viewport.cancelTapIntent()
    this.renderer?.destroy()
    this.renderer = null
  }

  /** With an edit open, asks "还没保存" and ends the edit on yes; true when the caller may go on. */
  private async leaveEdit(action: '刷新' | '返回'): Promise<boolean> {
    if (this.state.editingId == null) return true
    const ok = await this.d.ui.confirm({
      title: '还没保存',
      content: `当前编辑的记忆还没保存，确定${action}吗？`,
      confirmText: action,
      cancelText: '继续编辑',
    })
    if (ok) this.endEdit()
    return ok
  }

  async tapStaleHint(): Promise<void> {
    if (!(await this.leaveEdit('刷新'))) return
    this.state.staleHint = false
    void this.loadMemories()
  }

  /** The header's back button. */
  async goBack(): Promise<void> {
    if (await this.leaveEdit('返回')) this.d.back()
  }

  /** The system back: consumed (and asked about) while an edit is open. */
  onSystemBack(): boolean {
    if (this.state.editingId == null) return false
    void this.goBack()
    return true
  }

  /** The zoom hint's rule. */
  get showZoomHint(): boolean {
    const s = this.state
    return (
      s.loadState === 'ready' &&
      this.list.value.length > 0 &&
      s.selectedId == null &&
      s.editingId == null &&
      !this.showEmptyCategory &&
      s.scale < s.thresholds.labelMin + 0.02
    )
  }

  get showEmptyCategory(): boolean {
    const s = this.state
    if (s.filter === 'all' || s.loadState !== 'ready') return false
    const f = s.filter
    return !this.list.value.some((m) => memoryCategoryOf(m.type) === f)
  }
}
