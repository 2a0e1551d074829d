/*
 * Checks the rule that decides whether chat rows can go on screen before the row parts have
 * loaded, for a whole list and for one row. The list cases feed arrays built from two shared
 * sample rows to `drawnByListAlone`. The single-row cases call `needsRowParts`, once inside a Vue
 * effect to pin which changes make a view update.
 */
import { describe, expect, it } from 'vitest'
import { reactive, watchEffect } from 'vue'
import type { ChatMessage } from './chatMessage'
import { drawnByListAlone, needsRowParts } from './plainRows'

const q: ChatMessage = { role: 'my', message: '今天吃什么', traceId: 't1', time: 1, tips: '', images: ['/u/a.jpg'] }
const a: ChatMessage = { role: 'ai', message: '来碗面', traceId: 't1', msgId: 'm1', time: 2, feedbackDone: true }

describe('rows the list draws alone', () => {
  it.each<[string, ChatMessage[], boolean]>([
    ['no rows', [], true],
    ['questions and answers with text, ticket images and states', [q, a, { ...a, recalled: true, corrected: true }], true],
    ['empty card lists and empty fields', [{ ...a, apps: [], videos: [], imgs: [], notifyAsk: [], sparkCard: {}, kind: '' } as ChatMessage], true],
    ['an answer with app cards', [q, { ...a, apps: [{ title: '地图' }] } as unknown as ChatMessage], false],
    ['an answer with card images', [{ ...a, imgs: ['/u/b.jpg'] } as ChatMessage], false],
    ['a meme or notify card', [{ ...a, notifyAsk: [{ id: 1 }] } as ChatMessage], false],
    ['a streak row', [q, { role: 'spark', sparkCard: { eventId: 3 } }], false],
    ['a tool result row', [{ ...a, kind: 'toolResult', toolKind: 'weather' }], false],
    ['a field the list does not know', [{ ...a, futureThing: 'x' } as unknown as ChatMessage], false],
  ])('%s', (_name, rows, alone) => {
    expect(drawnByListAlone(rows)).toBe(alone)
  })
})

describe('one row in a view', () => {
  // Three runs are expected: the first one, then one for `apps` arriving and one for it going.
  // Setting `message` and `feedbackDone` triggers none, because `needsRowParts` skips the values
  // of fields in `listFields` and the set of keys stays the same. The sync flush runs the effect
  // inside each write, so adding and deleting `apps` aren't merged into one run.
  it('updates a view that asks when a card field arrives or goes, never when only the text changes', () => {
    const row = reactive({ ...a }) as ChatMessage
    const fields = row as unknown as Record<string, unknown>
    const seen: boolean[] = []
    const stop = watchEffect(() => seen.push(needsRowParts(row)), { flush: 'sync' })
    row.message = '来碗面，加个蛋'
    row.feedbackDone = false
    fields.apps = [{ title: '地图' }]
    delete fields.apps
    stop()
    expect(seen).toEqual([false, true, false])
  })

  it.each<[string, ChatMessage, boolean]>([
    ['a plain answer', a, false],
    ['an answer with an empty card list', { ...a, apps: [] } as ChatMessage, false],
    ['an answer with card images', { ...a, imgs: ['/u/b.jpg'] } as ChatMessage, true],
    ['a streak row', { role: 'spark', sparkCard: { eventId: 3 } }, true],
  ])('%s', (_name, row, needs) => {
    expect(needsRowParts(row)).toBe(needs)
  })
})
