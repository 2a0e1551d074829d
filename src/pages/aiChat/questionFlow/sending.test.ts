/*
 * Drives the question flow through a fixture with a fake clock, socket and UI, and checks what
 * sending, refusing, queueing, withdrawing and retrying do to the rows, the store and the toasts.
 * Tests usually call ask, which yields the question's traceId, then feed server events with t.emit
 * and read back the result. In a fresh timeline row 0 is the question and row 1 its answer
 * placeholder. Time moves only when a test advances the clock, so timer limits can be checked to
 * the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { imageOnlyPrompt } from '@/stores/aiChat'
import { fake, settle, setup, ask, resetFake } from './flowFixture'

// The fake clock and UI are module-level objects shared by the tests, so counts and time have to
// be reset before each one.
beforeEach(resetFake)

describe('sending', () => {
  it('appends the question and the placeholder, then emits "toAi" and arms the stuck timer', async () => {
    const t = setup()
    // The surrounding blanks are there on purpose: the row and the emitted problem must both carry
    // the trimmed text.
    const id = await ask(t, '  今天吃什么  ')
    expect(t.rows).toHaveLength(2)
    expect(t.rows[0]).toMatchObject({ role: 'my', message: '今天吃什么', traceId: id, localPending: true })
    expect(t.rows[1]).toMatchObject({ role: 'ai', message: '思考中...', traceId: id, apps: [], imgs: [] })
    expect(t.rows.every((r) => typeof r.cid === 'string' && r.cid)).toBe(true)
    // toEqual pins the whole payload: images goes out as an empty array rather than being left
    // out, and the traceId is the one on the rows.
    expect(t.socket.sent('toAi')).toEqual([{ userCode: 'u1', problem: '今天吃什么', images: [], traceId: id, protoVer: 2 }])
    expect(t.store.isWait).toBe(true)
    expect(t.anims).toEqual(['enter'])
    expect(fake.ui.vibrations).toBe(1)
  })

  it('sends an image-only question with the image prompt', async () => {
    const t = setup()
    await ask(t, '', ['https://x/1.png', 'https://x/2.png'])
    // The prompt replaces the missing text both in the row and on the wire, while the row keeps
    // its images.
    expect(t.rows[0]).toMatchObject({ message: imageOnlyPrompt, images: ['https://x/1.png', 'https://x/2.png'] })
    expect(t.socket.sent('toAi')[0].problem).toBe(imageOnlyPrompt)
  })

  // The last two columns are the expected toast and the number of stashed messages: a missing
  // connection is announced and stashes nothing, while an unloaded history stashes the question
  // without a toast.
  it.each([
    ['no connection', { socket: false }, '网络未就绪，请稍后重试', 0],
    ['history still loading', { loaded: false }, undefined, 1],
  ])('%s: nothing is added', async (_n, opts, toast, stashes) => {
    const t = setup(opts)
    await ask(t, 'hi')
    expect(t.rows).toHaveLength(0)
    expect(t.socket.sent('toAi')).toHaveLength(0)
    expect(t.ui().toastTitles).toEqual(toast ? [toast] : [])
    expect(t.stashed).toHaveLength(stashes)
  })

  it('an empty question does nothing', async () => {
    const t = setup()
    // Blanks trim to an empty text and there are no images, so sending stops before the connection
    // check and shows no toast.
    await ask(t, '   ')
    expect(t.rows).toHaveLength(0)
    expect(t.ui().toasts).toHaveLength(0)
  })

  // The last column is the number of notes created. The image-only case must be caught although
  // its text has already been replaced by the prompt when the note is considered.
  it.each([
    ['a text question', '记得买牛奶', [], '已存进笔记', 1],
    ['an image-only question', '', ['https://x/a.png'], '纯图片消息没有可存的内容', 0],
  ])('remember-next with %s', async (_n, text, images, toast, created) => {
    const t = setup()
    t.store.setNoteAutoSave(true)
    await ask(t, text, images)
    expect(t.ui().toastTitles).toEqual([toast])
    expect(t.notes).toHaveLength(created)
    if (created) {
      // The clientMsgId is a base-36 hash of the text behind a fixed prefix, so the pattern checks
      // its form and not its value.
      expect(t.notes[0]).toEqual({
        userCode: 'u1',
        payload: { content: '记得买牛奶', kind: 'idea', source: 'chat-auto', clientMsgId: expect.stringMatching(/^chat-my-[0-9a-z]+$/) },
      })
    }
    // The switch covers one question and goes off even when no note could be made from it.
    expect(t.store.noteAutoSave).toBe(false)
  })

  it('a note that could not be created says so', async () => {
    const t = setup()
    t.store.setNoteAutoSave(true)
    // The create call is not awaited by the sending code, so settle is needed below before the
    // rejection turns into a second toast.
    t.setNoteResult(Promise.reject(new Error('上限')))
    await ask(t, '记一下')
    await settle()
    // The order matters: success is shown at once, and the failure follows when the promise
    // rejects.
    expect(t.ui().toastTitles).toEqual(['已存进笔记', '这条没能存进笔记'])
  })
})

describe('refusals', () => {
  // Columns are the code, the server's message, the expected toast and whether the sent key
  // survives. Only DUPLICATE keeps its key, and the server's text is shown only for the code that
  // has no fixed text here.
  it.each([
    ['RATE_LIMITED', '', '发送太快了，歇 3 秒再发', false],
    ['DUPLICATE', '', '这个问题已经问过 2 次了，换个问法试试', true],
    ['QUEUE_FULL', '', '问题攒太多了，等 AI 答完再发', false],
    ['SOMETHING_ELSE', '内容不合适', '内容不合适', false],
    ['SOMETHING_ELSE', '', '发送失败', false],
  ])('%s (%j) toasts %j and marks the question', async (code, message, toast, keyKept) => {
    const t = setup()
    // The key is recorded by hand with the text that ask sends by default, so that the refusal has
    // something to forget or keep.
    t.store.noteSentKey(t.store.buildSendKey('你好'))
    const id = await ask(t)
    t.emit('toAi_reject', { traceId: id, code, message })
    expect(t.ui().toasts).toEqual([{ title: toast, duration: 1500 }])
    // Only the question is left: its placeholder must go with the refusal.
    expect(t.rows).toHaveLength(1)
    expect(t.rows[0]).toMatchObject({ rejected: true, rejectCode: code, rejectMessage: message })
    expect(t.rows[0].localPending).toBeUndefined()
    expect(t.store.isWait).toBe(false)
    expect(t.store.recentSent.length > 0).toBe(keyKept)
    // Saves are recorded as clock times, so this proves that one happened at the instant of the
    // refusal.
    expect(t.saves.at(-1)).toBe(fake.clock.now())
  })

  it('RATE_LIMITED starts the send gap', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_reject', { traceId: id, code: 'RATE_LIMITED' })
    // The gap is measured from the refusal: closed at once, open again after exactly 3000 ms.
    expect(t.store.passCooldown()).toBe(false)
    t.clock().advance(3000)
    expect(t.store.passCooldown()).toBe(true)
  })

  it.each([
    ['the server message', '已经开始回答了', '已经开始回答了'],
    ['the fixed text', '', '这条已经在回答了，撤不回'],
  ])('NOT_QUEUED leaves the question and its answer and shows %s', async (_n, message, toast) => {
    // NOT_QUEUED refuses a withdrawal and not the question, so this test checks that the answer
    // survives it.
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_start', { traceId: id })
    t.emit('ai_chunk', { traceId: id, delta: '正在答' })
    t.emit('toAi_reject', { traceId: id, code: 'NOT_QUEUED', message })
    expect(t.ui().toastTitles).toEqual([toast])
    expect(t.rows[0].rejected).toBeUndefined()
    expect(t.rows[1].message).toBe('正在答')
    // A further chunk proves that the stream is still open and not merely that the old text was
    // left in place.
    t.emit('ai_chunk', { traceId: id, delta: '，继续' })
    t.clock().advance(100)
    expect(t.rows[1].message).toBe('正在答，继续')
  })
})

describe('queue and withdrawal', () => {
  it('a queued question shows its place; the start fades the badge for 160 ms and starts the timer', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_queued', { traceId: id, position: 2 })
    expect(t.rows[0].queuePosition).toBe(2)
    // 100000 ms is more than twice the 45000 ms silence limit, so a timer left running in the
    // queue would have reported by now.
    t.clock().advance(100000)
    expect(t.reports).toHaveLength(0)
    t.emit('toAi_start', { traceId: id })
    expect(t.rows[0].statusLeaving).toBe(true)
    t.clock().advance(160)
    expect(t.rows[0]).toMatchObject({ sent: true })
    expect(t.rows[0].queuePosition).toBeUndefined()
    expect(t.rows[0].statusLeaving).toBeUndefined()
    // The 160 ms of the fade are subtracted because the silence timer starts with the start event,
    // not when the badge is gone.
    t.clock().advance(45000 - 160)
    expect(t.reports).toHaveLength(1)
  })

  // A missing, zero or unreadable position still shows the question as queued, in place 1.
  it.each([
    [{}, 1],
    [{ position: 0 }, 1],
    [{ position: 'x' }, 1],
    [{ position: 3 }, 3],
  ])('position of %j is %i', async (extra, pos) => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_queued', { traceId: id, ...extra })
    expect(t.rows[0].queuePosition).toBe(pos)
  })

  it('a double tap sends one "toAi_cancel"', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_queued', { traceId: id, position: 1 })
    t.flow.cancelQueuedQuestion(id)
    // The first call has set cancelPending to this id, which makes the second return before it
    // emits.
    t.flow.cancelQueuedQuestion(id)
    expect(t.socket.sent('toAi_cancel')).toEqual([{ userCode: 'u1', traceId: id, protoVer: 2 }])
    expect(t.store.cancelPending).toBe(id)
  })

  it('"toAi_cancelled" withdraws the question, drops its placeholder and forgets its key', async () => {
    const t = setup()
    const id = await ask(t)
    t.store.noteSentKey(t.store.buildSendKey('你好'))
    t.emit('toAi_queued', { traceId: id, position: 1 })
    t.flow.cancelQueuedQuestion(id)
    t.emit('toAi_cancelled', { traceId: id })
    expect(t.rows).toHaveLength(1)
    expect(t.rows[0]).toMatchObject({ cancelled: true })
    expect(t.rows[0].queuePosition).toBeUndefined()
    expect(t.store.cancelPending).toBe('')
    expect(t.store.recentSent).toHaveLength(0)
    expect(t.ui().toastTitles).toEqual(['已撤回'])
    // Goes well past the 2000 ms wait: a withdrawal timer left alive would add its timeout toast.
    t.clock().advance(5000)
    expect(t.ui().toastTitles).toEqual(['已撤回'])
  })

  it('NOT_QUEUED ends the wait; the question keeps being answered', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_queued', { traceId: id, position: 1 })
    t.flow.cancelQueuedQuestion(id)
    t.emit('toAi_reject', { traceId: id, code: 'NOT_QUEUED' })
    expect(t.store.cancelPending).toBe('')
    expect(t.rows).toHaveLength(2)
    // As above, the refusal must also have stopped the withdrawal timer, leaving a single toast.
    t.clock().advance(5000)
    expect(t.ui().toastTitles).toEqual(['这条已经在回答了，撤不回'])
  })

  it('no answer within 2000 ms: the wait ends with a toast and the question stays queued', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_queued', { traceId: id, position: 1 })
    t.flow.cancelQueuedQuestion(id)
    // Stops 1 ms short of the limit to show that the wait is still on, then takes the last step.
    t.clock().advance(1999)
    expect(t.store.cancelPending).toBe(id)
    t.clock().advance(1)
    expect(t.store.cancelPending).toBe('')
    expect(t.ui().toasts).toEqual([{ title: '撤回没成功，再试一次', duration: 1500 }])
    expect(t.rows[0].queuePosition).toBe(1)
    // With the wait over, the same question can be withdrawn again, which brings the emits to two.
    t.flow.cancelQueuedQuestion(id)
    expect(t.socket.sent('toAi_cancel')).toHaveLength(2)
  })
})

describe('retryAnswer', () => {
  it('resends the failed answer\'s question, then keeps the send gap', async () => {
    const t = setup()
    const id = await ask(t, '再试一次的问题')
    t.emit('ai_error', { traceId: id, message: 'x' })
    await t.flow.retryAnswer(t.rows[1])
    expect(t.socket.sent('toAi').map((p) => p.problem)).toEqual(['再试一次的问题', '再试一次的问题'])
    // The clock has not moved since the first retry, so this one falls inside the gap and must
    // emit nothing.
    await t.flow.retryAnswer(t.rows[1])
    expect(t.ui().toastTitles.at(-1)).toBe('发送太快了，歇 3 秒再发')
    expect(t.socket.sent('toAi')).toHaveLength(2)
  })
})
