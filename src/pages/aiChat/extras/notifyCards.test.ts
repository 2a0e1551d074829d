/*
 * Sends notify events through the page and checks which row each card lands in. A card is
 * identified by its cardId together with its sub step, so the cases vary these two and look at
 * whether a card is replaced, joined to a row or given a new one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setup, resetPage } from '../chatPageFixture'

beforeEach(resetPage)

describe('notify cards', () => {
  // Leaves the sub key out when it is undefined, so a missing step can be told from an empty one.
  const ask = (cardId: string, sub?: string, extra: Record<string, unknown> = {}) => ({
    cardType: 'notify_ask',
    payload: { cardId, ...(sub === undefined ? {} : { sub }), ...extra },
  })

  it('updates a known card in place, adds a new step to its row, and starts a new row for a QR step', async () => {
    const t = await setup()
    t.emit('notify_card', ask('k1', undefined, { title: '要提醒吗' }))
    t.emit('notify_card', ask('k1', '', { title: '改过的' }))
    expect(t.messages).toHaveLength(1)
    // A missing sub and an empty one count as the same step, so the second event overwrites the
    // first.
    expect(t.messages[0].notifyAsk).toEqual([{ cardId: 'k1', title: '改过的', sub: '' }])
    t.emit('notify_card', ask('k1', 'step2'))
    expect(t.messages).toHaveLength(1)
    expect(t.messages[0].notifyAsk).toHaveLength(2)
    t.emit('notify_card', ask('k1', 'qr'))
    expect(t.messages).toHaveLength(2)
  })

  it('saves appended notify and text rows', async () => {
    const t = await setup()
    t.emit('notify_card', { cardType: 'text', text: '已为你开启提醒' })
    t.emit('notify_card', { cardType: 'notify_wechat', payload: { cardId: 'w1' } })
    t.emit('notify_card', { cardType: 'something_else', payload: {} })
    // The unknown card type leaves no row behind.
    expect(t.saved().map((r) => [r.message, r.toolKind])).toEqual([
      ['已为你开启提醒', undefined],
      ['', 'notify_wechat'],
    ])
  })

  it('merges an update into every card with its id', async () => {
    const t = await setup()
    t.emit('notify_card', ask('k1'))
    t.emit('notify_card', { cardType: 'notify_wechat', payload: { cardId: 'k1', sub: 'qr' } })
    t.emit('notify_card_update', { cardId: 'k1', patch: { done: true } })
    // The two cards sit in different rows and different fields, yet one update reaches both.
    expect(t.messages.map((r) => (r.notifyAsk ?? r.notifyWechat)![0].done)).toEqual([true, true])
  })
})
