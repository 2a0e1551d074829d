// The user page: the companionship card, the badges, the nickname editor, the avatar and the ID.
import { test, expect, apiCalls, agreedConsent, openApp, registeredUser, seedStorage, toast } from './fixtures'
import { USER, daysAgoText, openAsUser, pngBytes, storedUser } from './profileShared'

/**
 * Neither row carries a time. The test below seeds four "my" rows and expects 2 conversations, so
 * this greeting and the blank row must both stay out of the count.
 */
const legacyPair = [
  { role: 'my', message: '你好，介绍一下自己' },
  { role: 'ai', message: '我是你的超级大脑' },
]

test('a user of 30 days with two questions, 100 favourites and no notes', async ({ page, server }) => {
  await server.ctl('/favorites/count', { userCode: USER, count: 100 })
  // The joining day itself counts as day 1, so a user who joined 30 days ago is on day 31.
  const joined = daysAgoText(30)
  await openAsUser(page, server, '/pages/user/index', { created_at: joined, name: '小澈' }, {
    [`chatHistory_${USER}`]: [
      ...legacyPair,
      { role: 'my', message: '今天天气怎么样', time: 1 },
      { role: 'ai', message: '晴' },
      { role: 'my', message: '   ' },
      { role: 'my', message: '明天呢', time: 2 },
    ],
  })
  const stats = page.getByLabel('伙伴记录')
  await expect(stats).toContainText('我们已认识的第 31 天')
  // The first ten characters of the time text are its date; the card shows that without the hour.
  await expect(stats).toContainText(`2 次对话 · ${joined.slice(0, 10)} 加入`)
  await expect(page.locator('[data-badge="favorites"]')).toHaveText('99+')
  // The badge is also absent before the page has asked for the count, so its absence means
  // something only after this call is in the log.
  await expect.poll(async () => apiCalls(await server.log(), '/api/notes/count').length).toBeGreaterThan(0)
  await expect(page.locator('[data-badge="notes"]')).toHaveCount(0)
  await expect(page.getByText('ID ' + USER)).toBeVisible()
  // Toasts have to fade before the screenshot, or they would cover part of the page.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/user-page.png' })
})

test('a typed nickname survives "继续编辑" and saves as exactly {uuid, name}', async ({ page, server }) => {
  await openAsUser(page, server, '/pages/user/index', { name: '旧名', email: 'a@b.cn' })
  await page.getByRole('button', { name: '旧名' }).click()
  const input = page.getByLabel('昵称')
  await expect(input).toBeFocused()
  await input.fill('新的昵称')
  // a tap outside closes the editor and keeps the text
  await page.getByLabel('伙伴记录').click()
  await expect(input).toHaveCount(0)
  await expect(page.getByRole('button', { name: '新的昵称' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('未保存的修改')).toBeVisible()
  await page.screenshot({ path: 'test-results/user-leave.png' })
  await page.getByRole('button', { name: '继续编辑' }).click()
  await expect(page.getByRole('button', { name: '新的昵称' })).toBeVisible()
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await page.screenshot({ path: 'test-results/user-saved.png' })
  // With the nickname saved there is nothing left to save, so the button must go away.
  await expect(page.getByRole('button', { name: '保存', exact: true })).toHaveCount(0)
  const updates = apiCalls(await server.log(), '/api/user/update')
  // Comparing the whole list checks that there was one save call and that its body leaves out the
  // untouched email.
  expect(updates.map((u) => u.body)).toEqual([{ uuid: USER, name: '新的昵称' }])
  // The saved name is merged into the stored record: the email and both id fields have to survive.
  expect(await storedUser(page)).toMatchObject({ uuid: USER, ID: USER, name: '新的昵称', email: 'a@b.cn' })
})

test('an avatar answered relative is stored and shown absolute; a refusal keeps the record', async ({ page, server }) => {
  await openAsUser(page, server, '/pages/user/index')
  const png = await pngBytes(page)
  const pick = async () => {
    // The wait starts before the click and is awaited after it; awaiting it here would block, and
    // starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
  }
  await pick()
  await expect(toast(page, '头像更新成功')).toBeVisible()
  const stored = await storedUser(page)
  // The stored address must begin with the server's own origin, because a relative one would
  // resolve against the page instead.
  expect(stored?.avatar).toMatch(new RegExp(`^${server.url}/uploads/avatars/[0-9a-f]+\\.\\w+$`))
  await expect(page.locator('.avatar img')).toHaveAttribute('src', stored!.avatar)
  const upload = apiCalls(await server.log(), '/api/user/avatar/upload')[0]
  expect(upload.fields).toEqual({ uuid: USER })
  expect(upload.files).toEqual([expect.objectContaining({ field: 'avatar' })])

  // The refusal comes with status 200 and `success: false`, so the page has to read the body and
  // not just the HTTP status.
  await server.ctl('/fault', { path: '/api/user/avatar/upload', status: 200, body: { success: false, message: '头像没有通过审核' } })
  await pick()
  await expect(toast(page, '头像没有通过审核')).toBeVisible()
  expect((await storedUser(page))?.avatar).toBe(stored!.avatar)
  await expect(page.locator('.avatar img')).toHaveAttribute('src', stored!.avatar)
})

test('the ID is copied with clipboard permission', async ({ page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openAsUser(page, server, '/pages/user/index')
  await page.getByRole('button', { name: `ID ${USER}` }).click()
  await expect(toast(page, 'ID 已复制')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(USER)
})

test('a refused clipboard never claims the ID was copied', async ({ page, server }) => {
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the app finds both ways of copying refused: the
    // clipboard API rejects and `execCommand` returns false.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } })
    document.execCommand = () => false
  })
  await openAsUser(page, server, '/pages/user/index')
  await page.getByRole('button', { name: `ID ${USER}` }).click()
  await expect(toast(page, '复制失败，请手动记录')).toBeVisible()
  await expect(toast(page, 'ID 已复制')).toHaveCount(0)
})

test('opened before the first registration, the page takes the record that registration stores', async ({ page, server }) => {
  // Only the consent is seeded, with no "userInfo", so the page opens without a user and must pick
  // one up when registration stores it.
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page, '/pages/user/index')
  const user = await registeredUser(page)
  await expect(page.getByText(`ID ${user}`)).toBeVisible()
  await expect(page.getByLabel('伙伴记录')).toContainText('我们已认识的第 1 天')
  // Taking over the new record must not look like an unsaved edit.
  await expect(page.getByRole('button', { name: '保存', exact: true })).toHaveCount(0)
  // Polled because the count request can follow the visible ID; it must carry the newly registered
  // code.
  await expect.poll(async () => apiCalls(await server.log(), '/api/favorites/count').map((e) => e.query.userCode)).toContain(user)
})
