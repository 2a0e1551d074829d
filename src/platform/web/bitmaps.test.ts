/*
 * Runs the picture store and the album together over real Blobs and object URLs: `load` decodes
 * base64 into a handle, `save` files the bytes under a path, and `urlOf` and `blobOf` read them
 * back. The album tests then pass such a path to `saveImage`. Each test builds its own store, so
 * no path carries over. Decoding and saving sit behind a module loaded late, so failures arrive as
 * rejected promises.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebAlbum, createWebBitmapFiles } from './bitmaps'

// the smallest thing that passes the PNG check: the signature and four more bytes
const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a))

describe('web picture files', () => {
  it('a decoded picture saved under a path is shown by its URL until removed', async () => {
    const files = createWebBitmapFiles()
    const handle = await files.load('card', png)
    expect(files.urlOf('_doc/a.png')).toBe('')
    await expect(handle.save('_doc/a.png')).resolves.toBe('_doc/a.png')
    const url = files.urlOf('_doc/a.png')
    expect(url).toMatch(/^blob:/)
    const blob = files.blobOf('_doc/a.png')!
    expect(blob.type).toBe('image/png')
    expect([...new Uint8Array(await blob.arrayBuffer())].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47])
    await files.remove('_doc/a.png')
    expect(files.urlOf('_doc/a.png')).toBe('')
    expect(files.blobOf('_doc/a.png')).toBeNull()
  })

  // The old URL has to be read before the second save, because afterwards the path answers only
  // with the new one.
  it('saving again under a path replaces the file and revokes the old URL', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const files = createWebBitmapFiles()
    await (await files.load('a', png)).save('_doc/x.png')
    const first = files.urlOf('_doc/x.png')
    await (await files.load('b', png)).save('_doc/x.png')
    expect(revoke).toHaveBeenCalledWith(first)
    expect(files.urlOf('_doc/x.png')).not.toBe(first)
  })

  // The rows stop at different checks: `%%%` makes `atob` throw, the GIF text decodes but does not
  // start with 0x89, and the four signature bytes match yet fall short of the 8-byte minimum.
  it.each([
    ['not base64', '%%%'],
    ['not a PNG', btoa('GIF89a-not-png')],
    ['too short', btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47))],
    ['nothing', ''],
  ])('rejects %s with "decode failed"', async (_n, data) => {
    await expect(createWebBitmapFiles().load('x', data)).rejects.toThrow('decode failed')
  })

  it('a cleared handle saves nothing', async () => {
    const files = createWebBitmapFiles()
    const handle = await files.load('x', png)
    handle.clear()
    await expect(handle.save('_doc/y.png')).rejects.toThrow('save failed')
    expect(files.urlOf('_doc/y.png')).toBe('')
  })
})

describe('web album', () => {
  it('without a share sheet for files, downloads the saved picture under its name', async () => {
    const files = createWebBitmapFiles()
    await (await files.load('x', png)).save('_doc/card.png')
    const clicked: { href: string; download: string }[] = []
    // The link is removed straight after its click, so its address and file name are recorded
    // while the click runs.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    await createWebAlbum(files, window).saveImage('_doc/card.png', '澈语卡片.png')
    expect(clicked).toEqual([{ href: files.urlOf('_doc/card.png'), download: '澈语卡片.png' }])
    expect(document.querySelectorAll('a[download]').length).toBe(0)
    click.mockRestore()
  })

  it('rejects a path that is neither a saved file nor an address', async () => {
    await expect(createWebAlbum(createWebBitmapFiles(), window).saveImage('', 'x.png')).rejects.toThrow('file missing')
  })
})
