import { describe, expect, it } from 'vitest'
import type { ChatMessage } from './chatMessage'
import { drawnByListAlone } from './plainRows'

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
