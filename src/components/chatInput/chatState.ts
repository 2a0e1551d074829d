// The "chat_state" report: what the user is doing in the bar, sent when it changes, at most
// every 2 s while it does not, and forced every 30 s while the bar is mounted.
import { platform, type TimerHandle } from '@/platform'
import type { BarContext } from './barContext'
import { isEmptyDraft } from './draft'
import { chatStateForceMs, chatStateGapMs } from './inputBar'

export function createChatState(bar: BarContext) {
  const { env, state, mode, now } = bar
  let reportTimer: TimerHandle | null = null

  let lastReportAt = -Infinity
  let lastReportKey = ''

  function reportChatState(force = false): void {
    if (mode !== 'aiChat') return
    const socket = env.socket()
    const userCode = env.userCode()
    if (!socket || !userCode) return
    const payload = {
      userCode,
      inputFocused: state.focused,
      draftEmpty: isEmptyDraft(state),
      pageVisible: env.pageVisible(),
      onChatPage: true,
      ts: now(),
    }
    const key = `${payload.inputFocused}|${payload.draftEmpty}|${payload.pageVisible}`
    if (!force && key === lastReportKey && payload.ts - lastReportAt < chatStateGapMs) return
    lastReportKey = key
    lastReportAt = payload.ts
    try {
      socket.emit('chat_state', payload)
    } catch {}
  }

  function start(): void {
    if (mode === 'aiChat') reportTimer = platform.clock.setInterval(() => reportChatState(true), chatStateForceMs)
  }

  function stop(): void {
    if (reportTimer != null) platform.clock.clearInterval(reportTimer)
    reportTimer = null
  }

  return { reportChatState, start, stop }
}
