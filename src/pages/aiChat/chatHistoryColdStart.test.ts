/*
 * Drives one chat history instance through a cold start, with storage and HTTP faked anew for each
 * test. Rows seeded in storage go on screen through a show or a load, then the routed server
 * answer decides whether they stay, grow or go. Order matters here: the user code is read through
 * a callback, so changing a variable between calls plays registration answering, and some
 * assertions run while a load is still pending. The later cases follow a copy read beforehand,
 * counting storage reads or releasing tasks by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { chatHistoryKey, useChatHistory } from './chatHistory'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const stored = [
  { role: 'my', message: '昨天的问题', time: 1, traceId: 't1' },
  { role: 'ai', message: '昨天的回答', time: 2, traceId: 't1' },
]

describe('the stored history before start-up has finished', () => {
  it('shows the known user’s stored rows at once, keeps questions for the load, then takes the server copy', async () => {
    fake.storage.set(chatHistoryKey('u1'), stored)
    // The answer repeats both stored rows and adds one, so 2 local rows and 3 server rows must end
    // as 3, not 5.
    fake.http.route('/api/chatHistory', { statusCode: 200, data: { messages: [...stored, { role: 'user', message: '在别处问的', traceId: 't2' }] } })
    // start-up holds a temporary code until registration answers
    let code = 'temp-1'
    const h = useChatHistory('http://srv', () => code)
    let shown = 0
    expect(h.showStored('u1', () => shown++)).toBe(true)
    expect(h.messages.map((r) => r.message)).toEqual(['昨天的问题', '昨天的回答'])
    expect(h.state.historyLoaded).toBe(true)
    // a question asked now waits for the load, which sends it
    expect(h.isLoaded()).toBe(false)
    const ids = h.messages.map((r) => r.cid)
    // The show queued its callback on an already resolved promise, so one microtask turn is enough
    // for it to run.
    await Promise.resolve()
    expect(shown).toBe(1)
    h.stashMessage('刚问的')
    // nothing is written while the codes differ
    h.syncToLocal()
    expect(fake.storage.get(chatHistoryKey('temp-1'), null)).toBeNull()
    // The code has to change before the load starts, because the load takes it at its start and
    // compares it with the user on screen; equal codes keep the shown rows.
    code = 'u1'
    const sent: string[] = []
    await h.loadChatHistory((t) => sent.push(t))
    expect(h.isLoaded()).toBe(true)
    // The callback only records the text, so the kept question goes out once but adds no row to
    // the timeline below.
    expect(sent).toEqual(['刚问的'])
    expect(h.messages.map((r) => r.message)).toEqual(['昨天的问题', '昨天的回答', '在别处问的'])
    // the rows already on screen keep their list identities
    expect(h.messages.slice(0, 2).map((r) => r.cid)).toEqual(ids)
  })

  // The first case seeds storage and stops on the empty code alone; the second has a usable code
  // but finds no rows.
  it.each([
    ['no user code is known', '', true],
    ['nothing is stored', 'u1', false],
  ])('shows nothing when %s', (_n, code, seed) => {
    if (seed) fake.storage.set(chatHistoryKey('u1'), stored)
    const h = useChatHistory('http://srv', () => 'temp-1')
    expect(h.showStored(code)).toBe(false)
    expect(h.messages).toHaveLength(0)
    expect(h.state.historyLoaded).toBe(false)
  })

  it('another user registered meanwhile: the shown rows go, and are never written under the new code', async () => {
    fake.storage.set(chatHistoryKey('old'), stored)
    // An empty list is a successful answer with 0 rows. It clears the screen here because the rows
    // shown belong to another user and the new one has no local copy.
    fake.http.route('/api/chatHistory', { statusCode: 200, data: { messages: [] } })
    let code = 'temp-1'
    const h = useChatHistory('http://srv', () => code)
    h.showStored('old')
    code = 'new'
    // a save asked for in between (an answer's end, a hide) writes nothing
    h.syncToLocal()
    expect(fake.storage.get(chatHistoryKey('new'), null)).toBeNull()
    await h.loadChatHistory()
    expect(h.messages).toHaveLength(0)
    expect(fake.storage.get(chatHistoryKey('new'), null)).toBeNull()
    // Clearing the timeline saves nothing, so the first user's two rows outlive the switch.
    expect(fake.storage.get(chatHistoryKey('old'), null)).toHaveLength(2)
  })
})

describe('the stored copy read ahead of the load', () => {
  /** The fake storage, counting the reads of one key. */
  function countingStorage(key: string) {
    let reads = 0
    const storage = {
      get: <T>(k: string, fallback: T): T => {
        if (k === key) reads++
        return fake.storage.get(k, fallback)
      },
      set: (k: string, v: unknown) => fake.storage.set(k, v),
      remove: (k: string) => fake.storage.remove(k),
      keys: () => fake.storage.keys(),
    }
    // The count is handed out as a function, since a plain number would be copied at 0 and miss
    // later reads.
    return { storage, reads: () => reads }
  }

  it('a load that comes before the copy is shown puts up that copy without reading storage again', async () => {
    fake.storage.set(chatHistoryKey('u1'), stored)
    fake.http.route('/api/chatHistory', { statusCode: 200, data: { messages: stored } })
    const s = countingStorage(chatHistoryKey('u1'))
    const h = useChatHistory('http://srv', () => 'u1', { storage: () => s.storage })
    const read = h.readStored('u1')
    expect(s.reads()).toBe(1)
    // Not awaited: the load puts up the copy synchronously, before its first wait, so the rows can
    // be checked while it is pending.
    const loading = h.loadChatHistory()
    expect(h.messages.map((r) => r.message)).toEqual(['昨天的问题', '昨天的回答'])
    // The same object, not just an equal one: the timeline takes over the rows that were read and
    // gives them their client ids in place.
    expect(h.messages[0]).toBe(read[0])
    // marked loaded (which mounts the rows) in a later task; questions wait for the load meanwhile
    expect(h.state.historyLoaded).toBe(false)
    expect(h.isLoaded()).toBe(false)
    await loading
    expect(h.state.historyLoaded).toBe(true)
    expect(s.reads()).toBe(1)
    // shown now: the copy read ahead is not shown a second time
    expect(h.showStored('u1', undefined, read)).toBe(false)
  })

  // The copy is read for u1 in both cases: a first load for u2 discards it and reads storage, one
  // for u1 uses it up.
  it.each([
    ['registration gave another user', 'u2', ['另一个人的问题']],
    ['the same user', 'u1', ['昨天的问题', '昨天的回答']],
  ])('each load after the first reads storage afresh (%s)', async (_n, second, expected) => {
    fake.storage.set(chatHistoryKey('u1'), stored)
    fake.storage.set(chatHistoryKey('u2'), [{ role: 'my', message: '另一个人的问题', time: 3 }])
    fake.http.route('/api/chatHistory', { statusCode: 200, data: { messages: [] } })
    let code = second
    const h = useChatHistory('http://srv', () => code)
    h.readStored('u1')
    await h.loadChatHistory()
    expect(h.messages.map((r) => r.message)).toEqual(expected)
    // the timeline emptied (another user came and went): the next load reads what is stored now
    code = 'u3'
    await h.loadChatHistory()
    expect(h.messages).toHaveLength(0)
    // Written straight to storage after the first load has dropped the copy read ahead; were that
    // copy still held, the last load would show the two old rows.
    fake.storage.set(chatHistoryKey('u1'), [{ role: 'my', message: '后来存的', time: 4 }])
    code = 'u1'
    await h.loadChatHistory()
    expect(h.messages.map((r) => r.message)).toEqual(['后来存的'])
  })

  it('shown from the copy read ahead: taken in at once, marked loaded in the next task, then the load takes it as on screen', async () => {
    fake.storage.set(chatHistoryKey('u1'), stored)
    fake.http.route('/api/chatHistory', { statusCode: 200, data: { messages: stored } })
    // Each wait for a task parks its resolver here, so the test decides when the next task begins.
    const turns: Array<() => void> = []
    const h = useChatHistory('http://srv', () => 'u1', { yieldTask: () => new Promise<void>((r) => turns.push(r)) })
    let shown = 0
    expect(h.showStored('u1', () => shown++, h.readStored('u1'))).toBe(true)
    expect(h.messages.map((r) => r.message)).toEqual(['昨天的问题', '昨天的回答'])
    expect(h.state.historyLoaded).toBe(false)
    expect(turns).toHaveLength(1)
    turns.shift()!()
    await vi.waitFor(() => expect(shown).toBe(1))
    expect(h.state.historyLoaded).toBe(true)
    // Being marked loaded is not enough: the shown copy counts as a preview until a load ends, so
    // questions are still held.
    expect(h.isLoaded()).toBe(false)
    const ids = h.messages.map((r) => r.cid)
    const load = h.loadChatHistory()
    // the server copy's two tasks, none for the rows already on screen
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    turns.shift()!()
    // The second wait is requested only once the first is released and the server rows are taken
    // in, so the queue holds one entry at a time.
    await vi.waitFor(() => expect(turns).toHaveLength(1))
    turns.shift()!()
    await load
    expect(h.isLoaded()).toBe(true)
    expect(h.messages.map((r) => r.cid)).toEqual(ids)
  })
})
