/*
 * Runs the ring on a fake clock and reads its progress from the `--hold-p` style property. A tick
 * follows each advance because Vue writes the style only when it re-renders.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import HoldRing from './HoldRing.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const progress = (w: ReturnType<typeof mount>) => (w.element as HTMLElement).style.getPropertyValue('--hold-p')

describe('HoldRing', () => {
  it('fills over the duration while active, exposing the progress with three decimals', async () => {
    const w = mount(HoldRing, { props: { active: true, duration: 1000 } })
    expect(w.classes()).toContain('on')
    fake.clock.advance(320)
    await nextTick()
    expect(progress(w)).toBe('0.320')
    fake.clock.advance(2000)
    await nextTick()
    // 2320 ms have passed of 1000, so the value is capped at 1, and no callback stays scheduled.
    expect(progress(w)).toBe('1.000')
    expect(fake.clock.pending).toBe(0)
  })

  it('starts again from 0 when the press restarts, and stops when released', async () => {
    const w = mount(HoldRing, { props: { active: true, duration: 1000, startAt: 1 } })
    fake.clock.advance(500)
    // Only `startAt` changes while `active` stays true; the 500 ms already run are dropped, so 96
    // ms later reads 0.096, not 0.596.
    await w.setProps({ startAt: 2 })
    expect(progress(w)).toBe('0.000')
    fake.clock.advance(96)
    await nextTick()
    expect(progress(w)).toBe('0.096')
    await w.setProps({ active: false })
    expect(w.classes()).not.toContain('on')
    expect(progress(w)).toBe('0.000')
    expect(fake.clock.pending).toBe(0)
  })
})
