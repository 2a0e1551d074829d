// The settings hub's loads and saves: four switches saved as soon as they are flipped, the meme
// switch's local copy, the spark dialog and the WeChat row. A load that was sent before the
// user's latest save of a switch leaves that switch alone when it answers.
import { tokens } from '@/styles/tokens'
import type { FeedbackUi, KvStorage, ModalOptions, ModalResult } from '@/platform'
import type { SparkState } from '@/api/spark'
import type { WechatStatus } from '@/api/wechat'
import type { ProactiveSettings } from '@/api/proactive'
import { coerceNumber, coerceText, isRecord, readBoolean } from '@/utils/payload'

/**
 * For each switch, the loaded flag means that a load has finished, not that it succeeded, and the
 * saving flag is up from the flip until the server answers. The flip handlers refuse a tap while
 * loaded is false or saving is true, so two saves of one switch never overlap through them.
 */
export interface HubState {
  proactiveOn: boolean
  proactiveLoaded: boolean
  proactiveSaving: boolean
  chimeOn: boolean
  chimeLoaded: boolean
  chimeSaving: boolean
  memeOn: boolean
  memeLoaded: boolean
  memeSaving: boolean
  memeLoadFailed: boolean
  sparkOn: boolean
  sparkLoaded: boolean
  sparkSaving: boolean
  sparkPhase: string
  rekindleDaysLeft: number
  /** Raising it draws the spark switch anew. */
  sparkSwitchGen: number
  wechatShown: boolean
  wechatValue: string
  fontLabel: string
  version: string
}

export const initialHubState = (fontLabel: string): HubState => ({
  proactiveOn: true,
  proactiveLoaded: false,
  proactiveSaving: false,
  chimeOn: true,
  chimeLoaded: false,
  chimeSaving: false,
  memeOn: true,
  memeLoaded: false,
  memeSaving: false,
  memeLoadFailed: false,
  sparkOn: true,
  sparkLoaded: false,
  sparkSaving: false,
  sparkPhase: 'none',
  rekindleDaysLeft: 0,
  sparkSwitchGen: 0,
  wechatShown: false,
  wechatValue: '未对接',
  fontLabel,
  version: '',
})

export interface HubApi {
  loadProactive(userCode: string): Promise<ProactiveSettings>
  /**
   * The two switches share this endpoint, and each save sends just its own flag, so saving the
   * chime does not carry a possibly stale proactive value along.
   */
  saveProactive(userCode: string, flag: { enabled: boolean } | { chimeEnabled: boolean }): Promise<ProactiveSettings>
  loadMeme(userCode: string): Promise<Record<string, unknown>>
  saveMeme(userCode: string, enabled: boolean): Promise<Record<string, unknown>>
  fetchSparkState(userCode: string): Promise<SparkState>
  saveSparkSettings(userCode: string, on: boolean): Promise<Record<string, unknown>>
  fetchWechatStatus(userCode: string): Promise<WechatStatus>
}

export interface HubDeps {
  state: HubState
  /** The global store's `ID`, read at each call. */
  userCode: () => string
  api: HubApi
  storage: KvStorage
  ui: Pick<FeedbackUi, 'toast'> & { modal(o: ModalOptions): Promise<ModalResult> }
  setThemeColor: (color: string) => void
  fontLabel: () => string
  versionName: () => Promise<string>
  /** Resolves once the user is registered (consent and start-up): the loads need the `ID`. */
  ready: () => Promise<void>
}

/** Storage key of the meme switch's local copy. */
export const memeCopyKey = (id: string): string => `meme:enabled:${id}`

/** The local copy: true or false, or null when there is none (missing, empty, unreadable). */
export function readMemeCopy(storage: KvStorage, id: string): boolean | null {
  try {
    const v = storage.get<unknown>(memeCopyKey(id), null)
    if (v === null || v === undefined || v === '') return null
    // writeMemeCopy stores '1' or '0'. A present value of another kind, such as 'yes', reads as
    // false and not as null, and the difference matters: loadMemeSetting treats null alone as
    // having no copy to fall back on.
    return v === true || v === '1' || v === 1
  } catch {
    return null
  }
}

export function writeMemeCopy(storage: KvStorage, id: string, on: boolean): void {
  try {
    storage.set(memeCopyKey(id), on ? '1' : '0')
  } catch {
    // the copy is only a stand-in for the server's value
  }
}

/** The days the spark dialog names: at least 1. */
export const sparkDaysLeft = (n: number): number => Math.max(1, n || 1)

/**
 * Reads `code` from a record or an Error. Another thrown value, such as a plain string, gives ''
 * and so matches none of the codes compared below.
 */
const errorCode = (e: unknown): string => (isRecord(e) || e instanceof Error ? coerceText((e as { code?: unknown }).code) : '')

type Switch = 'proactive' | 'chime' | 'meme' | 'spark'

/**
 * The returned functions share `state`, the save counters and the disposed flag through this
 * closure. Saves change the state first and put it back on failure; loads write only what no newer
 * save has claimed.
 */
export function createSettingsHub(d: HubDeps) {
  const { state, ui } = d
  // saves started per switch; a load answers only for the switches not saved since it was sent
  const saves: Record<Switch, number> = { proactive: 0, chime: 0, meme: 0, spark: 0 }
  // The spread makes a copy, which is essential: `saves` is changed in place, so keeping the
  // object itself would make every later comparison come out equal.
  const mark = () => ({ ...saves })
  // Example: a load is sent while saves.meme is 0, then the user flips the switch and the counter
  // becomes 1. When the load answers, 1 is not 0, so memeOn is left alone. A failed save does not
  // lower the counter again.
  const untouched = (since: Record<Switch, number>, s: Switch) => saves[s] === since[s]
  let disposed = false

  async function loadProactive(): Promise<void> {
    const id = d.userCode()
    // Without a user the loaded flags stay as they were, so on a first visit both switches remain
    // locked until a load with an `ID` has finished.
    if (!id) return
    const since = mark()
    try {
      const body = await d.api.loadProactive(id)
      if (disposed) return
      if (body?.success === true) {
        // The defaults differ when a field is missing: a missing `enabled` turns proactive off,
        // while a missing `chimeEnabled` counts as on.
        if (untouched(since, 'proactive')) state.proactiveOn = !!body.enabled
        if (untouched(since, 'chime')) state.chimeOn = body.chimeEnabled !== false
      }
    } catch {
      // the switches stay usable where they are
    } finally {
      // Raised after a failure too, since otherwise one failed request would lock both switches.
      state.proactiveLoaded = true
      state.chimeLoaded = true
    }
  }

  async function saveProactiveSetting(on: boolean): Promise<void> {
    if (state.proactiveSaving || !state.proactiveLoaded) return
    saves.proactive++
    state.proactiveOn = on
    state.proactiveSaving = true
    try {
      const body = await d.api.saveProactive(d.userCode(), { enabled: on })
      // A reply without success is turned into an exception, so a refusal and a network error
      // share the same rollback and toast.
      if (body?.success !== true) throw new Error('refused')
      ui.toast({ title: on ? '已开启主动消息' : '已关闭主动消息' })
    } catch {
      state.proactiveOn = !on
      ui.toast({ title: '保存失败，请稍后重试' })
    } finally {
      state.proactiveSaving = false
    }
  }

  async function saveChimeSetting(on: boolean): Promise<void> {
    // The chime depends on the proactive switch: while that is off, a flip is ignored and nothing
    // is sent.
    if (!state.proactiveOn || state.chimeSaving || !state.chimeLoaded) return
    saves.chime++
    state.chimeOn = on
    state.chimeSaving = true
    try {
      const body = await d.api.saveProactive(d.userCode(), { chimeEnabled: on })
      if (body?.success !== true) throw new Error('refused')
      ui.toast({ title: on ? '已开启聊天时主动搭话' : '已关闭聊天时主动搭话' })
    } catch {
      state.chimeOn = !on
      ui.toast({ title: '设置没保存上，稍后再试' })
    } finally {
      state.chimeSaving = false
    }
  }

  async function loadMemeSetting(): Promise<void> {
    const id = d.userCode()
    if (!id) return
    const since = mark()
    try {
      const body = await d.api.loadMeme(id)
      if (disposed) return
      if (untouched(since, 'meme')) {
        state.memeOn = body?.enabled !== false
        // The copy is written under the `id` read before the request, so a user change during the
        // wait cannot store this answer under another user's key.
        writeMemeCopy(d.storage, id, state.memeOn)
      }
      state.memeLoadFailed = false
    } catch {
      if (disposed) return
      const copy = readMemeCopy(d.storage, id)
      // With no answer from the server the copy decides. A copy of '0' gives off and leaves the
      // switch usable; no copy gives on and raises memeLoadFailed, which makes toggleMemeSetting
      // refuse flips until a load clears it.
      if (untouched(since, 'meme')) state.memeOn = copy ?? true
      state.memeLoadFailed = copy === null
    } finally {
      state.memeLoaded = true
    }
  }

  async function toggleMemeSetting(on: boolean): Promise<void> {
    if (!state.memeLoaded || state.memeSaving || state.memeLoadFailed) return
    const id = d.userCode()
    saves.meme++
    state.memeOn = on
    state.memeSaving = true
    try {
      const body = await d.api.saveMeme(id, on)
      state.memeOn = body?.enabled !== false
      writeMemeCopy(d.storage, id, state.memeOn)
    } catch {
      state.memeOn = !on
      state.memeLoadFailed = false
      ui.toast({ title: '设置没保存上，再试一次' })
    } finally {
      state.memeSaving = false
    }
  }

  async function loadSparkState(): Promise<void> {
    const id = d.userCode()
    if (!id) {
      // Unlike the proactive and meme loads, this one unlocks its switch even when there is no
      // user.
      state.sparkLoaded = true
      return
    }
    const since = mark()
    try {
      const s = await d.api.fetchSparkState(id)
      if (disposed) return
      if (untouched(since, 'spark')) state.sparkOn = s?.sparkEnabled !== false
      // Phase and days are taken without an `untouched` check, because no save in the hub writes
      // them.
      state.sparkPhase = coerceText(s?.phase) || 'none'
      state.rekindleDaysLeft = coerceNumber(s?.rekindleDaysLeft) ?? 0
      const proactive = readBoolean(s?.proactiveEnabled)
      // The spark reply may also carry the proactive flag. It is judged by the proactive counter,
      // so a spark load cannot undo a newer flip of that other switch; an unreadable flag changes
      // nothing.
      if (proactive !== undefined && untouched(since, 'proactive')) state.proactiveOn = proactive
    } catch {
      // the switch keeps its position
    } finally {
      state.sparkLoaded = true
    }
  }

  // Makes no checks of its own: onSparkSwitch tests the proactive, saving and loaded flags before
  // calling it.
  async function saveSparkSetting(on: boolean): Promise<void> {
    saves.spark++
    state.sparkOn = on
    state.sparkSaving = true
    try {
      const body = await d.api.saveSparkSettings(d.userCode(), on)
      state.sparkOn = body?.sparkEnabled !== false
      ui.toast({ title: on ? '已开启火花提醒' : '已关闭火花提醒' })
    } catch (e) {
      state.sparkOn = !on
      ui.toast({ title: errorCode(e) === 'DB_UNAVAILABLE' ? '服务暂时不可用，稍后再试' : '没有保存成功，再试一次' })
    } finally {
      state.sparkSaving = false
    }
  }

  async function onSparkSwitch(on: boolean): Promise<void> {
    if (!state.proactiveOn || state.sparkSaving || !state.sparkLoaded) return
    // Only switching off during the 'rekindling' phase asks first; other flips are saved directly.
    if (!on && state.sparkOn && state.sparkPhase === 'rekindling') {
      // A stored 0, which also stands for a missing count, becomes 1 here, so the dialog never
      // speaks of 0 days left.
      const n = sparkDaysLeft(state.rekindleDaysLeft)
      // sparkOn is still true although the user has just flipped the control, so there is no state
      // change to move it back. The redraw puts it in its old position while the question is open.
      state.sparkSwitchGen++
      const r = await ui.modal({
        title: '关掉火花提醒？',
        content: `火花还剩 ${n} 天就熄灭。关掉后 AI 不再提醒你续火花，火花本身还会继续计时。`,
        confirmText: '继续关闭',
        cancelText: '再想想',
      })
      if (r.confirm) await saveSparkSetting(false)
      else state.sparkOn = true
      return
    }
    await saveSparkSetting(on)
  }

  async function loadWechatStatus(): Promise<void> {
    const id = d.userCode()
    if (!id) {
      state.wechatShown = false
      return
    }
    // Only a row that is already visible shows the waiting mark; a hidden row stays hidden until
    // the answer decides.
    if (state.wechatShown) state.wechatValue = '…'
    try {
      const s = await d.api.fetchWechatStatus(id)
      if (disposed) return
      if (s?.enabled === false) {
        state.wechatShown = false
        return
      }
      state.wechatShown = true
      state.wechatValue = s?.bound ? '已对接' : '未对接'
    } catch (e) {
      if (disposed) return
      // The service can report being switched off as an error code as well as by `enabled: false`;
      // both hide the row, while other errors show it with a failure text.
      if (errorCode(e) === 'WECHAT_DISABLED') {
        state.wechatShown = false
        return
      }
      state.wechatShown = true
      state.wechatValue = '获取失败'
    }
  }

  /** Every show: theme, font label, the version, then the four loads side by side. */
  async function show(): Promise<void> {
    d.setThemeColor(tokens.themePage)
    state.fontLabel = d.fontLabel()
    state.version = await d.versionName()
    await d.ready()
    // The page may have been disposed during the two waits above, and then no load should be sent.
    if (disposed) return
    // Each load catches the errors of its own request, so one failing does not cut the others
    // short.
    await Promise.all([loadProactive(), loadMemeSetting(), loadSparkState(), loadWechatStatus()])
  }

  /** The store's `ID` changed. */
  function onIdChange(id: string): void {
    // Only an `ID` with this prefix triggers a reload, and just of the WeChat row; the switches
    // wait for the next show.
    if (typeof id === 'string' && id.startsWith('tovi-')) void loadWechatStatus()
  }

  // Cancels no request. Loads drop their answers once the flag is up, though their `finally`
  // blocks still set the loaded flags; a save under way still finishes and shows its toast.
  function dispose(): void {
    disposed = true
  }

  return {
    show,
    onIdChange,
    loadProactive,
    saveProactiveSetting,
    saveChimeSetting,
    loadMemeSetting,
    toggleMemeSetting,
    loadSparkState,
    onSparkSwitch,
    saveSparkSetting,
    loadWechatStatus,
    dispose,
  }
}
