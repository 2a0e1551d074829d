// Display helpers shared by the cook and recipe pages: media addresses, labels and the texts of
// history rows.
import { isPantryStaple, type CookDish, type CookSession } from '@/api/cook'

/** A photo address as shown: local and absolute addresses unchanged, server paths under `base`. */
export function cookMediaUrl(path: string, base: string): string {
  if (!path) return ''
  if (/^(https?|blob|data|file):/i.test(path)) return path
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** What the user still has to buy: the missing names that are not pantry staples. */
export function missingToBuy(dish: Pick<CookDish, 'missing'>): string[] {
  return dish.missing.filter((name) => !isPantryStaple(name))
}

export function difficultyLabel(difficulty: unknown): string {
  if (difficulty === 1) return '简单'
  if (difficulty === 3) return '复杂'
  return '中等'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" of a server time text read as local time; "" when unreadable. */
export function formatSessionTime(text: string): string {
  const t = (text || '').trim()
  if (!t) return ''
  const d = new Date(t.replace(' ', 'T'))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

type Row = Pick<CookSession, 'status' | 'failReason'> & { dishes?: unknown[] }

export function sessionTitle(s: Row): string {
  if (s.status === 'ready') return `${s.dishes?.length ?? 0} 道菜`
  if (s.status === 'analyzing') return '识别中'
  if (s.failReason === 'NO_FOOD') return '未识别出食材'
  if (s.failReason === 'STALE') return '上次识别中断了，请重新拍一张'
  return '识别失败'
}

export const noFoodText = '照片里没认出食材，换个角度再拍一张？'
export const stillAnalyzingText = '这条还在识别中，请稍候'

/** The toast for a row that cannot be opened; "" for a ready one. */
export function sessionHint(s: Row): string {
  if (s.status === 'ready') return ''
  if (s.status === 'analyzing') return stillAnalyzingText
  if (s.failReason === 'NO_FOOD') return noFoodText
  if (s.failReason === 'STALE') return '上次识别中断了，请重新拍一张'
  return '识别失败，请重新拍一张'
}

/** Two-digit card numbers: 1 → "01". */
export const twoDigits = (n: number): string => pad(n)
