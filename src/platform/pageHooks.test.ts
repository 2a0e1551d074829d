/* eslint-disable vue/one-component-per-file -- a page and the shell in miniature */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { PageStack, type StackPage } from './navigation'
import { PageHost } from './navigationView'
import { onBackPress, onHide, onLoad, onShow, onUnload, useBackCloses } from './pageHooks'
import { overlayStack } from './overlays'

/**
 * One array shared by every RecordingPage instance, so tests empty it in place with `length = 0`
 * rather than replacing it.
 */
const calls: string[] = []

/** A page that records its hooks; `consume` decides whether it takes the back key. */
const consume = ref(false)
const RecordingPage = defineComponent({
  setup() {
    // Held per instance, so the hide and unload entries tell which of the stacked pages ran them.
    const page = ref('')
    onLoad((q) => {
      page.value = q.name ?? ''
      calls.push(`load ${JSON.stringify(q)}`)
    })
    onShow(() => calls.push(`show ${page.value}`))
    onHide(() => calls.push(`hide ${page.value}`))
    onUnload(() => calls.push(`unload ${page.value}`))
    // Read at each key press, so a test can flip `consume` after the page is mounted.
    onBackPress(() => consume.value)
    return () => h('p', page.value)
  },
})

/** A page with two overlays: a sheet, and a preview opened over it. */
const sheet = ref(false)
const preview = ref(false)
const OverlayPage = defineComponent({
  setup() {
    // The overlay stack follows the order in which the flags turn true, not the order of these two
    // calls. Registration happens in a watcher, so tests wait a tick after setting a flag before
    // pressing back.
    useBackCloses(() => sheet.value, () => (sheet.value = false))
    useBackCloses(() => preview.value, () => (preview.value = false))
    onBackPress(() => consume.value)
    return () => h('p', [sheet.value ? 'sheet' : '', preview.value ? 'preview' : ''].join(' ').trim())
  },
})

/** The shell in miniature: every page of the stack hosted, only the top one shown. */
function mountShell(stack: PageStack, component = RecordingPage) {
  // Shallow keeps the StackPage objects unwrapped. Deep reactive proxies would fail the identity
  // checks against `stack.top`, here and in pageMounted, and show would not run.
  const pages = shallowRef<readonly StackPage[]>([])
  stack.subscribe((list) => (pages.value = [...list]))
  return mount(
    defineComponent({
      setup: () => () =>
        pages.value.map((p) =>
          h('div', { key: p.id, style: p === stack.top ? '' : 'display:none' }, [h(PageHost, { page: p, component, onPageMounted: (pg: StackPage) => stack.pageMounted(pg) })]),
        ),
    }),
  )
}

describe('page hooks in hosted pages', () => {
  it('run load with the query, then show; hide when covered; unload on back; the back key can be consumed', async () => {
    calls.length = 0
    const stack = new PageStack({ routes: ['pages/a/index', 'pages/b/index'] })
    // The shell has to subscribe before the first navigation, because subscribe does not replay
    // the current list.
    const shell = mountShell(stack)
    await stack.reLaunch({ url: '/pages/a/index?name=A' })
    await nextTick()
    await stack.navigateTo({ url: '/pages/b/index?name=%E4%B9%99' })
    await nextTick()
    // navigateTo hides A before it places the new page, whose load waits until Vue has mounted it.
    // The query value %E4%B9%99 arrives decoded as 乙.
    expect(calls).toEqual(['load {"name":"A"}', 'show A', 'hide A', 'load {"name":"乙"}', 'show 乙'])
    expect(shell.findAll('p').map((p) => p.text())).toEqual(['A', '乙'])

    consume.value = true
    expect(await stack.systemBack()).toBe(true)
    expect(stack.pages).toHaveLength(2)

    consume.value = false
    calls.length = 0
    expect(await stack.systemBack()).toBe(true)
    await nextTick()
    // The removed page gets hide and unload while the stack is still handling back, before Vue
    // unmounts it; only then does A show again.
    expect(calls).toEqual(['hide 乙', 'unload 乙', 'show A'])
    expect(shell.findAll('p').map((p) => p.text())).toEqual(['A'])
  })

  it('the back key closes the topmost open overlay first, then the next, then acts on the page', async () => {
    consume.value = false
    const stack = new PageStack({ routes: ['pages/a/index', 'pages/b/index'] })
    const shell = mountShell(stack, OverlayPage)
    await stack.reLaunch({ url: '/pages/a/index' })
    await nextTick()
    sheet.value = true
    await nextTick()
    preview.value = true
    await nextTick()
    expect(await stack.systemBack()).toBe(true)
    await nextTick()
    expect([sheet.value, preview.value]).toEqual([true, false])
    expect(await stack.systemBack()).toBe(true)
    // No tick is needed here: the overlay's close sets the flag inside systemBack itself.
    expect([sheet.value, preview.value]).toEqual([false, false])
    // nothing open: the only page lets the key leave the app
    expect(await stack.systemBack()).toBe(false)
    // an overlay closed by its own button is no longer on the stack
    sheet.value = true
    await nextTick()
    sheet.value = false
    await nextTick()
    // The watcher saw the flag turn false and released the entry, so no later back key is spent on
    // it.
    expect(overlayStack.size).toBe(0)
    shell.unmount()
    expect(overlayStack.size).toBe(0)
  })

  it('a page that takes the back key (an unsaved edit inside its sheet) is asked before its sheet closes', async () => {
    const stack = new PageStack({ routes: ['pages/a/index'] })
    const shell = mountShell(stack, OverlayPage)
    await stack.reLaunch({ url: '/pages/a/index' })
    await nextTick()
    sheet.value = true
    await nextTick()
    consume.value = true
    expect(await stack.systemBack()).toBe(true)
    // consumeBack returned true, so systemBack ended before reaching closeTop.
    expect(sheet.value).toBe(true)
    consume.value = false
    expect(await stack.systemBack()).toBe(true)
    expect(sheet.value).toBe(false)
    shell.unmount()
  })

  it('outside a page, load and show run on mount and unload on unmount', async () => {
    calls.length = 0
    const w = mount(RecordingPage)
    await nextTick()
    w.unmount()
    // With no page provided, load and show run in registration order on mount. There is no hide
    // entry because register binds nothing for it outside a page.
    expect(calls).toEqual(['load {}', 'show ', 'unload '])
  })
})
