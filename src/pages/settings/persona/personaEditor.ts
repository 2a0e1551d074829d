// The persona editor's logic: a local draft over the persona store, three steps (base, style,
// name and avatar with a sample), earlier personas, and the save with its outcomes. Nothing is
// written until the user saves; the store does every server call.
import type { Clock, FeedbackUi, ImagePickOptions, PickedImage } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'
import { tokens } from '@/styles/tokens'
import type { AvatarUploadResult, PersonaHistoryItem, PersonaInput, PersonaPreview, PersonaSaveResult } from '@/stores/persona/personaCore'
import {
  buildPersonaPreview,
  checkCustomAddress,
  checkCustomTone,
  checkPersonaName,
  defaultPresetId,
  dimPhrases,
  findPreset,
  hasCjk,
  isAllowedAvatar,
  isPristineDefault,
  matchesPreset,
  normalizePersonaDims,
  resetPersonaNotice,
  samePersona,
  type PersonaConfig,
  type PersonaDimension,
  type PersonaDims,
  type PersonaMeta,
  type PersonaPreset,
} from '@/stores/persona/persona'

/**
 * The index in this list is state.step. goToStep, swipeEnd and mainAction use the literal 2 as the
 * last step, so a step added here needs those bounds changed too.
 */
export const STEPS = [
  { no: '01', title: '底子' },
  { no: '02', title: '口味' },
  { no: '03', title: '定妆' },
] as const
/**
 * Horizontal travel a swipe needs; swipeEnd accepts exactly 80 and rejects 79.
 */
export const SWIPE_MIN_PX = 80
export const LONG_PRESS_MS = 500
/** Taps this soon after a long press belong to it. */
export const TAP_AFTER_PRESS_MS = 350
/**
 * Seconds the sample button stays locked after the store answers that previews are limited; an
 * ordinary answer starts no countdown.
 */
export const PREVIEW_WAIT_S = 60
/**
 * Longest wait for appReady. After it load goes on without the app being ready.
 */
export const READY_WAIT_MS = 3000
/**
 * History length from which saving a persona not yet in the list is announced as pushing out the
 * oldest one. It decides the toast and deletes nothing.
 */
export const HISTORY_FULL = 8

export interface PersonaDraft {
  presetId: string
  name: string
  avatar: string
  /** The five values; the custom texts live beside them. */
  dims: PersonaDims
  /**
   * Kept as typed, and kept when the dimension leaves "custom", so choosing "custom" again brings
   * the text back. effectiveDims leaves it out meanwhile.
   */
  customTone: string
  customAddress: string
}

export type EditorField = 'name' | 'tone' | 'address'

export interface EditorState {
  draft: PersonaDraft
  /**
   * 0 to 2, an index into STEPS.
   */
  step: number
  ready: boolean
  saving: boolean
  uploading: boolean
  /**
   * Set by tapPreset and emptied by resetDraft and tapHistory. While set, the tapped preset stays
   * ticked even after its values are edited, and selectedItem finds no history item.
   */
  pickedPresetId: string
  /**
   * True once the user typed or picked a name; draftWithPreset then considers keeping that name
   * when the preset changes.
   */
  nameTouched: boolean
  avatarTouched: boolean
  previewText: string
  previewFallback: boolean
  previewBusy: boolean
  /**
   * Seconds left before another sample may be asked for; 0 means no wait.
   */
  countdown: number
  focus: Record<EditorField, boolean>
  /** History items whose own avatar failed to load. */
  failedAvatars: string[]
}

export function createEditorState(): EditorState {
  return {
    draft: { presetId: defaultPresetId, name: '', avatar: '', dims: {}, customTone: '', customAddress: '' },
    step: 0,
    ready: false,
    saving: false,
    uploading: false,
    pickedPresetId: '',
    nameTouched: false,
    avatarTouched: false,
    previewText: '',
    previewFallback: false,
    previewBusy: false,
    countdown: 0,
    focus: { name: false, tone: false, address: false },
    failedAvatars: [],
  }
}

/** What the editor uses of the persona store. */
export interface EditorStore {
  readonly meta: PersonaMeta
  readonly cfg: PersonaConfig
  readonly history: PersonaHistoryItem[]
  loadMeta(force?: boolean): Promise<unknown>
  fetchPersona(force?: boolean): Promise<void>
  loadHistory(force?: boolean): Promise<void>
  removeHistory(id: string): Promise<boolean>
  previewPersona(input: { presetId: string; name: string; dims: PersonaDims }): Promise<PersonaPreview>
  savePersona(input: PersonaInput): Promise<PersonaSaveResult>
  resetPersona(): Promise<unknown>
  uploadAvatar(file: Blob, fileName?: string): Promise<AvatarUploadResult>
}

export interface EditorDeps {
  /**
   * The editor changes this object in place, so a caller may pass its own and keep the reference.
   * Without one, a fresh state is made.
   */
  state?: EditorState
  store: EditorStore
  clock: Clock
  ui: Pick<FeedbackUi, 'toast' | 'modal' | 'vibrateShort'>
  pickImage: (options: ImagePickOptions) => Promise<PickedImage[] | null>
  appReady: Promise<unknown>
  /** Closes the keyboard of a focused field. */
  blurFields: () => void
  /** Focuses a field after it appeared. */
  focusField: (field: EditorField) => void
  scrollTop: () => void
  leave: () => void
  setThemeColor: (color: string) => void
}

// ---- pure rules ----

const hasCustom = (d: PersonaDraft) => d.dims.tone === 'custom' || d.dims.addressUser === 'custom'

/** The draft's dims plus the custom texts of the dimensions set to "custom". */
export function effectiveDims(d: PersonaDraft): PersonaDims {
  // A copy, because the deletes below would otherwise strip the draft itself. Custom texts are
  // removed first and put back only for a dimension now on "custom", so a text typed earlier
  // cannot slip into a save.
  const out: PersonaDims = { ...d.dims }
  delete out.customTone
  delete out.customAddress
  if (d.dims.tone === 'custom') out.customTone = d.customTone.trim()
  if (d.dims.addressUser === 'custom') out.customAddress = d.customAddress.trim()
  return out
}

/** The draft as a persona: the preset's name when its own is blank, "澈语" when both are. */
export function draftPersona(meta: PersonaMeta, d: PersonaDraft): PersonaConfig {
  const preset = findPreset(meta, d.presetId)
  return { presetId: d.presetId, name: d.name.trim() || preset?.name || '澈语', avatar: d.avatar, dims: effectiveDims(d), isDefault: false }
}

/**
 * A custom text rules out a match before the presets are compared.
 */
export const draftMatchesPreset = (meta: PersonaMeta, d: PersonaDraft) => !hasCustom(d) && matchesPreset(meta, draftPersona(meta, d))
export const draftPristineDefault = (meta: PersonaMeta, d: PersonaDraft) => !hasCustom(d) && isPristineDefault(meta, draftPersona(meta, d))

/** A history item is the active persona when the current persona is not the default and is it. */
export const isActiveItem = (cfg: PersonaConfig, item: PersonaHistoryItem) => !cfg.isDefault && samePersona(cfg, item)

/** The draft from a persona: the default preset's own values for the default persona. */
export function draftFrom(meta: PersonaMeta, cfg: PersonaConfig | PersonaHistoryItem & { isDefault?: boolean }): PersonaDraft {
  const isDefault = 'isDefault' in cfg && cfg.isDefault === true
  // A persona whose preset is no longer in the catalogue falls back to the first preset, and its
  // values are then normalized against that one.
  const preset = isDefault ? findPreset(meta, defaultPresetId) : (findPreset(meta, cfg.presetId) ?? meta.presets[0])
  const presetId = preset?.id ?? defaultPresetId
  const dims = normalizePersonaDims(meta, presetId, isDefault ? preset?.dims : cfg.dims)
  // Splits the custom texts from the five values, the shape PersonaDraft needs; a text that is
  // absent becomes an empty string, so the input fields have a value to show.
  const { customTone = '', customAddress = '', ...plain } = dims
  return {
    presetId,
    name: isDefault ? (preset?.name ?? '澈语') : cfg.name || preset?.name || '澈语',
    avatar: isDefault ? (preset?.avatar ?? '') : cfg.avatar || preset?.avatar || '',
    dims: plain,
    customTone,
    customAddress,
  }
}

/** The option's label; a custom value with text adds " · " and the text, cut to 6 code points. */
export function dimValueText(dim: PersonaDimension, d: PersonaDraft): string {
  const value = d.dims[dim.key]
  // A value that is not among the options gives an empty label.
  const label = dim.options.find((o) => o.value === value)?.label ?? ''
  if (value !== 'custom') return label
  const own = (dim.key === 'tone' ? d.customTone : dim.key === 'addressUser' ? d.customAddress : '').trim()
  if (!own) return label
  // Split by code point, so the cut cannot halve an emoji stored as two UTF-16 units. A text of 7
  // shows its first 6 and "…"; a text of 6 is shown whole.
  const cps = Array.from(own)
  return `${label} · ${cps.length > 6 ? cps.slice(0, 6).join('') + '…' : own}`
}

/**
 * Differs from s.length for characters outside the basic plane: one such emoji counts 1 here and 2
 * there.
 */
export const codePointCount = (s: string) => Array.from(s).length

/** The limit of a typed text: the Chinese limit once it holds a Chinese character. */
export const textLimit = (s: string, maxCjk: number, maxOther: number) => (hasCjk(s) ? maxCjk : maxOther)

/** The preset tap: the draft takes the preset, keeping a name and avatar the user chose. */
export function draftWithPreset(meta: PersonaMeta, d: PersonaDraft, touched: { name: boolean; avatar: boolean }, p: PersonaPreset): PersonaDraft {
  const old = findPreset(meta, d.presetId)
  const name = d.name.trim()
  // A name equal to the old preset's name or to one of its suggestions belongs to that preset and
  // is replaced, even if the user tapped it. Only a non-blank name of the user's own survives the
  // change.
  const keepName = touched.name && name !== '' && d.name !== old?.name && !(old?.candidateNames ?? []).includes(d.name)
  const keepAvatar = touched.avatar && !!d.avatar && d.avatar !== old?.avatar
  // Custom texts are dropped here and blanked below, so the new preset starts without the old
  // one's wording.
  const { customTone: _t, customAddress: _a, ...dims } = normalizePersonaDims(meta, p.id, p.dims)
  return { presetId: p.id, name: keepName ? d.name : p.name, avatar: keepAvatar ? d.avatar : p.avatar, dims, customTone: '', customAddress: '' }
}

/**
 * Both times are in milliseconds. leaveAfter is shorter than duration in each outcome, so the page
 * closes before the toast's time is up.
 */
export interface SaveOutcome {
  toast: string
  duration: number
  leaveAfter: number
}

/**
 * The first case that applies wins: with a replaced avatar and a full history, the user reads
 * about the avatar.
 */
export function saveOutcome(r: PersonaSaveResult, historyFull: boolean): SaveOutcome {
  const long = (toast: string) => ({ toast, duration: 2200, leaveAfter: 900 })
  if (r.reset) return long('保持原版澈语')
  if (r.avatarChanged) return long('换装成功，原头像已失效，已换回模板头像')
  if (historyFull) return long('换装成功，最早的一套设定已被挤出历史')
  return { toast: '换装成功', duration: 1200, leaveAfter: 480 }
}

// ---- the page ----

export function createPersonaEditor(deps: EditorDeps) {
  const state = deps.state ?? createEditorState()
  const { store, ui } = deps
  // The editor's delays all go through this bag, which lets unload cancel them together.
  const timers = createTimerBag(deps.clock)
  // With -Infinity the time since the last long press is infinite, so the first tap is not
  // mistaken for the end of a press.
  let lastLongPress = -Infinity
  let pressTimer: number | null = null
  let countdownTimer: number | null = null
  // Null when no swipe is under way, or when it began while a text field had focus.
  let swipeFrom: { x: number; y: number } | null = null

  const toast = (title: string, duration?: number) => ui.toast(duration === undefined ? { title } : { title, duration })
  // Vibration is an extra: if the call throws, the action that asked for it still completes.
  const buzz = () => {
    try {
      ui.vibrateShort()
    } catch {}
  }
  // Read from the store on each call, so a catalogue replaced by loadMeta is picked up.
  const meta = () => store.meta
  const persona = () => draftPersona(meta(), state.draft)
  const preset = () => findPreset(meta(), state.draft.presetId) ?? meta().presets[0]
  const matches = () => draftMatchesPreset(meta(), state.draft)
  const pristine = () => draftPristineDefault(meta(), state.draft)

  // Called after each change of the draft, because the sample was spoken for the earlier values.
  // sampleText then shows the locally built line again.
  function clearPreview(): void {
    state.previewText = ''
    state.previewFallback = false
  }

  // The history item equal to the draft. A draft that equals its preset, or came from a preset
  // tap, counts as the preset, so a preset and a history item are not shown as chosen together.
  function selectedItem(): PersonaHistoryItem | undefined {
    if (matches() || state.pickedPresetId) return undefined
    const p = persona()
    return store.history.find((h) => samePersona(h, p))
  }

  // True when the draft is an earlier persona other than the one in use. The main button then
  // saves at once from whichever step is open.
  const isSwitching = () => {
    const item = selectedItem()
    return !!item && !isActiveItem(store.cfg, item)
  }

  function resetDraft(): void {
    state.draft = draftFrom(meta(), store.cfg)
    state.pickedPresetId = ''
    state.nameTouched = false
    state.avatarTouched = false
    clearPreview()
  }

  // The order matters: the draft is built from the catalogue and the current persona, so both are
  // awaited before resetDraft, and ready opens the sample button only after that. The history is
  // not awaited; until it arrives selectedItem may find nothing.
  async function load(): Promise<void> {
    deps.setThemeColor(tokens.themePage)
    await Promise.race([deps.appReady, new Promise((ok) => timers.later(() => ok(undefined), READY_WAIT_MS))])
    await store.loadMeta()
    await store.fetchPersona(true)
    resetDraft()
    state.ready = true
    void store.loadHistory()
  }

  // Checks the texts of dimensions set to "custom", tone before address, and stops at the first
  // bad one with its message. Leftover text of a dimension on another value is ignored.
  function validateCustomTexts(): boolean {
    const d = state.draft
    for (const [on, check, textOf] of [
      [d.dims.tone === 'custom', checkCustomTone, d.customTone],
      [d.dims.addressUser === 'custom', checkCustomAddress, d.customAddress],
    ] as const) {
      if (!on) continue
      const r = check(textOf)
      if (!r.ok) {
        toast(r.message)
        return false
      }
    }
    return true
  }

  function blurAll(): void {
    state.focus = { name: false, tone: false, address: false }
    deps.blurFields()
  }

  function goToStep(target: number): void {
    // Any number is brought into range: 5 becomes 2, -1 becomes 0 and 1.9 becomes 1.
    const to = Math.min(2, Math.max(0, Math.trunc(target)))
    blurAll()
    if (to === state.step) return
    // Custom texts are checked on the way into the last step, also when jumping there from the
    // first. Going back is not blocked, so the user can correct them.
    if (to === 2 && !validateCustomTexts()) return
    state.step = to
    deps.scrollTop()
    buzz()
  }

  const anyFocus = () => state.focus.name || state.focus.tone || state.focus.address

  function swipeStart(x: number, y: number): void {
    swipeFrom = anyFocus() ? null : { x, y }
  }

  function swipeEnd(x: number, y: number): void {
    const from = swipeFrom
    // Cleared before any return, so one start serves at most one end.
    swipeFrom = null
    if (!from) return
    const dx = x - from.x
    const dy = y - from.y
    // Mostly vertical moves are scrolling. 80 across and 40 down passes; 80 across and 41 down
    // does not.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return
    // A move to the left (negative dx) goes forward, one to the right goes back.
    const to = state.step + (dx < 0 ? 1 : -1)
    if (to >= 0 && to <= 2) goToStep(to)
  }

  function tapPreset(p: PersonaPreset): void {
    // The touched flags stay as they are, so a name of the user's own survives several preset taps
    // in a row.
    state.draft = draftWithPreset(meta(), state.draft, { name: state.nameTouched, avatar: state.avatarTouched }, p)
    state.pickedPresetId = p.id
    clearPreview()
    buzz()
  }

  const presetTicked = (p: PersonaPreset) => state.draft.presetId === p.id && (matches() || state.pickedPresetId === p.id)

  // ---- earlier personas ----

  async function tapHistory(item: PersonaHistoryItem): Promise<void> {
    // Releasing the finger after a long press can also arrive as a tap. 349 ms after the press
    // fired it is dropped, at 350 ms it counts.
    if (deps.clock.now() - lastLongPress < TAP_AFTER_PRESS_MS) return
    if (isActiveItem(store.cfg, item)) {
      if (samePersona(persona(), store.cfg)) {
        toast('这套设定正在使用中')
      } else if (selectedItem() || matches()) {
        resetDraft()
        toast('已取消选择，回到正在使用的设定')
      } else {
        // Here the draft is neither a history item nor a plain preset, so going back would lose
        // hand-made changes; hence the question. Declining leaves the draft alone.
        const r = await ui.modal({ title: '回到正在使用的设定？', content: '刚才手动调的口味、名字和头像会恢复成正在使用的那套。', showCancel: true, confirmText: '回到使用中', cancelText: '取消' })
        if (!r.confirm) return
        resetDraft()
        toast('已回到正在使用的设定')
      }
      buzz()
      return
    }
    // The touched flags are cleared below, so a later preset tap replaces this item's name and
    // avatar instead of taking them for the user's own.
    state.draft = draftFrom(meta(), item)
    state.pickedPresetId = ''
    state.nameTouched = false
    state.avatarTouched = false
    clearPreview()
    // Asked after the draft has changed. An item that equals its preset does not count as
    // switching, so it gets the second message and goes through the steps.
    toast(isSwitching() ? '已选中这套设定，点「确认更换」生效' : '已选中这套设定，点「下一步」走完三步保存')
    buzz()
  }

  async function longPressHistory(item: PersonaHistoryItem): Promise<void> {
    // Stamped before anything else, so the tap that follows is ignored even when the item turns
    // out to be in use.
    lastLongPress = deps.clock.now()
    if (isActiveItem(store.cfg, item)) {
      toast('正在使用的设定不能删，先换一套或恢复默认')
      return
    }
    const r = await ui.modal({
      title: '删除这套设定？',
      content: `「${item.name}」会从历史记录里移除，不影响聊天记录和 AI 的记忆。`,
      showCancel: true,
      confirmText: '删除',
      confirmColor: tokens.dangerConfirm,
      cancelText: '取消',
    })
    if (!r.confirm) return
    // Worked out before the removal, since afterwards the item may be gone from store.history and
    // could not be matched.
    const wasSelected = selectedItem()?.id === item.id
    if (await store.removeHistory(item.id)) {
      toast('已删除')
      if (wasSelected) resetDraft()
    } else {
      toast('没删掉，稍后再试')
    }
  }

  function pressStart(item: PersonaHistoryItem): void {
    // Ends an earlier press first, so at most one press timer is pending.
    pressEnd()
    pressTimer = timers.later(() => {
      pressTimer = null
      void longPressHistory(item)
    }, LONG_PRESS_MS)
  }

  // Called before LONG_PRESS_MS has passed, this cancels the long press; once it has fired there
  // is nothing left to cancel.
  function pressEnd(): void {
    timers.cancel(pressTimer)
    pressTimer = null
  }

  // ---- step 1 and 2 fields ----

  function setDim(key: string, value: string): void {
    state.draft.dims = { ...state.draft.dims, [key]: value }
    clearPreview()
    // Two dimensions have a text field of their own; the rest end at the next line.
    const field: EditorField | null = key === 'tone' ? 'tone' : key === 'addressUser' ? 'address' : null
    if (!field) return
    if (value === 'custom') {
      state.focus[field] = true
      deps.focusField(field)
    } else if (state.focus[field]) {
      state.focus[field] = false
      deps.blurFields()
    }
    buzz()
  }

  // Stores the text untrimmed, so a blank typed between words is not swallowed. Trimming happens
  // where the draft is read, in draftPersona and effectiveDims.
  function typeText(field: EditorField, value: string): void {
    if (field === 'name') {
      state.draft.name = value
      state.nameTouched = true
    } else if (field === 'tone') state.draft.customTone = value
    else state.draft.customAddress = value
    clearPreview()
  }

  function pickName(name: string): void {
    state.draft.name = name
    state.nameTouched = true
    clearPreview()
    buzz()
  }

  function pickAvatar(path: string): void {
    state.draft.avatar = path
    state.avatarTouched = true
    clearPreview()
    buzz()
  }

  /** The catalogue's avatars plus the draft's when it is not among them. */
  const avatarChoices = () => (state.draft.avatar && !meta().avatars.includes(state.draft.avatar) ? [...meta().avatars, state.draft.avatar] : meta().avatars)

  async function uploadPersonaAvatar(): Promise<void> {
    if (state.uploading) return
    let picked: PickedImage[] | null
    try {
      // A picker that throws is treated like one closed without a choice: nothing is shown and the
      // avatar stays.
      picked = await deps.pickImage({ count: 1, sourceType: ['album', 'camera'], compressed: true })
    } catch {
      picked = null
    }
    const img = picked?.[0]
    if (!img) return
    state.uploading = true
    try {
      const r = await store.uploadAvatar(img.file, img.name)
      // Goes through pickAvatar, so an uploaded picture counts as the user's own and survives a
      // preset tap.
      if (r.ok) pickAvatar(r.avatar)
      else toast(r.message)
    } finally {
      state.uploading = false
    }
  }

  // ---- the sample ----

  function previewLabel(): string {
    if (!state.ready) return '正在准备…'
    if (state.previewBusy) return '正在想…'
    if (state.countdown > 0) return `${state.countdown} 秒后再试`
    return state.previewText ? '再说一句' : '让 TA 说句话'
  }

  // One-shot timers, each setting the next: from 60 it takes 60 ticks to reach 0, where the chain
  // stops.
  function tick(): void {
    countdownTimer = timers.later(() => {
      state.countdown = Math.max(0, state.countdown - 1)
      if (state.countdown > 0) tick()
      else countdownTimer = null
    }, 1000)
  }

  async function previewDraft(): Promise<void> {
    if (!state.ready || state.previewBusy || state.countdown > 0) return
    const name = checkPersonaName(state.draft.name)
    if (!name.ok) return toast(name.message)
    if (!validateCustomTexts()) return
    state.previewBusy = true
    try {
      const r = await store.previewPersona({ presetId: state.draft.presetId, name: name.value, dims: effectiveDims(state.draft) })
      state.previewText = r.text
      state.previewFallback = r.fallback
      if (r.limited) {
        // Stops a countdown still running; two chains would take off two seconds at a time.
        timers.cancel(countdownTimer)
        state.countdown = PREVIEW_WAIT_S
        tick()
      }
    } finally {
      state.previewBusy = false
    }
  }

  // The store's line when there is one, otherwise a line built from the draft without a server
  // call.
  const sampleText = () => state.previewText || buildPersonaPreview(meta(), state.draft.presetId, effectiveDims(state.draft))

  // ---- foot bar and save ----

  function footNote(): string {
    if (isSwitching()) return '换回这套设定 · 聊天记录和 AI 的记忆都会保留'
    if (pristine()) return '当前就是原版澈语，保存不会改动任何设定'
    return '随时能改 · 聊天记录和 AI 的记忆都会保留'
  }

  function mainLabel(): string {
    if (state.saving) return '正在保存…'
    if (isSwitching()) return '确认更换'
    // "编辑" appears on the first step when the draft is the non-default persona in use; any change
    // turns it into "下一步".
    if (state.step < 2) return state.step === 0 && !store.cfg.isDefault && samePersona(persona(), store.cfg) ? '编辑' : '下一步'
    return pristine() ? '保持原版' : '就 TA 了'
  }

  function mainAction(): void {
    if (isSwitching() || state.step === 2) void saveDraft()
    else goToStep(state.step + 1)
  }

  async function saveDraft(): Promise<void> {
    if (state.saving) return
    const name = checkPersonaName(state.draft.name)
    if (!name.ok) return toast(name.message)
    if (!validateCustomTexts()) return
    const input: PersonaInput = {
      presetId: state.draft.presetId,
      name: name.value,
      avatar: isAllowedAvatar(meta(), state.draft.avatar) ? state.draft.avatar : (preset()?.avatar ?? ''),
      dims: effectiveDims(state.draft),
    }
    // An unchanged persona is not sent. A draft equal to the untouched default is exempt and goes
    // to the store, whose answer may carry the reset outcome.
    if (!pristine() && samePersona(input, store.cfg)) {
      toast('设定没变，TA 还是原来的样子', 1400)
      timers.later(() => deps.leave(), 560)
      return
    }
    // Taken before the save, which may change the history. With 8 items a new persona counts as
    // pushing one out; saving one of those 8 again does not.
    const historyFull = store.history.length >= HISTORY_FULL && !store.history.some((h) => samePersona(h, input))
    state.saving = true
    let r: PersonaSaveResult
    try {
      r = await store.savePersona(input)
    } catch {
      // A thrown error becomes a failed result without a message, so the general text below is
      // shown.
      r = { ok: false, synced: false }
    }
    if (!r.ok) {
      state.saving = false
      toast(r.message || '换个说法试试')
      return
    }
    const out = saveOutcome(r, historyFull)
    toast(out.toast, out.duration)
    buzz()
    // stays "saving" until the page has gone, so a second tap cannot save again
    timers.later(() => deps.leave(), out.leaveAfter)
  }

  async function resetToDefault(): Promise<void> {
    const r = await ui.modal({ title: '恢复默认 AI', content: resetPersonaNotice, showCancel: true, confirmText: '恢复', cancelText: '取消' })
    if (!r.confirm) return
    await store.resetPersona()
    resetDraft()
    blurAll()
    // Sets the step directly: the fields are already blurred, and the first step needs no check.
    if (state.step !== 0) {
      state.step = 0
      deps.scrollTop()
    }
    toast('已恢复默认')
  }

  function avatarFailed(id: string): void {
    // A new array instead of a push, and one entry per id however often the image fails.
    if (!state.failedAvatars.includes(id)) state.failedAvatars = [...state.failedAvatars, id]
  }

  // Also cancels a pending leave, so a page already closed does not navigate a second time.
  function unload(): void {
    timers.clearAll()
    pressTimer = null
    countdownTimer = null
  }

  return {
    state,
    load,
    show: () => deps.setThemeColor(tokens.themePage),
    unload,
    resetDraft,
    goToStep,
    swipeStart,
    swipeEnd,
    tapPreset,
    presetTicked,
    tapHistory,
    longPressHistory,
    pressStart,
    pressEnd,
    setDim,
    typeText,
    pickName,
    pickAvatar,
    avatarChoices,
    uploadPersonaAvatar,
    previewDraft,
    previewLabel,
    sampleText,
    footNote,
    mainLabel,
    mainAction,
    saveDraft,
    resetToDefault,
    avatarFailed,
    validateCustomTexts,
    selectedItem,
    isSwitching,
    persona,
    preset,
    tags: () => dimPhrases(meta(), effectiveDims(state.draft)),
  }
}

/**
 * Derived from the returned object, so a member added there is part of the type at once.
 */
export type PersonaEditor = ReturnType<typeof createPersonaEditor>
