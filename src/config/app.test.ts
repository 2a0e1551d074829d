/*
 * Checks the page table, the keyboard height rule, the choice of server address and the filter for
 * addresses shown in the browser. The cases call pure functions with literal inputs, so they share
 * no state and may run in any order. The page cases read the real table, so changing a title or
 * keyboard mode there can fail them here.
 */
import { describe, expect, it } from 'vitest'
import { appConfig, pageConfig, pageTable, pageViewHeight, publicPageUrl, resolveServerAddress } from './app'

describe('page table', () => {
  it('holds the 31 routes once each, with titles', () => {
    // The count is written out, so adding or removing a page means changing it here too. The Set
    // proves that no route appears twice; pageConfig returns the first match, so a second row
    // would never be found.
    expect(pageTable).toHaveLength(31)
    expect(new Set(pageTable.map((p) => p.route)).size).toBe(31)
    for (const p of pageTable) expect(p.title.trim()).not.toBe('')
    expect(pageTable[0].route).toBe(appConfig.entryPage)
  })

  it.each([
    // pages where the user types much keep their input above the keyboard
    ['pages/aiChat/index', true],
    ['pages/bridge/room', true],
    ['pages/notes/edit', true],
    ['pages/settings/account', true],
    // pages that only show or pick keep their height
    ['pages/index/index', false],
    ['pages/user/index', false],
    ['pages/favorites/index', false],
    ['pages/about/index', false],
  ])('%s resizes with the keyboard open: %s', (route, resizes) => {
    expect(pageViewHeight(route, 300) !== undefined).toBe(resizes)
  })

  it.each([
    ['pages/aiChat/index', 300, 'calc(100% - 300px)'],
    ['/pages/notes/edit', 280.4, 'calc(100% - 280px)'],
    ['pages/aiChat/index', 0, undefined],
    ['pages/settings/index', 300, undefined],
    ['pages/webview/index', 300, undefined],
    [undefined, 300, undefined],
  ])('with the keyboard open, %s (keyboard %s px) gets the view height %s', (route, keyboard, height) => {
    // 280.4 is rounded to 280 before it goes into calc(). A keyboard of 0, an "adjustPan" page and
    // a missing route all give undefined, the full height.
    expect(pageViewHeight(route, keyboard)).toBe(height)
  })

  it('finds a page with or without the leading "/"', () => {
    expect(pageConfig('/pages/bridge/index')?.title).toBe('心桥')
    expect(pageConfig('pages/bridge/index')?.title).toBe('心桥')
    expect(pageConfig('/pages/nowhere')).toBeUndefined()
  })
})

describe('resolveServerAddress', () => {
  it.each([
    [{ origin: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    [{ build: 'https://b.example.cn/', origin: 'http://127.0.0.1:8080' }, 'https://b.example.cn'],
    [{ runtime: 'https://r.example.cn', build: 'https://b.example.cn', origin: 'http://o' }, 'https://r.example.cn'],
    // a setting that is not an http(s) address is ignored rather than breaking every request
    [{ runtime: 'javascript:alert(1)', build: '', origin: 'http://o.cn' }, 'http://o.cn'],
    [{ runtime: 42, origin: 'http://o.cn' }, 'http://o.cn'],
  ])('%j -> %s', (src, ip) => {
    // The text "javascript:alert(1)" and the number 42 both normalise to "", so the next source is
    // used.
    expect(resolveServerAddress(src)).toEqual({ IP: ip, WS_URL: ip })
  })
})

describe('publicPageUrl', () => {
  it.each([
    ['/pages/aiRooms/room/index?roomId=r%201&token=s%26cret', '/pages/aiRooms/room/index?roomId=r%201'],
    ['/pages/aiRooms/room/index?token=abc', '/pages/aiRooms/room/index'],
    ['/pages/aiRooms/room/index?%74oken=abc&roomId=r1', '/pages/aiRooms/room/index?roomId=r1'],
    ['/pages/webview/index?url=x&token=abc', '/pages/webview/index?url=x&token=abc'],
    ['/pages/aiRooms/index', '/pages/aiRooms/index'],
  ])('%s shows as %s', (url, shown) => {
    // "%74oken" decodes to "token" and is dropped, while kept parts stay as written, like "r%201".
    // The webview page lists no private query, so its token stays.
    expect(publicPageUrl(url)).toBe(shown)
  })
})
