// The ServerContext handed to every feature.
import type { Request } from 'express'
import type { Server as IoServer, Socket } from 'socket.io'
import type { ServerContext } from '../types'
import type { Realtime } from './realtime'
import type { UploadStore } from './uploads'

export type UploadedFile = Express.Multer.File

export interface CoreContext extends ServerContext {
  /** A file of a multipart request, by its form field name. */
  fileOf(req: Request, field: string): UploadedFile | undefined
  /** Drops every feature's state (the test control's reset). */
  resetState(): void
  /** The states kept across restarts, by feature, as they are now. */
  persisted(): [string, unknown][]
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype

export function createContext(opts: {
  testMode: boolean
  io: IoServer
  realtime: Realtime
  uploads: UploadStore
  /** States read back from the data folder, taken up by each feature's first state() call. */
  restored?: Map<string, unknown>
  /** Called after each event sent to clients (a change of state may come with it). */
  onEmit?: () => void
}): CoreContext {
  const { realtime, uploads } = opts
  let states = new Map<string, unknown>()
  let restored = opts.restored ?? new Map<string, unknown>()
  const memoryOnly = new Set<string>()
  const ctx: CoreContext = {
    testMode: opts.testMode,
    io: opts.io,
    state<T>(feature: string, init: () => T, keep?: { persist?: boolean }): T {
      if (!states.has(feature)) {
        if (keep?.persist === false) memoryOnly.add(feature)
        const fresh = init()
        const saved = memoryOnly.has(feature) ? undefined : restored.get(feature)
        restored.delete(feature)
        // fields a newer version of the feature added keep their start values
        if (isPlainObject(saved) && isPlainObject(fresh)) states.set(feature, Object.assign(fresh, saved))
        else states.set(feature, saved === undefined ? fresh : saved)
      }
      return states.get(feature) as T
    },
    socketsOf: (userCode: string) => realtime.socketsOf(userCode),
    userOf: (socket: Socket) => realtime.userOf(socket),
    emitTo(userCode: string, event: string, payload?: unknown) {
      realtime.emitTo(userCode, event, payload)
      opts.onEmit?.()
    },
    takeScript: (socket: Socket, event: string, payload: unknown) => realtime.takeScript(socket, event, payload),
    saveUpload(file, req, as) {
      return `${ctx.originOf(req)}/uploads/${uploads.save(file, as)}`
    },
    originOf(req: Request): string {
      return `${req.protocol}://${req.get('host')}`
    },
    fileOf(req: Request, field: string) {
      const files = Array.isArray(req.files) ? req.files : []
      return files.find((f) => f.fieldname === field)
    },
    resetState() {
      states = new Map()
      restored = new Map()
    },
    persisted() {
      return [...states].filter(([feature]) => !memoryOnly.has(feature))
    },
  }
  return ctx
}
