// The AI persona service: the catalogue, each user's persona and the list of earlier ones, a
// sample sentence, and avatar uploads. The stand-in refuses names, tones and forms of address that
// hold a word of its own small list. Outages (404/503) come from the core's /__ctl/fault.
import type { Request, Response, Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import { personaCatalog } from '../../src/stores/persona/persona'

/**
 * The literal `isDefault: false` sets a saved persona apart from the answer of `defaultPersona()`,
 * which carries `true`.
 */
interface StoredPersona {
  presetId: string
  name: string
  avatar: string
  dims: Record<string, string>
  isDefault: false
}

/**
 * A copy of the persona as it was saved, so later saves leave older rows unchanged. The delete
 * route finds a row by `id`.
 */
interface HistoryRow extends StoredPersona {
  id: string
  usedAt: string
}

/**
 * `persona` is null until a save or a seed, and again after a delete; `history` outlives that
 * delete.
 */
interface UserPersona {
  persona: StoredPersona | null
  history: HistoryRow[]
}

/**
 * `seq` is shared by all users and only counts up, so a history id is not given out again after
 * its row is removed.
 */
interface PersonaServerState {
  users: Record<string, UserPersona>
  seq: number
}

const HISTORY_KEEP = 20
/**
 * Both the list of accepted types and the map to file extensions: a type without a key, such as
 * image/svg+xml, yields undefined and the upload answers 400.
 */
const AVATAR_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }
const MAX_AVATAR_BYTES = 5 * 1024 * 1024

// The stand-in's own list of words it will not take in each text.
const refusals = [
  { field: 'name', code: 'NAME_REJECTED', words: ['违规', '广告', '代购'], message: '这个名字不太合适，换一个吧' },
  { field: 'customTone', code: 'TONE_REJECTED', words: ['违规', '骂人', '脏话'], message: '这个口味不太合适，换个说法试试' },
  { field: 'customAddress', code: 'ADDRESS_REJECTED', words: ['违规', '主人', '奴'], message: '这个称呼不太合适，换一个吧' },
] as const

const stateOf = (ctx: ServerContext) => ctx.state<PersonaServerState>('persona', () => ({ users: {}, seq: 0 }))

/**
 * Creates an empty record on first use, even for a read, and returns the stored object itself, so
 * callers change the state by assigning to its fields.
 */
function userOf(ctx: ServerContext, userCode: string): UserPersona {
  return (stateOf(ctx).users[userCode] ??= { persona: null, history: [] })
}

/**
 * Keeps only string values, with keys cut to 40 characters and values to 200; null, an array or a
 * non-object gives {}. For example { tone: 'x', n: 3 } becomes { tone: 'x' }. Keys that become
 * equal after the cut share one entry, and the last one wins.
 */
function dimsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k.slice(0, 40)] = x.slice(0, 200)
  }
  return out
}

/**
 * What makes two personas the same for the history. `id` and `usedAt` are left out, since they
 * differ on every save; the key order inside `dims` counts.
 */
const signature = (p: StoredPersona) => JSON.stringify([p.presetId, p.name, p.avatar, p.dims])

function defaultPersona() {
  const p = personaCatalog.presets[0]
  return { presetId: p.id, name: p.name, avatar: p.avatar, dims: p.dims, isDefault: true }
}

/** "persona-tovi-<code>-<ms>-<n>.<ext>": the code cut to letters and digits, 6 to 32 of them. */
function avatarName(userCode: string, ext: string): string {
  // The padding comes last, so it also fills up a code that the replace has shortened: "Ab_1"
  // becomes "ab_1", then "ab1", then "ab1000".
  const code = userCode.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 32).padEnd(6, '0')
  return `persona-tovi-${code}-${Date.now()}-${Math.floor(Math.random() * 1e9)}.${ext}`
}

export const persona: ServerFeature = {
  name: 'persona',

  routes(r: Router, ctx: ServerContext) {
    // Answers the 400 itself and returns the empty code, so each caller must return at once on a
    // falsy result; going on would answer the request twice.
    const needUser = (req: Request, res: Response): string => {
      const userCode = userCodeOf(req)
      if (!userCode) res.status(400).json({ success: false, code: 'NO_USER', message: '缺少 userCode' })
      return userCode
    }

    r.get('/ai-persona/meta', (_req, res) => {
      res.json({ success: true, data: personaCatalog })
    })

    r.get('/ai-persona', (req, res) => {
      const userCode = needUser(req, res)
      if (!userCode) return
      res.json({ success: true, data: userOf(ctx, userCode).persona ?? defaultPersona() })
    })

    r.put('/ai-persona', (req, res) => {
      const userCode = needUser(req, res)
      if (!userCode) return
      const b = (req.body ?? {}) as Record<string, unknown>
      // The tone and the address are checked as `dimsOf` has cut them, so the refusal looks at the
      // very text that would be stored.
      const dims = dimsOf(b.dims)
      const texts: Record<string, string> = { name: text(b.name, 40), customTone: dims.customTone ?? '', customAddress: dims.customAddress ?? '' }
      // The first matching rule answers, in list order: a bad name and a bad tone together give
      // NAME_REJECTED. A word counts anywhere in the text. Nothing has been written yet, so a
      // refused save leaves persona and history as they were.
      for (const rule of refusals) {
        if (rule.words.some((w) => texts[rule.field].includes(w))) {
          res.status(400).json({ success: false, code: rule.code, message: rule.message })
          return
        }
      }
      const stored: StoredPersona = { presetId: text(b.presetId, 40), name: texts.name, avatar: text(b.avatar, 400), dims, isDefault: false }
      const s = stateOf(ctx)
      const u = userOf(ctx, userCode)
      u.persona = stored
      const row: HistoryRow = { ...stored, id: `ph${++s.seq}`, usedAt: new Date().toISOString() }
      // Saving an earlier persona again moves it to the front under a new id: rows A, B, C and a
      // save of B give B, A, C. The filter runs before the cut, so a repeat in a full list of 20
      // pushes nobody out.
      u.history = [row, ...u.history.filter((h) => signature(h) !== signature(stored))].slice(0, HISTORY_KEEP)
      res.json({ success: true, data: stored })
    })

    r.delete('/ai-persona', (req, res) => {
      const userCode = needUser(req, res)
      if (!userCode) return
      userOf(ctx, userCode).persona = null
      res.json({ success: true })
    })

    r.get('/ai-persona/history', (req, res) => {
      const userCode = needUser(req, res)
      if (!userCode) return
      res.json({ success: true, items: userOf(ctx, userCode).history })
    })

    r.delete('/ai-persona/history/:id', (req, res) => {
      const userCode = needUser(req, res)
      if (!userCode) return
      const u = userOf(ctx, userCode)
      const before = u.history.length
      u.history = u.history.filter((h) => h.id !== req.params.id)
      // An unknown id is no error: the length stays the same and the answer is `removed: false`.
      res.json({ success: true, removed: u.history.length < before })
    })

    r.post('/ai-persona/preview', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const name = text(b.name, 40) || '澈语'
      res.json({ success: true, text: `我是${name}，今天想聊点什么？` })
    })

    // Only stores the file and answers its path; the persona changes when a later PUT sends that
    // path as `avatar`. These answers carry `ok`, where the other routes carry `success`.
    r.post('/ai-persona/avatar/upload', (req, res) => {
      const files = Array.isArray(req.files) ? (req.files as Express.Multer.File[]) : []
      const file = files.find((f) => f.fieldname === 'avatar')
      const userCode = userCodeOf(req)
      const ext = file ? AVATAR_TYPES[file.mimetype] : undefined
      if (!userCode) {
        res.status(400).json({ ok: false, message: '缺少 userCode' })
      } else if (!file || !ext) {
        // A missing file and an unaccepted type share this answer. Size is checked after type, so
        // a large file of another type gets 400, not 413.
        res.status(400).json({ ok: false, message: '只支持 JPG / PNG / WebP / GIF 图片' })
      } else if (file.size > MAX_AVATAR_BYTES) {
        res.status(413).json({ ok: false, message: '图片不能超过 5MB' })
      } else {
        const path = `personaAvatars/${avatarName(userCode, ext)}`
        ctx.saveUpload(file, req, path)
        res.json({ ok: true, avatar: `/uploads/${path}` })
      }
    })
  },

  control(r: Router, ctx: ServerContext) {
    // Gives a user a stored persona, as if saved earlier from another device.
    r.post('/seed', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const userCode = userCodeOf(req)
      const p = (b.persona ?? {}) as Record<string, unknown>
      if (!userCode) {
        res.status(400).json({ error: 'seed needs userCode' })
        return
      }
      // Skips the refusal words and adds no history row, so a test can set up a persona that the
      // PUT would refuse.
      userOf(ctx, userCode).persona = { presetId: text(p.presetId, 40), name: text(p.name, 40), avatar: text(p.avatar, 400), dims: dimsOf(p.dims), isDefault: false }
      res.json({ ok: true })
    })
    // What the service holds for a user.
    r.post('/state', (req, res) => {
      const userCode = userCodeOf(req)
      // Reads the map directly instead of through `userOf`, so that looking at an unknown user
      // does not create a record.
      res.json(stateOf(ctx).users[userCode] ?? { persona: null, history: [] })
    })
  },
}
