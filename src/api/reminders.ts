// The AI's reminder tasks: the plain request function whose refusals also carry `statusCode`.
// Ids go into paths URL-encoded.
import { request, type RequestOptions, type RequestSettings } from '@/utils/request'
import type { ReminderEditBody } from '@/protocol/reminders'
import { plainSettings } from './share'

/**
 * The spread comes first, so this list replaces whatever `errorFields` the plain settings bring,
 * while `headerReplaces` carries over.
 */
const remindersSettings: RequestSettings = { ...plainSettings, errorFields: ['statusCode'] }

export function remindersRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(remindersSettings, options)
}

/**
 * An id such as "a/b" becomes "a%2Fb" and stays one path segment; `String` lets a numeric id
 * through too.
 */
const taskPath = (id: string | number) => `/api/proactive/tasks/${encodeURIComponent(String(id))}`

/**
 * One request with a fixed limit of 50 and no paging.
 */
export const listReminderTasks = (userCode: string) =>
  remindersRequest({ url: '/api/proactive/tasks', method: 'GET', data: { userCode, kind: 'reminder', limit: 50 } })

export const fetchProactiveSettings = (userCode: string) =>
  remindersRequest({ url: '/api/proactive/settings', method: 'GET', data: { userCode } })

/**
 * Sends `body` as it is: no user code is added here, unlike in the neighbouring calls.
 */
export const editReminderTask = (id: string | number, body: ReminderEditBody) =>
  remindersRequest({ url: taskPath(id), method: 'PATCH', data: body })

export const cancelReminderTask = (id: string | number, userCode: string) =>
  remindersRequest({ url: `${taskPath(id)}/cancel`, method: 'POST', data: { userCode } })
