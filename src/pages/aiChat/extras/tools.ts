// Tool events: cards merged into the answer of their question, tool results and comments.
import { reportEvent } from '@/utils/report'
import type { CardRecord, ChatMessage } from '../chatMessage'
import type { RowPatch } from '../chatTimeline'
import {
  rowsOf,
  fieldsOf,
  emptyCards,
  nowOf,
  updateRow,
  save,
  scrollIfFollowing,
  scrollNextTickIfFollowing,
  append,
  rowWithMsgId,
  type PageContext,
} from '../pageContext'
import { coerceNumber, coerceText, isRecord } from '@/utils/payload'

export const chatPageRoute = 'pages/aiChat/index'
/** Cards one row keeps: a server list of 100,000 items must not become 100,000 cards. */
export const maxCardsPerRow = 60
/**
 * Types whose cards are records. Image cards and types not listed here are read as lists of
 * addresses instead, so a new record type must be added here as well as to the switch below.
 */
const knownTypes = new Set(['app', 'video', 'bt', 'goods', 'web', 'note', 'meme'])

// A tool phase may run long between chunks; its events keep the question's stream alive.
export function toolActivity(c: PageContext, payload: unknown): void {
  const traceId = coerceText(fieldsOf(payload).traceId)
  // Without a trace id there is no question to keep alive, so the event is ignored here.
  if (traceId) c.flow.noteActivity(traceId)
}

/**
 * Finds the row the cards belong to, or creates one, then merges them by type and saves. The
 * message id is tried first, then the question's trace id; an event with neither goes to the last
 * row.
 */
export function mergeToolData(c: PageContext, payload: unknown): void {
  const p = fieldsOf(payload)
  if (!('data' in p) || p.data == null) return
  const type = coerceText(p.type)
  const traceId = coerceText(p.traceId)
  const msgId = coerceText(p.msgId)
  let row: ChatMessage | undefined
  if (msgId) row = rowWithMsgId(c, msgId)
  if (!row && traceId) {
    const i = c.flow.findRow(traceId)
    // findRow gives an index into the rows, negative when the question has no row.
    row = i >= 0 ? rowsOf(c)[i] : undefined
  }
  // An event that carries an id but matches no row does not fall back to the last row, where its
  // cards would join the wrong answer; it gets a new row below.
  if (!row && !traceId && !msgId) row = rowsOf(c)[rowsOf(c).length - 1]
  if (!row) {
    row = append(c, {
      role: 'ai',
      message: '',
      kind: 'toolResult',
      toolKind: type,
      ...emptyCards(),
      notes: [],
      memes: [],
      traceId,
      msgId,
      time: nowOf(),
    })
  }
  // Data that is not an array counts as an empty list: no cards are added, though the row is still
  // updated and saved.
  const all = Array.isArray(p.data) ? (p.data as unknown[]) : []
  // cards are records (image cards their addresses); a row keeps at most what a screen can show
  const data = (type === 'img' || !knownTypes.has(type) ? all.filter((x) => typeof x === 'string' && x) : all.filter(isRecord)).slice(
    0,
    maxCardsPerRow,
  ) as CardRecord[]
  const patch: RowPatch = {}
  if (data.length) {
    const push = (field: 'apps' | 'videos' | 'pans' | 'goods' | 'items', items: CardRecord[]) => {
      // Old cards come first and the cut is at the end, so a full row keeps what it has: 58 cards
      // plus 5 new ones gives 60, and the last 3 are dropped. The spread builds a new array rather
      // than changing the row's own.
      patch[field] = [...(row![field] ?? []), ...items].slice(0, maxCardsPerRow)
    }
    switch (type) {
      case 'app':
        push('apps', data)
        break
      case 'video':
        push('videos', data)
        break
      case 'bt':
        push('pans', data)
        break
      // goods and web results go where the history keeps them
      case 'goods':
        push('goods', data)
        break
      case 'web':
        push('items', data)
        break
      case 'note': {
        const notes = [...(row.notes ?? [])]
        // Seeded with the notes already in the row, so a repeat is caught across events as well as
        // within one.
        const seen = new Set(notes.map((x) => coerceText(x?.uuid)))
        for (const n of data) {
          const uuid = coerceText(n.uuid)
          if (uuid && !seen.has(uuid) && notes.length < maxCardsPerRow) {
            seen.add(uuid)
            notes.push(n)
          }
        }
        patch.notes = notes
        break
      }
      case 'meme': {
        const memes = [...(row.memes ?? [])]
        const seen = new Set(memes.map((x) => coerceText(x?.memeId)))
        for (const m of data) {
          const id = coerceText(m.memeId)
          // A meme needs both an id and an address; entries lacking either are skipped without an
          // error.
          if (id && coerceText(m.url) && !seen.has(id) && memes.length < maxCardsPerRow) {
            seen.add(id)
            memes.push(m)
          }
        }
        patch.memes = memes
        // Counts the whole row, not this event, so a later meme event for a row that already has
        // two reports again.
        if (memes.length > 1) {
          reportEvent('front.js_error', { page: chatPageRoute, msg: `一条消息收到 ${memes.length} 张表情包，只渲染第 1 张` })
        }
        break
      }
      // Images and unlisted types both end here; the filter above has left just non-empty strings,
      // which is why the cast to string[] holds.
      default:
        patch.imgs = [...(row.imgs ?? []), ...(data as unknown as string[])].slice(0, maxCardsPerRow)
    }
  }
  updateRow(c, row, patch)
  save(c)
}

/**
 * Adds one tool result as its own row. A repeated msgId is ignored, so the first version stays; a
 * result without a msgId cannot be matched and is added each time it arrives.
 */
export function onToolResult(c: PageContext, payload: unknown): void {
  const p = fieldsOf(payload)
  const msgId = coerceText(p.msgId)
  if (msgId && rowWithMsgId(c, msgId)) return
  // The emptyCards spread comes after items, and later keys win in an object literal, so a key
  // named items in it would wipe the result's list.
  append(c, {
    role: 'ai',
    message: coerceText(p.text),
    kind: 'toolResult',
    toolState: coerceText(p.toolState) || 'ok',
    toolKind: coerceText(p.kind),
    items: Array.isArray(p.items) ? p.items : [],
    ...emptyCards(),
    notes: [],
    traceId: coerceText(p.traceId),
    msgId,
    time: coerceNumber(p.time) || nowOf(),
  })
  scrollNextTickIfFollowing(c)
}

export function onToolComment(c: PageContext, payload: unknown): void {
  const p = fieldsOf(payload)
  const text = coerceText(p.text).trim()
  const msgId = coerceText(p.msgId)
  // Blank comments are dropped before a row is made, and so are repeats of a msgId already in the
  // timeline.
  if (!text || (msgId && rowWithMsgId(c, msgId))) return
  const row: ChatMessage = { role: 'ai', message: text, ...emptyCards(), notes: [], time: coerceNumber(p.time) || nowOf() }
  // The ids are set only when present, so a comment without them has no such keys.
  if (p.traceId) row.traceId = coerceText(p.traceId)
  if (msgId) row.msgId = msgId
  append(c, row)
  scrollIfFollowing(c)
}
