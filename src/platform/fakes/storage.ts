// Key-value storage in memory that can be made to fail.
import type { KvStorage } from '../types'

/** Storage in a Map; `failWrites` makes every set fail, `quotaChars` fails writes past a size. */
export class MemoryStorage implements KvStorage {
  readonly data = new Map<string, string>()
  failWrites = false
  quotaChars = Infinity

  get<T>(key: string, fallback: T): T {
    const raw = this.data.get(key)
    if (raw === undefined) return fallback
    try {
      return JSON.parse(raw) as T
    } catch {
      return fallback
    }
  }

  set(key: string, value: unknown): boolean {
    if (this.failWrites) return false
    let raw: string
    try {
      raw = JSON.stringify(value)
    } catch {
      return false
    }
    if (raw === undefined) return false
    return this.setJson(key, raw)
  }

  setJson(key: string, json: string): boolean {
    if (this.failWrites) return false
    let used = json.length
    for (const [k, v] of this.data) if (k !== key) used += v.length
    if (used > this.quotaChars) return false
    this.data.set(key, json)
    return true
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  keys(): string[] {
    return [...this.data.keys()]
  }
}
