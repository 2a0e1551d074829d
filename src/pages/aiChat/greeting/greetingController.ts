// Once per app run the chat asks the server for a greeting ("greeting_hello"); the server answers
// "greeting_ack" (one will come) or "greeting_skip", and sends the greeting itself as a proactive
// message with source "greeting", which is typed out into the timeline.
import type { Clock, RealtimeSocket, TimerHandle } from '@/platform'
import { isRecord, readText } from '@/utils/payload'
import type { ChatMessage } from '../chatMessage'

export const greetingTypeMs = 30
export const greetingStep = 3
export const greetingConnectWaitMs = 2000
/** An ack that no greeting follows must not keep the typing bubble for the whole run. */
export const greetingPendingMs = 20000

// Module level: leaving and reopening the chat page in the same run greets no second time.
let greetingStarted = false

/** Tests start a new run. */
export function resetGreetingRun(): void {
  greetingStarted = false
}

export interface GreetingOptions {
  getUserCode(): string
  getSocket(): RealtimeSocket | null | undefined
  appendMessage(row: ChatMessage): ChatMessage
  /** Writes the row's text (the timeline's one write path). */
  writeRow(row: ChatMessage, message: string): void
  syncLocal(): void
  followBottom(): void
  announce(text: string): void
  /** The page's visibility; true where it cannot be known. */
  pageVisible?(): boolean
  /** Tells the view whether a greeting is expected (the typing bubble). */
  onPending?(pending: boolean): void
  clock: Clock
}

export function createGreetingController(o: GreetingOptions) {
  const seen = new Set<string>()
  let pending = false
  let typing: { row: ChatMessage; points: string[]; shown: number; timer: TimerHandle } | null = null
  let pendingTimer: TimerHandle | null = null
  const afterTyping: (() => void)[] = []

  function setPending(v: boolean): void {
    if (pendingTimer != null) o.clock.clearTimeout(pendingTimer)
    pendingTimer = null
    if (v) {
      pendingTimer = o.clock.setTimeout(() => {
        pendingTimer = null
        setPending(false)
      }, greetingPendingMs)
    }
    if (pending !== v) {
      pending = v
      o.onPending?.(v)
    }
  }

  function send(socket: RealtimeSocket, userCode: string): void {
    const now = o.clock.now()
    try {
      socket.emit('chat_state', { userCode, inputFocused: false, draftEmpty: true, pageVisible: o.pageVisible ? o.pageVisible() !== false : true, onChatPage: true, ts: now })
      socket.emit('greeting_hello', { userCode, clientTs: now, entry: 'cold_start', protoVer: 2 })
    } catch {}
  }

  function start(): void {
    if (greetingStarted) return
    const socket = o.getSocket()
    const userCode = String(o.getUserCode() ?? '')
    if (!socket || !userCode) return
    greetingStarted = true
    if (socket.connected) {
      send(socket, userCode)
      return
    }
    let timer: TimerHandle | null = null
    const onConnect = () => {
      if (timer != null) o.clock.clearTimeout(timer)
      socket.off('connect', onConnect)
      send(socket, userCode)
    }
    socket.on('connect', onConnect)
    timer = o.clock.setTimeout(() => socket.off('connect', onConnect), greetingConnectWaitMs)
  }

  function finishTyping(): void {
    const t = typing
    if (!t) return
    typing = null
    o.clock.clearInterval(t.timer)
    o.writeRow(t.row, t.points.join(''))
    complete(t.points.join(''))
  }

  function complete(text: string): void {
    o.syncLocal()
    o.followBottom()
    o.announce(text)
    for (const fn of afterTyping.splice(0)) fn()
  }

  function receive(payload: unknown): void {
    const p = isRecord(payload) ? payload : {}
    const msgId = readText(p.msgId, 200)
    if (msgId) {
      if (seen.has(msgId)) return
      seen.add(msgId)
    }
    setPending(false)
    const content = readText(p.content)
    if (!content.trim()) return
    finishTyping()
    const createdAt = Number(p.createdAt)
    const row: ChatMessage = {
      role: 'ai',
      message: '',
      apps: [],
      videos: [],
      imgs: [],
      pans: [],
      goods: [],
      proactive: true,
      greeting: true,
      time: Number.isFinite(createdAt) && createdAt > 0 ? createdAt : o.clock.now(),
    }
    if (msgId) row.msgId = msgId
    const scene = readText(p.scene, 80)
    if (scene) row.greetingScene = scene
    const placed = o.appendMessage(row)
    const points = Array.from(content)
    o.followBottom()
    if (points.length <= greetingStep) {
      o.writeRow(placed, content)
      complete(content)
      return
    }
    const t = { row: placed, points, shown: 0, timer: null as unknown as TimerHandle }
    t.timer = o.clock.setInterval(() => {
      if (typing !== t) return
      t.shown = Math.min(points.length, t.shown + greetingStep)
      o.writeRow(placed, points.slice(0, t.shown).join(''))
      if (t.shown >= points.length) {
        typing = null
        o.clock.clearInterval(t.timer)
        complete(content)
      }
    }, greetingTypeMs)
    typing = t
  }

  return {
    start,
    onAck(_payload?: unknown): void {
      setPending(true)
    },
    onSkip(): void {
      setPending(false)
    },
    receive,
    /** The user sent a question: no greeting is awaited, one being typed is written at once. */
    cancelPending(): void {
      setPending(false)
      finishTyping()
    },
    get pending(): boolean {
      return pending
    },
    isTyping: () => typing !== null,
    /** Runs `fn` once no greeting is being typed (at once when none is). */
    whenTyped(fn: () => void): void {
      if (typing) afterTyping.push(fn)
      else fn()
    },
    dispose(): void {
      finishTyping()
      setPending(false)
      afterTyping.length = 0
    },
  }
}

export type GreetingController = ReturnType<typeof createGreetingController>
