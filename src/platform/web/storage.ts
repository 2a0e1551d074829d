// App storage on the browser's localStorage: values as JSON, reads fall back, writes report failure.
import type { KvStorage } from '../types'

export class WebStorage implements KvStorage {
  /**
   * The default applies only when the argument is left out; an explicit null stays null and turns
   * persistence off.
   */
  constructor(private readonly backing: Storage | null = safeLocalStorage()) {}

  get<T>(key: string, fallback: T): T {
    try {
      const raw = this.backing?.getItem(key)
      // Loose equality covers both null for an absent key and undefined when there is no backing.
      // A stored "null" is text, so it gets past this check and parses to null.
      if (raw == null) return fallback
      return JSON.parse(raw) as T
    } catch {
      return fallback
    }
  }

  set(key: string, value: unknown): boolean {
    try {
      const raw = JSON.stringify(value)
      // JSON.stringify gives undefined for undefined or a function, and setItem would turn that
      // into the text "undefined".
      return raw !== undefined && this.setJson(key, raw)
    } catch {
      return false
    }
  }

  /**
   * Takes text that is already JSON and stores it unchecked; if it does not parse, get later
   * returns its fallback.
   */
  setJson(key: string, json: string): boolean {
    if (!this.backing) return false
    try {
      this.backing.setItem(key, json)
      return true
    } catch {
      return false
    }
  }

  remove(key: string): void {
    try {
      this.backing?.removeItem(key)
    } catch {}
  }

  keys(): string[] {
    try {
      const b = this.backing
      if (!b) return []
      const out: string[] = []
      for (let i = 0; i < b.length; i++) {
        const k = b.key(i)
        if (k != null) out.push(k)
      }
      return out
    } catch {
      return []
    }
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    // storage can be blocked (privacy settings); the app then runs without persistence
    return null
  }
}
