// A recorder the test drives: it records the calls and reports start, stop and error on demand.
import type { Recorder, RecorderStartOptions, RecorderStopResult } from '../types'

export class FakeRecorder implements Recorder {
  readonly starts: RecorderStartOptions[] = []
  stops = 0
  /** Makes the next `start` or `stop` throw this. */
  throwOnStart: Error | null = null
  throwOnStop: Error | null = null
  private startFn: () => void = () => {}
  private stopFn: (r: RecorderStopResult) => void = () => {}
  private errorFn: (e: { errMsg: string }) => void = () => {}

  start(o: RecorderStartOptions): void {
    if (this.throwOnStart) throw this.throwOnStart
    this.starts.push(o)
  }
  stop(): void {
    if (this.throwOnStop) throw this.throwOnStop
    this.stops++
  }
  onStart(fn: () => void): void {
    this.startFn = fn
  }
  onStop(fn: (r: RecorderStopResult) => void): void {
    this.stopFn = fn
  }
  onError(fn: (e: { errMsg: string }) => void): void {
    this.errorFn = fn
  }

  /** The device started recording. */
  emitStart(): void {
    this.startFn()
  }
  /** The device stopped; a file unless `tempFilePath` is "". */
  emitStop(tempFilePath = 'blob:fake/voice', file: Blob | undefined = new Blob(['RIFF'], { type: 'audio/wav' })): void {
    this.stopFn(tempFilePath ? { tempFilePath, file } : { tempFilePath: '' })
  }
  emitError(errMsg: string): void {
    this.errorFn({ errMsg })
  }
}
