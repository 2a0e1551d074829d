/*
 * Checks the reminder list's pure functions against tables of inputs and expected texts: day
 * labels, reading and grouping the list, the edit form's checks and the local alarm notice. The
 * current time is passed in as a fixed moment, so results do not depend on the day the tests run.
 * Moments are built from local date parts, matching the local day keys they are compared with. The
 * texts are compared in full, so a change of wording in the model needs the same change here.
 */
import { describe, expect, it } from 'vitest'
import { defaultAlarmStatus, type LocalAlarmStatus } from '@/utils/push'
import {
  checkReminderEdit,
  groupByDay,
  lastDayKey,
  localAlarmNotice,
  readReminderList,
  reminderChanges,
  reminderDayLabel,
  reminderSummary,
  rowElementId,
  rowTime,
  splitTriggerAt,
} from './remindersModel'

// Wednesday 31 December 2026, 10:30 local time
const now = new Date(2026, 11, 31, 10, 30).getTime()
/**
 * A valid pending reminder; over is spread last, so a test can replace any field, even with a
 * wrong type.
 */
const task = (id: string | number, triggerAt: string, over: Record<string, unknown> = {}) => ({ id, content: '交表', triggerAt, status: 'pending', editable: true, ...over })

describe('reminderDayLabel', () => {
  // A past day reads 待发送 instead of a date. 2026-02-30 must not roll over into March, while the
  // unpadded 2027-1-3 is still read as a date.
  it.each([
    ['2026-12-30', '待发送', '12月30日 周三'],
    ['2026-12-31', '今天', '12月31日 周四'],
    ['2027-01-01', '明天', '1月1日 周五'],
    ['2027-01-02', '后天', '1月2日 周六'],
    ['2027-01-05', '1月5日', '1月5日 周二'],
    ['2027-1-3', '1月3日', '1月3日 周日'],
    ['2026-02-30', '待定', ''],
    ['2026-12', '待定', ''],
    ['tomorrow!!', '待定', ''],
    ['', '待定', ''],
  ])('%s → %s', (key, label, meta) => {
    expect(reminderDayLabel(key, now)).toEqual({ label, meta })
  })

  it('counts whole days across a daylight-saving change', () => {
    // Where clocks go forward on 29 March 2026, the midnights of the 28th and the 30th are 47
    // hours apart. Rounding that down to whole days would give 1 and the label 明天.
    const march = new Date(2026, 2, 28, 23, 0).getTime()
    expect(reminderDayLabel('2026-03-30', march).label).toBe('后天')
  })
})

describe('the list and its days', () => {
  // A pendingTotal of 0 falls back to total just as a missing one does. Numeric strings are not
  // converted, and a negative cap becomes 0.
  it.each([
    ['pendingTotal given', { total: 5, pendingTotal: 3, cap: 10 }, { total: 5, pendingTotal: 3, cap: 10 }],
    ['pendingTotal missing', { total: 5, cap: 10 }, { total: 5, pendingTotal: 5, cap: 10 }],
    ['pendingTotal 0', { total: 4, pendingTotal: 0 }, { total: 4, pendingTotal: 4, cap: 0 }],
    ['not numbers', { total: '5', pendingTotal: 'x', cap: -3 }, { total: 0, pendingTotal: 0, cap: 0 }],
  ])('%s', (_n, body, want) => {
    expect(readReminderList(body)).toMatchObject({ ...want, tasks: [] })
  })

  it('keeps tasks as received, ids unconverted, and drops what is not a task', () => {
    // The number 7 must stay a number. An entry without an id is dropped, and editable is true
    // only for a real true, so 'yes' gives false.
    const list = readReminderList({ tasks: [task(7, '2027-01-01 08:00:00'), null, { content: 'no id' }, task('a/b', 'x', { editable: 'yes' })] })
    expect(list.tasks.map((t) => [t.id, t.editable])).toEqual([
      [7, true],
      ['a/b', false],
    ])
  })

  it('groups by the first ten characters, days ascending, list order inside a day', () => {
    // Task 3 is earlier than task 1 on the same day yet stays behind it, because sorting applies
    // to days and not to the tasks inside them.
    const tasks = [task(1, '2027-01-01 08:00:00'), task(2, '2026-12-31T18:00:00'), task(3, '2027-01-01 07:00:00'), task(4, 'soon')]
    const days = groupByDay(tasks, now)
    expect(days.map((d) => [d.key, d.label, d.tasks.map((t) => t.id)])).toEqual([
      ['2026-12-31', '今天', [2]],
      ['2027-01-01', '明天', [1, 3]],
      ['soon', '待定', [4]],
    ])
  })

  it('summary names the first task as received', () => {
    // The first task is the later of the two, so this would fail if the summary looked for the
    // earliest.
    const list = readReminderList({ total: 2, tasks: [task(1, '2027-01-01 08:05:00'), task(2, '2026-12-31 18:00:00')] })
    expect(reminderSummary(list, now)).toEqual({ count: '2 条待提醒', next: '最近一条 · 明天 08:05' })
    expect(reminderSummary(readReminderList({ total: 0 }), now)).toEqual({ count: '0 条待提醒', next: '' })
  })

  // Unreadable text gives the form a usable start, today at 09:00, while the row shows --:-- and
  // does not pretend to a time. A single-digit 7:5 does not count as one.
  it.each([
    ['2027-01-01 08:05:00', { date: '2027-01-01', time: '08:05' }, '08:05'],
    ['2027-01-01T23:59:00', { date: '2027-01-01', time: '23:59' }, '23:59'],
    ['明天早上', { date: '2026-12-31', time: '09:00' }, '--:--'],
    ['at 7:5', { date: '2026-12-31', time: '09:00' }, '--:--'],
  ])('splitTriggerAt and rowTime of %s', (text, split, time) => {
    expect(splitTriggerAt(text, now)).toEqual(split)
    expect(rowTime(text)).toBe(time)
  })

  it('the last day is 365 days on', () => {
    // No 29 February lies in between, so 365 days lead to the same date a year later.
    expect(lastDayKey(now)).toBe('2027-12-31')
  })

  // Characters other than ASCII letters, digits and hyphens become their hex code between
  // underscores. The underscore itself is escaped as _5f_, which keeps different ids from ending
  // up equal.
  it.each([
    ['r-12', 'reminder-row-r-12'],
    ['a b"]#x', 'reminder-row-a_20_b_22__5d__23_x'],
    ['任务_1', 'reminder-row-_4efb__52a1__5f_1'],
    [42, 'reminder-row-42'],
  ])('row element id of %s', (id, want) => {
    expect(rowElementId(id)).toBe(want)
    expect(rowElementId(id)).toMatch(/^[A-Za-z0-9_-]+$/)
  })
})

describe('save checks', () => {
  // Turns a moment into the form's date and time, dropping the seconds: 30 s after 10:30 is still
  // 10:30, which is not later than now and is refused.
  const at = (ms: number) => {
    const d = new Date(ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return { date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, time: `${p(d.getHours())}:${p(d.getMinutes())}` }
  }
  const ok = at(now + 3600000)

  // An empty result means the edit is accepted. The blanks case has 63 characters as typed and 60
  // once its four blanks fold into one, so the limit applies to the folded text.
  it.each([
    ['empty text (the first check wins)', { text: '  \n ', date: '', time: '' }, '提醒内容不能为空'],
    ['61 characters', { text: '字'.repeat(61), ...ok }, '提醒内容不能超过 60 字'],
    ['60 characters folded from more blanks', { text: `${'字'.repeat(30)}    ${'字'.repeat(29)}`, ...ok }, ''],
    ['no time', { text: '交表', date: ok.date, time: '' }, '请选择提醒时间'],
    ['a date that is none', { text: '交表', date: '2027-02-30', time: '09:00' }, '提醒时间格式不正确'],
    ['a time that is none', { text: '交表', date: ok.date, time: '9点' }, '提醒时间格式不正确'],
    ['30 s ahead', { text: '交表', ...at(now + 30000) }, '提醒时间要晚于现在'],
    ['in the past', { text: '交表', ...at(now - 3600000) }, '提醒时间要晚于现在'],
    ['366 days ahead', { text: '交表', ...at(now + 366 * 86400000) }, '提醒时间不能超过 365 天'],
    ['two minutes ahead', { text: '交表', ...at(now + 120000) }, ''],
  ])('%s', (_n, edit, want) => {
    expect(checkReminderEdit(edit, now)).toBe(want)
  })

  // Only fields that differ are sent. Text is compared after trimming and folding blanks, so '交表 '
  // is no change, and a new time gets :00 as its seconds.
  it.each([
    ['text only', { text: ' 给妈妈  回电话 ', date: '2027-01-01', time: '08:00' }, { content: '给妈妈 回电话' }],
    ['time only', { text: '交表', date: '2027-01-01', time: '08:30' }, { triggerAt: '2027-01-01 08:30:00' }],
    ['nothing', { text: '交表 ', date: '2027-01-01', time: '08:00' }, {}],
  ])('changes: %s', (_n, edit, want) => {
    expect(reminderChanges(task(1, '2027-01-01 08:00:00'), edit, now)).toEqual(want)
  })
})

describe('localAlarmNotice', () => {
  // A status with nothing wrong; each row spoils part of it. Several rows spoil two things at once
  // to fix which message wins, such as the missing receiver over disabled notifications.
  const base: LocalAlarmStatus = { ...defaultAlarmStatus, supported: true, nativeOk: true, receiverReady: true, notifyEnabled: true, batteryOk: true, scheduled: 3, exactAlarm: true }
  // The third column says whether the phone is a Huawei one. With nothing scheduled the notice
  // stays empty, even there and with battery limits on.
  it.each([
    ['not supported', { supported: false, error: 'native_missing' }, false, ''],
    ['plugin missing', { error: 'native_missing' }, false, '本机闹钟没生效：当前安装包不含闹钟插件，需要重新云打包'],
    ['schedule rejected', { error: 'schedule_rejected', receiverReady: false }, false, '本机闹钟没排上：提醒时间没能被识别，请把这条反馈给开发者'],
    ['fetch error', { error: 'fetch:timeout' }, false, '本机闹钟同步失败（网络）：timeout'],
    ['sync error', { error: 'sync:bad json' }, false, '本机闹钟同步失败：bad json'],
    ['receiver missing', { receiverReady: false, notifyEnabled: false }, false, '本机闹钟不可用：系统的到点接收器没注册上'],
    ['notifications off', { notifyEnabled: false, batteryOk: false }, false, '系统通知没开，到点不会弹提醒：去手机设置里允许澈语通知'],
    ['battery optimised', { batteryOk: false }, true, '已排 3 条系统闹钟，但手机没允许澈语后台运行，退到桌面后可能被冻结导致不响：去设置里允许「忽略电池优化 / 后台运行」'],
    ['huawei', {}, true, '已排 3 条系统闹钟；华为 / 荣耀还需在「应用启动管理」里允许澈语自启动，否则清理后台后提醒会被系统拦下'],
    ['exact alarms', {}, false, '已在手机本地排好 3 条系统闹钟，息屏也会准点响'],
    ['inexact alarms', { exactAlarm: false }, false, '已在手机本地排好 3 条系统闹钟；未开启「闹钟和提醒」权限，可能会晚几分钟'],
    ['nothing scheduled', { scheduled: 0, batteryOk: false }, true, ''],
  ])('%s', (_n, over, huawei, want) => {
    expect(localAlarmNotice({ ...base, ...over }, huawei)).toBe(want)
  })
})
