/*
 * Checks the favourites helpers, the list page and the detail page against stubbed calls. The
 * `list` and `detail` builders return the page with its state and spies, so a test triggers an
 * action and then compares what is held with what was sent. Loading is started explicitly, since
 * building a page does not fill it. Overlapping actions are made by leaving a promise unawaited,
 * and delays by advancing a fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from '@/platform/fakes/clock'
import { RequestError } from '@/utils/request'
import { favoriteMetaLine, favoritePreview, formatFavoriteTime } from './favoritesText'
import {
  createFavoriteDetail,
  createFavoritesList,
  favoriteIdOf,
  initialFavoriteDetailState,
  initialFavoritesListState,
} from './favoritesPages'

/**
 * Gives promise chains ten microtask turns, enough for the short ones here to settle without a
 * real timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
/**
 * A raw server row with snake-case `created_at`; `over` comes last and can replace any field.
 */
const fav = (id: number, over: Record<string, unknown> = {}) => ({ id, answer: `回答${id}`, question: `问题${id}`, meta: {}, created_at: '2026-06-15 10:30:00', ...over })

describe('texts', () => {
  // The limit is 200 UTF-16 units before the ellipsis: 200 pass unchanged, 201 become 200 plus
  // "…".
  it.each([
    ['200 units stay whole', 'a'.repeat(200), 'a'.repeat(200)],
    ['201 units are cut to 200 and "…"', 'a'.repeat(201), `${'a'.repeat(200)}…`],
    ['marks blanked, white space folded', '## 标题\n\n- **粗** `码` [链](x) ~删~ | 表 |', '标题 粗 码 链 x 删 表'],
    ['a missing answer is empty', undefined, ''],
  ])('favoritePreview: %s', (_name, answer, out) => expect(favoritePreview({ answer })).toBe(out))

  // The turn number comes first, padded to at least two digits (7 → "No.07", 123 as it is). Counts
  // of 0 are left out, and the order is fixed whatever the order of the keys.
  it.each([
    ['turnNo 7 first, padded', { turnNo: 7, apps: 2, imgs: 1 }, 'No.07 · 2 应用 · 1 图'],
    ['turnNo 123', { turnNo: 123 }, 'No.123'],
    ['no parts', { apps: 0, turnNo: 0 }, ''],
    ['every count in order', { imgs: 5, goods: 4, pans: 3, videos: 2, apps: 1 }, '1 应用 · 2 视频 · 3 资源 · 4 商品 · 5 图'],
    ['a missing meta', undefined, ''],
  ])('favoriteMetaLine: %s', (_name, meta, out) => expect(favoriteMetaLine(meta)).toBe(out))

  it.each([
    ['2026-06-05 09:03:07', '2026-06-05 09:03'],
    ['', ''],
    ['昨天', ''],
  ])('formatFavoriteTime(%j)', (t, out) => expect(formatFavoriteTime(t)).toBe(out))

  // Text ids become numbers; 0 means there is no usable id.
  it.each([
    [{ id: '12' }, 12],
    [{ id: 'abc' }, 0],
    [{}, 0],
  ])('favoriteIdOf(%j)', (q, out) => expect(favoriteIdOf(q)).toBe(out))
})

/**
 * Answers the dialog at once; `confirm = false` plays a user who refuses.
 */
function ui(confirm = true) {
  return { toast: vi.fn(), modal: vi.fn(async () => ({ confirm, cancel: !confirm })) }
}

/**
 * `pages` receives the offset asked for, so a test can change the server's list between two loads.
 * `total` is loosely typed to allow malformed values.
 */
function list(pages: (offset: number) => { favorites: unknown[]; total: unknown }, confirm = true) {
  const state = initialFavoritesListState()
  const u = ui(confirm)
  const listFavorites = vi.fn(async (_c: string, offset: number) => pages(offset))
  const deleteFavorite = vi.fn(async () => undefined)
  const writeClipboard = vi.fn(async () => true)
  const l = createFavoritesList({ state, ui: u, userCode: () => 'u1', listFavorites, deleteFavorite, writeClipboard, setThemeColor: () => {}, ready: async () => {}, openDetail: () => {} })
  return { l, state, ui: u, listFavorites, deleteFavorite, writeClipboard }
}

describe('the favourites list', () => {
  it('asks the next page from the number held and does not list a repeated favourite twice', async () => {
    const all = Array.from({ length: 25 }, (_, i) => fav(25 - i))
    // Before the second page a new favourite (99) appears in front and shifts the rest by one.
    // Offset 20 then starts with id 6, which page one already held, so the page adds 5 of its 6
    // rows: 20 + 5 = 25.
    const { l, state, listFavorites } = list((offset) => ({ favorites: offset ? [fav(99), ...all].slice(offset, offset + 20) : all.slice(0, 20), total: 26 }))
    await l.loadFavorites()
    await l.loadMoreFavorites()
    expect(listFavorites.mock.calls.map((c) => c[1])).toEqual([0, 20])
    expect(state.items).toHaveLength(25)
    expect(new Set(state.items.map((f) => f.id)).size).toBe(25)
    // The total follows the latest reply and may exceed the number held, here 26 against 25.
    expect(state.total).toBe(26)
  })

  it('reads a broken page with the fallbacks, each id once', async () => {
    // The text and null entries are dropped, as is the second favourite 1. The id "abc" reads as
    // 0, the answer 7 becomes "7", and the total "3" becomes a number.
    const { l, state } = list(() => ({ favorites: [fav(1), 'x', null, fav(1), { id: 'abc', answer: 7 }, fav(2)], total: '3' }))
    await l.loadFavorites()
    expect(state.items.map((f) => [f.id, f.answer])).toEqual([
      [1, '回答1'],
      [0, '7'],
      [2, '回答2'],
    ])
    expect(state.total).toBe(3)
  })

  it('one delete at a time; total never below 0; a refused dialog sends nothing', async () => {
    const { l, state, deleteFavorite, ui: u } = list(() => ({ favorites: [fav(1), fav(2)], total: 0 }))
    await l.loadFavorites()
    const first = l.confirmDeleteFavorite(state.items[0])
    // Started while the first delete is still unfinished, so it is ignored and favourite 2 stays.
    const second = l.confirmDeleteFavorite(state.items[1])
    await Promise.all([first, second])
    expect(deleteFavorite).toHaveBeenCalledTimes(1)
    expect(state.items.map((f) => f.id)).toEqual([2])
    // The server said 0 although two rows came; taking one off must not give -1.
    expect(state.total).toBe(0)
    expect(u.toast).toHaveBeenCalledWith({ title: '已取消收藏' })
    const refused = list(() => ({ favorites: [fav(1)], total: 1 }), false)
    await refused.l.loadFavorites()
    await refused.l.confirmDeleteFavorite(refused.state.items[0])
    expect(refused.deleteFavorite).not.toHaveBeenCalled()
  })

  it('a failed first load keeps what was shown and says why; copy skips an empty answer', async () => {
    const { l, state, listFavorites, writeClipboard, ui: u } = list(() => ({ favorites: [fav(1, { answer: '' })], total: 1 }))
    await l.loadFavorites()
    // Fails the next call only. Its empty message brings up the fallback text, while the row from
    // the first load stays.
    listFavorites.mockRejectedValueOnce(new RequestError(''))
    await l.loadFavorites()
    expect(state.error).toBe('获取收藏失败')
    expect(state.items).toHaveLength(1)
    await l.copy(state.items[0])
    expect(writeClipboard).not.toHaveBeenCalled()
    expect(u.toast).not.toHaveBeenCalled()
  })
})

describe('showing the list', () => {
  it('waits for start-up, then loads from the first page with the loading text in place of the cards', async () => {
    // Assigned inside `ready`, so the test decides when start-up ends.
    let started!: () => void
    const state = initialFavoritesListState()
    const listFavorites = vi.fn(async () => ({ favorites: [fav(1)], total: 1 }))
    const l = createFavoritesList({
      state,
      ui: ui(),
      userCode: () => 'u1',
      listFavorites,
      deleteFavorite: async () => undefined,
      writeClipboard: async () => true,
      setThemeColor: () => {},
      ready: () => new Promise<void>((ok) => (started = ok)),
      openDetail: () => {},
    })
    // Cleared by hand, so that finding it true right after `show()` proves the call set it before
    // waiting for anything.
    state.loading = false
    const shown = l.show()
    expect(state.loading).toBe(true)
    // Gives a load that did not wait for start-up the chance to show itself.
    await flush()
    expect(listFavorites).not.toHaveBeenCalled()
    started()
    await shown
    // Offset 0 with a page size of 20.
    expect(listFavorites).toHaveBeenCalledWith('u1', 0, 20)
    expect(state.loading).toBe(false)
  })
})

describe('the favourite detail', () => {
  // `load` only takes in the id here; the tests start the fetch themselves with
  // `loadFavoriteDetail`. The id is `unknown`, as a page query may hold anything.
  function detail(id: unknown) {
    const state = initialFavoriteDetailState()
    const clock = new FakeClock(0)
    const u = ui()
    const back = vi.fn()
    const deleteFavorite = vi.fn(async () => undefined)
    const fetchFavorite = vi.fn(async () => fav(5))
    const d = createFavoriteDetail({ state, clock, ui: u, userCode: () => 'u1', deleteFavorite, fetchFavorite, writeClipboard: async () => true, setThemeColor: () => {}, ready: async () => {}, back })
    d.load({ id })
    return { d, state, clock, back, deleteFavorite, fetchFavorite, ui: u }
  }

  it('"abc" gives "收藏ID无效", also on "重试", and sends nothing', async () => {
    const { d, state, fetchFavorite } = detail('abc')
    await d.loadFavoriteDetail()
    expect(state.error).toBe('收藏ID无效')
    // Repeating the load stands for the retry: the id is still invalid, so the same error returns
    // without a request.
    await d.loadFavoriteDetail()
    expect(state.error).toBe('收藏ID无效')
    expect(fetchFavorite).not.toHaveBeenCalled()
  })

  it('a second tap after a delete sends no second DELETE; back 400 ms later', async () => {
    const { d, clock, back, deleteFavorite, ui: u } = detail('5')
    await d.loadFavoriteDetail()
    await d.deleteFavoriteAndBack()
    // The first delete has already finished, so this shows that the page stays closed to deletes
    // after a success, not merely during the request.
    await d.deleteFavoriteAndBack()
    await flush()
    expect(deleteFavorite).toHaveBeenCalledTimes(1)
    expect(u.toast.mock.calls.map((c) => c[0].title)).toEqual(['已取消收藏'])
    // 399 ms and then 1 ms more pin the delay at 400, and the ignored second tap adds no second
    // step back.
    clock.advance(399)
    expect(back).not.toHaveBeenCalled()
    clock.advance(1)
    expect(back).toHaveBeenCalledTimes(1)
  })
})
