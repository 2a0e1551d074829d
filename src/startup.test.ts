import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform, FakeHttpAnswer, FakeSocket } from '@/platform/fakes'

const IP = 'https://api.test'
const settle = () => new Promise((r) => setTimeout(r, 0))
const user = { id: 7, uuid: 'tovi-0123456789abc', name: '澈语用户7' }

interface Booted {
  fake: FakePlatform
  startup: typeof import('@/startup')
  global: ReturnType<typeof import('@/stores/global').useGlobalStore>
  consent: typeof import('@/utils/consent')
  registers: () => { data: Record<string, unknown>; header?: Record<string, string> }[]
  socket: () => FakeSocket | undefined
}

/** A fresh app process: new modules, fakes, store; then the launch hook. */
async function boot(opts: { system?: string; consent?: boolean; storage?: Record<string, unknown>; rid?: string; register?: FakeHttpAnswer } = {}): Promise<Booted> {
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/fakes')
  const fake = installFakePlatform()
  if (opts.system) fake.device.info.platform = opts.system
  localStorage.clear()
  if (opts.rid) localStorage.setItem('chyu_recover_rid', JSON.stringify(opts.rid))
  for (const [k, v] of Object.entries(opts.storage ?? {})) fake.storage.set(k, v)
  const consent = await import('@/utils/consent')
  if (opts.consent !== false) fake.storage.set(consent.consentStorageKey, JSON.stringify({ agreed: true, version: '2.4', timestamp: fake.clock.now() }))
  fake.http.route('/api/register', opts.register ?? { statusCode: 200, data: { success: true, user, rid: 'rid-new' } })
  fake.http.route('/api/log/frontend', { statusCode: 200, data: { success: true } })
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  const { useGlobalStore } = await import('@/stores/global')
  const global = useGlobalStore()
  global.IP = IP
  global.WS_URL = IP
  const startup = await import('@/startup')
  startup.onLaunch()
  await settle()
  return {
    fake,
    startup,
    global,
    consent,
    registers: () => fake.http.calls.filter((c) => c.url === `${IP}/api/register`) as never,
    socket: () => fake.sockets[0],
  }
}

const mocked = ['@/utils/push', '@/utils/navigation', '@/utils/version', '@/utils/updateGate', '@/utils/fontScale', '@/utils/report']

beforeEach(() => {
  // the report channel's address lines and the socket's disconnect line
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  for (const m of mocked) vi.doUnmock(m)
  vi.restoreAllMocks()
})

describe('registration outcomes', () => {
  it.each([
    ['429', { statusCode: 429, data: { success: false, retryAfterSec: 30 } }, [{ title: '当前网络注册人数较多，请稍后再试', duration: 4000 }], false],
    ['needVerify with message', { statusCode: 200, data: { needVerify: true, message: '请先完成滑块验证' } }, [{ title: '请先完成滑块验证', duration: 4000 }], false],
    ['needVerify without message', { statusCode: 403, data: { needVerify: true } }, [{ title: '请完成安全验证后再试', duration: 4000 }], false],
    ['404', { statusCode: 404, data: {} }, [{ title: '用户信息已过期，请重启应用', duration: 4000 }], false],
    ['success', { statusCode: 200, data: { success: true, user, rid: 'rid-new' } }, [{ title: '登录成功', duration: 4000 }], true],
    ['success without user', { statusCode: 200, data: { success: true } }, [], true],
    ['another refusal', { statusCode: 500, data: { success: false } }, [], true],
    ['transport failure', Object.assign(new Error('request:fail'), { errMsg: 'request:fail' }), [{ title: '网络异常，请检查网络或重启应用' }], false],
  ])('%s', async (name, answer, toasts, socket) => {
    const stored = { ...user, uuid: 'tovi-stored0000000', ID: 'tovi-stored0000000' }
    const b = await boot({ register: answer as FakeHttpAnswer, storage: { userInfo: JSON.stringify(stored) } })
    let ready = false
    void b.startup.appReady.then(() => (ready = true))
    await settle()
    expect(ready).toBe(true)
    expect(b.fake.ui.toasts).toEqual(toasts)
    expect(!!b.socket()).toBe(socket)
    expect(b.global.socket).toBe(b.socket() ?? null)
    const userInfo = b.fake.storage.get<string | null>('userInfo', null)
    if (name === 'success') {
      expect(JSON.parse(userInfo!)).toEqual({ ...user, ID: user.uuid })
      expect(b.global.ID).toBe(user.uuid)
      expect(b.global.my_info).toEqual({ ...user, ID: user.uuid })
      expect(localStorage.getItem('chyu_recover_rid')).toBe('"rid-new"')
    } else {
      expect(b.global.ID).toMatch(/^tovi-[0-9a-f]{13}$/)
      expect(b.global.ID).not.toBe(stored.ID)
      expect(userInfo === null).toBe(name === '404')
    }
    // registration failures are never reported
    expect(b.fake.http.calls.filter((c) => c.url.includes('/api/log/'))).toEqual([])
  })

  it('sends the stored ID and recovery id with platform and version, under the version header', async () => {
    const b = await boot({ storage: { userInfo: JSON.stringify({ ...user, ID: 'tovi-aaaa' }) }, rid: ' rid-old ' })
    const [r] = b.registers()
    expect(r.data).toEqual({ ID: 'tovi-aaaa', rid: 'rid-old', platform: 'apk', appVersion: '1.0.1' })
    expect(r.header).toMatchObject({ 'content-type': 'application/json', 'X-App-Ver': '101' })
    expect(localStorage.getItem('chyu_recover_rid')).toBe('"rid-new"')
  })

  it.each([
    ['nothing stored', {}],
    ['an unparsable record', { userInfo: '{"uuid": "x"' }],
  ])('with %s the body has neither ID nor rid', async (_n, storage) => {
    const b = await boot({ storage })
    expect(b.registers()[0].data).toEqual({ platform: 'apk', appVersion: '1.0.1' })
  })

  it('reads a record stored as an object too', async () => {
    const b = await boot({ storage: { userInfo: { uuid: 'u', ID: 'tovi-obj' } } })
    expect(b.registers()[0].data).toMatchObject({ ID: 'tovi-obj' })
  })

  it('an answer without rid leaves the stored one', async () => {
    const b = await boot({ rid: 'rid-keep', register: { statusCode: 200, data: { success: true, user } } })
    expect(b.registers()).toHaveLength(1)
    expect(localStorage.getItem('chyu_recover_rid')).toBe('"rid-keep"')
  })

  it('without consent nothing registers until the user accepts', async () => {
    const b = await boot({ consent: false })
    expect(b.registers()).toHaveLength(0)
    expect(b.global.ID).toBe('')
    b.consent.acceptConsent()
    await settle()
    expect(b.registers()).toHaveLength(1)
    expect(b.socket()).toBeDefined()
  })

  it('starts the persona load after opening the connection', async () => {
    const b = await boot()
    expect(b.fake.http.calls.some((c) => c.url.startsWith(`${IP}/api/ai-persona?userCode=${user.uuid}`))).toBe(true)
  })
})

describe('realtime connection', () => {
  it.each([
    ['android', ['websocket']],
    ['ios', undefined],
  ])('on %s', async (system, transports) => {
    const b = await boot({ system })
    const s = b.socket()!
    expect(s.url).toBe(IP)
    expect(s.options).toEqual({
      path: '/socket.io/',
      transports,
      reconnection: true,
      timeout: 10000,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 1000,
      randomizationFactor: 0,
      forceNew: true,
      query: { platform: system, t: b.fake.clock.now() },
    })
  })

  it('says "hello" on every connect, with the client id when registration gave no user', async () => {
    const b = await boot({ register: { statusCode: 200, data: { success: true } } })
    const s = b.socket()!
    s.connect()
    s.disconnect()
    s.connect()
    expect(s.sent('hello')).toEqual([
      { userCode: b.global.ID, platform: 'apk', appVersion: '1.0.1' },
      { userCode: b.global.ID, platform: 'apk', appVersion: '1.0.1' },
    ])
    expect(b.global.ID).toMatch(/^tovi-/)
  })

  it('connect_error: a throttled report and a toast every time', async () => {
    const b = await boot()
    const s = b.socket()!
    s.serverEmit('connect_error', new Error('xhr poll error'))
    s.serverEmit('connect_error', {})
    s.serverEmit('connect_error', new Error('xhr poll error'))
    await settle()
    const reports = b.fake.http.calls.filter((c) => c.url.endsWith('/api/log/frontend')).map((c) => c.data)
    expect(reports).toEqual([
      expect.objectContaining({ event: 'front.net_fail', msg: 'socket 连接失败：xhr poll error', url: IP, page: 'app_launch' }),
      expect.objectContaining({ msg: 'socket 连接失败：未知原因' }),
    ])
    expect(b.fake.ui.toasts.filter((t) => t.title === '连接失败，请检查网络或重启应用' && t.duration === 2000)).toHaveLength(3)
  })
})

describe('app-level events', () => {
  it.each([
    ['reminder', { reason: 'reminder', requestId: 'q1' }, [{ requestId: 'q1', state: 'unsupported', error: '' }]],
    ['another reason', { reason: 'other', requestId: 'q2' }, []],
  ])('push_check with %s', async (_n, payload, answers) => {
    const b = await boot()
    b.socket()!.serverEmit('push_check', payload)
    await settle()
    expect(b.socket()!.sent('push_check_result')).toEqual(answers.map((a) => ({ ...a, userCode: user.uuid })))
  })

  it('push_check still answers when the push check throws', async () => {
    vi.doMock('@/utils/push', async (orig) => ({
      ...(await orig<typeof import('@/utils/push')>()),
      ensurePushEnabled: async () => {
        throw new Error('权限被拒绝')
      },
    }))
    const b = await boot()
    b.socket()!.serverEmit('push_check', { reason: 'reminder', requestId: 'q3' })
    await settle()
    expect(b.socket()!.sent('push_check_result')).toEqual([{ requestId: 'q3', userCode: user.uuid, state: 'off', error: '权限被拒绝' }])
  })

  it.each([
    ['joined', '对方已进入沟通', '可以开始聊了，AI 会在旁边帮你解释对方的意思。'],
    ['summary', 'AI 总结好了', '这次沟通的复盘已经生成，点开就能看。'],
  ])('bridgeNotice %s opens its dialog; "去查看" opens the room', async (kind, title, content) => {
    const b = await boot()
    b.socket()!.serverEmit('bridgeNotice', { roomId: 'r 1/x', kind })
    await settle()
    expect(b.fake.ui.modals).toEqual([{ title, content, showCancel: true, confirmText: '去查看', cancelText: '稍后' }])
    expect(b.fake.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/bridge/room?roomId=r%201%2Fx' })
  })

  it('"稍后" only closes; a failed navigation toasts', async () => {
    const b = await boot()
    b.fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    b.socket()!.serverEmit('bridgeNotice', { roomId: 'r1', kind: 'joined' })
    await settle()
    expect(b.fake.nav.log).toEqual([])
    b.fake.nav.failing.add('pages/bridge/room')
    b.socket()!.serverEmit('bridgeNotice', { roomId: 'r1', kind: 'summary' })
    await settle()
    expect(b.fake.ui.toastTitles.at(-1)).toBe('打开失败，请到「心桥」列表进入')
  })

  it.each([
    ['a message with text', { roomId: 'r1', text: '对方发来一条消息' }, ['对方发来一条消息'], 0],
    ['a message with empty text', { roomId: 'r1', kind: 'message', text: '' }, [], 0],
    ['no roomId', { kind: 'joined' }, [], 0],
  ])('bridgeNotice: %s', async (_n, payload, toasts, modals) => {
    const b = await boot()
    const before = b.fake.ui.toasts.length
    b.socket()!.serverEmit('bridgeNotice', payload)
    await settle()
    expect(b.fake.ui.toasts.slice(before).map((t) => [t.title, t.duration])).toEqual(toasts.map((t) => [t, 2000]))
    expect(b.fake.ui.modals).toHaveLength(modals)
  })

  it('bridgeNotice is ignored while any bridge room is on top', async () => {
    const b = await boot()
    b.fake.nav.stack.push({ route: 'pages/bridge/room', options: { roomId: 'other' }, id: 5 })
    const before = b.fake.ui.toasts.length
    b.socket()!.serverEmit('bridgeNotice', { roomId: 'r1', kind: 'joined' })
    b.socket()!.serverEmit('bridgeNotice', { roomId: 'r1', text: 'hi' })
    await settle()
    expect(b.fake.ui.modals).toEqual([])
    expect(b.fake.ui.toasts.length).toBe(before)
  })
})

describe('launch', () => {
  /** Replaces the named exports of each module with recorders that log their calls in order. */
  function recordSteps(steps: Record<string, Record<string, unknown>>): string[] {
    const calls: string[] = []
    for (const [mod, fns] of Object.entries(steps)) {
      vi.doMock(mod, async (orig) => {
        const real = await orig<Record<string, unknown>>()
        const out: Record<string, unknown> = { ...real }
        for (const [name, ret] of Object.entries(fns)) {
          out[name] = (...args: unknown[]) => {
            calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`)
            return ret
          }
        }
        return out
      })
    }
    return calls
  }

  it('installs guards and channels in order without waiting, and checks for updates 5000 ms later', async () => {
    const version = Promise.resolve({ versionName: '1.0.1', versionCode: 101 })
    const calls = recordSteps({
      '@/utils/navigation': { installBackGuard: undefined },
      '@/utils/push': { installPushListener: undefined },
      '@/utils/version': { loadInstalledVersion: version },
      '@/utils/updateGate': { installVersionInterceptor: undefined, checkUpdateGate: Promise.resolve() },
      '@/utils/fontScale': { loadFontScale: 'large', applyFontScale: undefined },
      '@/utils/report': { initReport: undefined },
    })
    const b = await boot({ consent: false })
    expect(calls).toEqual([
      'installBackGuard("/pages/aiChat/index")',
      'installPushListener()',
      'installVersionInterceptor()',
      'loadInstalledVersion()',
      'loadFontScale()',
      'applyFontScale("large")',
      `initReport({"baseUrl":"${IP}"})`,
    ])
    b.fake.clock.advance(4999)
    expect(calls).not.toContain('checkUpdateGate("launch")')
    b.fake.clock.advance(1)
    expect(calls.at(-1)).toBe('checkUpdateGate("launch")')
  })

  it('show marks the foreground and checks for updates 3000 ms later; hide marks the background', async () => {
    const calls = recordSteps({
      '@/utils/push': { setAppForeground: undefined },
      '@/utils/updateGate': { checkUpdateGate: Promise.resolve() },
    })
    const b = await boot({ consent: false })
    b.fake.clock.advance(5000)
    calls.length = 0
    b.startup.onShow()
    expect(calls).toEqual(['setAppForeground(true)'])
    b.fake.clock.advance(2999)
    b.startup.onHide()
    expect(calls).toEqual(['setAppForeground(true)', 'setAppForeground(false)'])
    b.fake.clock.advance(1)
    expect(calls.at(-1)).toBe('checkUpdateGate("foreground")')
  })

  it('appReady resolves once the handlers are in place', async () => {
    vi.resetModules()
    const { installFakePlatform } = await import('@/platform/fakes')
    const fake = installFakePlatform()
    fake.http.route('/api/register', { statusCode: 200, data: { success: true, user } })
    const { createPinia, setActivePinia } = await import('pinia')
    setActivePinia(createPinia())
    const { acceptConsent } = await import('@/utils/consent')
    const startup = await import('@/startup')
    startup.onLaunch()
    acceptConsent()
    await startup.appReady
    const s = fake.sockets[0]
    expect(['connect', 'push_check', 'bridgeNotice', 'connect_error'].map((e) => s.listenerCount(e))).toEqual([1, 1, 1, 1])
  })

  it('reports uncaught errors through the lifecycle hook', async () => {
    const b = await boot()
    b.fake.lifecycle.error({ reason: 'x', message: 'async boom' }, 'onUnhandledRejection')
    await settle()
    expect(b.fake.http.calls.filter((c) => c.url.endsWith('/api/log/frontend')).map((c) => (c.data as { msg: string }).msg)).toEqual(['async boom'])
  })
})
