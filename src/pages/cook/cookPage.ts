// The cook page without its view: the photo tray and its uploads, the analysis, the session on
// screen with its renames and new dish ideas, and the history. The view hands in a reactive
// state object; calls, platform services and the clock come in as parameters.
import {
  analyzeCookImages,
  cookHistoryPageSize,
  deleteCookSession,
  fetchCookSession,
  listCookSessions,
  renameCookIngredients,
  requestNewDishes,
  uploadCookImage,
  uploadFailedText,
  type CookDish,
  type CookSession,
} from '@/api/cook'
import type { Clock, FeedbackUi, ImageSource, Images, Navigation } from '@/platform'
import { cookThemeColor, failureText, leaveCookPage } from './cookShared'
import { cookMediaUrl, noFoodText, sessionHint, stillAnalyzingText } from './cookText'

/**
 * The byte limit is 20 × 1024 × 1024 and a file of exactly that size passes. nameMax counts code
 * points, not UTF-16 units.
 */
export const cookLimits = { photos: 3, bytes: 20971520, nameMax: 20, scrollSlack: 120 } as const

export const recipeRoute = '/pages/cook/recipe'

export const cookTexts = {
  identity: '身份初始化失败，请重启应用',
  tooMany: '最多添加 3 张图片',
  tooBig: '图片不能超过 20MB',
  stillUploading: '图片还在上传，稍等一下',
  notUploaded: '图片还没上传完成，请稍候',
  analyzeFailed: '这次没识别出来，请稍后重试',
  network: '网络不给力，请检查网络后重试',
  readFailed: '记录读取失败',
  deleteTitle: '删除这条记录？',
  deleteContent: '删除后无法恢复。',
  deleted: '已删除',
  deleteFailed: '删除失败，请重试',
  regenerateFailed: '菜品重新推荐失败，请重试',
  regenerated: '已按当前食材重新推荐',
  renamed: '已按新食材重新推荐',
  emptyName: '食材名不能为空',
  longName: '单个食材名不超过 20 字',
  duplicateName: '食材名不能重复',
  unchanged: '食材没有变化',
  saveFailed: '保存失败，请重试',
  saveFirst: '先保存食材修改',
  regenerating: '正在重新推荐，稍等一下',
  openFailed: '教程打开失败，请重试',
} as const

export const deleteColor = '#D93F3F'

/**
 * An analysis runs from pick through analyzing to result, to error when no food was found, or back
 * to pick on other failures. Opening a history row goes straight to result.
 */
export type CookStage = 'pick' | 'analyzing' | 'result' | 'error'

export interface CookPhoto {
  id: string
  /** The picked file's local address (an object URL in the web build). */
  local: string
  /**
   * Empty until the upload ends. It can stay empty even when the status is done, so
   * analyzeIngredients filters the addresses instead of relying on the status.
   */
  url: string
  status: 'uploading' | 'done'
}

export interface CookPageState {
  /**
   * Empty until load has run; the methods that call the server for sessions check it first.
   */
  userCode: string
  stage: CookStage
  photos: CookPhoto[]
  session: CookSession | null
  errorText: string
  history: CookSession[]
  total: number
  /**
   * Where the next page starts. It follows the number of distinct rows held, not the number of
   * rows received.
   */
  offset: number
  refreshing: boolean
  loadingMore: boolean
  /**
   * The session being deleted, or empty. While it is set, no second deletion starts and no row can
   * be opened.
   */
  deletingId: string
  editingNames: boolean
  /**
   * Drafts in the same order as the session's ingredients; the check for changes compares them
   * position by position.
   */
  editedNames: string[]
  /**
   * Covers the rename and the request for new dishes that follows it, not just the first call.
   */
  savingNames: boolean
  regenerating: boolean
  preview: { visible: boolean; list: string[]; index: number }
}

export function initialCookState(): CookPageState {
  return {
    userCode: '',
    stage: 'pick',
    photos: [],
    session: null,
    errorText: '',
    history: [],
    total: 0,
    offset: 0,
    refreshing: false,
    loadingMore: false,
    deletingId: '',
    editingNames: false,
    editedNames: [],
    savingNames: false,
    regenerating: false,
    preview: { visible: false, list: [], index: 0 },
  }
}

export const isUploading = (s: CookPageState): boolean => s.photos.some((p) => p.status === 'uploading')
/**
 * Describes readiness only. analyzeIngredients doesn't consult it but runs its own checks, so that
 * a tap that comes too early gets an explanation.
 */
export const canAnalyze = (s: CookPageState): boolean => s.photos.length > 0 && !isUploading(s)
export const hasMoreHistory = (s: CookPageState): boolean => s.history.length < s.total

/** The first reason a list of trimmed names cannot be saved, "" when it can. */
export function renameRefusal(names: readonly string[]): string {
  if (names.some((n) => !n)) return cookTexts.emptyName
  // Spreading a string splits it by code point, so a rare character stored as two UTF-16 units
  // counts once.
  if (names.some((n) => [...n].length > cookLimits.nameMax)) return cookTexts.longName
  if (new Set(names).size !== names.length) return cookTexts.duplicateName
  return ''
}

/**
 * Both values are encoded because a dish name may hold characters such as & or %, which would
 * otherwise cut or corrupt the query.
 */
export function recipeUrl(sessionId: string, dish: string): string {
  return `${recipeRoute}?sessionId=${encodeURIComponent(sessionId)}&dish=${encodeURIComponent(dish)}`
}

/**
 * The types follow the real API functions, so a replacement must keep their signatures. A test can
 * supply just the calls it needs.
 */
export interface CookCalls {
  list: typeof listCookSessions
  fetch: typeof fetchCookSession
  remove: typeof deleteCookSession
  analyze: typeof analyzeCookImages
  newDishes: typeof requestNewDishes
  rename: typeof renameCookIngredients
  upload: (file: Blob, fileName: string) => Promise<string>
}

export const cookCalls: CookCalls = {
  list: listCookSessions,
  fetch: fetchCookSession,
  remove: deleteCookSession,
  analyze: analyzeCookImages,
  newDishes: requestNewDishes,
  rename: renameCookIngredients,
  upload: (file, fileName) => uploadCookImage(file, fileName),
}

export interface CookPageEnv {
  state: CookPageState
  calls?: Partial<CookCalls>
  ui: Pick<FeedbackUi, 'toast' | 'modal'>
  images: Pick<Images, 'pick'>
  nav: Pick<Navigation, 'navigateTo' | 'navigateBack' | 'reLaunch'>
  clock: Pick<Clock, 'now'>
  /** The user code once start-up is done. */
  userCode(): string
  /** Resolves once consent is given and start-up is done. */
  ready(): Promise<void>
  baseUrl(): string
  report(event: string, fields: Record<string, unknown>): void
  setThemeColor(color: string): void
  /** Frees a tray photo's local address. */
  releaseLocal(path: string): void
  random?: () => number
}

export type CookPage = ReturnType<typeof createCookPage>

/**
 * All methods share the state object and the two variables disposed and openSeq. State is changed
 * in place and never replaced, since the view holds the same object. After each wait a method must
 * assume that the user has moved on, which is why the checks are repeated there.
 */
export function createCookPage(env: CookPageEnv) {
  const s = env.state
  const calls: CookCalls = { ...cookCalls, ...env.calls }
  const random = env.random ?? Math.random
  const toast = (title: string) => env.ui.toast({ title })
  // Set once by unload and never cleared; late replies check it before touching the state or
  // showing a toast.
  let disposed = false
  // Raised by every way a session comes on screen: only the newest open's reply is shown.
  let openSeq = 0

  // Photos from one pick can share a millisecond, so eight random hex digits follow the time, as
  // in 1000-3fa90c1e. The random source must stay below 1, or a digit would become two characters.
  function photoId(): string {
    let hex = ''
    for (let i = 0; i < 8; i++) hex += Math.floor(random() * 16).toString(16)
    return `${env.clock.now()}-${hex}`
  }

  const findPhoto = (id: string) => s.photos.find((p) => p.id === id)

  // An unknown id does nothing, so a local address is not released twice when a removal and a
  // failed upload meet.
  function removePhoto(id: string): void {
    const p = findPhoto(id)
    if (!p) return
    s.photos = s.photos.filter((x) => x.id !== id)
    env.releaseLocal(p.local)
  }

  // The tray is emptied before the addresses are released, so the state no longer refers to an
  // address that has been freed.
  function clearPhotos(): void {
    const list = s.photos
    s.photos = []
    for (const p of list) env.releaseLocal(p.local)
  }

  function endEditing(): void {
    s.editingNames = false
    s.editedNames = []
  }

  async function load(): Promise<void> {
    await env.ready()
    // Start-up may wait for the user's consent, and the page can be closed in the meantime.
    if (disposed) return
    s.userCode = env.userCode()
    if (!s.userCode) {
      s.stage = 'error'
      s.errorText = cookTexts.identity
      return
    }
    await loadCookSessions(true)
  }

  // With reset it fetches the first page and replaces the list; otherwise it appends the next
  // page. The old rows stay visible during a reset because the list changes only once the reply is
  // in.
  async function loadCookSessions(reset: boolean): Promise<void> {
    if (!s.userCode) return
    if (reset) {
      s.refreshing = true
      s.offset = 0
    } else {
      // Scrolling fires many events, so the next page is requested only when no load is running
      // and rows remain. A reset skips this guard.
      if (s.refreshing || s.loadingMore || !hasMoreHistory(s)) return
      s.loadingMore = true
    }
    try {
      const reply = await calls.list(s.userCode, reset ? 0 : s.offset, cookHistoryPageSize)
      // Read after the reply, so a row deleted during the request isn't put back from an older
      // copy of the list.
      const base = reset ? [] : s.history
      const seen = new Set(base.map((x) => x.sessionId))
      const rows = [...base]
      for (const row of reply.sessions) {
        // Pages can overlap when the history shifts between requests. With 10 rows held and a
        // reply of 11 that repeats one of them, 10 are added and the offset becomes 20.
        if (seen.has(row.sessionId)) continue
        seen.add(row.sessionId)
        rows.push(row)
      }
      s.history = rows
      s.total = reply.total
      s.offset = rows.length
    } catch {
      // the list stays as it was
    } finally {
      s.refreshing = false
      s.loadingMore = false
    }
  }

  /** The body's scroll position: the next page loads within 120 px of the bottom. */
  function onScroll(m: { scrollTop: number; clientHeight: number; scrollHeight: number }): void {
    // With a height of 1820, a view of 800 and a position of 900, the distance is exactly 120 and
    // loading starts; at 899 it doesn't.
    if (m.scrollHeight - m.scrollTop - m.clientHeight <= cookLimits.scrollSlack) void loadCookSessions(false)
  }

  async function uploadPhoto(id: string, file: Blob, name: string): Promise<void> {
    try {
      const url = await calls.upload(file, name)
      // The photo is looked up again by id, because it may have been removed during the upload; a
      // late address is then dropped.
      const p = findPhoto(id)
      if (!p || disposed) return
      p.url = url
      p.status = 'done'
    } catch (e) {
      // If the user has already removed the photo, its failure no longer matters and no toast
      // appears.
      if (!findPhoto(id) || disposed) return
      removePhoto(id)
      toast(failureText(e) || uploadFailedText)
    }
  }

  async function pickCookImages(source: ImageSource): Promise<void> {
    // The album may return at most as many pictures as there are free slots: with one photo held,
    // two.
    const free = cookLimits.photos - s.photos.length
    if (free <= 0) {
      toast(cookTexts.tooMany)
      return
    }
    let picked
    try {
      picked =
        source === 'camera'
          ? await env.images.pick({ count: 1, sourceType: ['camera'], compressed: true })
          : await env.images.pick({ count: free, sourceType: ['album', 'camera'], compressed: true })
    } catch {
      // A picker that rejects is treated like one that returned nothing, without a message.
      picked = null
    }
    if (!picked) return
    for (const img of picked) {
      // The slots are counted again for each file, since another pick may have filled the tray
      // while this picker was open. Surplus files are skipped silently; only oversized ones get a
      // toast.
      if (disposed || img.size > cookLimits.bytes || s.photos.length >= cookLimits.photos) {
        if (!disposed && img.size > cookLimits.bytes) toast(cookTexts.tooBig)
        // A skipped file never enters the tray, so removePhoto and clearPhotos would not release
        // its address later.
        env.releaseLocal(img.path)
        continue
      }
      const photo: CookPhoto = { id: photoId(), local: img.path, url: '', status: 'uploading' }
      // The photo must be in the tray before its upload starts, because uploadPhoto finds it there
      // by id.
      s.photos = [...s.photos, photo]
      // Not awaited, so the pick ends at once and the uploads run side by side; uploadPhoto
      // handles its own errors.
      void uploadPhoto(photo.id, img.file, img.name)
    }
  }

  function previewPhoto(index: number): void {
    const list = s.photos.map((p) => cookMediaUrl(p.local || p.url, env.baseUrl()))
    if (!list.length) return
    // The index is held within the list: with two photos, 5 becomes 1 and -1 becomes 0.
    s.preview = { visible: true, list, index: Math.min(Math.max(0, index), list.length - 1) }
  }

  function closePreview(): void {
    s.preview = { visible: false, list: [], index: 0 }
  }

  // The order of the checks decides which message the user sees: an empty tray is ignored, a
  // running upload comes next, then a missing user code, and last a tray without usable addresses.
  async function analyzeIngredients(): Promise<void> {
    if (s.stage === 'analyzing' || !s.photos.length) return
    if (isUploading(s)) {
      toast(cookTexts.stillUploading)
      return
    }
    if (!s.userCode) {
      s.stage = 'error'
      s.errorText = cookTexts.identity
      return
    }
    const urls = s.photos.map((p) => p.url).filter(Boolean)
    if (!urls.length) {
      toast(cookTexts.notUploaded)
      return
    }
    s.stage = 'analyzing'
    s.errorText = ''
    // Makes the reply of a row opened earlier outdated, so it can't replace the screen during the
    // analysis.
    openSeq++
    let reply
    try {
      reply = await calls.analyze(s.userCode, urls)
    } catch (e) {
      if (disposed) return
      s.stage = 'pick'
      // Only failures marked as network errors are reported. The optional access also copes with a
      // thrown null.
      if ((e as { network?: unknown })?.network === true) env.report('front.net_fail', { url: '/api/cook/analyze', page: 'cook' })
      toast(failureText(e) || cookTexts.network)
      return
    }
    if (disposed) return
    if (reply.success && reply.session) {
      s.session = reply.session
      endEditing()
      s.stage = 'result'
      void loadCookSessions(true)
      return
    }
    if (reply.session) s.session = reply.session
    // A refused analysis reloads the history too, in the background, so that the list reflects
    // what the server now holds.
    void loadCookSessions(true)
    if (reply.code === 'NO_FOOD') {
      s.stage = 'error'
      s.errorText = reply.message || noFoodText
    } else {
      s.stage = 'pick'
      toast(reply.message || cookTexts.analyzeFailed)
    }
  }

  async function openCookSession(row: CookSession): Promise<void> {
    if (!s.userCode || !row.sessionId || s.deletingId) return
    if (row.status === 'failed') {
      // The row already carries the reason, so no request is needed.
      toast(sessionHint(row))
      return
    }
    // Each opening takes a new number. If A gets 1 and B gets 2, A's reply finds the counter at 2
    // and is dropped, whichever arrives first.
    const seq = ++openSeq
    try {
      const { session } = await calls.fetch(s.userCode, row.sessionId)
      if (seq !== openSeq || disposed) return
      if (session?.status === 'ready') {
        s.session = session
        endEditing()
        s.stage = 'result'
      } else if (session?.status === 'analyzing') {
        toast(stillAnalyzingText)
      } else {
        // A reply without a session is given blank fields so that it still yields a general
        // failure text; the list is then reloaded because its row is outdated.
        toast(sessionHint(session ?? { status: '', failReason: '' }))
        void loadCookSessions(true)
      }
    } catch (e) {
      if (seq !== openSeq || disposed) return
      toast(failureText(e) || cookTexts.readFailed)
    }
  }

  async function confirmDeleteSession(row: CookSession): Promise<void> {
    if (s.deletingId) return
    const answer = await env.ui.modal({
      title: cookTexts.deleteTitle,
      content: cookTexts.deleteContent,
      showCancel: true,
      confirmText: '删除',
      confirmColor: deleteColor,
      cancelText: '取消',
    })
    // Checked again because the dialog may stay open for a long time, during which another
    // deletion may have started or the page may have closed.
    if (!answer.confirm || !s.userCode || s.deletingId || disposed) return
    const id = row.sessionId
    s.deletingId = id
    try {
      await calls.remove(s.userCode, id)
      s.history = s.history.filter((x) => x.sessionId !== id)
      s.total = Math.max(0, s.total - 1)
      // The rows on the server move up by one after a deletion. Without this step the next page
      // would start one row too late and skip an entry.
      s.offset = s.history.length
      if (s.session?.sessionId === id) {
        s.session = null
        endEditing()
        // the result view has nothing left to show
        if (s.stage === 'result') s.stage = 'pick'
      }
      toast(cookTexts.deleted)
    } catch (e) {
      toast(failureText(e) || cookTexts.deleteFailed)
    } finally {
      s.deletingId = ''
    }
  }

  // Returns true only when the new session is on screen, so each caller can show its own success
  // text; failures have already been handled here. It doesn't refuse while savingNames is set,
  // because saveIngredientNames calls it in that state.
  async function regenerateDishes(): Promise<boolean> {
    const asked = s.session
    if (!asked || !s.userCode || s.regenerating) return false
    s.regenerating = true
    try {
      const { session } = await calls.newDishes(s.userCode, asked.sessionId)
      // A reply for a session no longer on screen is dropped.
      if (disposed || s.session?.sessionId !== asked.sessionId) return false
      if (!session) {
        toast(cookTexts.regenerateFailed)
        return false
      }
      s.session = session
      return true
    } catch (e) {
      if (!disposed) toast(failureText(e) || cookTexts.regenerateFailed)
      return false
    } finally {
      s.regenerating = false
    }
  }

  async function regenerateFromCurrent(): Promise<void> {
    // While a save is running it requests new dishes itself, and unsaved drafts would not be part
    // of the request.
    if (s.savingNames || s.editingNames) return
    if (await regenerateDishes()) toast(cookTexts.regenerated)
  }

  function startEditNames(): void {
    if (s.session?.status !== 'ready' || s.savingNames || s.regenerating) return
    s.editedNames = s.session.ingredients.map((i) => i.name)
    s.editingNames = true
  }

  function cancelEditNames(): void {
    if (s.savingNames) return
    endEditing()
  }

  // Runs in two steps, first the rename and then new dishes for the renamed ingredients. A refused
  // list leaves the drafts open for correction.
  async function saveIngredientNames(): Promise<void> {
    const asked = s.session
    if (!asked || !s.userCode || s.savingNames || s.regenerating) return
    const names = s.editedNames.map((n) => n.trim())
    const refusal = renameRefusal(names)
    if (refusal) {
      toast(refusal)
      return
    }
    if (names.length === asked.ingredients.length && names.every((n, i) => n === asked.ingredients[i].name)) {
      endEditing()
      toast(cookTexts.unchanged)
      return
    }
    s.savingNames = true
    try {
      let reply
      try {
        // Has its own try so that a failed rename shows the save error and keeps the editor open,
        // without going on to new dishes.
        reply = await calls.rename(s.userCode, asked.sessionId, names)
      } catch (e) {
        if (!disposed) toast(failureText(e) || cookTexts.saveFailed)
        return
      }
      // The user may have opened another session meanwhile; applying this reply would put the old
      // one back on screen.
      if (disposed || s.session?.sessionId !== asked.sessionId) return
      if (!reply.session) {
        toast(cookTexts.saveFailed)
        return
      }
      s.session = reply.session
      // Editing ends before the dishes are requested, because the names are stored by now even if
      // that second call fails.
      endEditing()
      if (await regenerateDishes()) toast(cookTexts.renamed)
    } finally {
      s.savingNames = false
    }
  }

  function openRecipe(dish: CookDish): void {
    const session = s.session
    if (!session) return
    // The dishes shown don't match the names being edited yet, so the recipe waits until the edit
    // is saved or cancelled.
    if (s.editingNames) {
      toast(cookTexts.saveFirst)
      return
    }
    if (s.regenerating) {
      toast(cookTexts.regenerating)
      return
    }
    env.nav.navigateTo({ url: recipeUrl(session.sessionId, dish.name) }).catch(() => toast(cookTexts.openFailed))
  }

  function resetCookPage(): void {
    // A row still being fetched must not bring a session back after the reset.
    openSeq++
    s.stage = 'pick'
    s.errorText = ''
    clearPhotos()
    s.session = null
    if (!s.savingNames) endEditing()
  }

  const back = (): Promise<void> => leaveCookPage(env.nav)

  return {
    state: s,
    load,
    show: () => env.setThemeColor(cookThemeColor),
    unload(): void {
      // Set before the tray is cleared, so uploads that end later leave the state alone.
      disposed = true
      clearPhotos()
    },
    loadCookSessions,
    onScroll,
    pickCookImages,
    removePhoto,
    previewPhoto,
    closePreview,
    analyzeIngredients,
    openCookSession,
    confirmDeleteSession,
    regenerateDishes,
    regenerateFromCurrent,
    startEditNames,
    cancelEditNames,
    saveIngredientNames,
    openRecipe,
    resetCookPage,
    back,
  }
}
