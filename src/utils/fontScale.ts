// Text size choice: a key in app storage, carried to the style sheets as "--font-scale".
import { platform } from '@/platform'

export const fontScaleKey = 'chyuFontScale'

export type FontScaleKey = 'small' | 'normal' | 'large' | 'xlarge'

export interface FontScaleOption {
  key: FontScaleKey
  label: string
  scale: number
  hint: string
}

export const fontScaleOptions: readonly FontScaleOption[] = [
  { key: 'small', label: '更小', scale: 0.88, hint: '标准的 88%' },
  { key: 'normal', label: '标准', scale: 1, hint: '默认大小' },
  { key: 'large', label: '更大', scale: 1.16, hint: '标准的 116%' },
  { key: 'xlarge', label: '最大', scale: 1.34, hint: '标准的 134%' },
]

const normal = fontScaleOptions[1]

/** The option of `key`; anything not listed gives "normal". */
export function getFontScaleOption(key: unknown): FontScaleOption {
  return fontScaleOptions.find((o) => o.key === key) ?? normal
}

/** The stored key when it is one of the four, else "normal". */
export function loadFontScale(): FontScaleKey {
  try {
    const v = platform.storage.get<unknown>(fontScaleKey, '')
    return fontScaleOptions.some((o) => o.key === v) ? (v as FontScaleKey) : 'normal'
  } catch {
    return 'normal'
  }
}

/** Sets "--font-scale" on the document root; nothing where there is no document. */
export function applyFontScale(key: unknown): void {
  if (typeof document === 'undefined' || !document.documentElement) return
  document.documentElement.style.setProperty('--font-scale', String(getFontScaleOption(key).scale))
}

/** Stores and applies a choice; a failed write is logged and the choice still applies. */
export function saveFontScale(key: unknown): FontScaleOption {
  const option = getFontScaleOption(key)
  let ok = false
  try {
    ok = platform.storage.set(fontScaleKey, option.key)
  } catch {
    ok = false
  }
  if (!ok) console.warn('保存字号设置失败')
  applyFontScale(option.key)
  return option
}
