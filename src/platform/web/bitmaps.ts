// Picture files of the web build: "_doc/…" paths mapped to Blobs held in memory, each shown
// through an object URL that deleting the file revokes.
import type { BitmapFiles, BitmapHandle, PhotoAlbum } from '../types'

export interface WebBitmapFiles extends BitmapFiles {
  blobOf(path: string): Blob | null
}

function decodeBase64(base64: string): Uint8Array {
  const bin = atob(base64.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47]

export function createWebBitmapFiles(): WebBitmapFiles {
  const files = new Map<string, { blob: Blob; url: string }>()
  return {
    async load(_id, base64) {
      let bytes: Uint8Array
      try {
        bytes = decodeBase64(String(base64 ?? ''))
      } catch {
        throw new Error('decode failed')
      }
      if (bytes.length < 8 || pngSignature.some((b, i) => bytes[i] !== b)) throw new Error('decode failed')
      let data: Uint8Array | null = bytes
      const handle: BitmapHandle = {
        async save(path) {
          if (!data || !path) throw new Error('save failed')
          const blob = new Blob([data.slice().buffer as ArrayBuffer], { type: 'image/png' })
          const old = files.get(path)
          if (old) URL.revokeObjectURL(old.url)
          files.set(path, { blob, url: URL.createObjectURL(blob) })
          return path
        },
        clear() {
          data = null
        },
      }
      return handle
    },
    async remove(path) {
      const f = files.get(path)
      if (!f) return
      URL.revokeObjectURL(f.url)
      files.delete(path)
    },
    urlOf(path) {
      return files.get(path)?.url ?? ''
    },
    blobOf(path) {
      return files.get(path)?.blob ?? null
    },
  }
}

/**
 * The web build's album: the system share sheet with the file where the browser offers one for
 * files, else a download under the file name.
 */
export function createWebAlbum(bitmaps: WebBitmapFiles, win: Window = window): PhotoAlbum {
  return {
    async saveImage(path, name) {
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
    },
  }
}

