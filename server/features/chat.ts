// The question protocol of the stand-in: a scripted AI with a small per-user queue, the
// refusals (too fast, repeated, queue full), withdrawal of queued questions, and the chat
// history the client reloads. Tests can script the events that answer a user's next question
// (recall, revision, correction, errors, silence …) through /__ctl/chat/script.
import type { Router } from 'express'
import type { Socket } from 'socket.io'
import type { ScriptedEvent, ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import type { ChatServerEvent } from '../../src/protocol/chatEvents'
import { sampleCardsFor } from './chatSamples'

/**
 * Compared strictly, so the string "2" is refused like an old version.
 */
const PROTO_VER = 2
/**
 * Counts waiting questions only. With the one being answered, a user has at most four in flight.
 */
const QUEUE_MAX = 3
const DUP_TTL_MS = 600_000

/**
 * Handed from the `toAi` handler to the queue and on to `start`. Running steps compare the object
 * itself, not its traceId, to learn whether their question is still the current one.
 */
interface Question {
  userCode: string
  traceId: string
  problem: string
  images: string[]
  /** Events a test scripted for this question; absent = the built-in AI answers. */
  script?: ScriptedEvent[]
}

type HistoryRow = Record<string, unknown>

/** A user's questions in flight: kept in memory only, a restart ends them. */
interface UserChat {
  /**
   * Null means idle, and the queue is then empty: questions are queued only behind a running one,
   * and `finish` starts the next in the same turn.
   */
  answering: Question | null
  queue: Question[]
  /**
   * Moved by accepted questions only; the initial 0 lets a user's first question through.
   */
  lastAcceptedAt: number
  /**
   * Keys of accepted questions for the repeat check. Expired ones are removed when the user next
   * asks and gets past the rate limit.
   */
  recent: { key: string; at: number }[]
  /**
   * One inner list per coming question, taken in the order they were posted.
   */
  scripts: ScriptedEvent[][]
}

interface ChatSettings {
  rateLimitMs: number
  dupMaxTimes: number
  chunkDelayMs: number
  startDelayMs: number
  /** Body shape of /api/chatHistory: {messages}, {data} or a bare list. */
  historyShape: 'messages' | 'data' | 'list'
}

interface ChatServerState {
  users: Map<string, UserChat>
  settings: ChatSettings
  timers: Set<NodeJS.Timeout>
}

/**
 * A function, so each fresh state gets an object of its own; /config changes that object in place.
 */
const defaults = (): ChatSettings => ({ rateLimitMs: 1000, dupMaxTimes: 2, chunkDelayMs: 35, startDelayMs: 150, historyShape: 'messages' })

/**
 * Looked up at each use instead of being kept, so that code running after a reset works on the new
 * state.
 */
const stateOf = (ctx: ServerContext) =>
  ctx.state<ChatServerState>('chat.live', () => ({ users: new Map(), settings: defaults(), timers: new Set() }), { persist: false })

/** The chat history, per user code: kept across restarts. */
const historiesOf = (ctx: ServerContext) => ctx.state<{ history: Map<string, HistoryRow[]> }>('chat', () => ({ history: new Map() })).history

/**
 * Returns the stored array itself, creating it when absent, so rows pushed by the caller are in
 * the history at once.
 */
function historyOf(ctx: ServerContext, userCode: string): HistoryRow[] {
  const all = historiesOf(ctx)
  let rows = all.get(userCode)
  if (!rows) all.set(userCode, (rows = []))
  return rows
}

/**
 * Creates the entry on first use, which lets a script be posted before the user has asked
 * anything.
 */
function userOf(st: ChatServerState, userCode: string): UserChat {
  let u = st.users.get(userCode)
  if (!u) {
    u = { answering: null, queue: [], lastAcceptedAt: 0, recent: [], scripts: [] }
    st.users.set(userCode, u)
  }
  return u
}


/**
 * Builds the text part of the repeat check. Full-width ASCII is folded first (U+FF01 minus 0xFEE0
 * is U+0021, "!"), so that the last step can strip it: "Hello  World！" becomes "hello world". A
 * question made of such end marks alone gives an empty key, so "?" and "!" count as the same.
 */
function sendKey(problem: string): string {
  return problem
    .trim()
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\s+/g, ' ')
    .toLowerCase()
    .replace(/[。！？!?.,，~]+$/, '')
}

/**
 * Uses the server's local time zone and writes no offset. Months count from 0 in `Date`, hence the
 * + 1; 9:03:07 on 5 January 2026 gives "2026-01-05 09:03:07".
 */
function serverTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Replaces "$traceId" in every text of a scripted payload by the question's id. */
function bindTrace(value: unknown, traceId: string): unknown {
  // Split and join replace every occurrence, where `replace` with a string would stop after the
  // first.
  if (typeof value === 'string') return value.split('$traceId').join(traceId)
  if (Array.isArray(value)) return value.map((v) => bindTrace(v, traceId))
  if (value && typeof value === 'object') {
    // Builds new objects, so the stored script keeps its placeholders. Only values are bound; keys
    // stay as they are.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, bindTrace(v, traceId)]))
  }
  return value
}

/** The built-in AI's answer: a friendly voice and a bit of every markdown the client renders. */
export function answerFor(problem: string, images: string[]): string {
  // A text of 24 units is quoted whole, one of 30 is cut to 24 plus the ellipsis. The result
  // depends on the arguments alone, which lets tests compute the expected answer.
  const topic = problem.length > 24 ? `${problem.slice(0, 24)}…` : problem
  const seen = images.length ? `我看到你发了 ${images.length} 张图片，先认真看了一下～\n\n` : ''
  return [
    `${seen}好问题！关于「${topic}」，我帮你理了理思路 😊`,
    '**先说结论**：别着急，一步一步来，事情会比想象中简单。',
    '可以试试这几步：\n\n1. 先把目标写下来，越具体越好\n2. 拆成三件今天就能做的小事\n3. 做完一件，给自己一点小奖励',
    '几个小提醒：\n\n- 累了就歇一歇，**照顾好自己**最重要\n- 遇到卡住的地方，随时回来问我',
    '如果你想把计划记下来，可以用这段小代码打印一份清单：\n\n```js\nconst steps = ["写目标", "拆小事", "去行动"]\nsteps.forEach((s, i) => console.log(i + 1 + ". " + s))\n```',
    '想了解更多方法，可以看看 [澈语小贴士](https://example.com/tips)。有什么新进展，记得告诉我哦！',
  ].join('\n\n')
}

/** Cuts an answer into deltas of a few characters. */
export function chunksOf(answer: string): string[] {
  const out: string[] = []
  const sizes = [3, 5, 2, 7, 4, 6]
  // The sizes repeat in a fixed cycle, so an answer is always cut the same way: 11 units give
  // pieces of 3, 5, 2 and 1, the last being what is left. An empty answer gives no pieces.
  for (let i = 0, k = 0; i < answer.length; k++) {
    const n = sizes[k % sizes.length]
    out.push(answer.slice(i, i + n))
    i += n
  }
  return out
}

function dropQuestion(rows: HistoryRow[], traceId: string): void {
  const i = rows.findIndex((h) => h.role === 'user' && h.traceId === traceId)
  // Without the check, an index of -1 would make `splice` remove the last row of the history.
  if (i >= 0) rows.splice(i, 1)
}

/**
 * Anything that is missing or not a string reads as "", so callers can simply test for truth. A
 * numeric msgId therefore counts as absent.
 */
const field = (p: unknown, k: string): string => {
  const v = p && typeof p === 'object' ? (p as Record<string, unknown>)[k] : undefined
  return typeof v === 'string' ? v : ''
}

/**
 * Writes what a scripted answer sends into the history as the server's own rows: streamed text
 * by stream, tips, a recall (the answer kept as recalled, the revised text a row of its own, a
 * cancelled recall restoring it), a correction (the corrected mark and the correction's row)
 * and a refusal (the question is not kept).
 */
export function answerRecorder(rows: HistoryRow[], traceId: string) {
  /** Rows by stream: a correction's msgId, "" for the main answer. */
  const streams = new Map<string, HistoryRow>()
  // Set while a recall is open: the live row, its content from before the recall, and the row for
  // the revised text.
  let recall: { row: HistoryRow; copy: HistoryRow; revised?: HistoryRow } | undefined
  // The pushed row and the returned one are the same object, so later changes to it appear in the
  // history directly.
  const newRow = (extra: HistoryRow): HistoryRow => {
    const row: HistoryRow = { role: 'assistant', message: '', traceId, time: Date.now(), tips: '', ...extra }
    rows.push(row)
    return row
  }
  const answerRow = (): HistoryRow | undefined => streams.get('')
  return (event: string, payload: unknown): void => {
    // Events without a traceId, bare text included, are taken as belonging to this question.
    if (typeof payload === 'object' && payload && field(payload, 'traceId') && field(payload, 'traceId') !== traceId) return
    switch (event) {
      case 'ai_chunk': {
        const delta = typeof payload === 'string' ? payload : field(payload, 'delta')
        if (!delta) return
        const msgId = typeof payload === 'string' ? '' : field(payload, 'msgId')
        // as the client does: a part without a stream of its own goes to the main answer
        let row = streams.get(msgId) ?? streams.get('')
        // Stored under "" even when the chunk has a msgId, because tips, recalls and later chunks
        // look for the main answer there.
        if (!row) {
          row = newRow(msgId ? { msgId } : {})
          streams.set('', row)
        }
        row.message = `${row.message as string}${delta}`
        return
      }
      case 'ai_tips': {
        // Tips that arrive before any text have no row to go to and are not recorded.
        const row = answerRow()
        if (row) row.tips = typeof payload === 'string' ? payload : field(payload, 'tips')
        return
      }
      case 'ai_recalled': {
        const row = answerRow()
        if (!row) return
        const guardId = field(payload, 'guardId')
        // The copy must be taken before the next line blanks the row. A shallow one is enough,
        // since the fields are plain values.
        recall = { row, copy: { ...row } }
        Object.assign(row, { message: '', tips: '', recalled: true })
        if (guardId) row.guardId = guardId
        // From here on no chunk can reach the recalled row; the revised row takes over as the main
        // stream.
        streams.clear()
        recall.revised = newRow(guardId ? { guardId } : {})
        streams.set('', recall.revised)
        return
      }
      case 'ai_recall_cancelled': {
        if (!recall) return
        const { row, copy, revised } = recall
        if (revised) rows.splice(rows.indexOf(revised), 1)
        // The recall added fields such as `recalled` that the copy doesn't have, and assigning the
        // copy alone would leave them behind. The object is emptied and refilled rather than
        // replaced because the history holds a reference to it.
        for (const k of Object.keys(row)) delete row[k]
        Object.assign(row, copy)
        streams.clear()
        streams.set('', row)
        recall = undefined
        return
      }
      case 'ai_revised_end':
        // Makes the revision final: a cancellation that comes after this finds no open recall and
        // does nothing.
        recall = undefined
        return
      case 'ai_correct_start': {
        const guardId = field(payload, 'guardId')
        const msgId = field(payload, 'msgId')
        // Searches a reversed copy, so the latest answer wins and the history keeps its order.
        // Rows with `correctsGuardId` are corrections themselves and are passed over.
        const target = [...rows].reverse().find((r) => r.role === 'assistant' && !r.correctsGuardId && ((guardId && r.guardId === guardId) || r.traceId === traceId))
        if (target) target.corrected = true
        // The traceId stands in for a missing guardId so that the row still has a
        // `correctsGuardId`, by which the search above recognises corrections.
        const row = newRow({ correctsGuardId: guardId || traceId, ...(guardId ? { guardId } : {}), ...(msgId ? { msgId } : {}) })
        // Without a msgId the correction becomes the main stream, and the chunks that follow go to
        // it.
        streams.set(msgId, row)
        return
      }
      case 'toAi_reject':
        // NOT_QUEUED refuses a withdrawal, not the question, so the question's row has to stay.
        if (field(payload, 'code') !== 'NOT_QUEUED') dropQuestion(rows, traceId)
        return
      case 'toAi_cancelled':
        dropQuestion(rows, traceId)
        return
    }
  }
}

export const chat: ServerFeature = {
  name: 'chat',

  routes(r: Router, ctx: ServerContext) {
    r.get('/chatHistory', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, message: '缺少用户' })
        return
      }
      const st = stateOf(ctx)
      // Read without creating an entry; an unknown user simply gets an empty list.
      const rows = historiesOf(ctx).get(userCode) ?? []
      if (st.settings.historyShape === 'list') res.json(rows)
      else if (st.settings.historyShape === 'data') res.json({ success: true, data: rows })
      else res.json({ success: true, messages: rows })
    })
  },

  onConnection(socket: Socket, ctx: ServerContext) {
    // Once the user is known, replies are addressed to the user rather than to this socket, since
    // the queue belongs to the user and not to one connection.
    const emit = (userCode: string, event: ChatServerEvent, payload: unknown) => {
      if (userCode) ctx.emitTo(userCode, event, payload)
      else socket.emit(event, payload)
    }

    /** The sender must be the user this socket said hello as, speaking this protocol version. */
    function checked(payload: unknown): { userCode: string; traceId: string; p: Record<string, unknown> } | null {
      // A payload that isn't an object becomes an empty one, which then fails the version check
      // instead of throwing.
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
      const traceId = text(p.traceId, 64)
      const userCode = ctx.userOf(socket)
      // Comes before the identity check, so an outdated client is told to update whoever it claims
      // to be. Both refusals go to the socket alone, as the sender isn't confirmed yet.
      if (p.protoVer !== PROTO_VER) {
        socket.emit('toAi_reject', { traceId, code: 'PROTO_VERSION', message: '客户端版本太旧，请更新后再试' })
        return null
      }
      if (!userCode || p.userCode !== userCode) {
        socket.emit('toAi_reject', { traceId, code: 'FORBIDDEN', message: '身份校验失败，请重新打开应用' })
        return null
      }
      return { userCode, traceId, p }
    }

    // Each delayed step of an answer goes through here. After a reset `stateOf` returns a
    // different object, so the callback is skipped, and with it the steps it would have scheduled.
    function later(fn: () => void, ms: number): void {
      const st = stateOf(ctx)
      const t = setTimeout(() => {
        st.timers.delete(t)
        // a reset of the stand-in ends every answer in flight
        if (stateOf(ctx) === st) fn()
      }, ms)
      st.timers.add(t)
    }

    function announcePositions(u: UserChat): void {
      u.queue.forEach((q, i) => emit(q.userCode, 'toAi_queued', { traceId: q.traceId, position: i + 1 }))
    }

    // Frees the place and starts the next question. The first one leaves the queue before
    // positions are announced: with c1 and d1 waiting, d1 is told 1 and then c1 starts.
    function finish(u: UserChat, q: Question): void {
      if (u.answering !== q) return
      u.answering = null
      const next = u.queue.shift()
      if (next) {
        announcePositions(u)
        start(u, next)
      }
    }

    function start(u: UserChat, q: Question): void {
      // Set before anything is scheduled, so a question arriving during the start delay is queued
      // rather than started in parallel.
      u.answering = q
      const st = stateOf(ctx)
      if (q.script) {
        const events = q.script
        // One recorder for the whole script, because it remembers streams and an open recall
        // between events.
        const record = answerRecorder(historyOf(ctx, q.userCode), q.traceId)
        const step = (i: number) => {
          if (u.answering !== q) return
          // A script without events ends here at once: the question gets no reply, and the next
          // one can start.
          if (i >= events.length) return finish(u, q)
          const e = events[i]
          // Each delay counts from the event before it, as the next step is scheduled only after
          // this one was sent.
          later(() => {
            const payload = bindTrace(e.payload, q.traceId)
            // Recorded before sending, so a client that reloads the history on this event already
            // finds its effect.
            record(e.event, payload)
            if (payload === undefined) ctx.emitTo(q.userCode, e.event)
            else ctx.emitTo(q.userCode, e.event, payload)
            step(i + 1)
          }, e.delayMs ?? 0)
        }
        step(0)
        return
      }
      const answer = answerFor(q.problem, q.images)
      const parts = chunksOf(answer)
      const msgId = `m${q.traceId}`
      later(() => {
        emit(q.userCode, 'toAi_start', { traceId: q.traceId })
        const step = (i: number) => {
          if (u.answering !== q) return
          if (i >= parts.length) {
            // Written in one piece after the last chunk and before `ai_end`. A reload in
            // mid-answer therefore shows the question only.
            historyOf(ctx, q.userCode).push({ role: 'assistant', message: answer, traceId: q.traceId, msgId, time: Date.now(), tips: '' })
            if (!ctx.testMode) for (const e of sampleCardsFor(q.problem, q.traceId)) emit(q.userCode, e.event, e.payload)
            emit(q.userCode, 'ai_end', { traceId: q.traceId })
            return finish(u, q)
          }
          emit(q.userCode, 'ai_chunk', { traceId: q.traceId, msgId, delta: parts[i] })
          // Read again for each chunk, so a new `chunkDelayMs` from /config takes effect in an
          // answer already running.
          later(() => step(i + 1), st.settings.chunkDelayMs)
        }
        step(0)
      }, st.settings.startDelayMs)
    }

    socket.on('toAi', (payload: unknown) => {
      // Runs ahead of all checks, so when a test's script takes the event, neither the queue nor
      // the history is touched.
      if (ctx.takeScript(socket, 'toAi', payload)) return
      const c = checked(payload)
      if (!c) return
      const { userCode, traceId, p } = c
      const st = stateOf(ctx)
      const u = userOf(st, userCode)
      const problem = text(p.problem, 4000).trim()
      const images = Array.isArray(p.images) ? p.images.filter((x): x is string => typeof x === 'string').slice(0, 9) : []
      // The traceId is required because every reply names its question by it. Images without text
      // are enough for a question.
      if (!traceId || (!problem && !images.length)) {
        socket.emit('toAi_reject', { traceId, code: 'BAD_REQUEST', message: '问题是空的' })
        return
      }
      const now = Date.now()
      // A refusal here or further down changes neither this time nor the repeat count for the
      // attempt. With a limit of 1000 and the last accepted question at 5000, 5999 is refused and
      // 6000 passes.
      if (now - u.lastAcceptedAt < st.settings.rateLimitMs) {
        emit(userCode, 'toAi_reject', { traceId, code: 'RATE_LIMITED', message: '发送太快了，歇一下再发' })
        return
      }
      // The images are part of the key, so the same text with other pictures is a different
      // question. The control characters keep the parts from running together.
      const key = `${sendKey(problem)}\u0000${images.join('\u0001')}`
      u.recent = u.recent.filter((e) => now - e.at <= DUP_TTL_MS)
      // Counts earlier accepted questions, so with `dupMaxTimes` at 2 the third within ten minutes
      // is refused.
      if (u.recent.filter((e) => e.key === key).length >= st.settings.dupMaxTimes) {
        emit(userCode, 'toAi_reject', { traceId, code: 'DUPLICATE', message: '这个问题刚问过了' })
        return
      }
      if (u.answering && u.queue.length >= QUEUE_MAX) {
        emit(userCode, 'toAi_reject', { traceId, code: 'QUEUE_FULL', message: '问题攒太多了' })
        return
      }
      u.lastAcceptedAt = now
      u.recent.push({ key, at: now })
      historyOf(ctx, userCode).push({ role: 'user', content: problem, images, traceId, createdAt: serverTime(now) })
      // The script is taken only now, so a refused question leaves it for the next one. A question
      // withdrawn later takes its script with it.
      const q: Question = { userCode, traceId, problem, images, script: u.scripts.shift() }
      if (u.answering) {
        u.queue.push(q)
        emit(userCode, 'toAi_queued', { traceId, position: u.queue.length })
      } else {
        start(u, q)
      }
    })

    socket.on('toAi_cancel', (payload: unknown) => {
      if (ctx.takeScript(socket, 'toAi_cancel', payload)) return
      const c = checked(payload)
      if (!c) return
      const u = userOf(stateOf(ctx), c.userCode)
      // Looks at waiting questions only, so a running, finished or unknown one gets the same
      // NOT_QUEUED.
      const i = u.queue.findIndex((q) => q.traceId === c.traceId)
      if (i < 0) {
        emit(c.userCode, 'toAi_reject', { traceId: c.traceId, code: 'NOT_QUEUED', message: '这条已经在回答了，撤不回' })
        return
      }
      u.queue.splice(i, 1)
      dropQuestion(historyOf(ctx, c.userCode), c.traceId)
      emit(c.userCode, 'toAi_cancelled', { traceId: c.traceId })
      // Sent after the withdrawal is confirmed, and to all that still wait, including those ahead
      // whose position hasn't changed.
      announcePositions(u)
    })
  },

  control(r: Router, ctx: ServerContext) {
    // The user's next question is answered by exactly these events ("$traceId" is its id).
    r.post('/script', (req, res) => {
      const { userCode, events } = req.body ?? {}
      if (typeof userCode !== 'string' || !Array.isArray(events)) {
        res.status(400).json({ error: 'script needs userCode and events' })
        return
      }
      userOf(stateOf(ctx), userCode).scripts.push(events as ScriptedEvent[])
      res.json({ ok: true })
    })
    r.post('/config', (req, res) => {
      const st = stateOf(ctx)
      const b = (req.body ?? {}) as Partial<ChatSettings>
      for (const k of ['rateLimitMs', 'dupMaxTimes', 'chunkDelayMs', 'startDelayMs'] as const) {
        if (b[k] !== undefined) {
          const v = Number(b[k])
          // Zero is allowed: it switches off a delay or the rate limit. For `dupMaxTimes` it
          // refuses every question, since 0 earlier ones already reach the limit.
          if (!Number.isFinite(v) || v < 0) {
            res.status(400).json({ error: `${k} must be a number ≥ 0` })
            return
          }
          st.settings[k] = v
        }
      }
      if (b.historyShape) st.settings.historyShape = b.historyShape
      res.json(st.settings)
    })
    // Server history rows as given (any of the server's row variants).
    r.post('/history', (req, res) => {
      const { userCode, rows } = req.body ?? {}
      if (typeof userCode !== 'string' || !Array.isArray(rows)) {
        res.status(400).json({ error: 'history needs userCode and rows' })
        return
      }
      // Replaces the user's whole history; later questions and answers are appended to this same
      // array.
      historiesOf(ctx).set(userCode, rows)
      res.json({ ok: true })
    })
    r.get('/state', (req, res) => {
      const userCode = String(req.query.userCode ?? '')
      // Looks the user up without creating an entry, so asking about an unknown one leaves the
      // state unchanged.
      const u = stateOf(ctx).users.get(userCode)
      res.json({ answering: u?.answering?.traceId ?? '', queue: u?.queue.map((q) => q.traceId) ?? [], history: historiesOf(ctx).get(userCode) ?? [] })
    })
  },
}
