/*
 * Pins down which addresses the web view may open, the rights its frame gets and the title it
 * shows. A refused address comes back as '', so callers can test the result for emptiness.
 */
import { describe, expect, it } from 'vitest'
import { allowedWebUrl, webviewSandbox, webviewTitle } from './webviewUrl'

describe('allowedWebUrl', () => {
  // The result is the parsed form: spaces trimmed, scheme and host in lower case, a bare host
  // ending in "/".
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['  HTTPS://Example.com  ', 'https://example.com/'],
  ])('opens %j', (raw, out) => {
    expect(allowedWebUrl(raw)).toBe(out)
  })

  // A URL parser alone would accept 'https:/missing-slash.com' and repair it, so the double slash
  // needs its own check.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(document.cookie)',
    'JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'weixin://dl/business',
    'intent://scan#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    '//evil.example/x',
    '/pages/aiChat/index',
    'http://',
    'https:/missing-slash.com',
    '',
  ])('refuses %j', (raw) => {
    expect(allowedWebUrl(raw)).toBe('')
  })

  it('refuses what is not a text', () => {
    expect(allowedWebUrl(undefined)).toBe('')
    // Converted to a string, this array would become a valid address, so the type has to be
    // checked first.
    expect(allowedWebUrl(['https://a.cn'])).toBe('')
  })
})

describe('webview frame', () => {
  it('never gets the app origin nor the right to navigate the app', () => {
    const flags = webviewSandbox.split(/\s+/)
    expect(flags).not.toContain('allow-same-origin')
    // The prefix match also catches variants such as `allow-top-navigation-by-user-activation`.
    expect(flags.filter((f) => f.startsWith('allow-top-navigation'))).toEqual([])
  })

  it.each([
    ['搜索结果', '搜索结果'],
    ['', '视频播放'],
    [undefined, '视频播放'],
  ])('title %j shows %j', (raw, out) => {
    expect(webviewTitle(raw)).toBe(out)
  })
})
