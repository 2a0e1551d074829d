/*
 * Runs WebStorage against an in-memory Storage double rather than the browser's own. Each case
 * wraps a fresh double, or null, so no keys carry over between cases. Together they pin the
 * contract callers lean on: reads fall back to the given default, and writes answer true or false
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { WebStorage } from './storage'

/** A Storage with a size limit, like a browser's localStorage when it is full. */
function limitedStorage(maxChars: number): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      // Only value lengths count towards the limit, and the old value under the same key is left
      // out because it is about to be replaced. The check runs before the map changes, so a
      // refused write leaves the old entry whole.
      let used = v.length
      for (const [kk, vv] of m) if (kk !== k) used += vv.length
      if (used > maxChars) throw new DOMException('quota', 'QuotaExceededError')
      m.set(k, String(v))
    },
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

describe('WebStorage', () => {
  it.each([
    ['record', { uuid: 'u1', name: '小澈', n: 2 }],
    ['list', [1, 'a', null]],
    ['text', 'hello'],
    ['number', 0],
    ['false', false],
  ])('keeps a %s as JSON', (_n, value) => {
    const backing = limitedStorage(1e6)
    const s = new WebStorage(backing)
    expect(s.set('k', value)).toBe(true)
    expect(backing.getItem('k')).toBe(JSON.stringify(value))
    expect(s.get('k', 'dflt')).toEqual(value)
  })

  it('gives the default for a missing or unreadable value', () => {
    const backing = limitedStorage(1e6)
    backing.setItem('broken', '{not json')
    const s = new WebStorage(backing)
    expect(s.get('missing', [])).toEqual([])
    // Text that does not parse is treated like an absent key.
    expect(s.get('broken', { ok: 1 })).toEqual({ ok: 1 })
  })

  it('reports a failed write and keeps the old value', () => {
    const s = new WebStorage(limitedStorage(20))
    expect(s.set('a', 'short')).toBe(true)
    // 50 characters exceed the limit of 20, so the double throws and 'short' stays.
    expect(s.set('a', 'x'.repeat(50))).toBe(false)
    expect(s.get('a', '')).toBe('short')
  })

  it('refuses values JSON cannot hold without throwing', () => {
    const s = new WebStorage(limitedStorage(1e6))
    const loop: Record<string, unknown> = {}
    // The self-reference makes JSON.stringify throw, while undefined makes it return undefined, so
    // the two writes below fail by different routes.
    loop.self = loop
    expect(s.set('loop', loop)).toBe(false)
    expect(s.set('u', undefined)).toBe(false)
    expect(s.keys()).toEqual([])
  })

  it('lists and removes keys', () => {
    const s = new WebStorage(limitedStorage(1e6))
    s.set('a', 1)
    s.set('b', 2)
    s.remove('a')
    expect(s.keys()).toEqual(['b'])
  })

  it('works without any storage (blocked by the browser)', () => {
    const s = new WebStorage(null)
    expect(s.set('a', 1)).toBe(false)
    expect(s.get('a', 7)).toBe(7)
    expect(s.keys()).toEqual([])
  })
})
