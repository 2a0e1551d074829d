// The feedback page's one call. Success needs a 2xx status and `success` true; the caller tells
// a refusal (with the body's message) from a transport failure.
import { exchange } from '@/utils/request'
import { isRecord, readText } from '@/utils/payload'

export type FeedbackType = 'issue' | 'report' | 'other'

export interface FeedbackBody {
  type: FeedbackType
  content: string
  contact?: string
  userId?: string
  page: string
}

export type FeedbackOutcome =
  | { kind: 'ok' }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'network'; error: unknown }

export async function submitFeedback(body: FeedbackBody): Promise<FeedbackOutcome> {
  const ex = await exchange({ timeout: 15000 }, { url: '/api/log/feedback/submit', method: 'POST', data: body, timeout: 15000 })
  if (ex.kind === 'transport') return { kind: 'network', error: ex.error }
  const rec = isRecord(ex.body) ? ex.body : {}
  if (ex.status >= 200 && ex.status <= 299 && rec.success === true) return { kind: 'ok' }
  return { kind: 'refused', status: ex.status, message: readText(rec.message) }
}
