/*
 * Checks the card rules as plain functions: most tests are tables of raw input beside the exact
 * text or object expected, and nothing is mounted or faked. Much of the input is deliberately
 * malformed (nulls, numbers, blanks), since the rules take unknown values and must answer with an
 * empty or default result instead of throwing. The rows pin exact output, so a change of order,
 * limit or wording in a rule shows up here.
 */
import { describe, expect, it } from 'vitest'
import { appInfoLine, cardItemKey, cleanSnippet, cutDesc, driveProvider, extractionCode, memeBox, memeUrl, recordsOf, reminderText } from './cardRules'

describe('cardItemKey', () => {
  it.each([
    ['app', { url: ' https://a.cn/x ', name: 'A' }, 'app:https://a.cn/x'],
    ['app', { url: '  ', name: ' 微信 ' }, 'app:微信'],
    ['video', { title: '片子' }, 'video:片子'],
    ['pan', { url: '', name: '', title: '' }, 'pan:'],
    ['pan', null, 'pan:'],
    ['app', { url: 42 }, 'app:42'],
  ])('%s %j → %s', (kind, item, key) => {
    // The blank url row trims to nothing, so the key falls through to the name. With no usable
    // field the key is just the kind and a colon.
    expect(cardItemKey(kind, item)).toBe(key)
  })
})

describe('drive provider', () => {
  it.each([
    ['夸克网盘', '/static/kkyp.webp', 'rgba(80, 130, 255, 0.85)', ''],
    [' uc网盘 ', '/static/ucyp.webp', 'rgba(255, 122, 0, 0.85)', ''],
    ['115网盘', '/static/115yp.webp', 'rgba(45, 140, 240, 0.85)', ''],
    ['百度阿里', '/static/alyp.webp', 'rgba(255, 106, 61, 0.85)', ''],
    ['天翼云盘', '', 'rgba(140, 140, 160, 0.85)', '天'],
    ['', '', 'rgba(140, 140, 160, 0.85)', '盘'],
    [undefined, '', 'rgba(140, 140, 160, 0.85)', '盘'],
  ])('%s', (belonging, logo, color, letter) => {
    // A name holding two provider words takes the one listed first in the table, so 百度阿里 gets the
    // 阿里 logo. Matching ignores case, which lets "uc" find "UC".
    expect(driveProvider(belonging)).toEqual({ logo, color, letter })
  })

  it.each([
    ['链接 提取码: ab12 请尽快', 'ab12'],
    ['提取码：XY9Z', 'XY9Z'],
    ['提取码 7788 备用', '7788'],
    ['提取码abc-123', 'abc'],
    ['无码', ''],
    ['提取码：', ''],
  ])('extraction code of %s', (desc, code) => {
    // The code ends at the first character that is not a letter or digit, hence abc from abc-123.
    expect(extractionCode(desc)).toBe(code)
  })
})

describe('faces', () => {
  it('drops entries that are not records', () => {
    expect(recordsOf([null, 1, 'x', [], { name: 'a' }])).toEqual([{ name: 'a' }])
    expect(recordsOf([null, null])).toEqual([])
  })
  it('info line takes the first three truthy entries', () => {
    // Falsy entries go before the cut to three, so 0, '' and null use up no place.
    expect(appInfoLine([0, '4.8分', '', 12, null, '免费', '多余'])).toBe('4.8分 · 12 · 免费')
  })
  it('desc gets the dots whatever its length', () => {
    expect(cutDesc('短')).toBe('短...')
    expect(cutDesc('字'.repeat(80))).toBe('字'.repeat(70) + '...')
    expect(cutDesc('')).toBe('')
  })
  it('snippet loses its marks', () => {
    expect(cleanSnippet('## 标题\n\n* **要点**  `代码` > _斜_ ~删~ ')).toBe('标题 要点 代码 斜 删')
  })
})

describe('reminder text', () => {
  // Months count from 0, so this is 5 March, 22:30 local time. The reminder texts carry no zone
  // and are read as local too, which keeps the rows independent of the machine's zone.
  const now = new Date(2026, 2, 5, 22, 30).getTime()
  it.each([
    [{ humanTime: '每周一 08:00', remindAt: '2026-03-05 09:00:00' }, '每周一 08:00'],
    [{ remindAt: '2026-03-05 23:05:00' }, '今天 23:05'],
    [{ remindAt: '2026-03-06 00:10:00' }, '明天 00:10'],
    [{ remindAt: '2026-03-07 08:00:00' }, '03-07 08:00'],
    [{ remindAt: '2026-12-31 9:00' }, ''],
    [{ remindAt: 'soon' }, ''],
    [{}, ''],
  ])('%j → %s', (note, text) => {
    // 00:10 is only 100 minutes ahead yet reads 明天, because calendar days are compared, not hours.
    expect(reminderText(note, now)).toBe(text)
  })
})

describe('meme', () => {
  it.each([
    [{}, { width: 240, aspect: 100, loadingText: '加载中' }],
    [{ width: 100, height: 50 }, { width: 150, aspect: 50, loadingText: '加载中' }],
    [{ width: '400', height: '20', bytes: '600000' }, { width: 240, aspect: 20, loadingText: '加载中…' }],
    [{ width: 120, height: 300, bytes: 512000 }, { width: 180, aspect: 250, loadingText: '加载中' }],
  ])('box of %j', (meme, box) => {
    // 400 wide gives 600, capped at 240, and 20/400 is 5%, raised to 20. Exactly 512000 bytes
    // still gets the short loading text, as the limit must be exceeded.
    expect(memeBox(meme)).toEqual(box)
  })
  it.each([
    ['HTTPS://x.cn/a.gif', 0, 'HTTPS://x.cn/a.gif'],
    ['/m/a.gif', 0, 'http://s/m/a.gif'],
    ['/m/a.gif?w=1', 2, 'http://s/m/a.gif?w=1&retry=2'],
    ['/m/a.gif', 1, 'http://s/m/a.gif?retry=1'],
    ['', 1, ''],
  ])('url %s retry %d', (url, retry, out) => {
    expect(memeUrl(url, 'http://s', retry)).toBe(out)
  })
})
