// Picture files of the web build: "_doc/…" paths mapped to Blobs held in memory, each shown
// through an object URL that deleting the file revokes. Decoding and the album's hand-over come
// from ./bitmapWork, loaded after the first screen (only a share or a saved card uses them).
import type { BitmapFiles, PhotoAlbum } from '../types'
import { lateModule } from '../late'

export interface WebBitmapFiles extends BitmapFiles {
  blobOf(path: string): Blob | null
}

const work = lateModule(() => import('./bitmapWork'))

export function createWebBitmapFiles(): WebBitmapFiles {
  const files = new Map<string, { blob: Blob; url: string }>()
  const put = (path: string, blob: Blob) => {
    const old = files.get(path)
    if (old) URL.revokeObjectURL(old.url)
    files.set(path, { blob, url: URL.createObjectURL(blob) })
  }
  return {
    load: (_id, base64) => work().then((m) => m.decodePng(base64, put)),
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

/** The web build's album (the share sheet or a download, see ./bitmapWork). */
export function createWebAlbum(bitmaps: WebBitmapFiles, win: Window = window): PhotoAlbum {
  return {
    saveImage: (path, name) => work().then((m) => m.saveToAlbum(bitmaps, win, path, name)),
  }
}
