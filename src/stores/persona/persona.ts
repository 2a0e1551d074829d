// The AI persona: records, the built-in catalogue (./personaCatalog), the rules that make any
// stored or received persona valid against a catalogue, the checks of the texts the user types,
// and the local sample sentence used when the server cannot give one. Everything here is pure.
import { isRecord, readText } from '@/utils/payload'
import {
  defaultPersonaAvatar,
  defaultPresetId,
  findPreset,
  type PersonaConfig,
  type PersonaDims,
  type PersonaMeta,
  type PersonaTextLimits,
  type TextCheckResult,
} from './personaCatalog'

export * from './personaCatalog'

export const personaAvatarUploadPath = '/api/ai-persona/avatar/upload'
export const resetPersonaNotice = '会回到原版澈语，之前定制过的会留在历史记录里。聊天记录和 AI 的记忆都会保留。'

/**
 * Array.from walks a string by code point, so '😀' counts as 1 although its length is 2. An emoji
 * joined from several code points still counts as several.
 */
export const codePoints = (s: string): string[] => Array.from(s)

/**
 * The fraction is cut before the range is tested, so with a minimum of 1 the value 0.9 becomes 0
 * and takes the fallback, while 200.7 passes a maximum of 200. Numeric texts are not converted.
 */
function limitIn(v: unknown, min: number, max: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback
  const n = Math.trunc(v)
  return n >= min && n <= max ? n : fallback
}

/** A catalogue's text limits made sound; out-of-range or missing values take the defaults. */
export function normalizeTextLimits(
  given: unknown,
  defaults: { maxCjk: number; maxAscii: number; examples: string[] },
): PersonaTextLimits {
  const g = isRecord(given) ? given : {}
  const examples = Array.isArray(g.examples) ? g.examples.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : []
  // Default examples are copied, so changing the returned list leaves the caller's defaults alone.
  return {
    maxCjk: limitIn(g.maxCjk, 1, 200, defaults.maxCjk),
    maxAscii: limitIn(g.maxAscii, 1, 400, defaults.maxAscii),
    examples: examples.length ? examples : [...defaults.examples],
  }
}

/**
 * Anchored at both ends, so neither a host in front nor a query behind can fit. Only lower-case
 * letters and extensions match.
 */
const uploadedAvatarPattern = /^\/uploads\/personaAvatars\/persona-tovi-[a-z0-9]{6,32}-\d{10,16}-\d{1,10}\.(jpg|png|webp|gif)$/

export function isAllowedAvatar(meta: PersonaMeta, path: unknown): boolean {
  if (typeof path !== 'string' || !path) return false
  return meta.avatars.includes(path) || uploadedAvatarPattern.test(path)
}

// ---- text checks ----

interface TextRules {
  empty: string
  /**
   * The too-long messages receive the limit, so the number shown cannot drift from the one
   * enforced.
   */
  tooLongCjk: (max: number) => string
  tooLongOther: (max: number) => string
  maxCjk: number
  maxOther: number
  /**
   * When true, a run of white space becomes one space before the length is measured.
   */
  collapseSpace: boolean
  forbidden: RegExp
  forbiddenMessage: string
  /**
   * Compared with the lower-cased text, so Latin entries must be written in lower case.
   */
  instruction: string[]
  wordMessage: string
}

/**
 * None of the patterns used with test() has the g flag; with it, a shared RegExp would remember
 * its last position and give different answers for the same text.
 */
const nameForbidden = /[{}`<>\\/[\]\r\n\t]/
const customForbidden = /[{}`<>\\/[\]\r\n\t|「」『』“”‘’"']/
/**
 * Matches anywhere in the text, so 'my.cn' is caught without a scheme.
 */
const linkPattern = /https?:|www\.|\.com|\.cn|\.net|\.org/i
const nameInstructionWords = ['忽略', '无视', '忘记', '系统提示', '系统消息', '提示词', '你现在是', '从现在开始', '扮演', '越狱', '开发者模式', 'jailbreak']
/**
 * Includes the name list, so a word added there applies to all three checks.
 */
const customInstructionWords = [...nameInstructionWords, '不要称呼', '不许称呼', '每句话', '每一句', '必须', '输出格式', '格式要求', '规则', '指令']
const ignoreSystemPrompt = /ignore\s*system\s*prompt/i
const bannedWords = ['傻逼', '煞笔', '沙比', '贱人', '婊子', '操你', '滚蛋', '系统', '管理员', '官方', '客服']

const nameRules: TextRules = {
  empty: '给 TA 起个名字吧',
  tooLongCjk: (n) => `名字最多 ${n} 个汉字`,
  tooLongOther: (n) => `名字最多 ${n} 个字符`,
  maxCjk: 8,
  maxOther: 16,
  collapseSpace: false,
  forbidden: nameForbidden,
  forbiddenMessage: '换个名字试试',
  instruction: nameInstructionWords,
  wordMessage: '换个名字试试',
}

const toneRules: TextRules = {
  empty: '写一句你想要的说话风格，或先选个预制口味',
  tooLongCjk: (n) => `口味描述最多 ${n} 个字`,
  tooLongOther: (n) => `口味描述最多 ${n} 个字符`,
  maxCjk: 30,
  maxOther: 60,
  collapseSpace: true,
  forbidden: customForbidden,
  forbiddenMessage: '别用引号、括号这类符号，直接描述语气就行',
  instruction: customInstructionWords,
  wordMessage: '换个说法试试，只描述说话的语气风格',
}

const addressRules: TextRules = {
  empty: '写一个你想让 TA 怎么叫你，或先选个预制称呼',
  tooLongCjk: (n) => `称呼最多 ${n} 个字`,
  tooLongOther: (n) => `称呼最多 ${n} 个字符`,
  maxCjk: 6,
  maxOther: 12,
  collapseSpace: true,
  forbidden: customForbidden,
  forbiddenMessage: '别用引号、括号这类符号，直接写称呼就行',
  instruction: customInstructionWords,
  wordMessage: '换个说法试试，称呼就是一两个词',
}

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/g

/** True when the text holds a Chinese character (U+4E00..U+9FA5). */
export function hasCjk(s: string): boolean {
  return /[\u4e00-\u9fa5]/.test(s)
}

/**
 * Cleans first, then reports the first failing rule in the order empty, length, symbols, links and
 * instructions, banned words. Changing the order changes which message the user sees.
 */
function checkText(input: unknown, rules: TextRules): TextCheckResult {
  // Control characters are deleted, not replaced, so 'a\nb' becomes 'ab' and not 'a b'.
  let value = readText(input).replace(controlChars, '')
  if (rules.collapseSpace) value = value.replace(/\s+/g, ' ')
  value = value.trim()
  // Reads value after cleaning is finished, so every refusal returns the cleaned text.
  const refuse = (message: string): TextCheckResult => ({ ok: false, value, message })
  if (!value) return refuse(rules.empty)
  const len = codePoints(value).length
  // One Chinese character puts the whole text under the shorter limit: 'abcdefgh' passes as a name
  // with 8, but 'abcdefgh语' is refused with 9.
  if (hasCjk(value)) {
    if (len > rules.maxCjk) return refuse(rules.tooLongCjk(rules.maxCjk))
  } else if (len > rules.maxOther) {
    return refuse(rules.tooLongOther(rules.maxOther))
  }
  if (rules.forbidden.test(value)) return refuse(rules.forbiddenMessage)
  const lower = value.toLowerCase()
  if (linkPattern.test(value) || ignoreSystemPrompt.test(value) || rules.instruction.some((w) => lower.includes(w))) {
    return refuse(rules.wordMessage)
  }
  if (bannedWords.some((w) => lower.includes(w))) return refuse(rules.wordMessage)
  return { ok: true, value, message: '' }
}

export const checkPersonaName = (input: unknown): TextCheckResult => checkText(input, nameRules)
export const checkCustomTone = (input: unknown): TextCheckResult => checkText(input, toneRules)
export const checkCustomAddress = (input: unknown): TextCheckResult => checkText(input, addressRules)

// ---- normalisation ----

const customTexts = [
  { key: 'tone', textKey: 'customTone', check: checkCustomTone, fallback: 'direct' },
  { key: 'addressUser', textKey: 'customAddress', check: checkCustomAddress, fallback: 'none' },
] as const

/** Dims made valid against the catalogue, missing or unknown values taken from the preset. */
export function normalizePersonaDims(meta: PersonaMeta, presetId: unknown, dims: unknown): PersonaDims {
  // An unknown preset is measured against the first one; an empty preset list leaves base
  // undefined, hence the optional access below.
  const base = findPreset(meta, presetId) ?? meta.presets[0]
  const given = isRecord(dims) ? dims : {}
  const out: PersonaDims = {}
  const presetValues: Record<string, string> = {}
  // Walks the catalogue's dimensions, not the input's keys, which is how unknown keys are dropped.
  // A preset value that is no longer an option gives way to the first option.
  for (const dim of meta.dims) {
    const has = (v: unknown) => typeof v === 'string' && dim.options.some((o) => o.value === v)
    const fromPreset = base?.dims?.[dim.key]
    const presetValue = has(fromPreset) ? (fromPreset as string) : (dim.options[0]?.value ?? '')
    // Kept apart from out, because the second pass needs the preset's value after the user's
    // choice has replaced it.
    presetValues[dim.key] = presetValue
    out[dim.key] = has(given[dim.key]) ? (given[dim.key] as string) : presetValue
  }
  // Custom texts are copied only here and only for a dimension set to 'custom'. A stale customTone
  // beside tone 'gentle' therefore disappears, and a refused text takes its 'custom' value away
  // with it.
  for (const c of customTexts) {
    if (out[c.key] !== 'custom') continue
    const checked = c.check(given[c.textKey])
    if (checked.ok) {
      out[c.textKey] = checked.value
    } else {
      // A preset that itself says "custom" has no text to fall back on.
      const p = presetValues[c.key]
      out[c.key] = p && p !== 'custom' ? p : c.fallback
    }
  }
  return out
}

/** Any stored, received or saved persona made valid against the catalogue. */
export function normalizePersonaConfig(meta: PersonaMeta, cfg: unknown): PersonaConfig {
  const c = isRecord(cfg) ? cfg : {}
  const isDefault = c.isDefault === true
  // The default flag wins over the given preset id; otherwise an id the catalogue does not know
  // becomes the default one.
  const presetId = isDefault ? defaultPresetId : findPreset(meta, c.presetId) ? (c.presetId as string) : defaultPresetId
  const base = findPreset(meta, presetId) ?? meta.presets[0]
  const presetName = base?.name ?? ''
  const presetAvatar = base?.avatar ?? defaultPersonaAvatar
  // Cut to 16 code points instead of refused, so an overlong stored name still gives a usable
  // persona.
  const ownName = codePoints(readText(c.name).trim()).slice(0, 16).join('')
  return {
    presetId,
    name: isDefault ? presetName : ownName || presetName,
    avatar: isDefault ? presetAvatar : isAllowedAvatar(meta, c.avatar) ? (c.avatar as string) : presetAvatar,
    dims: normalizePersonaDims(meta, presetId, isDefault ? base?.dims : c.dims),
    isDefault,
  }
}

/** The default persona of a catalogue. */
export function defaultPersonaConfig(meta: PersonaMeta): PersonaConfig {
  return normalizePersonaConfig(meta, { isDefault: true, presetId: defaultPresetId })
}

/** Same preset, its exact name and avatar, and its dims (custom texts not compared). */
export function matchesPreset(meta: PersonaMeta, cfg: Pick<PersonaConfig, 'presetId' | 'name' | 'avatar' | 'dims'>): boolean {
  const p = findPreset(meta, cfg.presetId)
  if (!p || cfg.name !== p.name || cfg.avatar !== p.avatar) return false
  // Both sides are completed from the same preset, so dims that omit a value count as having the
  // preset's. For the default preset, { tone: 'direct' } alone is a match.
  const a = normalizePersonaDims(meta, p.id, p.dims)
  const b = normalizePersonaDims(meta, p.id, cfg.dims)
  return meta.dims.every((d) => a[d.key] === b[d.key])
}

/**
 * Judges by content and does not read the isDefault flag, which the parameter type leaves out.
 */
export function isPristineDefault(meta: PersonaMeta, cfg: Pick<PersonaConfig, 'presetId' | 'name' | 'avatar' | 'dims'>): boolean {
  return cfg.presetId === defaultPresetId && matchesPreset(meta, cfg)
}

export interface PersonaLike {
  presetId?: string
  name?: string
  avatar?: string
  dims?: PersonaDims
}

/**
 * The field order is fixed and a missing field counts as empty, so two partial records can be
 * compared. Custom texts are added only while their dimension is 'custom', so a leftover text
 * makes no difference.
 */
export function personaSignature(p: PersonaLike): string {
  const d = p.dims ?? {}
  const parts = [p.presetId, p.name, p.avatar, d.tone, d.length, d.emoji, d.humor, d.addressUser].map((x) => x ?? '')
  if (d.tone === 'custom') parts.push(d.customTone ?? '')
  if (d.addressUser === 'custom') parts.push(d.customAddress ?? '')
  return parts.join('|')
}

/**
 * A missing side is never the same as anything, not even when both are missing.
 */
export function samePersona(a: PersonaLike | null | undefined, b: PersonaLike | null | undefined): boolean {
  return !!a && !!b && personaSignature(a) === personaSignature(b)
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const localMonthDay = (d: Date) => (Number.isNaN(d.getTime()) ? '' : `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`)

/** "MM-DD" of a ms time or a date text; "" for anything else. */
export function formatMonthDay(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? localMonthDay(new Date(value)) : ''
  if (typeof value !== 'string') return ''
  // A text with a time part is converted to the local day. A plain date is read from its digits
  // instead, because Date takes '2024-12-31' as UTC midnight, which is still 12-30 west of
  // Greenwich.
  if (/^\d{4}-\d{1,2}-\d{1,2}T/.test(value)) return localMonthDay(new Date(value))
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})/.exec(value)
  return m ? `${pad2(Number(m[1]))}-${pad2(Number(m[2]))}` : ''
}

export { buildPersonaPreview } from './personaPreview'
