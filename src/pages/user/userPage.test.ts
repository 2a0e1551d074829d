/*
 * Runs the user page against a fake platform, so storage, dialogs, uploads and image picks are all
 * in memory. The page tests queue answers on the fakes, get a page from `build`, call its methods,
 * then read the state, the record and what the fakes logged. Picks and routes have to be set
 * before the call that uses them. The fakes are renewed before every test, so logs and stored
 * values don't carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePickedImage, installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import type { UserRecord } from '@/stores/global'
import { userInfoKey } from '@/stores/userCode'
import { badgeText, createUserPage, initialUserPageState, type UserPageDeps } from './userPage'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Must run inside a test, because `fake` is only assigned by `beforeEach`. `over` is spread last
 * and so replaces a default. The returned `record` and `global` are the objects the page itself
 * reads and writes, so a test can change them after the build and see the page's merges.
 */
function build(over: Partial<UserPageDeps> = {}) {
  const record: UserRecord = { uuid: 'u-1', ID: 'u-1', name: '阿澈', avatar: '' }
  const global = { IP: 'http://srv', ID: 'u-1', my_info: { uuid: 'u-1', name: '阿澈' } as UserRecord }
  const state = initialUserPageState()
  const went: string[] = []
  const deps: UserPageDeps = {
    state,
    record,
    global,
    profileCode: () => String(record.uuid ?? ''),
    ready: async () => {},
    reloadRecord: () => {},
    hasChanges: () => false,
    refreshChatCount: () => {},
    fetchPersona: vi.fn(async () => {}),
    countFavorites: async () => 5,
    countNotes: async () => 2,
    goBackOrRelaunch: async (r) => void went.push(r),
    setThemeColor: () => {},
    storage: fake.storage,
    ui: fake.ui,
    http: fake.http,
    images: fake.images,
    ...over,
  }
  return { page: createUserPage(deps), state, record, global, went, deps }
}

describe('badgeText', () => {
  // The limits on both sides: -1 fails the `n > 0` check and shows nothing, 99 is the last exact
  // number, 100 becomes "99+".
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%d → "%s"', (n, t) => expect(badgeText(n)).toBe(t))
})

describe('show', () => {
  it('fetches both counts and the persona for the global ID', async () => {
    const favs: string[] = []
    // The comma expression logs the code and then yields 100. The state keeps that raw 100; the
    // cap at 99 belongs to `badgeText` alone.
    const { page, state, deps } = build({ countFavorites: async (c) => (favs.push(c), 100) })
    await page.show()
    expect(favs).toEqual(['u-1'])
    expect(state).toMatchObject({ favouritesCount: 100, notesCount: 2 })
    expect(deps.fetchPersona).toHaveBeenCalledTimes(1)
  })

  it('a failing count or one that is not a number counts 0', async () => {
    // `count` catches the rejection itself, so `Promise.all` still resolves and both fields get
    // written. NaN passes a `typeof` number check; only `Number.isFinite` turns it into 0.
    const { page, state } = build({ countFavorites: async () => Promise.reject(new Error('x')), countNotes: async () => NaN })
    await page.show()
    expect(state).toMatchObject({ favouritesCount: 0, notesCount: 0 })
  })

  it('without any user code asks for neither count', async () => {
    const asked = vi.fn(async () => 3)
    const { page, state, global, record } = build({ countFavorites: asked, countNotes: asked })
    // Both sources have to be emptied: the page falls back from `global.ID` to `profileCode()`,
    // which reads `record.uuid` at call time and gives '' once it is gone.
    global.ID = ''
    delete record.uuid
    await page.show()
    expect(asked).not.toHaveBeenCalled()
    expect(state.favouritesCount).toBe(0)
  })
})

describe('uploadUserAvatar', () => {
  // Strings pass through unserialised, so '<html>' reaches the page's own `JSON.parse` and fails
  // there.
  const answer = (body: unknown) => ({ statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body) })

  it('a relative avatar is stored and merged absolute; the upload names the field and the uuid', async () => {
    fake.images.answers.push([fakePickedImage('me.jpg')])
    fake.http.route('/api/user/avatar/upload', answer({ success: true, user: { uuid: 'u-1', name: '阿澈', avatar: '/uploads/avatars/x.jpg' }, avatar: '/uploads/avatars/x.jpg' }))
    const { page, record, global, state } = build()
    await page.uploadUserAvatar()
    expect(fake.images.picks[0]).toMatchObject({ count: 1, sourceType: ['album', 'camera'], compressed: true })
    expect(fake.http.uploads[0]).toMatchObject({ url: 'http://srv/api/user/avatar/upload', name: 'avatar', formData: { uuid: 'u-1' } })
    const stored = JSON.parse(fake.storage.get<string>(userInfoKey, ''))
    // The answer's user carries no `ID`, so the merge has to supply it. The address is the
    // server's IP joined to the relative path.
    expect(stored).toMatchObject({ uuid: 'u-1', ID: 'u-1', avatar: 'http://srv/uploads/avatars/x.jpg' })
    expect(record.avatar).toBe('http://srv/uploads/avatars/x.jpg')
    // `my_info` is replaced by a new object, so it must be read through `global` after the upload.
    expect(global.my_info.avatar).toBe('http://srv/uploads/avatars/x.jpg')
    expect(state.uploading).toBe(false)
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '头像更新成功', icon: 'success', duration: 2000 })
  })

  // All three end without an accepted user. The toast takes the body's `message` if there is one,
  // else the fixed text; an unparsable body counts as {}.
  it.each([
    ['a refusal', answer({ success: false, message: '图片太大' }), '图片太大'],
    ['a body that does not parse', answer('<html>'), '头像上传失败'],
    ['success without a user', answer({ success: true, avatar: '/a.jpg' }), '头像上传失败'],
  ])('%s keeps the record', async (_, res, toast) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fake.images.answers.push([fakePickedImage()])
    fake.http.route('/api/user/avatar/upload', res)
    const { page, record } = build()
    await page.uploadUserAvatar()
    expect(record.avatar).toBe('')
    expect(fake.storage.get(userInfoKey, null)).toBeNull()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: toast, duration: 2000 })
    warn.mockRestore()
  })

  it('a transport failure hides the loading and toasts the network text', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.images.answers.push([fakePickedImage()])
    fake.http.route('/api/user/avatar/upload', transportError())
    const { page, state } = build()
    await page.uploadUserAvatar()
    expect(state.uploading).toBe(false)
    expect(fake.ui.loading).toBeNull()
    // Compares the whole list: the page returns after the network toast, so the general upload
    // failure text must not follow it.
    expect(fake.ui.toastTitles).toEqual(['网络异常，请稍后重试'])
    err.mockRestore()
  })

  it('a cancelled pick sends nothing and shows nothing', async () => {
    const { page } = build()
    // No answer is queued, so the pick yields no image and the page returns before it shows the
    // loading or uploads.
    await page.uploadUserAvatar()
    expect(fake.http.uploads).toHaveLength(0)
    expect(fake.ui.toasts).toHaveLength(0)
  })
})

describe('copyId', () => {
  it('says "ID 已复制" only when the clipboard took it', async () => {
    const { page } = build()
    await page.copyId()
    expect(fake.clipboard.text).toBe('u-1')
    fake.clipboard.refuse = true
    await page.copyId()
    expect(fake.ui.toastTitles).toEqual(['ID 已复制', '复制失败，请手动记录'])
  })
})

describe('leave', () => {
  it('without changes goes back at once', async () => {
    const { page, went } = build()
    await page.leave()
    expect(fake.ui.modals).toHaveLength(0)
    expect(went).toEqual(['/pages/aiChat/index'])
  })

  it('with changes asks; "继续编辑" stays, "离开" goes', async () => {
    const { page, went } = build({ hasChanges: () => true })
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    await page.leave()
    expect(went).toEqual([])
    expect(fake.ui.modals[0]).toMatchObject({ title: '未保存的修改', confirmText: '离开', confirmColor: '#D93F3F', cancelText: '继续编辑' })
    // Nothing is queued for this second modal; the fake then confirms, which lets the page leave.
    await page.leave()
    expect(went).toEqual(['/pages/aiChat/index'])
  })
})
