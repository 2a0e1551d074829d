// Text rules of the share images that need no document.
import type { ShareItem, ShareMeta } from '@/protocol/share'

export const posterBudget = { total: 4500, perAnswer: 1600 } as const

/** Cuts the answers to the long image's budget, in order. */
export function cutShareItems(items: readonly ShareItem[]): { items: ShareItem[]; truncated: boolean } {
  let remaining: number = posterBudget.total
  let truncated = false
  const out = items.map((item) => {
    const answer = String(item.answer ?? '')
    if (!answer) return { ...item, answer: '' }
    const limit = Math.min(posterBudget.perAnswer, remaining)
    if (answer.length <= limit) {
      remaining -= answer.length
      return { ...item, answer }
    }
    truncated = true
    remaining = Math.max(0, remaining - limit)
    return { ...item, answer: limit > 0 ? answer.slice(0, limit) + '…' : '' }
  })
  return { items: out, truncated }
}

const attachLabels: [keyof ShareMeta, string][] = [
  ['apps', '应用'],
  ['videos', '视频'],
  ['pans', '网盘'],
  ['goods', '商品'],
  ['imgs', '图片'],
]

/** "附：应用 2 · 图片 1", or "" when the answer carried nothing. */
export function attachmentLine(meta: Partial<ShareMeta> | null | undefined): string {
  const parts = attachLabels
    .map(([k, label]) => [label, Number(meta?.[k]) || 0] as const)
    .filter(([, n]) => n > 0)
    .map(([label, n]) => `${label} ${n}`)
  return parts.length ? `附：${parts.join(' · ')}` : ''
}

/** The card's question line: one line of at most 24 characters plus "…"; "" when hidden or empty. */
export function cardQuestionLine(question: unknown, hide: boolean): string {
  if (hide) return ''
  const q = String(question ?? '').replace(/\s+/g, ' ').trim()
  if (!q) return ''
  return `问我：${q.length > 24 ? q.slice(0, 24) + '…' : q}`
}

/** The card's paragraphs: split at runs of line breaks, trimmed, empty ones dropped. */
export function cardParagraphs(text: string): string[] {
  return text
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean)
}

export interface FitResult {
  fontSize: number
  text: string
  truncated: boolean
}

/**
 * The largest size of the tier whose layout fits the room; else, at the smallest size, the
 * longest prefix that fits with "…". `fits(text, size)` lays the text out and measures it.
 */
export function fitCardText(text: string, sizes: { max: number; min: number }, fits: (text: string, size: number) => boolean): FitResult {
  for (let size = sizes.max; size >= sizes.min; size--) {
    if (fits(text, size)) return { fontSize: size, text, truncated: false }
  }
  const size = sizes.min
  const withDots = (t: string) => (t ? t + '…' : '')
  let low = 0
  let high = text.length
  let best = ''
  while (low <= high) {
    const mid = Math.floor((low + high) / 2)
    const candidate = mid >= text.length ? text : text.slice(0, mid).trimEnd()
    if (fits(withDots(candidate), size)) {
      best = candidate
      low = mid + 1
    } else high = mid - 1
  }
  return { fontSize: size, text: withDots(best), truncated: true }
}

export const cardSizes = {
  quote: { max: 28, min: 20, lineHeight: 1.85 },
  short: { max: 22, min: 16, lineHeight: 1.9 },
  long: { max: 20, min: 16, lineHeight: 1.9 },
} as const

/** The room left for the answer text in a card of height `cardHeight`. */
export function cardTextRoom(cardHeight: number, parts: { brand: number; footer: number; question: number; padTop: number }): number {
  return Math.max(120, cardHeight - 56 - parts.brand - parts.padTop - parts.question - parts.footer)
}
