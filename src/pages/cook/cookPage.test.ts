/*
 * Exercises the cook page's logic with fake platform services and replaceable calls, so no view or
 * server takes part. Page cases build a page, run load first so that the user code reaches the
 * state, then drive methods and read back the state, the toasts and the recorded calls. Several
 * cases write a session straight into the state instead of going through an upload. Replies that
 * must come late or out of order are deferred promises settled by hand, and flush lets background
 * work finish before the assertions.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock, FakeImages, FakeNav, FakeUi, fakePickedImage } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import type { AnalyzeReply, CookSession } from '@/api/cook'
import { createCookPage, initialCookState, renameRefusal, type CookCalls } from './cookPage'
import { formatSessionTime, sessionHint, sessionTitle } from './cookText'

/**
 * The overrides replace whole top-level fields, so passing ingredients drops both default ones
 * instead of merging with them. Later cases use the single default dish and the first name 番茄 to
 * tell an untouched session from a replaced one.
 */
function session(id: string, over: Partial<CookSession> = {}): CookSession {
  return {
    sessionId: id,
    status: 'ready',
    failReason: '',
    images: ['/uploads/a.jpg'],
    createdAt: '2026-12-31 12:00:00',
    ingredients: [{ name: '番茄' }, { name: '鸡蛋', amount: '3 个' }],
    dishes: [{ name: '番茄炒蛋', reason: '', minutes: 15, difficulty: 1, missing: ['盐'] }],
    recipeDish: '',
    substitutes: [],
    substitutesFor: [],
    ...over,
  }
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned; the exclamation marks only tell the type checker so.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

/**
 * A zero timer fires after the queued promise callbacks, so calls that have already settled have
 * also run their follow-up steps by then. A deferred promise that is still open stays open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Each test gets its own state and recorders, so nothing leaks between cases. The default list
 * reply is an empty history, which lets load succeed without further preparation.
 */
function setup(calls: Partial<CookCalls> = {}) {
  const ui = new FakeUi()
  const nav = new FakeNav()
  const images = new FakeImages()
  const state = initialCookState()
  const reports: [string, Record<string, unknown>][] = []
  const released: string[] = []
  const list = vi.fn(async () => ({ sessions: [] as CookSession[], total: 0 }))
  const page = createCookPage({
    state,
    calls: { list, upload: async () => '/uploads/x.jpg', ...calls },
    ui,
    nav,
    images,
    clock: new FakeClock(1000),
    userCode: () => 'u1',
    ready: async () => undefined,
    baseUrl: () => 'http://srv',
    report: (event, fields) => reports.push([event, fields]),
    setThemeColor: () => undefined,
    releaseLocal: (p) => released.push(p),
  })
  // Hands back whichever list mock is in use, the caller's or the default, so a test can clear its
  // count after load and measure only the later reloads.
  return { page, state, ui, nav, images, reports, released, list: calls.list ? (calls.list as typeof list) : list }
}

describe('history rows', () => {
  // A ready row is titled by its number of dishes, with a missing list counting as 0. The
  // analyzing row ignores its failReason, and an unknown status reads like a failure without a
  // known reason.
  it.each([
    [{ status: 'ready', failReason: '', dishes: [1, 2, 3] }, '3 道菜', ''],
    [{ status: 'ready', failReason: '' }, '0 道菜', ''],
    [{ status: 'analyzing', failReason: 'NO_FOOD' }, '识别中', '这条还在识别中，请稍候'],
    [{ status: 'failed', failReason: 'NO_FOOD' }, '未识别出食材', '照片里没认出食材，换个角度再拍一张？'],
    [{ status: 'failed', failReason: 'STALE' }, '上次识别中断了，请重新拍一张', '上次识别中断了，请重新拍一张'],
    [{ status: 'failed', failReason: 'AI_DOWN' }, '识别失败', '识别失败，请重新拍一张'],
    [{ status: 'weird', failReason: '' }, '识别失败', '识别失败，请重新拍一张'],
  ])('%o → %s / %s', (row, title, hint) => {
    expect(sessionTitle(row)).toBe(title)
    expect(sessionHint(row)).toBe(hint)
  })

  // Valid times lose their seconds. The last row has the right shape but an impossible month, day
  // and hour, so matching the digits alone would not be enough.
  it.each([
    ['2026-03-07 08:05:09', '2026-03-07 08:05'],
    ['2026-12-31 23:59:59', '2026-12-31 23:59'],
    ['', ''],
    ['昨天', ''],
    ['2026-13-45 99:00:00', ''],
  ])('formatSessionTime(%s) → %s', (text, want) => {
    expect(formatSessionTime(text)).toBe(want)
  })
})

describe('rename refusals', () => {
  // This character takes two UTF-16 units, so twenty of them have a length of 40 but count as 20
  // characters. It proves that the limit counts code points: these 20 pass and one more is
  // refused.
  const astral = '𠮷'.repeat(20)
  // Lists with two faults pin the order of the checks: empty is reported before too long, and too
  // long before duplicate.
  it.each([
    [['番茄', ''], '食材名不能为空'],
    [['a'.repeat(21), ''], '食材名不能为空'],
    [[astral], ''],
    [[astral + '鸡'], '单个食材名不超过 20 字'],
    [['a'.repeat(21), '番茄', '番茄'], '单个食材名不超过 20 字'],
    [['番茄', '番茄'], '食材名不能重复'],
    [['番茄', '鸡蛋'], ''],
  ])('%o → %s', (names, want) => {
    expect(renameRefusal(names)).toBe(want)
  })

  it('names that differ only by blanks are equal; an unchanged list ends editing without a call', async () => {
    const rename = vi.fn(async () => ({ session: session('cook-1') }))
    const { page, state, ui } = setup({ rename })
    await page.load()
    state.session = session('cook-1')
    page.startEditNames()
    expect(state.editedNames).toEqual(['番茄', '鸡蛋'])
    // Trimming turns both entries into 番茄, so the list is refused as a duplicate. Editing stays
    // on, which keeps the user's draft for another try.
    state.editedNames = ['番茄', ' 番茄 ']
    await page.saveIngredientNames()
    expect(ui.toastTitles).toEqual(['食材名不能重复'])
    expect(state.editingNames).toBe(true)
    state.editedNames = [' 番茄', '鸡蛋\u3000']
    await page.saveIngredientNames()
    expect(ui.toastTitles.at(-1)).toBe('食材没有变化')
    expect(state.editingNames).toBe(false)
    expect(rename).not.toHaveBeenCalled()
  })

  it('a rename then regenerates; saving lasts until the new ideas are in', async () => {
    const ideas = deferred<{ session?: CookSession }>()
    const rename = vi.fn(async () => ({ session: session('cook-1', { ingredients: [{ name: '西红柿' }, { name: '鸡蛋' }] }) }))
    const newDishes = vi.fn(() => ideas.promise)
    const { page, state, ui } = setup({ rename, newDishes })
    await page.load()
    state.session = session('cook-1')
    page.startEditNames()
    state.editedNames = ['西红柿', '鸡蛋']
    const saving = page.saveIngredientNames()
    // Lets the rename reply through, which starts the request for new dishes; that one then hangs
    // on the deferred promise, so the assertions see the state between the two calls.
    await flush()
    expect(rename).toHaveBeenCalledWith('u1', 'cook-1', ['西红柿', '鸡蛋'])
    expect(newDishes).toHaveBeenCalledTimes(1)
    expect(state.savingNames).toBe(true)
    // Editing has already closed because the rename itself succeeded, while savingNames still
    // covers the second call.
    expect(state.editingNames).toBe(false)
    ideas.resolve({ session: session('cook-1', { dishes: [] }) })
    await saving
    expect(state.savingNames).toBe(false)
    expect(ui.toastTitles).toEqual(['已按新食材重新推荐'])
  })
})

describe('analyzeIngredients', () => {
  // In order: the case name, the reply or the error to throw, the expected stage, error text and
  // toast, whether the history reloads, and the number of network reports.
  type Case = [string, AnalyzeReply | Error, string, string, string, boolean, number]
  const netErr = new RequestError('网络不给力，请检查网络后重试', { network: true })
  const cases: Case[] = [
    ['success', { success: true, session: session('cook-1'), code: '', message: '' }, 'result', '', '', true, 0],
    ['NO_FOOD with a message', { success: false, code: 'NO_FOOD', message: '只看到了碗', session: undefined }, 'error', '只看到了碗', '', true, 0],
    ['NO_FOOD without one', { success: false, code: 'NO_FOOD', message: '' }, 'error', '照片里没认出食材，换个角度再拍一张？', '', true, 0],
    ['another refusal', { success: false, code: 'BUSY', message: '' }, 'pick', '', '这次没识别出来，请稍后重试', true, 0],
    ['a refusal with text', { success: false, code: '', message: '今天次数用完了' }, 'pick', '', '今天次数用完了', true, 0],
    ['a 500 rejection', new RequestError('请求失败（500）', { statusCode: 500 }), 'pick', '', '请求失败（500）', false, 0],
    ['a transport failure', netErr, 'pick', '', '网络不给力，请检查网络后重试', false, 1],
  ]

  // A reply from the server, even a refusal, reloads the history, while a thrown error does not.
  // Only NO_FOOD leads to the error stage; the other failures return to pick with a toast.
  it.each(cases)('%s', async (_name, reply, stage, errorText, toastText, reloads, reports) => {
    const analyze = vi.fn(async () => {
      if (reply instanceof Error) throw reply
      return reply
    })
    const t = setup({ analyze })
    await t.page.load()
    t.images.answers.push([fakePickedImage('a.jpg')])
    await t.page.pickCookImages('album')
    await flush()
    // Forgets the call made by load, so the count below covers just what the analysis caused.
    t.list.mockClear()
    await t.page.analyzeIngredients()
    expect(analyze).toHaveBeenCalledWith('u1', ['/uploads/x.jpg'])
    expect(t.state.stage).toBe(stage)
    expect(t.state.errorText).toBe(errorText)
    expect(t.ui.toastTitles).toEqual(toastText ? [toastText] : [])
    // No flush is needed although the page doesn't wait for the reload: loadCookSessions reaches
    // the list call before its first await.
    expect(t.list).toHaveBeenCalledTimes(reloads ? 1 : 0)
    if (reloads) expect(t.list).toHaveBeenCalledWith('u1', 0, 10)
    // Only the error marked as a network failure is reported; the 500 rejection means that a
    // server answered.
    expect(t.reports).toEqual(reports ? [['front.net_fail', { url: '/api/cook/analyze', page: 'cook' }]] : [])
    // The photo stays in the tray for each outcome, so the user can try again without picking it
    // anew.
    expect(t.state.photos).toHaveLength(1)
  })

  it('guards in order: uploading, then no upload done; the dimmed button still runs it', async () => {
    const up = deferred<string>()
    const analyze = vi.fn()
    const t = setup({ analyze, upload: () => up.promise })
    await t.page.load()
    // With an empty tray the call returns silently, hence no toast yet.
    await t.page.analyzeIngredients()
    expect(t.ui.toastTitles).toEqual([])
    t.images.answers.push([fakePickedImage('a.jpg')])
    await t.page.pickCookImages('camera')
    // The camera asks for a single shot even though three slots are free.
    expect(t.images.picks[0]).toEqual({ count: 1, sourceType: ['camera'], compressed: true })
    await t.page.analyzeIngredients()
    expect(t.ui.toastTitles).toEqual(['图片还在上传，稍等一下'])
    // An empty address still marks the upload as done, so the uploading guard lets it pass and the
    // next guard, which looks for a usable address, refuses it.
    up.resolve('')
    await flush()
    await t.page.analyzeIngredients()
    expect(t.ui.toastTitles).toEqual(['图片还在上传，稍等一下', '图片还没上传完成，请稍候'])
    expect(analyze).not.toHaveBeenCalled()
  })
})

describe('the tray', () => {
  it('skips a file over 20 MB and adds the rest; a removed photo stays removed', async () => {
    // Keeps one deferred promise per upload in the order the uploads start, so each can be settled
    // on its own. The oversized file starts none, which makes index 1 the upload of c.jpg.
    const ups: ReturnType<typeof deferred<string>>[] = []
    const t = setup({ upload: () => (ups.push(deferred<string>()), ups.at(-1)!.promise) })
    await t.page.load()
    // The first size is exactly 20 × 1024 × 1024 bytes and is accepted; one byte more is refused.
    t.images.answers.push([fakePickedImage('a.jpg', 20971520), fakePickedImage('b.jpg', 20971521), fakePickedImage('c.jpg', 10)])
    await t.page.pickCookImages('album')
    expect(t.images.picks[0]).toEqual({ count: 3, sourceType: ['album', 'camera'], compressed: true })
    expect(t.ui.toastTitles).toEqual(['图片不能超过 20MB'])
    expect(t.state.photos.map((p) => p.local)).toEqual(['blob:fake/a.jpg', 'blob:fake/c.jpg'])
    expect(t.released).toEqual(['blob:fake/b.jpg'])
    // The photo is removed while its upload is still running; the success that follows must
    // neither bring it back nor release its address a second time.
    t.page.removePhoto(t.state.photos[0].id)
    ups[0].resolve('/uploads/a.jpg')
    // A failed upload removes its own photo, which frees the slot and releases the local address,
    // and shows the error's text.
    ups[1].reject(new Error('图片太大了'))
    await flush()
    expect(t.state.photos).toEqual([])
    expect(t.ui.toastTitles).toEqual(['图片不能超过 20MB', '图片太大了'])
    expect(t.released).toEqual(['blob:fake/b.jpg', 'blob:fake/a.jpg', 'blob:fake/c.jpg'])
    t.images.answers.push([fakePickedImage('d.jpg'), fakePickedImage('e.jpg'), fakePickedImage('f.jpg')])
    await t.page.pickCookImages('album')
    // The tray is full after the first pick, so this one ends in a toast before the picker opens.
    await t.page.pickCookImages('album')
    expect(t.ui.toastTitles.at(-1)).toBe('最多添加 3 张图片')
  })
})

describe('history', () => {
  it('pages of 10 by rows held, de-duplicated, stopping at total; errors are silent', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => session(`cook-${String(i).padStart(16, '0')}`))
    // From the second page on, each reply starts one row early, as if the history had shifted
    // between requests. At offset 10 it returns 11 rows, of which the first is already held.
    const list = vi.fn(async (_u: string, offset: number) => ({ sessions: rows.slice(Math.max(0, offset - 1), offset + 10), total: 25 }))
    const t = setup({ list })
    await t.page.load()
    expect(t.state.history).toHaveLength(10)
    // The distance to the bottom is 1820 - 900 - 800 = 120, exactly the limit. At scrollTop 899 it
    // is 121 and nothing loads.
    const bottom = { scrollTop: 900, clientHeight: 800, scrollHeight: 1820 }
    t.page.onScroll({ ...bottom, scrollTop: 899 })
    expect(list).toHaveBeenCalledTimes(1)
    t.page.onScroll(bottom)
    // The second event comes while the first request is running and must not start another one.
    t.page.onScroll(bottom)
    await flush()
    expect(list.mock.calls.map((c) => c[1])).toEqual([0, 10])
    expect(t.state.history).toHaveLength(20)
    t.page.onScroll(bottom)
    await flush()
    expect(t.state.history.map((r) => r.sessionId)).toEqual(rows.map((r) => r.sessionId))
    // All 25 rows are held and total is 25, so the call count stays at 3.
    t.page.onScroll(bottom)
    await flush()
    expect(list).toHaveBeenCalledTimes(3)
    // A failed refresh keeps the rows already shown and still clears the refreshing flag.
    list.mockRejectedValueOnce(new Error('x'))
    await t.page.loadCookSessions(true)
    expect(t.state.history).toHaveLength(25)
    expect(t.state.refreshing).toBe(false)
  })

  it('a failed row toasts without a call; a row fetched as failed toasts and reloads', async () => {
    const fetch = vi.fn(async () => ({ session: session('cook-2', { status: 'failed', failReason: 'STALE' }) }))
    const t = setup({ fetch })
    await t.page.load()
    // The row itself says that it failed, so its hint is shown without asking the server.
    await t.page.openCookSession(session('cook-1', { status: 'failed', failReason: 'NO_FOOD' }))
    expect(fetch).not.toHaveBeenCalled()
    t.list.mockClear()
    // The row held here is outdated: it says analyzing, but the fetched session has failed. The
    // page therefore shows the fetched reason and reloads the list.
    await t.page.openCookSession(session('cook-2', { status: 'analyzing' }))
    expect(t.ui.toastTitles).toEqual(['照片里没认出食材，换个角度再拍一张？', '上次识别中断了，请重新拍一张'])
    expect(t.list).toHaveBeenCalledTimes(1)
    expect(t.state.stage).toBe('pick')
  })

  it('delete asks first; total never goes below 0 and the session on screen is forgotten', async () => {
    const remove = vi.fn(async () => undefined)
    const t = setup({ remove })
    await t.page.load()
    // The row is placed by hand while total is still 0 from the empty list reply, so the deletion
    // would bring total to -1 without its lower bound.
    t.state.history = [session('cook-1')]
    t.state.session = session('cook-1')
    t.state.stage = 'result'
    // Only the first dialog has a prepared answer, a cancel; the second call relies on the fake
    // confirming when no answer is queued.
    t.ui.modalAnswers.push({ confirm: false, cancel: true })
    await t.page.confirmDeleteSession(t.state.history[0])
    expect(remove).not.toHaveBeenCalled()
    await t.page.confirmDeleteSession(t.state.history[0])
    expect(t.ui.modals[0]).toMatchObject({ title: '删除这条记录？', content: '删除后无法恢复。', confirmText: '删除', confirmColor: '#D93F3F', cancelText: '取消' })
    expect(remove).toHaveBeenCalledWith('u1', 'cook-1')
    expect(t.state).toMatchObject({ history: [], total: 0, offset: 0, session: null, deletingId: '' })
    expect(t.ui.toastTitles).toEqual(['已删除'])
  })
})

describe('a session reply applies only to the session it was asked for', () => {
  it("A's new ideas arriving after 重新拍 and opening B leave B on screen", async () => {
    const ideas = deferred<{ session?: CookSession }>()
    const fetch = vi.fn(async (_u: string, id: string) => ({ session: session(id) }))
    const t = setup({ fetch, newDishes: () => ideas.promise })
    await t.page.load()
    t.state.session = session('cook-a')
    t.state.stage = 'result'
    // Started but not awaited, so the request for session A is still open while the page is reset
    // and B is opened.
    const regen = t.page.regenerateDishes()
    t.page.resetCookPage()
    await t.page.openCookSession(session('cook-b'))
    expect(t.state.session?.sessionId).toBe('cook-b')
    ideas.resolve({ session: session('cook-a', { dishes: [] }) })
    expect(await regen).toBe(false)
    expect(t.state.session?.sessionId).toBe('cook-b')
    // The late reply for A has no dishes, so one dish proves that B's content was left alone as
    // well as its id.
    expect(t.state.session?.dishes).toHaveLength(1)
    expect(t.state.regenerating).toBe(false)
  })

  it('a rename reply for a session no longer on screen is dropped and regenerates nothing', async () => {
    const renamed = deferred<{ session?: CookSession }>()
    const newDishes = vi.fn()
    const t = setup({ rename: () => renamed.promise, newDishes, fetch: async (_u, id) => ({ session: session(id) }) })
    await t.page.load()
    t.state.session = session('cook-a')
    t.page.startEditNames()
    t.state.editedNames = ['西红柿', '鸡蛋']
    const saving = t.page.saveIngredientNames()
    // Opening B is allowed while the rename of A is still running; the rename must then notice
    // that its session has left the screen.
    await t.page.openCookSession(session('cook-b'))
    renamed.resolve({ session: session('cook-a', { ingredients: [{ name: '西红柿' }] }) })
    await saving
    expect(t.state.session?.sessionId).toBe('cook-b')
    expect(t.state.session?.ingredients[0].name).toBe('番茄')
    // A dropped rename also ends the chain; otherwise new dishes would be requested for B, whose
    // ingredients didn't change.
    expect(newDishes).not.toHaveBeenCalled()
  })

  it('of two rows tapped quickly only the last is shown', async () => {
    const replies = new Map([
      ['cook-a', deferred<{ session?: CookSession }>()],
      ['cook-b', deferred<{ session?: CookSession }>()],
    ])
    const t = setup({ fetch: (_u, id) => replies.get(id)!.promise })
    await t.page.load()
    const a = t.page.openCookSession(session('cook-a'))
    const b = t.page.openCookSession(session('cook-b'))
    // The replies come in the reverse order of the taps. A's reply arrives last but belongs to the
    // older request, so it may not replace B.
    replies.get('cook-b')!.resolve({ session: session('cook-b') })
    await b
    replies.get('cook-a')!.resolve({ session: session('cook-a') })
    await a
    expect(t.state.session?.sessionId).toBe('cook-b')
    expect(t.state.stage).toBe('result')
  })
})

describe('opening and leaving', () => {
  it('without a user code the page shows the identity failure and lists nothing', async () => {
    const list = vi.fn()
    const ui = new FakeUi()
    const state = initialCookState()
    const page = createCookPage({
      state,
      calls: { list },
      ui,
      nav: new FakeNav(),
      images: new FakeImages(),
      clock: new FakeClock(),
      // Start-up completes but yields no code, so load must stop before it asks for the history.
      userCode: () => '',
      ready: async () => undefined,
      baseUrl: () => '',
      report: () => undefined,
      setThemeColor: () => undefined,
      releaseLocal: () => undefined,
    })
    await page.load()
    expect(state).toMatchObject({ stage: 'error', errorText: '身份初始化失败，请重启应用' })
    expect(list).not.toHaveBeenCalled()
  })

  it('a dish opens the recipe with both values encoded; editing and regenerating hold it back', async () => {
    const t = setup()
    await t.page.load()
    t.state.session = session('cook-0123456789abcdef')
    t.page.startEditNames()
    // Blocked by the open edit, since the dishes on screen belong to the ingredients before the
    // change.
    t.page.openRecipe({ name: '100%鱼香&肉丝', reason: '', minutes: 1, difficulty: 2, missing: [] })
    t.page.cancelEditNames()
    t.state.regenerating = true
    t.page.openRecipe({ name: 'x', reason: '', minutes: 1, difficulty: 2, missing: [] })
    t.state.regenerating = false
    t.page.openRecipe({ name: '100%鱼香&肉丝', reason: '', minutes: 1, difficulty: 2, missing: [] })
    expect(t.ui.toastTitles).toEqual(['先保存食材修改', '正在重新推荐，稍等一下'])
    // Only the third attempt navigates. The percent sign and the ampersand in the name are escaped
    // as %25 and %26; left raw, the ampersand would end the dish parameter early.
    expect(t.nav.log).toEqual([{ op: 'navigateTo', url: '/pages/cook/recipe?sessionId=cook-0123456789abcdef&dish=100%25%E9%B1%BC%E9%A6%99%26%E8%82%89%E4%B8%9D' }])
  })

  it('back relaunches the start page when going back fails; unload frees the tray', async () => {
    const t = setup()
    await t.page.load()
    t.images.answers.push([fakePickedImage('a.jpg')])
    await t.page.pickCookImages('album')
    await t.page.back()
    expect(t.nav.log.map((l) => l.op + (l.url ?? ''))).toEqual(['navigateBack', 'reLaunch/pages/index/index'])
    // Leaving through back doesn't release the photo by itself; unload does, and exactly once.
    t.page.unload()
    expect(t.released).toEqual(['blob:fake/a.jpg'])
  })
})
