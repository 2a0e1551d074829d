// A recorder whose implementation loads at its first start: the handlers are kept and handed
// over, and a start or stop made before it is there runs on it, in order. A load that fails reads
// as a failed recording (the error handler), and the next start tries the load again.
import type { Recorder } from '../types'

export function lateRecorder(load: () => Promise<Recorder>): Recorder {
  let real: Recorder | null = null
  let loading: Promise<Recorder> | null = null
  let pending: Array<(r: Recorder) => void> = []
  let onStart: Parameters<Recorder['onStart']>[0] = () => {}
  let onStop: Parameters<Recorder['onStop']>[0] = () => {}
  let onError: Parameters<Recorder['onError']>[0] = () => {}

  const bind = (r: Recorder) => {
    r.onStart(() => onStart())
    r.onStop((res) => onStop(res))
    r.onError((e) => onError(e))
  }
  const run = (op: (r: Recorder) => void) => {
    if (real) return op(real)
    pending.push(op)
    loading ??= load().then(
      (r) => {
        bind(r)
        real = r
        for (const o of pending.splice(0)) o(r)
        return r
      },
      () => {
        loading = null
        const starts = pending.length
        pending = []
        if (starts) onError({ errMsg: '录音失败' })
        throw new Error('recorder unavailable')
      },
    )
    loading.catch(() => {})
  }

  return {
    start: (o) => run((r) => r.start(o)),
    // a stop with nothing started and nothing loading has nothing to stop
    stop: () => {
      if (real || loading) run((r) => r.stop())
    },
    onStart: (fn) => (onStart = fn),
    onStop: (fn) => (onStop = fn),
    onError: (fn) => (onError = fn),
  }
}
