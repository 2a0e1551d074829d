/*
 * Follows photos from the attach sheet through the fake picker and fake upload to the URLs handed
 * over with a send. Picker answers are queued and upload routes set before the click that uses
 * them, and `flushPromises` lets the pick and the uploads settle before anything is checked. The
 * failure cases share one table, and the last case covers who owns the bottom panel.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePickedImage, transportError } from '@/platform/fakes'
import { useAiChatStore } from '@/stores/aiChat'
import { fake, uploadOk, mountBar, typeDraft, send, sends, attach, resetBar } from './inputFixture'

beforeEach(resetBar)

describe('ChatInput images', () => {
  it('uploads each picked photo on its own and sends the URLs in order', async () => {
    const w = mountBar()
    await attach(w, 2)
    expect(fake.http.uploads.map((u) => [u.url, u.name, u.formData])).toEqual([
      ['http://srv.test/api/chat/image/upload', 'image', undefined],
      ['http://srv.test/api/chat/image/upload', 'image', undefined],
    ])
    expect(w.findAll('.ci-thumb')).toHaveLength(2)
    await send(w)
    // With no text typed, the image-only prompt is sent in its place.
    expect(sends(w)).toEqual([['请看看我发送的图片，告诉我你看到了什么。', ['/uploads/p1.jpg', '/uploads/p2.jpg']]])
    expect(w.findAll('.ci-thumb')).toHaveLength(0)
  })

  it('asks the picker only for the free places and refuses a fourth photo', async () => {
    const w = mountBar()
    await attach(w, 1)
    // The album action requests 3 each time, but the count is cut to the free places: 3 at first,
    // then 2 with one photo attached.
    await attach(w, 3)
    expect(fake.images.picks.map((p) => p.count)).toEqual([3, 2])
    expect(fake.images.picks.every((p) => p.compressed)).toBe(true)
    expect(w.findAll('.ci-thumb')).toHaveLength(3)
    // with three attached the sheet still opens, both actions refuse
    await w.find('.ci-plus').trigger('click')
    // The refusal returns before the sheet is closed, so the second action is still there to
    // click.
    for (const act of w.findAll('.ci-sheet-act')) {
      expect(act.classes()).toContain('is-disabled')
      await act.trigger('click')
    }
    expect(fake.ui.toastTitles.slice(-2)).toEqual(['最多添加 3 张图片', '最多添加 3 张图片'])
    expect(fake.images.picks).toHaveLength(2)
  })

  it('refuses an 11 MB photo while the others of the same pick upload', async () => {
    const w = mountBar()
    fake.http.route('/api/chat/image/upload', uploadOk('/uploads/ok.jpg'))
    // The middle photo is over the limit and is skipped on its own; the loop goes on to the third.
    fake.images.answers.push([fakePickedImage('a.jpg'), fakePickedImage('big.jpg', 11 * 1024 * 1024), fakePickedImage('c.jpg')])
    await w.find('.ci-plus').trigger('click')
    await w.findAll('.ci-sheet-act')[1].trigger('click')
    await flushPromises()
    expect(fake.ui.toastTitles).toEqual(['单张图片不能超过 10MB'])
    expect(fake.http.uploads.map((u) => u.fileName)).toEqual(['a.jpg', 'c.jpg'])
  })

  it('holds the send while a photo uploads and keeps the draft', async () => {
    const w = mountBar()
    let release!: (v: unknown) => void
    // The upload stays pending until `release` is called, which holds the entry in its uploading
    // state for as long as the test needs.
    fake.http.route('/api/chat/image/upload', new Promise((r) => (release = r)) as never)
    fake.images.answers.push([fakePickedImage()])
    await w.find('.ci-plus').trigger('click')
    await w.findAll('.ci-sheet-act')[0].trigger('click')
    await flushPromises()
    expect(fake.images.picks[0]).toMatchObject({ count: 1, sourceType: ['camera'] })
    expect(w.find('.ci-thumb-spin').exists()).toBe(true)
    await typeDraft(w, '这是什么花')
    await send(w)
    expect(fake.ui.toastTitles).toEqual(['图片正在上传，请稍候'])
    expect(sends(w)).toEqual([])
    // The server may answer with an absolute URL; it goes into the send unchanged.
    release(uploadOk('https://cdn.test/flower.jpg'))
    await flushPromises()
    await send(w)
    expect(sends(w)).toEqual([['这是什么花', ['https://cdn.test/flower.jpg']]])
  })

  // Every answer that arrives but holds no usable URL gets the server's message, or the general
  // text when there is none. Only a rejected upload call gets the network text. The status code
  // plays no part, since only the body is read.
  it.each([
    ['a refusal with a message', { statusCode: 200, data: { success: false, message: '图片太模糊了' } }, '图片太模糊了'],
    ['a refusal without a message', { statusCode: 500, data: { success: false } }, '图片上传失败'],
    ['a body that is not JSON', { statusCode: 200, data: '<html>oops</html>' }, '图片上传失败'],
    ['success without a URL', { statusCode: 200, data: { success: true, data: {} } }, '图片上传失败'],
    ['a transport failure', transportError('uploadFile:fail timeout'), '图片上传失败，请检查网络后重试'],
  ])('removes the photo and toasts after %s', async (_name, answer, toast) => {
    const w = mountBar()
    await attach(w, 1, () => answer)
    expect(fake.ui.toastTitles).toEqual([toast])
    // the entry plays its exit, then goes
    expect(w.find('.ci-thumb').classes()).toContain('is-leaving')
    // The failed entry is marked as leaving at once but stays in the list for the 160 ms of its
    // exit.
    fake.clock.advance(160)
    await flushPromises()
    expect(w.findAll('.ci-thumb')).toHaveLength(0)
  })

  it('closes the attach sheet without releasing when another panel takes over', async () => {
    const w = mountBar()
    const store = useAiChatStore()
    await w.find('.ci-plus').trigger('click')
    expect(store.panelOwner).toBe('attach')
    // The sheet has to close while the new owner keeps the panel. Closing it by hand, as below,
    // does give the panel back.
    store.claimPanel('fav')
    await flushPromises()
    expect(w.find('.ci-sheet').exists()).toBe(false)
    expect(store.panelOwner).toBe('fav')
    await w.find('.ci-plus').trigger('click')
    await w.find('.ci-sheet-close').trigger('click')
    expect(store.panelOwner).toBe('')
  })
})
