// The view-layer share renderer: takes numbered commands from the page, draws the long image or
// the card, writes the file and answers through the owner page's methods.
import type { RenderResult } from '@/utils/renderChannel'
import type { ShareItem } from '@/protocol/share'
import type { ToPng } from './dom'
import { buildPosterImage, type PosterAssets } from './poster'
import { buildShareCard, type CardAssets, type CardData } from './card'
import type { ShareFiles } from './files'

/**
 * Both methods are optional; a result for a method the page lacks is dropped.
 */
export interface PosterOwner {
  onPosterRendered?(result: RenderResult): void
  onShareCardRendered?(result: RenderResult): void
}

/**
 * `doc` is a function, asked anew for each command; a null answer turns into the builders' "not
 * supported" error.
 */
export interface PosterRenderDeps {
  doc: () => Document | null | undefined
  toPng: ToPng
  files: ShareFiles
  assets: PosterAssets & CardAssets
}

/**
 * Errors with a message are shown as they are; anything else thrown gets the fallback.
 */
const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback)

export function createPosterRender(deps: PosterRenderDeps) {
  let owner: PosterOwner | null = null
  // One counter per type, since the two number their commands separately: card 3 doesn't block
  // render 1.
  const lastSeq: Record<'render' | 'card', number> = { render: 0, card: 0 }

  // The owner is read when the result is ready, so if a later command brought another page, that
  // page gets the answer.
  function answer(method: keyof PosterOwner, result: RenderResult): void {
    const page = owner
    if (!page) return
    try {
      page[method]?.(result)
    } catch {
      // the page's troubles are its own
    }
  }

  async function onCmd(command: unknown, page?: PosterOwner | null): Promise<void> {
    if (!command || typeof command !== 'object') return
    const cmd = command as { seq?: unknown; type?: unknown; data?: unknown }
    if (cmd.type !== 'render' && cmd.type !== 'card') return
    if (page) owner = page
    const type = cmd.type
    const seq = Number(cmd.seq || 0) || 0
    // After 5, a repeated 5 or a late 4 is dropped without an answer, and 6 runs. A missing or
    // non-numeric `seq` becomes 0, which is let through and sets the counter back to 0.
    if (seq !== 0 && seq <= lastSeq[type]) return
    lastSeq[type] = seq
    const data = (cmd.data && typeof cmd.data === 'object' ? cmd.data : {}) as Record<string, unknown>
    if (type === 'card') {
      try {
        // The defaults come first, so fields in the command's data replace them.
        const card = await buildShareCard(deps.doc(), { item: { question: '', answer: '' }, url: '', ...(data as CardData) }, deps.toPng, deps.assets)
        const path = await deps.files.write('card', card.dataUrl)
        answer('onShareCardRendered', { seq, ok: true, path, height: card.height, truncated: card.truncated, fontSize: card.fontSize })
      } catch (e) {
        answer('onShareCardRendered', { seq, ok: false, message: messageOf(e, '卡片生成失败，请重试') })
      }
      return
    }
    // Drawing and writing share one `try`: whichever fails, the page gets a single `ok: false`
    // answer and `onCmd` doesn't reject.
    try {
      const items = Array.isArray(data.items) ? (data.items as ShareItem[]) : []
      const poster = await buildPosterImage(deps.doc(), { items, url: String(data.url ?? '') }, deps.toPng, deps.assets)
      const path = await deps.files.write('poster', poster.dataUrl)
      answer('onPosterRendered', { seq, ok: true, path })
    } catch (e) {
      answer('onPosterRendered', { seq, ok: false, message: messageOf(e, '长图生成失败，请重试') })
    }
  }

  return { onCmd, lastSeq: (type: 'render' | 'card') => lastSeq[type] }
}

export type PosterRender = ReturnType<typeof createPosterRender>
