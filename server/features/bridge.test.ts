// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import { createStandInServer, type StandInServer } from '../core'
import { bridge } from './bridge'

/**
 * Replaced for every test, so rooms, counters and scripted note modes from one test do not reach
 * the next.
 */
let server: StandInServer
/**
 * Each client opened by socketFor is kept here, so that afterEach can disconnect it even when a
 * test fails halfway.
 */
let sockets: ClientSocket[] = []

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [bridge], staticDir: '/nonexistent' })
  // Short delays keep the tests quick: with chunkMs 5 a note's chunks go out after about 5 and 10
  // ms and its end after 15 ms; summaries follow 20 ms after the end call. The server must exist
  // first, since ctl reads its url.
  await ctl('/settings', { chunkMs: 5, summaryMs: 20 })
})
afterEach(async () => {
  for (const s of sockets) s.disconnect()
  sockets = []
  await server.close()
})

/**
 * A POST sends a JSON body, "{}" when the caller gives none; a GET sends none, because fetch
 * rejects a GET with a body. The token header is set only when a token is passed, and the reply
 * must be JSON or the call throws.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers['x-bridge-token'] = token
  const res = await fetch(`${server.url}/api/bridge${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
  return { status: res.status, body: await res.json() }
}
const ctl = (path: string, body: unknown) =>
  fetch(`${server.url}/__ctl/bridge${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

/** A room of u-a with u-b joined: ids and both tokens. */
async function room() {
  const made = await call('POST', '/room/create', { userCode: 'u-a', name: '阿明', scene: 'trade', title: '退货' })
  const roomId: string = made.body.room.roomId
  // The code is the part after "/b/": an invite link ending in "/b/Ab3xYz" gives "Ab3xYz".
  const code = String(made.body.room.inviteUrl).split('/b/')[1]
  const joined = await call('POST', `/room/${roomId}/join`, { inviteCode: code, userCode: 'u-b', name: '小红' })
  return { roomId, code, a: made.body.token as string, b: joined.body.token as string, made, joined }
}

/**
 * Resolves only once the socket is connected, so a test can emit at once and the order of its
 * joins is under its control.
 */
async function socketFor(): Promise<ClientSocket> {
  const s = connect(server.url, { path: '/socket.io/', transports: ['websocket'] })
  sockets.push(s)
  await new Promise<void>((ok) => s.on('connect', () => ok()))
  return s
}

/**
 * Records events from this call onward; anything the socket received before is missed. The
 * returned array is live, so a test clears it with "length = 0", which keeps the handler pushing
 * into the same array.
 */
function collect(s: ClientSocket): [string, any][] {
  const got: [string, any][] = []
  s.onAny((event: string, payload: unknown) => got.push([event, payload]))
  return got
}

/**
 * Used to show that nothing more arrives: 80 ms is far longer than the 15 ms a whole note takes
 * with the test settings.
 */
const settle = (ms = 80) => new Promise((ok) => setTimeout(ok, ms))
/** Waits until the events seen include every name asked for. */
async function until(got: [string, any][], ...events: string[]): Promise<void> {
  // Looks every 10 ms, up to 300 times, so it gives up after roughly 3 seconds. An event already
  // in the array counts, so clear the array before waiting for a second one of the same name.
  for (let i = 0; i < 300; i++) {
    if (events.every((e) => got.some(([x]) => x === e))) return
    await settle(10)
  }
  // Listing the events that did arrive makes a timeout readable in the test output.
  throw new Error(`no ${events.join(', ')} in ${got.map(([e]) => e).join(', ')}`)
}

describe('bridge rooms', () => {
  it('each side has its own token and role; the link, names and list follow', async () => {
    const { roomId, code, a, b, made, joined } = await room()
    expect(made.body.room).toMatchObject({ status: 'waiting', scene: 'trade', title: '退货', ownerName: '阿明', guestName: '', aiOn: true, summary: null })
    expect(made.body.room.inviteUrl).toBe(`${server.url}/b/${code}`)
    // The guest's record has an empty inviteUrl because roomRecord hands the link to side A alone.
    expect(joined.body).toMatchObject({ success: true, role: 'B', room: { status: 'active', guestName: '小红', inviteUrl: '' } })
    expect(a).not.toBe(b)
    const listA = (await call('GET', '/rooms?uuid=u-a')).body.rooms
    const listB = (await call('GET', '/rooms?uuid=u-b')).body.rooms
    // Exact arrays: each user sees the room once, under their own role and with their own token,
    // never the other side's entry.
    expect(listA).toEqual([expect.objectContaining({ roomId, token: a, role: 'A' })])
    expect(listB).toEqual([expect.objectContaining({ roomId, token: b, role: 'B' })])
    expect((await call('GET', `/invite/${code}`)).body.room).toMatchObject({ roomId, status: 'active' })
    // With "manual" fetch does not follow the 302, so its location header can be checked.
    const redirect = await fetch(`${server.url}/b/${code}`, { redirect: 'manual' })
    expect(redirect.status).toBe(302)
    expect(redirect.headers.get('location')).toBe(`/pages/bridge/index?code=${code}`)
  })

  it.each([
    ['my own room', 'u-a', 409, 'OWN_ROOM'],
    ['a third person', 'u-c', 409, 'ROOM_FULL'],
  ])('join of %s is refused', async (_name, userCode, status, code) => {
    // The room is already full here, yet u-a gets OWN_ROOM and not ROOM_FULL, since the join route
    // compares with the owner before it looks at side B.
    const r = await room()
    const res = await call('POST', `/room/${r.roomId}/join`, { inviteCode: r.code, userCode, name: 'x' })
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ success: false, code })
  })

  it('messages need a side’s token; a post is idempotent by clientMsgId; over means 409', async () => {
    const { roomId, a, b } = await room()
    expect((await call('GET', `/room/${roomId}/messages?limit=60`, undefined, 'nope')).status).toBe(403)
    const first = await call('POST', `/room/${roomId}/message`, { content: ' 你好 ', clientMsgId: 'c1', viaVoice: false }, a)
    // Same clientMsgId as the first post, so the stored message comes back; the count of 1 read by
    // side B below shows that no second one was made.
    const again = await call('POST', `/room/${roomId}/message`, { content: '你好', clientMsgId: 'c1', viaVoice: false }, a)
    expect(first.body.message).toMatchObject({ senderRole: 'A', content: '你好', annotation: null })
    expect(again.body.message.id).toBe(first.body.message.id)
    const read = await call('GET', `/room/${roomId}/messages?limit=60`, undefined, b)
    expect(read.body).toMatchObject({ role: 'B', room: { msgCount: 1 } })
    expect(read.body.messages).toHaveLength(1)
    // With skipSummary the room goes straight to "ended" inside the call, so no timer has to be
    // awaited.
    const end = await call('POST', `/room/${roomId}/end`, { skipSummary: true }, b)
    expect(end.body.state).toMatchObject({ status: 'ended', summaryStatus: 'none' })
    // The id must be new: a repeat of c1 would be answered with the stored message even now,
    // because repeats are looked up before the room's status.
    const late = await call('POST', `/room/${roomId}/message`, { content: '还在吗', clientMsgId: 'c2', viaVoice: false }, a)
    expect(late.status).toBe(409)
  })

  it('events go to the joined sockets only; notes to the reader while its switch is on; the end brings each side its summary', async () => {
    const { roomId, a, b } = await room()
    const sa = await socketFor()
    const sb = await socketFor()
    const outsider = await socketFor()
    const gotA = collect(sa)
    const gotB = collect(sb)
    const gotOut = collect(outsider)
    // A is let in before B emits its join. That order gives A peerOnline false, B peerOnline true,
    // and A a presence event for B.
    sa.emit('bridgeJoin', { roomId, token: a, uuid: 'u-a' })
    await until(gotA, 'bridgeJoined')
    sb.emit('bridgeJoin', { roomId, token: b, uuid: 'u-b' })
    outsider.emit('bridgeJoin', { roomId, token: 'wrong', uuid: 'u-c' })
    await until(gotB, 'bridgeJoined')
    await until(gotA, 'bridgePresence')
    await until(gotOut, 'bridgeError')
    expect(gotA.find(([e]) => e === 'bridgeJoined')?.[1]).toMatchObject({ role: 'A', peerOnline: false })
    expect(gotB.find(([e]) => e === 'bridgeJoined')?.[1]).toMatchObject({ role: 'B', peerOnline: true })
    expect(gotA.find(([e]) => e === 'bridgePresence')?.[1]).toEqual({ role: 'B', online: true })
    expect(gotOut).toEqual([['bridgeError', expect.objectContaining({ code: 'BAD_TOKEN' })]])

    // A writes, so B is the reader: B should get the message and the note, A the message alone.
    await call('POST', `/room/${roomId}/message`, { content: '这个能便宜点吗', clientMsgId: 'c1', viaVoice: false }, a)
    await until(gotB, 'bridgeAnnotationEnd')
    await until(gotA, 'bridgeMessage')
    const names = (got: [string, any][]) => got.map(([e]) => e)
    expect(names(gotA).filter((e) => e === 'bridgeMessage')).toHaveLength(1)
    expect(names(gotA).some((e) => e.startsWith('bridgeAnnotation'))).toBe(false)
    expect(names(gotB).filter((e) => e.startsWith('bridgeAnnotation'))).toEqual(['bridgeAnnotationStart', 'bridgeAnnotationChunk', 'bridgeAnnotationChunk', 'bridgeAnnotationEnd'])
    // The deltas joined in order must equal the text of the end event, as they do in the normal
    // mode.
    const chunks = gotB.filter(([e]) => e === 'bridgeAnnotationChunk').map(([, p]) => p.delta).join('')
    expect(gotB.find(([e]) => e === 'bridgeAnnotationEnd')?.[1].content).toBe(chunks)

    const off = await call('POST', `/room/${roomId}/ai-toggle`, { on: false }, b)
    expect(off.body).toMatchObject({ aiOn: false, state: { aiOn: false } })
    gotB.length = 0
    await call('POST', `/room/${roomId}/message`, { content: '不能', clientMsgId: 'c2', viaVoice: false }, a)
    await until(gotB, 'bridgeMessage')
    // A note would start right after the message, so this pause gives a wrongly sent one time to
    // show up.
    await settle()
    expect(names(gotB)).toEqual(['bridgeMessage'])

    gotA.length = 0
    gotB.length = 0
    const end = await call('POST', `/room/${roomId}/end`, {}, a)
    expect(end.body.state).toMatchObject({ status: 'ending' })
    // Both arrays were emptied before the end call, so they hold just the three events of the
    // ending: state "ending", the summary, state "ended".
    for (const got of [gotA, gotB]) await until(got, 'bridgeSummaryReady')
    await settle(40)
    for (const got of [gotA, gotB]) {
      expect(names(got)).toEqual(['bridgeState', 'bridgeSummaryReady', 'bridgeState'])
      expect(got[2][1].state).toMatchObject({ status: 'ended', summaryStatus: 'done' })
    }
    // Each summary counts from its own side. A wrote both messages, so A's text says 2 against 0
    // and B's says 0 against 2.
    expect(gotA[1][1].summary).not.toBe(gotB[1][1].summary)
    expect(gotOut).toHaveLength(1)
  })

  it('a leave tells the other side; a scripted note fails, merges or ends unlike its chunks', async () => {
    const { roomId, a, b } = await room()
    const sa = await socketFor()
    const sb = await socketFor()
    const gotB = collect(sb)
    sa.emit('bridgeJoin', { roomId, token: a, uuid: 'u-a' })
    sb.emit('bridgeJoin', { roomId, token: b, uuid: 'u-b' })
    await until(gotB, 'bridgeJoined')
    // Modes are used up in posting order, and the posts below are awaited one by one: c1 fails, c2
    // merges, c3 ends with a text unlike its chunks.
    await ctl('/notes', { modes: ['fail', 'merge', 'differ'] })
    for (const c of ['c1', 'c2', 'c3']) await call('POST', `/room/${roomId}/message`, { content: c, clientMsgId: c, viaVoice: false }, a)
    await until(gotB, 'bridgeAnnotationEnd', 'bridgeAnnotationError', 'bridgeAnnotationMerged')
    // Sorted below because the finishing events come from separate timers, so their order is not
    // part of what is tested.
    const ends = gotB.filter(([e]) => /Error|Merged|End$/.test(e)).map(([e]) => e)
    expect(ends.sort()).toEqual(['bridgeAnnotationEnd', 'bridgeAnnotationError', 'bridgeAnnotationMerged'])
    // Chunks carry a msgId, so those of the one finished note can be picked out from the other
    // events.
    const chunks = gotB.filter(([e, p]) => e === 'bridgeAnnotationChunk' && p.msgId === gotB.find(([x]) => x === 'bridgeAnnotationEnd')?.[1].msgId)
    expect(gotB.find(([e]) => e === 'bridgeAnnotationEnd')?.[1].content).not.toBe(chunks.map(([, p]) => p.delta).join(''))
    const stored = (await call('GET', `/room/${roomId}/messages?limit=60`, undefined, b)).body.messages.map((m: any) => m.annotation?.status)
    expect(stored.sort()).toEqual(['done', 'failed', 'merged'])

    // Collecting from A starts only now, so the presence event sent when B joined cannot satisfy
    // the wait.
    const gotA = collect(sa)
    sb.emit('bridgeLeave', { roomId })
    await until(gotA, 'bridgePresence')
    expect(gotA).toContainEqual(['bridgePresence', { role: 'B', online: false }])
  })
})

describe('outside test mode', () => {
  it('a new user finds one finished example room with notes and a summary, once', async () => {
    // The server from beforeEach runs in test mode, where no example is made; the new one takes
    // its place and is closed by afterEach.
    await server.close()
    server = await createStandInServer({ testMode: false, features: [bridge], staticDir: '/nonexistent' })
    const first = (await call('GET', '/rooms?uuid=u-new')).body.rooms
    expect(first).toEqual([expect.objectContaining({ role: 'A', status: 'ended', summaryStatus: 'done', guestName: '小林' })])
    // A second listing must not add another example.
    expect((await call('GET', '/rooms?uuid=u-new')).body.rooms).toHaveLength(1)
    const read = await call('GET', `/room/${first[0].roomId}/messages?limit=60`, undefined, first[0].token)
    expect(read.body.room.summary).toContain('小林')
    expect(read.body.messages).toHaveLength(4)
    expect(read.body.messages.every((m: any) => m.annotation?.status === 'done' && m.annotation.content)).toBe(true)
  })
})

