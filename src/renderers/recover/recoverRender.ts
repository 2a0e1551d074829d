// The recovery code card: a 640 × 900 card laid out off screen, drawn to a PNG, written to one
// fixed file of the app's document folder, the path answered to the owner page.
import type { BitmapFiles } from '@/platform'
import { isRecord } from '@/utils/payload'
import { formatRecoverCode } from '@/utils/recoverCode'
import type { RenderResult } from '@/utils/renderChannel'
import { el, sansStack, waitForImages as waitForEach } from '../share/dom'

export const recoverCardSize = { width: 640, height: 900 }
/** The column's inner width: the card less its 48 px sides. */
export const codeMaxWidth = 640 - 2 * 48
export const codeFontMax = 60
export const codeFontMin = 34
export const recoverBitmapId = 'cy-recover-card'
export const recoverCardPath = '_doc/cy-recover-card.png'
export const fallbackPictures = { background: '/static/logoBg-min.jpeg', icon: '/static/icons/icon-192.png' }

const failed = '生成失败，请稍后重试'

export interface RecoverPictures {
  background?: string
  icon?: string
}

export type RecoverToPng = (node: HTMLElement) => Promise<string>

export interface RecoverOwner {
  onRecoverCard?(result: RenderResult): void
}

export interface RecoverRenderDeps {
  doc: () => Document | null | undefined
  /** Draws the card's root to a PNG data URL. */
  toPng: RecoverToPng
  bitmaps: () => BitmapFiles | undefined
  /** The pictures this module carries; the app's own files stand in for missing ones. */
  pictures?: RecoverPictures
  /** The service address on the card. */
  host: string
  /** The code line's laid-out width in px (tests give their own). */
  measure?: (node: HTMLElement) => number
  imageWaitMs?: number
}

/** Every image under the node settled: loaded, failed, or `ms` after the wait began. Never fails. */
export function waitForImages(node: HTMLElement, ms = 2000): Promise<void> {
  return waitForEach(node, ms).catch(() => undefined)
}

/** The card in the document's body, its code fitted to the column. */
export function buildRecoverCardDom(
  doc: Document,
  code: string,
  pictures: RecoverPictures,
  host: string,
  measure: (node: HTMLElement) => number = (n) => n.getBoundingClientRect().width,
): { root: HTMLElement; codeLine: HTMLElement } {
  const background = pictures.background || fallbackPictures.background
  const icon = pictures.icon || fallbackPictures.icon
  const root = el(doc, 'div', {
    width: `${recoverCardSize.width}px`,
    height: `${recoverCardSize.height}px`,
    overflow: 'hidden',
    'background-color': '#050608',
    'background-image': `url("${background}")`,
    'background-size': 'cover',
    'background-position': 'center',
    'background-repeat': 'no-repeat',
    'font-family': sansStack,
  })
  root.dataset.card = 'recover'
  // the drawing drops the root's own position: the layers hang on a frame of their own
  const frame = el(doc, 'div', { position: 'relative', width: '100%', height: '100%' })
  root.appendChild(frame)
  // the background is a CSS picture: an image of it makes the wait cover it too
  const probe = el(doc, 'img', { position: 'absolute', width: '1px', height: '1px', opacity: 0, left: 0, top: 0 }) as HTMLImageElement
  probe.alt = ''
  probe.src = background
  frame.appendChild(probe)
  frame.appendChild(
    el(doc, 'div', {
      position: 'absolute',
      inset: 0,
      background: 'linear-gradient(180deg, rgba(0,0,0,0.35) 0%, rgba(0,0,0,0.55) 45%, rgba(0,0,0,0.78) 100%)',
    }),
  )
  const column = el(doc, 'div', {
    position: 'absolute',
    inset: '54px 48px',
    display: 'flex',
    'flex-direction': 'column',
    color: '#ffffff',
  })
  const header = el(doc, 'div', { display: 'flex', 'align-items': 'center', 'justify-content': 'space-between' })
  const brand = el(doc, 'div', { display: 'flex', 'align-items': 'center', gap: '14px' })
  const iconImg = el(doc, 'img', { width: '44px', height: '44px', 'border-radius': '12px', 'object-fit': 'cover' }) as HTMLImageElement
  iconImg.alt = ''
  iconImg.src = icon
  brand.appendChild(iconImg)
  brand.appendChild(el(doc, 'span', { 'font-size': '30px', 'font-weight': 700, 'letter-spacing': '2px' }, 'AI澈语'))
  header.appendChild(brand)
  header.appendChild(el(doc, 'span', { 'font-size': '22px', color: 'rgba(255,255,255,0.72)', 'letter-spacing': '1px' }, host))
  column.appendChild(header)
  column.appendChild(el(doc, 'div', { flex: '1 1 auto' }))
  column.appendChild(el(doc, 'div', { 'text-align': 'center', 'font-size': '22px', 'letter-spacing': '8px', color: 'rgba(255,255,255,0.7)' }, '账号恢复码'))
  const codeLine = el(
    doc,
    'div',
    {
      'margin-top': '18px',
      'align-self': 'center',
      'white-space': 'nowrap',
      'font-size': `${codeFontMax}px`,
      'font-weight': 800,
      'letter-spacing': '3px',
      'font-family': '"HarmonyOS Sans SC", "PingFang SC", monospace',
      'line-height': 1.2,
    },
    formatRecoverCode(code),
  )
  codeLine.dataset.role = 'recover-code'
  column.appendChild(codeLine)
  column.appendChild(
    el(
      doc,
      'div',
      { 'margin-top': '26px', padding: '0 10px', 'text-align': 'center', 'font-size': '21px', 'line-height': 1.7, color: 'rgba(255,255,255,0.72)' },
      '换机、清除数据或长时间未打开时，用这串恢复码找回原账号与聊天记录',
    ),
  )
  column.appendChild(el(doc, 'div', { flex: '1 1 auto' }))
  column.appendChild(el(doc, 'div', { 'text-align': 'center', 'font-size': '20px', 'letter-spacing': '2px', color: 'rgba(255,255,255,0.6)' }, `AI澈语 · ${host}`))
  frame.appendChild(column)
  mountCard(doc, root)
  fitCode(codeLine, measure)
  return { root, codeLine }
}

/**
 * Laid out for real, 10000 px left of the visible area. A shift rather than a negative offset:
 * the drawing comes out empty for an element placed outside the page by its offsets.
 */
function mountCard(doc: Document, root: HTMLElement): void {
  Object.assign(root.style, { position: 'fixed', left: '0', top: '0', transform: 'translateX(-10000px)', boxSizing: 'border-box', pointerEvents: 'none' })
  doc.body.appendChild(root)
}

/** What the drawing puts on the card's root: the card where it is drawn, unshifted. */
export const drawnRootStyle = { transform: 'none' }

function fitCode(codeLine: HTMLElement, measure: (node: HTMLElement) => number): void {
  let size = codeFontMax
  try {
    while (size > codeFontMin && measure(codeLine) > codeMaxWidth) {
      size -= 2
      codeLine.style.fontSize = `${size}px`
    }
  } catch {
    // a failed measurement leaves the size where it is
  }
}

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback)

export function createRecoverRender(deps: RecoverRenderDeps) {
  let owner: RecoverOwner | null = null
  let lastSeq = 0

  async function renderRecoverCard(code: string): Promise<string> {
    const doc = deps.doc()
    if (!doc) throw new Error('当前环境不支持生成图片')
    const { root } = buildRecoverCardDom(doc, code, deps.pictures ?? {}, deps.host, deps.measure)
    try {
      await waitForImages(root, deps.imageWaitMs ?? 2000)
      return await deps.toPng(root)
    } finally {
      root.remove()
    }
  }

  async function saveRecoverCard(dataUrl: string): Promise<string> {
    const store = deps.bitmaps()
    if (!store) throw new Error('当前环境不支持保存图片')
    const text = String(dataUrl ?? '')
    const comma = text.indexOf(',')
    const base64 = comma >= 0 ? text.slice(comma + 1) : ''
    if (!base64) throw new Error('图片生成失败，请重试')
    try {
      let handle
      try {
        handle = await store.load(recoverBitmapId, base64)
      } catch {
        throw new Error('图片解码失败，请重试')
      }
      let path = ''
      try {
        path = await handle.save(recoverCardPath)
      } catch {
        path = ''
      } finally {
        handle.clear()
      }
      if (!path) throw new Error('图片保存失败，请重试')
      return path
    } catch (e) {
      throw e instanceof Error && e.message === '图片解码失败，请重试' ? e : new Error('图片保存失败，请重试')
    }
  }

  function answerRecoverCard(result: RenderResult): void {
    const page = owner
    if (!page) return
    try {
      page.onRecoverCard?.(result)
    } catch {
      // the page's troubles are its own
    }
  }

  function onCmd(command: unknown, page?: RecoverOwner | null): void {
    if (!isRecord(command) || command.type !== 'render') return
    if (page) owner = page
    const seq = Number(command.seq) || 0
    if (seq !== 0 && seq <= lastSeq) return
    lastSeq = seq
    const code = command.code === undefined || command.code === null ? '' : String(command.code)
    void Promise.resolve().then(async () => {
      try {
        const path = await saveRecoverCard(await renderRecoverCard(code))
        answerRecoverCard({ seq, ok: true, path })
      } catch (e) {
        answerRecoverCard({ seq, ok: false, message: messageOf(e, failed) })
      }
    })
  }

  return {
    onCmd,
    /** The host page, when the module is mounted. */
    mount(page: RecoverOwner | null) {
      owner = page
    },
    answerRecoverCard,
    renderRecoverCard,
    saveRecoverCard,
    get lastSeq() {
      return lastSeq
    },
  }
}

export type RecoverRender = ReturnType<typeof createRecoverRender>
