// The channel between a page and a view-layer render module: the page writes a numbered command
// into a bound slot, the module answers through a page method with the same number. One pending
// request per type; a newer request, a time-out or the page leaving ends the older one.
import { platform, type Clock, type TimerHandle } from '@/platform'

export interface RenderCommand<D = unknown> {
  seq: number
  type: string
  data: D
}

export interface RenderResult {
  seq: number
  ok: boolean
  path?: string
  message?: string
  [key: string]: unknown
}

export interface RenderChannelTexts {
  timeoutMs: number
  /** When no page hosts the module. */
  missingText: string
  timeoutText: string
  /** How a pending request ends when a newer one replaces it. */
  replacedText?: string
}

export interface RenderChannel<D = unknown> {
  readonly type: string
  /** The page's sender, or null when no page hosts the module. */
  setSend(send: ((cmd: RenderCommand<D>) => void) | null): void
  request(data: D): Promise<RenderResult>
  /** The module's answer; taken only when it carries the pending request's number. */
  onResult(result: unknown): void
  /** Ends the pending request (the page is leaving). */
  close(message: string): void
  readonly pendingSeq: number
}

interface Pending {
  seq: number
  resolve: (r: RenderResult) => void
  timer: TimerHandle
}

export function createRenderChannel<D = unknown>(
  type: string,
  texts: RenderChannelTexts,
  clock: () => Clock = () => platform.clock,
): RenderChannel<D> {
  let send: ((cmd: RenderCommand<D>) => void) | null = null
  let seq = 0
  let pending: Pending | null = null

  function finish(p: Pending, result: RenderResult): void {
    if (pending === p) pending = null
    clock().clearTimeout(p.timer)
    p.resolve(result)
  }

  return {
    type,
    get pendingSeq() {
      return pending?.seq ?? 0
    },
    setSend(fn) {
      send = fn
    },
    request(data) {
      if (!send) return Promise.resolve({ seq: 0, ok: false, message: texts.missingText })
      const sender = send
      seq += 1
      const mine = seq
      if (pending) finish(pending, { seq: pending.seq, ok: false, message: texts.replacedText ?? '已取消上一次生成' })
      return new Promise<RenderResult>((resolve) => {
        const p: Pending = { seq: mine, resolve, timer: undefined as unknown as TimerHandle }
        p.timer = clock().setTimeout(() => {
          if (pending === p) finish(p, { seq: mine, ok: false, message: texts.timeoutText })
        }, texts.timeoutMs)
        pending = p
        try {
          sender({ seq: mine, type, data })
        } catch {
          finish(p, { seq: mine, ok: false, message: texts.missingText })
        }
      })
    },
    onResult(result) {
      if (!pending || !result || typeof result !== 'object') return
      const r = result as Record<string, unknown>
      if (Number(r.seq || 0) !== pending.seq) return
      finish(pending, { ...r, seq: pending.seq, ok: r.ok === true } as RenderResult)
    },
    close(message) {
      send = null
      if (pending) finish(pending, { seq: pending.seq, ok: false, message })
    },
  }
}
