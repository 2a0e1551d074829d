/*
 * Tests the quick note composer on a fake clock: saving with and without a reminder, the rules for
 * closing, and the add button's link to voice input. The setup helper supplies stubbed calls that
 * write to a log, and one state object that the tests both fill and inspect. Delays are stepped
 * through by advancing the clock, while promises are settled by awaiting a save or by flush. One
 * test swaps the voice stub for the real voice input, because it depends on the timing between the
 * two.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock, installFakePlatform } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import type { Note } from '@/api/notes'
import { createVoiceInput, type VoiceInput } from '@/utils/voiceInput'
import { createQuickComposer, initialComposerState, voiceButtonLabel, type ComposerDeps, type RemindReply } from './quickComposer'

/**
 * Advancing the fake clock doesn't run promise callbacks. Five microtask turns let a save get past
 * create and up to the pending reminder call.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

function setup(over: Partial<ComposerDeps> = {}) {
  const clock = new FakeClock()
  const state = initialComposerState()
  const log: string[] = []
  const toasts: string[] = []
  // The touch handlers are bare spies, so most tests check what the composer passes on without any
  // recording logic.
  const voice = { state: 'idle', elapsed: 0, onTouchStart: vi.fn(), onTouchEnd: vi.fn(), onTouchCancel: vi.fn(), onTouchMove: vi.fn() } as unknown as VoiceInput & { state: string }
  const deps: ComposerDeps = {
    state,
    clock,
    userCode: () => 'u1',
    create: vi.fn(async (_u, p) => {
      log.push(`create ${p.content}`)
      return { uuid: 'n1', title: p.content, content: p.content, kind: 'idea', tags: [], pinned: false, done: false, remindAt: '' } as Note
    }),
    remindNote: vi.fn(async (_u, uuid, phrase) => {
      log.push(`remind ${uuid} ${phrase}`)
      return { note: { remindAt: '2027-01-01 09:00:00' }, reminder: { humanTime: '明天 09:00' } }
    }),
    setLocalRemindAt: vi.fn((uuid, at) => log.push(`local ${uuid} ${at}`)),
    refreshNoteCount: vi.fn(),
    closeSwipe: vi.fn(),
    toast: (t) => toasts.push(t),
    voice: () => voice,
    // A fixed value makes the random end of clientMsgId repeatable, so the save test can compare
    // the whole id.
    random: () => 0.5,
    ...over,
  }
  return { clock, state, log, toasts, deps, voice, composer: createQuickComposer(deps) }
}

describe('saveQuickNote', () => {
  it('creates the idea note, then the reminder with the phrase, then closes 220 ms after the reminder call ended', async () => {
    // Assigned inside the promise below, which lets the test decide when the slow reminder call
    // ends.
    let endRemind!: () => void
    const t = setup({
      remindNote: vi.fn(
        () =>
          new Promise<RemindReply>((r) => {
            endRemind = () => r({ note: { remindAt: '2027-01-01 15:00:00' }, reminder: { humanTime: '明天 15:00' } })
          }),
      ),
    })
    t.composer.open(false)
    // The spaces around the text check that it is trimmed before it is sent.
    t.state.text = '  明天下午三点开会 '
    const saving = t.composer.save(true)
    await flush()
    expect(t.deps.create).toHaveBeenCalledWith('u1', { content: '明天下午三点开会', kind: 'idea', source: 'manual', clientMsgId: `c-${t.clock.now()}-888888` })
    // Just the phrase '明天' is passed on, not the full sentence.
    expect(t.deps.remindNote).toHaveBeenCalledWith('u1', 'n1', '明天')
    // Once the note exists the text is cleared and saved is set, while saving stays true until the
    // reminder is settled too.
    expect(t.state).toMatchObject({ saving: true, saved: true, text: '' })
    // the reminder call is slow: no close is armed yet
    t.clock.advance(1000)
    // If the close were timed from the creation, these 1000 ms would have been enough to hide the
    // composer.
    expect(t.state.shown).toBe(true)
    endRemind()
    await saving
    expect(t.deps.setLocalRemindAt).toHaveBeenCalledWith('n1', '2027-01-01 15:00:00')
    expect(t.toasts).toEqual(['已记下，提醒 明天 15:00'])
    expect(t.state.saving).toBe(false)
    // 219 ms is the last moment before the close starts. The next millisecond makes 220 and begins
    // the exit, which takes another 180 ms before shown turns false.
    t.clock.advance(219)
    expect(t.state).toMatchObject({ saved: true, leaving: false })
    t.clock.advance(1)
    expect(t.state).toMatchObject({ saved: false, leaving: true })
    t.clock.advance(180)
    expect(t.state.shown).toBe(false)
  })

  it('a refusal keeps the composer open with its text', async () => {
    const t = setup({ create: vi.fn(async () => Promise.reject(new RequestError('笔记内容不能为空'))) })
    t.composer.open(false)
    t.state.text = '写点东西'
    await t.composer.save(false)
    expect(t.toasts).toEqual(['笔记内容不能为空'])
    // The text has to survive a failed create so the user can try again, and no close may be
    // armed: a further 1000 ms leave the composer open.
    expect(t.state).toMatchObject({ shown: true, text: '写点东西', saving: false, saved: false })
    t.clock.advance(1000)
    expect(t.state.shown).toBe(true)
  })

  it('a note kept in the offline queue gets no reminder', async () => {
    // The temporary uuid and the pending flag are how a queued note looks. The server doesn't know
    // it yet, so there is nothing to attach a reminder to.
    const t = setup({ create: vi.fn(async (_u, p) => ({ uuid: `tmp-${p.clientMsgId}`, title: '', content: p.content, kind: 'idea', tags: [], pinned: false, done: false, remindAt: '', pending: true }) as Note) })
    t.composer.open(false)
    t.state.text = '明天交房租'
    await t.composer.save(true)
    expect(t.deps.remindNote).not.toHaveBeenCalled()
    expect(t.toasts).toEqual(['已记下，联网后自动同步'])
  })

  // In the first case the note is already stored when the reminder fails, so the message reports
  // both facts and the text is still cleared. The last case has a time phrase but was saved
  // without asking for a reminder, so the phrase is ignored.
  it.each([
    ['a reminder that fails after the save', true, '明天交房租', () => Promise.reject(new RequestError('没看懂')), ['已记下，提醒没设上']],
    ['a reply without wording', true, '明天交房租', async () => ({ note: {}, reminder: {} }), ['已记下并设好提醒']],
    ['no time phrase', true, '买牛奶', undefined, ['记下了']],
    ['a plain save of a text with a phrase', false, '明天交房租', undefined, ['记下了']],
  ])('%s', async (_name, withReminder, text, remind, toasts) => {
    const t = setup(remind ? { remindNote: vi.fn(remind) } : {})
    t.composer.open(false)
    t.state.text = text
    await t.composer.save(withReminder)
    expect(t.toasts).toEqual(toasts)
    expect(t.state.text).toBe('')
  })

  it('does nothing for a blank text, while a save runs, or without a user code', async () => {
    const t = setup()
    t.state.text = '   '
    await t.composer.save(false)
    t.state.text = '一'
    // Not awaited, so this save is still running when the next one is tried with another text. One
    // create call in total shows that the second was dropped rather than queued.
    const first = t.composer.save(false)
    t.state.text = '二'
    await t.composer.save(false)
    await first
    expect(t.deps.create).toHaveBeenCalledTimes(1)
    const noUser = setup({ userCode: () => '' })
    noUser.state.text = '一'
    await noUser.composer.save(false)
    // Unlike a blank text, a missing user code is reported to the user.
    expect(noUser.toasts).toEqual(['还没有拿到用户身份'])
    expect(noUser.deps.create).not.toHaveBeenCalled()
  })

  it('cannot close while saving', async () => {
    let finish!: (n: Note) => void
    const t = setup({ create: vi.fn(() => new Promise<Note>((r) => (finish = r))) })
    t.composer.open(false)
    t.state.text = '一'
    const saving = t.composer.save(false)
    // Create is still pending here, so the close must be refused. Once the save is over, the same
    // call starts the exit at once without waiting for the 220 ms.
    t.composer.close()
    expect(t.state.leaving).toBe(false)
    finish({ uuid: 'n1' } as Note)
    await saving
    t.composer.close()
    expect(t.state.leaving).toBe(true)
  })
})

describe('add button and voice', () => {
  it('a long press opens for voice, starts the hold at y 0 and blocks taps for 700 ms', () => {
    const t = setup()
    t.composer.onAddButtonLongPress()
    expect(t.state).toMatchObject({ shown: true, voiceGuide: true, focusText: false })
    // The long press brings no touch position of its own, so the hold is started with a made-up
    // touch at y 0.
    expect(t.voice.onTouchStart).toHaveBeenCalledWith({ touches: [{ clientY: 0, pageY: 0 }] })
    t.state.text = '已有'
    // At 699 ms the tap is still swallowed and the text stays. At 700 ms it gets through and opens
    // the composer for typing, with an empty text and no voice guide.
    t.clock.advance(699)
    t.composer.onAddButtonTap()
    expect(t.state.text).toBe('已有')
    t.clock.advance(1)
    t.composer.onAddButtonTap()
    expect(t.state).toMatchObject({ text: '', voiceGuide: false, focusText: true })
  })

  it.each([
    ['released', false],
    ['cancelled', true],
  ])('a long press %s before the hold fires starts no recording; one released while starting is dropped without a word', (_n, cancelled) => {
    // The voice input and the composer have to run on the same fake clock, or the hold and the
    // release would not line up in time.
    const fake = installFakePlatform()
    const messages: string[] = []
    const voice = createVoiceInput({ baseUrl: () => '', userCode: () => 'u1', onText: () => {}, onError: (m) => messages.push(m) })
    const t = setup({ clock: fake.clock, voice: () => voice })
    t.composer.onAddButtonLongPress()
    // 100 ms is too short for the hold to fire, so the later 1000 ms must not start the recorder
    // either.
    fake.clock.advance(100)
    t.composer.onAddButtonTouchEnd(cancelled)
    fake.clock.advance(1000)
    expect(fake.recorder.starts).toHaveLength(0)
    expect(voice.state).toBe('idle')

    t.composer.onAddButtonLongPress()
    // 400 ms is long enough: the recorder has been asked to start but hasn't confirmed it yet.
    fake.clock.advance(400)
    expect(voice.state).toBe('starting')
    t.composer.onAddButtonTouchEnd(cancelled)
    // The confirmation comes after the release, so the recording is dropped and the state returns
    // to idle. The one start counted is from this second press.
    fake.recorder.emitStart()
    expect(voice.state).toBe('idle')
    expect(fake.recorder.starts).toHaveLength(1)
    expect(messages).toEqual([])
  })

  // The old text loses its trailing whitespace, the heard text is trimmed, and one space joins
  // them if both have content. A blank result leaves '买菜' without a space at its end.
  it.each([
    ['', ' 明天开会 ', '明天开会'],
    ['买菜  \n', '还有鸡蛋', '买菜 还有鸡蛋'],
    ['买菜', '   ', '买菜'],
  ])('voice text %j + %j', (before, heard, after) => {
    const t = setup()
    t.composer.onAddButtonLongPress()
    // Sets a hint first, so the check below proves that arriving text clears it, even when that
    // text is blank.
    t.composer.onVoiceMessage('说话时间太短')
    t.state.text = before
    t.composer.onVoiceText(heard)
    expect(t.state).toMatchObject({ text: after, voiceHint: '', voiceGuide: false })
  })

  // The seconds appear while recording, and the guide flag chooses between the two idle labels.
  it.each([
    ['recording', 7, false, '松开发送 7s'],
    ['transcribing', 0, false, '正在转写…'],
    ['starting', 0, true, '准备中…'],
    ['idle', 0, true, '按住说话'],
    ['idle', 0, false, '长按说话'],
  ] as const)('voice button in %s', (state, elapsed, guide, label) => {
    expect(voiceButtonLabel({ state, elapsed }, guide)).toBe(label)
  })
})
