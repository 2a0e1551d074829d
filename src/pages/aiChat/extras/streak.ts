// Streak cards, placed by their time between the rows: live, after loads and at midnight.
import { ensureRowId, isProactiveOrCorrection, type CardRecord, type ChatMessage } from '../chatMessage'
import {
  rowsOf,
  nowOf,
  later,
  cancel,
  save,
  isStreaming,
  scrollNextTickIfFollowing,
  type PageContext,
  type Payload,
} from '../pageContext'
import { coerceNumber, coerceText } from '@/utils/payload'

/**
 * How far after the card's time a question may lie and still be taken as the card's question.
 */
export const sparkPlaceWindowMs = 120000
export const sparkCardLimit = 30

export function onSparkState(c: PageContext, payload: unknown): void {
  if (!payload || typeof payload !== 'object' || !Object.keys(payload).length) return
  // The payload is applied to the streak state first; a refusal there also stops its card.
  if (!c.d.spark || !c.d.spark.applyPayload(payload)) return
  const card = (payload as Payload).card
  if (!card || typeof card !== 'object') return
  // While an answer is streaming the card is held back rather than spliced between the rows.
  if (isStreaming(c)) c.held.spark.push(card)
  else insertSparkCard(c, card, { fromHistory: false, scroll: true })
}

/** Places one streak card by its time between the rows. */
export function insertSparkCard(c: PageContext, card: CardRecord, o: { fromHistory: boolean; scroll: boolean }): void {
  const eventId = card?.eventId
  if (!eventId || !coerceNumber(eventId) || !c.d.getUserCode()) return
  // Cards from history are let through even when seen, because streak rows are not stored and have
  // to be placed again after a load.
  if (!o.fromHistory && c.d.spark?.isSeen(eventId)) return
  const rows = rowsOf(c)
  // Live events and repeated loads can bring the same event, so the timeline itself is checked in
  // both cases.
  if (rows.some((r) => r.role === 'spark' && r.sparkCard?.eventId === eventId)) return
  const t = coerceNumber(card.createdAtMs) || nowOf()
  const at = sparkPosition(rows, t, coerceText(card.eventType))
  const row: ChatMessage = { role: 'spark', sparkCard: card, time: t }
  ensureRowId(row)
  // The row goes in by splice rather than append, since its place may lie between older rows; its
  // id is set beforehand.
  rows.splice(at, 0, row)
  c.d.spark?.markSeen(eventId)
  save(c)
  if (o.scroll) scrollNextTickIfFollowing(c)
}

/** After a load, on show, on connect and at midnight: the server's cards, oldest first. */
export async function placeSparkCards(c: PageContext): Promise<void> {
  const userCode = c.d.getUserCode()
  if (!userCode || !c.d.spark || c.disposed) return
  let cards: CardRecord[] = []
  try {
    cards = await c.d.spark.fetchCards(userCode, sparkCardLimit)
  } catch {
    return
  }
  // Reverses a copy so that older cards are inserted first and the fetched array stays as it was;
  // a null answer counts as empty.
  for (const card of [...(cards ?? [])].reverse()) insertSparkCard(c, card, { fromHistory: true, scroll: false })
}

/**
 * Sets a timer for one second past the next local midnight, refreshes the streak, places its cards
 * and arms itself again. Calling it twice is harmless to the schedule, as the earlier timer is
 * cancelled first.
 */
export function armMidnight(c: PageContext): void {
  c.midnightTimer = cancel(c, c.midnightTimer)
  const now = new Date(nowOf())
  // Day + 1 rolls over at the end of a month or year, since Date normalises it.
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1).getTime()
  c.midnightTimer = later(c, () => {
    c.midnightTimer = null
    const userCode = c.d.getUserCode()
    if (userCode && c.d.spark) {
      void Promise.resolve(c.d.spark.refresh(userCode))
        .catch(() => {})
        .then(() => placeSparkCards(c))
    }
    // Re-arms without waiting for the refresh, so a slow or failed request does not end the daily
    // cycle. The minimum of 1000 ms keeps it from firing in a tight loop.
    armMidnight(c)
  }, Math.max(1000, next - nowOf()))
}

/** Where a streak card of time t goes in the timeline. */
export function sparkPosition(rows: readonly ChatMessage[], t: number, eventType: string): number {
  if (!rows.length) return 0
  // Before the first row later than t, or at the end if there is none.
  const byTime = () => {
    const i = rows.findIndex((r) => Number(r.time) > t)
    return i < 0 ? rows.length : i
  }
  if (eventType === 'pending') return byTime()
  let q = -1
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]
    // Searches from the end for the latest question within the window: for t = 31000, questions up
    // to 151000 qualify, even ones asked after the card's time.
    if (r.role === 'my' && r.time != null && Number(r.time) <= t + sparkPlaceWindowMs) {
      q = i
      break
    }
  }
  if (q < 0) return byTime()
  let at = q + 1
  for (let i = q + 1; i < rows.length; i++) {
    const r = rows[i]
    // The answer block ends at the next question or at a row that does not belong to the answer.
    if (r.role === 'my' || isProactiveOrCorrection(r)) break
    // Earlier streak cards count as part of the block, so a later card goes below them.
    if (r.role === 'ai' || r.role === 'spark') at = i + 1
  }
  return at
}
