// The user page: the companionship card, the badges, the nickname editor, the avatar and the ID.
import { test, expect, apiCalls } from './fixtures'
import { USER, daysAgoText, openAsUser, storedUser } from './profileShared'

const legacyPair = [
  { role: 'my', message: '你好，介绍一下自己' },
  { role: 'ai', message: '我是你的超级大脑' },
]

test('a user of 30 days with two questions and 100 favourites', async ({ page, server }) => {
  await server.ctl('/favorites/count', { userCode: USER, count: 100 })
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
  await expect(stats).toContainText(`2 次对话 · ${joined.slice(0, 10)} 加入`)
  await expect(page.locator('[data-badge="favorites"]')).toHaveText('99+')
  await expect(page.locator('[data-badge="notes"]')).toHaveCount(0)
  await expect(page.getByText('ID ' + USER)).toBeVisible()
  await page.screenshot({ path: 'test-results/user-page.png' })
})
