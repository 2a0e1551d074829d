import { createStandInServer } from '../server/core'
import { test, expect, exposeNavigation, LONG_HEARTBEAT, openApp, seedStorage } from './fixtures'

test('the app shell is served for the entry and for page routes', async ({ request, server }) => {
  const shells: string[] = []
  for (const path of ['/', '/pages/aiChat/index', '/pages/webview/index?url=https%3A%2F%2Fexample.com']) {
    const res = await request.get(`${server.url}${path}`)
    expect(res.status(), path).toBe(200)
    expect(res.headers()['content-type']).toContain('text/html')
    shells.push(await res.text())
  }
  expect(shells[0]).toContain('id="app"')
  // Three equal bodies collapse to a set of one, so the path and query leave the HTML unchanged.
  expect(new Set(shells).size).toBe(1)
})

test('the test-control API exists only in test mode', async ({ request, server }) => {
  expect((await request.get(`${server.url}/__ctl/log`)).status()).toBe(200)
  // Port 0 lets the system pick a free port, so this instance can run beside the fixture's.
  const plain = await createStandInServer({ port: 0 })
  try {
    for (const [method, path] of [
      ['GET', '/__ctl/log'],
      ['POST', '/__ctl/reset'],
      ['POST', '/__ctl/fault'],
    ]) {
      const res = await request.fetch(`${plain.url}${path}`, { method, data: {} })
      expect(res.status(), `${method} ${path}`).toBe(404)
    }
  } finally {
    await plain.close()
  }
})

test('the page stack is handed to the window only when a test asks for it', async ({ page }) => {
  const exposed = () => page.evaluate(() => typeof (window as { __chyuNav?: unknown }).__chyuNav)
  await openApp(page)
  expect(await exposed()).toBe('undefined')
  await exposeNavigation(page)
  await page.reload()
  await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0)
  expect(await exposed()).toBe('object')
})

test('seeded storage is there when the app starts, and a reload keeps what was written since', async ({ page }) => {
  await seedStorage(page, { chyuProbe: { n: 1, text: '你好' } })
  await openApp(page)
  const read = () => page.evaluate(() => localStorage.getItem('chyuProbe'))
  expect(await read()).toBe('{"n":1,"text":"你好"}')
  await page.evaluate(() => localStorage.setItem('chyuProbe', '2'))
  await page.reload()
  // Seeding again on the reload would bring the object back in place of "2".
  expect(await read()).toBe('2')
})

test.describe('with long heartbeats', () => {
  test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

  test('the server hands them to new connections', async ({ request, server }) => {
    const text = await (await request.get(`${server.url}/socket.io/?EIO=4&transport=polling`)).text()
    // The first character is the Engine.IO packet type, which must go before the JSON parses.
    expect(JSON.parse(text.slice(1))).toMatchObject(LONG_HEARTBEAT)
  })
})
