// A write that runs in a task of its own, so a burst of changes costs one write.
import { platform, type TimerHandle } from '@/platform'

/**
 * `write` in a task of its own: any number of requests before it runs give one write, and
 * `flush` writes a pending request at once (the page hides or leaves, a load reads what was written).
 */
export function deferredWrite(write: () => void): { request(): void; flush(): void } {
  let timer: TimerHandle | null = null
  const run = () => {
    timer = null
    write()
  }
  return {
    request() {
      timer ??= platform.clock.setTimeout(run, 0)
    },
    flush() {
      if (timer == null) return
      platform.clock.clearTimeout(timer)
      run()
    },
  }
}

