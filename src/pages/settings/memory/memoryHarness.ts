// A memory page with fake services, for the unit tests.
import { vi } from 'vitest'
import type { MemoryItem, MemoryListPage, MemoryPools } from '@/api/memory'
import { FakeClock } from '@/platform/fakes'
import { FakeFiles } from '@/platform/fakes/files'
import type { BrainRenderer } from '@/renderers/brain'
import { createMemoryActions } from './memoryActions'
import { createMemoryPage, type MemoryApi } from './memoryPage'
import { initialMemoryPageState, type MemoryList } from './memoryState'
import { createMemoryTransfer } from './memoryTransfer'
import type { BrainMemory } from './memoryModel'

/**
 * The spread comes last, so a test can override a default, for example mem(4, { status:
 * 'candidate' }). No pool is set, so memoryPoolOf files such an item under general because its
 * type is 'fact'.
 */
export const mem = (id: number, extra: Partial<MemoryItem> = {}): MemoryItem => ({
  id,
  type: 'fact',
  content: `记忆 ${id}`,
  pinned: 0,
  status: 'active',
  importance: 3,
  updated_at: '2025-01-02 03:04:05',
  ...extra,
})

/**
 * For each pool the active count comes before the cap, identity first: slots(3, 20, 5, 200) means
 * 3 of 20 identity and 5 of 200 general. The two pending counts are last and default to 0.
 */
export const slots = (ia: number, icap: number, ga: number, gcap: number, ip = 0, gp = 0): MemoryPools => ({
  identity: { cap: icap, active: ia, candidate: ip },
  general: { cap: gcap, active: ga, candidate: gp },
})

/** A server list of `items`; each call answers the slice at its offset. */
export function listServer(items: MemoryItem[], extra: Partial<MemoryListPage> = {}) {
  // Both totals are counted over the whole of items, not over the slice, because the page keeps
  // requesting until it has received total + candidateTotal rows. With 250 active items the answer
  // at offset 200 holds 50 memories but still says total 250.
  return (offset: number, limit: number): MemoryListPage => ({
    pools: null,
    total: items.filter((m) => m.status !== 'candidate').length,
    candidateTotal: items.filter((m) => m.status === 'candidate').length,
    cap: 0,
    memories: items.slice(offset, offset + limit),
    ...extra,
  })
}

export interface HarnessOptions {
  /**
   * May throw or return a pending promise, which is how tests stage a failed or a delayed page.
   */
  pages?: (offset: number, limit: number) => MemoryListPage | Promise<MemoryListPage>
  userCode?: string
  /**
   * True gives the page a bmem holder and no canvas, so it sends records and commands instead of
   * calling the renderer.
   */
  channel?: boolean
  files?: FakeFiles
  confirm?: boolean
}

/**
 * Stands in for the canvas renderer: the spies record what the page pushes, and a test fills hits
 * to decide what a tap finds.
 */
export function fakeRenderer(): BrainRenderer<MemoryItem> & { hits: Map<string, MemoryItem> } {
  const hits = new Map<string, MemoryItem>()
  const r = {
    hits,
    setMemories: vi.fn(),
    setFilter: vi.fn(),
    setSelected: vi.fn(),
    setFontScale: vi.fn(),
    setThresholds: vi.fn(),
    resize: vi.fn(),
    start: vi.fn(),
    stop: vi.fn(),
    drawOnce: vi.fn(),
    drawFrame: vi.fn(),
    destroy: vi.fn(),
    // The key is the exact text of both coordinates, so hits.set('5,5', item) answers a tap at (5,
    // 5) and no neighbouring point.
    hitTest: (x: number, y: number) => {
      const item = hits.get(`${x},${y}`)
      return item ? ({ id: Number(item.id), item } as never) : null
    },
    categoryCenter: () => null,
    labelRects: () => [],
    nodes: () => [],
    running: false,
    framesDrawn: 0,
  }
  return r
}

export function memoryHarness(opts: HarnessOptions = {}) {
  const clock = new FakeClock()
  const state = initialMemoryPageState()
  const list: MemoryList = { value: [] }
  // createMemoryPage tells the two builds apart by whether this holder exists, so it must stay
  // undefined for the web case.
  const bmem = opts.channel ? { value: [] as BrainMemory[] } : undefined
  const renderer = fakeRenderer()
  const toasts: string[] = []
  const dialogs: { title: string; content: string }[] = []
  const confirms: { title?: string; content?: string; confirmColor?: string }[] = []
  // An object rather than a plain boolean, so that a test can change the reply between two
  // questions; it is read when the question is asked.
  const answer = { confirm: opts.confirm ?? true }
  const api = {
    fetchPage: vi.fn(async (_u: string, offset: number, limit: number, _status: string) => {
      // Without pages the answer has no rows and zero totals, which puts the page in the 'empty'
      // state.
      if (!opts.pages) return listServer([])(offset, limit)
      return opts.pages(offset, limit)
    }),
    patch: vi.fn(async (_u: string, id: number, patch: Record<string, unknown>) => mem(id, { content: String(patch.content ?? '') })),
    remove: vi.fn(async () => 1),
    activate: vi.fn(async (_u: string, id: number) => ({ memory: mem(id), replaced: null, pools: null }) as Awaited<ReturnType<MemoryApi['activate']>>),
    importText: vi.fn(async () => ({ imported: 1, usedAi: false, identity: 0, general: 0, duplicated: 0, conflict: 0, invalid: 0, candidated: 0, evicted: 0, skipped: 0 })),
    fetchExport: vi.fn(async () => ({ text: '[]', name: 'x.json' })),
  } satisfies MemoryApi
  const ui = {
    toast: (t: string) => void toasts.push(t),
    confirm: vi.fn(async (o: { title?: string; content?: string; confirmColor?: string }) => {
      confirms.push(o)
      return answer.confirm
    }),
    alert: vi.fn(async (title: string, content: string) => void dialogs.push({ title, content })),
  }
  const back = vi.fn()
  const files = opts.files ?? new FakeFiles(null)
  const stage = {
    mountCanvas: () => (opts.channel ? null : renderer),
    // At 390 by 600 the width decides the default scale: 0.8 * 390 / 336 is about 0.929, below the
    // 1.077 that the height would allow.
    measure: (): { w: number; h: number } | null => ({ w: 390, h: 600 }),
    origin: () => ({ x: 0, y: 0 }),
    // Above the page's upper limit of 2, so the clamp shows up in the arguments of resize.
    pixelRatio: () => 3,
  }
  const deps = {
    state,
    list,
    bmem,
    api,
    ui,
    clock,
    stage,

    // The ?? keeps an empty string as given, which lets a test run the page without a user code.
    getUserCode: () => opts.userCode ?? 'tovi-user',
    ready: async () => {},
    nextTick: async () => {},
    fontScale: () => 1,
    back,
    setThemeColor: vi.fn(),
    setDocumentBackground: vi.fn(),
    // Refers to transfer, which is declared further down. That works because the page calls this
    // only from its load functions, after the harness has been built.
    afterLoad: () => transfer.prefetchMemoryExport(),
  }
  const page = createMemoryPage(deps)
  const transfer = createMemoryTransfer(page, { api, ui, clock, files })
  const actions = createMemoryActions(page, { api, ui }, () => transfer.dropCachedExport())
  // Lets pending promise callbacks run by yielding 50 times. It does not move the fake clock, so
  // whatever waits on a timer also needs clock.advance, followed by another settle for the
  // promises that the timer releases.
  const settle = async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve()
  }
  return { page, actions, transfer, stage, state, list, bmem, api, ui, toasts, dialogs, confirms, answer, clock, renderer, back, files, settle }
}
