/*
 * Checks the list's labels by table and its card swipe by replaying touches. The swipe functions
 * change one state object, so the order down, move, up matters; drag() does the first two steps
 * and the test adds the release. Times are plain numbers handed in, so no timers are needed.
 */
import { describe, expect, it } from 'vitest'
import { cardMeta, cardPeerName, cardSceneLabel, headerNote, initialSwipe, sectionNote, statusLabel, statusTone, swipeDown, swipeMove, swipeUp } from './listRules'
import type { BridgeRoom } from './records'

describe('card labels', () => {
  // Status decides before the count: an expired room with 3 messages still shows the expiry text,
  // and a missing count reads as 0.
  it.each<[BridgeRoom, string]>([
    [{ status: 'ended', summaryStatus: 'done' }, 'AI 复盘已生成'],
    [{ status: 'ended', summaryStatus: 'failed' }, '复盘生成失败'],
    [{ status: 'ended', summaryStatus: 'none' }, '已结束'],
    [{ status: 'expired', msgCount: 3 }, '邀请过期，对方没进来'],
    [{ status: 'active', msgCount: 4 }, '4 条消息'],
    [{ status: 'waiting', msgCount: 0 }, '还没开口'],
    [{ status: 'active' }, '还没开口'],
  ])('meta of %j is "%s"', (room, meta) => {
    expect(cardMeta(room)).toBe(meta)
  })

  it.each<[BridgeRoom, string]>([
    [{ role: 'B', ownerName: '小林' }, '小林'],
    [{ role: 'B' }, '对方'],
    [{ role: 'A', guestName: '阿杰' }, '阿杰'],
    [{ role: 'A' }, '还没人进来'],
  ])('peer of %j is "%s"', (room, name) => {
    expect(cardPeerName(room)).toBe(name)
  })

  it('scene, status label and tone, header and section notes', () => {
    expect([cardSceneLabel('trade'), cardSceneLabel('couple'), cardSceneLabel(undefined), cardSceneLabel('zoo')]).toEqual(['买卖', '情感', '通用', '通用'])
    expect([statusLabel('ending'), statusLabel('odd')]).toEqual(['整理总结', 'odd'])
    expect(['active', 'waiting', 'ending', 'ended', 'x'].map(statusTone)).toEqual(['live', 'wait', 'pending', 'closed', 'closed'])
    const rooms: BridgeRoom[] = [{ status: 'active' }, { status: 'waiting' }, { status: 'ended' }]
    expect(headerNote(rooms)).toBe('2 场未结束')
    expect(headerNote([{ status: 'ended' }])).toBe('一对一')
    expect(sectionNote(true, false, [])).toBe('加载中')
    // A reload keeps the counts on show, because loaded is already true.
    expect(sectionNote(true, true, rooms)).toBe('3 场 · 2 场未结束')
    expect(sectionNote(false, true, [])).toBe('暂无')
  })
})

describe('card swipe', () => {
  const open: BridgeRoom = { roomId: 'r1', status: 'active' }
  // The first move covers 3 px across, below the 6 px lock, so with dy at 0 the axis is chosen by
  // the second one, measured from the touch point 200, 100.
  const drag = (to: number, dy = 0) => {
    const s = initialSwipe()
    swipeDown(s, open, 200, 100)
    swipeMove(s, 'r1', 197, 100 + dy / 2, 1000)
    swipeMove(s, 'r1', 200 + to, 100 + dy, 1010)
    return s
  }

  // −32 is the limit and counts as open; −31 falls back to 0.
  it.each([
    [-31, 0, ''],
    [-32, -76, 'r1'],
    [-60, -76, 'r1'],
  ])('released at %s px settles at %s', (to, offset, id) => {
    const s = drag(to)
    swipeUp(s, 'r1', 1020)
    expect(s.offset).toBe(offset)
    expect(s.openId).toBe(id)
    expect(s.lastSwipeAt).toBe(1020)
  })

  // Past an end only a quarter of the distance counts: 40 gives 10, and −116 is 40 past −76,
  // giving −86.
  it('rubber-bands past both ends', () => {
    expect(drag(40).offset).toBe(10)
    expect(drag(-116).offset).toBe(-86)
  })

  // With 10 px of vertical travel the line lies at 1.2 × 10 = 12: 12 px across is still vertical,
  // 13 is horizontal. 6 px is enough to decide, 5 is not.
  it.each([
    [12, 10, 'y'],
    [13, 10, 'x'],
    [-6, 0, 'x'],
    [5, 5, null],
  ])('a first move of %s, %s px decides axis %s (horizontal only beyond 1.2 × the vertical)', (dx, dy, axis) => {
    const s = initialSwipe()
    swipeDown(s, open, 200, 100)
    swipeMove(s, 'r1', 200 - dx, 100 + dy, 1000)
    expect(s.gesture?.axis).toBe(axis)
  })

  it('small and vertical moves open nothing', () => {
    const s = initialSwipe()
    swipeDown(s, open, 200, 100)
    swipeMove(s, 'r1', 195, 103, 1000)
    expect(s.gesture?.axis).toBeNull()
    swipeMove(s, 'r1', 188, 120, 1000)
    expect(s.gesture?.axis).toBe('y')
    // The axis stays y once chosen, so these 100 px to the left move nothing, and lastSwipeAt
    // keeps its start value.
    swipeMove(s, 'r1', 100, 120, 1000)
    swipeUp(s, 'r1', 1020)
    expect(s).toMatchObject({ openId: '', offset: 0, gesture: null })
    expect(s.lastSwipeAt).toBe(-Infinity)
  })

  it('rooms that are over cannot be swiped; touching another card closes the open one', () => {
    const s = drag(-50)
    swipeUp(s, 'r1', 1020)
    // An ended room returns early without closing r1; the waiting r3 is what closes it.
    swipeDown(s, { roomId: 'r2', status: 'ended' }, 10, 10)
    expect(s.gesture).toBeNull()
    swipeDown(s, { roomId: 'r3', status: 'waiting' }, 10, 10)
    expect(s).toMatchObject({ openId: '', offset: 0 })
  })
})
