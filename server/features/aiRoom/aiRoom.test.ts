// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import { createStandInServer, type StandInServer } from '../../core'
import { aiRoom } from '.'

/**
 * Drives the aiRoom feature from outside, over HTTP and real sockets, on a fresh server for each
 * test. A test usually opens a room over HTTP, joins it on a socket with the room's token, sets
 * off turns by a message or a continue call, and then compares the recorded socket events with the
 * HTTP replies. Control calls under /__ctl/aiRoom shorten the delays, pause the turns or set the
 * budget; they need test mode, so the restart test, which needs a data folder, does without them.
 */
let server: StandInServer
let clients: ClientSocket[]

/**
 * Parses every reply as JSON, so it suits only routes that answer in JSON, errors included; a
 * plain-text reply would make it throw.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}
/**
 * Hands back the body alone, so a control call that is refused does not fail here; it shows up in
 * what the test checks next.
 */
const ctl = async (path: string, body: unknown = {}) => (await call('POST', `/__ctl/aiRoom${path}`, body)).body

/**
 * Polls every 5 ms and returns the first truthy value. A length of 0 counts as "not yet", which is
 * why callers can pass a bare .length. The check comes before the deadline test, so fn runs at
 * least once.
 */
async function waitFor<T>(fn: () => T | undefined | false, ms = 3000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = fn()
    if (v) return v
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

async function client(userCode = 'u1') {
  const got: { event: string; payload: any }[] = []
  const c = connect(server.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true })
  clients.push(c)
  // Set before the connection is up, so no early event is missed. got keeps the order of arrival
  // across event names, which the sequence checks rely on.
  c.onAny((event, payload) => got.push({ event, payload }))
  await new Promise<void>((r) => c.on('connect', () => r()))
  c.emit('hello', { userCode, platform: 'apk', appVersion: '1' })
  // Filters got anew on each call, so a wait has to call of() inside its callback; a list taken
  // earlier does not grow.
  const of = (event: string) => got.filter((g) => g.event === event).map((g) => g.payload)
  return { c, got, of }
}

async function open(body: Record<string, unknown> = { uuid: 'u1', topicId: 1 }) {
  const res = await call('POST', '/api/ai-room/create', body)
  // Checked here so that a refused room fails at once, not later as a missing roomId. Tests that
  // expect a refusal post to the route themselves.
  expect(res.status).toBe(200)
  return res.body.room as { roomId: string; roomToken: string; [k: string]: unknown }
}

beforeEach(async () => {
  clients = []
  // The static folder need not exist: these tests ask for no page, and index.html is looked up
  // only when one is requested.
  server = await createStandInServer({ testMode: true, features: [aiRoom], staticDir: '/nonexistent' })
  // With 20 ms of typing and a 10 ms gap, a turn takes about 30 ms; the fixed waits below are
  // sized by that.
  await ctl('/settings', { typingMs: 20, gapMs: 10, summaryMs: 30, autoCloseMs: 0 })
})
afterEach(async () => {
  // Clients go first, so none is left to try reconnecting to a server that is gone.
  for (const c of clients) c.disconnect()
  await server.close()
})

describe('lobby calls', () => {
  it('serves topics with casts, the default cast and the limits', async () => {
    const { status, body } = await call('GET', '/api/ai-room/meta')
    expect(status).toBe(200)
    expect(body).toMatchObject({ success: true, limits: { minCustomTopicLen: 4, maxCustomTopicLen: 80, maxActiveRooms: 5 } })
    expect(body.topics.length).toBeGreaterThan(2)
    for (const t of body.topics) expect(t).toMatchObject({ id: expect.anything(), title: expect.any(String), cast: expect.any(Array) })
    expect(body.defaultCast[0]).toMatchObject({ id: expect.any(String), name: expect.any(String), roleLabel: expect.any(String) })
  })

  it('opens rooms on a topic and on an own topic and lists them with their tokens', async () => {
    const a = await open()
    const b = await open({ uuid: 'u1', topic: '  最近总是睡不着  ' })
    expect(a).toMatchObject({ status: 'active', aiMessagesLeft: 12, aiCap: 12, aiLowBudget: 4, messageCount: 0, roomToken: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(b.topic).toBe('最近总是睡不着')
    const list = (await call('GET', '/api/ai-room/list?uuid=u1')).body
    expect(list).toMatchObject({ success: true, activeCount: 2, maxActiveRooms: 5 })
    // Both sides are sorted because the order of the list is not part of what is checked.
    expect(list.rooms.map((r: any) => r.roomToken).sort()).toEqual([a.roomToken, b.roomToken].sort())
    expect((await call('GET', '/api/ai-room/list?uuid=u2')).body).toMatchObject({ rooms: [], activeCount: 0 })
  })

  // The first topic has five characters as sent but three once trimmed, so it falls under the
  // minimum of 4 only if trimming comes before the count. A row with undefined as its message
  // accepts any text.
  it.each([
    ['a short own topic', { uuid: 'u1', topic: ' 睡不着 ' }, 400, '至少写 4 个字'],
    ['an unknown topic', { uuid: 'u1', topicId: 999 }, 404, undefined],
    ['no user', { topicId: 1 }, 400, undefined],
  ])('refuses %s with success false and a message', async (_, body, status, message) => {
    const res = await call('POST', '/api/ai-room/create', body)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ success: false, message: message ?? expect.any(String) })
  })

  it('refuses a room beyond maxActiveRooms', async () => {
    await ctl('/meta', { limits: { minCustomTopicLen: 4, maxCustomTopicLen: 80, maxActiveRooms: 2 } })
    await open()
    await open()
    const res = await call('POST', '/api/ai-room/create', { uuid: 'u1', topicId: 2 })
    expect(res.status).toBe(409)
    expect(res.body).toMatchObject({ success: false, message: expect.stringContaining('2') })
  })
})

describe('room calls', () => {
  it('loads with the right token only', async () => {
    const room = await open()
    expect((await call('GET', `/api/ai-room/room/${room.roomId}?token=${room.roomToken}`)).body).toMatchObject({ success: true, room: { roomId: room.roomId }, messages: [] })
    expect((await call('GET', `/api/ai-room/room/${room.roomId}?token=nope`)).status).toBe(403)
    expect((await call('GET', `/api/ai-room/room/${room.roomId}`)).status).toBe(403)
    // An unknown room gives 404 even with a token that is valid elsewhere, while a known room with
    // a wrong or absent token gives 403.
    expect((await call('GET', `/api/ai-room/room/nope?token=${room.roomToken}`)).status).toBe(404)
    expect((await call('POST', `/api/ai-room/room/${room.roomId}/continue`, { token: 'x' })).status).toBe(403)
  })

  it('takes a message once per clientMsgId, broadcasts it to the joined sockets, then members answer', async () => {
    const room = await open()
    const me = await client()
    const other = await client('u2')
    me.c.emit('aiRoomJoin', { roomId: room.roomId, token: room.roomToken, uuid: 'u1' })
    // The join must be confirmed before the message is posted, or the broadcast could go out while
    // this socket is not yet in the room.
    await waitFor(() => me.of('aiRoomJoined').length)
    // Holds back the members' turns, so the counts of 1 and the single broadcast below are not
    // mixed with replies.
    await ctl('/pause')
    const body = { token: room.roomToken, content: '  我该怎么办  ', clientMsgId: 'm-1-abc', name: '小明', avatar: '' }
    const first = await call('POST', `/api/ai-room/room/${room.roomId}/message`, body)
    // The same clientMsgId again, as when a client retries: the stored message comes back, and the
    // single broadcast checked below shows that it was not sent out twice.
    const again = await call('POST', `/api/ai-room/room/${room.roomId}/message`, body)
    expect(first.body).toMatchObject({ success: true, message: { senderType: 'user', senderName: '小明', content: '我该怎么办' }, state: { messageCount: 1, userMessageCount: 1 } })
    expect(again.body.message).toEqual(first.body.message)
    await waitFor(() => me.of('aiRoomMessage').length)
    expect(me.of('aiRoomMessage')).toEqual([{ roomId: room.roomId, message: first.body.message }])
    expect(other.of('aiRoomMessage')).toEqual([])

    await ctl('/pause', { paused: false })
    // Three messages are the user's own and two replies.
    await waitFor(() => me.of('aiRoomMessage').length >= 3)
    const kinds = me.got.filter((g) => g.event !== 'aiRoomJoined').map((g) => g.event)
    // The user's message brings a message and a state, then each turn brings typing, message and
    // state. Seven entries are 2 + 3 + 2: the wait ends at the third message, whose state may not
    // have arrived yet.
    expect(kinds.slice(0, 7)).toEqual(['aiRoomMessage', 'aiRoomState', 'aiRoomTyping', 'aiRoomMessage', 'aiRoomState', 'aiRoomTyping', 'aiRoomMessage'])
    const [typing] = me.of('aiRoomTyping')
    // The first message is the user's own, so it is skipped; the typing notice must name the
    // member who sent the second.
    const [, reply] = me.of('aiRoomMessage')
    expect(typing).toEqual({ roomId: room.roomId, typing: true, member: { id: reply.message.senderId, name: reply.message.senderName } })
    expect(reply.message.content).toContain('我该怎么办')
    const left = me.of('aiRoomState').map((s) => s.state.aiMessagesLeft)
    // The user's message leaves the budget at 12 and the first reply takes it to 11: only members'
    // messages are charged.
    expect(left.slice(0, 2)).toEqual([12, 11])
  })

  it('continues until the budget is spent and stops at 0', async () => {
    const room = await open()
    await ctl('/budget', { roomId: room.roomId, aiMessagesLeft: 3 })
    // A round of 5 turns is longer than the budget of 3, so it is the budget that ends it.
    await ctl('/settings', { turnsPerRound: 5 })
    const me = await client()
    me.c.emit('aiRoomJoin', { roomId: room.roomId, token: room.roomToken, uuid: 'u1' })
    await waitFor(() => me.of('aiRoomJoined').length)
    expect((await call('POST', `/api/ai-room/room/${room.roomId}/continue`, { token: room.roomToken })).body).toEqual({ success: true })
    await waitFor(() => me.of('aiRoomState').some((s) => s.state.aiMessagesLeft === 0))
    // Longer than two turns of about 30 ms, so a fourth message would have arrived before the
    // count.
    await new Promise((r) => setTimeout(r, 80))
    expect(me.of('aiRoomMessage')).toHaveLength(3)
    expect(me.of('aiRoomState').map((s) => s.state.aiMessagesLeft)).toEqual([2, 1, 0])
    const spent = await call('POST', `/api/ai-room/room/${room.roomId}/continue`, { token: room.roomToken })
    expect(spent).toMatchObject({ status: 409, body: { success: false } })
  })

  it('closes with pendingSummary, ends for the joined pages, then sends the three-line minutes', async () => {
    const room = await open()
    const me = await client()
    me.c.emit('aiRoomJoin', { roomId: room.roomId, token: room.roomToken, uuid: 'u1' })
    await waitFor(() => me.of('aiRoomJoined').length)
    const res = await call('POST', `/api/ai-room/room/${room.roomId}/close`, { token: room.roomToken })
    expect(res.body).toMatchObject({ success: true, pendingSummary: true, room: { status: 'ended' } })
    // The close call answers before the minutes exist; they follow in a later state event, here
    // after about 30 ms.
    await waitFor(() => me.of('aiRoomState').some((s) => s.state.summary))
    expect(me.of('aiRoomEnded')).toEqual([{ roomId: room.roomId }])
    const state = me.of('aiRoomState').at(-1).state
    expect(state.status).toBe('ended')
    const lines = state.summary.split('\n')
    expect(lines).toHaveLength(3)
    expect(lines[0]).toMatch(/^共识：\S/)
    // This label ends in an ASCII colon and a space, the other two in a full-width colon; the
    // patterns hold each line to its own form.
    expect(lines[1]).toMatch(/^分歧: \S/)
    expect(lines[2]).toMatch(/^留给用户的问题：\S/)
    // The token is right and the clientMsgId new, so the refusal can only come from the room
    // having ended.
    const sent = await call('POST', `/api/ai-room/room/${room.roomId}/message`, { token: room.roomToken, content: '还在吗', clientMsgId: 'm-2-x' })
    expect(sent).toMatchObject({ status: 409, body: { success: false, message: '本场已经结束' } })
  })

  it('answers a join with a wrong token or an unknown room with "aiRoomError"', async () => {
    const room = await open()
    const me = await client()
    me.c.emit('aiRoomJoin', { roomId: room.roomId, token: 'bad', uuid: 'u1' })
    me.c.emit('aiRoomJoin', { roomId: 'nope', token: 'bad', uuid: 'u1' })
    await waitFor(() => me.of('aiRoomError').length === 2)
    // Both joins go over one socket, so the errors come back in the order they were sent.
    expect(me.of('aiRoomError').map((e) => e.roomId)).toEqual([room.roomId, 'nope'])
    expect(me.of('aiRoomJoined')).toEqual([])
  })

  it('a left page gets no more room events', async () => {
    const room = await open()
    const me = await client()
    me.c.emit('aiRoomJoin', { roomId: room.roomId, token: room.roomToken, uuid: 'u1' })
    await waitFor(() => me.of('aiRoomJoined').length)
    me.c.emit('aiRoomLeave', { roomId: room.roomId })
    // No reply to the leave is awaited, so this gives it time to reach the server before the turns
    // start.
    await new Promise((r) => setTimeout(r, 30))
    await call('POST', `/api/ai-room/room/${room.roomId}/continue`, { token: room.roomToken })
    // Time for several turns. Typing is the first event of a turn, so a page still in the room
    // would have recorded one by now.
    await new Promise((r) => setTimeout(r, 120))
    expect(me.of('aiRoomTyping')).toEqual([])
  })

  it('has no control routes outside test mode', async () => {
    const plain = await createStandInServer({ features: [aiRoom], staticDir: '/nonexistent' })
    try {
      // Plain fetch, because this 404 is text and call() would fail to parse it. The control
      // router is not mounted here, so the request falls through to the last handler.
      expect((await fetch(`${plain.url}/__ctl/aiRoom/pause`, { method: 'POST' })).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('a restart on the same data folder', () => {
  // The time limit is raised to 15 s because the wait for a reply may alone take 5 s, which is the
  // whole of Vitest's default limit.
  it('keeps the rooms, their tokens and messages, and the turns still due go on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'airoom-'))
    // The server from beforeEach is stopped before its variable is reused; afterEach then closes
    // whichever server was stored last.
    await server.close()
    try {
      // Test mode would ignore dataDir and keep everything in memory, so it stays off. The turns
      // therefore run at the feature's own delays, not the short ones.
      server = await createStandInServer({ features: [aiRoom], staticDir: '/nonexistent', dataDir: dir })
      const room = await open()
      const sent = await call('POST', `/api/ai-room/room/${room.roomId}/message`, { token: room.roomToken, content: '我该怎么办', clientMsgId: 'm-1-a', name: '你', avatar: '' })
      // close() flushes the delayed save, so the message is on disk although the 200 ms delay may
      // not have passed.
      await server.close()

      server = await createStandInServer({ features: [aiRoom], staticDir: '/nonexistent', dataDir: dir })
      const load = await call('GET', `/api/ai-room/room/${room.roomId}?token=${room.roomToken}`)
      // Only the user's message is there: the restart came before any member answered, so the
      // reply awaited below is a turn carried over.
      expect(load.body.messages).toEqual([sent.body.message])
      expect((await call('GET', `/api/ai-room/room/${room.roomId}?token=wrong`)).status).toBe(403)
      // The clientMsgId is remembered across the restart too: a late retry gets the stored
      // message, not a second one.
      const again = await call('POST', `/api/ai-room/room/${room.roomId}/message`, { token: room.roomToken, content: '我该怎么办', clientMsgId: 'm-1-a' })
      expect(again.body.message).toEqual(sent.body.message)
      const me = await client()
      me.c.emit('aiRoomJoin', { roomId: room.roomId, token: room.roomToken, uuid: 'u1' })
      await waitFor(() => me.of('aiRoomMessage').length, 5000)
      // 12 less the one reply sent since the restart; the budget carries on from the saved room.
      expect(me.of('aiRoomState').at(-1).state.aiMessagesLeft).toBe(11)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 15_000)
})
