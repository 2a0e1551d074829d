/*
 * Checks two helpers of the message list: cutting a text for gradual reveal without splitting an
 * emoji, and the ring that fades after a held bubble is let go. The ring tests run on the fake
 * platform's clock and step to just before and exactly at the end of the fade. Keys such as '1:0'
 * tell the bubbles apart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useAiChatStore } from '@/stores/aiChat'
import { longPressMs } from '@/utils/motion'
import { createListContext, revealPrefix, RING_FADE_MS } from './listContext'

describe('revealPrefix', () => {
  it.each([
    ['plain text cut anywhere', '你好呀', 2, '你好'],
    ['a cut inside an emoji stops before it', '思路 😊 好', 4, '思路 '],
    ['a cut right after an emoji keeps it', '思路 😊 好', 5, '思路 😊'],
    ['nothing shown', '😊', 0, ''],
    ['past the end shows all', 'ab', 9, 'ab'],
  ])('%s', (_name, text, n, want) => {
    // Lengths count UTF-16 units: the emoji fills units 4 and 5, so a cut at 4 would halve it and
    // is moved back to 3.
    expect(revealPrefix(text, n)).toBe(want)
  })
})

describe('hold ring fade', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    setActivePinia(createPinia())
  })
  const touch = { touches: [{ clientX: 1, clientY: 1 }] }

  it('a released bubble keeps its ring for the fade, a second press fades on its own clock', () => {
    const ctx = createListContext(useAiChatStore())
    ctx.press.begin(touch, '1:0', () => {})
    expect(ctx.holdKey.value).toBe('1:0')
    expect(ctx.ringFading.has('1:0')).toBe(false)
    ctx.press.cancel()
    expect(ctx.holdKey.value).toBe('')
    expect(ctx.ringFading.has('1:0')).toBe(true)
    // The first ring has 50 ms left when the second bubble is pressed and released, so their fades
    // overlap and must end separately.
    fake.clock.advance(RING_FADE_MS - 50)
    ctx.press.begin(touch, '1:1', () => {})
    ctx.press.cancel()
    expect([...ctx.ringFading]).toEqual(['1:0', '1:1'])
    fake.clock.advance(50)
    expect([...ctx.ringFading]).toEqual(['1:1'])
    fake.clock.advance(RING_FADE_MS)
    expect(ctx.ringFading.size).toBe(0)
  })

  it('pressed again while fading, the fade starts over at the next release', () => {
    const ctx = createListContext(useAiChatStore())
    ctx.press.begin(touch, '1:0', () => {})
    ctx.press.cancel()
    fake.clock.advance(RING_FADE_MS - 20)
    ctx.press.begin(touch, '1:0', () => {})
    // Holding for 100 ms goes past the 20 ms left of the first fade, so the time checked below can
    // only count from the second release.
    fake.clock.advance(100)
    ctx.press.cancel()
    fake.clock.advance(RING_FADE_MS - 1)
    expect(ctx.ringFading.has('1:0')).toBe(true)
    fake.clock.advance(1)
    expect(ctx.ringFading.has('1:0')).toBe(false)
  })

  it('a press that fires fades its ring too', () => {
    const ctx = createListContext(useAiChatStore())
    let fired = 0
    ctx.press.begin(touch, '2:3', () => fired++)
    // No cancel is called: reaching the long press time alone must end the hold and start the
    // fade.
    fake.clock.advance(longPressMs)
    expect(fired).toBe(1)
    expect(ctx.holdKey.value).toBe('')
    expect(ctx.ringFading.has('2:3')).toBe(true)
    fake.clock.advance(RING_FADE_MS)
    expect(ctx.ringFading.has('2:3')).toBe(false)
  })
})
