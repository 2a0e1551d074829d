import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from '.'

afterEach(() => vi.restoreAllMocks())

const settle = () => new Promise((r) => setTimeout(r, 20))

/** The app opened on its entry page, with the first page mounted once `drawn` is called. */
async function openedOnEntry() {
  const web = createWebPlatform()
  await web.startNavigation()
  return { web, drawn: () => web.nav.pageMounted(web.nav.top!) }
}

// Copying and picking come through modules loaded after the first screen: a call made before
// waits for it and then happens.
describe('the web platform’s services loaded after the first screen', () => {
  it('a copy asked before the first screen is drawn reaches the clipboard once it is', async () => {
    const written: string[] = []
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } })
    const { web, drawn } = await openedOnEntry()
    const copied = web.clipboard.writeText('复制这段')
    await settle()
    expect(written).toEqual([])
    drawn()
    await expect(copied).resolves.toBe(true)
    expect(written).toEqual(['复制这段'])
  })

  it('a pick opens the file chooser and hands back the chosen file', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { configurable: true, value: [new File(['abc'], 'a.png', { type: 'image/png' })] })
      setTimeout(() => this.dispatchEvent(new Event('change')), 0)
    })
    const { web, drawn } = await openedOnEntry()
    drawn()
    const got = await web.images.pick({ count: 1, sourceType: ['album'] })
    expect(got?.map((g) => [g.name, g.size])).toEqual([['a.png', 3]])
  })
})
