// The AI's reminder tasks, as the client reads them and the stand-in serves them.

export type ReminderStatus = 'pending' | 'sending'

/** One reminder the AI set in chat and has not sent yet. */
export interface ReminderTask {
  /** Compared as received: text or a number. */
  id: string | number
  /** At most 60 characters. */
  content: string
  /** Local time "YYYY-MM-DD HH:MM:SS" (a "T" may stand for the blank). */
  triggerAt: string
  status: ReminderStatus | string
  /** False once the server no longer takes changes. */
  editable: boolean
}

/** The answer of GET "/api/proactive/tasks". */
export interface ReminderTaskListReply {
  success: boolean
  total: number
  pendingTotal: number
  /** 0: no cap. */
  cap: number
  tasks: ReminderTask[]
}

/** The body of PATCH "/api/proactive/tasks/<id>": only the fields that changed. */
export interface ReminderEditBody {
  userCode: string
  content?: string
  /** "YYYY-MM-DD HH:MM:00". */
  triggerAt?: string
}

/** The realtime event the server sends when a user's reminders changed; its payload is not read. */
export const reminderTasksChangedEvent = 'reminder_tasks_changed'
