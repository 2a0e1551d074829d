// The user's notes on the stand-in, behind a per-user notes token: without a valid
// "x-notes-token" every call answers 401 "NEED_TOKEN", and "/api/notes/token" hands one out.
import { randomBytes } from 'node:crypto'
import type { Request, Response, Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import { humanTime, parseRemindTime } from './notesTime'

export { parseRemindTime }

/**
 * Checked only when a note is created, against the notes that aren't deleted, so a deleted note
 * frees its place at once.
 */
const NOTES_MAX = 500
/**
 * Seconds, sent to the client as they are and multiplied by 1000 where the restore route compares
 * milliseconds.
 */
const RESTORE_WINDOW_SEC = 5
/**
 * A create with any other kind falls back to "idea", while a PATCH with one leaves the note's kind
 * as it was.
 */
const KINDS = new Set(['todo', 'idea', 'info', 'list'])

/**
 * titleRaw holds a title that was given or set by the tidy-up, and title is what gets shown. An
 * empty titleRaw means title was only derived from the content, which is how the tidy-up knows it
 * may replace it. The dates are local time texts, and updatedAt doubles as the version that a
 * PATCH is checked against.
 */
export interface StoredNote {
  uuid: string
  title: string
  titleRaw: string
  content: string
  snippet: string
  kind: string
  tags: string[]
  pinned: boolean
  done: boolean
  remindAt: string
  timeHint: string
  aiState: string
  source: string
  clientMsgId: string
  createdAt: string
  updatedAt: string
  /**
   * Milliseconds on the notes clock. Its presence alone hides the note, so restoring has to remove
   * the key.
   */
  deletedAt?: number
}

interface NotesServerState {
  notes: Map<string, StoredNote[]>
  /** userCode → tokens the server accepts */
  tokens: Map<string, Set<string>>
  /**
   * Shared by all users and raised for each created note, so two notes made in the same
   * millisecond still get different uuids.
   */
  seq: number
  /** ms added to the machine's time: the test control sets the notes clock to the browser's. */
  clockOffset: number
  /** The AI tidy-up after a save that changed the text: on or off, and how long it takes. */
  tidy: { on: boolean; delayMs: number }
  /** uuid → how many more versioned PATCHes meet an edit made just before them (test control). */
  touches: Map<string, { times: number; title?: string }>
}

const stateOf = (ctx: ServerContext) =>
  ctx.state<NotesServerState>('notes', () => ({
    notes: new Map(),
    tokens: new Map(),
    seq: 0,
    clockOffset: 0,
    tidy: { on: true, delayMs: 2000 },
    touches: new Map(),
  }))

// Test control of the search: keywords only (degraded), and one query's answer held back.
const searchOf = (ctx: ServerContext) =>
  ctx.state<{ keyword: boolean; delays: Map<string, number> }>('notesSearch', () => ({ keyword: false, delays: new Map() }), { persist: false })

/** The one clock of notes times, reminders and the restore window. */
const nowOf = (ctx: ServerContext) => Date.now() + (stateOf(ctx).clockOffset || 0)


/**
 * Local time as "2026-12-31 09:05:00". The zero padding makes text order equal time order, which
 * byRecent and bump rely on.
 */
function serverTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Returns the stored array itself, so a push by the caller is kept. Callers that sort must filter
 * first, because sort would reorder the user's list in place.
 */
function notesOf(st: NotesServerState, userCode: string): StoredNote[] {
  let list = st.notes.get(userCode)
  if (!list) st.notes.set(userCode, (list = []))
  return list
}

const visible = (n: StoredNote) => n.deletedAt === undefined
/**
 * Notes with the same updatedAt are ordered by uuid, so the order stays fixed from one page
 * request to the next.
 */
const byRecent = (a: StoredNote, b: StoredNote) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : a.uuid < b.uuid ? 1 : -1)

/**
 * Takes out the internal deletion mark. The copy is shallow, so tags is still the stored array.
 */
function publicNote(n: StoredNote): Omit<StoredNote, 'deletedAt'> {
  const { deletedAt: _d, ...rest } = n
  return rest
}

/** A new version text on every change, even within one second. */
function bump(note: StoredNote, now: number): void {
  // When the clock has not passed the stored second, a counter is added or raised: "2026-12-31
  // 10:30:00" becomes "2026-12-31 10:30:00.1", then ".2". Position 19 ends the seconds and
  // position 20 starts the counter. This also covers a notes clock that was set back.
  const stamp = serverTime(now)
  note.updatedAt = stamp > note.updatedAt ? stamp : `${note.updatedAt.slice(0, 19)}.${Number(note.updatedAt.slice(20) || 0) + 1}`
}

// The scripted tidy-up: a title for a note without one, tags for a note without any.
const TIDY_TAGS: [RegExp, string][] = [
  [/会|项目|客户|工作|汇报|周报/, '工作'],
  [/买|超市|清单/, '购物'],
  [/读|书|学/, '学习'],
  [/想法|灵感|点子/, '灵感'],
]
/**
 * Fills only what is missing, then marks the note done and gives it a new version. A client still
 * holding the version from before the tidy-up will therefore get a 409 on its next versioned
 * PATCH.
 */
function tidyNote(note: StoredNote, now: number): void {
  // Tests titleRaw, not title, since title is already filled from the content at creation. "# 买牛奶"
  // gives "买牛奶"; a first line of nothing but marks, such as "---", gives the fallback.
  if (!note.titleRaw) note.title = note.titleRaw = note.content.split('\n')[0].replace(/[#*`>-]/g, '').trim().slice(0, 20) || '随手记'
  // Every matching row adds its tag, in table order: "买书" gets 购物 and then 学习.
  if (!note.tags.length) note.tags = TIDY_TAGS.filter(([re]) => re.test(note.content)).map(([, t]) => t).slice(0, 3)
  if (!note.tags.length) note.tags = ['随记']
  note.aiState = 'done'
  bump(note, now)
}

/**
 * Duplicates are dropped after trimming and cutting to 20 characters, so ["a", " a ", 3, ""]
 * becomes ["a"]. Anything but an array counts as no tags.
 */
function tags(v: unknown): string[] {
  return Array.isArray(v) ? [...new Set(v.filter((t): t is string => typeof t === 'string' && !!t.trim()).map((t) => t.trim().slice(0, 20)))].slice(0, 10) : []
}

export const notes: ServerFeature = {
  name: 'notes',

  // Order matters here, as Express tries handlers in the order they are added: the token route
  // must come before the token check, and fixed paths before "/notes/:uuid".
  routes(r: Router, ctx: ServerContext) {
    r.get('/notes/token', (req, res) => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        res.status(400).json({ success: false, message: '缺少用户' })
        return
      }
      const st = stateOf(ctx)
      const token = randomBytes(12).toString('hex')
      // Earlier tokens stay in the set, so a second tab asking for a token doesn't lock out the
      // first.
      const set = st.tokens.get(userCode) ?? new Set<string>()
      set.add(token)
      st.tokens.set(userCode, set)
      res.json({ success: true, token })
    })

    // Every other notes call needs the user's token.
    r.use('/notes', (req, res, next) => {
      const userCode = userCodeOf(req)
      const token = req.get('x-notes-token') ?? ''
      // The token must belong to the very user the request names; another user's token is refused
      // like a missing one.
      if (!userCode || !token || !stateOf(ctx).tokens.get(userCode)?.has(token)) {
        res.status(401).json({ success: false, code: 'NEED_TOKEN', message: '需要笔记凭证' })
        return
      }
      next()
    })

    // Wraps a handler so that it runs only with a note from the caller's own list. Another user's
    // uuid gets the same 404 as an unknown one.
    const withNote = (fn: (req: Request, res: Response, note: StoredNote, st: NotesServerState) => void) => (req: Request, res: Response) => {
      const st = stateOf(ctx)
      const note = notesOf(st, userCodeOf(req)).find((n) => n.uuid === req.params.uuid)
      // A deleted note can be reached by the restore route alone; for the others it no longer
      // exists.
      if (!note || (!visible(note) && !req.path.endsWith('/restore'))) {
        res.status(404).json({ success: false, code: 'NOT_FOUND', message: '这条笔记不存在' })
        return
      }
      fn(req, res, note, st)
    }

    // Marks the note pending at once, so the answer to the current request already shows it, and
    // does the work later.
    function scheduleTidy(note: StoredNote, delayMs: number): void {
      note.aiState = 'pending'
      const t = setTimeout(() => {
        // Both conditions are read when the timer fires. A note deleted meanwhile is left alone,
        // and of two overlapping timers the first sets "done" and the second does nothing.
        if (visible(note) && note.aiState === 'pending') tidyNote(note, nowOf(ctx))
      }, delayMs)
      // Keeps a waiting tidy-up from holding the Node process open.
      t.unref?.()
    }

    r.get('/notes', (req, res) => {
      const st = stateOf(ctx)
      const kind = text(req.query.kind, 20)
      const tag = text(req.query.tag, 20)
      // The cursor is an offset into the unpinned notes. Missing, unreadable or negative values
      // start at 0.
      const cursor = Math.max(0, Number(req.query.cursor) || 0)
      // Zero or an unreadable limit gives 20; other values are held between 1 and 50.
      const limit = Math.min(50, Math.max(1, Number(req.query.limit) || 20))
      const all = notesOf(st, userCodeOf(req))
        .filter(visible)
        .filter((n) => (!kind || n.kind === kind) && (!tag || n.tags.includes(tag)))
        .sort(byRecent)
      // Pinned notes stay outside the paging and come whole with the first page only. With 45
      // unpinned notes and a limit of 20, nextCursor runs 20, 40, 45, and hasMore is false on the
      // third page.
      const rest = all.filter((n) => !n.pinned)
      const page = rest.slice(cursor, cursor + limit)
      res.json({
        success: true,
        notes: page.map(publicNote),
        pinned: cursor ? [] : all.filter((n) => n.pinned).map(publicNote),
        nextCursor: cursor + page.length,
        hasMore: cursor + page.length < rest.length,
      })
    })

    // Deterministic stand-in ranking: the whole query in the title or text 0.9 ("mixed"), a term
    // equal to a tag 0.4 ("semantic"); newest first within a score.
    r.get('/notes/search', (req, res) => {
      const st = stateOf(ctx)
      const search = searchOf(ctx)
      const q = text(req.query.q, 200).trim()
      // A missing or zero limit gives 30, 500 gives 100, and 2.7 is cut to 2.
      const limit = Math.min(100, Math.max(1, Math.floor(Number(req.query.limit)) || 30))
      const whole = q.toLowerCase()
      const terms = q.split(/\s+/).filter(Boolean)
      const scored: { note: StoredNote; score: number; reason: string }[] = []
      // An empty query must be kept out, since every text includes the empty string and all notes
      // would match.
      if (q) {
        for (const n of notesOf(st, userCodeOf(req)).filter(visible).sort(byRecent)) {
          if (n.title.toLowerCase().includes(whole) || n.content.toLowerCase().includes(whole)) scored.push({ note: n, score: 0.9, reason: 'mixed' })
          else if (terms.some((t) => n.tags.includes(t))) scored.push({ note: n, score: 0.4, reason: 'semantic' })
        }
      }
      // The sort is stable, so notes with equal scores keep the newest-first order they were
      // pushed in.
      scored.sort((a, b) => b.score - a.score)
      const hits = scored.slice(0, limit).map(({ note: n, score, reason }) => ({
        uuid: n.uuid,
        title: n.title,
        snippet: n.snippet,
        kind: n.kind,
        updatedAt: n.updatedAt,
        score,
        reason: search.keyword ? 'keyword' : reason,
      }))
      const answer = () => res.json({ success: true, hits, mode: search.keyword ? 'keyword' : 'semantic', degraded: search.keyword })
      const delay = search.delays.get(q)
      if (delay === undefined) return answer()
      // Removed before the wait begins, so a delay serves one request and a repeat of the query is
      // answered at once.
      search.delays.delete(q)
      setTimeout(answer, delay)
    })

    r.get('/notes/count', (req, res) => {
      res.json({ success: true, count: notesOf(stateOf(ctx), userCodeOf(req)).filter(visible).length })
    })

    r.get('/notes/export', (req, res) => {
      const list = notesOf(stateOf(ctx), userCodeOf(req)).filter(visible).sort(byRecent)
      // Both halves keep the newest-first order of the list.
      const ordered = [...list.filter((n) => n.pinned), ...list.filter((n) => !n.pinned)]
      res.json({ success: true, count: ordered.length, notes: ordered.map(publicNote), exportedAt: serverTime(nowOf(ctx)) })
    })

    r.post('/notes/clear', (req, res) => {
      // Only the boolean true passes; the text "true" or a missing body is refused.
      if ((req.body as Record<string, unknown> | undefined)?.confirm !== true) {
        res.status(400).json({ success: false, code: 'NEED_CONFIRM', message: '请确认后再清空' })
        return
      }
      const st = stateOf(ctx)
      const userCode = userCodeOf(req)
      // Counted before the list is replaced, and without the deleted notes that go with it.
      const cleared = notesOf(st, userCode).filter(visible).length
      // deleted ones go too: nothing of a cleared account can be restored, reminders included
      st.notes.set(userCode, [])
      res.json({ success: true, cleared })
    })

    r.post('/notes', (req, res) => {
      const st = stateOf(ctx)
      const b = (req.body ?? {}) as Record<string, unknown>
      const list = notesOf(st, userCodeOf(req))
      const clientMsgId = text(b.clientMsgId, 80)
      // A repeated create returns the first note instead of adding another. This comes before the
      // limit check, so a retry still succeeds with 500 notes stored. Once the first note is
      // deleted, the same id creates a new one.
      const same = clientMsgId ? list.find((n) => n.clientMsgId === clientMsgId && visible(n)) : undefined
      if (same) {
        res.json({ success: true, note: publicNote(same), duplicated: true })
        return
      }
      const content = text(b.content, 20000).trim()
      if (!content) {
        res.status(400).json({ success: false, code: 'EMPTY', message: '笔记内容不能为空' })
        return
      }
      if (list.filter(visible).length >= NOTES_MAX) {
        res.status(400).json({ success: false, code: 'LIMIT', message: `笔记已达上限（${NOTES_MAX} 条）` })
        return
      }
      const now = serverTime(nowOf(ctx))
      const titleRaw = text(b.title, 60).trim()
      // The title falls back to the first 24 characters of the first line while titleRaw stays
      // empty, leaving room for a later tidy-up. Creating a note doesn't start one, hence
      // "skipped".
      const note: StoredNote = {
        uuid: `n${Date.now().toString(36)}${(++st.seq).toString(36)}`,
        title: titleRaw || content.split('\n')[0].slice(0, 24),
        titleRaw,
        content,
        snippet: content.replace(/\s+/g, ' ').slice(0, 90),
        kind: KINDS.has(text(b.kind, 20000)) ? text(b.kind, 20000) : 'idea',
        tags: tags(b.tags),
        pinned: b.pinned === true,
        done: false,
        remindAt: '',
        timeHint: '',
        aiState: 'skipped',
        source: text(b.source, 20) || 'manual',
        clientMsgId,
        createdAt: now,
        updatedAt: now,
      }
      list.push(note)
      res.json({ success: true, note: publicNote(note), duplicated: false })
    })

    r.patch(
      '/notes/:uuid',
      withNote((req, res, note) => {
        const b = (req.body ?? {}) as Record<string, unknown>
        const st = stateOf(ctx)
        // A PATCH without updatedAt skips the conflict check below and overwrites whatever is
        // there.
        const versioned = typeof b.updatedAt === 'string' && !!b.updatedAt
        const touch = st.touches.get(note.uuid)
        // With times at 1, the bump makes this PATCH's version stale and it gets the 409. A retry
        // with the version from that answer goes through, since the entry is gone by then.
        if (versioned && touch && touch.times > 0) {
          // someone else's edit lands just before this one
          if (--touch.times <= 0) st.touches.delete(note.uuid)
          if (touch.title) note.title = note.titleRaw = touch.title
          bump(note, nowOf(ctx))
        }
        // Compared for equality, not age. The current note goes along so the client can merge and
        // retry with its updatedAt.
        if (versioned && b.updatedAt !== note.updatedAt) {
          res.status(409).json({ success: false, code: 'CONFLICT', message: '这条笔记在别处改过了', note: publicNote(note) })
          return
        }
        const contentBefore = note.content
        if (typeof b.content === 'string') {
          const content = b.content.trim()
          // Content is handled before the other fields, so a refusal here leaves none of this
          // PATCH's changes on the note.
          if (!content) {
            res.status(400).json({ success: false, code: 'EMPTY', message: '笔记内容不能为空' })
            return
          }
          note.content = content
          note.snippet = content.replace(/\s+/g, ' ').slice(0, 90)
        }
        // A blank title is ignored, so a PATCH can't clear one.
        if (typeof b.title === 'string' && b.title.trim()) note.title = note.titleRaw = b.title.trim().slice(0, 200)
        if (typeof b.kind === 'string' && KINDS.has(b.kind)) note.kind = b.kind
        // Leaving tags out keeps them; null or an empty array clears them.
        if (b.tags !== undefined) note.tags = tags(b.tags)
        if (typeof b.pinned === 'boolean') note.pinned = b.pinned
        if (typeof b.done === 'boolean') note.done = b.done
        // A PATCH can only clear the reminder. Setting one goes through the remind route, which
        // parses the phrase.
        if (b.remindAt === '') note.remindAt = ''
        bump(note, nowOf(ctx))
        // Runs after bump and before the answer, so the client sees the new version together with
        // "pending". A note that already has a titleRaw and tags needs no tidy-up.
        if (st.tidy.on && note.content !== contentBefore && (!note.titleRaw || !note.tags.length)) scheduleTidy(note, st.tidy.delayMs)
        res.json({ success: true, note: publicNote(note) })
      }),
    )

    r.delete(
      '/notes/:uuid',
      withNote((_req, res, note) => {
        // The note stays in the list with its updatedAt untouched, so a restore brings it back at
        // its old place and version.
        note.deletedAt = nowOf(ctx)
        res.json({ success: true, restoreWindowSec: RESTORE_WINDOW_SEC })
      }),
    )

    r.post(
      '/notes/:uuid/restore',
      withNote((_req, res, note) => {
        // Exactly 5000 ms after the deletion still restores; 5001 ms doesn't. A note that was
        // never deleted is simply returned.
        if (note.deletedAt !== undefined && nowOf(ctx) - note.deletedAt > RESTORE_WINDOW_SEC * 1000) {
          res.status(410).json({ success: false, code: 'EXPIRED', message: '已经超过可撤销的时间了' })
          return
        }
        delete note.deletedAt
        res.json({ success: true, note: publicNote(note) })
      }),
    )

    // Added after the search, count and export routes, whose last path part would otherwise be
    // taken for a uuid.
    r.get(
      '/notes/:uuid',
      withNote((_req, res, note) => {
        res.json({ success: true, note: publicNote(note) })
      }),
    )

    // Notes sharing a tag with this one, newest first.
    r.get(
      '/notes/:uuid/related',
      withNote((req, res, note) => {
        // A note without tags has no related notes, as one shared tag is required.
        const hits = notesOf(stateOf(ctx), userCodeOf(req))
          .filter((n) => visible(n) && n.uuid !== note.uuid && n.tags.some((t) => note.tags.includes(t)))
          .sort(byRecent)
          .slice(0, 5)
          .map((n) => ({ uuid: n.uuid, title: n.title, snippet: n.snippet }))
        res.json({ success: true, hits })
      }),
    )

    r.post(
      '/notes/:uuid/enrich',
      withNote((_req, res, note) => {
        // Answers without waiting for the result, and works even when the tidy-up after saves is
        // switched off.
        scheduleTidy(note, stateOf(ctx).tidy.delayMs)
        res.json({ success: true })
      }),
    )

    r.post(
      '/notes/:uuid/remind',
      withNote((req, res, note) => {
        const phrase = text((req.body as Record<string, unknown>)?.timeText, 60)
        // One moment serves both the parsing and the wording, so the reply can't say 今天 for a time
        // that was worked out from another day.
        const now = new Date(nowOf(ctx))
        const at = parseRemindTime(phrase, now)
        if (!at) {
          res.status(400).json({ success: false, code: 'BAD_TIME', message: '没看懂这个时间，换个说法试试' })
          return
        }
        note.remindAt = serverTime(at.getTime())
        note.updatedAt = serverTime(now.getTime())
        res.json({ success: true, note: publicNote(note), reminder: { remindAt: note.remindAt, humanTime: humanTime(at, now) } })
      }),
    )
  },

  // Test controls that change the same state the routes read, without asking for a notes token.
  control(r: Router, ctx: ServerContext) {
    // Forget every token of a user, so the next call meets "NEED_TOKEN".
    r.post('/revoke', (req, res) => {
      const userCode = userCodeOf(req)
      stateOf(ctx).tokens.delete(userCode)
      res.json({ ok: true })
    })
    r.post('/seed', (req, res) => {
      const { userCode, notes: rows } = req.body ?? {}
      if (typeof userCode !== 'string' || !Array.isArray(rows)) {
        res.status(400).json({ error: 'seed needs userCode and notes' })
        return
      }
      const now = serverTime(nowOf(ctx))
      const st = stateOf(ctx)
      // Replaces the user's whole list. Rows without a uuid are numbered by position, the first
      // being "seed0", and values are taken as given, without the checks a create makes.
      st.notes.set(
        userCode,
        rows.map((n: Partial<StoredNote>, i: number) => ({
          uuid: n.uuid ?? `seed${i}`,
          title: n.title ?? String(n.content ?? '').slice(0, 24),
          titleRaw: n.titleRaw ?? '',
          content: n.content ?? '',
          snippet: String(n.content ?? '').slice(0, 90),
          kind: n.kind ?? 'idea',
          tags: n.tags ?? [],
          pinned: !!n.pinned,
          done: !!n.done,
          remindAt: n.remindAt ?? '',
          timeHint: n.timeHint ?? '',
          aiState: n.aiState ?? 'skipped',
          source: n.source ?? 'manual',
          clientMsgId: n.clientMsgId ?? '',
          createdAt: n.createdAt ?? now,
          updatedAt: n.updatedAt ?? now,
        })),
      )
      res.json({ ok: true })
    })
    // Sets the notes clock (ms since the epoch), so seeds, reminders and the browser agree.
    r.post('/clock', (req, res) => {
      const at = Number(req.body?.now)
      if (!Number.isFinite(at)) {
        res.status(400).json({ error: 'clock needs now (ms)' })
        return
      }
      // Stores a difference, not a fixed time, so the notes clock keeps running from the given
      // moment.
      stateOf(ctx).clockOffset = at - Date.now()
      res.json({ ok: true, now: serverTime(at) })
    })
    // The AI tidy-up after saves: {on?, delayMs?}.
    r.post('/tidy', (req, res) => {
      const tidy = stateOf(ctx).tidy
      if (typeof req.body?.on === 'boolean') tidy.on = req.body.on
      const delay = Number(req.body?.delayMs)
      // Affects tidy-ups scheduled from now on; timers already running keep their delay. A missing
      // delayMs becomes NaN and changes nothing.
      if (Number.isFinite(delay) && delay >= 0) tidy.delayMs = delay
      res.json({ ok: true, tidy })
    })
    // The next `times` versioned PATCHes of the note meet an edit made just before them.
    r.post('/touch', (req, res) => {
      const { uuid, times, title } = req.body ?? {}
      if (typeof uuid !== 'string' || !(Number(times) > 0)) {
        res.status(400).json({ error: 'touch needs uuid and times' })
        return
      }
      // A new call for the same uuid replaces the remaining count instead of adding to it.
      stateOf(ctx).touches.set(uuid, { times: Number(times), title: typeof title === 'string' ? title : undefined })
      res.json({ ok: true })
    })
    // The search: {keyword?: true} answers keywords only, degraded; {delay: {q, ms}} holds back
    // the next answer for that query.
    r.post('/search', (req, res) => {
      const search = searchOf(ctx)
      if (typeof req.body?.keyword === 'boolean') search.keyword = req.body.keyword
      const d = req.body?.delay
      // The query is trimmed because the search route looks delays up by its trimmed query.
      if (d && typeof d.q === 'string' && Number(d.ms) >= 0) search.delays.set(d.q.trim(), Number(d.ms))
      res.json({ ok: true })
    })
    r.get('/list', (req, res) => {
      // Unlike the client routes, this includes deleted notes and their deletedAt, so a test can
      // look at them.
      res.json(notesOf(stateOf(ctx), String(req.query.userCode ?? '')).map((n) => ({ ...n })))
    })
  },
}
