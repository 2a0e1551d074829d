/*
 * Runs the typewriter reveal on a fake clock and measures how fast a row's text appears, when the
 * list is pinned to the bottom and which rows are shown whole from the start. The host reads
 * module variables when it is called, so a test can change the waiting or following state in
 * mid-reveal. Text goes in through textChanged, and the end of an answer is announced by clearing
 * the waiting flag and then calling waitChanged. A visible length of -1 means the row is not being
 * held back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { TypewriterReveal, type RevealHost } from './typewriter'

let clock: FakeClock
let waiting: boolean
let following: boolean
let pins: number[]
let reveal: TypewriterReveal

/**
 * Passing null for the frames stands for a platform without animation frames. The pins are stored
 * as clock times so that the gaps between them can be checked.
 */
function makeHost(frames: RevealHost['frames']): RevealHost {
  return {
    frames,
    isWait: () => waiting,
    now: () => clock.now(),
    followingBottom: () => following,
    pin: () => pins.push(clock.now()),
    changed: () => {},
  }
}

beforeEach(() => {
  clock = new FakeClock()
  waiting = true
  following = true
  pins = []
  reveal = new TypewriterReveal(makeHost(clock))
})

/** ms until the row shows whole, stepping the clock by frames. */
function msUntilShown(row: object, limit = 10_000): number {
  const start = clock.now()
  // Stops when the row is let go, when the reveal has caught up, or at the limit, so a stuck
  // reveal fails its assertion instead of looping forever. The result is a multiple of 16 ms,
  // which is why the tests accept ranges.
  while (reveal.visibleLength(row) !== -1 && reveal.shown < reveal.target && clock.now() - start < limit) clock.advance(16)
  return clock.now() - start
}

const text = (n: number) => 'x'.repeat(n)

describe('typewriter rate', () => {
  it('shows a 900-character backlog within about half a second while waiting', () => {
    // Rows are told apart by identity here, so an empty object is enough.
    const row = {}
    reveal.textChanged(row, text(900), true, true)
    // 0 means the reveal has taken the row and shows nothing yet, unlike -1, which would show the
    // whole text.
    expect(reveal.visibleLength(row)).toBe(0)
    // 900 characters over about 500 ms are 1.8 per ms, so about 450 should be out at this point.
    clock.advance(250)
    // Half-way after half the window: a constant rate, not one that decays with what is left.
    expect(reveal.shown).toBeGreaterThan(300)
    expect(reveal.shown).toBeLessThan(600)
    const ms = 250 + msUntilShown(row)
    expect(ms).toBeGreaterThanOrEqual(450)
    expect(ms).toBeLessThanOrEqual(600)
  })

  it('shows a 10-character backlog at about 45 per second', () => {
    const row = {}
    reveal.textChanged(row, text(10), true, true)
    // 10 characters at 45 per second take about 222 ms; the bounds leave room for whole frames.
    const ms = msUntilShown(row)
    expect(ms).toBeGreaterThanOrEqual(200)
    expect(ms).toBeLessThanOrEqual(300)
  })

  it.each([
    [1000, 2500],
    [50, 240],
  ])('after the end %i remaining characters take about %i ms', (remaining, expected) => {
    const row = {}
    reveal.textChanged(row, text(10), true, true)
    // 400 ms is longer than the 222 ms or so the first 10 characters need, so exactly the
    // remaining count is still to be shown when the answer ends.
    clock.advance(400)
    expect(reveal.shown).toBe(10)
    reveal.textChanged(row, text(10 + remaining), false, true)
    // The flag has to change before waitChanged is called, because the reveal learns the new state
    // by asking the host.
    waiting = false
    reveal.waitChanged()
    const ms = msUntilShown(row)
    expect(ms).toBeGreaterThanOrEqual(expected * 0.9)
    expect(ms).toBeLessThanOrEqual(expected * 1.12)
    // Once shown whole after the end, the reveal lets go of the row.
    clock.advance(100)
    expect(reveal.row).toBeNull()
    expect(reveal.visibleLength(row)).toBe(-1)
  })

  it('fixes the rate again when more text arrives', () => {
    const row = {}
    reveal.textChanged(row, text(100), true, true)
    clock.advance(240)
    // At a pace that had shown all 100 characters in these 240 ms, the other 900 would still need
    // 2160 ms, so finishing within 600 ms requires a new rate.
    reveal.textChanged(row, text(1000), false, true)
    const ms = msUntilShown(row)
    expect(ms).toBeLessThanOrEqual(600)
  })

  it('waits for more text when the backlog is shown while the answer streams', () => {
    const row = {}
    reveal.textChanged(row, text(20), true, true)
    clock.advance(1000)
    expect(reveal.shown).toBe(20)
    // While the answer is still awaited the row is kept after catching up, so the next 20
    // characters are revealed too instead of appearing at once.
    expect(reveal.row).toBe(row)
    reveal.textChanged(row, text(40), false, true)
    clock.advance(1000)
    expect(reveal.shown).toBe(40)
  })

  it('starts again from 0 when the text shrinks below what is shown', () => {
    const row = {}
    reveal.textChanged(row, text(100), true, true)
    clock.advance(400)
    expect(reveal.shown).toBeGreaterThan(20)
    // The new text has 10 characters and more than 20 were already shown, so the old position
    // would lie beyond its end.
    reveal.textChanged(row, text(10), false, true)
    expect(reveal.shown).toBe(0)
    expect(reveal.target).toBe(10)
  })

  it('pins at most every 60 ms while following the bottom, and not otherwise', () => {
    reveal.textChanged({}, text(900), true, true)
    // With 60 ms between pins, 480 ms has room for about eight, so more than three proves that
    // pinning goes on during the reveal.
    clock.advance(480)
    expect(pins.length).toBeGreaterThan(3)
    for (let i = 1; i < pins.length; i++) expect(pins[i] - pins[i - 1]).toBeGreaterThanOrEqual(60)
    // The backlog is not finished yet, so the pins stop because following ended and not because
    // the text ran out.
    following = false
    const before = pins.length
    clock.advance(200)
    expect(pins.length).toBe(before)
  })
})

describe('what is revealed', () => {
  it.each([
    ['a row that had text when the list saw it', { known: true, wasEmpty: true, wait: true, motion: true }],
    ['text that was not empty before', { known: false, wasEmpty: false, wait: true, motion: true }],
    ['no answer awaited', { known: false, wasEmpty: true, wait: false, motion: true }],
    ['reduced motion', { known: false, wasEmpty: true, wait: true, motion: false }],
  ])('shows whole: %s', (_n, c) => {
    // Each case breaks one condition for a reveal and keeps the others. In the first, only the old
    // text seen by noteKnown prevents it; in the others the row is empty at that moment and does
    // not count as known.
    const row = { message: c.known ? 'old' : '' }
    reveal.noteKnown([row])
    waiting = c.wait
    reveal.textChanged(row, 'new text', c.wasEmpty, c.motion)
    expect(reveal.visibleLength(row)).toBe(-1)
  })

  it('reveals a placeholder that was in the rows when they were replaced', () => {
    // The thinking text is not an answer, so a row holding it must not be marked as already seen,
    // or its answer would appear without a reveal.
    const row = { message: '思考中...' }
    reveal.noteKnown([row])
    reveal.textChanged(row, 'answer', true, true)
    expect(reveal.visibleLength(row)).toBe(0)
  })

  it('another answer taking the text stops the running reveal', () => {
    const a = {}
    reveal.textChanged(a, text(100), true, true)
    clock.advance(100)
    const b = { message: 'already there' }
    reveal.noteKnown([b])
    // The second row had text when it was noted, so it is shown whole, and taking over must also
    // release the first row, which would otherwise stay cut off.
    reveal.textChanged(b, 'already there!', false, true)
    expect(reveal.row).toBeNull()
    expect(reveal.visibleLength(a)).toBe(-1)
  })

  it('without animation frames every answer shows whole', () => {
    // With nothing to drive the steps, starting a reveal would leave the row empty for good.
    reveal = new TypewriterReveal(makeHost(null))
    const row = {}
    reveal.textChanged(row, text(100), true, true)
    expect(reveal.visibleLength(row)).toBe(-1)
  })
})
