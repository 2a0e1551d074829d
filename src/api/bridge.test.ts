/*
 * Runs the bridge calls against a fake platform that records every request. A test sets the
 * server's answer with `fake.http.on`, makes its calls, then checks either the recorded requests
 * or the rejection. Recorded requests are read by position, so the order of the calls inside a
 * test matters. Fake and store are replaced before each test, which makes index 0 the first call
 * of that test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, transportError, type FakePlatform } from '@/platform/fakes'
import { useGlobalStore } from '@/stores/global'
import { bridgeRequest, clampLimit, endBridgeRoom, getBridgeMessages, postAnnotationRetry, postBridgeJoin, postBridgeMessage } from './bridge'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  // The bridge calls pass bare paths; this address is what the expected URLs start with.
  useGlobalStore().IP = 'http://srv'
})

describe('bridge calls', () => {
  it.each([
    [0, 50],
    [undefined, 50],
    [500, 100],
    [-3, 1],
    [60, 60],
    [12.9, 12],
  ])('limit %s asks for %s', async (limit, sent) => {
    fake.http.on(() => ({ statusCode: 200, data: { success: true } }))
    await getBridgeMessages('r1', 't', { limit })
    expect(fake.http.calls[0].url).toBe(`http://srv/api/bridge/room/r1/messages?limit=${sent}`)
    expect(clampLimit(limit)).toBe(sent)
  })

  it('floors beforeId, encodes path values and sends the token only on room calls', async () => {
    fake.http.on(() => ({ statusCode: 200, data: { success: true } }))
    await getBridgeMessages('a/b c', 'tok', { beforeId: 12.7 })
    await postBridgeJoin('r?1', { inviteCode: 'abcd', userCode: '', name: '我' })
    await endBridgeRoom('r1', 'tok', { skipSummary: true })
    await endBridgeRoom('r1', 'tok')
    await postAnnotationRetry('r1', 'tok', 7.9)
    const [msgs, join, skip, end, retry] = fake.http.calls
    // A slash or space in the id stays inside one path segment, 12.7 goes out as 12, and the
    // missing limit becomes 50.
    expect(msgs.url).toBe('http://srv/api/bridge/room/a%2Fb%20c/messages?limit=50&beforeId=12')
    expect(msgs.header).toEqual({ 'Content-Type': 'application/json', 'x-bridge-token': 'tok' })
    expect(join).toMatchObject({ url: 'http://srv/api/bridge/room/r%3F1/join', timeout: 20000, data: { inviteCode: 'abcd', name: '我' } })
    // `toEqual` compares the whole header, so a token header on the join call would fail here.
    expect(join.header).toEqual({ 'Content-Type': 'application/json' })
    expect(skip.data).toEqual({ skipSummary: true })
    expect(end.data).toEqual({})
    expect(retry.url).toBe('http://srv/api/bridge/room/r1/annotation/7/retry')
  })

  // In the first row a 200 status alone is not enough: without `success` in the body the call
  // rejects.
  it.each([
    ['2xx without success', { statusCode: 200, data: { rooms: [] } }, { message: '请求失败（200）', statusCode: 200 }],
    ['500 without message', { statusCode: 500, data: {} }, { message: '请求失败（500）', statusCode: 500 }],
    ['409 with the server text', { statusCode: 409, data: { success: false, message: '这场沟通已经结束', code: 'ROOM_CLOSED' } }, { message: '这场沟通已经结束', statusCode: 409, code: 'ROOM_CLOSED' }],
  ])('%s rejects', async (_name, answer, error) => {
    fake.http.on(() => answer)
    await expect(postBridgeMessage('r1', 't', { content: 'x', clientMsgId: 'c1', viaVoice: false })).rejects.toMatchObject(error)
  })

  it('a transport failure carries the platform text, else the fixed one, and no status', async () => {
    fake.http.on(() => {
      throw transportError('request:fail timeout')
    })
    // Turns the rejection into a value, so the missing status can be checked as well as the text.
    const e = await bridgeRequest({ url: '/api/bridge/rooms' }).catch((x) => x)
    expect(e.message).toBe('request:fail timeout')
    expect(e.statusCode).toBeUndefined()
    // An empty object holds no text to pass on, which brings out the fixed message.
    fake.http.on(() => {
      throw {}
    })
    await expect(bridgeRequest({ url: '/api/bridge/rooms' })).rejects.toMatchObject({ message: '网络连接失败，请稍后重试' })
  })
})
