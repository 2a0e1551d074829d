/*
 * Drives the page object against a fake clock, socket and UI, and checks what it leaves in state,
 * sends to the API and shows the user. Each test builds its own page through setup, whose list
 * mock plays the server by answering from a variable that setTasks can swap. A test first runs
 * show, which loads the list and subscribes to the socket, then writes the edit fields straight
 * into the state as the inputs would. Delayed reloads come due only when the test advances the
 * clock, and answers to dialogs are queued before the call that opens them.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock, FakeSocket, FakeUi } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import { defaultAlarmStatus } from '@/utils/push'
import type { ReminderTask } from '@/protocol/reminders'
import { createRemindersPage, type RemindersApi } from './remindersPage'

/**
 * Month 11 is December, so the clock starts at 10:30 local time on 31 December 2026. The default
 * "r1" at 18:00 is still ahead that day, and "r2" falls on the next day, in the next year.
 */
const start = new Date(2026, 11, 31, 10, 30).getTime()
/**
 * The overrides are spread last, so they win over the pending, editable defaults.
 */
const task = (id: string | number, triggerAt: string, over: Partial<ReminderTask> = {}): ReminderTask => ({ id, content: '交表', triggerAt, status: 'pending', editable: true, ...over })
/**
 * Lets promise chains that the page starts without awaiting, such as the flag read and the leave
 * question, run to their end. Twenty microtask turns pass and no clock time.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * The list mock reads the variable when it is called and hands out shallow copies, so a change to
 * the page's tasks does not leak into what the next load returns.
 */
function setup(opts: { tasks?: ReminderTask[]; settings?: unknown } = {}) {
  const clock = new FakeClock(start)
  const ui = new FakeUi()
  const socket = new FakeSocket()
  let tasks = opts.tasks ?? [task('r1', '2026-12-31 18:00:00'), task('r2', '2027-01-01 09:00:00')]
  const api = {
    list: vi.fn(async () => ({ success: true, total: tasks.length, tasks: tasks.map((t) => ({ ...t })) })),
    settings: vi.fn(async () => opts.settings ?? { success: true, enabled: true }),
    edit: vi.fn(async (_id: string | number, _body: unknown): Promise<unknown> => ({ success: true })),
    cancel: vi.fn(async (): Promise<unknown> => ({ success: true })),
  } satisfies RemindersApi
  const goBack = vi.fn()
  const page = createRemindersPage({
    api,
    clock,
    ui,
    userCode: () => 'u1',
    socket: () => socket,
    ready: async () => {},
    readAlarmStatus: () => ({ ...defaultAlarmStatus, supported: true }),
    nextTick: async () => {},
    goBack,
    setThemeColor: () => {},
  })
  // s is the page's own state object, not a snapshot: assertions see later changes, and writes to
  // it count as user input.
  return { page, s: page.state, api, ui, clock, socket, goBack, setTasks: (t: ReminderTask[]) => (tasks = t) }
}

describe('loading', () => {
  it('reads the list, the flag alongside and the alarm status', async () => {
    const t = setup({ settings: { enabled: false } })
    await t.page.show()
    // show awaits the list but not the flag read, so the flag needs the extra turns before it is
    // checked.
    await flush()
    // The reply carries no pendingTotal, so the 2 comes from the fallback to total.
    expect(t.s).toMatchObject({ total: 2, pendingTotal: 2, loadedOnce: true, loading: false, proactiveEnabled: false, settingsLoaded: true })
    expect(t.s.alarmStatus.supported).toBe(true)
  })

  it('a failed flag read counts as on; a failed list shows its text', async () => {
    const t = setup()
    t.api.settings.mockRejectedValueOnce(new Error('x'))
    t.api.list.mockRejectedValueOnce(new RequestError('服务繁忙', { statusCode: 503 }))
    await t.page.show()
    await flush()
    expect(t.s).toMatchObject({ proactiveEnabled: true, settingsLoaded: true, errorText: '服务繁忙', loading: false })
    // A rejection without a message leaves the error text empty, which selects the general
    // wording.
    t.api.list.mockRejectedValueOnce({})
    await t.page.loadReminders()
    expect(t.s.errorText).toBe('获取提醒失败')
  })

  it('an edit whose task is gone ends with a toast', async () => {
    const t = setup()
    await t.page.show()
    await t.page.startEdit(t.s.tasks[0])
    // "r1" disappears from the server's list while its edit is open. Calling loadReminders
    // directly skips the wait that pushed changes observe, so the load itself has to close the
    // edit.
    t.setTasks([task('r2', '2027-01-01 09:00:00')])
    await t.page.loadReminders()
    expect(t.s.editingId).toBeNull()
    expect(t.ui.toastTitles).toEqual(['这条提醒已经发出或不存在'])
  })
})

describe('editing', () => {
  it('one edit at a time; a task being sent cannot be edited; the row is scrolled to each time', async () => {
    // "odd" does not split into date and time, so its edit opens on the clock's day at 09:00.
    const t = setup({ tasks: [task('r1', 'odd'), task('r2', '2027-01-01 09:00:00', { status: 'sending', editable: false })] })
    await t.page.show()
    await t.page.startEdit(t.s.tasks[1])
    expect(t.ui.toastTitles).toEqual(['这条提醒正在发送，不能修改'])
    await t.page.startEdit(t.s.tasks[0])
    expect(t.s).toMatchObject({ editingId: 'r1', editText: '交表', editDate: '2026-12-31', editTime: '09:00', scrollTarget: 'reminder-row-r1' })
    const targets: string[] = []
    // Not awaited on purpose: startEdit runs up to nextTick, so the scroll target can be read
    // while it is still blank. Reopening the same id is allowed.
    const again = t.page.startEdit(t.s.tasks[0])
    targets.push(t.s.scrollTarget)
    await again
    expect([...targets, t.s.scrollTarget]).toEqual(['', 'reminder-row-r1'])
    // "r1" is still being edited, so a different id is turned away although "r3" itself is
    // editable.
    t.s.tasks.push(task('r3', '2027-01-02 09:00:00'))
    await t.page.startEdit(t.s.tasks[2])
    expect(t.ui.toastTitles.at(-1)).toBe('请先保存或取消当前编辑')
  })

  it('sends only what changed and takes the reply re-sorted', async () => {
    const t = setup()
    await t.page.show()
    await t.page.startEdit(t.s.tasks[0])
    // Cleaning trims the ends and folds the three inner blanks to one. Date and time stay as they
    // were, so the body must hold no triggerAt.
    t.s.editText = '  给妈妈   回电话 '
    // The returned time, 2 January 08:00, lies after "r2" on 1 January 09:00, so "r1" has to move
    // to second place.
    t.api.edit.mockResolvedValueOnce({ success: true, task: task('r1', '2027-01-02 08:00:00', { content: '给妈妈 回电话' }) })
    await t.page.saveReminderEdit(t.s.tasks[0])
    expect(t.api.edit).toHaveBeenCalledWith('r1', { userCode: 'u1', content: '给妈妈 回电话' })
    expect(t.s.tasks.map((x) => x.id)).toEqual(['r2', 'r1'])
    expect(t.s.editingId).toBeNull()
    expect(t.ui.toastTitles).toEqual(['已保存'])
    // The one call is the first load; a usable task in the reply makes a reload needless.
    expect(t.api.list).toHaveBeenCalledTimes(1)
  })

  it('a reply without a task reloads; an unchanged edit just closes', async () => {
    const t = setup()
    await t.page.show()
    await t.page.startEdit(t.s.tasks[1])
    // Only the time moves, from 09:00 to 10:15, so the body holds the full trigger text with ":00"
    // seconds and no content.
    t.s.editTime = '10:15'
    await t.page.saveReminderEdit(t.s.tasks[1])
    expect(t.api.edit).toHaveBeenCalledWith('r2', { userCode: 'u1', triggerAt: '2027-01-01 10:15:00' })
    expect(t.api.list).toHaveBeenCalledTimes(2)
    // The edit mock does not alter the server's list, so "r2" is still at 09:00. Saving it
    // untouched yields no changes and makes no second edit call.
    await t.page.startEdit(t.s.tasks[1])
    await t.page.saveReminderEdit(t.s.tasks[1])
    expect(t.api.edit).toHaveBeenCalledTimes(1)
    expect(t.s.editingId).toBeNull()
  })

  it('a refused check sends nothing and keeps the edit', async () => {
    const t = setup()
    await t.page.show()
    await t.page.startEdit(t.s.tasks[0])
    t.s.editDate = '2026-12-31'
    // This is exactly the clock's time. The check wants at least 60000 ms more, so 10:31 would be
    // the first minute accepted.
    t.s.editTime = '10:30'
    await t.page.saveReminderEdit(t.s.tasks[0])
    expect(t.ui.toastTitles).toEqual(['提醒时间要晚于现在'])
    expect(t.api.edit).not.toHaveBeenCalled()
    expect(t.s.editingId).toBe('r1')
  })

  // Columns are the status, the error's message and whether the page closes the edit and reloads.
  // The empty message in the 404 row exercises the fallback text.
  it.each([
    [409, '正在发送，不能修改', true],
    [404, '', true],
    [500, '服务异常', false],
  ])('a %s refusal shows "保存失败"; 404 and 409 end the edit and reload', async (status, message, reload) => {
    const t = setup()
    await t.page.show()
    await t.page.startEdit(t.s.tasks[0])
    t.s.editText = '新的'
    t.api.edit.mockRejectedValueOnce(new RequestError(message, { statusCode: status }))
    await t.page.saveReminderEdit(t.s.tasks[0])
    expect(t.ui.modals[0]).toMatchObject({ title: '保存失败', content: message || '请稍后重试', confirmText: '我知道了', showCancel: false })
    expect(t.s.editingId).toBe(reload ? null : 'r1')
    // The first load counts as one, so 2 means exactly one reload.
    expect(t.api.list).toHaveBeenCalledTimes(reload ? 2 : 1)
    expect(t.s.saving).toBe(false)
  })
})

describe('cancelling', () => {
  it('asks with a red confirm, removes the task and lowers the counts', async () => {
    const t = setup()
    await t.page.show()
    // Opens an edit on the task about to be cancelled, to show that an open edit does not block
    // the cancel and is closed by it.
    await t.page.startEdit(t.s.tasks[0])
    await t.page.confirmCancelReminder(t.s.tasks[0])
    expect(t.ui.modals[0]).toMatchObject({ title: '取消这条提醒？', content: '取消后到点不会再提醒你：\n「交表」', confirmText: '取消提醒', confirmColor: '#c2402f', cancelText: '再想想' })
    expect(t.api.cancel).toHaveBeenCalledWith('r1', 'u1')
    // Both counts go from 2 to 1 in the page's own state, without a new list call.
    expect(t.s).toMatchObject({ total: 1, pendingTotal: 1, editingId: null, cancellingId: null })
    expect(t.s.tasks.map((x) => x.id)).toEqual(['r2'])
    expect(t.ui.toastTitles).toEqual(['已取消'])
  })

  it('"再想想" keeps it; a task being sent cannot be cancelled; a 409 reloads', async () => {
    // "r2" keeps editable true and differs only in status, which is the field the cancel looks at.
    const t = setup({ tasks: [task('r1', '2026-12-31 18:00:00'), task('r2', '2027-01-01 09:00:00', { status: 'sending' })] })
    await t.page.show()
    // The first question uses up this answer. The call for "r2" is refused before any question
    // opens.
    t.ui.modalAnswers.push({ confirm: false, cancel: true })
    await t.page.confirmCancelReminder(t.s.tasks[0])
    await t.page.confirmCancelReminder(t.s.tasks[1])
    expect(t.ui.toastTitles).toEqual(['这条提醒正在发送，取消不了'])
    expect(t.api.cancel).not.toHaveBeenCalled()
    t.api.cancel.mockRejectedValueOnce(new RequestError('已经在发送了', { statusCode: 409 }))
    await t.page.confirmCancelReminder(t.s.tasks[0])
    // The last modal is checked because the confirm questions come before the failure dialog in
    // the list.
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '取消失败', content: '已经在发送了' })
    expect(t.api.list).toHaveBeenCalledTimes(2)
    // A rejected cancel must not lower the count.
    expect(t.s.total).toBe(2)
  })
})

describe('pushed changes', () => {
  it('two events within 400 ms make one reload 400 ms after the first', async () => {
    const t = setup()
    await t.page.show()
    t.socket.serverEmit('reminder_tasks_changed')
    // The first event starts the timer at 0 and the second, at 100, joins it. 100 + 299 = 399 is
    // one short of the delay, and the next millisecond fires it; a timer restarted by the second
    // event would fire at 500.
    t.clock.advance(100)
    t.socket.serverEmit('reminder_tasks_changed', { any: 1 })
    t.clock.advance(299)
    expect(t.api.list).toHaveBeenCalledTimes(1)
    t.clock.advance(1)
    expect(t.api.list).toHaveBeenCalledTimes(2)
    t.clock.advance(1000)
    expect(t.api.list).toHaveBeenCalledTimes(2)
  })

  it('an event during an edit waits until the edit ends, then reloads once', async () => {
    const t = setup()
    await t.page.show()
    await t.page.startEdit(t.s.tasks[0])
    t.s.editText = '改过'
    t.socket.serverEmit('reminder_tasks_changed')
    // During an edit the event only leaves a mark and starts no timer, so no amount of time brings
    // a reload.
    t.clock.advance(5000)
    expect(t.api.list).toHaveBeenCalledTimes(1)
    expect(t.s.editText).toBe('改过')
    t.page.cancelEdit()
    // The 400 ms count from the end of the edit, not from the event.
    t.clock.advance(399)
    expect(t.api.list).toHaveBeenCalledTimes(1)
    t.clock.advance(1)
    expect(t.api.list).toHaveBeenCalledTimes(2)
  })

  it('a reload that falls due while an edit has opened waits for it too', async () => {
    const t = setup()
    await t.page.show()
    t.socket.serverEmit('reminder_tasks_changed')
    t.clock.advance(200)
    // The edit opens 200 ms into the delay. When the timer fires at 400 it finds the edit and
    // turns into a held reload, which needs a fresh 400 ms after cancelEdit.
    await t.page.startEdit(t.s.tasks[0])
    t.clock.advance(1000)
    expect(t.api.list).toHaveBeenCalledTimes(1)
    t.page.cancelEdit()
    t.clock.advance(400)
    expect(t.api.list).toHaveBeenCalledTimes(2)
  })

  it('showing the page again during an edit reloads once the edit ends', async () => {
    const t = setup()
    await t.page.show()
    await t.page.startEdit(t.s.tasks[0])
    // The second show finds an open edit, so it marks a reload instead of loading over the typed
    // text.
    await t.page.show()
    expect(t.api.list).toHaveBeenCalledTimes(1)
    t.page.cancelEdit()
    t.clock.advance(400)
    expect(t.api.list).toHaveBeenCalledTimes(2)
  })

  it('subscribes once per socket and unsubscribes on unload, dropping a scheduled reload', async () => {
    const t = setup()
    await t.page.show()
    await t.page.show()
    expect(t.socket.listenerCount('reminder_tasks_changed')).toBe(1)
    t.socket.serverEmit('reminder_tasks_changed')
    t.page.unload()
    expect(t.socket.listenerCount('reminder_tasks_changed')).toBe(0)
    t.clock.advance(1000)
    // Both calls come from the two shows; the reload scheduled by the event was dropped by unload.
    expect(t.api.list).toHaveBeenCalledTimes(2)
  })
})

describe('leaving', () => {
  it('a dirty edit asks first, by the header and by the system back', async () => {
    const t = setup()
    await t.page.show()
    t.page.back()
    expect(t.goBack).toHaveBeenCalledTimes(1)
    await t.page.startEdit(t.s.tasks[0])
    // An edit that is open but unchanged does not hold the user back.
    expect(t.page.systemBack()).toBe(false)
    t.s.editText = '改了'
    t.ui.modalAnswers.push({ confirm: false, cancel: true })
    t.page.back()
    // back does not wait for the answer. The turns also let the first question finish, since a
    // second one is not opened while one is pending.
    await flush()
    expect(t.goBack).toHaveBeenCalledTimes(1)
    // The page claims the system back at once; leaving follows later, when the question is
    // confirmed.
    expect(t.page.systemBack()).toBe(true)
    await flush()
    expect(t.ui.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['还没保存', '当前编辑的提醒还没保存，确定返回吗？', '返回', '继续编辑'],
      ['还没保存', '当前编辑的提醒还没保存，确定返回吗？', '返回', '继续编辑'],
    ])
    expect(t.goBack).toHaveBeenCalledTimes(2)
  })
})
