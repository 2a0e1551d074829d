// The notes list body as one flat row sequence: pinned notes, then the active notes under day
// headings in store order (a day's heading comes again when days interleave), then the folded
// done to-dos.
import type { Note } from '@/api/notes'
import { dayGroupOf, type DayGroup } from './noteTime'

export const kindSegments = [
  { key: '', label: '全部' },
  { key: 'todo', label: '待办' },
  { key: 'idea', label: '灵感' },
  { key: 'info', label: '资料' },
  { key: 'list', label: '清单' },
] as const

/** Index of the slider under the kind segments: 0 when the kind is not one of them. */
export function kindSegmentIndex(kind: string): number {
  return Math.max(0, kindSegments.findIndex((s) => s.key === kind))
}

export type NoteRowSection = 'pinned' | 'dated' | 'done'

export type NoteListRow =
  | { type: 'heading'; key: string; label: string; tone: 'pinned' | 'dated' }
  | { type: 'done'; key: string; count: number }
  | { type: 'note'; key: string; section: NoteRowSection; tone: 'pinned' | ''; item: Note; enter: boolean }

/** Note rows among the first this many rows play the entry animation. */
const ENTER_ROWS = 10

export interface RowSource {
  pinned: readonly Note[]
  list: readonly Note[]
  activeList: readonly Note[]
  completed: readonly Note[]
}

const isDoneTodo = (n: Note | undefined) => !!n && n.kind === 'todo' && !!n.done

/** The active notes, with a just-ticked to-do kept where it stood for a moment. */
export function visibleActiveNotes(src: Pick<RowSource, 'list' | 'activeList'>, justDoneUuid: string): Note[] {
  const active = [...src.activeList]
  if (!justDoneUuid) return active
  const i = src.list.findIndex((n) => n.uuid === justDoneUuid)
  if (i < 0 || !isDoneTodo(src.list[i])) return active
  active.splice(Math.min(i, active.length), 0, src.list[i])
  return active
}

// Rows are built again on every change of the list; a note's group only changes with the day, so
// groups are kept per time text for the current day (a long list then costs a lookup per note).
const groups = { day: '', byTime: new Map<string, DayGroup>() }
const GROUPS_MAX = 20000

function groupOf(t: unknown, now: number, day: string): DayGroup {
  if (typeof t !== 'string') return dayGroupOf(t, now)
  if (groups.day !== day || groups.byTime.size > GROUPS_MAX) {
    groups.day = day
    groups.byTime.clear()
  }
  let g = groups.byTime.get(t)
  if (!g) groups.byTime.set(t, (g = dayGroupOf(t, now)))
  return g
}

export function buildNoteRows(src: RowSource, view: { justDoneUuid: string; doneExpanded: boolean }, now: number = Date.now()): NoteListRow[] {
  const rows: NoteListRow[] = []
  const used = new Set<string>()
  // Keys stay unique even if a list holds a uuid twice or a heading comes again.
  const unique = (key: string) => {
    let k = key
    for (let n = 2; used.has(k); n++) k = `${key}#${n}`
    used.add(k)
    return k
  }
  const noteRow = (item: Note, section: NoteRowSection, tone: 'pinned' | ''): NoteListRow => ({
    type: 'note',
    key: unique(`${section}:${String(item.uuid)}`),
    section,
    tone,
    item,
    enter: rows.length < ENTER_ROWS,
  })

  if (src.pinned.length) {
    rows.push({ type: 'heading', key: unique('h:pinned'), label: '置顶', tone: 'pinned' })
    for (const n of src.pinned) rows.push(noteRow(n, 'pinned', 'pinned'))
  }
  let group = ''
  const day = new Date(now).toDateString()
  for (const n of visibleActiveNotes(src, view.justDoneUuid)) {
    const g = groupOf(n.updatedAt, now, day)
    if (!group || g.key !== group) rows.push({ type: 'heading', key: unique(`h:${g.key}`), label: g.label, tone: 'dated' })
    group = g.key
    rows.push(noteRow(n, 'dated', ''))
  }
  if (src.completed.length) {
    rows.push({ type: 'done', key: 'h:done', count: src.completed.length })
    if (view.doneExpanded) for (const n of src.completed) rows.push(noteRow(n, 'done', ''))
  }
  return rows
}
