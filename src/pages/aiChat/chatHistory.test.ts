/*
 * Tests the chat timeline's history: normalising server and stored rows, dropping an old welcome
 * exchange, merging the server copy into the local one, and saving within the storage limit. Each
 * test gets a fresh fake platform, whose storage holds the local copy and whose http route plays
 * the server. Loading tests fill both first, then await loadChatHistory and compare the rows on
 * screen, the stored rows or the state flags. Timing tests hold back the server's answer or the
 * pauses between tasks, so that a question or a second load lands at a chosen moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import {
  chatHistoryKey,
  dropLegacyWelcome,
  normalizeHistoryRow,
  normalizeStoredRow,
  rowsToSave,
  saveLocalHistory,
  useChatHistory,
} from './chatHistory'
import type { ChatMessage } from './chatMessage'

/**
 * Replaced before each test, so the helpers read it when they are called; a reference kept from an
 * earlier test would point at the wrong storage and routes.
 */
let fake: FakePlatform
/**
 * Made for "u1", the same user code that history() and the saving tests pass, so rows a test puts
 * here are the ones the load reads.
 */
const KEY = chatHistoryKey('u1')
/**
 * A zero timeout fires after the promise callbacks already queued, which lets a load run as far as
 * it can while the server's answer is held back.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Calling this again replaces the answer for later requests; the overlapping loads below rely on
 * that to give each load different rows.
 */
function serve(rows: unknown) {
  fake.http.route('/api/chatHistory', { statusCode: 200, data: { success: true, messages: rows } })
}

function history() {
  return useChatHistory('http://srv', () => 'u1')
}

const strip = (rows: ChatMessage[]) => rows.map(({ cid: _cid, ...r }) => r)

describe('normalising server rows', () => {
  // The third column is the part of the row that must match, and null means the raw row is
  // dropped. A row without text survives only when it was recalled or its cards hold something to
  // show: the meme with an empty url leaves nothing, so that row goes.
  it.each<[string, Record<string, unknown>, Partial<ChatMessage> | null]>([
    ['assistant with content', { role: 'assistant', content: ' 你好 ' }, { role: 'ai', message: '你好', tips: '' }],
    ['sender user with text', { sender: 'user', text: '问题' }, { role: 'my', message: '问题' }],
    ['type bot with answer', { type: 'bot', answer: '答' }, { role: 'ai', message: '答' }],
    ['a tool row', { role: 'tool', message: 'x' }, null],
    ['a system row', { role: 'system', message: 'x' }, null],
    ['an empty row', { role: 'ai', message: '  ' }, null],
    ['a recalled empty row', { role: 'ai', message: '', recalled: true }, { role: 'ai', message: '', recalled: true }],
    ['recalled given as text', { role: 'ai', message: 'a', recalled: 'true' }, { role: 'ai', message: 'a' }],
    ['memory full', { role: 'ai', message: '满了', source: 'memory_full' }, { source: 'memory_full', systemCard: 'memory_full' }],
    ['a chime', { role: 'ai', message: '叮', chime: 1 }, { chime: true, proactive: true }],
    ['a server time', { role: 'my', message: 'q', createdAt: '2024-03-05 08:09:10' }, { time: new Date(2024, 2, 5, 8, 9, 10).getTime() }],
    ['an unparsable time', { role: 'my', message: 'q', time: 'later' }, { role: 'my', message: 'q' }],
    ['image cards', { role: 'ai', message: '', cards: { type: 'img', data: ['https://x/1.png'] } }, { imgs: ['https://x/1.png'], toolKind: 'img' }],
    ['cloud-drive cards', { role: 'ai', message: 'r', cards: { type: 'bt', data: [{ title: 'a' }] } }, { pans: [{ title: 'a' }], toolKind: 'bt' }],
    ['memes without urls', { role: 'ai', message: 'm', cards: { type: 'meme', data: [{ url: '' }, { memeId: 1 }] } }, { toolKind: 'meme' }],
    ['only memes without urls', { role: 'ai', message: '', cards: { type: 'meme', data: [{ url: '' }] } }, null],
  ])('%s', (_n, raw, want) => {
    const row = normalizeHistoryRow(raw)
    if (want === null) expect(row).toBeNull()
    else expect(row).toMatchObject(want)
    // toMatchObject accepts extra fields, so fields that must be absent need checks of their own.
    // These are chosen by the case name, so a case renamed in the table has to be renamed here as
    // well.
    if (row && _n.includes('memes')) expect(row.memes).toBeUndefined()
    if (row && _n === 'recalled given as text') expect(row.recalled).toBeUndefined()
    if (row && _n === 'an unparsable time') expect(row.time).toBeUndefined()
  })
})

describe('stored rows of the wrong shape', () => {
  // The third column is the whole row here, because toEqual fails on any extra field that has a
  // value. A field of the wrong type is left out instead of costing the row, and lists keep their
  // good items: [1, null, { name: 'n' }] becomes one app. The numeric traceId is the exception,
  // turned from 12 into "12", while the time "5" is dropped.
  it.each<[string, unknown, Partial<ChatMessage> | null]>([
    ['images as one text', { role: 'my', message: 'x', images: 'a.png' }, { role: 'my', message: 'x' }],
    ['a message that is an object', { role: 'my', message: { toString: 1 }, time: 5 }, { role: 'my', time: 5 }],
    ['a traceId as a number', { role: 'ai', message: 'a', traceId: 12 }, { role: 'ai', message: 'a', traceId: '12' }],
    ['card lists with stray items', { role: 'ai', message: 'a', apps: [1, null, { name: 'n' }], imgs: ['u', 3, ''] }, { role: 'ai', message: 'a', apps: [{ name: 'n' }], imgs: ['u'] }],
    ['flags and times as text', { role: 'my', message: 'q', localPending: 'yes', time: '5' }, { role: 'my', message: 'q' }],
    ['card marks of the wrong type', { role: 'ai', message: 'a', cardFeedback: { k1: 'dead', k2: { valueOf: 1 } } }, { role: 'ai', message: 'a', cardFeedback: { k1: 'dead' } }],
    ['an unknown role', { role: 'spark', sparkCard: {} }, null],
    ['not a record', 'row', null],
    ['a "__proto__" key', JSON.parse('{"role":"my","message":"p","__proto__":{"polluted":1}}'), { role: 'my', message: 'p' }],
  ])('%s', (_n, raw, want) => {
    const row = normalizeStoredRow(raw)
    if (want === null) expect(row).toBeNull()
    else expect(row).toEqual(want)
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not do. A
    // fresh {} without `polluted` shows that reading such a row did not change the prototype
    // shared by all objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it.each([
    ['images as one text', { role: 'my', message: 'x', images: 'a.png' }],
    ['a message with a "toString" key', { role: 'my', message: { toString: 1 } }],
  ])('one bad stored row (%s) leaves the rest on screen and in storage, and a stashed question goes out', async (_n, bad) => {
    // `i >> 1` gives a question and its answer the same traceId: rows 0 and 1 get t0, rows 2 and 3
    // get t1, and the last question, row 6, stands alone with t3.
    const good = Array.from({ length: 7 }, (_, i) => ({ role: i % 2 ? 'ai' : 'my', message: `m${i}`, traceId: `t${i >> 1}` }))
    // The bad row goes last, at index 7, so the first seven rows can be compared with the good
    // ones whether or not anything of the bad one is kept.
    fake.storage.set(KEY, [...good, bad])
    // With the server out of reach the stored copy is the only source, so a bad row that broke its
    // reading would leave nothing on screen.
    fake.http.route('/api/chatHistory', transportError('request:fail'))
    const h = history()
    const sent: string[] = []
    h.stashMessage('离线时问的')
    await h.loadChatHistory((t) => sent.push(t))
    expect(h.messages.slice(0, 7).map((r) => r.message)).toEqual(good.map((r) => r.message))
    expect(h.state.historyLoaded).toBe(true)
    expect(sent).toEqual(['离线时问的'])
    // Saving after the load must not lose rows either: the seven good ones are read back from
    // storage, not just from the screen.
    h.syncToLocal()
    expect(fake.storage.get<ChatMessage[]>(KEY, []).slice(0, 7).map((r) => r.message)).toEqual(good.map((r) => r.message))
  })

  it('a load that breaks half-way never saves over the stored history, and sends do not wait for it', async () => {
    fake.storage.set(KEY, [{ role: 'my', message: 'q1' }, { role: 'ai', message: 'a1' }])
    fake.http.route('/api/chatHistory', transportError('request:fail'))
    // a timeline that refuses to be replaced makes the load throw inside
    const h = useChatHistory('http://srv', () => 'u1', { messages: Object.freeze([]) as unknown as ChatMessage[] })
    const sent: string[] = []
    // The spy keeps the expected error out of the test output and lets it be counted. It is
    // restored right after the load, so later errors are printed again.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    h.stashMessage('还在吗')
    // The promise resolves although the load broke inside: a caller learns of it from the state
    // and needs no catch of its own.
    await expect(h.loadChatHistory((t) => sent.push(t))).resolves.toBeUndefined()
    expect(logged).toHaveBeenCalledOnce()
    logged.mockRestore()
    // historyLoaded means that the wait is over, not that it went well, which is why the stashed
    // question could go out. historyFailed carries the bad news.
    expect(h.state).toEqual({ historyLoaded: true, historyFailed: true })
    expect(sent).toEqual(['还在吗'])
    // The timeline is empty here, and saving an empty one normally removes the key. Both ways of
    // saving are tried, and neither may touch the stored q1 and a1 after a load that broke.
    h.syncToLocal()
    h.saveRows([])
    expect(fake.storage.get<ChatMessage[]>(KEY, []).map((r) => r.message)).toEqual(['q1', 'a1'])
  })
})

describe('dropLegacyWelcome', () => {
  // The number is how many rows are left. In the first case the known welcome phrase in the answer
  // is enough to drop the pair, even though the question has a time. In the second the answer is
  // ordinary, but the question has neither time nor traceId. In the third the traceId marks a real
  // exchange, so both rows stay.
  it.each([
    ['welcome phrase', [{ role: 'my', message: '你好，介绍一下自己', time: 5 }, { role: 'ai', message: '我是超级大脑' }, { role: 'my', message: 'x' }], 1],
    ['bare first row', [{ role: 'my', message: ' 你好，介绍一下自己 ' }, { role: 'ai', message: '普通回答' }], 0],
    ['a real exchange', [{ role: 'my', message: '你好，介绍一下自己', traceId: 't' }, { role: 'ai', message: '普通回答' }], 2],
  ])('%s', (_n, list, left) => {
    expect(dropLegacyWelcome(list as ChatMessage[])).toHaveLength(left)
  })
})

describe('loading', () => {
  it('drops the legacy welcome from the stored copy and writes it back', async () => {
    fake.storage.set(KEY, [
      { role: 'my', message: '你好，介绍一下自己' },
      { role: 'ai', message: '我接入了无数个AI模型' },
      { role: 'my', message: '真正的问题', time: 10 },
    ])
    fake.http.route('/api/chatHistory', transportError('request:fail'))
    const h = history()
    await h.loadChatHistory()
    expect(h.messages.map((r) => r.message)).toEqual(['真正的问题'])
    // The cleaned list is stored by the load itself, even though the server failed, so the old
    // pair is gone for the next start as well.
    expect(fake.storage.get<ChatMessage[]>(KEY, []).map((r) => r.message)).toEqual(['真正的问题'])
    expect(h.state).toEqual({ historyLoaded: true, historyFailed: true })
  })

  it('server unreachable and no local copy: an empty timeline marked failed', async () => {
    fake.http.route('/api/chatHistory', transportError('request:fail timeout'))
    const h = history()
    await h.loadChatHistory()
    expect(h.messages).toEqual([])
    // The failed flag is what tells this empty timeline from that of a user who has no history
    // yet.
    expect(h.state).toEqual({ historyLoaded: true, historyFailed: true })
  })

  it.each([
    ['success false', { statusCode: 200, data: { success: false } }],
    ['a 500 answer', { statusCode: 500, data: {} }],
  ])('%s counts as failed and keeps the local copy', async (_n, answer) => {
    fake.storage.set(KEY, [{ role: 'my', message: 'local' }])
    // Both answers do arrive, so the failure has to be read from the `success` flag or the status
    // code; no request error is thrown.
    fake.http.route('/api/chatHistory', answer)
    const h = history()
    await h.loadChatHistory()
    expect(h.messages.map((r) => r.message)).toEqual(['local'])
    expect(h.state.historyFailed).toBe(true)
  })

  it('asks the server with the user code', async () => {
    serve([])
    await history().loadChatHistory()
    expect(fake.http.calls[0]).toMatchObject({ url: 'http://srv/api/chatHistory', method: 'GET', data: { userCode: 'u1' } })
  })

  it('reads rows from `data` or a bare list too', async () => {
    // The body is the list itself, without an object around it; the server's role "user" still
    // becomes "my".
    fake.http.route('/api/chatHistory', { statusCode: 200, data: [{ role: 'user', message: 'a' }] })
    const h = history()
    await h.loadChatHistory()
    expect(h.messages.map((r) => r.role)).toEqual(['my'])
  })

  it('puts a refused local question the server does not know back by its time, and fails a leftover sending one', async () => {
    fake.storage.set(KEY, [
      { role: 'my', message: 'a', time: 100, traceId: 'ta' },
      { role: 'ai', message: 'A', time: 101, traceId: 'ta' },
      { role: 'my', message: '太快了', time: 150, traceId: 'tr', rejected: true, rejectCode: 'RATE_LIMITED', rejectMessage: '' },
      { role: 'my', message: '没发出去', time: 300, traceId: 'tp', localPending: true },
    ])
    serve([
      { role: 'user', message: 'a', time: 100, traceId: 'ta' },
      { role: 'assistant', message: 'A', time: 101, traceId: 'ta' },
      { role: 'user', message: 'b', time: 200, traceId: 'tb' },
      { role: 'assistant', message: 'B', time: 201, traceId: 'tb' },
    ])
    const h = history()
    await h.loadChatHistory()
    // The local-only rows are placed by time: 150 falls between A at 101 and b at 200, and 300
    // comes after B at 201. Appending them at the end would put the refused question below later
    // answers.
    expect(h.messages.map((r) => r.message)).toEqual(['a', 'A', '太快了', 'b', 'B', '没发出去'])
    expect(h.messages[2]).toMatchObject({ rejected: true, rejectCode: 'RATE_LIMITED' })
    // A row stored as pending belongs to a send that an earlier session never finished. It becomes
    // a refused row with a reason, because otherwise it would look as if it were still being sent.
    expect(h.messages[5]).toMatchObject({ rejected: true, rejectCode: 'LOCAL_UNSENT', rejectMessage: '这条消息没发出去' })
    expect(h.messages[5].localPending).toBeUndefined()
    // Four server rows plus the two local ones: the merged timeline is saved, so the questions the
    // server does not know survive the next load too.
    expect(fake.storage.get<ChatMessage[]>(KEY, [])).toHaveLength(6)
  })

  it('copies local details one to one: repeated image-only questions and card rows keep their own', async () => {
    // Both questions carry this same text, so text alone cannot tell which picture belongs to
    // which; the traceId has to decide.
    const prompt = '请看看我发送的图片，告诉我你看到了什么。'
    fake.storage.set(KEY, [
      { role: 'my', message: prompt, images: ['https://x/1.png'], time: 1, traceId: 't1' },
      { role: 'ai', message: '', imgs: ['https://x/card1.png'], traceId: 't1' },
      { role: 'my', message: prompt, images: ['https://x/2.png'], time: 2, traceId: 't2' },
      { role: 'ai', message: '', imgs: ['https://x/card2.png'], cardFeedback: { 'img:x': 'bad' }, traceId: 't2' },
    ])
    serve([
      { role: 'user', message: prompt, traceId: 't1' },
      { role: 'ai', message: '', traceId: 't1', cards: { type: 'img', data: ['https://x/server1.png'] } },
      { role: 'user', message: prompt, traceId: 't2' },
      { role: 'ai', message: '', traceId: 't2', cards: { type: 'img', data: ['https://x/server2.png'] } },
      { role: 'user', message: 'new', traceId: 't3' },
    ])
    const h = history()
    await h.loadChatHistory()
    // The picture cards come from the local rows, not from the server's server1.png and
    // server2.png. A time stays undefined where the local row had none, and the question t3,
    // unknown locally, gets nothing copied.
    expect(strip(h.messages).map((r) => [r.images, r.imgs, r.time])).toEqual([
      [['https://x/1.png'], undefined, 1],
      [undefined, ['https://x/card1.png'], undefined],
      [['https://x/2.png'], undefined, 2],
      [undefined, ['https://x/card2.png'], undefined],
      [undefined, undefined, undefined],
    ])
    expect(h.messages[3].cardFeedback).toEqual({ 'img:x': 'bad' })
  })

  it('copies details by text when the rows carry no traceId', async () => {
    fake.storage.set(KEY, [
      { role: 'my', message: '同一句', time: 1 },
      { role: 'my', message: '同一句', time: 2 },
    ])
    serve([
      { role: 'user', message: '同一句' },
      { role: 'user', message: '同一句' },
      { role: 'user', message: '后来的' },
    ])
    const h = history()
    await h.loadChatHistory()
    // Each local row is used once, in order, so the two equal questions get times 1 and 2. Looking
    // up by text alone would give both of them 1, and the third question finds no match.
    expect(h.messages.map((r) => r.time)).toEqual([1, 2, undefined])
  })

  it.each([
    ['no local copy', []],
    ['a shorter local copy', [{ role: 'my', message: 'q1', time: 1 }]],
  ])('the server copy replacing %s is saved', async (_n, local) => {
    // For the empty case the key is not set at all, so the load meets a missing entry and not a
    // stored empty list.
    if (local.length) fake.storage.set(KEY, local)
    serve([
      { role: 'user', message: 'q1', time: 1 },
      { role: 'assistant', message: 'a1', time: 2 },
    ])
    const h = history()
    await h.loadChatHistory()
    expect(fake.storage.get<ChatMessage[]>(KEY, []).map((r) => r.message)).toEqual(['q1', 'a1'])
  })

  it('keeps the local rows when the server copy ends the same', async () => {
    fake.storage.set(KEY, [{ role: 'my', message: 'q', time: 5, feedbackDone: true }])
    serve([{ role: 'user', message: 'q' }])
    const h = history()
    await h.loadChatHistory()
    // The server row has no feedback mark, so the mark can only come from the local row. Losing it
    // would make the answered feedback look open again after each load.
    expect(h.messages[0].feedbackDone).toBe(true)
  })

  it('sends a question stashed before the load exactly once, after the timeline is shown', async () => {
    serve([{ role: 'user', message: 'old' }])
    const h = history()
    const sent: [string, string[]][] = []
    // Only the latest stashed question counts: the second call replaces the first, and the first
    // one's picture must not go along with the second text.
    h.stashMessage('先问的', ['https://x/a.png'])
    h.stashMessage('后问的')
    const load = h.loadChatHistory((text, images) => {
      // Checked inside the callback, because the order matters: a question handed over before the
      // timeline is up could be overwritten by the rows the load puts there.
      expect(h.state.historyLoaded).toBe(true)
      sent.push([text, images])
    })
    await load
    // A second history over the same storage and then a repeated load on the first one both run
    // after the question was handed over; neither may bring it back, so `sent` keeps one entry.
    await history().loadChatHistory()
    await h.loadChatHistory((t, i) => sent.push([t, i]))
    expect(sent).toEqual([['后问的', []]])
  })

  it('a question sent while the server copy loads stays on screen, untouched', async () => {
    fake.storage.set(KEY, [{ role: 'my', message: 'old', time: 1, traceId: 'to' }])
    // The route's handler stores its resolve function here when the request goes out. The "!" is
    // needed because the compiler cannot see that this happens before the call below.
    let answer!: (v: unknown) => void
    fake.http.route('/api/chatHistory', () => new Promise((r) => (answer = r)) as never)
    const h = history()
    const load = h.loadChatHistory()
    // By now the request is out and the local copy is on screen: historyLoaded is already true
    // while the server's answer is still open.
    await settle()
    expect(h.state.historyLoaded).toBe(true)
    const live: ChatMessage = { role: 'my', message: 'new', traceId: 'tn', localPending: true, time: 2 }
    const placeholder: ChatMessage = { role: 'ai', message: '思考中...', traceId: 'tn' }
    h.messages.push(live, placeholder)
    // The server already knows the new question under the same traceId, so the merge has to
    // recognise it; otherwise it would appear twice or the live row would be swapped for the
    // server's.
    answer({ statusCode: 200, data: { messages: [{ role: 'user', message: 'old', traceId: 'to' }, { role: 'user', message: 'new', traceId: 'tn' }] } })
    await load
    expect(h.messages.map((r) => r.message)).toEqual(['old', 'new', '思考中...'])
    // toBe asks for the same object, not an equal one. Code that holds the live row or its
    // placeholder changes it in place, and a copy on screen would miss those changes.
    expect(h.messages[1]).toBe(live)
    expect(h.messages[2]).toBe(placeholder)
    expect(live.localPending).toBe(true)
  })

  it('a question sent after the local details were matched, before the rows go up, stays once; the details still land', async () => {
    fake.storage.set(KEY, [
      { role: 'my', message: 'old', time: 5, traceId: 'to', images: ['https://x/q.png'] },
      { role: 'ai', message: 'answer', time: 6, traceId: 'to', feedbackDone: true, feedbackReason: '内容不准确' },
    ])
    serve([
      { role: 'user', message: 'old', traceId: 'to' },
      { role: 'assistant', message: 'answer', traceId: 'to' },
      { role: 'user', message: 'new', traceId: 'tn' },
    ])
    const turns: Array<() => void> = []
    // The pause between tasks is replaced by a promise whose resolve function is parked in
    // `turns`, so the load goes on only when the test calls it.
    const h = useChatHistory('http://srv', () => 'u1', { yieldTask: () => new Promise<void>((r) => turns.push(r)) })
    const load = h.loadChatHistory()
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    // The entry is removed before it is called, so a length of 1 in the next wait can only mean
    // that the load has reached its second pause.
    turns.shift()!()
    // the server rows are read and matched; the question goes out before they are put up
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    const live: ChatMessage = { role: 'my', message: 'new', traceId: 'tn', localPending: true, time: 7 }
    h.messages.push(live)
    turns.shift()!()
    await load
    expect(h.messages.map((r) => r.message)).toEqual(['old', 'answer', 'new'])
    expect(h.messages[2]).toBe(live)
    // The times, pictures and feedback were matched before the new question was pushed, and must
    // still reach their rows although the timeline changed in between.
    expect(h.messages[0]).toMatchObject({ time: 5, images: ['https://x/q.png'] })
    expect(h.messages[1]).toMatchObject({ time: 6, feedbackDone: true, feedbackReason: '内容不准确' })
  })

  it('reads and merges the server copy in later tasks; a question sent between them stays, a newer load wins', async () => {
    fake.storage.set(KEY, [{ role: 'my', message: 'old', time: 1, traceId: 'to' }])
    serve([{ role: 'user', message: 'old', traceId: 'to' }, { role: 'user', message: 'new', traceId: 'tn' }])
    const turns: Array<() => void> = []
    const h = useChatHistory('http://srv', () => 'u1', { yieldTask: () => new Promise<void>((r) => turns.push(r)) })
    const load = h.loadChatHistory()
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    // the answer is in, not read yet
    expect(h.messages.map((r) => r.message)).toEqual(['old'])
    const live: ChatMessage = { role: 'my', message: 'new', traceId: 'tn', localPending: true, time: 2 }
    h.messages.push(live)
    turns.shift()!()
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    // One turn has run and the load waits at its second pause: the screen still shows the local
    // row and the live question, with nothing half merged.
    expect(h.messages.map((r) => r.message)).toEqual(['old', 'new'])
    turns.shift()!()
    await load
    expect(h.messages.map((r) => r.message)).toEqual(['old', 'new'])
    expect(h.messages[1]).toBe(live)

    // a load started while an older one waits between its tasks is the one that is kept
    serve([{ role: 'user', message: 'old', traceId: 'to' }])
    const older = h.loadChatHistory()
    // Waiting for the first pause makes sure the older load already has its one-row answer before
    // the route is replaced, so the two loads hold different rows.
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    serve([
      { role: 'user', message: 'old', traceId: 'to' },
      { role: 'user', message: 'new', traceId: 'tn' },
      { role: 'assistant', message: 'answer', traceId: 'tn' },
    ])
    const newer = h.loadChatHistory()
    await vi.waitFor(() => expect(turns).toHaveLength(2))
    // the newer one ends first, the older one after it
    const [olderTurn, newerTurn] = turns.splice(0)
    newerTurn()
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    turns.shift()!()
    await newer
    expect(h.messages.map((r) => r.message)).toEqual(['old', 'new', 'answer'])
    // The older load may still go through its second pause, but it must end without touching the
    // timeline: its answer holds only "old" and would remove the question and its answer.
    olderTurn()
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    turns.shift()!()
    await older
    expect(h.messages.map((r) => r.message)).toEqual(['old', 'new', 'answer'])
  })

  it('a reload with storage full keeps every row on screen when the server copy fails', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({ role: i % 2 ? 'ai' : 'my', message: `m${String(i).padStart(3, '0')}`, time: i + 1 }))
    serve(rows)
    const h = history()
    await h.loadChatHistory()
    expect(h.messages).toHaveLength(100)
    // the cache holds only the newest 30 now
    fake.storage.set(KEY, rows.slice(70))
    fake.http.route('/api/chatHistory', transportError('request:fail'))
    await h.loadChatHistory()
    expect(h.messages).toHaveLength(100)
    expect(h.messages[0].message).toBe('m000')
    expect(h.state.historyFailed).toBe(true)
  })

  it('an older load finishing late does not replace a newer one', async () => {
    // Each request parks its resolve function in the order it was made, so answers[0] belongs to
    // the first load and answers[1] to the second.
    const answers: ((v: unknown) => void)[] = []
    fake.http.route('/api/chatHistory', () => new Promise((r) => answers.push(r)) as never)
    const h = history()
    const first = h.loadChatHistory()
    const second = h.loadChatHistory()
    await settle()
    answers[1]({ statusCode: 200, data: { messages: [{ role: 'user', message: 'new' }] } })
    await second
    answers[0]({ statusCode: 200, data: { messages: [{ role: 'user', message: 'stale' }] } })
    await first
    expect(h.messages.map((r) => r.message)).toEqual(['new'])
  })
})

describe('saving', () => {
  it('drops streak rows and screen-only fields, keeps everything else', () => {
    const rows: ChatMessage[] = [
      { role: 'my', message: 'q', statusLeaving: true, queuePosition: 1, cid: 'r1' },
      { role: 'spark', sparkCard: { eventId: 1 } },
      { role: 'ai', message: 'a', recallOut: true, corrected: true, imgs: ['i'] },
    ]
    saveLocalHistory('u1', rows)
    // Streak rows and the fields cid, statusLeaving and recallOut are left out, while
    // queuePosition and corrected are stored. toEqual would show any other field that slipped in
    // or got lost.
    expect(fake.storage.get(KEY, null)).toEqual([
      { role: 'my', message: 'q', queuePosition: 1 },
      { role: 'ai', message: 'a', corrected: true, imgs: ['i'] },
    ])
    // Saving works on copies: the row on screen keeps the field that storage does not get.
    expect(rows[0].statusLeaving).toBe(true)
  })

  it('an empty timeline removes the key', () => {
    fake.storage.set(KEY, [{ role: 'my', message: 'x' }])
    // The timeline is not empty here, but its one row is of a kind that is not saved, so the key
    // goes as it would for an empty list.
    saveLocalHistory('u1', [{ role: 'spark' }])
    expect(fake.storage.data.has(KEY)).toBe(false)
  })

  // The padded numbers make every row the same length as JSON, 30 characters, so a quota measured
  // on the first n rows fits the last n exactly.
  const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'my' as const, message: `m${String(i).padStart(3, '0')}` }))
  const sizeOf = (n: number) => JSON.stringify(rowsOf(n).slice(0, n)).length

  it.each([
    ['the last 60 %', sizeOf(60), 60],
    ['the last 30 %', sizeOf(30), 30],
    ['the last 10 rows', sizeOf(10) + 5, 10],
  ])('storage full: keeps %s that fit', (_n, quota, kept) => {
    // With brackets and commas n rows take 31n + 1 characters. All 100 need 3101; a quota of 1861
    // fits 60, 931 fits 30, and 316 is too small for 30 but enough for 10.
    fake.storage.quotaChars = quota
    saveLocalHistory('u1', rowsOf(100))
    const saved = fake.storage.get<ChatMessage[]>(KEY, [])
    expect(saved).toHaveLength(kept)
    // The rows that give way are the oldest; the newest one, m099, is kept at each step.
    expect(saved.at(-1)?.message).toBe('m099')
  })

  it('gives up quietly when nothing fits', () => {
    fake.storage.failWrites = true
    expect(() => saveLocalHistory('u1', rowsOf(5))).not.toThrow()
    expect(fake.storage.data.has(KEY)).toBe(false)
  })
})

describe('saving: each row serialised once while it stays the same', () => {
  // Mixes what a cached row text could get wrong: quotes and a line break that need escaping, a
  // field left out on saving, nested lists and marks, and a row that is not saved at all.
  const table = (): ChatMessage[] => [
    { role: 'my', message: 'q1', traceId: 't1', time: 1, cid: 'a' },
    { role: 'ai', message: '第一行\n"引号"', traceId: 't1', tips: '', cid: 'b', statusLeaving: true },
    { role: 'ai', message: 'cards', imgs: ['u1', 'u2'], cardFeedback: { k: 'dead' }, cid: 'c' },
    { role: 'spark', sparkCard: { eventId: 1 } },
    { role: 'my', message: 'q2', images: ['p'], rejected: true, cid: 'd' },
  ]
  // Reads the stored JSON text itself, so the comparison also covers key order and escaping, which
  // parsed values would hide.
  const stored = () => fake.storage.data.get(KEY)
  const stringifyCalls = () => vi.spyOn(JSON, 'stringify')

  it('writes exactly what serialising the saved rows gives, before and after changes', () => {
    const rows = table()
    saveLocalHistory('u1', rows)
    const first = stored()
    expect(first).toBe(JSON.stringify(rowsToSave(rows)))
    // The changes are made in place, so the row objects stay the same and cannot signal a change
    // by themselves. A new value, a removed field and an edit inside a nested list or record must
    // each be noticed. They add up on the same rows, so every save meets the texts left by the one
    // before.
    const mutations: Array<(r: ChatMessage[]) => void> = [
      (r) => (r[1].message = 'changed'),
      (r) => (r[0].feedbackDone = true),
      (r) => delete r[0].time,
      (r) => r[2].imgs!.splice(0, 1),
      (r) => (r[2].cardFeedback!.k = 'bad'),
      (r) => r[4].images!.push('p2'),
      (r) => (r[0].cid = 'renamed'),
    ]
    for (const change of mutations) {
      change(rows)
      saveLocalHistory('u1', rows)
      expect(stored()).toBe(JSON.stringify(rowsToSave(rows)))
    }
    expect(fake.storage.get<ChatMessage[]>(KEY, [])[1].message).toBe('changed')
    expect(fake.storage.get<ChatMessage[]>(KEY, [])[2].imgs).toEqual(['u2'])
  })

  it('does not serialise an unchanged plain row again, and does the changed one', () => {
    const rows = Array.from({ length: 50 }, (_, i): ChatMessage => ({ role: i % 2 ? 'ai' : 'my', message: `m${i}`, traceId: `t${i >> 1}`, cid: `c${i}` }))
    saveLocalHistory('u1', rows)
    // The spy starts after the first save, which has to serialise the rows. It still calls the
    // real function, so saving works as usual while calls are counted.
    const spy = stringifyCalls()
    saveLocalHistory('u1', rows)
    // No call at all means the whole list is put together from the row texts as well, not passed
    // through JSON.stringify once more.
    expect(spy).not.toHaveBeenCalled()
    rows[7].message = 'edited'
    saveLocalHistory('u1', rows)
    // One call for the edited row 7; the other 49 texts are reused. The count is checked before
    // anything else could use JSON.stringify.
    expect(spy).toHaveBeenCalledTimes(1)
    expect(fake.storage.get<ChatMessage[]>(KEY, [])[7].message).toBe('edited')
  })

  it('a storage full keeps the newest rows as JSON text too', () => {
    const rows = Array.from({ length: 100 }, (_, i): ChatMessage => ({ role: 'my', message: `m${String(i).padStart(3, '0')}`, cid: `c${i}` }))
    saveLocalHistory('u1', rows)
    // Without the old entry, a text found afterwards must come from the second save. By then the
    // row texts are already known, so this covers cutting the list down from reused texts.
    fake.storage.data.delete(KEY)
    // The quota is measured on the rows as saved, without cid, so it fits the newest 30 exactly.
    fake.storage.quotaChars = JSON.stringify(rowsToSave(rows.slice(70))).length
    saveLocalHistory('u1', rows)
    expect(stored()).toBe(JSON.stringify(rowsToSave(rows.slice(70))))
  })

  it('a storage that only takes values gets the same rows', () => {
    const values = new Map<string, unknown>()
    // Offers only the basic storage calls and nothing for ready-made JSON text, so saving has to
    // hand over real values. `set` keeps a copy made through JSON, as a real store would, and
    // returns true for success.
    const plain = {
      get: <T,>(k: string, fallback: T) => (values.has(k) ? (values.get(k) as T) : fallback),
      set: (k: string, v: unknown) => (values.set(k, JSON.parse(JSON.stringify(v))), true),
      remove: (k: string) => void values.delete(k),
      keys: () => [...values.keys()],
    }
    const rows = table()
    saveLocalHistory('u1', rows, plain)
    expect(values.get(KEY)).toEqual(rowsToSave(rows))
  })
})
