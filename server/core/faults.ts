// Per-route faults set by tests: answer with a status/body, wait first, or drop the connection,
// for the next N matching calls.
import type { NextFunction, Request, Response } from 'express'

export interface Fault {
  /** Only this HTTP method (any when absent). */
  method?: string
  /** Exact path ("/api/register"), or a prefix ending in "*" ("/api/notes*"). */
  path: string
  /** Answer with this status; without it the call goes on to its route after the delay. */
  status?: number
  /** Answer body: objects as JSON, strings as text. */
  body?: unknown
  /** Wait this long before answering (or dropping, or passing on). */
  delayMs?: number
  /** Destroy the connection without an answer (the client sees a network failure). */
  drop?: boolean
  /** How many matching calls it applies to: 1 when absent, -1 for every call until reset. */
  times?: number
}

interface ActiveFault extends Fault {
  left: number
}

export class FaultTable {
  private faults: ActiveFault[] = []
  private timers = new Set<NodeJS.Timeout>()

  add(fault: Fault): void {
    if (typeof fault?.path !== 'string' || !fault.path) throw new Error('fault needs a path')
    this.faults.push({ ...fault, left: fault.times ?? 1 })
  }

  clear(): void {
    this.faults = []
  }

  /** On shutdown: delayed answers still waiting are dropped with their connections. */
  dispose(): void {
    this.clear()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  /** Takes one use of the first fault matching this call, if any. */
  take(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => matches(f, method, path))
    if (i < 0) return undefined
    const f = this.faults[i]
    if (f.left > 0 && --f.left === 0) this.faults.splice(i, 1)
    return f
  }

  middleware() {
    return (req: Request, res: Response, next: NextFunction): void => {
      const fault = this.take(req.method, req.path)
      if (!fault) return next()
      const act = () => {
        if (fault.drop) {
          req.socket.destroy()
        } else if (fault.status !== undefined) {
          if (typeof fault.body === 'string') res.status(fault.status).type('text/plain').send(fault.body)
          else if (fault.body === undefined) res.status(fault.status).end()
          else res.status(fault.status).json(fault.body)
        } else {
          next()
        }
      }
      if (!fault.delayMs) return act()
      const t = setTimeout(() => {
        this.timers.delete(t)
        act()
      }, fault.delayMs)
      this.timers.add(t)
    }
  }
}

function matches(f: Fault, method: string, path: string): boolean {
  if (f.method && f.method.toUpperCase() !== method.toUpperCase()) return false
  return f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path
}
