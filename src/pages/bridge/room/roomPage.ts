// One bridge room on its page: the load (token from storage, else the room list; cache first,
// then the server's last 60), the live events over the app's one connection, sending with a
// queue, the AI notes, the switch, the end and the summary. Calls, socket, storage, clock and
// feedback come in as parameters.
import type { ModalOptions, ModalResult, RealtimeSocket } from '@/platform'
import { attachHandlers, joinRoom, type RoomBinding } from '@/utils/realtimeHandlers'
import { bridgeEvents } from '@/protocol/bridge'
import type { TimerBag } from '@/utils/timerBag'
import { isRecord, readText } from '@/utils/payload'
import { errorStatus, errorText, isOver, mergeRoom, readRoomState, type BridgeRoom, type BridgeRow, type BridgeStorage } from '../records'
import { clientMsgIdFor, mergeRows, pushLine, rowsFromCache, stateChangeLine, type FailedSend, type SystemLine } from './roomRules'
import { createNotes, type NoteEntry } from './noteRules'

export interface BridgeRoomState {
  roomId: string
  token: string
  role: 'A' | 'B'
  room: BridgeRoom | null
  messages: BridgeRow[]
  notes: Record<string, NoteEntry>
  lines: SystemLine[]
  peerOnline: boolean
  connected: boolean
  /**
   * True while a send request is open; further texts then wait in the queue.
   */
  sending: boolean
  /**
   * Text and client id of the latest failure. Sending the same text again takes this id, so the
   * repeat goes out under the same client id.
   */
  lastFailed: FailedSend | null
  errorText: string
  /**
   * Set by fresh=1 in the route; leaving a waiting room asks for confirmation only then.
   */
  fresh: boolean
  attached: boolean
  sheetOpen: boolean
  /**
   * Set once a room state has opened the summary sheet, so later states do not reopen a sheet the
   * user closed.
   */
  shownOnce: boolean
  /**
   * True while the end request runs, which blocks a second one.
   */
  ending: boolean
}

export function initialBridgeRoomState(): BridgeRoomState {
  return {
    roomId: '',
    token: '',
    role: 'A',
    room: null,
    messages: [],
    notes: {},
    lines: [],
    peerOnline: false,
    connected: true,
    sending: false,
    lastFailed: null,
    errorText: '',
    fresh: false,
    attached: false,
    sheetOpen: false,
    shownOnce: false,
    ending: false,
  }
}

/**
 * Replies are typed unknown, and the page checks the fields it reads before using them.
 */
export interface BridgeRoomCalls {
  list(userCode: string): Promise<unknown>
  messages(roomId: string, token: string, options: { limit: number }): Promise<unknown>
  send(roomId: string, token: string, body: { content: string; clientMsgId: string; viaVoice: boolean }): Promise<unknown>
  end(roomId: string, token: string): Promise<unknown>
  toggle(roomId: string, token: string, on: boolean): Promise<unknown>
  retryNote(roomId: string, token: string, msgId: number): Promise<unknown>
}

export interface BridgeRoomDeps {
  state: BridgeRoomState
  calls: BridgeRoomCalls
  storage: BridgeStorage
  /**
   * A function and not a value, because the connection may appear or change while the page is
   * open.
   */
  socket(): RealtimeSocket | null
  userCode(): string
  timers: TimerBag
  ui: {
    toast(title: string, duration?: number): void
    modal(options: ModalOptions): Promise<ModalResult>
    loading(on: boolean): void
    copy(text: string): Promise<boolean>
  }
  back(): void
  scrollToEnd(): void
  now(): number
  random(): number
}

const BAD_TOKEN_TEXT = '会话凭证已失效，请回到「心桥」重新进入'
/**
 * With 20 tries of 500 ms the page looks for a socket for about 10 s after the load.
 */
const WAIT_MS = 500
const WAIT_TRIES = 20
/** The twelve server events of a room, each bound by name. */
type RoomEvent = Exclude<(typeof bridgeEvents)[keyof typeof bridgeEvents], 'bridgeJoin' | 'bridgeLeave'>

/**
 * Ties one room's state to its calls and its socket. open loads first and attaches afterwards;
 * from then on replies and events meet in applyBridgeState, mergeBridgeMessages and
 * addBridgeMessage, which accept the same news twice. unload is final: the page cannot be opened
 * again after it.
 */
export function createBridgeRoom(deps: BridgeRoomDeps) {
  const { state } = deps
  let lineSeq = 0
  // Never goes back to false. Code that resumes after an await or a timer checks it before
  // attaching or sending more.
  let unloaded = false
  let binding: RoomBinding | null = null
  // The socket the handlers sit on, kept so that socketChanged can tell a new connection from the
  // same one.
  let bound: RealtimeSocket | null = null
  let detachConnection: (() => void) | null = null
  /** Texts handed over while another send is on its way, in order. */
  const queue: { text: string; local: BridgeRow }[] = []

  const notes = createNotes({
    notes: () => state.notes,
    setNotes: (next) => (state.notes = next),
    timers: deps.timers,
    scroll: () => deps.scrollToEnd(),
  })

  // An empty list leaves the stored cache as it was, so clearing the rows does not clear the
  // cache.
  const saveCache = () => deps.storage.saveBridgeCache(state.roomId, state.messages)

  function pushSystemLine(text: string): void {
    if (!text) return
    state.lines = pushLine(state.lines, text, deps.now(), ++lineSeq)
    deps.scrollToEnd()
  }

  // Takes a partial state: fields that are missing keep their held value. Anything that is no
  // record is ignored, so callers may pass a reply field unchecked.
  function applyBridgeState(raw: unknown): void {
    const s = readRoomState(raw)
    if (!s) return
    // Read before the merge, since the system line depends on the change from the old status to
    // the new one.
    const before = state.room?.status
    state.room = mergeRoom(state.room, s)
    if (typeof s.summary === 'string' && s.summary && !state.shownOnce) {
      state.shownOnce = true
      state.sheetOpen = true
    }
    // Looks at the incoming state and not the merged one, so an update without a status writes
    // nothing.
    if (s.status === 'active') deps.storage.saveBridgeRole(state.roomId, state.role)
    pushSystemLine(stateChangeLine(before, s))
  }

  // Takes in a list from a load, a join or a reconnect. Notes are applied for both sides here,
  // while addBridgeMessage skips those on my own messages.
  function mergeBridgeMessages(list: unknown, replace: boolean): void {
    const items = Array.isArray(list) ? list : []
    const { rows, taken } = mergeRows(state.messages, items, state.role, replace)
    state.messages = rows
    for (const m of taken) notes.applyServerNote(m)
    saveCache()
    deps.scrollToEnd()
  }

  function addBridgeMessage(raw: unknown): void {
    // Merging into an empty list reads the single message by the same rules as a full list; an
    // unreadable one gives no row.
    const { rows, taken } = mergeRows([], [raw], state.role, true)
    const row = rows[0]
    // The reply to a send and the socket event can both bring the same message; whichever comes
    // second is dropped by its id.
    if (!row || state.messages.some((m) => m.id === row.id)) return
    state.messages = [...state.messages, row]
    if (!row.mine) for (const m of taken) notes.applyServerNote(m)
    saveCache()
    deps.scrollToEnd()
  }

  // Errors pass through to the caller: open shows them, the reconnect handler ignores them.
  async function fetchBridgeMessages(replace: boolean): Promise<void> {
    if (!state.roomId || !state.token) return
    const reply = await deps.calls.messages(state.roomId, state.token, { limit: 60 })
    const rec = isRecord(reply) ? reply : {}
    // The role must be set before the messages are merged, because the merge works out from it
    // which rows are mine.
    if (rec.role === 'A' || rec.role === 'B') state.role = rec.role
    deps.storage.saveBridgeRole(state.roomId, state.role)
    applyBridgeState(rec.room)
    mergeBridgeMessages(rec.messages, replace)
  }

  const handlers: Record<RoomEvent, (p: unknown) => void> = {
    [bridgeEvents.joined](p) {
      if (!isRecord(p)) return
      if (p.role === 'A' || p.role === 'B') state.role = p.role
      applyBridgeState(p.room)
      // A payload without a list keeps the rows already held; an unchecked value would count as an
      // empty list and replace them.
      if (Array.isArray(p.messages)) mergeBridgeMessages(p.messages, true)
      if (typeof p.peerOnline === 'boolean') {
        state.peerOnline = p.peerOnline
        if (p.peerOnline) pushSystemLine('对方已在房间里，可以开始聊了')
      }
    },
    [bridgeEvents.message](p) {
      if (isRecord(p)) addBridgeMessage(p.message)
    },
    [bridgeEvents.presence](p) {
      // The server also reports my own side, which must not count as the peer.
      if (!isRecord(p) || p.role === state.role) return
      state.peerOnline = p.online === true
      pushSystemLine(state.peerOnline ? '对方已加入，可以开始聊了' : '对方暂时离开了，消息会在 ta 回来时显示')
    },
    [bridgeEvents.state](p) {
      if (isRecord(p)) applyBridgeState(p.state)
    },
    [bridgeEvents.noteStart](p) {
      const id = msgIdOf(p)
      if (id) notes.setAnnotation(id, 'pending')
    },
    [bridgeEvents.noteChunk](p) {
      const id = msgIdOf(p)
      // An empty delta is skipped, since appending it would still set the note to pending.
      if (id && isRecord(p) && typeof p.delta === 'string' && p.delta) notes.appendNoteChunk(id, p.delta)
    },
    [bridgeEvents.noteEnd](p) {
      const id = msgIdOf(p)
      if (id && isRecord(p)) notes.setAnnotation(id, 'done', readText(p.content))
    },
    [bridgeEvents.noteError](p) {
      const id = msgIdOf(p)
      if (id) notes.setAnnotation(id, 'failed')
    },
    [bridgeEvents.noteMerged](p) {
      const id = msgIdOf(p)
      if (id) notes.setAnnotation(id, 'merged')
    },
    [bridgeEvents.summaryReady](p) {
      const summary = isRecord(p) ? readText(p.summary) : ''
      if (!summary) return
      // Works before a room state has arrived too; the room then holds the summary alone.
      state.room = mergeRoom(state.room, { summary })
      // Opens the sheet even if a state has already shown it in this visit.
      state.sheetOpen = true
    },
    [bridgeEvents.error](p) {
      const rec = isRecord(p) ? p : {}
      // The stored token stays here; only a 403 on the load removes it.
      if (rec.code === 'BAD_TOKEN') state.errorText = BAD_TOKEN_TEXT
      else deps.ui.toast(readText(rec.message) || '连接出错')
    },
    [bridgeEvents.autoEndWarn]() {
      pushSystemLine('这场沟通快自动收尾了，还想说的话尽快说')
    },
  }

  // Accepts the id as number or text and returns text, "" when there is none. Because "0" is a
  // non-empty string, an id of 0 still passes the checks in the handlers.
  function msgIdOf(p: unknown): string {
    if (!isRecord(p)) return ''
    const v = p.msgId
    return typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : ''
  }

  // Can be called repeatedly: without a socket, when already attached or after unload it does
  // nothing.
  function attachBridgeSocket(): void {
    const s = deps.socket()
    if (!s || state.attached || unloaded) return
    // Set before joining, so a call made during the join cannot attach a second time.
    state.attached = true
    bound = s
    // the room's events go by name (the newest bridge page takes them); the connection's own
    // events are shared with the app, so only this page's handlers come and go
    binding = joinRoom(s, {
      join: { event: bridgeEvents.join, payload: () => ({ roomId: state.roomId, token: state.token, uuid: deps.userCode() }) },
      leave: { event: bridgeEvents.leave, payload: () => ({ roomId: state.roomId }) },
      handlers,
    })
    detachConnection = attachHandlers(s, {
      connect() {
        state.connected = true
        // After a reconnect the server list is merged into the rows held, to bring in what was
        // missed. A failed fetch leaves the rows as they are.
        void fetchBridgeMessages(false).catch(() => undefined)
      },
      disconnect() {
        state.connected = false
        // Without a connection the peer's presence is unknown, so it counts as offline until the
        // server reports it again.
        state.peerOnline = false
      },
      connect_error() {
        state.connected = false
      },
    })
  }

  function detachBridgeSocket(): void {
    if (!state.attached) return
    state.attached = false
    try {
      binding?.leave()
    } catch {
      // the handlers are gone all the same; the server drops the seat with the connection
    }
    // Runs even when leaving threw, otherwise the connection handlers would keep changing the
    // state of a closed page.
    detachConnection?.()
    binding = null
    detachConnection = null
    bound = null
  }

  function waitForSocket(tries: number): void {
    if (unloaded || state.attached) return
    // The last try attaches regardless, which does nothing without a socket; a later one is taken
    // up by socketChanged.
    if (deps.socket() || tries >= WAIT_TRIES) return attachBridgeSocket()
    deps.timers.later(() => waitForSocket(tries + 1), WAIT_MS)
  }

  // Order matters: token and role first, then the cache for a quick view, then the server list,
  // then the socket. Without a room id or a token it stops with an error text and never joins.
  async function open(query: Record<string, string>): Promise<void> {
    state.roomId = readText(query.roomId)
    state.fresh = readText(query.fresh) === '1'
    if (!state.roomId) {
      state.errorText = '缺少会话号'
      return
    }
    state.token = deps.storage.token(state.roomId)
    const role = deps.storage.role(state.roomId)
    // An unknown stored role reads as "" and leaves the initial A until a reply names the role.
    if (role) state.role = role
    const userCode = deps.userCode()
    // The room list needs a user code; without one the missing token is reported right away.
    if (!state.token && userCode) {
      try {
        const reply = await deps.calls.list(userCode)
        const rooms = isRecord(reply) && Array.isArray(reply.rooms) ? reply.rooms : []
        const hit = rooms.find((r) => isRecord(r) && r.roomId === state.roomId)
        if (isRecord(hit)) {
          const token = readText(hit.token)
          if (token) {
            state.token = token
            deps.storage.saveBridgeToken(state.roomId, token)
          }
          if (hit.role === 'A' || hit.role === 'B') {
            state.role = hit.role
            deps.storage.saveBridgeRole(state.roomId, hit.role)
          }
        }
      } catch {
        // the lookup is only a fallback; the missing token is said below
      }
    }
    // The user may have left during the lookup; the page then neither loads nor attaches.
    if (unloaded) return
    if (!state.token) {
      state.errorText = '没有这场沟通的凭证，请从「心桥」列表重新进入'
      return
    }
    // Read after the role is known, since the rows are built for that role.
    const cached = rowsFromCache(deps.storage.readBridgeCache(state.roomId), state.role)
    if (cached.length) {
      state.messages = cached
      deps.scrollToEnd()
    }
    try {
      await fetchBridgeMessages(true)
      state.errorText = ''
    } catch (e) {
      // The refused token and the cache leave the storage, but cached rows already on screen stay.
      if (errorStatus(e) === 403) {
        deps.storage.forget(state.roomId)
        state.errorText = BAD_TOKEN_TEXT
      } else state.errorText = errorText(e) || '加载失败，请检查网络'
    }
    // Reached after a failed load as well, so live events can still arrive.
    waitForSocket(0)
  }

  // The negative clock value is a temporary id until the server's row takes over: at 5000 ms the
  // row gets -5000, and a second one in the same millisecond is moved to -5001 by the caller.
  function localRow(text: string, clientMsgId: string): BridgeRow {
    const at = deps.now()
    return {
      id: -at,
      senderRole: state.role,
      content: text,
      viaVoice: false,
      createdAt: new Date(at).toISOString(),
      annotation: null,
      mine: true,
      timeLabel: '',
      pending: true,
      clientMsgId,
    }
  }

  // Finds the row by identity or by id and client id together, so a rebuilt copy is found too.
  // Null removes it, and false tells the caller that the row was gone already.
  const replaceRow = (target: BridgeRow, next: BridgeRow | null) => {
    const held = state.messages.some((m) => m === target || (m.clientMsgId === target.clientMsgId && m.id === target.id))
    if (!held) return false
    state.messages = next
      ? state.messages.map((m) => (m === target || (m.clientMsgId === target.clientMsgId && m.id === target.id) ? next : m))
      : state.messages.filter((m) => !(m === target || (m.clientMsgId === target.clientMsgId && m.id === target.id)))
    return true
  }

  // Sends one text, then works through the queue by calling itself, so its promise settles after
  // the queued texts have had their turn. A failure is shown on the row and as a toast and does
  // not reject.
  async function deliver(text: string, local: BridgeRow): Promise<void> {
    const clientMsgId = local.clientMsgId ?? ''
    // Set before the first await, so a text handed over right after the call already goes to the
    // queue.
    state.sending = true
    try {
      const reply = await deps.calls.send(state.roomId, state.token, { content: text, clientMsgId, viaVoice: false })
      const rec = isRecord(reply) ? reply : {}
      // A different text that failed earlier keeps its id for its own repeat.
      if (state.lastFailed?.clientMsgId === clientMsgId) state.lastFailed = null
      // The pending row goes before the server's row is added; their ids differ, so the duplicate
      // check would not catch the pair.
      replaceRow(local, null)
      // a text typed again after a failure went with the failed row's id: that row is now sent
      state.messages = state.messages.filter((m) => !(m.failed && m.clientMsgId === clientMsgId))
      addBridgeMessage(rec.message)
      applyBridgeState(rec.state)
    } catch (e) {
      state.lastFailed = { text, clientMsgId }
      const failed: BridgeRow = { ...local, pending: false, failed: true }
      // a reconnect merge may have dropped the pending row: the text comes back as failed
      if (!replaceRow(local, failed)) state.messages = [...state.messages, failed]
      saveCache()
      const status = errorStatus(e)
      deps.ui.toast(errorText(e) || (status === 409 ? '这场沟通已经结束' : '发送失败，请检查网络'))
    } finally {
      state.sending = false
    }
    // A failed send does not stop the queue. No await lies between clearing the flag and the next
    // deliver, so no other send can slip in.
    const next = queue.shift()
    if (next && !unloaded) {
      // The room may have closed while texts waited. They are not sent but turn into failed rows,
      // so the user still sees them.
      if (isOver(state.room) || state.room?.status === 'expired') {
        replaceRow(next.local, { ...next.local, pending: false, failed: true })
        for (const q of queue.splice(0)) replaceRow(q.local, { ...q.local, pending: false, failed: true })
        return
      }
      await deliver(next.text, next.local)
    }
  }

  async function sendBridgeMessage(raw: unknown): Promise<void> {
    const text = typeof raw === 'string' ? raw.trim() : ''
    if (!text) return
    // isOver covers ending and ended; expired has to be checked on its own.
    if (isOver(state.room) || state.room?.status === 'expired') {
      deps.ui.toast('这场沟通已经结束')
      return
    }
    const clientMsgId = clientMsgIdFor(text, state.lastFailed, deps.now(), deps.random)
    const local = localRow(text, clientMsgId)
    // two rows sent in one ms must not share an id
    while (state.messages.some((m) => m.id === local.id)) local.id -= 1
    // The row shows before the request starts, also for a text that has to queue.
    state.messages = [...state.messages, local]
    deps.scrollToEnd()
    if (state.sending) {
      queue.push({ text, local })
      return
    }
    await deliver(text, local)
  }

  async function retryMessage(row: BridgeRow): Promise<void> {
    // a second tap finds the row gone; a tap during another send waits in the queue like a text
    const held = state.messages.find((m) => m.failed && m.id === row.id && m.clientMsgId === row.clientMsgId)
    if (!held?.clientMsgId) return
    // lastFailed holds just the latest failure, so an older failed row has to be put back here for
    // the text to go out under its own client id.
    state.lastFailed = { text: held.content, clientMsgId: held.clientMsgId }
    // sendBridgeMessage adds a new pending row, so keeping the failed one would show the text
    // twice.
    state.messages = state.messages.filter((m) => m !== held)
    await sendBridgeMessage(held.content)
  }

  async function retryAnnotation(msgId: number): Promise<void> {
    // Arms the 45 s limit anew. A successful reply leaves the note pending; its text comes by
    // events, or the limit turns it failed.
    notes.setAnnotation(msgId, 'pending')
    try {
      await deps.calls.retryNote(state.roomId, state.token, msgId)
    } catch (e) {
      notes.setAnnotation(msgId, 'failed')
      deps.ui.toast(errorText(e) || '重试失败')
    }
  }

  async function toggleBridgeAi(): Promise<void> {
    // A missing aiOn counts as on, so the first toggle of such a room asks for off.
    const on = state.room?.aiOn !== false
    try {
      const reply = await deps.calls.toggle(state.roomId, state.token, !on)
      const rec = isRecord(reply) ? reply : {}
      applyBridgeState(rec.state)
      const next = rec.aiOn === true
      // Merged after the reply's state, so the reply's own aiOn wins over one inside that state.
      // Anything but true counts as off.
      state.room = mergeRoom(state.room, { aiOn: next })
      deps.ui.toast(next ? '已打开 AI 解读' : '已关闭，只影响你自己这侧')
    } catch (e) {
      deps.ui.toast(errorText(e) || '操作失败')
    }
  }

  async function confirmEndBridge(): Promise<void> {
    const s = state.room?.status
    // A room still waiting for the other side has no talk to end, and a running request must not
    // be doubled.
    if (isOver(state.room) || s === 'expired' || s === 'waiting' || state.ending) return
    let answer: ModalResult | null = null
    try {
      answer = await deps.ui.modal({ title: '结束这次沟通？', content: '结束后双方都不能再发言，AI 会给你们各写一份总结。', confirmText: '结束并总结', cancelText: '再想想' })
    } catch {
      answer = null
    }
    // A dialog that failed counts as a no, so the room is not ended without a clear yes.
    if (!answer?.confirm) return
    state.ending = true
    deps.ui.loading(true)
    try {
      const reply = await deps.calls.end(state.roomId, state.token)
      applyBridgeState(isRecord(reply) ? reply.state : null)
      pushSystemLine('沟通已结束，AI 正在整理你们的复盘…')
    } catch (e) {
      deps.ui.toast(errorText(e) || '结束失败，请重试')
    } finally {
      deps.ui.loading(false)
      state.ending = false
    }
  }

  async function leaveBridgeRoom(): Promise<void> {
    // Asks only when the room was just created and nobody has joined; otherwise it goes back at
    // once.
    if (state.room?.status === 'waiting' && state.fresh) {
      let answer: ModalResult | null = null
      try {
        answer = await deps.ui.modal({ title: '对方还没进来', content: '现在离开，邀请链接仍然有效，对方点开还能加入。', confirmText: '先离开', cancelText: '再等等' })
      } catch {
        answer = null
      }
      if (!answer?.confirm) return
    }
    deps.back()
  }

  async function copyInvite(toast: string): Promise<void> {
    const link = state.room?.inviteUrl || ''
    if (!link) return deps.ui.toast('邀请链接还没准备好')
    // The caller picks the success text, since the same link can be copied from different places.
    deps.ui.toast((await deps.ui.copy(link)) ? toast : '复制失败，请手动复制')
  }

  async function copySummary(): Promise<void> {
    const text = typeof state.room?.summary === 'string' ? state.room.summary : ''
    if (!text) return
    deps.ui.toast((await deps.ui.copy(text)) ? '总结已复制' : '复制失败，请手动复制')
  }

  return {
    open,
    /** The store's socket appeared (or changed) while the page is open. */
    socketChanged(): void {
      // Without a token there is nothing to join with yet; open attaches once it has one.
      if (unloaded || !state.token) return
      // The old connection must be detached first, because attachBridgeSocket returns at once
      // while attached is set.
      if (state.attached && bound !== deps.socket()) detachBridgeSocket()
      attachBridgeSocket()
    },
    unload(): void {
      // Comes first, so that work resuming later finds the page closed and does not attach again.
      unloaded = true
      detachBridgeSocket()
      notes.clear()
      // Also drops a pending look for the socket, not just the note limits.
      deps.timers.clearAll()
    },
    sendBridgeMessage,
    retryMessage,
    retryAnnotation,
    toggleBridgeAi,
    confirmEndBridge,
    leaveBridgeRoom,
    back: () => deps.back(),
    copyInvite,
    copySummary,
    closeSheet: () => (state.sheetOpen = false),
    openSheet: () => (state.sheetOpen = true),
    applyBridgeState,
    pushSystemLine,
    fetchBridgeMessages,
  }
}

export type BridgeRoomPage = ReturnType<typeof createBridgeRoom>
