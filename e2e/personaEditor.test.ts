// The persona editor against the stand-in's persona service: the three steps, their checks, the
// sample, earlier personas, an avatar upload and the save.
import type { Page } from '@playwright/test'
import { test, expect, openApp, seedStorage, apiCalls, agreedConsent, registeredUser, toast, type ServerHandle } from './fixtures'

const ROUTE = '/pages/settings/persona'
const dialog = (page: Page) => page.getByRole('dialog')
const main = (page: Page) => page.locator('.foot .main')
const stepTab = (page: Page, title: string) => page.locator('.steps .step', { hasText: title })
const preset = (page: Page, name: string) => page.locator('.preset', { hasText: name })
/**
 * Used in two ways: as the dims expected after picking the roaster preset untouched, and as the
 * dims of a seeded earlier persona.
 */
const roasterDims = { tone: 'sharp', length: 'short', emoji: 'rare', humor: 'joker', addressUser: 'none' }

/**
 * Loads the app twice. The first load registers the user, whose code `seed` needs; the seeding
 * then finishes before the second load opens the editor, so the editor finds the seeded personas
 * when it starts. Returns the user code for checks against the service.
 */
async function openEditor(page: Page, server: ServerHandle, seed?: (user: string) => Promise<void>) {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  await seed?.(user)
  await openApp(page, ROUTE)
  await expect(page.locator('.preset').first()).toBeVisible()
  await expect(page.locator('.sample-btn').or(main(page))).toBeVisible()
  return user
}

test('on the default persona: no reset, the first preset ticked, "保持原版" keeps it', async ({ page, server }) => {
  const user = await openEditor(page, server)
  await expect(page.getByRole('button', { name: '恢复默认' })).toHaveCount(0)
  await expect(page.locator('.preset').first()).toHaveClass(/ticked/)
  // The first preset having the class is not enough: a single tick on the page shows that no other
  // preset is marked as well.
  await expect(page.locator('.preset .tick')).toHaveCount(1)
  await expect(page.locator('.foot-note')).toHaveText('当前就是原版澈语，保存不会改动任何设定')
  // Waits until no toast is left, so that none covers the screenshot; the limit is raised above
  // the default of 5 s to outlast one.
  await expect(toast(page)).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/screens/persona-step1.png' })
  await stepTab(page, '定妆').click()
  await expect(main(page)).toHaveText('保持原版')
  await main(page).click()
  await expect(toast(page, '保持原版澈语')).toBeVisible()
  // Read after the toast, when the button has done its work: no PUT went out and the service still
  // holds no persona, so keeping the original writes nothing.
  expect(apiCalls(await server.log(), '/api/ai-persona').filter((e) => e.method === 'PUT')).toHaveLength(0)
  expect((await server.ctl('/persona/state', { userCode: user })).persona).toBeNull()
})

test('an empty custom tone keeps the third step shut, by tab, button and swipe', async ({ page, server }) => {
  await openEditor(page, server)
  await main(page).click()
  await expect(page.getByText('调调口味')).toBeVisible()
  await page.locator('.dim', { hasText: '说话口味' }).getByRole('button', { name: '自定义' }).click()
  await expect(page.getByRole('textbox', { name: '自定义口味' })).toBeFocused()
  // Closes the text box with nothing written, which leaves the tone on custom but empty, the state
  // that must block step three.
  await page.getByRole('button', { name: '完成' }).click()
  const refusal = '写一句你想要的说话风格，或先选个预制口味'
  await stepTab(page, '定妆').click()
  await expect(toast(page, refusal)).toBeVisible()
  await expect(page.getByText('调调口味')).toBeVisible()
  await main(page).click()
  await expect(page.getByText('调调口味')).toBeVisible()
  const box = (await page.locator('.content').boundingBox())!
  const y = box.y + 200
  // A swipe from x 320 to 120: 200 px to the left with 10 px of vertical drift. On touchend the
  // lifted finger is listed in changedTouches, while `touches` is empty.
  await page.locator('.content').dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: 320, clientY: y }] })
  await page.locator('.content').dispatchEvent('touchend', { touches: [], changedTouches: [{ identifier: 1, clientX: 120, clientY: y + 10 }] })
  await expect(page.getByText('调调口味')).toBeVisible()

  // A suggestion chip fills in the custom tone, and the row then shows it shortened.
  await page.locator('.text-field .chip').first().click()
  await expect(page.locator('.dim-value').first()).toHaveText('自定义 · 东北唠嗑腔，…')
  await expect(toast(page)).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/screens/persona-step2.png' })
  // The same swipe as before now reaches step three. This also shows that the earlier one was
  // stopped by the empty tone and not by a gesture the page failed to recognise.
  await page.locator('.content').dispatchEvent('touchstart', { touches: [{ identifier: 2, clientX: 320, clientY: y }] })
  await page.locator('.content').dispatchEvent('touchend', { touches: [], changedTouches: [{ identifier: 2, clientX: 120, clientY: y + 10 }] })
  await expect(page.getByText('叫 TA 什么')).toBeVisible()
})

test('names across preset changes; a 429 sample falls back with a 60 s wait; an uploaded avatar is saved', async ({ page, server }) => {
  const user = await openEditor(page, server)
  await stepTab(page, '定妆').click()
  // A name typed by hand survives a change of preset. A suggested name, picked further down, does
  // not: choosing 毒舌损友 replaces 小暖 with the preset's own name.
  await page.getByRole('textbox', { name: '名字' }).fill('小澈同学')
  await stepTab(page, '底子').click()
  await preset(page, '温柔陪伴').click()
  await expect(page.locator('.live-name')).toHaveText('小澈同学')
  await stepTab(page, '定妆').click()
  await page.locator('.pills.names .pill', { hasText: '小暖' }).click()
  await stepTab(page, '底子').click()
  await preset(page, '毒舌损友').click()
  await expect(page.locator('.live-name')).toHaveText('毒舌损友')

  await stepTab(page, '定妆').click()
  // Must be in place before the sample button is pressed. The refusal should start the wait and
  // still leave a sample sentence in the bubble, with a note that it is only an illustration.
  await server.ctl('/fault', { path: '/api/ai-persona/preview', status: 429, body: { success: false, message: '太频繁了' } })
  await page.locator('.sample-btn').click()
  // The countdown may already have ticked once when the text is read, so 59 is accepted as well as
  // 60.
  await expect(page.locator('.sample-btn')).toHaveText(/^(60|59) 秒后再试$/)
  await expect(page.getByText('网络不太好，这句是示意文案；保存后聊天不受影响')).toBeVisible()
  await expect(page.locator('.sample .bubble')).toHaveText(/。/)

  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEhgGAzkQZpQAAAABJRU5ErkJggg==', 'base64')
  // The wait is set up before the click, since the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传头像' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
  // The pattern has no start anchor, so the image address may carry a host in front. The saved
  // value checked below is anchored and must begin with the path itself.
  await expect(page.locator('.avatar-choice.on img')).toHaveAttribute('src', /\/uploads\/personaAvatars\/persona-tovi-/)
  await expect(toast(page)).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/screens/persona-step3.png' })
  await main(page).click()
  await expect(toast(page, '换装成功')).toBeVisible()
  const saved = (await server.ctl('/persona/state', { userCode: user })).persona
  // Step two was never opened, so the dims come straight from the preset, and the name is the one
  // that replaced 小暖.
  expect(saved).toMatchObject({ presetId: 'roaster', name: '毒舌损友', dims: roasterDims })
  expect(saved.avatar).toMatch(/^\/uploads\/personaAvatars\/persona-tovi-/)
  const upload = apiCalls(await server.log(), '/api/ai-persona/avatar/upload')[0]
  expect(upload.fields).toMatchObject({ userCode: user })
  await expect(page).toHaveURL(/\/pages\/aiChat\/index$/)
})

test('earlier personas: take one and switch; deleting the selected one resets the draft', async ({ page, server }) => {
  await openEditor(page, server, async (user) => {
    // Two saves make the history: the one in use and an earlier one.
    for (const p of [
      { presetId: 'softie', name: '小暖', avatar: '/uploads/aiAvatars/a3.png', dims: { tone: 'gentle', length: 'normal', emoji: 'rare', humor: 'playful', addressUser: 'none' } },
      { presetId: 'roaster', name: '阿怼', avatar: '/uploads/aiAvatars/a2.webp', dims: roasterDims },
    ]) {
      // Saved through the service itself, one after the other, because the order counts: the later
      // save, 阿怼, becomes the persona in use and 小暖 the earlier one.
      const res = await fetch(`${server.url}/api/ai-persona`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userCode: user, ...p }) })
      expect(res.ok).toBe(true)
    }
  })
  const cards = page.locator('.history-cards .card')
  await expect(cards).toHaveCount(2)
  await expect(page.getByText('共 2 个 · 长按可删')).toBeVisible()
  await expect(cards.filter({ hasText: '阿怼' }).locator('.badge')).toHaveText('使用中')
  // The main button follows the selection: "编辑" while the persona in use is selected, "确认更换" once
  // another card is. Taking a card only changes the draft until that button is pressed.
  await expect(main(page)).toHaveText('编辑')
  await cards.filter({ hasText: '小暖' }).click()
  await expect(toast(page, '已选中这套设定，点「确认更换」生效')).toBeVisible()
  await expect(cards.filter({ hasText: '小暖' }).locator('.badge')).toHaveText('已选')
  await expect(main(page)).toHaveText('确认更换')

  // Hold to delete the selected one: the draft goes back to the persona in use.
  const card = cards.filter({ hasText: '小暖' })
  // The pointer stays down until the dialog appears and is released only then, so the test needs
  // no fixed hold time.
  await card.dispatchEvent('pointerdown')
  await expect(dialog(page)).toContainText('「小暖」会从历史记录里移除')
  await card.dispatchEvent('pointerup')
  await dialog(page).getByRole('button', { name: '删除' }).click()
  await expect(toast(page, '已删除')).toBeVisible()
  await expect(cards).toHaveCount(1)
  // The deleted card was the selected one, so the preview must fall back to 阿怼, and with nothing
  // left to switch to the button reads "编辑" again.
  await expect(page.locator('.live-name')).toHaveText('阿怼')
  await expect(main(page)).toHaveText('编辑')
})
