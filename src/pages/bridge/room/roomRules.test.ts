/*
 * Calls the room's pure functions with literal rooms, rows and lines and compares what they
 * return. Nothing is mocked: the time and the random source are passed in as arguments, so even a
 * generated id has one exact expected value. The arrays returned by pushLine are fed back into it,
 * because it hands out a new array and leaves the old one as it was.
 */
import { describe, expect, it } from 'vitest'
import { bridgeTimeline, clientMsgIdFor, mergeRows, peerName, pushLine, rowsFromCache, stateChangeLine, statusLine } from './roomRules'
import type { BridgeRow } from '../records'

const row = (id: number, extra: Partial<BridgeRow> = {}): BridgeRow => ({
  id,
  senderRole: 'A',
  content: `m${id}`,
  viaVoice: false,
  createdAt: '2026-05-01 10:00:00',
  annotation: null,
  mine: true,
  timeLabel: '10:00',
  ...extra,
})

describe('room labels', () => {
  it.each([
    [null, true, false, '通用沟通 · 对方可能不在手机旁'],
    [{ status: 'active', scene: 'trade' }, true, true, '买卖沟通 · 对方在线'],
    [{ status: 'active', scene: 'couple' }, false, true, '情感沟通 · 连接中断，正在重连…'],
    [{ status: 'waiting' }, true, false, '等待对方加入'],
    [{ status: 'ending' }, false, false, '正在整理总结'],
    [{ status: 'ended' }, true, false, '沟通已结束'],
    [{ status: 'expired' }, true, false, '邀请已过期'],
  ])('status line of %j', (room, connected, online, text) => {
    // A non-active status has its own text that wins over both flags, so the ending room reads the
    // same with the connection down. A null room has no status, so it gets the scene prefix like
    // an active one.
    expect(statusLine(room, connected, online)).toBe(text)
  })

  it('peer names by role', () => {
    expect(peerName(null, 'A')).toBe('对方')
    expect(peerName({ guestName: '阿杰' }, 'A')).toBe('阿杰')
    expect(peerName({}, 'A')).toBe('等待对方')
    expect(peerName({ ownerName: '小林' }, 'B')).toBe('小林')
    expect(peerName({}, 'B')).toBe('对方')
  })
})

describe('state lines', () => {
  it.each([
    ['waiting', { status: 'active' }, '对方已加入，可以开始聊了'],
    ['active', { status: 'ending' }, '沟通已结束，AI 正在整理你们的复盘…'],
    ['ending', { status: 'ended', summaryStatus: 'failed' }, '复盘生成失败了，聊天记录仍然可以回看'],
    ['active', { status: 'ended', summaryStatus: 'none' }, '这场沟通已结束'],
    ['ending', { status: 'ended', summaryStatus: 'done' }, ''],
    [undefined, { status: 'active' }, ''],
    ['active', { status: 'active' }, ''],
    ['active', { summary: 'x' }, ''],
  ])('%s → %j says "%s"', (before, state, line) => {
    expect(stateChangeLine(before, state)).toBe(line)
  })

  it('keeps the last three; a repeat moves to the end', () => {
    let lines = pushLine([], 'a', 1, 1)
    lines = pushLine(lines, 'b', 2, 2)
    lines = pushLine(lines, 'a', 3, 3)
    expect(lines.map((l) => l.text)).toEqual(['b', 'a'])
    // Adding d makes b, a, c, d, and the cut to three drops b from the front.
    lines = pushLine(pushLine(lines, 'c', 4, 4), 'd', 5, 5)
    expect(lines.map((l) => l.text)).toEqual(['a', 'c', 'd'])
    expect(pushLine(lines, '', 6, 6)).toEqual(lines)
  })
})

describe('timeline', () => {
  it('sorts by time, equal times keep order with messages first, a message without time first', () => {
    const at = Date.parse('2026-05-01T10:00:00')
    const lines = [
      { text: 'same', at, key: 1 },
      { text: 'early', at: at - 1000, key: 2 },
    ]
    const t = bridgeTimeline([row(1), row(2, { createdAt: '' })], lines)
    expect(t.map((e) => e.key)).toEqual(['m-2', 's-2', 'm-1', 's-1'])
  })
})

describe('merging', () => {
  it('replace drops what is held; a merge keeps confirmed rows, drops local ones, and the list wins', () => {
    // The merge skips the last two rows because of their pending and failed flags, not because
    // their ids are negative.
    const held = [row(1), row(2, { content: 'old' }), row(-5, { pending: true }), row(-6, { failed: true })]
    const list = [{ id: 2, senderRole: 'B', content: 'new', createdAt: '2026-05-01T11:05:00' }, { id: '3', senderRole: 'A', content: 'x' }, { nope: true }]
    // The entry with id '3' comes out with the number 3, and the one without usable fields is
    // skipped, hence two taken rows.
    const merged = mergeRows(held, list, 'A', false)
    expect(merged.rows.map((m) => [m.id, m.content, m.mine])).toEqual([
      [1, 'm1', true],
      [2, 'new', false],
      [3, 'x', true],
    ])
    expect(merged.taken).toHaveLength(2)
    expect(mergeRows(held, list, 'A', true).rows.map((m) => m.id)).toEqual([2, 3])
  })

  it('a cached pending row reads back as failed with its retry; roles are worked out again', () => {
    // The stored mine flag is stale on purpose: role B read back as A must give false.
    const rows = rowsFromCache([row(1, { senderRole: 'B', mine: true }), row(-9, { pending: true, clientMsgId: 'c1' }), 'junk'], 'A')
    expect(rows.map((r) => [r.id, r.mine, !!r.pending, !!r.failed])).toEqual([
      [1, false, false, false],
      [-9, true, false, true],
    ])
  })

  it('a client id is new for a new text and reused for the failed one', () => {
    // 36 cubed is 1000 in base 36, and 0.5 * 36 = 18 is the digit i, drawn six times.
    const id = clientMsgIdFor('hi', null, 36 ** 3, () => 0.5)
    expect(id).toBe('c1000' + 'i'.repeat(6))
    expect(clientMsgIdFor('hi', { text: 'hi', clientMsgId: 'c-old' }, 1, Math.random)).toBe('c-old')
    expect(clientMsgIdFor('ho', { text: 'hi', clientMsgId: 'c-old' }, 1, () => 0)).toBe('c1000000')
  })
})
