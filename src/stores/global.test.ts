/*
 * Tests the id generator and the global store against a fake platform and a fresh Pinia, both
 * renewed before each test. The id tests pass their own draws to `createID`, so digits can be
 * forced to the ends of their range or repeated. The store tests set device info or storage first
 * and create the store afterwards, because its setup reads those values once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { createID, useGlobalStore } from './global'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

describe('createID', () => {
  // the three y positions of "xxyxxxyxxyxxx" after the prefix
  const yAt = [5 + 2, 5 + 6, 5 + 9]

  it.each([
    ['lowest draws', () => 0],
    ['highest draws', () => 0.9999],
    ['random draws', Math.random],
  ])('is "tovi-" and 13 hex digits with y in {8,9,a,b} (%s)', (_n, random) => {
    // At the ends of the range a draw of 0 gives digit 0 for x and 8 for y, while 0.9999 gives f
    // and b.
    for (let i = 0; i < 200; i++) {
      const id = createID(random)
      expect(id).toMatch(/^tovi-[0-9a-f]{13}$/)
      expect(id).toHaveLength(18)
      for (const k of yAt) expect('89ab').toContain(id[k])
    }
  })

  it('follows its draws: the same draws give the same id, one other draw another id', () => {
    // Each draw is a digit over 16, so `floor(random() * 16)` gives the listed digit back: 15/16
    // becomes 15.
    const draws = [1, 2, 15, 3, 4, 5, 6, 7, 8, 12, 10, 11, 0].map((n) => n / 16)
    const from = (list: number[]) => {
      let i = 0
      return createID(() => list[i++])
    }
    expect(from(draws)).toBe(from(draws))
    // Index 3 is an x position, so changing 3 to 9 must show. At a y position only the low two
    // bits count, and 3 and 15 would both give b.
    expect(from(draws.map((d, i) => (i === 3 ? 9 / 16 : d)))).not.toBe(from(draws))
  })

  it('the store operation gives a fresh id every time', () => {
    const store = useGlobalStore()
    const ids = new Set(Array.from({ length: 50 }, () => store.createID()))
    expect(ids.size).toBe(50)
  })
})

describe('useGlobalStore', () => {
  it('starts empty and takes BarTop from the status-bar height', () => {
    // Must come before `useGlobalStore()`: BarTop is a plain string computed during setup, not a
    // ref that follows the device.
    fake.device.info.statusBarHeight = 24
    const store = useGlobalStore()
    expect(store.ID).toBe('')
    expect(store.my_info).toEqual({})
    expect(store.socket).toBeNull()
    expect(store.BarTop).toBe('24px')
  })

  it('defaults IP and WS_URL to the page origin', () => {
    const store = useGlobalStore()
    expect(store.IP).toBe(location.origin.replace(/\/+$/, ''))
    expect(store.WS_URL).toBe(store.IP)
  })

  it('takes the runtime server setting over the page origin', () => {
    fake.storage.set('chyu_server_url', 'https://api.example.cn/')
    const store = useGlobalStore()
    expect(store.IP).toBe('https://api.example.cn')
    expect(store.WS_URL).toBe('https://api.example.cn')
  })

  it('keeps the one socket as given (not wrapped)', () => {
    const store = useGlobalStore()
    const s = fake.createSocket('x', { path: '/socket.io/', reconnection: true, timeout: 1, reconnectionDelay: 1, reconnectionDelayMax: 1, randomizationFactor: 0, forceNew: true, query: {} })
    store.socket = s
    // `toBe` compares identity, so a reactive proxy around the socket would fail here.
    expect(store.socket).toBe(s)
  })
})
