// The share images' two channels (shared by every message list) and the web build's renderer.
import { platform } from '@/platform'
import { siteConfig } from '@/config/app'
import { createRenderChannel } from '@/utils/renderChannel'
import type { ShareItem } from '@/protocol/share'
import { createShareFiles } from './files'
import type { PosterOwner, PosterRender } from './posterRender'
import type { ToPng } from './dom'

export const renderTimeoutMs = 20000

export const posterChannel = createRenderChannel<{ items: ShareItem[]; url: string }>('render', {
  timeoutMs: renderTimeoutMs,
  missingText: '当前环境不支持生成长图，请更新应用后重试',
  timeoutText: '长图生成超时，请重试',
})

export const cardChannel = createRenderChannel<{ item: ShareItem; url: string; hideQuestion: boolean }>('card', {
  timeoutMs: renderTimeoutMs,
  missingText: '当前环境不支持生成卡片，请更新应用后重试',
  timeoutText: '卡片生成超时，请重试',
})

export const shareAssets = {
  iconUrl: '/static/icons/icon-512.png',
  logoUrl: '/static/icons/icon-512.png',
  backgroundUrl: '/static/logoBg.jpeg',
  host: siteConfig.serviceHost,
}

// The drawing code (DOM-to-image, the QR encoder, the layouts) loads with the first share, not
// with the chat page.
export const domToPngRenderer: ToPng = async (node, o) =>
  (await import('modern-screenshot')).domToPng(node, { width: o.width, height: o.height, scale: o.scale, backgroundColor: o.backgroundColor })

export const shareFiles = createShareFiles(
  () => platform.bitmaps,
  () => platform.clock.now(),
)

let renderer: Promise<PosterRender> | undefined
const loadRenderer = () =>
  (renderer ??= import('./posterRender').then((m) =>
    m.createPosterRender({
      doc: () => (typeof document === 'undefined' ? null : document),
      toPng: domToPngRenderer,
      files: shareFiles,
      assets: shareAssets,
    }),
  ))

/** The renderer the web build hosts in the chat page. */
export const posterRender = {
  async onCmd(command: unknown, page?: PosterOwner | null): Promise<void> {
    if (!command || typeof command !== 'object') return
    let r: PosterRender
    try {
      r = await loadRenderer()
    } catch {
      // offline before the first share: answer now rather than at the timeout; the next share tries again
      renderer = undefined
      const cmd = command as { seq?: unknown; type?: unknown }
      const result = { seq: Number(cmd.seq || 0) || 0, ok: false }
      if (cmd.type === 'card') page?.onShareCardRendered?.({ ...result, message: '卡片生成失败，请重试' })
      else if (cmd.type === 'render') page?.onPosterRendered?.({ ...result, message: '长图生成失败，请重试' })
      return
    }
    return r.onCmd(command, page)
  },
}

/** The image file's address for an `<img>`: the stored file's URL, else the path itself. */
export function shareImageUrl(path: string): string {
  return platform.bitmaps?.urlOf(path) || path
}

export { cutShareItems, attachmentLine, fitCardText } from './shareItems'
export type { PosterOwner } from './posterRender'

/**
 * Binds both channels to a page's command slot; the returned detach ends what is pending with
 * "页面已关闭" and leaves the channels without a page.
 */
export function attachShareHost(put: (type: string, cmd: unknown) => void): () => void {
  posterChannel.setSend((cmd) => put(cmd.type, cmd))
  cardChannel.setSend((cmd) => put(cmd.type, cmd))
  return () => {
    posterChannel.close('页面已关闭')
    cardChannel.close('页面已关闭')
  }
}

/** The page methods the renderer answers through. */
export const shareHostOwner = {
  onPosterRendered: (r: unknown) => posterChannel.onResult(r),
  onShareCardRendered: (r: unknown) => cardChannel.onResult(r),
}
