// What a page draws only on demand (sheets, viewers, cards behind a tap) loads after the first
// screen: hosts mount those parts once `laterParts` is on, or at once when one is asked for
// before that. It turns on once and stays on, so a part closing plays its exit.
import { ref, watch, type Ref } from 'vue'

export const laterParts = ref(false)

export function loadLaterParts(): void {
  laterParts.value = true
}

/** Turns the parts on as soon as `asked` is true (before the render that shows one of them). */
export function loadLaterPartsWhen(asked: () => boolean): void {
  watch(asked, (v) => v && loadLaterParts(), { flush: 'sync', immediate: true })
}

/** Runs `use` with the part behind `part` (a template ref), loading it first if need be. */
export function withLaterPart<T>(part: Ref<T | null>, use: (p: T) => void): void {
  if (part.value) {
    use(part.value)
    return
  }
  loadLaterParts()
  const stop = watch(part, (p) => {
    if (!p) return
    stop()
    use(p)
  })
}

/** Code of a page that loads after its first screen, created once it is there. */
export interface LatePart<T> {
  /** The part, once loaded and created. */
  readonly current: T | null
  /** Starts loading (once; again after a failed load). */
  start(): Promise<void>
  /** Runs `fn` with the part: at once when it is there, else when it is, in the order asked. */
  use(fn: (part: T) => void): void
  /** As `use`, but does not start the load: for the page's own steps, which follow its schedule. */
  whenLoaded(fn: (part: T) => void): void
  /** The page is gone: what still waits is dropped and the part is never created. */
  dispose(): void
}

/**
 * `load` fetches the code and creates the part. A failed load keeps what waits; the next `use`
 * or `start` tries again, so nothing asked for is lost.
 */
export function latePart<T>(load: () => Promise<T>, onError?: (e: unknown) => void): LatePart<T> {
  let current: T | null = null
  let loading: Promise<void> | null = null
  let disposed = false
  let flushing = false
  const waiting: ((part: T) => void)[] = []

  // in the order asked; a call one of them makes goes after the ones already waiting, and one
  // that throws does not keep the rest from running (its error is thrown after them)
  function flush(part: T): void {
    if (flushing) return
    flushing = true
    let failed: { e: unknown } | null = null
    try {
      while (waiting.length && !disposed) {
        try {
          waiting.shift()!(part)
        } catch (e) {
          failed ??= { e }
        }
      }
    } finally {
      flushing = false
    }
    if (failed) throw failed.e
  }

  function start(): Promise<void> {
    if (current || disposed) return Promise.resolve()
    loading ??= load().then(
      (part) => {
        if (disposed) return
        current = part
        flush(part)
      },
      (e: unknown) => {
        loading = null
        onError?.(e)
      },
    )
    return loading
  }

  return {
    get current() {
      return current
    },
    start,
    use(fn) {
      if (disposed) return
      waiting.push(fn)
      if (current) flush(current)
      else void start()
    },
    whenLoaded(fn) {
      if (disposed) return
      waiting.push(fn)
      if (current) flush(current)
    },
    dispose() {
      disposed = true
      waiting.length = 0
    },
  }
}
