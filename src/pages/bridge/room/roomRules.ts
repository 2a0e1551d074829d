// Pure rules of the bridge room: labels, system lines, the timeline, message merging and the
// client message id.
import type { BridgeRoom, BridgeRow } from '../records'
import { toRow } from '../records'
import { parseServerTime } from '@/utils/serverTime'

export interface SystemLine {
  text: string
  at: number
  key: number
}

export function peerName(room: BridgeRoom | null, role: string): string {
  if (!room) return '对方'
  if (role === 'A') return room.guestName || '等待对方'
  return room.ownerName || '对方'
}

export function sceneLabel(scene: unknown): string {
  return scene === 'trade' ? '买卖沟通' : scene === 'couple' ? '情感沟通' : '通用沟通'
}

const statusPresence: Record<string, string> = { waiting: '等待对方加入', ending: '正在整理总结', ended: '沟通已结束', expired: '邀请已过期' }

export function presenceText(room: BridgeRoom | null, connected: boolean, peerOnline: boolean): string {
  const fixed = statusPresence[room?.status ?? '']
  if (fixed) return fixed
  if (!connected) return '连接中断，正在重连…'
  return peerOnline ? '对方在线' : '对方可能不在手机旁'
}

export function statusLine(room: BridgeRoom | null, connected: boolean, peerOnline: boolean): string {
  const presence = presenceText(room, connected, peerOnline)
  if (room?.status && room.status !== 'active') return presence
  return `${sceneLabel(room?.scene)} · ${presence}`
}

/** The line a status change announces; "" for none. */
export function stateChangeLine(before: string | undefined, state: BridgeRoom): string {
  if (!before || !state.status || state.status === before) return ''
  if (state.status === 'active') return '对方已加入，可以开始聊了'
  if (state.status === 'ending') return '沟通已结束，AI 正在整理你们的复盘…'
  if (state.status === 'ended' && state.summaryStatus === 'failed') return '复盘生成失败了，聊天记录仍然可以回看'
  if (state.status === 'ended' && state.summaryStatus === 'none') return '这场沟通已结束'
  return ''
}

/** The lines after adding `text`: a repeat moves to the end, the last 3 stay. */
export function pushLine(lines: readonly SystemLine[], text: string, at: number, key: number): SystemLine[] {
  if (!text) return [...lines]
  return [...lines.filter((l) => l.text !== text), { text, at, key }].slice(-3)
}

export type TimelineEntry = { kind: 'message'; key: string; at: number; row: BridgeRow } | { kind: 'line'; key: string; at: number; line: SystemLine }


/** Messages and lines by time, earliest first; equal times keep their order, messages first. */
export function bridgeTimeline(messages: readonly BridgeRow[], lines: readonly SystemLine[]): TimelineEntry[] {
  const entries: TimelineEntry[] = [
    ...messages.map((row) => ({ kind: 'message' as const, key: `m-${row.id}`, at: parseServerTime(row.createdAt)?.getTime() ?? 0, row })),
    ...lines.map((line) => ({ kind: 'line' as const, key: `s-${line.key}`, at: line.at, line })),
  ]
  return entries.map((e, i) => ({ e, i })).sort((a, b) => a.e.at - b.e.at || a.i - b.i).map((x) => x.e)
}

/** Held rows combined with a server list by numeric id (the list wins), ascending. */
export function mergeRows(held: readonly BridgeRow[], list: readonly unknown[], role: string, replace: boolean): { rows: BridgeRow[]; taken: BridgeRow[] } {
  const byId = new Map<number, BridgeRow>()
  if (!replace) for (const m of held) if (!m.pending && !m.failed) byId.set(m.id, m)
  const taken: BridgeRow[] = []
  for (const raw of list) {
    const row = toRow(raw, role)
    if (!row) continue
    byId.set(row.id, row)
    taken.push(row)
  }
  const rows = [...byId.values()].sort((a, b) => a.id - b.id).map((m) => ({ ...m, mine: m.senderRole === role, timeLabel: m.pending || m.failed ? m.timeLabel : toRow(m, role)?.timeLabel ?? '' }))
  return { rows, taken }
}

/** Cached rows for my role; a row saved while pending has no request behind it any more. */
export function rowsFromCache(list: readonly unknown[], role: string): BridgeRow[] {
  const rows: BridgeRow[] = []
  for (const raw of list) {
    const row = toRow(raw, role)
    if (!row) continue
    if (row.pending) {
      row.pending = false
      row.failed = true
    }
    if (row.failed) row.mine = true
    rows.push(row)
  }
  return rows
}

export interface FailedSend {
  text: string
  clientMsgId: string
}

export function clientMsgIdFor(text: string, failed: FailedSend | null, now: number, random: () => number): string {
  if (failed && failed.text === text) return failed.clientMsgId
  let tail = ''
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36)
  return `c${now.toString(36)}${tail}`
}
