// The note search: a 600 ms debounce, searches in order (only the newest one's answer counts),
// the history of the last 10 queries, and the hand-off to the chat when nothing is found.
// Framework-free: the page passes a reactive state record and its services.
import type { Clock, KvStorage } from '@/platform'
import { coerceText, readNumber, readRecord } from '@/utils/payload'
import { errorMessage } from '@/utils/request'
import { createTimerBag } from '@/utils/timerBag'

export const SEARCH_DEBOUNCE_MS = 600
export const SEARCH_LIMIT = 30
export const HISTORY_MAX = 10
export const notesSearchHistoryKey = 'notes:search:history'
export const searchThemeColor = '#F5F8FA'
export const searchSamples = ['给爸妈买的保健品', '上次想去的餐厅', '那个关于房租的待办'] as const
export const handOffPrefix = '帮我找找我记过的笔记：'
export const chatRoute = 'pages/aiChat/index'

export interface NoteHit {
  uuid: string
  title: string
  snippet: string
  kind: string
  updatedAt: string
  /** null when the server sent no number: counted, listed in neither group. */
  score: number | null
  reason: string
}

export interface NoteSearchState {
  query: string
  hits: NoteHit[]
  mode: string
  degraded: boolean
  loading: boolean
  searched: boolean
  error: string
  history: string[]
}

export function initialNoteSearchState(): NoteSearchState {
  return { query: '', hits: [], mode: 'keyword', degraded: false, loading: false, searched: false, error: '', history: [] }
}

// ---- pure helpers ----------------------------------------------------------------------------

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeMarkup = (s: string) => s.replace(/[&<>"']/g, (c) => MARKUP[c])
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const MARK_OPEN = '<span style="color:#0071C4;font-weight:600">'

/** The query's terms as one pattern (the first 4 of at least 2 units), or null for none. */
export function termPattern(query: unknown): RegExp | null {
  const terms = coerceText(query)
    .split(/\s+/)
    .map((t) => t.trim())
    .filter((t) => t.length >= 2)
    .slice(0, 4)
    // a term holding a markup character never matches the shown text
    .filter((t) => !/[&<>"']/.test(t))
  if (!terms.length) return null
  try {
    return new RegExp(terms.map(escapeRegExp).join('|'), 'gi')
  } catch {
    return null
  }
}

/** The text as escaped markup with every match of `pattern` wrapped in the highlight span. */
export function highlightWith(text: unknown, pattern: RegExp | null): string {
  const raw = typeof text === 'string' ? text : ''
  if (!pattern) return escapeMarkup(raw)
  // matched on the raw text, each piece escaped on its own: no match can split an entity
  let out = ''
  let at = 0
  pattern.lastIndex = 0
  for (const m of raw.matchAll(pattern)) {
    if (!m[0]) continue
    out += escapeMarkup(raw.slice(at, m.index)) + MARK_OPEN + escapeMarkup(m[0]) + '</span>'
    at = m.index + m[0].length
  }
  return out + escapeMarkup(raw.slice(at))
}

export function highlightTerms(text: unknown, query: unknown): string {
  return highlightWith(text, termPattern(query))
}

/** A stored history: JSON text (or a list) of queries; anything else is an empty history. */
export function parseSearchHistory(v: unknown): string[] {
  let list = v
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .slice(0, HISTORY_MAX)
    .filter((q): q is string => typeof q === 'string')
}

export function readHit(v: unknown): NoteHit | null {
  const h = readRecord(v)
  if (!h) return null
  const score = readNumber(h.score)
  return {
    uuid: coerceText(h.uuid),
    title: coerceText(h.title),
    snippet: coerceText(h.snippet),
    kind: coerceText(h.kind),
    updatedAt: coerceText(h.updatedAt),
    score: score === undefined || !Number.isFinite(score) ? null : score,
    reason: coerceText(h.reason),
  }
}

/** "最相关" (0.5 and above) and "可能相关", each in the server's order. */
export function hitGroups(hits: readonly NoteHit[]): { top: NoteHit[]; maybe: NoteHit[] } {
  const top: NoteHit[] = []
  const maybe: NoteHit[] = []
  for (const h of hits) {
    if (h.score === null) continue
    ;(h.score >= 0.5 ? top : maybe).push(h)
  }
  return { top, maybe }
}

export function modeLine(state: Pick<NoteSearchState, 'mode' | 'hits'>): string {
  return `${state.mode === 'semantic' ? '语义检索' : '关键词检索'} · ${state.hits.length} 条`
}

export function reasonText(reason: string): string {
  return reason === 'semantic' ? '语义相近' : reason === 'mixed' ? '关键词 + 语义' : '原文命中'
}

// ---- the controller --------------------------------------------------------------------------

export interface SearchAnswer {
  hits?: unknown
  mode?: unknown
  degraded?: unknown
}

export interface NoteSearchDeps {
  state: NoteSearchState
  clock: Clock
  storage: () => KvStorage
  userCode: () => string
  searchNotes: (userCode: string, q: string) => Promise<SearchAnswer>
  /** Puts the text where the chat sends it on show, and returns to the chat. */
  handOff: (text: string) => void
}

export function createNoteSearch(deps: NoteSearchDeps) {
  const { state } = deps
  const timers = createTimerBag(deps.clock)
  let timer: number | undefined
  // every search gets a number; only the newest one's answer is applied
  let seq = 0

  function loadHistory(): void {
    try {
      state.history = parseSearchHistory(deps.storage().get<unknown>(notesSearchHistoryKey, null))
    } catch {
      state.history = []
    }
  }

  function remember(q: string): void {
    state.history = [q, ...state.history.filter((h) => h !== q)].slice(0, HISTORY_MAX)
    try {
      deps.storage().set(notesSearchHistoryKey, JSON.stringify(state.history))
    } catch {
      // a full or failing storage only loses the history
    }
  }

  /** Nothing in flight counts any more. */
  function emptyResult(): void {
    seq++
    state.hits = []
    state.searched = false
    state.loading = false
  }

  async function runNoteSearch(text: string): Promise<void> {
    const q = text.trim()
    if (!q) {
      emptyResult()
      return
    }
    const code = deps.userCode()
    if (!code) {
      state.error = '还没有拿到用户身份'
      return
    }
    const mine = ++seq
    state.loading = true
    state.error = ''
    try {
      const answer = readRecord(await deps.searchNotes(code, q)) ?? {}
      if (mine !== seq) return
      state.hits = (Array.isArray(answer.hits) ? answer.hits : []).map(readHit).filter((h): h is NoteHit => !!h)
      state.mode = coerceText(answer.mode)
      state.degraded = !!answer.degraded
      state.searched = true
      remember(q)
    } catch (e) {
      if (mine !== seq) return
      state.error = errorMessage(e) || '搜索失败'
      state.hits = []
      state.searched = true
    } finally {
      if (mine === seq) state.loading = false
    }
  }

  function onInput(text: string): void {
    state.query = text
    timers.cancel(timer)
    if (!text.trim()) {
      emptyResult()
      return
    }
    timer = timers.later(() => void runNoteSearch(state.query), SEARCH_DEBOUNCE_MS)
  }

  /** The search key, a history chip, a sample chip. */
  function searchNow(text: string = state.query): Promise<void> {
    state.query = text
    timers.cancel(timer)
    return runNoteSearch(text)
  }

  /** The clear icon: a pending timer is left to find an empty query. */
  function clear(): void {
    state.query = ''
    state.error = ''
    emptyResult()
  }

  function clearHistory(): void {
    state.history = []
    try {
      deps.storage().remove(notesSearchHistoryKey)
    } catch {
      // nothing to lose
    }
  }

  function askAi(): void {
    const q = state.query.trim()
    if (q) deps.handOff(`${handOffPrefix}${q}`)
  }

  function dispose(): void {
    timers.clearAll()
    seq++
  }

  return { loadHistory, runNoteSearch, onInput, searchNow, clear, clearHistory, askAi, dispose }
}

export type NoteSearch = ReturnType<typeof createNoteSearch>

/**
 * Back to the chat at the bottom of the stack, closing every page above it; relaunched when the
 * bottom page is something else.
 */
export async function backToChat(nav: {
  getCurrentPages(): { route: string }[]
  navigateBack(o: { delta: number }): Promise<void>
  reLaunch(o: { url: string }): Promise<void>
}): Promise<void> {
  const pages = nav.getCurrentPages()
  if (pages.length > 1 && pages[0].route === chatRoute) {
    await nav.navigateBack({ delta: pages.length - 1 })
    return
  }
  await nav.reLaunch({ url: `/${chatRoute}` })
}
