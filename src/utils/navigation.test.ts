/*
 * Drives `installBackGuard` and `goBackOrRelaunch` against a fake platform, then compares the
 * operations it logged and the page stack that is left. A guard test sets the stack, installs the
 * guard and goes back through `fake.nav`, because the guard replaces `navigateBack` on that
 * object. The `goBackOrRelaunch` tests install no guard, so they meet the fake's own back step.
 * Routes on the stack carry no leading slash, while logged URLs and route arguments do.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fakes'
import type { PageEntry } from '@/platform'

// The guard is installed once per run, so each test loads fresh modules.
let fake: FakePlatform
let nav: typeof import('./navigation')

beforeEach(async () => {
  // The reset must come before both imports, so that the fakes and the navigation module load from
  // the same fresh registry and share one platform.
  vi.resetModules()
  const fakes = await import('@/platform/fakes')
  fake = fakes.installFakePlatform()
  nav = await import('./navigation')
})

const page = (route: string, id: number): PageEntry => ({ route, options: {}, id })
const routes = () => fake.nav.stack.map((p) => p.route)

describe('installBackGuard', () => {
  it('relaunches home when a deep-linked only page goes back', async () => {
    fake.nav.stack = [page('pages/notes/edit', 7)]
    nav.installBackGuard()
    await fake.nav.navigateBack()
    expect(fake.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/aiChat/index' }])
    expect(routes()).toEqual(['pages/aiChat/index'])
  })

  it('relaunches home for delta 2 from two pages that are not home', async () => {
    // Two pages and a step of 2: 2 > 2 is false and the top page is not home, so the guard
    // relaunches. With a delta of 1 the same stack would go back as usual.
    fake.nav.stack = [page('pages/settings/index', 2), page('pages/settings/font', 3)]
    nav.installBackGuard()
    await fake.nav.navigateBack({ delta: 2 })
    expect(fake.nav.log.map((l) => l.op)).toEqual(['reLaunch'])
    expect(routes()).toEqual(['pages/aiChat/index'])
  })

  it('leaves the home page as only page to the platform', async () => {
    // The stack stays as the fake sets it up. The guard hands the call on with its options
    // untouched, so the platform's own rejection reaches the caller and the log shows an undefined
    // delta.
    nav.installBackGuard()
    await expect(fake.nav.navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
    expect(fake.nav.log).toEqual([{ op: 'navigateBack', delta: undefined }])
  })

  // The step is `Number(delta)`, 1 when that is not finite, and at least 1: "2" gives 2, "abc"
  // gives 1 and 0 gives 1. Every stack here is one page deeper than its step, so only the home
  // page at the bottom remains.
  it.each([
    ['no delta', undefined, 2, ['pages/aiChat/index']],
    ['delta as text', '2', 3, ['pages/aiChat/index']],
    ['delta not a number', 'abc', 2, ['pages/aiChat/index']],
    ['delta 0 counts as 1', 0, 2, ['pages/aiChat/index']],
  ])('goes back as usual when the stack is deeper than the step (%s)', async (_n, delta, depth, after) => {
    fake.nav.stack = Array.from({ length: depth }, (_, i) => page(i ? `pages/p${i}/index` : 'pages/aiChat/index', i + 1))
    nav.installBackGuard()
    await fake.nav.navigateBack(delta === undefined ? undefined : { delta })
    expect(fake.nav.log.map((l) => l.op)).toEqual(['navigateBack'])
    expect(routes()).toEqual(after)
  })

  it('falls back to the chat page when relaunching the given home fails', async () => {
    fake.nav.stack = [page('pages/bridge/room', 4)]
    // `failing` takes the route without its slash. The refused relaunch is still logged, which is
    // why two URLs are expected below.
    fake.nav.failing.add('pages/settings/index')
    nav.installBackGuard('/pages/settings/index')
    await fake.nav.navigateBack()
    expect(fake.nav.log.map((l) => l.url)).toEqual(['/pages/settings/index', '/pages/aiChat/index'])
    expect(routes()).toEqual(['pages/aiChat/index'])
  })

  it('treats an unreadable stack as empty and relaunches home', async () => {
    // With the read throwing, the page count is 0 and the top route is "", which never equals
    // home, so the guard relaunches.
    fake.nav.getCurrentPages = () => {
      throw new Error('no stack')
    }
    nav.installBackGuard()
    await fake.nav.navigateBack()
    expect(fake.nav.log.map((l) => l.op)).toEqual(['reLaunch'])
  })

  it('is installed once: a second call does not wrap again', async () => {
    fake.nav.stack = [page('pages/aiChat/index', 1), page('pages/user/index', 2)]
    nav.installBackGuard('/pages/user/index')
    const wrapped = fake.nav.navigateBack
    nav.installBackGuard('/pages/notes/index')
    expect(fake.nav.navigateBack).toBe(wrapped)
  })
})

describe('goBackOrRelaunch', () => {
  it('goes back one page when there is a page to go back to', async () => {
    fake.nav.stack = [page('pages/aiChat/index', 1), page('pages/settings/index', 2), page('pages/settings/font', 3)]
    await nav.goBackOrRelaunch('/pages/settings/index')
    expect(fake.nav.log).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(routes()).toEqual(['pages/aiChat/index', 'pages/settings/index'])
  })

  it('relaunches the given route with one page on the stack', async () => {
    fake.nav.stack = [page('pages/settings/font', 3)]
    await nav.goBackOrRelaunch('/pages/settings/index')
    expect(fake.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/settings/index' }])
  })

  it('falls back to the chat page when that relaunch fails', async () => {
    fake.nav.stack = [page('pages/settings/font', 3)]
    fake.nav.failing.add('pages/settings/index')
    await nav.goBackOrRelaunch('/pages/settings/index')
    expect(fake.nav.log.map((l) => l.url)).toEqual(['/pages/settings/index', '/pages/aiChat/index'])
    expect(routes()).toEqual(['pages/aiChat/index'])
  })

  it('never fails for the caller, even when every relaunch fails', async () => {
    fake.nav.stack = [page('pages/settings/font', 3)]
    // Both relaunches reject; the second rejection leaves `relaunchOrChat` and is swallowed by the
    // catch in `goBackOrRelaunch`.
    fake.nav.failing.add('pages/settings/index').add('pages/aiChat/index')
    await expect(nav.goBackOrRelaunch('/pages/settings/index')).resolves.toBeUndefined()
  })

  it('relaunches the chat page by default', async () => {
    fake.nav.stack = [page('pages/about/index', 3)]
    await nav.goBackOrRelaunch()
    expect(fake.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/aiChat/index' }])
  })
})
