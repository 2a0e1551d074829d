/*
 * Checks that a patch applied to the plain row reaches a computed that reads the same row through
 * the timeline's reactive array.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createTimeline } from './chatTimeline'
import type { ChatMessage } from './chatMessage'

describe('timeline', () => {
  it('lets the view see a change made through the plain row', async () => {
    const { messages, update } = createTimeline()
    const raw: ChatMessage = { role: 'ai', message: '思考中...', localPending: true }
    messages.push(raw)
    const text = computed(() => `${messages[0].message}|${messages[0].localPending ?? '-'}|${messages[0].tips ?? '-'}`)
    // This first read caches the text and records its dependencies, so the later value can differ
    // only if `update` triggers them.
    expect(text.value).toBe('思考中...|true|-')
    update(raw, { message: '你好', localPending: undefined, tips: '小贴士' })
    expect(text.value).toBe('你好|-|小贴士')
    expect(raw).toEqual({ role: 'ai', message: '你好', tips: '小贴士' })
  })
})
