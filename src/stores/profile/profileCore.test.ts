/*
 * Exercises the profile rules through a fake platform: day counts and date texts, the user code,
 * the local question count, edit texts, the save and avatar addresses. Most cases call the
 * functions of `profileCore` directly with plain records, and the save cases read their outcome
 * back from the fake's HTTP calls, storage and toasts. The last case goes through the Vue
 * composables instead, to check that the record and its edit texts stay joined when the record
 * arrives late.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import type { KvStorage } from '@/platform'
import { userInfoKey } from '@/stores/userCode'
import {
  avatarAddress,
  countLocalQuestions,
  createdAtText,
  hasChanges,
  joinedDays,
  newEditState,
  profileUserCode,
  saveChanges,
} from './profileCore'

let fake: FakePlatform

// A new platform for each test matters: later checks count HTTP calls exactly, expect empty
// storage, or compare the whole list of toasts, so anything left over from an earlier test would
// break them.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

const DAY = 86_400_000
/**
 * Takes the month as 1 to 12 and builds the time in the machine's own zone, so the expected local
 * dates hold wherever the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime()

// The day of joining counts as day 1, so 30 full days ago gives 31. A time later today still gives
// 1, while 0 is kept for a creation time that can't be read.
describe('joinedDays', () => {
  const now = local(2026, 12, 31, 15, 30)
  it.each([
    ['created today', local(2026, 12, 31, 9, 0), 1],
    ['30 days ago at the same hour', now - 30 * DAY, 31],
    ['a server time text, 2 days ago', '2026-12-29 15:30:00', 3],
    ['a server time text later today', '2026-12-31 23:59:59', 1],
    ['a bare date, local midnight', '2026-12-30', 2],
    ['ms of 10 days ago', now - 10 * DAY, 11],
    ['garbage', 'gestern', 0],
    ['missing', undefined, 0],
    ['an object', { at: 1 }, 0],
  ])('%s', (_, created, days) => {
    expect(joinedDays(created, now)).toBe(days)
  })

  // The two times sit near midnight on purpose: taken as a UTC date, 23:10 would move to the next
  // day west of Greenwich, and 00:05 to the previous day east of it.
  it('the date line is the local date of a server time text, else "暂无注册时间"', () => {
    expect(createdAtText('2026-03-04 23:10:00')).toBe('2026-03-04')
    expect(createdAtText(local(2026, 1, 2, 0, 5))).toBe('2026-01-02')
    expect(createdAtText('')).toBe('暂无注册时间')
    expect(createdAtText('x')).toBe('暂无注册时间')
  })
})

// The first row holds all three ids, so it fixes the precedence: `uuid`, then `ID`, then `id`,
// which alone gets a prefix.
describe('profileUserCode', () => {
  it.each([
    [{ uuid: 'u-1', ID: 'i-1', id: 7 }, 'u-1'],
    [{ ID: 'i-1', id: 7 }, 'i-1'],
    [{ id: 7 }, '用户 7'],
    [{}, ''],
  ])('%j → %s', (rec, code) => {
    expect(profileUserCode(rec)).toBe(code)
  })
})

describe('countLocalQuestions', () => {
  const key = 'chatHistory_u1'
  const legacy = [
    { role: 'my', message: '你好，介绍一下自己' },
    { role: 'ai', message: '你可以尝试向我提以下问题' },
  ]
  // Only non-blank "my" messages count, and the legacy opening pair adds nothing. In the second
  // row "a" and "c" make 2; "c" has no `time`, so a missing time alone must not exclude a
  // question.
  it.each([
    ['the legacy pair only', legacy, 0],
    ['the legacy pair, two questions and a blank one', [...legacy, { role: 'my', message: 'a', time: 1 }, { role: 'ai', message: 'b' }, { role: 'my', message: '  ' }, { role: 'my', message: 'c' }], 2],
    ['a list as JSON text', JSON.stringify([{ role: 'my', message: 'a' }]), 1],
    ['not a list', { role: 'my', message: 'a' }, 0],
    ['rows that are not records', [null, 3, { role: 'my', message: 'x' }], 1],
  ])('%s', (_, stored, n) => {
    fake.storage.set(key, stored)
    expect(countLocalQuestions(fake.storage, 'u1')).toBe(n)
  })

  it('is 0 without a user code, and 0 with a warning when the read throws', () => {
    // A question stored under the key with an empty code shows that the 0 comes from the missing
    // code and not from empty storage.
    fake.storage.set('chatHistory_', [{ role: 'my', message: 'a' }])
    expect(countLocalQuestions(fake.storage, '')).toBe(0)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const broken = { get: () => { throw new Error('boom') } } as unknown as KvStorage
    expect(countLocalQuestions(broken, 'u1')).toBe(0)
    expect(warn).toHaveBeenCalledWith('读取本地对话次数失败', expect.anything())
    warn.mockRestore()
  })
})

describe('edit texts', () => {
  // Texts are compared untrimmed, so one trailing space is a change. The record has no email, and
  // an empty edit text counts as equal to that.
  it('hasChanges is false again once the stored value is typed back', () => {
    const rec = { uuid: 'u', name: '阿澈', phone: '123' }
    const s = newEditState(rec)
    expect(hasChanges(rec, s)).toBe(false)
    s.editName = '阿澈 '
    expect(hasChanges(rec, s)).toBe(true)
    s.editName = '阿澈'
    expect(hasChanges(rec, s)).toBe(false)
    s.editEmail = 'x'
    expect(hasChanges(rec, s)).toBe(true)
    s.editEmail = ''
    expect(hasChanges(rec, s)).toBe(false)
  })
})

describe('saveChanges', () => {
  const base = 'http://srv'
  // Builds a new record per call, because a successful save writes into the record it is given.
  const rec = () => ({ uuid: 'u-1', ID: 'u-1', name: '旧名', email: 'a@b.cn', phone: '139', avatar: '/a.png' })

  it.each([
    ['one field', { editName: '新名' }, { uuid: 'u-1', name: '新名' }],
    ['two fields', { editEmail: 'c@d.cn', editPhone: '138' }, { uuid: 'u-1', email: 'c@d.cn', phone: '138' }],
    ['a cleared phone', { editPhone: '' }, { uuid: 'u-1', phone: '' }],
    ['untrimmed text', { editName: ' 空格 ' }, { uuid: 'u-1', name: ' 空格 ' }],
  ])('sends uuid and only the changed fields: %s', async (_, edits, body) => {
    const r = rec()
    const s = Object.assign(newEditState(r), edits)
    fake.http.route('/api/user/update', { statusCode: 200, data: { success: true, user: { ...r, ...body } } })
    await saveChanges(r, s, base, { storage: fake.storage, ui: fake.ui })
    expect(fake.http.calls).toHaveLength(1)
    expect(fake.http.calls[0]).toMatchObject({ url: `${base}/api/user/update`, method: 'POST', data: body })
    expect(fake.http.calls[0].timeout).toBeUndefined()
  })

  it('sends nothing without changes or while a save runs', async () => {
    const r = rec()
    const s = newEditState(r)
    await saveChanges(r, s, base, { storage: fake.storage, ui: fake.ui })
    // Now there is a change to send, so only the `saving` flag can hold back the second call.
    s.editName = 'x'
    s.saving = true
    await saveChanges(r, s, base, { storage: fake.storage, ui: fake.ui })
    expect(fake.http.calls).toHaveLength(0)
  })

  it('a success stores the user with its ID, takes its texts and closes the editor', async () => {
    const r = rec()
    const s = Object.assign(newEditState(r), { editName: '新名', editingField: 'name' as const })
    fake.http.route('/api/user/update', { statusCode: 200, data: { success: true, user: { uuid: 'u-1', name: '新名', email: 'a@b.cn', phone: '139' } } })
    await saveChanges(r, s, base, { storage: fake.storage, ui: fake.ui })
    const stored = JSON.parse(fake.storage.get<string>(userInfoKey, ''))
    // The answer carries no avatar and neither does the stored user, though the old record had
    // one: storage gets the answer's user plus `ID`, not a merge with the old record.
    expect(stored).toEqual({ uuid: 'u-1', ID: 'u-1', name: '新名', email: 'a@b.cn', phone: '139' })
    expect(r.name).toBe('新名')
    expect(s).toMatchObject({ editName: '新名', editingField: null, saving: false })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success', duration: 2000 })
  })

  // The body decides, not the status: a save needs both `success` and a user object. The server's
  // message is shown when there is one, else the general text.
  it.each([
    ['a refusal with a message, any status', { statusCode: 200, data: { success: false, message: '昵称不合规' } }, '昵称不合规'],
    ['success without a user object', { statusCode: 200, data: { success: true, user: 'u-1' } }, '保存失败'],
    ['a 500 without a body', { statusCode: 500, data: '' }, '保存失败'],
    ['a user object without success', { statusCode: 200, data: { user: { uuid: 'u-1' } } }, '保存失败'],
  ])('%s keeps the record and the typed text', async (_, answer, toast) => {
    const r = rec()
    const s = Object.assign(newEditState(r), { editName: '新名', editingField: 'name' as const })
    fake.http.route('/api/user/update', answer)
    await saveChanges(r, s, base, { storage: fake.storage, ui: fake.ui })
    expect(fake.storage.get(userInfoKey, null)).toBeNull()
    expect(r.name).toBe('旧名')
    expect(s).toMatchObject({ editName: '新名', editingField: 'name', saving: false })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: toast, duration: 2000 })
  })

  it('a transport failure is logged and toasts the network text', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const r = rec()
    const s = Object.assign(newEditState(r), { editName: '新名' })
    fake.http.route('/api/user/update', transportError('request:fail timeout'))
    await saveChanges(r, s, base, { storage: fake.storage, ui: fake.ui })
    expect(err).toHaveBeenCalledWith('保存失败', expect.anything())
    expect(fake.ui.toastTitles).toEqual(['网络异常，请稍后重试'])
    // The flag must be cleared after a failure too, or every later save would be ignored as
    // already running.
    expect(s.saving).toBe(false)
    err.mockRestore()
  })
})

describe('avatarAddress', () => {
  it.each([
    ['/uploads/avatars/a.png', 'http://srv/uploads/avatars/a.png'],
    ['https://cdn.x/a.png', 'https://cdn.x/a.png'],
    ['http://cdn.x/a.png', 'http://cdn.x/a.png'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (avatar, want) => {
    expect(avatarAddress(avatar, 'http://srv')).toBe(want)
  })
})

describe('a page made before the first registration', () => {
  it('takes the record stored since, once, with its edit texts', async () => {
    const { useUserProfile, useUserEdit } = await import('./index')
    const profile = useUserProfile()
    // The editor shares the profile's reactive record, which `reloadIfEmpty` fills in place. Its
    // texts were copied while the record was empty, so `reset` has to follow the reload; without
    // it the blank name would count as an unsaved change.
    const edit = useUserEdit(profile.userInfo)
    expect(profile.userCode.value).toBe('')
    fake.storage.set(userInfoKey, JSON.stringify({ uuid: 'u-9', ID: 'u-9', name: '后来者' }))
    expect(profile.reloadIfEmpty()).toBe(true)
    edit.reset()
    expect(profile.userCode.value).toBe('u-9')
    expect(edit.hasChanges.value).toBe(false)
    expect(edit.editName.value).toBe('后来者')
    // The record has a `uuid` by now, so storage isn't read again and a later call can't overwrite
    // it.
    expect(profile.reloadIfEmpty()).toBe(false)
  })
})
