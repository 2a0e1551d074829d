/*
 * Drives the swipeable row with pointer events and reads where its content ends up and which open
 * states it emits. `row` mounts it, `drag` plays a whole gesture and `offsetOf` reads the shift
 * back from the inline style. The tests cover the row moving itself as well as a list moving it
 * from outside.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SwipeRow from './SwipeRow.vue'

function row(props: Record<string, unknown> = {}) {
  return mount(SwipeRow, { props, slots: { default: '<div class="note">买牛奶</div>', actions: '<button class="del">删除</button>' } })
}

/**
 * Gives the number as text, such as "-132", or undefined when no shift is set, so the tests
 * compare strings.
 */
const offsetOf = (w: ReturnType<typeof row>) => w.get('.sr-content').attributes('style')?.match(/translateX\((-?[\d.]+)px\)/)?.[1]

/**
 * Steps are measured from the press point at (200, 100), not from the step before: [-10, 0] then
 * [-40, 0] moves to x 190, then 160.
 */
async function drag(w: ReturnType<typeof row>, path: [number, number][]) {
  const c = w.get('.sr-content')
  await c.trigger('pointerdown', { clientX: 200, clientY: 100, pointerId: 1 })
  for (const [dx, dy] of path) await c.trigger('pointermove', { clientX: 200 + dx, clientY: 100 + dy, pointerId: 1 })
  await c.trigger('pointerup', { pointerId: 1 })
}

describe('SwipeRow', () => {
  // Releasing at −40 already opens. In the last case the first step is mostly vertical, so the
  // later −80 sideways no longer counts.
  it.each([
    ['a swipe released at −39 closes', [[-10, 0], [-39, 0]], '0', undefined],
    ['a swipe released at −40 opens at −132', [[-10, 0], [-40, 0]], '-132', [[true]]],
    ['a vertical gesture is the list scrolling', [[-2, 10], [-80, 12]], '0', undefined],
  ] as const)('%s', async (_, path, offset, emitted) => {
    const w = row()
    await drag(w, path as unknown as [number, number][])
    expect(offsetOf(w)).toBe(offset)
    expect(w.emitted('update:open')).toEqual(emitted)
  })

  it('follows the finger, damped past the open end', async () => {
    const w = row()
    const c = w.get('.sr-content')
    await c.trigger('pointerdown', { clientX: 200, clientY: 100 })
    await c.trigger('pointermove', { clientX: 190, clientY: 100 })
    // The finger is at 28 − 200 = −172, 40 px past the open end at −132, yet the content moves
    // only 10 px further, to −142.
    await c.trigger('pointermove', { clientX: 28, clientY: 100 })
    expect(offsetOf(w)).toBe('-142')
  })

  it('an open row swiped right closes; its actions are there to tap', async () => {
    const w = row({ open: true })
    expect(offsetOf(w)).toBe('-132')
    expect(w.get('.del').text()).toBe('删除')
    await drag(w, [[10, 0], [100, 0]])
    expect(offsetOf(w)).toBe('0')
    expect(w.emitted('update:open')).toEqual([[false]])
  })

  it('takes its settings and follows the open prop', async () => {
    const w = row({ settings: { openOffset: -80 } })
    await w.setProps({ open: true })
    expect(offsetOf(w)).toBe('-80')
    // The width of the actions follows the open offset.
    expect(w.get('.sr-actions').attributes('style')).toContain('width: 80px')
  })

  it('draws the shift a list gives it, eased unless a finger drags it, and runs no drag of its own', async () => {
    const w = row({ offset: -60, dragging: true, disabled: true })
    expect(offsetOf(w)).toBe('-60')
    expect(w.get('.sr-content').classes()).toContain('dragging')
    // This drag would open a row that moves itself; here the given offset holds and nothing is
    // emitted.
    await drag(w, [[-10, 0], [-80, 0]])
    expect(offsetOf(w)).toBe('-60')
    expect(w.emitted('update:open')).toBeUndefined()
    await w.setProps({ offset: -132, dragging: false })
    expect(offsetOf(w)).toBe('-132')
    expect(w.get('.sr-content').classes()).not.toContain('dragging')
  })
})
