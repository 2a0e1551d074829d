// App show/hide from page visibility; uncaught errors and unhandled rejections.
import type { AppLifecycle } from '../types'

type ErrorFn = (error: unknown, source: string) => void

export class WebLifecycle implements AppLifecycle {
  private shows = new Set<() => void>()
  private hides = new Set<() => void>()
  private errors = new Set<ErrorFn>()
  private visible: boolean

  constructor(private readonly win: Window = window) {
    const doc = win.document
    this.visible = doc.visibilityState !== 'hidden'
    doc.addEventListener('visibilitychange', () => {
      const now = doc.visibilityState !== 'hidden'
      if (now === this.visible) return
      this.visible = now
      this.fire(now ? this.shows : this.hides)
    })
    win.addEventListener('error', (ev: ErrorEvent) => {
      // resource load errors (img, script) come without an error object and are not script faults
      if (!ev.error && !ev.message) return
      this.emitError(ev.error ?? ev.message, 'onError')
    })
    win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
      this.emitError(ev.reason, 'onUnhandledRejection')
    })
  }

  onShow(fn: () => void): () => void {
    this.shows.add(fn)
    return () => this.shows.delete(fn)
  }

  onHide(fn: () => void): () => void {
    this.hides.add(fn)
    return () => this.hides.delete(fn)
  }

  onError(fn: ErrorFn): () => void {
    this.errors.add(fn)
    return () => this.errors.delete(fn)
  }

  private fire(set: Set<() => void>): void {
    for (const fn of [...set]) {
      try {
        fn()
      } catch (e) {
        this.emitError(e, 'onError')
      }
    }
  }

  /** Hands an error caught elsewhere (the view layer's error handler) to the error hooks. */
  raise(e: unknown, source = 'onError'): void {
    this.emitError(e, source)
  }

  private emitError(e: unknown, source: string): void {
    for (const fn of [...this.errors]) {
      try {
        fn(e, source)
      } catch {
        // an error hook must not feed itself
      }
    }
  }
}
