// The answer sheet's rules: opening and closing, its five screens, favourites, notes, share
// links, the share card and the long image. Framework-free: clock, feedback UI, clipboard, the
// server calls and the render channels come in as parameters.
import type { Clipboard, Clock, FeedbackUi } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'
import type { ShareItem, ShareMeta } from '@/protocol/share'
import type { RenderChannel } from '@/utils/renderChannel'
import { shareTextDigest, type ShareDigest } from '@/utils/shareDigest'
import { fnv1aBase36, type NoteCreatePayload } from '@/api/notes'
import type { ChatMessage } from '@/pages/aiChat/chatMessage'
import { isSelectableAnswer } from '../answerRows'

/**
 * 'card' is entered before its image exists and shows progress while `cardPath` is empty; 'poster'
 * is entered once `posterPath` is set.
 */
export type SheetMode = 'actions' | 'share' | 'card' | 'poster'

/**
 * Compared by identity: the stored links and a pending long image belong to one target object, so
 * opening the same answer again starts afresh.
 */
export interface SheetTarget {
  msg: ChatMessage
  globalIndex: number
  question: string
  meta: ShareMeta
  favoriteId: number | null
}

/**
 * What the digest says about the text, joined with what the renderer reports; a missing height or
 * font size becomes 0.
 */
export type CardResult = ShareDigest & { height: number; truncated: boolean; fontSize: number }

export interface SheetState {
  /**
   * Null means the sheet is closed; most methods return early on it.
   */
  target: SheetTarget | null
  mode: SheetMode
  /**
   * These work as locks. `link` covers copying the link as well as making and saving the long
   * image; `card` covers rendering and saving the card.
   */
  busy: { fav: boolean; link: boolean; card: boolean; note: boolean }
  closing: boolean
  /**
   * True for 90 ms after a close was refused.
   */
  nudge: boolean
  /**
   * Filled by a multi-select share. Empty means the one item is derived from `target`.
   */
  shareItems: ShareItem[]
  cardPath: string
  cardName: string
  cardResult: CardResult | null
  hideQuestion: boolean
  posterPath: string
  posterName: string
}

/**
 * Returns new objects on each call, so two sheets never share busy flags or item lists.
 */
export function initialSheetState(): SheetState {
  return {
    target: null,
    mode: 'actions',
    busy: { fav: false, link: false, card: false, note: false },
    closing: false,
    nudge: false,
    shareItems: [],
    cardPath: '',
    cardName: 'AI澈语-分享卡片.png',
    cardResult: null,
    hideQuestion: false,
    posterPath: '',
    posterName: 'AI澈语-分享回答.png',
  }
}

export interface SheetDeps {
  /**
   * Changed in place and handed back as `state`, so a caller can pass an object it already
   * observes.
   */
  state?: SheetState
  clock: Clock
  ui: Pick<FeedbackUi, 'toast' | 'showLoading' | 'hideLoading' | 'actionSheet'>
  clipboard: Clipboard
  userCode: () => string
  /**
   * Read at the moment of use; row indexes given to the sheet refer to this list.
   */
  messages: () => readonly ChatMessage[]
  api: {
    createShareLink(payload: Record<string, unknown>): Promise<{ url: string }>
    createFavorite(userCode: string, item: { message: string; question: string; meta: ShareMeta }): Promise<{ id: number | null; already: boolean }>
    deleteFavorite(userCode: string, id: number): Promise<void>
    createNote(userCode: string, payload: NoteCreatePayload): Promise<{ duplicated: boolean }>
  }
  render: { poster: RenderChannel<{ items: ShareItem[]; url: string }>; card: RenderChannel<{ item: ShareItem; url: string; hideQuestion: boolean }> }
  panel: { claim(): void; release(): void }
  /**
   * Turns a nominal duration into the one to use; 0 or less skips the closing phase.
   */
  motionMs: (ms: number) => number
  list: { selecting(): boolean; enterMultiSelect(index: number): void; exitMultiSelect(): void }
  /**
   * The resolved string is shown as the success toast.
   */
  saveImage: (file: { filePath: string; name: string }) => Promise<string>
  /** Web build: makes the answer's text selectable and selects it. */
  selectAnswerText?: (msg: ChatMessage) => void
  clearSelection?: () => void
}

// --- pure rules ------------------------------------------------------------------------------

const countOf = (v: unknown) => (Array.isArray(v) ? v.length : 0)

/**
 * An index outside the list gives zero counts, as the row is read with optional access.
 */
export function buildShareMeta(messages: readonly ChatMessage[], index: number): ShareMeta {
  const msg = messages[index]
  const meta: ShareMeta = {
    apps: countOf(msg?.apps),
    videos: countOf(msg?.videos),
    pans: countOf(msg?.pans),
    goods: countOf(msg?.goods),
    imgs: Array.isArray(msg?.imgs) ? msg.imgs.filter((x) => x !== null && x !== undefined && x !== '').length : 0,
  }
  // `traceId` and `turnNo` are added when they have a value; otherwise the key is absent, not
  // empty.
  const traceId = msg?.traceId == null ? '' : String(msg.traceId)
  if (traceId) meta.traceId = traceId
  let turnNo = 0
  // Counts user rows up to and including the index: for my, ai, my, ai and index 3 the result is
  // 2.
  for (let i = 0; i <= index && i < messages.length; i++) if (messages[i]?.role === 'my') turnNo++
  if (turnNo) meta.turnNo = turnNo
  return meta
}

/** The question an answer replies to; "" when another answer comes first. */
export function questionOf(messages: readonly ChatMessage[], index: number): string {
  // Rows that are neither "my" nor "ai" are passed over. The first "ai" row ends the walk, so a
  // second answer in a row is not given a question that the first one already replied to.
  for (let i = index - 1; i >= 0; i--) {
    const row = messages[i]
    if (row?.role === 'my') return String(row.message ?? '').trim().slice(0, 2000)
    if (row?.role === 'ai') return ''
  }
  return ''
}

/**
 * Marks go first, then white space is collapsed, then the text is cut, so the 80 characters are
 * spent on visible text.
 */
export function previewText(answer: unknown): string {
  const t = String(answer ?? '')
    .replace(/[#*`>_\-[\]]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
  return t || '（空消息）'
}

/**
 * The path is checked first because a new render empties it while the previous `result` is still
 * there. Rich content is named before truncation, since it has its own advice.
 */
export function cardHint(path: string, result: CardResult | null): string {
  if (!path) return '正在生成卡片…'
  if (result?.rich) return '回答含代码或表格，卡片只保留文字，建议改用长图'
  if (result?.truncated) return '内容较长，卡片已截断，可点「改用长图」保存全文'
  return '保存后即可发朋友圈，二维码指向这条回答'
}

/** The text that goes with a copied share link. */
export function shareLinkText(items: readonly ShareItem[], url: string): string {
  if (items.length > 1) return `来自AI澈语的 ${items.length} 条回答：${url}`
  const digest = shareTextDigest(items[0]?.answer ?? '')
  if (digest.tier === 'quote' && digest.text) {
    // Line breaks are flattened before measuring. 20 characters stay whole; 30 become the first 20
    // and "…".
    const flat = digest.text.replace(/\s+/g, ' ').trim()
    const excerpt = flat.length > 20 ? flat.slice(0, 20) + '…' : flat
    return `AI澈语的一句话：「${excerpt}」 ${url}`
  }
  return `来自AI澈语的回答：${url}`
}

/**
 * Gives '' for anything without a usable message, so that `||` at the call sites picks their own
 * wording.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '')

// --- the sheet -------------------------------------------------------------------------------

export function createAnswerSheet(deps: SheetDeps) {
  const state = deps.state ?? initialSheetState()
  // Keyed by the message object, so a reopened row still knows its favourite id, and an entry does
  // not keep a dropped row in memory.
  const favIds = new WeakMap<object, number>()
  const timers = createTimerBag(deps.clock)
  let closeTimer: number | null = null
  let toggleTimer: number | null = null
  // Number of the current card run. A run whose number no longer matches must not touch the state.
  let generation = 0
  // One flag, not a counter: however many renders are asked for during a run, one follows it.
  let rerun = false
  // links per target and hide state, and the requests under way
  let linkFor: SheetTarget | null = null
  // Keyed by whether the question is hidden, because the two cases lead to different shared
  // content.
  let links = new Map<boolean, string>()
  let inflight = new Map<boolean, Promise<string>>()

  const later = (fn: () => void, ms: number) => timers.later(fn, ms)
  // Returns null so that `x = cancel(x)` stops the timer and clears its handle together.
  function cancel(id: number | null): null {
    timers.cancel(id)
    return null
  }
  const anyBusy = () => state.busy.fav || state.busy.link || state.busy.card || state.busy.note
  // `busy.card` is missing on purpose: a card render can be abandoned at any time through
  // `dropCard`.
  const closeBlocked = () => state.busy.fav || state.busy.link || state.busy.note

  // Raising `generation` makes a running render stale, and a stale run no longer clears
  // `busy.card` itself. That is why the flag is cleared here; otherwise the next card would wait
  // for ever.
  function dropCard(): void {
    toggleTimer = cancel(toggleTimer)
    rerun = false
    state.busy.card = false
    generation++
    state.cardPath = ''
    state.cardResult = null
    state.hideQuestion = false
  }

  function resetShare(): void {
    state.mode = 'actions'
    state.posterPath = ''
    linkFor = null
    // New maps instead of cleared ones: a request still under way holds the old pair, so its late
    // result cannot end up among the links of the next target.
    links = new Map()
    inflight = new Map()
    state.shareItems = []
    deps.list.exitMultiSelect()
    dropCard()
  }

  // Can be called repeatedly: the panel is released only if a target was set. The target is
  // emptied first, so an `onPanelOwner` call made during the release finds nothing to close.
  function closeNow(): void {
    closeTimer = cancel(closeTimer)
    state.closing = false
    const had = state.target !== null
    state.target = null
    resetShare()
    if (had) deps.panel.release()
  }

  function open(msg: ChatMessage, index: number): void {
    // A second open does not replace the current target; the sheet has to be closed first.
    if (deps.list.selecting() || state.target || !isSelectableAnswer(msg)) return
    const messages = deps.messages()
    resetShare()
    state.closing = false
    deps.panel.claim()
    deps.clearSelection?.()
    // Question and meta are fixed here, so rows added later do not change what is shared.
    state.target = { msg, globalIndex: index, question: questionOf(messages, index), meta: buildShareMeta(messages, index), favoriteId: favIds.get(msg) ?? null }
  }

  // Closing by the user, which respects running work; `closeNow` does not check it.
  function requestClose(): void {
    if (!state.target) return
    if (closeBlocked()) {
      state.nudge = true
      later(() => (state.nudge = false), 90)
      return
    }
    const ms = deps.motionMs(160)
    if (ms > 0) {
      // A closing phase is already running, so a repeated request neither restarts nor shortens
      // it.
      if (closeTimer) return
      state.closing = true
      closeTimer = later(() => {
        closeTimer = null
        closeNow()
      }, ms)
    } else closeNow()
  }

  // Closes without the busy check, since another owner has taken the panel. Work still running
  // compares its target afterwards.
  function onPanelOwner(owner: string): void {
    if (state.target && owner !== 'fav') closeNow()
  }

  // A multi-select list wins; otherwise one item is built from the target, looking the question up
  // again if it was empty at opening.
  function items(): ShareItem[] {
    if (state.shareItems.length) return state.shareItems
    const t = state.target
    if (!t) return []
    return [{ question: t.question || questionOf(deps.messages(), t.globalIndex), answer: String(t.msg.message ?? ''), meta: t.meta }]
  }

  function hasLink(hide: boolean): boolean {
    return linkFor === state.target && links.has(hide)
  }

  // Looks for a stored URL, then for a request under way, and only then sends a new one. Callers
  // asking for the same `hide` value at the same time therefore share one promise. Without a
  // target it rejects rather than throws.
  function ensureShareLink(hide = false): Promise<string> {
    const t = state.target
    if (!t) return Promise.reject(new Error('分享链接生成失败'))
    if (linkFor !== t) {
      linkFor = t
      links = new Map()
      inflight = new Map()
    }
    const cached = links.get(hide)
    if (cached) return Promise.resolve(cached)
    const running = inflight.get(hide)
    if (running) return running
    const list = items()
    // with the question hidden the link must not lead to it either
    const payload =
      list.length > 1
        ? { items: hide ? list.map((it) => ({ ...it, question: '' })) : list }
        : { question: hide ? '' : list[0].question, answer: list[0].answer, meta: list[0].meta }
    // The request keeps the maps it started with, because `links` and `inflight` may point to
    // another target's maps when it ends.
    const mine = links
    const mineInflight = inflight
    const request = deps.api
      .createShareLink(payload)
      .then((r) => {
        const url = typeof r?.url === 'string' ? r.url : ''
        // An answer without a URL counts as a failure, so an empty link is never stored or copied.
        if (!url) throw new Error('分享链接生成失败')
        // After a change of target the URL still goes to the waiting caller but is not kept.
        if (state.target === t && links === mine) mine.set(hide, url)
        return url
      })
      .finally(() => {
        // Removed on success and on failure alike: after a failure the next call can send a new
        // request.
        if (mineInflight.get(hide) === request) mineInflight.delete(hide)
      })
    inflight.set(hide, request)
    return request
  }

  async function copyAnswer(): Promise<void> {
    const t = state.target
    if (!t || anyBusy()) return
    const text = String(t.msg.message ?? '')
    // The text is read before this, and the selection is made after it, once the sheet is out of
    // the way.
    closeNow()
    deps.selectAnswerText?.(t.msg)
    const ok = await deps.clipboard.writeText(text)
    deps.ui.toast(ok ? { title: '已复制，文本已选中', duration: 1800 } : { title: '复制失败，请长按文本手动复制' })
  }

  async function toggleFavorite(): Promise<void> {
    const t = state.target
    if (!t || anyBusy()) return
    const code = deps.userCode()
    if (!code) {
      deps.ui.toast({ title: '请先登录' })
      return
    }
    // Set before the first await, so a second tap meets the lock.
    state.busy.fav = true
    try {
      if (t.favoriteId != null) {
        // The server goes first: if it fails, the local id stays and the sheet remains open with
        // the favourite still shown.
        await deps.api.deleteFavorite(code, t.favoriteId)
        favIds.delete(t.msg)
        t.favoriteId = null
        state.busy.fav = false
        closeNow()
        deps.ui.toast({ title: '已取消收藏' })
      } else {
        const r = await deps.api.createFavorite(code, { message: String(t.msg.message ?? ''), question: t.question, meta: t.meta })
        // Without an id there is nothing to delete later, so the answer is not marked as kept.
        if (r.id != null) {
          favIds.set(t.msg, Number(r.id))
          t.favoriteId = Number(r.id)
        }
        state.busy.fav = false
        closeNow()
        deps.ui.toast({ title: r.already ? '已经收藏过了' : '已收藏' })
      }
    } catch (e) {
      deps.ui.toast({ title: messageOf(e) || '操作失败，请稍后重试' })
    } finally {
      state.busy.fav = false
    }
  }

  async function saveTextAsNote(text: unknown, role: 'ai' | 'my'): Promise<void> {
    // Also serves a long-pressed question with no sheet open; then only another note being saved
    // stands in the way.
    if (state.busy.note || (state.target && anyBusy())) return
    const code = deps.userCode()
    if (!code) {
      deps.ui.toast({ title: '请先登录' })
      return
    }
    const content = String(text ?? '').trim()
    if (!content) return
    state.busy.note = true
    try {
      // `clientMsgId` is built from the role and a hash of the trimmed text, so saving the same
      // text again sends the same id.
      const r = await deps.api.createNote(code, {
        content,
        kind: role === 'ai' ? 'info' : 'idea',
        source: 'chat',
        clientMsgId: `chat-${role}-${fnv1aBase36(content)}`,
      })
      state.busy.note = false
      if (state.target) closeNow()
      deps.ui.toast({ title: r.duplicated ? '这条已经在笔记里了' : '已存入笔记' })
    } catch (e) {
      deps.ui.toast({ title: messageOf(e) || '存笔记失败，请稍后重试' })
    } finally {
      state.busy.note = false
    }
  }

  async function questionLongPress(msg: ChatMessage): Promise<void> {
    const text = String(msg?.message ?? '').trim()
    if (deps.list.selecting() || !text) return
    let tap: number
    try {
      tap = (await deps.ui.actionSheet({ itemList: ['存为笔记', '复制原文'] })).tapIndex
    } catch {
      // A rejected menu ends the action without a toast.
      return
    }
    if (tap === 0) await saveTextAsNote(text, 'my')
    else if (tap === 1) {
      const ok = await deps.clipboard.writeText(text)
      deps.ui.toast({ title: ok ? '已复制' : '复制失败，请手动选择文本' })
    }
  }

  function openShare(): void {
    const t = state.target
    if (!t || anyBusy()) return
    state.shareItems = []
    // Started early so that the link is ready or on its way when needed; the card joins this same
    // request. A failure is swallowed here, as a later caller asks again and reports its own.
    ensureShareLink(false).catch(() => {})
    if (shareTextDigest(t.msg.message ?? '').text) {
      dropCard()
      state.mode = 'card'
      void generateShareCard()
    } else state.mode = 'share'
  }

  function back(): void {
    // A long image being made would switch to 'poster' when done, so leaving the screen waits for
    // it.
    if (state.busy.link) return
    state.mode = 'actions'
    // After a multi-select share the sheet falls back to the first picked answer, which is its
    // target.
    state.shareItems = []
    dropCard()
  }

  async function copyLink(): Promise<void> {
    if (!state.target || state.busy.link) return
    state.busy.link = true
    // With a stored link there is nothing to wait for, so the mask would just flash.
    if (!hasLink(false)) deps.ui.showLoading({ title: '生成链接中…', mask: true })
    try {
      const list = items()
      const url = await ensureShareLink(false)
      const ok = await deps.clipboard.writeText(shareLinkText(list, url))
      deps.ui.hideLoading()
      if (!ok) {
        deps.ui.toast({ title: '复制失败' })
        // The sheet stays open and the link stays stored, so another try needs no new request.
        return
      }
      state.busy.link = false
      closeNow()
      deps.ui.toast({ title: '已复制分享文案', duration: 2000 })
    } catch (e) {
      deps.ui.hideLoading()
      deps.ui.toast({ title: messageOf(e) || '分享失败，请稍后重试' })
    } finally {
      state.busy.link = false
    }
  }

  async function savePoster(fromCard = false): Promise<void> {
    if (!state.target || state.busy.link || (fromCard && state.busy.card)) return
    const t = state.target
    state.busy.link = true
    deps.ui.showLoading({ title: '正在生成长图…', mask: true })
    try {
      const url = await ensureShareLink(false)
      const r = await deps.render.poster.request({ items: items(), url })
      if (!r.ok || !r.path) throw new Error(r.message || '长图生成失败，请重试')
      // The sheet was closed or moved to another answer during the render, so the image is dropped
      // silently.
      if (state.target !== t) return
      state.posterName = `AI澈语-分享回答-${deps.clock.now()}.png`
      state.posterPath = r.path
      state.mode = 'poster'
    } catch (e) {
      deps.ui.toast({ title: messageOf(e) || '长图生成失败，请复制链接' })
    } finally {
      deps.ui.hideLoading()
      state.busy.link = false
    }
  }

  async function generateShareCard(): Promise<void> {
    if (!state.target) return
    if (state.busy.card) {
      // The running render may show an older state; the `finally` below starts one more with the
      // latest.
      rerun = true
      return
    }
    const g = ++generation
    state.busy.card = true
    try {
      // Read once, so that link and image agree even if the switch is flipped during the awaits.
      const hide = state.hideQuestion
      const url = await ensureShareLink(hide)
      const item = items()[0]
      const digest = shareTextDigest(item?.answer ?? '')
      if (!item || !digest.text) throw new Error('这条回答没有可分享的文字')
      state.cardPath = ''
      const r = await deps.render.card.request({ item: { question: item.question, answer: item.answer, meta: item.meta }, url, hideQuestion: hide })
      if (!r.ok || !r.path) throw new Error(r.message || '卡片生成失败，请重试')
      // Checked again after the awaits: going back or closing has made this result unwanted.
      if (g !== generation || state.mode !== 'card') return
      state.cardName = `AI澈语-分享卡片-${deps.clock.now()}.png`
      state.cardPath = r.path
      state.cardResult = { ...digest, height: Number(r.height) || 0, truncated: r.truncated === true, fontSize: Number(r.fontSize) || 0 }
    } catch (e) {
      if (g === generation && state.mode === 'card') {
        deps.ui.toast({ title: messageOf(e) || '卡片生成失败，请改用长图' })
        state.mode = 'share'
      }
    } finally {
      // A stale run leaves the lock alone, because it may already belong to a newer run.
      if (g === generation) {
        state.busy.card = false
        if (rerun) {
          rerun = false
          void generateShareCard()
        }
      }
    }
  }

  function toggleHideQuestion(): void {
    if (!state.target) return
    state.hideQuestion = !state.hideQuestion
    // Each flip restarts the wait: flips at 0, 50 and 100 ms give one render at 250 ms, with the
    // final setting.
    toggleTimer = cancel(toggleTimer)
    toggleTimer = later(() => {
      toggleTimer = null
      void generateShareCard()
    }, 150)
  }

  async function saveImage(kind: 'card' | 'poster'): Promise<void> {
    // Saving the long image takes the `link` lock, so the sheet cannot be closed by request or
    // sent back meanwhile.
    const flag = kind === 'card' ? 'card' : 'link'
    if (state.busy[flag]) return
    const filePath = kind === 'card' ? state.cardPath : state.posterPath
    if (!filePath) {
      deps.ui.toast({ title: kind === 'card' ? '卡片尚未生成' : '长图尚未生成' })
      return
    }
    state.busy[flag] = true
    try {
      const text = await deps.saveImage({ filePath, name: kind === 'card' ? state.cardName : state.posterName })
      deps.ui.toast({ title: text, duration: 2000 })
    } catch (e) {
      deps.ui.toast({ title: messageOf(e) || '保存失败，请长按图片保存' })
    } finally {
      state.busy[flag] = false
    }
  }

  function startMultiSelect(): void {
    const t = state.target
    if (!t || anyBusy()) return
    // Has to come before entering select mode, because closing also leaves select mode.
    closeNow()
    deps.list.enterMultiSelect(t.globalIndex)
  }

  function confirmMultiShare(indexes: readonly number[]): void {
    // Duplicates and invalid indexes go, and the numeric sort restores chat order: 5, 1, 3, 3
    // becomes 1, 3, 5.
    const sorted = [...new Set(indexes)].filter((i) => Number.isInteger(i) && i >= 0).sort((a, b) => a - b)
    if (!sorted.length) {
      deps.ui.toast({ title: '请先勾选要分享的回答' })
      return
    }
    const messages = deps.messages()
    // An index past the end yields an empty answer and is filtered out together with blank ones.
    const picked = sorted
      .map((i) => ({ i, item: { question: questionOf(messages, i), answer: String(messages[i]?.message ?? ''), meta: buildShareMeta(messages, i) } }))
      .filter((p) => p.item.answer.trim() && messages[p.i])
    if (!picked.length) {
      deps.ui.toast({ title: '选中的回答内容为空' })
      return
    }
    const first = picked[0]
    if (state.target) closeNow()
    resetShare()
    // The first picked answer stands in as target, giving the shared link an owner. Target and
    // items are set after `resetShare`, which would otherwise empty the list again.
    state.target = { msg: messages[first.i], globalIndex: first.i, question: first.item.question, meta: first.item.meta, favoriteId: null }
    state.shareItems = picked.map((p) => p.item)
    state.mode = 'share'
    deps.panel.claim()
  }

  // Stops pending timers only; requests already sent run to their end.
  function dispose(): void {
    timers.clearAll()
    closeTimer = null
    toggleTimer = null
  }

  return {
    state,
    open,
    requestClose,
    closeNow,
    onPanelOwner,
    ensureShareLink,
    copyAnswer,
    toggleFavorite,
    saveTextAsNote,
    questionLongPress,
    openShare,
    back,
    copyLink,
    savePoster,
    generateShareCard,
    toggleHideQuestion,
    saveImage,
    startMultiSelect,
    confirmMultiShare,
    dispose,
    isBusy: anyBusy,
  }
}

export type AnswerSheet = ReturnType<typeof createAnswerSheet>
