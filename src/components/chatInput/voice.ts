// Hold-to-talk as the bar sees it: the voice controller it drives, the overlay
// texts and what the bar shows for voice errors and notices.
import { platform } from '@/platform'
import type { BarContext } from './barContext'
import { inputTexts } from './inputBar'
import type { VoiceErrorCode, VoiceInput } from '@/utils/voiceInput'

export type VoiceErrorKind = VoiceErrorCode

export function createVoiceFeedback(bar: BarContext) {
  const { toast } = bar

  function onVoiceError(kind: VoiceErrorKind, message: string, retry: () => void): void {
    if (kind === 'permission') {
      platform.ui
        .modal({ title: inputTexts.micTitle, content: message, confirmText: '重试', cancelText: '取消', showCancel: true })
        .then((r) => {
          if (r.confirm) retry()
        })
        .catch(() => {})
      return
    }
    if (kind === 'short') toast(inputTexts.shortVoice)
    else toast(message, 2200)
  }

  function onVoiceNotice(text: string): void {
    toast(text, 2400)
  }

  return { onVoiceError, onVoiceNotice }
}

/** What the bar uses of the hold-to-talk controller. */
export type VoiceControl = VoiceInput

/** The overlay's title and second line while voice is busy. */
export function voiceOverlayText(v: Pick<VoiceControl, 'state' | 'canceling' | 'elapsed'>): { title: string; sub: string } {
  if (v.state === 'starting') return { title: '正在准备麦克风…', sub: '' }
  if (v.state === 'transcribing') return { title: '识别中…', sub: '' }
  if (v.canceling) return { title: '松开取消', sub: v.state === 'recording' ? '松手取消' : '' }
  return { title: `正在聆听 ${Math.max(0, Math.floor(v.elapsed || 0))}s`, sub: v.state === 'recording' ? '上滑取消' : '' }
}
