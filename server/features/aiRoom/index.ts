// The AI round table on the stand-in: the lobby meta, each user's rooms, room calls behind the
// room token, and a scripted discussion: after a user message or a continue, members take turns
// ("aiRoomTyping", then "aiRoomMessage", then "aiRoomState" with one message less left) until the
// budget is spent. Closing writes three-line minutes a moment later. Room events go only to the
// sockets that joined the room.
import { randomBytes } from 'node:crypto'
import type { Request, Response, Router } from 'express'
import type { Socket } from 'socket.io'
import type { ServerContext, ServerFeature } from '../../types'
import { applyNumberSettings, text, trimmedText } from '../../core/payload'
import type { AiCastMember, AiRoom, AiRoomMessage, AiRoomMeta, AiRoomState } from '../../../src/protocol/aiRoom'
import { aiRoomEvents } from '../../../src/protocol/aiRoom'
import { defaultMeta, lineOf, minutesOf } from './script'

/**
 * stateRecord and roomRecord pick the fields that leave the server, so a new field here reaches no
 * client until it is copied there.
 */
interface StoredRoom {
  roomId: string
  owner: string
  topic: string
  /**
   * Members speak and users may write while this is exactly 'active'. close sets 'ended', and the
   * control route can store any other string, which also counts as not active.
   */
  status: string
  cast: AiCastMember[]
  messages: AiRoomMessage[]
  aiCap: number
  /**
   * Each member turn takes one and a user message takes none; at 0 no further turn starts.
   */
  aiMessagesLeft: number
  /**
   * Reported to clients and not acted on here; when undefined it is left out of the state record.
   */
  aiLowBudget?: number
  summary: string
  createdAt: string
  lastMessageAt: string
  token: string
  /** clientMsgId → id of the message it made. */
  sent: Record<string, number>
  /** Member turns still to speak in this round. */
  queued: number
  /** Turns spoken so far: picks the next member and line. */
  turns: number
}

interface Settings {
  /** How long a member types before its message. */
  typingMs: number
  /** Pause between two members' turns. */
  gapMs: number
  /** Turns after a user message or a continue. */
  turnsPerRound: number
  /** Time to write the minutes after a close. */
  summaryMs: number
  /** A room whose budget the members spent closes by itself after this long (0: never). */
  autoCloseMs: number
  /**
   * Copied into a room when it opens, so a later change leaves open rooms with the cap they have.
   */
  aiCap: number
  aiLowBudget: number
}

interface AiRoomServerState {
  rooms: Map<string, StoredRoom>
  meta: AiRoomMeta
  seq: number
  /**
   * One counter for all rooms, so message ids do not repeat between rooms and grow in the order
   * the messages were added.
   */
  msgSeq: number
  /**
   * Holds back new turns only: a member already typing still speaks, and queued turns wait for the
   * resume.
   */
  paused: boolean
  settings: Settings
}

/**
 * With these values a round of two turns takes 1600 + 700 + 1600 = 3900 ms, and a cap of 12 lasts
 * for six full rounds.
 */
const defaults = (): Settings => ({ typingMs: 1600, gapMs: 700, turnsPerRound: 2, summaryMs: 2200, autoCloseMs: 9000, aiCap: 12, aiLowBudget: 4 })

const stateOf = (ctx: ServerContext) =>
  ctx.state<AiRoomServerState>('aiRoom', () => ({ rooms: new Map(), meta: defaultMeta(), seq: 0, msgSeq: 0, paused: false, settings: defaults() }))

// Timers are not state: they belong to this process. Each one checks, when it fires, that its
// room is still the one it was set for (a reset or restart makes new rooms).
const timers = new WeakMap<ServerContext, Map<string, NodeJS.Timeout>>()

/**
 * The map is made on first use and held under a weak key, so it can be collected together with its
 * context.
 */
function timerOf(ctx: ServerContext): Map<string, NodeJS.Timeout> {
  let m = timers.get(ctx)
  if (!m) timers.set(ctx, (m = new Map()))
  return m
}

/**
 * Setting a key again replaces its earlier timer. The bare room id is used for typing and for the
 * gap between turns, "close:" plus the id for the automatic close, and "minutes:" plus the id for
 * the summary, so these three kinds do not cancel one another.
 */
function later(ctx: ServerContext, key: string, ms: number, fn: () => void): void {
  const m = timerOf(ctx)
  clearTimeout(m.get(key))
  const t = setTimeout(() => {
    // The key must go before fn runs, because kick takes a present key as a turn under way. Left
    // in place, the gap timer would make its own kick return at once and the round would stop.
    m.delete(key)
    fn()
  }, ms)
  // A waiting timer must not keep the Node process running by itself.
  t.unref?.()
  m.set(key, t)
}

function cancel(ctx: ServerContext, key: string): void {
  const m = timerOf(ctx)
  clearTimeout(m.get(key))
  m.delete(key)
}

const channel = (roomId: string) => `aiRoom:${roomId}`
const now = () => new Date().toISOString()
const active = (r: StoredRoom) => r.status === 'active'

function stateRecord(r: StoredRoom): AiRoomState {
  // Whatever is neither 'user' nor 'system' counts as a member message; system messages show up in
  // messageCount alone.
  const ai = r.messages.filter((m) => m.senderType !== 'user' && m.senderType !== 'system').length
  const user = r.messages.filter((m) => m.senderType === 'user').length
  const s: AiRoomState = {
    status: r.status,
    messageCount: r.messages.length,
    aiMessageCount: ai,
    userMessageCount: user,
    aiMessagesLeft: r.aiMessagesLeft,
    aiCap: r.aiCap,
    lastMessageAt: r.lastMessageAt,
  }
  if (r.aiLowBudget !== undefined) s.aiLowBudget = r.aiLowBudget
  // An empty summary is left out, so the field appears once the minutes exist.
  if (r.summary) s.summary = r.summary
  return s
}

function roomRecord(r: StoredRoom): AiRoom {
  // Carries the token that the room calls and the join event expect back. Messages are not part of
  // it; callers that need them add them.
  return { roomId: r.roomId, topic: r.topic, cast: r.cast, createdAt: r.createdAt, roomToken: r.token, ...stateRecord(r) }
}

function broadcast(ctx: ServerContext, r: StoredRoom, event: string, payload: unknown): void {
  ctx.io.to(channel(r.roomId)).emit(event, payload)
}

function sendState(ctx: ServerContext, r: StoredRoom): void {
  broadcast(ctx, r, aiRoomEvents.state, { roomId: r.roomId, state: stateRecord(r) })
}

function addMessage(st: AiRoomServerState, r: StoredRoom, m: Omit<AiRoomMessage, 'id' | 'createdAt'>): AiRoomMessage {
  // m is spread last, but its type omits id and createdAt, so the generated values stand.
  const message: AiRoomMessage = { id: ++st.msgSeq, createdAt: now(), ...m }
  r.messages.push(message)
  // Keeps the order of roomsOf right, which sorts by this field.
  r.lastMessageAt = message.createdAt
  return message
}

/** The live room by id, only while it is still the one `expect` names. */
function roomIf(ctx: ServerContext, roomId: string, expect?: StoredRoom): StoredRoom | undefined {
  const r = stateOf(ctx).rooms.get(roomId)
  // Compared by object identity, so another room stored under the same id does not pass.
  return r && (!expect || r === expect) ? r : undefined
}

/** Runs the next member turn of a room when one is due and none is under way. */
function kick(ctx: ServerContext, r: StoredRoom): void {
  const st = stateOf(ctx)
  // The timer key covers typing as well as the gap, so calls from several pages or quick messages
  // cannot start two turns at once. A paused room keeps its queued count, which the resume picks
  // up.
  if (st.paused || !active(r) || r.queued <= 0 || timerOf(ctx).has(r.roomId)) return
  // The cast check also protects the modulo below, which has no valid result for an empty cast.
  if (r.aiMessagesLeft <= 0 || !r.cast.length) {
    r.queued = 0
    return
  }
  // With four members and turns at 5, 5 % 4 = 1 picks the second member, and Math.floor(5 / 4) = 1
  // below picks the second line of its pool. The counter runs on across rounds, so a new round
  // starts with the member after the last speaker.
  const member = r.cast[r.turns % r.cast.length]
  broadcast(ctx, r, aiRoomEvents.typing, { roomId: r.roomId, typing: true, member: { id: member.id, name: member.name } })
  later(ctx, r.roomId, st.settings.typingMs, () => {
    // The room is looked up again because it may have ended or been replaced while the member
    // typed; then nothing is said and nothing is counted.
    const room = roomIf(ctx, r.roomId, r)
    if (!room || !active(room)) return
    const lastUser = [...room.messages].reverse().find((m) => m.senderType === 'user')
    // True while at most system messages follow the user's last words. The first member to answer
    // can therefore quote them; the second finds an ai message after them, passes '' and gets a
    // plain line.
    const fresh = lastUser && room.messages.slice(room.messages.indexOf(lastUser) + 1).every((m) => m.senderType === 'system')
    const message = addMessage(st, room, {
      senderType: 'ai',
      senderId: member.id,
      senderName: member.name,
      role: member.roleLabel,
      content: lineOf(member.id, Math.floor(room.turns / room.cast.length), room.topic, fresh ? lastUser.content : ''),
      ...(member.avatar ? { senderAvatar: member.avatar } : {}),
    })
    room.turns += 1
    room.queued -= 1
    // The budget control can set 0 while a member is typing; that member still speaks, and the
    // clamp keeps the count from reaching -1.
    room.aiMessagesLeft = Math.max(0, room.aiMessagesLeft - 1)
    broadcast(ctx, room, aiRoomEvents.message, { roomId: room.roomId, message })
    sendState(ctx, room)
    // A spent room stays active until the automatic close, or until someone closes it when
    // autoCloseMs is 0. Meanwhile the message and continue calls refuse with BUDGET_SPENT.
    if (room.aiMessagesLeft <= 0) {
      room.queued = 0
      if (st.settings.autoCloseMs > 0) {
        later(ctx, `close:${room.roomId}`, st.settings.autoCloseMs, () => {
          const again = roomIf(ctx, room.roomId, room)
          // A room closed by hand in the meantime must not be ended a second time.
          if (again && active(again)) close(ctx, again)
        })
      }
      return
    }
    // The gap timer sits under the same key as typing, so a kick from elsewhere during the pause
    // does not cut it short.
    if (room.queued > 0) later(ctx, room.roomId, st.settings.gapMs, () => kick(ctx, room))
  })
}

function queueRound(ctx: ServerContext, r: StoredRoom): void {
  // Takes the larger number instead of adding: with one turn still queued and turnsPerRound 2, a
  // new message makes it 2, not 3, so quick messages do not pile up turns.
  r.queued = Math.max(r.queued, stateOf(ctx).settings.turnsPerRound)
  kick(ctx, r)
}

/** Closes the room now; the minutes follow after a while as a state. */
function close(ctx: ServerContext, r: StoredRoom): void {
  // Set before the broadcast and the cancels, so kick refuses this room from here on.
  r.status = 'ended'
  r.queued = 0
  // Stops a member who is typing or a gap that is running; without this the timer would stay until
  // it fired.
  cancel(ctx, r.roomId)
  cancel(ctx, `close:${r.roomId}`)
  broadcast(ctx, r, aiRoomEvents.ended, { roomId: r.roomId })
  later(ctx, `minutes:${r.roomId}`, stateOf(ctx).settings.summaryMs, () => {
    const room = roomIf(ctx, r.roomId, r)
    // A summary that is already there, such as one given by the control route, is kept and no
    // further state is sent.
    if (!room || room.summary) return
    room.summary = minutesOf(room.topic, room.cast)
    sendState(ctx, room)
  })
}

/**
 * The first room gets the id "ar1" plus six hex digits; the token has 32. The cast array is shared
 * with the meta, not copied, so it must not be changed in place. Callers check limits beforehand,
 * since nothing is checked here.
 */
function newRoom(ctx: ServerContext, owner: string, topic: string, cast: AiCastMember[]): StoredRoom {
  const st = stateOf(ctx)
  const at = now()
  const r: StoredRoom = {
    roomId: `ar${++st.seq}${randomBytes(3).toString('hex')}`,
    owner,
    topic,
    status: 'active',
    cast,
    messages: [],
    aiCap: st.settings.aiCap,
    aiMessagesLeft: st.settings.aiCap,
    aiLowBudget: st.settings.aiLowBudget,
    summary: '',
    createdAt: at,
    lastMessageAt: at,
    token: randomBytes(16).toString('hex'),
    sent: {},
    queued: 0,
    turns: 0,
  }
  st.rooms.set(r.roomId, r)
  return r
}

/**
 * The || also replaces 0: a maxActiveRooms of 0 means 5, not "no rooms".
 */
const limitsOf = (st: AiRoomServerState) => ({
  min: st.meta.limits.minCustomTopicLen || 4,
  max: st.meta.limits.maxCustomTopicLen || 80,
  rooms: st.meta.limits.maxActiveRooms || 5,
})

/**
 * Most recent activity first. The times are ISO strings in UTC, as now() writes them, so comparing
 * them as text gives their time order.
 */
const roomsOf = (st: AiRoomServerState, owner: string) =>
  [...st.rooms.values()].filter((r) => r.owner === owner).sort((a, b) => (a.lastMessageAt < b.lastMessageAt ? 1 : a.lastMessageAt > b.lastMessageAt ? -1 : 0))

function refuse(res: Response, status: number, message: string, code = ''): void {
  res.status(status).json({ success: false, message, ...(code ? { code } : {}) })
}

/** The room of a room call when its token is right; else answers 404 or 403. */
function roomOfCall(ctx: ServerContext, req: Request, res: Response, token: unknown): StoredRoom | undefined {
  const r = stateOf(ctx).rooms.get(text(req.params.roomId, 80))
  // refuse has answered by the time undefined is returned, so a caller must just return and send
  // nothing more.
  if (!r) return void refuse(res, 404, '这张桌子不存在或已被收起', 'ROOM_NOT_FOUND')
  if (typeof token !== 'string' || token !== r.token) return void refuse(res, 403, '房间凭证无效，请回到大厅重新进入', 'BAD_TOKEN')
  return r
}

/**
 * Lets the routes read fields without checking for a missing body first; the fields themselves are
 * still unchecked.
 */
const body = (req: Request): Record<string, unknown> => (req.body && typeof req.body === 'object' ? req.body : {})

export const aiRoom: ServerFeature = {
  name: 'aiRoom',

  routes(r: Router, ctx: ServerContext) {
    r.get('/ai-room/meta', (_req, res) => {
      const { topics, defaultCast, limits } = stateOf(ctx).meta
      res.json({ success: true, topics, defaultCast, limits })
    })

    r.get('/ai-room/list', (req, res) => {
      const uuid = text(req.query.uuid, 80)
      if (!uuid) return refuse(res, 400, '缺少用户', 'NO_USER')
      const st = stateOf(ctx)
      const rooms = roomsOf(st, uuid)
      res.json({ success: true, rooms: rooms.map(roomRecord), activeCount: rooms.filter(active).length, maxActiveRooms: limitsOf(st).rooms })
    })

    r.post('/ai-room/create', (req, res) => {
      const b = body(req)
      const uuid = text(b.uuid, 80)
      if (!uuid) return refuse(res, 400, '缺少用户', 'NO_USER')
      const st = stateOf(ctx)
      const limits = limitsOf(st)
      let topic = ''
      let cast = st.meta.defaultCast
      if (b.topicId !== undefined && b.topicId !== null && b.topicId !== '') {
        // Ids are compared as text, so 2 and "2" both find topic 2. Any other type becomes null,
        // which equals no id and ends in the 404.
        const wanted = typeof b.topicId === 'number' || typeof b.topicId === 'string' ? `${b.topicId}` : null
        const t = st.meta.topics.find((x) => `${x.id}` === wanted)
        if (!t) return refuse(res, 404, '这个议题已经下架了', 'TOPIC_NOT_FOUND')
        topic = t.title
        cast = t.cast
      } else {
        topic = trimmedText(b.topic, 400)
        // Both bounds are inclusive: with 4 and 80, lengths 4 and 80 pass. Official topics skip
        // these checks.
        if (topic.length < limits.min) return refuse(res, 400, `至少写 ${limits.min} 个字`, 'TOPIC_TOO_SHORT')
        if (topic.length > limits.max) return refuse(res, 400, `最多写 ${limits.max} 个字`, 'TOPIC_TOO_LONG')
      }
      // Ended rooms do not count, so closing one makes place at once, even before its minutes are
      // written.
      const open = roomsOf(st, uuid).filter(active).length
      if (open >= limits.rooms) return refuse(res, 409, `你已经有 ${open} 场圆桌在进行，先结束一场再开`, 'TOO_MANY_ROOMS')
      const room = newRoom(ctx, uuid, topic, cast)
      res.json({ success: true, room: roomRecord(room) })
    })

    r.get('/ai-room/room/:roomId', (req, res) => {
      const room = roomOfCall(ctx, req, res, req.query.token)
      if (!room) return
      // Resumes a round that has turns queued but no timer; with a turn under way, or nothing
      // queued, it changes nothing.
      kick(ctx, room)
      res.json({ success: true, room: roomRecord(room), messages: room.messages })
    })

    r.post('/ai-room/room/:roomId/message', (req, res) => {
      const b = body(req)
      const room = roomOfCall(ctx, req, res, b.token)
      if (!room) return
      const clientMsgId = text(b.clientMsgId, 80)
      const seen = clientMsgId ? room.sent[clientMsgId] : undefined
      // Stands before the ended and budget checks, so resending a message that was already
      // accepted still succeeds after the room has closed. The state returned is the present one,
      // not that of the first send.
      if (seen !== undefined) {
        res.json({ success: true, message: room.messages.find((m) => m.id === seen), state: stateRecord(room) })
        return
      }
      if (!active(room)) return refuse(res, 409, '本场已经结束', 'ROOM_ENDED')
      if (room.aiMessagesLeft <= 0) return refuse(res, 409, '这场聊完了，正在整理总结', 'BUDGET_SPENT')
      const content = trimmedText(b.content, 500)
      if (!content) return refuse(res, 400, '说点什么再发吧', 'EMPTY')
      const message = addMessage(stateOf(ctx), room, {
        senderType: 'user',
        senderId: room.owner,
        senderName: text(b.name, 40) || '你',
        content,
        ...(text(b.avatar, 400) ? { senderAvatar: text(b.avatar, 400) } : {}),
      })
      // Stored only after the message is accepted, so a refused one can be sent again under the
      // same id.
      if (clientMsgId) room.sent[clientMsgId] = message.id as number
      broadcast(ctx, room, aiRoomEvents.message, { roomId: room.roomId, message })
      sendState(ctx, room)
      res.json({ success: true, message, state: stateRecord(room) })
      // Comes after the message and state broadcasts, so pages see the user's message before the
      // first member starts typing.
      queueRound(ctx, room)
    })

    r.post('/ai-room/room/:roomId/continue', (req, res) => {
      const room = roomOfCall(ctx, req, res, body(req).token)
      if (!room) return
      if (!active(room)) return refuse(res, 409, '本场已经结束', 'ROOM_ENDED')
      if (room.aiMessagesLeft <= 0) return refuse(res, 409, '这场聊完了，正在整理总结', 'BUDGET_SPENT')
      res.json({ success: true })
      queueRound(ctx, room)
    })

    r.post('/ai-room/room/:roomId/close', (req, res) => {
      const room = roomOfCall(ctx, req, res, body(req).token)
      if (!room) return
      // Closing again does not restart the minutes timer; the caller just gets the room as it
      // stands.
      if (active(room)) close(ctx, room)
      // True right after the close, because the minutes follow summaryMs later as a state event.
      res.json({ success: true, room: roomRecord(room), pendingSummary: !room.summary })
    })
  },

  onConnection(socket: Socket, ctx: ServerContext) {
    socket.on(aiRoomEvents.join, (payload: unknown) => {
      if (ctx.takeScript(socket, aiRoomEvents.join, payload)) return
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
      const roomId = text(p.roomId, 80)
      const room = stateOf(ctx).rooms.get(roomId)
      if (!room) return void socket.emit(aiRoomEvents.error, { roomId, message: '这张桌子不存在或已被收起' })
      if (text(p.token, 200) !== room.token) return void socket.emit(aiRoomEvents.error, { roomId, message: '房间凭证无效，请回到大厅重新进入' })
      // Joining before kick lets this socket receive the typing event of a turn that kick starts.
      void socket.join(channel(roomId))
      socket.emit(aiRoomEvents.joined, { room: roomRecord(room), messages: room.messages })
      kick(ctx, room)
    })
    socket.on(aiRoomEvents.leave, (payload: unknown) => {
      if (ctx.takeScript(socket, aiRoomEvents.leave, payload)) return
      const roomId = text((payload as Record<string, unknown> | null)?.roomId, 80)
      if (roomId) void socket.leave(channel(roomId))
    })
  },

  control(r: Router, ctx: ServerContext) {
    // Replaces parts of the lobby meta: topics, defaultCast, limits.
    r.post('/meta', (req, res) => {
      const st = stateOf(ctx)
      const b = body(req)
      // Rooms already open keep the cast they were created with; the new values serve later calls.
      st.meta = {
        topics: Array.isArray(b.topics) ? b.topics : st.meta.topics,
        defaultCast: Array.isArray(b.defaultCast) ? b.defaultCast : st.meta.defaultCast,
        limits: b.limits && typeof b.limits === 'object' ? (b.limits as AiRoomMeta['limits']) : st.meta.limits,
      }
      res.json({ ok: true })
    })
    // A room of a user, as if opened earlier: {uuid, topic, status, aiMessagesLeft, aiLowBudget,
    // summary, messages (contents of alternating member turns), lastMessageAt}.
    r.post('/room', (req, res) => {
      const b = body(req)
      const uuid = text(b.uuid, 80)
      if (!uuid) return void res.status(400).json({ error: 'room needs uuid' })
      const st = stateOf(ctx)
      // Skips the topic length and active room checks of the create route, so a test can go past
      // them.
      const room = newRoom(ctx, uuid, text(b.topic, 400) || '最近总是睡不好', Array.isArray(b.cast) ? b.cast : st.meta.defaultCast)
      if (typeof b.status === 'string') room.status = b.status
      if (typeof b.aiMessagesLeft === 'number') room.aiMessagesLeft = b.aiMessagesLeft
      if (typeof b.aiLowBudget === 'number') room.aiLowBudget = b.aiLowBudget
      // null removes the value, while a missing field keeps the default from the settings.
      if (b.aiLowBudget === null) delete room.aiLowBudget
      if (typeof b.summary === 'string') room.summary = b.summary
      if (Array.isArray(b.messages)) {
        b.messages.forEach((content, i) => {
          const member = room.cast[i % room.cast.length]
          // Seeded messages leave turns and aiMessagesLeft alone, so the first live turn starts
          // with the first member again.
          addMessage(st, room, { senderType: 'ai', senderId: member.id, senderName: member.name, role: member.roleLabel, content: text(content, 2000) })
        })
      }
      // Must follow the seeding, because addMessage overwrites lastMessageAt with the current
      // time.
      if (typeof b.lastMessageAt === 'string') room.lastMessageAt = b.lastMessageAt
      if (typeof b.createdAt === 'string') room.createdAt = b.createdAt
      res.json({ ok: true, room: roomRecord(room) })
    })
    // Sets a room's budget; `emit` also tells the joined pages.
    r.post('/budget', (req, res) => {
      const b = body(req)
      const room = stateOf(ctx).rooms.get(text(b.roomId, 80))
      if (!room) return void res.status(404).json({ error: 'no such room' })
      if (typeof b.aiMessagesLeft === 'number') room.aiMessagesLeft = b.aiMessagesLeft
      if (typeof b.aiLowBudget === 'number') room.aiLowBudget = b.aiLowBudget
      if (b.aiLowBudget === null) delete room.aiLowBudget
      // No turn is started here, even when the budget goes up.
      if (b.emit === true) sendState(ctx, room)
      res.json({ ok: true, state: stateRecord(room) })
    })
    // Holds the discussion: no member starts a turn until it is resumed.
    r.post('/pause', (req, res) => {
      const st = stateOf(ctx)
      // Anything but an explicit false pauses, an empty body included.
      st.paused = body(req).paused !== false
      // Every room needs its own kick, since a gap timer that fired during the pause set no new
      // one.
      if (!st.paused) for (const room of st.rooms.values()) kick(ctx, room)
      res.json({ ok: true, paused: st.paused })
    })
    r.post('/settings', (req, res) => {
      res.json({ ok: true, settings: applyNumberSettings(stateOf(ctx).settings, body(req)) })
    })
    // What the server holds for a room.
    r.post('/state', (req, res) => {
      const room = stateOf(ctx).rooms.get(text(body(req).roomId, 80))
      // An unknown room answers null with status 200, not an error.
      res.json(room ? { ...roomRecord(room), messages: room.messages, queued: room.queued } : null)
    })
  },
}
