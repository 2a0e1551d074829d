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
  return !rows.some(needsRowParts)
}

/**
 * Whether one row may need the row parts. It reads the row's field names and only the values of
 * the fields those parts could draw, so a view calling it updates when one of those (or the set
 * of fields) changes, not with every change of the text.
 */
export function needsRowParts(row: ChatMessage): boolean {
  if (row.role !== 'my' && row.role !== 'ai') return true
  const fields = row as unknown as Record<string, unknown>
  for (const k of Object.keys(fields)) if (!listFields.has(k) && !isEmpty(fields[k])) return true
  return false
}
