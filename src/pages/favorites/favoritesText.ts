// The texts of a favourite: the answer's plain preview, the meta line, the time.
import { coerceText, readNumber, readRecord } from '@/utils/payload'
import { parseServerTime } from '@/utils/serverTime'

export const PREVIEW_MAX = 200
const pad = (n: number) => String(n).padStart(2, '0')

/** The answer as plain text: markdown marks blanked, white space folded, 200 units then "…". */
export function favoritePreview(fav: unknown): string {
  const answer = coerceText(readRecord(fav)?.answer)
  const plain = answer
    .replace(/[#*`>~_|[\]()!-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return plain.length > PREVIEW_MAX ? `${plain.slice(0, PREVIEW_MAX)}…` : plain
}

const COUNTS: [key: string, label: string][] = [
  ['apps', '应用'],
  ['videos', '视频'],
  ['pans', '资源'],
  ['goods', '商品'],
  ['imgs', '图'],
]

/** "No.<nn> · <n> 应用 · …": only the parts present and not 0; "" for none. */
export function favoriteMetaLine(meta: unknown): string {
  const m = readRecord(meta) ?? {}
  const parts: string[] = []
  for (const [key, label] of COUNTS) {
    const n = readNumber(m[key])
    if (n) parts.push(`${n} ${label}`)
  }
  const turn = readNumber(m.turnNo)
  if (turn) parts.unshift(`No.${pad(turn)}`)
  return parts.join(' · ')
}

/** "YYYY-MM-DD HH:mm" in local time; "" for an empty or unreadable text. */
export function formatFavoriteTime(t: unknown): string {
  const d = parseServerTime(t)
  if (!d) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export interface FavoriteView {
  id: number
  question: string
  answer: string
  meta: unknown
  created_at: string
}

/** A favourite record with the fallbacks: a non-numeric id reads as 0. */
export function readFavorite(v: unknown): FavoriteView | null {
  const f = readRecord(v)
  if (!f) return null
  const id = Number(f.id)
  return {
    id: Number.isFinite(id) ? id : 0,
    question: coerceText(f.question),
    answer: coerceText(f.answer),
    meta: f.meta,
    created_at: coerceText(f.created_at),
  }
}

export const favoritesThemeColor = '#F5F8FA'

export const deleteFavoriteDialog = {
  title: '取消收藏',
  content: '确定要删除这条收藏吗？删除后无法恢复。',
  confirmText: '删除',
  confirmColor: '#D93F3F',
} as const
