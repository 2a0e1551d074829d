// Favourite answers per user: keep (the same answer text once), list newest first, read, remove.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import type { Favorite } from '../../src/protocol/share'
import { readMeta } from './share'

interface FavoritesState {
  next: number
  /** Per user, oldest first. */
  lists: Map<string, Favorite[]>
  /** Counts set by tests for users without a list. */
  counts: Map<string, number>
}

const stateOf = (ctx: ServerContext) => ctx.state<FavoritesState>('favorites', () => ({ next: 1, lists: new Map(), counts: new Map() }))

const pad = (n: number) => String(n).padStart(2, '0')
function serverTime(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function intOf(v: unknown, fallback: number): number {
  const n = Number(v)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}

export const favorites: ServerFeature = {
  name: 'favorites',

  routes(r: Router, ctx: ServerContext) {
    const needUser = (code: string, res: express.Response) => {
      if (code) return true
      res.status(400).json({ success: false, message: '缺少用户' })
      return false
    }
    r.get('/favorites/count', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      const st = stateOf(ctx)
      const list = st.lists.get(userCode)
      res.json({ success: true, count: list ? list.length : (st.counts.get(userCode) ?? 0) })
    })
    r.post('/favorites', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      const body = (req.body ?? {}) as Record<string, unknown>
      const answer = text(body.message, 20000)
      if (!answer.trim()) {
        res.status(400).json({ success: false, message: '收藏内容为空' })
        return
      }
      const st = stateOf(ctx)
      const list = st.lists.get(userCode) ?? []
      const same = list.find((f) => f.answer === answer)
      if (same) {
        res.json({ success: true, favorite: { id: same.id }, already: true })
        return
      }
      const fav: Favorite = { id: st.next++, answer, question: text(body.question, 2000), meta: readMeta(body.meta), created_at: serverTime() }
      list.push(fav)
      st.lists.set(userCode, list)
      res.json({ success: true, favorite: { id: fav.id }, already: false })
    })
    r.get('/favorites', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      const list = [...(stateOf(ctx).lists.get(userCode) ?? [])].reverse()
      const offset = intOf(req.query.offset, 0)
      const limit = Math.min(100, intOf(req.query.limit, 20) || 20)
      res.json({ success: true, favorites: list.slice(offset, offset + limit), total: list.length })
    })
    r.get('/favorites/:id', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      const fav = (stateOf(ctx).lists.get(userCode) ?? []).find((f) => String(f.id) === req.params.id)
      if (!fav) res.status(404).json({ success: false, message: '收藏不存在' })
      else res.json({ success: true, favorite: fav })
    })
    r.delete('/favorites/:id', (req, res) => {
      const userCode = userCodeOf(req)
      if (!needUser(userCode, res)) return
      const st = stateOf(ctx)
      const list = st.lists.get(userCode) ?? []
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
    r.use(express.json())
    // {userCode, count}
    r.post('/count', (req, res) => {
      const n = Number((req.body ?? {}).count)
      stateOf(ctx).counts.set(userCodeOf(req), Number.isInteger(n) && n >= 0 ? n : 0)
      res.json({ ok: true })
    })
    // {userCode, favorites: [{answer, question?, meta?, created_at?}]}, newest first as listed
    r.post('/seed', (req, res) => {
      const st = stateOf(ctx)
      const userCode = userCodeOf(req)
      const rows = Array.isArray(req.body?.favorites) ? (req.body.favorites as Record<string, unknown>[]) : []
      const list = [...rows].reverse().map((f) => ({
        id: st.next++,
        answer: text(f.answer, 20000),
        question: text(f.question, 2000),
        meta: readMeta(f.meta),
        created_at: text(f.created_at, 40) || serverTime(),
      }))
      st.lists.set(userCode, list)
      res.json({ ok: true, ids: list.map((f) => f.id).reverse() })
    })
    // {userCode, answer, question?}: a new favourite at the front, as one kept meanwhile
    r.post('/insert', (req, res) => {
      const st = stateOf(ctx)
      const userCode = userCodeOf(req)
      const list = st.lists.get(userCode) ?? []
      const fav = { id: st.next++, answer: text(req.body?.answer, 20000), question: text(req.body?.question, 2000), meta: readMeta(req.body?.meta), created_at: serverTime() }
      list.push(fav)
      st.lists.set(userCode, list)
      res.json({ ok: true, id: fav.id })
    })
    r.get('/list', (req, res) => {
      const userCode = text(req.query.userCode, 80)
      const st = stateOf(ctx)
      res.json({ favorites: userCode ? (st.lists.get(userCode) ?? []) : [...st.lists.values()].flat() })
    })
  },
}
