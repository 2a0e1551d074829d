// The reminder sheet of the notes list: a free time phrase for one note, read by the server.
import type { Clock } from '@/platform'
import type { Note } from '@/api/notes'
import { coerceText } from '@/utils/payload'
import { createTimerBag } from '@/utils/timerBag'
import type { RemindReply } from './quickComposer'
import { errorMessage } from '@/utils/request'

export const REMIND_EXIT_MS = 180
export const remindSamples = ['明天上午九点', '今晚八点', '周五下午三点'] as const

export interface RemindSheetState {
  shown: boolean
  leaving: boolean
  phrase: string
  submitting: boolean
  error: string
  target: Note | null
  /** The sheet went away at once (a reminder was set), without its exit. */
  closedAtOnce: boolean
}

export function initialRemindSheetState(): RemindSheetState {
  return { shown: false, leaving: false, phrase: '', submitting: false, error: '', target: null, closedAtOnce: false }
}

export interface RemindSheetDeps {
  state: RemindSheetState
  clock: Clock
  userCode: () => string
  remindNote: (userCode: string, uuid: string, timeText: string) => Promise<RemindReply>
  setLocalRemindAt: (uuid: string, remindAt: string) => void
  toast: (title: string) => void
}


export function createRemindSheet(deps: RemindSheetDeps) {
  const { state, clock } = deps
  const timers = createTimerBag(clock)
  let exitTimer: number | undefined

  function open(note: Note): void {
    timers.cancel(exitTimer)
    state.target = note
    state.phrase = ''
    state.error = ''
    state.shown = true
    state.leaving = false
    state.closedAtOnce = false
  }

  function hide(): void {
    timers.cancel(exitTimer)
    state.shown = false
    state.leaving = false
    state.target = null
  }

  function close(): void {
    if (state.submitting || state.leaving || !state.shown) return
    state.leaving = true
    exitTimer = timers.later(hide, REMIND_EXIT_MS)
  }

  /** Typing, or a sample chip: the phrase is replaced, nothing is sent. */
  function setPhrase(phrase: string): void {
    state.phrase = phrase
  }

  async function submit(): Promise<void> {
    const phrase = state.phrase.trim()
    if (!phrase || state.submitting) return
    const userCode = deps.userCode()
    const target = state.target
    if (!userCode || !target) return
    state.submitting = true
    state.error = ''
    try {
      const reply = await deps.remindNote(userCode, target.uuid, phrase)
      deps.setLocalRemindAt(target.uuid, coerceText(reply?.note?.remindAt))
      // a set reminder closes the sheet at once, without its exit
      state.closedAtOnce = true
      hide()
      const human = coerceText(reply?.reminder?.humanTime)
      deps.toast(human ? `已设提醒 ${human}` : '已设提醒')
    } catch (e) {
      state.error = errorMessage(e) || '设置提醒失败'
    } finally {
      state.submitting = false
    }
  }

  return { open, close, setPhrase, submit, dispose: () => timers.clearAll() }
}

export type RemindSheet = ReturnType<typeof createRemindSheet>
