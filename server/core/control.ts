// The test-control API, mounted at /__ctl only when the server runs for tests.
import express, { type Request, type Response, type Router } from 'express'
import type { ServerFeature } from '../types'
import type { CoreContext } from './context'
import type { FaultTable } from './faults'
import type { RequestLog } from './log'
import type { Realtime } from './realtime'

export interface Heartbeat {
  pingInterval: number
  pingTimeout: number
}

export interface ControlDeps {
  ctx: CoreContext
  log: RequestLog
  faults: FaultTable
  realtime: Realtime
  features: ServerFeature[]
  /** Clears everything a test can change; heartbeat goes back to the start values. */
  reset(): void
  setHeartbeat(h: Partial<Heartbeat>): Heartbeat
}

export function controlRouter(deps: ControlDeps): Router {
  const r = express.Router()
  // Express accepts JSON bodies of only 100 kB by default; the higher limit leaves room for large
  // canned answers and scripts.
  r.use(express.json({ limit: '20mb' }))

  // Turns a plain function into a route: its result is sent as JSON, null or undefined becomes {
  // ok: true }, and a thrown error becomes a 400 with its message. The function must be
  // synchronous, as a returned promise is not awaited.
  const handle = (fn: (req: Request) => unknown) => (req: Request, res: Response) => {
    try {
      res.json(fn(req) ?? { ok: true })
    } catch (e) {
      res.status(400).json({ error: e instanceof Error ? e.message : String(e) })
    }
  }

  r.post('/reset', handle(() => deps.reset()))
  // A site that refuses to be shown in a frame, as many outside sites do.
  r.get('/noframe', (_req, res) => {
    res.setHeader('X-Frame-Options', 'DENY')
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'")
    // The script puts the opener check into the title, where a test can read it from outside.
    res.type('html').send('<!doctype html><meta charset="utf-8"><title>不许嵌入</title><h1>原文</h1><script>document.title = String(window.opener === null)</script>')
  })
  r.post('/fault', handle((req) => deps.faults.add(req.body)))
  r.post(
    '/emit',
    handle((req) => {
      const { userCode, events } = req.body ?? {}
      if (typeof userCode !== 'string' || !Array.isArray(events)) throw new Error('emit needs userCode and events')
      // Counted before sending, so a test that gets 0 knows the user had no connection.
      const sockets = deps.realtime.socketsOf(userCode).length
      deps.realtime.send(userCode, events)
      return { ok: true, sockets }
    }),
  )
  r.post('/script', handle((req) => deps.realtime.addScript(req.body)))
  r.post(
    '/drop',
    handle((req) => {
      const userCode = req.body?.userCode
      if (typeof userCode !== 'string') throw new Error('drop needs userCode')
      return { ok: true, dropped: deps.realtime.drop(userCode) }
    }),
  )
  // A missing or non-numeric since becomes 0.
  r.get(
    '/log',
    handle((req) => deps.log.list(Number(req.query.since) || 0)),
  )
  r.post(
    '/heartbeat',
    handle((req) => {
      const { pingInterval, pingTimeout } = req.body ?? {}
      for (const v of [pingInterval, pingTimeout]) {
        // Either time may be left out, but 0, 1.5 or "100" is refused. Both are checked before
        // anything is set, so a bad pair changes nothing.
        if (v !== undefined && !(Number.isInteger(v) && v > 0)) throw new Error('heartbeat times are positive ms')
      }
      return deps.setHeartbeat({ pingInterval, pingTimeout })
    }),
  )

  // Each feature's control routes sit under its name, as in /__ctl/wechat/tickets; a feature
  // without control gets no router.
  for (const f of deps.features) {
    if (!f.control) continue
    const fr = express.Router()
    f.control(fr, deps.ctx)
    r.use(`/${f.name}`, fr)
  }
  // Must stay last: it answers whatever no route above took, so a mistyped control path fails with
  // a clear 404.
  r.use((req, res) => {
    res.status(404).json({ error: `no control route ${req.method} ${req.path}` })
  })
  return r
}
