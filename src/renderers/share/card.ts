// The share card: one answer as a dark quote card, its type fitted to the card, with the QR of
// the share link. Every text goes in as a text node.
import { shareTextDigest, type ShareTier } from '@/utils/shareDigest'
import { el, mountOffscreen, qrImageUrl, sansStack, serifStack, waitForImage, waitForImages, type ToPng } from './dom'
import { cardParagraphs, cardQuestionLine, cardSizes, cardTextRoom, fitCardText } from './shareItems'

/**
 * `backgroundUrl` is used twice, as an image that is loaded ahead and as the root's CSS
 * background.
 */
export interface CardAssets {
  backgroundUrl: string
  logoUrl: string
  host: string
}

/**
 * `height` is in layout pixels, before the drawing's scale; `truncated` covers both the cut at
 * `longCut` and the one made while fitting.
 */
export interface CardOutcome {
  dataUrl: string
  height: number
  truncated: boolean
  fontSize: number
  tier: ShareTier
}

export interface CardData {
  item?: { question?: unknown; answer?: unknown }
  url?: string
  hideQuestion?: boolean
}

/**
 * The most characters of a 'long' digest that go on to the fitting; the other tiers skip this cut.
 */
const longCut = 320
const minHeight = 500

/**
 * Replaces whatever the box held, so it can run once per size tried. Paragraph gaps are in em and
 * shrink with the type; the first paragraph has none, so the text starts right at the block's
 * padding.
 */
function fillText(doc: Document, box: HTMLElement, text: string, size: number, lineHeight: number): void {
  box.replaceChildren()
  box.style.fontSize = `${size}px`
  box.style.lineHeight = String(lineHeight)
  cardParagraphs(text).forEach((p, i) => box.append(el(doc, 'p', { margin: i ? '0.55em 0 0' : '0' }, p)))
}

/**
 * Loads the pictures, digests the answer, lays the card out in the live document, fits the type by
 * measuring it, then draws. The order matters: heights exist only once the root is mounted, and
 * the spacer can be sized only after the final text is in.
 */
export async function buildShareCard(doc: Document | null | undefined, data: CardData, toPng: ToPng, assets: CardAssets): Promise<CardOutcome> {
  if (!doc || !doc.body) throw new Error('当前环境不支持生成卡片')
  const answer = String(data.item?.answer ?? '')
  if (!answer.trim()) throw new Error('这条回答没有可分享的文字')

  // This image is never attached. The later `waitForImages` looks only at `img` elements under the
  // root and would miss a CSS background, so the picture is waited for here. `crossOrigin` is set
  // before `src` because it has to be in place when the request starts.
  const bg = doc.createElement('img')
  bg.crossOrigin = 'anonymous'
  bg.src = assets.backgroundUrl
  // Both run side by side. Neither stops the card: the background wait also ends on an error or
  // after 3 s, and a QR that can't be made comes back as "".
  const [, qr] = await Promise.all([waitForImage(bg, 3000), qrImageUrl(doc, String(data.url ?? ''))])

  const digest = shareTextDigest(answer)
  let text = digest.text
  let preTruncated = false
  // A 'long' digest of 900 characters goes on as its first 320, less trailing blanks. The flag
  // keeps this cut known, since `fitCardText` sees only the shortened text and may report that it
  // fitted whole.
  if (digest.tier === 'long' && text.length > longCut) {
    text = text.slice(0, longCut).trimEnd()
    preTruncated = true
  }
  // The first check looked at the raw answer; this one looks at what will really be drawn, which
  // may be empty after the digest.
  if (!text) throw new Error('这条回答没有可分享的文字')
  const quote = digest.tier === 'quote'
  const sizes = cardSizes[digest.tier]

  const root = el(doc, 'div', {
    width: '375px',
    padding: '28px',
    display: 'flex',
    'flex-direction': 'column',
    'background-color': '#05070A',
    'background-image': `linear-gradient(180deg, rgba(5,7,10,0.46) 0%, rgba(5,7,10,0.60) 50%, rgba(5,7,10,0.86) 100%), url("${assets.backgroundUrl}")`,
    'background-size': 'cover, cover',
    'background-position': 'center, 72% 50%',
    color: '#fff',
    'font-family': serifStack,
    overflow: 'hidden',
  })
  // From here on any failure still passes through `finally`, so no card is left behind in the
  // page.
  try {
    const brand = el(doc, 'div', { display: 'flex', 'align-items': 'center', gap: '8px', position: 'relative' })
    const logo = el(doc, 'img', { width: '22px', height: '22px', 'border-radius': '6px', border: '1px solid rgba(255,255,255,0.28)', 'box-sizing': 'border-box' }) as HTMLImageElement
    logo.crossOrigin = 'anonymous'
    logo.src = assets.logoUrl
    brand.append(logo, el(doc, 'span', { 'font-family': sansStack, 'font-size': '12px', 'font-weight': '600', 'letter-spacing': '0.16em' }, 'AI澈语'))

    // Placed against the root, which becomes its containing block when `mountOffscreen` makes it
    // fixed. Being absolute, it takes no height from the text.
    const mark = el(
      doc,
      'div',
      { position: 'absolute', left: '14px', top: quote ? '52px' : '54px', 'font-family': 'Georgia, serif', 'font-size': quote ? '120px' : '80px', 'line-height': '1', color: 'rgba(255,255,255,0.14)', 'pointer-events': 'none' },
      '“',
    )

    // Used for the block's padding and again in `parts`, so the room worked out for the text
    // matches the layout.
    const padTop = quote ? 40 : 26
    const block = el(doc, 'div', { position: 'relative', 'padding-top': `${padTop}px`, 'text-align': quote ? 'center' : 'left', 'text-shadow': '0 1px 12px rgba(0,0,0,0.35)', 'letter-spacing': '0.02em' })
    const words = el(doc, 'div', { 'word-break': 'break-word' })
    block.append(words)

    const qLine = cardQuestionLine(data.item?.question, !!data.hideQuestion)
    const question = qLine
      ? el(doc, 'div', { 'margin-top': '18px', 'font-family': sansStack, 'font-size': '11px', color: 'rgba(255,255,255,0.62)', 'text-align': quote ? 'center' : 'left', 'white-space': 'nowrap', overflow: 'hidden', 'text-overflow': 'ellipsis' }, qLine)
      : null

    // Stays at zero height while the text is fitted, and afterwards takes up what a short card
    // lacks to `minHeight`.
    const spacer = el(doc, 'div', { flex: '0 0 auto', height: '0' })
    const footer = el(doc, 'div', { display: 'flex', 'align-items': 'center', gap: '12px', 'margin-top': '22px', 'padding-top': '14px', 'border-top': '1px solid rgba(255,255,255,0.16)', 'font-family': sansStack })
    const qrBox = el(doc, 'div', { width: '56px', height: '56px', flex: '0 0 56px', background: '#fff', 'border-radius': '8px', display: 'flex', 'align-items': 'center', 'justify-content': 'center' })
    // Without a QR the white box stays empty and the footer keeps its size.
    if (qr) {
      const img = el(doc, 'img', { width: '50px', height: '50px', display: 'block' }) as HTMLImageElement
      img.src = qr
      qrBox.append(img)
    }
    const lines = el(doc, 'div', { display: 'flex', 'flex-direction': 'column', gap: '3px' })
    lines.append(
      el(doc, 'div', { 'font-size': '11px', color: 'rgba(255,255,255,0.66)' }, '扫码读完整回答'),
      el(doc, 'div', { 'font-size': '13px', 'font-weight': '700', 'letter-spacing': '0.02em' }, assets.host),
      el(doc, 'div', { 'font-size': '11px', color: 'rgba(255,255,255,0.5)' }, '一个会主动找你聊的 AI 伙伴'),
    )
    footer.append(qrBox, lines)

    root.append(brand, mark, block)
    if (question) root.append(question)
    root.append(spacer, footer)
    mountOffscreen(doc, root)

    // `offsetHeight` leaves margins out, so the footer's top margin is added from its computed
    // style: "22px" parses to 22. With no window to ask, it counts as 0. The 18 added to the
    // question is its own `margin-top` and must change with it.
    const footerStyle = doc.defaultView?.getComputedStyle(footer)
    const parts = {
      brand: brand.offsetHeight,
      footer: footer.offsetHeight + (parseFloat(footerStyle?.marginTop ?? '0') || 0),
      question: question ? question.offsetHeight + 18 : 0,
      padTop,
    }
    // Each try is really laid out in `words` and measured, so line breaks and paragraph gaps
    // count. The box is left holding the last try, which need not be the chosen one; that is why
    // the result is filled in again below.
    const fitsIn = (room: number) => (t: string, size: number) => {
      fillText(doc, words, t, size, sizes.lineHeight)
      return words.offsetHeight <= room
    }
    // A quote is first fitted to a card 500 high, and only if that would cut it is the whole text
    // tried again at 667. The other tiers start at 667.
    let fit = fitCardText(text, sizes, fitsIn(cardTextRoom(quote ? 500 : 667, parts)))
    if (quote && fit.truncated) fit = fitCardText(text, sizes, fitsIn(cardTextRoom(667, parts)))
    fillText(doc, words, fit.text, fit.fontSize, sizes.lineHeight)
    const truncated = preTruncated || fit.truncated
    // Lies over the last 48 px of the text and fades it into the dark ground. It is absolute
    // inside the block, so it adds no height.
    if (truncated) {
      block.append(el(doc, 'div', { position: 'absolute', left: '0', right: '0', bottom: '0', height: '48px', background: 'linear-gradient(180deg, rgba(5,7,10,0) 0%, rgba(5,7,10,0.94) 100%)' }))
    }
    // A card 430 high gets a spacer of 70 and ends at 500; one already at 500 or more is left
    // alone. The logo and the QR have fixed sizes, so images that load later don't change this
    // height.
    const natural = root.scrollHeight
    if (natural < minHeight) spacer.style.height = `${minHeight - natural}px`

    await waitForImages(root, 2000)
    const width = root.scrollWidth || 375
    const height = root.scrollHeight || natural
    // A card 600 high is drawn 1800 pixels tall; above 1400 the factor drops to 2 to hold the
    // bitmap down.
    const scale = height > 1400 ? 2 : 3
    const dataUrl = await toPng(root, { width, height, scale, backgroundColor: '#05070A' })
    // "data:," is what a canvas of zero width or height gives, so it counts as a failed drawing.
    if (!dataUrl || dataUrl === 'data:,') throw new Error('卡片生成失败，请重试')
    return { dataUrl, height, truncated, fontSize: fit.fontSize, tier: digest.tier }
  } finally {
    root.remove()
  }
}
