/*
 * Plays short event sequences through createNotes on a fake clock and compares the entry that
 * results. The run helper holds the notes in a local variable, as page state would, and feeds each
 * step to the matching method or advances the clock. The table covers the time limit, chunks,
 * retries and end states; the last test covers the notes that come with server messages.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { createTimerBag } from '@/utils/timerBag'
import { NOTE_LIMIT_MS, createNotes, noteView, type NoteEntry } from './noteRules'

/** One step of a note's life: an event, or time passing (ms). */
type Step = ['start'] | ['chunk', string] | ['end', string] | ['error'] | ['merged'] | ['wait', number]

/**
 * Works on the single message id 7 and returns the view of it, so a sequence without steps yields
 * the default entry and not undefined.
 */
function run(steps: Step[]): NoteEntry {
  const clock = new FakeClock()
  let notes: Record<string, NoteEntry> = {}
  // The setter swaps the whole record, so the getter must read the variable anew at each call; a
  // captured object would go stale after the first change.
  const n = createNotes({ notes: () => notes, setNotes: (next) => (notes = next), timers: createTimerBag(clock), scroll: () => undefined })
  for (const s of steps) {
    if (s[0] === 'start') n.setAnnotation(7, 'pending')
    else if (s[0] === 'chunk') n.appendNoteChunk(7, s[1])
    else if (s[0] === 'end') n.setAnnotation(7, 'done', s[1])
    else if (s[0] === 'error') n.setAnnotation(7, 'failed')
    else if (s[0] === 'merged') n.setAnnotation(7, 'merged')
    else clock.advance(s[1])
  }
  return noteView(notes, 7)
}

describe('note transitions', () => {
  it.each<[string, Step[], NoteEntry]>([
    ['a start waits 45 s', [['start'], ['wait', NOTE_LIMIT_MS - 1]], { status: 'pending', content: '' }],
    ['then fails with empty text', [['start'], ['wait', NOTE_LIMIT_MS]], { status: 'failed', content: '' }],
    ['chunks do not extend the limit', [['start'], ['wait', 30000], ['chunk', '他'], ['wait', 15000]], { status: 'failed', content: '' }],
    ['a chunk without a start has no limit', [['chunk', '他'], ['chunk', '想'], ['wait', 10 * NOTE_LIMIT_MS]], { status: 'pending', content: '他想' }],
    ['a late chunk after the limit starts the text anew', [['start'], ['chunk', '一'], ['wait', NOTE_LIMIT_MS], ['chunk', '二']], { status: 'pending', content: '二' }],
    ['the end text replaces the chunks and stops the limit', [['start'], ['chunk', '一'], ['chunk', '二'], ['end', '全文'], ['wait', NOTE_LIMIT_MS]], { status: 'done', content: '全文' }],
    ['a retry starts the limit again', [['start'], ['wait', 40000], ['start'], ['wait', 40000]], { status: 'pending', content: '' }],
    ['an error, then merged, stay as they are', [['start'], ['error'], ['merged'], ['wait', NOTE_LIMIT_MS]], { status: 'merged', content: '' }],
    ['no entry reads as done and empty', [], { status: 'done', content: '' }],
  ])('%s', (_name, steps, expected) => {
    // In the chunk case 30000 + 15000 ms reaches the 45000 ms limit although text came in between.
    // In the retry case 80 s pass in total, but just 40 s since the second start, so the note is
    // still pending.
    expect(run(steps)).toEqual(expected)
  })

  it('the server record sets done, failed and merged; other states change nothing', () => {
    let notes: Record<string, NoteEntry> = {}
    const n = createNotes({ notes: () => notes, setNotes: (next) => (notes = next), timers: createTimerBag(new FakeClock()), scroll: () => undefined })
    n.applyServerNote({ id: 1, annotation: { status: 'done', content: '解读' } })
    n.applyServerNote({ id: 2, annotation: { status: 'failed' } })
    n.applyServerNote({ id: 3, annotation: { status: 'merged' } })
    n.applyServerNote({ id: 4, annotation: { status: 'pending' } })
    n.applyServerNote({ id: 5, annotation: null })
    // Ids 4 and 5 have no entry at all: a pending record and a null one are both skipped, so
    // neither arms a limit.
    expect(notes).toEqual({ 1: { status: 'done', content: '解读' }, 2: { status: 'failed', content: '' }, 3: { status: 'merged', content: '' } })
  })
})
