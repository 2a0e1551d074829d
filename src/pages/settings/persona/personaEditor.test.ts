/*
 * Checks the persona editor's three steps (0 to 2) from loading to saving, using a fake store, a
 * fake UI and a clock moved by hand. Most tests call loaded(), act through the editor's methods,
 * then read the draft, the button labels, the toasts or the store's spies. Time limits are tested
 * on both sides, one millisecond short and then exactly on the mark. The editor reads the store's
 * cfg and history, so a test chooses its starting persona and history through setup's options, and
 * the save option sets what the server answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock, FakeUi, fakePickedImage } from '@/platform/fakes'
import { defaultPersonaConfig, normalizePersonaConfig, personaCatalog, type PersonaConfig } from '@/stores/persona/persona'
import type { PersonaHistoryItem, PersonaSaveResult } from '@/stores/persona/personaCore'
import { createPersonaEditor, dimValueText, saveOutcome, type EditorStore } from './personaEditor'

const meta = personaCatalog
/**
 * The id must exist in the catalog; the non-null assertion hides a miss until a field is read.
 */
const preset = (id: string) => meta.presets.find((p) => p.id === id)!
const roasterCfg = normalizePersonaConfig(meta, { presetId: 'roaster', name: '阿怼', avatar: '/uploads/aiAvatars/a2.webp', dims: preset('roaster').dims })
/**
 * Differs from its preset in humor, so it stands for a persona the user has adjusted, not a bare
 * preset.
 */
const softItem: PersonaHistoryItem = { id: 'h2', presetId: 'softie', name: '小暖', avatar: '/uploads/aiAvatars/a3.png', dims: { ...preset('softie').dims, humor: 'playful' }, usedAt: '2026-12-01T08:00:00Z' }
/**
 * Copies the config's fields into a history item, which makes the editor see that item as the
 * persona in use.
 */
const item = (cfg: PersonaConfig, id: string): PersonaHistoryItem => ({ id, presetId: cfg.presetId, name: cfg.name, avatar: cfg.avatar, dims: cfg.dims, usedAt: '' })

/**
 * Builds an editor on fakes and returns them with it. Without options the store holds the default
 * persona, an empty history and a save that succeeds.
 */
function setup(opts: { cfg?: PersonaConfig; history?: PersonaHistoryItem[]; save?: PersonaSaveResult } = {}) {
  const clock = new FakeClock()
  const ui = new FakeUi()
  const store = {
    meta,
    cfg: opts.cfg ?? defaultPersonaConfig(meta),
    history: opts.history ?? [],
    loadMeta: vi.fn(async () => meta),
    fetchPersona: vi.fn(async () => {}),
    loadHistory: vi.fn(async () => {}),
    removeHistory: vi.fn(async (id: string) => {
      // Replaces the array on the store itself, so the editor finds the item gone when it reads
      // the history again.
      store.history = store.history.filter((h) => h.id !== id)
      return true
    }),
    previewPersona: vi.fn(async () => ({ text: '服务器说的一句', fallback: false, limited: false })),
    savePersona: vi.fn(async () => opts.save ?? { ok: true, synced: true }),
    resetPersona: vi.fn(async () => {
      store.cfg = defaultPersonaConfig(meta)
    }),
    uploadAvatar: vi.fn(async () => ({ ok: true, avatar: '/uploads/personaAvatars/persona-tovi-abc123-1767000000000-1.png', message: '' })),
  } satisfies EditorStore
  const leave = vi.fn()
  const images: (ReturnType<typeof fakePickedImage>[] | null)[] = []
  const ed = createPersonaEditor({
    store,
    clock,
    ui,
    // Each pick takes the next queued entry; an empty queue gives null, as if the user chose no
    // image.
    pickImage: async () => images.shift() ?? null,
    appReady: Promise.resolve(),
    blurFields: () => {},
    focusField: () => {},
    scrollTop: () => {},
    leave,
    setThemeColor: () => {},
  })
  return { ed, s: ed.state, store, ui, clock, leave, images }
}

async function loaded(opts?: Parameters<typeof setup>[0]) {
  const t = setup(opts)
  await t.ed.load()
  return t
}

describe('loading', () => {
  // Builds a second editor on the same store and clock, because setup's own appReady is already
  // resolved and would skip the wait.
  it('waits for start-up at most 3 s, then meta, persona and the draft; history is not awaited', async () => {
    const t = setup({ cfg: roasterCfg })
    const never = new Promise(() => {})
    const ed = createPersonaEditor({ store: t.store, clock: t.clock, ui: t.ui, pickImage: async () => null, appReady: never, blurFields() {}, focusField() {}, scrollTop() {}, leave() {}, setThemeColor() {} })
    let done = false
    void ed.load().then(() => (done = true))
    // Gives load() a turn to run; it must still be waiting for start-up, so the store has not been
    // asked for anything.
    await Promise.resolve()
    expect(t.store.loadMeta).not.toHaveBeenCalled()
    t.clock.advance(3000)
    // The rest of load() runs through several promise steps that the fake clock does not drive, so
    // the test polls until it is done.
    await vi.waitFor(() => expect(done).toBe(true))
    expect(t.store.fetchPersona).toHaveBeenCalledWith(true)
    expect(ed.state.draft).toMatchObject({ presetId: 'roaster', name: '阿怼', avatar: '/uploads/aiAvatars/a2.webp' })
    expect(ed.state.ready).toBe(true)
    expect(t.store.loadHistory).toHaveBeenCalled()
  })
})

describe('presets and labels', () => {
  it('the default persona: first preset ticked, "保持原版" on step 2, the save resets', async () => {
    // The reset flag in the save's answer brings the "保持原版澈语" toast and the longer 900 ms wait
    // before leaving.
    const t = await loaded({ save: { ok: true, synced: true, reset: true } })
    expect(t.ed.presetTicked(meta.presets[0])).toBe(true)
    expect(t.ed.mainLabel()).toBe('下一步')
    expect(t.ed.footNote()).toBe('当前就是原版澈语，保存不会改动任何设定')
    t.ed.goToStep(2)
    expect(t.ed.mainLabel()).toBe('保持原版')
    t.ed.mainAction()
    await vi.waitFor(() => expect(t.ui.toasts.at(-1)).toEqual({ title: '保持原版澈语', duration: 2200 }))
    // The page leaves at 900 ms, not before: 899 ms must do nothing and one more must call leave.
    t.clock.advance(899)
    expect(t.leave).not.toHaveBeenCalled()
    t.clock.advance(1)
    expect(t.leave).toHaveBeenCalled()
  })

  // A preset tap replaces the name unless the user typed one of their own. A typed name still
  // gives way when it is blank, the old preset's name or one of that preset's candidates.
  it.each([
    ['a typed name is kept', '小怼怼', true, '小怼怼'],
    ['an untouched name follows the preset', '澈语', false, '温柔陪伴'],
    ["the old preset's name is replaced", '澈语', true, '温柔陪伴'],
    ["a candidate of the old preset is replaced", '老澈', true, '温柔陪伴'],
    ['a blank name is replaced', '  ', true, '温柔陪伴'],
  ])('preset tap: %s', async (_n, name, touched, want) => {
    const t = await loaded()
    // typeText marks the name as touched, while writing to the draft directly leaves it untouched;
    // the two branches set up those two cases.
    if (touched) t.ed.typeText('name', name)
    else t.s.draft.name = name
    t.ed.tapPreset(preset('softie'))
    expect(t.s.draft.name).toBe(want)
    expect(t.s.draft.presetId).toBe('softie')
    expect(t.s.pickedPresetId).toBe('softie')
    expect(t.ed.presetTicked(preset('softie'))).toBe(true)
  })

  it('preset tap keeps a chosen avatar, not the old preset one, and clears custom texts and the preview', async () => {
    const t = await loaded()
    t.ed.setDim('tone', 'custom')
    t.ed.typeText('tone', '东北唠嗑腔')
    // Set by hand, so that the preset tap has a preview text to clear.
    t.s.previewText = 'x'
    t.ed.tapPreset(preset('roaster'))
    expect(t.s.draft).toMatchObject({ avatar: preset('roaster').avatar, customTone: '', dims: preset('roaster').dims })
    expect(t.s.previewText).toBe('')
    // This avatar was picked by hand and is not the roaster's own, so the next preset tap must
    // leave it alone. The first tap did replace the default preset's avatar.
    t.ed.pickAvatar('/uploads/aiAvatars/a7.webp')
    t.ed.tapPreset(preset('mentor'))
    expect(t.s.draft.avatar).toBe('/uploads/aiAvatars/a7.webp')
  })

  it('"编辑" on step 0 for the current persona, "确认更换" when a history item switches', async () => {
    const t = await loaded({ cfg: roasterCfg, history: [item(roasterCfg, 'h1'), softItem] })
    expect(t.ed.mainLabel()).toBe('编辑')
    await t.ed.tapHistory(softItem)
    expect(t.ui.toastTitles.at(-1)).toBe('已选中这套设定，点「确认更换」生效')
    expect(t.ed.mainLabel()).toBe('确认更换')
    expect(t.ed.footNote()).toBe('换回这套设定 · 聊天记录和 AI 的记忆都会保留')
    t.ed.goToStep(1)
    expect(t.ed.mainLabel()).toBe('确认更换')
    // Changing one trait means the draft no longer equals the history item, so the one-tap switch
    // ends and the button goes back to moving on.
    t.ed.setDim('emoji', 'often')
    expect(t.ed.mainLabel()).toBe('下一步')
    // Saving outranks the other labels, whatever the step or draft.
    t.s.saving = true
    expect(t.ed.mainLabel()).toBe('正在保存…')
  })

  it('dimValueText cuts a custom text to 6 code points', async () => {
    const t = await loaded()
    const tone = meta.dims.find((d) => d.key === 'tone')!
    expect(dimValueText(tone, t.s.draft)).toBe('直来直去')
    t.ed.setDim('tone', 'custom')
    expect(dimValueText(tone, t.s.draft)).toBe('自定义')
    // Eight characters: the first six are kept and an ellipsis is added. The emoji text below has
    // five code points, though six UTF-16 units, and appears whole.
    t.ed.typeText('tone', '古风书生腔文绉绉')
    expect(dimValueText(tone, t.s.draft)).toBe('自定义 · 古风书生腔文…')
    t.ed.typeText('tone', '猫系撒娇😺')
    expect(dimValueText(tone, t.s.draft)).toBe('自定义 · 猫系撒娇😺')
  })
})

describe('steps', () => {
  // Three ways forward from step 1. The title counts steps from one, so its step 3 is index 2
  // here. The swipe moves 100 px left and 20 px down, which would turn the page if the tone were
  // filled in.
  it.each([
    ['the step tab', (ed: ReturnType<typeof setup>['ed']) => ed.goToStep(2)],
    ['"下一步"', (ed: ReturnType<typeof setup>['ed']) => ed.mainAction()],
    ['a swipe left', (ed: ReturnType<typeof setup>['ed']) => (ed.swipeStart(300, 400), ed.swipeEnd(200, 420))],
  ])('an empty custom tone keeps %s from reaching step 3', async (_n, go) => {
    const t = await loaded()
    t.ed.goToStep(1)
    t.ed.setDim('tone', 'custom')
    // A focused field stops swipes from starting; clearing the focus makes sure that the empty
    // tone is what holds the swipe row back.
    t.s.focus.tone = false
    go(t.ed)
    expect(t.s.step).toBe(1)
    expect(t.ui.toastTitles.at(-1)).toBe('写一句你想要的说话风格，或先选个预制口味')
  })

  // Columns are start x, end x, the expected step and an optional vertical move. Going from 300 to
  // 221 is 79 px and stays; 300 to 220 is 80 px and moves on. A 100 px swipe that also drops 60 px
  // is refused as too steep.
  it.each([
    ['short', 300, 221, 1],
    ['long enough left', 300, 220, 2],
    ['too steep', 300, 200, 1, 60],
    ['right goes back', 100, 200, 0],
  ])('swipe %s', async (_n, x0, x1, step, dy = 0) => {
    const t = await loaded()
    t.ed.goToStep(1)
    t.ed.swipeStart(x0, 100)
    t.ed.swipeEnd(x1, 100 + dy)
    expect(t.s.step).toBe(step)
  })

  // The swipe is 200 px long and level, so the focused name field is the one reason the step stays
  // at 0.
  it('no swipe starts while a field is focused', async () => {
    const t = await loaded()
    t.s.focus.name = true
    t.ed.swipeStart(300, 100)
    t.ed.swipeEnd(100, 100)
    expect(t.s.step).toBe(0)
  })
})

describe('earlier personas', () => {
  // The answer to tapping the active item depends on the draft. Unchanged, it says the persona is
  // in use; with another history item selected, it drops the selection without asking; with the
  // user's own edits, it asks first, as those would be lost.
  it('taps on the active one: in use, cancel the selection, or ask before going back', async () => {
    const active = item(roasterCfg, 'h1')
    const t = await loaded({ cfg: roasterCfg, history: [active, softItem] })
    await t.ed.tapHistory(active)
    expect(t.ui.toastTitles).toEqual(['这套设定正在使用中'])
    await t.ed.tapHistory(softItem)
    await t.ed.tapHistory(active)
    expect(t.ui.toastTitles.at(-1)).toBe('已取消选择，回到正在使用的设定')
    expect(t.s.draft.name).toBe('阿怼')
    t.ed.typeText('name', '怼怼')
    // The answer has to be queued before the tap, since the dialog takes it as soon as it opens.
    t.ui.modalAnswers.push({ confirm: true, cancel: false })
    await t.ed.tapHistory(active)
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '回到正在使用的设定？', confirmText: '回到使用中' })
    expect(t.ui.toastTitles.at(-1)).toBe('已回到正在使用的设定')
    expect(t.s.draft.name).toBe('阿怼')
  })

  it('a tap within 350 ms of a long press is ignored; the active one cannot be deleted', async () => {
    const active = item(roasterCfg, 'h1')
    const t = await loaded({ cfg: roasterCfg, history: [active, softItem] })
    t.ed.pressStart(active)
    // Holding for 500 ms fires the long press, which is refused here because the item is in use.
    t.clock.advance(500)
    await Promise.resolve()
    expect(t.ui.toastTitles).toEqual(['正在使用的设定不能删，先换一套或恢复默认'])
    // The finger lifting after a long press also sends a tap. At 349 ms the tap is dropped and the
    // draft stays on the roaster; one millisecond later the same tap selects the item.
    t.clock.advance(349)
    await t.ed.tapHistory(softItem)
    expect(t.s.draft.presetId).toBe('roaster')
    t.clock.advance(1)
    await t.ed.tapHistory(softItem)
    expect(t.s.draft.presetId).toBe('softie')
  })

  it('deleting the selected item resets the draft; a failure says so', async () => {
    const t = await loaded({ cfg: roasterCfg, history: [item(roasterCfg, 'h1'), softItem] })
    await t.ed.tapHistory(softItem)
    // No answer is queued, yet the delete goes ahead, so the fake dialog confirms by default. The
    // deleted item was the selected one, which sends the draft back to the persona in use.
    await t.ed.longPressHistory(softItem)
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '删除这套设定？', content: '「小暖」会从历史记录里移除，不影响聊天记录和 AI 的记忆。', confirmText: '删除', confirmColor: '#c2402f' })
    expect(t.ui.toastTitles.at(-1)).toBe('已删除')
    expect(t.s.draft.presetId).toBe('roaster')
    t.store.removeHistory.mockResolvedValueOnce(false)
    // The store answers false once for this id, so the failure toast must appear instead of the
    // deleted one.
    await t.ed.longPressHistory({ ...softItem, id: 'h9' })
    expect(t.ui.toastTitles.at(-1)).toBe('没删掉，稍后再试')
  })
})

describe('sample and upload', () => {
  it('a limited answer shows the local sentence, its note and a 60 s countdown', async () => {
    const t = await loaded()
    t.store.previewPersona.mockResolvedValueOnce({ text: '说吧，我听着。', fallback: true, limited: true })
    expect(t.ed.previewLabel()).toBe('让 TA 说句话')
    await t.ed.previewDraft()
    expect(t.s.previewFallback).toBe(true)
    expect(t.ed.previewLabel()).toBe('60 秒后再试')
    // A second request during the countdown must not reach the store, hence the single call below.
    await t.ed.previewDraft()
    expect(t.store.previewPersona).toHaveBeenCalledTimes(1)
    // 59 of the 60 seconds have passed, so the label reads 1. At zero it offers another sentence
    // instead of the first-time wording.
    t.clock.advance(59000)
    expect(t.ed.previewLabel()).toBe('1 秒后再试')
    t.clock.advance(1000)
    expect(t.ed.previewLabel()).toBe('再说一句')
    // Leaving the page must cancel its timers; none may be left pending on the clock.
    t.ed.unload()
    expect(t.clock.pending).toBe(0)
  })

  // The name is checked before the request, so the store is not called and one toast is shown.
  it('a refused name stops the sample', async () => {
    const t = await loaded()
    t.ed.typeText('name', '系统管理员')
    await t.ed.previewDraft()
    expect(t.store.previewPersona).not.toHaveBeenCalled()
    expect(t.ui.toastTitles).toEqual(['换个名字试试'])
  })

  it('an uploaded avatar becomes the draft’s and joins the choices; a refusal toasts', async () => {
    const t = await loaded()
    t.images.push([fakePickedImage('me.png')])
    await t.ed.uploadPersonaAvatar()
    expect(t.s.draft.avatar).toMatch(/^\/uploads\/personaAvatars\//)
    expect(t.ed.avatarChoices().at(-1)).toBe(t.s.draft.avatar)
    t.images.push([fakePickedImage('bad.png')])
    t.store.uploadAvatar.mockResolvedValueOnce({ ok: false, avatar: '', message: '这张图没传上去，换一张试试' })
    await t.ed.uploadPersonaAvatar()
    expect(t.ui.toastTitles.at(-1)).toBe('这张图没传上去，换一张试试')
    // The image queue is empty now, so the pick returns null and the upload count stays at two.
    await t.ed.uploadPersonaAvatar()
    expect(t.store.uploadAvatar).toHaveBeenCalledTimes(2)
  })
})

describe('saving', () => {
  // Columns are the save's answer, whether the history was full, the toast, how long it shows and
  // the delay before leaving. Longer messages get 2200 and 900 ms in place of 1200 and 480. In the
  // last row the history is full as well, yet the reset message wins.
  it.each([
    ['plain', { ok: true, synced: true }, false, '换装成功', 1200, 480],
    ['offline', { ok: true, synced: false }, false, '换装成功', 1200, 480],
    ['avatar changed', { ok: true, synced: true, avatarChanged: true }, false, '换装成功，原头像已失效，已换回模板头像', 2200, 900],
    ['history full', { ok: true, synced: true }, true, '换装成功，最早的一套设定已被挤出历史', 2200, 900],
    ['reset', { ok: true, synced: true, reset: true }, true, '保持原版澈语', 2200, 900],
  ])('%s', (_n, r, full, toast, duration, leaveAfter) => {
    expect(saveOutcome(r as PersonaSaveResult, full)).toEqual({ toast, duration, leaveAfter })
  })

  it('an unchanged persona says so and leaves; a full history is noted', async () => {
    // Eight entries fill the history, so saving a new persona pushes out the oldest.
    const history = Array.from({ length: 8 }, (_, i) => ({ ...softItem, id: `h${i}`, name: `第${i}套` }))
    const t = await loaded({ cfg: roasterCfg, history })
    t.ed.goToStep(2)
    await t.ed.saveDraft()
    expect(t.ui.toasts).toEqual([{ title: '设定没变，TA 还是原来的样子', duration: 1400 }])
    expect(t.store.savePersona).not.toHaveBeenCalled()
    // With nothing to save, the page still leaves, 560 ms after the toast. Here leave is a spy, so
    // the same editor can go on to the second save.
    t.clock.advance(560)
    expect(t.leave).toHaveBeenCalledTimes(1)
    t.ed.typeText('name', '新名字')
    await t.ed.saveDraft()
    expect(t.ui.toasts.at(-1)).toEqual({ title: '换装成功，最早的一套设定已被挤出历史', duration: 2200 })
  })

  it('an avatar that is not allowed is sent as the preset’s; a refusal keeps the page', async () => {
    const t = await loaded({ save: { ok: false, synced: false, code: 'NAME_REJECTED', message: '这个名字不太合适，换一个吧' } })
    t.ed.tapPreset(preset('roaster'))
    // Written straight into the draft, past pickAvatar, to show that saveDraft checks the avatar
    // itself and sends the preset's in its place.
    t.s.draft.avatar = 'https://evil.example/x.png'
    await t.ed.saveDraft()
    expect(t.store.savePersona).toHaveBeenCalledWith(expect.objectContaining({ presetId: 'roaster', avatar: preset('roaster').avatar }))
    expect(t.ui.toastTitles.at(-1)).toBe('这个名字不太合适，换一个吧')
    expect(t.s.saving).toBe(false)
    // Well past the longest leave delay of 900 ms, so a refused save is shown to have scheduled no
    // exit.
    t.clock.advance(5000)
    expect(t.leave).not.toHaveBeenCalled()
  })

  // The fake resetPersona puts the default config back in the store, and the draft is then
  // expected to match it. Starting on step 1 makes the return to step 0 visible.
  it('reset to default asks, resets the draft and goes to the first step', async () => {
    const t = await loaded({ cfg: roasterCfg })
    t.ed.goToStep(1)
    await t.ed.resetToDefault()
    expect(t.ui.modals[0]).toMatchObject({ title: '恢复默认 AI', confirmText: '恢复' })
    expect(t.store.resetPersona).toHaveBeenCalled()
    expect(t.s).toMatchObject({ step: 0, draft: { presetId: 'default', name: '澈语' } })
    expect(t.ui.toastTitles.at(-1)).toBe('已恢复默认')
  })
})
