/*
 * Checks the note search without a page: first the pure helpers through tables of inputs and
 * expected outputs, then the controller, then the way back to the chat. The controller runs on a
 * fake clock, an in-memory storage and a mocked search, so debounce times are exact and each test
 * decides when and in which order answers arrive. Promise steps are drained separately from the
 * clock, because advancing one does not stand in for the other. State is built anew for each
 * controller test, so none depends on an earlier one.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from '@/platform/fakes/clock'
import { MemoryStorage } from '@/platform/fakes/storage'
import { RequestError } from '@/utils/request'
import { formatNoteTime } from './noteTime'
import {
  backToChat,
  createNoteSearch,
  hitGroups,
  highlightTerms,
  initialNoteSearchState,
  modeLine,
  notesSearchHistoryKey,
  parseSearchHistory,
  readHit,
  type SearchAnswer,
} from './noteSearch'

/**
 * Lets settled promises run their follow-up steps; ten microtask turns leave room for the chain of
 * awaits. It does not move the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
/**
 * Must match the opening tag in noteSearch.ts character for character, since the tests compare
 * whole strings.
 */
const S = (t: string) => `<span style="color:#0071C4;font-weight:600">${t}</span>`

describe('highlightTerms', () => {
  // Columns are name, text, query and expected markup. In the overlap row "房租合" takes units 0 to 2
  // of "房租合同"; matching goes on at 3, where only "同" is left, so "租合同" finds nothing.
  it.each([
    ['single characters highlight nothing', '房 租 到期', '房 租', '房 租 到期'],
    ['". [ ]" are literal', 'v1.2 和 v1x2 [备注]', 'v1.2 [备注]', `${S('v1.2')} 和 v1x2 ${S('[备注]')}`],
    ['letter case is ignored', 'Python 和 PYTHON', 'python', `${S('Python')} 和 ${S('PYTHON')}`],
    ['the first term wins where two overlap', '房租合同', '房租合 租合同', `${S('房租合')}同`],
    ['a later term still matches after the first', '合同和房租', '房租 合同', `${S('合同')}和${S('房租')}`],
    ['markup in the text stays text', '<b>房租</b>', '房租', `&lt;b&gt;${S('房租')}&lt;/b&gt;`],
    ['"amp" never splits an entity', 'a&b amp', 'amp', `a&amp;b ${S('amp')}`],
    ['"lt" never splits an entity', '1<2 lt', 'lt', `1&lt;2 ${S('lt')}`],
    ['"#39" never splits an entity', "it's #39", '#39', `it&#39;s ${S('#39')}`],
    ['a term holding markup stays unhighlighted', 'a&b', 'a&b', 'a&amp;b'],
    ['only the first 4 terms count', 'aa bb cc dd ee', 'aa bb cc dd ee', `${S('aa')} ${S('bb')} ${S('cc')} ${S('dd')} ee`],
    ['a missing text is empty', undefined, '房租', ''],
    ['quotes are escaped', 'say "hi"', '', 'say &quot;hi&quot;'],
  ])('%s', (_name, text, query, out) => expect(highlightTerms(text, query)).toBe(out))
})

describe('search history parse', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => `q${i}`)
  it.each([
    ['JSON text of a list', JSON.stringify(['房租', '发票']), ['房租', '发票']],
    ['12 entries keep the first 10', JSON.stringify(twelve), twelve.slice(0, 10)],
    ['not a list', JSON.stringify({ a: 1 }), []],
    ['broken JSON', '["房租",', []],
    ['nothing stored', null, []],
  ])('%s', (_name, stored, out) => expect(parseSearchHistory(stored)).toEqual(out))
})

describe('hits', () => {
  it('reads wrong-typed fields with fallbacks; a hit without a numeric score is counted but in neither group', () => {
    // Only "a" and "e" have a usable score: the text "0.3" is not taken as a number, and "d" has
    // none. 0.5 itself belongs to the top group.
    const hits = [{ uuid: 'a', score: 0.9 }, { uuid: 'b', score: '0.3' }, { uuid: 'c', score: 'x' }, { uuid: 'd', title: 5 }, { uuid: 'e', score: 0.5 }]
      .map(readHit)
      .filter((h) => !!h)
    const { top, maybe } = hitGroups(hits)
    expect(top.map((h) => h.uuid)).toEqual(['a', 'e'])
    expect(maybe.map((h) => h.uuid)).toEqual([])
    // Hits without a score still count, hence 5 although the two groups hold 2.
    expect(modeLine({ mode: 'semantic', hits })).toBe('语义检索 · 5 条')
    expect(readHit({ uuid: 1, title: { x: 1 }, kind: null })).toMatchObject({ uuid: '1', title: '', kind: '', score: null })
    expect(readHit('x')).toBeNull()
  })

  it('formatHitTime is the list time: 23:50 yesterday is "昨天", another year the full date', () => {
    // Month 5 is June, so now is 00:10 on 15 June. 23:50 is only 20 minutes earlier but on the day
    // before: the calendar day decides, not the hours passed.
    const now = new Date(2026, 5, 15, 0, 10).getTime()
    expect(formatNoteTime('2026-06-14 23:50:00', now)).toBe('昨天')
    expect(formatNoteTime('2025-12-31 10:00:00', now)).toBe('2025/12/31')
  })
})

/**
 * Builds a controller on fakes; `answer` receives only the query and by default returns one
 * semantic hit. The user code is read through a closure, so setCode affects later searches.
 */
function setup(answer: (q: string) => Promise<SearchAnswer> = async () => ({ hits: [{ uuid: 'a', score: 0.9 }], mode: 'semantic' })) {
  const clock = new FakeClock(0)
  const storage = new MemoryStorage()
  const state = initialNoteSearchState()
  const searchNotes = vi.fn((_c: string, q: string) => answer(q))
  const handOff = vi.fn()
  let code = 'u1'
  const s = createNoteSearch({ state, clock, storage: () => storage, userCode: () => code, searchNotes, handOff })
  return { s, state, clock, storage, searchNotes, handOff, setCode: (c: string) => (code = c) }
}

describe('the search controller', () => {
  it('one key per 100 ms searches once, 600 ms after the last', async () => {
    const { s, clock, searchNotes } = setup()
    for (const q of ['房', '房租', '房租 合', '房租 合同']) {
      s.onInput(q)
      clock.advance(100)
    }
    // The keys fall at 0, 100, 200 and 300 ms and the loop ends at 400, so the last timer is due
    // at 900: 499 more reaches 899, and one more fires it.
    clock.advance(499)
    expect(searchNotes).not.toHaveBeenCalled()
    clock.advance(1)
    expect(searchNotes).toHaveBeenCalledWith('u1', '房租 合同')
    expect(searchNotes).toHaveBeenCalledTimes(1)
  })

  it('answers out of order: only the newest is applied and enters the history; loading ends with it', async () => {
    // Holds each search open by its query, so the test can settle them in any order.
    const pending = new Map<string, { ok: (a: SearchAnswer) => void; fail: (e: unknown) => void }>()
    const { s, state, storage } = setup((q) => new Promise((ok, fail) => pending.set(q, { ok, fail })))
    void s.searchNow('房')
    void s.searchNow('房租')
    pending.get('房租')!.ok({ hits: [{ uuid: 'new', score: 0.9 }], mode: 'semantic' })
    await flush()
    // Loading has ended although "房" is still unanswered, because the newer search alone controls
    // the flag.
    expect(state.loading).toBe(false)
    pending.get('房')!.ok({ hits: [{ uuid: 'old', score: 0.9 }], mode: 'keyword' })
    await flush()
    expect(state.hits.map((h) => h.uuid)).toEqual(['new'])
    expect(state.mode).toBe('semantic')
    expect(state.history).toEqual(['房租'])
    expect(parseSearchHistory(storage.get(notesSearchHistoryKey, null))).toEqual(['房租'])
  })

  it('an older failure after the newest answer changes nothing; a newest failure shows and adds no history', async () => {
    const pending = new Map<string, { ok: (a: SearchAnswer) => void; fail: (e: unknown) => void }>()
    const { s, state } = setup((q) => new Promise((ok, fail) => pending.set(q, { ok, fail })))
    void s.searchNow('甲乙')
    void s.searchNow('丙丁')
    pending.get('丙丁')!.ok({ hits: [] })
    // Search 1 fails after search 2 has started, so its number is out of date and the error is
    // dropped.
    pending.get('甲乙')!.fail(new RequestError('服务忙'))
    await flush()
    expect(state.error).toBe('')
    void s.searchNow('戊己')
    // An empty message falls back to the general text.
    pending.get('戊己')!.fail(new RequestError(''))
    await flush()
    expect(state.error).toBe('搜索失败')
    expect(state.searched).toBe(true)
    // A search that finds nothing is still remembered; one that fails is not.
    expect(state.history).toEqual(['丙丁'])
  })

  it('an answer arriving after the query was cleared is dropped; the clear icon leaves the timer to find nothing', async () => {
    let done!: (a: SearchAnswer) => void
    const { s, state, clock, searchNotes } = setup(() => new Promise((ok) => (done = ok)))
    void s.searchNow('房租')
    // Starts a debounce that clear() does not cancel; the last step of this test lets it run out.
    s.onInput('房租吗')
    s.clear()
    done({ hits: [{ uuid: 'a', score: 0.9 }] })
    await flush()
    expect(state.hits).toEqual([])
    expect(state.searched).toBe(false)
    expect(state.loading).toBe(false)
    // The timer fires, reads the now empty query and sends nothing, so the count stays at the
    // first search.
    clock.advance(600)
    expect(searchNotes).toHaveBeenCalledTimes(1)
  })

  it('an empty query clears hits and searched but keeps a shown error', async () => {
    const { s, state } = setup(async () => Promise.reject(new RequestError('网络异常')))
    await s.searchNow('房租')
    expect(state.error).toBe('网络异常')
    s.onInput('  ')
    // Emptying the box resets hits, searched and loading but leaves the error text alone.
    expect(state.error).toBe('网络异常')
    expect(state.searched).toBe(false)
  })

  it('without a user code nothing is sent', async () => {
    const { s, state, searchNotes, setCode } = setup()
    setCode('')
    await s.searchNow('房租')
    expect(state.error).toBe('还没有拿到用户身份')
    expect(searchNotes).not.toHaveBeenCalled()
  })

  it('history: a repeat moves to the front, an eleventh drops the oldest, "清空" removes the key; unreadable starts empty', async () => {
    const { s, state, storage } = setup()
    // Queries 0 to 10 make eleven, so 0 falls out. Repeating 5 then moves it to the front without
    // adding an entry, and the length stays 10.
    for (let i = 0; i < 11; i++) await s.searchNow(`查询${i}`)
    await s.searchNow('查询5')
    expect(state.history[0]).toBe('查询5')
    expect(state.history).toHaveLength(10)
    expect(state.history).not.toContain('查询0')
    s.clearHistory()
    expect(storage.data.has(notesSearchHistoryKey)).toBe(false)
    // Written straight into the backing data, past the controller, to stand for a damaged entry.
    storage.data.set(notesSearchHistoryKey, '{broken')
    s.loadHistory()
    expect(state.history).toEqual([])
  })

  it('the hand-off sends the trimmed query, and nothing for an empty one', () => {
    const { s, handOff } = setup()
    s.onInput('   ')
    s.askAi()
    s.onInput(' 发票 ')
    s.askAi()
    // One call in all: the blank query produced none, and the second lost its outer spaces before
    // the prefix was added.
    expect(handOff.mock.calls).toEqual([['帮我找找我记过的笔记：发票']])
  })
})

describe('backToChat', () => {
  // Routes are listed from the bottom of the stack up, without a leading slash.
  const nav = (routes: string[]) => ({
    getCurrentPages: () => routes.map((route) => ({ route })),
    navigateBack: vi.fn(async () => undefined),
    reLaunch: vi.fn(async () => undefined),
  })
  it('closes every page above the chat at the bottom', async () => {
    const n = nav(['pages/aiChat/index', 'pages/user/index', 'pages/notes/index', 'pages/notes/search'])
    await backToChat(n)
    // Four pages with the chat at the bottom means three to close.
    expect(n.navigateBack).toHaveBeenCalledWith({ delta: 3 })
    expect(n.reLaunch).not.toHaveBeenCalled()
  })
  it('relaunches the chat when the bottom page is another', async () => {
    const n = nav(['pages/notes/index', 'pages/notes/search'])
    await backToChat(n)
    // The relaunch address has the leading slash that the routes lack.
    expect(n.reLaunch).toHaveBeenCalledWith({ url: '/pages/aiChat/index' })
  })
})
