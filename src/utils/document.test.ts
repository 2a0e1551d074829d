/*
 * Checks the two document helpers on the test DOM, which is emptied after each test because the
 * head and root element are shared.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setDocumentBackground, setThemeColor } from './document'

afterEach(() => {
  document.head.innerHTML = ''
  document.documentElement.style.background = ''
})

describe('document helpers', () => {
  it('setThemeColor writes the theme-color meta and does nothing without one', () => {
    expect(() => setThemeColor('#FFFFFF')).not.toThrow()
    document.head.innerHTML = '<meta name="theme-color" content="#F5F8FA">'
    setThemeColor('#0b0c0e')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0b0c0e')
  })

  it('setDocumentBackground sets the root background and clears it when given none', () => {
    setDocumentBackground('#FFFFFF')
    // Compared only with the empty text, since a DOM may hand a colour back in another notation
    // than it was given.
    expect(document.documentElement.style.background).not.toBe('')
    setDocumentBackground()
    expect(document.documentElement.style.background).toBe('')
  })
})
