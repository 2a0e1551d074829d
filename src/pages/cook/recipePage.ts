// The recipe page without its view: opening a session's recipe (or having one written), the
// have / missing marks with their substitutes, and the swipeable deck of step cards.
import {
  fetchCookSession,
  findCookSubstitutes,
  isPantryStaple,
  writeCookRecipe,
  type CookSession,
  type Recipe,
  type Substitute,
} from '@/api/cook'
import type { Clock, FeedbackUi, Navigation } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'
import { cookThemeColor, failureText, leaveCookPage } from './cookShared'

/**
 * The three "failed" texts are fallbacks for an error without a message of its own; the other four
 * are shown as they stand.
 */
export const recipeTexts = {
  identity: '身份初始化失败，请重启应用',
  badQuery: '参数有误',
  notReady: '记录不可用',
  notFound: '记录不存在或已过期',
  loadFailed: '教程加载失败，请重试',
  writeFailed: '教程生成失败，请重试',
  substituteFailed: '替代方案生成失败，请重试',
} as const

/**
 * Anchored at both ends and lower case only. An id that does not match is refused before any
 * request.
 */
export const sessionIdPattern = /^cook-[0-9a-f]{16}$/
export const leaveDelayMs = 600
/**
 * Has to be exceeded: a drag of 60 px springs back, one of 61 turns the card.
 */
export const swipeMinPx = 60
/**
 * Limits the visible shift only. It is smaller than `swipeMinPx`, so the swipe decision has to use
 * the raw distance and could never be made from `deckOffset`.
 */
export const deckClampPx = 36
export const recipeSlideTransition = 'transform .38s cubic-bezier(.2,.75,.3,1), opacity .3s ease'

/**
 * Written in place by the page object and read by the label and style helpers. The four records
 * are keyed by ingredient name, so two ingredients with the same name share one mark.
 */
export interface RecipePageState {
  userCode: string
  sessionId: string
  dish: string
  opening: boolean
  writing: boolean
  errorText: string
  session: CookSession | null
  recipe: Recipe | null
  have: Record<string, boolean>
  substitutes: Record<string, Substitute>
  expanded: Record<string, boolean>
  /**
   * Names asked about without a result. An entry here does not stop a later query for the same
   * name.
   */
  noneFound: Record<string, boolean>
  /**
   * The name being asked about, "" when idle. While it is set, `toggleSubstitutes` ignores further
   * taps, whichever name they are for.
   */
  querying: string
  /**
   * Runs from 0 to the step count inclusive; the count itself stands for the end card.
   */
  stepIndex: number
  /**
   * The side on which passed cards lie: -1 left, 1 right.
   */
  throwDirection: -1 | 1
  deckOffset: number
  dragging: boolean
  windowWidth: number
}

/**
 * Starts in the opening state. A width that is missing, zero, negative or NaN becomes 375, so
 * thrown cards always have a distance to travel.
 */
export function initialRecipeState(windowWidth?: number): RecipePageState {
  return {
    userCode: '',
    sessionId: '',
    dish: '',
    opening: true,
    writing: false,
    errorText: '',
    session: null,
    recipe: null,
    have: {},
    substitutes: {},
    expanded: {},
    noneFound: {},
    querying: '',
    stepIndex: 0,
    throwDirection: -1,
    deckOffset: 0,
    dragging: false,
    windowWidth: windowWidth && windowWidth > 0 ? windowWidth : 375,
  }
}

export const stepCount = (s: RecipePageState): number => s.recipe?.steps.length ?? 0
/**
 * Also true before a recipe is there, since the count is then 0.
 */
export const isDone = (s: RecipePageState): boolean => s.stepIndex >= stepCount(s)
export const progressLabel = (s: RecipePageState): string => (isDone(s) ? '完成' : `${s.stepIndex + 1} / ${stepCount(s)}`)

/** The label of a missing ingredient's substitute button. */
export function substituteLabel(s: RecipePageState, name: string): string {
  if (s.querying === name) return '查询中…'
  // A running query wins over held substitutes, and these win over the plain offer to look them
  // up.
  if (s.substitutes[name]) return s.expanded[name] ? '收起' : '看替代'
  return '查替代'
}

export type CardStyle = {
  transform: string
  opacity: number
  zIndex: number
  transition: string
  pointerEvents: 'auto' | 'none'
}

/** Style of the card `offset` places after the current one (negative: passed). */
export function stepCardStyle(offset: number, throwDirection: number, windowWidth: number): CardStyle {
  // Only the current card takes touches; the others overlap it and would catch them.
  const pointerEvents = offset === 0 ? 'auto' : 'none'
  const base = { transition: recipeSlideTransition, pointerEvents } as const
  if (offset < 0) {
    // One and a half window widths put the card out of sight: at 390 px and direction 1 that is
    // 585 px to the right, turned by 26 degrees.
    return { ...base, transform: `translateX(${throwDirection * windowWidth * 1.5}px) rotate(${26 * throwDirection}deg)`, opacity: 0, zIndex: 6 }
  }
  if (offset === 0) return { ...base, transform: 'translateX(0) translateY(0) scale(1) rotate(0deg)', opacity: 1, zIndex: 5 }
  if (offset === 1) return { ...base, transform: 'translateY(12px) scale(.96) rotate(-1.2deg)', opacity: 0.9, zIndex: 4 }
  if (offset === 2) return { ...base, transform: 'translateY(24px) scale(.92) rotate(1.2deg)', opacity: 0.62, zIndex: 3 }
  return { ...base, transform: 'translateY(30px) scale(.88)', opacity: 0, zIndex: 2 }
}

export function deckStyle(offset: number, dragging: boolean): { transform: string; transition: string } {
  // Without a transition the deck sticks to the finger; on release it glides back. At the full 36
  // px the tilt is 0.4 degrees.
  return { transform: `translateX(${offset}px) rotate(${offset / 90}deg)`, transition: dragging ? 'none' : 'transform .26s ease' }
}

interface PointLike {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
}

export interface TouchEventLike {
  touches?: ArrayLike<PointLike>
  changedTouches?: ArrayLike<PointLike>
}

/** The first touch, else the first changed touch; client coordinates, else page ones, else 0. */
export function touchPoint(e: TouchEventLike): { x: number; y: number } {
  const t = e.touches?.[0] ?? e.changedTouches?.[0]
  if (!t) return { x: 0, y: 0 }
  // `??` keeps a real coordinate of 0, which `||` would skip in favour of the page value.
  return { x: t.clientX ?? t.pageX ?? 0, y: t.clientY ?? t.pageY ?? 0 }
}

export interface RecipeCalls {
  fetch: typeof fetchCookSession
  recipe: typeof writeCookRecipe
  substitute: typeof findCookSubstitutes
}

export const recipeCalls: RecipeCalls = { fetch: fetchCookSession, recipe: writeCookRecipe, substitute: findCookSubstitutes }

export interface RecipePageEnv {
  state: RecipePageState
  calls?: Partial<RecipeCalls>
  ui: Pick<FeedbackUi, 'toast' | 'vibrateShort'>
  nav: Pick<Navigation, 'navigateBack' | 'reLaunch'>
  clock: Clock
  userCode(): string
  ready(): Promise<void>
  setThemeColor(color: string): void
}

export type RecipePage = ReturnType<typeof createRecipePage>

/**
 * Builds the page around the caller's state object, which is changed in place. Disposal is final:
 * nothing sets `disposed` back, so a page opened again needs a new object.
 */
export function createRecipePage(env: RecipePageEnv) {
  const s = env.state
  // Calls left out of `env.calls` keep their real version; a key present with the value undefined
  // would overwrite it.
  const calls: RecipeCalls = { ...recipeCalls, ...env.calls }
  const toast = (title: string) => env.ui.toast({ title })
  let disposed = false
  const timers = createTimerBag(env.clock)
  let leaveTimer: number | null = null
  let start = { x: 0, y: 0 }
  // Horizontal distance of the running gesture in px, unclamped; `touchEnd` judges the swipe by
  // it.
  let drag = 0

  const back = (): Promise<void> => leaveCookPage(env.nav)

  /** Toasts, then leaves the page 600 ms later (unless it is unloaded first). */
  function leaveAfter(text: string): void {
    toast(text)
    // Keeps one leave pending at a time, so two calls in a row go back a single page.
    timers.cancel(leaveTimer)
    leaveTimer = timers.later(() => {
      leaveTimer = null
      if (!disposed) void back()
    }, leaveDelayMs)
  }

  /** `query` as the page hooks give it: each value decoded once already. */
  async function load(query: Record<string, string | undefined>): Promise<void> {
    // The user code is read after start-up has finished; the page may have been unloaded
    // meanwhile, hence the check that follows.
    await env.ready()
    if (disposed) return
    s.userCode = env.userCode()
    s.sessionId = query.sessionId ?? ''
    s.dish = query.dish ?? ''
    if (!s.userCode) {
      s.opening = false
      s.errorText = recipeTexts.identity
      return
    }
    if (!sessionIdPattern.test(s.sessionId) || !s.dish) {
      // the spinner stays until the page has gone
      leaveAfter(recipeTexts.badQuery)
      return
    }
    let session: CookSession | undefined
    try {
      session = (await calls.fetch(s.userCode, s.sessionId)).session
    } catch (e) {
      if (disposed) return
      s.opening = false
      // Only an unknown session leaves the page. Other failures stay on it with an error text, and
      // id and dish remain set for `generateRecipe` to try again.
      if ((e as { code?: unknown })?.code === 'SESSION_NOT_FOUND') leaveAfter(recipeTexts.notFound)
      else s.errorText = failureText(e) || recipeTexts.loadFailed
      return
    }
    if (disposed) return
    // Must be stored before `applyRecipe` runs, which reads the earlier substitute queries from
    // it.
    s.session = session ?? null
    s.opening = false
    // Covers a reply without a session as well as one still being analysed or failed.
    if (session?.status !== 'ready') {
      leaveAfter(recipeTexts.notReady)
      return
    }
    // A session holds one saved recipe, perhaps for another of its dishes, so the names must match
    // exactly.
    if (session.recipe && session.recipeDish === s.dish) applyRecipe(session.recipe)
    else await generateRecipe()
  }

  // Serves both the first opening and the retry. It needs user code, id and dish from `load` and
  // does nothing if one is empty.
  async function generateRecipe(): Promise<void> {
    if (!s.userCode || !s.sessionId || !s.dish) return
    s.writing = true
    s.errorText = ''
    try {
      const { recipe } = await calls.recipe(s.userCode, s.sessionId, s.dish)
      if (disposed) return
      // Sends an empty reply through the catch below, where the empty message selects the fallback
      // text.
      if (!recipe) throw new Error('')
      applyRecipe(recipe)
    } catch (e) {
      if (disposed) return
      s.writing = false
      s.errorText = failureText(e) || recipeTexts.writeFailed
    }
  }

  // Resets the deck to its first card and rebuilds the marks from the recipe and the stored
  // session. Marks toggled by hand and unfolded substitutes are lost.
  function applyRecipe(recipe: Recipe): void {
    s.recipe = recipe
    s.writing = false
    s.errorText = ''
    s.stepIndex = 0
    s.throwDirection = -1
    resetDrag()
    const have: Record<string, boolean> = {}
    for (const i of recipe.ingredients) have[i.name] = i.have || isPantryStaple(i.name)
    const substitutes: Record<string, Substitute> = {}
    const noneFound: Record<string, boolean> = {}
    const names = new Set(recipe.ingredients.map((i) => i.name))
    // What the user asked substitutes for on an earlier visit comes back as missing.
    for (const sub of s.session?.substitutes ?? []) {
      // The session's queries may belong to another dish, so names absent from this recipe are
      // skipped.
      if (!names.has(sub.missing)) continue
      substitutes[sub.missing] = sub
      have[sub.missing] = false
    }
    for (const name of s.session?.substitutesFor ?? []) {
      if (!names.has(name)) continue
      have[name] = false
      // A name listed as asked but without saved substitutes had no result.
      if (!substitutes[name]) noneFound[name] = true
    }
    s.have = have
    s.substitutes = substitutes
    s.expanded = {}
    s.noneFound = noneFound
  }

  function toggleHave(name: string): void {
    s.have = { ...s.have, [name]: !s.have[name] }
    // The mark is already changed at this point, and a throw from the vibration must not reach the
    // caller.
    try {
      env.ui.vibrateShort()
    } catch {
      // no vibration here
    }
  }

  // Folds or unfolds substitutes already held; otherwise asks the server for them and unfolds the
  // result.
  async function toggleSubstitutes(name: string): Promise<void> {
    if (s.querying) return
    if (s.substitutes[name]) {
      s.expanded = { ...s.expanded, [name]: !s.expanded[name] }
      return
    }
    if (!s.userCode || !s.sessionId) return
    s.querying = name
    try {
      const { substitutes } = await calls.substitute(s.userCode, s.sessionId, name)
      if (disposed) return
      const map = { ...s.substitutes }
      // The reply is merged by name and may hold entries for other ingredients, which are kept
      // too; whether this one was found is checked separately.
      for (const sub of substitutes) map[sub.missing] = sub
      s.substitutes = map
      s.expanded = { ...s.expanded, [name]: true }
      const found = substitutes.some((sub) => sub.missing === name)
      s.noneFound = { ...s.noneFound, [name]: !found }
    } catch (e) {
      if (!disposed) toast(failureText(e) || recipeTexts.substituteFailed)
    } finally {
      // Runs after success, failure and unloading alike; a name left here would block all later
      // queries.
      s.querying = ''
    }
  }

  function resetDrag(): void {
    s.dragging = false
    s.deckOffset = 0
    drag = 0
  }

  function advanceStep(direction: -1 | 1): void {
    s.throwDirection = direction
    const n = stepCount(s)
    // Both swipe directions go forward, and the end card wraps to the start: with 3 steps 2 → 3 →
    // 0.
    s.stepIndex = s.stepIndex >= n ? 0 : Math.min(n, s.stepIndex + 1)
  }

  function previousStep(): void {
    if (s.stepIndex <= 0) return
    s.throwDirection = -1
    s.stepIndex -= 1
    resetDrag()
  }

  function nextStep(): void {
    s.throwDirection = -1
    s.stepIndex = isDone(s) ? 0 : s.stepIndex + 1
    resetDrag()
  }

  function touchStart(e: TouchEventLike): void {
    start = touchPoint(e)
    drag = 0
    s.dragging = true
  }

  function touchMove(e: TouchEventLike): void {
    if (!s.dragging) return
    const p = touchPoint(e)
    const dx = p.x - start.x
    const dy = p.y - start.y
    // Mostly vertical moves, and exact diagonals, leave the last offset and distance untouched.
    if (Math.abs(dx) <= Math.abs(dy)) return
    drag = dx
    s.deckOffset = Math.max(-deckClampPx, Math.min(deckClampPx, 0.55 * dx))
  }

  function touchEnd(): void {
    if (!s.dragging) return
    s.dragging = false
    s.deckOffset = 0
    // Uses the raw distance, so it has to run before `drag` is cleared.
    if (Math.abs(drag) > swipeMinPx) advanceStep(drag > 0 ? 1 : -1)
    drag = 0
  }

  return {
    state: s,
    load,
    show: () => env.setThemeColor(cookThemeColor),
    // Cancels a pending leave and makes replies still on their way end without touching the recipe
    // or the error text.
    unload(): void {
      disposed = true
      timers.clearAll()
      leaveTimer = null
    },
    back,
    generateRecipe,
    applyRecipe,
    toggleHave,
    toggleSubstitutes,
    advanceStep,
    previousStep,
    nextStep,
    resetDrag,
    touchStart,
    touchMove,
    touchEnd,
  }
}
