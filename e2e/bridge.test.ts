// Bridge rooms in the browser, two users in two browser contexts: A creates, B joins by code,
// both talk, B's AI notes stream, and the end brings each side its summary. The room token
// stays out of the address bar.
import type { Browser, Page } from '@playwright/test'
import { test, expect, openApp, seedStorage, apiCalls, sentEvents, agreedConsent, registeredUser, toast, type ServerHandle } from './fixtures'

const LIST = '/pages/bridge/index'

async function user(page: Page): Promise<string> {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  return registeredUser(page)
}

async function second(browser: Browser, baseURL: string): Promise<Page> {
  const ctx = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'])
  const page = await ctx.newPage()
  await user(page)
  return page
}

const composer = (page: Page) => page.locator('textarea')

async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text)
  await composer(page).press('Enter')
}

/** A creates a room from the list; gives its id and invite code. */
async function createRoom(page: Page, server: ServerHandle, scene = '通用'): Promise<{ roomId: string; code: string; inviteUrl: string }> {
  await page.goto(LIST)
  await page.getByRole('button', { name: '发起一次沟通' }).click()
  await page.locator('.scene', { hasText: scene }).click()
  await page.locator('.field').fill('周末去谁家吃饭')
  await page.getByRole('button', { name: '生成邀请链接' }).click()
  await expect(page).toHaveURL(/\/pages\/bridge\/room\?roomId=.+&fresh=1$/)
  await expect(page.locator('[data-invite-link]')).toContainText('/b/')
  const url = (await page.locator('[data-invite-link]').textContent()) ?? ''
  const roomId = new URL(page.url()).searchParams.get('roomId') ?? ''
  return { roomId, code: url.split('/b/')[1], inviteUrl: url }
}

async function joinByCode(page: Page, code: string): Promise<void> {
  await page.goto(LIST)
  await page.getByText('对方发来了链接？粘贴进来加入').click()
  await page.locator('.field').fill(`  ${code}  `)
  await page.getByRole('button', { name: '加入这场沟通' }).click()
  await expect(page).toHaveURL(/\/pages\/bridge\/room\?roomId=[^&]+$/)
}

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

test('two people talk; B reads the streamed note, A has none; the end brings the summary', async ({ page, server, browser, baseURL }) => {
  await server.ctl('/bridge/settings', { chunkMs: 150, summaryMs: 400 })
  await user(page)
  const { roomId, code } = await createRoom(page, server)
  await expect(page.locator('[data-status]')).toHaveText('等待对方加入')
  const b = await second(browser, baseURL ?? server.url)
  await joinByCode(b, code)

  await expect(page.locator('[data-line]', { hasText: '对方已加入，可以开始聊了' })).toBeVisible()
  await expect(page.locator('[data-status]')).toHaveText('通用沟通 · 对方在线')
  await expect(b.locator('[data-status]')).toHaveText('通用沟通 · 对方在线')

  await say(page, '这周末来我家吃饭吧')
  await expect(page.locator('[data-msg]', { hasText: '这周末来我家吃饭吧' })).toHaveCount(1)
  await expect(b.locator('[data-msg]', { hasText: '这周末来我家吃饭吧' })).toHaveCount(1)
  const note = b.locator('[data-note]')
  await expect(note).toContainText('AI 理解')
  await expect(note).toContainText('可以先回应 ta 的感受')
  await expect(page.locator('[data-note]')).toHaveCount(0)

  await say(b, '好呀，我带水果')
  await expect(page.locator('[data-msg]', { hasText: '好呀，我带水果' })).toHaveCount(1)
  await expect(page.locator('[data-note]')).toContainText('好呀，我带水果')
  expect(page.url()).not.toContain('token')

  await page.getByRole('button', { name: '结束', exact: true }).click()
  await page.getByRole('button', { name: '结束并总结' }).click()
  await expect(page.locator('[data-line]', { hasText: '沟通已结束，AI 正在整理你们的复盘…' })).toHaveCount(1)
  await expect(page.locator('[data-summary]')).toContainText('这段沟通，AI 帮你看清了几件事')
  await expect(b.locator('[data-summary]')).toContainText('AI SUMMARY')
  await page.getByRole('button', { name: '复制总结' }).click()
  await expect(toast(page, '总结已复制')).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toContain('这次你说了 1 句')
  await page.getByRole('button', { name: '关闭' }).click()
  await expect(page.getByRole('button', { name: '查看 AI 复盘' })).toBeVisible()

  const posts = apiCalls(await server.log()).filter((e) => e.path === `/api/bridge/room/${roomId}/message`)
  expect(posts).toHaveLength(2)
  for (const p of posts) expect(p.headers['x-bridge-token']).toBeTruthy()
  await b.context().close()
})
