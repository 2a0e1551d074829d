// Interim payload readers (the shared kit brings the real module; same names).
export type Rec = Record<string, unknown>
export const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
export const readText = (v: unknown): string => (typeof v === 'string' ? v : '')
export const coerceText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
export const readNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
export const readRecord = (v: unknown): Rec | undefined => (isRecord(v) ? v : undefined)
export const readArray = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
