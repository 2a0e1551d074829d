// The about page's agreements and contacts, and the feedback page's failures.
import { test, expect, apiCalls, toast } from './fixtures'
import { USER, openAsUser } from './profileShared'

test('"隐私政策" opens the agreement viewer at index 1', async ({ page, server }) => {
  await openAsUser(page, server, '/pages/about/index')
  await expect(page.getByText('当前版本 v1.0.1')).toBeVisible()
  await page.screenshot({ path: 'test-results/about-page.png' })
  await page.locator('.settings-row', { hasText: '隐私政策' }).click()
  // The `$` matters: without it `index=10` or a further parameter would pass as well.
  await expect(page).toHaveURL(/\/pages\/agreementViewer\/index\?index=1$/)
  await expect(page.getByRole('heading', { name: /隐私政策/ }).first()).toBeVisible()
})

test('the QQ group is copied, and a refused clipboard says so', async ({ page, server, context }) => {
  // Without the grant the browser could refuse the first copy, and the success toast would never
  // show.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openAsUser(page, server, '/pages/about/index')
  await page.locator('.settings-row', { hasText: 'QQ 官方群' }).click()
  await expect(toast(page, 'QQ 群号已复制')).toBeVisible()
  // Both ways to copy are made to fail: an own property hides the browser's `navigator.clipboard`,
  // and `execCommand` reports false, so a fallback to it can't rescue the copy.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } })
    document.execCommand = () => false
  })
  await page.locator('.settings-row', { hasText: '邮箱地址' }).click()
  await expect(toast(page, '复制失败，请手动记录')).toBeVisible()
})

test('feedback: a 500 and an aborted submit keep the text; a success sends the trimmed body', async ({ page, server }) => {
  await openAsUser(page, server, '/pages/feedback/index')
  const content = page.getByLabel('详细描述')
  await content.fill('  打开笔记页会白屏  ')
  // The counter includes the outer spaces: 8 characters plus 2 on each side make 12. Trimming
  // shows only in the body that is sent.
  await expect(page.getByText('12/500')).toBeVisible()
  await page.getByRole('radio', { name: '内容举报' }).click()

  // The fault is never cleared below, so the later successful submit relies on it applying to a
  // single request.
  await server.ctl('/fault', { path: '/api/log/feedback/submit', status: 500 })
  await page.getByRole('button', { name: '提交反馈' }).click()
  const failed = page.getByRole('dialog', { name: '提交失败' })
  await expect(failed).toContainText('服务端暂时不可用（HTTP 500），请稍后重试')
  await failed.getByRole('button', { name: '我知道了' }).click()
  await expect(content).toHaveValue('  打开笔记页会白屏  ')

  // the browser would send a POST again on a dropped connection: abort it in the page instead
  await page.route('**/api/log/feedback/submit', (r) => r.abort('connectionreset'))
  await page.getByRole('button', { name: '提交反馈' }).click()
  const network = page.getByRole('dialog', { name: '网络异常' })
  await expect(network).toContainText('反馈没有发送成功，请检查网络后重试。如果一直失败，可以发邮件到 ')
  await network.getByRole('button', { name: '我知道了' }).click()
  await expect(content).toHaveValue('  打开笔记页会白屏  ')
  // The route has to go, or the final submit would be aborted too.
  await page.unroute('**/api/log/feedback/submit')

  await page.getByLabel('联系邮箱').fill('a@b.c')
  await page.getByRole('button', { name: '提交反馈' }).click()
  await expect(toast(page, '联系邮箱格式不正确')).toBeVisible()
  await page.getByLabel('联系邮箱').fill(' me@chyu.cn ')
  await page.getByRole('button', { name: '提交反馈' }).click()
  await expect(page.getByText('已提交，感谢你的反馈！我们会尽快处理。')).toBeVisible()
  await expect(content).toHaveValue('')
  await page.screenshot({ path: 'test-results/feedback-sent.png' })
  // The log may also hold the attempt that got the 500, so the body is taken from the last entry.
  const sent = apiCalls(await server.log(), '/api/log/feedback/submit').map((e) => e.body)
  expect(sent.at(-1)).toEqual({ type: 'report', content: '打开笔记页会白屏', contact: 'me@chyu.cn', userId: USER, page: 'pages/feedback/index' })
  // One stored entry proves that neither the two failed submits nor the one with the malformed
  // address left anything behind.
  expect(await server.ctl('/feedback/list')).toHaveLength(1)
})
