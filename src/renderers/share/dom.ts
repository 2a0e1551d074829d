// Document helpers of the share images: elements with inline styles, image waits, the QR image.
import { qrGifUrl } from '@/utils/qr'

export type Styles = Partial<Record<string, string | number>>

export function el(doc: Document, tag: string, style: Styles = {}, text?: string): HTMLElement {
  const node = doc.createElement(tag)
  for (const [k, v] of Object.entries(style)) if (v !== undefined) node.style.setProperty(k, String(v))
  // texts go in as text nodes, never as markup
  if (text !== undefined) node.textContent = text
  return node
}

/** Resolves when the image has loaded, failed, or `ms` have passed. */
export function waitForImage(img: HTMLImageElement, ms: number): Promise<void> {
  if (img.complete && img.naturalWidth > 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      img.removeEventListener('load', done)
      img.removeEventListener('error', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    img.addEventListener('load', done)
    img.addEventListener('error', done)
  })
}

export async function waitForImages(root: HTMLElement, ms = 2000): Promise<void> {
  await Promise.all(Array.from(root.querySelectorAll('img')).map((img) => waitForImage(img, ms)))
}

/** The QR of the link as an image data URL that is known to load; "" for an empty link or on any error. */
export async function qrImageUrl(doc: Document, url: string): Promise<string> {
  try {
    const src = qrGifUrl(String(url ?? ''), 5, 2, 'M')
    if (!src) return ''
    const img = doc.createElement('img')
    const loaded = await new Promise<boolean>((resolve) => {
      img.onload = () => resolve(img.naturalWidth > 0)
      img.onerror = () => resolve(false)
      img.src = src
    })
    return loaded ? src : ''
  } catch {
    return ''
  }
}

/** Attaches the fragment off screen; it must lay out for real to be measured and drawn. */
export function mountOffscreen(doc: Document, root: HTMLElement): void {
  root.style.position = 'fixed'
  root.style.left = '-10000px'
  root.style.top = '0'
  root.style.boxSizing = 'border-box'
  doc.body.appendChild(root)
}

/** Draws a node to a PNG data URL. */
export type ToPng = (node: HTMLElement, options: { width: number; height: number; scale: number; backgroundColor: string }) => Promise<string>

export const sansStack = '-apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif'
export const serifStack = '"Noto Serif SC", "Songti SC", "STSong", "Source Han Serif SC", Georgia, serif'
