/*
 * Checks which values `openWebLink` sends to the web-view page, what it does when that page cannot
 * open, and what `copyWithToast` reports. The fake platform is renewed before each test, and its
 * navigation log, clipboard and toasts are the evidence.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { copyWithToast, openWebLink, webviewRoute } from './openLink'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

describe('openWebLink', () => {
  it('opens an http(s) address in the web view with its title', async () => {
    await openWebLink('https://a.cn/?q=1&b=2', '搜索结果')
    expect(fake.nav.log).toEqual([{ op: 'navigateTo', url: `${webviewRoute}?url=${encodeURIComponent('https://a.cn/?q=1&b=2')}&title=${encodeURIComponent('搜索结果')}` }])
  })

  // The scheme test is anchored at the start of the text, and 42 already fails the string check,
  // so no toast appears either.
  it.each(['javascript:alert(1)', 'mailto:a@b.cn', '/pages/x', 42])('does nothing for %s', async (url) => {
    await openWebLink(url, 't')
    expect(fake.nav.log).toEqual([])
    expect(fake.ui.toastTitles).toEqual([])
  })

  it.each([
    ['copies the address when the web view cannot open', true, '链接已复制'],
    ['says so when the address cannot be copied either', false, '打不开这个链接'],
  ])('%s', async (_n, copies, toast) => {
    // `failing` holds routes without the leading slash, hence the `slice(1)`.
    fake.nav.failing.add(webviewRoute.slice(1))
    fake.clipboard.refuse = !copies
    await openWebLink('http://a.cn', 't')
    expect(fake.clipboard.written).toEqual(copies ? ['http://a.cn'] : [])
    expect(fake.ui.toastTitles).toEqual([toast])
  })
})

describe('copyWithToast', () => {
  it('says "<what>已复制" only when the clipboard took the text', async () => {
    expect(await copyWithToast('612345789', 'QQ 群号')).toBe(true)
    // The refusal starts after the first copy, so `written` keeps only the first text.
    fake.clipboard.refuse = true
    expect(await copyWithToast('a@b.cn', '邮箱')).toBe(false)
    expect(fake.clipboard.written).toEqual(['612345789'])
    expect(fake.ui.toastTitles).toEqual(['QQ 群号已复制', '复制失败，请手动记录'])
  })
})
