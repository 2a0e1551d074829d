// The consent gate in the browser: nothing registers before "同意并继续"; an expired or
// outdated record asks again; the sheet covers any page a first launch opens.
import { test, expect, openApp, seedStorage, apiCalls, sentEvents } from './fixtures'
import type { Page } from '@playwright/test'

const DAY = 86400000
/**
 * Builds the record as the app stores it, dated back by ageMs. The version and the age are what
 * decide whether the sheet comes again.
 */
const consent = (version: string, ageMs: number) => JSON.stringify({ agreed: true, version, timestamp: Date.now() - ageMs })

const sheet = (page: Page) => page.getByRole('dialog', { name: '测试协议与隐私政策' })

test('first launch: the sheet, a refusal that cannot leave, and registration only after acceptance', async ({ page, server }) => {
  await openApp(page)
  await expect(sheet(page)).toBeVisible()
  await expect(sheet(page).getByText('已阅读并同意')).toBeVisible()

  await sheet(page).getByRole('button', { name: '不同意' }).click()
  const dialog = page.getByRole('dialog', { name: '温馨提示' })
  await expect(dialog).toContainText('不同意《测试协议》《隐私政策》与《免责声明》将无法使用本应用，确定要退出吗？')
  // A single button: the page offers no way to quit, so 再看看 can lead just back to the sheet, which
  // must still be there.
  await expect(dialog.getByRole('button')).toHaveText(['再看看'])
  await dialog.getByRole('button', { name: '再看看' }).click()
  await expect(dialog).toBeHidden()
  await expect(sheet(page)).toBeVisible()

  // the documents open inside the sheet and come back
  await sheet(page).getByRole('button', { name: '隐私政策' }).click()
  await expect(sheet(page).getByRole('heading', { name: '澈语（CheYu）隐私政策' })).toBeVisible()
  await sheet(page).getByRole('button', { name: '‹ 返回' }).click()

  // Time for a registration or a socket event that ought not to happen; an absence cannot be
  // waited for in any other way.
  await page.waitForTimeout(500)
  let log = await server.log()
  expect(apiCalls(log, '/api/register')).toEqual([])
  expect(sentEvents(log)).toEqual([])
  expect(await page.evaluate(() => localStorage.getItem('chyuAgreementConsent'))).toBeNull()

  await sheet(page).getByRole('button', { name: '同意并继续' }).click()
  await expect(sheet(page)).toBeHidden()
  await expect(page.getByRole('status')).toHaveText('登录成功')
  // Parsed twice, because the storage holds the record's JSON text encoded as JSON once more.
  const stored = JSON.parse(JSON.parse((await page.evaluate(() => localStorage.getItem('chyuAgreementConsent')))!))
  expect(stored).toMatchObject({ agreed: true, version: '2.4' })

  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBeGreaterThan(0)
  // The log is read again after the hello, which uses the user code from the registration, so the
  // register call is sure to be in it.
  log = await server.log()
  const [register] = apiCalls(log, '/api/register')
  expect(register.body).toEqual({ platform: 'apk', appVersion: '1.0.1' })
  // The header carries version 1.0.1 without its dots.
  expect(register.headers['x-app-ver']).toBe('101')
  const [user] = await server.ctl('/app/users')
  expect(sentEvents(log, 'hello')[0].payload).toEqual({ userCode: user.uuid, platform: 'apk', appVersion: '1.0.1' })
})

// The ages lie a day on either side of a 365-day limit, so the moment between loading this list
// and running a test cannot tip the result. For versions the major number decides: 3.0 asks again,
// while 2.0 still passes beside the current 2.4.
for (const [name, record, shown] of [
  ['a record 366 days old', consent('2.4', 366 * DAY), true],
  ['a record of major version 3', consent('3.0', 0), true],
  ['a record of version 2.0', consent('2.0', 0), false],
  ['a record 364 days old', consent('2.4', 364 * DAY), false],
] as const) {
  test(`${name} ${shown ? 'shows the sheet again' : 'is accepted'}`, async ({ page, server }) => {
    await seedStorage(page, { chyuAgreementConsent: record })
    await openApp(page)
    if (shown) {
      await expect(sheet(page)).toBeVisible()
      await page.waitForTimeout(300)
      expect(apiCalls(await server.log(), '/api/register')).toEqual([])
    } else {
      // The registration is awaited first. Checked at once, the missing sheet could just mean that
      // the app had not started yet.
      await expect.poll(async () => apiCalls(await server.log(), '/api/register').length).toBe(1)
      await expect(sheet(page)).toHaveCount(0)
    }
  })
}

// Neither route is the start page: a deep link, with or without a query, must not get round the
// consent.
for (const route of ['/pages/settings/index', '/pages/agreementViewer/index?index=2']) {
  test(`a first launch straight into ${route} still asks, and accepting starts the app`, async ({ page, server }) => {
    await openApp(page, route)
    await expect(sheet(page)).toBeVisible()
    await sheet(page).getByRole('button', { name: '同意并继续' }).click()
    await expect(page.getByRole('status')).toHaveText('登录成功')
    expect(apiCalls(await server.log(), '/api/register')).toHaveLength(1)
  })
}

test('the viewer shows the document its query names', async ({ page }) => {
  // A valid consent is stored so that the sheet does not lie over the viewer.
  await seedStorage(page, { chyuAgreementConsent: consent('2.4', 0) })
  // With both parameters given, index wins over key: index 1 is the privacy policy although the
  // key names the disclaimer.
  await openApp(page, '/pages/agreementViewer/index?index=1&key=disclaimer')
  await expect(page.getByRole('heading', { name: '澈语（CheYu）隐私政策' })).toBeVisible()
  await expect(page.getByText('更新日期：')).toBeVisible()
  await expect(page.getByText('客服邮箱：')).toBeVisible()
  await openApp(page, '/pages/agreementViewer/index?key=disclaimer')
  await expect(page.getByRole('heading', { name: '澈语（CheYu）免责声明' })).toBeVisible()
  // The disclaimer has no date line, unlike the privacy policy.
  await expect(page.getByText('更新日期：')).toHaveCount(0)
  // An index with no document behind it falls back to the test agreement.
  await openApp(page, '/pages/agreementViewer/index?index=5')
  await expect(page.getByRole('heading', { name: '澈语（CheYu）测试协议' })).toBeVisible()
})
