// Cooking from a photo: cook sessions per user, newest first, with a scripted kitchen AI that
// recognises ingredients, suggests home dishes, writes recipes with steps and tips and proposes
// substitutes. Tests can seed sessions and choose the next analysis answer (/__ctl/cook/*); the
// core's faults give delays and dropped connections.
import { randomBytes } from 'node:crypto'
import type { Request, Response, Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, trimmedText, userCodeOf } from '../core/payload'
import type { CookDish, CookIngredient, CookSession, Recipe, RecipeIngredient, Substitute } from '../../src/protocol/cook'

/** What the stand-in keeps of a session: the record it sends, and two fields it does not. */
interface Session extends CookSession {
  /**
   * Starts as 'analyzing' and ends as 'ready' or 'failed'. Dishes, ingredients, recipe and
   * substitute requests are accepted for 'ready' alone.
   */
  status: 'analyzing' | 'ready' | 'failed'
  recipe?: Recipe
  /** ms, for the stale check. */
  createdMs: number
  /** How many times new ideas were asked for. */
  round: number
}

/**
 * message is used by 'refused' and 'no_food'; the other two kinds ignore it.
 */
type NextAnswer = { kind: 'no_food' | 'no_food_silent' | 'refused' | 'server_error'; message?: string }

/**
 * Shared by the app routes and the test controls. Each session list is kept newest first by
 * putting new entries at the head, so reading a page needs no sorting.
 */
interface CookState {
  sessions: Map<string, Session[]>
  /** Answers a test chose for a user's next analyses, in order. */
  next: Map<string, NextAnswer[]>
  /**
   * analyzeDelayMs is waited before an analysis answers, aiDelayMs before new dishes, a recipe or
   * a substitute.
   */
  settings: { analyzeDelayMs: number; aiDelayMs: number }
}

/**
 * The refusal text of the analyze route spells out this limit as 1~3, so the two must change
 * together.
 */
const MAX_IMAGES = 3
/**
 * Counted in code points, and repeated as 20 in the refusal text of checkNames.
 */
const NAME_MAX = 20
/**
 * Three minutes, far above the default analysis delay, so that a running analysis is not mistaken
 * for an interrupted one.
 */
const STALE_MS = 180_000
/**
 * Used for unknown ids and for ids of other users alike, so the answer does not tell them apart.
 */
const NOT_FOUND = { success: false, code: 'SESSION_NOT_FOUND', message: '记录不存在或已过期' }

/**
 * Handlers must go through this key to see the same sessions, queues and settings; the factory
 * supplies the starting values.
 */
const stateOf = (ctx: ServerContext) =>
  ctx.state<CookState>('cook', () => ({ sessions: new Map(), next: new Map(), settings: { analyzeDelayMs: 1200, aiDelayMs: 700 } }))

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Spreading a string walks code points, so '𠮷' counts as 1 where length would say 2.
 */
const codePoints = (s: string) => [...s].length

/**
 * Server-local time as 'YYYY-MM-DD HH:MM:SS'. getMonth counts from 0, hence the + 1, and padding
 * turns 9:05 into 09:05, which keeps the width fixed.
 */
function serverTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const newId = () => `cook-${randomBytes(8).toString('hex')}`

/**
 * Every session sent to a client passes through here, so a new internal field has to be taken out
 * here as well. The copy is shallow: its arrays are still those of the stored session, so it is
 * meant for immediate sending and not for editing.
 */
function publicSession(s: Session): Record<string, unknown> {
  const { createdMs: _ms, round: _r, ...rest } = s
  return rest
}

/**
 * One instant feeds both createdAt and createdMs, so the time shown and the age measured by the
 * stale check agree. The lists start empty rather than undefined, which lets later code map and
 * filter them without checks.
 */
function blankSession(images: string[], status: Session['status'], now = Date.now()): Session {
  return {
    sessionId: newId(),
    status,
    failReason: '',
    images,
    createdAt: serverTime(now),
    createdMs: now,
    ingredients: [],
    dishes: [],
    recipeDish: '',
    substitutes: [],
    substitutesFor: [],
    round: 0,
  }
}

// ---- the scripted kitchen ----

/** What the stand-in "sees" in any photo. */
export const defaultIngredients: CookIngredient[] = [
  { name: '番茄', amount: '3 个' },
  { name: '鸡蛋', amount: '4 个' },
  { name: '土豆', amount: '2 个' },
  { name: '青椒', amount: '2 个' },
  { name: '小葱', amount: '1 把' },
]

/**
 * Each name is also a key of knownRecipes, so asking for one of these dishes gives the full recipe
 * instead of a written one. Sessions get clones, never this array.
 */
const defaultDishes: CookDish[] = [
  { name: '番茄炒蛋', reason: '番茄和鸡蛋都齐了，酸甜下饭，十来分钟就能上桌', minutes: 12, difficulty: 1, missing: ['盐', '糖'] },
  { name: '青椒土豆丝', reason: '土豆切细丝配青椒，脆爽开胃，最考验刀工的家常菜', minutes: 20, difficulty: 2, missing: ['醋', '干辣椒'] },
  { name: '土豆烧牛肉', reason: '土豆吸饱了汤汁比肉还香，周末花一小时慢慢炖', minutes: 60, difficulty: 3, missing: ['牛肉', '八角', '生抽'] },
]

/** Dish ideas from the names at hand; each round pairs them differently. */
export function dishIdeas(names: string[], round: number): CookDish[] {
  // An empty list would make the modulo below yield NaN and put undefined into the dish names; one
  // fallback name prevents that.
  const list = names.length ? names : ['鸡蛋']
  // Wraps around the list. With 番茄, 鸡蛋, 土豆 and round 2, at(0) is 土豆, at(1) is 番茄 and at(2) is 鸡蛋.
  const at = (k: number) => list[(round + k) % list.length]
  const a = at(0)
  // With a single name at(1) would wrap back to the same one and pair it with itself, so 鸡蛋 steps
  // in.
  const b = list.length > 1 ? at(1) : '鸡蛋'
  const c = list.length > 2 ? at(2) : a
  const ideas: CookDish[] = [
    { name: `${a}炒${b}`, reason: `${a}和${b}都在手边，大火快炒，锅气十足`, minutes: 15, difficulty: 1, missing: ['盐', '生抽'] },
    { name: `${c}${a}汤`, reason: `清清爽爽一锅汤，${c}的鲜味全煮进汤里`, minutes: 25, difficulty: 1, missing: ['香菜', '盐'] },
    { name: `红烧${b}`, reason: `酱香浓郁的下饭菜，汤汁拌饭能吃两碗`, minutes: 35, difficulty: 2, missing: ['冰糖', '八角', '老抽'] },
    { name: `凉拌${c}`, reason: `不开火也能做，五分钟端上桌`, minutes: 8, difficulty: 1, missing: ['蒜', '醋'] },
  ]
  // Gives three of the four ideas: the first three in even rounds, the last three in odd ones. The
  // soup and the 红烧 dish are thus in each round, though with other names as the start moves on.
  return ideas.slice(round % 2, (round % 2) + 3)
}

/**
 * Keyed by the exact dish name; recipeFor adds the dish field. The have flags are fixed to match
 * defaultIngredients: 番茄, 鸡蛋, 土豆, 青椒 and 小葱 are at hand, the rest is not.
 */
const knownRecipes: Record<string, Omit<Recipe, 'dish'>> = {
  番茄炒蛋: {
    servings: '2 人份',
    minutes: 12,
    difficulty: 1,
    ingredients: [
      { name: '番茄', amount: '2 个', have: true },
      { name: '鸡蛋', amount: '3 个', have: true },
      { name: '小葱', amount: '1 根', have: true },
      { name: '白糖', amount: '1 小勺', have: false },
      { name: '盐', amount: '少许', have: false },
      { name: '食用油', amount: '2 大勺', have: false },
    ],
    steps: [
      { text: '番茄顶部划十字，开水烫 30 秒后去皮，切成小块；小葱切葱花。', tip: '去皮后口感更细腻，不想去皮也可以直接切。' },
      { text: '鸡蛋加一小撮盐打散，打到表面起细泡。' },
      { text: '热锅倒油，油温七成热时倒入蛋液，凝固一半就盛出。', tip: '蛋液别炒太老，嫩一点回锅后刚好。' },
      { text: '锅里补一点油，下番茄中火翻炒出汁，加白糖和少许盐。' },
      { text: '倒回鸡蛋翻匀，撒葱花出锅。' },
    ],
    tips: '**酸甜平衡**：番茄越熟越甜，白糖按口味加。\n\n- 想要汤汁多，炒番茄时加两勺清水\n- 出锅前再尝一下咸淡',
  },
  青椒土豆丝: {
    servings: '2 人份',
    minutes: 20,
    difficulty: 2,
    ingredients: [
      { name: '土豆', amount: '2 个', have: true },
      { name: '青椒', amount: '1 个', have: true },
      { name: '干辣椒', amount: '3 个', have: false },
      { name: '白醋', amount: '1 大勺', have: false },
      { name: '盐', amount: '适量', have: false },
    ],
    steps: [
      { text: '土豆去皮切细丝，青椒去籽切丝。', tip: '先切片再叠起来切丝，粗细更均匀。' },
      { text: '土豆丝用清水冲洗两遍，泡 5 分钟洗掉淀粉，捞出沥干。' },
      { text: '热锅凉油，小火炸香干辣椒。' },
      { text: '转大火下土豆丝快速翻炒 1 分钟，沿锅边淋白醋。', tip: '醋要沿锅边淋，香味更足，土豆也更脆。' },
      { text: '加青椒丝和盐，再炒 30 秒出锅。' },
    ],
    tips: '**脆的秘诀**：洗掉淀粉 + 大火快炒，全程不超过 3 分钟。',
  },
  土豆烧牛肉: {
    servings: '3 人份',
    minutes: 60,
    difficulty: 3,
    ingredients: [
      { name: '牛肉', amount: '500 克', have: false },
      { name: '土豆', amount: '2 个', have: true },
      { name: '小葱', amount: '2 根', have: true },
      { name: '八角', amount: '2 颗', have: false },
      { name: '生抽', amount: '2 大勺', have: false },
      { name: '老抽', amount: '1 小勺', have: false },
      { name: '冰糖', amount: '5 颗', have: false },
    ],
    steps: [
      { text: '牛肉切 3 厘米的块，冷水下锅焯水，撇去浮沫后捞出。', tip: '一定冷水下锅，血水才煮得出来。' },
      { text: '土豆切滚刀块，小葱打结。' },
      { text: '少油小火炒化冰糖，下牛肉翻炒上色。' },
      { text: '加生抽、老抽、八角和葱结，倒热水没过牛肉，小火炖 40 分钟。' },
      { text: '放入土豆再炖 15 分钟，大火收汁。', tip: '收汁时多翻动，防止粘锅。' },
    ],
    tips: '**选肉**：牛腩或牛腱子最适合炖。\n\n- 加热水不加冷水，肉才不会柴\n- 提前一晚炖好，第二天更入味',
  },
}

/**
 * Matched against the end of a name, so 白醋 counts through 醋 and 冰糖 through 糖; such items get the
 * amount 少许 instead of 适量.
 */
const staples = ['盐', '糖', '生抽', '老抽', '醋', '料酒', '油', '水']

/** The recipe for a dish: a known one, else one written from the dish and what is at hand. */
export function recipeFor(dish: string, session: Pick<Session, 'ingredients' | 'dishes'>): Recipe {
  const known = knownRecipes[dish]
  // Cloned because the result is stored in the session, where a change must not reach the shared
  // table.
  if (known) return { dish, ...structuredClone(known) }
  // Undefined when the dish was typed freely or its ideas have since been replaced; the fallbacks
  // below then give 葱花 as missing, 20 minutes and difficulty 2.
  const idea = session.dishes.find((d) => d.name === dish)
  // Plain substring match: for 西红柿炒鸡蛋 the ingredients 西红柿 and 鸡蛋 both count as main.
  const inName = session.ingredients.filter((i) => dish.includes(i.name))
  // When no ingredient occurs in the dish name, the first two at hand are used; the result is
  // empty if the session has no ingredients.
  const main = inName.length ? inName : session.ingredients.slice(0, 2)
  // Something already listed as at hand must not show up a second time as missing.
  const extra = (idea?.missing ?? ['葱花']).filter((m) => !main.some((i) => i.name === m))
  // Items at hand come first, then the missing ones. The amount may be undefined after a rename
  // that added names, hence the fallback to 适量.
  const ingredients: RecipeIngredient[] = [
    ...main.map((i) => ({ name: i.name, amount: i.amount || '适量', have: true })),
    ...extra.map((name) => ({ name, amount: staples.some((s) => name.endsWith(s)) ? '少许' : '适量', have: false })),
  ]
  // Reached when all the idea's missing items were at hand after all. It keeps the rule that a
  // written recipe has at least one missing item, so there is something to ask a substitute for.
  if (!ingredients.some((i) => !i.have)) ingredients.push({ name: '葱花', amount: '一小把', have: false })
  const names = main.map((i) => i.name).join('、') || '食材'
  return {
    dish,
    servings: '2 人份',
    minutes: idea?.minutes ?? 20,
    difficulty: idea?.difficulty ?? 2,
    ingredients,
    steps: [
      { text: `${names}洗净，切成大小均匀的块或片，放在手边备用。`, tip: '大小一致，熟得才一样快。' },
      { text: '调料先按配料表备好，下锅后就不会手忙脚乱。' },
      { text: '热锅倒油，油温六七成热时下主料，中大火翻炒到变色。' },
      { text: '加入调料和少许清水，盖上锅盖焖 3～5 分钟。', tip: '水不要多，刚没过锅底就够。' },
      { text: `尝一下咸淡，收汁后盛盘，${dish}就做好了。` },
    ],
    tips: `**做${dish}的小窍门**：火候比调料更重要。\n\n- 先大火后小火\n- 出锅前再调味，咸淡更好把握`,
  }
}

/**
 * Looked up by the exact ingredient name; a name without an entry is answered with an empty list.
 * The missing field is left out because the route fills it with the name asked.
 */
const substituteTable: Record<string, Omit<Substitute, 'missing'>> = {
  牛肉: {
    options: [
      { name: '猪梅花肉', ratio: '1:1', effect: '肉质更嫩，炖 30 分钟就够' },
      { name: '鸡腿肉', ratio: '1:1', effect: '口感更滑，炖煮时间减半' },
    ],
    note: '换成禽肉时八角减半，免得盖过鲜味。',
  },
  八角: { options: [{ name: '五香粉', ratio: '2 颗八角 ≈ 半小勺', effect: '香味更柔和' }, { name: '桂皮', ratio: '1 小段', effect: '带一点甜香' }] },
  干辣椒: { options: [{ name: '小米辣', ratio: '3 个 ≈ 2 个', effect: '更辣更鲜' }, { name: '辣椒粉', ratio: '半小勺', effect: '出锅前撒，颜色更红' }] },
  香菜: { options: [{ name: '葱花', ratio: '1:1', effect: '少了香菜的特殊香气，更大众' }] },
  冰糖: { options: [{ name: '白糖', ratio: '5 颗 ≈ 1 小勺', effect: '上色稍浅，味道一样' }] },
  蒜: { options: [{ name: '蒜粉', ratio: '2 瓣 ≈ 1/4 小勺', effect: '蒜香稍弱' }] },
  白糖: { options: [{ name: '冰糖', ratio: '1 小勺 ≈ 5 颗', effect: '甜味更温和' }, { name: '蜂蜜', ratio: '半小勺', effect: '出锅前加，带花香' }] },
}

// ---- routes ----

function userSessions(ctx: ServerContext, userCode: string): Session[] {
  // Returns the stored array itself and not a copy: callers add and remove sessions through it.
  // The first call for a user creates the list, and each call sweeps it for interrupted analyses
  // before anyone reads a status.
  const st = stateOf(ctx)
  let list = st.sessions.get(userCode)
  if (!list) {
    list = []
    st.sessions.set(userCode, list)
  }
  // An analysis that never finished (the server went away mid-way) reads as interrupted.
  const now = Date.now()
  for (const s of list) {
    // Strictly greater, so a session exactly 180 seconds old still counts as running.
    if (s.status === 'analyzing' && now - s.createdMs > STALE_MS) {
      s.status = 'failed'
      s.failReason = 'STALE'
    }
  }
  return list
}

/**
 * An empty result means the 400 has already been sent, so the caller must return without answering
 * again.
 */
function needUser(req: Request, res: Response): string {
  const userCode = userCodeOf(req)
  if (!userCode) res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '缺少用户' })
  return userCode
}

/**
 * On null the response is already sent, either 400 for a missing user or 404 for an unknown id.
 * The id may be of any type; strict comparison makes a missing or non-string one find nothing.
 */
function findSession(ctx: ServerContext, req: Request, res: Response, id: unknown): Session | null {
  const userCode = needUser(req, res)
  if (!userCode) return null
  const s = userSessions(ctx, userCode).find((x) => x.sessionId === id)
  if (!s) res.status(404).json(NOT_FOUND)
  return s ?? null
}

/**
 * Like findSession it answers by itself on refusal. Callers test it after the null check, so a
 * request gets exactly one answer.
 */
function readyOnly(s: Session, res: Response): boolean {
  if (s.status === 'ready') return true
  res.status(409).json({ success: false, code: 'SESSION_NOT_READY', message: '这条记录还没识别好' })
  return false
}

/** Trimmed names when they are a valid ingredient list, else the refusal text. */
export function checkNames(v: unknown): string[] | string {
  // The checks run in order and the first that fails decides the text. Callers tell the outcomes
  // apart by type: a string is a refusal, an array is the accepted list.
  if (!Array.isArray(v) || v.length === 0 || v.length > 30) return '食材列表不对'
  // Anything that is not a string becomes '' and is then refused as an empty name, so the later
  // checks deal with strings alone.
  const names = v.map((x) => (typeof x === 'string' ? x.trim() : ''))
  if (names.some((n) => !n)) return '食材名不能为空'
  if (names.some((n) => codePoints(n) > NAME_MAX)) return '单个食材名不超过 20 字'
  // Compared after trimming, so '番茄' and ' 番茄 ' are duplicates.
  if (new Set(names).size !== names.length) return '食材名不能重复'
  return names
}

export const cook: ServerFeature = {
  name: 'cook',

  routes(r: Router, ctx: ServerContext) {
    r.get('/cook/sessions', (req, res) => {
      const userCode = needUser(req, res)
      if (!userCode) return
      const list = userSessions(ctx, userCode)
      // A missing or unreadable offset counts as 0, and so does a negative one.
      const offset = Math.max(0, Math.floor(Number(req.query.offset) || 0))
      // Kept between 1 and 50. Missing, unreadable and '0' all give 10, since 0 is falsy; '200'
      // gives 50 and '-3' gives 1.
      const limit = Math.min(50, Math.max(1, Math.floor(Number(req.query.limit) || 10)))
      // total counts the user's whole list and not the page, so a client can tell whether more
      // follow.
      res.json({ success: true, sessions: list.slice(offset, offset + limit).map(publicSession), total: list.length })
    })

    r.get('/cook/session/:id', (req, res) => {
      const s = findSession(ctx, req, res, req.params.id)
      if (s) res.json({ success: true, session: publicSession(s) })
    })

    r.post('/cook/session/delete', (req, res) => {
      const s = findSession(ctx, req, res, req.body?.sessionId)
      if (!s) return
      const list = userSessions(ctx, userCodeOf(req))
      // indexOf works by identity, which holds because this is the same array findSession
      // searched. Nothing is awaited in between, so the position cannot shift.
      list.splice(list.indexOf(s), 1)
      res.json({ success: true })
    })

    r.post('/cook/analyze', async (req, res) => {
      const userCode = needUser(req, res)
      if (!userCode) return
      const raw: unknown[] = Array.isArray(req.body?.images) ? req.body.images : []
      const images = raw.map((u) => text(u, 2000)).filter((u) => /^(https?:\/\/|\/uploads\/)/.test(u))
      // The filter above drops unusable entries, and comparing lengths turns one dropped entry
      // into a refusal of the whole request: three images with one bad address leave 2 against 3,
      // so 400.
      if (!images.length || images.length !== raw.length || images.length > MAX_IMAGES) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '请先上传 1~3 张食材照片' })
        return
      }
      const st = stateOf(ctx)
      const session = blankSession(images, 'analyzing')
      // Listed before the wait, so a client that reads its sessions meanwhile sees this one as
      // 'analyzing'.
      userSessions(ctx, userCode).unshift(session)
      // Taken before the wait, so two overlapping analyses use up the queued answers in the order
      // they were requested.
      const next = st.next.get(userCode)?.shift()
      await sleep(st.settings.analyzeDelayMs)
      if (!next) {
        session.status = 'ready'
        // Cloned so that sessions share neither ingredients nor dishes with each other or with the
        // defaults.
        session.ingredients = structuredClone(defaultIngredients)
        session.dishes = structuredClone(defaultDishes)
        res.json({ success: true, session: publicSession(session) })
        return
      }
      // A failed analysis stays in the list with its reason, and still counts towards total.
      session.status = 'failed'
      if (next.kind === 'server_error') {
        session.failReason = 'AI_ERROR'
        // Sends no code and no session, unlike the other failures; AI_ERROR is visible through the
        // session routes.
        res.status(500).json({ success: false })
      } else if (next.kind === 'refused') {
        session.failReason = 'AI_BUSY'
        // The message key is left out entirely when there is no text, so clients can test for its
        // presence.
        res.json({ success: false, code: 'AI_BUSY', ...(next.message ? { message: next.message } : {}), session: publicSession(session) })
      } else {
        session.failReason = 'NO_FOOD'
        // 'no_food_silent' drops a message even if the test gave one; 'no_food' falls back to the
        // standard text.
        const message = next.kind === 'no_food' ? (next.message ?? '照片里好像没有食材，换个角度再拍一张吧') : undefined
        res.json({ success: false, code: 'NO_FOOD', ...(message ? { message } : {}), session: publicSession(session) })
      }
    })

    r.post('/cook/dishes', async (req, res) => {
      const s = findSession(ctx, req, res, req.body?.sessionId)
      if (!s || !readyOnly(s, res)) return
      await sleep(stateOf(ctx).settings.aiDelayMs)
      // The counter goes up after its value is passed on: the first request uses round 0, the
      // second round 1, so repeated requests bring different dishes. The new ideas replace the old
      // ones.
      s.dishes = dishIdeas(
        s.ingredients.map((i) => i.name),
        s.round++,
      )
      res.json({ success: true, session: publicSession(s) })
    })

    r.post('/cook/ingredients', (req, res) => {
      const s = findSession(ctx, req, res, req.body?.sessionId)
      if (!s || !readyOnly(s, res)) return
      const names = checkNames(req.body.names)
      if (typeof names === 'string') {
        res.status(400).json({ success: false, code: 'INVALID_NAMES', message: names })
        return
      }
      // Amounts follow the position and not the name, so a rename keeps them while a reordered
      // list does not move them along. Names beyond the old length get an undefined amount, which
      // JSON leaves out.
      s.ingredients = names.map((name, i) => ({ name, amount: s.ingredients[i]?.amount }))
      res.json({ success: true, session: publicSession(s) })
    })

    r.post('/cook/recipe', async (req, res) => {
      const s = findSession(ctx, req, res, req.body?.sessionId)
      if (!s || !readyOnly(s, res)) return
      const dish = trimmedText(req.body.dish, 60)
      if (!dish) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '缺少菜名' })
        return
      }
      await sleep(stateOf(ctx).settings.aiDelayMs)
      const recipe = recipeFor(dish, s)
      // A session keeps one recipe; recipe and recipeDish are set together so that they describe
      // the same dish, and a later request overwrites both.
      s.recipe = recipe
      s.recipeDish = dish
      res.json({ success: true, recipe })
    })

    r.post('/cook/substitute', async (req, res) => {
      const s = findSession(ctx, req, res, req.body?.sessionId)
      if (!s || !readyOnly(s, res)) return
      const asked: unknown[] = Array.isArray(req.body.missing) ? req.body.missing : []
      const name = trimmedText(asked[0], 40)
      // A list of two is refused even when its first name is fine.
      if (asked.length !== 1 || !name) {
        res.status(400).json({ success: false, code: 'INVALID_PARAM', message: '一次查一种配料' })
        return
      }
      await sleep(stateOf(ctx).settings.aiDelayMs)
      const known = substituteTable[name]
      const found: Substitute[] = known ? [{ missing: name, ...structuredClone(known) }] : []
      // An earlier entry for the same name is dropped before the new one is added, so asking twice
      // does not double it.
      s.substitutes = [...s.substitutes.filter((x) => x.missing !== name), ...found]
      // Recorded even when nothing was found, which lets a client tell a fruitless query from one
      // not yet made.
      if (!s.substitutesFor.includes(name)) s.substitutesFor.push(name)
      res.json({ success: true, substitutes: found })
    })
  },

  control(r: Router, ctx: ServerContext) {
    // Sessions of any status, listed in the given order ahead of the user's others.
    r.post('/seed', (req, res) => {
      const { userCode, sessions } = req.body ?? {}
      if (typeof userCode !== 'string' || !Array.isArray(sessions)) {
        res.status(400).json({ error: 'seed needs userCode and sessions' })
        return
      }
      const now = Date.now()
      const made: Session[] = sessions.map((row: Partial<Session>, i: number) => {
        // Each row is a minute older than the one before, so the times agree with the newest-first
        // order.
        const s = blankSession(row.images ?? ['/static/icons/logo-512.webp'], row.status ?? 'ready', now - i * 60_000)
        const ready = s.status === 'ready'
        // The order of the spreads matters: blank values first, then contents that suit the
        // status, then whatever the row sets, such as its own sessionId. createdMs comes last, so
        // age depends on position: an 'analyzing' row at index 4 is 240 seconds old and reads as
        // STALE at the next look.
        return {
          ...s,
          ingredients: row.ingredients ?? (ready ? structuredClone(defaultIngredients) : []),
          dishes: row.dishes ?? (ready ? structuredClone(defaultDishes) : []),
          ...row,
          createdMs: now - i * 60_000,
        } as Session
      })
      // Spread into one unshift call, which keeps the given order; one call per row would reverse
      // it.
      userSessions(ctx, userCode).unshift(...made)
      res.json({ ok: true, ids: made.map((s) => s.sessionId) })
    })

    // The answer of the user's next analysis.
    r.post('/next-analyze', (req, res) => {
      const { userCode, kind, message } = req.body ?? {}
      if (typeof userCode !== 'string' || !['no_food', 'no_food_silent', 'refused', 'server_error'].includes(kind)) {
        res.status(400).json({ error: 'next-analyze needs userCode and a kind' })
        return
      }
      const st = stateOf(ctx)
      // Appends, so several calls line up answers for as many analyses.
      st.next.set(userCode, [...(st.next.get(userCode) ?? []), { kind, message: typeof message === 'string' ? message : undefined }])
      res.json({ ok: true })
    })

    r.post('/config', (req, res) => {
      const s = stateOf(ctx).settings
      for (const k of ['analyzeDelayMs', 'aiDelayMs'] as const) {
        const v = Number(req.body?.[k])
        // A key that is missing gives NaN and keeps its present value, so one delay can be set
        // alone. s is the live settings object, so the change holds from the next wait on.
        if (Number.isFinite(v) && v >= 0) s[k] = v
      }
      res.json({ ok: true, settings: s })
    })
  },
}
