// Measurements that run inside the brain fixture page (see bench/brain.ts).
import '../e2e/fixtures-brain/page'
import { createBrainRenderer } from '../src/renderers/brain'
import { sampleMemories } from '../e2e/fixtures-brain/memories'

export interface FrameFigures {
  memories: number
  /** drawFrame call alone, ms. */
  median: number
  p95: number
  /** drawFrame plus rasterising what it recorded (a 1-pixel read forces it), ms. */
  rasterMedian: number
  rasterP95: number
  /** drawFrame with the canvas's drawing calls stubbed out: the engine's own work, ms. */
  engineMedian: number
  engineP95: number
}

declare global {
  interface Window {
    benchBrain: {
      layout(memories: number, runs: number): { median: number; p95: number }
      frames(memories: number, count: number): FrameFigures
      /** Frames `first` to `first + count - 1` of `frames` (without its engine-only pass): each
       *  frame's ms alone and with raster. */
      frameTimes(memories: number, count: number, first?: number): { alone: number[]; withRaster: number[] }
      hidden(ms: number): Promise<{ hidden: number; shown: number }>
    }
  }
}

/**
 * Picks a measured value by rank, without interpolating. With q = 0.95, 120 values give index 114,
 * while 15 values give index 14, which is simply the slowest run. The cap keeps q = 1 inside the
 * array. Sorting a copy leaves the caller's times in frame order.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

const round = (v: number) => Math.round(v * 100) / 100

window.benchBrain = {
  layout(memories, runs) {
    const canvas = document.createElement('canvas')
    // A fixed viewport centred on the 390 × 844 canvas. The canvas is never attached to the
    // document.
    const renderer = createBrainRenderer(canvas, { getViewport: () => ({ x: 195, y: 422, scale: 1 }) })
    renderer.resize(390, 844, 2)
    const list = sampleMemories(memories)
    const times: number[] = []
    // One renderer gets the same list on every run, and only setMemories is timed; creating the
    // renderer, sizing it and building the list stay outside the clock.
    for (let i = 0; i < runs; i++) {
      const t = performance.now()
      renderer.setMemories(list)
      times.push(performance.now() - t)
    }
    renderer.destroy()
    return { median: round(quantile(times, 0.5)), p95: round(quantile(times, 0.95)) }
  },

  frameTimes(memories, count, first = 0) {
    window.brainFixture?.renderer.destroy()
    // With start: false the frames are drawn by the calls below, at timestamps chosen here. The
    // renderer is left mounted because frames() picks it up again through window.brainFixture.
    const { renderer } = window.mountBrain({ memories, start: false })
    const canvas = document.getElementById('brain') as HTMLCanvasElement
    const ctx = canvas.getContext('2d')!
    const alone: number[] = []
    const withRaster: number[] = []
    // Twenty untimed warm-up frames at 500 to 804 ms, all earlier than the first measured
    // timestamp when first is 0.
    for (let i = 0; i < 20; i++) renderer.drawFrame(500 + i * 16)
    // Forces the warm-up drawing to finish here, so the first measured read does not pay for it.
    ctx.getImageData(0, 0, 1, 1)
    for (let i = first; i < first + count; i++) {
      const t = performance.now()
      renderer.drawFrame(1000 + i * 16.7)
      alone.push(performance.now() - t)
      ctx.getImageData(0, 0, 1, 1)
      // Measured from the same t, so this figure includes the drawFrame time above as well as the
      // raster.
      withRaster.push(performance.now() - t)
    }
    return { alone, withRaster }
  },

  frames(memories, count) {
    // The real pass comes first: it mounts the renderer reused below and must run with the canvas
    // methods intact.
    const { alone, withRaster } = window.benchBrain.frameTimes(memories, count)
    const { renderer } = window.brainFixture!
    const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>
    const stubbed = ['drawImage', 'putImageData', 'stroke', 'fill', 'fillRect', 'fillText', 'arc', 'ellipse', 'moveTo', 'lineTo', 'quadraticCurveTo', 'arcTo']
    const saved = stubbed.map((name) => proto[name])
    // Patching the prototype reaches every 2D canvas context in the page, including canvases the
    // renderer may keep for itself. Methods not listed still do their real work.
    for (const name of stubbed) proto[name] = () => {}
    const engine: number[] = []
    try {
      for (let i = 0; i < count; i++) {
        const t = performance.now()
        // Replays the timestamps of the real pass, so both passes ask for the same moments of the
        // animation.
        renderer.drawFrame(1000 + i * 16.7)
        engine.push(performance.now() - t)
      }
    } finally {
      // Restored even if a frame throws; otherwise later measurements on this page would time
      // empty drawing calls.
      stubbed.forEach((name, i) => (proto[name] = saved[i]))
    }
    return {
      memories,
      engineMedian: round(quantile(engine, 0.5)),
      engineP95: round(quantile(engine, 0.95)),
      median: round(quantile(alone, 0.5)),
      p95: round(quantile(alone, 0.95)),
      rasterMedian: round(quantile(withRaster, 0.5)),
      rasterP95: round(quantile(withRaster, 0.95)),
    }
  },

  async hidden(ms) {
    window.brainFixture?.renderer.destroy()
    // Mounted without start: false, since this test counts the frames the renderer draws by
    // itself.
    const { renderer } = window.mountBrain({ memories: 300 })
    const wait = (t: number) => new Promise((r) => setTimeout(r, t))
    const setHidden = (hidden: boolean) => {
      // An own property on document shadows the browser's read-only one. It must be configurable
      // because the second call defines it again, and the event is sent by hand because changing
      // the getter fires none.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    await wait(200)
    setHidden(true)
    // Lets a frame already requested when the page was hidden finish before the count starts.
    await wait(50)
    const before = renderer.framesDrawn
    await wait(ms)
    const hidden = renderer.framesDrawn - before
    setHidden(false)
    // Read again after showing, so the 500 ms count starts from its own baseline.
    const back = renderer.framesDrawn
    await wait(500)
    return { hidden, shown: renderer.framesDrawn - back }
  },
}
