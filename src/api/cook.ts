// Cooking calls: `success` must be true unless the call takes business refusals as results;
// a refusal never carries the body; a transport failure is flagged `network`.
import { platform } from '@/platform'
import { useGlobalStore } from '@/stores/global'
import { coerceNumber, coerceText, readArray, readRecord, readText, type PayloadRecord } from '@/utils/payload'
import { RequestError, request, roomRefusal, transportText, type RequestOptions, type RequestSettings } from '@/utils/request'
import { readUploadAnswer } from '@/utils/uploadAnswer'
import type { CookDish, CookIngredient, CookSession, Recipe, Substitute } from '@/protocol/cook'

export interface CookRequestOptions extends RequestOptions {
  /** Any 2xx answer resolves, so the caller can read `code` and `session` of a refusal. */
  allowBusinessFail?: boolean
}

/**
 * Defaults for all cooking calls. The 30000 ms apply only when a call names no time-out of its
 * own; the calls below each pass one from `cookTimeouts`.
 */
const cookSettings: RequestSettings = {
  timeout: 30000,
  jsonHeader: 'Content-Type',
  success: 'true',
  refusalText: roomRefusal,
  errorFields: ['code', 'statusCode'],
  // The user sees one fixed text, and the platform's own wording is kept in `errMsg` for the
  // caller.
  transport: (error) => new RequestError('网络不给力，请检查网络后重试', { network: true, errMsg: transportText(error) }),
}

/**
 * Differs from `cookSettings` in the success rule alone, so refusal texts and transport errors
 * stay the same for both kinds of call.
 */
const cookBusinessSettings: RequestSettings = { ...cookSettings, success: 'any2xx' }

export function cookRequest<T = any>(options: CookRequestOptions): Promise<T> {
  // The flag only chooses the settings, so it is taken out before the options go on to `request`.
  const { allowBusinessFail, ...rest } = options
  return request<T>(allowBusinessFail ? cookBusinessSettings : cookSettings, rest)
}

// ---- records ----

export type {
  CookDish,
  CookIngredient,
  CookSession,
  CookStatus,
  Recipe,
  RecipeIngredient,
  RecipeStep,
  Substitute,
  SubstituteOption,
} from '@/protocol/cook'

/**
 * Turns empty text into undefined, so an optional field is either real text or absent.
 */
function optionalText(v: unknown): string | undefined {
  const t = coerceText(v)
  return t ? t : undefined
}

/**
 * Filters after the conversion, so entries that come out empty are dropped: `['盐', 3, '']` gives
 * `['盐', '3']`.
 */
function texts(v: unknown): string[] {
  return readArray(v).map((x) => coerceText(x)).filter(Boolean)
}

/**
 * Reads a list row by row and keeps the order. A row is dropped when it is not a record or when
 * `read` returns undefined, so one bad row does not cost the whole list.
 */
function records<T>(v: unknown, read: (r: PayloadRecord) => T | undefined): T[] {
  const out: T[] = []
  for (const item of readArray(v)) {
    const rec = readRecord(item)
    const got = rec && read(rec)
    if (got) out.push(got)
  }
  return out
}

/**
 * An unreadable or missing number becomes 0, so 0 can also mean that the server gave none.
 */
const num = (v: unknown): number => coerceNumber(v) ?? 0

function readIngredient(r: PayloadRecord): CookIngredient | undefined {
  const name = coerceText(r.name)
  return name ? { name, amount: optionalText(r.amount) } : undefined
}

/**
 * The name is the one field a dish can't do without; the others fall back to empty text, 0 or an
 * empty list.
 */
function readDish(r: PayloadRecord): CookDish | undefined {
  const name = coerceText(r.name)
  if (!name) return undefined
  return { name, reason: coerceText(r.reason), minutes: num(r.minutes), difficulty: num(r.difficulty), missing: texts(r.missing) }
}

/**
 * Stricter on type than on content: a non-record gives undefined, but a record without a dish name
 * still gives a recipe with `dish` empty.
 */
export function readRecipe(v: unknown): Recipe | undefined {
  const r = readRecord(v)
  if (!r) return undefined
  return {
    dish: coerceText(r.dish),
    servings: coerceText(r.servings),
    minutes: num(r.minutes),
    difficulty: num(r.difficulty),
    ingredients: records(r.ingredients, (i) => {
      // Rows without a name are dropped, and `have` needs the boolean true, so "yes" or 1 reads as
      // not at hand.
      const name = coerceText(i.name)
      return name ? { name, amount: optionalText(i.amount), have: i.have === true } : undefined
    }),
    steps: records(r.steps, (s) => ({ text: coerceText(s.text), tip: optionalText(s.tip) })),
    tips: optionalText(r.tips),
  }
}

/**
 * An entry needs the name of what is missing, but is kept with an empty `options` list when no
 * named option is left.
 */
export function readSubstitutes(v: unknown): Substitute[] {
  return records(v, (s) => {
    const missing = coerceText(s.missing)
    if (!missing) return undefined
    const options = records(s.options, (o) => {
      const name = coerceText(o.name)
      return name ? { name, ratio: coerceText(o.ratio), effect: coerceText(o.effect) } : undefined
    })
    return { missing, options, note: optionalText(s.note) }
  })
}

/** A session record from a reply; undefined when there is none. */
export function readCookSession(v: unknown): CookSession | undefined {
  const r = readRecord(v)
  // Only a non-record gives undefined. An empty record still yields a session with empty text and
  // lists, so a defined result does not prove that `sessionId` is filled.
  if (!r) return undefined
  return {
    sessionId: coerceText(r.sessionId),
    status: coerceText(r.status),
    failReason: coerceText(r.failReason),
    images: texts(r.images),
    createdAt: coerceText(r.createdAt),
    ingredients: records(r.ingredients, readIngredient),
    dishes: records(r.dishes, readDish),
    recipe: readRecipe(r.recipe),
    recipeDish: coerceText(r.recipeDish),
    substitutes: readSubstitutes(r.substitutes),
    substitutesFor: texts(r.substitutesFor),
  }
}

// ---- calls ----

export const cookTimeouts = { quick: 15000, analyze: 120000, ai: 75000, upload: 60000 } as const
export const cookHistoryPageSize = 10
export const cookUploadPath = '/api/chat/image/upload'
export const uploadFailedText = '图片上传失败，请重试'

/** The server base address at call time. */
export function cookBaseUrl(): string {
  return useGlobalStore().IP
}

const enc = encodeURIComponent

/**
 * Shared path of the POST calls: puts the base address in front and rejects refusals unless the
 * last argument is true.
 */
function post<T>(path: string, data: unknown, timeout: number, allowBusinessFail = false): Promise<T> {
  return cookRequest<T>({ url: cookBaseUrl() + path, method: 'POST', data, timeout, allowBusinessFail })
}

export async function listCookSessions(userCode: string, offset: number, limit = cookHistoryPageSize): Promise<{ sessions: CookSession[]; total: number }> {
  // Each value is encoded by itself, so a user code such as `u 1&x` stays one parameter.
  const url = `${cookBaseUrl()}/api/cook/sessions?userCode=${enc(userCode)}&offset=${enc(String(offset))}&limit=${enc(String(limit))}`
  const body = await cookRequest<unknown>({ url, method: 'GET', timeout: cookTimeouts.quick })
  const rec = readRecord(body)
  // `total` is the server's own figure. It is not lowered for rows that `records` drops, so it
  // need not match the rows received.
  return { sessions: records(rec?.sessions, (s) => readCookSession(s)), total: coerceNumber(rec?.total) ?? 0 }
}

export async function fetchCookSession(userCode: string, sessionId: string): Promise<{ session?: CookSession }> {
  const url = `${cookBaseUrl()}/api/cook/session/${enc(sessionId)}?userCode=${enc(userCode)}`
  const body = await cookRequest<unknown>({ url, method: 'GET', timeout: cookTimeouts.quick })
  // A successful answer without a session resolves with `session` undefined; callers must check
  // for that.
  return { session: readCookSession(readRecord(body)?.session) }
}

export async function deleteCookSession(userCode: string, sessionId: string): Promise<void> {
  // The answer's body is ignored: resolving means the server accepted the deletion, and a refusal
  // rejects.
  await post('/api/cook/session/delete', { userCode, sessionId }, cookTimeouts.quick)
}

export interface AnalyzeReply {
  success: boolean
  session?: CookSession
  code: string
  message: string
}

/** Business refusals resolve, so the page can read `code` and `session`. */
export async function analyzeCookImages(userCode: string, images: string[]): Promise<AnalyzeReply> {
  // The final `true` lets a 2xx refusal through. `{ success: false, code: 'NO_FOOD' }` gives that
  // code, an empty message and no session, so callers must look at `success`. Transport failures
  // still reject.
  const body = readRecord(await post<unknown>('/api/cook/analyze', { userCode, images }, cookTimeouts.analyze, true))
  return {
    success: body?.success === true,
    session: readCookSession(body?.session),
    code: coerceText(body?.code),
    message: readText(body?.message),
  }
}

/**
 * Common tail of the calls that answer with an updated session; a refusal rejects before anything
 * is read.
 */
async function sessionReply(path: string, data: unknown, timeout: number): Promise<{ session?: CookSession }> {
  return { session: readCookSession(readRecord(await post<unknown>(path, data, timeout))?.session) }
}

export function requestNewDishes(userCode: string, sessionId: string): Promise<{ session?: CookSession }> {
  return sessionReply('/api/cook/dishes', { userCode, sessionId }, cookTimeouts.ai)
}

/**
 * Uses the quick 15000 ms limit, unlike `requestNewDishes`, which waits up to 75000 ms.
 */
export function renameCookIngredients(userCode: string, sessionId: string, names: string[]): Promise<{ session?: CookSession }> {
  return sessionReply('/api/cook/ingredients', { userCode, sessionId, names }, cookTimeouts.quick)
}

export async function writeCookRecipe(userCode: string, sessionId: string, dish: string): Promise<{ recipe?: Recipe }> {
  return { recipe: readRecipe(readRecord(await post<unknown>('/api/cook/recipe', { userCode, sessionId, dish }, cookTimeouts.ai))?.recipe) }
}

export async function findCookSubstitutes(userCode: string, sessionId: string, missing: string): Promise<{ substitutes: Substitute[] }> {
  // The endpoint takes a list, so the one name is wrapped.
  const body = await post<unknown>('/api/cook/substitute', { userCode, sessionId, missing: [missing] }, cookTimeouts.ai)
  return { substitutes: readSubstitutes(readRecord(body)?.substitutes) }
}

// ---- photos ----

/** A file to upload; in the web build the picked Blob, so "path" is a Blob here. */
export type LocalImage = Blob | null | undefined

export interface CompressedImage {
  path: LocalImage
  compressed: boolean
  /** Called once the upload has ended; nothing to free in this build. */
  release: () => void
}

/**
 * Gives an untouched file the same shape as a compressed one, so the uploader can call `release`
 * without asking which it got.
 */
export function plainImageFile(path: LocalImage): CompressedImage {
  return { path, compressed: false, release: () => undefined }
}

/** A smaller copy for upload, else the file itself; never rejects. */
export async function compressImageForUpload(source: LocalImage, options: { quality?: number } = {}): Promise<CompressedImage> {
  // Missing and empty files are returned as they are; `uploadCookImage` turns a missing one into
  // its error.
  if (!source || !source.size) return plainImageFile(source)
  // Rounds to two decimals: 0.847 becomes 0.85, and 0.8 stays 0.8.
  const quality = Math.round(100 * (options.quality ?? 0.85)) / 100
  try {
    const out = await platform.images.compress(source, { quality })
    // Only a different, non-empty blob counts as compressed. The same object or an empty result
    // falls through to the original.
    if (out && out !== source && out.size > 0) return { path: out, compressed: true, release: () => undefined }
  } catch {
    // uploaded as picked
  }
  return plainImageFile(source)
}

/** Uploads one photo for cooking; resolves its URL, rejects with the text for the user. */
export async function uploadCookImage(
  local: LocalImage,
  fileName = 'cook.jpg',
  compress: typeof compressImageForUpload = compressImageForUpload,
): Promise<string> {
  // Runs before the `try`, so a rejection from a custom `compress` reaches the caller unchanged
  // and there is no image to release.
  const image = await compress(local, { quality: 0.8 })
  // Holds the result until the image is released. Throwing the server's message inside the `try`
  // would let the `catch` below swallow it.
  let outcome: { url: string } | { error: string }
  try {
    // Caught just below, so a missing file ends in the same fixed text as a failed transfer.
    if (!image.path) throw new Error('no file')
    const res = await platform.http.upload({
      url: cookBaseUrl() + cookUploadPath,
      file: image.path,
      fileName,
      name: 'image',
      formData: { scene: 'cook' },
      timeout: cookTimeouts.upload,
    })
    // The status is not looked at here; the body decides. That is how a 413 with its own message
    // still shows that message.
    outcome = readUploadAnswer(res.data ?? {})
  } catch {
    outcome = { error: '' }
  } finally {
    // Runs on success and failure alike, and only after the upload has ended, because the file
    // must stay usable until then.
    image.release()
  }
  if ('url' in outcome) return outcome.url
  // An empty error, as set by the `catch`, is replaced by the fixed text.
  throw new Error(outcome.error || uploadFailedText)
}

// ---- pantry ----

/** Always at hand: a missing name ending in one of these is not shown as to buy. */
export const pantryStaples = ['油', '盐', '糖', '生抽', '老抽', '酱油', '醋', '料酒', '黄酒', '淀粉', '胡椒粉', '花椒', '鸡精', '味精', '蚝油', '香油', '清水', '水'] as const

export function isPantryStaple(name: unknown): boolean {
  // Removes whitespace everywhere, not just at the ends, so "生 抽" matches 生抽. The match is on the
  // ending: 椰子水 counts through 水, 油麦菜 does not.
  const s = coerceText(name).replace(/\s/g, '')
  if (!s) return false
  return pantryStaples.some((staple) => s.endsWith(staple))
}
