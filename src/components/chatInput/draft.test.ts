/*
 * Drives the bar's send paths through the mounted component: a draft is typed, sent, and checked
 * by the emitted sends, the toasts and what stays in the text field. Chat mode runs through the
 * cooldown, connection and duplicate guards in that order, so a case aimed at a later guard must
 * first satisfy the earlier ones. That is why several cases advance the fake clock by 3000 ms
 * between sends. Home and bridge mode take their own shorter paths.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useAiChatStore } from '@/stores/aiChat'
import { useGlobalStore } from '@/stores/global'
import { attach, fake, socket, mountBar, typeDraft, send, sends, resetBar } from './inputFixture'

beforeEach(resetBar)

describe('ChatInput send', () => {
  it('sends the trimmed draft once, clears it and starts the send gap', async () => {
    const w = mountBar()
    await typeDraft(w, '  今天天气怎么样  ')
    await send(w)
    expect(sends(w)).toEqual([['今天天气怎么样', []]])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // The fake clock has not moved since the send, so the end of the cooldown can be compared
    // exactly.
    expect(useAiChatStore().sendCooldownUntil).toBe(fake.clock.now() + 3000)
    // the send is followed by a forced typing-state report
    expect(socket.sent('chat_state').at(-1)).toMatchObject({ userCode: 'u-1', draftEmpty: true, onChatPage: true })
  })

  it('keeps the draft and warns when a second send comes within 3000 ms', async () => {
    const w = mountBar()
    await typeDraft(w, '第一句')
    await send(w)
    // One millisecond short of the gap is still refused. The last millisecond makes the time equal
    // to `sendCooldownUntil`, and the guard only refuses while the time is below it.
    fake.clock.advance(2999)
    await typeDraft(w, '第二句')
    await send(w)
    expect(sends(w)).toHaveLength(1)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '发送太快了，歇 3 秒再发', duration: 1500 })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('第二句')
    fake.clock.advance(1)
    await send(w)
    expect(sends(w).map((s) => s[0])).toEqual(['第一句', '第二句'])
  })

  it.each([
    ['no connection', () => useGlobalStore().setSocket(null)],
    ['a connection that is down', () => (socket.connected = false)],
  ])('with %s keeps the draft and photos, counts nothing and says so', async (_n, cut) => {
    const w = mountBar()
    await attach(w, 1)
    await typeDraft(w, '离线时问的')
    cut()
    // The connection check comes before `noteSentKey`, so these three refused attempts leave no
    // trace. Had they been noted, the send after reconnecting would be turned down as a repeat.
    for (let i = 0; i < 3; i++) {
      await send(w)
      fake.clock.advance(3000)
    }
    expect(sends(w)).toEqual([])
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '网络未就绪，请稍后重试', duration: 1500 })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('离线时问的')
    expect(w.findAll('.ci-thumb')).toHaveLength(1)
    // back online: the same question goes out at once, not refused as a repeat
    socket.connected = true
    useGlobalStore().setSocket(socket)
    await send(w)
    expect(sends(w)).toEqual([['离线时问的', ['/uploads/p1.jpg']]])
  })

  it('refuses the third send of the same question within the window', async () => {
    const w = mountBar()
    // The greeting counts as the same question whatever its closing punctuation, so the fourth
    // text is its third asking and is refused. The different third text passes in between. Waiting
    // 3000 ms each time keeps the cooldown from being the guard that refuses.
    for (const text of ['你好呀', '你好呀！', 'nǐ', '你好呀?']) {
      await typeDraft(w, text)
      await send(w)
      fake.clock.advance(3000)
    }
    expect(sends(w).map((s) => s[0])).toEqual(['你好呀', '你好呀！', 'nǐ'])
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '这个问题已经问过 2 次了，换个问法试试', duration: 1500 })
  })

  it('does nothing for a blank draft and hides the send button', async () => {
    const w = mountBar()
    await typeDraft(w, '   \n ')
    expect(w.find('.ci-send').classes()).toContain('is-hidden')
    // A blank draft without images returns before any guard, hence no toast either.
    await send(w)
    expect(sends(w)).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })

  it('shows the over-limit hint one character past the limit and still sends the whole text', async () => {
    const w = mountBar()
    const long = 'a'.repeat(2000)
    await typeDraft(w, long)
    expect(w.find('.ci-limit').exists()).toBe(false)
    // 2000 characters are still within the limit, 2001 are over it. The hint only informs:
    // `submitDraft` passes the text on uncut.
    await typeDraft(w, long + '字')
    expect(w.find('.ci-limit').text()).toBe('超出 2000 字的部分会被截断')
    await send(w)
    expect(sends(w)[0][0]).toHaveLength(2001)
  })

  it('sends with the keyboard send key but not while an input method composes', async () => {
    const w = mountBar()
    await typeDraft(w, 'ni hao')
    // Enter during composition belongs to the input method, which uses it to accept a candidate,
    // so it must not send.
    await w.find('textarea').trigger('keydown', { key: 'Enter', isComposing: true })
    expect(sends(w)).toEqual([])
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(sends(w)).toEqual([['ni hao', []]])
  })

  it('in home mode hands the draft to the chat page', async () => {
    const w = mountBar('home')
    await typeDraft(w, '帮我记一下')
    await send(w)
    // The text travels through the store, not through an emitted send; the bar only leaves it
    // there and navigates.
    expect(useAiChatStore().pendingMessage).toBe('帮我记一下')
    expect(fake.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/aiChat/index' })
    expect(sends(w)).toEqual([])
  })

  it('in bridge mode sends without gap or duplicate guard and never reports typing', async () => {
    const w = mountBar('bridge')
    // The clock stands still and the text repeats, so in chat mode the second send would already
    // be refused.
    for (let i = 0; i < 3; i++) {
      await typeDraft(w, '同一句')
      await send(w)
    }
    expect(sends(w)).toEqual([['同一句', []], ['同一句', []], ['同一句', []]])
    expect(socket.sent('chat_state')).toEqual([])
    expect(w.find('.ci-plus').exists()).toBe(false)
    expect(w.find('textarea').attributes('placeholder')).toBe('说点什么…')
  })
})
