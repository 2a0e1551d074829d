/*
 * Checks the three outcomes of opening a link, using a fake platform renewed before each case: the
 * web view opens, the input is ignored, or the address goes to the clipboard with a toast that
 * matches the result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { openWebLink, webviewRoute } from './openLink'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

describe('openWebLink', () => {
  it('opens an http(s) address in the web view with its title', async () => {
    await openWebLink('https://a.cn/?q=1&b=2', '搜索结果')
    // Encoding keeps the address's own & from splitting the page's query.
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
    // Makes the navigation fail, which leads into the clipboard fallback.
    fake.nav.failing.add(webviewRoute.slice(1))
    fake.clipboard.refuse = !copies
    await openWebLink('http://a.cn', 't')
    expect(fake.clipboard.written).toEqual(copies ? ['http://a.cn'] : [])
    expect(fake.ui.toastTitles).toEqual([toast])
  })
})
