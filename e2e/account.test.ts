// The account protection page against the stand-in: the recovery code panel, the card image,
// and recovering another account by its code and phone, which restarts the app as that account.
import type { Page } from '@playwright/test'
import { test, expect, apiCalls, exposeNavigation, LONG_HEARTBEAT, sentEvents, toast, type ServerHandle } from './fixtures'
import { USER, daysAgoText, openAsUser, storedUser } from './profileShared'

const ROUTE = '/pages/settings/account'
const OTHER = 'tovi-7e6d5c4b3a291'

// Holds for each test below, two of which push the page clock ahead by a minute or more.
test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

/** The stand-in knows the user with this recovery code and phone. */
async function account(server: ServerHandle, uuid: string, code: string, phone = ''): Promise<void> {
  // Both calls use the same uuid, so the code belongs to the user just created. A phone left out
  // goes as an empty string, which the page treats as unbound: it shows the binding hint, and a
  // recovery of that account skips the phone step.
  await server.ctl('/profile/user', { uuid, created_at: daysAgoText(3), phone })
  await server.ctl('/recover/account', { userCode: uuid, code })
}

const codeLine = (page: Page) => page.locator('.code-line')
/**
 * Anchored at the start, so "显示恢复码" and "验证并恢复", which also contain the word, don't match; without
 * the anchor the locator could find several buttons and the click would fail.
 */
const recoverButton = (page: Page) => page.getByRole('button', { name: /^恢复/ })

test('the code stays hidden until tapped, shows in groups and is copied as the server sent it', async ({ page, server, context }) => {
  // Has to come before the clipboard is read back at the end, since readText is rejected without
  // the permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await account(server, USER, 'ab12cd34')
  await openAsUser(page, server, ROUTE)
  await expect(codeLine(page)).toContainText('****-****')
  await expect(page.getByText('点击显示恢复码')).toBeVisible()
  await expect(page.getByText('绑定有效的 11 位手机号后')).toBeVisible()
  // while hidden the code is nowhere in the page, accessible names included
  expect((await page.content()).toLowerCase()).not.toContain('ab12')
  await expect(page.getByRole('button', { name: '显示恢复码' })).toBeVisible()
  await page.screenshot({ path: 'test-results/account-code-hidden.png' })

  await codeLine(page).click()
  // The tap changes only the display: "ab12cd34" is upper-cased and split into fours, giving
  // "AB12-CD34".
  await expect(codeLine(page)).toContainText('AB12-CD34')
  await expect(page.getByText('点击隐藏')).toBeVisible()
  await page.getByRole('button', { name: '复制' }).click()
  await expect(toast(page, '恢复码已复制')).toBeVisible()
  // The clipboard gets the raw code, lower case and without the dash, not the text on screen.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ab12cd34')
  await page.screenshot({ path: 'test-results/account-code-shown.png' })
  // The code is fetched by a register call whose body is the ID alone. The whole body is compared,
  // so the registration at start, which also carries a rid, can't satisfy this.
  expect(apiCalls(await server.log(), '/api/register').map((e) => e.body)).toContainEqual({ ID: USER })
})

test('a phone of 86 and a valid number counts as bound: no shield hint', async ({ page, server }) => {
  // 13 digits: the prefix 86 and then the 11-digit number 13912345678.
  await account(server, USER, 'ab12cd34', '8613912345678')
  await openAsUser(page, server, ROUTE)
  // Waiting for the masked code comes first, because a count of 0 would also pass on a page that
  // has not loaded yet.
  await expect(codeLine(page)).toContainText('****-****')
  await expect(page.getByText('绑定有效的 11 位手机号后')).toHaveCount(0)
})

test('after a failed registration the page fetches no code', async ({ page, server }) => {
  await account(server, USER, 'ab12cd34')
  // Set before the app opens, as the app registers while starting.
  await server.ctl('/app/register', { outcome: 'refuse' })
  await openAsUser(page, server, ROUTE)
  await expect(page.getByText('暂时无法获取，请退出本页重试')).toBeVisible()
  const calls = apiCalls(await server.log(), '/api/register')
  // The single call is the app's own registration. A second one would be the page asking for the
  // code in spite of the failure.
  expect(calls).toHaveLength(1)
  expect(calls[0].body).toMatchObject({ ID: USER })
})

test('code then phone: sent upper-cased, tries 5 then 4, a 429 of 90 s counts down and frees the button', async ({ page, server }) => {
  await account(server, USER, 'ab12cd34')
  // The app runs as USER, while OTHER is the account to recover; its bound phone is what brings up
  // the second step.
  await account(server, OTHER, 'WXYZ1234', '13812345678')
  // Installed before the app opens, so the page's timers are created on this clock and the
  // 90-second lock can be stepped through with runFor.
  await page.clock.install({ time: new Date('2026-03-02T10:00:00+08:00') })
  const clock = page.clock
  await openAsUser(page, server, ROUTE)
  await expect(codeLine(page)).toContainText('****-****')

  // Lower case with a dash, to show that the request is normalised to "WXYZ1234" while the field
  // keeps the text as typed, which is checked again after the lock.
  await page.getByPlaceholder('输入 8 位恢复码').fill('wxyz-1234')
  await recoverButton(page).click()
  await expect(page.getByText('该账号已绑定手机号，请输入完整号码完成验证')).toBeVisible()
  // The hint keeps the first three and last four digits of 13812345678.
  await expect(page.getByText('138****5678')).toBeVisible()
  await expect(page.getByText('输错还可尝试 5 次；多次失败将暂时锁定')).toBeVisible()
  // The first step sends the code alone; the phone is asked for only after the server has
  // answered.
  expect(apiCalls(await server.log(), '/api/register').map((e) => e.body)).toContainEqual({ recoverCode: 'WXYZ1234' })
  await page.screenshot({ path: 'test-results/account-phone-step.png' })

  const phone = page.getByPlaceholder('输入 11 位手机号')
  // Typed key by key so that the field's filter sees each character. The dash, the space and the x
  // are dropped, which leaves the 11 digits 13900000000.
  await phone.pressSequentially('139-0000 0000x')
  await expect(phone).toHaveValue('13900000000')
  // This number is well formed but differs from the bound 13812345678, so the server counts one
  // failed try and 5 becomes 4.
  await page.getByRole('button', { name: '验证并恢复' }).click()
  await expect(page.getByText('输错还可尝试 4 次；多次失败将暂时锁定')).toBeVisible()
  await expect(toast(page, '手机号不正确')).toBeVisible()
  const verify = apiCalls(await server.log(), '/api/recover/verify')
  // Comparing the whole list also proves that one tap sent one request. The challengeId differs
  // from run to run, so only its prefix is checked.
  expect(verify.map((e) => e.body)).toEqual([{ challengeId: expect.stringMatching(/^ch_/), phone: '13900000000' }])
  // typed numbers stay out of the page's storage
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('13900000000')

  // Replaces the answer of the verify call with a lock of 90 s, which the page has to show as 1
  // minute 30 seconds in both the toast and the lasting notice.
  await server.ctl('/fault', { path: '/api/recover/verify', status: 429, body: { success: false, retryAfterSec: 90 } })
  await page.getByRole('button', { name: '验证并恢复' }).click()
  await expect(toast(page, '请 1 分 30 秒后再试')).toBeVisible()
  await expect(page.getByText('操作过于频繁或验证机会已用完，请 1 分 30 秒 后再试')).toBeVisible()
  // The lock leads back to the code step, and the user does not have to type the code again.
  await expect(page.getByPlaceholder('输入 8 位恢复码')).toHaveValue('wxyz-1234')
  // The lock shows as a class, not as a disabled attribute. Playwright would wait for a disabled
  // button to be enabled, so the tap further down really reaches the handler, which has to turn it
  // down.
  await expect(recoverButton(page)).toHaveClass(/busy/)
  await page.screenshot({ path: 'test-results/account-locked.png' })
  await clock.runFor(1000)
  await expect(page.getByText('操作过于频繁或验证机会已用完，请 1 分 29 秒 后再试')).toBeVisible()

  // while locked a tap sends nothing
  const before = apiCalls(await server.log(), '/api/register').length
  await recoverButton(page).click()
  // With the 1,000 ms already run this makes the full 90,000 ms, so the notice goes and the button
  // is free.
  await clock.runFor(89_000)
  await expect(page.getByText('操作过于频繁或验证机会已用完')).toHaveCount(0)
  await expect(recoverButton(page)).not.toHaveClass(/busy/)
  // The count is the same after the lock has ended, so the tap was neither sent at once nor kept
  // and sent later.
  expect(apiCalls(await server.log(), '/api/register')).toHaveLength(before)
})

test('a recovery adopts the account and reloads the app, which registers and says hello as it', async ({ page, server }) => {
  await account(server, USER, 'ab12cd34')
  await account(server, OTHER, 'WXYZ1234')
  // Read from the server before the recovery, so the rid that the restarted app registers with can
  // be compared with the one the server holds for OTHER.
  const users: { uuid: string; rid: string }[] = await server.ctl('/app/users')
  const rid = users.find((u) => u.uuid === OTHER)!.rid
  await openAsUser(page, server, ROUTE)
  await expect(codeLine(page)).toContainText('****-****')
  // Marks where the recovery begins in the log. It is taken after the code has loaded, because a
  // late register call made as USER would otherwise land in the slice and shift the positions
  // checked below.
  const since = (await server.log()).length

  await page.getByPlaceholder('输入 8 位恢复码').fill('wxyz1234')
  await recoverButton(page).click()
  const dialog = page.getByRole('dialog', { name: '账号已恢复' })
  await expect(dialog).toContainText('正在重新载入应用，请稍候…')
  await expect(dialog.getByRole('button')).toHaveText(['好'])
  // Nobody taps "好": the app moves on by itself.
  await page.waitForURL('**/pages/aiChat/index')

  // The hello goes out over the connection some time after the page has loaded again, so the log
  // is polled until it is there.
  await expect
    .poll(async () => sentEvents((await server.log()).slice(since), 'hello').map((e) => (e.payload as { userCode?: string }).userCode))
    .toContain(OTHER)
  const after = (await server.log()).slice(since)
  const registers = apiCalls(after, '/api/register').map((e) => e.body as Record<string, unknown>)
  // The first call is the recovery itself, made while the app still runs as USER; the second is
  // the registration of the restarted app, now with OTHER's ID and rid.
  expect(registers[0]).toEqual({ recoverCode: 'WXYZ1234' })
  expect(registers[1]).toMatchObject({ ID: OTHER, rid })
  const hello = after.findIndex((e) => e.kind === 'event' && e.event === 'hello')
  const register = after.findIndex((e) => e.kind === 'http' && e.path === '/api/register' && (e.body as { ID?: string }).ID === OTHER)
  // findIndex gives -1 for a missing entry, which would pass as "less than". Both entries are
  // known to exist here: the poll found the hello and the check of the second register call found
  // the other.
  expect(register).toBeLessThan(hello)
  // No hello as USER may follow the recovery. An empty list would pass too, but the poll above has
  // already seen one.
  expect(sentEvents(after, 'hello').every((e) => (e.payload as { userCode?: string }).userCode === OTHER)).toBe(true)
  expect(await storedUser(page)).toMatchObject({ uuid: OTHER, ID: OTHER })
})

test('"保存图片" in the web build downloads the card under its file name', async ({ page, server }) => {
  await account(server, USER, 'ab12cd34')
  await openAsUser(page, server, ROUTE)
  await expect(codeLine(page)).toContainText('****-****')
  // Listening starts before the tap and is awaited after it, otherwise a quick download could fire
  // before anyone waits for it.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图片' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('cy-recover-card.png')
  await file.saveAs('test-results/account-card.png')
  await expect(toast(page, '恢复码图片已保存到相册')).toBeVisible()
})

/** Bitmap and album doubles the app takes with the test flag; the card's code sizes as laid out. */
async function installDoubles(page: Page): Promise<void> {
  await exposeNavigation(page)
  // Runs before the page's own scripts on each load, so the app finds the doubles when it starts.
  // A reload builds a new probe, with empty lists and no album failure.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, any>
    // The pretend file system, path to base64: save fills it, urlOf reads it and remove empties
    // it, so an image can only be shown between its save and its removal.
    const files = new Map<string, string>()
    const probe = { saved: [] as string[], removed: [] as string[], sizes: [] as { size: number; width: number; wider: number }[], albumFail: '' }
    w.__probe = probe
    w.__chyuTestDoubles = {
      bitmaps: {
        async load(_id: string, base64: string) {
          return {
            async save(path: string) {
              files.set(path, base64)
              probe.saved.push(base64)
              return path
            },
            clear() {},
          }
        },
        async remove(path: string) {
          probe.removed.push(path)
          files.delete(path)
        },
        urlOf: (path: string) => (files.has(path) ? `data:image/png;base64,${files.get(path)}` : ''),
      },
      album: {
        async saveImage() {
          // An empty albumFail lets the save succeed; any other text is thrown as the error
          // message, which is how a test chooses the failure.
          if (probe.albumFail) throw new Error(probe.albumFail)
        },
      },
    }
    // the fitted size, its width, and the width one step up, while the card is laid out
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) {
          // querySelector looks below the added node, so the card has to be inserted as a whole
          // with the code line inside it. Text nodes are passed over.
          const line = n instanceof HTMLElement ? n.querySelector<HTMLElement>('[data-role="recover-code"]') : null
          if (!line) continue
          const size = parseFloat(line.style.fontSize)
          const width = line.getBoundingClientRect().width
          // Reading the rectangle forces a new layout, so the width one step up is known at once,
          // and the old size is put back before anything else runs. Style changes don't wake the
          // observer, which watches only the child list.
          line.style.fontSize = `${size + 2}px`
          const wider = line.getBoundingClientRect().width
          line.style.fontSize = `${size}px`
          probe.sizes.push({ size, width, wider })
        }
    }).observe(document, { childList: true, subtree: true })
  })
}

/**
 * Gives a copy of the probe as it is at the moment of the call, so it has to be called again to
 * see later saves and removals.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: { saved: string[]; removed: string[]; sizes: { size: number; width: number; wider: number }[] } }).__probe)

function pngSize(base64: string): { width: number; height: number } {
  const b = Buffer.from(base64, 'base64')
  // A PNG starts with 8 signature bytes, then the header chunk's length and type at 4 bytes each,
  // so the width is at byte 16 and the height at byte 20, both big-endian.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

test('with the doubles: a 1280 × 1800 PNG, long codes fitted, "auth deny" opens the preview that flies back', async ({ page, server }) => {
  await account(server, USER, 'abcdefgh12345678')
  await installDoubles(page)
  // a flowing clock now, paused later to step through the fly-back
  await page.clock.install()
  await openAsUser(page, server, ROUTE)
  await expect(codeLine(page)).toContainText('****-****')
  const save = page.getByRole('button', { name: '保存图片' })

  await save.click()
  await expect(toast(page, '恢复码图片已保存到相册')).toBeVisible()
  let p = await probe(page)
  expect(pngSize(p.saved[0])).toEqual({ width: 1280, height: 1800 })
  // These four checks together say that the size is the largest 2 px step that fits: the code is
  // no wider than 544 px, and would be wider at the next step.
  expect(p.sizes[0].size).toBeLessThan(60)
  expect(p.sizes[0].size % 2).toBe(0)
  expect(p.sizes[0].width).toBeLessThanOrEqual(544)
  expect(p.sizes[0].wider).toBeGreaterThan(544)
  expect(p.removed).toEqual(['_doc/cy-recover-card.png'])

  // A code of 40 characters for the same user. The reload fetches it and also empties the probe,
  // so index 0 below is the new card.
  await server.ctl('/recover/account', { userCode: USER, code: '0123456789'.repeat(4) })
  await page.reload()
  await expect(codeLine(page)).toContainText('****-****')
  // Set after the reload, which would have reset it to an empty string.
  await page.evaluate(() => ((window as unknown as { __probe: { albumFail: string } }).__probe.albumFail = 'saveImageToPhotosAlbum:fail auth deny'))
  await save.click()
  const dialog = page.getByRole('dialog', { name: '需要相册权限' })
  await expect(dialog).toContainText('请允许访问相册后再点「保存图片」，也可以长按预览图保存')
  await expect(dialog.getByRole('button', { name: '去设置' })).toBeVisible()
  p = await probe(page)
  expect(p.sizes[0].size).toBe(34)
  // Declining the settings does not end the save: the preview opens as the other way to keep the
  // image.
  await dialog.getByRole('button', { name: '取消' }).click()

  const preview = page.getByRole('dialog', { name: '恢复码图片' })
  await expect(preview.locator('img')).toBeVisible()
  await expect(preview).toContainText('长按图片保存到相册')
  await expect(page.locator('.page-header')).toBeHidden()
  await page.screenshot({ path: 'test-results/account-preview.png' })
  const box = (await preview.locator('img').boundingBox())!
  // The image takes 86 % of the 390 px wide page, 335.4 px; both sides are rounded, so fractions
  // of a pixel don't matter.
  expect(Math.round(box.width)).toBe(Math.round(390 * 0.86))
  // a tap on the image does nothing
  await preview.locator('img').click()
  await expect(preview).toBeVisible()

  const clock = page.clock
  // The target has to lie ahead of the page's clock, which started at the current time and has
  // been flowing; a minute is ample. From here timers fire only through runFor.
  await clock.pauseAt(Date.now() + 60_000)
  await preview.getByRole('button', { name: '关闭' }).click()
  await expect(preview).toHaveCount(0)
  await expect(page.locator('.recover-flyback')).toHaveCount(1)
  await expect(page.locator('.page-header')).toBeVisible()
  // The image is still flying, so its file may not be removed yet.
  expect((await probe(page)).removed).toEqual([])
  // The flight lasts 340 ms: after 339 the element is still there, and one more millisecond takes
  // it away.
  await clock.runFor(339)
  await expect(page.locator('.recover-flyback')).toHaveCount(1)
  await clock.runFor(1)
  await expect(page.locator('.recover-flyback')).toHaveCount(0)
  await expect.poll(async () => (await probe(page)).removed).toEqual(['_doc/cy-recover-card.png'])
})
