/*
 * Checks the room's pure rules, plus two helpers from the records module, with plain values and no
 * mocks. The tables hold one input and its expected result per row. The message tests chain calls
 * instead, feeding the rows from mergeRows into rowToAppend and back, because the outcome depends
 * on the keys already kept. Clock and randomness are arguments, so the ids come out the same on
 * every run.
 */
import { describe, expect, it } from 'vitest'
import { readMessage, resolveAiRoomAvatar, type AiRoomRow } from '../records'
import { budgetIsLow, budgetText, clientMsgIdFor, mergeRows, newClientMsgId, parseMinutes, rowToAppend, typingAfter, type TypingMember } from './roomRules'

describe('parseMinutes', () => {
  it('reads the five-line example: both colons, an empty line, a plain line', () => {
    // The second label has an ASCII colon and three blanks, which are dropped. The third is
    // renamed: 留给用户的问题 becomes 留给你.
    const summary = '共识：先把存款算清楚再说\n\n分歧:   要不要先跟家里摊牌\n留给用户的问题：你最怕失去的是什么？\n这一场聊得很坦诚。'
    expect(parseMinutes(summary)).toEqual([
      { label: '共识', text: '先把存款算清楚再说' },
      { label: '分歧', text: '要不要先跟家里摊牌' },
      { label: '留给你', text: '你最怕失去的是什么？' },
      { label: '', text: '这一场聊得很坦诚。' },
    ])
  })

  // A label counts only at the start of a trimmed line with a colon right after it. The
  // ideographic space after 分歧： is dropped too, since \s matches it.
  it.each([
    ['"共识" without a colon', '共识是没有共识', [{ label: '', text: '共识是没有共识' }]],
    ['a label inside the line', '大家的分歧：很大', [{ label: '', text: '大家的分歧：很大' }]],
    ['blanks around lines', '   分歧：\u3000两派  \n  ', [{ label: '分歧', text: '两派' }]],
    ['an empty summary', '', []],
    ['no summary', undefined, []],
    ['a summary that is not text', { text: '共识：x' }, []],
  ])('%s', (_, summary, rows) => {
    expect(parseMinutes(summary)).toEqual(rows)
  })
})

describe('budgetText', () => {
  // Without a low mark the default 4 applies, so 5 left is calm and 4 warns; with a mark of 2, 3
  // is still calm. A missing count reads as 0, which gives the closing text.
  it.each([
    [5, undefined, 'AI 还能说 5 条', false],
    [4, undefined, 'AI 还能说 4 条，快收尾了', true],
    [0, undefined, '本场聊完了', true],
    [-1, undefined, '本场聊完了', true],
    [3, 2, 'AI 还能说 3 条', false],
    [2, 2, 'AI 还能说 2 条，快收尾了', true],
    [undefined, undefined, '本场聊完了', true],
  ])('%j left, low mark %j → %j', (left, low, text, warn) => {
    const room = { aiMessagesLeft: left as number, aiLowBudget: low }
    expect(budgetText(room)).toBe(text)
    expect(budgetIsLow(room)).toBe(warn)
  })
})

describe('typing row', () => {
  const cast = [{ id: 'a', name: '老周', roleLabel: '理性派' }, { id: 'b', name: '小林' }]
  const zhou: TypingMember = { id: 'a', name: '老周', roleLabel: '理性派' }
  // The role comes from the cast list, the name from the payload alone: b without a name shows as
  // AI, not 小林. A stop clears the row if it names the shown member or nobody, so a late stop for b
  // leaves 老周 in place.
  it.each<[string, TypingMember | null, unknown, TypingMember | null]>([
    ['a member starts', null, { typing: true, member: { id: 'a', name: '老周' } }, zhou],
    ['a member without name or role', null, { typing: true, member: { id: 'b' } }, { id: 'b', name: 'AI', roleLabel: 'AI' }],
    ['a member with a numeric id', null, { typing: true, member: { id: 7, name: '七号' } }, { id: '7', name: '七号', roleLabel: 'AI' }],
    ['another member takes over', zhou, { typing: true, member: { id: 'b', name: '小林' } }, { id: 'b', name: '小林', roleLabel: 'AI' }],
    ['the shown member stops', zhou, { typing: false, member: { id: 'a' } }, null],
    ['another member stops', zhou, { typing: false, member: { id: 'b' } }, zhou],
    ['a stop without a member', zhou, { typing: false }, null],
    ['a start without a member', zhou, { typing: true }, null],
    ['a member that is not a record', zhou, { typing: true, member: 'a' }, null],
  ])('%s', (_, current, payload, next) => {
    expect(typingAfter(current, payload, cast)).toEqual(next)
  })
})

describe('keeping messages', () => {
  const msg = (id: unknown, content = `m${String(id)}`) => ({ id, senderType: 'ai', senderId: 'a', senderName: '老周', content, createdAt: '2026-01-02 09:05:00' })
  const keys = (rows: AiRoomRow[] | null) => rows?.map((r) => r.key)

  // Keys are numbers, so '12' meets the kept 12: rowToAppend refuses it, while mergeRows takes its
  // new content.
  it('holds 12 and "12" once, the newer copy winning, in id order', () => {
    const kept = mergeRows([], [msg(12), msg(3)])!
    expect(keys(kept)).toEqual([3, 12])
    expect(rowToAppend(kept, msg('12'))).toBeNull()
    const again = mergeRows(kept, [msg('12', '改过的')])!
    expect(keys(again)).toEqual([3, 12])
    expect(again[1].content).toBe('改过的')
  })

  // rowToAppend does not sort, so 5 stays behind 11 until mergeRows rebuilds the list by rising
  // key.
  it('appends a lower id at the end; the next merge sorts it in', () => {
    const kept = mergeRows([], [msg(10), msg(11)])!
    const low = rowToAppend(kept, msg(5))!
    const shown = [...kept, low]
    expect(keys(shown)).toEqual([10, 11, 5])
    expect(keys(mergeRows(shown, [msg(12)]))).toEqual([5, 10, 11, 12])
  })

  it.each([
    ['a list that is not a list', { 0: msg(1) }],
    ['an empty list', []],
    ['messages without a numeric id', [msg(undefined), msg(''), msg('abc'), 'text', null]],
  ])('a merge of %s changes nothing', (_, list) => {
    expect(mergeRows([], list)).toBeNull()
  })

  it('adds the page fields', () => {
    // The time label is cut from createdAt, 09:05 here; a date that cannot be read gives ''
    // instead.
    expect(readMessage({ ...msg(1), senderType: 'user' })).toMatchObject({ key: 1, mine: true, system: false, timeLabel: '09:05' })
    expect(readMessage({ ...msg(2), senderType: 'system', createdAt: 'later' })).toMatchObject({ mine: false, system: true, timeLabel: '' })
    expect(readMessage({ ...msg(3), content: { html: '<b>' } })?.content).toBe('')
  })
})

describe('clientMsgId', () => {
  // In base 36 this number starts 0.4fzzzx, and slice(2, 8) drops the '0.' and keeps six
  // characters. A plain 0 prints as '0', which leaves nothing after the dash.
  const rnd = () => 0.123456789
  it('is "m-<ms>-<up to 6 base-36>"', () => {
    expect(newClientMsgId(1700000000000, rnd)).toMatch(/^m-1700000000000-[0-9a-z]{1,6}$/)
    expect(newClientMsgId(1, () => 0)).toBe('m-1-')
  })
  // The failed send's id is reused only while the text is identical; the added ？ makes it a new
  // message with a new id.
  it.each([
    ['the same text', '我该怎么办', 'm-1-old'],
    ['a changed text', '我该怎么办？', 'm-2-4fzzzx'],
  ])('after a failed send, %s gets %s', (_, text, id) => {
    expect(clientMsgIdFor(text, { content: '我该怎么办', clientMsgId: 'm-1-old' }, 2, rnd)).toBe(id)
  })
  it('a send without a failure gets a new id', () => {
    expect(clientMsgIdFor('你好', null, 3, rnd)).toBe('m-3-4fzzzx')
  })
})

describe('resolveAiRoomAvatar', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    [{ url: 'x' }, ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png', 'HTTP://cdn.test/a.png'],
    ['/uploads/a.png', 'https://api.test/uploads/a.png'],
    ['httpx://a', 'https://api.testhttpx://a'],
    ['//cdn.test/a.png', 'https://api.test//cdn.test/a.png'],
  ])('%j → %j', (path, src) => {
    expect(resolveAiRoomAvatar(path, 'https://api.test')).toBe(src)
  })
})
