// The memory page's state: one reactive record of flags and small values, and the list itself
// kept apart as plain records (the renderer walks them every frame; proxies would cost dearly).
import type { MemoryExport, MemoryImportResult, MemoryItem, MemoryPoolName, MemoryPools } from '@/api/memory'
import type { BrainCommandChannel, BrainThresholds, BrainViewChannel } from '@/renderers/brain'
import type { MemoryFilter } from './memoryModel'

export type MemoryLoadState = 'loading' | 'ready' | 'empty' | 'error'
export type MemoryPagingState = 'idle' | 'running' | 'failed' | 'capped'

export type BrainViewRecord = BrainViewChannel
export type BrainCommand = BrainCommandChannel

export interface MemoryPageState {
  userCode: string
  total: number
  cap: number
  candidateTotal: number
  pools: MemoryPools | null
  loadedOnce: boolean
  loadState: MemoryLoadState
  errorText: string
  pagingState: MemoryPagingState
  filter: MemoryFilter
  /** The view's scale (the zoom badge and buttons); the offset stays with the controller. */
  scale: number
  thresholds: BrainThresholds
  defaultScale: number
  selectedId: number | null
  editingId: number | null
  editText: string
  editPinned: boolean
  saving: boolean
  activatingId: number | null
  deletingId: number | null
  replaceOpen: boolean
  replaceCandidate: MemoryItem | null
  replacePool: MemoryPoolName
  replaceChoice: number | null
  infoOpen: boolean
  staleHint: boolean
  importSheetOpen: boolean
  importing: boolean
  importResult: MemoryImportResult | null
  exporting: boolean
  exportBusyLabel: string
  cachedExport: MemoryExport | null
  fontScale: number
  visible: boolean
  viewReady: boolean
  readyTick: number
  hitSeq: number
  sizedOnce: boolean
  loadingNow: boolean
  /** The view channel of the app build. */
  bview: BrainViewRecord | null
  bcmd: BrainCommand | null
}

export function initialMemoryPageState(): MemoryPageState {
  return {
    userCode: '',
    total: 0,
    cap: 0,
    candidateTotal: 0,
    pools: null,
    loadedOnce: false,
    loadState: 'loading',
    errorText: '',
    pagingState: 'idle',
    filter: 'all',
    scale: 0.95,
    thresholds: { labelMin: 1.12, labelFull: 1.72, selectMin: 1.02 },
    defaultScale: 0.95,
    selectedId: null,
    editingId: null,
    editText: '',
    editPinned: false,
    saving: false,
    activatingId: null,
    deletingId: null,
    replaceOpen: false,
    replaceCandidate: null,
    replacePool: 'general',
    replaceChoice: null,
    infoOpen: false,
    staleHint: false,
    importSheetOpen: false,
    importing: false,
    importResult: null,
    exporting: false,
    exportBusyLabel: '',
    cachedExport: null,
    fontScale: 1,
    visible: false,
    viewReady: false,
    readyTick: 0,
    hitSeq: 0,
    sizedOnce: false,
    loadingNow: false,
    bview: null,
    bcmd: null,
  }
}

/** A holder of the list: a shallow ref in the page, a plain object in tests. */
export interface ListHolder<T> {
  value: T
}

export type MemoryList = ListHolder<MemoryItem[]>
