// The recovery card renderer the account page hosts, on the web build's document and files.
import { domToPng } from 'modern-screenshot'
import { platform } from '@/platform'
import { siteConfig } from '@/config/app'
import { createRecoverRender, drawnRootStyle, recoverCardSize } from './recoverRender'

export const recoverRender = createRecoverRender({
  doc: () => (typeof document === 'undefined' ? null : document),
  toPng: (node) =>
    domToPng(node, {
      scale: 2,
      backgroundColor: '#050608',
      width: recoverCardSize.width,
      height: recoverCardSize.height,
      debug: false,
      style: drawnRootStyle,
      fetch: { requestInit: { mode: 'cors' } },
    }),
  bitmaps: () => platform.bitmaps,
  host: siteConfig.serviceHost,
})

/** The saved card's address for an `<img>`: the stored file's URL, else the path itself. */
export function recoverImageUrl(path: string): string {
  return (path && platform.bitmaps?.urlOf(path)) || path
}

export * from './recoverRender'
