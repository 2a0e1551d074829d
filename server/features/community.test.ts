// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import { createStandInServer, type StandInServer } from '../core'
import { community } from './community'

/**
 * Runs the community feature alone on a real HTTP and socket.io server, built anew by start() in
 * each test and closed afterwards. Tests put groups in place through the control routes under
 * /__ctl/community, then act as clients, by fetch through call() or by socket through user(). What
 * the room receives collects in each user's `got` array, which until() polls because delivery is
 * asynchronous. start() has to come first, since the other helpers read server.url.
 */
let server: StandInServer
let sockets: ClientSocket[] = []

async function start(testMode = true) {
  server = await createStandInServer({ testMode, features: [community], staticDir: '/nonexistent' })
}
afterEach(async () => {
  // Clients go first because a socket.io client by default keeps trying to reconnect when its
  // server disappears.
  for (const s of sockets) s.disconnect()
  sockets = []
  await server.close()
})

async function call(method: string, path: string, data?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: data === undefined ? {} : { 'content-type': 'application/json' },
    body: data === undefined ? undefined : JSON.stringify(data),
  })
  const t = await res.text()
  // An empty response body becomes null, since JSON.parse would throw on an empty string.
  return { status: res.status, body: t ? JSON.parse(t) : null }
}
const ctl = (path: string, data: unknown = {}) => call('POST', `/__ctl/community${path}`, data)

/**
 * The messageToGroup listener is attached before the connection is up, so no early message is
 * missed. The promise resolves once hello has been sent, not once the server has handled it; later
 * events on the same socket still arrive after it.
 */
async function user(code: string): Promise<{ socket: ClientSocket; got: unknown[] }> {
  const socket = connect(server.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true })
  sockets.push(socket)
  const got: unknown[] = []
  socket.on('messageToGroup', (p: unknown) => got.push(p))
  await new Promise<void>((resolve) => socket.on('connect', () => resolve()))
  socket.emit('hello', { userCode: code })
  return { socket, got }
}
/**
 * Polls up to 100 times, 20 ms apart, so a condition has about two seconds to come true before the
 * final expect fails. That expect calls fn once more, so fn must have no side effects.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(fn()).toBe(true)
}

describe('community history', () => {
  it('pages 45 messages as 20, 20, 5, oldest first, with an opaque cursor', async () => {
    await start()
    // The slash, space and question mark in the id would break the path unless encoded, so this
    // also covers decoding of the route parameter.
    await ctl('/seed', { groups: [{ group_id: 'g/1 ?', name: '读书会', history: { count: 45 } }] })
    const base = `/api/group/${encodeURIComponent('g/1 ?')}/messages?pageSize=20`
    const seen: number[] = []
    let cursor: string | null = null
    const sizes: number[] = []
    // The seeded ids are 1 to 45, so the pages hold 26–45, 6–25 and 1–5, and only the last reports
    // hasMore false.
    for (let i = 0; i < 3; i++) {
      const { body } = await call('GET', cursor ? `${base}&cursor=${encodeURIComponent(cursor)}` : base)
      expect(body.success).toBe(true)
      const ids = body.messages.map((m: { id: number }) => m.id)
      expect([...ids].sort((a, b) => a - b)).toEqual(ids)
      sizes.push(ids.length)
      // Each page is older than the one before it, so its ids go in front.
      seen.unshift(...ids)
      cursor = body.nextCursor
      expect(body.hasMore).toBe(i < 2)
    }
    expect(sizes).toEqual([20, 20, 5])
    expect(cursor).toBeNull()
    expect(new Set(seen).size).toBe(45)
    expect((await call('GET', '/api/group/nope/messages?pageSize=20')).body).toEqual({ success: false, message: '群聊不存在' })
    // A cursor that cannot be read is refused, not treated as a request for the newest page.
    expect((await call('GET', `${base}&cursor=garbage`)).status).toBe(400)
  })

  it('keeps server times in the "YYYY-MM-DD HH:MM:SS" form', async () => {
    await start()
    await ctl('/seed', { groups: [{ group_id: 'g1', name: 'x', history: { count: 1 } }] })
    const { body } = await call('GET', '/api/group/g1/messages?pageSize=20')
    expect(body.messages[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Pins the exact key set: a field added to the stored record reaches clients and fails here.
    expect(Object.keys(body.messages[0]).sort()).toEqual(['avatar', 'created_at', 'id', 'is_ai', 'message', 'message_type', 'name', 'sender_id'])
  })
})

describe('membership and groups', () => {
  it('joins, lists the user’s groups with the last message, and tells the room', async () => {
    await start()
    await ctl('/seed', { groups: [{ group_id: 'g1', name: '夜跑', created_at: '2025-03-01 08:30:00', messages: [{ sender_id: 'x', name: 'X', message: '跑了吗' }] }, { group_id: 'g2', name: '空群' }] })
    const watcher = await user('w')
    watcher.socket.emit('joinGroup', 'g1')
    // The test does not listen for a join reply, so this pause lets the server put the watcher in
    // the room before the notice goes out.
    await new Promise((r) => setTimeout(r, 50))
    expect((await call('GET', '/api/group/check-subscribe?user_id=u1&group_id=g1')).body).toEqual({ success: true, subscribed: false })
    expect((await call('POST', '/api/group/join', { user_name: '小明', user_id: 'u1', group_id: 'g1' })).body).toEqual({ success: true, message: '加入成功' })
    await until(() => watcher.got.length === 1)
    expect(watcher.got[0]).toMatchObject({ type: 'system', name: '小明', groupId: 'g1' })
    expect((await call('GET', '/api/group/check-subscribe?user_id=u1&group_id=g1')).body.subscribed).toBe(true)
    await call('POST', '/api/group/join', { user_name: '小明', user_id: 'u1', group_id: 'g2' })
    const mine = (await call('GET', '/api/user-subscribed-groups?user_id=u1')).body
    // Sorted here because the route orders by times of one-second precision, which makes the order
    // of these two groups depend on the clock.
    expect(mine.groups.map((g: { group_id: string }) => g.group_id).sort()).toEqual(['g1', 'g2'])
    const g1 = mine.groups.find((g: { group_id: string }) => g.group_id === 'g1')
    // The join notice is newer than 跑了吗 but is a system message, so it does not become
    // last_message. total_members is 1: u1 alone, as the watcher joined only the room.
    expect(g1).toMatchObject({ name: '夜跑', last_message: '跑了吗', created_at: '2025-03-01 08:30:00', total_members: 1 })
    expect(mine.groups.find((g: { group_id: string }) => g.group_id === 'g2').last_message).toBeUndefined()
    expect((await call('POST', '/api/group/join', { user_name: 'a', user_id: 'u1', group_id: 'zz' })).body.success).toBe(false)
  })

  it('creates by JSON and by multipart, the picture kept as a path under /uploads/', async () => {
    await start()
    expect((await call('POST', '/api/group/create', { uuid: 'u1', name: '  ', description: 'd' })).body.success).toBe(false)
    expect((await call('POST', '/api/group/create', { uuid: '', name: 'n', description: 'd' })).body.success).toBe(false)
    const made = (await call('POST', '/api/group/create', { uuid: 'u1', name: ' 读书会 ', description: '每周一本' })).body
    expect(made).toMatchObject({ success: true, group: { name: '读书会', avatar: '', total_members: 1 } })
    const form = new FormData()
    form.append('uuid', 'u1')
    form.append('name', '画画')
    form.append('description', '交流')
    form.append('avatar', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'a.png')
    // No content-type header is given: fetch has to write it itself, with the multipart boundary.
    const res = await fetch(`${server.url}/api/group/create`, { method: 'POST', body: form })
    const pic = await res.json()
    expect(pic.success).toBe(true)
    expect(pic.group.avatar).toMatch(/^\/uploads\/[\w-]+\.png$/)
    expect((await fetch(`${server.url}${pic.group.avatar}`)).status).toBe(200)
    const all = (await call('GET', '/api/groups')).body.groups.map((g: { name: string }) => g.name)
    // Newest group first; the two refused requests above left nothing behind.
    expect(all).toEqual(['画画', '读书会'])
  })

  it('seeds groups outside test mode, one a new user is in', async () => {
    await start(false)
    const all = (await call('GET', '/api/groups')).body.groups
    expect(all.length).toBeGreaterThan(2)
    // The user has joined nothing, so the one group is the one marked `everyone`. Its 36 messages
    // fill the page of 20 checked below.
    const mine = (await call('GET', '/api/user-subscribed-groups?user_id=brand-new')).body.groups
    expect(mine).toHaveLength(1)
    expect((await call('GET', `/api/group/${mine[0].group_id}/messages?pageSize=20`)).body.messages).toHaveLength(20)
  })
})

describe('live messages', () => {
  it('a member’s message reaches the room without type, the sender included; others are refused', async () => {
    await start()
    await ctl('/seed', { groups: [{ group_id: 'g1', name: 'x', members: ['a', 'b'] }] })
    const a = await user('a')
    const b = await user('b')
    const outsider = await user('c')
    // The outsider is let into the room too, because joining a room does not ask for membership;
    // only sending does.
    for (const s of [a, b, outsider]) s.socket.emit('joinGroup', { groupId: 'g1' })
    await new Promise((r) => setTimeout(r, 50))
    a.socket.emit('messageToGroup', { avatar: '', name: 'A', groupId: 'g1', userId: 'a', msg: '你好' })
    await until(() => a.got.length === 1 && b.got.length === 1)
    expect(b.got[0]).toEqual({ id: expect.any(Number), groupId: 'g1', userId: 'a', name: 'A', avatar: '', msg: '你好' })
    // speaking as someone else, or as a non-member, goes nowhere
    outsider.socket.emit('messageToGroup', { groupId: 'g1', userId: 'a', msg: '冒充' })
    // Here the user id is the socket's own, so it is the membership check that refuses it.
    outsider.socket.emit('messageToGroup', { groupId: 'g1', userId: 'c', msg: '路过' })
    b.socket.emit('leaveGroup', 'g1')
    // Events on different sockets have no order between them, so b's leave needs time to land
    // before a speaks again.
    await new Promise((r) => setTimeout(r, 50))
    a.socket.emit('messageToGroup', { groupId: 'g1', userId: 'a', name: 'A', msg: '还在吗' })
    await until(() => a.got.length === 2)
    expect(b.got).toHaveLength(1)
    const state = (await ctl('/state', { groupId: 'g1' })).body
    // Refused messages are missing from the history as well as from the room.
    expect(state.messages.map((m: { message: string }) => m.message)).toEqual(['你好', '还在吗'])
  })

  it('test control sends another user’s message and a system notice', async () => {
    await start()
    await ctl('/seed', { groups: [{ group_id: 'g1', name: 'x' }] })
    const a = await user('a')
    a.socket.emit('joinGroup', 'g1')
    await new Promise((r) => setTimeout(r, 50))
    // z is not a member: the control route skips that check and passes extra fields such as isAi
    // through unchanged.
    await ctl('/message', { groupId: 'g1', userId: 'z', name: 'Z', msg: 'hi', isAi: true })
    await ctl('/system', { groupId: 'g1', name: '小红' })
    await until(() => a.got.length === 2)
    expect(a.got[0]).toMatchObject({ userId: 'z', msg: 'hi', isAi: true })
    expect(a.got[1]).toMatchObject({ type: 'system', name: '小红' })
  })
})
