/*
 * Drives the update gate through a fake platform: version header, throttled check, system dialog
 * and answers that force an update. A test prepares the fake, boots fresh modules around it,
 * triggers a request or a gate check, then reads what the fake recorded as calls, modals, toasts
 * and restarts. The gate keeps its offered, open and last-check flags in module variables, so a
 * boot without a module reset would inherit the previous test's state. Dialogs are started without
 * being awaited by the gate, so tests either hold them open or let pending work settle before
 * asserting.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fakes'

const IP = 'https://api.chyu.test'

// each test loads the modules afresh; the first load compiles them, which may be slow on a busy machine
beforeAll(async () => {
  await import('@/startup')
}, 60_000)
/**
 * The empty log entry is deliberate: the dialog must drop it, leaving one "· " line.
 */
const offer = { success: true, hasUpdate: true, latestVersionName: '1.2.0', latestVersionCode: 120, updateLog: ['修复问题', ''], apkUrl: '/download/app.apk', forceUpdate: false }
/**
 * Carries no log and `success` false; the interceptor looks only at `code`, so neither matters for
 * opening the forced dialog.
 */
const forcedBody = { success: false, code: 'FORCE_UPDATE', message: '版本过旧', latestVersionName: '1.3.0', latestVersionCode: 130, apkUrl: '/download/app.apk' }
/**
 * Yields five real timer turns so that un-awaited promise chains, such as a dialog leading to a
 * download, can finish. It does not move the fake clock; tests that need time to pass advance that
 * separately.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * The order matters. The fake goes in before the modules under test are imported, and `setup` runs
 * before the interceptor is installed and the version is read, so a test can change what both of
 * them meet.
 */
async function boot(setup: (fake: FakePlatform) => void = () => {}) {
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/fakes')
  const fake = installFakePlatform()
  setup(fake)
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  const { useGlobalStore } = await import('@/stores/global')
  useGlobalStore().IP = IP
  const version = await import('@/utils/version')
  const gate = await import('@/utils/updateGate')
  gate.installVersionInterceptor()
  // The interceptor reads the version code synchronously, so the version has to be loaded before
  // the first request for the header to be present.
  await version.loadInstalledVersion()
  const checks = () => fake.http.calls.filter((c) => c.url === `${IP}/api/version/check`).length
  return { fake, version, gate, checks }
}

describe('installed version and the version header', () => {
  it('every request carries "X-App-Ver" with the code, merged over its own headers; uploads do not', async () => {
    const { fake } = await boot()
    // The request brings its own "X-App-Ver" of 1; the interceptor spreads the old headers first
    // and writes its value last, so 101 wins and the content type survives.
    await fake.http.request({ url: `${IP}/api/register`, method: 'POST', header: { 'content-type': 'application/json', 'X-App-Ver': '1' } })
    await fake.http.request({ url: `${IP}/api/log/frontend`, method: 'POST' })
    // The interceptor is registered with `requestsOnly`, which is why the upload is expected to
    // have no version header.
    await fake.http.upload({ url: `${IP}/api/chat/image/upload`, name: 'image', file: new Blob(['x']) })
    expect(fake.http.calls.map((c) => c.header?.['X-App-Ver'])).toEqual(['101', '101', undefined])
    expect(fake.http.calls[0].header).toMatchObject({ 'content-type': 'application/json' })
  })

  it.each([
    ['the package properties', { versionName: '2.0.0', versionCode: '200' }, {}, { versionName: '2.0.0', versionCode: 200 }],
    ['the runtime values where the properties give none', { versionName: '' }, { versionName: '1.9.0', versionCode: 190 }, { versionName: '1.9.0', versionCode: 190 }],
    ['a code that is not numeric is 0', { versionName: '2.0.0', versionCode: 'abc' }, {}, { versionName: '2.0.0', versionCode: 0 }],
    ['nothing at all', {}, {}, { versionName: '1.0.1', versionCode: 0 }],
  ])('the version from %s', async (_n, properties, runtime, want) => {
    // The values are set inside `setup` because boot already loads the version before it returns.
    const { version } = await boot((f) => {
      f.packages.properties = properties
      f.packages.runtime = runtime
    })
    await expect(version.getInstalledVersion()).resolves.toEqual(want)
    expect(version.getInstalledVersionCode()).toBe(want.versionCode)
  })

  it('a failed read is logged and falls back to the runtime, then to "1.0.1" and 0', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { version } = await boot((f) => {
      f.packages.properties = new Error('no runtime')
    })
    await expect(version.getInstalledVersion()).resolves.toEqual({ versionName: '1.0.1', versionCode: 0 })
    expect(warn).toHaveBeenCalledWith('读取安装包版本失败', expect.anything())
  })

  it('with code 0 no header is sent and no check is made', async () => {
    const { fake, gate, checks } = await boot((f) => {
      // Code 0 means unknown: the interceptor adds a header only above 0, and the check returns
      // null before it builds a request.
      f.packages.properties = { versionName: '1.0.1', versionCode: 0 }
    })
    await fake.http.request({ url: `${IP}/api/register`, method: 'POST' })
    await gate.checkUpdateGate('launch')
    expect(fake.http.calls.map((c) => c.header?.['X-App-Ver'])).toEqual([undefined])
    expect(checks()).toBe(0)
  })

  it('a platform that refuses the interceptor leaves a warning and the app goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { gate } = await boot((f) => {
      // Replaced during `setup`, so the throw happens inside boot's own install call; boot
      // completing shows that the error was caught.
      f.http.addInterceptor = () => {
        throw new Error('refused')
      }
    })
    void gate
    expect(warn).toHaveBeenCalledWith('安装请求版本拦截器失败', expect.anything())
  })
})

describe('the gate', () => {
  it('an offer opens one dialog with the version and its "· " lines', async () => {
    const { fake, gate } = await boot((f) => f.http.route('/api/version/check', { statusCode: 200, data: offer }))
    // Holding the modal leaves it unanswered, so the second check meets an open dialog and returns
    // early. The checks still resolve because the gate does not wait for the dialog.
    fake.ui.holdModals = true
    await gate.checkUpdateGate('launch')
    await gate.checkUpdateGate('foreground')
    expect(fake.ui.modals).toEqual([{ title: '发现新版本 v1.2.0', content: '· 修复问题', showCancel: true, confirmText: '立即更新', cancelText: '稍后' }])
  })

  it('two checks within 600 s make one request; once the clock moved 600 s, another', async () => {
    const { fake, gate, checks } = await boot((f) => f.http.route('/api/version/check', { statusCode: 200, data: { success: true, hasUpdate: false } }))
    await gate.checkUpdateGate('foreground')
    // The throttle compares with "less than": at 599999 ms the second check is dropped, and 1 ms
    // later the difference is exactly 600000 and passes. The dropped check does not restart the
    // period, as the time is stored only after the throttle.
    fake.clock.advance(599_999)
    await gate.checkUpdateGate('foreground')
    expect(checks()).toBe(1)
    fake.clock.advance(1)
    await gate.checkUpdateGate('foreground')
    expect(checks()).toBe(2)
  })

  it('after an offer (even one closed with "稍后") no gate check runs again', async () => {
    const { fake, gate, checks } = await boot((f) => f.http.route('/api/version/check', { statusCode: 200, data: offer }))
    fake.ui.modalAnswers = [{ confirm: false, cancel: true }]
    await gate.checkUpdateGate('launch')
    // The gate returned without waiting for the answer, so the dialog needs these turns to close.
    await settle()
    expect(gate.isUpdateDialogOpen()).toBe(false)
    // Moves past the throttle, leaving the earlier offer as the only reason for the next check to
    // be dropped.
    fake.clock.advance(600_000)
    await gate.checkUpdateGate('foreground')
    expect(checks()).toBe(1)
  })

  // Start-up is run directly instead of through boot, since its own wiring and timers are being
  // tested. The check at 3000 ms stores its time; at 5000 ms only 2000 ms have passed, well inside
  // the 600000 ms throttle.
  it('start-up: the foreground check at 3000 ms is the first; the launch check at 5000 ms is throttled', async () => {
    vi.resetModules()
    const { installFakePlatform } = await import('@/platform/fakes')
    const fake = installFakePlatform()
    fake.http.route('/api/version/check', { statusCode: 200, data: { success: true, hasUpdate: false } })
    const { createPinia, setActivePinia } = await import('pinia')
    setActivePinia(createPinia())
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const startup = await import('@/startup')
    startup.onLaunch()
    startup.onShow()
    await settle()
    // Matches by the end of the address because this test does not set the store's server base.
    const checks = () => fake.http.calls.filter((c) => c.url.endsWith('/api/version/check'))
    fake.clock.advance(2999)
    await settle()
    expect(checks()).toHaveLength(0)
    fake.clock.advance(1)
    await settle()
    expect(checks()).toHaveLength(1)
    // The header shows that start-up had installed the interceptor and loaded the version before
    // its first check.
    expect(checks()[0].header?.['X-App-Ver']).toBe('101')
    fake.clock.advance(2000)
    await settle()
    expect(checks()).toHaveLength(1)
    info.mockRestore()
  })
})

describe('the dialog', () => {
  // A complete optional offer with an absolute package address; each case overrides only the
  // fields it is about.
  const info = (o: object = {}) => ({ versionName: '1.2.0', versionCode: 120, updateLog: [] as string[], apkUrl: `${IP}/a.apk`, forceUpdate: false, ...o })
  it.each([
    ['no lines, optional', info(), '发现新版本 v1.2.0', '更新到最新版本，体验更好。'],
    ['no lines, forced', info({ forceUpdate: true }), '发现新版本 v1.2.0', '当前版本太旧，更新后才能继续使用。'],
    ['only empty lines', info({ updateLog: ['', '  '] }), '发现新版本 v1.2.0', '更新到最新版本，体验更好。'],
    ['two lines', info({ updateLog: ['修复问题', '更快'] }), '发现新版本 v1.2.0', '· 修复问题\n· 更快'],
    ['no name', info({ versionName: '' }), '发现新版本', '更新到最新版本，体验更好。'],
  ])('%s', async (_n, i, title, content) => {
    const { gate } = await boot()
    expect(gate.updateDialogContent(i)).toEqual({ title, content })
  })

  it('"立即更新" downloads with the loading text, installs and restarts', async () => {
    const { fake, gate } = await boot()
    // The expected titles have one more entry than these steps: the gate shows 0% itself before
    // the download starts, then one title per step, with 55.6 rounded to 56.
    fake.http.downloadProgress = [0, 55.6, 100]
    fake.http.route('/a.apk', { statusCode: 200 })
    await gate.showUpdateDialog(info())
    expect(fake.ui.loadingTitles).toEqual(['下载中 0%', '下载中 0%', '下载中 56%', '下载中 100%'])
    expect(fake.ui.loading).toBeNull()
    expect(fake.packages.restarts).toBe(1)
    expect(gate.isUpdateDialogOpen()).toBe(false)
  })

  it('a failed download closes the dialog and says why in "更新失败"', async () => {
    const { fake, gate } = await boot()
    fake.http.route('/a.apk', { statusCode: 500 })
    await gate.showUpdateDialog(info())
    // The last modal is read because the offer dialog came first. The failure modal is not awaited
    // and does not count as the update dialog, so the open flag is already false.
    expect(fake.ui.modals.at(-1)).toEqual({ title: '更新失败', content: '下载失败（500）', showCancel: false })
    expect(fake.ui.loading).toBeNull()
    expect(gate.isUpdateDialogOpen()).toBe(false)
  })

  it('an empty address: toast "更新地址无效", nothing downloaded', async () => {
    const { fake, gate } = await boot()
    // The dialog is still shown and confirmed; the empty address is noticed only afterwards,
    // before any loading text or request.
    await gate.showUpdateDialog(info({ apkUrl: '' }))
    expect(fake.ui.toastTitles).toEqual(['更新地址无效'])
    expect(fake.http.calls).toEqual([])
  })

  it('web build: "立即更新" reloads into the newest build at the chat page, downloading nothing', async () => {
    const { fake, gate } = await boot((f) => (f.packages.updateMode = 'reload'))
    await gate.showUpdateDialog(info({ forceUpdate: true }))
    expect(fake.packages.reloads).toEqual(['/pages/aiChat/index'])
    expect(fake.http.calls).toEqual([])
  })

  // Puts the fake in reload mode with no build to switch to, so a confirmed dialog ends in the
  // failure branch of the reload path.
  const noNewerBuild = (f: FakePlatform) => {
    f.packages.updateMode = 'reload'
    f.packages.newerBuild = false
  }

  it('web build without a newer build: a forced dialog comes back up', async () => {
    const { fake, gate } = await boot(noNewerBuild)
    // the first dialog is answered at once ("立即更新"); the one that follows stays open
    void gate.showUpdateDialog(info({ forceUpdate: true }))
    // Set after the call because the first modal is requested synchronously, before this line
    // runs. Without it the reopened forced dialog would be confirmed, fail and reopen again
    // without end. The call itself is not awaited, as it stays pending while the second dialog is
    // held.
    fake.ui.holdModals = true
    await settle()
    expect(fake.ui.modals.map((m) => [m.title, m.showCancel])).toEqual([
      ['发现新版本 v1.2.0', false],
      ['发现新版本 v1.2.0', false],
    ])
    expect(fake.ui.openModals).toBe(1)
    expect(gate.isUpdateDialogOpen()).toBe(true)
    expect(fake.ui.toastTitles).toEqual([gate.noNewerBuildText])
  })

  it('web build without a newer build: an optional offer says it failed and closes', async () => {
    const { fake, gate } = await boot(noNewerBuild)
    await gate.showUpdateDialog(info())
    // Unlike the forced case, the offer is not repeated: a plain message replaces it and the open
    // flag is cleared.
    expect(fake.ui.modals.at(-1)).toEqual({ title: '更新失败', content: gate.noNewerBuildText, showCancel: false })
    expect(gate.isUpdateDialogOpen()).toBe(false)
  })
})

describe('forced answers', () => {
  it('any answer with "FORCE_UPDATE" opens the forced dialog with only "立即更新"; a second one while it is open changes nothing', async () => {
    // The status is 426 here and 200 in the next test; the interceptor ignores it and reacts to
    // the body's `code` alone.
    const { fake } = await boot((f) => f.http.route('/api/log/frontend', { statusCode: 426, data: forcedBody }))
    fake.ui.holdModals = true
    await fake.http.request({ url: `${IP}/api/log/frontend`, method: 'POST' })
    // The open flag is set before the dialog's first await, so this second answer finds it set and
    // is dropped.
    await fake.http.request({ url: `${IP}/api/log/frontend`, method: 'POST' })
    expect(fake.ui.modals).toEqual([{ title: '发现新版本 v1.3.0', content: '当前版本太旧，更新后才能继续使用。', showCancel: false, confirmText: '立即更新', cancelText: '稍后' }])
  })

  it('after a failed forced download the next such answer opens it again; the gate stays quiet', async () => {
    const { fake, gate, checks } = await boot((f) => {
      f.http.route('/api/register', { statusCode: 200, data: forcedBody })
      f.http.route('/download/app.apk', { statusCode: 502 })
    })
    await fake.http.request({ url: `${IP}/api/register`, method: 'POST' })
    // The forced dialog runs on after the request resolves; settling lets it be confirmed, fail
    // with 502 and close.
    await settle()
    expect(fake.ui.modals.map((m) => m.title)).toEqual(['发现新版本 v1.3.0', '更新失败'])
    expect(gate.isUpdateDialogOpen()).toBe(false)
    // The forced answer also used up the run's one offer, so the gate returns before any request.
    // Forced answers test only the open flag, which is why the next one can open the dialog again.
    await gate.checkUpdateGate('foreground')
    expect(checks()).toBe(0)
    fake.ui.holdModals = true
    await fake.http.request({ url: `${IP}/api/register`, method: 'POST' })
    expect(fake.ui.modals.map((m) => m.title)).toEqual(['发现新版本 v1.3.0', '更新失败', '发现新版本 v1.3.0'])
  })

  it('a forced answer with odd types still opens a dialog without a name', async () => {
    // A null name gives a title without a version. The address 7 is converted while the dialog is
    // prepared, but no download uses it unless the dialog is confirmed, and here it is held.
    const { fake } = await boot((f) => f.http.route('/api/x', { statusCode: 200, data: { code: 'FORCE_UPDATE', latestVersionName: null, latestVersionCode: 'x', apkUrl: 7 } }))
    fake.ui.holdModals = true
    await fake.http.request({ url: `${IP}/api/x` })
    expect(fake.ui.modals[0]).toMatchObject({ title: '发现新版本', showCancel: false })
  })
})
