// Whether rows draw anything besides what the list itself draws (text, the ticket's own images,
// states, tips): result cards, a card's images and streak cards come from the row parts, which
// load after the first screen. Rows that need none of them can go up before those parts are there.
import type { ChatMessage } from './chatMessage'

// the fields the list draws by itself; any other field with a value may need the row parts
const listFields = new Set(
  'role message time traceId msgId guardId images tips localPending queuePosition sent cancelled rejected rejectCode rejectMessage feedbackDone feedbackReason recalled corrected correctsGuardId statusLeaving recallOut cid'.split(' '),
)

const isEmpty = (v: unknown) =>
  v == null || v === '' || v === false || (Array.isArray(v) && v.length === 0) || (typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 0)

/** True when no row needs the row parts to be drawn as it will look. */
export function drawnByListAlone(rows: readonly ChatMessage[]): boolean {
  for (const row of rows) {
    if (row.role !== 'my' && row.role !== 'ai') return false
    // the keys alone, not [key, value] pairs: a cold start reads every stored row here
    const keys = Object.keys(row)
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i]
      if (!listFields.has(k) && !isEmpty(row[k as keyof ChatMessage])) return false
    }
  }
  return true
}
