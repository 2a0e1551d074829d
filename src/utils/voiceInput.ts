// The hold-to-talk voice controller as its users see it: the chat input bar and the notes list
// each create one, bind its touch handlers, show its state and decide what to do with the text.

export type VoiceState = 'idle' | 'starting' | 'recording' | 'transcribing'

export type VoiceErrorCode = 'short' | 'empty' | 'busy' | 'permission' | 'network' | 'record' | 'unsupported'

/** The touch shape the controller reads heights from. */
export interface VoiceTouchEvent {
  touches?: ArrayLike<{ clientY?: number; pageY?: number }>
  changedTouches?: ArrayLike<{ clientY?: number; pageY?: number }>
  preventDefault?: () => void
}

export interface VoiceInputOptions {
  /** The server base address; trailing "/" are dropped. */
  baseUrl: () => string
  userCode: () => string
  /** Presses are ignored while this gives false. */
  enabled?: () => boolean
  /** The recognised text, trimmed and not empty. */
  onText: (text: string) => void
  onError: (message: string, code: VoiceErrorCode) => void
  onNotice?: (message: string) => void
}

export interface VoiceInput {
  /** Reactive where the controller runs in a component. */
  readonly state: VoiceState
  readonly canceling: boolean
  /** Whole seconds since the recording began, at most 30. */
  readonly elapsed: number
  onTouchStart(event: VoiceTouchEvent): void
  onTouchMove(event: VoiceTouchEvent): void
  onTouchEnd(): void
  onTouchCancel(): void
  retry(): void
  dispose(): void
}

export type VoiceInputFactory = (options: VoiceInputOptions) => VoiceInput

/**
 * The controller while this build has no recorder: it never records, and a press says so. The
 * recorder-backed `useVoiceInput` replaces it where it is created.
 */
export function unsupportedVoiceInput(options: VoiceInputOptions): VoiceInput {
  let disposed = false
  return {
    state: 'idle',
    canceling: false,
    elapsed: 0,
    onTouchStart() {
      if (disposed || (options.enabled && !options.enabled())) return
      options.onError('这台设备暂时用不了语音输入，先打字记下吧', 'unsupported')
    },
    onTouchMove() {},
    onTouchEnd() {},
    onTouchCancel() {},
    retry() {},
    dispose() {
      disposed = true
    },
  }
}
