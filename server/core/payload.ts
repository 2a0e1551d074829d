// Readers for what a request carries. Only text counts as text: a number or object sent where
// text belongs reads as "", never as "[object Object]".
import type { Request } from 'express'

/** Text cut to `max` characters; anything that is not a string is "". */
export function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : ''
}

/** Like `text`, without the white space around it (trimmed before it is cut). */
export function trimmedText(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : ''
}

/** Longest user code taken from a request. */
export const userCodeMax = 80

/**
 * The user code of a call. Precedence: the JSON body's `userCode` when it is non-empty text,
 * else the query's; "" when neither has one.
 */
export function userCodeOf(req: Request): string {
  const body = req.body as Record<string, unknown> | undefined
  return text(body && typeof body === 'object' ? body.userCode : undefined, userCodeMax) || text(req.query?.userCode, userCodeMax)
}

/** A file of a multipart request, by its form field name. */
export function uploadedFile(req: Request, field: string): Express.Multer.File | undefined {
  const files = Array.isArray(req.files) ? (req.files as Express.Multer.File[]) : []
  return files.find((f) => f.fieldname === field)
}

/** Test control: copies each field of `body` that is a number ≥ 0 onto the same field of `settings`. */
export function applyNumberSettings<T extends { [K in keyof T]: number }>(settings: T, body: Record<string, unknown>): T {
  for (const k of Object.keys(settings) as (keyof T & string)[]) {
    const v = body[k]
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) settings[k] = v as T[keyof T & string]
  }
  return settings
}
