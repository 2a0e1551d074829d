// A bare page that runs the brain engine the way the memory page does: a stage-sized canvas,
// the viewport controller on the stage's touches, taps answered by the renderer's hit test.
import {
  createBrainRenderer,
  useBrainViewport,
  zoomViewAt,
  type BrainRenderer,
  type BrainViewport,
} from '../../src/renderers/brain'
import { sampleMemories } from './memories'

export interface BrainFixtureOptions {
  memories: number
  scale?: number
  reducedMotion?: boolean
  start?: boolean
}

export interface BrainFixture {
  renderer: BrainRenderer
  viewport: BrainViewport
  hits: number[]
  doubleTaps: number
  layoutMs: number
}

declare global {
  interface Window {
    brainFixture?: BrainFixture
    mountBrain(options: BrainFixtureOptions): BrainFixture
  }
}

/**
 * The tighter of width and height decides, held within 0.5 to 1.45. A 390 × 844 stage gives
 * min(0.93, 1.51) = 0.93.
 */
function defaultScale(w: number, h: number): number {
  return Math.min(1.45, Math.max(0.5, Math.min((0.8 * w) / 336, (0.56 * h) / 312)))
}

window.mountBrain = (options) => {
  const stage = document.getElementById('stage')!
  const canvas = document.getElementById('brain') as HTMLCanvasElement
  const w = stage.clientWidth
  const h = stage.clientHeight
  const base = defaultScale(w, h)
  // For a base of 0.93 this gives labelMin 1.13, labelFull 1.67 and selectMin 1.02. labelFull
  // stays at least 0.35 above labelMin.
  const labelMin = Math.min(2.5, Math.max(0.92, 1.22 * base))
  const labelFull = Math.min(2.85, Math.max(labelMin + 0.35, 1.8 * base))
  const thresholds = { labelMin, labelFull, selectMin: Math.max(0.85, 0.9 * labelMin) }

  // Viewport and renderer need each other, so the viewport's callbacks read this variable late. A
  // tap that hits nothing, or comes before the renderer exists, is recorded as 0.
  let renderer: BrainRenderer | null = null
  const fixture = { hits: [] as number[], doubleTaps: 0, layoutMs: 0 } as BrainFixture
  const viewport = useBrainViewport({
    reducedMotion: () => !!options.reducedMotion,
    origin: () => stage.getBoundingClientRect(),
    onTap: (p) => fixture.hits.push(renderer?.hitTest(p.x, p.y)?.id ?? 0),
    onDoubleTap: (p) => {
      fixture.doubleTaps++
      // With labelFull 1.67, a double tap below scale 1.54 zooms in to 1.67; from there on it
      // returns to the base scale.
      const target = viewport.vp.scale < 0.92 * labelFull ? Math.min(3, labelFull) : base
      viewport.animateTo(zoomViewAt(viewport.vp, p.x, p.y, target), 240)
    },
  })
  viewport.setSize(w, h)
  viewport.setView({ x: w / 2, y: h / 2, scale: base })
  if (options.scale) viewport.zoomAtPoint(w / 2, h / 2, options.scale)

  renderer = createBrainRenderer(canvas, {
    getViewport: () => viewport.vp,
    getReducedMotion: () => !!options.reducedMotion,
  })
  renderer.setThresholds(thresholds)
  renderer.resize(w, h, window.devicePixelRatio)
  // Times only the synchronous part of setMemories; drawing begins with start() further down.
  const t0 = performance.now()
  renderer.setMemories(sampleMemories(options.memories))
  fixture.layoutMs = performance.now() - t0

  stage.addEventListener('touchstart', (e) => viewport.onTouchStart(e), { passive: true })
  stage.addEventListener('touchmove', (e) => viewport.onTouchMove(e), { passive: true })
  stage.addEventListener('touchend', (e) => viewport.onTouchEnd(e))
  stage.addEventListener('touchcancel', (e) => viewport.onTouchEnd(e))

  if (options.start !== false) renderer.start()
  // Filled in place, because the tap callbacks above hold this same object and go on counting in
  // it.
  Object.assign(fixture, { renderer, viewport })
  window.brainFixture = fixture
  return fixture
}
