// Draws and animates the memory graph on a 2-D canvas: halo, scan line, dust, ambient links
// and particles, memory clusters and edges, nodes, then labels. Everything glowing is a blit
// of one of ten glow sprites, blended in pixel layers that are composited between the vector
// strokes in drawing order; everything moves by sines of the frame time.
import { Palette, PathBatch } from './batch'
import { GlowLayer, makeGlowSprite, type GlowSprite } from './glow'
import { drawMemoryLabels, defaultBrainThresholds, hitTestScene, TextFitCache, type BrainThresholds, type LabelHitRect } from './labels'
import { buildMemoryClusters, categoryCentroid, layoutMemoryNodes, type BrainMemoryInput, type BrainNode } from './layout'
import { clamp, seededRandom, twoPi } from './maths'
import {
  brainLinkSeed,
  brainParticleCount,
  dustCount,
  dustSeed,
  makeBrainLinks,
  makeBrainParticles,
  makeDust,
  type BrainEdge,
  type BrainParticle,
  type DustMote,
} from './particles'
import { categoryOrder, spriteColors, type BrainCategory } from './shape'
import { cancelFrame, nowMs, zoomFactor, type BrainClock, type FrameHandle, type BrainView, type StagePoint } from './viewport'

export const rendererNowMs = nowMs

/** The next animation frame, or a 16 ms timer passing `rendererNowMs`() where there is none. */
export function rendererNextFrame(callback: (t: number) => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(callback)
  return setTimeout(() => callback(rendererNowMs()), 16)
}

/**
 * Both are asked again for each frame, so the host can pan, zoom or switch motion without a call
 * to the renderer. Either may throw: the renderer then falls back to a centred view or to full
 * motion.
 */
export interface BrainRendererHost {
  getViewport(): BrainView
  getReducedMotion?(): boolean
}

/** Where the renderer takes its frames and documents from; tests pass fakes. */
export interface BrainRendererEnv {
  clock?: Pick<BrainClock, 'now' | 'requestFrame' | 'cancelFrame'>
  /** Makes the sprites and tells whether the page is hidden; the canvas's own document by default. */
  document?: Document | null
}

export type BrainFilter = BrainCategory | 'all'

/**
 * Setters may come before the first `resize`, but nothing is drawn until a valid size has arrived.
 * After `destroy` no call draws any more.
 */
export interface BrainRenderer<T extends BrainMemoryInput = BrainMemoryInput> {
  setMemories(list: readonly T[] | unknown): void
  setFilter(filter: string): void
  setSelected(id: unknown): void
  setFontScale(scale: number): void
  setThresholds(record: Partial<BrainThresholds> | null | undefined): void
  resize(w: number, h: number, pixelRatio?: number): void
  start(): void
  stop(): void
  drawOnce(): void
  /** One frame at `timestamp` ms (the loop calls it; exposed for measuring). */
  drawFrame(timestamp: number): void
  destroy(): void
  hitTest(x: number, y: number): BrainNode<T> | null
  categoryCenter(category: string): StagePoint | null
  /** The label rectangles of the last frame, in drawing order. */
  labelRects(): readonly LabelHitRect[]
  /** The nodes in layout order, with their screen positions of the last frame. */
  nodes(): readonly BrainNode<T>[]
  readonly running: boolean
  readonly framesDrawn: number
}

/**
 * Stands in when there is no 2-D context or document, so callers can use the renderer without
 * checking. Queries answer null or an empty list.
 */
function inertRenderer<T extends BrainMemoryInput>(): BrainRenderer<T> {
  const nothing = () => {}
  return {
    setMemories: nothing,
    setFilter: nothing,
    setSelected: nothing,
    setFontScale: nothing,
    setThresholds: nothing,
    resize: nothing,
    start: nothing,
    stop: nothing,
    drawOnce: nothing,
    drawFrame: nothing,
    destroy: nothing,
    hitTest: () => null,
    categoryCenter: () => null,
    labelRects: () => [],
    nodes: () => [],
    running: false,
    framesDrawn: 0,
  }
}

/**
 * Drops fractions of the channels: an ambient link colour with d = 0.5 becomes rgb(42,45,52).
 */
const rgbText = (e: { r: number; g: number; b: number }) => `rgb(${Math.trunc(e.r)},${Math.trunc(e.g)},${Math.trunc(e.b)})`

/**
 * JavaScript's `%` keeps the sign, so -0.25 % 1 is -0.25; adding m and reducing again gives 0.75.
 * Leftward dust and negative ids need this.
 */
const positiveMod = (a: number, m: number) => ((a % m) + m) % m

/**
 * Keeps all its state in this closure. `resize` creates the sprites, upload canvases and ambient
 * brain; `setMemories` derives nodes, clusters and edges; `drawFrame` reads them all and leaves
 * screen positions and label rectangles behind for `hitTest`. The loop only decides when
 * `drawFrame` runs.
 */
export function createBrainRenderer<T extends BrainMemoryInput = BrainMemoryInput>(
  canvas: HTMLCanvasElement,
  host: BrainRendererHost,
  env: BrainRendererEnv = {},
): BrainRenderer<T> {
  // An explicit null means no document and leads to the inert renderer; only undefined falls back
  // to the canvas's own or the global one.
  const doc = env.document !== undefined ? env.document : (canvas.ownerDocument ?? (typeof document !== 'undefined' ? document : null))
  let ctx: CanvasRenderingContext2D | null = null
  try {
    ctx = canvas.getContext('2d')
  } catch {
    ctx = null
  }
  if (!ctx || !doc) return inertRenderer<T>()
  // A constant that is known not to be null, so the nested functions can use it without testing
  // again.
  const g = ctx
  const clock = env.clock ?? { now: rendererNowMs, requestFrame: rendererNextFrame, cancelFrame }

  let W = 0
  let H = 0
  let ratio = 1
  // Doubles as the ready flag: null until `resize` has made all upload canvases, and again after
  // `destroy`. `drawFrame` refuses to run without it.
  let sprites: GlowSprite[] | null = null
  const makeImage = (w: number, h: number) => {
    try {
      return g.createImageData(w, h)
    } catch {
      return null
    }
  }
  // The glows are soft ramps at least two CSS pixels wide: blended at one pixel per CSS pixel
  // (the wide node glows at half a pixel) and scaled up when composited they look the same,
  // for a quarter (a sixteenth) of the work at pixel ratio 2.
  const soft = new GlowLayer(makeImage)
  const halos = new GlowLayer(makeImage)
  const softResolution = 1
  const haloResolution = 0.5
  // The composites of a frame, in drawing order: dust; link sparks; edge sparks; brain and
  // cluster particles; node glows. Each has its own upload canvas: refilling a canvas the
  // frame has already drawn from would make the browser copy it first.
  const stageLayers = [soft, soft, soft, soft, halos]
  // Indexed by stage like `stageLayers`; the two must keep the same length and order.
  const uploads: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }[] = []
  let brainParticles: BrainParticle[] = []
  let brainLinks: BrainEdge[] = []
  let linkColours: number[] = []
  let dust: DustMote[] = []
  let nodes: BrainNode<T>[] = []
  let byId = new Map<number, BrainNode<T>>()
  let labelOrder: BrainNode<T>[] = []
  let clusterParticles: BrainParticle[] = []
  let memoryEdges: BrainEdge[] = []
  // Runs parallel to `memoryEdges`: entry i is the palette entry of edge i, so both are replaced
  // together. `linkColours` does the same for `brainLinks`.
  let edgeColours: number[] = []
  let rects: LabelHitRect[] = []
  let filter: BrainFilter = 'all'
  let selectedId: number | null = null
  let fontScale = 1
  let thresholds: BrainThresholds = { ...defaultBrainThresholds }
  let running = false
  let destroyed = false
  let frameHandle: unknown = null
  let framesDrawn = 0
  const textCache = new TextFitCache()
  const palette = new Palette()
  // There are three batches because their flush order sets what lies on top: rings, then filled
  // discs, then the inner rings over the discs.
  const strokes = new PathBatch(palette)
  // Flat list of six numbers per spark: sprite, x, y, size, alpha, pulse. `drawEdges` empties and
  // refills it on each call, so nothing may rely on it between calls.
  const sparks: number[] = []
  const fills = new PathBatch(palette)
  const overStrokes = new PathBatch(palette)
  const white = palette.of('#ffffff')
  const innerWhite = palette.of('rgba(255,255,255,0.92)')
  const ringInk = palette.of('rgba(10,11,14,0.95)')
  const ringRed = palette.of('rgba(201,52,52,0.95)')
  const coreInk = palette.of('#090a0c')
  const coreRed = palette.of('#c93434')

  const reduced = (): boolean => {
    try {
      return !!host.getReducedMotion?.()
    } catch {
      return false
    }
  }
  const hidden = (): boolean => doc.visibilityState === 'hidden'
  // Under reduced motion no loop will show a changed setting, so the setter draws it at once.
  // Otherwise the next frame of a running loop picks it up; when stopped, the caller has to ask
  // for a draw.
  const redrawIfStill = () => {
    if (reduced()) drawOnce()
  }

  // Needs both nodes and ambient particles, which arrive in either order, so `setMemories` and the
  // first `resize` both call it. Without particles it clears the clusters.
  function rebuildClusters(): void {
    if (!brainParticles.length) {
      clusterParticles = []
      memoryEdges = []
    } else {
      const clusters = buildMemoryClusters(nodes, brainParticles)
      clusterParticles = clusters.particles
      memoryEdges = clusters.edges
    }
    edgeColours = memoryEdges.map((e) => palette.of(rgbText(e)))
  }

  function blit(layer: GlowLayer, sprite: number, x: number, y: number, size: number, alpha: number): void {
    layer.glow(sprites![sprite], x, y, size, alpha)
  }

  /** Composites the glows blended since the last call over what the canvas holds. */
  function flushGlows(stage: number): void {
    const source = stageLayers[stage]
    const taken = source.take()
    // No glow since the last composite means nothing to draw, so an empty stage costs no canvas
    // call.
    const upload = uploads[stage]
    if (!taken || !upload) return
    const { image, x, y, w, h } = taken
    // `putImageData` replaces pixels and ignores alpha and transform. Writing straight to the
    // stage would wipe the strokes below, so the pixels go through their own canvas and
    // `drawImage` blends them.
    upload.ctx.putImageData(image, 0, 0, x, y, w, h)
    const k = ratio / source.resolution
    // The target rectangle is already in device pixels, so the scale by `ratio` has to be off
    // here. It is put back afterwards because all other drawing uses CSS pixels.
    g.setTransform(1, 0, 0, 1, 0, 0)
    g.globalAlpha = 1
    g.drawImage(upload.canvas, x, y, w, h, x * k, y * k, w * k, h * k)
    g.setTransform(ratio, 0, 0, ratio, 0, 0)
  }

  function drawHalo(ox: number, oy: number, f: number, t: number, R: boolean): void {
    const M = 166 * f
    // Zoomed out to a radius of 16 pixels or less, the rings and ticks are left out.
    if (M <= 16) return
    const halo = g.createRadialGradient(ox, oy, 0, ox, oy, 1.35 * M)
    halo.addColorStop(0, 'rgba(10,11,14,0.06)')
    halo.addColorStop(0.58, 'rgba(10,11,14,0.024)')
    halo.addColorStop(1, 'rgba(10,11,14,0)')
    g.fillStyle = halo
    g.beginPath()
    g.ellipse(ox, oy, 1.5 * M, 1.34 * M, 0, 0, twoPi)
    g.fill()
    g.lineJoin = 'round'
    g.lineCap = 'round'

    g.setLineDash([2, 8])
    g.strokeStyle = 'rgba(10,11,14,0.18)'
    g.lineWidth = 0.8
    g.beginPath()
    g.ellipse(ox, oy, 1.04 * M, 0.97 * M, R ? 0 : 0.055 * t, 0, twoPi)
    g.stroke()
    // The dash pattern stays on the context, so without this reset the solid rings below would be
    // dashed too.
    g.setLineDash([])

    const turn = R ? -0.35 : -0.08 * t
    g.strokeStyle = 'rgba(10,11,14,0.11)'
    g.lineWidth = 0.7
    g.beginPath()
    g.ellipse(ox, oy, 1.14 * M, 1.06 * M, turn, 0, twoPi)
    g.stroke()
    g.strokeStyle = 'rgba(10,11,14,0.34)'
    g.lineWidth = 1
    g.beginPath()
    // Redraws a short part of the same ellipse more strongly. It shares `turn` with the ring, so
    // the bright arc rides along with it.
    g.ellipse(ox, oy, 1.14 * M, 1.06 * M, turn, -0.34, 0.08)
    g.stroke()
    g.beginPath()
    g.ellipse(ox, oy, 1.14 * M, 1.06 * M, turn, Math.PI - 0.2, Math.PI + 0.22)
    g.stroke()

    const spin = R ? 0.2 : 0.025 * t
    const r0 = 1.19 * M
    g.strokeStyle = 'rgba(10,11,14,0.24)'
    g.lineWidth = 0.8
    for (const long of [true, false]) {
      g.globalAlpha = long ? 0.62 : 0.32
      g.beginPath()
      for (let k = 0; k < 72; k++) {
        // Every sixth of the 72 ticks is long: 12 long and 60 short. They go in two passes because
        // one stroke can have only one opacity.
        if ((k % 6 === 0) !== long) continue
        const a = spin + (twoPi * k) / 72
        const c = Math.cos(a)
        const s = Math.sin(a) * 0.94
        const r1 = r0 + (long ? 5.5 : 2.6)
        g.moveTo(ox + c * r0, oy + s * r0)
        g.lineTo(ox + c * r1, oy + s * r1)
      }
      g.stroke()
    }
    g.globalAlpha = 1
  }

  function drawFrame(timestamp: number): void {
    // Frames refused here are not counted, so `framesDrawn` tells how many were really drawn.
    if (destroyed || !W || !H || !sprites) return
    framesDrawn++
    const t = timestamp / 1000
    let view: BrainView
    try {
      view = host.getViewport()
    } catch {
      view = { x: W / 2, y: H / 2, scale: 1 }
    }
    const rawScale = Number(view?.scale)
    // A scale that isn't a number counts as 1, and zero or a negative one is lifted to 0.01, which
    // also keeps the square root below valid.
    const s = Math.max(0.01, Number.isFinite(rawScale) ? rawScale : 1)
    const f = zoomFactor(s)
    const ox = Number(view?.x) || 0
    const oy = Number(view?.y) || 0
    const R = reduced()
    const sqrtS = Math.sqrt(s)

    g.setTransform(ratio, 0, 0, ratio, 0, 0)
    g.globalCompositeOperation = 'source-over'
    g.globalAlpha = 1
    g.clearRect(0, 0, W, H)

    const n = nodes.length
    // Density factors: a few memories make a calmer brain, and many make each node and cluster
    // fainter so they don't merge into one blot. `dens` is 0.5 at 9 nodes; `nodeGlow` is 0.5 at
    // 360, `clusterFade` at 240 and `ringFade` at 192.
    const dens = n ? clamp(Math.sqrt(n / 36), 0.12, 1) : 0
    const nodeGlow = n ? clamp(Math.sqrt(90 / n), 0.26, 1) : 1
    const clusterFade = n ? clamp(Math.sqrt(60 / n), 0.32, 1) : 1
    const ringFade = n ? clamp(Math.sqrt(48 / n), 0.24, 1) : 1

    drawHalo(ox, oy, f, t, R)

    // Scan line sweeping the brain top to bottom.
    const P = R ? 0.52 : positiveMod(0.135 * t, 1)
    const Rs = R ? 0.55 : Math.sin(Math.PI * P)
    const scanWorldY = 170 * (2 * P - 1)
    const scanY = scanWorldY * f + oy
    // Half the width of a circle of radius 170 at this height, plus 14 pixels. At zoom factor 1 it
    // is 184 in the middle and 150 at height 102, where the root is 0.8.
    const F = 170 * Math.sqrt(Math.max(0, 1 - (scanWorldY / 170) ** 2)) * f + 14
    if (Rs > 0.02 && F > 12) {
      const band = g.createLinearGradient(ox - F, 0, ox + F, 0)
      band.addColorStop(0, 'rgba(10,11,14,0)')
      band.addColorStop(0.16, 'rgba(10,11,14,0.04)')
      band.addColorStop(0.5, 'rgba(10,11,14,0.1)')
      band.addColorStop(0.84, 'rgba(10,11,14,0.04)')
      band.addColorStop(1, 'rgba(10,11,14,0)')
      g.fillStyle = band
      g.fillRect(ox - F, scanY - 8, 2 * F, 16)
      g.strokeStyle = `rgba(10,11,14,${0.4 * Rs})`
      g.lineWidth = 1
      g.beginPath()
      g.moveTo(ox - F, scanY)
      g.lineTo(ox + F, scanY)
      g.stroke()
      g.fillStyle = 'rgba(10,11,14,0.82)'
      g.beginPath()
      g.arc(ox + F, scanY, 2.2, 0, twoPi)
      g.fill()
      g.fillStyle = 'rgba(255,255,255,0.95)'
      g.beginPath()
      g.arc(ox + F, scanY, 0.9, 0, twoPi)
      g.fill()
    }
    const scanOn = Rs > 0.02
    // Extra brightness at a screen point from the scan line or a diagonal wave, whichever is
    // stronger; they are not added. The scan part fades to zero 34 pixels away: at 17 pixels and
    // full strength it is 0.25 * 0.95, about 0.24.
    const glowAt = (px: number, py: number): number => {
      let scan = 0
      const d = Math.abs(py - scanY)
      if (scanOn && d < 34) scan = (1 - d / 34) ** 2 * Rs * 0.95
      const w = Math.sin(1.25 * t - (0.011 * px + 0.013 * py))
      // The eighth power narrows the wave to a thin crest, and the test drops the negative half,
      // which an even power would turn into a second crest.
      const wave = w > 0 ? 0.42 * w ** 8 : 0
      return scan > wave ? scan : wave
    }

    // Dust ignores the camera.
    const dustAlpha = 0.5 + 0.35 * dens
    for (const mote of dust) {
      // Wrapping the fraction before scaling lets a mote leave one side and return on the other,
      // for any time and either direction.
      const x = positiveMod(mote.x + t * mote.vx * 0.011, 1) * W
      const y = positiveMod(mote.y + t * mote.vy * 0.009, 1) * H
      blit(soft, mote.sprite, x, y, 0.85 * mote.size, clamp(mote.alpha * dustAlpha, 0, 0.62))
    }
    // Has to come before the links are stroked, or the dust would lie on top of them.
    flushGlows(0)

    // The slow breathing of the brain, at most 1.9% either way. Links, particles and nodes all use
    // the resulting `k`, so they stay attached to each other.
    const z = 1 + 0.014 * Math.sin(0.62 * t) + 0.005 * Math.sin(1.6 * t)
    const k = z * f
    const edgeK = (0.74 + 0.26 * dens) * (0.66 + 0.34 * nodeGlow)
    const sparkScale = 0.9 + 0.12 * sqrtS
    // Ambient links; every fourth carries a spark.
    drawEdges(brainLinks, linkColours, k, ox, oy, {
      margin: 60,
      stage: 1,
      sparkEvery: 4,
      whiteDot: false,
      pulse: (e) => Math.sin(t * (0.55 + 0.4 * e.speed) - e.phase),
      pulsePower: 5,
      alpha: (e, pulse) => (0.15 + 0.07 * dens) * e.bright * (0.8 + pulse),
      width: (pulse) => (0.62 + 0.2 * dens) * (1 + 0.5 * pulse),
      sparkAt: (e) => t * (0.045 + 0.055 * e.speed) + e.offset,
      sparkSize: (e, pulse) => 1.8 + 1.4 * e.bright + 0.9 * pulse,
      sparkAlpha: (e, pulse) => clamp(0.3 + 0.3 * e.bright + 0.25 * pulse, 0, 0.85),
    })
    // Memory edges, each with a travelling spark.
    drawEdges(memoryEdges, edgeColours, k, ox, oy, {
      margin: 70,
      stage: 2,
      sparkEvery: 1,
      whiteDot: true,
      pulse: (e) => Math.sin(t * (0.8 + 0.5 * e.speed) - e.phase),
      pulsePower: 4,
      alpha: (e, pulse) => clamp((0.16 + 0.22 * pulse) * e.bright * edgeK, 0, 0.78),
      width: (pulse) => 0.75 + 0.4 * pulse,
      sparkAt: (e) => t * (0.1 + 0.14 * e.speed) + e.offset,
      sparkSize: (_e, pulse) => (2.6 + 1.6 * pulse) * sparkScale,
      sparkAlpha: (e, pulse) => clamp((0.42 + 0.42 * pulse) * e.bright * edgeK, 0, 0.92),
    })

    // Brain particles.
    const brainSize = (0.7 + 0.26 * sqrtS) * (0.78 + 0.22 * dens)
    const brainAlpha = 0.56 + 0.44 * dens
    for (const p of brainParticles) {
      // The second axis swings at 0.83 of the rate and with its own phase, so the particle wanders
      // instead of sliding along one line.
      const a = t * p.driftSpeed + p.driftPhase
      const x = (p.x + p.flowX * Math.sin(a) * p.drift) * k + ox
      const y = (p.y + p.flowY * Math.sin(0.83 * a + p.driftPhase) * p.drift) * k + oy
      // The 22 pixel margin lets a glow whose centre is just outside still show its edge.
      if (x < -22 || x > W + 22 || y < -22 || y > H + 22) continue
      const gl = glowAt(x, y)
      const breath = 0.86 + 0.14 * Math.sin(t * p.breathSpeed + p.phase)
      blit(
        soft,
        p.sprite,
        x,
        y,
        (2.6 + 2.4 * p.scaleFactor) * brainSize * (1 + 0.5 * gl),
        clamp(p.alpha * breath * brainAlpha + 0.32 * gl, 0.05, 1),
      )
    }

    // Cluster particles, with an occasional flash.
    const clusterSize = 0.68 + 0.24 * sqrtS
    for (const p of clusterParticles) {
      const a = t * p.driftSpeed + p.driftPhase
      const x = (p.x + p.flowX * Math.sin(a) * p.drift) * k + ox
      const y = (p.y + p.flowY * Math.sin(0.83 * a + p.driftPhase) * p.drift) * k + oy
      if (x < -22 || x > W + 22 || y < -22 || y > H + 22) continue
      const w = Math.sin(t * (0.85 + 0.6 * p.spikeSpeed) + p.spikePhase)
      // The sharpness can be even, so without the sign test the negative half would flash as well.
      // With exponent 10, a sine of 0.9 gives only 0.35, which keeps flashes short.
      const spike = w > 0 ? w ** p.spikeSharp : 0
      const breath = 0.8 + 0.2 * Math.sin(t * p.breathSpeed + p.phase)
      const gl = glowAt(x, y)
      blit(
        soft,
        p.sprite,
        x,
        y,
        (2.6 + 2.6 * p.scaleFactor) * clusterSize * (1 + 0.9 * spike + 0.45 * gl),
        clamp((p.alpha * breath + 0.45 * spike) * clusterFade + 0.3 * gl, 0.05, 0.98),
      )
    }

    // Ambient and cluster particles share one composite. The sparks were already flushed inside
    // `drawEdges`; leftovers in the shared layer would come out here, above the strokes.
    flushGlows(3)

    drawNodes(t, k, ox, oy, sqrtS, R, nodeGlow, ringFade)

    // Resets what the strokes and batches may have left on the context before the labels are
    // drawn.
    g.globalCompositeOperation = 'source-over'
    g.globalAlpha = 1
    g.setLineDash([])
    // Emptied even when no labels are drawn, so that after zooming out a tap can't hit a label
    // that is no longer visible.
    rects = []
    if (s >= thresholds.labelMin && n) {
      rects = drawMemoryLabels(g, { labelOrder, selectedId, filter, fontScale, thresholds, cache: textCache }, s, W, H)
    }
  }

  // What differs between ambient links and memory edges. The pulse is the positive half of
  // `pulse(e)` raised to `pulsePower`, and the other functions receive that result, from 0 to 1.
  interface EdgeLook {
    margin: number
    /** The composite its sparks go out in. */
    stage: number
    sparkEvery: number
    whiteDot: boolean
    pulse(e: BrainEdge): number
    pulsePower: number
    alpha(e: BrainEdge, pulse: number): number
    width(pulse: number): number
    sparkAt(e: BrainEdge): number
    sparkSize(e: BrainEdge, pulse: number): number
    sparkAlpha(e: BrainEdge, pulse: number): number
  }

  /** Strokes the edges in a few batched paths, then blends their sparks (and dots) into the glow layer. */
  function drawEdges(list: readonly BrainEdge[], colours: readonly number[], k: number, ox: number, oy: number, look: EdgeLook): void {
    const m = look.margin
    sparks.length = 0
    for (let i = 0; i < list.length; i++) {
      const e = list[i]
      const ax = e.ax * k + ox
      const ay = e.ay * k + oy
      const bx = e.bx * k + ox
      const by = e.by * k + oy
      const cx = e.cx * k + ox
      const cy = e.cy * k + oy
      // A quadratic curve stays inside the triangle of its ends and control point. When all three
      // lie beyond the same side, none of it can show; testing only the ends could drop a curve
      // that bends into view.
      if (
        (ax < -m && bx < -m && cx < -m) ||
        (ax > W + m && bx > W + m && cx > W + m) ||
        (ay < -m && by < -m && cy < -m) ||
        (ay > H + m && by > H + m && cy > H + m)
      ) {
        continue
      }
      const w = look.pulse(e)
      const pulse = w > 0 ? w ** look.pulsePower : 0
      strokes.quad(colours[i], look.alpha(e, pulse), look.width(pulse), ax, ay, cx, cy, bx, by)
      // Uses the index in the list rather than a count of visible edges, so panning doesn't move
      // sparks to other edges.
      if (i % look.sparkEvery !== 0) continue
      // The spark's place on the curve, by the quadratic Bézier weights. At u = 0.25 they are
      // 0.5625 for a, 0.375 for the control point and 0.0625 for b.
      const u = positiveMod(look.sparkAt(e), 1)
      const v = 1 - u
      sparks.push(
        e.sprite,
        v * v * ax + 2 * v * u * cx + u * u * bx,
        v * v * ay + 2 * v * u * cy + u * u * by,
        look.sparkSize(e, pulse),
        look.sparkAlpha(e, pulse),
        pulse,
      )
    }
    // Lines go out first so that the sparks lie over them; the white dots follow the composite for
    // the same reason.
    strokes.flush(g, false)
    for (let i = 0; i < sparks.length; i += 6) blit(soft, sparks[i], sparks[i + 1], sparks[i + 2], sparks[i + 3], sparks[i + 4])
    flushGlows(look.stage)
    if (!look.whiteDot) return
    // The white dots on the sparks, in a few batched paths.
    for (let i = 0; i < sparks.length; i += 6) {
      // The dot is 0.18 of the spark's size but at least 0.45: size 4 gives 0.72, size 2 would
      // give 0.36 and is raised.
      const dot = Math.max(0.45, 0.18 * sparks[i + 3])
      fills.arc(white, clamp(0.4 + 0.45 * sparks[i + 5], 0, 0.9), 0, sparks[i + 1], sparks[i + 2], dot, 0, twoPi)
    }
    fills.flush(g, true)
  }

  // Fills the glow layer and three batches in one pass over the nodes, then flushes them in
  // stacking order. It also stores each node's screen position.
  function drawNodes(t: number, k: number, ox: number, oy: number, sqrtS: number, R: boolean, nodeGlow: number, ringFade: number): void {
    const X = 0.65 + 0.32 * sqrtS
    const base = 7.4 * X
    let selectedMark: { sx: number; sy: number; q: number; X: number; dim: number; candidate: boolean } | null = null
    // Glows in node order (composited together), then every ring, the selection ticks, cores
    // and their inner rings, each kind in a few batched paths.
    for (const node of nodes) {
      const id = node.id
      // A phase from the id alone, so a memory keeps its rhythm when others come or go. Id 3 gives
      // 4.854 and id 4 gives 6.472 - 2π, about 0.189.
      const phi = positiveMod(1.618 * id, twoPi)
      const sx = node.x * k + ox + 0.9 * Math.sin(0.5 * t + phi)
      const sy = node.y * k + oy + 0.9 * Math.cos(0.44 * t + phi)
      // Stored before the visibility test, so nodes outside the stage also carry the position of
      // this frame and not an old one.
      node.screenX = sx
      node.screenY = sy
      if (sx < -44 || sx > W + 44 || sy < -44 || sy > H + 44) continue
      const dim = filter !== 'all' && node.cat !== filter ? 0.12 : 1
      const sel = selectedId !== null && id === selectedId
      const p = 0.78 + 0.22 * Math.sin(1.6 * t + phi)
      // The rate depends on the id's remainder by 7, from 0.95 to 1.79 radians per second; the
      // twelfth power below makes a brief flash of each peak.
      const fw = Math.sin(t * (0.95 + positiveMod(id, 7) * 0.14) + phi)
      const flash = fw > 0 ? fw ** 12 : 0
      const pin = node.pinned ? 1.18 : 1

      blit(
        halos,
        node.sprite,
        sx,
        sy,
        base * (2.5 + 0.7 * flash + (sel ? 0.55 : 0)) * pin,
        clamp(dim * nodeGlow * (0.3 + 0.06 * p + 0.28 * flash + (sel ? 0.22 : 0)), 0, 0.92),
      )

      const q = Math.max(3, (base * (0.62 + 0.05 * p) + 1.1 * flash + (sel ? 2.2 : 0)) * (node.pinned ? 1.08 : 1))
      // In a crowded graph rings fade to as little as 0.24; the selected node keeps at least 0.8
      // of that factor so it can still be found.
      const o = clamp(dim * nodeGlow * (sel ? Math.max(ringFade, 0.8) : ringFade) * (0.42 + 0.22 * flash + (sel ? 0.42 : 0)), 0, 0.95)
      const ink = node.candidate ? ringRed : ringInk
      strokes.arc(ink, o, sel ? 1.5 : 0.95, sx, sy, q, 0, twoPi)

      // The dashed orbit, dash by dash (0.42q on, 1.5q off from its rotated start). A dash spans
      // under 0.3 rad, so it is drawn as its chord: within 1% of the radius of the arc.
      const turn = R ? phi : t * (0.55 + positiveMod(id, 5) * 0.08) + phi
      const orbit = q + (sel ? 4.8 : 3.4) * X
      const on = (0.42 * q) / orbit
      // Angles are arc length over the orbit's radius. For an unselected node with q = 6 and X =
      // 0.97 the orbit is 9.3, a dash 0.271 and the period 1.239, so six dashes start within the
      // turn.
      const period = (1.92 * q) / orbit
      const orbitAlpha = clamp(0.85 * o, 0, 0.9)
      for (let a = 0; a < twoPi; a += period) {
        const a0 = turn + a
        // Ends the last dash at the full circle so it can't run into the first. In that example
        // the sixth starts at 6.195 and is cut to 0.088.
        const a1 = turn + Math.min(a + on, twoPi)
        strokes.line(ink, orbitAlpha, sel ? 1.5 : 1.1, sx + orbit * Math.cos(a0), sy + orbit * Math.sin(a0), sx + orbit * Math.cos(a1), sy + orbit * Math.sin(a1))
      }

      // Kept for after the loop: the ticks are drawn between the flush of the rings and that of
      // the cores.
      if (sel) selectedMark = { sx, sy, q, X, dim, candidate: node.candidate }

      const core = Math.max(1.8, (3.1 + 0.55 * node.importance + 0.7 * flash + (sel ? 0.35 : 0)) * X * pin)
      const coreAlpha = clamp(dim * nodeGlow * (0.84 + 0.16 * p), 0, 1)
      fills.arc(node.candidate ? coreRed : coreInk, coreAlpha, 0, sx, sy, core, 0, twoPi)
      overStrokes.arc(innerWhite, coreAlpha, Math.max(0.7, 1.05 * X), sx, sy, 0.46 * core, 0, twoPi)
    }
    flushGlows(4)
    strokes.flush(g, false)
    if (selectedMark) {
      const { sx, sy, q, X: x, dim, candidate } = selectedMark
      g.strokeStyle = candidate ? 'rgba(201,52,52,0.85)' : 'rgba(10,11,14,0.75)'
      g.lineWidth = 1
      g.globalAlpha = dim
      g.beginPath()
      for (const deg of [45, 135, 225, 315]) {
        const a = (deg * Math.PI) / 180
        g.moveTo(sx + Math.cos(a) * (q + 6.5 * x), sy + Math.sin(a) * (q + 6.5 * x))
        g.lineTo(sx + Math.cos(a) * (q + 10.5 * x), sy + Math.sin(a) * (q + 10.5 * x))
      }
      g.stroke()
    }
    // The inner rings lie inside the cores, so the cores have to be filled first or they would
    // cover them.
    fills.flush(g, true)
    overStrokes.flush(g, false)
  }

  // Callers must make sure that no frame is pending. A second request would overwrite the handle,
  // and `stop` could then cancel only one of two loops.
  function schedule(): void {
    frameHandle = clock.requestFrame(tick)
  }

  function tick(timestamp: number): void {
    // The request has been used up. Clearing the handle first lets the visibility listener see
    // that nothing is pending if the page is hidden below.
    frameHandle = null
    if (!running || destroyed) return
    // A hidden page draws nothing; the visibility listener resumes the loop.
    if (hidden()) return
    drawFrame(timestamp)
    // Tested again because drawing calls the host, which may stop or destroy the renderer
    // meanwhile.
    if (running && !destroyed) schedule()
  }

  const onVisibility = () => {
    // A page hidden and shown before its pending frame ran still has a handle; scheduling then
    // would start a second loop.
    if (!hidden() && running && !destroyed && frameHandle == null) schedule()
  }
  doc.addEventListener?.('visibilitychange', onVisibility)

  function stop(): void {
    running = false
    if (frameHandle != null) clock.cancelFrame(frameHandle)
    frameHandle = null
  }

  function drawOnce(): void {
    drawFrame(clock.now())
  }

  const renderer: BrainRenderer<T> = {
    setMemories(list) {
      if (destroyed) return
      nodes = layoutMemoryNodes(Array.isArray(list) ? (list as T[]) : [])
      byId = new Map(nodes.map((node) => [node.id, node]))
      // Sorts a copy, as `nodes` has to keep its layout order. Highest priority comes first and
      // the lower id wins ties, so the label order is stable.
      labelOrder = [...nodes].sort((a, b) => b.priority - a.priority || a.id - b.id)
      rebuildClusters()
      // The old rectangles belong to the previous nodes; without this a tap before the next frame
      // could still match one.
      rects = []
      redrawIfStill()
    },
    setFilter(value) {
      // An unknown category shows everything instead of dimming all nodes.
      filter = (categoryOrder as readonly string[]).includes(value) ? (value as BrainCategory) : 'all'
      redrawIfStill()
    },
    setSelected(id) {
      // `Number` turns null and an empty string into 0, which would select a node with id 0, so
      // both are excluded first. The text "7" selects id 7.
      const n = id == null || id === '' ? NaN : Number(id)
      selectedId = Number.isFinite(n) ? n : null
      redrawIfStill()
    },
    setFontScale(scale) {
      fontScale = Number.isFinite(scale) && scale > 0 ? scale : 1
      redrawIfStill()
    },
    setThresholds(record) {
      if (!record) return
      const pick = (key: keyof BrainThresholds) => {
        const v = Number(record[key])
        // Zero, null and anything that isn't a number give the default. So does a key that is left
        // out: a partial record does not keep earlier custom values.
        return Number.isFinite(v) && v !== 0 ? v : defaultBrainThresholds[key]
      }
      thresholds = { labelMin: pick('labelMin'), labelFull: pick('labelFull'), selectMin: pick('selectMin') }
      redrawIfStill()
    },
    resize(w, h, pixelRatio) {
      if (destroyed || !Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return
      const pr = pixelRatio == null ? 1 : Number(pixelRatio)
      const r = clamp(Number.isFinite(pr) ? pr : 1, 1, 2)
      // Assigning a canvas size clears it even when the value is the same, so an unchanged size
      // returns early. Without sprites it goes on, which lets a later call retry a failed set-up.
      if (w === W && h === H && r === ratio && sprites) return
      W = w
      H = h
      ratio = r
      canvas.width = Math.round(w * r)
      canvas.height = Math.round(h * r)
      soft.resize(w, h, softResolution)
      halos.resize(w, h, haloResolution)
      // The upload canvases must match their layers, because composites use the same coordinates
      // in both. On the first sizing the list is still empty.
      uploads.forEach((upload, stage) => {
        upload.canvas.width = stageLayers[stage].width
        upload.canvas.height = stageLayers[stage].height
      })
      // The ambient brain is made once, with counts from the first size. Later sizes keep the same
      // particles and dust, so turning the device doesn't rearrange the picture.
      if (!brainParticles.length) {
        if (!sprites) {
          const made = stageLayers.map((source) => {
            const c = doc.createElement('canvas')
            c.width = source.width
            c.height = source.height
            const upload = c.getContext('2d')
            return upload ? { canvas: c, ctx: upload } : null
          })
          // All or nothing: if one canvas has no context, neither uploads nor sprites are kept and
          // nothing is drawn.
          if (made.some((m) => !m)) return
          uploads.push(...(made as typeof uploads))
          sprites = spriteColors.map(makeGlowSprite)
        }
        brainParticles = makeBrainParticles(brainParticleCount(w, h))
        brainLinks = makeBrainLinks(brainParticles, seededRandom(brainLinkSeed))
        linkColours = brainLinks.map((e) => palette.of(rgbText(e)))
        // Memories set before this first sizing had no particles to build on and get their
        // clusters now.
        rebuildClusters()
        dust = makeDust(seededRandom(dustSeed), dustCount(w, h))
      }
      drawOnce()
    },
    start() {
      if (destroyed) return
      if (reduced()) {
        // Motion may have been reduced while the loop was running, so it is stopped before the
        // single picture is drawn.
        stop()
        drawOnce()
        return
      }
      if (running) return
      running = true
      schedule()
    },
    stop,
    drawOnce,
    drawFrame,
    destroy() {
      if (destroyed) return
      // Cancels the pending frame before the state is emptied; the flag set next blocks later
      // draws even if a caller keeps the renderer.
      stop()
      destroyed = true
      doc.removeEventListener?.('visibilitychange', onVisibility)
      brainParticles = []
      brainLinks = []
      linkColours = []
      dust = []
      nodes = []
      byId = new Map()
      labelOrder = []
      clusterParticles = []
      memoryEdges = []
      edgeColours = []
      rects = []
      sprites = null
      // Size zero lets go of the pixel buffers even while someone still holds the renderer.
      for (const layer of [soft, halos]) layer.resize(0, 0, 1)
      for (const upload of uploads) upload.canvas.width = upload.canvas.height = 0
    },
    hitTest(x, y) {
      let view: BrainView
      try {
        view = host.getViewport()
      } catch {
        return null
      }
      // Uses the label rectangles and node positions of the last frame with the current view, so a
      // tap is matched against what was last drawn.
      return hitTestScene({ nodes, byId, rects, filter, view, selectMin: thresholds.selectMin }, x, y) as BrainNode<T> | null
    },
    categoryCenter: (category) => categoryCentroid(nodes, category),
    labelRects: () => rects,
    nodes: () => nodes,
    // Getters, because plain fields would keep the values from the moment this object was made.
    get running() {
      return running
    },
    get framesDrawn() {
      return framesDrawn
    },
  }
  return renderer
}
