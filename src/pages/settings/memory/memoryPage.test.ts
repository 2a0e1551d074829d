/*
 * Drives a whole page through its public methods, against a fake server, clock and renderer, and
 * checks the shared state, the requests made and what was pushed to the view. Calls that start
 * background work are followed by settle, and timed steps by an advance of the fake clock. The
 * first group covers loading: paging, the limit, failures, repeats and deletions. The second
 * covers sizing, taps in both builds, the category filter and leaving with an edit open. Many
 * expected values follow from the harness's default stage of 390 by 600.
 */
import { describe, expect, it } from 'vitest'
import { listServer, mem, memoryHarness } from './memoryHarness'

const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => mem(from + i))

describe('loading and paging', () => {
  it('2,500 memories: 20 requests of 100, then "仅展示最近 2000 条记忆"', async () => {
    const h = memoryHarness({ pages: listServer(many(2500)) })
    // Resolves after the first page; the other requests run in the background, so the settle below
    // is needed before they are counted.
    await h.page.loadMemories()
    await h.settle()
    // Argument 1 of fetchPage is the offset. The first request comes from loadMemories and the
    // other 19 from the paging loop, which stops at 2000 received rows.
    expect(h.api.fetchPage.mock.calls.map((c) => c[1])).toEqual(Array.from({ length: 20 }, (_, i) => i * 100))
    expect(h.api.fetchPage.mock.calls.every((c) => c[2] === 100 && c[3] === 'all')).toBe(true)
    expect(h.list.value).toHaveLength(2000)
    expect(h.state.pagingState).toBe('capped')
    expect(h.page.pagingText).toBe('仅展示最近 2000 条记忆')
  })

  it('a page of repeats adds nothing but still moves the offset; an empty page ends', async () => {
    const items = many(250)
    const h = memoryHarness({
      pages: (offset, limit) => {
        const p = listServer(items)(offset, limit)
        // Offset 100 answers with the first hundred again: nothing is added to the list, yet 100
        // rows were received, so the next request is at 200.
        if (offset === 100) p.memories = items.slice(0, 100)
        if (offset === 200) p.memories = []
        return p
      },
    })
    await h.page.loadMemories()
    await h.settle()
    expect(h.api.fetchPage.mock.calls.map((c) => c[1])).toEqual([0, 100, 200])
    expect(h.list.value).toHaveLength(100)
    // Ending on an empty page is not a failure, even though 100 rows are listed and the server
    // claims 250.
    expect(h.state.pagingState).toBe('idle')
  })

  it('a failing page shows its retry line and resumes from where it stopped', async () => {
    let fail = true
    const h = memoryHarness({
      pages: (offset, limit) => {
        // Fails on the first request for offset 100 alone, so the retry gets through.
        if (offset === 100 && fail) {
          fail = false
          throw new Error('网络异常，请稍后重试')
        }
        return listServer(many(250))(offset, limit)
      },
    })
    await h.page.loadMemories()
    await h.settle()
    expect(h.state.pagingState).toBe('failed')
    // 250 promised by the server minus the 100 already listed.
    expect(h.page.pagingText).toBe('还有 150 条未加载 · 点此重试')
    h.page.retryPaging()
    await h.settle()
    expect(h.list.value).toHaveLength(250)
    // Offset 100 appears twice because the retry starts from the length of the list, which the
    // failed request left at 100.
    expect(h.api.fetchPage.mock.calls.map((c) => c[1])).toEqual([0, 100, 100, 200])
  })

  it.each([
    ['nothing', 0, 0, 'empty'],
    ['only candidates', 0, 2, 'ready'],
  ])('totals of %s (%i active, %i candidates) give the state %s', async (_n, total, candidateTotal, loadState) => {
    // Candidates are drawn as well, so a list with only pending memories counts as ready.
    const h = memoryHarness({ pages: () => ({ pools: null, total, candidateTotal, cap: 0, memories: [] }) })
    await h.page.loadMemories()
    expect(h.state.loadState).toBe(loadState)
  })

  it('no user code: the error state and no request', async () => {
    const h = memoryHarness({ userCode: '' })
    await h.page.loadMemories()
    expect(h.state.loadState).toBe('error')
    expect(h.state.errorText).toBe('还没有拿到用户身份，请稍后再试')
    expect(h.api.fetchPage).not.toHaveBeenCalled()
  })

  it('a failed first load is the error state; a failed reload toasts and keeps the list', async () => {
    let fail = true
    const h = memoryHarness({
      pages: (o, l) => {
        // An error with an empty message makes the page use its own wording.
        if (fail) throw new Error('')
        return listServer(many(3))(o, l)
      },
    })
    await h.page.loadMemories()
    expect([h.state.loadState, h.state.errorText]).toEqual(['error', '获取记忆失败'])
    fail = false
    await h.page.loadMemories()
    expect(h.state.loadState).toBe('ready')
    // From here a list is already shown, so the same failure must not replace it with the error
    // screen.
    fail = true
    await h.page.loadMemories()
    expect(h.list.value).toHaveLength(3)
    expect(h.toasts).toEqual(['获取记忆失败'])
    expect(h.state.loadState).toBe('ready')
  })

  it('a second load while one runs is ignored', async () => {
    const h = memoryHarness({ pages: listServer(many(3)) })
    // Neither call is awaited before the other starts; the loading flag is set before the first
    // await, so the second call returns at once.
    const a = h.page.loadMemories()
    const b = h.page.loadMemories()
    await Promise.all([a, b])
    expect(h.api.fetchPage).toHaveBeenCalledTimes(1)
  })

  it('a deleted memory never comes back from a later page', async () => {
    const items = many(150)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const h = memoryHarness({
      pages: async (o, l) => {
        // Holds back the second page so that the deletion happens while the request is under way.
        if (o === 100) await gate
        const p = listServer(items)(o, l)
        // items[4] is the memory with id 5. Adding it to the late page imitates a server answer
        // prepared before the deletion.
        if (o === 100) p.memories = [...p.memories, items[4]]
        return p
      },
    })
    await h.page.loadMemories()
    h.actions.removeMemoryLocally(5)
    release()
    await h.settle()
    expect(h.list.value.some((m) => m.id === 5)).toBe(false)
  })
})

describe('sizing and the view', () => {
  it('the first sizing puts the origin at the stage centre at the default scale and clamps the pixel ratio', async () => {
    const h = memoryHarness({ pages: listServer(many(3)) })
    h.page.mounted()
    await h.settle()
    // Half of 390 by 600, at the scale allowed by the width, about 0.929.
    expect(h.page.viewport.vp).toEqual({ x: 195, y: 300, scale: (0.8 * 390) / 336 })
    // The harness reports a pixel ratio of 3, which the page limits to 2.
    expect(h.renderer.resize).toHaveBeenLastCalledWith(390, 600, 2)
    expect(h.state.thresholds.labelMin).toBeCloseTo(1.22 * ((0.8 * 390) / 336), 6)
  })

  it('onBrainSize rounds, ignores half pixels and recomputes the thresholds on a real change', async () => {
    const h = memoryHarness({ channel: true })
    // A zero side is ignored entirely, so the view does not count as ready.
    h.page.onBrainSize({ w: 0, h: 10 })
    expect(h.state.viewReady).toBe(false)
    h.page.onBrainSize({ w: 390.4, h: 600.2 })
    await h.settle()
    expect(h.state.sizedOnce).toBe(true)
    const before = h.state.thresholds
    h.page.onBrainSize({ w: 390.4, h: 600.4 })
    // Compared by reference: a recalculation would have stored a new object. 600.4 rounds to the
    // 600 already held.
    expect(h.state.thresholds).toBe(before)
    h.page.onBrainSize({ w: 300, h: 500 })
    expect(h.state.defaultScale).toBeCloseTo((0.8 * 300) / 336, 6)
    expect(h.page.viewport.size).toEqual({ w: 300, h: 500 })
  })

  it('without a size it measures again after 60 ms, then once more 300 ms later', async () => {
    const h = memoryHarness()
    let size: { w: number; h: number } | null = null
    let measured = 0
    // Counts the measurements and returns the current value of size, which the test sets later.
    h.stage.measure = () => (measured++, size)
    // Not awaited, because the promise resolves only once the fake clock has been moved.
    void h.page.firstSizing()
    await h.settle()
    h.clock.advance(60)
    await h.settle()
    // Two measurements so far: the immediate one and the one after 60 ms. Both found nothing,
    // which sets the last try for 300 ms later.
    expect([measured, h.state.sizedOnce]).toEqual([2, false])
    size = { w: 300, h: 500 }
    h.clock.advance(300)
    await h.settle()
    expect(h.state.sizedOnce).toBe(true)
  })

  it('app build: a hit answer opens its memory only with the latest seq', async () => {
    const h = memoryHarness({ channel: true, pages: listServer(many(3)) })
    await h.page.loadMemories()
    h.page.onTap({ x: 10, y: 10 })
    expect(h.state.bcmd).toBeNull() // no size reported yet
    h.page.onBrainSize({ w: 390, h: 600 })
    // The tap before the size was reported used no number, so these two get 1 and 2, and the newer
    // command replaces the older.
    h.page.onTap({ x: 10, y: 10 })
    h.page.onTap({ x: 20, y: 20 })
    expect(h.state.bcmd).toEqual({ seq: 2, type: 'hit', x: 20, y: 20 })
    // An answer to the first tap arrives after the second was sent and must not open anything.
    h.page.onBrainHit({ seq: 1, id: 1 })
    expect(h.state.selectedId).toBeNull()
    // Id 0 with the right number means that the tap hit nothing.
    h.page.onBrainHit({ seq: 2, id: 0 })
    expect(h.state.selectedId).toBeNull()
    h.page.onBrainHit({ seq: 2, id: '2' })
    expect(h.state.selectedId).toBe(2)
    expect(h.bmem!.value.map((m) => m.id)).toEqual([1, 2, 3])
    // The list is ready but show was not called, so the on flag stays false.
    expect(h.state.bview).toMatchObject({ sel: 2, rm: false, on: false, f: 'all' })
  })

  it('web build: a tap hits through the renderer; none during an edit; an open pop-up only closes', async () => {
    const h = memoryHarness({ pages: listServer(many(3)) })
    await h.page.loadMemories()
    h.renderer.hits.set('5,5', h.list.value[1])
    // With the pop-up open the tap is used up by closing it, even though a memory lies under the
    // point.
    h.state.infoOpen = true
    h.page.onTap({ x: 5, y: 5 })
    expect([h.state.infoOpen, h.state.selectedId]).toEqual([false, null])
    h.page.onTap({ x: 5, y: 5 })
    expect(h.state.selectedId).toBe(2)
    h.actions.startMemoryEdit(h.list.value[1])
    h.renderer.hits.set('6,6', h.list.value[2])
    h.page.onTap({ x: 6, y: 6 })
    expect(h.state.selectedId).toBe(2)
  })

  it('a category chip centres on its nodes, or on its angle at 58 units when it has none', async () => {
    // The one memory is a goal, so 'event' has no nodes and falls back to its angle of 126
    // degrees.
    const h = memoryHarness({ pages: listServer([mem(1, { type: 'goal' })]) })
    h.page.mounted()
    await h.page.loadMemories()
    const event = h.page.categoryCentre('event')
    expect(event.x).toBeCloseTo(58 * Math.cos((126 * Math.PI) / 180), 6)
    expect(event.y).toBeCloseTo(58 * Math.sin((126 * Math.PI) / 180), 6)
    h.page.setFilter('event')
    expect(h.page.showEmptyCategory).toBe(true)
    expect(h.renderer.setFilter).toHaveBeenLastCalledWith('event')
    h.clock.advance(400)
    // labelMin is about 1.133 here, so the zoom ends near 1.313, just past the point where labels
    // start to appear.
    expect(h.page.viewport.vp.scale).toBeCloseTo(Math.max(h.state.defaultScale, h.state.thresholds.labelMin + 0.18), 6)
  })

  it('show during an edit only raises the stale hint; the back asks first', async () => {
    const h = memoryHarness({ pages: listServer(many(2)) })
    h.page.show()
    await h.settle()
    expect(h.api.fetchPage).toHaveBeenCalledTimes(1)
    h.actions.openMemoryDetail(h.list.value[0])
    h.actions.startMemoryEdit(h.list.value[0])
    h.page.hide()
    // The second show finds an edit open. A reload could change the list under it, so the request
    // count stays at 1.
    h.page.show()
    await h.settle()
    expect(h.api.fetchPage).toHaveBeenCalledTimes(1)
    expect(h.state.staleHint).toBe(true)
    h.answer.confirm = false
    // The answer comes back at once, before the user has replied; the settle lets the question
    // finish.
    expect(h.page.onSystemBack()).toBe(true)
    await h.settle()
    expect(h.confirms.at(-1)).toMatchObject({ title: '还没保存', content: '当前编辑的记忆还没保存，确定返回吗？' })
    expect(h.back).not.toHaveBeenCalled()
    h.answer.confirm = true
    // Asked again and confirmed: the edit is ended first, then the page goes back once.
    await h.page.goBack()
    expect(h.back).toHaveBeenCalledTimes(1)
    expect(h.state.editingId).toBeNull()
  })
})
