// The account recovery id the server hands out with a user. In the web build it lives in the
// page's local storage when that is usable, otherwise in app storage.
import { platform } from '@/platform'

export const recoverRidKey = 'chyu_recover_rid'

/** The web build's local storage when it exists and can be reached; null elsewhere. */
export function webLocalStorage(): Storage | null {
  try {
    const ls = typeof window !== 'undefined' ? window.localStorage : undefined
    if (!ls) return null
    ls.getItem(recoverRidKey)
    return ls
  } catch {
    return null
  }
}

// Stored as JSON text like every app storage value, so both stores read each other's writes.
function decode(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  try {
    const v = JSON.parse(raw)
    return typeof v === 'string' ? v.trim() : raw.trim()
  } catch {
    return raw.trim()
  }
}

/** The stored recovery id, "" when absent or unreadable. */
export function readRecoverRid(): string {
  try {
    const ls = webLocalStorage()
    if (ls) return decode(ls.getItem(recoverRidKey))
    const v = platform.storage.get<unknown>(recoverRidKey, '')
    return typeof v === 'string' ? v.trim() : ''
  } catch {
    return ''
  }
}

/** Stores a trimmed non-empty id; write errors are ignored. */
export function saveRecoverRid(rid: unknown): void {
  const v = typeof rid === 'string' ? rid.trim() : ''
  if (!v) return
  try {
    const ls = webLocalStorage()
    if (ls) ls.setItem(recoverRidKey, JSON.stringify(v))
    else platform.storage.set(recoverRidKey, v)
  } catch {
    // ignored: the next registration hands out the id again
  }
}
