/*
 * Drives createRecipePage with fake navigation, toasts and clock and with stubbed server calls,
 * then checks the state object, the navigation log and the recorded calls. `setup` keeps a
 * reference to the same state the page writes to, so assertions read results directly. Tests of a
 * loaded page await `load` first, because it stores the user code, session id and dish that later
 * calls check. Delays pass by advancing the fake clock, which makes their limits exact to the
 * millisecond. Labels, card styles and touch points are plain functions and are called without a
 * page where no gesture is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock, FakeNav, FakeUi } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import type { CookSession, Recipe } from '@/api/cook'
import { createRecipePage, initialRecipeState, progressLabel, stepCardStyle, substituteLabel, touchPoint, type RecipeCalls } from './recipePage'

/**
 * Fits sessionIdPattern: "cook-" and sixteen lower-case hex digits. The rejected ids below differ
 * from it in letter case or length.
 */
const ID = 'cook-0123456789abcdef'

/**
 * The three ingredients cover the three starting marks: 牛肉 is missing, 土豆 is there, and 粗盐 says
 * `have: false` but counts as there because it is a pantry staple. Three steps make indices 0 to 2
 * cards and index 3 the end card. `over` replaces whole top-level fields, so `{ steps: [] }`
 * leaves no steps.
 */
function recipe(over: Partial<Recipe> = {}): Recipe {
  return {
    dish: '土豆炖牛肉',
    servings: '2 人份',
    minutes: 50,
    difficulty: 2,
    ingredients: [
      { name: '牛肉', amount: '500 克', have: false },
      { name: '土豆', amount: '2 个', have: true },
      { name: '粗盐', have: false },
    ],
    steps: [{ text: '切块' }, { text: '焯水', tip: '冷水下锅' }, { text: '炖煮' }],
    tips: '**火候**要小',
    ...over,
  }
}

/**
 * Ready but without a saved recipe, so by default `load` goes on to have one written.
 */
function session(over: Partial<CookSession> = {}): CookSession {
  return {
    sessionId: ID,
    status: 'ready',
    failReason: '',
    images: [],
    createdAt: '',
    ingredients: [],
    dishes: [],
    recipeDish: '',
    substitutes: [],
    substitutesFor: [],
    ...over,
  }
}

/**
 * The recipe page lies on top of another page, so there is one to go back to. No stub for
 * `substitute` is set here: the page would fall back to the real call, so a test that asks for
 * substitutes must pass its own.
 */
function setup(calls: Partial<RecipeCalls> = {}, userCode = 'u1') {
  const ui = new FakeUi()
  const nav = new FakeNav()
  nav.stack.push({ route: 'pages/cook/index', options: {}, id: 2 }, { route: 'pages/cook/recipe', options: {}, id: 3 })
  const clock = new FakeClock()
  const state = initialRecipeState(390)
  // Echoes the requested dish, which lets a test tell a newly written recipe from a saved one.
  const recipeCall = vi.fn(async (_u: string, _id: string, dish: string) => ({ recipe: recipe({ dish }) }))
  const page = createRecipePage({
    state,
    calls: { fetch: async () => ({ session: session() }), recipe: recipeCall, ...calls },
    ui,
    nav,
    clock,
    userCode: () => userCode,
    ready: async () => undefined,
    setThemeColor: () => undefined,
  })
  // Hands out the override when there is one, so that assertions watch the function the page
  // really calls.
  return { page, state, ui, nav, clock, recipeCall: (calls.recipe as typeof recipeCall) ?? recipeCall }
}

/**
 * Counts back steps alone; leaving by reLaunch would not show up here.
 */
const backs = (nav: FakeNav) => nav.log.filter((l) => l.op === 'navigateBack').length

describe('opening', () => {
  it.each([
    ['an uppercase id', { sessionId: 'cook-0123456789ABCDEF', dish: '番茄炒蛋' }],
    ['a short id', { sessionId: 'cook-0123', dish: '番茄炒蛋' }],
    ['an empty dish', { sessionId: ID, dish: '' }],
    ['no query', {}],
  ])('%s: "参数有误", the spinner stays and one page back 600 ms later', async (_n, query) => {
    const fetch = vi.fn()
    const t = setup({ fetch })
    await t.page.load(query)
    expect(t.ui.toastTitles).toEqual(['参数有误'])
    // A bad query returns from `load` before `opening` is cleared, unlike the unusable sessions
    // further down.
    expect(t.state.opening).toBe(true)
    expect(fetch).not.toHaveBeenCalled()
    // 599 ms and then 1 ms more pin the delay at exactly 600.
    t.clock.advance(599)
    expect(backs(t.nav)).toBe(0)
    t.clock.advance(1)
    await Promise.resolve()
    expect(backs(t.nav)).toBe(1)
  })

  it('the back timer is dead after unload', async () => {
    const t = setup()
    await t.page.load({ sessionId: 'cook-0123456789ABCDEF', dish: 'x' })
    // Unloading clears the pending timer and marks the page disposed, so the later clock advance
    // finds nothing to run.
    t.page.unload()
    t.clock.advance(1000)
    expect(t.clock.pending).toBe(0)
    expect(backs(t.nav)).toBe(0)
  })

  it.each([
    ['a session not ready', async () => ({ session: session({ status: 'analyzing' }) }), '记录不可用'],
    ['a missing session', async () => ({ session: undefined }), '记录不可用'],
    [
      'SESSION_NOT_FOUND',
      async () => {
        // Recognised by its `code`; the server's own message is not the text shown.
        throw new RequestError('会话不存在', { code: 'SESSION_NOT_FOUND', statusCode: 404 })
      },
      '记录不存在或已过期',
    ],
  ])('%s toasts and goes back', async (_n, fetch, text) => {
    const t = setup({ fetch })
    await t.page.load({ sessionId: ID, dish: '番茄炒蛋' })
    expect(t.ui.toastTitles).toEqual([text])
    expect(t.state.opening).toBe(false)
    t.clock.advance(600)
    await Promise.resolve()
    expect(backs(t.nav)).toBe(1)
  })

  it('another fetch failure shows the error view; 重试 writes the recipe', async () => {
    const t = setup({ fetch: async () => Promise.reject(new RequestError('请求失败（500）', { statusCode: 500 })) })
    await t.page.load({ sessionId: ID, dish: '番茄炒蛋' })
    expect(t.state.errorText).toBe('请求失败（500）')
    // The failed fetch left user code, id and dish in the state, so the retry writes the recipe
    // directly and does not fetch the session again.
    await t.page.generateRecipe()
    expect(t.state.recipe?.dish).toBe('番茄炒蛋')
    expect(t.state.errorText).toBe('')
  })

  it('without a user code: the identity error, and 重试 does nothing', async () => {
    const t = setup({}, '')
    await t.page.load({ sessionId: ID, dish: '番茄炒蛋' })
    expect(t.state).toMatchObject({ opening: false, errorText: '身份初始化失败，请重启应用' })
    // The guard on the empty user code returns before the error text is cleared, so no request
    // goes out.
    await t.page.generateRecipe()
    expect(t.recipeCall).not.toHaveBeenCalled()
  })

  it('the saved recipe is reused only for its own dish; the dish is used as given', async () => {
    const saved = session({ recipe: recipe({ dish: '土豆炖牛肉' }), recipeDish: '土豆炖牛肉' })
    const t = setup({ fetch: async () => ({ session: saved }) })
    await t.page.load({ sessionId: ID, dish: '土豆炖牛肉' })
    expect(t.recipeCall).not.toHaveBeenCalled()
    expect(t.state.recipe?.dish).toBe('土豆炖牛肉')
    const u = setup({ fetch: async () => ({ session: saved }) })
    // "%E9" followed by a space is not valid percent-encoded UTF-8, so decodeURIComponent would
    // throw on this name. It must reach the call unchanged, which shows that the page does not
    // decode a second time.
    await u.page.load({ sessionId: ID, dish: '100%E9 辣子鸡' })
    expect(u.recipeCall).toHaveBeenCalledWith('u1', ID, '100%E9 辣子鸡')
    expect(u.state.recipe?.dish).toBe('100%E9 辣子鸡')
  })

  it('a failed recipe shows the server text, else the fallback', async () => {
    // An empty message has no text to show, which selects the fallback.
    const t = setup({ recipe: async () => Promise.reject(new Error('')) })
    await t.page.load({ sessionId: ID, dish: '番茄炒蛋' })
    expect(t.state).toMatchObject({ writing: false, errorText: '教程生成失败，请重试' })
  })
})

describe('marks and substitutes', () => {
  it('have or staple, then earlier substitute queries force missing; unknown names ignored', async () => {
    // 土豆 starts as there and is turned to missing by its saved substitute. 粗盐 starts as there as a
    // staple, then turns missing and none-found, since it was asked for without a result. 香菜 is
    // not an ingredient and is dropped.
    const saved = session({
      recipe: recipe(),
      recipeDish: '土豆炖牛肉',
      substitutes: [{ missing: '土豆', options: [{ name: '山药', ratio: '1:1', effect: '更糯' }] }],
      substitutesFor: ['土豆', '粗盐', '香菜'],
    })
    const t = setup({ fetch: async () => ({ session: saved }) })
    await t.page.load({ sessionId: ID, dish: '土豆炖牛肉' })
    expect(t.state.have).toEqual({ 牛肉: false, 土豆: false, 粗盐: false })
    expect(t.state.noneFound).toEqual({ 粗盐: true })
    expect(t.state.expanded).toEqual({})
    expect(substituteLabel(t.state, '土豆')).toBe('看替代')
    expect(substituteLabel(t.state, '牛肉')).toBe('查替代')
    t.page.applyRecipe(recipe())
    const u = setup()
    // Applied without `load`, so the session is null and no earlier query overrides the marks.
    u.page.applyRecipe(recipe())
    expect(u.state.have).toEqual({ 牛肉: false, 土豆: true, 粗盐: true })
  })

  it('one query at a time; a reply without the name sets none-found and a later tap asks again', async () => {
    // Read again on each call, so reassigning it changes the next reply.
    let answer: () => Promise<{ substitutes: any[] }> = async () => ({ substitutes: [] })
    const substitute = vi.fn((..._a: unknown[]) => answer())
    const t = setup({ substitute })
    await t.page.load({ sessionId: ID, dish: '土豆炖牛肉' })
    // Not awaited: the part up to the request runs at once, so the label already shows the running
    // query.
    const first = t.page.toggleSubstitutes('牛肉')
    expect(substituteLabel(t.state, '牛肉')).toBe('查询中…')
    // Returns without asking, because the query for 牛肉 still holds the lock.
    await t.page.toggleSubstitutes('土豆')
    await first
    expect(substitute).toHaveBeenCalledTimes(1)
    expect(t.state.noneFound['牛肉']).toBe(true)
    answer = async () => ({ substitutes: [{ missing: '牛肉', options: [{ name: '鸡腿肉', ratio: '1:1', effect: '更嫩' }] }] })
    await t.page.toggleSubstitutes('牛肉')
    expect(substitute).toHaveBeenCalledTimes(2)
    expect(t.state.noneFound['牛肉']).toBe(false)
    expect(substituteLabel(t.state, '牛肉')).toBe('收起')
    // The substitutes are held by now, so this tap just folds them; the call count stays at 2.
    await t.page.toggleSubstitutes('牛肉')
    expect(substituteLabel(t.state, '牛肉')).toBe('看替代')
    expect(substitute).toHaveBeenCalledTimes(2)
    answer = async () => Promise.reject(new Error(''))
    await t.page.toggleSubstitutes('粗盐')
    expect(t.ui.toastTitles).toEqual(['替代方案生成失败，请重试'])
    // The lock is released after a failure too, or no further query could start.
    expect(t.state.querying).toBe('')
    t.page.toggleHave('粗盐')
    expect(t.state.have['粗盐']).toBe(false)
    expect(t.ui.vibrations).toBe(1)
  })
})

describe('the deck', () => {
  const touch = (x: number, y = 0) => ({ touches: [{ clientX: x, clientY: y }] })

  async function opened() {
    const t = setup()
    await t.page.load({ sessionId: ID, dish: '土豆炖牛肉' })
    return t
  }

  // Columns are dx, dy, the resulting step and the throw direction. Exactly 60 px is not enough,
  // 61 is, and a swipe to either side moves forward. With 80 across and 81 down the drag counts as
  // vertical and is ignored.
  it.each([
    [60, 0, 0, -1],
    [-60, 0, 0, -1],
    [61, 0, 1, 1],
    [-61, 0, 1, -1],
    [80, 81, 0, -1],
  ])('a drag of %i px (dy %i) → step %i, thrown %i', async (dx, dy, index, dir) => {
    const t = await opened()
    t.page.touchStart(touch(100, 100))
    t.page.touchMove(touch(100 + dx, 100 + dy))
    expect(Math.abs(t.state.deckOffset)).toBeLessThanOrEqual(36)
    t.page.touchEnd()
    expect(t.state).toMatchObject({ stepIndex: index, throwDirection: dir, deckOffset: 0, dragging: false })
  })

  it('the deck follows 0.55 × dx clamped to 36, vertical moves ignored', async () => {
    const t = await opened()
    // From 0, a move to 40 gives 0.55 × 40 = 22; a move to -200 gives -110, held at -36. The last
    // point is 10 across and 300 down, so the offset stays where it was.
    t.page.touchStart(touch(0))
    t.page.touchMove(touch(40))
    expect(t.state.deckOffset).toBeCloseTo(22)
    t.page.touchMove(touch(-200))
    expect(t.state.deckOffset).toBe(-36)
    t.page.touchMove({ touches: [{ clientX: 10, clientY: 300 }] })
    expect(t.state.deckOffset).toBe(-36)
  })

  it('the end card returns to step 0; 上一步 on the first card does nothing', async () => {
    const t = await opened()
    t.page.previousStep()
    expect(t.state.stepIndex).toBe(0)
    // Three calls go 0 → 1 → 2 → 3, and 3 equals the step count, which is the end card.
    for (let i = 0; i < 3; i++) t.page.nextStep()
    expect(progressLabel(t.state)).toBe('完成')
    t.page.touchStart(touch(0))
    t.page.touchMove(touch(-90))
    t.page.touchEnd()
    expect(t.state.stepIndex).toBe(0)
    expect(progressLabel(t.state)).toBe('1 / 3')
  })

  it('a recipe without steps reads 完成', async () => {
    const t = await opened()
    // With no steps index 0 is already the end, and moving on wraps to 0 again.
    t.page.applyRecipe(recipe({ steps: [] }))
    expect(progressLabel(t.state)).toBe('完成')
    t.page.nextStep()
    expect(t.state.stepIndex).toBe(0)
  })

  it('card styles by offset', () => {
    // 390 × 1.5 = 585. Thrown cards rank above the current one (6 over 5), so they fly out in
    // front of it.
    expect(stepCardStyle(-2, 1, 390)).toMatchObject({ transform: 'translateX(585px) rotate(26deg)', opacity: 0, zIndex: 6, pointerEvents: 'none' })
    expect(stepCardStyle(0, -1, 390)).toMatchObject({ opacity: 1, zIndex: 5, pointerEvents: 'auto' })
    expect(stepCardStyle(2, -1, 390)).toMatchObject({ transform: 'translateY(24px) scale(.92) rotate(1.2deg)', opacity: 0.62, zIndex: 3 })
    expect(stepCardStyle(5, -1, 390)).toMatchObject({ transform: 'translateY(30px) scale(.88)', opacity: 0, zIndex: 2 })
  })

  it('touchPoint: touches, else changed touches, client else page coordinates', () => {
    // An empty `touches` list is what a lifted last finger leaves, hence the fall-through to the
    // changed touches.
    expect(touchPoint({ touches: [], changedTouches: [{ pageX: 5, pageY: 6 }] })).toEqual({ x: 5, y: 6 })
    expect(touchPoint({ touches: [{ clientX: 1, clientY: 2, pageX: 9 }] })).toEqual({ x: 1, y: 2 })
    expect(touchPoint({})).toEqual({ x: 0, y: 0 })
  })
})
