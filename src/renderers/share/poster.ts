// The long image: one to three answers with their questions, the attachment line and the QR of
// the share link, on white.
import type { ShareItem } from '@/protocol/share'
import { markdownToHtml } from '@/utils/markdown'
import { el, mountOffscreen, qrImageUrl, sansStack, waitForImages, type ToPng } from './dom'
import { attachmentLine, cutShareItems } from './shareItems'

export interface PosterAssets {
  iconUrl: string
  host: string
}

/**
 * `height` is in layout pixels; the PNG is `height` × `scale` tall.
 */
export interface PosterOutcome {
  dataUrl: string
  height: number
  scale: number
}

/**
 * Builds the whole image detached, then mounts, waits for pictures, measures and draws. Only the
 * QR is made before the layout, because its box is filled while the foot is built.
 */
export async function buildPosterImage(
  doc: Document | null | undefined,
  data: { items?: ShareItem[]; url?: string },
  toPng: ToPng,
  assets: PosterAssets,
): Promise<PosterOutcome> {
  if (!doc || !doc.body) throw new Error('当前环境不支持生成图片')
  const qr = await qrImageUrl(doc, String(data.url ?? ''))
  const source = Array.isArray(data.items) ? data.items : []
  // The cut comes before any layout. It can shorten an answer or leave it empty, and both cases
  // are shown differently below.
  const { items, truncated } = cutShareItems(source)

  const root = el(doc, 'div', { width: '375px', padding: '24px 22px 28px', background: '#fff', color: '#0E2C42', 'font-family': sansStack })
  try {
    const head = el(doc, 'div', { display: 'flex', 'align-items': 'center', 'justify-content': 'space-between', 'margin-bottom': '20px' })
    const brand = el(doc, 'div', { display: 'flex', 'align-items': 'center', gap: '8px' })
    const icon = el(doc, 'img', { width: '26px', height: '26px', 'border-radius': '7px' }) as HTMLImageElement
    // Set before `src`, so that the request is already made in CORS mode; an image fetched without
    // it would taint a canvas when it comes from another origin.
    icon.crossOrigin = 'anonymous'
    icon.src = assets.iconUrl
    brand.append(icon, el(doc, 'span', { 'font-size': '16px', 'font-weight': '600', 'letter-spacing': '0.02em' }, 'AI澈语'))
    head.append(brand, el(doc, 'span', { 'font-size': '11px', color: '#8AA0B1' }, assets.host))
    root.append(head)

    items.forEach((item, i) => {
      const box = el(doc, 'div', { 'margin-top': i ? '22px' : '0' })
      // A single answer has no number. With several, the headings run "01", "02" and so on, padded
      // to two digits.
      if (items.length > 1) {
        const heading = el(doc, 'div', { display: 'flex', 'align-items': 'baseline', gap: '8px', 'margin-bottom': '10px' })
        heading.append(
          el(doc, 'span', { 'font-family': 'Georgia, "Noto Serif SC", serif', 'font-size': '13px', 'font-weight': '600', color: '#0089eb' }, String(i + 1).padStart(2, '0')),
          el(doc, 'span', { 'font-size': '11px', color: '#8AA0B1' }, `第 ${i + 1} 条回答`),
        )
        box.append(heading)
      }
      // An answer without a question gets no bubble. The question goes in as plain text, with
      // `pre-wrap` keeping its line breaks.
      const question = String(item.question ?? '')
      if (question) {
        const row = el(doc, 'div', { display: 'flex', 'justify-content': 'flex-end', 'margin-bottom': '12px' })
        row.append(
          el(
            doc,
            'div',
            {
              'max-width': '82%',
              padding: '9px 13px',
              background: 'linear-gradient(135deg, #0a0a0a, #494949)',
              color: '#fff',
              'font-size': '13px',
              'line-height': '1.7',
              'border-radius': '12px 3px 12px 12px',
              'white-space': 'pre-wrap',
              'word-break': 'break-word',
            },
            question,
          ),
        )
        box.append(row)
      }
      const answer = el(doc, 'div', { 'border-left': '3px solid #0089eb', 'padding-left': '12px', 'font-size': '14px', 'line-height': '1.8', 'word-break': 'break-word' })
      // The answer goes in as the markup that `markdownToHtml` returns, unlike the other texts,
      // which `el` sets as text. An empty answer, such as one reached after the length budget was
      // spent, gets a line pointing to the QR instead of a blank box.
      if (item.answer) answer.innerHTML = markdownToHtml(item.answer)
      else answer.append(el(doc, 'div', { 'font-size': '12px', color: '#8AA0B1' }, '此条内容较长已省略，请扫码查看完整回答'))
      box.append(answer)
      root.append(box)
    })

    if (truncated) root.append(el(doc, 'div', { 'margin-top': '16px', 'font-size': '11px', color: '#8AA0B1' }, '部分内容较长已截断，扫码或打开链接查看完整回答'))
    // The line counts one answer's attachments, so it is left out when the image holds several
    // answers.
    if (items.length === 1) {
      const line = attachmentLine(items[0].meta)
      if (line) root.append(el(doc, 'div', { 'margin-top': '12px', 'font-size': '11px', color: '#7A8C9B' }, line))
    }

    const foot = el(doc, 'div', { display: 'flex', 'align-items': 'center', gap: '14px', 'margin-top': '22px', 'padding-top': '18px', 'border-top': '1px dashed #D5DEE5' })
    // The fixed flex basis keeps the box at 74 px beside the words, with or without a QR in it.
    const qrBox = el(doc, 'div', { width: '74px', height: '74px', flex: '0 0 74px', background: '#fff', 'border-radius': '6px', overflow: 'hidden' })
    if (qr) {
      const img = el(doc, 'img', { width: '74px', height: '74px', display: 'block' }) as HTMLImageElement
      img.src = qr
      qrBox.append(img)
    }
    const words = el(doc, 'div', { display: 'flex', 'flex-direction': 'column', gap: '6px' })
    words.append(
      el(doc, 'div', { 'font-size': '14px', 'font-weight': '600' }, '扫码查看完整回答'),
      el(doc, 'div', { 'font-size': '11px', color: '#8AA0B1' }, '来自 AI澈语 · 一个会主动找你聊的AI伙伴'),
    )
    foot.append(qrBox, words)
    root.append(foot)

    mountOffscreen(doc, root)
    // The height is read only after this wait: pictures inside an answer's markup may have no size
    // until they load. Each image gets at most 2 s, all at the same time, and a failed one doesn't
    // stop the drawing.
    await waitForImages(root, 2000)
    const height = root.scrollHeight
    // Tall images get fewer pixels per layout pixel: 7000 is drawn 14000 tall at 2, while 8000
    // comes to 12000 at 1.5.
    const scale = height > 7000 ? 1.5 : 2
    const dataUrl = await toPng(root, { width: root.scrollWidth || 375, height, scale, backgroundColor: '#ffffff' })
    // An empty result or the "data:," of a zero-sized canvas is an error here, before anything
    // reaches the file step.
    if (!dataUrl || dataUrl === 'data:,') throw new Error('长图生成失败，请重试')
    return { dataUrl, height, scale }
  } finally {
    // Runs on success and on failure alike, so the page never keeps the mounted copy.
    root.remove()
  }
}
