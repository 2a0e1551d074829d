// A clipboard that records what was written.
import type { Clipboard } from '../types'

/** `refuse` makes writes answer false, `hang` never settles. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = []
  refuse = false
  hang = false

  writeText(text: string): Promise<boolean> {
    if (this.hang) return new Promise<boolean>(() => {})
    if (this.refuse) return Promise.resolve(false)
    this.written.push(text)
    return Promise.resolve(true)
  }

  /** The last text put on the clipboard. */
  get text(): string | undefined {
    return this.written[this.written.length - 1]
  }
}
