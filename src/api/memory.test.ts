/*
 * Checks what the memory calls send: method, path, data and time-out. Each table row runs one call
 * against a fake platform that records it, and the recorded request is compared with the row. The
 * server's answer matters only in the last test, where a refusal has to reach the caller as an
 * error.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { activateMemory, deleteMemory, fetchMemoryPage, importMemories, patchMemory } from './memory'

let p: FakePlatform
beforeEach(() => {
  setActivePinia(createPinia())
  p = installFakePlatform()
  // A bare success body is enough here: the readers turn absent fields into an empty page, null or
  // 0, so no row fails on its answer.
  p.http.on(() => ({ statusCode: 200, data: { success: true } }))
})

describe('memory calls', () => {
  it.each([
    ['the list', () => fetchMemoryPage('u', 100, 100, 'all'), { method: 'GET', path: '/api/memories', data: { userCode: 'u', offset: 100, limit: 100, status: 'all' } }],
    ['a pin alone', () => patchMemory('u', 7, { pinned: true }), { method: 'PATCH', path: '/api/memories/7', data: { userCode: 'u', pinned: true } }],
    ['a delete', () => deleteMemory('u 1', 7), { method: 'DELETE', path: '/api/memories/7?userCode=u%201', data: { userCode: 'u 1' } }],
    ['an activation without a replacement', () => activateMemory('u', 7), { method: 'POST', path: '/api/memories/7/activate', data: { userCode: 'u' } }],
    ['a replacement', () => activateMemory('u', 7, 3), { method: 'POST', path: '/api/memories/7/activate', data: { userCode: 'u', replaceId: 3 } }],
    ['an import', () => importMemories('u', 'x'), { method: 'POST', path: '/api/memories/import', data: { userCode: 'u', data: 'x' }, timeout: 180000 }],
  ] as [string, () => Promise<unknown>, { method: string; path: string; data: unknown; timeout?: number }][])('%s', async (_n, call, expected) => {
    await call()
    const c = p.http.calls[0]
    expect(c.method).toBe(expected.method)
    // Only the end is compared, so a base address in front of the path does not matter.
    expect(c.url.endsWith(expected.path)).toBe(true)
    expect(c.data).toEqual(expected.data)
    // Rows without a time-out expect 15000 ms; the import alone names its own, 180000.
    expect(c.timeout).toBe(expected.timeout ?? 15000)
  })

  it('a refusal carries the server text, so the page can tell the errors apart', async () => {
    p.http.on(() => ({ statusCode: 409, data: { success: false, message: '记忆刚好满了' } }))
    await expect(activateMemory('u', 7)).rejects.toThrow('记忆刚好满了')
  })
})
