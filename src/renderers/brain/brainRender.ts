// The view-layer module of the phone build: it runs the brain engine on its own canvas inside
// the host element, takes the page's memories, view and commands through three operations and
// answers through the page's three methods. The page logic itself has no document there.
import type { BrainThresholds } from './labels'
import type { BrainMemoryInput } from './layout'
import { createBrainRenderer, type BrainRenderer, type BrainRendererEnv } from './renderer'
import type { BrainView } from './viewport'

/** `bview`: the viewport, filter, selection, thresholds, font scale and whether to draw. */
export interface BrainViewChannel {
  x: number
  y: number
  s: number
  f: string
  sel: number | null
  th: BrainThresholds
  fs: number
  on: boolean
  rm: boolean
  tk: number
}

/** `bcmd`: a hit test at a stage point (CSS px). */
export interface BrainCommandChannel {
  seq: number
  type: 'hit'
  x: number
  y: number
}

export interface BrainRenderPage {
  onBrainSize(size: { w: number; h: number }): void
  onBrainHit(hit: { seq: number; id: number }): void
  onBrainReady(): void
}

export interface BrainRenderModule {
  onMemories(list: readonly BrainMemoryInput[] | null | undefined): void
  onView(view: BrainViewChannel | null | undefined): void
  onCmd(cmd: BrainCommandChannel | null | undefined): void
  destroy(): void
  /** For tests: the renderer the module runs. */
  readonly renderer: BrainRenderer
}

export function createBrainRender(host: HTMLElement, page: BrainRenderPage, env: BrainRendererEnv = {}): BrainRenderModule {
  const doc = host.ownerDocument
  const canvas = doc.createElement('canvas')
  canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block;pointer-events:none'
  host.appendChild(canvas)
  let view: BrainView = { x: 0, y: 0, scale: 1 }
  let reduced = false
  let on = false
  const renderer = createBrainRenderer(canvas, { getViewport: () => view, getReducedMotion: () => reduced }, env)
  let size = { w: 0, h: 0 }
  const win = doc.defaultView

  const measure = () => {
    const w = Math.round(host.clientWidth)
    const h = Math.round(host.clientHeight)
    if (!(w > 0 && h > 0) || (w === size.w && h === size.h)) return
    size = { w, h }
    renderer.resize(w, h, Math.min(2, Math.max(1, win?.devicePixelRatio || 1)))
    page.onBrainSize({ w, h })
  }
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
  observer?.observe(host)
  measure()
  // started: the page sends its data again
  queueMicrotask(() => page.onBrainReady())

  return {
    renderer,
    onMemories(list) {
      renderer.setMemories(Array.isArray(list) ? list : [])
    },
    onView(v) {
      if (!v) return
      view = { x: Number(v.x) || 0, y: Number(v.y) || 0, scale: Number(v.s) || 1 }
      reduced = !!v.rm
      renderer.setFilter(v.f)
      renderer.setSelected(v.sel)
      renderer.setThresholds(v.th)
      renderer.setFontScale(Number(v.fs) || 1)
      if (v.on && !on) renderer.start()
      else if (!v.on && on) renderer.stop()
      on = !!v.on
    },
    onCmd(cmd) {
      if (!cmd || cmd.type !== 'hit') return
      const node = renderer.hitTest(Number(cmd.x), Number(cmd.y))
      page.onBrainHit({ seq: cmd.seq, id: node?.id ?? 0 })
    },
    destroy() {
      observer?.disconnect()
      renderer.destroy()
      canvas.remove()
    },
  }
}
