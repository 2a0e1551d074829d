/*
 * Plays whole chat exchanges against a `QuestionFlow` wired to a fake socket, a fake platform with
 * a hand-driven clock, and a fresh Pinia store. `setup` builds that world and records each save,
 * report, animation, note and replay; `ask` sends a question; `emit` plays the server's side.
 * Tests then compare the rows, the store and the toasts. After one `ask` in an empty chat, row 0
 * is the question and row 1 its answer placeholder, which most index-based checks rely on. Time
 * passes only through `clock.advance`, while promise work needs `settle`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { FakeSocket, installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useAiChatStore, imageOnlyPrompt } from '@/stores/aiChat'
import { QuestionFlow } from './questionFlow'
import { plainTimeline } from './chatTimeline'
import type { ChatMessage } from './chatMessage'

/**
 * Holds the most recently installed platform. `setup` replaces it, so `fake.clock` in a test body
 * and `t.clock()` are the same clock as long as the test has called `setup` once or uses the
 * latest one.
 */
let fake: FakePlatform

/**
 * Gives pending promise callbacks a turn to finish. It does not move the fake clock, so awaiting
 * it between two events adds nothing to the 45 s or 160 ms waits under test.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

function setup(
  opts: {
    loaded?: boolean
    socket?: boolean
    reducedMotion?: boolean
    /**
     * Wraps the rows in a Vue reactive array. Reading an element then yields a proxy, not the
     * object that was pushed, so code that compares rows by identity is exercised in both forms.
     */
    reactiveRows?: boolean
    scrollToBottom?: () => Promise<void>
    isFollowing?: () => boolean
  } = {},
) {
  // The options apply to this new platform, so a flag such as `reducedMotion` has to be set here,
  // after the install; set on the earlier one it would be lost.
  fake = installFakePlatform()
  fake.device.reducedMotion = !!opts.reducedMotion
  setActivePinia(createPinia())
  const store = useAiChatStore()
  const socket = new FakeSocket()
  socket.connected = true
  // The timeline gets this same array, so a test that pushes or splices `rows` changes the list
  // the flow is working on, as the page does when it adds its own rows.
  const rows: ChatMessage[] = opts.reactiveRows ? (reactive([]) as ChatMessage[]) : []
  const saves: number[] = []
  const reports: { event: string; fields: Record<string, unknown> }[] = []
  const changes: { row: ChatMessage; at: number }[] = []
  const anims: string[] = []
  const animated: { row: ChatMessage; kind: string }[] = []
  const stashed: { text: string; images?: string[] }[] = []
  const notes: { userCode: string; payload: unknown }[] = []
  // `create` reads this when a note is made, so `setNoteResult` can still swap in a rejected
  // promise after the flow has been built.
  let noteResult: Promise<unknown> = Promise.resolve({})
  let replays = 0
  let seq = 0
  const flow = new QuestionFlow({
    timeline: plainTimeline(rows, (row) => changes.push({ row, at: fake.clock.now() })),
    store,
    // With `socket: false` the flow finds no connection when it sends, although the handlers are
    // still attached to the fake socket below.
    socket: () => (opts.socket === false ? null : socket),
    getUserCode: () => 'u1',
    save: () => saves.push(fake.clock.now()),
    report: (event, fields) => reports.push({ event, fields }),
    // Ids are 12 characters and differ by question: the first is eleven letters "a" and a 1, the
    // second ends in 2. The count starts again with each `setup`.
    newTraceId: () => `${++seq}`.padStart(12, 'a'),
    history: { isLoaded: () => opts.loaded !== false, stashMessage: (text, images) => stashed.push({ text, images }) },
    notes: {
      create: (userCode, payload) => {
        notes.push({ userCode, payload })
        return noteResult
      },
    },
    hooks: {
      scrollToBottom: opts.scrollToBottom,
      isFollowing: opts.isFollowing,
      replayDeferred: () => replays++,
      animate: (row, kind) => {
        anims.push(kind)
        animated.push({ row, kind })
      },
    },
  })
  // Without this, the events played by `emit` would find no handler of the flow.
  flow.attach(socket)
  const emit = (event: string, payload?: unknown) => socket.serverEmit(event, payload)
  return {
    store,
    socket,
    rows,
    saves,
    reports,
    changes,
    anims,
    animated,
    stashed,
    notes,
    flow,
    emit,
    // These are functions because a plain property would copy the value at the time `setup`
    // returns: the replay count would stay 0, and the clock would not follow a later install.
    setNoteResult: (p: Promise<unknown>) => (noteResult = p),
    replays: () => replays,
    clock: () => fake.clock,
    ui: () => fake.ui,
  }
}

type T = ReturnType<typeof setup>

/**
 * Resolves to the trace id that the server events must carry to reach this question, or to an
 * empty string when the page was disposed before the send.
 */
async function ask(t: T, text = '你好', images?: string[]): Promise<string> {
  return t.flow.sendQuestion(text, images)
}

/**
 * Shows each row as role and text, so one comparison covers both order and content. A row without
 * a message, such as a streak row, reads "spark:undefined".
 */
const texts = (t: T) => t.rows.map((r) => `${r.role}:${r.message}`)

beforeEach(() => {
  fake = installFakePlatform()
})

describe('following the stream', () => {
  it('a scroll scheduled by a flush is dropped when the user has scrolled away by the frame', async () => {
    let following = true
    let scrolls = 0
    const t = setup({ isFollowing: () => following, scrollToBottom: async () => void scrolls++ })
    const id = await ask(t)
    t.emit('toAi_start', { traceId: id })
    fake.clock.advance(100)
    // Taken after 100 ms so that scrolls caused by the send and the start are already counted, and
    // only the chunk's own scroll could raise the number.
    const before = scrolls
    t.emit('ai_chunk', { traceId: id, delta: '第一段' })
    // The user is still following when the chunk arrives and has left by the time the frame runs.
    // The text must land all the same; just the scroll is dropped, so the check has to happen in
    // the frame and not when it is scheduled.
    following = false
    fake.clock.advance(200)
    expect(t.rows[1].message).toBe('第一段')
    expect(scrolls).toBe(before)
  })
})

describe('sending', () => {
  // The spaces around the text are trimmed for both the row and the payload, and `images` is sent
  // as an empty list when none are given. Both rows need a non-empty `cid`.
  it('appends the question and the placeholder, then emits "toAi" and arms the stuck timer', async () => {
    const t = setup()
    const id = await ask(t, '  今天吃什么  ')
    expect(t.rows).toHaveLength(2)
    expect(t.rows[0]).toMatchObject({ role: 'my', message: '今天吃什么', traceId: id, localPending: true })
    expect(t.rows[1]).toMatchObject({ role: 'ai', message: '思考中...', traceId: id, apps: [], imgs: [] })
    expect(t.rows.every((r) => typeof r.cid === 'string' && r.cid)).toBe(true)
    expect(t.socket.sent('toAi')).toEqual([{ userCode: 'u1', problem: '今天吃什么', images: [], traceId: id, protoVer: 2 }])
    expect(t.store.isWait).toBe(true)
    expect(t.anims).toEqual(['enter'])
    expect(fake.ui.vibrations).toBe(1)
  })

  it('sends an image-only question with the image prompt', async () => {
    const t = setup()
    await ask(t, '', ['https://x/1.png', 'https://x/2.png'])
    expect(t.rows[0]).toMatchObject({ message: imageOnlyPrompt, images: ['https://x/1.png', 'https://x/2.png'] })
    expect(t.socket.sent('toAi')[0].problem).toBe(imageOnlyPrompt)
  })

  // The last two columns are the toast and the number of stashed messages. Without a connection
  // the question is refused with a toast and not kept; while history is loading it is stashed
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
    await ask(t, '   ')
    expect(t.rows).toHaveLength(0)
    expect(t.ui().toasts).toHaveLength(0)
  })

  // The flag covers one question. It is cleared even when an image-only question leaves nothing to
  // store, so the next question is not turned into a note by surprise.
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
      expect(t.notes[0]).toEqual({
        userCode: 'u1',
        payload: { content: '记得买牛奶', kind: 'idea', source: 'chat-auto', clientMsgId: expect.stringMatching(/^chat-my-[0-9a-z]+$/) },
      })
    }
    expect(t.store.noteAutoSave).toBe(false)
  })

  // The success toast does not wait for the note to be created. A rejection therefore shows up as
  // a second toast after the first, which is why both are expected in this order.
  it('a note that could not be created says so', async () => {
    const t = setup()
    t.store.setNoteAutoSave(true)
    t.setNoteResult(Promise.reject(new Error('上限')))
    await ask(t, '记一下')
    await settle()
    expect(t.ui().toastTitles).toEqual(['已存进笔记', '这条没能存进笔记'])
  })
})

describe('stuck timer', () => {
  // Each script runs after a send; `report` says whether "front.ai_stuck" fires 45 s after the last
  // step: the wait for a first event, or for the next event of a stream that has begun.
  it.each<[string, [string, (id: string) => unknown][], boolean]>([
    ['nothing arrives', [], true],
    ['queued', [['toAi_queued', (id) => ({ traceId: id, position: 1 })]], false],
    ['queued then started', [['toAi_queued', (id) => ({ traceId: id })], ['toAi_start', (id) => ({ traceId: id })]], true],
    ['ended', [['ai_end', (id) => ({ traceId: id })]], false],
    ['failed', [['ai_error', (id) => ({ traceId: id, message: 'x' })]], false],
    ['refused', [['toAi_reject', (id) => ({ traceId: id, code: 'QUEUE_FULL' })]], false],
    ['withdrawn', [['toAi_cancelled', (id) => ({ traceId: id })]], false],
    ['answered then recalled', [['ai_end', (id) => ({ traceId: id })], ['ai_recalled', (id) => ({ traceId: id, guardId: 'g1' })]], true],
    [
      'recalled then revised',
      [
        ['ai_end', (id) => ({ traceId: id })],
        ['ai_recalled', (id) => ({ traceId: id, guardId: 'g1' })],
        ['ai_revised_end', (id) => ({ traceId: id, guardId: 'g1' })],
      ],
      false,
    ],
    ['a chunk arrives, then nothing', [['ai_chunk', (id) => ({ traceId: id, delta: 'hi' })]], true],
    ['a bare-text chunk arrives, then nothing', [['ai_chunk', () => 'hi']], true],
    ['an empty chunk arrives', [['ai_chunk', (id) => ({ traceId: id, delta: '' })]], true],
    ['a chunk of another question arrives', [['ai_chunk', () => ({ traceId: 'other', delta: 'x' })]], true],
    ['a chunk, then the end', [['ai_chunk', (id) => ({ traceId: id, delta: 'hi' })], ['ai_end', (id) => ({ traceId: id })]], false],
  ])('%s', async (_n, script, report) => {
    const t = setup({ reducedMotion: true })
    const id = await ask(t)
    // No fake time passes between the steps, so the 45 s below count from the last one. `settle`
    // lets the promise work of one event, such as "ai_end", finish before the next arrives.
    for (const [event, payload] of script) {
      t.emit(event, payload(id))
      await settle()
    }
    // Stopping 1 ms short and then adding it pins the limit at exactly 45000 ms: a timer that is
    // early fails the first check, one that is late fails the second.
    t.clock().advance(44999)
    expect(t.reports).toHaveLength(0)
    t.clock().advance(1)
    expect(t.reports.map((r) => r.event)).toEqual(report ? ['front.ai_stuck'] : [])
  })

  it('fires once: the placeholder shows the error, the streams close and a late chunk is appended after it', async () => {
    const t = setup()
    const id = await ask(t)
    t.clock().advance(45000)
    expect(t.rows[1].message).toBe('出错了：等太久了，换个问法再试试')
    expect(t.store.isWait).toBe(false)
    expect(t.reports).toEqual([
      { event: 'front.ai_stuck', fields: { traceId: id, waitedMs: 45000, page: 'pages/aiChat/index', msg: '发出提问后 45 秒未收到任何回复' } },
    ])
    t.clock().advance(100000)
    expect(t.reports).toHaveLength(1)
    // The timeout closes the stream but does not lock the row: late text is added behind the error
    // message and is visible at once, with no clock step.
    t.emit('ai_chunk', { traceId: id, delta: '迟到的' })
    expect(t.rows[1].message).toBe('出错了：等太久了，换个问法再试试迟到的')
    expect(t.rows[0].message).toBe('你好')
  })

  // The chunks come at 1000 and 31000 ms, so the stall is declared at 76000 ms. `waitedMs` is
  // still 45000, because it measures the silence since the last chunk and not the time since the
  // question. The partial text stays and the error follows after a blank line.
  it('a stream that stalls after its first chunk closes 45 s after that chunk, keeping its text', async () => {
    const t = setup()
    const id = await ask(t)
    t.clock().advance(1000)
    t.emit('ai_chunk', { traceId: id, delta: '第一段' })
    t.clock().advance(30000)
    t.emit('ai_chunk', { traceId: id, delta: '第二段' })
    t.clock().advance(44999)
    expect(t.store.isWait).toBe(true)
    t.clock().advance(1)
    expect(t.rows[1].message).toBe('第一段第二段\n\n出错了：等太久了，换个问法再试试')
    expect(t.store.isWait).toBe(false)
    expect(t.replays()).toBeGreaterThan(0)
    expect(t.reports.map((r) => [r.event, r.fields.traceId, r.fields.waitedMs])).toEqual([['front.ai_stuck', id, 45000]])
    t.clock().advance(100000)
    expect(t.reports).toHaveLength(1)
  })

  // Each script ends a second phase after the answer has already ended. A timer restarted by that
  // phase's chunks or by an end without a trace id would alter the rows or file a report during
  // the following 100 s.
  it.each<[string, (t: T, id: string) => Promise<void> | void]>([
    [
      'a finished correction',
      (t, id) => {
        t.emit('ai_correct_start', { traceId: id, guardId: 'g1', msgId: 'c1' })
        t.emit('ai_chunk', { traceId: id, msgId: 'c1', delta: '补充' })
        t.emit('ai_correct_end', { traceId: id, guardId: 'g1', msgId: 'c1' })
      },
    ],
    [
      'a finished revision',
      (t, id) => {
        t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
        t.emit('ai_chunk', { traceId: id, delta: '新的' })
        t.emit('ai_revised_end', { traceId: id, guardId: 'g1' })
      },
    ],
    ['an answer ended for every question', (t) => t.emit('ai_end', {})],
  ])('%s is never closed as stalled later', async (_n, script) => {
    const t = setup({ reducedMotion: true })
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '回答' })
    t.emit('ai_end', { traceId: id })
    await settle()
    await script(t, id)
    await settle()
    // Comparing the serialized rows catches a change in any row, not just in the answer.
    const before = JSON.stringify(t.rows)
    t.clock().advance(100000)
    expect(JSON.stringify(t.rows)).toBe(before)
    expect(t.reports).toHaveLength(0)
  })

  it('a tool event the page reports keeps a stalled-looking answer alive', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '我查一下' })
    t.clock().advance(40000)
    // By the end 80 s have passed since the chunk but 40 s since this call, which is below the 45
    // s limit. Without the call the answer would have been closed 5 s into the second wait.
    t.flow.noteActivity(id)
    t.clock().advance(40000)
    expect(t.store.isWait).toBe(true)
    expect(t.rows[1].message).toBe('我查一下')
  })
})

describe('refusals', () => {
  // The last column says whether the key of the sent text survives. Just a duplicate keeps it; the
  // other refusals forget it, so the same text can be asked again. An unlisted code shows the
  // server's message, or a fixed text when that is empty.
  it.each([
    ['RATE_LIMITED', '', '发送太快了，歇 3 秒再发', false],
    ['DUPLICATE', '', '这个问题已经问过 2 次了，换个问法试试', true],
    ['QUEUE_FULL', '', '问题攒太多了，等 AI 答完再发', false],
    ['SOMETHING_ELSE', '内容不合适', '内容不合适', false],
    ['SOMETHING_ELSE', '', '发送失败', false],
  ])('%s (%j) toasts %j and marks the question', async (code, message, toast, keyKept) => {
    const t = setup()
    // Recorded by hand so that each case starts with a key that can be kept or forgotten.
    t.store.noteSentKey(t.store.buildSendKey('你好'))
    const id = await ask(t)
    t.emit('toAi_reject', { traceId: id, code, message })
    expect(t.ui().toasts).toEqual([{ title: toast, duration: 1500 }])
    // The placeholder is gone, leaving the question as the one row to carry the refusal.
    expect(t.rows).toHaveLength(1)
    expect(t.rows[0]).toMatchObject({ rejected: true, rejectCode: code, rejectMessage: message })
    expect(t.rows[0].localPending).toBeUndefined()
    expect(t.store.isWait).toBe(false)
    expect(t.store.recentSent.length > 0).toBe(keyKept)
    expect(t.saves.at(-1)).toBe(fake.clock.now())
  })

  it('RATE_LIMITED starts the send gap', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_reject', { traceId: id, code: 'RATE_LIMITED' })
    expect(t.store.passCooldown()).toBe(false)
    t.clock().advance(3000)
    expect(t.store.passCooldown()).toBe(true)
  })

  it.each([
    ['the server message', '已经开始回答了', '已经开始回答了'],
    ['the fixed text', '', '这条已经在回答了，撤不回'],
  ])('NOT_QUEUED leaves the question and its answer and shows %s', async (_n, message, toast) => {
    // This code refuses the withdrawal, not the question. The question must not be marked as
    // rejected, and its stream has to stay open for the chunk that follows.
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_start', { traceId: id })
    t.emit('ai_chunk', { traceId: id, delta: '正在答' })
    t.emit('toAi_reject', { traceId: id, code: 'NOT_QUEUED', message })
    expect(t.ui().toastTitles).toEqual([toast])
    expect(t.rows[0].rejected).toBeUndefined()
    expect(t.rows[1].message).toBe('正在答')
    t.emit('ai_chunk', { traceId: id, delta: '，继续' })
    // A chunk that comes right after another is held back to limit redraws, so the clock has to
    // move before its text shows.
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
    // A wait in the queue has no limit: more than twice the 45 s go by without a report.
    t.clock().advance(100000)
    expect(t.reports).toHaveLength(0)
    t.emit('toAi_start', { traceId: id })
    expect(t.rows[0].statusLeaving).toBe(true)
    t.clock().advance(160)
    expect(t.rows[0]).toMatchObject({ sent: true })
    expect(t.rows[0].queuePosition).toBeUndefined()
    expect(t.rows[0].statusLeaving).toBeUndefined()
    // The timer runs from "toAi_start", not from the end of the fade. The 160 ms already spent
    // count, so this step lands on exactly 45000 ms.
    t.clock().advance(45000 - 160)
    expect(t.reports).toHaveLength(1)
  })

  // A missing, zero or non-numeric position is shown as 1, so the badge of a queued question has a
  // usable place.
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

  // `cancelPending` holds the id while the first request is open, and the second tap sends
  // nothing.
  it('a double tap sends one "toAi_cancel"', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_queued', { traceId: id, position: 1 })
    t.flow.cancelQueuedQuestion(id)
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
    // Goes past the 2000 ms limit of the withdrawal wait. A timer left running would add the "did
    // not succeed" toast here.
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
    // The refusal has to stop the withdrawal timer too, or a second toast would follow after 2000
    // ms.
    t.clock().advance(5000)
    expect(t.ui().toastTitles).toEqual(['这条已经在回答了，撤不回'])
  })

  it('no answer within 2000 ms: the wait ends with a toast and the question stays queued', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('toAi_queued', { traceId: id, position: 1 })
    t.flow.cancelQueuedQuestion(id)
    t.clock().advance(1999)
    expect(t.store.cancelPending).toBe(id)
    t.clock().advance(1)
    expect(t.store.cancelPending).toBe('')
    expect(t.ui().toasts).toEqual([{ title: '撤回没成功，再试一次', duration: 1500 }])
    expect(t.rows[0].queuePosition).toBe(1)
    // Once the wait has ended the user may try again, so a second "toAi_cancel" goes out for the
    // same question.
    t.flow.cancelQueuedQuestion(id)
    expect(t.socket.sent('toAi_cancel')).toHaveLength(2)
  })
})

describe('answer text and ends', () => {
  it('"ai_error" after partial text keeps it and appends the reason', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: 'abc' })
    t.emit('ai_error', { traceId: id, message: '模型超时' })
    expect(t.rows[1].message).toBe('abc\n\n出错了：模型超时')
    expect(t.ui().toasts).toEqual([{ title: 'AI 回复失败', duration: 2500 }])
    expect(t.store.isWait).toBe(false)
  })

  // Neither payload carries a trace id, so the error goes to the latest answer. A payload without
  // text gets a fixed reason.
  it.each([
    ['a bare text', '坏了', '出错了：坏了'],
    ['no text at all', {}, '出错了：服务暂时不可用，请稍后重试'],
  ])('"ai_error" with %s fails the last row', async (_n, payload, msg) => {
    const t = setup()
    await ask(t)
    t.emit('ai_error', payload)
    expect(t.rows[1].message).toBe(msg)
    expect(t.store.isWait).toBe(false)
  })

  // An end that names no question is taken to mean all of them; here it closes both open streams,
  // so the page can't stay stuck waiting.
  it('"ai_end" without traceId closes every stream', async () => {
    const t = setup()
    await ask(t, 'a')
    await ask(t, 'b')
    expect(t.store.streamCount).toBe(2)
    t.emit('ai_end', {})
    await settle()
    expect(t.store.isWait).toBe(false)
    expect(t.store.streamCount).toBe(0)
  })

  it('"ai_end" clears the sending mark, settles the answer, saves and replays', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '好的' })
    // Compared as growth and not as a fixed count, since earlier events may have replayed deferred
    // work too.
    const replaysBefore = t.replays()
    t.emit('ai_end', { traceId: id })
    await settle()
    expect(t.rows[0].localPending).toBeUndefined()
    expect(t.anims).toContain('settle')
    expect(t.replays()).toBeGreaterThan(replaysBefore)
    expect(t.saves.at(-1)).toBe(fake.clock.now())
  })

  it('a part whose msgId has no stream of its own goes to the main stream', async () => {
    const t = setup()
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '主回答' })
    // Added directly, without a correction start, so it is a row with a matching `msgId` but no
    // stream. Text is routed by open streams and not by searching the rows.
    t.rows.push({ role: 'ai', message: '', traceId: id, msgId: 'm2' })
    t.emit('ai_chunk', { traceId: id, msgId: 'm2', delta: '不属于第二段' })
    t.clock().advance(100)
    // no stream was opened for m2, so the main stream receives it
    expect(t.rows[1].message).toBe('主回答不属于第二段')
  })

  it('"ai_tips" lands on the row of its traceId', async () => {
    const t = setup()
    const a = await ask(t, 'a')
    await ask(t, 'b')
    // The rows are question a, answer a, question b, answer b. The tip goes to index 1 although a
    // newer answer exists at index 3.
    t.emit('ai_tips', { traceId: a, tips: '小提示' })
    expect(t.rows[1].tips).toBe('小提示')
    expect(t.rows[3].tips).toBeUndefined()
  })
})

describe('a tool row after the placeholder', () => {
  // The page appends "ai_tool_result" rows with the question's traceId after its placeholder.
  async function withToolRow(t: T) {
    const id = await ask(t)
    // The tool row shares the role and trace id of the answer and comes after it, so a lookup for
    // the last matching row would pick the wrong one.
    t.rows.push({ role: 'ai', kind: 'toolResult', toolKind: 'web', message: '搜到 3 条结果', traceId: id, msgId: 't1' })
    return id
  }

  it.each<[string, (t: T, id: string) => void]>([
    ['"ai_error"', (t, id) => t.emit('ai_error', { traceId: id, message: '模型超时' })],
    ['the stuck timer', (t) => t.clock().advance(45000)],
  ])('%s fails the answer, not the tool row', async (_n, fail) => {
    const t = setup()
    const id = await withToolRow(t)
    fail(t, id)
    expect(t.rows[1].message).toMatch(/^出错了：/)
    expect(t.rows[2].message).toBe('搜到 3 条结果')
    expect(t.store.isWait).toBe(false)
  })

  // Bare text has no trace id to go by, so the target must be the open answer and not simply the
  // last "ai" row.
  it('a bare-text chunk goes to the answer, not the tool row', async () => {
    const t = setup()
    await withToolRow(t)
    t.emit('ai_chunk', '旧格式的回答')
    expect(t.rows[1].message).toBe('旧格式的回答')
    expect(t.rows[2].message).toBe('搜到 3 条结果')
  })

  it('"ai_end" settles the answer the stream filled', async () => {
    const t = setup()
    const id = await withToolRow(t)
    t.emit('ai_chunk', { traceId: id, delta: '根据搜索结果' })
    t.emit('ai_end', { traceId: id })
    await settle()
    // The list must hold exactly one settled row: a second entry would mean that the tool row was
    // animated as well.
    expect(t.animated.filter((a) => a.kind === 'settle').map((a) => a.row)).toEqual([t.rows[1]])
  })
})

describe.each([
  ['a plain array', false],
  ['a reactive array', true],
])('rows are followed by identity in %s', (_n, reactiveRows) => {
  it('a row inserted before a streaming answer does not redirect its text', async () => {
    const t = setup({ reactiveRows })
    const id = await ask(t)
    for (let i = 0; i < 50; i++) {
      t.emit('ai_chunk', { traceId: id, delta: `${i},` })
      t.clock().advance(7)
      // The insertion comes 140 ms into the stream and moves the answer from index 1 to 2. A
      // remembered index would write the rest of the text into the question.
      if (i === 20) t.rows.splice(0, 0, { role: 'spark', sparkCard: { eventId: 1 }, time: 1 })
    }
    t.clock().advance(100)
    expect(t.rows[2].message).toBe(Array.from({ length: 50 }, (_, i) => `${i},`).join(''))
    expect(t.rows[1].message).toBe('你好')
  })

  it('a row inserted between two chunks leaves the text in its row', async () => {
    const t = setup({ reactiveRows })
    const id = await ask(t)
    t.emit('ai_chunk', { traceId: id, delta: '一' })
    t.rows.splice(0, 0, { role: 'spark', sparkCard: { eventId: 1 }, time: 1 })
    t.emit('ai_chunk', { traceId: id, delta: '二' })
    t.clock().advance(100)
    t.emit('ai_end', { traceId: id })
    await settle()
    expect(texts(t)).toEqual(['spark:undefined', 'my:你好', 'ai:一二'])
  })

  it('a refused queued question drops its own placeholder even when it is not last', async () => {
    const t = setup({ reactiveRows })
    const a = await ask(t, '第一个')
    const b = await ask(t, '第二个')
    t.emit('toAi_queued', { traceId: b, position: 1 })
    t.emit('toAi_reject', { traceId: b, code: 'QUEUE_FULL' })
    expect(texts(t)).toEqual(['my:第一个', 'ai:思考中...', 'my:第二个'])
    // Now the placeholder of the first question sits in the middle, with the second question
    // behind it. Removing the last row would delete that question instead.
    t.emit('toAi_queued', { traceId: a, position: 1 })
    t.emit('toAi_cancelled', { traceId: a })
    expect(texts(t)).toEqual(['my:第一个', 'my:第二个'])
  })

  it('a late chunk after a refusal changes no row', async () => {
    const t = setup({ reactiveRows })
    const id = await ask(t)
    // An empty row with the same trace id is a tempting target for the late chunk once the
    // placeholder has been removed.
    t.rows.push({ role: 'ai', kind: 'toolResult', message: '', traceId: id })
    t.emit('toAi_reject', { traceId: id, code: 'DUPLICATE' })
    const before = JSON.stringify(t.rows)
    t.emit('ai_chunk', { traceId: id, delta: '迟到' })
    t.clock().advance(100)
    expect(JSON.stringify(t.rows)).toBe(before)
    expect(t.store.isWait).toBe(false)
  })
})

describe('recall, revision and correction', () => {
  // Leaves a finished answer with text and a tip in row 1. The final `settle` matters, because a
  // recall played earlier would overlap with the work of "ai_end".
  async function answered(t: T) {
    const id = await ask(t)
    t.emit('toAi_start', { traceId: id })
    t.emit('ai_chunk', { traceId: id, delta: '原来的回答' })
    t.emit('ai_tips', { traceId: id, tips: '提示' })
    t.emit('ai_end', { traceId: id })
    await settle()
    return id
  }

  it('recall then revision: the old answer is emptied and the revised text streams into a new row', async () => {
    const t = setup()
    const id = await answered(t)
    t.rows[1].imgs = ['https://x/1.png']
    t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
    expect(t.rows[1].recallOut).toBe(true)
    t.clock().advance(160)
    expect(t.rows[1]).toMatchObject({ recalled: true, message: '', tips: '', imgs: [], traceId: id, role: 'ai' })
    expect(t.rows[1].recallOut).toBeUndefined()
    expect(t.rows[2]).toMatchObject({ role: 'ai', message: '思考中...', traceId: id, guardId: 'g1' })
    t.emit('ai_chunk', { traceId: id, delta: '新的回答' })
    t.emit('ai_revised_end', { traceId: id, guardId: 'g1' })
    // No clock step comes before this check, so the end of the revision has to write out any text
    // still held back.
    expect(t.rows[2].message).toBe('新的回答')
    expect(t.store.isWait).toBe(false)
  })

  it.each([
    ['after the fade', 160],
    ['during the fade', 50],
  ])('recall then cancel %s restores the timeline exactly', async (_n, wait) => {
    for (const reactiveRows of [false, true]) {
    const t = setup({ reactiveRows })
    const id = await answered(t)
    const other = await ask(t, '另一个问题')
    t.emit('ai_chunk', { traceId: other, delta: '另一个回答' })
    t.emit('ai_end', { traceId: other })
    await settle()
    // Serializing makes a deep copy, so later changes to the live rows can't leak into the
    // expected state.
    const before = JSON.parse(JSON.stringify(t.rows))
    t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
    t.clock().advance(wait)
    // Shifts the indexes while the recall is open, so the restore must find its rows by identity.
    // The row is taken out again before the comparison.
    t.rows.splice(0, 0, { role: 'spark', sparkCard: { eventId: 9 } })
    t.emit('ai_recall_cancelled', { traceId: id, guardId: 'g1' })
    // Runs past the 160 ms fade. In the 50 ms case a fade timer that survived the cancel would
    // empty the restored answer here.
    t.clock().advance(1000)
    t.rows.splice(0, 1)
    expect(t.rows).toEqual(before)
    expect(t.store.isWait).toBe(false)
    }
  })

  // Both the revision and the new question show the same placeholder text. The cancel has to
  // remove the one opened by its own recall, not the last or first row with that text.
  it('a cancelled recall never removes another question\'s placeholder', async () => {
    const t = setup()
    const id = await answered(t)
    t.emit('ai_recalled', { traceId: id, guardId: 'g1' })
    t.clock().advance(160)
    await ask(t, '新问题')
    t.emit('ai_recall_cancelled', { traceId: id, guardId: 'g1' })
    expect(texts(t)).toEqual(['my:你好', 'ai:原来的回答', 'my:新问题', 'ai:思考中...'])
  })

  it('a correction marks the answer and streams into its own row', async () => {
    const t = setup()
    const id = await answered(t)
    t.rows[1].guardId = 'g7'
    t.emit('ai_correct_start', { traceId: id, guardId: 'g7', msgId: 'c1' })
    expect(t.rows[1].corrected).toBe(true)
    expect(t.rows[2]).toMatchObject({ role: 'ai', message: '', correctsGuardId: 'g7', msgId: 'c1', traceId: id })
    // Unlike a part without a stream of its own, "c1" was opened by the correction start, so its
    // text goes to the new row and the original answer stays unchanged.
    t.emit('ai_chunk', { traceId: id, msgId: 'c1', delta: '补充一下' })
    t.emit('ai_correct_end', { traceId: id, guardId: 'g7', msgId: 'c1' })
    expect(t.rows[2].message).toBe('补充一下')
    expect(t.rows[1].message).toBe('原来的回答')
    expect(t.store.isWait).toBe(false)
  })
})

describe('retryAnswer', () => {
  it('resends the failed answer\'s question, then keeps the send gap', async () => {
    const t = setup()
    const id = await ask(t, '再试一次的问题')
    t.emit('ai_error', { traceId: id, message: 'x' })
    await t.flow.retryAnswer(t.rows[1])
    expect(t.socket.sent('toAi').map((p) => p.problem)).toEqual(['再试一次的问题', '再试一次的问题'])
    // No time has passed since the first retry, so this one falls within the send gap that retry
    // started: a toast appears and the "toAi" count stays at 2.
    await t.flow.retryAnswer(t.rows[1])
    expect(t.ui().toastTitles.at(-1)).toBe('发送太快了，歇 3 秒再发')
    expect(t.socket.sent('toAi')).toHaveLength(2)
  })
})

describe('streaming', () => {
  // 2000 chunks at 5 ms make 10 s. At one flush per 60 ms that allows about 166 flushes, and at
  // one save per 500 ms about 20 saves. The lower bounds of 100 and 10 keep the gap checks from
  // passing on an almost empty list.
  it('10 s of one chunk every 5 ms: exact text, at most one flush per 60 ms, one save per 500 ms', async () => {
    const t = setup()
    const id = await ask(t)
    const start = fake.clock.now()
    const savesBefore = t.saves.length
    let expected = ''
    for (let i = 0; i < 2000; i++) {
      const piece = `${i % 10}`
      expected += piece
      t.emit('ai_chunk', { traceId: id, delta: piece })
      t.clock().advance(5)
    }
    t.clock().advance(100)
    const row = t.rows[1]
    expect(row.message).toBe(expected)
    const flushes = t.changes.filter((c) => c.row === row && c.at >= start).map((c) => c.at)
    expect(flushes.length).toBeGreaterThan(100)
    for (let i = 1; i < flushes.length; i++) expect(flushes[i] - flushes[i - 1]).toBeGreaterThanOrEqual(60)
    const saves = t.saves.slice(savesBefore)
    expect(saves.length).toBeGreaterThan(10)
    for (let i = 1; i < saves.length; i++) expect(saves[i] - saves[i - 1]).toBeGreaterThanOrEqual(500)
  })
})

describe('wiring', () => {
  it('a page unloaded while a question waits for its scroll sends nothing and leaves no timer', async () => {
    // Assigned when the flow calls the scroll hook. That has to happen synchronously within `ask`,
    // because `scrolled()` runs below before anything is awaited.
    let scrolled!: () => void
    const t = setup({ scrollToBottom: () => new Promise<void>((r) => (scrolled = r)) })
    const sending = ask(t)
    // Disposed while the send is paused on its scroll. When the scroll resolves, the send must
    // notice this and return an empty id instead of emitting.
    t.flow.dispose()
    expect(t.store.isWait).toBe(false)
    scrolled()
    expect(await sending).toBe('')
    expect(t.socket.sent('toAi')).toHaveLength(0)
    const saves = t.saves.length
    t.clock().advance(100000)
    expect(t.saves).toHaveLength(saves)
    expect(t.reports).toHaveLength(0)
  })

  // The first controller is not detached, yet each event ends up with one listener. With two,
  // every chunk would be handled twice. Detaching the new one then leaves none behind.
  it('a new controller replaces the handlers an old one left on the connection', () => {
    const a = setup()
    const b = new QuestionFlow({ timeline: plainTimeline(), store: a.store, socket: () => a.socket, getUserCode: () => 'u1', save: () => {} })
    b.attach(a.socket)
    expect(a.socket.listenerCount('ai_chunk')).toBe(1)
    expect(a.socket.listenerCount('toAi_start')).toBe(1)
    b.detach()
    expect(a.socket.listenerCount('ai_chunk')).toBe(0)
  })
})
