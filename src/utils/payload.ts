// Readers for data that came from outside (server answers, realtime events, storage). Two
// families with distinct names: `read*` take a value only when it already has the type asked
// for; `coerce*` also accept the plain forms a peer may send instead (a number as text, text
// as a number). None of them calls String() or a template on an object: a payload such as
// {"toString": 1} must read as nothing, not throw.

export type PayloadRecord = Record<string, unknown>

/** A plain object: not null, not an array. */
export function isRecord(v: unknown): v is PayloadRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The value when it is a plain object, else undefined. */
export function readRecord(v: unknown): PayloadRecord | undefined {
  return isRecord(v) ? v : undefined
}

function cut(s: string, max?: number): string {
  return max !== undefined && max >= 0 && s.length > max ? s.slice(0, max) : s
}

/** Strings only (cut to `max` characters); anything else is "". */
export function readText(v: unknown, max?: number): string {
  return typeof v === 'string' ? cut(v, max) : ''
}

/** Strings, and finite numbers and booleans as their text; anything else is "". */
export function coerceText(v: unknown, max?: number): string {
  if (typeof v === 'string') return cut(v, max)
  if (typeof v === 'number') return Number.isFinite(v) ? cut(`${v}`, max) : ''
  if (typeof v === 'boolean') return v ? 'true' : 'false'
  return ''
}

/** Finite numbers only. */
export function readNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

/** Finite numbers, or text that is one (blank text is not a number). */
export function coerceNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v !== 'string' || !v.trim()) return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

export function readBoolean(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined
}

/** The value when it is an array, else []. */
export function readArray(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}
