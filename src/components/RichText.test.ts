/*
 * Checks how the rich-text component turns markdown into elements, routes link clicks and draws
 * long texts in pieces. Link opening is replaced by a recorder, `opened`, which is shared by the
 * tests and not emptied between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const opened: [unknown, string][] = []
// Vitest moves this call to the top of the module; `opened` is read only when a link is opened, by
// which time it exists.
vi.mock('@/utils/openLink', () => ({ openWebLink: async (url: unknown, title: string) => void opened.push([url, title]) }))

/**
 * Imported after the recorder is set up, so the component gets the replaced link function.
 */
const { default: RichText } = await import('./RichText.vue')

describe('RichText', () => {
  it('draws markdown as markup and hostile markup as text', () => {
    const w = mount(RichText, { props: { text: '**粗** <img src=x onerror=alert(1)> [x](javascript:alert(1))\n\n```\ncode()\n```' } })
    expect(w.find('strong').text()).toBe('粗')
    expect(w.find('pre').text()).toContain('code()')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('a[href^="javascript"]').exists()).toBe(false)
    expect(w.text()).toContain('<img src=x onerror=alert(1)>')
  })

  it('a link opens the outside-link page instead of leaving; mailto is left to the browser', async () => {
    const w = mount(RichText, { props: { text: '[官网](https://example.com/a) 和 [写信](mailto:a@b.cn)' } })
    // Built by hand to read `defaultPrevented` afterwards; without `cancelable` it would stay
    // false whatever the handler did.
    const web = new MouseEvent('click', { bubbles: true, cancelable: true })
    w.get('a[href^="https"]').element.dispatchEvent(web)
    expect(web.defaultPrevented).toBe(true)
    expect(opened).toEqual([['https://example.com/a', '官网']])
    const mail = new MouseEvent('click', { bubbles: true, cancelable: true })
    w.get('a[href^="mailto"]').element.dispatchEvent(mail)
    expect(mail.defaultPrevented).toBe(false)
    // Still one: the mailto click added nothing.
    expect(opened).toHaveLength(1)
  })

  it('draws a long text a piece at a time until all of it is there, as one list', async () => {
    const text = Array.from({ length: 200 }, (_, i) => `- 第${i}项`).join('\n')
    const w = mount(RichText, { props: { text } })
    const first = w.findAll('li').length
    expect(first).toBeGreaterThan(0)
    // Fewer than 200 items at first proves that the rest arrives later.
    expect(first).toBeLessThan(200)
    await vi.waitFor(() => expect(w.findAll('li')).toHaveLength(200), { timeout: 2000 })
    // With n pieces, n − 1 carry the joining class.
    expect(w.findAll('.rich-piece.join').length).toBe(w.findAll('.rich-piece').length - 1)
    w.unmount()
  })

  it('shows the empty line when the text gives nothing', () => {
    const w = mount(RichText, { props: { text: ' \n ', empty: '还没有内容' } })
    expect(w.find('.rich-text').exists()).toBe(false)
    expect(w.text()).toBe('还没有内容')
  })
})
