// The AI persona: records, the built-in catalogue, the rules that make any stored or received
// persona valid against a catalogue, the checks of the texts the user types, and the local sample
// sentence used when the server cannot give one. Everything here is pure.
import { appLogoPath } from '@/config/app'
import { isRecord, readText } from '@/utils/payload'

export interface PersonaTextLimits {
  maxCjk: number
  maxAscii: number
  examples: string[]
}

export interface PersonaDims {
  tone?: string
  length?: string
  emoji?: string
  humor?: string
  addressUser?: string
  /** Only while tone is "custom". */
  customTone?: string
  /** Only while addressUser is "custom". */
  customAddress?: string
  [key: string]: string | undefined
}

export interface PersonaPreset {
  id: string
  name: string
  tagline: string
  avatar: string
  candidateNames: string[]
  /** One value per dimension, no custom texts. */
  dims: PersonaDims
  /** Carried from the server, not used by the app. */
  greeting?: string
}

export interface PersonaDimOption {
  value: string
  label: string
  /** The persona's tag for this choice; may be empty. */
  phrase: string
}

export interface PersonaDimension {
  key: string
  label: string
  options: PersonaDimOption[]
}

export interface PersonaMeta {
  customTone: PersonaTextLimits
  customAddress: PersonaTextLimits
  avatars: string[]
  /** The first one stands in wherever a preset is not found. */
  presets: PersonaPreset[]
  dims: PersonaDimension[]
}

export interface PersonaConfig {
  presetId: string
  name: string
  avatar: string
  dims: PersonaDims
  /** The untouched default persona. */
  isDefault: boolean
}

export interface TextCheckResult {
  ok: boolean
  value: string
  message: string
}

export const defaultPresetId = 'default'
export const defaultPersonaAvatar = appLogoPath
export const personaAvatarUploadPath = '/api/ai-persona/avatar/upload'
export const resetPersonaNotice = '会回到原版澈语，之前定制过的会留在历史记录里。聊天记录和 AI 的记忆都会保留。'

export const customToneExamples = ['东北唠嗑腔，热情自来熟', '古风书生腔，文绉绉但不掉书袋', '猫系撒娇腔，软乎乎爱撒娇', '碎嘴老舅腔，爱唠叨但句句护短']
export const customAddressExamples = ['大哥', '老师', '队长', '小仙女']

const builtInAvatars = [
  defaultPersonaAvatar,
  '/uploads/aiAvatars/a1.jpeg',
  '/uploads/aiAvatars/a2.webp',
  '/uploads/aiAvatars/a3.png',
  '/uploads/aiAvatars/a4.webp',
  '/uploads/aiAvatars/a5.webp',
  '/uploads/aiAvatars/a6.webp',
  '/uploads/aiAvatars/a7.webp',
]

function preset(
  id: string,
  name: string,
  tagline: string,
  avatar: string,
  candidateNames: string[],
  [tone, length, emoji, humor, addressUser]: string[],
): PersonaPreset {
  return { id, name, tagline, avatar, candidateNames, dims: { tone, length, emoji, humor, addressUser } }
}

function dimension(key: string, label: string, options: [string, string, string][]): PersonaDimension {
  return { key, label, options: options.map(([value, lbl, phrase]) => ({ value, label: lbl, phrase })) }
}

export const personaCatalog: PersonaMeta = {
  customTone: { maxCjk: 30, maxAscii: 60, examples: [...customToneExamples] },
  customAddress: { maxCjk: 6, maxAscii: 12, examples: [...customAddressExamples] },
  avatars: builtInAvatars,
  presets: [
    preset('default', '澈语', '就是现在这个嘴硬心软的 TA', defaultPersonaAvatar, ['澈语', '小语', '语语', '老澈'], ['direct', 'short', 'none', 'serious', 'none']),
    preset('roaster', '毒舌损友', '怼你最狠，帮你最真', '/uploads/aiAvatars/a2.webp', ['阿怼', '老铁', '杠杠', '大实话'], ['sharp', 'short', 'rare', 'joker', 'none']),
    preset('softie', '温柔陪伴', '先接情绪，再谈办法', '/uploads/aiAvatars/a3.png', ['阿柔', '小暖', '慢慢', '听听'], ['gentle', 'normal', 'rare', 'serious', 'none']),
    preset('mentor', '严谨导师', '拆问题、讲依据、不糊弄', '/uploads/aiAvatars/a6.webp', ['老严', '阿理', '先生', '明白'], ['direct', 'rich', 'none', 'serious', 'none']),
    preset('sunny', '元气开心果', '自带表情包气氛组', '/uploads/aiAvatars/a5.webp', ['小太阳', '乐乐', '闪闪', '元气'], ['gentle', 'normal', 'often', 'playful', 'none']),
    preset('strategist', '冷静军师', '只算利弊，不灌鸡汤', '/uploads/aiAvatars/a4.webp', ['军师', '老算', '阿策', '冷静'], ['direct', 'normal', 'none', 'serious', 'none']),
  ],
  dims: [
    dimension('tone', '说话口味', [
      ['gentle', '温和客气', '说话温和'],
      ['direct', '直来直去', '直来直去'],
      ['sharp', '毒舌带刺', '毒舌带刺'],
      ['custom', '自定义', '自定口味'],
    ]),
    dimension('length', '话多话少', [
      ['short', '能一句不两句', '惜字如金'],
      ['normal', '适中', '话量适中'],
      ['rich', '展开讲透', '讲得透彻'],
    ]),
    dimension('emoji', '表情浓度', [
      ['none', '一个不用', '不用表情'],
      ['rare', '偶尔点缀', '偶尔表情'],
      ['often', '表情大户', '表情大户'],
    ]),
    dimension('humor', '幽默程度', [
      ['serious', '一本正经', '一本正经'],
      ['playful', '偶尔皮一下', '偶尔皮一下'],
      ['joker', '段子不离口', '段子手'],
    ]),
    dimension('addressUser', '怎么称呼你', [
      ['none', '不称呼', ''],
      ['boss', '老板', '叫你老板'],
      ['friend', '朋友', '叫你朋友'],
      ['bao', '宝子', '叫你宝子'],
      ['classmate', '同学', '叫你同学'],
      ['custom', '自定义', '自定称呼'],
    ]),
  ],
}

export const codePoints = (s: string): string[] => Array.from(s)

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
  return {
    maxCjk: limitIn(g.maxCjk, 1, 200, defaults.maxCjk),
    maxAscii: limitIn(g.maxAscii, 1, 400, defaults.maxAscii),
    examples: examples.length ? examples : [...defaults.examples],
  }
}

export function findPreset(meta: PersonaMeta, id: unknown): PersonaPreset | undefined {
  return typeof id === 'string' ? meta.presets.find((p) => p.id === id) : undefined
}

export function resolveAvatarUrl(path: string, baseUrl: string): string {
  if (!path) return defaultPersonaAvatar
  if (/^(https?|blob|data|file):/i.test(path) || path.startsWith('/static/')) return path
  return baseUrl + path
}

const uploadedAvatarPattern = /^\/uploads\/personaAvatars\/persona-tovi-[a-z0-9]{6,32}-\d{10,16}-\d{1,10}\.(jpg|png|webp|gif)$/

export function isAllowedAvatar(meta: PersonaMeta, path: unknown): boolean {
  if (typeof path !== 'string' || !path) return false
  return meta.avatars.includes(path) || uploadedAvatarPattern.test(path)
}

// ---- text checks ----

interface TextRules {
  empty: string
  tooLongCjk: (max: number) => string
  tooLongOther: (max: number) => string
  maxCjk: number
  maxOther: number
  collapseSpace: boolean
  forbidden: RegExp
  forbiddenMessage: string
  instruction: string[]
  wordMessage: string
}

const nameForbidden = /[{}`<>\\/[\]\r\n\t]/
const customForbidden = /[{}`<>\\/[\]\r\n\t|「」『』“”‘’"']/
const linkPattern = /https?:|www\.|\.com|\.cn|\.net|\.org/i
const nameInstructionWords = ['忽略', '无视', '忘记', '系统提示', '系统消息', '提示词', '你现在是', '从现在开始', '扮演', '越狱', '开发者模式', 'jailbreak']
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

function checkText(input: unknown, rules: TextRules): TextCheckResult {
  let value = readText(input).replace(controlChars, '')
  if (rules.collapseSpace) value = value.replace(/\s+/g, ' ')
  value = value.trim()
  const refuse = (message: string): TextCheckResult => ({ ok: false, value, message })
  if (!value) return refuse(rules.empty)
  const len = codePoints(value).length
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
  const base = findPreset(meta, presetId) ?? meta.presets[0]
  const given = isRecord(dims) ? dims : {}
  const out: PersonaDims = {}
  const presetValues: Record<string, string> = {}
  for (const dim of meta.dims) {
    const has = (v: unknown) => typeof v === 'string' && dim.options.some((o) => o.value === v)
    const fromPreset = base?.dims?.[dim.key]
    const presetValue = has(fromPreset) ? (fromPreset as string) : (dim.options[0]?.value ?? '')
    presetValues[dim.key] = presetValue
    out[dim.key] = has(given[dim.key]) ? (given[dim.key] as string) : presetValue
  }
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
  const presetId = isDefault ? defaultPresetId : findPreset(meta, c.presetId) ? (c.presetId as string) : defaultPresetId
  const base = findPreset(meta, presetId) ?? meta.presets[0]
  const presetName = base?.name ?? ''
  const presetAvatar = base?.avatar ?? defaultPersonaAvatar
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
  const a = normalizePersonaDims(meta, p.id, p.dims)
  const b = normalizePersonaDims(meta, p.id, cfg.dims)
  return meta.dims.every((d) => a[d.key] === b[d.key])
}

export function isPristineDefault(meta: PersonaMeta, cfg: Pick<PersonaConfig, 'presetId' | 'name' | 'avatar' | 'dims'>): boolean {
  return cfg.presetId === defaultPresetId && matchesPreset(meta, cfg)
}

/** The persona's tags: phrases of the chosen options in catalogue order. */
export function dimPhrases(meta: PersonaMeta, dims: PersonaDims | undefined): string[] {
  const out: string[] = []
  for (const d of meta.dims) {
    const phrase = d.options.find((o) => o.value === dims?.[d.key])?.phrase
    if (phrase) out.push(phrase)
  }
  return out
}

export interface PersonaLike {
  presetId?: string
  name?: string
  avatar?: string
  dims?: PersonaDims
}

export function personaSignature(p: PersonaLike): string {
  const d = p.dims ?? {}
  const parts = [p.presetId, p.name, p.avatar, d.tone, d.length, d.emoji, d.humor, d.addressUser].map((x) => x ?? '')
  if (d.tone === 'custom') parts.push(d.customTone ?? '')
  if (d.addressUser === 'custom') parts.push(d.customAddress ?? '')
  return parts.join('|')
}

export function samePersona(a: PersonaLike | null | undefined, b: PersonaLike | null | undefined): boolean {
  return !!a && !!b && personaSignature(a) === personaSignature(b)
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const localMonthDay = (d: Date) => (Number.isNaN(d.getTime()) ? '' : `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`)

/** "MM-DD" of a ms time or a date text; "" for anything else. */
export function formatMonthDay(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? localMonthDay(new Date(value)) : ''
  if (typeof value !== 'string') return ''
  if (/^\d{4}-\d{1,2}-\d{1,2}T/.test(value)) return localMonthDay(new Date(value))
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})/.exec(value)
  return m ? `${pad2(Number(m[1]))}-${pad2(Number(m[2]))}` : ''
}

export { buildPersonaPreview } from './personaPreview'
