/*
 * Exercises the cooking calls, the record readers, the photo helpers and the pantry check on a
 * fake platform. Call tests set an answer by handler or by route, then compare the recorded
 * requests with the expected URL, body and time-out, or look at the resolved or rejected value.
 * Upload tests pass their own `compress`, so they can count releases without real image work. Fake
 * and store are new for each test, so positions in `calls` and `uploads` start at 0.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import { useGlobalStore } from '@/stores/global'
import {
  analyzeCookImages,
  compressImageForUpload,
  fetchCookSession,
  findCookSubstitutes,
  isPantryStaple,
  listCookSessions,
  readCookSession,
  renameCookIngredients,
  uploadCookImage,
} from './cook'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  useGlobalStore().IP = 'http://srv'
})

/**
 * The size must be above 0 when a test expects compression, since `compressImageForUpload` hands
 * an empty blob back untouched.
 */
const photo = (bytes = 32) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })

describe('cook calls', () => {
  it('query values and the path id are URL-encoded, with the time-outs of each call', async () => {
    // One answer serves four different calls, so it carries the fields of both the list and the
    // single session.
    fake.http.on(() => ({ statusCode: 200, data: { success: true, sessions: [], total: 0, session: {} } }))
    await listCookSessions('u 1&x', 10)
    await fetchCookSession('u/1', 'cook-a/b?c')
    await analyzeCookImages('u1', ['http://srv/uploads/a.jpg'])
    await renameCookIngredients('u1', 'cook-1', ['番茄'])
    const [list, one, analyze, rename] = fake.http.calls
    // The space becomes `%20` and the `&` becomes `%26`, so the user code cannot add a query
    // parameter of its own. The limit of 10 is the default page size.
    expect(list).toMatchObject({ method: 'GET', timeout: 15000, url: 'http://srv/api/cook/sessions?userCode=u%201%26x&offset=10&limit=10' })
    expect(list.data).toBeUndefined()
    // The slash and question mark of the session id must stay in the path, while the real query
    // starts after them.
    expect(one.url).toBe('http://srv/api/cook/session/cook-a%2Fb%3Fc?userCode=u%2F1')
    expect(analyze).toMatchObject({ method: 'POST', timeout: 120000, data: { userCode: 'u1', images: ['http://srv/uploads/a.jpg'] } })
    expect(analyze.header).toEqual({ 'Content-Type': 'application/json' })
    expect(rename).toMatchObject({ timeout: 15000, data: { userCode: 'u1', sessionId: 'cook-1', names: ['番茄'] } })
  })

  it('analyze takes a refusal as its result; the other calls reject with the server text', async () => {
    // Both routes answer 200 with `success: false`; what differs is how each call treats it.
    // Analyze resolves with the code, the substitute call rejects with the message.
    fake.http.route('/api/cook/analyze', { statusCode: 200, data: { success: false, code: 'NO_FOOD' } })
    fake.http.route('/api/cook/substitute', { statusCode: 200, data: { success: false, message: '今天额度用完了' } })
    expect(await analyzeCookImages('u1', ['a'])).toEqual({ success: false, code: 'NO_FOOD', message: '', session: undefined })
    await expect(findCookSubstitutes('u1', 'cook-1', '牛肉')).rejects.toMatchObject({ message: '今天额度用完了', statusCode: 200 })
    // The single name is sent as a list of one.
    expect(fake.http.calls[1]).toMatchObject({ timeout: 75000, data: { missing: ['牛肉'] } })
  })

  it('a timed-out call rejects with the network text and flag', async () => {
    fake.http.on(() => transportError('request:fail timeout'))
    // The user's text is fixed, while the platform's own text stays readable in `errMsg`.
    await expect(listCookSessions('u1', 0)).rejects.toMatchObject({ message: '网络不给力，请检查网络后重试', network: true, errMsg: 'request:fail timeout' })
  })

  it('session records keep server paths as plain text and drop rows without a name', () => {
    // The input mixes good rows with bad ones: an object among the image paths, an ingredient with
    // an empty name, a bare string where a record belongs, and numbers given as text.
    const s = readCookSession({
      sessionId: 'cook-1',
      status: 'ready',
      images: ['/uploads/a.jpg', { toString: 1 }],
      ingredients: [{ name: '番茄', amount: '2 个' }, { name: '' }, 'x'],
      dishes: [{ name: '番茄炒蛋', minutes: '15', difficulty: 1, missing: ['盐', 3] }],
      recipe: { dish: '番茄炒蛋', steps: [{ text: '打蛋' }], ingredients: [{ name: '鸡蛋', have: 'yes' }] },
    })!
    expect(s.images).toEqual(['/uploads/a.jpg'])
    expect(s.ingredients).toEqual([{ name: '番茄', amount: '2 个' }])
    // Text "15" is read as the number 15, the number 3 in a list of names becomes "3", and the
    // absent reason becomes an empty string.
    expect(s.dishes[0]).toEqual({ name: '番茄炒蛋', reason: '', minutes: 15, difficulty: 1, missing: ['盐', '3'] })
    // "yes" does not count as having the ingredient; only the boolean true does.
    expect(s.recipe?.ingredients).toEqual([{ name: '鸡蛋', amount: undefined, have: false }])
    expect(s.substitutes).toEqual([])
    expect(readCookSession('nope')).toBeUndefined()
  })
})

describe('photo helpers', () => {
  it('compresses at quality 80 and falls back to the picked file, never rejecting', async () => {
    const src = photo(100)
    const small = photo(10)
    let asked: unknown
    // Notes the quality it was asked for, then yields the smaller blob as the result.
    fake.images.compress = async (_f, o) => ((asked = o?.quality), small)
    expect(await compressImageForUpload(src, { quality: 0.8 })).toMatchObject({ path: small, compressed: true })
    expect(asked).toBe(0.8)
    // Getting the same blob back means nothing was compressed, so the flag stays false.
    fake.images.compress = async (f) => f
    expect(await compressImageForUpload(src)).toMatchObject({ path: src, compressed: false })
    fake.images.compress = async () => {
      throw new Error('decode')
    }
    expect(await compressImageForUpload(src)).toMatchObject({ path: src, compressed: false })
    expect(await compressImageForUpload(null)).toMatchObject({ path: null, compressed: false })
  })

  // Each row holds a name, the HTTP status, the answer's body and the expected end, written as
  // `url:` or `error:` plus text.
  const answers: [string, number, unknown, string][] = [
    ['JSON text with a server path', 200, JSON.stringify({ success: true, data: { url: '/uploads/a.jpg' } }), 'url:/uploads/a.jpg'],
    ['an object', 200, { success: true, data: { url: 'http://srv/uploads/b.jpg' } }, 'url:http://srv/uploads/b.jpg'],
    ['success without a url', 200, { success: true, data: {} }, 'error:图片上传失败，请重试'],
    ['a refusal with a message on 413', 413, { success: false, message: '图片太大了' }, 'error:图片太大了'],
    ['a refusal text on 400', 400, '{"success":false,"message":"只能上传图片"}', 'error:只能上传图片'],
    ['an HTML error page', 502, '<html>Bad Gateway</html>', 'error:图片上传失败，请重试'],
    ['no body', 500, '', 'error:图片上传失败，请重试'],
    ['success false with a url', 200, { success: false, data: { url: '/uploads/c.jpg' } }, 'error:图片上传失败，请重试'],
    ['a url with success only "true"', 200, { success: 'true', data: { url: '/uploads/d.jpg' } }, 'error:图片上传失败，请重试'],
  ]

  it.each(answers)('upload answer: %s', async (_name, statusCode, data, want) => {
    let released = 0
    // Stands in for the real compression and counts how often the upload frees its image.
    const compress = async (f: Blob | null | undefined) => ({ path: f, compressed: false, release: () => void released++ })
    fake.http.route('/api/chat/image/upload', { statusCode, data })
    // Folds success and failure into one string, so a single table can cover both.
    const got = await uploadCookImage(photo(64), 'a.jpg', compress).then(
      (url) => `url:${url}`,
      (e: Error) => `error:${e.message}`,
    )
    expect(got).toBe(want)
    const [up] = fake.http.uploads
    expect(up).toMatchObject({ url: 'http://srv/api/chat/image/upload', name: 'image', formData: { scene: 'cook' }, timeout: 60000 })
    // Holds for every row: the image is released once whether the upload gave a URL or an error.
    expect(released).toBe(1)
  })

  it('a failed transfer rejects with the upload text', async () => {
    let released = 0
    const compress = async (f: Blob | null | undefined) => ({ path: f, compressed: true, release: () => void released++ })
    // Here no answer arrives at all, so there is no server message and the fixed upload text is
    // used.
    fake.http.route('/api/chat/image/upload', transportError('uploadFile:fail'))
    await expect(uploadCookImage(photo(), 'a.jpg', compress)).rejects.toThrow('图片上传失败，请重试')
    expect(released).toBe(1)
  })
})

describe('isPantryStaple', () => {
  it.each([
    ['生 抽', true],
    ['白开水', true],
    ['黄油', true],
    ['椰子水', true],
    ['\u3000盐\u3000', true],
    ['胡椒粉', true],
    ['鸡蛋', false],
    ['', false],
    ['  ', false],
    ['油麦菜', false],
    ['盐焗鸡翅', false],
  ])('%s → %s', (name, want) => {
    expect(isPantryStaple(name)).toBe(want)
  })
})
