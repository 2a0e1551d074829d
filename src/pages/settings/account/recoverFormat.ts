// Display helpers of the recovery code page: the code in groups, phone digits, wait texts.

export { formatRecoverCode } from '@/utils/recoverCode'

/** The digits of the value; a 13-digit "86…" loses its country code. */
export function normalizePhone(value: unknown): string {
  const digits = String(value ?? '').replace(/\D+/g, '')
  return digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits
}

export const mobilePattern = /^1[3-9]\d{9}$/

export function isMobile(value: unknown): boolean {
  return mobilePattern.test(normalizePhone(value))
}

/** Whole seconds, never below 0; anything but a finite number counts 0. */
export function wholeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0
}

export function formatWaitDuration(seconds: unknown): string {
  const s = wholeSeconds(seconds)
  const d = Math.floor(s / 86400)
  const h = Math.floor((s % 86400) / 3600)
  const m = Math.floor((s % 3600) / 60)
  const r = s % 60
  if (s >= 86400) return h ? `${d} 天 ${h} 小时` : `${d} 天`
  if (s >= 3600) return m ? `${h} 小时 ${m} 分` : `${h} 小时`
  if (s >= 60) return r ? `${m} 分 ${r} 秒` : `${m} 分钟`
  return `${s} 秒`
}

/** The typed recovery code as sent: Latin letters and digits only, upper case. */
export function cleanRecoverCode(value: unknown): string {
  return String(value ?? '')
    .replace(/[^A-Za-z0-9]+/g, '')
    .toUpperCase()
}
