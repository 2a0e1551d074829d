// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createStandInServer, type StandInServer } from '../core'
import { version } from './version'

/**
 * Runs the version feature behind a real server and checks it over HTTP, one fresh server per
 * test. `start` fills the shared `server` variable, from which `check` and `setLatest` take the
 * address, so a test must await `start` before using either; the afterEach hook closes that
 * server. The second suite starts the same server on a temporary folder to check the headers and
 * the delay of static pages, which do not depend on the version feature.
 */
let server: StandInServer | undefined

afterEach(async () => {
  await server?.close()
  server = undefined
  // The feature reads this variable when its state is first built, so a value left behind would
  // give a later test's server a starting version.
  delete process.env.STANDIN_LATEST_VERSION
})

async function start(testMode = true, staticDir = '/nonexistent') {
  server = await createStandInServer({ testMode, features: [version], staticDir })
  return server
}

const check = async (code: number | string) => (await fetch(`${server!.url}/api/version/check?versionCode=${code}`)).json()
const setLatest = (body: unknown) => fetch(`${server!.url}/__ctl/version/latest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
const latest = { versionName: '1.2.0', versionCode: 120, updateLog: ['修复问题'], apkUrl: '/static/app.apk', forceUpdate: true }

describe('stand-in version check', () => {
  it('offers nothing by default', async () => {
    await start()
    expect(await check(101)).toEqual({ success: true, hasUpdate: false, latestVersionName: '', latestVersionCode: 0, updateLog: [], apkUrl: '', forceUpdate: false })
  })

  it('offers the newest version set by the test control to an older code only', async () => {
    await start()
    expect((await setLatest(latest)).status).toBe(200)
    expect(await check(101)).toEqual({ success: true, hasUpdate: true, latestVersionName: '1.2.0', latestVersionCode: 120, updateLog: ['修复问题'], apkUrl: '/static/app.apk', forceUpdate: true })
    // The comparison is strict: 120 is not above 120, so the caller counts as up to date and the
    // download fields come back blank.
    expect(await check(120)).toMatchObject({ hasUpdate: false, apkUrl: '', forceUpdate: false })
    // "soon" becomes NaN, and a non-empty body without a usable code is refused before the stored
    // version is touched.
    expect((await setLatest({ versionCode: 'soon' })).status).toBe(400)
    // An empty object is not an error: it clears the stored version, so 101 finds nothing newer.
    await setLatest({})
    expect(await check(101)).toMatchObject({ hasUpdate: false })
  })

  it('takes the newest version from STANDIN_LATEST_VERSION under plain start, without a test control', async () => {
    // Must be set before the first check, because the feature does not read it again once its
    // state exists.
    process.env.STANDIN_LATEST_VERSION = JSON.stringify({ ...latest, forceUpdate: false })
    await start(false)
    expect(await check(101)).toMatchObject({ hasUpdate: true, latestVersionName: '1.2.0', forceUpdate: false })
    // Control routes are mounted in test mode only, so even a valid body meets 404 here.
    expect((await setLatest({})).status).toBe(404)
  })
})

describe('stand-in static headers', () => {
  it('the worker may control the whole site; it and the version record are never taken from the HTTP cache', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chyu-static-'))
    mkdirSync(join(dir, 'static'))
    writeFileSync(join(dir, 'static', 'sw.js'), '// worker')
    writeFileSync(join(dir, 'static', 'version.json'), '{}')
    // The counterexample: a file in the same folder that must not get the worker's header.
    writeFileSync(join(dir, 'static', 'offline.html'), '<p>offline</p>')
    await start(true, dir)
    const sw = await fetch(`${server!.url}/static/sw.js`)
    expect(sw.headers.get('service-worker-allowed')).toBe('/')
    expect(sw.headers.get('cache-control')).toBe('no-cache')
    expect((await fetch(`${server!.url}/static/version.json?t=1`)).headers.get('cache-control')).toBe('no-store')
    expect((await fetch(`${server!.url}/static/offline.html`)).headers.get('service-worker-allowed')).toBeNull()
  })

  it('a delay fault holds a page load', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chyu-static-'))
    writeFileSync(join(dir, 'index.html'), '<div id="app"></div>')
    await start(true, dir)
    await fetch(`${server!.url}/__ctl/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/pages/*', delayMs: 300 }) })
    const t0 = Date.now()
    const res = await fetch(`${server!.url}/pages/notes/index`)
    expect(res.status).toBe(200)
    // 20 ms below the scripted 300 ms, so timer rounding cannot fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280)
  })
})
