/*
 * Checks how notes become the flat row sequence of the list: order of sections, day headings, the
 * fold of done to-dos, unique keys and the entry flag. The source helper splits a list into active
 * and completed notes with the store's own functions, so the row builder is tested on the same
 * input shape the page gives it. The shape helper then reduces the rows to short strings that can
 * be compared as one array. Each build gets an explicit time, so the results don't depend on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest'
import type { Note } from '@/api/notes'
import { notesActiveList, notesCompleted } from '@/stores/notesCore'
import { buildNoteRows, kindSegmentIndex, visibleActiveNotes, type NoteListRow } from './notesListRows'

/**
 * Months count from 0, so this is 31 December 2026, 10:30 local time. One day later is a new year,
 * which the last heading test uses.
 */
const NOW = new Date(2026, 11, 31, 10, 30).getTime()
/**
 * The extra fields are spread last and override the defaults, so a test names just what matters to
 * it.
 */
const note = (uuid: string, updatedAt: string, extra: Partial<Note> = {}): Note => ({
  uuid,
  title: uuid,
  content: '',
  kind: 'idea',
  tags: [],
  pinned: false,
  done: false,
  remindAt: '',
  updatedAt,
  ...extra,
})
/**
 * Pinned notes are passed apart from the list, and activeList and completed both derive from the
 * list alone.
 */
const source = (pinned: Note[], list: Note[]) => ({ pinned, list, activeList: notesActiveList({ list }), completed: notesCompleted({ list }) })
/**
 * A heading becomes its label in brackets, the fold row shows its count and a note shows its uuid.
 */
const shape = (rows: NoteListRow[]) => rows.map((r) => (r.type === 'heading' ? `[${r.label}]` : r.type === 'done' ? `<done ${r.count}>` : r.item.uuid))

const today = '2026-12-31 09:00:00'
/**
 * Under eleven hours before NOW but on the previous date, so it shows that grouping goes by
 * calendar day and not by 24 hours.
 */
const yesterday = '2026-12-30 23:59:00'

describe('buildNoteRows', () => {
  it('pins first, then day headings in store order (repeated, never merged), then the done to-dos', () => {
    const list = [
      note('a', today),
      note('b', yesterday),
      note('c', today),
      note('t', today, { kind: 'todo', done: true }),
      note('d', ''),
      note('e', '2026-12-01 08:00:00'),
      note('f', 'garbage'),
    ]
    const rows = buildNoteRows(source([note('p', today, { pinned: true })], list), { justDoneUuid: '', doneExpanded: false }, NOW)
    // An empty and an unreadable time both land under 更早, whose heading repeats because 'e' stands
    // between them. Counting from 0, 'd' is row 9 and still enters, while 'e' at row 11 does not.
    expect(shape(rows)).toEqual(['[置顶]', 'p', '[今天]', 'a', '[昨天]', 'b', '[今天]', 'c', '[更早]', 'd', '[12月1日]', 'e', '[更早]', 'f', '<done 1>'])
    const keys = rows.map((r) => r.key)
    // The repeated day headings would share a key, so the builder adds a suffix such as '#2' to
    // the later one.
    expect(new Set(keys).size).toBe(keys.length)
    expect(rows.filter((r) => r.type === 'heading').map((r) => (r as { tone: string }).tone)).toEqual(['pinned', 'dated', 'dated', 'dated', 'dated', 'dated', 'dated'])
    // rows at the first ten positions enter
    expect(rows.filter((r) => r.type === 'note' && r.enter).map((r) => (r as { item: Note }).item.uuid)).toEqual(['p', 'a', 'b', 'c', 'd'])
  })

  it('lists the done to-dos only while expanded, with keys of their own section', () => {
    const list = [note('t1', today, { kind: 'todo', done: true }), note('a', today), note('t2', yesterday, { kind: 'todo', done: true })]
    const rows = buildNoteRows(source([], list), { justDoneUuid: '', doneExpanded: true }, NOW)
    expect(shape(rows)).toEqual(['[今天]', 'a', '<done 2>', 't1', 't2'])
    expect(rows.at(-1)!.key).toBe('done:t2')
  })

  it('keeps a just-ticked to-do in its place among the active notes', () => {
    const list = [note('a', today), note('t', today, { kind: 'todo', done: true }), note('b', yesterday)]
    const src = source([], list)
    // 't' is at index 1 of the full list and the active notes are a and b, so it is put back at
    // index 1. The fold still counts it, as completed is not changed by this.
    expect(shape(buildNoteRows(src, { justDoneUuid: 't', doneExpanded: false }, NOW))).toEqual(['[今天]', 'a', 't', '[昨天]', 'b', '<done 1>'])
    expect(shape(buildNoteRows(src, { justDoneUuid: '', doneExpanded: false }, NOW))).toEqual(['[今天]', 'a', '[昨天]', 'b', '<done 1>'])
  })

  // In the last case 'x' has list index 1 and the active list has length 1, so the position min(1,
  // 1) appends it. The first two cases return the active list unchanged.
  it.each([
    ['a note that is not a done to-do', [note('a', today), note('b', today)], 'b', ['a', 'b']],
    ['an unknown uuid', [note('a', today)], 'zz', ['a']],
    ['a done to-do at the end of a shorter active list', [note('a', today), note('x', today, { kind: 'todo', done: true })], 'x', ['a', 'x']],
  ])('visibleActiveNotes with %s', (_name, list, uuid, want) => {
    expect(visibleActiveNotes({ list, activeList: notesActiveList({ list }) }, uuid).map((n) => n.uuid)).toEqual(want)
  })

  it('builds rows from notes with missing or wrong-typed fields, keys still unique', () => {
    // The repeated number 5 yields 'dated:5' and 'dated:5#2', and the empty object
    // 'dated:undefined'. With the one heading that makes four keys. The string '5' is not strictly
    // equal to the number, so no note counts as just ticked.
    const odd = [{ uuid: 5 }, { uuid: 5, updatedAt: 42, kind: null, done: 'yes' }, {}] as unknown as Note[]
    const rows = buildNoteRows(source([], odd), { justDoneUuid: '5', doneExpanded: true }, NOW)
    expect(rows.map((r) => (r.type === 'heading' ? r.label : r.type))).toEqual(['更早', 'note', 'note', 'note'])
    expect(new Set(rows.map((r) => r.key)).size).toBe(4)
  })

  it('headings follow the day the rows are built on', () => {
    const src = source([], [note('a', today), note('b', yesterday)])
    const at = (now: number) => shape(buildNoteRows(src, { justDoneUuid: '', doneExpanded: false }, now))
    expect(at(NOW)).toEqual(['[今天]', 'a', '[昨天]', 'b'])
    // Day groups are cached by time text for one day. Moving to 1 January must drop that cache,
    // and the label for 30 December then needs its year. Going back to NOW checks the change in
    // the other direction.
    expect(at(NOW + 86400000)).toEqual(['[昨天]', 'a', '[2026年12月30日]', 'b'])
    expect(at(NOW)).toEqual(['[今天]', 'a', '[昨天]', 'b'])
  })

  it('the kind slider sits at the active kind, at the start for one it does not know', () => {
    // The unknown kind gives -1 from the search, which is raised to 0.
    expect(['', 'todo', 'list', 'other'].map(kindSegmentIndex)).toEqual([0, 1, 4, 0])
  })
})
