/*
 * Tests the push module from `createPush` end to end on a fake platform: enabling push for a user,
 * the guide dialogs, incoming messages, and the stored alarm status. Requests go through the real
 * `pushRequest` into `fake.http`, so the tests count and inspect the calls that arrive there. Time
 * moves only through `fake.clock`, and dialog answers are queued in `fake.ui.modalAnswers` before
 * the call that opens the dialog. A new module is created before each test, so the shared run and
 * the installed listener do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { fakeAlarmPlugin } from '@/platform/fakes'
import { pushRequest } from '@/api/push'
import { createPush, defaultAlarmStatus, localAlarmStatusKey, pushGuideKey, pushOptOutKey, pushStateCacheKey, type PushModule } from './push'

let fake: FakePlatform
let push: PushModule
/**
 * `createPush` receives a function that reads this variable, so a test can change the user after
 * the module was created.
 */
let guideUser: string

/**
 * Lets promise chains that the tested call started but did not return run on, such as the guide
 * dialog after `ensurePushEnabled`. It only yields microtasks; the fake clock stays where it is.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
const stateCalls = () => fake.http.calls.filter((c) => c.url.includes('/api/push/state'))
const registerCalls = () => fake.http.calls.filter((c) => c.url.endsWith('/api/push/register-cid'))
/**
 * With nothing stored, the text "null" parses to null instead of throwing.
 */
const cached = () => JSON.parse(fake.storage.get<string>(pushStateCacheKey, 'null'))

/**
 * `app` is the server's answer to whether push is already on for the user; when it is false the
 * module goes on to register the client id. `register` decides whether that second call succeeds
 * or answers 500.
 */
function serverApp(app: boolean, register: 'ok' | 'fail' = 'ok') {
  fake.http.route('/api/push/state', { statusCode: 200, data: { app } })
  fake.http.route('/api/push/register-cid', register === 'ok' ? { statusCode: 200, data: { success: true } } : { statusCode: 500, data: {} })
}

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  guideUser = 'u1'
  push = createPush({
    platform: () => fake,
    request: (o) => pushRequest(o),
    guideUserCode: () => guideUser,
    // This list stands for the page table: a click on a route outside it leads to `homeRoute`.
    isPageRoute: (path) => ['/pages/aiChat/index', '/pages/notes/index', '/pages/chatCommunity/index'].includes(path),
    homeRoute: '/pages/aiChat/index',
  })
})

describe('ensurePushEnabled', () => {
  it('shares one run for 15 s from its start, also after it ended; a later call runs again', async () => {
    serverApp(true)
    fake.device.info.platform = 'ios'
    const a = push.ensurePushEnabled('u1')
    // The second call passes a further argument and still gets the very same promise, so that
    // argument does not split the shared run.
    const b = push.ensurePushEnabled('u1', 'reminder-check')
    expect(b).toBe(a)
    expect(await a).toBe('on')
    // 14999 ms is the last moment inside the window. One more millisecond makes 15000, and the
    // next call asks the server again.
    fake.clock.advance(14999)
    expect(await push.ensurePushEnabled('u1')).toBe('on')
    expect(stateCalls()).toHaveLength(1)
    fake.clock.advance(1)
    await push.ensurePushEnabled('u1')
    expect(stateCalls()).toHaveLength(2)
    expect(stateCalls()[0].url).toMatch(/\/api\/push\/state\?userCode=u1$/)
  })

  // The columns are the device platform, the server's answer, the plugin's notification switch and
  // the expected state. The ios row keeps the switch off and still expects "on", which proves that
  // the plugin has no say there.
  it.each([
    ['android, server on, notifications off', 'android', true, false, 'blocked'],
    ['android, server on, notifications on', 'android', true, true, 'on'],
    ['ios, server on (no plugin asked)', 'ios', true, false, 'on'],
  ])('%s gives %s and caches it', async (_n, os, app, enabled, want) => {
    serverApp(app)
    fake.device.info.platform = os
    const alarm = fakeAlarmPlugin()
    alarm.state.notificationsEnabled = enabled
    fake.plugins.add('chyuAlarm', alarm.plugin)
    expect(await push.ensurePushEnabled('u1')).toBe(want)
    expect(cached()).toEqual({ userCode: 'u1', state: want })
    // The server already has push on, so nothing is registered, not even in the blocked case.
    expect(registerCalls()).toHaveLength(0)
  })

  it('registers the client id when the server has none and notifications are allowed', async () => {
    serverApp(false)
    fake.device.info.platform = 'android'
    fake.plugins.add('chyuAlarm', fakeAlarmPlugin().plugin)
    expect(await push.ensurePushEnabled('u1')).toBe('on')
    expect(registerCalls()[0]).toMatchObject({ method: 'POST', data: { userCode: 'u1', cid: 'cid-test-0001', platform: 'android' } })
    // No system permission is asked for, because here the plugin prepares notifications by itself.
    expect(fake.permissions.asked).toEqual([])
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('asks for POST_NOTIFICATIONS when the plugin does not prepare; a denial gives "blocked" and the settings guide', async () => {
    serverApp(false)
    fake.device.info.platform = 'android'
    // The plugin shares the fake's system settings, so the settings page can open from the guide's
    // confirm button.
    const alarm = fakeAlarmPlugin(fake.systemSettings)
    alarm.state.prepareAnswer = false
    alarm.state.notificationsEnabled = false
    fake.plugins.add('chyuAlarm', alarm.plugin)
    // The answer is queued before the run, since the run itself triggers the guide.
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    expect(await push.ensurePushEnabled('u1')).toBe('blocked')
    // The result arrives without waiting for the guide, so the dialog and the settings call are
    // checked only after this flush.
    await flush()
    expect(fake.permissions.asked).toEqual(['android.permission.POST_NOTIFICATIONS'])
    expect(fake.ui.modals.map((m) => [m.title, m.confirmText, m.cancelText])).toEqual([['还没开启消息通知', '去设置', '稍后']])
    expect(alarm.state.calls).toContain('openNotificationSettingsByJs')
    expect(cached().state).toBe('blocked')
  })

  it('a granted request counts when notifications are then enabled', async () => {
    serverApp(false)
    fake.device.info.platform = 'android'
    const alarm = fakeAlarmPlugin()
    alarm.state.prepareAnswer = false
    alarm.state.notificationsEnabled = false
    fake.plugins.add('chyuAlarm', alarm.plugin)
    fake.permissions.grant = true
    // The grant also flips the plugin's switch, as the system would. "on" is therefore reached
    // only if the switch is read after the request was answered.
    fake.permissions.onAnswer = (_p, granted) => (alarm.state.notificationsEnabled = granted)
    expect(await push.ensurePushEnabled('u1')).toBe('on')
  })

  it.each([
    ['no client id', '', 'ok'],
    ['a failed registration', 'cid-1', 'fail'],
  ] as const)('%s gives "unsupported" and no guide', async (_n, cid, register) => {
    // The server has push off in both rows, so registration is needed; an empty client id or a 500
    // from the server then ends it. On ios neither result can come from the notification switch.
    serverApp(false, register)
    fake.device.info.platform = 'ios'
    fake.push.cid = cid
    expect(await push.ensurePushEnabled('u1')).toBe('unsupported')
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    expect(cached()).toEqual({ userCode: 'u1', state: 'unsupported' })
  })

  it.each([
    ['empty code', '', null],
    ['opted out', 'u1', '1'],
  ])('%s: "off" without a call', async (_n, code, optOut) => {
    // The opt-out applies even with a valid user code, and it is checked before any request is
    // made.
    if (optOut) fake.storage.set(pushOptOutKey, optOut)
    expect(await push.ensurePushEnabled(code)).toBe('off')
    expect(fake.http.calls).toHaveLength(0)
  })

  it('a failed state read caches "off", then the permission step goes on', async () => {
    fake.http.route('/api/push/state', { statusCode: 502, data: {} })
    fake.device.info.platform = 'ios'
    fake.push.cid = ''
    expect(await push.fetchPushState('u1')).toBe('off')
    expect(cached()).toEqual({ userCode: 'u1', state: 'off' })
    // An empty user code answers "off" without a request, so the count below stays at 1.
    expect(await push.fetchPushState('')).toBe('off')
    expect(stateCalls()).toHaveLength(1)
  })
})

describe('showPushGuide', () => {
  it('shows once a day, storing the time before it shows; "on" and "unsupported" never', async () => {
    fake.device.info.platform = 'ios'
    // One answer is enough: the first two calls open no dialog, and "blocked" uses it up.
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    await push.showPushGuide('unsupported')
    await push.showPushGuide('on')
    expect(fake.ui.modals).toHaveLength(0)
    await push.showPushGuide('blocked')
    expect(fake.storage.get(pushGuideKey, '')).toBe(String(fake.clock.now()))
    expect(fake.ui.modals.map((m) => [m.content, m.confirmText, m.cancelText])).toEqual([['点击同意，到点就能收到提醒。', '同意', '暂不']])
    // One millisecond short of 24 hours (86400000 ms). The state differs from the earlier call,
    // yet the guide stays hidden, so the daily limit is shared between states.
    fake.clock.advance(86399999)
    await push.showPushGuide('off')
    expect(fake.ui.modals).toHaveLength(1)
    fake.clock.advance(1)
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    await push.showPushGuide('ios-need-install')
    expect(fake.ui.modals).toHaveLength(2)
  })

  it('"同意" forgets the shared run, retries, and clears the stored time when push comes on', async () => {
    fake.device.info.platform = 'ios'
    fake.push.cid = ''
    serverApp(false)
    // This run leaves "unsupported" as the shared result, and the clock does not move afterwards.
    // Without forgetting it, the retry would get the old answer back and never register "cid-2".
    expect(await push.ensurePushEnabled('u1')).toBe('unsupported')
    fake.push.cid = 'cid-2'
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    await push.showPushGuide('off')
    expect(registerCalls().map((c) => (c.data as { cid: string }).cid)).toEqual(['cid-2'])
    // The time was stored before the dialog opened, so null here means that success removed it
    // again.
    expect(fake.storage.get(pushGuideKey, null)).toBeNull()
  })

  it('"同意" without a user code does nothing', async () => {
    guideUser = ''
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    await push.showPushGuide('off')
    expect(fake.http.calls).toHaveLength(0)
  })

  it('the android settings dialog falls back to the plain guide when no settings page opens', async () => {
    fake.device.info.platform = 'android'
    fake.systemSettings.canOpen = false
    // Two dialogs need two answers: the first agrees to open the settings, the second declines the
    // plain guide that follows.
    fake.ui.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true })
    await push.showPushGuide('blocked')
    // The attempt is recorded although `canOpen` is false, so the list shows that the settings
    // were tried before the fallback.
    expect(fake.systemSettings.opened).toEqual(['notifications'])
    expect(fake.ui.modals.map((m) => m.confirmText)).toEqual(['去设置', '同意'])
  })
})

describe('installPushListener', () => {
  beforeEach(() => {
    push.installPushListener()
    // The second call is deliberate: a listener count of 1 in the first test proves that it added
    // nothing.
    push.installPushListener()
  })

  it('installs once; a failed install tries again later', () => {
    expect(fake.push.listenerCount).toBe(1)
    // Another module keeps its own installed state. Its failed attempt must not count as
    // installed, so the retry brings the total from 1 to 2.
    const other = createPush({ platform: () => fake, request: async () => ({}), guideUserCode: () => '', isPageRoute: () => true, homeRoute: '/h' })
    fake.push.failListen = true
    other.installPushListener()
    fake.push.failListen = false
    other.installPushListener()
    expect(fake.push.listenerCount).toBe(2)
  })

  // The columns are the delivered data, the route on top of the stack and the expected relaunches.
  // A payload may be an object or JSON text. Its query is ignored when compared with the top page,
  // so "/pages/notes/index?x=1" on top of "pages/notes/index" relaunches nothing, but it is kept
  // in the URL that is opened.
  it.each([
    ['a route of another page', { payload: { route: '/pages/notes/index?from=push' } }, 'pages/aiChat/index', ['/pages/notes/index?from=push']],
    ['the route of the top page', { payload: JSON.stringify({ route: '/pages/notes/index?x=1' }) }, 'pages/notes/index', []],
    ['an outside address', { payload: { route: 'https://x' } }, 'pages/notes/index', ['/pages/aiChat/index']],
    ['a route outside the page table', { payload: { route: '/pages/nowhere/index' } }, 'pages/notes/index', ['/pages/aiChat/index']],
    ['no payload', 'plain words', 'pages/notes/index', ['/pages/aiChat/index']],
    ['the community start page', { payload: { route: '/pages/chatCommunity/index' } }, 'pages/aiChat/index', ['/pages/chatCommunity/index']],
  ])('a click on %s', async (_n, data, top, relaunched) => {
    fake.nav.stack = [{ route: top, options: {}, id: 9 }]
    fake.push.deliver('click', data)
    await flush()
    expect(fake.nav.log.filter((l) => l.op === 'reLaunch').map((l) => l.url)).toEqual(relaunched)
  })

  // Text that is not JSON becomes the content itself. Otherwise the message's own fields win over
  // those in its payload, `body` serves as content, and fixed texts fill what is left. Titles are
  // trimmed, " 提醒 " to "提醒", while a payload that came as text is passed on unchanged and an
  // object is turned into JSON.
  it.each([
    ['plain text data', '明天九点开会', { title: '澈语', content: '明天九点开会', payload: '{}' }],
    ['empty data', {}, { title: '澈语', content: '你有一条新消息', payload: '{}' }],
    ['fields in the payload', { payload: '{"title":" 提醒 ","body":"交表","route":"/pages/notes/index"}' }, { title: '提醒', content: '交表', payload: '{"title":" 提醒 ","body":"交表","route":"/pages/notes/index"}' }],
    ['own fields first', JSON.stringify({ title: '标题', body: '正文', payload: { title: 'x', content: 'y' } }), { title: '标题', content: '正文', payload: '{"title":"x","content":"y"}' }],
  ])('a message in the background with %s becomes a local notification', (_n, data, notice) => {
    push.setAppForeground(false)
    fake.push.deliver('receive', data)
    expect(fake.push.notices).toEqual([notice])
  })

  it('a message in the foreground shows nothing', () => {
    push.setAppForeground(true)
    fake.push.deliver('receive', { title: 'a', content: 'b' })
    expect(fake.push.notices).toEqual([])
  })
})

describe('readLocalAlarmStatus and the device', () => {
  // Both JSON text and a stored object are accepted. Fields are checked one by one: `scheduled:
  // '4'` is text, so that field falls back to its default while the valid ones beside it are kept.
  it.each([
    ['absent', undefined, {}],
    ['unreadable text', '{not json', {}],
    ['a JSON text', JSON.stringify({ supported: true, scheduled: 3, error: 'sync:timeout' }), { supported: true, scheduled: 3, error: 'sync:timeout' }],
    ['an object, wrong types dropped', { supported: true, batteryOk: false, scheduled: '4', at: 12 }, { supported: true, batteryOk: false, at: 12 }],
  ])('%s', (_n, stored, over) => {
    if (stored !== undefined) fake.storage.set(localAlarmStatusKey, stored)
    expect(push.readLocalAlarmStatus()).toEqual({ ...defaultAlarmStatus, ...over })
  })

  // The brand is matched without regard to case.
  it.each([
    ['HUAWEI', true],
    ['honor', true],
    ['xiaomi', false],
  ])('brand %s', (brand, want) => {
    fake.device.info.brand = brand
    expect(push.isHuaweiOrHonor()).toBe(want)
  })

  // The steps build on each other: no plugin, one that throws, then one that answers false. Only
  // that plain false counts as not allowed. The last check keeps the same plugin and changes just
  // the platform, so ios must ignore its answer.
  it('notifications count as allowed off android, without the plugin and when it throws', () => {
    fake.device.info.platform = 'android'
    expect(push.notificationsAllowed()).toBe(true)
    fake.plugins.add('chyuAlarm', {
      areNotificationsEnabledByJs: () => {
        throw new Error('x')
      },
    })
    expect(push.notificationsAllowed()).toBe(true)
    fake.plugins.add('chyuAlarm', { areNotificationsEnabledByJs: () => false })
    expect(push.notificationsAllowed()).toBe(false)
    fake.device.info.platform = 'ios'
    expect(push.notificationsAllowed()).toBe(true)
  })

  // A cached state belongs to one user, so another code reads null instead of someone else's
  // state. A state outside the known set also reads as null, even for the right user.
  it('the cache is read only for the same user and a known state', () => {
    fake.storage.set(pushStateCacheKey, JSON.stringify({ userCode: 'u1', state: 'ios-need-install' }))
    expect(push.readPushStateCache('u1')).toBe('ios-need-install')
    expect(push.readPushStateCache('u2')).toBeNull()
    fake.storage.set(pushStateCacheKey, JSON.stringify({ userCode: 'u1', state: 'maybe' }))
    expect(push.readPushStateCache('u1')).toBeNull()
  })
})
