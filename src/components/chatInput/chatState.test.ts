/*
 * Mounts the bar through the fixture on a fake clock and counts the "chat_state" messages its
 * socket received. A report goes out when focus, draft emptiness or page visibility changes, after
 * the gap while they stay the same, and from the repeating timer whatever the state. Time moves
 * only through `fake.clock.advance`, so each count is exact.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useGlobalStore } from '@/stores/global'
import { fake, socket, mountBar, typeDraft, resetBar } from './inputFixture'

beforeEach(resetBar)

describe('ChatInput typing state', () => {
  it('reports focus at once and typing at most every 2000 ms while the key stays the same', async () => {
    const w = mountBar()
    await w.find('textarea').trigger('focus')
    await flushPromises()
    expect(socket.sent('chat_state')).toHaveLength(1)
    expect(socket.sent('chat_state')[0]).toMatchObject({ inputFocused: true, draftEmpty: true, pageVisible: true })
    await typeDraft(w, 'a')
    await typeDraft(w, 'ab')
    // draftEmpty changed: a new key goes out at once
    expect(socket.sent('chat_state')).toHaveLength(2)
    // Ten steps of 300 ms: the seventh reaches 2100 ms since the last report and sends, then only
    // 900 ms remain, too few for another.
    for (let i = 0; i < 10; i++) {
      fake.clock.advance(300)
      await typeDraft(w, 'ab' + 'c'.repeat(i + 1))
    }
    // 3000 ms of typing with one key: one more report once 2000 ms had passed
    expect(socket.sent('chat_state')).toHaveLength(3)
  })

  it('forces a report every 30000 ms and stops at unmount', async () => {
    const w = mountBar()
    // Nobody touches the bar here, so both reports come from the timer, at 30000 and 60000 ms.
    fake.clock.advance(60000)
    expect(socket.sent('chat_state')).toHaveLength(2)
    w.unmount()
    fake.clock.advance(60000)
    expect(socket.sent('chat_state')).toHaveLength(2)
  })

  it('stays silent without a user code', async () => {
    useGlobalStore().ID = ''
    const w = mountBar()
    await w.find('textarea').trigger('focus')
    fake.clock.advance(30000)
    expect(socket.sent('chat_state')).toEqual([])
  })

  it('shows the AI tip only while the bar is not raised', async () => {
    const w = mountBar()
    expect(w.find('.ci-tip').text()).toBe('内容由 AI 生成，仅供参考，请自行核实')
    await w.find('textarea').trigger('focus')
    expect(w.find('.ci-tip').exists()).toBe(false)
  })
})
