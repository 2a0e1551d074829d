// The page's timeline as the view sees it. The question controller and the history change rows
// in place through their own (raw) references, which the view cannot see; after each such change
// `touch(row)` re-sets the fields that differ from what the view last saw through the row's
// reactive proxy, so exactly the turns reading them re-render.
import { reactive, toRaw } from 'vue'
import type { ChatMessage } from './chatMessage'

type Fields = Record<string, unknown>

export function createTimeline() {
  const messages = reactive<ChatMessage[]>([]) as ChatMessage[]
  const seen = new WeakMap<object, Fields>()

  function snapshot(raw: Fields): Fields {
    return { ...raw }
  }

  /** Makes the view see what changed on the row since it last looked. */
  function touch(row: ChatMessage): void {
    const raw = toRaw(row) as unknown as Fields
    const proxy = reactive(raw) as Fields
    const before = seen.get(raw)
    const keys = new Set([...Object.keys(raw), ...(before ? Object.keys(before) : [])])
    for (const k of keys) {
      const had = before ? k in before : false
      const has = k in raw
      const old = before?.[k]
      const now = raw[k]
      if (before && had === has && old === now) continue
      // put the old value back on the target, then write the new one through the proxy
      if (has) {
        if (had) raw[k] = old
        else delete raw[k]
        proxy[k] = now
      } else if (had) {
        raw[k] = old
        delete proxy[k]
      }
    }
    seen.set(raw, snapshot(raw))
  }

  return { messages, touch }
}
