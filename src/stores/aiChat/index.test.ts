/*
 * Checks the chat store through its public actions, on a fake platform that records toasts and has
 * a clock the tests advance by hand, so no test really waits. The fake and the Pinia instance are
 * replaced before each test, so sent keys, cooldown and settings do not carry over. The scroll
 * pin's counter lives in the store's module instead, outside that reset, which is why its test
 * compares two successive values. Time-based cases note or start something, advance the clock,
 * then ask again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { duplicateQuestionText, imageOnlyPrompt, useAiChatStore } from '.'

/**
 * Replaced before each test, so read it inside the test body, not while the cases are being
 * declared.
 */
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

describe('buildSendKey', () => {
  // Both sides go through buildSendKey, so the key's format may change freely. The first row folds
  // full-width letters to ASCII, lowers the case, treats the wide space as a blank and drops the
  // closing mark.
  it.each([
    ['full-width letters and a full-width exclamation mark', 'ＨＥＬＬＯ　Ｗｏｒｌｄ！ ', 'hello world'],
    ['a trailing question mark', 'Hello   world?', 'hello world'],
    ['a run of mixed trailing marks', 'hello world。！？~', 'hello world'],
    ['surrounding blanks and line breaks', '  hello\n\tworld  ', 'hello world'],
  ])('%s gives the plain key', (_name, text, plain) => {
    const store = useAiChatStore()
    expect(store.buildSendKey(text)).toBe(store.buildSendKey(plain))
  })

  it('keeps different questions apart', () => {
    const store = useAiChatStore()
    expect(store.buildSendKey('hello world')).not.toBe(store.buildSendKey('hello word'))
  })

  it('keys image-only questions by their image lists, in order', () => {
    const store = useAiChatStore()
    const key = (text: string, images: string[] = []) => store.buildSendKey(text, images)
    expect(key(imageOnlyPrompt, ['https://x/1.png'])).not.toBe(key(imageOnlyPrompt, ['https://x/2.png']))
    expect(key(` ${imageOnlyPrompt} `, ['a', 'b'])).toBe(key(imageOnlyPrompt, ['a', 'b']))
    expect(key(imageOnlyPrompt, ['a', 'b'])).not.toBe(key(imageOnlyPrompt, ['b', 'a']))
    // Guards against joining the list without a separator, where 'a' and 'b' would give the same
    // key as 'ab'.
    expect(key(imageOnlyPrompt, ['a', 'b'])).not.toBe(key(imageOnlyPrompt, ['ab']))
    // Images count for ordinary text too, not just for the image-only prompt.
    expect(key('看看这个', ['a'])).not.toBe(key('看看这个'))
  })
})

describe('duplicate guard', () => {
  // With a limit of 2, one entry is allowed and two are refused. The last advance makes the first
  // entry 600001 ms old, just past the 600000 ms limit, while the second is 599001 ms old and
  // still counts, leaving one.
  it('refuses the third send within ten minutes and allows it once the first is older', () => {
    const store = useAiChatStore()
    const key = store.buildSendKey('今天天气怎么样')
    store.noteSentKey(key)
    fake.clock.advance(1000)
    expect(store.isRecentDuplicate(key)).toBe(false)
    store.noteSentKey(key)
    expect(store.isRecentDuplicate(key)).toBe(true)
    expect(duplicateQuestionText(store.chatConfig.dupMaxTimes)).toBe('这个问题已经问过 2 次了，换个问法试试')
    fake.clock.advance(600000 - 1000 + 1)
    expect(store.isRecentDuplicate(key)).toBe(false)
  })

  it('forgets an old key after ten other questions even within its time to live', () => {
    const store = useAiChatStore()
    const key = store.buildSendKey('old')
    store.noteSentKey(key)
    store.noteSentKey(key)
    expect(store.isRecentDuplicate(key)).toBe(true)
    // Two old entries plus nine new ones make eleven. The window holds ten, so the earliest is
    // dropped and one old entry remains, below the limit of 2.
    for (let i = 0; i < 9; i++) store.noteSentKey(store.buildSendKey(`q${i}`))
    // one of the two entries left the window
    expect(store.isRecentDuplicate(key)).toBe(false)
    expect(store.recentSent).toHaveLength(10)
  })

  // The other question's entry must survive, so removal goes by key and does not empty the list.
  it('forgetSentKey removes every entry of that key', () => {
    const store = useAiChatStore()
    const key = store.buildSendKey('x')
    store.noteSentKey(key)
    store.noteSentKey(key)
    store.noteSentKey(store.buildSendKey('y'))
    store.forgetSentKey(key)
    expect(store.recentSent.map((e) => e.key)).toEqual([store.buildSendKey('y')])
  })
})

describe('send gap', () => {
  it('refuses inside the gap with the toast and passes after it', () => {
    const store = useAiChatStore()
    store.startCooldown()
    expect(store.passCooldown()).toBe(false)
    expect(fake.ui.toasts).toEqual([{ title: '发送太快了，歇 3 秒再发', duration: 1500 }])
    // Exactly the default gap: the moment it ends already counts as outside it.
    fake.clock.advance(3000)
    expect(store.passCooldown()).toBe(true)
  })
})

describe('setChatConfig', () => {
  // A numeric string is converted. Zero, negatives, text and a patch that is not a record leave
  // the gap at 3000.
  it.each([
    [{ sendGapMs: '5000' }, 5000],
    [{ sendGapMs: 0 }, 3000],
    [{ sendGapMs: -1 }, 3000],
    [{ sendGapMs: 'abc' }, 3000],
    ['not a record', 3000],
  ])('%j gives a gap of %i', (patch, gap) => {
    const store = useAiChatStore()
    store.setChatConfig(patch)
    expect(store.chatConfig.sendGapMs).toBe(gap)
  })

  it('ignores keys outside the six and replaces the record', () => {
    const store = useAiChatStore()
    const before = store.chatConfig
    store.setChatConfig({ dupMaxTimes: 4, bogus: 9 })
    // Identity is checked as well as content, because the settings are swapped for a new record,
    // not edited in place.
    expect(store.chatConfig).not.toBe(before)
    expect(store.chatConfig).toEqual({ sendGapMs: 3000, queueMax: 3, dupWindow: 10, dupTtlMs: 600000, dupMaxTimes: 4, problemMaxChars: 2000 })
  })

  it('a raised gap lengthens the cooldown', () => {
    const store = useAiChatStore()
    store.setChatConfig({ sendGapMs: 5000 })
    store.startCooldown()
    // 4000 ms would be enough under the default gap of 3000, so a refusal here shows that the
    // configured 5000 is used.
    fake.clock.advance(4000)
    expect(store.passCooldown()).toBe(false)
  })
})

describe('small operations', () => {
  it('hardPinToBottom writes a new large value every call', () => {
    const store = useAiChatStore()
    store.hardPinToBottom()
    const a = store.scrollTop
    store.hardPinToBottom()
    expect(store.scrollTop).not.toBe(a)
    expect(a).toBeGreaterThan(99000)
    // Each call steps down by one, for example 99998 and then 99997. This holds while the counter
    // does not wrap between the two calls.
    expect(store.scrollTop).toBe(a - 1)
  })

  it('releasePanel only clears its own owner', () => {
    const store = useAiChatStore()
    store.claimPanel('fav')
    // Stands for a panel that closes late, after another one has taken over.
    store.releasePanel('card')
    expect(store.panelOwner).toBe('fav')
    store.releasePanel('fav')
    expect(store.panelOwner).toBe('')
  })

  // isWait is checked beside the count because it is derived from it: negatives and text become 0,
  // which also means not waiting.
  it.each([
    [2, 2, true],
    [0, 0, false],
    [-3, 0, false],
    ['x', 0, false],
  ])('setStreamCount(%j) gives %i and isWait %s', (n, count, wait) => {
    const store = useAiChatStore()
    store.setStreamCount(n)
    expect(store.streamCount).toBe(count)
    expect(store.isWait).toBe(wait)
  })

  // Covers rounding, the floor at zero and input that is not a number.
  it.each([
    [120.6, 121],
    [-5, 0],
    ['abc', 0],
  ])('setInputBarHeight(%j) stores %i', (h, v) => {
    const store = useAiChatStore()
    store.setInputBarHeight(h)
    expect(store.inputBarHeight).toBe(v)
  })
})
