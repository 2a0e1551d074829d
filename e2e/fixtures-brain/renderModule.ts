// The phone build's road in a bare page: the memory page logic in its app-build mode (no
// document of its own), the view-layer module hosted in "#brain-host", the channel delivered
// by hand the way the host component's watches deliver it.
import { createBrainRender, type BrainRenderModule } from '../../src/renderers/brain'
import { createMemoryPage, type MemoryPage } from '../../src/pages/settings/memory/memoryPage'
import { initialMemoryPageState, type MemoryPageState } from '../../src/pages/settings/memory/memoryState'
import type { BrainMemory } from '../../src/pages/settings/memory/memoryModel'
import type { Clock } from '../../src/platform/types'
import type { MemoryItem } from '../../src/api/memory'
import { sampleMemories } from './memories'

export interface RenderModuleFixture {
  page: MemoryPage
  module: BrainRenderModule
  state: MemoryPageState
  sizes: { w: number; h: number }[]
  hits: { seq: number; id: number }[]
  readies: number
}

declare global {
  interface Window {
    renderFixture?: RenderModuleFixture
    mountRenderModule(memories: number): Promise<RenderModuleFixture>
  }
}

/**
 * performance.now() shares its time base with the timestamps requestAnimationFrame passes on. The
 * clear functions turn a null handle into undefined, which the browser ignores.
 */
const clock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h ?? undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h ?? undefined),
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (id) => cancelAnimationFrame(id),
}

window.mountRenderModule = async (count) => {
  const host = document.getElementById('brain-host')!
  const fixture = { sizes: [], hits: [], readies: 0 } as unknown as RenderModuleFixture
  // Stays null until the page exists; until then writes to the state and to bmem are stored but
  // not forwarded.
  let module: BrainRenderModule | null = null
  const base = initialMemoryPageState()
  // the bound properties: a change goes to the module's operation at once
  const state = new Proxy(base, {
    // The value is stored before the module hears of it. Only assignments to the state's own
    // properties pass here; a change inside a nested object would go unnoticed. Returning true
    // matters, as a false result makes the assignment throw in strict code.
    set(target, key, value) {
      ;(target as unknown as Record<string | symbol, unknown>)[key] = value
      if (key === 'bview') module?.onView(value)
      if (key === 'bcmd') module?.onCmd(value)
      return true
    },
  })
  // The accessors refer to "held", declared just below. That works because nothing reads or writes
  // bmem before the declaration has run.
  const bmem = {
    get value(): BrainMemory[] {
      return held
    },
    set value(v: BrainMemory[]) {
      held = v
      module?.onMemories(v)
    },
  }
  let held: BrainMemory[] = []
  const list = sampleMemories(count)
  const page = createMemoryPage({
    state,
    list: { value: [] },
    bmem,
    api: {
      // total is the full length whatever the slice, so the page can tell when it has everything;
      // an offset past the end yields an empty list.
      fetchPage: async (_u, offset, limit) => ({ pools: null, total: list.length, candidateTotal: 0, cap: 0, memories: list.slice(offset, offset + limit) as MemoryItem[] }),
      patch: async () => null,
      remove: async () => 1,
      activate: async () => ({ memory: null, replaced: null, pools: null }),
      importText: async () => {
        throw new Error('not here')
      },
      fetchExport: async () => ({ text: '[]', name: 'x.json' }),
    },
    ui: { toast: () => {}, confirm: async () => false, alert: async () => {} },
    clock,
    stage: { mountCanvas: () => null, measure: () => null, origin: () => ({ x: 0, y: 0 }), pixelRatio: () => 2 },
    getUserCode: () => 'tovi-fixture',
    ready: async () => {},
    nextTick: () => new Promise((r) => requestAnimationFrame(() => r())),
    fontScale: () => 1,
    back: () => {},
    setThemeColor: () => {},
    setDocumentBackground: () => {},
  })
  // Replaced before the module is created, so by the time hits arrive, opening a detail merely
  // selects the item.
  page.openDetail = (item) => page.setSelected(Number(item.id))
  // Each callback records its event first and then passes it to the page, which must therefore
  // already exist.
  module = createBrainRender(host, {
    onBrainSize: (s) => {
      fixture.sizes.push(s)
      page.onBrainSize(s)
    },
    onBrainHit: (h) => {
      fixture.hits.push(h)
      page.onBrainHit(h)
    },
    onBrainReady: () => {
      fixture.readies++
      page.onBrainReady()
    },
  })
  page.show()
  // Comes after the module is in place, so the memories assigned to bmem while loading reach
  // onMemories. The fixture is published on window only once this has finished.
  await page.loadMemories()
  Object.assign(fixture, { page, module, state })
  window.renderFixture = fixture
  return fixture
}
