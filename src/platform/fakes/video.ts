// Video contexts that record their commands; a test chooses whether play is refused.
import type { VideoContext } from '../types'

export class FakeVideoContext implements VideoContext {
  readonly calls: (string | [string, number])[] = []
  /** "refuse": play rejects like a refused autoplay; "sync": play returns nothing. */
  playMode: 'ok' | 'refuse' | 'sync' = 'ok'

  constructor(readonly id: string) {}

  play(): Promise<void> | void {
    this.calls.push('play')
    if (this.playMode === 'sync') return
    return this.playMode === 'refuse' ? Promise.reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' })) : Promise.resolve()
  }

  pause(): void {
    this.calls.push('pause')
  }

  seek(seconds: number): void {
    this.calls.push(['seek', seconds])
  }
}

export class FakeVideos {
  readonly contexts = new Map<string, FakeVideoContext>()
  /** While true, `create` answers null, like a platform without the component yet. */
  refuse = false

  create(id: string): FakeVideoContext | null {
    if (this.refuse) return null
    let c = this.contexts.get(id)
    if (!c) this.contexts.set(id, (c = new FakeVideoContext(id)))
    return c
  }
}
