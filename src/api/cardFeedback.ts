// The quiet poster of card feedback: never rejects; one 503 switches card feedback off for the
// rest of the run, so a struggling server is not asked again.
import { exchange, type SendSettings } from '@/utils/request'
import type { CardFeedbackTarget } from '@/protocol/cardFeedback'

const quietSettings: SendSettings = { timeout: 5000, fixedTimeout: true }

let cardFeedbackDisabled = false

/** POSTs `body` as JSON to `path`: true for a 2xx answer, false for anything else. */
export async function postQuietly(path: string | { url: string; data?: unknown }, body?: unknown): Promise<boolean> {
  if (cardFeedbackDisabled) return false
  const url = typeof path === 'string' ? path : path.url
  const data = typeof path === 'string' ? body : path.data
  const ex = await exchange(quietSettings, { url, method: 'POST', data })
  if (ex.kind === 'transport') return false
  if (ex.status === 503) cardFeedbackDisabled = true
  return ex.status >= 200 && ex.status <= 299
}

/** Whether a 503 answer switched card feedback off in this run. */
export function isCardFeedbackDisabled(): boolean {
  return cardFeedbackDisabled
}

/** Tests only: a fresh run. */
export function resetCardFeedbackState(): void {
  cardFeedbackDisabled = false
}

/** Reports a card as dead, irrelevant or bad; resolves true when the server took it. */
export function sendCardFeedback(fields: CardFeedbackTarget, reason: string): Promise<boolean> {
  return postQuietly('/api/cardFeedback', { ...fields, reason })
}
