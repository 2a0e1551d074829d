// The image preview and broken images: a definitive failure removes an image for good, any
// other hides it for this run while the saved history keeps it.
import { platform } from '@/platform'
import type { ChatMessage } from '../chatMessage'
import { plainRows, type RowPatch } from '../chatTimeline'
import { rowsOf, updateRow, save, type PageContext } from '../pageContext'

export function openPreview(c: PageContext, list: string[], index: number): void {
  const s = c.d.state.preview
  s.list = [...list]
  s.index = Math.max(0, Math.min(index, list.length - 1))
  s.visible = list.length > 0
}

type ImageLists = { images: string[]; imgs: string[] }

const listsOf = (row: ChatMessage): ImageLists => ({ images: [...(row.images ?? [])], imgs: [...(row.imgs ?? [])] })

/** A row's key in the page's image records: its client id, shared by the plain row and its view. */
const keyOf = (row: ChatMessage): string => row.cid ?? ''

/**
 * An image of the timeline failed to load (the list already took it off its row). A
 * definitive failure (the server says it is gone) removes it everywhere and saves; any other
 * failure (offline, a server hiccup) only hides it for this run: the saved history keeps it.
 * Addresses are compared as resolved: the view reports what it loaded ("http://host/uploads/a"),
 * rows keep what the server sent ("/uploads/a").
 */
export async function imageLoadFailed(c: PageContext, url: string): Promise<void> {
  if (!url) return
  const resolve = c.d.resolveImage ?? ((u: string) => u)
  const target = resolve(url)
  const same = (u: string) => u === url || resolve(u) === target
  const verdict = c.d.probeImage ? await c.d.probeImage(url).catch(() => 'unknown' as const) : 'gone'
  const preview = c.d.state.preview
  preview.list = preview.list.filter((u) => !same(u))
  if (preview.index >= preview.list.length) preview.index = Math.max(0, preview.list.length - 1)
  if (!preview.list.length) preview.visible = false
  for (const row of rowsOf(c)) {
    if (verdict === 'unknown') {
      const saved = savedImagesOf(c, row)
      for (const u of [...saved.images, ...saved.imgs]) if (same(u)) hideImage(c, row, u)
    }
    const patch: RowPatch = {}
    if (row.images?.some(same)) patch.images = row.images.filter((u) => !same(u))
    if (row.imgs?.some(same)) patch.imgs = row.imgs.filter((u) => !same(u))
    if (patch.images || patch.imgs) updateRow(c, row, patch)
  }
  if (verdict === 'gone') {
    for (const h of c.hiddenImages.values()) {
      h.images = h.images.filter((u) => !same(u))
      h.imgs = h.imgs.filter((u) => !same(u))
    }
  }
  save(c)
}

/** Remembers the image lists of rows that came from storage, before any of them can fail. */
export function noteLoadedRows(c: PageContext): void {
  // the plain rows: a thousand stored rows read through the view's proxies cost a long task
  for (const row of plainRows(c.d.timeline)) {
    const key = keyOf(row)
    if (key && !c.lastSaved.has(key) && (row.images?.length || row.imgs?.length)) c.lastSaved.set(key, listsOf(row))
  }
}

export function savedImagesOf(c: PageContext, row: ChatMessage): ImageLists {
  return c.lastSaved.get(keyOf(row)) ?? listsOf(row)
}

export function hideImage(c: PageContext, row: ChatMessage, url: string): void {
  const key = keyOf(row)
  if (!key) return
  const saved = savedImagesOf(c, row)
  const h = c.hiddenImages.get(key) ?? { images: [], imgs: [] }
  if (saved.images.includes(url) && !h.images.includes(url)) h.images.push(url)
  if (saved.imgs.includes(url) && !h.imgs.includes(url)) h.imgs.push(url)
  c.hiddenImages.set(key, h)
}

/**
 * The rows as they go to storage: images hidden for this run are put back in their places.
 * Also remembers each row's image lists for the next failure. Takes the plain rows or their
 * views alike: rows are known by their client id.
 */
export function rowsForSave(c: PageContext, rows: ChatMessage[]): ChatMessage[] {
  return rows.map((row) => {
    const key = keyOf(row)
    const h = key ? c.hiddenImages.get(key) : undefined
    const saved = key ? c.lastSaved.get(key) : undefined
    if (!h || (!h.images.length && !h.imgs.length)) {
      if (key && (row.images?.length || row.imgs?.length)) c.lastSaved.set(key, listsOf(row))
      return row
    }
    const restore = (field: 'images' | 'imgs'): string[] | undefined => {
      const now = row[field] ?? []
      const hidden = h[field]
      if (!hidden.length) return row[field]
      const order = saved?.[field] ?? [...now, ...hidden]
      const keep = new Set([...now, ...hidden])
      const out = order.filter((u) => keep.has(u))
      for (const u of now) if (!out.includes(u)) out.push(u)
      return out
    }
    const copy: ChatMessage = { ...row }
    const images = restore('images')
    const imgs = restore('imgs')
    if (images) copy.images = images
    if (imgs) copy.imgs = imgs
    return copy
  })
}

/** The page's rows as they are saved: the plain rows, with the images hidden for this run put back. */
export function rowsToStore(c: PageContext): ChatMessage[] {
  return rowsForSave(c, plainRows(c.d.timeline))
}

/** Whether a broken image is gone for good: the server answers 404 or 410 for it. */
export async function probeImageUrl(url: string): Promise<'gone' | 'unknown'> {
  if (!/^https?:/i.test(url)) return /^(blob|data):/i.test(url) ? 'gone' : 'unknown'
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'unknown'
  try {
    const res = await platform.http.request({ url, method: 'GET', timeout: 10000 })
    return res.statusCode === 404 || res.statusCode === 410 ? 'gone' : 'unknown'
  } catch {
    return 'unknown'
  }
}
