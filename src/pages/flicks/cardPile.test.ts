/*
 * Pins down the card pile: its seeded layout, the timing of entry, settling, throws and recall,
 * and the inline styles the slots get. The layout tests call the pure functions directly. The
 * engine tests place a pile, advance the fake clock past the entry, drive a drag by hand and then
 * read the live card objects, so the clock must move between drag steps for a speed to exist.
 * Callbacks are collected in a log. Many expected values are exact limits, so a change to a
 * constant or to the order of the random draws shows up here.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive, toRaw, watchEffect } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { cardAtPoint, createCardPile, createDraws, layoutCards, pileSeed, type CardPile } from './cardPile'

let fake: FakePlatform
/**
 * The shorter side sets the slow throw distance, 0.45 × 360 = 162 px; the longer one sets how far
 * a thrown card flies, 1.25 × 584 = 730 px.
 */
const stage = { w: 360, h: 584 }
/**
 * Ids start at 1 while indexes start at 0, so card 1 has index 0 and the highest resting z, 1000.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))

beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * No clock is passed, so the engine takes the platform's, and `fake.clock` drives its timers.
 * `extra` comes last and can replace any callback.
 */
function pile(extra: Partial<Parameters<typeof createCardPile>[0]> = {}) {
  const log = { opened: [] as number[], thrown: [] as number[], settled: 0, degraded: 0 }
  const p = createCardPile({
    size: () => stage,
    onOpen: (id) => log.opened.push(id),
    onThrownChange: (n) => log.thrown.push(n),
    onSettled: () => log.settled++,
    onDegrade: () => log.degraded++,
    ...extra,
  })
  return { p, log }
}

/** Drags card `id` from (0,0) along `steps` of [dx, dy, ms], then releases. */
function gesture(p: CardPile, id: number, steps: [number, number, number][], cancelled = false) {
  // Each step is a position measured from this starting point, not from the step before, and its
  // time passes before the move.
  p.startDrag(id, { x: 0, y: 0 })
  for (const [x, y, ms] of steps) {
    fake.clock.advance(ms)
    p.dragCard({ x, y })
  }
  p.releaseCard(cancelled)
}

describe('seeded layout', () => {
  it('"abc" seeds with the standard FNV-1a hash and draws the known values', () => {
    expect(pileSeed('abc')).toBe(0x1a47e90b)
    const draw = createDraws(pileSeed('abc'))
    expect([draw(), draw(), draw()]).toEqual([0.045801980420947075, 0.9994033200200647, 0.5512375920079648])
    // With no characters the hash loop never runs and the starting value comes back unchanged.
    expect(pileSeed('')).toBe(2166136261)
    expect(pileSeed(undefined)).toBe(pileSeed(''))
  })

  it('places the first card of "abc" on 360 × 584 where the golden values say, with its style', () => {
    const [c] = layoutCards(items(3), 'abc', stage)
    // The three draws above give this place: the angle is 0.0458 × 2π ≈ 0.288, the radii are 64.8
    // × √0.9994 ≈ 64.78 and 70.08 × √0.5512 ≈ 52.03, so x = cos × 64.78 ≈ 62.12 and y = sin ×
    // 52.03 ≈ 14.77.
    expect([c.restX.toFixed(2), c.restY.toFixed(2), c.restRot.toFixed(2)]).toEqual(['62.12', '14.77', '-8.39'])
    // The card enters from the right, at 360 / 2 + 180. The starting tilt is twice the unrounded
    // resting tilt, hence -16.79 beside -8.39.
    expect([c.fromX.toFixed(2), c.fromY.toFixed(2), c.fromRot.toFixed(2)]).toEqual(['360.00', '-205.10', '-16.79'])
    expect([c.delay, c.z, c.phase, c.anim]).toEqual([0, 1000, 'enter', 'in'])
    const { p } = pile()
    p.place(items(3), 'abc')
    // The last of three cards is settled at 110 + 620 = 730 ms, so by now the animation variables
    // are gone from the style.
    fake.clock.advance(2000)
    expect(p.styleOf(1)).toBe('transform: translate3d(62.12px, 14.77px, 0) rotate(-8.39deg) scale(1.000); opacity: 1.000; z-index: 1000')
  })

  it('is the same for the same query, another for another; a single card stays within ±4°', () => {
    const a = layoutCards(items(10), '庆余年', stage)
    expect(layoutCards(items(10), '庆余年', stage)).toEqual(a)
    expect(layoutCards(items(10), '狂飙', stage).map((c) => c.restX)).not.toEqual(a.map((c) => c.restX))
    expect(a.every((c) => Math.abs(c.restRot) <= 14)).toBe(true)
    // Shows that a batch of several cards uses the wide ±14° range and not the one for a single
    // card.
    expect(a.some((c) => Math.abs(c.restRot) > 4)).toBe(true)
    for (const q of ['a', 'b', 'c', 'abc', '猫和老鼠', 'x y']) expect(Math.abs(layoutCards(items(1), q, stage)[0].restRot)).toBeLessThanOrEqual(4)
  })

  it('an appended batch draws like the first batch, staggers 55 ms (80 on low-end), z below; reduced motion rests at once', () => {
    const first = layoutCards(items(3), 'q', stage)
    const more = layoutCards([{ id: 9 }, { id: 10 }], 'q', stage, { firstIndex: 3 })
    // Each batch starts a new generator from the same query, so its first card repeats the first
    // draws.
    expect(more[0].restX).toBe(first[0].restX)
    // Index and z continue from `firstIndex`, z being 1000 - index, but the delay counts from the
    // start of the batch.
    expect(more.map((c) => [c.index, c.z, c.delay])).toEqual([
      [3, 997, 0],
      [4, 996, 55],
    ])
    expect(layoutCards(items(3), 'q', stage, { lowEnd: true }).map((c) => c.delay)).toEqual([0, 80, 160])
    const still = layoutCards(items(2), 'q', stage, { reducedMotion: true })[1]
    expect([still.phase, still.anim, still.fromX, still.fromRot]).toEqual(['rest', '', still.restX, still.restRot])
  })
})

describe('pile engine', () => {
  it('settles a placement after the largest delay + 620 ms, and only for the same placement', () => {
    const { p, log } = pile()
    p.place(items(4), 'q')
    expect(p.animClassOf(1)).toBe('flick-stack__slot--anim-in')
    expect(p.styleOf(2)).toContain('--flick-delay: 55ms')
    // Four cards are delayed by 0, 55, 110 and 165 ms; the pile settles at 165 + 620 = 785, one
    // millisecond after this.
    fake.clock.advance(165 + 619)
    expect(log.settled).toBe(0)
    fake.clock.advance(1)
    expect(log.settled).toBe(1)
    expect(p.card(4)?.phase).toBe('rest')
    expect(p.animClassOf(1)).toBe('')

    // an older placement's timers do nothing for the newer one
    p.place(items(4), 'q')
    p.startDrag(1, { x: 0, y: 0 })
    p.place(items(2), 'other')
    // The newest pile has two cards and is due at 55 + 620 = 675 ms. The placement before it was
    // due at 785, but placing again cancelled its timer and dropped the drag.
    fake.clock.advance(55 + 619)
    expect(log.settled).toBe(1)
    fake.clock.advance(1)
    expect(log.settled).toBe(2)
  })

  it('reduced motion: no entry animation and settled at once; a low-end device degrades', () => {
    fake.device.reducedMotion = true
    fake.device.memoryGb = 4
    const { p, log } = pile()
    p.place(items(5), 'q')
    expect(p.animClassOf(1)).toBe('')
    expect(log.degraded).toBe(1)
    // Even with a wait of 0 the settling goes through a timer, so the clock has to be run once.
    fake.clock.advance(0)
    expect(log.settled).toBe(1)
    expect(p.card(2)?.delay).toBe(0)
  })

  // Both tap limits are exclusive and both throw limits inclusive. 45 px in 50 ms is 900 px/s, and
  // 44.9 px is 898. In the slow throw the moves lie 400 ms apart, so the 90 ms window keeps just
  // the last sample, the speed is 0 and the 162 px alone decide.
  it.each([
    ['5 px in 240 ms opens', [[5, 0, 240]], false, 'open'],
    ['6 px does not open', [[6, 0, 100]], false, 'back'],
    ['250 ms does not open', [[0, 0, 250]], false, 'back'],
    ['exactly 900 px/s throws', [[45, 0, 50]], false, 'out'],
    ['just under 900 px/s settles back', [[44.9, 0, 50]], false, 'back'],
    ['exactly 0.45 × min(W, H) slowly throws', [[81, 0, 400], [162, 0, 400]], false, 'out'],
    ['cancelled never throws or opens', [[300, 0, 50]], true, 'back'],
    ['a cancelled tap never opens', [[0, 0, 10]], true, 'back'],
  ] as const)('release: %s', (_name, steps, cancelled, expected) => {
    const { p, log } = pile()
    p.place(items(3), 'q')
    fake.clock.advance(2000)
    gesture(p, 1, steps.map((s) => [...s] as [number, number, number]), cancelled)
    const c = p.card(1)!
    // The opened log is looked at first because a tap also settles the card back and would read as
    // "back".
    const got = log.opened.length ? 'open' : c.phase === 'out' ? 'out' : c.anim === 'back' ? 'back' : c.phase
    expect(got).toBe(expected)
    if (expected === 'out') {
      expect(log.thrown.at(-1)).toBe(1)
      fake.clock.advance(480)
      expect([c.phase, c.z]).toEqual(['gone', 0])
      expect(p.styleOf(1)).toContain('pointer-events: none')
    } else {
      // The card's values jump to the resting place at release; the movement seen on screen comes
      // from the animation's from values.
      expect([c.x, c.y, c.rot]).toEqual([c.restX, c.restY, c.restRot])
    }
  })

  it('time held still after the last move does not lower the release speed', () => {
    const { p } = pile()
    p.place(items(2), 'q')
    p.startDrag(1, { x: 0, y: 0 })
    for (let i = 1; i <= 5; i++) {
      fake.clock.advance(10)
      p.dragCard({ x: i * 20, y: 0 })
    }
    // Old samples are dropped by a move, not by time passing, so the speed stays 100 px in 50 ms =
    // 2000 px/s. The 100 px covered are below the 162 needed to throw by distance.
    fake.clock.advance(400)
    p.releaseCard(false)
    expect(p.card(1)!.phase).toBe('out')
  })

  it('a throw without speed on a card right of the centre leaves right and slightly up', () => {
    const { p } = pile()
    p.place(items(1), 'abc')
    const c = p.card(1)!
    expect(c.restX).toBeGreaterThan(0)
    p.startDrag(1, { x: 0, y: 0 })
    fake.clock.advance(300)
    p.dragCard({ x: 170, y: 0 })
    fake.clock.advance(300)
    // A repeated move at the same point pushes the earlier samples out of the window, which leaves
    // a speed of 0 and lets the card's side of the centre pick the direction.
    p.dragCard({ x: 170, y: 0 })
    p.releaseCard(false)
    expect(c.phase).toBe('out')
    // The flight is 1.25 × 584 = 730 px to the right of the release point, and 0.2 of that, 146
    // px, upwards.
    expect(c.x - (c.restX + 170)).toBeCloseTo(1.25 * 584, 5)
    expect(c.y - c.restY).toBeCloseTo(-0.2 * 1.25 * 584, 5)
  })

  it('recalls A, B, C with C from the left (z 1), B from the right (z 2), A from the left (z 3)', () => {
    const { p, log } = pile()
    p.place(items(4), 'q')
    fake.clock.advance(2000)
    for (const id of [1, 2, 3]) gesture(p, id, [[300, 0, 20]])
    // The slice skips the 0 that `place` reported first.
    expect(log.thrown.slice(-3)).toEqual([1, 2, 3])
    fake.clock.advance(480)
    const settledBefore = log.settled
    p.recall()
    expect(log.thrown.at(-1)).toBe(0)
    // Recall goes through the thrown ids from last to first, so card 3 comes first with z 1, and
    // the sides alternate at 0.2 × 360 = 72 px.
    const rows = [3, 2, 1].map((id) => p.card(id)!).map((c) => [c.fromX, c.fromY, c.z, c.phase, c.anim])
    expect(rows).toEqual([
      [-72, 0.55 * 584, 1, 'enter', 'in'],
      [72, 0.55 * 584, 2, 'enter', 'in'],
      [-72, 0.55 * 584, 3, 'enter', 'in'],
    ])
    fake.clock.advance(620)
    expect(log.settled).toBe(settledBefore + 1)
    expect(p.card(3)!.phase).toBe('rest')
  })

  it('a drag lifts the card; the settle-back timer acts only while the card is still settling', () => {
    const { p } = pile()
    p.place(items(3), 'q')
    fake.clock.advance(2000)
    p.startDrag(2, { x: 0, y: 0 })
    const c = p.card(2)!
    expect([c.scale, c.z, c.phase]).toEqual([1.03, 9001, 'drag'])
    expect(p.styleOf(2)).toContain('scale(1.030)')
    fake.clock.advance(100)
    p.dragCard({ x: 30, y: 10 })
    expect(c.rot).not.toBe(c.restRot)
    p.releaseCard(false)
    expect(c.phase).toBe('settle')
    fake.clock.advance(100)
    p.startDrag(2, { x: 0, y: 0 })
    // The settle-back timer was due 320 ms after the release and fires in this step, 400 ms after
    // it. It finds the card being dragged again and leaves it alone.
    fake.clock.advance(300)
    expect(c.phase).toBe('drag')
  })

  it('finds the topmost live card on its unrotated box; unknown ids render hidden', () => {
    const cards = layoutCards(items(3), 'q', stage, { reducedMotion: true })
    const box = { w: 168, h: 350 }
    // The point is the centre of card 3, yet card 1 covers it too and has the higher z.
    expect(cardAtPoint(cards, { x: cards[2].x, y: cards[2].y }, box)?.id).toBe(1)
    // A card on its way out cannot be pressed, so the next one below is found.
    cards[0].phase = 'out'
    expect(cardAtPoint(cards, { x: cards[2].x, y: cards[2].y }, box)?.id).toBe(2)
    expect(cardAtPoint(cards, { x: 1000, y: 0 }, box)).toBeNull()
    const { p } = pile()
    expect(p.styleOf(42)).toBe('transform: translate3d(0px, 0px, 0) rotate(0deg) scale(1); opacity: 0.000; z-index: 0; pointer-events: none')
  })

  it('clear empties the pile and reports 0 thrown; the touch path drives a drag when no pointer path is attached', () => {
    const { p, log } = pile()
    p.place(items(2), 'q')
    fake.clock.advance(2000)
    // Works because `attach` was never called; once it has been, the touch handlers return at once
    // so that a gesture is not handled twice.
    p.onTouchStart(1, { touches: [{ clientX: 10, clientY: 10 }] })
    fake.clock.advance(20)
    p.onTouchMove({ touches: [{ clientX: 200, clientY: 10 }] })
    fake.clock.advance(20)
    // At touch end `touches` is empty, so the last point comes from `changedTouches`: 390 px in 40
    // ms, a throw.
    p.onTouchEnd({ touches: [], changedTouches: [{ clientX: 400, clientY: 10 }] })
    expect(p.card(1)!.phase).toBe('out')
    p.clear()
    expect([p.state.cards.length, log.thrown.at(-1)]).toEqual([0, 0])
  })

  it('writes a resting slot flat, keeps 3D for a card that moves or animates, and styleOf as it was', () => {
    const { p } = pile()
    p.place(items(3), 'abc')
    // While the entry animation runs the card is not settled, so both styles use the 3D form.
    expect(p.slotStyleOf(1)).toBe(p.styleOf(1))
    fake.clock.advance(2000)
    expect(p.slotStyleOf(1)).toBe('transform: translate(62.12px, 14.77px) rotate(-8.39deg) scale(1.000); opacity: 1.000; z-index: 1000')
    expect(p.styleOf(1)).toBe('transform: translate3d(62.12px, 14.77px, 0) rotate(-8.39deg) scale(1.000); opacity: 1.000; z-index: 1000')
    p.startDrag(1, { x: 0, y: 0 })
    fake.clock.advance(16)
    p.dragCard({ x: 10, y: 5 })
    expect(p.slotStyleOf(1)).toBe(p.styleOf(1))
    expect(p.slotStyleOf(1)).toContain(`transform: ${p.slotTransformOf(1)};`)
    // The resting place plus the move: 62.12 + 10 and 14.77 + 5. The tilt is matched by its shape
    // alone because it depends on the smoothed speed.
    expect(p.slotTransformOf(1)).toMatch(/^translate3d\(72\.12px, 19\.77px, 0\) rotate\(-?\d+\.\d\ddeg\) scale\(1\.030\)$/)
    p.releaseCard(true)
    expect(p.slotStyleOf(1)).toBe(p.styleOf(1))
    expect(p.slotStyleOf(1)).toContain('--flick-delay: 0ms')
    expect(p.slotTransformOf(42)).toBe('')
  })

  it('with a host that draws drag moves, a move updates nothing observed; without one it does', () => {
    for (const quiet of [true, false]) {
      const moved: number[] = []
      const { p } = pile({
        // `wrap` makes each write visible to Vue. With `raw` and `onDragMove` both given, a move
        // writes to the plain object under the proxy and no effect runs.
        wrap: <T extends object>(v: T) => reactive(v) as T,
        ...(quiet ? { raw: <T extends object>(v: T) => toRaw(v), onDragMove: (id: number) => moved.push(id) } : {}),
      })
      p.place(items(3), 'abc')
      fake.clock.advance(2000)
      let renders = 0
      // Flushing synchronously reruns the effect on each observed write, so `renders` can be
      // compared right after a call.
      const stop = watchEffect(
        () => {
          void p.styleOf(2)
          renders++
        },
        { flush: 'sync' },
      )
      p.startDrag(2, { x: 0, y: 0 })
      // Counted after the lift, which writes through the proxy in both modes.
      const lifted = renders
      const startX = p.card(2)!.x
      for (const x of [10, 20, 30]) {
        fake.clock.advance(16)
        p.dragCard({ x, y: 0 })
      }
      expect(p.card(2)!.x).toBe(startX + 30)
      // The style is right when asked for, even in the quiet mode, because the proxy reads the
      // same object that was written.
      expect(p.styleOf(2)).toContain(`translate3d(${(startX + 30).toFixed(2)}px`)
      if (quiet) expect(renders).toBe(lifted)
      else expect(renders - lifted).toBeGreaterThanOrEqual(3)
      expect(moved).toEqual(quiet ? [2, 2, 2] : [])
      const moving = renders
      // the release goes through the observed state again
      p.releaseCard(false)
      // 30 px in 48 ms is 625 px/s, below both throw limits, so the card goes back to its place.
      expect(p.card(2)!.phase).toBe('settle')
      expect(renders).toBeGreaterThan(moving)
      stop()
    }
  })
})
