// How a feature plugs into the stand-in server. The core (server/core/*) owns the HTTP app,
// Socket.IO, uploads, the request/event log and the test-control API; each feature module in
// server/features/ adds its routes and realtime handlers and keeps its state in ctx.state.
import type { Router, Request } from 'express'
import type { Server as IoServer, Socket } from 'socket.io'

export interface LoggedHttp {
  kind: 'http'
  seq: number
  at: number
  method: string
  path: string
  query: Record<string, unknown>
  headers: Record<string, string>
  body: unknown
  /** Multipart text fields and file names, for uploads. */
  fields?: Record<string, string>
  files?: { field: string; name: string; size: number; type: string }[]
}

export interface LoggedEvent {
  kind: 'event'
  seq: number
  at: number
  event: string
  payload: unknown
  /** User code the socket said "hello" with, "" before that. */
  userCode: string
  socketId: string
}

export type LogEntry = LoggedHttp | LoggedEvent

/** One realtime event a test scripted for a user. */
export interface ScriptedEvent {
  event: string
  payload?: unknown
  /** Wait this long after the previous scripted event (or the trigger). */
  delayMs?: number
}

export interface ServerContext {
  /** True only when started for tests (test-control routes exist). */
  readonly testMode: boolean
  readonly io: IoServer
  /**
   * Per-feature state, reset by the test control's reset. Outside test mode it is kept across
   * restarts in the data folder (plain JSON data, Maps and Sets; timers and other runtime
   * objects are left out). `{ persist: false }` keeps it in memory only, for what a restart
   * must not bring back (answers in flight, queues).
   */
  state<T>(feature: string, init: () => T, keep?: { persist?: boolean }): T
  /** Sockets that said "hello" with this user code. */
  socketsOf(userCode: string): Socket[]
  /** The user code bound to a socket by "hello" ("" before). */
  userOf(socket: Socket): string
  emitTo(userCode: string, event: string, payload?: unknown): void
  /**
   * When a test scripted events to answer `event` from this socket's user, those are sent and
   * true is returned, so the feature skips its own default answer.
   */
  takeScript(socket: Socket, event: string, payload: unknown): boolean
  /**
   * Saves an uploaded file under /uploads/ and gives its absolute URL on this server; `as` picks
   * its path below /uploads/ ("folder/name.ext", plain letters, digits, "-", "_", ".").
   */
  saveUpload(file: { buffer: Buffer; originalname: string; mimetype: string }, req: Request, as?: string): string
  /** The server's own origin as the client reached it. */
  originOf(req: Request): string
}

export interface ServerFeature {
  name: string
  /** HTTP routes, mounted at "/api". */
  routes?(router: Router, ctx: ServerContext): void
  /** Called for each new socket connection. */
  onConnection?(socket: Socket, ctx: ServerContext): void
  /** Routes outside /api (media files), mounted at the site root. */
  publicRoutes?(router: Router, ctx: ServerContext): void
  /** Test-control routes of this feature, mounted at "/__ctl/<name>" in test mode only. */
  control?(router: Router, ctx: ServerContext): void
}
