// What the memory page hands the tests and the benchmark as `window.__chyuMemory` (only when
// they set `__chyuTestHooks` before the app starts).
export interface MemoryHookItem {
  id: number
  content: string
  status?: string
}

export interface MemoryHook {
  page: {
    openDetail(item: unknown): void
    loadMemories(): Promise<void>
    viewport: {
      vp: { x: number; y: number; scale: number }
      zoomAtPoint(x: number, y: number, s: number): void
      setView(view: { x: number; y: number; scale: number }): void
      stopMotion(): void
    }
    state: { thresholds: { labelFull: number } }
  }
  state: { scale: number; loadState: string; total: number; candidateTotal: number; pools: { general: { active: number } } | null }
  list: { value: MemoryHookItem[] }
  /** Each page merge with its renderer update: ms and the list's size after it. */
  merges: { ms: number; size: number }[]
  renderer: {
    framesDrawn: number
    nodes(): { id: number; screenX: number; screenY: number }[]
    labelRects(): { x: number; y: number; w: number; h: number; id: number }[]
  } | null
}

declare global {
  interface Window {
    __chyuMemory?: MemoryHook
    __chyuTestHooks?: boolean
  }
}
