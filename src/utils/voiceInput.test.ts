/*
 * Drives the voice controller through its touch handlers against a fake platform, then checks its
 * state, the collected texts and errors, and what reached the recorder and the upload route. Time
 * in the controller moves only when a test advances the fake clock, and the recorder's start, stop
 * and error events are emitted by hand, so each test picks their order. Uploads resolve through
 * promises, so tests that expect an answer wait for `settle` before checking. Fresh fakes are
 * installed before each test, and controllers have to be made after that, because they take the
 * platform's clock when created.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { classifyRecorderError, createVoiceInput, type VoiceErrorCode } from './voiceInput'

let fake: FakePlatform
const touch = (y: number) => ({ touches: [{ clientY: y }], preventDefault() {} })

/**
 * The defaults exercise the clean-up too: the spaces around the text must be trimmed and both
 * slashes of the base address dropped before the path is added.
 */
function make(answer?: { statusCode: number; data: unknown }) {
  const texts: string[] = []
  const errors: [string, VoiceErrorCode][] = []
  fake.http.route('/api/chat/voice/transcribe', answer ?? { statusCode: 200, data: { success: true, text: ' 你好 ' } })
  const v = createVoiceInput({
    baseUrl: () => 'http://srv//',
    userCode: () => 'u1',
    onText: (t) => texts.push(t),
    onError: (m, c) => errors.push([m, c]),
  })
  return { v, texts, errors }
}

/** Press, hold past 320 ms, the recorder starts, then `ms` more. */
function recordFor(v: ReturnType<typeof make>['v'], ms: number) {
  v.onTouchStart(touch(500))
  fake.clock.advance(320)
  // Without this event the controller stays in "starting", and a release would discard instead of
  // upload.
  fake.recorder.emitStart()
  fake.clock.advance(ms)
}

/**
 * A real zero timeout, not the fake clock's: it fires after the promise callbacks already queued,
 * which lets the awaited upload finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  fake = installFakePlatform()
})

describe('holding', () => {
  it('a release 300 ms after the press never starts the recorder', () => {
    const { v } = make()
    v.onTouchStart(touch(500))
    fake.clock.advance(300)
    v.onTouchEnd()
    fake.clock.advance(1000)
    expect(fake.recorder.starts).toHaveLength(0)
    expect(v.state).toBe('idle')
  })

  // The slop limit itself is still allowed: 12 > 12 is false and the hold goes on, 13 > 12 ends
  // it.
  it.each([
    [12, 1],
    [13, 0],
  ])('a move of %i px before 320 ms leaves %i recordings', (dy, n) => {
    const { v } = make()
    v.onTouchStart(touch(500))
    v.onTouchMove(touch(500 + dy))
    fake.clock.advance(320)
    expect(fake.recorder.starts).toHaveLength(n)
  })

  it('records 16 kHz for at most 30 s', () => {
    const { v } = make()
    recordFor(v, 0)
    expect(fake.recorder.starts[0]).toMatchObject({ sampleRate: 16000, duration: 30000 })
    expect(v.state).toBe('recording')
  })

  // The press is at 500, so a move to 441 is 59 px up and one to 440 is 60 px, which already
  // counts as canceling.
  it.each([
    [59, false],
    [60, true],
  ])('sliding up %i px: canceling %s', (dy, canceling) => {
    const { v } = make()
    recordFor(v, 1000)
    v.onTouchMove(touch(500 - dy))
    expect(v.canceling).toBe(canceling)
  })

  it('releasing while canceling uploads nothing and says nothing', async () => {
    const { v, errors } = make()
    recordFor(v, 1000)
    v.onTouchMove(touch(430))
    v.onTouchEnd()
    // The discard has already given up the session, so this stop finds no owner.
    fake.recorder.emitStop()
    await settle()
    expect(fake.http.uploads).toHaveLength(0)
    expect(errors).toEqual([])
    expect(v.state).toBe('idle')
  })

  // The release comes 1499 ms after the hold completes but only 799 ms after the start event, so
  // it is too short. The second controller holds for exactly 800 ms, which is enough.
  it('counts the 800 ms from the recorder start event, not the press', async () => {
    const { v, errors } = make()
    v.onTouchStart(touch(500))
    fake.clock.advance(320)
    fake.clock.advance(700) // the recorder takes its time
    fake.recorder.emitStart()
    fake.clock.advance(799)
    v.onTouchEnd()
    expect(errors).toEqual([['说话时间太短', 'short']])
    expect(v.state).toBe('idle')
    const again = make()
    recordFor(again.v, 800)
    again.v.onTouchEnd()
    expect(again.v.state).toBe('transcribing')
  })

  it('a release while the recorder is starting discards without a message', () => {
    const { v, errors } = make()
    v.onTouchStart(touch(500))
    fake.clock.advance(320)
    v.onTouchEnd()
    expect(v.state).toBe('idle')
    // The recorder is told to stop even though it has not reported a start, since `start` was
    // already called on it.
    expect(fake.recorder.stops).toBe(1)
    expect(errors).toEqual([])
  })

  // At 2600 ms the elapsed time rounds down to 2. The further 27400 ms make exactly 30 s, still
  // before the 32 s safety stop, so the emitted stop is what triggers the upload.
  it('ticks whole seconds and uploads when the recorder stops by itself at 30 s', async () => {
    const { v, texts } = make()
    recordFor(v, 2600)
    expect(v.elapsed).toBe(2)
    fake.clock.advance(27400)
    expect(v.elapsed).toBe(30)
    fake.recorder.emitStop()
    await settle()
    expect(texts).toEqual(['你好'])
    v.onTouchEnd() // the finger comes up later: nothing more
    expect(fake.http.uploads).toHaveLength(1)
    expect(fake.http.uploads[0]).toMatchObject({ url: 'http://srv/api/chat/voice/transcribe', name: 'audio', formData: { userCode: 'u1' }, timeout: 30000 })
  })

  it('a recorder that never reports its stop ends after 3000 ms', () => {
    const { v, errors } = make()
    recordFor(v, 1000)
    v.onTouchEnd()
    fake.clock.advance(2999)
    expect(v.state).toBe('transcribing')
    fake.clock.advance(1)
    expect(v.state).toBe('idle')
    expect(errors).toEqual([['录音没有正常结束，请重试', 'record']])
  })

  it('the safety stop ends a recording whose recorder never stops by itself', () => {
    const { v } = make()
    // The safety timer fires at exactly 32000 ms. The 3000 ms wait for the stop event only begins
    // then, which is why the state is still "transcribing".
    recordFor(v, 32000)
    expect(v.state).toBe('transcribing')
    expect(fake.recorder.stops).toBe(1)
  })

  it('a start that throws ends idle with one record error', () => {
    const { v, errors } = make()
    // The empty message makes the controller fall back to its own text.
    fake.recorder.throwOnStart = new Error('')
    v.onTouchStart(touch(500))
    fake.clock.advance(320)
    expect(v.state).toBe('idle')
    expect(errors).toEqual([['无法开始录音', 'record']])
  })
})

describe('ownership and attempts', () => {
  // Both controllers share one recorder. The single stop event goes to the session active at that
  // time, which is b's.
  it('a stop of a discarded recording is ignored, and another controller may own the recorder', async () => {
    const a = make()
    recordFor(a.v, 1000)
    a.v.onTouchCancel()
    const b = make()
    recordFor(b.v, 1000)
    b.v.onTouchEnd()
    fake.recorder.emitStop()
    await settle()
    expect(a.texts).toEqual([])
    expect(b.texts).toEqual(['你好'])
  })

  it('after dispose a late upload answer calls nothing', async () => {
    let answer: (v: unknown) => void = () => {}
    const { v, texts, errors } = make()
    // The upload stays pending until the test calls `answer`, so the controller can be disposed in
    // between.
    fake.http.on(() => new Promise((r) => (answer = r)) as never)
    recordFor(v, 1000)
    v.onTouchEnd()
    fake.recorder.emitStop()
    v.dispose()
    answer({ statusCode: 200, data: { success: true, text: '晚了' } })
    await settle()
    expect(texts).toEqual([])
    expect(errors).toEqual([])
  })
})

describe('upload answers', () => {
  // The server's own message wins over the default one, as in the 403 row. "oops" is not JSON and
  // counts as an answer without a message; a `text` that is an object counts as empty.
  it.each([
    [{ statusCode: 429, data: {} }, '语音识别繁忙，请稍后再试', 'busy'],
    [{ statusCode: 403, data: { message: '无权使用' } }, '无权使用', 'permission'],
    [{ statusCode: 500, data: 'oops' }, '语音识别失败，请重试', 'network'],
    [{ statusCode: 200, data: { success: false } }, '语音识别失败，请重试', 'network'],
    [{ statusCode: 200, data: { success: true, text: '   ' } }, '没听清，请再说一次', 'empty'],
    [{ statusCode: 200, data: '{"success":true,"text":{"x":1}}' }, '没听清，请再说一次', 'empty'],
  ])('%j gives %s (%s)', async (answer, message, code) => {
    const { v, errors, texts } = make(answer)
    recordFor(v, 1000)
    v.onTouchEnd()
    fake.recorder.emitStop()
    await settle()
    expect(errors).toEqual([[message, code]])
    expect(texts).toEqual([])
    expect(v.state).toBe('idle')
  })

  it('a JSON text answer is parsed', async () => {
    const { v, texts } = make({ statusCode: 200, data: '{"success":true,"text":"好的"}' })
    recordFor(v, 1000)
    v.onTouchEnd()
    fake.recorder.emitStop()
    await settle()
    expect(texts).toEqual(['好的'])
  })

  it('a stop without a file ends idle without a message', async () => {
    const { v, errors } = make()
    recordFor(v, 1000)
    v.onTouchEnd()
    fake.recorder.emitStop('')
    await settle()
    expect(v.state).toBe('idle')
    expect(errors).toEqual([])
  })
})

describe('recorder errors', () => {
  // "busy and denied" matches two rows of the table and takes the earlier one; "DENIED" shows that
  // case does not matter.
  it.each([
    ['NotReadableError: device busy', '麦克风被其他应用占用，请关掉后重试', 'record'],
    ['device not found', '没有找到可用的麦克风', 'unsupported'],
    ['Permission DENIED by user', '没有麦克风权限，请在系统设置中允许澈语使用麦克风', 'permission'],
    ['用户拒绝', '没有麦克风权限，请在系统设置中允许澈语使用麦克风', 'permission'],
    ['busy and denied', '麦克风被其他应用占用，请关掉后重试', 'record'],
    ['something odd', '录音失败，请重试', 'record'],
  ])('%s', (text, message, code) => {
    expect(classifyRecorderError(text)).toEqual({ message, code })
  })

  it('an asynchronous refusal while starting ends idle with the permission error once', () => {
    const { v, errors } = make()
    v.onTouchStart(touch(500))
    fake.clock.advance(320)
    fake.recorder.emitError('permission denied')
    // Running the clock on shows that no timer left behind adds a second error.
    fake.clock.advance(5000)
    expect(v.state).toBe('idle')
    expect(errors).toEqual([['没有麦克风权限，请在系统设置中允许澈语使用麦克风', 'permission']])
  })
})
