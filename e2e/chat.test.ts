// The road of one question through the real chat page, against the stand-in server: send,
// queue, refusals, withdrawal, the stuck timer, recall and revision, corrections, photos, the
// realtime handlers across a reconnect, and the hand-off from another page.
import {
  test,
  expect,
  openApp,
  registeredUser,
  sentEvents,
  apiCalls,
  installClock,
  LONG_HEARTBEAT,
  toast,
} from './fixtures'
import { answer, ask, noGaps, questions, script, start, storedHistory } from './chatSteps'

test('the road of one question: ticket, placeholder, toAi, the streamed answer, and the same timeline after a reload', async ({ page, server }) => {
  const user = await start(page, server)
  // Toasts left from the start would be in the screenshot, so they are given time to go.
  await expect(toast(page)).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: 'test-results/chat-empty.png' })
  // "$traceId" stands for the id the page will give its question, which is not known when the
  // script is written. The 600 ms before the first event leave time to see the placeholder row.
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' }, delayMs: 600 },
    ...['今天先做', '**最重要**的一件事，', '\n\n- 写下目标\n- 拆成小步', '\n\n加油！'].map((delta) => ({
      event: 'ai_chunk',
      payload: { traceId: '$traceId', msgId: 'm1', delta },
      delayMs: 250,
    })),
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 300 },
  ])
  await ask(page, '今天该怎么安排？')
  await expect(page.locator('.ticket').last()).toContainText('今天该怎么安排？')
  // Both rows are saved before any answer comes: the question and the "思考中..." placeholder that
  // the answer will replace.
  await expect.poll(async () => (await storedHistory(page, user)).map((r) => r.message)).toEqual(['今天该怎么安排？', '思考中...'])
  await expect(page.locator('.status-line, .status').last()).toBeVisible()

  const [q] = await questions(server)
  // toMatchObject checks the listed fields and lets others be present.
  expect(q).toMatchObject({ userCode: user, problem: '今天该怎么安排？', images: [], protoVer: 2 })
  expect(q.traceId).toMatch(/^[0-9a-f]{12}$/)

  await expect(answer(page)).toContainText('最重要', { timeout: 10_000 })
  await page.screenshot({ path: 'test-results/chat-streaming.png' })
  await expect(answer(page)).toContainText('加油！', { timeout: 10_000 })
  // the delayed save of the last text may land before "ai_end": wait for the end's own save
  await expect
    .poll(async () => {
      // The key itself must be gone from the first row, not just be false. With no rows yet, the
      // empty object also gives false, but the missing message keeps the poll going.
      const rows = await storedHistory(page, user)
      return [rows.at(-1)?.message, 'localPending' in (rows[0] ?? {})]
    })
    .toEqual(['今天先做**最重要**的一件事，\n\n- 写下目标\n- 拆成小步\n\n加油！', false])
  const stored = await storedHistory(page, user)
  // The stored question keeps the id that was sent, which ties it to the events of its answer.
  expect(stored[0]).toMatchObject({ role: 'my', traceId: q.traceId })

  // the reload shows the local copy even when the server's copy cannot be had
  await server.ctl('/fault', { path: '/api/chatHistory', status: 500, times: -1 })
  // The text of the whole list is taken, so a lost, doubled or reordered row would show in the
  // comparison.
  const before = await page.locator('.chat-list').innerText()
  await page.reload()
  // innerText does not retry, so the list must be back on the page before it is read.
  await expect(answer(page)).toContainText('加油！')
  expect(await page.locator('.chat-list').innerText()).toBe(before)
})

test('a question queued behind another starts when its turn comes', async ({ page, server }) => {
  const user = await start(page, server)
  await noGaps(page, server, user)
  // The first answer stays open for 2.5 s after its text. The second question is asked in that
  // time and so has to queue.
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '第一个回答' }, delayMs: 100 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 2500 },
  ])
  await ask(page, '第一个问题')
  await expect(answer(page)).toContainText('第一个回答')
  await ask(page, '第二个问题')
  // A locator is looked up anew at each use. It keeps meaning the second question because no third
  // one is asked.
  const second = page.locator('.ticket-row').last()
  await expect(second).toContainText('排队中 · 第 1 位')
  await expect(second.getByRole('button', { name: '撤回这条提问' })).toBeVisible()
  // the first answer ends, the queued question starts and is answered by the built-in AI
  await expect(second).not.toContainText('排队中', { timeout: 10_000 })
  await expect(answer(page)).toContainText('好问题', { timeout: 10_000 })
})

/**
 * Columns: the code, the server's message, the toast expected, the question. For the first three
 * codes the page shows wording of its own and not the message; for BLOCKED the two are the same; a
 * code it does not know gives the plain "发送失败".
 */
const refusals: [string, string, string, string][] = [
  ['RATE_LIMITED', '慢一点', '发送太快了，歇 3 秒再发', '帮我查查明天的天气'],
  ['DUPLICATE', '问过了', '这个问题已经问过 2 次了，换个问法试试', '推荐一本好书'],
  ['QUEUE_FULL', '满了', '问题攒太多了，等 AI 答完再发', '写一首小诗'],
  ['BLOCKED', '这个话题暂时聊不了', '这个话题暂时聊不了', '能聊聊这个话题吗？'],
  ['SOMETHING_ELSE', '', '发送失败', '随便聊聊'],
]

for (const [code, message, shown, question] of refusals) {
  // Each row becomes a test with a fresh page and user, so one refusal cannot affect the next.
  test(`a question refused with ${code} shows "${shown}" and offers a resend`, async ({ page, server }) => {
    const user = await start(page, server)
    // The refusal comes in place of toAi_start, so no answer ever begins.
    await script(server, user, [{ event: 'toAi_reject', payload: { traceId: '$traceId', code, message }, delayMs: 200 }])
    await ask(page, question)
    await expect(toast(page, shown)).toBeVisible()
    const ticket = page.locator('.ticket-row').last()
    await expect(ticket).toContainText('发送失败')
    await expect(ticket.getByRole('button', { name: '重试发送' })).toBeVisible()
    // no answer row is left waiting
    await expect(page.locator('[id^="ai-body-"]')).toHaveCount(0)
    if (code === 'BLOCKED') await page.screenshot({ path: 'test-results/chat-refused.png' })
    const stored = await storedHistory(page, user)
    // A single row is left: the question, marked with the code. The placeholder that stood for the
    // answer has been removed from storage as well.
    expect(stored.map((r) => [r.role, r.rejected, r.rejectCode])).toEqual([['my', true, code]])
  })
}

test('a queued question withdrawn with one toAi_cancel', async ({ page, server }) => {
  const user = await start(page, server)
  await noGaps(page, server, user)
  // The end is held back for 8 s, so the second question is still queued when it is withdrawn.
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '慢慢回答' }, delayMs: 100 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 8000 },
  ])
  await ask(page, '先问这个')
  await expect(answer(page)).toContainText('慢慢回答')
  await ask(page, '再问这个')
  const second = page.locator('.ticket-row').last()
  // Two quick clicks must act as one; the log is checked below for a single cancel.
  await second.getByRole('button', { name: '撤回这条提问' }).dblclick()
  await expect(second).toContainText('已撤回')
  await expect(toast(page, '已撤回')).toBeVisible()
  expect(sentEvents(await server.log(), 'toAi_cancel')).toHaveLength(1)
  const stored = await storedHistory(page, user)
  // No placeholder may outlive the withdrawal. The first question's was already replaced by its
  // text, so one found here would belong to the withdrawn question.
  expect(stored.filter((r) => r.message === '思考中...')).toEqual([])
})

test.describe('with the browser clock', () => {
  test.use({ serverOptions: { heartbeat: LONG_HEARTBEAT } })

  test('an answer that never comes fails after 45 s with one report, and 重试 asks again', async ({ page, server }) => {
    // The clock must be in place before the page starts, or the timer for the stuck answer would
    // run on real time.
    const clock = await installClock(page)
    const user = await start(page, server)
    // silence: the stand-in answers nothing to this question
    await script(server, user, [])
    await ask(page, '你还在吗')
    // Time is moved once the question has reached the server; moved earlier, it could pass before
    // the wait for the answer has begun.
    await expect.poll(async () => (await questions(server)).length).toBe(1)
    // Nothing may fail at 44 s, and the next 1.5 s bring the total to 45.5 s, so the limit lies in
    // between.
    await clock.runFor(44_000)
    await expect(page.getByText('回答失败')).toHaveCount(0)
    await clock.runFor(1_500)
    await expect(answer(page)).toContainText('出错了：等太久了，换个问法再试试')
    await expect(page.getByText('回答失败')).toBeVisible()
    // Another 12 s give a second report the chance to appear, so the count of one below means
    // something.
    await clock.runFor(12_000)
    // The log address takes other events too, so the calls are narrowed down by event name.
    const stuck = apiCalls(await server.log(), '/api/log/frontend').filter((c) => (c.body as any)?.event === 'front.ai_stuck')
    expect(stuck).toHaveLength(1)
    const [first] = await questions(server)
    // waitedMs is the 45 s limit itself, not the 45.5 s the clock had run when the failure was
    // seen.
    expect(stuck[0].body).toMatchObject({ traceId: first.traceId, waitedMs: 45000 })
    await page.getByRole('button', { name: '重试回答' }).click()
    await expect.poll(async () => (await questions(server)).length).toBe(2)
    const [, again] = await questions(server)
    expect(again.problem).toBe('你还在吗')
    expect(again.traceId).toMatch(/^[0-9a-f]{12}$/)
    // The retry has an id of its own, so a late event for the abandoned question cannot be taken
    // for the new answer.
    expect(again.traceId).not.toBe(first.traceId)
  })
})

test('a recalled answer is revised in its place', async ({ page, server }) => {
  const user = await start(page, server)
  // The second chunk has the same traceId as the draft. It is the recall between them that makes
  // it a new text; without the recall it would belong to "初稿回答". The 800 ms before the recall
  // leave time to see the draft.
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '初稿回答' }, delayMs: 100 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
    { event: 'ai_recalled', payload: { traceId: '$traceId', guardId: 'g1' }, delayMs: 800 },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '修订后的回答' }, delayMs: 400 },
    { event: 'ai_revised_end', payload: { traceId: '$traceId', guardId: 'g1' }, delayMs: 200 },
  ])
  await ask(page, '帮我写句话')
  await expect(answer(page)).toContainText('初稿回答')
  await expect(page.getByText('对方撤回了一条消息')).toBeVisible()
  await expect(answer(page)).toContainText('修订后的回答')
  await expect(page.getByText('初稿回答')).toHaveCount(0)
  // The recalled row stays in storage as an empty, marked one, and the revision follows it. The
  // double negation turns a missing flag into false.
  await expect.poll(async () => (await storedHistory(page, user)).map((r) => [r.message, !!r.recalled])).toEqual([
    ['帮我写句话', false],
    ['', true],
    ['修订后的回答', false],
  ])
})

test('a cancelled recall puts the page back as it was', async ({ page, server }) => {
  const user = await start(page, server)
  // Each delay counts from the event before it: the cancel, at 1000 ms, comes after the recall at
  // 1500 ms.
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '原来的回答' }, delayMs: 100 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
    { event: 'ai_tips', payload: { traceId: '$traceId', tips: '一条小贴士' }, delayMs: 100 },
    { event: 'ai_recalled', payload: { traceId: '$traceId', guardId: 'g2' }, delayMs: 1500 },
    { event: 'ai_recall_cancelled', payload: { traceId: '$traceId', guardId: 'g2' }, delayMs: 1000 },
  ])
  await ask(page, '原来的问题')
  await expect(answer(page)).toContainText('原来的回答')
  // The snapshot must fall between the tip, which comes soon after the answer, and the recall 1.5
  // s after the tip. 700 ms also let the delayed save finish.
  await page.waitForTimeout(700)
  const before = await storedHistory(page, user)
  const shown = await page.locator('.chat-list').innerText()
  // The notice has to be seen first: the check for its absence in the next line would also pass
  // before the recall had arrived.
  await expect(page.getByText('对方撤回了一条消息')).toBeVisible()
  await expect(page.getByText('对方撤回了一条消息')).toHaveCount(0)
  await expect(answer(page)).toContainText('原来的回答')
  // Saving lags behind the display, so storage is given a moment before it is compared.
  await page.waitForTimeout(400)
  expect(await page.locator('.chat-list').innerText()).toBe(shown)
  expect(await storedHistory(page, user)).toEqual(before)
})

test('a correction is appended under the answer it corrects', async ({ page, server }) => {
  const user = await start(page, server)
  // The correction shares the traceId of the answer. Its own msgId, "fix1", on the start, the
  // chunk and the end keeps its text apart from the first answer.
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '北京今天 30 度' }, delayMs: 100 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
    { event: 'ai_correct_start', payload: { traceId: '$traceId', guardId: 'c1', msgId: 'fix1' }, delayMs: 500 },
    { event: 'ai_chunk', payload: { traceId: '$traceId', msgId: 'fix1', delta: '更正：应为 26 度' }, delayMs: 200 },
    { event: 'ai_correct_end', payload: { traceId: '$traceId', guardId: 'c1', msgId: 'fix1' }, delayMs: 200 },
  ])
  await ask(page, '北京今天多少度')
  await expect(page.getByText('更正上一条')).toBeVisible()
  await expect(answer(page)).toContainText('更正：应为 26 度')
  await expect(page.getByText('这条已被下面的更正补充')).toBeVisible()
  // The corrected answer keeps its text and the correction is a row after it, whereas a recall
  // empties the old row.
  await expect.poll(async () => (await storedHistory(page, user)).map((r) => r.message)).toEqual(['北京今天多少度', '北京今天 30 度', '更正：应为 26 度'])
})

test('a photo is uploaded when picked and the question carries its URL', async ({ page, server }) => {
  // counts the workers the page starts: the re-encoding runs off the main thread
  await page.addInitScript(() => {
    // The original class is kept and extended, so workers run as usual and are merely counted. An
    // init script runs before the page's own scripts, so it must be added before start().
    const W = window.Worker
    ;(window as any).__workers = 0
    window.Worker = class extends W {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args)
        ;(window as any).__workers++
      }
    } as typeof Worker
  })
  await start(page, server)
  // a real picture, re-encoded by the picker on its way
  const png = await page.evaluate(async () => {
    // The picture is drawn in the browser, so no image file is needed. At 2400 by 1800 it is a
    // real decoding job for the picker.
    const c = document.createElement('canvas')
    c.width = 2400
    c.height = 1800
    const g = c.getContext('2d')!
    g.fillStyle = '#3a9'
    g.fillRect(0, 0, 2400, 1800)
    g.fillStyle = '#fff'
    g.fillRect(200, 200, 800, 600)
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
    // The result has to cross from the browser to the test as plain data, so the bytes become an
    // array of numbers; Buffer.from turns them back below.
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  })
  await page.getByRole('button', { name: '添加图片' }).click()
  await expect(page.getByRole('dialog', { name: '添加图片' })).toBeVisible()
  await page.waitForTimeout(400)
  await page.screenshot({ path: 'test-results/chat-attach.png' })
  // The wait is set up before the click and not awaited yet: awaited here it would never end,
  // because the click opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '照片' }).click()
  await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: Buffer.from(png) })
  await expect(page.locator('.ci-thumb')).toHaveCount(1)
  // The spinner goes when the upload is done, so the log can be read after this.
  await expect(page.locator('.ci-thumb-spin')).toHaveCount(0)
  const uploads = apiCalls(await server.log(), '/api/chat/image/upload')
  expect(uploads).toHaveLength(1)
  // The file was handed over as image/png, so image/jpeg here shows that it was encoded again on
  // the way.
  expect(uploads[0].files).toEqual([expect.objectContaining({ field: 'image', type: 'image/jpeg' })])
  expect(Object.keys(uploads[0].fields ?? {})).toEqual([])
  // re-encoded as JPEG (above), in a worker
  expect(await page.evaluate(() => (window as any).__workers)).toBe(1)
  await page.locator('.ci-text').fill('这是什么花？')
  await page.screenshot({ path: 'test-results/chat-photo.png' })
  // The text was there for the screenshot. It is cleared so that the photo goes out without words.
  await page.locator('.ci-text').fill('')
  await page.locator('.ci-send').click()
  await expect.poll(async () => (await questions(server)).length).toBe(1)
  const [q] = await questions(server)
  // A photo without words is sent with this ready-made question, so the problem is not empty.
  expect(q.problem).toBe('请看看我发送的图片，告诉我你看到了什么。')
  expect(q.images).toHaveLength(1)
  expect(q.images[0]).toMatch(/\/uploads\//)
  await expect(page.locator('.ticket img')).toHaveCount(1)
})

test('after a reconnect hello is sent again and every handler runs once', async ({ page, server }) => {
  const user = await start(page, server)
  expect((await server.ctl('/chatExtras/cut', { userCode: user })).cut).toBe(1)
  // One hello is from the start and the second from the new connection.
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length, { timeout: 15_000 }).toBe(2)
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '只出现一次' }, delayMs: 100 },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
  ])
  // This message and the question after it both arrive on the new connection. A handler attached a
  // second time would show up in either.
  await server.ctl('/emit', { userCode: user, events: [{ event: 'proactive_msg', payload: { source: 'reminder', content: '别忘了喝水', taskId: 77 } }] })
  await expect(page.getByText('别忘了喝水')).toHaveCount(1)
  await ask(page, '重连之后')
  await expect(answer(page)).toHaveText(/只出现一次/)
  await page.waitForTimeout(500)
  // The pattern above also matches a doubled text, so doubling is ruled out here, after half a
  // second for a late repeat.
  expect(await answer(page).innerText()).not.toContain('只出现一次只出现一次')
  expect(await questions(server)).toHaveLength(1)
  const stored = await storedHistory(page, user)
  // The rows stand in order of arrival: the reminder came before the question was asked.
  expect(stored.map((r) => r.message)).toEqual(['别忘了喝水', '重连之后', '只出现一次'])
})

test('a question another page leaves in pendingMessage is sent when the chat shows again', async ({ page, server }) => {
  const user = await start(page, server)
  await script(server, user, [
    { event: 'toAi_start', payload: { traceId: '$traceId' } },
    { event: 'ai_chunk', payload: { traceId: '$traceId', delta: '[看看这里](https://example.com/x)' } },
    { event: 'ai_end', payload: { traceId: '$traceId' }, delayMs: 100 },
  ])
  await ask(page, '给我一个链接')
  // The link opens a page inside the app, so the chat is left but the app and its stores stay
  // alive. The hand-off depends on that.
  await answer(page).getByRole('link').click()
  await expect(page).toHaveURL(/pages\/webview\/index/)
  // the other page writes the hand-off into the shared chat store
  await page.evaluate(() => {
    // Vue leaves the app instance on its root element, and Pinia keeps its stores in a map by id.
    // The value is thus set in the live store and not in saved storage.
    const app = (document.querySelector('#app') as any).__vue_app__
    app.config.globalProperties.$pinia._s.get('aiChat').pendingMessage = '帮我找找这部影视：星际穿越'
  })
  await page.goBack()
  await expect(page).toHaveURL(/pages\/aiChat\/index/)
  // Nobody presses send for the second question: coming back to the chat is enough. The exact list
  // also shows that it went out once.
  await expect.poll(async () => (await questions(server)).map((q) => q.problem)).toEqual(['给我一个链接', '帮我找找这部影视：星际穿越'])
  await expect(page.locator('.ticket').last()).toContainText('帮我找找这部影视：星际穿越')
})

test('a newcomer accepts the consent, asks, and watches the answer stream in', async ({ page, server }) => {
  await openApp(page)
  await expect(page.getByText('测试协议与隐私政策')).toBeVisible()
  // nothing is registered before the consent
  expect(apiCalls(await server.log(), '/api/register')).toHaveLength(0)
  await page.getByRole('button', { name: '同意并继续' }).click()
  const user = await registeredUser(page)
  // The hello shows that the connection is up before the first question is asked.
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBeGreaterThan(0)
  await ask(page, '你好，第一次见面')
  await expect(answer(page)).toContainText('好问题', { timeout: 10_000 })
  // A later piece of the same answer, so the stream went on after its opening words and did not
  // stop there.
  await expect(answer(page)).toContainText('有什么新进展', { timeout: 15_000 })
  const [q] = await questions(server)
  expect(q.userCode).toBe(user)
})
