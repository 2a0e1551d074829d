// A realtime socket whose server side the test drives.
import type { RealtimeOptions, RealtimeSocket, SocketHandler } from '../types'

/** A socket whose server side the test drives with `serverEmit`; `emitted` records client emits. */
export class FakeSocket implements RealtimeSocket {
  connected = false
  id = 'fake-socket'
  readonly emitted: { event: string; args: any[] }[] = []
  readonly handlers = new Map<string, SocketHandler[]>()
  options?: RealtimeOptions
  url?: string

  on(event: string, handler: SocketHandler): this {
    const list = this.handlers.get(event) ?? []
    list.push(handler)
    this.handlers.set(event, list)
    return this
  }

  off(event: string, handler?: SocketHandler): this {
    if (!handler) this.handlers.delete(event)
    else this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler))
    return this
  }

  emit(event: string, ...args: any[]): this {
    this.emitted.push({ event, args })
    return this
  }

  /** The payloads the client emitted for one event. */
  sent(event: string): any[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.args[0])
  }

  /** Delivers a server event to the client's handlers. */
  serverEmit(event: string, ...args: any[]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args)
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0
  }

  connect(): this {
    this.connected = true
    this.serverEmit('connect')
    return this
  }

  disconnect(): this {
    this.connected = false
    this.serverEmit('disconnect', 'io client disconnect')
    return this
  }
}
