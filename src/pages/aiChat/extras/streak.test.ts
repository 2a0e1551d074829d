/*
 * Checks where streak cards go in the timeline and that one event yields one card. sparkPosition
 * is called directly with small row lists, while the last case sends live events and a history
 * insert through the page to exercise the checks for repeats.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { sparkPosition, insertSparkCard } from './streak'
import type { ChatMessage } from '../chatMessage'
import { setup, resetPage } from '../chatPageFixture'

beforeEach(resetPage)

describe('streak cards', () => {
  // Builds rows from role, time and optional extra fields; times are in milliseconds.
  const rows = (spec: [string, number, Partial<ChatMessage>?][]): ChatMessage[] =>
    spec.map(([role, time, extra]) => ({ role: role as ChatMessage['role'], message: role, time, ...extra }))

  it('places an ignite card 30 s after a question after its answer rows and before the next question', () => {
    const list = rows([
      ['my', 1000],
      ['ai', 2000],
      ['ai', 3000, { kind: 'toolResult' }],
      ['my', 200000],
      ['ai', 201000],
    ])
    // The question at 200000 lies past 31000 + 120000 = 151000, so the one at 1000 is chosen; its
    // answers at 1 and 2 move the place to 3.
    expect(sparkPosition(list, 31000, 'ignite')).toBe(3)
  })

  it('stops before a proactive row and places a pending card by time', () => {
    const list = rows([
      ['my', 1000],
      ['ai', 2000],
      ['ai', 5000, { proactive: true }],
    ])
    expect(sparkPosition(list, 31000, 'ignite')).toBe(2)
    // A pending card ignores questions: the first row later than 3000 is at index 2.
    expect(sparkPosition(list, 3000, 'pending')).toBe(2)
    expect(sparkPosition([], 3000, 'ignite')).toBe(0)
  })

  it('skips a card seen before and never adds one twice', async () => {
    const seen = new Set<number>([5])
    const t = await setup({ spark: { isSeen: (id) => seen.has(Number(id)), markSeen: (id) => void seen.add(Number(id)) } })
    t.emit('spark_state', { card: { eventId: 5 } })
    t.emit('spark_state', { card: { eventId: 6 } })
    // History inserts skip the seen check, so here it is the row already in the timeline that
    // stops the second card.
    insertSparkCard(t.page.ctx, { eventId: 6 }, { fromHistory: true, scroll: false })
    expect(t.messages.map((r) => r.sparkCard?.eventId)).toEqual([6])
    // streak rows never reach storage
    expect(t.saved()).toEqual([])
  })
})
