/*
 * Drives a flicks controller against faked HTTP and a faked clock, and checks its state, the
 * requests it sends and its detail cache. A typical test routes the answers, boots a controller,
 * searches, flushes pending promises and calls `markSettled` to get from the throwing phase to the
 * stack. Routes can be replaced in mid-test to change what the next request gets. Request counts
 * come from the shared call log, which is emptied after booting so that they start at zero.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { HttpRequestOptions } from '@/platform'
import { useGlobalStore } from '@/stores/global'
import { createFlicksController, detailCacheIds, type FlicksController } from './flicksController'
import { resetFlicksMemo } from './flicksStorage'

let fake: FakePlatform

const item = (id: number) => ({ id, title: `片${id}`, poster: null, year: 2020, category: '剧集', remarks: '', doubanScore: null, score: 1 })
/**
 * `extra` is spread last and can replace any default. `total` stays 30 whatever the number of ids,
 * so it says nothing about the page size.
 */
const page = (ids: number[], extra: Record<string, unknown> = {}) => ({
  statusCode: 200,
  data: { success: true, data: { query: 'q', items: ids.map(item), total: 30, cursor: 'c1', hasMore: true, ...extra } },
})
/**
 * The default message is built from the code, which lets a test tell the server's text from the
 * controller's own wording.
 */
const fail = (status: number, code: string, message = `msg ${code}`) => ({ statusCode: status, data: { success: false, code, message, traceId: 't-1' } })
const searches = () => fake.http.calls.filter((c) => c.url.includes('/api/flicks/search'))
const healths = () => fake.http.calls.filter((c) => c.url.includes('/api/flicks/health'))
/**
 * Gives promise chains ten turns to run. It does not move the fake clock, so timers need their own
 * `advance`.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** Answers calls by hand, in order. */
function deferred() {
  const waiting: { o: HttpRequestOptions; answer: (a: unknown) => void }[] = []
  return {
    waiting,
    // Each request stays pending until a test calls its `answer`; the index in `waiting` is the
    // order in which the requests arrived.
    handler: (o: HttpRequestOptions) => new Promise<any>((resolve) => waiting.push({ o, answer: resolve })),
  }
}

async function booted(): Promise<FlicksController> {
  const c = createFlicksController({ userCode: () => 'u1' })
  await c.boot()
  // Setting the length empties the log in place, so the fake goes on writing to the array the
  // helpers read.
  fake.http.calls.length = 0
  return c
}

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  // Needs the active pinia from the line above, since the store is looked up in it.
  useGlobalStore().IP = 'http://srv'
  resetFlicksMemo()
  // "building" is the default, so no poll finds the index ready unless a test routes another
  // answer.
  fake.http.route('/api/flicks/health', { statusCode: 200, data: { success: true, data: { state: 'building' } } })
})

describe('search runs', () => {
  it('adopts the server query, saves it in the history, asks 24 (16 on low-end, keeping 16)', async () => {
    fake.http.route('/api/flicks/search', page([1, 2, 3], { query: '庆余年' }))
    const c = await booted()
    c.search('  庆余年 第一季 ')
    await flush()
    // The request carries the typed text with its outer blanks trimmed and the inner one kept.
    // State and history below take the server's shorter query instead.
    expect(searches()[0].data).toEqual({ userCode: 'u1', q: '庆余年 第一季', limit: 24 })
    expect([c.state.phase, c.state.query, c.state.items.length, c.state.cursor, c.state.hasMore]).toEqual(['throwing', '庆余年', 3, 'c1', true])
    expect(c.history).toEqual(['庆余年'])
    c.markSettled()
    expect(c.state.phase).toBe('stack')

    // Set before the second controller is created. The server then sends 24 items although 16 were
    // asked for, so the cut to 16 happens in the controller.
    fake.device.memoryGb = 4
    fake.http.route('/api/flicks/search', page(Array.from({ length: 24 }, (_, i) => i + 1)))
    const low = await booted()
    low.search('x')
    await flush()
    expect(searches()[0].data).toMatchObject({ limit: 16 })
    expect(low.state.items).toHaveLength(16)
  })

  it('an empty result still stores the query; a 200 without items is E-NETWORK', async () => {
    fake.http.route('/api/flicks/search', page([], { query: '无' }))
    const c = await booted()
    c.search('无')
    await flush()
    expect([c.state.phase, c.history]).toEqual(['empty', ['无']])
    // A successful status is not enough: without an `items` list the reply is treated as a failed
    // request, with status 0.
    fake.http.route('/api/flicks/search', { statusCode: 200, data: { success: true, data: { query: 'x', total: 3 } } })
    c.search('x')
    await flush()
    expect([c.state.phase, c.state.error?.code, c.state.error?.status]).toEqual(['error', 'E-NETWORK', 0])
  })

  // E-QUERY and E-RATE go back to where the user was, the stack if a pile is held and idle
  // otherwise, and say so in a notice. E-CURSOR repeats the search once, hence 2 calls, before it
  // ends in the error view. E-INDEX is the one row that starts polling.
  it.each([
    ['E-QUERY', 400, true, 'stack', 'msg E-QUERY', 1, false],
    ['E-QUERY', 400, false, 'idle', 'msg E-QUERY', 1, false],
    ['E-RATE', 429, true, 'stack', 'msg E-RATE', 1, false],
    ['E-RATE', 429, false, 'idle', 'msg E-RATE', 1, false],
    ['E-CURSOR', 409, false, 'error', '片库已更新，结果已刷新', 2, false],
    ['E-INDEX', 503, false, 'error', '', 1, true],
    ['E-INTERNAL', 500, true, 'error', '', 1, false],
  ] as const)('%s (%i, pile held: %s) → phase %s, notice "%s", %i searches, poll %s', async (code, status, held, phase, notice, calls, polling) => {
    const c = await booted()
    if (held) {
      fake.http.route('/api/flicks/search', page([1, 2]))
      c.search('a')
      await flush()
      c.markSettled()
      // Drops the search that built the pile, so the count below covers the failing query alone.
      fake.http.calls.length = 0
    }
    fake.http.route('/api/flicks/search', fail(status, code))
    c.search('b')
    await flush()
    expect([c.state.phase, c.state.notice, searches().length, c.state.polling]).toEqual([phase, notice, calls, polling])
    // A failed search does not throw away the held pile, not even in the E-INTERNAL row, where the
    // phase becomes error.
    expect(c.state.items.length).toBe(held ? 2 : 0)
    if (phase === 'error') expect([c.state.error?.code, c.state.error?.message, c.state.error?.traceId]).toEqual([code, `msg ${code}`, 't-1'])
    // A notice lasts at most 3 s. That is less than the 5 s between polls, so no health call gets
    // in between.
    fake.clock.advance(3000)
    expect(c.state.notice).toBe('')
  })

  it('drops a stale answer, success or failure', async () => {
    const d = deferred()
    fake.http.route('/api/flicks/search', d.handler)
    const c = await booted()
    c.search('old')
    // Sent while "old" is still pending; both requests go out, as index 0 and index 1 in
    // `waiting`.
    c.search('new')
    await flush()
    d.waiting[1].answer(page([7], { query: 'new' }))
    await flush()
    // The older request fails after the newer one has succeeded. Its error must not replace the
    // results on screen.
    d.waiting[0].answer(fail(500, 'E-INTERNAL'))
    await flush()
    expect([c.state.phase, c.state.query, c.state.items.map((i) => i.id), c.state.error]).toEqual(['throwing', 'new', [7], null])
    c.search('newer')
    d.waiting[0].answer(page([1]))
    await flush()
    expect(c.state.phase).toBe('searching')
  })

  it('runs without a user code fail as E-USER; an empty query is idle', async () => {
    // A blank code counts as missing, just as an empty one would after trimming.
    const c = createFlicksController({ userCode: () => ' ' })
    await c.boot()
    c.search('x')
    await flush()
    expect([c.state.phase, c.state.error?.code, c.state.error?.status, c.state.error?.message]).toEqual(['error', 'E-USER', 400, '用户标识缺失，请重启应用'])
    c.reset()
    // After the reset there is no query left to repeat, so the retry stays idle instead of failing
    // with E-USER again.
    c.retry()
    expect(c.state.phase).toBe('idle')
  })
})

describe('index rebuild poll', () => {
  // Leaves a controller in the E-INDEX error with its poll running. `readyAt` is the number of the
  // health call that first answers "ready"; null means it never does.
  async function indexing(readyAt: number | null) {
    let n = 0
    fake.http.route('/api/flicks/health', () => {
      n++
      return { statusCode: 200, data: { success: true, data: { state: readyAt !== null && n >= readyAt ? 'ready' : 'building' } } }
    })
    fake.http.route('/api/flicks/search', fail(503, 'E-INDEX', '片库正在整理'))
    const c = createFlicksController({ userCode: () => 'u1' })
    await c.boot()
    // Health calls made while booting must not count, so the first poll tick is number 1.
    n = 0
    fake.http.calls.length = 0
    c.search('q')
    await flush()
    return c
  }

  it('6 ticks not ready: polling stops and the message changes', async () => {
    const c = await indexing(null)
    // Each tick is flushed before the next, because its health answer has to be handled before the
    // clock moves on.
    for (let t = 0; t < 6; t++) {
      fake.clock.advance(5000)
      await flush()
    }
    expect([healths().length, c.state.polling, c.state.error?.message, c.state.phase]).toEqual([6, false, '片库整理时间较长，请稍后再来', 'error'])
    // Four more periods would pass here. The count staying at 6 shows that the timer has really
    // stopped.
    fake.clock.advance(20000)
    await flush()
    expect([healths().length, searches().length]).toEqual([6, 1])
  })

  it('"ready" on the 6th tick reruns the poll query; a failed health counts as not ready', async () => {
    const c = await indexing(6)
    fake.http.route('/api/flicks/health', () => {
      // The count includes the current call, so ticks 1 and 2 fail, 3 to 5 answer "building" and 6
      // answers "ready". Failures use up ticks like any other answer that is not ready.
      const n = healths().length
      if (n < 3) return new Error('request:fail')
      return { statusCode: 200, data: { success: true, data: { state: n >= 6 ? 'ready' : 'building' } } }
    })
    // Replaces the E-INDEX failure, so the rerun started by the poll can succeed. It is the second
    // search, after the one that failed.
    fake.http.route('/api/flicks/search', page([1], { query: 'q' }))
    for (let t = 0; t < 6; t++) {
      fake.clock.advance(5000)
      await flush()
    }
    expect([searches().length, searches()[1].data, c.state.phase, c.state.polling]).toEqual([2, { userCode: 'u1', q: 'q', limit: 24 }, 'throwing', false])
  })

  it('a new search while a health call is in flight: its "ready" never searches the old query', async () => {
    const c = await indexing(null)
    const d = deferred()
    // Keeps the health call of the first tick open, so the new search can start while it is in
    // flight.
    fake.http.route('/api/flicks/health', d.handler)
    fake.clock.advance(5000)
    await flush()
    expect(d.waiting).toHaveLength(1)
    fake.http.route('/api/flicks/search', page([3], { query: 'fresh' }))
    c.search('fresh')
    await flush()
    // This "ready" belongs to the poll of "q". Acting on it would send a third search and
    // overwrite the results for "fresh".
    d.waiting[0].answer({ statusCode: 200, data: { success: true, data: { state: 'ready' } } })
    await flush()
    fake.clock.advance(30000)
    await flush()
    expect(searches().map((s) => (s.data as { q: string }).q)).toEqual(['q', 'fresh'])
    expect(c.state.query).toBe('fresh')
  })
})

describe('cursor and load more', () => {
  it('E-CURSOR every time → exactly 2 searches and the error view', async () => {
    // Since each answer is E-CURSOR, an unlimited rerun would loop forever. One rerun is allowed,
    // and its failure goes to the error view.
    fake.http.route('/api/flicks/search', fail(409, 'E-CURSOR', '游标失效'))
    const c = await booted()
    c.search('q')
    await flush()
    expect([searches().length, c.state.phase, c.state.error?.message]).toEqual([2, 'error', '游标失效'])
  })

  it('appends pages (never cut), E-CURSOR → a fresh run, E-RATE → notice, else loadingMoreFailed', async () => {
    fake.device.memoryGb = 2
    // The cursor tells the requests apart: without one the answer is the first page of 2 items,
    // with one it is a last page of 20. Together they give 22, above the low-end limit of 16, so
    // that limit must not cut appended pages.
    fake.http.route('/api/flicks/search', (o) => ((o.data as { cursor?: string }).cursor ? page(Array.from({ length: 20 }, (_, i) => 100 + i), { cursor: null, hasMore: false }) : page([1, 2])))
    const c = await booted()
    c.search('q')
    await flush()
    c.markSettled()
    await c.loadMore()
    expect(searches()[1].data).toEqual({ userCode: 'u1', q: 'q', limit: 16, cursor: 'c1' })
    expect([c.state.items.length, c.state.hasMore, c.state.cursor, c.state.phase, c.state.loadingMore]).toEqual([22, false, null, 'stack', false])

    // The last column is the number of searches that follow the failed load-more request; only a
    // dead cursor causes one.
    for (const [code, status, failed, notice, runs] of [
      ['E-RATE', 429, false, 'msg E-RATE', 0],
      ['E-INTERNAL', 500, true, '', 0],
      ['E-CURSOR', 409, false, '片库已更新，结果已刷新', 1],
    ] as const) {
      // Searches without a cursor still succeed, so each round starts from a settled pile with a
      // usable cursor.
      fake.http.route('/api/flicks/search', (o) => ((o.data as { cursor?: string }).cursor ? fail(status, code) : page([1, 2])))
      c.search('q')
      await flush()
      c.markSettled()
      fake.http.calls.length = 0
      // the fresh run stays open, so its notice can be read
      fake.http.route('/api/flicks/search', (o) => ((o.data as { cursor?: string }).cursor ? fail(status, code) : new Promise<never>(() => {})))
      await c.loadMore()
      await flush()
      // One is subtracted for the load-more request itself: with E-CURSOR the log holds 2 calls,
      // which leaves 1 fresh run.
      expect([c.state.loadingMoreFailed, c.state.notice, searches().length - 1]).toEqual([failed, notice, runs])
    }
  })

  it('a load-more answer after a newer run is dropped and leaves the phase alone', async () => {
    fake.http.route('/api/flicks/search', page([1, 2]))
    const c = await booted()
    c.search('q')
    await flush()
    const d = deferred()
    fake.http.route('/api/flicks/search', d.handler)
    // Not awaited, because its answer has to be still open when the next search starts. It is
    // index 0 in `waiting`.
    const more = c.loadMore()
    c.search('q2')
    await flush()
    d.waiting[0].answer(page([50, 51]))
    await more
    // The new search is never answered here, so the old pile is still held: 50 and 51 were not
    // appended, and the phase still belongs to the new run.
    expect([c.state.items.map((i) => i.id), c.state.phase]).toEqual([[1, 2], 'searching'])
  })
})

describe('detail cache', () => {
  it('keeps 20, drops the least recently used, a hit reorders and needs no request', async () => {
    fake.http.on((o) => {
      // The pattern wants digits after the path, so search and health requests do not match and
      // get undefined from this handler.
      const m = o.url.match(/\/api\/flicks\/(\d+)/)
      return m ? { statusCode: 200, data: { success: true, data: { id: Number(m[1]), title: 't', sources: [] } } } : undefined
    })
    const c = await booted()
    // The cache can be read without a controller, so entries from another test could still be in
    // it.
    c.clearDetailCache()
    for (let id = 1; id <= 20; id++) await c.detail(id)
    // Answered from the cache: the log stays at 20 calls, and id 1 moves to the most recently used
    // end.
    await c.detail(1)
    expect(fake.http.calls).toHaveLength(20)
    await c.detail(21)
    // Listed from least to most recently used. Id 21 exceeds the limit of 20 and pushes out 2, not
    // 1, because the hit had just renewed 1.
    expect(detailCacheIds()).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 1, 21])
  })

  it('a reply is cached only when no newer detail request was made; E-NOTFOUND rejects and drops it', async () => {
    const d = deferred()
    fake.http.route('/api/flicks/5', d.handler)
    fake.http.route('/api/flicks/6', { statusCode: 200, data: { success: true, data: { id: 6 } } })
    const c = await booted()
    c.clearDetailCache()
    // Left pending on purpose, so that the request for 6 becomes the newer one.
    const slow = c.detail(5)
    await c.detail(6)
    d.waiting[0].answer({ statusCode: 200, data: { success: true, data: { id: 5 } } })
    // The caller still gets its own reply; being overtaken only keeps that reply out of the cache.
    expect((await slow).id).toBe(5)
    expect(detailCacheIds()).toEqual([6])
    fake.http.route('/api/flicks/6', fail(404, 'E-NOTFOUND'))
    // Without this, 6 would be served from the cache and the 404 route would never be asked.
    c.clearDetailCache(6)
    await expect(c.detail(6)).rejects.toMatchObject({ code: 'E-NOTFOUND', status: 404 })
    expect(detailCacheIds()).toEqual([])
  })
})
