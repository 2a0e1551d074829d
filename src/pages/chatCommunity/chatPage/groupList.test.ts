/*
 * Runs the message list against scripted pages, a fake clock and a fake measure, with no view
 * involved. Scroll writes, requested cursors and probe reports land in arrays, which the tests
 * compare with the shared list state. Promise work moves on only through flush and timers only
 * through the clock, so a test has to alternate the two in the order the list waits on them. The
 * last block covers rounding and the space below the last row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClock, FakeDevice } from '@/platform/fakes'
import { createTimerBag } from '@/utils/timerBag'
import { createGroupList, initialGroupListState, spacerHeight, wholePx, type GroupListDeps } from './groupList'

/**
 * Ten microtask turns let a chain of awaited fakes settle without moving the clock. A path with
 * more awaits in a row than that would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** A list over scripted pages; each row is 50 px high in the fake measure. */
function harness(pages: Record<string, unknown>[] = []) {
  const clock = new FakeClock()
  const state = initialGroupListState()
  const writes: number[] = []
  const calls: (string | null | undefined)[] = []
  const reports: [string, Record<string, unknown>][] = []
  let measureHangs = false
  const queue = [...pages]
  const deps: GroupListDeps = {
    state,
    myUuid: () => 'me',
    baseUrl: () => 'http://srv',
    fetchPage: vi.fn(async (_g: string, cursor?: string | null) => {
      calls.push(cursor)
      const next = queue.shift()
      // Running out of pages rejects the fetch, which is how the failure test gets its error: it
      // starts with an empty queue.
      if (!next) throw new Error('获取消息失败')
      return next
    }),
    // The height is worked out when asked, so measuring before and after older rows go in gives
    // different results. While hanging, the promise never settles and only the list's own time
    // limit can end the wait.
    measure: () => (measureHangs ? new Promise<number>(() => {}) : Promise.resolve(state.messages.length * 50)),
    nextRender: () => Promise.resolve(),
    writeScroll: (v) => writes.push(v),
    timers: createTimerBag(clock),
    now: () => clock.now(),
    random: () => 0.5,
    probe: {
      systemInfo: () => new FakeDevice().systemInfo(),
      // The order is list, background, spacer, last message. The two nulls therefore turn up as bg
      // and lastMsg in the report.
      boxes: async () => [{ top: 0, bottom: 700, height: 700 }, null, { top: 690, bottom: 700, height: 10 }, null],
      report: (event, fields) => reports.push([event, fields]),
    },
    log: () => undefined,
  }
  const list = createGroupList(deps)
  return { list, state, writes, calls, reports, clock, deps, hang: (v: boolean) => (measureHangs = v) }
}

/**
 * Odd ids are the user's own, so a page of 21, 22, 23 maps to me, other, me.
 */
const rec = (id: number) => ({ id, sender_id: id % 2 ? 'me' : 'other', message: `m${id}`, created_at: '2025-03-01 08:30:00' })
const page = (ids: number[], hasMore: boolean, nextCursor: string | null) => ({ success: true, messages: ids.map(rec), hasMore, nextCursor })

describe('group history paging', () => {
  let h: ReturnType<typeof harness>
  beforeEach(() => {
    h = harness([page([21, 22, 23], true, 'c/2 &x'), page([18, 19, 20], true, 'c3'), page([], true, null)])
  })

  it('loads the newest page, scrolls to the bottom, then pages older ones with the view anchored', async () => {
    h.list.setGroup('g1')
    await flush()
    expect(h.state.messages.map((m) => m.id)).toEqual([21, 22, 23])
    expect(h.state.messages.map((m) => m.type)).toEqual(['me', 'other', 'me'])
    // Three rows of 50 px measure 150, and the list adds 1000 to overshoot the end, so the bottom
    // is reached even if the content is somewhat higher than measured.
    expect(h.writes).toEqual([150 + 1000])

    h.list.onScroll(120)
    await flush()
    // The first load passes no cursor at all. The second hands on the server's cursor unchanged,
    // with its slash, space and ampersand.
    expect(h.calls).toEqual([undefined, 'c/2 &x'])
    expect(h.state.messages.map((m) => m.id)).toEqual([18, 19, 20, 21, 22, 23])
    // S0 + Δ − 1, then S0 + Δ: 3 rows of 50 px came in above
    expect(h.writes.slice(1)).toEqual([120 + 150 - 1, 120 + 150])
    expect(h.state.loading).toBe(false)
    expect(h.state.loadingOlder).toBe(false)

    // an empty page ends paging; later scrolls send nothing
    h.list.onScroll(0)
    await flush()
    expect(h.state.hasMore).toBe(false)
    h.list.onScroll(0)
    h.list.onScroll(10)
    await flush()
    // Newest, older and the empty page make three; the two scrolls after that are stopped by
    // hasMore.
    expect(h.calls).toHaveLength(3)
  })

  it('asks nothing beyond 200 px and one older page at a time; offsets wait meanwhile', async () => {
    h.list.setGroup('g1')
    await flush()
    h.list.onScroll(201)
    await flush()
    expect(h.calls).toHaveLength(1)
    h.list.onScroll(200)
    h.list.onScroll(50)
    h.list.onScroll(10)
    // The scroll to 200 is recorded before its load starts. That load sets loadingOlder
    // synchronously, so 50 and 10 are neither recorded nor able to start another request.
    expect(h.state.lastScrollTop).toBe(200)
    await flush()
    expect(h.calls).toHaveLength(2)
  })

  it('counts a measure that takes over 200 ms as 0', async () => {
    h.list.setGroup('g1')
    await flush()
    h.hang(true)
    h.list.onScroll(100)
    await flush()
    h.clock.advance(200)
    await flush()
    // H0 = 0 from the time-out; H1 too: no anchoring write
    h.clock.advance(200)
    await flush()
    expect(h.state.messages).toHaveLength(6)
    expect(h.writes).toEqual([1150])
  })

  it('keeps the list when a page fails; the older page after a failed first asks for the newest', async () => {
    const f = harness([])
    f.list.setGroup('g1')
    await flush()
    expect(f.state.messages).toEqual([])
    expect(f.state.loading).toBe(false)
    f.list.onScroll(0)
    await flush()
    // A failed first page leaves hasMore true and the cursor at its initial null, so scrolling up
    // still sends a request. Undefined marks the first load and null the older-page call.
    expect(f.calls).toEqual([undefined, null])
  })

  it('appends live rows at the end and scrolls to the bottom each time, also while reading above', async () => {
    h.list.setGroup('g1')
    await flush()
    // 300 lies beyond the 200 px edge, so no older page loads and the only new write comes from
    // the live row.
    h.list.onScroll(300)
    h.list.appendMessage({ userId: 'x', msg: 'live' }, 'other')
    await flush()
    expect(h.state.messages.at(-1)).toMatchObject({ msg: 'live', type: 'other' })
    expect(h.writes.at(-1)).toBe(4 * 50 + 1000)
  })

  it('sends the layout probe once, 2500 ms after the first page', async () => {
    h.list.setGroup('g1')
    await flush()
    h.clock.advance(2499)
    await flush()
    expect(h.reports).toEqual([])
    h.clock.advance(1)
    await flush()
    expect(h.reports).toHaveLength(1)
    const [event, fields] = h.reports[0]
    expect(event).toBe('front.layout_probe')
    // scrollTop is the offset last written, 150 + 1000, not one reported by a scroll event.
    expect(fields).toMatchObject({ page: 'group_chat', platform: 'android', system: '', windowH: 844, screenH: 844, statusH: 0, safeBottom: 0, scrollTop: 1150, bg: null, lastMsg: null })
    // A reload, as happens after a reconnect, passes through armProbe again, but probeSent is
    // already set and no second timer starts.
    await h.list.loadGroupHistory()
    h.clock.advance(5000)
    await flush()
    expect(h.reports).toHaveLength(1)
  })
})

describe('bottom space', () => {
  // Rounding adds 0.5 and floors: 2.49 becomes 2.99 and then 2. Negative results are raised to 0,
  // and a numeric string counts as no number.
  it.each([
    [2.5, 3],
    [2.49, 2],
    [-4, 0],
    [Number.NaN, 0],
    ['12', 0],
  ])('%j → %i', (px, v) => {
    expect(wholePx(px)).toBe(v)
  })

  it('scrolls to the bottom only on a change and keeps the default spacer at 0', async () => {
    const h = harness()
    h.list.setBottomSpace(80.5)
    await flush()
    expect(h.state.bottomSpace).toBe(81)
    expect(h.writes).toHaveLength(1)
    // 81.2 rounds to the 81 already stored, so the call returns before it scrolls. The comparison
    // is made on whole pixels, which keeps fractional jitter from moving the list.
    h.list.setBottomSpace(81.2)
    await flush()
    expect(h.writes).toHaveLength(1)
    expect(spacerHeight(81)).toBe('81px')
    expect(spacerHeight(0)).toBe('calc(18vh + env(safe-area-inset-bottom))')
  })
})
