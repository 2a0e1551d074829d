/*
 * Mounts the bottom sheet under a small host page and drives it as a user would: taps, focus
 * moves, Escape, pointer drags and the platform's back key. `page` builds the host and hands back
 * its open flag and close counter, `openIt` presses the opener, and the tests then read the focus,
 * the panel's inline style and those two refs. The mounted wrapper is kept at file level so that
 * the cleanup can reach it whichever test made it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform } from '@/platform/fakes'
import { overlayStack } from '@/platform/overlays'
import BottomSheet from './BottomSheet.vue'

let wrapper: VueWrapper | null = null

beforeEach(() => {
  installFakePlatform()
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes and a sheet left
  // open does not live on into the next test.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

// A page with an opener button and the sheet bound with v-model:open (or held open: `refuse`).
function page(closeDistance?: number, field = false, refuse = false) {
  const open = ref(false)
  // Counted apart from `open`, so a test can tell a request to close from the sheet really being
  // closed.
  const closes = ref(0)
  const Host = defineComponent(() => () => [
    h('button', { class: 'opener', onClick: () => (open.value = true) }, '打开'),
    h(
      BottomSheet,
      { open: open.value, title: '分享到', closeDistance, 'onUpdate:open': (v: boolean) => (open.value = refuse || v), onClose: () => closes.value++ },
      () => [h('button', { class: 'inside' }, '复制链接'), field ? h('input', { class: 'field', 'data-autofocus': '' }) : null],
    ),
  ])
  // Attached to the real body because an element outside the document cannot take the focus, and
  // several tests read `document.activeElement`.
  wrapper = mount(Host, { attachTo: document.body })
  return { open, closes, w: wrapper }
}

async function openIt(p: ReturnType<typeof page>) {
  const opener = p.w.get('.opener').element as HTMLElement
  // A triggered click does not move the focus, so the opener is focused by hand; otherwise the
  // sheet would have nothing to give the focus back to.
  opener.focus()
  await p.w.get('.opener').trigger('click')
  // Two ticks: one for the render that opens the sheet, one for work that waits for that render.
  await nextTick()
  await nextTick()
}

describe('BottomSheet', () => {
  it('shows its title and content, with focus inside, and gives focus back on close', async () => {
    const p = page()
    expect(p.w.find('.bs-panel').exists()).toBe(false)
    await openIt(p)
    expect(p.w.get('.bs-title').text()).toBe('分享到')
    expect(p.w.get('.inside').text()).toBe('复制链接')
    expect(p.w.get('[role="dialog"]').attributes('aria-labelledby')).toBe(p.w.get('.bs-title').attributes('id'))
    expect(document.activeElement).toBe(p.w.get('.bs-panel').element)
    await p.w.get('.bs-mask').trigger('click')
    await nextTick()
    expect(p.open.value).toBe(false)
    expect(p.closes.value).toBe(1)
    expect(document.activeElement).toBe(p.w.get('.opener').element)
  })

  it('gives the focus to a field marked data-autofocus', async () => {
    const p = page(undefined, true)
    await openIt(p)
    expect(document.activeElement).toBe(p.w.get('.field').element)
  })

  it('closes on Escape only while open', async () => {
    const p = page()
    // The sheet is still closed here, so the key must not count as a close.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(p.closes.value).toBe(0)
    await openIt(p)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(p.open.value).toBe(true)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(p.open.value).toBe(false)
    expect(p.closes.value).toBe(1)
  })

  it('a tap inside the panel does not close it', async () => {
    const p = page()
    await openIt(p)
    await p.w.get('.inside').trigger('click')
    expect(p.open.value).toBe(true)
  })

  // With the distance set to 80, a drag from 300 to 379 moves 79 and springs back, while 380 moves
  // exactly 80 and closes: the limit itself counts.
  it.each([
    ['a drag short of the distance springs back', 79, true],
    ['a drag to the distance closes', 80, false],
  ])('%s', async (_, dy, stays) => {
    const p = page(80)
    await openIt(p)
    const grab = p.w.get('.bs-grab')
    await grab.trigger('pointerdown', { clientY: 300, pointerId: 1 })
    await grab.trigger('pointermove', { clientY: 300 + dy, pointerId: 1 })
    expect(p.w.get('.bs-panel').attributes('style')).toContain(`translateY(${dy}px)`)
    await grab.trigger('pointerup', { clientY: 300 + dy, pointerId: 1 })
    await nextTick()
    expect(p.open.value).toBe(stays)
    // The style attribute may be gone altogether once the panel is back, hence the fallback.
    if (stays) expect(p.w.get('.bs-panel').attributes('style') ?? '').not.toContain('translateY')
  })

  it('a drag past the distance that the parent refuses puts the panel back', async () => {
    // With `refuse` the host's handler computes `true || false`, so `open` stays true although the
    // sheet asked to close.
    const p = page(80, false, true)
    await openIt(p)
    const grab = p.w.get('.bs-grab')
    await grab.trigger('pointerdown', { clientY: 300, pointerId: 1 })
    await grab.trigger('pointermove', { clientY: 400, pointerId: 1 })
    await grab.trigger('pointerup', { clientY: 400, pointerId: 1 })
    await nextTick()
    await nextTick()
    // The 100 px drag did emit one close; only the parent's answer kept the sheet open.
    expect([p.open.value, p.closes.value]).toEqual([true, 1])
    expect(p.w.get('.bs-panel').attributes('style') ?? '').not.toContain('translateY')
  })

  it('an upward drag does not move the panel', async () => {
    const p = page()
    await openIt(p)
    const grab = p.w.get('.bs-grab')
    await grab.trigger('pointerdown', { clientY: 300 })
    await grab.trigger('pointermove', { clientY: 200 })
    expect(p.w.get('.bs-panel').attributes('style') ?? '').not.toContain('translateY')
  })

  it('the back key closes it while open, and nothing once it is closed', async () => {
    const p = page()
    // False, then true, then false again: the sheet is on the overlay stack just while it is open.
    expect(overlayStack.closeTop()).toBe(false)
    await openIt(p)
    expect(overlayStack.closeTop()).toBe(true)
    await nextTick()
    expect(p.open.value).toBe(false)
    expect(p.closes.value).toBe(1)
    expect(overlayStack.closeTop()).toBe(false)
  })
})
