/*
 * Checks how a broken image leaves the chat. A stubbed probe verdict is fed through
 * imageLoadFailed, then the rows on screen are compared with the rows in storage, because the two
 * differ after an uncertain failure and agree after a definitive one. The last group checks how
 * probeImageUrl turns an HTTP answer or a transport failure into that verdict.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { transportError } from '@/platform/fakes'
import { imageLoadFailed, openPreview } from './images'
import { fake, setup, resetPage } from '../chatPageFixture'

beforeEach(resetPage)

describe('broken images', () => {
  const withImage = [
    { role: 'user', content: '看图', images: ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'], traceId: 'q1' },
    { role: 'ai', content: '好的', traceId: 'q1' },
  ]

  // Loads the two-image history, fails a.jpg with the given verdict and returns the page. The row
  // is trimmed first, so imageLoadFailed cannot find the address there and has to rely on the
  // image lists remembered for the row.
  async function failImage(verdict: 'gone' | 'unknown') {
    const t = await setup({ history: withImage, probe: async () => verdict })
    const row = t.messages[0]
    // the list takes the broken image off its row before it tells the page
    row.images = row.images!.filter((u) => u !== 'https://cdn.test/a.jpg')
    await imageLoadFailed(t.page.ctx, 'https://cdn.test/a.jpg')
    return t
  }

  it('hides an image that failed while offline for this run but keeps it in the saved history', async () => {
    const t = await failImage('unknown')
    expect(t.messages[0].images).toEqual(['https://cdn.test/b.jpg'])
    // The row now holds [b] and the hidden record [a]; saving filters the remembered order [a, b]
    // by both, so a.jpg returns to first place instead of being added at the end.
    expect(t.saved()[0].images).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'])
    // later saves keep it too
    t.emit('proactive_msg', { source: 'x', content: '在吗' })
    expect(t.saved()[0].images).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'])
  })

  it('keeps the hidden image in a row saved after a new question (rows saved as plain rows)', async () => {
    const t = await failImage('unknown')
    await t.flow.sendQuestion('再问一句', [])
    expect(t.saved()[0].images).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'])
    // The last entry is the waiting row that a new question adds for its answer.
    expect(t.saved().map((r) => r.message)).toEqual(['看图', '好的', '再问一句', '思考中...'])
  })

  it('matches a relative upload address by the address it loads from', async () => {
    const t = await setup({
      history: [{ role: 'user', content: '看图', images: ['/uploads/a.jpg', '/uploads/b.jpg'], traceId: 'q1' }],
      probe: async () => 'unknown',
    })
    openPreview(t.page.ctx, ['/uploads/a.jpg', '/uploads/b.jpg'], 0)
    // the preview reports what it loaded: the absolute address
    await imageLoadFailed(t.page.ctx, 'http://srv.test/uploads/a.jpg')
    // The row keeps the relative form, so the match works only after both addresses are resolved.
    expect(t.messages[0].images).toEqual(['/uploads/b.jpg'])
    expect(t.state.preview.list).toEqual(['/uploads/b.jpg'])
    expect(t.saved()[0].images).toEqual(['/uploads/a.jpg', '/uploads/b.jpg'])
  })

  it('removes an image the server no longer has, on screen and in storage', async () => {
    const t = await failImage('gone')
    expect(t.messages[0].images).toEqual(['https://cdn.test/b.jpg'])
    // A gone image is not recorded as hidden, so saving has nothing to put back.
    expect(t.saved()[0].images).toEqual(['https://cdn.test/b.jpg'])
  })

  it('drops the image from an open preview', async () => {
    const t = await setup({ history: withImage, probe: async () => 'gone' })
    openPreview(t.page.ctx, ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'], 1)
    await imageLoadFailed(t.page.ctx, 'https://cdn.test/a.jpg')
    // Index 1 pointed at b.jpg; with one entry left it is out of range and is pulled back to 0,
    // which is b.jpg again.
    expect(t.state.preview).toMatchObject({ visible: true, list: ['https://cdn.test/b.jpg'], index: 0 })
  })
})

describe('probeImageUrl', () => {
  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [200, 'unknown'],
    [503, 'unknown'],
  ])('answer %i means %s', async (status, verdict) => {
    const { probeImageUrl } = await import('./images')
    fake.http.route('/x.jpg', { statusCode: status })
    expect(await probeImageUrl('http://srv.test/x.jpg')).toBe(verdict)
  })

  // A request that fails without any status says nothing about the image itself, so it must not
  // lead to removal.
  it('counts a transport failure as not definitive', async () => {
    const { probeImageUrl } = await import('./images')
    fake.http.route('/x.jpg', transportError('request:fail'))
    expect(await probeImageUrl('http://srv.test/x.jpg')).toBe('unknown')
  })
})
