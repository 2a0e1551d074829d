// Notify cards: onboarding steps arriving as cards, their updates, and the WeChat binding state.
import type { CardRecord, ChatMessage } from '../chatMessage'
import type { RowPatch } from '../chatTimeline'
import {
  rowsOf,
  fieldsOf,
  nowOf,
  updateRow,
  save,
  scrollIfFollowing,
  append,
  type PageContext,
  type Payload,
} from '../pageContext'
import { coerceNumber, coerceText } from '@/utils/payload'

/**
 * The row fields that can hold notify cards; lookups and updates walk both, so a new kind of card
 * list has to be added here to be found.
 */
const notifyFields = ['notifyAsk', 'notifyWechat'] as const
type NotifyField = (typeof notifyFields)[number]

/**
 * Asks for the binding state and copies it to the page and to rows that have ask cards. The answer
 * arrives later, so rows are read at that time; a failed request leaves the old state in place.
 */
export function refreshNotifyState(c: PageContext, userCode: string): void {
  if (!c.d.notifyState) return
  c.d
    .notifyState(userCode)
    .then((ans) => {
      // An answer without the flag means unknown, which must not be taken as unbound.
      if (!ans || ans.wechatBound === undefined) return
      const bound = !!ans.wechatBound
      c.d.state.wechatBound = bound
      for (const row of rowsOf(c)) {
        // Rows already showing this value are skipped, which avoids needless updates.
        if (Array.isArray(row.notifyAsk) && row.notifyAsk.length && row.notifyBoundAny !== bound) updateRow(c, row, { notifyBoundAny: bound })
      }
    })
    .catch(() => {})
}

/**
 * Routes one card event: plain text becomes an ordinary row, a known card and step is updated in
 * place, a new step joins the card's first row, and the rest starts a new row.
 */
export function handleNotifyCard(c: PageContext, payload: unknown): void {
  if (!payload || typeof payload !== 'object') return
  const p = payload as Payload
  // A missing or zero creation time falls back to the current time.
  const time = coerceNumber(p.createdAt) || nowOf()
  const cardType = coerceText(p.cardType)
  if (cardType === 'text') {
    const text = coerceText(p.text)
    if (text.trim()) append(c, { role: 'ai', message: text, time })
    return
  }
  const card = fieldsOf(p.payload)
  const cardId = coerceText(card.cardId)
  const sub = coerceText(card.sub)
  if (cardId) {
    // Remembers the first list holding this cardId while the search goes on, since an exact match
    // on the step may still follow in a later row.
    let firstList: { row: ChatMessage; field: NotifyField; list: CardRecord[] } | null = null
    for (const row of rowsOf(c)) {
      for (const field of notifyFields) {
        const list = row[field]
        if (!Array.isArray(list)) continue
        for (const known of list) {
          if (coerceText(known?.cardId) !== cardId) continue
          if (coerceText(known?.sub) === sub) {
            // Builds a new list and merges the new fields over the old, so fields absent from the
            // event survive.
            updateRow(c, row, { [field]: list.map((x) => (x === known ? { ...x, ...card } : x)) })
            save(c)
            return
          }
          firstList ??= { row, field, list }
        }
      }
    }
    // A "qr" step is kept out of the existing row and falls through to a row of its own.
    if (firstList && sub !== 'qr') {
      updateRow(c, firstList.row, { [firstList.field]: [...firstList.list, { ...card }] })
      save(c)
      scrollIfFollowing(c)
      return
    }
  }
  const row: ChatMessage = { role: 'ai', message: '', kind: 'toolResult', toolKind: cardType, time }
  if (cardType === 'notify_ask') {
    row.notifyAsk = [{ ...card }]
    // Takes the binding state known now; refreshNotifyState corrects it if it changes later.
    row.notifyBoundAny = c.d.state.wechatBound
  } else if (cardType === 'notify_wechat') {
    row.notifyWechat = [{ ...card }]
  } else {
    return
  }
  append(c, row)
  scrollIfFollowing(c)
}

/**
 * Merges the patch into the cards with this id, whatever their step, and saves once after the loop
 * if at least one row changed.
 */
export function onNotifyCardUpdate(c: PageContext, payload: unknown): void {
  const p = fieldsOf(payload)
  const cardId = coerceText(p.cardId)
  const patch = fieldsOf(p.patch)
  if (!cardId) return
  let any = false
  for (const row of rowsOf(c)) {
    const next: RowPatch = {}
    for (const field of notifyFields) {
      const list = row[field]
      if (Array.isArray(list) && list.some((x) => coerceText(x?.cardId) === cardId)) {
        next[field] = list.map((x) => (coerceText(x?.cardId) === cardId ? { ...x, ...patch } : x))
      }
    }
    if (Object.keys(next).length) {
      any = true
      updateRow(c, row, next)
    }
  }
  if (any) save(c)
}

/**
 * A card wrote into its payload (an answer chosen, a binding made): the row takes the new
 * payload and the history is saved at once, so a restart neither asks again nor binds twice.
 */
export function patchNotifyPayload(c: PageContext, row: ChatMessage, field: NotifyField, at: number, patch: CardRecord): void {
  // The row or the position may no longer fit when a card reports back, so a missing entry is
  // ignored without saving.
  const list = row?.[field]
  if (!Array.isArray(list) || !list[at]) return
  updateRow(c, row, { [field]: list.map((x, i) => (i === at ? { ...x, ...patch } : x)) })
  save(c)
}
