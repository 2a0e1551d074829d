import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { openWebLink, webviewRoute } from './openLink'

let fake: FakePlatform
let writeText: ReturnType<typeof vi.fn>

beforeEach(() => {
  fake = installFakePlatform()
  writeText = vi.fn(async () => {})
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('openWebLink', () => {
  it('opens an http(s) address in the web view with its title', async () => {
    await openWebLink('https://a.cn/?q=1&b=2', '搜索结果')
    expect(fake.nav.log).toEqual([{ op: 'navigateTo', url: `${webviewRoute}?url=${encodeURIComponent('https://a.cn/?q=1&b=2')}&title=${encodeURIComponent('搜索结果')}` }])
  })

  it.each(['javascript:alert(1)', 'mailto:a@b.cn', '/pages/x', 42])('does nothing for %s', async (url) => {
    await openWebLink(url, 't')
    expect(fake.nav.log).toEqual([])
    expect(fake.ui.toastTitles).toEqual([])
  })

  it.each([
    ['copies the address when the web view cannot open', true, '链接已复制'],
    ['says so when the address cannot be copied either', false, '打不开这个链接'],
  ])('%s', async (_n, copies, toast) => {
    fake.nav.failing.add(webviewRoute.slice(1))
    if (!copies) writeText.mockRejectedValue(new Error('denied'))
    await openWebLink('http://a.cn', 't')
    expect(writeText).toHaveBeenCalledWith('http://a.cn')
    expect(fake.ui.toastTitles).toEqual([toast])
  })
})
