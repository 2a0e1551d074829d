/*
 * These tests run the settings hub on fake storage and dialogs and on a stub API whose calls
 * succeed unless a test overrides them. Loads fill the shared state, saves change a switch and
 * roll it back on failure, and the assertions read that state, the recorded save calls and the
 * toasts. The later groups hold answers back by hand to check what happens when loads and saves
 * overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { KvStorage } from '@/platform'
import { createSettingsHub, initialHubState, memeCopyKey, readMemeCopy, sparkDaysLeft, type HubApi, type HubState } from './settingsHub'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

/** A promise the test settles by hand. */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before deferred returns.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The hub tells failures apart by the error's code property, not by its message, so the message
 * can be the same for each refusal.
 */
const refusal = (code: string) => Object.assign(new Error('refused'), { code })

/**
 * Passing '' as the id plays a device without an account. Entries in api replace the default
 * stubs, and a replaced save no longer records itself in calls.
 */
function build(api: Partial<HubApi> = {}, id = 'tovi-0000000000001') {
  const state: HubState = initialHubState('标准')
  const calls: string[] = []
  const full: HubApi = {
    loadProactive: async () => ({ success: true, enabled: true, chimeEnabled: true }),
    // The comma expression records the call and then returns the answer. Only the save stubs
    // record, so calls stays empty through show() and later holds nothing but saves.
    saveProactive: async (_, flag) => (calls.push(`proactive ${JSON.stringify(flag)}`), { success: true }),
    loadMeme: async () => ({ enabled: true }),
    saveMeme: async (_, on) => (calls.push(`meme ${on}`), { enabled: on }),
    fetchSparkState: async () => ({ sparkEnabled: true, phase: 'lit' }),
    saveSparkSettings: async (_, on) => (calls.push(`spark ${on}`), { sparkEnabled: on }),
    fetchWechatStatus: async () => ({ enabled: true, bound: false }),
    ...api,
  }
  let userCode = id
  const hub = createSettingsHub({
    state,
    userCode: () => userCode,
    api: full,
    storage: fake.storage,
    ui: fake.ui,
    setThemeColor: () => {},
    // This differs from the initial label '标准', so a test can tell that show() really replaced it.
    fontLabel: () => '最大',
    versionName: async () => '1.0.1',
    ready: async () => {},
  })
  return { hub, state, calls, setId: (v: string) => (userCode = v) }
}

describe('the meme copy', () => {
  // Three results are needed: null means there is no copy to fall back on, while false is a
  // remembered "off". Any non-empty value other than the accepted forms of 1 and true reads as
  // false.
  it.each([
    ['missing', undefined, null],
    ['empty', '', null],
    ['"1"', '1', true],
    ['1', 1, true],
    ['true', true, true],
    ['"0"', '0', false],
    ['"x"', 'x', false],
  ])('%s reads as %s', (_, stored, want) => {
    // The 'missing' row must leave the key absent, which is a different case from storing an empty
    // string.
    if (stored !== undefined) fake.storage.set(memeCopyKey('u'), stored)
    expect(readMemeCopy(fake.storage, 'u')).toBe(want)
  })

  it('a throwing read counts as no copy', () => {
    const broken = { get: () => { throw new Error('x') } } as unknown as KvStorage
    expect(readMemeCopy(broken, 'u')).toBeNull()
  })
})

describe('show', () => {
  it('takes the font label and version, then loads every switch and the WeChat row', async () => {
    // Chime is answered false against the stub's usual true, so the assertion shows that the two
    // flags of one answer are applied separately.
    const { hub, state } = build({ loadProactive: async () => ({ success: true, enabled: true, chimeEnabled: false }) })
    await hub.show()
    expect(state).toMatchObject({
      fontLabel: '最大',
      version: '1.0.1',
      proactiveLoaded: true,
      chimeOn: false,
      memeLoaded: true,
      memeOn: true,
      sparkLoaded: true,
      sparkPhase: 'lit',
      wechatShown: true,
      wechatValue: '未对接',
    })
    // A successful load also leaves a copy under the user's key; a later failed load falls back on
    // it.
    expect(fake.storage.get(memeCopyKey('tovi-0000000000001'), null)).toBe('1')
  })

  it('with no ID: proactive and chime stay disabled, the meme a placeholder, spark usable, no WeChat row', async () => {
    // The stubs would all answer successfully, so the flags that stay false come from the missing
    // ID and not from a failed request.
    const { hub, state } = build({}, '')
    await hub.show()
    expect(state).toMatchObject({ proactiveLoaded: false, chimeLoaded: false, memeLoaded: false, sparkLoaded: true, wechatShown: false })
  })

  it('a failing proactive load leaves both switches usable where they were', async () => {
    // The loaded flags still turn true after the rejection, otherwise both switches would stay
    // disabled. Their values remain the initial "on".
    const { hub, state } = build({ loadProactive: async () => Promise.reject(new Error('x')) })
    await hub.loadProactive()
    expect(state).toMatchObject({ proactiveOn: true, proactiveLoaded: true, chimeOn: true, chimeLoaded: true })
  })

  it('a spark state with proactiveEnabled false turns the proactive switch off after the settings said on', async () => {
    // The days arrive as the string '2' and must end up as the number 2. The answer has no phase,
    // which reads as 'none'.
    const { hub, state } = build({ fetchSparkState: async () => ({ proactiveEnabled: false, rekindleDaysLeft: '2' as unknown as number }) })
    await hub.loadProactive()
    await hub.loadSparkState()
    expect(state.proactiveOn).toBe(false)
    expect(state.rekindleDaysLeft).toBe(2)
    expect(state.sparkPhase).toBe('none')
  })
})

describe('meme load', () => {
  it.each([
    ['the stored copy "0"', '0', { memeOn: false, memeLoadFailed: false }],
    ['the stored copy "1"', '1', { memeOn: true, memeLoadFailed: false }],
    ['no copy', undefined, { memeOn: true, memeLoadFailed: true }],
  ])('a failed load with %s', async (_, copy, want) => {
    if (copy !== undefined) fake.storage.set(memeCopyKey('tovi-0000000000001'), copy)
    const { hub, state } = build({ loadMeme: async () => Promise.reject(new Error('x')) })
    await hub.loadMemeSetting()
    expect(state).toMatchObject({ memeLoaded: true, ...want })
  })

  it('while the load failed without a copy a toggle sends nothing', async () => {
    const { hub, state, calls } = build({ loadMeme: async () => Promise.reject(new Error('x')) })
    await hub.loadMemeSetting()
    // The true shown here is only a default, since neither the server nor a copy supplied it, so
    // the toggle is dropped before any request.
    await hub.toggleMemeSetting(false)
    expect(calls).toEqual([])
    expect(state.memeOn).toBe(true)
  })
})

describe('saves', () => {
  // Proactive and chime share one save call, and each sends only its own flag, so saving one
  // cannot overwrite the other on the server.
  it.each([
    ['proactive off', (h: ReturnType<typeof build>['hub']) => h.saveProactiveSetting(false), 'proactiveOn', false, '已关闭主动消息', 'proactive {"enabled":false}'],
    ['chime off', (h: ReturnType<typeof build>['hub']) => h.saveChimeSetting(false), 'chimeOn', false, '已关闭聊天时主动搭话', 'proactive {"chimeEnabled":false}'],
    ['spark off', (h: ReturnType<typeof build>['hub']) => h.onSparkSwitch(false), 'sparkOn', false, '已关闭火花提醒', 'spark false'],
  ] as const)('%s is sent and toasted', async (_, act, field, value, toast, call) => {
    const b = build()
    await b.hub.show()
    await act(b.hub)
    expect(b.state[field]).toBe(value)
    expect(b.calls).toEqual([call])
    expect(fake.ui.toastTitles).toEqual([toast])
  })

  // Only a literal true in success counts as saved: 'yes' is treated as a failure although the
  // request itself succeeded. An answered failure and a rejected one have different toasts.
  it.each([
    ['proactive, answered without success true', { saveProactive: async () => ({ success: 'yes' }) }, (h: ReturnType<typeof build>['hub']) => h.saveProactiveSetting(false), 'proactiveOn', '保存失败，请稍后重试'],
    ['chime, rejected', { saveProactive: async () => Promise.reject(new Error('x')) }, (h: ReturnType<typeof build>['hub']) => h.saveChimeSetting(false), 'chimeOn', '设置没保存上，稍后再试'],
    ['meme, rejected', { saveMeme: async () => Promise.reject(new Error('x')) }, (h: ReturnType<typeof build>['hub']) => h.toggleMemeSetting(false), 'memeOn', '设置没保存上，再试一次'],
    ['spark, DB_UNAVAILABLE', { saveSparkSettings: async () => Promise.reject(refusal('DB_UNAVAILABLE')) }, (h: ReturnType<typeof build>['hub']) => h.onSparkSwitch(false), 'sparkOn', '服务暂时不可用，稍后再试'],
    ['spark, another code', { saveSparkSettings: async () => Promise.reject(refusal('X')) }, (h: ReturnType<typeof build>['hub']) => h.onSparkSwitch(false), 'sparkOn', '没有保存成功，再试一次'],
  ] as const)('a failed save of %s rolls back to the opposite of the new value', async (_, api, act, field, toast) => {
    const b = build(api as Partial<HubApi>)
    await b.hub.show()
    await act(b.hub)
    expect(b.state[field]).toBe(true)
    expect(fake.ui.toastTitles).toEqual([toast])
  })

  it('the rollback is the opposite of the new value, even when the switch showed that value', async () => {
    const b = build({ saveProactive: async () => ({ success: false }) })
    await b.hub.show()
    await b.hub.saveProactiveSetting(true)
    expect(b.state.proactiveOn).toBe(false)
  })

  it('with proactive off the chime and spark changes are ignored', async () => {
    // The answer leaves out chimeEnabled, so chimeOn keeps its initial true. The default spark
    // answer leaves out proactiveEnabled, so it does not turn proactive back on.
    const b = build({ loadProactive: async () => ({ success: true, enabled: false }) })
    await b.hub.show()
    await b.hub.saveChimeSetting(false)
    await b.hub.onSparkSwitch(false)
    expect(b.calls).toEqual([])
    expect(b.state).toMatchObject({ chimeOn: true, sparkOn: true })
  })
})

describe('the spark dialog', () => {
  // Zero days left is raised to 1, so the dialog never says that the spark goes out in 0 days.
  it.each([
    [0, 1],
    [3, 3],
  ])('rekindling with %d days left names %d day(s); the switch stays on until confirmed', async (left, n) => {
    const b = build({ fetchSparkState: async () => ({ sparkEnabled: true, phase: 'rekindling', rekindleDaysLeft: left }) })
    await b.hub.show()
    // The answer is queued before the switch is touched, because the dialog takes it while
    // onSparkSwitch is still running.
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    const gen = b.state.sparkSwitchGen
    await b.hub.onSparkSwitch(false)
    expect(fake.ui.modals[0]).toMatchObject({
      title: '关掉火花提醒？',
      content: `火花还剩 ${n} 天就熄灭。关掉后 AI 不再提醒你续火花，火花本身还会继续计时。`,
      confirmText: '继续关闭',
      cancelText: '再想想',
    })
    // sparkOn is true before and after the refusal, so this counter is what registers the refused
    // change in the state.
    expect(b.state.sparkSwitchGen).toBe(gen + 1)
    expect(b.state.sparkOn).toBe(true)
    expect(b.calls).toEqual([])
    // No refusal is queued this time and the save goes out, so the earlier "no" leaves nothing
    // blocked.
    await b.hub.onSparkSwitch(false)
    expect(b.calls).toEqual(['spark false'])
    expect(b.state.sparkOn).toBe(false)
  })

  it('sparkDaysLeft is at least 1', () => {
    expect([sparkDaysLeft(0), sparkDaysLeft(-2), sparkDaysLeft(3)]).toEqual([1, 1, 3])
  })
})

describe('the WeChat row', () => {
  // A missing enabled counts as enabled; only an explicit false hides the row, even for a bound
  // account. The WECHAT_DISABLED refusal hides it in the same way, while a network failure keeps
  // the row and shows the failure text.
  it.each([
    ['bound', async () => ({ enabled: true, bound: true }), true, '已对接'],
    ['not bound', async () => ({ bound: false }), true, '未对接'],
    ['switched off', async () => ({ enabled: false, bound: true }), false, '未对接'],
    ['WECHAT_DISABLED', async () => Promise.reject(refusal('WECHAT_DISABLED')), false, '未对接'],
    ['NETWORK', async () => Promise.reject(refusal('NETWORK')), true, '获取失败'],
  ])('%s', async (_, fetchWechatStatus, shown, value) => {
    const b = build({ fetchWechatStatus })
    await b.hub.loadWechatStatus()
    expect(b.state.wechatShown).toBe(shown)
    expect(b.state.wechatValue).toBe(value)
  })

  it('shows "…" while a reload of a shown row runs', async () => {
    const answer = deferred<{ bound: boolean }>()
    const b = build({ fetchWechatStatus: () => answer.promise })
    b.state.wechatShown = true
    const run = b.hub.loadWechatStatus()
    // This is checked before anything is awaited, so the placeholder has to be set synchronously
    // when the load starts.
    expect(b.state.wechatValue).toBe('…')
    answer.resolve({ bound: true })
    await run
    expect(b.state.wechatValue).toBe('已对接')
  })

  it('an ID change to a "tovi-" code reloads it; another one does not', async () => {
    let asked = 0
    const b = build({ fetchWechatStatus: async () => (asked++, { bound: false }) })
    b.hub.onIdChange('tovi-1234567890abc')
    b.hub.onIdChange('srv-1')
    b.hub.onIdChange('')
    // The ID changes are not awaited, so this microtask turn lets the work they start run before
    // the count is read.
    await Promise.resolve()
    expect(asked).toBe(1)
  })
})

describe('a load sent before the latest save', () => {
  it('does not move that switch when it answers late', async () => {
    const late = deferred<Record<string, unknown>>()
    const b = build({ loadProactive: () => late.promise })
    // The load that would set these flags is still pending, so they are set by hand to make the
    // switches count as loaded for the save.
    b.state.proactiveLoaded = true
    b.state.chimeLoaded = true
    // The order matters: the load is sent first, the save finishes, and only then does the older
    // answer arrive. Awaiting the load here would hang, since its promise is resolved further
    // down.
    const load = b.hub.loadProactive()
    await b.hub.saveProactiveSetting(false)
    late.resolve({ success: true, enabled: true, chimeEnabled: false })
    await load
    // the proactive switch keeps the user's save; the chime, not saved since, takes the answer
    expect(b.state.proactiveOn).toBe(false)
    expect(b.state.chimeOn).toBe(false)
  })

  it('does not move the meme or spark switch saved meanwhile', async () => {
    const meme = deferred<Record<string, unknown>>()
    const spark = deferred<Record<string, unknown>>()
    const b = build({ loadMeme: () => meme.promise, fetchSparkState: () => spark.promise })
    b.state.memeLoaded = true
    b.state.sparkLoaded = true
    // Both loads are started without awaiting, so each answer is already outstanding when its
    // switch is saved. The late answers say true, the opposite of the saves, so applying either
    // one would show.
    const loads = [b.hub.loadMemeSetting(), b.hub.loadSparkState()]
    await b.hub.toggleMemeSetting(false)
    await b.hub.onSparkSwitch(false)
    meme.resolve({ enabled: true })
    spark.resolve({ sparkEnabled: true })
    await Promise.all(loads)
    expect(b.state).toMatchObject({ memeOn: false, sparkOn: false })
  })

  it('between the two loads that set proactive, the answer that comes last decides', async () => {
    const settings = deferred<Record<string, unknown>>()
    const sparkState = deferred<Record<string, unknown>>()
    const b = build({ loadProactive: () => settings.promise, fetchSparkState: () => sparkState.promise })
    const loads = [b.hub.loadProactive(), b.hub.loadSparkState()]
    sparkState.resolve({ proactiveEnabled: false })
    // These turns let the spark answer be applied first, so proactive is already false when the
    // settings answer arrives.
    await Promise.resolve()
    await Promise.resolve()
    settings.resolve({ success: true, enabled: true })
    await Promise.all(loads)
    // No save came between, so neither answer is stale and the later true replaces the false.
    expect(b.state.proactiveOn).toBe(true)
  })
})
