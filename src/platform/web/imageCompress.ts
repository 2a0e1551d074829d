// Re-encoding a picked image to a smaller file: on a canvas, in a worker where the browser has
// OffscreenCanvas, so a 12-megapixel photo never blocks the page. Loaded at the first use.
import type { ImageCompressOptions } from '../types'

const DEFAULT_MAX_SIDE = 1600
const DEFAULT_QUALITY = 0.82
const WORKER_TIMEOUT_MS = 20000
/** Formats a re-encoding would damage (animation, vectors) or cannot decode everywhere. */
const KEEP_AS_IS = /^image\/(gif|svg\+xml)$/i

/** Width and height that fit within `maxSide`, keeping the ratio; never enlarges. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const w = Math.max(1, Math.round(width) || 1)
  const h = Math.max(1, Math.round(height) || 1)
  const longest = Math.max(w, h)
  if (!(maxSide > 0) || longest <= maxSide) return { width: w, height: h }
  const k = maxSide / longest
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) }
}

// Runs inside the worker. Self-contained: it is shipped as source text.
function workerMain(): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent) => void) | null
    postMessage(m: unknown): void
  }
  scope.onmessage = async (e: MessageEvent) => {
    const { id, file, maxSide, quality } = e.data as { id: number; file: Blob; maxSide: number; quality: number }
    try {
      const bitmap = await createImageBitmap(file)
      const longest = Math.max(bitmap.width, bitmap.height)
      const k = longest > maxSide ? maxSide / longest : 1
      const width = Math.max(1, Math.round(bitmap.width * k))
      const height = Math.max(1, Math.round(bitmap.height * k))
      const canvas = new OffscreenCanvas(width, height)
      const g = canvas.getContext('2d')
      if (!g) throw new Error('no 2d context')
      g.fillStyle = '#fff'
      g.fillRect(0, 0, width, height)
      g.drawImage(bitmap, 0, 0, width, height)
      bitmap.close()
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
      scope.postMessage({ id, blob, scaled: k < 1 })
    } catch (err) {
      scope.postMessage({ id, error: String((err as Error)?.message || err) })
    }
  }
}

interface Encoded {
  blob: Blob
  scaled: boolean
}

let worker: Worker | null = null
let workerBroken = false
let seq = 0
const waiting = new Map<number, (r: Encoded | null) => void>()

function canUseWorker(): boolean {
  return !workerBroken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function'
}

function getWorker(): Worker | null {
  if (worker) return worker
  try {
    const src = `(${workerMain.toString()})()`
    const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }))
    worker = new Worker(url)
    URL.revokeObjectURL(url)
    worker.onmessage = (e: MessageEvent) => {
      const { id, blob, scaled } = e.data as { id: number; blob?: Blob; scaled?: boolean }
      const done = waiting.get(id)
      waiting.delete(id)
      done?.(blob ? { blob, scaled: !!scaled } : null)
    }
    worker.onerror = () => {
      // A worker that cannot start (blocked blob URLs, old engine): use the page canvas from now on.
      workerBroken = true
      worker = null
      for (const done of waiting.values()) done(null)
      waiting.clear()
    }
    return worker
  } catch {
    workerBroken = true
    return null
  }
}

function encodeInWorker(file: Blob, maxSide: number, quality: number): Promise<Encoded | null> {
  const w = getWorker()
  if (!w) return Promise.resolve(null)
  const id = ++seq
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      resolve(null)
    }, WORKER_TIMEOUT_MS)
    waiting.set(id, (r) => {
      clearTimeout(timer)
      resolve(r)
    })
    w.postMessage({ id, file, maxSide, quality })
  })
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    // A decoder that never answers must not hold the send back for ever.
    const timer = setTimeout(() => done(new Error('image decode timed out')), WORKER_TIMEOUT_MS)
    const done = (err?: Error) => {
      clearTimeout(timer)
      URL.revokeObjectURL(url)
      img.onload = img.onerror = null
      if (err) reject(err)
      else resolve(img)
    }
    img.onload = () => done()
    img.onerror = () => done(new Error('image decode failed'))
    img.src = url
  })
}

async function encodeOnPage(file: Blob, maxSide: number, quality: number): Promise<Encoded | null> {
  try {
    const img = await loadImage(file)
    const size = fitWithin(img.naturalWidth, img.naturalHeight, maxSide)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) return null
    g.fillStyle = '#fff'
    g.fillRect(0, 0, size.width, size.height)
    g.drawImage(img, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
    return blob ? { blob, scaled: size.width < img.naturalWidth } : null
  } catch {
    return null
  }
}

export async function compress(file: Blob, options: ImageCompressOptions = {}): Promise<Blob> {
  if (!/^image\//i.test(file.type) || KEEP_AS_IS.test(file.type)) return file
  const maxSide = options.maxSide ?? DEFAULT_MAX_SIDE
  const quality = Math.min(1, Math.max(0.1, options.quality ?? DEFAULT_QUALITY))
  let out = canUseWorker() ? await encodeInWorker(file, maxSide, quality) : null
  if (!out) out = await encodeOnPage(file, maxSide, quality)
  if (!out) return file
  // A small photo may grow when re-encoded; keep the original unless it had to shrink.
  if (!out.scaled && out.blob.size >= file.size) return file
  return out.blob
}
