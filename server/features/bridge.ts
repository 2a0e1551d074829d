// The bridge rooms on the stand-in: two sides per room, each with its own token, role, AI switch
// and summary. Every room call checks "x-bridge-token". A scripted AI explains each message to
// its reader (streamed only to the reader's sockets, only while the reader's switch is on) and
// writes each side a summary when the room ends. Room events carry no room id, so they go only
// to the sockets joined to that room, by side.
import { randomBytes } from 'node:crypto'
import type { Request, Response, Router } from 'express'
import type { Socket } from 'socket.io'
import type { ServerContext, ServerFeature } from '../types'
import { applyNumberSettings, text, trimmedText } from '../core/payload'
import type { BridgeMessage, BridgeRole, BridgeRoom } from '../../src/protocol/bridge'
import { bridgeEvents } from '../../src/protocol/bridge'

/**
 * One participant's private part of a room. The token is what tells the server which side a call
 * or socket speaks for.
 */
interface Side {
  userCode: string
  name: string
  token: string
  /**
   * Governs the notes this side reads, not those made for its own messages.
   */
  aiOn: boolean
  summary: string
}

interface StoredRoom {
  roomId: string
  code: string
  /**
   * Runs "waiting", "active", "ending", "ended". A room that is ended while waiting, or without
   * summaries, skips "ending". The status control can put any string here.
   */
  status: string
  /**
   * "none" until the end; "pending" while summaries are awaited, then "done". An end without
   * summaries leaves "none".
   */
  summaryStatus: string
  title: string
  scene: string
  inviteUrl: string
  createdAt: string
  lastMsgAt: string
  /**
   * B stays null until a guest joins, so code that reads it must cope with a missing side.
   */
  sides: { A: Side; B: Side | null }
  /**
   * In ascending id order, as messages are only appended and ids come from a rising counter;
   * paging relies on this.
   */
  messages: BridgeMessage[]
  /** clientMsgId → id of the message it made. */
  sent: Record<string, number>
}

/**
 * "normal" and "differ" both send two chunks, but "differ" ends with a longer text. "fail" and
 * "merge" finish without chunks; "stall" sends the start and nothing after.
 */
type NoteMode = 'normal' | 'fail' | 'stall' | 'merge' | 'differ'

interface Settings {
  /**
   * One step of a note, in milliseconds: the first chunk comes after one step, the second after
   * two, the end after three.
   */
  chunkMs: number
  summaryMs: number
}

interface BridgeServerState {
  rooms: Map<string, StoredRoom>
  /** Users who were given the example room (outside test mode). */
  seeded: Set<string>
  seq: number
  /**
   * Shared by all rooms, example messages included, so a message id is unique on the whole server
   * and gaps within a room are normal.
   */
  msgSeq: number
  /** How the next notes go (test control); each entry is used once. */
  nextNotes: NoteMode[]
  settings: Settings
}

/**
 * Callers fetch the state anew instead of holding on to it across timers; the checks in annotate
 * and endRoom depend on that to notice a room that is gone.
 */
const stateOf = (ctx: ServerContext) =>
  ctx.state<BridgeServerState>('bridge', () => ({ rooms: new Map(), seeded: new Set(), seq: 0, msgSeq: 0, nextNotes: [], settings: { chunkMs: 450, summaryMs: 1800 } }))

const timers = new WeakMap<ServerContext, Set<NodeJS.Timeout>>()
/**
 * Runs fn once after the delay. The timer is unref'd so that a pending note or summary does not
 * keep the process running. As the room may have changed by then, callbacks check it again before
 * acting.
 */
function later(ctx: ServerContext, ms: number, fn: () => void): void {
  let set = timers.get(ctx)
  if (!set) timers.set(ctx, (set = new Set()))
  const t = setTimeout(() => {
    set.delete(t)
    fn()
  }, ms)
  t.unref?.()
  set.add(t)
}

const now = () => new Date().toISOString()
/**
 * One socket room per side, which is how an event can reach one reader and not the other. The
 * patterns in onConnection parse this form, so the two must change together.
 */
const channel = (roomId: string, role: BridgeRole) => `bridge:${roomId}:${role}`
const other = (role: BridgeRole): BridgeRole => (role === 'A' ? 'B' : 'A')
/**
 * "ending" counts as closed, so a second end call does nothing while summaries are on their way.
 */
const open = (r: StoredRoom) => r.status === 'waiting' || r.status === 'active'
/**
 * A missing or non-object body becomes an empty object, so handlers can read fields without
 * checking it first.
 */
const body = (req: Request): Record<string, unknown> => (req.body && typeof req.body === 'object' ? req.body : {})
const sceneOf = (v: unknown) => (v === 'trade' || v === 'couple' ? v : 'general')

function refuse(res: Response, status: number, message: string, code = ''): void {
  res.status(status).json({ success: false, message, ...(code ? { code } : {}) })
}

/** What one side sees of a room. */
function roomRecord(r: StoredRoom, role: BridgeRole): BridgeRoom {
  // Summary, switch and link depend on the role, so a record made for one side must not go to the
  // other. For a B who has not joined the summary is null and aiOn is true.
  const side = role === 'A' ? r.sides.A : r.sides.B
  return {
    roomId: r.roomId,
    status: r.status,
    summaryStatus: r.summaryStatus,
    summary: side?.summary || null,
    title: r.title,
    scene: r.scene,
    inviteUrl: role === 'A' ? r.inviteUrl : '',
    ownerName: r.sides.A.name,
    guestName: r.sides.B?.name ?? '',
    msgCount: r.messages.length,
    lastMsgAt: r.lastMsgAt,
    createdAt: r.createdAt,
    aiOn: side?.aiOn !== false,
  }
}

function sideOfToken(r: StoredRoom, token: string): BridgeRole | null {
  // A call without a token is turned away before any comparison.
  if (!token) return null
  if (token === r.sides.A.token) return 'A'
  if (r.sides.B && token === r.sides.B.token) return 'B'
  return null
}

/**
 * Reaches sockets joined at this moment; nothing is queued, so a page that joins later catches up
 * from the joined event or the messages route.
 */
function toSide(ctx: ServerContext, r: StoredRoom, role: BridgeRole, event: string, payload?: unknown): void {
  ctx.io.to(channel(r.roomId, role)).emit(event, payload)
}

/**
 * Two separate records, as each side may see only its own summary and switch.
 */
function sendStates(ctx: ServerContext, r: StoredRoom): void {
  for (const role of ['A', 'B'] as const) toSide(ctx, r, role, bridgeEvents.state, { state: roomRecord(r, role) })
}

/**
 * Counts sockets, not users: a side with two open pages stays online until both have left. The
 * adapter has no entry for an empty channel, hence the fallback to 0.
 */
const online = (ctx: ServerContext, r: StoredRoom, role: BridgeRole) => (ctx.io.sockets.adapter.rooms.get(channel(r.roomId, role))?.size ?? 0) > 0

function noteFor(r: StoredRoom, m: BridgeMessage): string {
  const who = m.senderRole === 'A' ? r.sides.A.name : (r.sides.B?.name ?? '对方')
  // A message of 20 characters is quoted as its first 18 plus "…"; one of exactly 18 is quoted
  // whole.
  const gist = m.content.length > 18 ? `${m.content.slice(0, 18)}…` : m.content
  const lead: Record<string, string> = {
    trade: '对方关心的是价格和售后是否靠谱',
    couple: '这句话背后更多是情绪，ta 希望被理解',
    general: 'ta 想把自己的意思讲清楚',
  }
  return `${who}说「${gist}」，${lead[r.scene] ?? lead.general}。可以先回应 ta 的感受，再说你的想法。`
}

/** Streams the reader's note of a message: start, chunks, end (or the scripted failure). */
function annotate(ctx: ServerContext, r: StoredRoom, m: BridgeMessage): void {
  const st = stateOf(ctx)
  const reader = other(m.senderRole)
  const side = reader === 'A' ? r.sides.A : r.sides.B
  // Comes before the shift below, so a message whose reader has notes off does not use up a
  // scripted mode. The switch is read only here: turning it off later does not stop a note already
  // under way.
  if (!side || side.aiOn === false) return
  const mode = st.nextNotes.shift() ?? 'normal'
  const emit = (event: string, payload: unknown) => toSide(ctx, r, reader, event, payload)
  // Compares the object and not just the id, so a timer left from a room that was removed or
  // replaced neither writes nor sends anything.
  const still = () => stateOf(ctx).rooms.get(r.roomId) === r
  const full = noteFor(r, m)
  // Matters on a retry: the old result is wiped, so the message counts as unexplained until the
  // new note finishes.
  m.annotation = null
  emit(bridgeEvents.noteStart, { msgId: m.id })
  if (mode === 'stall') return
  if (mode === 'merge') {
    later(ctx, st.settings.chunkMs, () => {
      if (!still()) return
      m.annotation = { status: 'merged' }
      emit(bridgeEvents.noteMerged, { msgId: m.id })
    })
    return
  }
  if (mode === 'fail') {
    later(ctx, st.settings.chunkMs, () => {
      if (!still()) return
      m.annotation = { status: 'failed' }
      emit(bridgeEvents.noteError, { msgId: m.id })
    })
    return
  }
  // Rounding up gives the odd character to the first half: 41 characters split into 21 and 20.
  const cut = Math.ceil(full.length / 2)
  const chunks = [full.slice(0, cut), full.slice(cut)]
  // Every timer is set at once at growing delays. With chunkMs 450 the chunks leave at 450 and 900
  // ms and the end below at 1350 ms.
  chunks.forEach((delta, i) => later(ctx, st.settings.chunkMs * (i + 1), () => still() && emit(bridgeEvents.noteChunk, { msgId: m.id, delta })))
  later(ctx, st.settings.chunkMs * (chunks.length + 1), () => {
    if (!still()) return
    // The reader has to take the text of the end event over the chunks it has joined; "differ"
    // makes the two unlike each other to exercise that.
    const content = mode === 'differ' ? `${full}（已整理）` : full
    // Stored only at the end, so reading the messages halfway through shows null and not a partial
    // text.
    m.annotation = { status: 'done', content }
    emit(bridgeEvents.noteEnd, { msgId: m.id, content })
  })
}

function summaryFor(r: StoredRoom, role: BridgeRole): string {
  // With 5 messages, 3 of them from this side, the text says 3 for "你" and 2 for the peer.
  const mine = r.messages.filter((m) => m.senderRole === role).length
  const theirs = r.messages.length - mine
  const peer = role === 'A' ? (r.sides.B?.name ?? '对方') : r.sides.A.name
  return [
    `1. 这次你说了 ${mine} 句，${peer}说了 ${theirs} 句，双方都在认真表达。`,
    `2. ${peer}最在意的是被理解，而不只是结果本身。`,
    '3. 下次可以先复述对方的意思，再给出你的安排，误会会少很多。',
  ].join('\n')
}

/** Ends a room: "ending" now; with summaries, each side's summary a moment later, then "ended". */
function endRoom(ctx: ServerContext, r: StoredRoom, skipSummary: boolean): void {
  // Ending twice is harmless: the second call sends no events and sets no second timer, and the
  // route answers with the current state.
  if (!open(r)) return
  // A waiting room has no guest and no messages, so there is nothing to sum up.
  if (skipSummary || r.status === 'waiting') {
    r.status = 'ended'
    r.summaryStatus = 'none'
    sendStates(ctx, r)
    return
  }
  // Set at once, which shuts out further posts, so the counts in the summaries cannot shift while
  // the timer runs.
  r.status = 'ending'
  r.summaryStatus = 'pending'
  sendStates(ctx, r)
  later(ctx, stateOf(ctx).settings.summaryMs, () => {
    // The status may have been changed through the control route during the wait; then the late
    // summaries are dropped.
    if (stateOf(ctx).rooms.get(r.roomId) !== r || r.status !== 'ending') return
    for (const role of ['A', 'B'] as const) {
      const side = role === 'A' ? r.sides.A : r.sides.B
      if (!side) continue
      // Stored before the event and before the final states, so the "ended" record already carries
      // it. Pages get the summary first, then the state.
      side.summary = summaryFor(r, role)
      toSide(ctx, r, role, bridgeEvents.summaryReady, { summary: side.summary })
    }
    r.status = 'ended'
    r.summaryStatus = 'done'
    sendStates(ctx, r)
  })
}

function newCode(st: BridgeServerState): string {
  for (;;) {
    // Six random bytes give 8 characters; "-" and "_" become "x" and the first 6 are kept.
    // "aB-9_kQz" becomes "aBx9xk".
    const code = randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 6)
    // Compared with every stored room, ended ones too, since the invite lookup finds a room by its
    // code alone.
    if (![...st.rooms.values()].some((r) => r.code === code)) return code
  }
}

/** The room of a call when its token is one of its sides'; else answers 404 or 403. */
function roomOfCall(ctx: ServerContext, req: Request, res: Response): { room: StoredRoom; role: BridgeRole } | undefined {
  // When this returns undefined the reply has already been sent, so the caller must return without
  // answering again. The room is looked up before the token, so an unknown id gives 404 whatever
  // the token is.
  const room = stateOf(ctx).rooms.get(text(req.params.roomId, 80))
  if (!room) return void refuse(res, 404, '这场沟通不存在', 'ROOM_NOT_FOUND')
  const role = sideOfToken(room, text(req.get('x-bridge-token'), 200))
  if (!role) return void refuse(res, 403, '会话凭证无效', 'BAD_TOKEN')
  return { room, role }
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

/** A finished conversation with its notes and summaries, so a new user sees what a room becomes. */
function seedExample(st: BridgeServerState, userCode: string): void {
  if (st.seeded.has(userCode)) return
  // Marked per userCode, so later listings add nothing.
  st.seeded.add(userCode)
  const lines: [BridgeRole, string, string][] = [
    ['A', '这周末要不还是去我爸妈那吃饭吧，他们念叨好久了', 'ta 很看重父母的心意，也希望你一起去，语气里是邀请，不是命令。'],
    ['B', '上周不是刚去过吗……行吧，你定', '「行吧，你定」听着是让步，其实有点委屈：ta 觉得去得有点勤，又不想扫你的兴。可以先问问 ta 这周的安排。'],
    ['A', '你要是不想去可以直接说的', 'ta 察觉到你的犹豫，想听你的真实想法，并不是在赌气。'],
    ['B', '不是不想去，就是每次都得待一整天，我有点累', 'ta 不是不愿见家人，而是在意时间和精力。可以商量只吃顿午饭，下午留给你们自己。'],
  ]
  // 26 hours back. Messages follow 90 seconds apart, which puts the fourth 4.5 minutes after the
  // first; the room itself is dated 2 minutes before the first.
  const start = 26 * 3600_000
  const messages: BridgeMessage[] = lines.map(([senderRole, content, note], i) => ({
    id: ++st.msgSeq,
    senderRole,
    content,
    viaVoice: false,
    createdAt: ago(start - i * 90_000),
    annotation: { status: 'done', content: note },
  }))
  const room: StoredRoom = {
    roomId: `br${++st.seq}${randomBytes(3).toString('hex')}`,
    code: newCode(st),
    status: 'ended',
    summaryStatus: 'done',
    title: '周末回谁家吃饭',
    scene: 'couple',
    inviteUrl: '',
    createdAt: ago(start + 120_000),
    lastMsgAt: messages[messages.length - 1].createdAt,
    sides: {
      A: {
        userCode,
        name: '我',
        token: randomBytes(18).toString('hex'),
        aiOn: true,
        summary: ['1. 小林并不排斥见你的家人，ta 在意的是每次待一整天的疲惫。', '2. 「行吧，你定」是让步，不是同意，下次听到可以多问一句。', '3. 试试把安排说成商量：只吃午饭，下午留给你们俩。'].join('\n'),
      },
      B: { userCode: '', name: '小林', token: randomBytes(18).toString('hex'), aiOn: true, summary: '对方希望你一起去，也愿意听你的真实想法；把累直接说出来，比勉强答应更好。' },
    },
    messages,
    sent: {},
  }
  st.rooms.set(room.roomId, room)
}

/**
 * The routes change the stored rooms and push events to the sides; onConnection places sockets in
 * the channels those events go to; control lets a test steer delays, note modes and statuses.
 */
export const bridge: ServerFeature = {
  name: 'bridge',

  routes(r: Router, ctx: ServerContext) {
    r.get('/bridge/rooms', (req, res) => {
      const uuid = text(req.query.uuid, 80)
      if (!uuid) return refuse(res, 400, '缺少用户', 'NO_USER')
      // Must run before the list is read, so that the very first answer already holds the example.
      if (!ctx.testMode) seedExample(stateOf(ctx), uuid)
      const rooms: BridgeRoom[] = []
      // A Map keeps insertion order, so reversing it puts the newest room first.
      for (const room of [...stateOf(ctx).rooms.values()].reverse()) {
        for (const role of ['A', 'B'] as const) {
          const side = role === 'A' ? room.sides.A : room.sides.B
          // The token goes along because the other room calls need it; only the entry of the
          // user's own side is added.
          if (side?.userCode === uuid) rooms.push({ ...roomRecord(room, role), token: side.token, role })
        }
      }
      res.json({ success: true, rooms })
    })

    r.post('/bridge/room/create', (req, res) => {
      const b = body(req)
      const userCode = text(b.userCode, 80)
      if (!userCode) return refuse(res, 400, '缺少用户', 'NO_USER')
      const st = stateOf(ctx)
      const at = now()
      const code = newCode(st)
      const room: StoredRoom = {
        roomId: `br${++st.seq}${randomBytes(3).toString('hex')}`,
        code,
        status: 'waiting',
        summaryStatus: 'none',
        title: trimmedText(b.title, 60),
        scene: sceneOf(b.scene),
        inviteUrl: `${ctx.originOf(req)}/b/${code}`,
        createdAt: at,
        lastMsgAt: '',
        sides: { A: { userCode, name: trimmedText(b.name, 40) || '我', token: randomBytes(18).toString('hex'), aiOn: true, summary: '' }, B: null },
        messages: [],
        sent: {},
      }
      st.rooms.set(room.roomId, room)
      res.json({ success: true, room: roomRecord(room, 'A'), token: room.sides.A.token })
    })

    r.get('/bridge/invite/:code', (req, res) => {
      const code = text(req.params.code, 40)
      // Needs no token and finds ended rooms as well; the reply below is a short record without
      // token or summary, so a guest can see what the link leads to before joining.
      const room = [...stateOf(ctx).rooms.values()].find((x) => x.code === code)
      if (!room) return refuse(res, 404, '邀请码无效或已过期', 'INVITE_NOT_FOUND')
      res.json({ success: true, room: { roomId: room.roomId, status: room.status, scene: room.scene, title: room.title, ownerName: room.sides.A.name } })
    })

    r.post('/bridge/room/:roomId/join', (req, res) => {
      const b = body(req)
      const room = stateOf(ctx).rooms.get(text(req.params.roomId, 80))
      // An unknown room and a wrong code get the same answer, so the reply does not tell which of
      // the two failed.
      if (!room || text(b.inviteCode, 40) !== room.code) return refuse(res, 404, '邀请码无效或已过期', 'INVITE_NOT_FOUND')
      const userCode = text(b.userCode, 80)
      if (userCode && userCode === room.sides.A.userCode) return refuse(res, 409, '这是你自己发起的沟通', 'OWN_ROOM')
      if (room.sides.B) {
        // A guest who comes back gets the same token and changes nothing. As this precedes the
        // check for an ended room, it also works after the end.
        if (userCode && room.sides.B.userCode === userCode) {
          res.json({ success: true, room: roomRecord(room, 'B'), token: room.sides.B.token, role: 'B' })
          return
        }
        return refuse(res, 409, '这场已经有人加入了', 'ROOM_FULL')
      }
      if (!open(room)) return refuse(res, 409, '这场沟通已经结束了', 'ROOM_ENDED')
      room.sides.B = { userCode, name: trimmedText(b.name, 40) || '对方', token: randomBytes(18).toString('hex'), aiOn: true, summary: '' }
      room.status = 'active'
      // Only A needs the event; B gets its own record in the reply below.
      toSide(ctx, room, 'A', bridgeEvents.state, { state: roomRecord(room, 'A') })
      res.json({ success: true, room: roomRecord(room, 'B'), token: room.sides.B.token, role: 'B' })
    })

    r.get('/bridge/room/:roomId/messages', (req, res) => {
      const hit = roomOfCall(ctx, req, res)
      if (!hit) return
      // Missing, zero or unreadable gives 50; the rest is held within 1 to 100, so 500 becomes 100
      // and -3 becomes 1.
      const limit = Math.min(100, Math.max(1, Math.floor(Number(req.query.limit)) || 50))
      const before = Math.floor(Number(req.query.beforeId))
      // Without beforeId the page is the newest one. With ids 1 to 80, beforeId 31 and limit 10
      // the answer is 21 to 30, still oldest first.
      const list = Number.isFinite(before) ? hit.room.messages.filter((m) => m.id < before) : hit.room.messages
      res.json({ success: true, role: hit.role, room: roomRecord(hit.room, hit.role), messages: list.slice(-limit) })
    })

    r.post('/bridge/room/:roomId/message', (req, res) => {
      const hit = roomOfCall(ctx, req, res)
      if (!hit) return
      const { room, role } = hit
      const b = body(req)
      const clientMsgId = text(b.clientMsgId, 80)
      // The role is part of the key, so both sides may use the same clientMsgId. Looked up before
      // the status, so a client that lost the reply can ask again even after the room has closed.
      const seen = clientMsgId ? room.sent[`${role}:${clientMsgId}`] : undefined
      if (seen !== undefined) {
        res.json({ success: true, message: room.messages.find((m) => m.id === seen), state: roomRecord(room, role) })
        return
      }
      if (room.status !== 'active') return refuse(res, 409, room.status === 'waiting' ? '对方还没加入' : '这场沟通已经结束', 'ROOM_CLOSED')
      const content = trimmedText(b.content, 1000)
      if (!content) return refuse(res, 400, '说点什么再发吧', 'EMPTY')
      const message: BridgeMessage = { id: ++stateOf(ctx).msgSeq, senderRole: role, content, viaVoice: b.viaVoice === true, createdAt: now(), annotation: null }
      room.messages.push(message)
      room.lastMsgAt = message.createdAt
      if (clientMsgId) room.sent[`${role}:${clientMsgId}`] = message.id
      // The sender's sockets get it too, which keeps its other pages in step; the sending page
      // therefore sees the message both here and in the reply.
      for (const side of ['A', 'B'] as const) toSide(ctx, room, side, bridgeEvents.message, { message })
      res.json({ success: true, message, state: roomRecord(room, role) })
      // Comes after the message event, so the reader knows the message before its note starts.
      annotate(ctx, room, message)
    })

    r.post('/bridge/room/:roomId/end', (req, res) => {
      const hit = roomOfCall(ctx, req, res)
      if (!hit) return
      endRoom(ctx, hit.room, body(req).skipSummary === true)
      // endRoom has set the new status by the time it returns, so this already says "ending" or
      // "ended".
      res.json({ success: true, state: roomRecord(hit.room, hit.role) })
    })

    r.post('/bridge/room/:roomId/ai-toggle', (req, res) => {
      const hit = roomOfCall(ctx, req, res)
      if (!hit) return
      const side = hit.role === 'A' ? hit.room.sides.A : hit.room.sides.B
      // Anything but a literal true switches the notes off, a missing field included.
      if (side) side.aiOn = body(req).on === true
      res.json({ success: true, state: roomRecord(hit.room, hit.role), aiOn: side?.aiOn !== false })
    })

    r.post('/bridge/room/:roomId/annotation/:msgId/retry', (req, res) => {
      const hit = roomOfCall(ctx, req, res)
      if (!hit) return
      const id = Number(req.params.msgId)
      const m = hit.room.messages.find((x) => x.id === id)
      // Only the reader may ask for a note again; one's own message is answered as not found, as
      // is an id that is not a number.
      if (!m || m.senderRole === hit.role) return refuse(res, 404, '找不到这条消息', 'MSG_NOT_FOUND')
      res.json({ success: true })
      annotate(ctx, hit.room, m)
    })
  },

  onConnection(socket: Socket, ctx: ServerContext) {
    const presence = (room: StoredRoom, role: BridgeRole, on: boolean) => toSide(ctx, room, other(role), bridgeEvents.presence, { role, online: on })
    const leaveAll = (only?: string) => {
      // A socket's rooms also include its own id, which the pattern skips. Given a room id, only
      // that room's channels are left.
      for (const name of socket.rooms) {
        const m = /^bridge:(.+):([AB])$/.exec(name)
        if (!m || (only && m[1] !== only)) continue
        void socket.leave(name)
        const room = stateOf(ctx).rooms.get(m[1])
        // Asked after the leave, so this socket no longer counts; the peer hears "offline" only
        // when no other page of that side remains.
        if (room && !online(ctx, room, m[2] as BridgeRole)) presence(room, m[2] as BridgeRole, false)
      }
    }
    socket.on(bridgeEvents.join, (payload: unknown) => {
      if (ctx.takeScript(socket, bridgeEvents.join, payload)) return
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
      const room = stateOf(ctx).rooms.get(text(p.roomId, 80))
      const role = room ? sideOfToken(room, text(p.token, 200)) : null
      if (!room || !role) return void socket.emit(bridgeEvents.error, { code: 'BAD_TOKEN', message: '会话凭证无效' })
      // Joined before the record is sent, so a message posted from here on reaches this socket as
      // an event. The record brings the last 60.
      void socket.join(channel(room.roomId, role))
      socket.emit(bridgeEvents.joined, { role, room: roomRecord(room, role), messages: room.messages.slice(-60), peerOnline: online(ctx, room, other(role)) })
      presence(room, role, true)
    })
    socket.on(bridgeEvents.leave, (payload: unknown) => {
      if (ctx.takeScript(socket, bridgeEvents.leave, payload)) return
      const roomId = text((payload as Record<string, unknown> | null)?.roomId, 80)
      if (roomId) leaveAll(roomId)
    })
    socket.on('disconnecting', () => {
      for (const name of socket.rooms) {
        const m = /^bridge:(.+):([AB])$/.exec(name)
        const room = m ? stateOf(ctx).rooms.get(m[1]) : undefined
        if (!m || !room) continue
        // While "disconnecting" runs the socket is still in its rooms, so it is subtracted by
        // hand: of two open pages one is left and nothing is sent, of one none is left and the
        // peer is told.
        const left = (ctx.io.sockets.adapter.rooms.get(name)?.size ?? 1) - 1
        if (left <= 0) presence(room, m[2] as BridgeRole, false)
      }
    })
  },

  control(r: Router, ctx: ServerContext) {
    // How the next notes go: {modes: ["fail" | "stall" | "merge" | "differ" | "normal", …]}.
    r.post('/notes', (req, res) => {
      const modes = Array.isArray(body(req).modes) ? (body(req).modes as unknown[]) : []
      const ok: NoteMode[] = ['normal', 'fail', 'stall', 'merge', 'differ']
      // Replaces the list instead of adding to it and drops unknown names; an empty body therefore
      // puts all coming notes back to normal.
      stateOf(ctx).nextNotes = modes.filter((m): m is NoteMode => ok.includes(m as NoteMode))
      res.json({ ok: true })
    })
    r.post('/auto-end-warn', (req, res) => {
      const room = stateOf(ctx).rooms.get(text(body(req).roomId, 80))
      if (!room) return void res.status(404).json({ error: 'no such room' })
      // Sends the warning alone; the room's status stays as it is.
      for (const role of ['A', 'B'] as const) toSide(ctx, room, role, bridgeEvents.autoEndWarn, {})
      res.json({ ok: true })
    })
    // Sets status and/or summaryStatus; `emit` tells the joined pages.
    r.post('/status', (req, res) => {
      const b = body(req)
      const room = stateOf(ctx).rooms.get(text(b.roomId, 80))
      if (!room) return void res.status(404).json({ error: 'no such room' })
      // Sets the field directly: no timer starts and no summary is written. Moving a room out of
      // "ending" makes its pending summaries lapse.
      if (typeof b.status === 'string') room.status = b.status
      if (typeof b.summaryStatus === 'string') room.summaryStatus = b.summaryStatus
      if (b.emit === true) sendStates(ctx, room)
      res.json({ ok: true, room: roomRecord(room, 'A') })
    })
    r.post('/settings', (req, res) => {
      // Delays are read when a timer is set, so notes and summaries already under way keep the old
      // ones.
      res.json({ ok: true, settings: applyNumberSettings(stateOf(ctx).settings, body(req)) })
    })
    r.post('/state', (req, res) => {
      const room = stateOf(ctx).rooms.get(text(body(req).roomId, 80))
      // The stored room itself and not one side's view: both tokens and both summaries are in it.
      // An unknown id gives null.
      res.json(room ?? null)
    })
  },
}
