/*
 * Runs the streak rules against a fake platform that supplies the storage and the clock. The state
 * cases build a core over a plain state record, feed it payloads directly or through answers
 * registered by user code, then read the state or the stored JSON. The setup replaces the platform
 * and the answer table before each test, so nothing stored by one case reaches the next. The text
 * cases at the end call pure functions and need no core.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { badgeTexts, cardTexts, createSparkCore, createSparkState, dayLabel, sheetTexts, sparkSeenKey, sparkStateKey, type SparkFields } from './sparkCore'

let fake: FakePlatform
/**
 * User code to the request that answers for it. A code with no entry rejects, which is how a test
 * gets a failed request.
 */
let answers: Record<string, () => Promise<unknown>>

function make() {
  const state = createSparkState()
  const core = createSparkCore(state, {
    storage: fake.storage,
    now: () => fake.clock.now(),
    // Looked up when the request is made, so a test can register its answer after make().
    fetchState: (code) => (answers[code] ?? (() => Promise.reject(new Error('down'))))(),
    fetchCards: async () => ({ cards: [{ eventId: 3, eventType: 'ignite', days: '2', dayKey: '2026-01-02' }, { eventId: 'x' }, null] }),
  })
  return { state, core }
}

beforeEach(() => {
  fake = installFakePlatform()
  answers = {}
})

describe('applyPayload', () => {
  it.each([
    ['older', 90, false],
    ['equal', 100, true],
    ['newer', 110, true],
  ])('a %s serverNowMs is taken: %s', (_, t, taken) => {
    // The first payload sets the latest server time to 100. The comparison is strict, so 100 is
    // taken again and only 90 leaves the phase at 'lit'.
    const { state, core } = make()
    core.applyPayload({ phase: 'lit', days: 3, serverNowMs: 100 })
    expect(core.applyPayload({ phase: 'waiting', days: 4, serverNowMs: t })).toBe(taken)
    expect(state.phase).toBe(taken ? 'waiting' : 'lit')
  })

  it('a cached payload neither checks nor moves the latest', () => {
    const { state, core } = make()
    core.applyPayload({ phase: 'lit', serverNowMs: 100 })
    // 50 is applied although 100 was seen, and 5000 does not raise the mark; if it did, the live
    // payload of 100 after it would be refused.
    expect(core.applyPayload({ phase: 'waiting', serverNowMs: 50 }, { fromCache: true })).toBe(true)
    expect(core.applyPayload({ phase: 'extinguished', serverNowMs: 5000 }, { fromCache: true })).toBe(true)
    expect(core.applyPayload({ phase: 'rekindling', serverNowMs: 100 })).toBe(true)
    expect(state.phase).toBe('rekindling')
  })

  it('coerces what it copies and keeps the switches unless booleans', () => {
    const { state, core } = make()
    expect(core.applyPayload('nope')).toBe(false)
    // Numeric text is read as a number, an object falls back to 0, 'yes' is not true, and an event
    // with id 0 is dropped. The text 'false' leaves its switch on, while the boolean false turns
    // the other off.
    core.applyPayload({ days: '7', bestDays: { a: 1 }, lastChatDay: 5, todayChatted: 'yes', rekindleDaysLeft: '2', card: { eventId: 0 }, sparkEnabled: 'false', proactiveEnabled: false })
    expect(state).toMatchObject({ phase: 'none', days: 7, bestDays: 0, lastChatDay: null, todayChatted: false, rekindleDaysLeft: 2, rekindleDeadlineMs: null, card: null, sparkEnabled: true, proactiveEnabled: false })
  })
})

describe('load, cache and users', () => {
  it.each([
    [25, 'none', false],
    [23, 'lit', true],
  ])('a cache written %i h ago shows %s', async (h, phase, kept) => {
    const { state, core } = make()
    // The entry is backdated by h hours, to fall on either side of the 24 h limit.
    fake.storage.set(sparkStateKey('u'), JSON.stringify({ at: fake.clock.now() - h * 3600000, data: { phase: 'lit', days: 5 } }))
    let answer: (v: unknown) => void = () => {}
    // The answer is held open so that the state can be looked at before the server has replied.
    answers.u = () => new Promise((r) => (answer = r))
    // Not awaited: load runs synchronously as far as the pending request, so the cache is already
    // applied or removed on the next line.
    const done = core.load('u')
    expect(state.phase).toBe(phase)
    expect(fake.storage.get(sparkStateKey('u'), null) !== null).toBe(kept)
    answer({ phase: 'waiting', days: 6, serverNowMs: 1 })
    await done
    expect(state.phase).toBe('waiting')
    expect(JSON.parse(fake.storage.get<string>(sparkStateKey('u'), '')).data.days).toBe(6)
  })

  it('an answer for user A arriving after the switch to B is dropped', async () => {
    const { state, core } = make()
    let answerA: (v: unknown) => void = () => {}
    answers.a = () => new Promise((r) => (answerA = r))
    answers.b = async () => ({ phase: 'waiting', days: 1 })
    // Left pending on purpose, so that B's load finishes while A's request is still open.
    const a = core.load('a')
    await core.load('b')
    // Neither payload has a `serverNowMs`, so only the user check can drop this one.
    answerA({ phase: 'lit', days: 99 })
    await a
    expect(state.days).toBe(1)
  })

  it('a failed fetch keeps the state', async () => {
    const { state, core } = make()
    core.applyPayload({ phase: 'lit', days: 2 })
    await core.fetchState('zzz')
    expect(state.phase).toBe('lit')
  })

  it('cards keep only events with an id, coerced', async () => {
    const { core } = make()
    // The row with id 'x' and the null row disappear; the remaining one gets days 2 from '2' and 0
    // for its missing creation time.
    expect(await core.fetchCards('u')).toEqual([{ eventId: 3, eventType: 'ignite', days: 2, dayKey: '2026-01-02', createdAtMs: 0 }])
    expect(await core.fetchCards('')).toEqual([])
  })

  it('the 201st seen id drops the oldest', () => {
    const { core } = make()
    for (let i = 1; i <= 201; i++) core.markSeen('u', i)
    // Id 0 must not be stored: as one more entry it would push out id 2, which is expected to be
    // seen below.
    core.markSeen('u', 0)
    const list = JSON.parse(fake.storage.get<string>(sparkSeenKey('u'), '[]'))
    expect(list).toHaveLength(200)
    expect(core.isSeen('u', 1)).toBe(false)
    expect(core.isSeen('u', 2)).toBe(true)
    expect(core.isSeen('u', 201)).toBe(true)
    expect(core.isSeen('u', 0)).toBe(false)
  })
})

describe('texts', () => {
  // Days left of 0 and null both read as 1, and 1000 days shorten the count but not the label.
  it.each([
    [{ phase: 'rekindling', days: 4, rekindleDaysLeft: 2 }, { count: '4', extra: '剩2天', label: '火花待重燃，剩 2 天' }],
    [{ phase: 'rekindling', days: 4, rekindleDaysLeft: 0 }, { count: '4', extra: '剩1天', label: '火花待重燃，剩 1 天' }],
    [{ phase: 'rekindling', days: 4, rekindleDaysLeft: null }, { count: '4', extra: '剩1天', label: '火花待重燃，剩 1 天' }],
    [{ phase: 'extinguished', days: 0, rekindleDaysLeft: null }, { count: '0', extra: '熄灭', label: '火花已熄灭' }],
    [{ phase: 'waiting', days: 3, rekindleDaysLeft: null }, { count: '3', extra: '', label: '火花待续，已连续 3 天' }],
    [{ phase: 'lit', days: 1000, rekindleDaysLeft: null }, { count: '999+', extra: '', label: '火花已续，连续 1000 天' }],
  ])('badge %j', (s, want) => {
    expect(badgeTexts(s)).toEqual(want)
  })

  it.each([
    [{ eventType: 'ignite', days: 2 }, '火花点亮了', '连续聊了 2 天，火花正式点燃'],
    [{ eventType: 'rekindle', days: 5, extraDays: 1 }, '火花救回来了', '还差 1 天熄灭，现在连续 5 天'],
    [{ eventType: 'rekindle', days: 5 }, '火花救回来了', '现在连续 5 天'],
    [{ eventType: 'restart', days: 1, extraDays: 9 }, '重新点亮火花', '上一段坚持了 9 天，再聊 1 天重新点亮'],
    [{ eventType: 'restart', days: 1 }, '重新点亮火花', '再聊 1 天重新点亮'],
    [{ eventType: 'pending', days: 6, extraDays: 2 }, '火花在等你', '今天还没聊，火花还剩 2 天'],
    [{ eventType: 'pending', days: 6 }, '火花在等你', '今天还没聊，已连续 6 天'],
    [{ eventType: 'day', days: 8 }, '火花续上了', '已连续 8 天'],
  ])('card %j', (e, title, line) => {
    expect(cardTexts(e)).toEqual({ title, line })
  })

  // 09:00 local time on 1 January, so that yesterday falls in another month and year.
  const now = new Date(2026, 0, 1, 9).getTime()
  it.each([
    ['2026-01-01', '今天'],
    ['2025-12-31', '昨天'],
    ['2025-03-05', '3月5日'],
    ['2025-3-5', ''],
    [20250305, ''],
  ])('date label %s', (key, want) => {
    expect(dayLabel(key, now)).toBe(want)
  })

  it.each([
    ['lit', '火花燃烧中', false, '6'],
    ['rekindling', '火花快灭了', true, '6'],
    ['extinguished', '火花已熄灭', true, '上一段坚持了 4 天'],
    ['building', '还没有火花', true, '连续聊 2 天点亮'],
  ])('sheet in %s', (phase, title, dim, side) => {
    // The same numbers serve all four phases, so differences in the texts come from the phase
    // alone. Month index 1 is February.
    const s: SparkFields = { ...createSparkState(), phase, days: 6, lastStreakDays: 4, rekindleDaysLeft: 2, rekindleDeadlineMs: new Date(2026, 1, 3).getTime() }
    const t = sheetTexts(s)
    expect(t).toMatchObject({ title, dim, side })
    expect(t.deadline).toBe(phase === 'rekindling' ? '截止 2月3日' : '')
  })
})
