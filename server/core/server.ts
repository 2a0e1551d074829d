// One process in place of the app's server: the built web app, the HTTP API, uploads and
// Socket.IO on one origin, plus the test-control API when started for tests.
import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import express, { type NextFunction, type Request, type Response } from 'express'
import compression from 'compression'
import multer from 'multer'
import { Server as IoServer } from 'socket.io'
import type { ServerFeature } from '../types'
import { features as allFeatures } from '../features'
import { createContext, type CoreContext } from './context'
import { controlRouter, type Heartbeat } from './control'
import { FaultTable } from './faults'
import { RequestLog } from './log'
import { debounced, StateStore } from './persist'
import { Realtime } from './realtime'
import { UploadStore } from './uploads'

export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  host?: string
  /** Adds the test-control API under /__ctl/. */
  testMode?: boolean
  /** The built web app (default: dist/ of this project). */
  staticDir?: string
  /** Defaults to every feature in server/features. */
  features?: ServerFeature[]
  /** Socket.IO heartbeat; long times suit tests that drive the browser clock. */
  heartbeat?: Partial<Heartbeat>
  /**
   * Keeps every feature's state and the uploads here across restarts (<dataDir>/state/<feature>.json,
   * <dataDir>/uploads/, <dataDir>/uploads.json). Without it, and always in test mode, all is in memory.
   */
  dataDir?: string
}

export interface StandInServer {
  /** Base address, e.g. "http://127.0.0.1:8080". */
  url: string
  port: number
  ctx: CoreContext
  close(): Promise<void>
}

export const DEFAULT_HEARTBEAT: Heartbeat = { pingInterval: 25000, pingTimeout: 20000 }
const BODY_LIMIT = '20mb'
const SAVE_DELAY_MS = 200
const NOT_BUILT = 'The web app is not built yet: run "npm run build", then reload.'

export async function createStandInServer(opts: StandInOptions = {}): Promise<StandInServer> {
  const host = opts.host ?? '127.0.0.1'
  const testMode = opts.testMode ?? false
  const staticDir = resolve(opts.staticDir ?? join(import.meta.dirname, '..', '..', 'dist'))
  const features = opts.features ?? allFeatures
  const startHeartbeat: Heartbeat = { ...DEFAULT_HEARTBEAT, ...opts.heartbeat }

  const app = express()
  app.disable('x-powered-by')
  const http: HttpServer = createServer(app)
  const io = new IoServer(http, { path: '/socket.io/', serveClient: false, maxHttpBufferSize: 1e7, ...startHeartbeat })

  const log = new RequestLog(testMode)
  const faults = new FaultTable()
  const dataDir = testMode || !opts.dataDir ? undefined : resolve(opts.dataDir)
  const store = dataDir ? new StateStore(dataDir) : undefined
  const uploads = new UploadStore(dataDir)
  const realtime = new Realtime(io, log)
  // saved a moment after each request or event, so a burst of them is one write
  const saving = debounced(() => store?.save(ctx.persisted()), SAVE_DELAY_MS)
  const changed = store ? () => saving.schedule() : undefined
  const ctx = createContext({ testMode, io, realtime, uploads, restored: store?.load(), onEmit: changed })

  const setHeartbeat = (h: Partial<Heartbeat>): Heartbeat => {
    // Engine.IO reads these for every new handshake and every next ping.
    const o = io.engine.opts
    if (h.pingInterval !== undefined) o.pingInterval = h.pingInterval
    if (h.pingTimeout !== undefined) o.pingTimeout = h.pingTimeout
    return { pingInterval: o.pingInterval ?? DEFAULT_HEARTBEAT.pingInterval, pingTimeout: o.pingTimeout ?? DEFAULT_HEARTBEAT.pingTimeout }
  }

  if (testMode) {
    const reset = () => {
      log.clear()
      faults.clear()
      realtime.clear()
      uploads.clear()
      ctx.resetState()
      setHeartbeat(startHeartbeat)
    }
    app.use('/__ctl', controlRouter({ ctx, log, faults, realtime, features, reset, setHeartbeat }))
  }

  // The web app: its files, and the app shell for the entry and every page route, compressed
  // (client calls and uploads are sent as they are).
  const compress = compression()
  app.use((req, res, next) => (isClientCall(req.path) ? next() : compress(req, res, next)))
  app.use(express.static(staticDir, { index: false, setHeaders: staticHeaders }))
  const isShell = (req: Request) => (req.method === 'GET' || req.method === 'HEAD') && (req.path === '/' || req.path.startsWith('/pages/'))
  // Page loads obey test faults too (a slow or failing network for the service worker).
  const shellFaults = faults.middleware()
  app.use((req, res, next) => (isShell(req) ? shellFaults(req, res, next) : next()))
  app.use((req, res, next) => {
    if (!isShell(req)) return next()
    const shell = join(staticDir, 'index.html')
    if (!existsSync(shell)) {
      res.status(503).type('text/plain').send(NOT_BUILT)
      return
    }
    res.setHeader('Cache-Control', 'no-cache')
    res.sendFile(shell)
  })

  // Everything below is a client call: parsed, logged, then subject to test faults.
  const multipart = multer({ storage: multer.memoryStorage(), limits: { fileSize: 50 * 1024 * 1024 } }).any()
  app.use(express.json({ limit: BODY_LIMIT }))
  app.use(express.urlencoded({ extended: true, limit: BODY_LIMIT }))
  app.use(express.text({ type: 'text/*', limit: BODY_LIMIT }))
  app.use((req, res, next) => (req.is('multipart/form-data') ? multipart(req, res, next) : next()))
  app.use((req, res, next) => {
    if (changed) res.once('finish', changed)
    log.addHttp(req)
    ;(req as LoggedReq).logged = true
    next()
  })
  app.use(faults.middleware())

  for (const f of features) {
    if (!f.routes) continue
    const r = express.Router()
    f.routes(r, ctx)
    app.use('/api', r)
  }
  // Files the server ships under /uploads/ (the persona catalogue's avatars) come before uploads.
  app.use('/uploads', express.static(join(import.meta.dirname, '..', 'assets', 'uploads'), { index: false, fallthrough: true }))
  app.get('/uploads/:name', (req, res) => uploads.serve(req, res))
  app.get('/uploads/:dir/:name', (req, res) => uploads.serve(req, res))
  for (const f of features) {
    if (!f.publicRoutes) continue
    const r = express.Router()
    f.publicRoutes(r, ctx)
    app.use(r)
  }

  // A bridge invite link opens the app's join form with its code (the guest needs no other page).
  app.get('/b/:code', (req, res) => res.redirect(302, `/pages/bridge/index?code=${encodeURIComponent(String(req.params.code))}`))

  app.use((req, res) => {
    if (req.path.startsWith('/api/')) res.status(404).json({ error: 'not found' })
    else res.status(404).type('text/plain').send('Not found')
  })
  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    const status = httpStatusOf(err)
    // A body that failed to parse never reached the log above.
    if (!(req as LoggedReq).logged) log.addHttp(req, null)
    if (status >= 500) console.error(`[stand-in] ${req.method} ${req.path}:`, err)
    if (res.headersSent) return
    res.status(status).json({ error: status >= 500 ? 'server error' : errorText(err) })
  })

  io.on('connection', (socket) => {
    realtime.attach(socket)
    if (changed) socket.onAny(changed)
    for (const f of features) f.onConnection?.(socket, ctx)
  })

  await new Promise<void>((ok, fail) => {
    http.once('error', fail)
    http.listen(opts.port ?? 0, host, () => {
      http.off('error', fail)
      ok()
    })
  })
  const port = (http.address() as AddressInfo).port
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`

  let closing: Promise<void> | undefined
  const close = () =>
    (closing ??= new Promise<void>((ok) => {
      saving.flush()
      saving.cancel()
      realtime.clear()
      faults.dispose()
      io.close(() => ok())
      http.closeAllConnections()
    }))

  return { url, port, ctx, close }
}

const isClientCall = (path: string) => /^\/(api|__ctl|uploads|socket\.io)(\/|$)/.test(path)

type LoggedReq = Request & { logged?: boolean }

// The worker lies under /static/ but controls the whole site; it and the version record are
// always asked for afresh.
function staticHeaders(res: Response, path: string): void {
  const rel = path.replace(/\\/g, '/')
  // built files are named by their content hash: a new build never reuses a name
  if (/\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(rel)) {
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
  } else if (rel.endsWith('/static/sw.js')) {
    res.setHeader('Service-Worker-Allowed', '/')
    res.setHeader('Cache-Control', 'no-cache')
  } else if (rel.endsWith('/static/version.json')) {
    res.setHeader('Cache-Control', 'no-store')
  }
}

function httpStatusOf(err: unknown): number {
  const s = (err as { status?: unknown; statusCode?: unknown })?.status ?? (err as { statusCode?: unknown })?.statusCode
  if (typeof s === 'number' && s >= 400 && s < 600) return s
  if (err instanceof multer.MulterError) return 400
  return 500
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
