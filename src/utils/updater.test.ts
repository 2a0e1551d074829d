/*
 * Tests the updater below the dialog layer: turning a server answer into an offer, asking for one,
 * and downloading and installing a package. Answers are parsed directly, while the check and the
 * download run against a fake platform whose routes decide success or failure. The two differ in
 * how they fail: a check logs and resolves to null, whereas a download rejects with a text meant
 * for the user.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { transportError } from '@/platform/fakes'

const IP = 'https://api.chyu.test'

// each test loads the modules afresh; the first load compiles them, which may be slow on a busy machine
beforeAll(async () => {
  await import('@/utils/updater')
}, 60_000)

/**
 * Loads fresh modules around a new fake and sets the store's server base, which both the address
 * joining and the package host check read. The installed version is not loaded here, so a test can
 * still change the package properties after boot.
 */
async function boot() {
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/fakes')
  const fake = installFakePlatform()
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  const { useGlobalStore } = await import('@/stores/global')
  useGlobalStore().IP = IP
  const updater = await import('@/utils/updater')
  return { fake, updater }
}

const offer = { success: true, hasUpdate: true, latestVersionName: '1.2.0', latestVersionCode: 120, updateLog: ['修复问题'], apkUrl: '/download/app.apk', forceUpdate: false }

describe('the version-check answer', () => {
  // A wanted object is compared partially, so a case names only the fields it is about. Flags
  // count as true only for true, 1, "true" and "1", so a `forceUpdate` of "no" is false. An
  // unreadable version code becomes 0 without losing the offer, but a missing address does lose
  // it. An absolute address on another host is kept here; the host is checked only when the
  // download starts.
  it.each([
    ['an offer with a path', 200, offer, { versionName: '1.2.0', versionCode: 120, updateLog: ['修复问题'], apkUrl: `${IP}/download/app.apk`, forceUpdate: false }],
    ['an absolute https address is kept', 200, { ...offer, apkUrl: 'https://cdn.chyu.test/a.apk' }, { apkUrl: 'https://cdn.chyu.test/a.apk' }],
    ['a forced offer', 200, { ...offer, forceUpdate: true }, { forceUpdate: true }],
    ['a code sent as text', 200, { ...offer, latestVersionCode: '130' }, { versionCode: 130 }],
    ['missing name and code', 200, { ...offer, latestVersionName: undefined, latestVersionCode: 'x' }, { versionName: '', versionCode: 0 }],
    ['a log that is not a list', 200, { ...offer, updateLog: '修复问题' }, { updateLog: [] }],
    ['forceUpdate of another type is not forced', 200, { ...offer, forceUpdate: 'no' }, { forceUpdate: false }],
    ['no update', 200, { ...offer, hasUpdate: false }, null],
    ['not a success', 200, { ...offer, success: false }, null],
    ['no address', 200, { ...offer, apkUrl: '' }, null],
    ['an address that is not text', 200, { ...offer, apkUrl: { url: '/a.apk' } }, null],
    ['another status', 503, offer, null],
    ['a body that is not an object', 200, 'FORCE', null],
    ['a list', 200, [offer], null],
  ])('%s', async (_n, status, body, want) => {
    const { updater } = await boot()
    const got = updater.parseUpdateAnswer(status, body)
    if (want === null) expect(got).toBeNull()
    else expect(got).toMatchObject(want)
  })

  // Only the two full scheme prefixes are left alone; other text is appended to the server base as
  // it stands, so a path needs its leading slash.
  it.each([
    ['', ''],
    [undefined, ''],
    ['/a.apk', `${IP}/a.apk`],
    ['http://x.test/a.apk', 'http://x.test/a.apk'],
    ['https://x.test/a.apk', 'https://x.test/a.apk'],
  ])('absoluteApkUrl(%o) is %o', async (path, want) => {
    const { updater } = await boot()
    expect(updater.absoluteApkUrl(path)).toBe(want)
  })
})

describe('checkForUpdate', () => {
  it('asks with the installed code and an 8000 ms limit', async () => {
    const { fake, updater } = await boot()
    fake.http.route('/api/version/check', { statusCode: 200, data: offer })
    await expect(updater.checkForUpdate()).resolves.toMatchObject({ versionName: '1.2.0' })
    // Comparing the whole call list also proves that exactly one request was made. The 101 comes
    // from the fake's installed version.
    expect(fake.http.calls).toEqual([expect.objectContaining({ url: `${IP}/api/version/check`, method: 'GET', data: { versionCode: 101 }, timeout: 8000 })])
  })

  it('asks nothing without a version code', async () => {
    const { fake, updater } = await boot()
    // With no code in the properties the version code comes out as 0, and the check resolves to
    // null before it reaches the network.
    fake.packages.properties = { versionName: '1.0.1' }
    await expect(updater.checkForUpdate()).resolves.toBeNull()
    expect(fake.http.calls).toEqual([])
  })

  it('a failed check is logged and gives nothing', async () => {
    const { fake, updater } = await boot()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Makes the request itself reject, rather than answer with a bad status, so the check's catch
    // is exercised.
    fake.http.route('/api/version/check', transportError('request:fail timeout'))
    await expect(updater.checkForUpdate()).resolves.toBeNull()
    expect(warn).toHaveBeenCalledWith('检查更新失败（不影响使用）', expect.anything())
  })
})

describe('downloadAndInstall', () => {
  // An https address on the same host as the server base, so it passes the address check and later
  // steps can be reached.
  const url = `${IP}/download/app.apk`

  it('reports progress, installs the file and restarts', async () => {
    const { fake, updater } = await boot()
    fake.http.downloadProgress = [10, 55.5, 100]
    fake.http.route('/download/app.apk', { statusCode: 200 })
    const seen: number[] = []
    await updater.downloadAndInstall(url, (p) => seen.push(p))
    // Percentages arrive unrounded; rounding 55.5 is left to whoever displays it.
    expect(seen).toEqual([10, 55.5, 100])
    // The path given to the installer is the temporary file that the download returned.
    expect(fake.packages.installs).toEqual([expect.stringMatching(/^blob:fake\//)])
    expect(fake.packages.restarts).toBe(1)
  })

  // Failures at three stages: status, transport and installation. A transport text is passed on
  // unchanged, while an installer message is wrapped in advice about permissions; an empty text
  // selects a fixed sentence in both cases.
  it.each([
    ['a bad status', { statusCode: 404 }, undefined, '下载失败（404）'],
    ['a transport failure with a text', transportError('downloadFile:fail abort'), undefined, 'downloadFile:fail abort'],
    ['a transport failure without one', transportError(''), undefined, '下载失败，请检查网络'],
    ['an install failure with a message', { statusCode: 200 }, new Error('签名不一致'), '安装失败（签名不一致），请允许「安装未知应用」后重试'],
    ['an install failure without one', { statusCode: 200 }, new Error(''), '安装失败，请在系统设置中允许「安装未知应用」后重试'],
  ])('%s rejects with its text', async (_n, answer, installError, message) => {
    const { fake, updater } = await boot()
    fake.http.route('/download/app.apk', answer)
    fake.packages.installError = installError
    await expect(updater.downloadAndInstall(url, () => {})).rejects.toThrow(message)
    // The restart comes after the installation has resolved, so a failure at any of these stages
    // must leave the count at 0.
    expect(fake.packages.restarts).toBe(0)
  })

  // The cases fail for different reasons: host, scheme, and text that cannot be parsed as an
  // address. Each is rejected before the download call, so no request is recorded.
  it.each([
    ['another host', 'https://evil.example.com/app.apk'],
    ['plain http on the server host', 'http://api.chyu.test/app.apk'],
    ['not an address', 'app.apk'],
  ])('never fetches a package from %s', async (_n, bad) => {
    const { fake, updater } = await boot()
    await expect(updater.downloadAndInstall(bad, () => {})).rejects.toThrow('更新地址无效')
    expect(fake.http.calls).toEqual([])
  })

  it('the web build downloads nothing', async () => {
    const { fake, updater } = await boot()
    fake.packages.updateMode = 'reload'
    // The address is a valid one, so the rejection comes from the update mode, which is tested
    // before the address.
    await expect(updater.downloadAndInstall(url, () => {})).rejects.toThrow()
    expect(fake.http.calls).toEqual([])
    expect(fake.packages.installs).toEqual([])
  })
})
