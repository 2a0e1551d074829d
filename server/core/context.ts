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
}

export function createContext(opts: {
  testMode: boolean
  io: IoServer
  realtime: Realtime
  uploads: UploadStore
}): CoreContext {
  const { realtime, uploads } = opts
  let states = new Map<string, unknown>()
  const ctx: CoreContext = {
    testMode: opts.testMode,
    io: opts.io,
    state<T>(feature: string, init: () => T): T {
      if (!states.has(feature)) states.set(feature, init())
      return states.get(feature) as T
    },
    socketsOf: (userCode: string) => realtime.socketsOf(userCode),
    userOf: (socket: Socket) => realtime.userOf(socket),
    emitTo: (userCode: string, event: string, payload?: unknown) => realtime.emitTo(userCode, event, payload),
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
    },
  }
  return ctx
}
