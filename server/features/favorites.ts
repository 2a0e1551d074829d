// Favourite answers per user: keep (the same answer text once), list newest first, read, remove.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import type { Favorite } from '../../src/protocol/share'
import { readMeta } from './share'

/**
 * next is one counter for all users, so an id is not reused between lists. A user missing from
 * lists differs from one with an empty list: counts applies to the former alone.
 */
interface FavoritesState {
  next: number
  /** Per user, oldest first. */
  lists: Map<string, Favorite[]>
  /** Counts set by tests for users without a list. */
  counts: Map<string, number>
}

const stateOf = (ctx: ServerContext) => ctx.state<FavoritesState>('favorites', () => ({ next: 1, lists: new Map(), counts: new Map() }))

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Server-local time with fixed width; the default date is taken afresh on each call.
 */
function serverTime(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Takes whole numbers from 0 up. '2.5', '-1', 'abc' and a missing value give the fallback.
 */
function intOf(v: unknown, fallback: number): number {
  const n = Number(v)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}

// What a new user finds outside test mode: two answers kept from an earlier chat.
function exampleFavorites(st: FavoritesState): Favorite[] {
  // 86400000 ms is one day. The entries below are 6 and 2 days old in that order, which fits the
  // oldest-first storage.
  const day = (n: number) => serverTime(new Date(Date.now() - n * 86400000))
  // readMeta({}) supplies the fields, and turnNo is then set over them.
  const meta = (turnNo: number) => ({ ...readMeta({}), turnNo })
  return [
    {
      id: st.next++,
      question: '番茄炒蛋怎么做才好吃？',
      answer: '## 番茄炒蛋\n\n1. 鸡蛋加一点盐打散，**大火**炒到七成熟先盛出。\n2. 番茄切块下锅，炒出汁后加少许糖。\n3. 鸡蛋回锅翻匀，出锅前撒葱花。\n\n- 番茄选熟透的，汁更多\n- 糖能压住酸味，`一小撮`就够',
      meta: meta(3),
      created_at: day(6),
    },
    {
      id: st.next++,
      question: '睡前总是想太多，有什么放松的办法？',
      answer: '可以试试 **4-7-8 呼吸法**：用鼻子吸气 4 秒，屏住 7 秒，再用嘴慢慢呼气 8 秒，重复四轮。\n\n睡前一小时放下手机，把明天要做的事写在纸上，脑子会轻松很多。',
      meta: meta(8),
      created_at: day(2),
    },
  ]
}

/** A user's favourites, oldest first; a new user outside test mode starts with the examples. */
function listOf(ctx: ServerContext, userCode: string): Favorite[] | undefined {
  // Undefined is possible in test mode alone, and callers must handle it. Outside it the examples
  // are stored as soon as they are made, so they get their ids once; a list emptied later is still
  // a list and does not bring them back.
  const st = stateOf(ctx)
  let list = st.lists.get(userCode)
  if (!list && !ctx.testMode) st.lists.set(userCode, (list = exampleFavorites(st)))
  return list
}

export const favorites: ServerFeature = {
  name: 'favorites',

  routes(r: Router, ctx: ServerContext) {
    // On false the 400 has been sent and the handler must return.
    const needUser = (code: string, res: express.Response) => {
      if (code) return true
      res.status(400).json({ success: false, message: '缺少用户' })
      return false
    }
    // Must stay ahead of '/favorites/:id': Express tries routes in order, and that one would take
    // 'count' for an id.
    r.get('/favorites/count', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      const list = listOf(ctx, userCode)
      // An existing list wins over a count set by a test, even when it is empty.
      res.json({ success: true, count: list ? list.length : (stateOf(ctx).counts.get(userCode) ?? 0) })
    })
    r.post('/favorites', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      const body = (req.body ?? {}) as Record<string, unknown>
      const answer = text(body.message, 20000)
      // Trimming serves this check alone; the text is kept and compared with its spaces.
      if (!answer.trim()) {
        res.status(400).json({ success: false, message: '收藏内容为空' })
        return
      }
      const st = stateOf(ctx)
      const list = listOf(ctx, userCode) ?? []
      // Exact match on the text after it has passed through text(). On a repeat the first
      // favourite stays as it is, and the new question and meta are dropped.
      const same = list.find((f) => f.answer === answer)
      if (same) {
        res.json({ success: true, favorite: { id: same.id }, already: true })
        return
      }
      const fav: Favorite = { id: st.next++, answer, question: text(body.question, 2000), meta: readMeta(body.meta), created_at: serverTime() }
      list.push(fav)
      // Needed for a user without a list, whose fresh array is not in the map yet; otherwise it
      // stores the same array again.
      st.lists.set(userCode, list)
      res.json({ success: true, favorite: { id: fav.id }, already: false })
    })
    r.get('/favorites', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      // Copied first because reverse works in place and would turn the stored order around on each
      // read.
      const list = [...(listOf(ctx, userCode) ?? [])].reverse()
      const offset = intOf(req.query.offset, 0)
      // '0' and unusable values give 20, and '500' is cut to 100.
      const limit = Math.min(100, intOf(req.query.limit, 20) || 20)
      res.json({ success: true, favorites: list.slice(offset, offset + limit), total: list.length })
    })
    r.get('/favorites/:id', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      // Ids are compared as strings, so '07' does not find 7.
      const fav = (listOf(ctx, userCode) ?? []).find((f) => String(f.id) === req.params.id)
      if (!fav) res.status(404).json({ success: false, message: '收藏不存在' })
      else res.json({ success: true, favorite: fav })
    })
    r.delete('/favorites/:id', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      const list = listOf(ctx, userCode) ?? []
      const at = list.findIndex((f) => String(f.id) === req.params.id)
      if (at < 0) {
        res.status(404).json({ success: false, message: '收藏不存在' })
        return
      }
      list.splice(at, 1)
      res.json({ success: true })
    })
  },

  control(r: Router, ctx: ServerContext) {
    // Has to come before the handlers below, which read the parsed body.
    r.use(express.json())
    // {userCode, count}
    r.post('/count', (req, res) => {
      const n = Number((req.body ?? {}).count)
      // Takes effect while the user has no list; anything but a whole number from 0 up is stored
      // as 0.
      stateOf(ctx).counts.set(userCodeOf(req), Number.isInteger(n) && n >= 0 ? n : 0)
      res.json({ ok: true })
    })
    // {userCode, favorites: [{answer, question?, meta?, created_at?}]}, newest first as listed
    r.post('/seed', (req, res) => {
      const st = stateOf(ctx)
      const userCode = userCodeOf(req)
      const rows = Array.isArray(req.body?.favorites) ? (req.body.favorites as Record<string, unknown>[]) : []
      // Turned around to oldest first before ids are given, so newer favourites have higher ids:
      // three rows on a fresh server get 3, 2 and 1 in the order listed.
      const list = [...rows].reverse().map((f) => ({
        id: st.next++,
        answer: text(f.answer, 20000),
        question: text(f.question, 2000),
        meta: readMeta(f.meta),
        created_at: text(f.created_at, 40) || serverTime(),
      }))
      // Replaces any list the user had, unlike the insert below.
      st.lists.set(userCode, list)
      // map makes a new array, so this reverse puts the ids back in the caller's order without
      // touching the stored list.
      res.json({ ok: true, ids: list.map((f) => f.id).reverse() })
    })
    // {userCode, answer, question?}: a new favourite at the front, as one kept meanwhile
    r.post('/insert', (req, res) => {
      const st = stateOf(ctx)
      const userCode = userCodeOf(req)
      // Reads the map directly and not through listOf, so no examples are created on the way.
      const list = st.lists.get(userCode) ?? []
      const fav = { id: st.next++, answer: text(req.body?.answer, 20000), question: text(req.body?.question, 2000), meta: readMeta(req.body?.meta), created_at: serverTime() }
      // The end of the stored list is the front of what clients see. No check for an equal answer
      // is made here, so a test can add the same text twice.
      list.push(fav)
      st.lists.set(userCode, list)
      res.json({ ok: true, id: fav.id })
    })
    r.get('/list', (req, res) => {
      const userCode = text(req.query.userCode, 80)
      const st = stateOf(ctx)
      // Gives the stored order, oldest first, unlike the app route; without a user code the lists
      // of all users are joined.
      res.json({ favorites: userCode ? (st.lists.get(userCode) ?? []) : [...st.lists.values()].flat() })
    })
  },
}
