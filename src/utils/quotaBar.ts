// The used/cap bar's figures: the memory page's pools and the reminders page's daily slots.

export type QuotaTone = 'remind' | 'danger'

export interface QuotaBarInput {
  used: unknown
  cap: unknown
  exact?: boolean
  fullTone?: QuotaTone | string
}

export interface QuotaBarModel {
  unlimited: boolean
  /** "12/20", or "12/不限" without a fixed cap. */
  value: string
  /** Fill width in whole per cent. */
  fillPercent: number
  full: boolean
  danger: boolean
}

const finite = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : NaN
}

export function quotaBarModel(input: QuotaBarInput): QuotaBarModel {
  const cap = finite(input.cap)
  const unlimited = cap < 0
  const capN = Math.max(1, Number.isNaN(cap) || cap === 0 ? 1 : Math.floor(cap))
  const usedRaw = finite(input.used)
  const usedN = Math.max(0, Number.isNaN(usedRaw) ? 0 : Math.floor(usedRaw))
  const shown = input.exact || unlimited ? usedN : Math.min(usedN, capN)
  const full = !unlimited && shown >= capN
  return {
    unlimited,
    value: unlimited ? `${usedN}/不限` : `${shown}/${capN}`,
    fillPercent: unlimited ? 100 : Math.round(100 * Math.min(1, shown / capN)),
    full,
    danger: full && input.fullTone === 'danger',
  }
}
