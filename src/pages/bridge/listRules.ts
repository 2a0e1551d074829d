// Pure rules of the bridge list: scenes, labels, card meta and the swipe of a card.
import { swipeAxis, swipeOffset, swipeRelease, type SwipeAxis, type SwipeSettings } from '@/utils/swipe'
import type { BridgeRoom } from './records'

/**
 * The ids are the scene values sent on create. An unknown scene is shown with the label of
 * general, which cardSceneLabel writes out again, so the two must change together.
 */
export const bridgeScenes = [
  { id: 'general', label: '通用', hint: '把对方的意思说清楚', icon: 'chat' },
  { id: 'trade', label: '买卖', hint: '参数、价格、售后', icon: 'bag' },
  { id: 'couple', label: '情感', hint: '气话背后的真心话', icon: 'heart' },
] as const

export const bridgeStatusLabels: Record<string, string> = { waiting: '等待对方', active: '进行中', ending: '整理总结', ended: '已结束', expired: '已过期' }

/**
 * Decides both the open counts and whether a card can be swiped; ending is not open.
 */
export const isOpenRoom = (r: BridgeRoom) => r.status === 'waiting' || r.status === 'active'

export const statusLabel = (status: unknown) => (typeof status === 'string' ? (bridgeStatusLabels[status] ?? status) : '')

export function statusTone(status: unknown): 'live' | 'wait' | 'pending' | 'closed' {
  return status === 'active' ? 'live' : status === 'waiting' ? 'wait' : status === 'ending' ? 'pending' : 'closed'
}

/**
 * Each side sees the other: B gets the owner's name, A and a missing role get the guest's.
 */
export function cardPeerName(r: BridgeRoom): string {
  if (r.role === 'B') return r.ownerName || '对方'
  return r.guestName || '还没人进来'
}

export function cardMeta(r: BridgeRoom): string {
  if (r.status === 'ended') return r.summaryStatus === 'done' ? 'AI 复盘已生成' : r.summaryStatus === 'failed' ? '复盘生成失败' : '已结束'
  if (r.status === 'expired') return '邀请过期，对方没进来'
  const n = typeof r.msgCount === 'number' ? r.msgCount : 0
  return n > 0 ? `${n} 条消息` : '还没开口'
}

export function cardSceneLabel(scene: unknown): string {
  return bridgeScenes.find((s) => s.id === scene)?.label ?? '通用'
}

export function sectionNote(loading: boolean, loaded: boolean, rooms: readonly BridgeRoom[]): string {
  if (loading && !loaded) return '加载中'
  if (!rooms.length) return '暂无'
  return `${rooms.length} 场 · ${rooms.filter(isOpenRoom).length} 场未结束`
}

export function headerNote(rooms: readonly BridgeRoom[]): string {
  const open = rooms.filter(isOpenRoom).length
  return open ? `${open} 场未结束` : '一对一'
}

/** A card snaps open at −76 px once released at or past −32 px. */
export const cardSwipe: SwipeSettings = { axisLockPx: 6, axisRatio: 1.2, openOffset: -76, releaseOpenAt: -32, damping: 0.25 }
/**
 * tapCard ignores taps closer than this to the last swipe: after a release at 1020, a tap at 1279
 * is dropped and one at 1280 passes this check.
 */
export const TAP_QUIET_MS = 260

export interface SwipeState {
  /**
   * Set as soon as a drag turns horizontal, not just after the release; '' goes with offset 0.
   */
  openId: string
  offset: number
  gesture: { x: number; y: number; axis: SwipeAxis; roomId: string; start: number; lastMove: number } | null
  /** Time of the last horizontal move or release. */
  lastSwipeAt: number
  /** The last gesture travelled far enough to pick an axis: its click is no tap (a mouse drag). */
  dragged: boolean
}

/**
 * −Infinity makes the gap to the first tap infinite, so it is not taken for the end of a swipe.
 */
export const initialSwipe = (): SwipeState => ({ openId: '', offset: 0, gesture: null, lastSwipeAt: -Infinity, dragged: false })

/** The swipe of the list's cards, one open at most. */
export function swipeDown(s: SwipeState, room: BridgeRoom, x: number, y: number): void {
  const id = room.roomId ?? ''
  s.dragged = false
  if (!isOpenRoom(room) || !id) {
    s.gesture = null
    return
  }
  // A card already open is dragged from where it stands, −76, not from 0.
  const start = s.openId === id ? s.offset : 0
  if (s.openId && s.openId !== id) {
    s.openId = ''
    s.offset = 0
  }
  s.gesture = { x, y, axis: null, roomId: id, start, lastMove: 0 }
}

export function swipeMove(s: SwipeState, roomId: string, x: number, y: number, now: number): void {
  const g = s.gesture
  if (!g || g.roomId !== roomId) return
  const dx = x - g.x
  const dy = y - g.y
  if (!g.axis) {
    g.axis = swipeAxis(dx, dy, cardSwipe)
    // Set for vertical drags too, so tapCard also swallows the click after one.
    if (g.axis) s.dragged = true
    if (g.axis !== 'x') return
    s.openId = roomId
    s.offset = g.start
  }
  if (g.axis !== 'x') return
  s.lastSwipeAt = now
  // Worked out from the start offset and the whole distance, so moves do not add up and a skipped
  // one does no harm.
  s.offset = swipeOffset(g.start, dx, cardSwipe)
}

export function swipeUp(s: SwipeState, roomId: string, now: number): void {
  const g = s.gesture
  if (!g || g.roomId !== roomId) return
  // Cleared before the axis check, so a vertical gesture ends here as well.
  s.gesture = null
  if (g.axis !== 'x') return
  s.lastSwipeAt = now
  s.offset = swipeRelease(s.offset, cardSwipe)
  // Without this a card at 0 would still count as open, and the next tap would only close it.
  if (s.offset === 0) s.openId = ''
}

export function closeSwipe(s: SwipeState): void {
  s.openId = ''
  s.offset = 0
}
