/*
 * Mounts the message row component with one row and one note and checks what a reader sees and
 * what the component emits. The row helper supplies a message from the other side, and each test
 * overrides the fields it is about. The row decides between time, sending and failed labels, while
 * the note's status decides the note text and its retry button.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { BridgeRow } from '../../records'
import type { NoteEntry } from '../noteRules'
import MessageRow from './MessageRow.vue'

/**
 * The content holds both a tag and a line break, so one default row serves the tests for plain
 * text and for kept breaks.
 */
const row = (over: Partial<BridgeRow> = {}): BridgeRow => ({
  id: 3,
  senderRole: 'B',
  content: '<b>嗯</b>\n再说吧',
  viaVoice: false,
  createdAt: '2026-05-01 10:05:00',
  annotation: null,
  mine: false,
  timeLabel: '10:05',
  ...over,
})

describe('a bridge message row', () => {
  it.each<[string, NoteEntry, string, boolean]>([
    ['pending without text', { status: 'pending', content: '' }, '正在理解这句话…', false],
    ['pending with the text so far', { status: 'pending', content: 'ta 其实' }, 'ta 其实', false],
    ['merged', { status: 'merged', content: '' }, '已并入下一条解读', false],
    ['failed', { status: 'failed', content: '' }, 'AI 这次没看懂', true],
    ['done', { status: 'done', content: '<i>ta 想被理解</i>' }, '<i>ta 想被理解</i>', false],
  ])('a %s note shows its text, as plain text', (_name, note, text, retry) => {
    const w = mount(MessageRow, { props: { row: row(), note } })
    const block = w.get('[data-note]')
    expect(block.text()).toContain('AI 理解')
    expect(block.text()).toContain(text)
    expect(block.classes()).toContain(note.status)
    // Were the note put in as HTML, the "done" case would create a real i element; finding none
    // shows the tags stayed text.
    expect(block.find('i').exists()).toBe(false)
    expect(w.find('.retry').exists()).toBe(retry)
  })

  it('keeps line breaks and markup of the message as text; my rows have no note block', () => {
    // The note passed here is done and has text, so its absence comes from the row being mine and
    // not from an empty note.
    const mine = mount(MessageRow, { props: { row: row({ mine: true, senderRole: 'A' }), note: { status: 'done', content: '不该出现' } } })
    expect(mine.find('[data-note]').exists()).toBe(false)
    expect(mine.get('.bubble').text()).toBe('<b>嗯</b>\n再说吧')
    expect(mine.find('.bubble b').exists()).toBe(false)
    expect(mine.text()).toContain('10:05')
  })

  it.each<[Partial<BridgeRow>, string]>([
    [{ pending: true }, '发送中…'],
    [{ failed: true }, '发送失败，点击重试'],
  ])('a row %o says %s instead of its time', async (over, text) => {
    const w = mount(MessageRow, { props: { row: row({ mine: true, ...over }), note: null } })
    expect(w.text()).toContain(text)
    expect(w.text()).not.toContain('10:05')
    // The pending case ends here, since just the failed row is checked for a button that emits
    // retry.
    if (over.failed) {
      await w.get('button.failed').trigger('click')
      expect(w.emitted('retry')).toHaveLength(1)
    }
  })

  it('"重新解读" asks for the note again', async () => {
    const w = mount(MessageRow, { props: { row: row(), note: { status: 'failed', content: '' } } })
    await w.get('.retry').trigger('click')
    expect(w.emitted('retryNote')).toHaveLength(1)
  })
})
