/*
 * Exercises the account page's logic without a view: fetching the recovery code, recovering an
 * account by code and phone, and saving the code as a picture. Each case works on a fresh state
 * record and a page built on the fake platform, answers its HTTP requests through routes, and
 * reads the state, toasts, modals and stubbed calls. The card is a two-way exchange: the page's
 * commands land in `sent`, and the case replies through onRecoverCard with the same seq. Delays
 * run on the fake clock, while promise chains settle on the real one.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import type { HttpRequestOptions } from '@/platform'
import { createAccountPage, createAccountState, onRecoverCard, recoverCardCallbacks, type AccountState, type RecoverCardCommand } from './accountPage'

type Fn = Mock<(...args: any[]) => any>

let fake: FakePlatform
let s: AccountState
let page: ReturnType<typeof createAccountPage>
let sent: RecoverCardCommand[]
let user: string
let deps: {
  saveRid: Fn
  storeRecord: Fn
  setAccount: Fn
  restart: Fn
  openSettings: Fn
  copy: Fn
  ensurePermission: Fn
  flyBack: (() => Promise<void> | null) | undefined
}

/**
 * A real zero timeout runs after the queued promise callbacks, so the steps following an answer
 * are done when it resolves. The fake clock does not drive it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * Matches the end of the URL, so the base address does not matter, and returns the request bodies
 * in sending order.
 */
const bodies = (path: string) => fake.http.calls.filter((c) => c.url.endsWith(path)).map((c) => c.data as Record<string, unknown>)

beforeEach(() => {
  fake = installFakePlatform()
  user = 'tovi-0a1b2c3d4e5f6'
  s = createAccountState()
  sent = []
  deps = {
    saveRid: vi.fn(),
    storeRecord: vi.fn(),
    setAccount: vi.fn(),
    restart: vi.fn(),
    openSettings: vi.fn(),
    copy: vi.fn(async () => true),
    ensurePermission: vi.fn(async () => undefined),
    flyBack: undefined,
  }
  page = createAccountPage(s, {
    http: fake.http,
    clock: fake.clock,
    ui: fake.ui,
    baseUrl: () => 'http://srv',
    // Read through a closure, so a case can change `user` after the page is built.
    userCode: () => user,
    copy: deps.copy,
    saveRid: deps.saveRid,
    storeRecord: deps.storeRecord,
    setAccount: deps.setAccount,
    restart: deps.restart,
    album: { ensurePermission: deps.ensurePermission, save: (p, n) => fake.album.saveImage(p, n) },
    removeFile: (p) => fake.bitmaps.remove(p),
    openSettings: deps.openSettings,
    // Looked up at each call, so a case can put in a flight later; null means there is no
    // animation to wait for.
    flyBack: () => deps.flyBack?.() ?? null,
  })
  // Stands in for the drawing side: commands are recorded and nothing answers by itself, so a case
  // that sends no reply runs into the time-out.
  page.attachCard((cmd) => sent.push(cmd))
})

/** Answers POST "/api/register" with a recovery code for {ID} and `recover` for {recoverCode}. */
function server(recover: (o: HttpRequestOptions) => unknown, verify?: (o: HttpRequestOptions) => unknown) {
  // Two requests share this path and are told apart by the body: {ID} asks for the user's own
  // code, {recoverCode} tries to recover an account. Only the second goes to `recover`.
  fake.http.route('/api/register', (o) => {
    const b = o.data as Record<string, unknown>
    if (b.ID) return { statusCode: 200, data: { success: true, recoverCode: 'ab12cd34', rid: 'rid-1', user: { uuid: b.ID, phone: '' } } }
    return recover(o) as never
  })
  if (verify) fake.http.route('/api/recover/verify', verify as never)
}

const ok = (data: unknown) => ({ statusCode: 200, data })
/**
 * The server's user has a uuid but no ID; the page must add ID with the same value before it
 * stores the record.
 */
const adopted = { success: true, user: { uuid: 'tovi-aaaabbbbccccd', name: '旧账号', phone: '13912345678' }, rid: 'rid-old' }

describe('fetching the code', () => {
  // The hint shows while no valid phone is bound. 8613912345678 counts as the mobile 13912345678
  // behind its country code, and a phone given as a number is read as text, but 12012345678 fails
  // on its second digit and a record is not read at all.
  it.each([
    ['no phone', '', true],
    ['a valid phone', '13912345678', false],
    ['86 and a valid phone', '8613912345678', false],
    ['a number starting 12', '12012345678', true],
    ['a phone given as a number', 13912345678, false],
    ['a phone that is a record', { n: '13912345678' }, true],
  ])('%s: the shield hint shows %s', async (_, phone, hint) => {
    fake.http.route('/api/register', ok({ success: true, recoverCode: 'ab12cd34', rid: ' rid-9 ', user: { phone: phone as string } }))
    await page.fetchRecoverCode()
    expect(bodies('/api/register')).toEqual([{ ID: user }])
    expect(s.code).toBe('ab12cd34')
    // The rid is passed on exactly as sent, blanks included.
    expect(deps.saveRid).toHaveBeenCalledWith(' rid-9 ')
    expect(!s.phoneBound).toBe(hint)
    expect(s.codeLoading).toBe(false)
  })

  // An empty user code ends the fetch early, and codeLoading must not be left on.
  it('without a registered user code asks nothing', async () => {
    user = ''
    await page.fetchRecoverCode()
    expect(fake.http.calls).toHaveLength(0)
    expect(s.codeLoading).toBe(false)
    expect(s.code).toBe('')
  })

  // One good answer comes first, so the case can show that a later bad one neither clears the code
  // nor raises a toast.
  it.each([
    ['a refusal', ok({ success: false, message: 'x' })],
    ['an empty code', ok({ success: true, recoverCode: '' })],
    ['a transport failure', transportError()],
  ])('%s keeps the earlier code and shows nothing', async (_, answer) => {
    fake.http.route('/api/register', ok({ success: true, recoverCode: 'first111' }))
    await page.fetchRecoverCode()
    fake.http.route('/api/register', answer as never)
    await page.fetchRecoverCode()
    expect(s.code).toBe('first111')
    expect(s.codeLoading).toBe(false)
    expect(fake.ui.toasts).toHaveLength(0)
  })
})

describe('recovery by code', () => {
  // "ab12-cd3" has 7 characters without its dash, so the length toast comes even though the lock
  // is on. "ab12-cd34" has 8 and gets as far as the lock, which stops it silently: still one toast
  // and no request.
  it('checks the length before anything else, even while locked', async () => {
    server(() => ok({}))
    s.codeEntry = 'ab12-cd3'
    s.lockSeconds = 30
    await page.submitRecoverCode()
    expect(toasts()).toEqual(['请输入 8 位恢复码'])
    s.codeEntry = 'ab12-cd34'
    await page.submitRecoverCode()
    expect(toasts()).toEqual(['请输入 8 位恢复码'])
    expect(fake.http.calls).toHaveLength(0)
  })

  it('sends the entry upper-cased without the dash', async () => {
    server(() => ok({ success: false }))
    s.codeEntry = 'wxyz-1234'
    await page.submitRecoverCode()
    expect(bodies('/api/register')).toEqual([{ recoverCode: 'WXYZ1234' }])
    expect(toasts()).toEqual(['恢复码无效或已失效'])
    expect(s.codeSubmitting).toBe(false)
  })

  // Only a positive number is taken as the limit; absent, 0 and the text '3' all give 5.
  it.each([
    ['absent', undefined, 5],
    ['0', 0, 5],
    ['3', 3, 3],
    ['text', '3', 5],
  ])('a phone challenge with maxPhoneTries %s allows %s tries', async (_, max, tries) => {
    // needPhone wins over success: true in the same answer, so the account is not adopted before
    // the phone is checked.
    server(() => ok({ needPhone: true, maskedPhone: '138****5678', challengeId: 'ch-1', maxPhoneTries: max, success: true, user: {} }))
    s.codeEntry = 'WXYZ1234'
    // A leftover entry, which must be gone when the phone step opens.
    s.phoneEntry = '139'
    await page.submitRecoverCode()
    expect(s.step).toBe('phone')
    expect(s.maskedPhone).toBe('138****5678')
    expect(s.challengeId).toBe('ch-1')
    expect(s.maxPhoneTries).toBe(tries)
    expect(s.triesLeft).toBe(tries)
    expect(s.phoneEntry).toBe('')
    expect(deps.storeRecord).not.toHaveBeenCalled()
  })

  it('a success adopts the account and restarts 500 ms later, the dialog left open', async () => {
    // The dialog is held unanswered, so the restart below can come only from the 500 ms delay and
    // not from a tap on the button.
    fake.ui.holdModals = true
    server(() => ok(adopted))
    s.codeEntry = 'wxyz1234'
    await page.submitRecoverCode()
    const record = { ...adopted.user, ID: adopted.user.uuid }
    expect(deps.storeRecord).toHaveBeenCalledWith(record)
    expect(deps.saveRid).toHaveBeenCalledWith('rid-old')
    expect(deps.setAccount).toHaveBeenCalledWith(record)
    expect(fake.ui.modals).toEqual([{ title: '账号已恢复', content: '正在重新载入应用，请稍候…', confirmText: '好', showCancel: false }])
    fake.clock.advance(499)
    expect(deps.restart).not.toHaveBeenCalled()
    fake.clock.advance(1)
    expect(deps.restart).toHaveBeenCalledTimes(1)
    expect(fake.ui.openModals).toBe(1)
  })

  // 90 s reads as 1 minute 30 seconds in the toast, and lockSeconds drops by one each second: 90,
  // 89 after the first, 0 after 89 more.
  it('a 429 of 90 s locks and counts down to free', async () => {
    server(() => ({ statusCode: 429, data: { retryAfterSec: 90 } }))
    s.codeEntry = 'WXYZ1234'
    await page.submitRecoverCode()
    expect(toasts()).toEqual(['请 1 分 30 秒后再试'])
    expect(s.lockSeconds).toBe(90)
    fake.clock.advance(1000)
    expect(s.lockSeconds).toBe(89)
    // Refused by the lock: the counts of requests and toasts both stay at one.
    await page.submitRecoverCode()
    expect(fake.http.calls).toHaveLength(1)
    expect(toasts()).toHaveLength(1)
    fake.clock.advance(89_000)
    expect(s.lockSeconds).toBe(0)
    // Nothing may stay scheduled once the lock reaches 0, or the countdown would go on ticking.
    expect(fake.clock.pending).toBe(0)
  })

  // Without a usable number of seconds there is nothing to count down, so the general toast comes
  // and the next try is not held back.
  it.each([
    ['absent', {}],
    ['0', { retryAfterSec: 0 }],
    ['text', { retryAfterSec: '90' }],
  ])('a 429 with retryAfterSec %s does not lock', async (_, data) => {
    server(() => ({ statusCode: 429, data }))
    s.codeEntry = 'WXYZ1234'
    await page.submitRecoverCode()
    expect(toasts()).toEqual(['尝试过于频繁，请稍后再试'])
    expect(s.lockSeconds).toBe(0)
  })

  it('a transport failure says so', async () => {
    server(() => transportError('request:fail timeout'))
    s.codeEntry = 'WXYZ1234'
    await page.submitRecoverCode()
    expect(toasts()).toEqual(['网络异常，请稍后重试'])
    expect(s.codeSubmitting).toBe(false)
  })

  it('one request at a time', async () => {
    // Set once the request reaches the route. Until it is called the first submit stays pending,
    // which is the window the second one has to be refused in.
    let answer: (v: unknown) => void = () => {}
    server(() => new Promise((r) => (answer = r)))
    s.codeEntry = 'WXYZ1234'
    const first = page.submitRecoverCode()
    await page.submitRecoverCode()
    expect(fake.http.calls).toHaveLength(1)
    answer(ok({}))
    await first
  })
})

describe('the phone step', () => {
  // Runs after the outer beforeEach and walks through the code step, so each case here starts with
  // one /api/register request already recorded.
  beforeEach(async () => {
    server(() => ok({ needPhone: true, maskedPhone: '138****5678', challengeId: 'ch-1', maxPhoneTries: 5 }))
    s.codeEntry = 'wxyz-1234'
    await page.submitRecoverCode()
    expect(s.step).toBe('phone')
  })

  // The country code has to go before the cut to 11 digits: +86 139-1234-5678 is 13 digits, and
  // cutting first would leave only 139123456. The second entry has 14 digits and loses its last
  // three.
  it('keeps only digits, at most 11, without the country code', () => {
    page.setPhoneEntry('+86 139-1234-5678')
    expect(s.phoneEntry).toBe('13912345678')
    page.setPhoneEntry('139a1234b5678999')
    expect(s.phoneEntry).toBe('13912345678')
  })

  it('refuses a number that is no mainland mobile without a request', async () => {
    page.setPhoneEntry('12012345678')
    await page.submitRecoverPhone()
    expect(toasts()).toEqual(['请输入 11 位手机号'])
    expect(bodies('/api/recover/verify')).toHaveLength(0)
  })

  // The server keeps the count: its first answer carries 4, and the page shows that number.
  it('wrong numbers count the tries down', async () => {
    let left = 5
    fake.http.route('/api/recover/verify', () => ok({ success: false, triesLeft: --left, message: '手机号不正确' }))
    page.setPhoneEntry('13900000000')
    await page.submitRecoverPhone()
    expect(bodies('/api/recover/verify')).toEqual([{ challengeId: 'ch-1', phone: '13900000000' }])
    expect(s.triesLeft).toBe(4)
    expect(toasts()).toEqual(['手机号不正确'])
  })

  // triesLeft as text is not taken, so the count stays at 5, and the page supplies its own
  // message.
  it('a wrong answer without a number or message keeps the tries', async () => {
    fake.http.route('/api/recover/verify', ok({ success: false, triesLeft: '2' }))
    page.setPhoneEntry('13900000000')
    await page.submitRecoverPhone()
    expect(s.triesLeft).toBe(5)
    expect(toasts()).toEqual(['手机号不正确'])
  })

  // The challenge is dropped with all that belongs to it, but the typed code stays, so the user
  // need not enter it again after the wait.
  it('a 429 goes back to the code step, locked, the typed code kept', async () => {
    fake.http.route('/api/recover/verify', { statusCode: 429, data: { retryAfterSec: 90 } })
    page.setPhoneEntry('13900000000')
    await page.submitRecoverPhone()
    expect(s).toMatchObject({ step: 'code', lockSeconds: 90, codeEntry: 'wxyz-1234', phoneEntry: '', challengeId: '', maskedPhone: '', triesLeft: 0 })
    expect(toasts()).toEqual(['请 1 分 30 秒后再试'])
    s.codeEntry = 'WXYZ1234'
    await page.submitRecoverCode()
    // The one request is from the beforeEach; the submit just above was stopped by the lock.
    expect(bodies('/api/register')).toHaveLength(1)
  })

  it('an expired challenge starts over and stops a lock', async () => {
    fake.http.route('/api/recover/verify', ok({ challengeExpired: true }))
    // A lock is started first, because lockSeconds would be 0 anyway without one.
    page.startLockCountdown(30)
    page.setPhoneEntry('13912345678')
    await page.submitRecoverPhone()
    expect(s).toMatchObject({ step: 'code', lockSeconds: 0, codeEntry: 'wxyz-1234' })
    expect(toasts()).toEqual(['验证已失效，请重新输入恢复码'])
  })

  it('the right number adopts the account', async () => {
    fake.http.route('/api/recover/verify', ok(adopted))
    page.setPhoneEntry('13912345678')
    await page.submitRecoverPhone()
    expect(deps.setAccount).toHaveBeenCalledWith({ ...adopted.user, ID: adopted.user.uuid })
    fake.clock.advance(500)
    expect(deps.restart).toHaveBeenCalledTimes(1)
  })

  it('a transport failure keeps the step', async () => {
    fake.http.route('/api/recover/verify', transportError())
    page.setPhoneEntry('13912345678')
    await page.submitRecoverPhone()
    expect(toasts()).toEqual(['网络异常，请稍后重试'])
    expect(s.step).toBe('phone')
    expect(s.phoneSubmitting).toBe(false)
  })

  // The reveal and the phone step do not outlive a new show; the typed code does.
  it('a new show starts over on the code step, hiding the code again', () => {
    s.revealed = true
    page.setPhoneEntry('139')
    page.onShow()
    expect(s).toMatchObject({ step: 'code', revealed: false, phoneEntry: '', codeEntry: 'wxyz-1234' })
  })
})

describe('the card', () => {
  beforeEach(() => {
    s.code = 'ab12cd34'
  })

  // Hands in the card's reply and lets the waiting save run on through the permission and album
  // steps.
  const answer = async (r: unknown) => {
    onRecoverCard(r)
    await flush()
  }

  it('sends the code as the server sent it and saves the answered file', async () => {
    // Not awaited: the promise settles only after the card's answer, which comes below. cardBusy
    // and the command are already there when the call returns.
    const saving = page.saveRecoverCardImage()
    expect(s.cardBusy).toBe(true)
    expect(sent).toEqual([{ seq: 1, type: 'render', code: 'ab12cd34' }])
    await answer({ seq: 1, ok: true, path: '_doc/cy-recover-card.png' })
    await saving
    expect(deps.ensurePermission).toHaveBeenCalled()
    expect(fake.album.saved).toEqual([{ path: '_doc/cy-recover-card.png', name: 'cy-recover-card.png' }])
    expect(fake.ui.toasts).toEqual([{ title: '恢复码图片已保存到相册', duration: 2500 }])
    // The picture is a temporary file: once the album has it, it is deleted.
    expect(fake.bitmaps.removed).toEqual(['_doc/cy-recover-card.png'])
    expect(s.cardBusy).toBe(false)
  })

  // With request 1 pending, a reply with seq 2, none or 'one' must not end it. Only the 15000 ms
  // time-out does, and the failure toast then stands for the missing answer.
  it('answers of another or no seq are dropped; the time-out ends the request', async () => {
    const saving = page.saveRecoverCardImage()
    await answer({ seq: 2, ok: true, path: 'x' })
    await answer({ ok: true, path: 'x' })
    await answer({ seq: 'one', ok: true, path: 'x' })
    expect(s.cardBusy).toBe(true)
    fake.clock.advance(15000)
    await saving
    expect(toasts()).toEqual(['生成失败，请稍后重试'])
    expect(fake.album.saved).toHaveLength(0)
  })

  it('takes a seq written as text', async () => {
    const saving = page.saveRecoverCardImage()
    await answer({ seq: '1', ok: true, path: '_doc/cy-recover-card.png' })
    await saving
    expect(fake.album.saved).toHaveLength(1)
  })

  // Only one card can be pending. The older request is settled as a failure instead of being left
  // open, so its caller goes on, and the reply with seq 2 reaches the newer one.
  it('a newer request ends the pending one with "生成中，请稍候"', async () => {
    const first = page.card.request({ code: 'a' })
    const second = page.card.request({ code: 'b' })
    expect(await first).toMatchObject({ seq: 1, ok: false, message: '生成中，请稍候' })
    onRecoverCard({ seq: 2, ok: true, path: 'p' })
    expect(await second).toMatchObject({ seq: 2, ok: true, path: 'p' })
  })

  // The card's own message is shown if it has one. ok: true with an empty path is a failure too,
  // since there is no file to save.
  it.each([
    ['a failure with its message', { ok: false, message: '当前环境不支持保存图片' }, '当前环境不支持保存图片'],
    ['a failure without message', { ok: false }, '生成失败，请稍后重试'],
    ['no path', { ok: true, path: '' }, '生成失败，请稍后重试'],
  ])('%s ends the save with a toast', async (_, r, text) => {
    const saving = page.saveRecoverCardImage()
    await answer({ seq: 1, ...r })
    await saving
    expect(toasts()).toEqual([text])
    expect(s.preview.open).toBe(false)
    expect(fake.album.saved).toHaveLength(0)
  })

  // The file is kept here, because the preview shows it and the user can still save it by a long
  // press.
  it('an album refusal for permission opens the preview and the settings dialog', async () => {
    fake.album.failWith = 'saveImageToPhotosAlbum:fail auth deny'
    const saving = page.saveRecoverCardImage()
    await answer({ seq: 1, ok: true, path: '_doc/cy-recover-card.png' })
    await saving
    // One more turn, so that the dialog's answer can reach openSettings.
    await flush()
    expect(s.preview).toEqual({ open: true, path: '_doc/cy-recover-card.png', closing: false })
    expect(fake.ui.modals[0]).toMatchObject({ title: '需要相册权限', content: '请允许访问相册后再点「保存图片」，也可以长按预览图保存', confirmText: '去设置' })
    // Passes for undefined as well as true: the dialog must not switch its cancel button off.
    expect(fake.ui.modals[0].showCancel).not.toBe(false)
    expect(deps.openSettings).toHaveBeenCalledTimes(1)
    expect(fake.bitmaps.removed).toHaveLength(0)
  })

  // An error that does not speak of permission brings the tip and no settings dialog.
  it('another album failure opens the preview with the long-press tip', async () => {
    fake.album.failWith = 'disk full'
    const saving = page.saveRecoverCardImage()
    await answer({ seq: 1, ok: true, path: '_doc/cy-recover-card.png' })
    await saving
    expect(s.preview.open).toBe(true)
    expect(fake.ui.toasts).toEqual([{ title: '长按图片保存到相册', duration: 3000 }])
    expect(fake.ui.modals).toHaveLength(0)
  })

  // The state clears the preview at once, but `closing` stays on until the flight lands. In
  // between, a second close and a save do nothing, although a code is present, and the file stays
  // on disk for the animation.
  it('closing the preview flies back, ignores taps meanwhile and then deletes the file', async () => {
    let land: () => void = () => {}
    deps.flyBack = () => new Promise<void>((r) => (land = r))
    page.openRecoverPreview('_doc/cy-recover-card.png')
    page.closeRecoverPreview()
    expect(s.preview).toEqual({ open: false, path: '', closing: true })
    page.closeRecoverPreview()
    await page.saveRecoverCardImage()
    expect(sent).toHaveLength(0)
    expect(fake.bitmaps.removed).toHaveLength(0)
    land()
    await flush()
    expect(s.preview.closing).toBe(false)
    expect(fake.bitmaps.removed).toEqual(['_doc/cy-recover-card.png'])
  })

  // flyBack gives null here, so closing and deleting happen within the call, with nothing to
  // await.
  it('without a flight the preview closes and the file goes at once', () => {
    page.openRecoverPreview('_doc/cy-recover-card.png')
    page.closeRecoverPreview()
    expect(s.preview).toEqual({ open: false, path: '', closing: false })
    expect(fake.bitmaps.removed).toEqual(['_doc/cy-recover-card.png'])
  })

  // The preview owns its file, so leaving the page has to delete it just as closing does.
  it('leaving the page with the preview open deletes the file', () => {
    page.openRecoverPreview('_doc/cy-recover-card.png')
    page.dispose()
    expect(fake.bitmaps.removed).toEqual(['_doc/cy-recover-card.png'])
  })

  it('copies the code as sent; nothing without a code', () => {
    page.copyRecoverCode()
    expect(deps.copy).toHaveBeenCalledWith('ab12cd34')
    s.code = ''
    page.copyRecoverCode()
    // The save sends no command without a code, so there is no reply to give.
    void page.saveRecoverCardImage()
    expect(deps.copy).toHaveBeenCalledTimes(1)
    expect(sent).toHaveLength(0)
  })

  // detachCard empties the shared callback slot, so even a reply with the right seq reaches
  // nobody. The time-out is what keeps the save from waiting forever.
  it('after the slot is emptied a pending card ends only by its time-out', async () => {
    const saving = page.saveRecoverCardImage()
    page.detachCard()
    expect(recoverCardCallbacks.onRendered).toBeNull()
    onRecoverCard({ seq: 1, ok: true, path: 'p' })
    fake.clock.advance(15000)
    await saving
    expect(toasts()).toEqual(['生成失败，请稍后重试'])
  })
})
