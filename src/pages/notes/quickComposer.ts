// The notes list's quick composer: a typed or spoken sentence saved as an "idea" note, with an
// offered reminder when the sentence holds a time phrase. Framework-free: the page hands in a
// reactive state record, the store's create, the reminder call, the clock and the toast.
import type { Clock } from '@/platform'
import type { Note, NoteCreatePayload } from '@/api/notes'
import type { VoiceInput } from '@/utils/voiceInput'
import { coerceText } from '@/utils/payload'
import { createTimerBag } from '@/utils/timerBag'
import { timePhraseOf } from './timePhrase'
import { errorMessage } from '@/utils/request'

export const COMPOSER_MAX = 2000
export const COMPOSER_EXIT_MS = 180
export const SAVED_LOOK_MS = 220
export const ADD_TAP_BLOCK_MS = 700

export interface ComposerState {
  shown: boolean
  leaving: boolean
  text: string
  saving: boolean
  saved: boolean
  focusText: boolean
  voiceGuide: boolean
  voiceHint: string
  addTapBlockUntil: number
}

export function initialComposerState(): ComposerState {
  return { shown: false, leaving: false, text: '', saving: false, saved: false, focusText: false, voiceGuide: false, voiceHint: '', addTapBlockUntil: 0 }
}

export interface RemindReply {
  note?: { remindAt?: unknown } | null
  reminder?: { humanTime?: unknown } | null
}

export interface ComposerDeps {
  state: ComposerState
  clock: Clock
  userCode: () => string
  create: (userCode: string, payload: NoteCreatePayload) => Promise<Note>
  remindNote: (userCode: string, uuid: string, timeText: string) => Promise<RemindReply>
  setLocalRemindAt: (uuid: string, remindAt: string) => void
  refreshNoteCount: () => void | Promise<void>
  closeSwipe: () => void
  toast: (title: string) => void
  voice: () => VoiceInput | null
  random?: () => number
}


/** "c-<ms>-<six lowercase hex digits>". */
export function quickNoteId(now: number, random: () => number = Math.random): string {
  return `c-${now}-${Array.from({ length: 6 }, () => Math.floor(random() * 16).toString(16)).join('')}`
}

/** What the voice button says. */
export function voiceButtonLabel(voice: Pick<VoiceInput, 'state' | 'elapsed'>, voiceGuide: boolean): string {
  if (voice.state === 'recording') return `松开发送 ${voice.elapsed}s`
  if (voice.state === 'transcribing') return '正在转写…'
  if (voice.state === 'starting') return '准备中…'
  return voiceGuide ? '按住说话' : '长按说话'
}

export function createQuickComposer(deps: ComposerDeps) {
  const { state, clock } = deps
  const timers = createTimerBag(clock)
  let exitTimer: number | undefined
  let savedTimer: number | undefined

  function open(voice: boolean): void {
    deps.closeSwipe()
    timers.cancel(exitTimer)
    state.shown = true
    state.leaving = false
    state.text = ''
    state.saved = false
    state.voiceGuide = voice
    state.focusText = !voice
  }

  function close(): void {
    if (state.saving || state.leaving || !state.shown) return
    state.leaving = true
    exitTimer = timers.later(() => {
      state.shown = false
      state.leaving = false
      state.text = ''
      state.saved = false
      state.voiceGuide = false
    }, COMPOSER_EXIT_MS)
  }

  function onAddButtonTap(): void {
    if (clock.now() < state.addTapBlockUntil) return
    open(false)
  }

  function onAddButtonLongPress(): void {
    state.addTapBlockUntil = clock.now() + ADD_TAP_BLOCK_MS
    open(true)
    deps.voice()?.onTouchStart({ touches: [{ clientY: 0, pageY: 0 }] })
  }

  /**
   * Touch end and cancel on the add button go to the voice input. While it is idle they only
   * disarm a hold the long press armed: a finger lifted before the hold fires starts no recording.
   */
  function onAddButtonTouchEnd(cancelled: boolean): void {
    const v = deps.voice()
    if (!v) return
    if (cancelled) v.onTouchCancel()
    else v.onTouchEnd()
  }

  function setText(text: string): void {
    state.text = coerceText(text, COMPOSER_MAX)
  }

  function onVoiceText(raw: string): void {
    const text = coerceText(raw).trim()
    if (text) {
      const before = state.text
      state.text = (before.trim() ? `${before.replace(/\s+$/, '')} ${text}` : text).slice(0, COMPOSER_MAX)
    }
    state.voiceHint = ''
    state.voiceGuide = false
  }

  function onVoiceMessage(msg: string): void {
    state.voiceHint = coerceText(msg)
  }

  async function save(withReminder: boolean): Promise<void> {
    const content = state.text.trim()
    if (!content || state.saving) return
    const userCode = deps.userCode()
    if (!userCode) {
      deps.toast('还没有拿到用户身份')
      return
    }
    const phrase = timePhraseOf(content)
    state.saving = true
    try {
      let note: Note
      try {
        note = await deps.create(userCode, { content, kind: 'idea', source: 'manual', clientMsgId: quickNoteId(clock.now(), deps.random) })
      } catch (e) {
        // the server refused the content: the text stays for another try
        deps.toast(errorMessage(e) || '保存失败')
        return
      }
      state.saved = true
      state.text = ''
      void Promise.resolve(deps.refreshNoteCount()).catch(() => undefined)
      const uuid = coerceText(note?.uuid)
      if (withReminder && phrase && uuid && !uuid.startsWith('tmp-')) {
        try {
          const reply = await deps.remindNote(userCode, uuid, phrase)
          deps.setLocalRemindAt(uuid, coerceText(reply?.note?.remindAt))
          const human = coerceText(reply?.reminder?.humanTime)
          deps.toast(human ? `已记下，提醒 ${human}` : '已记下并设好提醒')
        } catch {
          deps.toast('已记下，提醒没设上')
        }
      } else {
        deps.toast(note?.pending ? '已记下，联网后自动同步' : '记下了')
      }
      // saving goes off before this fires, so the close is not refused
      timers.cancel(savedTimer)
      savedTimer = timers.later(() => {
        state.saved = false
        close()
      }, SAVED_LOOK_MS)
    } finally {
      state.saving = false
    }
  }

  function dispose(): void {
    timers.clearAll()
  }

  return { open, close, setText, onAddButtonTap, onAddButtonLongPress, onAddButtonTouchEnd, onVoiceText, onVoiceMessage, save, dispose }
}

export type QuickComposer = ReturnType<typeof createQuickComposer>
