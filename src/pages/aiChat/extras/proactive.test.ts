/*
 * Checks that messages started by the server appear once. Payloads go in as proactive_msg events,
 * and the rows on screen and in storage are counted. Repeats are recognised by task id, or by
 * message id for two of the sources.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setup, resetPage } from '../chatPageFixture'

beforeEach(resetPage)

describe('proactive messages', () => {
  // The paired payloads differ in content, so what drops the second one is the shared id and not
  // equal text.
  it.each([
    ['the same chime msgId', [{ source: 'chime', content: 'a', msgId: 'm1' }, { source: 'chime', content: 'b', msgId: 'm1' }]],
    ['the same memory_full msgId', [{ source: 'memory_full', content: 'a', msgId: 'm1' }, { source: 'memory_full', content: 'b', msgId: 'm1' }]],
    ['the same taskId', [{ source: 'reminder', content: 'a', taskId: 9 }, { source: 'reminder', content: 'b', taskId: 9 }]],
  ])('shows %s once', async (_name, payloads) => {
    const t = await setup()
    for (const p of payloads) t.emit('proactive_msg', p)
    expect(t.messages).toHaveLength(1)
    expect(t.saved()).toHaveLength(1)
  })

  // For a reminder the msgId is not a key for repeats, so both rows stay; the third message is
  // blank and adds none.
  it('lets other sources repeat a msgId and skips empty content', async () => {
    const t = await setup()
    t.emit('proactive_msg', { source: 'reminder', content: 'a', msgId: 'm1' })
    t.emit('proactive_msg', { source: 'reminder', content: 'b', msgId: 'm1' })
    t.emit('proactive_msg', { source: 'reminder', content: '   ' })
    expect(t.texts()).toEqual(['ai:a', 'ai:b'])
  })

  it('marks a memory-full notice as its system card', async () => {
    const t = await setup()
    t.emit('proactive_msg', { source: 'memory_full', content: '记忆满了', msgId: 'x', taskId: 3, createdAt: 1000 })
    expect(t.messages[0]).toMatchObject({ systemCard: 'memory_full', proactiveTaskId: 3, time: 1000 })
  })
})
