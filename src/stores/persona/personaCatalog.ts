// The built-in persona catalogue and what the chat's top bar needs of it (the default persona,
// its name, avatar and tags), without the rules that validate personas (./persona), which only
// the persona's own pages and operations use.
import { appLogoPath } from '@/config/app'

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

export function findPreset(meta: PersonaMeta, id: unknown): PersonaPreset | undefined {
  return typeof id === 'string' ? meta.presets.find((p) => p.id === id) : undefined
}

export function resolveAvatarUrl(path: string, baseUrl: string): string {
  if (!path) return defaultPersonaAvatar
  if (/^(https?|blob|data|file):/i.test(path) || path.startsWith('/static/')) return path
  return baseUrl + path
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

/**
 * The default persona of the built-in catalogue, as `defaultPersonaConfig(personaCatalog)` makes it:
 * its presets hold no custom texts to check, so the dims are the preset's own.
 */
export function builtInDefaultConfig(): PersonaConfig {
  const base = findPreset(personaCatalog, defaultPresetId) ?? personaCatalog.presets[0]
  const dims: PersonaDims = {}
  for (const d of personaCatalog.dims) {
    const v = base.dims[d.key]
    dims[d.key] = v !== undefined && d.options.some((o) => o.value === v) ? v : (d.options[0]?.value ?? '')
  }
  return { presetId: defaultPresetId, name: base.name, avatar: base.avatar, dims, isDefault: true }
}
