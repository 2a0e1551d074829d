// Hold-to-talk for the input bar, its code loaded after the bar's first paint: the bar reads the
// same state from the start (idle until the controller is there), and a press made before the
// code has loaded is played to the controller, in order, once it has.
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import type { VoiceInput, VoiceInputOptions, VoiceInputState } from '@/utils/voiceInput'
import { latePart } from '@/utils/laterParts'

type VoiceModule = Pick<typeof import('@/utils/voiceInput'), 'createVoiceInput'>

export interface LateVoiceInput extends VoiceInput {
  /** Starts loading the controller's code. */
  preload(): void
}

export function voiceInputLater(load: () => Promise<VoiceModule>, options: VoiceInputOptions): LateVoiceInput {
  const s = reactive<VoiceInputState>({ state: 'idle', canceling: false, elapsed: 0 })
  let gone = false
  const part = latePart(() =>
    load().then((m) => {
      const v = m.createVoiceInput(options, s)
      // the bar went away while the code loaded
      if (gone) v.dispose()
      return v
    }),
  )
  const voice: LateVoiceInput = {
    get state() {
      return s.state
    },
    get canceling() {
      return s.canceling
    },
    get elapsed() {
      return s.elapsed
    },
    onTouchStart: (e) => part.use((v) => v.onTouchStart(e)),
    onTouchMove: (e) => part.use((v) => v.onTouchMove(e)),
    onTouchEnd: () => part.use((v) => v.onTouchEnd()),
    onTouchCancel: () => part.use((v) => v.onTouchCancel()),
    retry: () => part.use((v) => v.retry()),
    dispose: () => {
      gone = true
      part.current?.dispose()
      part.dispose()
    },
    preload: () => void part.start(),
  }
  if (getCurrentScope()) onScopeDispose(() => voice.dispose())
  return voice
}
