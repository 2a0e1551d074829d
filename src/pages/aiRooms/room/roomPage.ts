// One round table on its page: the load and the join, the members' live messages, typing and
// counters over the app's one realtime connection, and the user's own send, continue and close
// over HTTP. Calls, socket, timers, feedback and navigation come in as parameters.
import type { ModalOptions, ModalResult, RealtimeSocket } from '@/platform'
import type { AiRoomMessageBody } from '@/api/aiRoom'
import { aiRoomEvents } from '@/protocol/aiRoom'
import type { TimerBag } from '@/utils/timerBag'
import { attachHandlers, joinRoom, type RoomBinding } from '@/utils/realtimeHandlers'
import { coerceText, isRecord, readNumber, readText } from '@/utils/payload'
import { errorMessage, isActive, readRoom, readState, type AiRoom, type AiRoomRow } from '../records'
import { budgetLeft, clientMsgIdFor, mergeRows, rowToAppend, typingAfter, type FailedSend, type TypingMember } from './roomRules'

/**
 * One mutable object shared by the page and this code. `room`, `messages` and `freshIds` are
 * replaced with new values rather than changed in place.
 */
export interface RoomPageState {
  roomId: string
  token: string
  room: AiRoom | null
  messages: AiRoomRow[]
  input: string
  loading: boolean
  /**
   * `sending`, `continuing` and `closing` each block a second request of their own kind until the
   * first settles.
   */
  sending: boolean
  continuing: boolean
  closing: boolean
  /**
   * The room is closed but its minutes have not arrived.
   */
  summaryPending: boolean
  loadError: string
  typingMember: TypingMember | null
  inputFocused: boolean
  /** Members' messages that arrived live less than a second ago (they enter animated). */
  freshIds: number[]
  /**
   * Text and client id of the last failed send, so that a resend of the same text can reuse the
   * id; a successful send clears it.
   */
  failedSend: FailedSend | null
  socketBound: boolean
  /**
   * Set once on unload; dialogs answered after that must not navigate.
   */
  unloaded: boolean
}

export function initialRoomState(): RoomPageState {
  return {
    roomId: '',
    token: '',
    room: null,
    messages: [],
    input: '',
    loading: true,
    sending: false,
    continuing: false,
    closing: false,
    summaryPending: false,
    loadError: '',
    typingMember: null,
    inputFocused: false,
    freshIds: [],
    failedSend: null,
    socketBound: false,
    unloaded: false,
  }
}

export interface RoomIdentity {
  userCode: string
  /** "你" when the user record has none. */
  name: string
  avatar: string
}

export interface RoomPageDeps {
  state: RoomPageState
  calls: {
    load(roomId: string, token: string): Promise<unknown>
    message(roomId: string, body: AiRoomMessageBody): Promise<unknown>
    cont(roomId: string, token: string): Promise<unknown>
    close(roomId: string, token: string): Promise<unknown>
  }
  /**
   * Null means no realtime connection: the page then works over HTTP alone.
   */
  socket(): RealtimeSocket | null
  identity(): RoomIdentity
  /**
   * Unload clears the whole bag, so it must not hold timers meant to outlive the page.
   */
  timers: TimerBag
  ui: {
    toast(title: string, duration?: number): void
    modal(options: ModalOptions): Promise<ModalResult>
  }
  nav: {
    /** Back one page, else relaunch the lobby. */
    back(): void
    /** "再开一桌": back one page, else this page replaced by the lobby. */
    again(): void
    relaunchLobby(): void
  }
  /** Scrolls the list to its end after the next render. */
  scrollToEnd(): void
  now(): number
  random(): number
}

const FRESH_MS = 1000
/** Scrolls after a focus, for the keyboard opening: at once, then at these offsets. */
export const FOCUS_SCROLL_MS = [160, 350, 510] as const
/**
 * Keys the handler table, so leaving out one of these events is a type error.
 */
type RoomEvent = (typeof aiRoomEvents)['joined' | 'message' | 'typing' | 'state' | 'error' | 'ended']

export function createRoomPage(deps: RoomPageDeps) {
  const { state } = deps
  let focusTimers: number[] = []
  // The live binding, null while unbound. Several functions below have a local `room` holding the
  // room record, which hides this one.
  let room: RoomBinding | null = null
  let detachDisconnect: (() => void) | null = null

  // The second test matters before opening: an id that coerces to an empty text would otherwise
  // match the empty `roomId`.
  const sameRoom = (id: unknown) => coerceText(id) === state.roomId && state.roomId !== ''

  // Used by both the load and the join, which may answer in either order. When the merge yields
  // nothing, neither list nor scroll position is touched.
  function mergeIn(list: unknown): void {
    const merged = mergeRows(state.messages, list)
    if (!merged) return
    state.messages = merged
    deps.scrollToEnd()
  }

  // Takes both broadcasts and the reply to the user's own send. A message already listed gives no
  // row, so whichever comes second is dropped.
  function append(message: unknown): void {
    const row = rowToAppend(state.messages, message)
    if (!row) return
    state.messages = [...state.messages, row]
    if (!row.mine && !row.system) {
      const key = row.key
      if (!state.freshIds.includes(key)) state.freshIds = [...state.freshIds, key]
      // Drops just this key; others keep their own full second.
      deps.timers.later(() => {
        state.freshIds = state.freshIds.filter((k) => k !== key)
      }, FRESH_MS)
    }
    deps.scrollToEnd()
  }

  // Lays a partial state over the current room. Fields are tested against `undefined`, not for
  // truth, because 0 is a real value: `aiMessagesLeft: 0` must reach the room to stop sends and
  // continues.
  function applyAiRoomState(raw: unknown): void {
    const s = readState(raw)
    const room = state.room
    if (!s || !room) return
    const next: AiRoom = { ...room }
    if (s.status !== undefined) next.status = s.status
    for (const k of ['messageCount', 'aiMessageCount', 'userMessageCount', 'aiMessagesLeft', 'aiCap'] as const) {
      if (s[k] !== undefined) next[k] = s[k]
    }
    if (s.lastMessageAt !== undefined) next.lastMessageAt = s.lastMessageAt
    if (s.aiLowBudget !== undefined) next.aiLowBudget = s.aiLowBudget
    // An empty summary must not erase minutes already held.
    if (s.summary) next.summary = s.summary
    state.room = next
    if (!isActive(next)) {
      state.typingMember = null
      // Uses the merged room, so a closing state without a summary does not start a wait when the
      // page already has one.
      state.summaryPending = !next.summary
      deps.scrollToEnd()
    }
  }

  const handlers: Record<RoomEvent, (payload: unknown) => void> = {
    [aiRoomEvents.joined](payload) {
      if (!isRecord(payload)) return
      const room = readRoom(payload.room)
      if (!room || !sameRoom(room.roomId)) return
      state.room = room
      mergeIn(payload.messages)
      // The join can outrun the HTTP load, and its room is enough to show the page.
      state.loading = false
      state.summaryPending = !isActive(room) && !room.summary
      deps.scrollToEnd()
    },
    [aiRoomEvents.message](payload) {
      if (!isRecord(payload) || !sameRoom(payload.roomId) || !isRecord(payload.message)) return
      const sender = coerceText(payload.message.senderId)
      // The member's line has arrived, so the typing sign goes; another member's sign stays.
      if (state.typingMember && state.typingMember.id === sender) state.typingMember = null
      append(payload.message)
    },
    [aiRoomEvents.typing](payload) {
      if (!isRecord(payload) || !sameRoom(payload.roomId)) return
      const next = typingAfter(state.typingMember, payload, state.room?.cast ?? [])
      // Compared by reference: an unchanged member object causes no further scroll.
      const started = next !== null && next !== state.typingMember
      state.typingMember = next
      if (started) deps.scrollToEnd()
    },
    [aiRoomEvents.state](payload) {
      if (!isRecord(payload) || !sameRoom(payload.roomId)) return
      applyAiRoomState(payload.state)
    },
    [aiRoomEvents.error](payload) {
      let text = ''
      if (typeof payload === 'string') text = payload
      else if (isRecord(payload)) {
        // An error without a room id counts as meant for this page; one that names a room must
        // name this one.
        const named = payload.roomId !== undefined && payload.roomId !== null && payload.roomId !== ''
        if (named && !sameRoom(payload.roomId)) return
        text = readText(payload.message)
      }
      if (text) deps.ui.toast(text, 2200)
    },
    [aiRoomEvents.ended](payload) {
      if (!isRecord(payload) || !sameRoom(payload.roomId) || !state.room) return
      state.room = { ...state.room, status: 'ended' }
      state.typingMember = null
      state.summaryPending = !state.room.summary
      deps.scrollToEnd()
    },
  }

  /** Takes the room's events (old listeners of them go), joins now and on every reconnect. */
  function bind(socket: RealtimeSocket): void {
    // The payloads are functions, so ids and user code are read when one is called, not when this
    // object is built.
    room = joinRoom(socket, {
      join: { event: aiRoomEvents.join, payload: () => ({ roomId: state.roomId, token: state.token, uuid: deps.identity().userCode }) },
      leave: { event: aiRoomEvents.leave, payload: () => ({ roomId: state.roomId }) },
      handlers,
    })
    // Attached apart from the room binding, so it needs its own detach. While offline, the event
    // that would end a typing sign cannot arrive, so the sign is cleared here.
    detachDisconnect = attachHandlers(socket, {
      disconnect: () => {
        state.typingMember = null
      },
    })
    state.socketBound = true
  }

  // Does nothing when unbound, which covers a page without a socket and a repeated unload. A throw
  // from `leave` is caught so that the disconnect handler is still detached.
  function unbind(): void {
    if (!room) return
    state.socketBound = false
    try {
      room.leave()
    } catch {
      // leaving is best effort: the server drops the seat with the connection anyway
    }
    detachDisconnect?.()
    room = null
    detachDisconnect = null
  }

  async function loadAiRoom(): Promise<void> {
    if (!state.roomId || !state.token) return
    state.loading = true
    state.loadError = ''
    try {
      const reply = await deps.calls.load(state.roomId, state.token)
      const rec = isRecord(reply) ? reply : {}
      const room = readRoom(rec.room)
      // The empty message lets the catch below fall back to its own text.
      if (!room) throw new Error('')
      state.room = room
      mergeIn(rec.messages)
      state.summaryPending = room.status === 'ended' && !room.summary
    } catch (e) {
      state.loadError = errorMessage(e) || '房间加载失败'
      const status = isRecord(e) ? readNumber(e.statusCode) : undefined
      // These two statuses mean staying is pointless, so the page leaves; after other errors it
      // stays, with `loadError` set.
      if (status === 403 || status === 404) {
        await deps.ui.modal({ title: '进不去了', content: state.loadError, showCancel: false }).catch(() => undefined)
        // The user may have left while the dialog was open; going back then would pop another
        // page.
        if (!state.unloaded) deps.nav.back()
      }
    } finally {
      state.loading = false
    }
  }

  // The checks come before the input is cleared, so a refused text stays in the field.
  async function sendAiRoomMessage(): Promise<void> {
    const content = state.input.trim()
    const room = state.room
    if (!content || state.sending || !room) return
    if (!isActive(room)) {
      deps.ui.toast('本场已经结束')
      return
    }
    if (budgetLeft(room) <= 0) {
      deps.ui.toast('这场聊完了，正在整理总结', 1800)
      return
    }
    const clientMsgId = clientMsgIdFor(content, state.failedSend, deps.now(), deps.random)
    const me = deps.identity()
    state.sending = true
    // Cleared before the request, so the user can type the next line meanwhile.
    state.input = ''
    try {
      const reply = await deps.calls.message(state.roomId, { token: state.token, content, clientMsgId, name: me.name, avatar: me.avatar })
      const rec = isRecord(reply) ? reply : {}
      state.failedSend = null
      if (isRecord(rec.message)) append(rec.message)
      // A reply without a usable state changes nothing here.
      applyAiRoomState(rec.state)
      deps.scrollToEnd()
    } catch (e) {
      state.failedSend = { content, clientMsgId }
      // Put back only into an empty field, so a line typed during the request is not overwritten.
      if (!state.input) state.input = content
      deps.ui.toast(errorMessage(e) || '发送失败', 2400)
    } finally {
      state.sending = false
    }
  }

  async function continueAiRoom(): Promise<void> {
    const room = state.room
    if (!room || state.continuing || !isActive(room)) return
    if (budgetLeft(room) <= 0) {
      deps.ui.toast('这场聊完了，正在整理总结', 1800)
      return
    }
    state.continuing = true
    try {
      // The reply is not read; only a rejection has an effect.
      await deps.calls.cont(state.roomId, state.token)
    } catch (e) {
      deps.ui.toast(errorMessage(e) || '暂时没法继续', 2400)
    } finally {
      state.continuing = false
    }
  }

  async function closeAiRoom(): Promise<void> {
    if (state.closing) return
    state.closing = true
    try {
      const reply = await deps.calls.close(state.roomId, state.token)
      const rec = isRecord(reply) ? reply : {}
      // A reply without a room falls back to the one on the page.
      const base = readRoom(rec.room) ?? state.room
      if (base) {
        // The status is forced to `ended` whatever the reply says, and the token comes from the
        // page, so a blank or different one in the reply cannot replace it.
        const room: AiRoom = { ...base, status: 'ended', roomToken: state.room?.roomToken || state.token }
        state.room = room
        // Waits if the server says the summary is pending, or if the room simply has none.
        state.summaryPending = rec.pendingSummary === true || !room.summary
      }
      state.typingMember = null
      if (rec.pendingSummary === true) deps.ui.toast('正在整理总结…', 1600)
      else deps.ui.toast('总结好了', 1400)
      deps.scrollToEnd()
    } catch (e) {
      deps.ui.toast(errorMessage(e) || '结束失败', 2400)
    } finally {
      state.closing = false
    }
  }

  // Asks before closing, except when forced or when the budget is spent. A dialog that fails
  // counts as "no".
  async function confirmCloseAiRoom(force = false): Promise<void> {
    const room = state.room
    if (!room || state.closing || !isActive(room)) return
    if (force || budgetLeft(room) <= 0) return closeAiRoom()
    let answer: ModalResult | null = null
    try {
      answer = await deps.ui.modal({ title: '结束这一场？', content: '结束后不能再发言，AI 会整理一份三行总结。', confirmText: '结束', cancelText: '再聊聊' })
    } catch {
      answer = null
    }
    if (answer?.confirm) await closeAiRoom()
  }

  return {
    /** The page opened with its query (values already decoded once). */
    open(query: Record<string, string>): void {
      state.roomId = readText(query.roomId)
      state.token = readText(query.token)
      if (!state.roomId || !state.token) {
        void deps.ui
          .modal({ title: '缺少房间信息', content: '请从 AI 圆桌大厅重新进入。', showCancel: false })
          .catch(() => undefined)
          .then(() => {
            // Runs after the dialog is answered or fails to show, as the catch before it turns a
            // rejection into a normal result.
            if (!state.unloaded) deps.nav.relaunchLobby()
          })
        return
      }
      // the load starts first; the join follows at once, without waiting for its answer
      void loadAiRoom()
      const socket = deps.socket()
      // The flag keeps a second `open` from binding twice.
      if (socket && !state.socketBound) bind(socket)
    },
    unload(): void {
      // Set first, so dialogs still open see it. Clearing the timers also drops those that would
      // remove fresh marks, which is why `freshIds` is emptied by hand.
      state.unloaded = true
      unbind()
      deps.timers.clearAll()
      focusTimers = []
      state.freshIds = []
    },
    focus(): void {
      state.inputFocused = true
      // Without this, a quick second focus would leave two sets of scrolls running.
      for (const t of focusTimers) deps.timers.cancel(t)
      deps.scrollToEnd()
      focusTimers = FOCUS_SCROLL_MS.map((ms) => deps.timers.later(() => deps.scrollToEnd(), ms))
    },
    blur(): void {
      state.inputFocused = false
    },
    loadAiRoom,
    sendAiRoomMessage,
    continueAiRoom,
    confirmCloseAiRoom,
    closeAiRoom,
    applyAiRoomState,
    back: () => deps.nav.back(),
    again: () => deps.nav.again(),
  }
}

export type RoomPage = ReturnType<typeof createRoomPage>
