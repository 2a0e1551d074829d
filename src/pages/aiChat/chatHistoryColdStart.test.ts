import { beforeEach, describe, expect, it } from 'vitest'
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
    await Promise.resolve()
    expect(shown).toBe(1)
    h.stashMessage('刚问的')
    // nothing is written while the codes differ
    h.syncToLocal()
    expect(fake.storage.get(chatHistoryKey('temp-1'), null)).toBeNull()
    code = 'u1'
    const sent: string[] = []
    await h.loadChatHistory((t) => sent.push(t))
    expect(h.isLoaded()).toBe(true)
    expect(sent).toEqual(['刚问的'])
    expect(h.messages.map((r) => r.message)).toEqual(['昨天的问题', '昨天的回答', '在别处问的'])
    // the rows already on screen keep their list identities
    expect(h.messages.slice(0, 2).map((r) => r.cid)).toEqual(ids)
  })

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
    expect(fake.storage.get(chatHistoryKey('old'), null)).toHaveLength(2)
  })
})
