// The ordered record of what clients sent: API requests and realtime events, read by tests
// through GET /__ctl/log.
import type { Request } from 'express'
import type { LogEntry, LoggedEvent, LoggedHttp } from '../types'

type Upload = { fieldname: string; originalname: string; size: number; mimetype: string }

export class RequestLog {
  private entries: LogEntry[] = []
  private seq = 0

  /** Off outside test mode: nothing reads it there, and it would only grow. */
  constructor(private readonly enabled = true) {}

  addHttp(req: Request, body: unknown = req.body): LoggedHttp {
    const entry: LoggedHttp = {
      kind: 'http',
      seq: ++this.seq,
      at: Date.now(),
      method: req.method,
      path: req.path,
      query: { ...(req.query as Record<string, unknown>) },
      headers: flatHeaders(req.headers),
      body: body === undefined ? null : body,
    }
    if (req.is('multipart/form-data')) {
      entry.fields = { ...((req.body ?? {}) as Record<string, string>) }
      const files = (Array.isArray(req.files) ? req.files : []) as Upload[]
      entry.files = files.map((f) => ({ field: f.fieldname, name: f.originalname, size: f.size, type: f.mimetype }))
    }
    if (this.enabled) this.entries.push(entry)
    return entry
  }

  addEvent(e: Omit<LoggedEvent, 'kind' | 'seq' | 'at'>): LoggedEvent {
    const entry: LoggedEvent = { kind: 'event', seq: ++this.seq, at: Date.now(), ...e }
    if (this.enabled) this.entries.push(entry)
    return entry
  }

  /** Entries after `since` (a seq number), in the order they arrived. */
  list(since = 0): LogEntry[] {
    return this.entries.filter((e) => e.seq > since)
  }

  clear(): void {
    this.entries = []
  }
}

function flatHeaders(headers: Request['headers']): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v
  }
  return out
}
