/*
 * Mounts the message row and the minutes block and checks the rendered DOM. The props come from
 * the real readMessage and parseMinutes, so these tests also depend on how raw records and summary
 * text are read.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { readMessage } from '../../records'
import MessageRow from './MessageRow.vue'
import MinutesBlock from './MinutesBlock.vue'
import { parseMinutes } from '../roomRules'

/**
 * The cast avatar is a relative path, so its final address depends on this base; a full http(s)
 * address is used unchanged.
 */
const base = 'https://api.test'
const cast = [{ id: 'a', name: '老周', avatar: '/uploads/zhou.png' }]

describe('message rows', () => {
  it('show markup in contents and names as text', () => {
    const row = readMessage({ id: 1, senderType: 'ai', senderId: 'a', senderName: '<i>老周</i>', content: '<img src=x onerror=alert(1)>先睡', createdAt: '2026-01-02 09:05:00' })!
    const w = mount(MessageRow, { props: { row, cast, fresh: true, base } })
    // text() returns text content, so the tags appear in it just when they were escaped. Parsed
    // markup would lose them and leave an img element in the bubble.
    expect(w.find('.bubble').text()).toBe('<img src=x onerror=alert(1)>先睡')
    expect(w.find('.name').text()).toBe('<i>老周</i>')
    expect(w.findAll('.bubble img')).toHaveLength(0)
    expect(w.find('.member').classes()).toContain('fresh')
  })

  it.each([
    ['its own avatar', { senderAvatar: 'https://cdn.test/me.png' }, 'https://cdn.test/me.png'],
    ['the cast member avatar under the server address', {}, 'https://api.test/uploads/zhou.png'],
  ])('a member message shows %s', (_, over, src) => {
    // `over` is spread last. In the second case the row has no senderAvatar, so the image is found
    // through senderId 'a' in the cast.
    const row = readMessage({ id: 2, senderType: 'ai', senderId: 'a', senderName: '老周', content: '嗯', createdAt: '', ...over })!
    const w = mount(MessageRow, { props: { row, cast, fresh: false, base } })
    expect(w.find('img').attributes('src')).toBe(src)
    expect(w.find('.time').exists()).toBe(false)
  })

  it('a member without a name shows "A"; a user row shows its time above the bubble', () => {
    // 'zz' matches no cast member, so neither the row nor the cast offers a name.
    const anon = readMessage({ id: 3, senderType: 'ai', senderId: 'zz', senderName: '', content: '…', createdAt: '' })!
    expect(mount(MessageRow, { props: { row: anon, cast, fresh: false, base } }).find('.initial').text()).toBe('A')
    const mine = readMessage({ id: 4, senderType: 'user', senderId: 'u', senderName: '你', content: '我该怎么办', createdAt: '2026-01-02 21:07:00' })!
    const w = mount(MessageRow, { props: { row: mine, cast, fresh: false, base } })
    expect(w.find('.mine .time').text()).toBe('21:07')
    expect(w.find('.mine .bubble').text()).toBe('我该怎么办')
  })
})

describe('minutes block', () => {
  it('labels the labelled lines, lets plain ones take the width, and falls back to the pending dots or the empty note', () => {
    // The first line splits at the full-width colon into label and text; the second has no colon
    // and so gets no label.
    const lines = parseMinutes('共识：<b>慢慢来</b>\n这一场聊得很坦诚。')
    const w = mount(MinutesBlock, { props: { lines, pending: false } })
    expect(w.findAll('.line').map((l) => [l.find('.label').exists() ? l.find('.label').text() : '', l.find('.text').text()])).toEqual([
      ['共识', '<b>慢慢来</b>'],
      ['', '这一场聊得很坦诚。'],
    ])
    // With no lines in either case, `pending` alone decides which text appears.
    expect(mount(MinutesBlock, { props: { lines: [], pending: true } }).text()).toContain('正在整理这一场的关键分歧…')
    expect(mount(MinutesBlock, { props: { lines: [], pending: false } }).text()).toContain('这一场没有留下总结。')
  })
})
