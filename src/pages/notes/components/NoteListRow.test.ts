/*
 * Mounts one note row at a time and checks the text, classes and events it produces. The swipe
 * object is passed in from outside and names the open row, so the last test changes it directly
 * and waits a tick for the row to redraw. The current time is a prop too, which keeps labels such
 * as "明天" independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import type { Note } from '@/api/notes'
import NoteListRow from './NoteListRow.vue'

/**
 * The last day of the year (months count from 0), so a reminder on 1 January must read "明天" across
 * the change of year.
 */
const NOW = new Date(2026, 11, 31, 10, 30).getTime()

function row(note: Partial<Note> & Record<string, unknown>, swipe = reactive({ openRow: '', offset: 0, dragging: false })) {
  return mount(NoteListRow, { props: { note: note as Note, tone: '', swipe, leaving: false, enter: false, now: NOW } })
}

describe('NoteListRow', () => {
  it('draws a to-do with its meta line: kind, time, reminder, first tag and the waiting mark', () => {
    const w = row({ uuid: 'a', title: '买牛奶', snippet: '两盒', kind: 'todo', done: true, tags: ['生活', '家'], remindAt: '2027-01-01 09:00:00', updatedAt: '2026-12-31 08:05:00', pending: true })
    expect(w.get('.title').text()).toBe('买牛奶')
    expect(w.get('.card').classes()).toContain('done')
    // The second tag, 家, is left out of the line.
    expect(w.get('.meta').text()).toBe('待办·08:05明天 09:00#生活待同步')
    expect(w.find('.act').exists()).toBe(false)
  })

  it.each([
    ['every field of the wrong type', { uuid: 7, title: { toString: 1 }, snippet: 3, kind: 9, tags: 'x', remindAt: 5, updatedAt: null, done: 'yes' }],
    ['no fields but the uuid', { uuid: 'b' }],
  ])('reads %s with the fallbacks', (_name, note) => {
    const w = row(note as Record<string, unknown>)
    expect(w.get('.title').text()).toBe('无标题')
    expect(w.find('.snippet').exists()).toBe(false)
    expect(w.find('.check').exists()).toBe(false)
    expect(w.get('.meta').text()).toBe('笔记')
  })

  it('the check box and "⋯" act without counting as a tap on the card', async () => {
    const w = row({ uuid: 'a', title: '买牛奶', kind: 'todo' })
    // If the inner clicks bubbled through to the card, tap would be counted three times instead of
    // once.
    await w.get('.check').trigger('click')
    await w.get('.more').trigger('click')
    await w.get('.card').trigger('click')
    expect(w.emitted('toggleDone')).toHaveLength(1)
    expect(w.emitted('more')).toHaveLength(1)
    expect(w.emitted('tap')).toHaveLength(1)
  })

  it('only the open row shows the shift and its two actions', async () => {
    // Another row is open and being dragged, so this one must ignore the offset of -80 and stay at
    // 0.
    const swipe = reactive({ openRow: 'other', offset: -80, dragging: true })
    const w = row({ uuid: 'a', title: '一', pinned: true }, swipe)
    expect(w.get('.sr-content').attributes('style')).toContain('translateX(0px)')
    swipe.openRow = 'a'
    swipe.offset = -132
    swipe.dragging = false
    await w.vm.$nextTick()
    expect(w.get('.sr-content').attributes('style')).toContain('translateX(-132px)')
    // The note is pinned, so the first action offers to undo that.
    expect(w.findAll('.act').map((b) => b.text())).toEqual(['取消', '删除'])
  })
})
