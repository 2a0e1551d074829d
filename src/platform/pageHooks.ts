// Page lifecycle composables. A page component (or any component inside a page) calls these in
// its setup; they bind to the page of the stack that hosts it. Outside a page (a component test)
// load and show run on mount and unload on unmount.
import { getCurrentInstance, inject, onBeforeUnmount, onMounted, onScopeDispose, watch, type InjectionKey } from 'vue'
import type { PageHookName, StackPage } from './navigation'
import { overlayStack } from './overlays'

export const PAGE_KEY: InjectionKey<StackPage> = Symbol('chyuPage')

/** The stack page hosting the calling component, if any. */
export function useCurrentPage(): StackPage | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function register(name: PageHookName, fn: (...args: any[]) => unknown): void {
  const page = useCurrentPage()
  if (!page) {
    if (name === 'load') onMounted(() => fn({}))
    else if (name === 'show') onMounted(() => fn())
    else if (name === 'unload') onBeforeUnmount(() => fn())
    return
  }
  page.on(name, fn)
  // a part that goes away before its page does takes its hooks with it
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (page.closed) return
      const list = page.hooks[name]
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

/** Runs once when the page opens, with its query values (decoded once). */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn)
}

/** Runs when the page comes on top or the app comes to the foreground. */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/** Runs when another page covers this one or the app goes to the background. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** Runs when the page is closed (back, redirect, relaunch). */
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** The system back key on this page: return true to consume it. */
export function onBackPress(fn: () => boolean | void): void {
  const page = useCurrentPage()
  if (!page) return
  page.backPress.push(fn)
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const i = page.backPress.indexOf(fn)
      if (i >= 0) page.backPress.splice(i, 1)
    })
  }
}

/**
 * An overlay (sheet, preview) the back key closes: registered with the app's overlay stack while
 * `isOpen()` holds, so the back key closes the topmost overlay before it acts on the page.
 */
export function useBackCloses(isOpen: () => boolean, close: () => void): void {
  const page = useCurrentPage()
  let release: (() => void) | null = null
  const drop = () => {
    release?.()
    release = null
  }
  watch(
    () => !!isOpen(),
    (open) => {
      if (open && !release) {
        release = overlayStack.push(() => {
          release = null
          close()
        }, page)
      } else if (!open) drop()
    },
    { immediate: true },
  )
  onScopeDispose(drop)
}
