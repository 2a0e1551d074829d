// The page's timeline as the view sees it, and its one write path. The array is deeply reactive,
// but the question controller and the page hold the plain rows they append (streams, buffers
// and recall snapshots keep the row objects themselves), so a write to such a row is invisible to
// the view. Every row change therefore goes through `update(row, patch)`: it writes the patch on
// the plain row, then re-sets through the row's reactive proxy the fields that differ from what
// the view last saw, so exactly the turns reading them re-render (one write per streamed flush).
import { reactive, toRaw } from 'vue'
import type { ChatMessage } from './chatMessage'

type Fields = Record<string, unknown>

/** Fields to write on a row; a field given as `undefined` is removed. */
export type RowPatch = { [K in keyof ChatMessage]?: ChatMessage[K] | undefined }

export interface Timeline {
  /** The rows in order, as the view renders them (the same array for the page's life). */
  readonly messages: ChatMessage[]
  /** Changes one row and re-renders what changed. */
  update(row: ChatMessage, patch: RowPatch): void
}

/** The plain rows behind the view's, for saving: going through the view's proxies costs every save dearly. */
export function plainRows(timeline: Timeline): ChatMessage[] {
  return toRaw(timeline.messages)
}

/** Writes a patch on a plain row: `undefined` removes the field. */
export function writePatch(row: ChatMessage, patch: RowPatch): void {
  const target = row as unknown as Fields
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete target[k]
    else target[k] = v
  }
}

/** A timeline over a plain array, for logic that runs without a view. */
export function plainTimeline(messages: ChatMessage[] = [], onUpdate?: (row: ChatMessage, patch: RowPatch) => void): Timeline {
  return {
    messages,
    update(row, patch) {
      writePatch(row, patch)
      onUpdate?.(row, patch)
    },
  }
}

export function createTimeline(): Timeline {
  const messages = reactive<ChatMessage[]>([]) as ChatMessage[]
  const seen = new WeakMap<object, Fields>()

  // Makes the view see what changed on the plain row since it last looked.
  function show(raw: Fields): void {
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
    seen.set(raw, { ...raw })
  }

  return {
    messages,
    update(row, patch) {
      const raw = toRaw(row)
      writePatch(raw, patch)
      show(raw as unknown as Fields)
    },
  }
}
