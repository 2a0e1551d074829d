/*
 * Checks how page addresses are parsed and how `PageStack` orders its pages and their hooks.
 * `makeStack` plays the view layer: its subscriber puts recording hooks on each new page and then
 * reports the page mounted. Tests navigate, then compare the routes left on the stack and the hook
 * calls recorded on the way. Each test builds its own stack, so nothing carries over.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, parsePageUrl, type StackPage } from './navigation'

const routes = ['pages/aiChat/index', 'pages/notes/edit', 'pages/settings/index', 'pages/settings/font', 'pages/webview/index']

/** A stack whose pages "mount" at once and record every hook call. */
function makeStack(prepare?: (route: string) => Promise<unknown>) {
  const calls: string[] = []
  const stack = new PageStack({ routes, prepare, onHookError: (e) => calls.push(`error:${String(e)}`) })
  stack.subscribe((pages) => {
    for (const p of pages) {
      // The subscriber can see the same page again after a later navigation; skipping mounted ones
      // keeps hooks from being registered twice and doubling the entries in `calls`.
      if (p.mounted) continue
      // Hooks go on before `pageMounted`, so that the page's first load and show are recorded.
      // Load entries also carry the query, as in `load:pages/notes/edit {"uuid":"n 1"}`.
      for (const h of ['load', 'show', 'hide', 'unload'] as const) p.on(h, (q?: unknown) => calls.push(`${h}:${p.route}${h === 'load' ? ' ' + JSON.stringify(q) : ''}`))
      stack.pageMounted(p)
    }
  })
  const routesNow = () => stack.getCurrentPages().map((p) => p.route)
  return { stack, calls, routesNow }
}

describe('parsePageUrl', () => {
  // The cases fix the parsing rules: a name without "=" gives an empty string, a value that cannot
  // be decoded stays as written, and only the first "=" separates name from value, so `t=a=b`
  // gives "a=b".
  it.each([
    ['/pages/webview/index?url=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1&title=%E6%90%9C%E7%B4%A2', 'pages/webview/index', { url: 'https://a.cn/x?y=1', title: '搜索' }],
    // a value that was encoded twice stays encoded once: it is decoded exactly one time
    ['/pages/notes/edit?uuid=a%2520b', 'pages/notes/edit', { uuid: 'a%20b' }],
    ['pages/notes/edit?flag&empty=', 'pages/notes/edit', { flag: '', empty: '' }],
    ['/pages/notes/edit?bad=%E4%ZZ', 'pages/notes/edit', { bad: '%E4%ZZ' }],
    ['/pages/notes/edit?t=a=b', 'pages/notes/edit', { t: 'a=b' }],
  ])('%s', (url, route, options) => {
    expect(parsePageUrl(url)).toMatchObject({ route, options })
  })

  it('keeps the query as given in the address', () => {
    // The options are decoded but `url` keeps its percent-encoding, and the leading slash is added
    // when the caller left it out.
    expect(parsePageUrl('pages/notes/edit?uuid=%E4%BD%A0').url).toBe('/pages/notes/edit?uuid=%E4%BD%A0')
  })
})

describe('PageStack', () => {
  it('opens pages on top and keeps the ones below (hidden, not unloaded)', async () => {
    const { stack, calls, routesNow } = makeStack()
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    await stack.navigateTo({ url: '/pages/notes/edit?uuid=n%201' })
    expect(routesNow()).toEqual(['pages/aiChat/index', 'pages/notes/edit'])
    // The covered page is hidden before the new one loads, and it gets no unload.
    expect(calls).toEqual(['load:pages/aiChat/index {}', 'show:pages/aiChat/index', 'hide:pages/aiChat/index', 'load:pages/notes/edit {"uuid":"n 1"}', 'show:pages/notes/edit'])
    expect(stack.getCurrentPages()[1].options).toEqual({ uuid: 'n 1' })
  })

  it('back unloads the pages above and shows the one uncovered', async () => {
    const { stack, calls, routesNow } = makeStack()
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    await stack.navigateTo({ url: '/pages/settings/index' })
    await stack.navigateTo({ url: '/pages/settings/font' })
    // Emptied in place because the hooks hold this same array; from here on it records just the
    // step under test.
    calls.length = 0
    await stack.navigateBack({ delta: 2 })
    expect(routesNow()).toEqual(['pages/aiChat/index'])
    // The middle page was already hidden when the font page covered it, so it gets an unload
    // without a second hide. Pages unload from the top down.
    expect(calls).toEqual(['hide:pages/settings/font', 'unload:pages/settings/font', 'unload:pages/settings/index', 'show:pages/aiChat/index'])
  })

  // With three pages open, delta 5 would go past the start and stops at the first page; the string
  // "1" and a missing delta both go back one.
  it.each([
    [5, ['pages/aiChat/index']],
    ['1', ['pages/aiChat/index', 'pages/settings/index']],
    [undefined, ['pages/aiChat/index', 'pages/settings/index']],
  ])('back with delta %s stops at the first page', async (delta, after) => {
    const { stack, routesNow } = makeStack()
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    await stack.navigateTo({ url: '/pages/settings/index' })
    await stack.navigateTo({ url: '/pages/settings/font' })
    await stack.navigateBack(delta === undefined ? undefined : { delta })
    expect(routesNow()).toEqual(after)
  })

  it('back at the first page fails with errMsg', async () => {
    const { stack } = makeStack()
    await stack.reLaunch({ url: '/pages/notes/edit' })
    // The rejection is a plain object with `errMsg`, not an Error, which is the shape callers have
    // to read.
    await expect(stack.navigateBack()).rejects.toEqual({ errMsg: 'navigateBack:fail cannot navigate back at first page.' })
  })

  it('redirect replaces the top; relaunch leaves one page', async () => {
    const { stack, calls, routesNow } = makeStack()
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    await stack.navigateTo({ url: '/pages/settings/index' })
    await stack.redirectTo({ url: '/pages/settings/font' })
    expect(routesNow()).toEqual(['pages/aiChat/index', 'pages/settings/font'])
    expect(calls).toContain('unload:pages/settings/index')
    calls.length = 0
    await stack.reLaunch({ url: '/pages/notes/edit' })
    expect(routesNow()).toEqual(['pages/notes/edit'])
    // Relaunch unloads the whole old stack, the top page first.
    expect(calls.filter((c) => c.startsWith('unload'))).toEqual(['unload:pages/settings/font', 'unload:pages/aiChat/index'])
  })

  it.each(['navigateTo', 'redirectTo', 'reLaunch'] as const)('%s of an unknown route fails and leaves the stack alone', async (op) => {
    const { stack, routesNow } = makeStack()
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    // The message names the operation and the route without its query, and the current page must
    // survive even for redirect and relaunch, which would otherwise remove it.
    await expect(stack[op]({ url: '/pages/nowhere/index?x=1' })).rejects.toEqual({ errMsg: `${op}:fail page "pages/nowhere/index" is not found` })
    expect(routesNow()).toEqual(['pages/aiChat/index'])
  })

  it('a page whose component fails to load is not opened', async () => {
    // `prepare` stands for loading the page's component; its rejection has to surface in `errMsg`
    // and leave the stack as it was.
    const { stack, routesNow } = makeStack(async (r) => {
      if (r === 'pages/notes/edit') throw new Error('chunk failed')
    })
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    await expect(stack.navigateTo({ url: '/pages/notes/edit' })).rejects.toMatchObject({ errMsg: expect.stringContaining('chunk failed') })
    expect(routesNow()).toEqual(['pages/aiChat/index'])
  })

  it('navigations run in call order even when a page loads slowly', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The first target waits on the gate while the second is ready at once, so without queueing
    // the font page would land on the stack first.
    const { stack, routesNow } = makeStack((r) => (r === 'pages/settings/index' ? gate : Promise.resolve()))
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    const a = stack.navigateTo({ url: '/pages/settings/index' })
    const b = stack.navigateTo({ url: '/pages/settings/font' })
    // Released after both calls are made, so the second navigation is requested while the first is
    // still pending.
    release()
    await Promise.all([a, b])
    expect(routesNow()).toEqual(['pages/aiChat/index', 'pages/settings/index', 'pages/settings/font'])
  })

  it('system back: a consuming page keeps the stack; otherwise back one page; the only page leaves', async () => {
    const { stack, routesNow } = makeStack()
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    await stack.navigateTo({ url: '/pages/webview/index' })
    // The handler reads this variable at each press, so changing it below switches the page from
    // consuming to not consuming.
    let consume = true
    ;(stack.top as StackPage).backPress.push(() => consume)
    // True means the press was handled, either by the page or by going back one. False comes when
    // just one page is left; that page stays on the stack, and leaving is up to the caller.
    expect(await stack.systemBack()).toBe(true)
    expect(routesNow()).toHaveLength(2)
    consume = false
    expect(await stack.systemBack()).toBe(true)
    expect(routesNow()).toEqual(['pages/aiChat/index'])
    expect(await stack.systemBack()).toBe(false)
    expect(routesNow()).toEqual(['pages/aiChat/index'])
  })

  it('app hide and show reach the top page only', async () => {
    const { stack, calls } = makeStack()
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    await stack.navigateTo({ url: '/pages/settings/index' })
    calls.length = 0
    stack.appHide()
    stack.appShow()
    // The covered chat page gets neither call, since it was already hidden when the settings page
    // opened.
    expect(calls).toEqual(['hide:pages/settings/index', 'show:pages/settings/index'])
  })

  it('a throwing hook is reported and does not stop the others', async () => {
    const { stack, calls } = makeStack()
    await stack.reLaunch({ url: '/pages/aiChat/index' })
    const top = stack.top as StackPage
    // Added after the recording hooks from `makeStack`, so this page has two hide hooks. The error
    // must reach `onHookError`, and the navigation must still go on to show the next page.
    top.on('hide', () => {
      throw new Error('boom')
    })
    await stack.navigateTo({ url: '/pages/settings/index' })
    expect(calls).toContain('hide:pages/aiChat/index')
    expect(calls).toContain('error:Error: boom')
    expect(calls).toContain('show:pages/settings/index')
  })
})
