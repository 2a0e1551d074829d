/*
 * Checks the film store from two sides: what its methods return, and what lands in the fake
 * platform's storage under the raw keys. Before a test starts, a new fake platform is installed
 * and the module-wide memo is cleared; without the second step, values written by one test would
 * answer the reads of the next. Several tests put records straight into the fake storage, which
 * works because the memo holds just the keys the store itself wrote or removed. The parsers and
 * label helpers are called directly, without a store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import {
  countLabel,
  createFlicksStorage,
  isLowEndDevice,
  isWatched,
  parseProgressIndex,
  parseStringArray,
  progressIndexKey,
  progressKey,
  resetFlicksMemo,
} from './flicksStorage'

let fake: FakePlatform

/**
 * Carries no updatedAt: writeProgress stamps its own, and tests that bypass the store add one
 * where the order matters.
 */
const rec = (title: string, watchedSec: number, positionSec = 0) => ({
  sourceKey: 'a',
  episodeIndex: 0,
  positionSec,
  durationSec: 0,
  watchedSec,
  title,
  poster: '',
  year: '',
  category: '电影',
  remarks: '',
  doubanScore: '',
})

beforeEach(() => {
  fake = installFakePlatform()
  resetFlicksMemo()
})

describe('flicks store', () => {
  it('history: de-duplicated, newest first, cut to 10; unreadable values read empty', () => {
    const s = createFlicksStorage()
    let list: string[] = []
    // ' 庆余年 ' is trimmed and equals the entry already in front, and '' adds nothing, so the list
    // is 庆余年, b, a before the nine letters c to k. That would make twelve entries, so b and a are
    // cut.
    for (const w of ['a', 'b', '庆余年', ' 庆余年 ', '', ...'cdefghijk']) list = s.saveHistory('u', list, w)
    expect(list).toEqual(['k', 'j', 'i', 'h', 'g', 'f', 'e', 'd', 'c', '庆余年'])
    expect(fake.storage.get('flicks:history:u', null)).toEqual(list)
    // With the memo cleared, the next load has to come from the platform storage, which proves the
    // list was persisted.
    resetFlicksMemo()
    expect(s.loadHistory('u')).toEqual(list)
    fake.storage.set('flicks:history:v', { not: 'a list' })
    fake.storage.set('flicks:history:w', '["x", 2]')
    expect([s.loadHistory('v'), s.loadHistory('w')]).toEqual([[], ['x', '2']])
    s.clearHistory('u')
    expect(s.loadHistory('u')).toEqual([])
  })

  it('a 201st progress drops the oldest index entry and deletes its progress key', () => {
    const s = createFlicksStorage()
    for (let id = 1; id <= 201; id++) {
      s.writeProgress('u', id, rec(`t${id}`, 200))
      // Gives the writes distinct times: id 1 is stamped at the fake clock's start and id 2 ten
      // milliseconds later, which is the time expected below.
      fake.clock.advance(10)
    }
    const index = parseProgressIndex(fake.storage.get(progressIndexKey('u'), null))
    expect([index.length, index[0].id, index.at(-1)!.id]).toEqual([200, '201', '2'])
    expect(fake.storage.data.has(progressKey('u', 1))).toBe(false)
    expect(s.readProgress('u', 1)).toBeNull()
    expect(s.readProgress('u', 2)?.updatedAt).toBe(1_700_000_000_010)
    // rewriting a title moves it first without a second entry
    s.writeProgress('u', 5, rec('t5', 300))
    const again = parseProgressIndex(fake.storage.get(progressIndexKey('u'), null))
    expect([again.length, again[0].id, again.filter((e) => e.id === '5').length]).toEqual([200, '5', 1])
  })

  it('watch history: 119 s out, 120 s in, non-numeric ids and untitled records out, unindexed keys in, newest first with ties kept', () => {
    const s = createFlicksStorage()
    fake.storage.set(progressKey('u', 1), { ...rec('看了119秒', 119, 119), updatedAt: 50 })
    fake.storage.set(progressKey('u', 2), { ...rec('看了两分钟', 0, 120), updatedAt: 40, poster: 'http://p', year: 2019, doubanScore: 8.1 })
    fake.storage.set(progressKey('u', 'abc'), { ...rec('坏编号', 500), updatedAt: 90 })
    fake.storage.set(progressKey('u', 4), { ...rec('  ', 500), updatedAt: 90 })
    fake.storage.set(progressKey('u', 5), { ...rec('只有键', 130), updatedAt: 40 })
    fake.storage.set(progressKey('u', 6), { ...rec('在索引里', 130), updatedAt: 'x' })
    fake.storage.set(progressKey('u', 7), 'not json')
    // Ids 1 and 5 are missing from this index, so they can be found by their keys alone.
    fake.storage.set(progressIndexKey('u'), [{ id: '6', updatedAt: 1 }, { id: '2', updatedAt: 40 }])
    fake.storage.set(progressKey('other', 9), { ...rec('别人的', 900), updatedAt: 99 })
    const list = s.loadWatchHistory('u')
    // Ids 2 and 5 tie at 40 and stay in the order they were found. Id 6 has an updatedAt that is
    // no number and sorts as 0; the 1 in its index entry is not used.
    expect(list.map((i) => i.title)).toEqual(['看了两分钟', '只有键', '在索引里'])
    expect(list[0]).toEqual({ id: 2, title: '看了两分钟', poster: 'http://p', year: 2019, category: '电影', remarks: '', doubanScore: 8.1, score: 0 })
    // Lowering the threshold to 119 lets id 1 in, and its time of 50 puts it first.
    expect(s.loadWatchHistory('u', 119).map((i) => i.id)).toEqual([1, 2, 5, 6])
  })

  it('reads an index whose elements are JSON texts; skips bad elements', () => {
    // The text 'oops' does not parse, the blank id trims to nothing and 5 is no object, so three
    // of the six elements remain.
    expect(parseProgressIndex(JSON.stringify(['{"id":"3","updatedAt":7}', { id: 4 }, 'oops', { id: '  ' }, 5, { id: ' 8 ', updatedAt: '9' }]))).toEqual([
      { id: '3', updatedAt: 7 },
      { id: '4', updatedAt: 0 },
      { id: '8', updatedAt: 9 },
    ])
    expect([parseProgressIndex(''), parseProgressIndex('{'), parseProgressIndex({ id: 1 })]).toEqual([[], [], []])
    expect([parseStringArray(['a', 1]), parseStringArray(''), parseStringArray('{"a":1}'), parseStringArray(7)]).toEqual([['a', '1'], [], [], []])
  })

  it('the memo reads back a failed write and remembers a removal', () => {
    const s = createFlicksStorage()
    fake.storage.failWrites = true
    s.writeProgress('u', 3, rec('t', 10))
    s.markFeedback('u', 'http://detail/3')
    expect([fake.storage.data.size, s.readProgress('u', 3)?.title, s.isFeedbackMarked('u', 'http://detail/3')]).toEqual([0, 't', true])
    // A second store reads the same title because the memo belongs to the module, not to one
    // store.
    expect(createFlicksStorage().readProgress('u', 3)?.title).toBe('t')
    fake.storage.failWrites = false
    fake.storage.set(progressKey('u', 8), rec('x', 500))
    const remove = fake.storage.remove.bind(fake.storage)
    // Makes the platform removal fail, so the old record stays in storage while the store must
    // still report it as gone.
    fake.storage.remove = () => {
      throw new Error('locked')
    }
    s.removeProgress('u', 8)
    fake.storage.remove = remove
    expect([s.readProgress('u', 8), fake.storage.data.has(progressKey('u', 8))]).toEqual([null, true])
  })

  it('dead-link marks: newest first, once each, at most 500', () => {
    const s = createFlicksStorage()
    // Marks k0 to k501 leave k501 down to k2 after the cut to 500. Marking k300 again moves it to
    // the front, so the length stays 500 and k1 stays forgotten.
    for (let i = 0; i < 502; i++) s.markFeedback('u', `k${i}`)
    s.markFeedback('u', 'k300')
    const list = fake.storage.get<string[]>('flicks:feedback:u', [])
    expect([list.length, list[0], list.filter((x) => x === 'k300').length, s.isFeedbackMarked('u', 'k1')]).toEqual([500, 'k300', 1, false])
  })

  it.each([
    [-5, '0'],
    ['12', '0'],
    [NaN, '0'],
    [999.9, '999'],
    [1000, '999+'],
    [42, '42'],
  ])('countLabel(%s) = %s', (n, label) => {
    expect(countLabel(n)).toBe(label)
  })

  it('isWatched and isLowEndDevice', () => {
    // A minimum of -1 or NaN is treated as 0, so a record with 5 seconds passes; a missing record
    // fails whatever the minimum.
    expect([isWatched(null), isWatched(rec('t', 120)), isWatched(rec('t', 0, 119)), isWatched(rec('t', 5), -1), isWatched(rec('t', 5), Number('x'))]).toEqual([false, true, false, true, true])
    expect([isLowEndDevice(4), isLowEndDevice(8), isLowEndDevice(0), isLowEndDevice(undefined), isLowEndDevice(0.5)]).toEqual([true, false, false, false, true])
  })
})
