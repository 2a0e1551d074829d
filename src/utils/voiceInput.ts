// Hold-to-talk voice input: press and hold, speak, release; the recording goes to the server,
// which answers with the recognised text. The chat input bar and the notes list each create a
// controller with `useVoiceInput`, bind its touch handlers, show its state and decide what to do
// with the text and the errors. One recorder serves the whole app; the recording that started it
// last owns it, and events of an older attempt are dropped.
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { platform, type Recorder, type RecorderStopResult, type TimerHandle } from '@/platform'
import { isRecord, readText } from '@/utils/payload'

/**
 * A recording goes through these in order and back to "idle". The 320 ms hold before it still
 * counts as "idle"; "starting" lasts from the call to the recorder until its start event.
 */
export type VoiceState = 'idle' | 'starting' | 'recording' | 'transcribing'

export type VoiceErrorCode = 'short' | 'empty' | 'busy' | 'permission' | 'network' | 'record' | 'unsupported'

/** The touch shape the controller reads heights from. */
export interface VoiceTouchEvent {
  touches?: ArrayLike<{ clientY?: number; pageY?: number }>
  changedTouches?: ArrayLike<{ clientY?: number; pageY?: number }>
  preventDefault?: () => void
  /**
   * When this is false, `preventDefault` is not called.
   */
  cancelable?: boolean
}

export interface VoiceInputOptions {
  /** The server base address; trailing "/" are dropped. */
  baseUrl: () => string
  /**
   * A blank code is left out of the upload form.
   */
  userCode: () => string
  /** Presses are ignored while this gives false. */
  enabled?: () => boolean
  /** The recognised text, trimmed and not empty. */
  onText: (text: string) => void
  onError: (message: string, code: VoiceErrorCode) => void
  /**
   * Called only by `retry`, with the hint about the system settings.
   */
  onNotice?: (message: string) => void
}

export interface VoiceInput {
  /** Reactive where the controller runs in a component. */
  readonly state: VoiceState
  /**
   * True while the finger is far enough above the press point that a release throws the recording
   * away.
   */
  readonly canceling: boolean
  /** Whole seconds since the recording began, at most 30. */
  readonly elapsed: number
  onTouchStart(event: VoiceTouchEvent): void
  onTouchMove(event: VoiceTouchEvent): void
  onTouchEnd(): void
  onTouchCancel(): void
  /**
   * Gives the settings hint while idle; it starts no recording and resends nothing.
   */
  retry(): void
  dispose(): void
}

export type VoiceInputFactory = (options: VoiceInputOptions) => VoiceInput

export const voiceHoldMs = 320
export const voiceHoldSlopPx = 12
export const voiceCancelPx = 60
export const voiceMinMs = 800
export const maxVoiceMs = 30000
/**
 * Later than `maxVoiceMs` by 2 s, so a recorder that keeps to its duration stops by itself first.
 */
export const voiceSafetyMs = 32000
export const voiceEndWatchMs = 3000
export const voiceTickMs = 200
export const voiceUploadTimeoutMs = 30000
export const voiceSampleRate = 16000
export const voiceTranscribePath = '/api/chat/voice/transcribe'

export const voiceTexts = {
  startFailed: '无法开始录音',
  short: '说话时间太短',
  noRecording: '没有录到声音，请重试',
  stopFailed: '停止录音失败，请重试',
  noEnd: '录音没有正常结束，请重试',
  network: '网络异常，语音识别失败，请重试',
  busy: '语音识别繁忙，请稍后再试',
  failed: '语音识别失败，请重试',
  empty: '没听清，请再说一次',
  recorderFailed: '录音失败',
  retry: '请到系统设置里允许澈语使用麦克风，然后重新长按输入框',
}

// First match wins; Latin words are matched lower-cased.
const errorTable: { words: string[]; message: string; code: VoiceErrorCode }[] = [
  { words: ['busy', 'in use', 'occupy', '占用'], message: '麦克风被其他应用占用，请关掉后重试', code: 'record' },
  { words: ['not found', 'unsupported', 'no device', '不支持', '未找到'], message: '没有找到可用的麦克风', code: 'unsupported' },
  { words: ['auth', 'permission', 'denied', '拒绝', '权限'], message: '没有麦克风权限，请在系统设置中允许澈语使用麦克风', code: 'permission' },
]

/** The user-facing message and code of a recorder error text. */
export function classifyRecorderError(text: string): { message: string; code: VoiceErrorCode } {
  // A missing text becomes empty, matches no row and gets the general message.
  const t = String(text ?? '').toLowerCase()
  for (const row of errorTable) if (row.words.some((w) => t.includes(w))) return { message: row.message, code: row.code }
  return { message: '录音失败，请重试', code: 'record' }
}

/** Height of the first touch point (else the first changed one): client height, else page height. */
export function firstTouchY(e: VoiceTouchEvent | null | undefined): number {
  const t = e?.touches?.[0] ?? e?.changedTouches?.[0]
  if (!t) return 0
  // The finite check, unlike a truthiness test, keeps a client height of 0.
  const y = Number.isFinite(t.clientY) ? t.clientY : t.pageY
  return Number.isFinite(y) ? Number(y) : 0
}

// --- the app's one recorder ----------------------------------------------------------------

interface VoiceSession {
  attempt: number
  /**
   * Set by the recorder's start event; until then, stop events are not passed to this session.
   */
  started: boolean
  onStart(): void
  onStop(r: RecorderStopResult): void
  onError(text: string): void
}

let sharedRecorder: Recorder | null = null
let recorderFactory: (() => Recorder) | null = null
let activeVoiceSession: VoiceSession | null = null

/**
 * The listeners are attached once per recorder and look up the active session when an event
 * arrives, so a new controller takes over without registering anything.
 */
function recorder(): Recorder {
  // made on first use; a new platform (a test's fresh fakes) gets its own
  if (!sharedRecorder || recorderFactory !== platform.createRecorder) {
    recorderFactory = platform.createRecorder
    const r = platform.createRecorder()
    r.onStart(() => activeVoiceSession?.onStart())
    r.onStop((res) => {
      const owner = activeVoiceSession
      // A late stop from a discarded recording can arrive while the next one is still starting.
      // Dropping it here keeps the new session from ending before it has begun.
      if (!owner || !owner.started) return
      activeVoiceSession = null
      owner.onStop(res)
    })
    r.onError((e) => {
      const owner = activeVoiceSession
      // Cleared before the owner is told, so a second event finds nobody. There is no `started`
      // check as in the stop handler, because a refusal can come before any start event.
      activeVoiceSession = null
      owner?.onError(readText(e?.errMsg) || voiceTexts.recorderFailed)
    })
    sharedRecorder = r
  }
  return sharedRecorder
}

/**
 * Gives up the recorder only if this attempt still holds it, so a controller ending an old attempt
 * leaves another's session in place.
 */
function release(attempt: number): void {
  if (activeVoiceSession && activeVoiceSession.attempt === attempt) activeVoiceSession = null
}

/**
 * Counted across all controllers, so two of them never hold the same attempt number.
 */
let attemptSeq = 0

/** The server's transcription answer as {success, text, message}, whatever form it came in. */
export function readTranscribeAnswer(data: unknown): { success: boolean; text: string; message: string } {
  // An answer may arrive as an object or as JSON text. Text that does not parse, or a value that
  // is not a record, reads as a failure without a message; `success` must be exactly true.
  let body = data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = null
    }
  }
  if (!isRecord(body)) return { success: false, text: '', message: '' }
  return { success: body.success === true, text: readText(body.text).trim(), message: readText(body.message).trim() }
}

export interface VoiceInputState {
  state: VoiceState
  canceling: boolean
  elapsed: number
}

/** The controller over a state record the caller may make reactive. */
export function createVoiceInput(options: VoiceInputOptions, s: VoiceInputState = { state: 'idle', canceling: false, elapsed: 0 }): VoiceInput & VoiceInputState {
  const clock = platform.clock
  let pressing = false
  let disposed = false
  let pressY = 0
  let startedAt = 0
  let attempt = 0
  let holdTimer: TimerHandle | null = null
  let safetyTimer: TimerHandle | null = null
  let endWatch: TimerHandle | null = null
  let ticker: TimerHandle | null = null

  // Only an explicit false disables; without the callback the controller is enabled.
  const enabled = () => !options.enabled || options.enabled() !== false
  // Moving to a new number also invalidates the old attempt: its pending callbacks compare the
  // number they captured with `attempt` and return.
  const newAttempt = () => (attempt = ++attemptSeq)
  const owns = () => activeVoiceSession?.attempt === attempt

  function clearTimers(): void {
    if (holdTimer != null) clock.clearTimeout(holdTimer)
    if (safetyTimer != null) clock.clearTimeout(safetyTimer)
    if (endWatch != null) clock.clearTimeout(endWatch)
    if (ticker != null) clock.clearInterval(ticker)
    holdTimer = safetyTimer = endWatch = ticker = null
  }

  // The state is idle before the callback runs, so a handler that reads it sees the attempt as
  // over.
  function fail(message: string, code: VoiceErrorCode): void {
    s.state = 'idle'
    if (!disposed) options.onError(message, code)
  }

  // Callers have already decided to drop the recording, so a stop that throws must not keep them
  // from finishing their reset.
  function stopRecorderQuietly(): void {
    try {
      recorder().stop()
    } catch {}
  }

  function start(): void {
    // Checked again although the press was checked, since the controller may have been disabled
    // during the hold.
    if (disposed || s.state !== 'idle' || !enabled()) return
    s.canceling = false
    s.elapsed = 0
    s.state = 'starting'
    const mine = newAttempt()
    // Installed before the recorder is started, so an event raised during the `start` call already
    // finds its owner.
    activeVoiceSession = {
      attempt: mine,
      started: false,
      onStart: () => onRecorderStart(mine),
      onStop: (r) => onRecorderStop(mine, r),
      onError: (t) => onRecorderError(mine, t),
    }
    try {
      recorder().start({ format: 'wav', sampleRate: voiceSampleRate, duration: maxVoiceMs })
    } catch (e) {
      release(mine)
      clearTimers()
      fail(readText((e as { message?: unknown })?.message) || voiceTexts.startFailed, 'record')
    }
  }

  function onRecorderStart(mine: number): void {
    if (mine !== attempt || disposed || s.state !== 'starting') return
    if (activeVoiceSession?.attempt === mine) activeVoiceSession.started = true
    s.state = 'recording'
    // Taken at the start event, so the time the recorder needs to get going counts neither towards
    // the 800 ms minimum nor towards the seconds shown.
    startedAt = clock.now()
    ticker = clock.setInterval(() => {
      // Ticking every 200 ms keeps the display close to the real second change; the value comes
      // from the clock, not from counting ticks. 2600 ms gives 2, and anything past 30 s stays at
      // 30.
      s.elapsed = Math.min(maxVoiceMs / 1000, Math.floor((clock.now() - startedAt) / 1000))
    }, voiceTickMs)
    safetyTimer = clock.setTimeout(() => {
      safetyTimer = null
      if (s.state === 'starting' || s.state === 'recording') stopAndTranscribe()
    }, voiceSafetyMs)
    // The vibration is optional: if it throws, the recording goes on.
    try {
      platform.ui.vibrateShort()
    } catch {}
  }

  // Ends the attempt without an upload. The new number and the release come before the recorder is
  // stopped, so the stop event this causes has no owner and cannot start a transcription. Without
  // a message the user is told nothing.
  function discard(message?: string): void {
    const wasRecording = s.state === 'recording'
    clearTimers()
    const old = attempt
    newAttempt()
    release(old)
    stopRecorderQuietly()
    s.state = 'idle'
    s.canceling = false
    if (wasRecording) s.elapsed = 0
    if (message && !disposed) options.onError(message, 'short')
  }

  function stopAndTranscribe(): void {
    clearTimers()
    s.canceling = false
    s.state = 'transcribing'
    // Another controller may have started recording since; stopping the recorder then would cut
    // off its session.
    if (!owns()) {
      fail(voiceTexts.noRecording, 'record')
      return
    }
    try {
      recorder().stop()
    } catch {
      release(attempt)
      fail(voiceTexts.stopFailed, 'record')
      return
    }
    const mine = attempt
    endWatch = clock.setTimeout(() => {
      endWatch = null
      // The session check matters when the stop event arrives inside the `stop` call:
      // `onRecorderStop` has then cleared the timers before this one was set, and the upload may
      // be running. The session is already gone by then, so the watch does not report a missing
      // end.
      if (mine !== attempt || s.state !== 'transcribing' || activeVoiceSession?.attempt !== mine) return
      release(mine)
      fail(voiceTexts.noEnd, 'record')
    }, voiceEndWatchMs)
  }

  // Reached after a release and also straight from "recording", when the recorder stops by itself
  // at its maximum duration.
  function onRecorderStop(mine: number, r: RecorderStopResult): void {
    if (mine !== attempt || disposed) return
    clearTimers()
    // Nothing was recorded to send, so the attempt ends without an error.
    if (!r?.tempFilePath) {
      s.state = 'idle'
      return
    }
    s.state = 'transcribing'
    void upload(mine, r)
  }

  async function upload(mine: number, r: RecorderStopResult): Promise<void> {
    const base = String(options.baseUrl() ?? '').replace(/\/+$/, '')
    const code = String(options.userCode() ?? '').trim()
    let res: { statusCode: number; data: unknown }
    try {
      res = await platform.http.upload({
        url: base + voiceTranscribePath,
        file: r.file ?? new Blob([]),
        fileName: 'voice.wav',
        name: 'audio',
        formData: code ? { userCode: code } : {},
        timeout: voiceUploadTimeoutMs,
      })
    } catch {
      if (mine !== attempt || disposed) return
      fail(voiceTexts.network, 'network')
      return
    }
    // The attempt may have been replaced or the controller disposed during the wait; a late answer
    // then changes no state and calls nothing.
    if (mine !== attempt || disposed) return
    const status = Number(res?.statusCode) || 0
    const body = readTranscribeAnswer(res?.data)
    // A missing or unreadable status becomes 0 and passes this test, so the body alone decides. A
    // 429 without a message gives the busy text; with one, the server's text is shown, still under
    // the code "busy".
    if (status >= 400 || (status >= 1 && status <= 199)) {
      const message = body.message || (status === 429 ? voiceTexts.busy : voiceTexts.failed)
      fail(message, status === 429 ? 'busy' : status === 403 ? 'permission' : 'network')
      return
    }
    // Set before the callbacks, so a handler can already accept a new press.
    s.state = 'idle'
    s.elapsed = 0
    if (!body.success) options.onError(body.message || voiceTexts.failed, 'network')
    else if (!body.text) options.onError(voiceTexts.empty, 'empty')
    else options.onText(body.text)
  }

  function onRecorderError(mine: number, text: string): void {
    if (mine !== attempt || disposed) return
    clearTimers()
    const { message, code } = classifyRecorderError(text)
    fail(message, code)
  }

  // Clearing `pressing` also makes later moves of the same touch do nothing.
  function endHold(): void {
    pressing = false
    if (holdTimer != null) clock.clearTimeout(holdTimer)
    holdTimer = null
  }

  const api = {
    onTouchStart(e: VoiceTouchEvent): void {
      if (disposed || s.state !== 'idle' || !enabled()) return
      pressY = firstTouchY(e)
      pressing = true
      s.canceling = false
      // A second press during the hold starts the wait again from the new height.
      if (holdTimer != null) clock.clearTimeout(holdTimer)
      holdTimer = clock.setTimeout(() => {
        holdTimer = null
        if (pressing) start()
      }, voiceHoldMs)
    },
    onTouchMove(e: VoiceTouchEvent): void {
      if (disposed || !pressing) return
      const y = firstTouchY(e)
      if (s.state === 'idle') {
        // Moving more than 12 px either way before the hold completes is taken as a scroll, and no
        // recording starts.
        if (holdTimer != null && Math.abs(y - pressY) > voiceHoldSlopPx) endHold()
        return
      }
      if (s.state === 'starting' || s.state === 'recording') {
        // Only from here on is the browser's own handling, such as scrolling, held back; during
        // the hold it is left alone.
        if (e.cancelable !== false) e.preventDefault?.()
        // Worked out anew on each move, so sliding back down takes the cancel back. Pressed at
        // 500, a finger at 440 cancels and one at 441 does not.
        s.canceling = pressY - y >= voiceCancelPx
      }
    },
    onTouchEnd(): void {
      if (disposed) return
      endHold()
      if (s.state === 'starting') discard()
      else if (s.state === 'recording') {
        // Length is checked before canceling: a release after 500 ms reports "too short" even with
        // the finger in the cancel zone.
        if (clock.now() - startedAt < voiceMinMs) discard(voiceTexts.short)
        else if (s.canceling) discard()
        else stopAndTranscribe()
      }
    },
    onTouchCancel(): void {
      if (disposed) return
      endHold()
      // An upload already under way is not affected by a touch cancel.
      if (s.state === 'starting' || s.state === 'recording') discard()
    },
    retry(): void {
      if (disposed || s.state !== 'idle' || !enabled()) return
      options.onNotice?.(voiceTexts.retry)
    },
    dispose(): void {
      if (disposed) return
      // Set first, so nothing that follows can reach the callbacks; the new attempt number then
      // turns away an upload still in flight.
      disposed = true
      endHold()
      clearTimers()
      const old = attempt
      newAttempt()
      release(old)
      stopRecorderQuietly()
      s.state = 'idle'
      s.canceling = false
      s.elapsed = 0
    },
  }
  // Returns the state record itself with the handlers added, so a reactive record stays reactive
  // for whoever reads the controller.
  return Object.assign(s, api)
}

/** The controller with reactive state, ended with the component's scope. */
export function useVoiceInput(options: VoiceInputOptions): VoiceInput {
  const v = createVoiceInput(options, reactive<VoiceInputState>({ state: 'idle', canceling: false, elapsed: 0 }))
  // Outside a scope nothing ends the controller, and the caller has to call `dispose`.
  if (getCurrentScope()) onScopeDispose(() => v.dispose())
  return v
}
