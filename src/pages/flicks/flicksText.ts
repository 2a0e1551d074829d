// Texts of the film finder's cards and drawer, counted in code points so an emoji is one.
import type { FlickItem } from '@/protocol/flicks'

export const QUERY_MAX = 40

export function codePoints(text: string): string[] {
  return Array.from(text ?? '')
}

/** The trimmed text, or its first `max` code points and "…". */
export function shortTitle(text: string, max = 12): string {
  const cps = codePoints((text ?? '').trim())
  return cps.length <= max ? cps.join('') : `${cps.slice(0, max).join('')}…`
}

/** The first code point of the trimmed title; "影" when empty. */
export function coverInitial(title: string): string {
  return codePoints((title ?? '').trim())[0] ?? '影'
}

function isSet(v: unknown): boolean {
  return v !== null && v !== undefined && String(v).trim() !== ''
}

export function hasScore(v: unknown): boolean {
  return isSet(v) && Number(v) !== 0
}

export function cardMeta(item: Pick<FlickItem, 'year' | 'category' | 'remarks'>): string {
  return [item.year, item.category, item.remarks].filter(isSet).map(String).join(' · ')
}

export function cardLabel(item: FlickItem): string {
  let s = [item.title, isSet(item.year) ? String(item.year) : '年份未知', item.category ?? ''].join('，')
  if (isSet(item.remarks)) s += `，${item.remarks}`
  if (hasScore(item.doubanScore)) s += `，豆瓣 ${item.doubanScore}`
  return s
}

export interface SubmitInput {
  text: string
  composing: boolean
  error: string
}

export interface SubmitOutcome {
  /** What to emit as "search"; absent when nothing is emitted. */
  emit?: string
  text: string
  error: string
  warning: string
  shake: boolean
}

/** The drawer's submit: checks and cuts the text; emits at most once. */
export function submitFlicksQuery(input: SubmitInput, warning = ''): SubmitOutcome | null {
  if (input.composing) return null
  const trimmed = input.text.trim()
  if (!trimmed) return { text: input.text, error: '输入片名再搜', warning, shake: true }
  const cps = codePoints(trimmed)
  if (cps.length > QUERY_MAX) {
    const cut = cps.slice(0, QUERY_MAX).join('')
    return { emit: cut, text: cut, error: input.error, warning: `最多 ${QUERY_MAX} 个字，已截取前 ${QUERY_MAX} 字`, shake: false }
  }
  return { emit: trimmed, text: input.text, error: '', warning: '', shake: false }
}

/** The intro as the player shows it collapsed: 120 code points and "…" when longer. */
export function collapsedIntro(intro: string, max = 120): { text: string; cut: boolean } {
  const cps = codePoints(intro ?? '')
  return cps.length > max ? { text: `${cps.slice(0, max).join('')}…`, cut: true } : { text: intro ?? '', cut: false }
}
