// Every chat event with every kind of bad payload a broken or hostile server can send, while
// the chat is idle and while an answer streams: no handler throws or hangs, nothing is left
// waiting, and the next question still gets its answer.
import { beforeEach, describe, expect, it } from 'vitest'
import { questionEvents } from './questionFlow'
import { pageEvents } from './chatPage'
import { fake, resetPage, settle, setup, type T } from './chatPageFixture'

beforeEach(resetPage)

const MB = 1 << 20
const fields = [
  'traceId', 'msgId', 'guardId', 'delta', 'tips', 'message', 'code', 'position', 'text', 'type', 'data', 'items', 'kind',
  'toolState', 'time', 'content', 'source', 'taskId', 'createdAt', 'cardType', 'payload', 'cardId', 'patch', 'sub', 'card', 'eventId', 'scene',
]
/**
 * Calls `v` once per field, so object values are separate instances and a handler that changes one
 * can't affect another.
 */
const every = (v: () => unknown) => Object.fromEntries(fields.map((f) => [f, v()]))
/**
 * Every level points at the same child four times, so memory grows linearly with `n`, while code
 * that walks all branches without tracking visits would take about 4^n steps.
 */
function deep(n: number): unknown {
  let v: Record<string, unknown> = { traceId: 'x' }
  for (let i = 0; i < n; i++) v = { traceId: v, delta: v, data: [v], payload: v }
  return v
}
const bigText = 'a'.repeat(MB)
const bigLines = 'a\n'.repeat(MB / 2)
/**
 * Only 7 uuids and 5 memeIds occur among the 100,000 items, so the list tests heavy duplication as
 * well as length; the urls are all different.
 */
const bigList = Array.from({ length: 100_000 }, (_, i) => ({ uuid: `n${i % 7}`, memeId: `m${i % 5}`, url: `/u/${i}.png`, cardId: 'c', title: 't' }))

// the 22 kinds of bad payload
const kinds: [string, () => unknown][] = [
  ['none', () => undefined],
  ['null', () => null],
  ['a number', () => 42],
  ['a boolean', () => true],
  ['a string', () => 'x'],
  ['an empty string', () => ''],
  ['an array', () => [1, 'a', null]],
  ['an empty array', () => []],
  ['an object without fields', () => ({})],
  ['every field null', () => every(() => null)],
  ['wrong types', () => ({ ...every(() => 7), data: 'x', items: 5, payload: 'p', patch: 1, card: [], delta: true, message: [] })],
  ['"toString" keys', () => every(() => ({ toString: 1 }))],
  ['"valueOf" keys', () => every(() => ({ valueOf: 1, toString: 1 }))],
  ['nested payloads', () => every(() => ({ traceId: 't', delta: 'd', text: 't' }))],
  ['1 MB of text', () => ({ ...every(() => bigText), data: [bigText], position: 1, taskId: 1 })],
  ['1 MB of lines', () => ({ ...every(() => bigLines), data: [bigLines], position: 1, taskId: 1 })],
  ['1,000-deep nesting', () => deep(1000)],
  ['a 100,000-item array', () => ({ type: 'note', data: bigList, items: bigList, text: 'x', content: 'x', delta: 'x', cardType: 'notify_ask', payload: { cardId: 'c' } })],
  ['unknown ids', () => ({ traceId: 'ffffffffffff', msgId: 'nope', guardId: 'nope', cardId: 'nope', delta: 'x', text: 'x', tips: 'x' })],
  ['"__proto__" keys', () => JSON.parse('{"__proto__":{"traceId":"t","polluted":1},"traceId":{"__proto__":{"length":3}},"data":[{"__proto__":{"uuid":"x"}}],"patch":{"__proto__":{"polluted":1}}}')],
  ['numbers out of range', () => ({ ...every(() => -1), position: 1e308, time: -1e308, taskId: Number.MAX_VALUE, createdAt: 9e15 })],
  ['"constructor" and "hasOwnProperty" keys', () => ({ constructor: 1, hasOwnProperty: 1, traceId: { constructor: 1 }, data: [{ hasOwnProperty: 1 }], patch: { constructor: 'x' } })],
]

const events = [...questionEvents, ...pageEvents]

/** The next question, answered in full: it shows, and nothing waits any more. */
async function nextQuestionAnswered(t: T, text: string) {
  // An empty id means the question was not accepted, for example because an earlier one still
  // blocks sending.
  const id = await t.flow.sendQuestion(text, [])
  expect(id).not.toBe('')
  t.emit('toAi_start', { traceId: id })
  t.emit('ai_chunk', { traceId: id, delta: `答：${text}` })
  t.emit('ai_end', { traceId: id })
  await settle()
  // Searches a reversed copy, so the newest answer with this id is found and the page's own array
  // keeps its order.
  const row = [...t.messages].reverse().find((r) => r.role === 'ai' && r.traceId === id)
  expect(row?.message).toBe(`答：${text}`)
  expect(t.store.isWait).toBe(false)
}

describe.each([
  ['idle', false],
  ['mid-answer', true],
])('a bad payload while %s', (_phase, midAnswer) => {
  it.each(events)('%s: no throw for any kind, and the chat keeps answering', async (event) => {
    for (const [kind, make] of kinds) {
      // `beforeEach` runs once per event, but the loop goes through 22 kinds in that one test;
      // each needs a fresh page so that no kind inherits state from the one before.
      resetPage()
      const t = await setup({ history: [{ role: 'user', content: '旧问题', traceId: 'old000000000' }, { role: 'ai', content: '旧回答', traceId: 'old000000000' }] })
      // Stays empty in the idle phase, which later skips the closing `ai_end`.
      let open = ''
      if (midAnswer) {
        open = await t.flow.sendQuestion('正在回答的问题', [])
        t.emit('toAi_start', { traceId: open })
        t.emit('ai_chunk', { traceId: open, delta: '一半' })
      }
      try {
        // Catches synchronous throws only; the `settle` that follows lets the handler's
        // asynchronous work run before the next step.
        expect(() => t.emit(event, make())).not.toThrow()
        await settle()
        // The half-finished answer is ended properly first, so the follow-up question tests the
        // effect of the bad event and not an answer still streaming.
        if (open) {
          t.emit('ai_end', { traceId: open })
          await settle()
        }
        await nextQuestionAnswered(t, `之后的问题`)
        // nothing the bad event opened fails an answer later
        fake.clock.advance(60_000)
        // After 60 s of fake time, a wait or timeout left armed by the bad event would have shown
        // up as a waiting store or a "等太久了" row.
        await settle()
        expect(t.store.isWait).toBe(false)
        expect(t.messages.filter((r) => r.role === 'ai' && r.message?.includes('等太久了'))).toEqual([])
        // `JSON.parse` makes "__proto__" an ordinary own key, so a careless deep merge could write
        // `polluted` onto `Object.prototype`; a new empty object would then inherit it.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined()
      } catch (e) {
        // All kinds share one test, so the failure is rethrown with the event and kind that caused
        // it.
        throw new Error(`${event} with ${kind}: ${(e as Error).message}`)
      }
    }
  })
})
