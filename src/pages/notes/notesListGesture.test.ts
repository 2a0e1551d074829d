/*
 * Drives the list gesture with made-up touches and a fake clock, then reads the shared swipe
 * state, the long-press callback and the return values. Every test builds its own gesture through
 * `setup`, so no open row or timer carries over. Time moves only when a test advances the clock,
 * which lets the limits be checked one millisecond or one pixel to either side.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { createNotesGesture, type SwipeState } from './notesListGesture'

function setup(canLongPress = () => true) {
  const clock = new FakeClock()
  const swipe: SwipeState = { openRow: '', offset: 0, dragging: false }
  const onLongPress = vi.fn()
  const g = createNotesGesture({ swipe, clock, onLongPress, canLongPress })
  /** A drag on `uuid` from (100, 100) by dx, dy in a few moves, released unless told not to. */
  const drag = (uuid: string, dx: number, dy = 0, release = true) => {
    // All points are relative to this one, so only the differences `dx` and `dy` matter to the
    // result.
    g.touchStart(uuid, { clientX: 100, clientY: 100 })
    // Each move gives the total distance from the start, not a step from the previous move, so the
    // last one alone sets the final offset.
    for (const f of [0.25, 0.5, 1]) g.touchMove(uuid, { clientX: 100 + dx * f, clientY: 100 + dy * f })
    if (release) g.touchEnd(uuid)
  }
  return { clock, swipe, onLongPress, g, drag }
}

describe('row swipe', () => {
  // -40 is the first offset that snaps open, and however far the drag went the row rests at -132.
  // A drag of 30 to the right shows 7.5 and falls back to 0.
  it.each([
    [-39, '', 0],
    [-40, 'a', -132],
    [-200, 'a', -132],
    [30, '', 0],
  ])('a release at %i leaves open row %j at %i', (dx, open, offset) => {
    const t = setup()
    t.drag('a', dx)
    expect(t.swipe).toEqual({ openRow: open, offset, dragging: false })
  })

  // The drag is added to the offset the row had at touch start: -132 + 172 = 40, which lies right
  // of rest and is shown as 10. From 0, -172 is 40 past the open width, so a quarter of that is
  // added to -132.
  it.each([
    // to the right of the rest position: a quarter of the distance
    [0, 40, 10],
    // beyond the open width: a quarter of the extra distance
    [0, -172, -142],
    [0, -100, -100],
    // from an open row, dragging back and further right
    [-132, 52, -80],
    [-132, 172, 10],
  ])('from %i a drag of %i shows %i', (start, dx, shown) => {
    const t = setup()
    // A released drag first leaves the row open at -132; the second touch on the same row then
    // starts from there.
    if (start) t.drag('a', start)
    t.drag('a', dx, 0, false)
    expect(t.swipe.offset).toBe(shown)
  })

  // The row starts at -132, so 93 back ends at -39 and closes, while 92 back ends at -40 and still
  // counts as open.
  it('an open row dragged back past -40 closes; a short drag that stays at -40 or further stays open', () => {
    const t = setup()
    t.drag('a', -60)
    t.drag('a', 93)
    expect(t.swipe).toMatchObject({ openRow: '', offset: 0 })
    t.drag('a', -60)
    t.drag('a', 92)
    expect(t.swipe).toMatchObject({ openRow: 'a', offset: -132 })
  })

  // The axis is chosen once per touch. After 12 by 10 is taken as vertical, even a later move to
  // -80 can't turn it sideways; only a new touch start clears the choice. 13 against 1.2 × 10 = 12
  // is enough.
  it('decides the axis at 6 px with 1.2 ×; a vertical move scrolls and never shifts the row', () => {
    const t = setup()
    t.g.touchStart('a', { clientX: 0, clientY: 0 })
    expect(t.g.touchMove('a', { clientX: 5, clientY: 0 })).toBe(false)
    expect(t.swipe.openRow).toBe('')
    // 12 vs 10: not more than 1.2 ×, so vertical
    expect(t.g.touchMove('a', { clientX: 12, clientY: 10 })).toBe(false)
    expect(t.g.touchMove('a', { clientX: -80, clientY: 10 })).toBe(false)
    expect(t.swipe).toMatchObject({ openRow: '', offset: 0 })
    t.g.touchStart('a', { clientX: 0, clientY: 0 })
    expect(t.g.touchMove('a', { clientX: -13, clientY: 10 })).toBe(true)
    expect(t.swipe).toMatchObject({ openRow: 'a', offset: -13 })
  })

  it('touching another row closes the open one at once', () => {
    const t = setup()
    t.drag('a', -80)
    t.g.touchStart('b', { clientX: 0, clientY: 0 })
    expect(t.swipe).toMatchObject({ openRow: '', offset: 0 })
  })
})

describe('long press and taps', () => {
  // The timer starts at touch start, and the 8 px move neither stops nor restarts it. A new touch
  // forgets the earlier long press, so its release returns false.
  it('fires at 480 ms; a move over 8 px cancels it, one of 8 px does not', () => {
    const t = setup()
    t.g.touchStart('a', { clientX: 0, clientY: 0 })
    t.g.touchMove('a', { clientX: 0, clientY: 8 })
    t.clock.advance(479)
    expect(t.onLongPress).not.toHaveBeenCalled()
    t.clock.advance(1)
    expect(t.onLongPress).toHaveBeenCalledWith('a')
    // the release of that touch is not a tap
    expect(t.g.touchEnd('a')).toBe(true)
    t.g.touchStart('a', { clientX: 0, clientY: 0 })
    expect(t.g.touchEnd('a')).toBe(false)
    t.g.touchStart('b', { clientX: 0, clientY: 0 })
    t.g.touchMove('b', { clientX: 9, clientY: 0 })
    t.clock.advance(1000)
    expect(t.onLongPress).toHaveBeenCalledTimes(1)
  })

  // `canLongPress` is asked when the timer runs out, not at touch start, so a sheet that appears
  // in between also holds the press back.
  it('a release or a sheet on screen keeps it from firing', () => {
    const t = setup(() => false)
    t.g.touchStart('a', { clientX: 0, clientY: 0 })
    t.clock.advance(500)
    expect(t.onLongPress).not.toHaveBeenCalled()
    const u = setup()
    u.g.touchStart('a', { clientX: 0, clientY: 0 })
    u.clock.advance(300)
    u.g.touchEnd('a')
    u.clock.advance(500)
    expect(u.onLongPress).not.toHaveBeenCalled()
  })

  // The 260 ms count from the release, which renews the time of the last sideways move. Both
  // limits are inclusive: a tap is allowed again at exactly 260 and 600 ms.
  it('taps are blocked 260 ms after a sideways move and while a block runs', () => {
    const t = setup()
    t.drag('a', -20)
    t.clock.advance(259)
    expect(t.g.tapAllowed()).toBe(false)
    t.clock.advance(1)
    expect(t.g.tapAllowed()).toBe(true)
    t.g.blockTaps(600)
    t.clock.advance(599)
    expect(t.g.tapAllowed()).toBe(false)
    t.clock.advance(1)
    expect(t.g.tapAllowed()).toBe(true)
  })

  // The touch without a point returns before the timer is armed, so nothing fires after 500 ms.
  it('reads page coordinates when a touch has no client ones, and ignores a touch without a point', () => {
    const t = setup()
    t.g.touchStart('a', undefined)
    t.clock.advance(500)
    expect(t.onLongPress).not.toHaveBeenCalled()
    t.g.touchStart('a', { pageX: 200, pageY: 50 })
    t.g.touchMove('a', { pageX: 150, pageY: 50 })
    expect(t.swipe).toMatchObject({ openRow: 'a', offset: -50 })
  })
})
