/*
 * Drives the renderer on a fake canvas, document and clock, and judges it by the draw calls and
 * glow uploads they record. `setup` builds one renderer with a view and motion setting that tests
 * can change between frames. `frame` draws at a chosen time and returns comparable calls, and
 * `composites` picks out the glow layers from that same recording, so it must follow a `frame`
 * call. The tests cover sizing, drawing order, filters, labels and the life of the frame loop.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '../../platform/fakes'
import { fakeCanvas, FakeDocument, type FakeCanvas, type FakeContext2D, type FakeUpload } from './fakeCanvas'
import { layoutMemoryNodes } from './layout'
import { createBrainRenderer, type BrainRenderer } from './renderer'
import { categoryOrder } from './shape'
import type { BrainView } from './viewport'

/**
 * Categories cycle through five, so 20 memories hold four of each; the filter tests count on that.
 */
const memories = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, type: categoryOrder[i % 5], content: `记忆${i + 1}`, importance: 3 }))

/**
 * The host closures read `view` and `reduced` at each call, so `setView` and `setReduced` take
 * effect without telling the renderer.
 */
function setup(options: { reduced?: boolean; view?: BrainView; context?: boolean } = {}) {
  const canvas = fakeCanvas(options.context !== false)
  const doc = new FakeDocument()
  const clock = new FakeClock(10_000)
  let view: BrainView = options.view ?? { x: 195, y: 422, scale: 1 }
  let reduced = !!options.reduced
  const renderer = createBrainRenderer(canvas as unknown as HTMLCanvasElement, {
    getViewport: () => view,
    getReducedMotion: () => reduced,
  }, { clock, document: doc as unknown as Document })
  return {
    canvas,
    ctx: canvas.ctx as FakeContext2D,
    doc,
    clock,
    renderer: renderer as BrainRenderer,
    setView: (v: BrainView) => (view = v),
    setReduced: (r: boolean) => (reduced = r),
  }
}

/** The draw calls of one frame, as comparable data; a composite of glows carries what it uploaded. */
function frame(s: ReturnType<typeof setup>, t: number) {
  // Starts a fresh recording, so calls from `resize` or an earlier frame don't count.
  s.ctx.calls = []
  s.renderer.drawFrame(t)
  // Only numeric arguments are kept: gradients and canvases are separate objects in each renderer
  // and say nothing about where something was drawn.
  return s.ctx.calls.map((c) => {
    const upload = c.op === 'drawImage' ? uploadOf(c.args[0]) : null
    return [c.op, c.args.filter((a) => typeof a === 'number'), c.alpha, upload ? [upload.inked, upload.alphaSum] : null]
  })
}

/** What the canvas a composite draws from last received. */
function uploadOf(source: unknown): FakeUpload | null {
  return (source as FakeCanvas).ctx?.uploads.at(-1) ?? null
}

/** The glow composites of the last frame, with their place among the frame's calls. */
function composites(s: ReturnType<typeof setup>) {
  // `at` is the index among all calls of the frame, which lets a test compare a composite's place
  // with that of the strokes.
  return s.ctx.calls.flatMap((c, at) => (c.op === 'drawImage' ? [{ at, upload: uploadOf(c.args[0])!, args: c.args.slice(1) }] : []))
}

describe('renderer set-up', () => {
  it('does nothing without a 2-D context and answers none', () => {
    const s = setup({ context: false })
    s.renderer.setMemories(memories(5))
    s.renderer.resize(390, 844, 2)
    s.renderer.start()
    s.clock.advance(100)
    expect(s.renderer.hitTest(195, 422)).toBeNull()
    expect(s.renderer.categoryCenter('fact')).toBeNull()
    expect(s.renderer.framesDrawn).toBe(0)
    // The canvas keeps its default width, because the renderer without a context has an empty
    // `resize`.
    expect(s.canvas.width).toBe(300)
  })

  it.each([
    [0, 844],
    [390, NaN],
    [-5, 100],
    [390, Infinity],
  ])('ignores resize(%d, %d)', (w, h) => {
    const s = setup()
    s.renderer.resize(w, h, 2)
    expect([s.canvas.width, s.canvas.height, s.renderer.framesDrawn]).toEqual([300, 150, 0])
  })

  it('sizes the canvas by the pixel ratio (at most 2) and draws once per new size', () => {
    const s = setup()
    // Ratio 3 is capped to 2, giving 780 × 1688. The next call's 2.5 is capped to 2 as well, so
    // nothing changed and no frame is drawn; an undefined ratio counts as 1.
    s.renderer.resize(390, 844, 3)
    expect([s.canvas.width, s.canvas.height, s.renderer.framesDrawn]).toEqual([780, 1688, 1])
    s.renderer.resize(390, 844, 2.5)
    expect(s.renderer.framesDrawn).toBe(1)
    s.renderer.resize(390, 800, undefined)
    expect([s.canvas.width, s.canvas.height, s.renderer.framesDrawn]).toEqual([390, 800, 2])
  })

  it('gives memories set before the first resize the same clusters as ones set after it', () => {
    const before = setup()
    // Clusters need the ambient particles, which exist only from the first resize. Here `resize`
    // must build them afterwards, while in the second renderer `setMemories` does.
    before.renderer.setMemories(memories(40))
    before.renderer.resize(390, 844, 1)
    const after = setup()
    after.renderer.resize(390, 844, 1)
    after.renderer.setMemories(memories(40))
    expect(frame(before, 5000)).toEqual(frame(after, 5000))
    const bare = setup()
    bare.renderer.resize(390, 844, 1)
    expect(frame(after, 5000).length).toBeGreaterThan(frame(bare, 5000).length + 40 * 14)
    // Edge sparks and node glows are two more composites; the particles gain the clusters.
    const ink = (s: ReturnType<typeof setup>) => composites(s).map((c) => c.upload.inked)
    expect(ink(after).length).toBe(ink(bare).length + 2)
    // With memories the composites are dust, link sparks, edge sparks, particles and nodes, so
    // particles sit at index 3; without memories they sit at index 2.
    expect(ink(after)[3]).toBeGreaterThan(ink(bare)[2] * 1.2)
  })

  it('draws the brain without memories: halo, scan line, dust, links and particles', () => {
    const s = setup()
    s.renderer.resize(390, 844, 1)
    frame(s, 2000)
    expect(s.ctx.of('ellipse').length).toBeGreaterThanOrEqual(4)
    // At 2 s the sweep is at 0.27 of its path and its strength is about 0.75, so the band is
    // drawn.
    expect(s.ctx.of('fillRect').length).toBe(1)
    expect(s.ctx.of('quadraticCurveTo').length).toBeGreaterThan(300)
    expect(s.ctx.of('fillText')).toEqual([])
    // Glows are composited in drawing order: dust under the links, link sparks over them,
    // then the brain particles.
    const [dust, sparks, particles, ...more] = composites(s)
    expect(more).toEqual([])
    const curves = s.ctx.calls.flatMap((c, at) => (c.op === 'quadraticCurveTo' ? [at] : []))
    expect(dust.at).toBeLessThan(curves[0])
    expect(sparks.at).toBeGreaterThan(curves.at(-1)!)
    expect(particles.at).toBeGreaterThan(sparks.at)
    expect(dust.upload.inked).toBeGreaterThan(500)
    expect(sparks.upload.inked).toBeGreaterThan(1000)
    expect(particles.upload.inked).toBeGreaterThan(20_000)
    // Each composite is drawn where it was blended.
    for (const c of [dust, sparks, particles]) {
      const { x, y, w, h } = c.upload
      // At pixel ratio 1 and one layer pixel per CSS pixel, source and target rectangles are
      // equal.
      expect(c.args).toEqual([x, y, w, h, x, y, w, h])
    }
  })

  it('scales the soft glow layers up to the device pixels', () => {
    const s = setup()
    s.renderer.resize(390, 844, 2)
    s.renderer.setMemories(memories(12))
    frame(s, 2000)
    const all = composites(s)
    expect(all).toHaveLength(5)
    // Sparks and particles at one pixel per CSS pixel, node glows at half a pixel.
    for (const [c, k] of all.map((c, i) => [c, i === 4 ? 4 : 2] as const)) {
      const { x, y, w, h } = c.upload
      expect(c.args).toEqual([x, y, w, h, x * k, y * k, w * k, h * k])
    }
    expect(s.canvas.width).toBe(780)
  })

  it('draws nodes of other categories at 12% under a filter', () => {
    const s = setup()
    s.renderer.resize(390, 844, 1)
    s.renderer.setMemories(memories(20))
    s.renderer.setFilter('goal')
    frame(s, 3000)
    // Cores are filled in batches: count the discs of each fill by its opacity.
    const discs: { alpha: number; count: number }[] = []
    let arcs = 0
    for (const c of s.ctx.calls) {
      // One path may hold several discs, so arcs are counted from each `beginPath` to its fill.
      if (c.op === 'beginPath') arcs = 0
      if (c.op === 'arc') arcs++
      if (c.op === 'fill' && c.fill === '#090a0c') discs.push({ alpha: c.alpha, count: arcs })
    }
    const count = (keep: (a: number) => boolean) => discs.filter((d) => keep(d.alpha)).reduce((n, d) => n + d.count, 0)
    expect(count(() => true)).toBe(20)
    // With 20 nodes the glow factor is 1, and a core's opacity lies between about 0.93 and 1.
    // Times 0.12 that is at most 0.12, so the 16 nodes outside the filter fall under 0.13.
    expect(count((a) => a <= 0.13)).toBe(16)
    expect(count((a) => a > 0.6)).toBe(4)
  })

  it('dims the glows of filtered nodes to 12% and leaves their clusters as they were', () => {
    const at = (filter: string) => {
      const s = setup()
      s.renderer.resize(390, 844, 1)
      s.renderer.setMemories(memories(20))
      s.renderer.setFilter(filter)
      // At t = 0 the brain does not breathe: a node's glow centre is its layout position plus its wobble.
      frame(s, 0)
      const glows = composites(s).at(-1)!.upload
      const particles = composites(s).at(-2)!.upload
      const alphas = layoutMemoryNodes(memories(20)).map((node) => {
        // Repeats the phase `drawNodes` derives from the id. A plain remainder is enough, as these
        // ids are positive.
        const phi = (1.618 * node.id) % (2 * Math.PI)
        const x = Math.floor(195 + node.x + 0.9 * Math.sin(phi))
        const y = Math.floor(422 + node.y + 0.9 * Math.cos(phi))
        // The node glow layer has half a pixel per CSS pixel.
        return { cat: node.cat, alpha: glows.at(Math.floor(x / 2), Math.floor(y / 2))![3] }
      })
      return { alphas, particles: particles.alphaSum }
    }
    const all = at('all')
    const goal = at('goal')
    // The filter touches nodes only, so the particle layer must add up to exactly the same
    // opacity.
    expect(goal.particles).toBe(all.particles)
    all.alphas.forEach((a, i) => {
      const dimmed = goal.alphas[i].alpha
      // A clearly visible value shows that the sample hit the glow; on an empty pixel the ratio
      // below would mean nothing.
      expect(a.alpha).toBeGreaterThan(60)
      if (a.cat === 'goal') expect(dimmed).toBe(a.alpha)
      else expect(dimmed / a.alpha).toBeLessThan(0.2)
    })
    expect(goal.alphas.filter((a) => a.cat === 'goal')).toHaveLength(4)
  })

  it('labels nodes only from labelMin on, and finds a tapped label', () => {
    const s = setup({ view: { x: 195, y: 422, scale: 1.1 } })
    s.renderer.resize(390, 844, 1)
    s.renderer.setMemories(memories(30))
    frame(s, 1000)
    expect(s.renderer.labelRects()).toEqual([])
    s.setView({ x: 195, y: 422, scale: 1.6 })
    frame(s, 1000)
    const rects = s.renderer.labelRects()
    expect(rects.length).toBeGreaterThan(0)
    const r = rects[0]
    expect(s.renderer.hitTest(r.x + r.w / 2, r.y + r.h / 2)?.id).toBe(r.id)
    // The view is still at 1.6, so raising the limit to 2 is what removes the labels. The keys
    // left out take their defaults.
    s.renderer.setThresholds({ labelMin: 2 })
    frame(s, 1000)
    expect(s.renderer.labelRects()).toEqual([])
  })

  it('answers category centres from the node positions', () => {
    const s = setup()
    // No resize is needed: `setMemories` already lays the nodes out, and the centres come from
    // that layout.
    s.renderer.setMemories([
      { id: 1, type: 'goal' },
      { id: 2, type: 'goal' },
      { id: 3, type: 'fact' },
    ])
    const c = s.renderer.categoryCenter('goal')!
    const f = s.renderer.categoryCenter('fact')!
    expect(c.x).not.toBe(f.x)
    expect(s.renderer.categoryCenter('event')).toBeNull()
  })
})

describe('frame loop', () => {
  it('draws one frame per animation frame until stopped', () => {
    const s = setup()
    s.renderer.resize(390, 844, 1)
    s.renderer.start()
    s.renderer.start()
    s.clock.advance(160)
    // One frame comes from `resize` and ten from 160 ms at 16 ms each. A second loop from the
    // repeated `start` would double the ten.
    expect(s.renderer.framesDrawn).toBe(1 + 10)
    s.renderer.stop()
    s.clock.advance(160)
    expect(s.renderer.framesDrawn).toBe(11)
    expect(s.renderer.running).toBe(false)
  })

  it('draws nothing while the page is hidden and resumes when it shows again', () => {
    const s = setup()
    s.renderer.resize(390, 844, 1)
    s.renderer.start()
    s.clock.advance(48)
    const shown = s.renderer.framesDrawn
    s.doc.setHidden(true)
    s.clock.advance(1000)
    expect(s.renderer.framesDrawn).toBe(shown)
    // Hiding pauses the drawing but not the wish to run; that flag is what lets the visibility
    // listener resume.
    expect(s.renderer.running).toBe(true)
    s.doc.setHidden(false)
    s.clock.advance(160)
    expect(s.renderer.framesDrawn).toBe(shown + 10)
  })

  it('never draws again after destroy', () => {
    const s = setup()
    s.renderer.resize(390, 844, 1)
    s.renderer.setMemories(memories(10))
    s.renderer.start()
    s.clock.advance(32)
    s.renderer.destroy()
    const drawn = s.renderer.framesDrawn
    s.renderer.start()
    // Each of these calls would draw on a living renderer.
    s.renderer.drawOnce()
    s.renderer.resize(400, 800, 1)
    s.clock.advance(500)
    expect(s.renderer.framesDrawn).toBe(drawn)
    expect(s.renderer.hitTest(195, 422)).toBeNull()
    expect(s.doc.listenerCount).toBe(0)
  })

  it('under reduced motion draws once instead of looping, and redraws on each setter', () => {
    const s = setup({ reduced: true })
    s.renderer.resize(390, 844, 1)
    s.renderer.start()
    s.clock.advance(500)
    // One draw from `resize` and one from `start`; the three setters below add one each, making
    // five.
    expect(s.renderer.framesDrawn).toBe(2)
    s.renderer.setSelected(3)
    s.renderer.setFilter('goal')
    s.renderer.setFontScale(1.34)
    expect(s.renderer.framesDrawn).toBe(5)
  })

  it('keeps still pictures still under reduced motion: fixed scan line and rings', () => {
    const s = setup({ reduced: true })
    s.renderer.resize(390, 844, 1)
    frame(s, 1000)
    const rings = (at: number) => {
      frame(s, at)
      // Argument 4 of an ellipse is its rotation and argument 1 of the rectangle is the top of the
      // scan band. Only these are compared, since particles still follow the timestamp.
      return [s.ctx.of('ellipse').map((c) => c.args[4]), s.ctx.of('fillRect').map((c) => c.args[1])]
    }
    expect(rings(1000)).toEqual(rings(4321))
  })
})
