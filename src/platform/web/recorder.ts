// The web build's recorder: the microphone through getUserMedia, 16 kHz mono samples collected by
// an AudioWorklet and written as a 16-bit PCM WAV file (about 32 KB a second).
import type { Recorder, RecorderStartOptions, RecorderStopResult } from '../types'

// Copies each block of input samples to the page; runs on the audio thread.
const workletSource = `
class PcmTap extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch && ch.length) this.port.postMessage(ch.slice(0))
    return true
  }
}
registerProcessor('pcm-tap', PcmTap)
`

/** A mono 16-bit PCM WAV file of the samples (-1..1). */
export function encodeWav(chunks: Float32Array[], sampleRate: number): Blob {
  const count = chunks.reduce((n, c) => n + c.length, 0)
  // A 44-byte header, then two bytes per sample: one second at 16000 Hz gives 44 + 32000 = 32044
  // bytes.
  const buf = new ArrayBuffer(44 + count * 2)
  const v = new DataView(buf)
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  // The RIFF size leaves out the first 8 bytes of the file, hence 44 - 8 = 36 plus the data. The
  // true argument writes little-endian, which WAV requires.
  v.setUint32(4, 36 + count * 2, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  ascii(36, 'data')
  v.setUint32(40, count * 2, true)
  let at = 44
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++) {
      const s = Math.max(-1, Math.min(1, c[i]))
      // The two halves scale differently because a 16-bit sample runs from -32768 to 32767: -1
      // becomes -32768, 1 becomes 32767 and 0.5 is cut to 16383. The clamp above keeps louder
      // input from wrapping round.
      v.setInt16(at, s < 0 ? s * 0x8000 : s * 0x7fff, true)
      at += 2
    }
  }
  return new Blob([buf], { type: 'audio/wav' })
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const name = String((e as { name?: unknown }).name ?? '')
    const msg = String((e as { message?: unknown }).message ?? '')
    // the browser's names carry the cause: NotAllowedError, NotFoundError, NotReadableError…
    if (name === 'NotAllowedError' || name === 'SecurityError') return `permission denied ${msg}`.trim()
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return `device not found ${msg}`.trim()
    if (name === 'NotReadableError' || name === 'AbortError') return `device busy ${msg}`.trim()
    // Errors thrown in this module land here: new Error('recorder busy') has the name Error, so
    // its message is passed on unchanged.
    return msg || name || '录音失败'
  }
  return '录音失败'
}

export function createWebRecorder(win: Window = window): Recorder {
  let onStart: () => void = () => {}
  let onStop: (r: RecorderStopResult) => void = () => {}
  let onError: (e: { errMsg: string }) => void = () => {}
  // Null when idle. The object itself marks the current recording: callers keep their own s and
  // compare it with session, so a recording that has ended can be told from a newer one.
  let session: {
    ctx?: AudioContext
    stream?: MediaStream
    chunks: Float32Array[]
    rate: number
    started: boolean
    stopAsked: boolean
    autoStop?: ReturnType<typeof setTimeout>
    startedAt: number
  } | null = null

  // May run twice for one session, with more to free the second time; close() on a context already
  // closed rejects, and that is swallowed.
  function release(s: NonNullable<typeof session>): void {
    if (s.autoStop) clearTimeout(s.autoStop)
    s.stream?.getTracks().forEach((t) => t.stop())
    void s.ctx?.close().catch(() => {})
  }

  function finish(s: NonNullable<typeof session>): void {
    if (session !== s) return
    // Cleared before the handler is called, so onStop may start a new recording without meeting
    // the busy case, and a second finish or fail for s does nothing.
    session = null
    release(s)
    if (!s.chunks.length) {
      onStop({ tempFilePath: '' })
      return
    }
    const file = encodeWav(s.chunks, s.rate)
    onStop({ tempFilePath: URL.createObjectURL(file), file, duration: Date.now() - s.startedAt })
  }

  function fail(s: NonNullable<typeof session>, e: unknown): void {
    if (session !== s) return
    session = null
    release(s)
    onError({ errMsg: errorText(e) })
  }

  async function run(s: NonNullable<typeof session>, o: RecorderStartOptions): Promise<void> {
    const media = win.navigator?.mediaDevices
    const Ctx = (win as unknown as { AudioContext?: typeof AudioContext }).AudioContext
    if (!media?.getUserMedia || !Ctx || typeof AudioWorkletNode === 'undefined') throw new Error('recorder unsupported')
    s.stream = await media.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
    // The session may have failed while getUserMedia was pending. release() had no stream to stop
    // then, so the microphone that has just arrived is let go here.
    if (session !== s) return release(s)
    s.ctx = new Ctx({ sampleRate: o.sampleRate })
    // The context's own rate goes into the WAV header, since the samples come at that rate.
    s.rate = s.ctx.sampleRate
    const url = URL.createObjectURL(new Blob([workletSource], { type: 'text/javascript' }))
    try {
      await s.ctx.audioWorklet.addModule(url)
    } finally {
      URL.revokeObjectURL(url)
    }
    if (session !== s) return release(s)
    const source = s.ctx.createMediaStreamSource(s.stream)
    const tap = new AudioWorkletNode(s.ctx, 'pcm-tap')
    tap.port.onmessage = (ev: MessageEvent<Float32Array>) => {
      if (session === s && !s.stopAsked) s.chunks.push(ev.data)
    }
    source.connect(tap)
    // a silent sink keeps the graph pulling samples
    const mute = s.ctx.createGain()
    mute.gain.value = 0
    tap.connect(mute).connect(s.ctx.destination)
    if (s.ctx.state === 'suspended') await s.ctx.resume().catch(() => {})
    s.started = true
    s.startedAt = Date.now()
    s.autoStop = setTimeout(() => stop(), o.duration)
    onStart()
    // A stop made during set-up only set stopAsked; it takes effect here, after onStart, so the
    // handlers see start before stop.
    if (s.stopAsked) finish(s)
  }

  function stop(): void {
    const s = session
    if (!s) return
    s.stopAsked = true
    // the last block still in flight is small; a started recording ends at once
    if (s.started) finish(s)
  }

  return {
    start(o) {
      // A start during a recording ends the old one through onError with 'recorder busy'; its
      // samples are dropped and the new one goes ahead.
      if (session) fail(session, new Error('recorder busy'))
      const s = { chunks: [] as Float32Array[], rate: o.sampleRate, started: false, stopAsked: false, startedAt: 0 }
      session = s
      run(s, o).catch((e) => fail(s, e))
    },
    stop,
    onStart: (fn) => (onStart = fn),
    onStop: (fn) => (onStop = fn),
    onError: (fn) => (onError = fn),
  }
}
