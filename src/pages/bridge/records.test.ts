/*
 * Checks the invite-code parser against a table of inputs and the per-room storage against an
 * in-memory fake. Each storage test builds a fresh MemoryStorage, so nothing carries over between
 * cases. Values are written through the storage methods or set directly under the exported
 * prefixes when a malformed value is needed.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/fakes'
import { bridgeCachePrefix, bridgeRolePrefix, bridgeTokenPrefix, createBridgeStorage, parseInviteCode, type BridgeRow } from './records'

describe('parseInviteCode', () => {
  it.each([
    ['https://chyu.example/b/Ab3x9Q?from=wx#top', 'Ab3x9Q'],
    ['  Ab3x9Q  ', 'Ab3x9Q'],
    ['https://chyu.example/join/Ab3x9Q/', 'Ab3x9Q'],
    ['https://chyu.example/b/room/Ab3x9Q', 'Ab3x9Q'],
    ['abc', ''],
    ['a'.repeat(17), ''],
    ['a'.repeat(16), 'a'.repeat(16)],
    ['Ab3.9Q', ''],
    ['Ab3 9Q', ''],
    ['', ''],
    [undefined, ''],
    ['https://chyu.example/b/', ''],
  ])('%s → "%s"', (text, code) => {
    // A code may have 4 to 16 characters, so "abc" and 17 letters give "" while 16 letters pass.
    // In a link, the query goes first, then the last path segment counts.
    expect(parseInviteCode(text)).toBe(code)
  })
})

const row = (id: number): BridgeRow => ({ id, senderRole: 'A', content: `m${id}`, viaVoice: false, createdAt: '', annotation: null, mine: true, timeLabel: '' })

describe('bridge storage', () => {
  it('keeps the last 60 of 75 messages; an empty list leaves the cache as it was', () => {
    const mem = new MemoryStorage()
    const s = createBridgeStorage(mem)
    s.saveBridgeCache('r1', Array.from({ length: 75 }, (_, i) => row(i + 1)))
    const back = s.readBridgeCache('r1') as BridgeRow[]
    expect(back).toHaveLength(60)
    // Of ids 1 to 75 the last 60 start at 75 - 60 + 1 = 16.
    expect(back[0].id).toBe(16)
    s.saveBridgeCache('r1', [])
    expect(s.readBridgeCache('r1')).toHaveLength(60)
  })

  it.each([
    ['not JSON', '{oops'],
    ['JSON that is no list', '{"a":1}'],
    ['no text', 42],
  ])('a cache of %s reads as an empty list', (_name, value) => {
    const mem = new MemoryStorage()
    // Setting the key directly puts in values that saveBridgeCache, which writes JSON text of a
    // list, would not produce.
    mem.set(bridgeCachePrefix + 'r1', value)
    expect(createBridgeStorage(mem).readBridgeCache('r1')).toEqual([])
  })

  it('writes token and role only with both values; forget keeps the role', () => {
    const mem = new MemoryStorage()
    const s = createBridgeStorage(mem)
    s.saveBridgeToken('r1', '')
    s.saveBridgeToken('', 'tok')
    s.saveBridgeRole('r1', 'B')
    s.saveBridgeToken('r1', 'tok')
    s.saveBridgeCache('r1', [row(1)])
    expect(s.token('r1')).toBe('tok')
    s.forget('r1')
    // The two calls with an empty room or token left no key behind, so after forget just the role
    // remains.
    expect(mem.keys().sort()).toEqual([bridgeRolePrefix + 'r1'])
    expect(s.role('r1')).toBe('B')
    // A stored value that is no string reads as an empty token.
    mem.set(bridgeTokenPrefix + 'r2', { not: 'text' })
    expect(s.token('r2')).toBe('')
  })

  it('a failing storage neither throws nor stores', () => {
    const mem = new MemoryStorage()
    mem.failWrites = true
    const s = createBridgeStorage(mem)
    expect(() => s.saveBridgeCache('r1', [row(1)])).not.toThrow()
    expect(s.readBridgeCache('r1')).toEqual([])
  })
})
