// App lifecycle events the test fires.
import type { AppLifecycle } from '../types'

export class FakeLifecycle implements AppLifecycle {
  private shows: (() => void)[] = []
  private hides: (() => void)[] = []
  private errors: ((e: unknown, source: string) => void)[] = []

  onShow(fn: () => void): () => void {
    this.shows.push(fn)
    // Filtering drops each registration of `fn`, so a function added twice is gone after one
    // removal. The array is truthy, so `&& undefined` makes the remover return undefined.
    return () => (this.shows = this.shows.filter((x) => x !== fn)) && undefined
  }

  onHide(fn: () => void): () => void {
    this.hides.push(fn)
    return () => (this.hides = this.hides.filter((x) => x !== fn)) && undefined
  }

  onError(fn: (e: unknown, source: string) => void): () => void {
    this.errors.push(fn)
    return () => (this.errors = this.errors.filter((x) => x !== fn)) && undefined
  }

  show(): void {
    // Runs over a copy, so a handler added by another handler waits for the next event.
    for (const f of [...this.shows]) f()
  }

  hide(): void {
    for (const f of [...this.hides]) f()
  }

  error(e: unknown, source = 'onError'): void {
    for (const f of [...this.errors]) f(e, source)
  }
}
