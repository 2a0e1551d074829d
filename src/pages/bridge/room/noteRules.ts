// The AI notes of one room: one entry per message id, a 45 s limit only while pending. Timers
// live here, outside the reactive entries.
import type { TimerBag } from '@/utils/timerBag'

export type NoteStatus = 'pending' | 'done' | 'failed' | 'merged'

export interface NoteEntry {
  status: NoteStatus
  content: string
}

export const NOTE_LIMIT_MS = 45000

/**
 * A message without an entry reads as done with empty text, so callers need no check for
 * undefined.
 */
export function noteView(notes: Record<string, NoteEntry>, id: number | string): NoteEntry {
  return notes[String(id)] ?? { status: 'done', content: '' }
}

export interface NoteDeps {
  notes: () => Record<string, NoteEntry>
  setNotes: (next: Record<string, NoteEntry>) => void
  timers: TimerBag
  scroll: () => void
}

export function createNotes(deps: NoteDeps) {
  // Timer handles of the notes whose limit is running, by message id as text.
  const armed = new Map<string, number>()
  const put = (key: string, entry: NoteEntry) => deps.setNotes({ ...deps.notes(), [key]: entry })

  function setAnnotation(id: number | string, status: NoteStatus, text = ''): void {
    const key = String(id)
    const t = armed.get(key)
    // The old limit must go before a new one is armed. With a start at 0 s and a retry at 40 s,
    // the first timer would otherwise fail the note at 45 s instead of 85 s.
    if (t !== undefined) deps.timers.cancel(t)
    armed.delete(key)
    if (status === 'pending') {
      armed.set(
        key,
        deps.timers.later(() => {
          armed.delete(key)
          // The status is read when the timer fires, so a note that is no longer pending keeps its
          // state.
          if (deps.notes()[key]?.status === 'pending') put(key, { status: 'failed', content: '' })
        }, NOTE_LIMIT_MS),
      )
    }
    put(key, { status, content: text })
    if (status === 'done' || status === 'pending') deps.scroll()
  }

  // Leaves the armed limit alone, so it still counts from the start. After a timeout the held text
  // is empty, and a late chunk begins anew.
  function appendNoteChunk(id: number | string, delta: string): void {
    const key = String(id)
    const held = deps.notes()[key]
    const base = held?.content ?? ''
    put(key, { status: 'pending', content: base + delta })
    deps.scroll()
  }

  /** The server's record of a message's note. */
  function applyServerNote(message: { id: number; annotation: { status: string; content?: string } | null }): void {
    const a = message.annotation
    if (!a) return
    if (a.status === 'done') setAnnotation(message.id, 'done', typeof a.content === 'string' ? a.content : '')
    else if (a.status === 'failed' || a.status === 'merged') setAnnotation(message.id, a.status)
  }

  return {
    setAnnotation,
    appendNoteChunk,
    applyServerNote,
    // Stops the limits but leaves the entries as they are.
    clear(): void {
      for (const t of armed.values()) deps.timers.cancel(t)
      armed.clear()
    },
  }
}
