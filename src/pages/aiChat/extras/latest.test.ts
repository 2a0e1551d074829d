/*
 * Checks the back-to-latest button and its smooth scroll against a fake clock. The motion argument
 * stands for the user's animation setting: the identity function keeps durations, and a function
 * returning 0 switches them off.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { backToLatest, setFollowing } from './latest'
import { fake, setup, resetPage } from '../chatPageFixture'

beforeEach(resetPage)

describe('回到最新 ↓', () => {
  it.each([
    ['with animations', (ms: number) => ms, 160],
    ['under reduced motion', () => 0, 0],
  ])('shows while the user reads older rows and fades out when following resumes, %s', async (_n, motion, fade) => {
    const t = await setup()
    setFollowing(t.page.ctx, false, motion)
    expect(t.state).toMatchObject({ latestShown: true, latestLeaving: false })
    setFollowing(t.page.ctx, true, motion)
    // With a 160 ms fade the button is still there right after following resumes; with 0 it has
    // gone without a timer.
    expect(t.state.latestShown).toBe(fade > 0)
    fake.clock.advance(fade)
    expect(t.state).toMatchObject({ latestShown: false, latestLeaving: false, following: true })
  })

  it('scrolls smoothly for 360 ms when tapped', async () => {
    const t = await setup()
    const before = t.store.scrollTop
    backToLatest(t.page.ctx, (ms) => ms)
    expect(t.state.smoothScroll).toBe(true)
    expect(t.store.scrollTop).not.toBe(before)
    // One millisecond short of the duration, to pin the exact end.
    fake.clock.advance(359)
    expect(t.state.smoothScroll).toBe(true)
    fake.clock.advance(1)
    expect(t.state.smoothScroll).toBe(false)
  })
})
