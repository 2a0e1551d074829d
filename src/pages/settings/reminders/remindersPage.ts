// The reminders page's logic: loading the list and the proactive flag, one edit at a time with its
// save, the cancel, and reloads pushed by the server, which wait while the user is at work.
import type { Clock, FeedbackUi, RealtimeSocket } from '@/platform'
import type { ReminderEditBody, ReminderTask } from '@/protocol/reminders'
import { reminderTasksChangedEvent } from '@/protocol/reminders'
import { createTimerBag } from '@/utils/timerBag'
import { attachHandlers } from '@/utils/realtimeHandlers'
import { isRecord, readText } from '@/utils/payload'
import { defaultAlarmStatus, type LocalAlarmStatus } from '@/utils/push'
import { tokens } from '@/styles/tokens'
import {
  checkReminderEdit,
  cleanReminderText,
  readReminderList,
  reminderChanges,
  rowElementId,
  sortByTrigger,
  splitTriggerAt,
} from './remindersModel'

/**
 * Counted from the first change of a burst; later changes join the running timer and do not extend
 * it.
 */
export const RELOAD_DELAY_MS = 400

/**
 * One mutable object shared by the view and the page logic. The edit fields are written from
 * outside and read back by isDirty and saveReminderEdit.
 */
export interface RemindersState {
  userCode: string
  tasks: ReminderTask[]
  total: number
  pendingTotal: number
  cap: number
  loading: boolean
  errorText: string
  /**
   * Set by the first list that loads, and left set when a later load fails.
   */
  loadedOnce: boolean
  proactiveEnabled: boolean
  settingsLoaded: boolean
  alarmStatus: LocalAlarmStatus
  /**
   * null means no edit is open. Any other value holds back pushed reloads, so it must be cleared
   * when the edit ends.
   */
  editingId: string | number | null
  editText: string
  editDate: string
  editTime: string
  saving: boolean
  cancellingId: string | number | null
  scrollTarget: string
}

/**
 * Builds a fresh object per call and copies the default alarm status, so two pages do not share
 * it.
 */
export function createRemindersState(): RemindersState {
  return {
    userCode: '',
    tasks: [],
    total: 0,
    pendingTotal: 0,
    cap: 0,
    loading: false,
    errorText: '',
    loadedOnce: false,
    proactiveEnabled: true,
    settingsLoaded: false,
    alarmStatus: { ...defaultAlarmStatus },
    editingId: null,
    editText: '',
    editDate: '',
    editTime: '',
    saving: false,
    cancellingId: null,
    scrollTarget: '',
  }
}

/**
 * Replies are unknown and are narrowed where they are read. Failures arrive as rejections, whose
 * message and statusCode decide the text shown and whether the page reloads.
 */
export interface RemindersApi {
  list(userCode: string): Promise<unknown>
  settings(userCode: string): Promise<unknown>
  edit(id: string | number, body: ReminderEditBody): Promise<unknown>
  cancel(id: string | number, userCode: string): Promise<unknown>
}

export interface RemindersDeps {
  /**
   * Changed in place when given, so the caller's own object stays the live one.
   */
  state?: RemindersState
  api: RemindersApi
  clock: Clock
  ui: Pick<FeedbackUi, 'toast' | 'modal'>
  /**
   * Asked again at each load. An empty code stops the load with an error text before any call is
   * made.
   */
  userCode: () => string
  socket: () => RealtimeSocket | null
  /** Resolves once the user code can be trusted (consent, then start-up). */
  ready: () => Promise<void>
  readAlarmStatus: () => LocalAlarmStatus
  nextTick: () => Promise<void>
  goBack: () => void
  setThemeColor: (color: string) => void
}

interface CallError {
  message?: string
  statusCode?: number
}

/**
 * Anything that is neither a record nor an Error becomes an empty object, so a thrown string or
 * undefined can be read without a further failure.
 */
const errOf = (e: unknown): CallError => (isRecord(e) || e instanceof Error ? (e as CallError) : {})
const errText = (e: unknown) => readText(errOf(e).message)
/**
 * Both statuses mean the row on screen no longer matches the server, so callers reload after them.
 */
const goneOrBusy = (e: unknown) => errOf(e).statusCode === 404 || errOf(e).statusCode === 409

export const unsavedQuestion = { title: '还没保存', content: '当前编辑的提醒还没保存，确定返回吗？', confirmText: '返回', cancelText: '继续编辑' }

/**
 * The returned functions share the variables below. User work (an edit, a save or a cancel) and
 * pushed reloads exclude each other: a change that arrives during work is remembered in
 * changedDuringWork and released by workEnded.
 */
export function createRemindersPage(deps: RemindersDeps) {
  const state = deps.state ?? createRemindersState()
  const timers = createTimerBag(deps.clock)
  let reloadTimer: number | null = null
  // A change pushed while the user was at work: the reload runs once that work ends.
  let changedDuringWork = false
  let subscription: { socket: RealtimeSocket; detach: () => void } | null = null
  // Number of the newest load. With loads 1 and 2 under way it is 2, so the reply to load 1 is
  // dropped whenever it arrives.
  let loadSeq = 0
  let asking = false
  let unloaded = false

  const now = () => deps.clock.now()
  const toast = (title: string) => deps.ui.toast({ title })
  // A dialog that itself fails is swallowed; otherwise it would throw out of the caller's catch
  // block and skip the reload that follows.
  const failDialog = (title: string, e: unknown) =>
    deps.ui.modal({ title, content: errText(e) || '请稍后重试', showCancel: false, confirmText: '我知道了' }).catch(() => undefined)

  const editedTask = () => (state.editingId === null ? undefined : state.tasks.find((t) => t.id === state.editingId))
  const atWork = () => state.saving || state.cancellingId !== null || state.editingId !== null

  // Compares the cleaned text, so added blanks at the ends alone do not count as a change. No
  // edit, or an edit whose task has left the list, is never dirty.
  function isDirty(): boolean {
    const task = editedTask()
    if (!task) return false
    const was = splitTriggerAt(task.triggerAt, now())
    return cleanReminderText(state.editText) !== task.content || state.editDate !== was.date || state.editTime !== was.time
  }

  // Clears the fields only. A held reload is not released here; cancelEdit and the finally blocks
  // of the save and the cancel call workEnded for that.
  function endEdit(): void {
    state.editingId = null
    state.editText = ''
    state.editDate = ''
    state.editTime = ''
  }

  async function loadReminders(): Promise<void> {
    const userCode = deps.userCode()
    state.userCode = userCode
    if (!userCode) {
      state.errorText = '还没有拿到用户身份，请稍后再试'
      return
    }
    // Not awaited, so a slow or failing flag read neither delays nor breaks the list.
    void deps.api.settings(userCode).then(
      (body) => {
        // A reply that is no record, or has no enabled field, counts as off, while a failed call
        // counts as on.
        state.proactiveEnabled = Boolean(isRecord(body) && body.enabled)
        state.settingsLoaded = true
      },
      () => {
        state.proactiveEnabled = true
        state.settingsLoaded = true
      },
    )
    const seq = ++loadSeq
    state.loading = true
    state.errorText = ''
    try {
      const list = readReminderList(await deps.api.list(userCode))
      // Returning here still runs the finally block, which leaves loading alone when a newer load
      // owns it.
      if (seq !== loadSeq || unloaded) return
      Object.assign(state, list)
      state.loadedOnce = true
      state.alarmStatus = deps.readAlarmStatus()
      // Must come after the new tasks are in the state, because editedTask searches them.
      if (state.editingId !== null && !editedTask()) {
        endEdit()
        toast('这条提醒已经发出或不存在')
      }
    } catch (e) {
      // The tasks of an earlier load stay in place beside the error text.
      if (seq === loadSeq) state.errorText = errText(e) || '获取提醒失败'
    } finally {
      if (seq === loadSeq) state.loading = false
    }
  }

  function scheduleReload(): void {
    if (reloadTimer !== null || unloaded) return
    reloadTimer = timers.later(() => {
      // Cleared first, so that a later change can schedule again.
      reloadTimer = null
      // Work may have begun during the delay, so the check made at scheduling time is repeated.
      if (atWork()) {
        changedDuringWork = true
        return
      }
      void loadReminders()
    }, RELOAD_DELAY_MS)
  }

  function onTasksChanged(): void {
    if (atWork()) {
      changedDuringWork = true
      return
    }
    scheduleReload()
  }

  /** Called whenever a piece of user work ends. */
  function workEnded(): void {
    // With a cancel running beside an open edit, the end of the cancel keeps the mark, and only
    // the end of the edit releases it.
    if (!changedDuringWork || atWork()) return
    changedDuringWork = false
    scheduleReload()
  }

  function subscribe(): void {
    const socket = deps.socket()
    // The same socket is left alone, so repeated shows add no second handler. A different one
    // replaces the old subscription, which is detached first.
    if (!socket || subscription?.socket === socket) return
    subscription?.detach()
    subscription = { socket, detach: attachHandlers(socket, { [reminderTasksChangedEvent]: () => onTasksChanged() }) }
  }

  async function show(): Promise<void> {
    deps.setThemeColor(tokens.themePage)
    await deps.ready()
    // The page may have been unloaded while waiting; a subscription made now would have nothing
    // left to detach it.
    if (unloaded) return
    // Subscribing before the load means a change pushed while the list is on its way schedules
    // another reload.
    subscribe()
    // Coming back to an open edit: the reload waits until the edit ends.
    if (atWork()) changedDuringWork = true
    else await loadReminders()
  }

  async function startEdit(task: ReminderTask): Promise<void> {
    if (!task.editable) {
      toast('这条提醒正在发送，不能修改')
      return
    }
    // The same id passes and refills the fields from the task, which discards what was typed.
    if (state.editingId !== null && state.editingId !== task.id) {
      toast('请先保存或取消当前编辑')
      return
    }
    const { date, time } = splitTriggerAt(task.triggerAt, now())
    state.editingId = task.id
    state.editText = task.content
    state.editDate = date
    state.editTime = time
    // Blanked and set again after a tick, so the view sees a change even when the same row is the
    // target twice in a row.
    state.scrollTarget = ''
    await deps.nextTick()
    state.scrollTarget = rowElementId(task.id)
  }

  function cancelEdit(): void {
    endEdit()
    workEnded()
  }

  async function saveReminderEdit(task: ReminderTask): Promise<void> {
    if (state.saving) return
    const edit = { text: state.editText, date: state.editDate, time: state.editTime }
    // The time is checked even when only the text changed, so a reminder due in less than a minute
    // cannot be saved.
    const refusal = checkReminderEdit(edit, now())
    if (refusal) {
      toast(refusal)
      return
    }
    const changes = reminderChanges(task, edit, now())
    if (changes.content === undefined && changes.triggerAt === undefined) {
      cancelEdit()
      return
    }
    state.saving = true
    try {
      const body = await deps.api.edit(task.id, { userCode: state.userCode || deps.userCode(), ...changes })
      // Runs the single task through the list reader to get the same field checks; a missing task
      // or unusable id gives undefined and leads to a reload.
      const reply = isRecord(body) ? readReminderList({ tasks: [body.task] }).tasks[0] : undefined
      // Closing the edit before the list changes keeps a reload from finding the edited id gone
      // and showing its toast.
      endEdit()
      if (reply) state.tasks = sortByTrigger(state.tasks.map((t) => (t.id === reply.id ? reply : t)))
      else void loadReminders()
      toast('已保存')
    } catch (e) {
      // saving stays true while the dialog is open, so pushed reloads keep waiting. After failures
      // other than 404 and 409 the typed edit remains for another try.
      await failDialog('保存失败', e)
      if (goneOrBusy(e)) {
        endEdit()
        void loadReminders()
      }
    } finally {
      // Must precede workEnded, which would otherwise still see work and keep the reload held.
      state.saving = false
      workEnded()
    }
  }

  async function confirmCancelReminder(task: ReminderTask): Promise<void> {
    if (state.cancellingId !== null) return
    if (task.status !== 'pending') {
      toast('这条提醒正在发送，取消不了')
      return
    }
    const answer = await deps.ui.modal({
      title: '取消这条提醒？',
      content: `取消后到点不会再提醒你：\n「${task.content}」`,
      showCancel: true,
      confirmText: '取消提醒',
      confirmColor: tokens.dangerConfirm,
      cancelText: '再想想',
    })
    // The question can stay open for a while, so a cancel started meanwhile or an unloaded page is
    // checked again before anything is sent.
    if (!answer.confirm || state.cancellingId !== null || unloaded) return
    state.cancellingId = task.id
    try {
      await deps.api.cancel(task.id, state.userCode || deps.userCode())
      state.tasks = state.tasks.filter((t) => t.id !== task.id)
      // Lowered locally instead of reloading, and held at 0 or above.
      state.total = Math.max(0, state.total - 1)
      state.pendingTotal = Math.max(0, state.pendingTotal - 1)
      if (state.editingId === task.id) endEdit()
      toast('已取消')
    } catch (e) {
      await failDialog('取消失败', e)
      if (goneOrBusy(e)) void loadReminders()
    } finally {
      state.cancellingId = null
      workEnded()
    }
  }

  async function askLeave(): Promise<void> {
    // Header and system back can both land here; one open question serves both.
    if (asking) return
    asking = true
    try {
      const r = await deps.ui.modal({ ...unsavedQuestion, showCancel: true })
      if (r.confirm) deps.goBack()
    } finally {
      asking = false
    }
  }

  /** The header's back. */
  function back(): void {
    if (isDirty()) void askLeave()
    else deps.goBack()
  }

  /** The system back: true when the page keeps it (an unsaved edit asks first). */
  function systemBack(): boolean {
    // The answer must be given at once, so the question runs on its own and leaves through goBack
    // if confirmed.
    if (!isDirty()) return false
    void askLeave()
    return true
  }

  function unload(): void {
    // Set for good: it stops new timers and makes a list reply still on its way be ignored.
    unloaded = true
    subscription?.detach()
    subscription = null
    timers.clearAll()
    reloadTimer = null
  }

  return {
    state,
    show,
    loadReminders,
    startEdit,
    cancelEdit,
    saveReminderEdit,
    confirmCancelReminder,
    isDirty,
    back,
    systemBack,
    unload,
  }
}

export type RemindersPage = ReturnType<typeof createRemindersPage>
