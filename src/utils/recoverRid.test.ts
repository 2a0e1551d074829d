/*
 * Checks that the recovery id lives in the page's local storage while that can be reached, and in
 * the fake app storage once access to it throws. Local storage is cleared before each test and the
 * spies are undone after it, because the later tests replace the window.localStorage getter and
 * the next test would otherwise inherit the blocked store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { readRecoverRid, recoverRidKey, saveRecoverRid, webLocalStorage } from './recoverRid'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  localStorage.clear()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('recovery id', () => {
  it('lives in the page storage when it is usable; trimmed, an empty one ignored', () => {
    expect(webLocalStorage()).toBe(localStorage)
    expect(readRecoverRid()).toBe('')
    saveRecoverRid('  rid-1 ')
    saveRecoverRid('   ')
    saveRecoverRid(undefined)
    expect(readRecoverRid()).toBe('rid-1')
    expect(fake.storage.keys()).toEqual([])
    // the same encoding as app storage on the web, so either can read the other's writes
    expect(JSON.parse(localStorage.getItem(recoverRidKey)!)).toBe('rid-1')
  })

  it('falls back to app storage when the page storage cannot be reached', () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('blocked')
    })
    expect(webLocalStorage()).toBeNull()
    saveRecoverRid(' rid-2 ')
    expect(fake.storage.get(recoverRidKey, '')).toBe('rid-2')
    expect(readRecoverRid()).toBe('rid-2')
  })

  it('a failed write is ignored', () => {
    // getItem answers, so webLocalStorage accepts this store and only the write throws. The id is
    // then dropped quietly and does not move over to app storage.
    const full = { getItem: () => null, setItem: () => { throw new Error('quota') } } as unknown as Storage
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(full)
    expect(() => saveRecoverRid('rid-3')).not.toThrow()
    expect(readRecoverRid()).toBe('')
    expect(fake.storage.keys()).toEqual([])
  })
})
