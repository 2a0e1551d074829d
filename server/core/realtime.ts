// Realtime side of the core: binds sockets to user codes on "hello", logs every client event,
// and sends the events tests scripted, now or after a user's next client event.
import type { Server as IoServer, Socket } from 'socket.io'
import type { ScriptedEvent } from '../types'
import type { RequestLog } from './log'

export interface Script {
  userCode: string
  /** The client event that triggers the events. */
  after: string
  events: ScriptedEvent[]
}

// Client events that triggered a script, until the feature handling them asks (takeScript).
// Events no feature handles stay only for a short while.
const TRIGGERED = Symbol('triggered')
const MARK_MS = 10_000
type Mark = { event: string; payload: unknown; at: number }
type Marked = Socket & { [TRIGGERED]?: Mark[] }

export class Realtime {
  private scripts: Script[] = []
  private timers = new Set<NodeJS.Timeout>()

  constructor(
    private readonly io: IoServer,
    private readonly log: RequestLog,
  ) {}

  userOf(socket: Socket): string {
    return typeof socket.data?.userCode === 'string' ? socket.data.userCode : ''
  }

  socketsOf(userCode: string): Socket[] {
    if (!userCode) return []
    return [...this.io.of('/').sockets.values()].filter((s) => this.userOf(s) === userCode)
  }

  emitTo(userCode: string, event: string, payload?: unknown): void {
    for (const s of this.socketsOf(userCode)) {
      if (payload === undefined) s.emit(event)
      else s.emit(event, payload)
    }
  }

  /** Sends events one after another, each after its own delay from the previous one. */
  send(userCode: string, events: ScriptedEvent[]): void {
    const step = (i: number) => {
      if (i >= events.length) return
      const e = events[i]
      const fire = () => {
        this.emitTo(userCode, e.event, e.payload)
        step(i + 1)
      }
      if (!e.delayMs) return fire()
      const t = setTimeout(() => {
        this.timers.delete(t)
        fire()
      }, e.delayMs)
      this.timers.add(t)
    }
    step(0)
  }

  addScript(script: Script): void {
    if (!script?.userCode || !script.after || !Array.isArray(script.events)) {
      throw new Error('script needs userCode, after and events')
    }
    this.scripts.push(script)
  }

  /** Wires a new socket: must run before any feature adds its handlers. */
  attach(socket: Socket): void {
    // Any-listeners run before the event's own handlers, so the binding and the script are in
    // place when a feature sees the event.
    socket.onAny((event: string, ...args: unknown[]) => {
      const payload = args[0]
      if (event === 'hello' && payload && typeof payload === 'object') {
        const code = (payload as { userCode?: unknown }).userCode
        if (typeof code === 'string') socket.data.userCode = code
      }
      const userCode = this.userOf(socket)
      this.log.addEvent({ event, payload: payload ?? null, userCode, socketId: socket.id })
      const i = this.scripts.findIndex((s) => s.userCode === userCode && s.after === event)
      if (i >= 0) {
        const [script] = this.scripts.splice(i, 1)
        const now = Date.now()
        const marks = ((socket as Marked)[TRIGGERED] ??= []).filter((m) => now - m.at < MARK_MS)
        marks.push({ event, payload, at: now })
        ;(socket as Marked)[TRIGGERED] = marks
        this.send(userCode, script.events)
      }
    })
  }

  /** True once for the event that just triggered a script on this socket. */
  takeScript(socket: Socket, event: string, payload: unknown): boolean {
    const marks = (socket as Marked)[TRIGGERED] ?? []
    const i = marks.findIndex(
      (m) => m.event === event && (m.payload === payload || JSON.stringify(m.payload) === JSON.stringify(payload)),
    )
    if (i < 0) return false
    marks.splice(i, 1)
    return true
  }

  drop(userCode: string): number {
    const sockets = this.socketsOf(userCode)
    for (const s of sockets) s.disconnect(true)
    return sockets.length
  }

  clear(): void {
    this.scripts = []
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }
}
