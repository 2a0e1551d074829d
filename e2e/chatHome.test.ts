// The chat page's home parts against the stand-in: the top bar with the persona card, the streak
// badge, cards and sheet, the greeting and the quick bar.
import { test, expect, openApp, seedStorage, apiCalls, sentEvents, agreedConsent, registeredUser, toast } from './fixtures'

/**
 * The pictures are only written out, not compared with anything, so they can't fail a test.
 */
const shot = (name: string) => `test-results/chat-home-${name}.png`

async function start(page: import('@playwright/test').Page) {
  // Consent is seeded before the app opens, so it is there from the app's first read. The user
  // code returned at the end is what the tests pass to the server's controls.
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  return registeredUser(page)
}

test('a custom persona in the top bar and its card; restoring the default waits for the DELETE', async ({ page, server }) => {
  const user = await start(page)
  await server.ctl('/persona/seed', {
    userCode: user,
    persona: { presetId: 'roaster', name: '阿怼', avatar: '/uploads/aiAvatars/a2.webp', dims: { tone: 'sharp', length: 'short', emoji: 'rare', humor: 'joker', addressUser: 'none' } },
  })
  // The page was opened before the persona was seeded, so it takes a reload to fetch it.
  await page.reload()
  const nav = page.locator('.chat-nav')
  await expect(nav.locator('.name')).toHaveText('阿怼')
  await expect(nav.locator('.avatar')).toHaveClass(/custom/)
  await expect(nav.getByText('在线')).toBeVisible()
  await nav.locator('.who').click()
  const card = page.locator('.persona-card')
  await expect(card.locator('.tag').first()).toBeVisible()
  // count() reads once without retrying, which is why the first tag is awaited above.
  expect(await card.locator('.tag').count()).toBeGreaterThan(1)
  await expect(card.getByText('换性格不会清空聊天记录，TA 依然记得你们聊过的事。')).toBeVisible()
  await page.screenshot({ path: shot('persona-card') })

  // the DELETE is held so the toast can be seen to wait for it
  await server.ctl('/fault', { path: '/api/ai-persona', method: 'DELETE', delayMs: 800 })
  await card.getByRole('button', { name: '恢复默认' }).click()
  await expect(card).toBeHidden()
  const dialog = page.getByRole('dialog', { name: '恢复默认 AI' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '恢复' }).click()
  // The request has to be in the log while its reply is still held. The check for no toast then
  // falls inside the 800 ms, and the next one waits for the toast to come.
  await expect.poll(async () => apiCalls(await server.log(), '/api/ai-persona').filter((e) => e.method === 'DELETE').length).toBe(1)
  await expect(toast(page, '已恢复默认')).toHaveCount(0)
  await expect(toast(page, '已恢复默认')).toBeVisible()
  await expect(nav.locator('.name')).toHaveText('澈语')
  await expect(nav.locator('.avatar')).not.toHaveClass(/custom/)
  await nav.locator('.who').click()
  // With the default back in place, the card has nothing to restore and no longer offers the
  // button.
  await expect(card.getByRole('button', { name: '恢复默认' })).toHaveCount(0)
})

test('the person button opens the user page', async ({ page }) => {
  await start(page)
  await page.getByRole('button', { name: '个人中心' }).click()
  await expect(page).toHaveURL(/pages\/user\/index/)
})

test('a rekindling badge and its sheet; a drag of 81 px and Escape close it', async ({ page, server }) => {
  const user = await start(page)
  await server.ctl('/spark/state', { userCode: user, phase: 'rekindling', days: 6, rekindleDaysLeft: 1 })
  await page.reload()
  const badge = page.locator('.spark-badge')
  await expect(badge).toHaveText(/6\s*剩1天/)
  await expect(badge).toHaveAttribute('aria-label', '火花待重燃，剩 1 天')
  await page.screenshot({ path: shot('badge') })
  await badge.click()
  const sheet = page.locator('.spark-sheet')
  await expect(sheet.getByText('火花快灭了')).toBeVisible()
  await expect(sheet.getByText('剩 1 天熄灭')).toBeVisible()
  await expect(sheet.getByText('窗口内聊一句就能救回')).toBeVisible()
  await page.waitForTimeout(300)
  await page.screenshot({ path: shot('sheet') })

  const grab = page.locator('.bs-grab')
  // Presses 10 px below the top edge of the handle and moves straight down by dy in four steps, so
  // 80 px arrives as moves of 20. The box is measured anew for each drag, since the sheet may have
  // moved.
  const drag = async (dy: number) => {
    const box = (await grab.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + 10)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, box.y + 10 + dy, { steps: 4 })
    await page.mouse.up()
  }
  await drag(80)
  // toBeVisible passes at once, even on a sheet that is just closing. The pause lets a wrong close
  // finish first, so that 80 px is shown to keep the sheet and 81 px to close it.
  await page.waitForTimeout(400)
  await expect(sheet).toBeVisible()
  await drag(81)
  await expect(sheet).toBeHidden()

  await badge.click()
  await expect(sheet).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
})

test('a pushed streak card stands after its answer, once, also after a reload; an older push is ignored', async ({ page, server }) => {
  const user = await start(page)
  await page.getByRole('textbox', { name: '输入问题' }).fill('今天也来聊聊')
  await page.getByRole('button', { name: '发送' }).click()
  const answer = page.locator('.answer-bubble, [data-role="ai"]').last()
  await expect(page.getByText('今天也来聊聊')).toBeVisible()
  await page.waitForTimeout(1500)
  // One time serves for both the push and its card, and the later push is dated one second before
  // it.
  const now = Date.now()
  await server.ctl('/spark/push', { userCode: user, phase: 'lit', days: 2, serverNowMs: now, card: { eventType: 'ignite', days: 2, createdAtMs: now } })
  const cards = page.locator('.spark-card')
  await expect(cards).toHaveCount(1)
  await expect(cards).toHaveAttribute('aria-label', '火花点亮了，连续聊了 2 天，火花正式点燃')
  await expect(page.locator('.spark-badge')).toHaveText(/2/)
  // the card follows the question's answer
  const order = await page.evaluate(() => {
    const all = [...document.querySelectorAll('.spark-card, .question-ticket, .q-ticket, [class*="question"]')]
    // querySelectorAll returns matches in document order whichever selector they met, so positions
    // in this list stand for positions on the page.
    return all.map((e) => (e.classList.contains('spark-card') ? 'card' : 'q'))
  })
  expect(order.lastIndexOf('card')).toBeGreaterThan(order.indexOf('q'))
  void answer
  await page.screenshot({ path: shot('card') })

  // It arrives later but carries an older server time, so the badge must keep its 2 and not follow
  // the change to 0 days.
  await server.ctl('/spark/push', { userCode: user, phase: 'extinguished', days: 0, serverNowMs: now - 1000 })
  // The badge already reads 2, so without this pause the check would pass before the push had
  // arrived.
  await page.waitForTimeout(500)
  await expect(page.locator('.spark-badge')).toHaveText(/2/)

  await page.reload()
  await expect(page.locator('.spark-card')).toHaveCount(1)
  // The card may be on screen before the page has finished loading its data. Counting again after
  // a pause catches a second copy added late.
  await page.waitForTimeout(800)
  await expect(page.locator('.spark-card')).toHaveCount(1)
})

test('the greeting: hello after chat_state, the typing bubble, the typed text kept, no second greeting in the run', async ({ page, server }) => {
  // Switched on before the app opens, so the first greeting request of the run is covered. The
  // delay of 1200 ms keeps the typing bubble up long enough to be seen.
  await server.ctl('/greeting/mode', { on: true, delayMs: 1200 })
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  await expect(page.locator('.greeting-bubble')).toBeVisible()
  await page.screenshot({ path: shot('greeting-typing') })
  const full = '嗨，又见面啦～今天过得怎么样？有什么想聊的都可以跟我说。'
  // A locator is looked up each time it is used, so it can be made before the text exists. It
  // matches only the full sentence and so also marks the end of the typing.
  const row = page.getByText(full)
  // caught while it is being typed out
  await page.waitForFunction((t) => {
    const body = [...document.querySelectorAll('[id^="ai-body-"]')].pop()?.textContent ?? ''
    // The sentence has 28 characters, so this holds from 4 to 27 of them: typing has begun but is
    // not over. Checking on every animation frame keeps the short span from being missed.
    return body.length > 3 && body.length < t.length
  }, full, { polling: 'raf' })
  await page.screenshot({ path: shot('greeting-typing-text') })
  await expect(row).toBeVisible()
  await expect(page.locator('.greeting-bubble')).toBeHidden()
  // Other events are dropped first, so the comparison is about the order of these two alone.
  const events = sentEvents(await server.log()).map((e) => e.event).filter((e) => e === 'chat_state' || e === 'greeting_hello')
  expect(events.slice(0, 2)).toEqual(['chat_state', 'greeting_hello'])
  const hello = sentEvents(await server.log(), 'greeting_hello')[0].payload
  expect(hello).toMatchObject({ userCode: user, entry: 'cold_start', protoVer: 2 })
  await expect
    .poll(() => page.evaluate((u) => localStorage.getItem(`chatHistory_${u}`) ?? '', user))
    .toContain('有什么想聊的都可以跟我说')

  await page.getByRole('button', { name: '个人中心' }).click()
  await expect(page).toHaveURL(/pages\/user\/index/)
  await page.goBack()
  await expect(page).toHaveURL(/pages\/aiChat\/index/)
  // 600 ms more than the greeting's delay, so a second greeting would have had time to appear
  // before the counts are taken.
  await page.waitForTimeout(1800)
  expect(sentEvents(await server.log(), 'greeting_hello')).toHaveLength(1)
  await expect(row).toHaveCount(1)
})

test('the quick bar: the note switch and its toasts, then a send saves the question as a note', async ({ page, server }) => {
  await start(page)
  const sw = page.getByRole('checkbox', { name: '把下一条内容存进笔记' })
  await expect(sw).toBeVisible()
  // Given an array, toHaveText requires exactly these pills in this order, so an added or moved
  // one fails too.
  await expect(page.locator('.quick-bar .pill')).toHaveText(['帮我记住', '影视翻卡', '拍照做饭', '解决焦虑', '沟通障碍'])
  await page.screenshot({ path: shot('quick-bar') })
  await sw.click()
  await expect(toast(page, '已勾选：下一条存进「我的笔记」，发完自动取消')).toBeVisible()
  // The switch is named differently when on, so the first locator no longer finds it and a second
  // is needed.
  const on = page.getByRole('checkbox', { name: '下一条内容会存进笔记，点击取消' })
  await expect(on).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('textbox', { name: '输入问题' }).fill('周五下午三点开会')
  await page.getByRole('button', { name: '发送' }).click()
  await expect
    .poll(async () => apiCalls(await server.log(), '/api/notes').filter((e) => e.method === 'POST').map((e) => (e.body as { content?: string }).content))
    .toContain('周五下午三点开会')
  // the bar comes back once no field has the focus
  await page.getByRole('textbox', { name: '输入问题' }).blur()
  // Found under its unchecked name again: the switch covers one send and then resets itself.
  await expect(page.getByRole('checkbox', { name: '把下一条内容存进笔记' })).toHaveAttribute('aria-checked', 'false')
})
