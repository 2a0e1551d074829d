// What users and a hostile or broken server meet on the chat page: overlays and the back key,
// sending with no connection, bad stored rows, late and repeated events, recall races, reloads
// during an answer, texts that would freeze the page, and injected markup.
import { test, expect, installClock, LONG_HEARTBEAT, sentEvents, toast } from './fixtures'
import { answer, ask, script, start, storedHistory } from './chatSteps'


test('browser back closes the open attach sheet first and stays in the app', async ({ page, server }) => {
  await start(page, server)
  await page.locator('.ci-plus').click()
  await expect(page.locator('.ci-sheet')).toBeVisible()
  // Going back is the step under test. It has to use up the sheet and nothing more, so the URL and
  // the visible input are checked afterwards to tell a closed sheet from a page that was left.
  await page.goBack()
  await expect(page.locator('.ci-sheet')).toHaveCount(0)
  expect(page.url()).toContain('/pages/aiChat/index')
  await expect(page.locator('.ci-text')).toBeVisible()
})

test('a question typed while the connection is down stays in the bar and goes out once it is back, after hello', async ({ page, server }) => {
  const user = await start(page, server)
  await page.context().setOffline(true)
  // The flag is read inside the page, so the questions start once the page itself reports being
  // offline.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
  await page.waitForTimeout(500)
  // Three tries with the same text must leave one copy in the bar and no turn in the list. A try
  // that had been queued instead of refused would later show up as an extra toAi event.
  for (let i = 0; i < 3; i++) await ask(page, '断网时问的')
  await expect(toast(page, '网络未就绪，请稍后重试').first()).toBeVisible()
  await expect(page.locator('.ci-text')).toHaveValue('断网时问的')
  await expect(page.locator('.turn')).toHaveCount(0)
  // Counted while still offline. The log keeps earlier hellos, so the poll has to wait for a
  // number above this one, not merely for some hello.
  const hellos = sentEvents(await server.log(), 'hello').length
  await page.context().setOffline(false)
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length, { timeout: 15000 }).toBeGreaterThan(hellos)
  await page.locator('.ci-send').click()
  await expect.poll(async () => sentEvents(await server.log(), 'toAi').length).toBe(1)
  const log = await server.log()
  const toAi = log.findIndex((e) => e.kind === 'event' && e.event === 'toAi')
  // The last hello is compared with the first toAi: in a log of hello, hello, toAi the indexes are
  // 1 and 2. The poll above has already seen a hello, so the -1 of an empty search can't pass
  // here.
  const lastHello = log.map((e) => e.kind === 'event' && e.event === 'hello').lastIndexOf(true)
  expect(lastHello).toBeLessThan(toAi)
  expect((sentEvents(log, 'toAi')[0].payload as { userCode: string; problem: string })).toMatchObject({ userCode: user, problem: '断网时问的' })
  await expect(page.locator('.ci-text')).toHaveValue('')
})

test('browser back closes the photo preview first and stays in the app', async ({ page, server }) => {
  const user = await start(page, server)
  // The photo row is put into the server's history, so it takes the reload below to bring it on
  // screen.
  await server.ctl('/chat/history', { userCode: user, rows: [{ role: 'user', message: '看图', images: ['/static/icons/icon-192.png'], traceId: 'aaaaaaaaaaaa', time: Date.now() - 1000 }] })
  await page.reload()
  await page.locator('.chat-list .turn img').first().click()
  await expect(page.getByRole('dialog', { name: '图片预览' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('dialog', { name: '图片预览' })).toHaveCount(0)
  expect(page.url()).toContain('/pages/aiChat/index')
})

// Each case breaks a row in its own way. The first has a string where other rows carry a list of
// images. The second survives JSON, but turning its message into text throws a TypeError, because
// toString is a number and can't be called.
for (const [name, bad] of [
  ['images as one text', { role: 'my', message: 'x', images: 'a.png' }],
  ['a message with a "toString" key', { role: 'my', message: { toString: 1 } }],
] as const) {
  test(`one malformed stored row (${name}) leaves the rest of the history on screen and in storage, and the chat answers`, async ({ page, server }) => {
    const user = await start(page, server)
    // Shifting i right by one gives each question and its answer the same id: rows 0 and 1 end in
    // 0, rows 2 and 3 in 1, rows 4 and 5 in 2, all padded to 12 characters. Times rise by a
    // millisecond, so the order is fixed.
    const rows = Array.from({ length: 6 }, (_, i) => ({ role: i % 2 ? 'ai' : 'my', message: `第 ${i} 条`, traceId: `${i >> 1}`.padStart(12, 'b'), time: Date.now() - 60_000 + i }))
    // written as the reloaded page starts, after the old page's last save
    await page.addInitScript(
      ([key, value]) => {
        // An init script runs on each page load, while sessionStorage outlives a reload in the
        // same tab. The mark makes the write happen once; without it, any further load would
        // overwrite what the page has saved since.
        if (sessionStorage.getItem('e2e-bad-row')) return
        localStorage.setItem(key, value)
        sessionStorage.setItem('e2e-bad-row', '1')
      },
      [`chatHistory_${user}`, JSON.stringify([...rows, bad])],
    )
    // With the history request failing, and these rows never given to the server, what appears
    // after the reload can only come from localStorage.
    await server.ctl('/fault', { path: '/api/chatHistory', status: 503 })
    await page.reload()
    await expect(page.locator('.chat-list')).toContainText('第 5 条')
    await expect(page.locator('.chat-list')).toContainText('第 0 条')
    // dispatchEvent runs the page's listeners before it returns, so a save made on this event is
    // already in storage when the next line reads it.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    // Only the six good rows are compared. What becomes of the malformed one is left open.
    expect((await storedHistory(page, user)).slice(0, 6).map((r) => r.message)).toEqual(rows.map((r) => r.message))
    await ask(page, '还能回答吗')
    await expect(answer(page)).not.toContainText('思考中', { timeout: 15_000 })
    await expect(page.locator('.chat-list')).toContainText('还能回答吗')
    expect(sentEvents(await server.log(), 'toAi')).toHaveLength(1)
  })
}

test('a reload while an answer streams shows the answer once it streams on', async ({ page, server }) => {
  const user = await start(page, server)
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    ...Array.from({ length: 12 }, (_, i) => ({ event: 'ai_chunk', payload: { traceId: '$traceId', delta: `第${i}段。` }, delayMs: 400 })),
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 200 },
  ])
  await ask(page, '讲个长故事')
  // Chunks are 400 ms apart, so after 800 ms most of the twelve are still to come and the reload
  // falls inside the stream.
  await page.waitForTimeout(800)
  await page.reload()
  // The index starts at 0, so this is the twelfth and last chunk. Seeing it means the answer went
  // on arriving after the reload.
  await expect(page.locator('.chat-list')).toContainText('第11段。', { timeout: 15_000 })
  await expect(page.locator('.chat-list')).toContainText('讲个长故事')
  await expect.poll(async () => (await storedHistory(page, user)).some((r) => r.role === 'ai' && String(r.message).includes('第11段。'))).toBe(true)
})

test('a revision 50 ms after the recall is shown and saved', async ({ page, server }) => {
  const user = await start(page, server)
  // The first answer is complete before it is recalled, and the new text follows only 50 ms later,
  // while the page may still be dealing with the recall. Both recall and revised end carry the
  // guardId g1.
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '旧的回答' }, delayMs: 200 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
    { event: 'ai_recalled', payload: { traceId: '$traceId', guardId: 'g1' }, delayMs: 600 },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '修改后的回答' }, delayMs: 50 },
    { event: 'ai_revised_end', payload: { traceId: '$traceId', guardId: 'g1' } },
  ])
  await ask(page, '再想想')
  await expect(answer(page)).toContainText('修改后的回答', { timeout: 10_000 })
  await expect(page.getByText('对方撤回了一条消息')).toBeVisible()
  await expect(page.locator('.chat-list')).not.toContainText('正在输入中')
  // On an array, toContain compares whole elements, so one stored message must be exactly the
  // revised text. Old and new text run together would not match.
  await expect.poll(async () => (await storedHistory(page, user)).map((r) => r.message)).toContain('修改后的回答')
  expect((await storedHistory(page, user)).map((r) => r.message)).not.toContain('思考中...')
})

test('a 10,000-line tool comment is drawn in steps and cut to what one text may show, and the chat answers', async ({ page, server }) => {
  const user = await start(page, server)
  const text = Array.from({ length: 10_000 }, (_, i) => `注释第 ${i} 行`).join('\n')
  await server.ctl('/emit', { userCode: user, events: [{ event: 'ai_tool_comment', payload: { msgId: 'c1', text } }] })
  // The whole text of the last bubble must be the ellipsis, which marks the cut. Since the drawing
  // goes in steps, waiting for it also makes sure the count below is taken at the end.
  await expect(page.locator('.chat-list .bubble').last()).toHaveText('…', { timeout: 15_000 })
  // With one bubble taken by the ellipsis, this leaves at most 1000 for the comment's own text,
  // out of 10,000 lines.
  expect(await page.locator('.chat-list .bubble').count()).toBeLessThanOrEqual(1001)
  await ask(page, '之后的问题')
  await expect(answer(page)).not.toContainText('思考中', { timeout: 15_000 })
})

test('injected markup through answer, tool, tip, notice and proactive texts opens no dialog and no foreign-scheme link', async ({ page, server }) => {
  const dialogs: string[] = []
  // Registered before the page opens, so no dialog goes unnoticed. Playwright leaves dialogs to
  // the listener once there is one, and an unanswered dialog would block the page, hence the
  // dismiss.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const user = await start(page, server)
  const vectors = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(2)>',
    '[a](javascript:alert(3))',
    '[b](data:text/html,<script>alert(4)</script>)',
    '[c](&#106;avascript:alert(5))',
    '[d](java\tscript:alert(6))',
    '<a href="javascript:alert(7)">e</a>',
    '<div style="background:url(javascript:alert(8))">f</div>',
    '[\u202Egood.cn](https://evil.com)',
    '<svg onload=alert(9)>',
  ].join('\n')
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: vectors }, delayMs: 100 },
    { event: 'ai_tool_result', payload: { traceId: '$traceId', msgId: 'tr1', text: vectors, kind: 'web', items: [{ title: vectors, url: 'javascript:alert(10)', summary: vectors }] }, delayMs: 50 },
    { event: 'ai_tool_comment', payload: { traceId: '$traceId', msgId: 'tc1', text: vectors }, delayMs: 50 },
    { event: 'ai_tips', payload: { traceId: '$traceId', tips: vectors }, delayMs: 50 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
  ])
  await ask(page, '来点花样')
  // The last entry has to be readable as plain characters, which shows that the text was drawn to
  // its end and not interpreted as an element.
  await expect(page.locator('.chat-list')).toContainText('<svg onload=alert(9)>', { timeout: 10_000 })
  await server.ctl('/emit', {
    userCode: user,
    events: [
      { event: 'notify_card', payload: { cardType: 'text', text: vectors } },
      { event: 'proactive_msg', payload: { source: 'task', content: vectors, taskId: 99 } },
    ],
  })
  // the question, its answer (with the tip), the tool result and comment, the notice, the proactive message
  await expect(page.locator('.chat-list .turn')).toHaveCount(6, { timeout: 10_000 })
  await page.waitForTimeout(500)
  // Some links act only when clicked. Force skips Playwright's checks for covered or moving
  // elements, and a failed click is ignored because only the dialogs and attributes count.
  for (const b of await page.locator('.chat-list .rich').all()) await b.click({ force: true }).catch(() => {})
  await page.waitForTimeout(300)
  expect(dialogs).toEqual([])
  // getAttribute gives the link as written, not resolved against the page's address. A link
  // without href becomes an empty string and fails the pattern below.
  const hrefs = await page.locator('.chat-list a').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''))
  for (const h of hrefs) expect(h).toMatch(/^(https?:\/\/|mailto:)/i)
  const handlers = await page.locator('.chat-list *').evaluateAll((els) => els.flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')))
  expect(handlers).toEqual([])
  // This character reverses the direction of the text after it, so a link's label could read as a
  // different address.
  expect(await page.locator('.chat-list').innerText()).not.toContain('\u202E')
})

test.describe('with the browser clock', () => {
  test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

  test('a chunk after the end leaves the answer complete 60 s later', async ({ page, server }) => {
    // Installed before the page opens, so that the timers the page sets are under the test's
    // control.
    const clock = await installClock(page)
    const user = await start(page, server)
    // The last chunk is both late and repeated: it comes 300 ms after the end with the msgId and
    // text of the first.
    await script(server, user, [
      { event: 'toAi_start', payload: { traceId: '$traceId' } },
      { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'm1', delta: '完整的回答' }, delayMs: 100 },
      { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
      { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'm1', delta: '完整的回答' }, delayMs: 300 },
    ])
    await ask(page, '问一句')
    await expect(answer(page)).toContainText('完整的回答', { timeout: 10_000 })
    // This wait passes in real time and lets the late chunk arrive. Only then is the page's clock
    // moved on, so a timeout restarted by that chunk would fire within the 60 seconds.
    await page.waitForTimeout(1500)
    await clock.runFor(60_000)
    await expect(answer(page)).toHaveText(/完整的回答/)
    await expect(page.getByText('回答失败')).toHaveCount(0)
    // The pattern above would also match a doubled answer, so the repeat is ruled out separately.
    await expect(answer(page)).not.toContainText('完整的回答完整的回答')
  })
})

test('a photo that fails to load while offline is hidden for this run and kept in the saved history', async ({ page, server }) => {
  const user = await start(page, server)
  const ok = '/static/icons/icon-192.png'
  const lost = '/uploads/offline-a.jpg'
  await server.ctl('/chat/history', { userCode: user, rows: [{ role: 'user', message: '两张图', images: [lost, ok], traceId: 'cccccccccccc', time: Date.now() - 1000 }] })
  // the network is gone for this photo and for the check of it
  await page.route('**/uploads/offline-a.jpg', (r) => r.abort('internetdisconnected'))
  // The route is in place before the reload, so the new page's request is caught. Aborting gives a
  // network error and no HTTP status, so nothing has told the page that the photo itself is gone.
  await page.reload()
  await expect(page.locator('.chat-list .turn img')).toHaveCount(1)
  await expect(page.locator('.chat-list .turn img')).toHaveAttribute('src', /icon-192\.png$/)
  // a question saves the history after the failure
  await ask(page, '还在吗')
  await expect.poll(async () => sentEvents(await server.log(), 'toAi').length).toBe(1)
  // Hiding must stay a matter of display: the stored row still lists both photos, in their order.
  await expect.poll(async () => (await storedHistory(page, user)).find((r) => r.message === '两张图')?.images).toEqual([lost, ok])
})

test('with storage full, a reload whose server copy fails keeps every row on screen', async ({ page, server }) => {
  const user = await start(page, server)
  const t0 = Date.now() - 3_600_000
  // Sixty rows in thirty pairs, one second apart. The repeated sentence adds 540 characters to
  // each.
  const rows = Array.from({ length: 60 }, (_, i) => ({
    role: i % 2 ? 'ai' : 'my',
    message: `第 ${i} 条 ${'今天也要好好吃饭。'.repeat(60)}`,
    traceId: `f${String(i >> 1).padStart(11, '0')}`,
    time: t0 + i * 1000,
  }))
  await server.ctl('/chat/history', { userCode: user, rows })
  await page.reload()
  await expect(page.locator('.chat-list .turn').first()).toBeVisible()
  await page.waitForTimeout(1700)
  const shown = await page.locator('.chat-list .turn').count()
  // More than the 8 rows left in storage below. A page that fell back on the stored copy would
  // then show fewer turns, and the final comparison would notice.
  expect(shown).toBeGreaterThan(10)
  await expect.poll(async () => (await storedHistory(page, user)).length).toBe(60)
  // storage fills up: the stored copy is what a full storage keeps, the newest few turns
  await page.evaluate((key) => {
    const list = JSON.parse(localStorage.getItem(key) || '[]')
    // Keeps rows 52 to 59.
    localStorage.setItem(key, JSON.stringify(list.slice(-8)))
    // Filling starts with pieces of 4,194,304 characters and halves the size on each refusal. The
    // last size tried is 2048; when that is refused, n becomes 1024 and the loop ends with next to
    // no room left. Since i also grows after a refusal, no earlier piece is overwritten.
    let n = 1 << 22
    for (let i = 0; n > 1024; i++) {
      try {
        localStorage.setItem(`junk${i}`, 'x'.repeat(n))
      } catch {
        n >>= 1
      }
    }
  }, `chatHistory_${user}`)
  expect((await storedHistory(page, user)).length).toBe(8)
  // Set only now, because the first reload needed the server's copy to draw and store all the
  // rows.
  await server.ctl('/fault', { path: '/api/chatHistory', status: 500, times: -1 })
  // the connection drops and comes back: the page reloads its history
  const hellos = sentEvents(await server.log(), 'hello').length
  await page.context().setOffline(true)
  await page.waitForTimeout(1500)
  await page.context().setOffline(false)
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length, { timeout: 15000 }).toBeGreaterThan(hellos)
  await page.waitForTimeout(1000)
  expect(await page.locator('.chat-list .turn').count()).toBe(shown)
  await expect(page.locator('.chat-list')).toContainText('第 59 条')
})
