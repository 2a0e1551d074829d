// The group-chat community on the stand-in: groups with their members and history, history in
// pages (oldest first, an opaque cursor for the page before), membership, joining (with a
// "system" notice to the group), the user's and all groups, and creating a group by JSON or
// multipart with a picture. Realtime: "joinGroup"/"leaveGroup" move a socket in and out of the
// group's room; a member's "messageToGroup" is stored and sent to the room without `type`, the
// sender included. Outside test mode a few groups with history are seeded, one open to everybody.
import type { Request, Router } from 'express'
import type { Socket } from 'socket.io'
import type { ServerContext, ServerFeature } from '../types'
import { text, trimmedText, uploadedFile } from '../core/payload'
import { groupEvents, type GroupHistoryRecord, type GroupSummary } from '../../src/protocol/group'
import { localTimeText } from './reminders'

/**
 * Keeps groups, members and messages in one in-memory CommunityState, which the HTTP routes, the
 * socket handlers and the test-control routes all reach through stateOf. newGroup and addMessage
 * write to it, while summary and historyPage shape it for responses. A member's live message is
 * stored before it is sent, because the payload for toRoom carries the id addMessage issued. Being
 * in a room and being a member are separate: joinGroup only lets a socket listen, while `members`
 * and `everyone` decide who may speak. A socket must also have said hello first, since the sender
 * is compared with ctx.userOf.
 */
interface StoredGroup {
  group_id: string
  name: string
  avatar: string
  description: string
  /**
   * Local time as text. The list of a user's groups compares such strings directly, which works
   * because the fixed-width form sorts by time.
   */
  created_at: string
  /** Members who are not real users of this server (seeded counts). */
  extraMembers: number
  members: Set<string>
  /** Every user counts as a member (the welcome group). */
  everyone: boolean
  /**
   * Oldest first, with ids rising, because addMessage only appends. historyPage relies on this
   * when it cuts a page from the end.
   */
  messages: GroupHistoryRecord[]
}

interface CommunityState {
  groups: Map<string, StoredGroup>
  seq: number
  /**
   * One counter for the messages of all groups, so ids within a single group can have gaps.
   */
  msgSeq: number
}

const idMax = 80
const nameMax = 30
const descriptionMax = 200
const messageMax = 2000
const pageMax = 50

/**
 * The callback builds the starting state: empty in test mode, otherwise with the seeded groups.
 */
const stateOf = (ctx: ServerContext) =>
  ctx.state<CommunityState>('community', () => {
    const st: CommunityState = { groups: new Map(), seq: 0, msgSeq: 0 }
    if (!ctx.testMode) seedWelcome(st)
    return st
  })

/**
 * The prefix keeps group rooms apart from the room socket.io gives each socket under its own id.
 */
const room = (groupId: string) => `group:${groupId}`
/**
 * A missing or non-object body turns into an empty object, so handlers can read fields without a
 * guard and let their own checks refuse the request.
 */
const body = (req: Request): Record<string, unknown> => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {})
/**
 * Lets clients send ids as numbers: 12 finds the group stored under "12".
 */
const idText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : text(v, idMax))

function newGroup(st: CommunityState, fields: Partial<Omit<StoredGroup, 'members'>> & { name: string; members?: string[] }): StoredGroup {
  let id = text(fields.group_id, idMax)
  if (!id || st.groups.has(id)) id = `g${++st.seq}`
  const g: StoredGroup = {
    group_id: id,
    name: fields.name,
    avatar: fields.avatar ?? '',
    description: fields.description ?? '',
    created_at: fields.created_at ?? localTimeText(Date.now()),
    extraMembers: fields.extraMembers ?? 0,
    members: new Set(fields.members ?? []),
    everyone: fields.everyone ?? false,
    messages: [],
  }
  // The Map keeps insertion order, which /groups reverses to list the newest first.
  st.groups.set(id, g)
  return g
}

interface Sender {
  sender_id: string
  name: string
  avatar?: string
  is_ai?: boolean
}

/**
 * The history order comes from the call order, not from `at`, which only sets the displayed time.
 * The returned record is the stored one, so changing it changes the history; /seed uses this to
 * set created_at.
 */
function addMessage(st: CommunityState, g: StoredGroup, from: Sender, message: string, at: number, type = 'text'): GroupHistoryRecord {
  const rec: GroupHistoryRecord = {
    id: ++st.msgSeq,
    message_type: type,
    sender_id: from.sender_id,
    name: from.name,
    avatar: from.avatar ?? '',
    is_ai: from.is_ai === true,
    message,
    created_at: localTimeText(at),
  }
  g.messages.push(rec)
  return rec
}

/**
 * An empty user id is never a member, not even of a group open to everyone.
 */
const isMember = (g: StoredGroup, userId: string) => !!userId && (g.everyone || g.members.has(userId))
/**
 * Visitors of an `everyone` group are not counted until they join: the welcome group shows 128,
 * then 129 after the first join.
 */
const memberCount = (g: StoredGroup) => g.extraMembers + g.members.size

function summary(g: StoredGroup, withLast: boolean): GroupSummary {
  const out: GroupSummary = {
    group_id: g.group_id,
    name: g.name,
    avatar: g.avatar,
    description: g.description,
    created_at: g.created_at,
    total_members: memberCount(g),
  }
  if (withLast) {
    // Copied before reversing, as reverse works in place and would turn the stored history around.
    // System messages are passed over because join notices have no text; if nothing else is there,
    // both last_message fields stay unset.
    const last = [...g.messages].reverse().find((m) => m.message_type !== 'system')
    if (last) {
      out.last_message = last.message
      out.last_message_time = last.created_at
    }
  }
  return out
}

// The cursor names the oldest message a page holds; clients treat it as opaque.
const cursorOf = (id: number) => Buffer.from(`before:${id}`).toString('base64url')
/**
 * Three outcomes: undefined means no cursor, so the newest page; null means a malformed one, which
 * the route answers with 400; a number is the id that the page must stay below.
 */
function readCursor(v: unknown): number | null | undefined {
  if (v === undefined || v === '') return undefined
  const m = /^before:(\d+)$/.exec(Buffer.from(text(v, 200), 'base64url').toString())
  return m ? Number(m[1]) : null
}

/**
 * With 45 messages and size 20, the first call returns ids 26–45 and a cursor for 26; the next
 * keeps ids below 26 and returns 6–25; the last returns 1–5 with a null cursor. Paging by id
 * instead of offset means messages arriving between two requests do not shift the pages.
 */
function historyPage(g: StoredGroup, size: number, before: number | undefined) {
  const older = before === undefined ? g.messages : g.messages.filter((m) => m.id < before)
  // Without Math.max, 15 messages with size 20 would give slice(-5) and return only the last five.
  const messages = older.slice(Math.max(0, older.length - size))
  const hasMore = older.length > messages.length
  return { success: true as const, messages, hasMore, nextCursor: hasMore && messages.length ? cursorOf(messages[0].id) : null }
}

/** Sends a live message to everybody in the group's room. */
function toRoom(ctx: ServerContext, groupId: string, payload: Record<string, unknown>): void {
  ctx.io.to(room(groupId)).emit(groupEvents.message, payload)
}

/**
 * Stores an empty system message and announces it under the same id. The live payload has its own
 * field names, userId and msg, where the record has sender_id and message. The members set is left
 * to the caller.
 */
function joinNotice(ctx: ServerContext, st: CommunityState, g: StoredGroup, userId: string, name: string): void {
  const rec = addMessage(st, g, { sender_id: userId, name }, '', Date.now(), 'system')
  toRoom(ctx, g.group_id, { type: 'system', id: rec.id, groupId: g.group_id, userId, name, msg: '' })
}

/**
 * Clients may send the bare id or an object with groupId; both forms are accepted.
 */
const groupIdOf = (payload: unknown): string =>
  payload && typeof payload === 'object' ? idText((payload as Record<string, unknown>).groupId) : idText(payload)

// ---- seeds ----

const seedCast: Sender[] = [
  { sender_id: 'seed-ai-xiaoche', name: '小澈', is_ai: true },
  { sender_id: 'seed-lin', name: '林间小鹿' },
  { sender_id: 'seed-zhou', name: 'Zhou Ming' },
  { sender_id: 'seed-new', name: '新用户 8f3a' },
  { sender_id: 'seed-ai-shuyou', name: '书友阿澜', is_ai: true },
  { sender_id: 'seed-run', name: '夜跑的猫' },
]

/**
 * Twelve lines against a cast of six, so each line stays with the same speaker however long the
 * history is. Changing either length shifts the pairing.
 */
const seedLines = [
  '大家好呀，新人报到～',
  '欢迎欢迎！这里可以随便聊，有问题也可以问我。',
  '今天下班路上看到一片很好看的晚霞',
  '最近在读《置身事内》，有人一起吗？',
  '我在！第三章讲地方财政那段特别有意思',
  '周末有人去爬山吗，天气预报说是晴天',
  '有没有推荐的睡前放松方法，最近总是失眠',
  '试试睡前一小时不看手机，再做几分钟腹式呼吸，坚持一周会好很多。',
  '感谢！今晚就试试',
  '刚跑完5公里，配速又快了一点 🏃',
  '太强了，我连3公里都坚持不下来',
  '慢慢来，先从快走加慢跑交替开始就好',
]

/** A group's history: `count` messages from the cast, `stepMs` apart, the newest at `endAt`. */
function seedHistory(st: CommunityState, g: StoredGroup, count: number, endAt: number, stepMs: number, cast: Sender[] = seedCast): void {
  for (let i = 0; i < count; i++) {
    const from = cast[i % cast.length]
    // Counts back from endAt: with count 3 and a step of one minute, the messages lie 2, 1 and 0
    // minutes before it, so times rise along with ids.
    addMessage(st, g, from, seedLines[i % seedLines.length], endAt - (count - 1 - i) * stepMs)
  }
}

/**
 * Takes the state itself, not ctx, because it runs while stateOf is still building that state.
 */
function seedWelcome(st: CommunityState): void {
  const now = Date.now()
  const day = 86_400_000
  const welcome = newGroup(st, { name: '澈语新手村', description: '新朋友的第一站：打个招呼，聊聊你最近在忙什么。', everyone: true, extraMembers: 128, created_at: localTimeText(now - 40 * day) })
  // 36 messages exceed the default page of 20, so this group has a second page to load.
  seedHistory(st, welcome, 36, now - 20 * 60_000, 7 * 60_000)
  const books = newGroup(st, { name: '读书会 · 每周一本', description: '每周一起读一本书，周日晚上线上分享。', extraMembers: 56, created_at: localTimeText(now - 21 * day) })
  seedHistory(st, books, 14, now - 3 * 3_600_000, 40 * 60_000)
  const run = newGroup(st, { name: '夜跑打卡小队', description: '每晚九点打卡，互相监督，一起变健康。', extraMembers: 23, created_at: localTimeText(now - 9 * day) })
  seedHistory(st, run, 8, now - 30 * 3_600_000, 25 * 60_000)
  newGroup(st, { name: 'AI 绘画交流', description: '分享你的提示词和作品。', extraMembers: 9, created_at: localTimeText(now - 2 * day) })
}

// ---- the feature ----

export const community: ServerFeature = {
  name: 'community',

  routes(r: Router, ctx: ServerContext) {
    r.get('/group/check-subscribe', (req, res) => {
      const g = stateOf(ctx).groups.get(idText(req.query.group_id))
      // An unknown group is reported as not subscribed, not as an error.
      res.json({ success: true, subscribed: !!g && isMember(g, text(req.query.user_id, idMax)) })
    })

    r.get('/group/:groupId/messages', (req, res) => {
      const g = stateOf(ctx).groups.get(text(req.params.groupId, idMax))
      if (!g) return void res.status(404).json({ success: false, message: '群聊不存在' })
      const before = readCursor(req.query.cursor)
      // Has to be a strict comparison: undefined is the ordinary first request without a cursor.
      if (before === null) return void res.status(400).json({ success: false, message: '分页参数无效' })
      // A missing, unreadable or zero size becomes 20; otherwise it is held between 1 and 50, so
      // -5 gives 1 and 500 gives 50.
      const size = Math.min(pageMax, Math.max(1, Number.parseInt(text(req.query.pageSize, 6), 10) || 20))
      res.json(historyPage(g, size, before))
    })

    r.post('/group/join', (req, res) => {
      const b = body(req)
      const st = stateOf(ctx)
      const userId = text(b.user_id, idMax)
      const g = st.groups.get(idText(b.group_id))
      if (!userId) return void res.status(400).json({ success: false, message: '缺少用户信息' })
      if (!g) return void res.status(404).json({ success: false, message: '群聊不存在' })
      // Looks at the members set, not isMember, so a user can still join an `everyone` group by
      // name once. Joining again succeeds without a second notice.
      if (g.members.has(userId)) return void res.json({ success: true, message: '已在群中' })
      g.members.add(userId)
      joinNotice(ctx, st, g, userId, trimmedText(b.user_name, 40) || '新成员')
      res.json({ success: true, message: '加入成功' })
    })

    r.get('/user-subscribed-groups', (req, res) => {
      const userId = text(req.query.user_id, idMax)
      const mine = [...stateOf(ctx).groups.values()].filter((g) => isMember(g, userId)).map((g) => summary(g, true))
      const at = (s: GroupSummary) => s.last_message_time || s.created_at
      // Latest activity first, with the creation time standing in for a group without messages.
      // Equal times keep the stored order.
      mine.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0))
      res.json({ success: true, groups: mine })
    })

    r.get('/groups', (_req, res) => {
      res.json({ success: true, groups: [...stateOf(ctx).groups.values()].reverse().map((g) => summary(g, false)) })
    })

    r.post('/group/create', (req, res) => {
      const b = body(req)
      const uuid = text(b.uuid, idMax)
      // The limit is far above nameMax so that an over-long name reaches the length check below
      // and is refused. That check counts UTF-16 units, so an emoji such as 🏃 counts as two.
      const name = trimmedText(b.name, 1000)
      const description = trimmedText(b.description, 1000)
      if (!uuid) return void res.status(400).json({ success: false, message: '缺少创建者' })
      if (!name || name.length > nameMax) return void res.status(400).json({ success: false, message: '群名称需为 1-30 个字' })
      if (!description || description.length > descriptionMax) return void res.status(400).json({ success: false, message: '群介绍需为 1-200 个字' })
      const file = uploadedFile(req, 'avatar')
      if (file && !/^image\//i.test(file.mimetype)) return void res.status(400).json({ success: false, message: '头像须为图片' })
      // Runs after every check, so a refused request saves no picture. Only the path is kept,
      // which leaves the record independent of the host name in the saved URL.
      const avatar = file ? new URL(ctx.saveUpload(file, req)).pathname : ''
      const g = newGroup(stateOf(ctx), { name, description, avatar, members: [uuid] })
      res.json({ success: true, message: '创建成功', group: summary(g, false) })
    })
  },

  onConnection(socket: Socket, ctx: ServerContext) {
    socket.on(groupEvents.join, (payload: unknown) => {
      // When takeScript returns true, the normal handling is skipped; the two handlers below
      // follow the same rule.
      if (ctx.takeScript(socket, groupEvents.join, payload)) return
      const groupId = groupIdOf(payload)
      // Only the existence of the group is checked, so a non-member can listen in the room.
      if (!stateOf(ctx).groups.has(groupId)) return void socket.emit(groupEvents.joinFail, { groupId, message: '群聊不存在' })
      void socket.join(room(groupId))
      socket.emit(groupEvents.joinSuccess, { groupId })
    })
    socket.on(groupEvents.leave, (payload: unknown) => {
      if (ctx.takeScript(socket, groupEvents.leave, payload)) return
      const groupId = groupIdOf(payload)
      if (groupId) void socket.leave(room(groupId))
    })
    socket.on(groupEvents.message, (payload: unknown) => {
      if (ctx.takeScript(socket, groupEvents.message, payload)) return
      // A payload that is not an object becomes empty and is dropped by the check below, without a
      // reply to the sender.
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
      const st = stateOf(ctx)
      const g = st.groups.get(idText(p.groupId))
      const userId = text(p.userId, idMax)
      const msg = text(p.msg, messageMax)
      // only a member speaking as the user this socket said hello with
      if (!g || !msg.trim() || userId !== ctx.userOf(socket) || !isMember(g, userId)) return
      // Name and avatar are taken from each message, so history shows them as they were when it
      // was sent.
      const name = trimmedText(p.name, 40)
      const avatar = text(p.avatar, 500)
      const rec = addMessage(st, g, { sender_id: userId, name, avatar }, msg, Date.now())
      // Goes to the sockets in the room, so a member who has not sent joinGroup can speak but gets
      // no copy back.
      toRoom(ctx, g.group_id, { id: rec.id, groupId: g.group_id, userId, name, avatar, msg })
    })
  },

  control(r: Router, ctx: ServerContext) {
    // Groups as if made earlier: {groups: [{group_id?, name, description?, avatar?, created_at?,
    // members?, extraMembers?, everyone?, history?: {count, endAt?, stepMs?}, messages?: [...]}]}.
    r.post('/seed', (req, res) => {
      const st = stateOf(ctx)
      const list = Array.isArray(body(req).groups) ? (body(req).groups as Record<string, unknown>[]) : []
      const ids: string[] = []
      for (const raw of list) {
        // An entry that is not an object still makes a group, with an empty name, so the returned
        // ids line up with the list.
        const s = raw && typeof raw === 'object' ? raw : {}
        const g = newGroup(st, {
          group_id: text(s.group_id, idMax),
          name: typeof s.name === 'string' ? s.name : '',
          description: text(s.description, 1000),
          avatar: text(s.avatar, 500),
          created_at: typeof s.created_at === 'string' ? s.created_at : undefined,
          members: Array.isArray(s.members) ? s.members.filter((m): m is string => typeof m === 'string') : [],
          extraMembers: typeof s.extraMembers === 'number' ? s.extraMembers : 0,
          everyone: s.everyone === true,
        })
        const h = s.history && typeof s.history === 'object' ? (s.history as Record<string, unknown>) : null
        if (h && typeof h.count === 'number') {
          // Unless told otherwise, the messages are a minute apart and the newest is one minute
          // old.
          seedHistory(st, g, h.count, typeof h.endAt === 'number' ? h.endAt : Date.now() - 60_000, typeof h.stepMs === 'number' ? h.stepMs : 60_000)
        }
        // Added after the generated history, so these get higher ids and count as newer even when
        // their created_at is earlier.
        for (const m of Array.isArray(s.messages) ? (s.messages as Record<string, unknown>[]) : []) {
          const rec = addMessage(
            st,
            g,
            { sender_id: text(m.sender_id, idMax), name: text(m.name, 100), avatar: text(m.avatar, 500), is_ai: m.is_ai === true },
            text(m.message, messageMax),
            Date.now(),
            text(m.message_type, 20) || 'text',
          )
          if (typeof m.created_at === 'string') rec.created_at = m.created_at
        }
        ids.push(g.group_id)
      }
      res.json({ ok: true, groups: ids })
    })
    // A live message from another user (stored unless typed) as the room receives it.
    r.post('/message', (req, res) => {
      const b = body(req)
      const st = stateOf(ctx)
      const g = st.groups.get(idText(b.groupId))
      if (!g) return void res.status(404).json({ error: 'no such group' })
      const { groupId: _g, ...rest } = b
      // groupId is replaced with the stored id, so a request with the number 12 is sent out as
      // "12".
      const payload: Record<string, unknown> = { ...rest, groupId: g.group_id }
      if (b.type === undefined) {
        const rec = addMessage(st, g, { sender_id: text(b.userId, idMax), name: text(b.name, 100), avatar: text(b.avatar, 500), is_ai: b.isAi === true }, text(b.msg, messageMax), Date.now())
        // An id given by the caller goes out in the payload, while the stored record keeps the one
        // issued to it.
        if (payload.id === undefined) payload.id = rec.id
      }
      toRoom(ctx, g.group_id, payload)
      res.json({ ok: true, payload })
    })
    // A join notice {groupId, name, userId?} to the room, stored as a system message.
    r.post('/system', (req, res) => {
      const b = body(req)
      const st = stateOf(ctx)
      const g = st.groups.get(idText(b.groupId))
      if (!g) return void res.status(404).json({ error: 'no such group' })
      // The notice does not make the named user a member.
      joinNotice(ctx, st, g, text(b.userId, idMax), text(b.name, 100))
      res.json({ ok: true })
    })
    // What the server holds for a group.
    r.post('/state', (req, res) => {
      const g = stateOf(ctx).groups.get(idText(body(req).groupId))
      // The Set is spread into an array because JSON would turn it into an empty object. Messages
      // include the system ones, and an unknown group gives null.
      res.json(g ? { ...summary(g, true), members: [...g.members], messages: g.messages } : null)
    })
  },
}
