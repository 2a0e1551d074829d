// The work behind the web build's picture files and album (./bitmaps): decoding a PNG into a
// handle that writes it under a path, and handing a saved picture to the system.
import type { BitmapHandle } from '../types'
import type { WebBitmapFiles } from './bitmaps'

function decodeBase64(base64: string): Uint8Array {
  const bin = atob(base64.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47]

/** A handle on base64 PNG data; `put` keeps the saved file under its path. Rejects when it does not decode. */
export function decodePng(base64: unknown, put: (path: string, blob: Blob) => void): BitmapHandle {
  let bytes: Uint8Array
  try {
    bytes = decodeBase64(String(base64 ?? ''))
  } catch {
    throw new Error('decode failed')
  }
  if (bytes.length < 8 || pngSignature.some((b, i) => bytes[i] !== b)) throw new Error('decode failed')
  let data: Uint8Array | null = bytes
  return {
    async save(path) {
      if (!data || !path) throw new Error('save failed')
      put(path, new Blob([data.slice().buffer as ArrayBuffer], { type: 'image/png' }))
      return path
    },
    clear() {
      data = null
    },
  }
}

/** The system share sheet with the file where the browser offers one for files, else a download under the file name. */
export async function saveToAlbum(bitmaps: WebBitmapFiles, win: Window, path: string, name: string): Promise<void> {
  const blob = bitmaps.blobOf(path)
  const nav = win.navigator as Navigator & { canShare?: (d: ShareData) => boolean }
  if (blob && typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
    const file = new File([blob], name, { type: blob.type || 'image/png' })
    if (nav.canShare({ files: [file] })) {
      await nav.share({ files: [file] })
      return
    }
  }
  const href = blob ? bitmaps.urlOf(path) : path
  if (!href) throw new Error('file missing')
  const a = win.document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  win.document.body.appendChild(a)
  a.click()
  a.remove()
}
