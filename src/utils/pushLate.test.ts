/*
 * Holds late modules back, makes push calls through the start-up wrapper, then releases the hold
 * and checks what the queued calls did. The push module that runs is the real one; its effects are
 * read from the fake platform's navigation log, notices and HTTP calls. The shared variables are
 * set anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fakes'

// Start-up's push calls, made before the push module has loaded.
let fake: FakePlatform
let drawn: () => void
let push: typeof import('./push')

/**
 * Lets pending promise chains run over five timer turns, so a check that nothing happened is not
 * merely too early.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
const relaunched = () => fake.nav.log.filter((l) => l.op === 'reLaunch').map((l) => l.url)

beforeEach(async () => {
  // The wrapper keeps its listening flag at module level, so the registry is cleared before the
  // imports below; otherwise a second test's install would return at once.
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/fakes')
  fake = installFakePlatform()
  fake.nav.stack = [{ route: 'pages/aiChat/index', options: {}, id: 1 }]
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  const { holdLateModulesUntil } = await import('@/platform/late')
  // The promise executor runs at once, so drawn is already set when a test calls it.
  holdLateModulesUntil(new Promise<void>((r) => (drawn = r)))
  push = await import('./push')
})

describe('push before its module has loaded', () => {
  it('a tap that comes before the listener opens its page once the module is there, once', async () => {
    push.installPushListener()
    fake.push.deliver('click', { payload: { route: '/pages/notes/index' } })
    await flush()
    expect(relaunched()).toEqual([])
    drawn()
    await vi.waitFor(() => expect(relaunched()).toEqual(['/pages/notes/index']))
    await flush()
    expect(relaunched()).toEqual(['/pages/notes/index'])
    // The early listener has been taken off, leaving the module's own.
    expect(fake.push.listenerCount).toBe(1)
    // A tap for the page already on top is ignored, so another page is put there.
    fake.nav.stack = [{ route: 'pages/aiChat/index', options: {}, id: 2 }]
    fake.push.deliver('click', { payload: { route: '/pages/notes/index?again=1' } })
    await flush()
    expect(relaunched()).toEqual(['/pages/notes/index', '/pages/notes/index?again=1'])
  })

  it('messages and foreground changes take effect in the order they came', async () => {
    push.installPushListener()
    push.setAppForeground(false)
    fake.push.deliver('receive', { title: '提醒', content: '喝水' })
    push.setAppForeground(true)
    fake.push.deliver('receive', { title: '提醒', content: '开会' })
    drawn()
    // only the one that came while in the background becomes a notice
    await vi.waitFor(() => expect(fake.push.notices.map((n) => n.content)).toEqual(['喝水']))
    await flush()
    expect(fake.push.notices.map((n) => n.content)).toEqual(['喝水'])
  })

  it('the register and check calls wait for the module and give its answers', async () => {
    fake.http.route('/api/push/register-cid', { statusCode: 200, data: { success: true } })
    const registered = push.registerPushClient('u-1')
    let settled = false
    void registered.then(() => (settled = true))
    await flush()
    expect(settled).toBe(false)
    expect(fake.http.calls.filter((c) => c.url.endsWith('/api/push/register-cid'))).toEqual([])
    drawn()
    await expect(registered).resolves.toBe(true)
    expect(fake.http.calls.filter((c) => c.url.endsWith('/api/push/register-cid'))).toHaveLength(1)
  })
})
