// Long-term memories: the paged list with its pool slots, edits, deletes, switching a candidate
// on (in place of an active one when its pool is full), export and import. A new user starts
// with a believable set, so the memory page shows a living graph under plain `npm start`.
import type { Request, Response, Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import { seedMemories, seedMemoryAt, type SeedType } from './memorySeed'

type MemoryType = SeedType
/**
 * Set once, by poolOfType, when a memory is made: a profile counts against the identity cap, the
 * other four types against the general one.
 */
type Pool = 'identity' | 'general'

/**
 * List, edit and activate answers send this object as it is stored, so a field added here also
 * appears in those answers.
 */
interface StoredMemory {
  id: number
  type: MemoryType
  content: string
  pinned: 0 | 1
  status: 'active' | 'candidate'
  importance: number
  pool: Pool
  updated_at: string
}

interface UserMemories {
  /**
   * Kept newest first by whoever inserts. The list route slices it as it stands, and an edit
   * renews updated_at without moving the memory.
   */
  items: StoredMemory[]
  /** Pool caps; null answers without pools (an older server). A negative cap has no limit. */
  caps: Record<Pool, number> | null
  /** The overall cap of an answer without pools (0: none). */
  cap: number
}

interface MemoryServerState {
  users: Record<string, UserMemories>
  /**
   * The last id handed out, shared by all users, so the same number is not drawn for two of them.
   * newMemory raises it before use, which makes the first id 1.
   */
  seq: number
  /** Export bodies set by the test control, as text. */
  exportText: Record<string, string>
  /** List offsets that fail (test control), per user, with how many times. */
  failPages: Record<string, Record<string, number>>
}

/**
 * Checks type names from imports and seeds at run time, and sets the order in which defaultUser
 * interleaves the categories.
 */
const types: readonly MemoryType[] = ['profile', 'preference', 'goal', 'event', 'fact']
const defaultCaps: Record<Pool, number> = { identity: 20, general: 200 }
/**
 * Compared with string length, so 300 passes and 301 does not. An edit above it is refused; an
 * import entry above it is counted as invalid.
 */
const maxContent = 300

const stateOf = (ctx: ServerContext) =>
  ctx.state<MemoryServerState>('memory', () => ({ users: {}, seq: 0, exportText: {}, failPages: {} }))

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Local time at a fixed width, as in "2026-01-05 09:03:07". The zero padding matters: newestFirst
 * compares these strings as text, and without it "9" would sort above "10". getMonth counts from
 * 0, hence the + 1.
 */
function localTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

const poolOfType = (type: MemoryType): Pool => (type === 'profile' ? 'identity' : 'general')

/**
 * `extra` is spread last, so it wins over every default here, the id and pool included. The
 * sequence still moves on by one when `extra` brings its own id.
 */
function newMemory(s: MemoryServerState, type: MemoryType, content: string, at: number, extra: Partial<StoredMemory> = {}): StoredMemory {
  return {
    id: ++s.seq,
    type,
    content,
    pinned: 0,
    status: 'active',
    importance: 3,
    pool: poolOfType(type),
    updated_at: localTime(at),
    ...extra,
  }
}

/** The default set: every hand-written memory, a few pinned or important, three candidates. */
function defaultUser(s: MemoryServerState): UserMemories {
  const items: StoredMemory[] = []
  const now = Date.now()
  // the categories interleaved, as a real history would have them
  const longest = Math.max(...types.map((t) => seedMemories[t].length))
  // Counts the memories actually made, not the loop rounds, so ages stay evenly spaced at 7 hours
  // after the shorter categories run out.
  let k = 0
  // Round i takes the i-th memory of each type; a type whose list has ended is skipped until the
  // longest list is done.
  for (let i = 0; i < longest; i++) {
    for (const type of types) {
      const content = seedMemories[type][i]
      if (content === undefined) continue
      k++
      // k starts at 1, so the newest memory is 7 hours old. Pins fall on k = 1, 10, 19 and so on.
      // Importance cycles through 3, 5, 2, 4, 1: k = 1 gives 1 + 7 % 5 = 3, k = 2 gives 1 + 14 % 5
      // = 5.
      items.push(
        newMemory(s, type, content, now - k * 3_600_000 * 7, {
          pinned: k % 9 === 1 ? 1 : 0,
          importance: 1 + ((k * 7) % 5),
        }),
      )
    }
  }
  // The positions refer to the interleaved order, so this comes before the sort. Position 4 is the
  // first fact, 17 the fourth goal, 30 the seventh profile, so both pools get a candidate. The
  // guard covers a shorter seed set.
  for (const i of [4, 17, 30]) if (items[i]) items[i].status = 'candidate'
  items.sort(newestFirst)
  return { items, caps: { ...defaultCaps }, cap: 0 }
}

/**
 * Times have whole seconds, so ties are possible; the higher id, made later, then goes first.
 */
function newestFirst(a: StoredMemory, b: StoredMemory): number {
  return a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : b.id - a.id
}

/**
 * The first request or control call that names a user creates and stores the default set. Later
 * ones get the same object, so handlers change it in place.
 */
function userOf(ctx: ServerContext, userCode: string): UserMemories {
  const s = stateOf(ctx)
  return (s.users[userCode] ??= defaultUser(s))
}

/**
 * Counted afresh from the items on each call, so no stored counter has to follow edits, deletes
 * and swaps. Null means the user's answers have no pools.
 */
function poolsOf(u: UserMemories) {
  if (!u.caps) return null
  const count = (pool: Pool, status: StoredMemory['status']) => u.items.filter((m) => m.pool === pool && m.status === status).length
  const slot = (pool: Pool) => ({ cap: u.caps![pool], active: count(pool, 'active'), candidate: count(pool, 'candidate') })
  return { identity: slot('identity'), general: slot('general') }
}

/**
 * Only active memories take a slot; candidates wait outside the cap. With pools, an identity cap
 * of 20 is full at 20 active and open at 19. Without pools, the pool argument is ignored and all
 * active memories count against the overall cap. A cap of zero or less is never full.
 */
function isFull(u: UserMemories, pool: Pool): boolean {
  if (u.caps) {
    const cap = u.caps[pool]
    return cap > 0 && u.items.filter((m) => m.pool === pool && m.status === 'active').length >= cap
  }
  return u.cap > 0 && u.items.filter((m) => m.status === 'active').length >= u.cap
}

/**
 * Only sends the answer; the handler has to return by itself afterwards, or it would answer twice.
 */
const refuse = (res: Response, status: number, message: string) => res.status(status).json({ success: false, message })

// ---- import ----

const normalise = (t: string) => t.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '')

/**
 * The first match wins, so the order decides: "明天打算去跑步" holds both a goal word and a day, and
 * becomes a goal. The profile words count only at the start of the text. Used for import entries
 * that bring no valid type.
 */
function guessType(content: string): MemoryType {
  if (/^(我是|我叫|用户是|用户叫|我今年|我住在|我的名字)/.test(content)) return 'profile'
  if (/(喜欢|讨厌|爱吃|不爱|偏好|希望回答)/.test(content)) return 'preference'
  if (/(计划|目标|打算|想要|希望能)/.test(content)) return 'goal'
  if (/(昨天|今天|上周|下周|明天|月\d+日|号)/.test(content)) return 'event'
  return 'fact'
}

/**
 * A null type means importInto has to guess it. A null in place of a whole entry marks a record
 * without usable content.
 */
interface ImportEntry {
  content: string
  type: MemoryType | null
}

/** A JSON array of strings or records; otherwise one memory per line (list marks and headings dropped). */
function parseImport(data: string): (ImportEntry | null)[] {
  const trimmed = data.trim()
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed)
      if (Array.isArray(parsed)) {
        // Unusable elements become null instead of being dropped, so importInto can count them as
        // invalid.
        return parsed.map((e) => {
          if (typeof e === 'string') return { content: e.trim(), type: null }
          if (e && typeof e === 'object') {
            const r = e as Record<string, unknown>
            // The first non-empty of the three field names gives the content.
            const content = text(r.content, 10_000) || text(r.text, 10_000) || text(r.memory, 10_000)
            const type = types.includes(r.type as MemoryType) ? (r.type as MemoryType) : null
            return content.trim() ? { content: content.trim(), type } : null
          }
          return null
        })
      }
    } catch {
      // not JSON after all: read it as lines
    }
  }
  // Blank lines, headings and rules such as "---" vanish without being counted. "- 喜欢茶" becomes
  // "喜欢茶" and "2. 跑步" becomes "跑步". A line that is only a mark ends up empty and counts as invalid
  // later.
  return data
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#') && !/^[-*_=]{3,}$/.test(l))
    .map((l) => ({ content: l.replace(/^([-*+•]|\d+[.、)])\s*/, '').trim(), type: null }))
}

function importInto(s: MemoryServerState, u: UserMemories, data: string) {
  const out = { imported: 0, usedAi: false, identity: 0, general: 0, duplicated: 0, conflict: 0, invalid: 0, candidated: 0, evicted: 0, skipped: 0 }
  // Candidates are in the set too, so a memory that is waiting is not imported a second time.
  // Case, spaces and punctuation don't count: "喜欢 猫。" equals "喜欢猫".
  const seen = new Set(u.items.map((m) => normalise(m.content)))
  const now = Date.now()
  for (const entry of parseImport(data)) {
    // An entry of punctuation alone also gets an empty key, and is refused as invalid with the
    // null ones.
    const key = entry ? normalise(entry.content) : ''
    if (!entry || !key || entry.content.length > maxContent) {
      out.invalid++
      continue
    }
    if (seen.has(key)) {
      out.duplicated++
      continue
    }
    // Makes a repeat within the same import count as duplicated, not only one of an existing
    // memory.
    seen.add(key)
    const type = entry.type ?? guessType(entry.content)
    const m = newMemory(s, type, entry.content, now)
    // Asked anew for each entry, before it is inserted, because the import itself fills the pool.
    // With a cap of 20 and 19 active, the first new profile becomes active and the second a
    // candidate.
    if (isFull(u, m.pool)) {
      m.status = 'candidate'
      out.candidated++
    }
    u.items.unshift(m)
    // Candidates are included: imported equals identity plus general, and with duplicated and
    // invalid it adds up to the entries parsed.
    out.imported++
    out[m.pool]++
  }
  return out
}

// ---- seeding by the test control ----

interface SeedOptions {
  count: number
  /**
   * False answers without pools, true takes the default caps, and an object replaces just the caps
   * it names: { identity: 5 } keeps general at 200.
   */
  pools: boolean | Partial<Record<Pool, number>>
  cap: number
  /** Every n-th memory is a candidate (0: none). */
  candidateEvery: number
  items: Partial<StoredMemory>[] | null
}

function seedUser(s: MemoryServerState, o: SeedOptions): UserMemories {
  const now = Date.now()
  const items: StoredMemory[] = []
  if (o.items) {
    o.items.forEach((it, i) => {
      const type = types.includes(it.type as MemoryType) ? (it.type as MemoryType) : 'fact'
      // The item's own fields replace the defaults; the checked type comes last so that an unknown
      // one cannot return through the spread. Items lie one minute apart, the first being the
      // newest.
      const m = newMemory(s, type, text(it.content, maxContent) || `记忆 ${i + 1}`, now - i * 60_000, { ...it, type })
      // An item may bring its own id. Lifting the sequence to it keeps later ids clear: after id
      // 500 the next one is 501.
      s.seq = Math.max(s.seq, m.id)
      items.push(m)
    })
  } else {
    for (let i = 0; i < o.count; i++) {
      const { type, content } = seedMemoryAt(i)
      // With candidateEvery at 3, the indexes 2, 5, 8 and so on are candidates. Zero stops the
      // test before the remainder is taken.
      items.push(
        newMemory(s, type, content, now - i * 60_000, {
          pinned: i % 23 === 0 ? 1 : 0,
          importance: 1 + (i % 5),
          status: o.candidateEvery && i % o.candidateEvery === o.candidateEvery - 1 ? 'candidate' : 'active',
        }),
      )
    }
  }
  const caps = o.pools === false ? null : { ...defaultCaps, ...(o.pools === true ? {} : o.pools) }
  // Starts empty and is filled below, so isFull sees just the memories placed so far.
  const u: UserMemories = { items: [], caps, cap: o.cap }
  // oldest first, as they were remembered: what a full pool could not take waits as a candidate
  for (let i = items.length - 1; i >= 0; i--) {
    const m = items[i]
    // A status given by the test stands even when it overfills the pool; generated memories have
    // none here, so the cap applies to them.
    const given = o.items?.[i]?.status
    if (m.status === 'active' && !given && isFull(u, m.pool)) m.status = 'candidate'
    // Going from old to new and putting each in front restores the newest-first order. With an
    // identity cap of 2 and three active profiles, the newest is the one left waiting.
    u.items.unshift(m)
  }
  return u
}

/**
 * Both sets of routes work on the state from stateOf, so what a control call seeds or changes is
 * what the next page request reads.
 */
export const memory: ServerFeature = {
  name: 'memory',

  routes(r: Router, ctx: ServerContext) {
    // Has already answered with a 400 when it returns null, so callers just stop.
    const needUser = (req: Request, res: Response): UserMemories | null => {
      const userCode = userCodeOf(req)
      if (!userCode) {
        refuse(res, 400, '缺少 userCode')
        return null
      }
      return userOf(ctx, userCode)
    }
    // An id that is not a number becomes NaN, which equals no id, and so ends as not found.
    const findMemory = (u: UserMemories, raw: string) => u.items.find((m) => m.id === Number(raw))

    r.get('/memories', (req, res) => {
      const u = needUser(req, res)
      if (!u) return
      const s = stateOf(ctx)
      // Missing, unreadable or negative offsets become 0. A missing or zero limit becomes 20, -5
      // becomes 1 and 500 becomes 200.
      const offset = Math.max(0, Math.floor(Number(req.query.offset) || 0))
      const limit = Math.min(200, Math.max(1, Math.floor(Number(req.query.limit) || 20)))
      const fails = s.failPages[userCodeOf(req)]
      // Counts down per request for this exact offset; at 0 the test is false and the page is
      // served again.
      if (fails?.[offset]) {
        fails[offset]--
        refuse(res, 500, '服务器开小差了，请稍后重试')
        return
      }
      const status = text(req.query.status, 20)
      // An unknown or missing status lists both kinds. The totals below are taken from all items,
      // so they don't change with the filter or page.
      const list = status === 'active' || status === 'candidate' ? u.items.filter((m) => m.status === status) : u.items
      const pools = poolsOf(u)
      res.json({
        success: true,
        memories: list.slice(offset, offset + limit),
        total: u.items.filter((m) => m.status === 'active').length,
        candidateTotal: u.items.filter((m) => m.status === 'candidate').length,
        cap: u.cap,
        ...(pools ? { pools } : {}),
      })
    })

    r.get('/memories/export', (req, res) => {
      const userCode = userCodeOf(req)
      const u = needUser(req, res)
      if (!u) return
      const own = stateOf(ctx).exportText[userCode]
      // Compared with undefined, so an empty text set by the control is still sent as the export.
      if (own !== undefined) {
        res.type('text/plain').send(own)
        return
      }
      // No ids are exported. The array can be fed back to the import, which reads the content and
      // type of such records.
      res.json(
        u.items.map((m) => ({ type: m.type, content: m.content, pinned: m.pinned, status: m.status, importance: m.importance, pool: m.pool, updated_at: m.updated_at })),
      )
    })

    r.post('/memories/import', (req, res) => {
      const u = needUser(req, res)
      if (!u) return
      const data = typeof req.body?.data === 'string' ? req.body.data : ''
      if (!data.trim()) {
        refuse(res, 400, '导入内容是空的')
        return
      }
      res.json({ success: true, ...importInto(stateOf(ctx), u, data) })
    })

    r.patch('/memories/:id', (req, res) => {
      const u = needUser(req, res)
      if (!u) return
      const m = findMemory(u, req.params.id)
      if (!m) {
        refuse(res, 404, '记忆不存在')
        return
      }
      const b = (req.body ?? {}) as Record<string, unknown>
      if (b.content !== undefined) {
        // Both checks come before the first assignment, so a refused edit leaves the content, pin
        // and time as they were.
        const content = typeof b.content === 'string' ? b.content.trim() : ''
        if (!content) return void refuse(res, 400, '记忆内容不能为空')
        if (content.length > maxContent) return void refuse(res, 400, '记忆内容不能超过 300 字')
        m.content = content
      }
      if (typeof b.pinned === 'boolean') m.pinned = b.pinned ? 1 : 0
      m.updated_at = localTime(Date.now())
      res.json({ success: true, memory: m })
    })

    r.delete('/memories/:id', (req, res) => {
      const u = needUser(req, res)
      if (!u) return
      const before = u.items.length
      u.items = u.items.filter((m) => m.id !== Number(req.params.id))
      // An unchanged length means no memory had that id.
      if (u.items.length === before) {
        refuse(res, 404, '记忆不存在')
        return
      }
      res.json({ success: true, deleted: before - u.items.length })
    })

    r.post('/memories/:id/activate', (req, res) => {
      const u = needUser(req, res)
      if (!u) return
      const m = findMemory(u, req.params.id)
      // An unknown id gives 404; a memory that is already active gives 409, as the caller's view
      // is out of date.
      if (!m || m.status !== 'candidate') {
        if (!m) refuse(res, 404, '备选记忆不存在')
        else refuse(res, 409, '这条记忆刚刚有变化')
        return
      }
      const replaceRaw = (req.body as Record<string, unknown> | undefined)?.replaceId
      let replaced: StoredMemory | null = null
      if (replaceRaw !== undefined && replaceRaw !== null) {
        replaced = findMemory(u, String(replaceRaw)) ?? null
        // Only an active memory of the same pool frees the slot that the candidate needs; any
        // other would push the pool over its cap.
        if (!replaced || replaced.status !== 'active' || replaced.pool !== m.pool) {
          refuse(res, 409, '这条记忆刚刚有变化')
          return
        }
        // One leaves as one enters, so the active count stays the same and the cap needs no check
        // on this path.
        replaced.status = 'candidate'
        replaced.updated_at = localTime(Date.now())
      } else if (isFull(u, m.pool)) {
        refuse(res, 409, '记忆刚好满了')
        return
      }
      m.status = 'active'
      m.updated_at = localTime(Date.now())
      res.json({ success: true, memory: m, replaced, pools: poolsOf(u) })
    })
  },

  control(r: Router, ctx: ServerContext) {
    // Answers the 400 itself and returns an empty string, on which the callers stop.
    const userCodeIn = (req: Request, res: Response): string => {
      const userCode = text((req.body as Record<string, unknown> | undefined)?.userCode, 80)
      if (!userCode) res.status(400).json({ error: 'needs userCode' })
      return userCode
    }

    // A user's memories: `count` generated ones (newest first) or the given `items`, with or
    // without pools ({identity, general} caps), an overall `cap`, every n-th a candidate.
    r.post('/seed', (req, res) => {
      const userCode = userCodeIn(req, res)
      if (!userCode) return
      const b = (req.body ?? {}) as Record<string, unknown>
      const count = Math.min(2500, Math.max(0, Math.floor(Number(b.count) || 0)))
      const pools = b.pools === false ? false : b.pools && typeof b.pools === 'object' ? (b.pools as Partial<Record<Pool, number>>) : true
      const s = stateOf(ctx)
      // Replaces whatever the user had. Ids go on from the shared sequence, so they don't restart
      // at 1.
      s.users[userCode] = seedUser(s, {
        count,
        pools,
        cap: Math.max(0, Number(b.cap) || 0),
        candidateEvery: Math.max(0, Math.floor(Number(b.candidateEvery) || 0)),
        items: Array.isArray(b.items) ? (b.items as Partial<StoredMemory>[]) : null,
      })
      res.json({ ok: true, ids: s.users[userCode].items.map((m) => m.id) })
    })

    // A change made elsewhere: another device edits or deletes a memory behind the page's back.
    r.post('/change', (req, res) => {
      const userCode = userCodeIn(req, res)
      if (!userCode) return
      const b = (req.body ?? {}) as Record<string, unknown>
      const u = userOf(ctx, userCode)
      const id = Number(b.id)
      if (b.delete === true) u.items = u.items.filter((m) => m.id !== id)
      else {
        const m = u.items.find((x) => x.id === id)
        if (m && typeof b.content === 'string') m.content = b.content
        // Sets the status without a look at the cap and leaves updated_at alone, so a test can put
        // a pool into a state the page did not expect.
        if (m && (b.status === 'active' || b.status === 'candidate')) m.status = b.status
      }
      res.json({ ok: true })
    })

    // The next `times` list calls at `offset` fail with a 500.
    r.post('/failPage', (req, res) => {
      const userCode = userCodeIn(req, res)
      if (!userCode) return
      const b = (req.body ?? {}) as Record<string, unknown>
      const fails = (stateOf(ctx).failPages[userCode] ??= {})
      // Replaces a count left from an earlier call, and is at least 1.
      fails[String(Math.max(0, Number(b.offset) || 0))] = Math.max(1, Number(b.times) || 1)
      res.json({ ok: true })
    })

    // The export answers this text instead of the JSON list.
    r.post('/exportText', (req, res) => {
      const userCode = userCodeIn(req, res)
      if (!userCode) return
      stateOf(ctx).exportText[userCode] = text(req.body?.text, 1_000_000)
      res.json({ ok: true })
    })

    r.post('/state', (req, res) => {
      const userCode = userCodeIn(req, res)
      if (!userCode) return
      const u = userOf(ctx, userCode)
      res.json({ items: u.items, pools: poolsOf(u), cap: u.cap })
    })
  },
}
