// Writes a rendered PNG into the app's document folder; at most one file of each kind stays.
import type { BitmapFiles } from '@/platform'

export type ShareFileKind = 'poster' | 'card'

/**
 * The id names the bitmap and also starts the file name; the three messages tell an empty drawing,
 * a failed decode and a failed save apart.
 */
const kinds = {
  poster: { id: 'cy-share-poster', empty: '长图生成失败，请重试', decode: '长图解码失败，请重试', save: '长图保存失败，请重试' },
  card: { id: 'cy-share-card', empty: '卡片生成失败，请重试', decode: '卡片解码失败，请重试', save: '卡片保存失败，请重试' },
} as const

export interface ShareFiles {
  write(kind: ShareFileKind, dataUrl: string): Promise<string>
  lastPath(kind: ShareFileKind): string
}

export function createShareFiles(bitmaps: () => BitmapFiles | undefined, now: () => number): ShareFiles {
  const last: Record<ShareFileKind, string> = { poster: '', card: '' }
  return {
    lastPath: (kind) => last[kind],
    async write(kind, dataUrl) {
      const k = kinds[kind]
      const store = bitmaps()
      if (!store) throw new Error('当前环境不支持保存图片')
      // Keeps what follows the first comma: "data:image/png;base64,AAAA" gives "AAAA". Without a
      // comma nothing is left, and the `empty` message is thrown.
      const comma = String(dataUrl ?? '').indexOf(',')
      const base64 = comma >= 0 ? String(dataUrl).slice(comma + 1) : ''
      if (!base64) throw new Error(k.empty)
      let handle
      try {
        handle = await store.load(k.id, base64)
      } catch {
        throw new Error(k.decode)
      }
      // A failed save is turned into an empty path, so the bitmap is cleared first and the `save`
      // message thrown after.
      let path = ''
      try {
        path = await handle.save(`_doc/${k.id}-${now()}.png`)
      } catch {
        path = ''
      } finally {
        handle.clear()
      }
      if (!path) throw new Error(k.save)
      const previous = last[kind]
      // The old file goes only once the new one is saved, so a failed write leaves `lastPath`
      // valid. Two writes in the same millisecond share a path, which must not be removed.
      if (previous && previous !== path) await store.remove(previous).catch(() => {})
      last[kind] = path
      return path
    },
  }
}
