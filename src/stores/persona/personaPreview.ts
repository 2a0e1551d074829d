// The sample sentence the app builds by itself for a persona when the preview service gives none.
// Only the persona's operations and its editor use it: it stays out of the first screen's code.
import { codePoints, defaultPresetId, findPreset, normalizePersonaDims, type PersonaMeta } from './persona'

const openers: Record<string, string> = {
  gentle: '我在呢，慢慢说。',
  direct: '说吧，我听着。',
  sharp: '又来了？行，说吧。',
  custom: '按你说的风格来。',
}

const mottos: Record<string, string> = {
  default: '有话直说，我不爱客套。',
  roaster: '嘴是损了点，但心不坏。',
  softie: '你的感受比结论重要。',
  mentor: '先看清楚，再下判断。',
  sunny: '小事也值得高兴一下。',
  strategist: '划算不划算，算完再说。',
}

const emojiPairs: Record<string, [string, string]> = {
  default: ['🙂', '👀'],
  roaster: ['😏', '🙃'],
  softie: ['🌿', '☁\uFE0F'],
  mentor: ['📌', '🧭'],
  sunny: ['✨', '🌈'],
  strategist: ['📊', '♟\uFE0F'],
}

const addressPrefixes: Record<string, string> = {
  boss: '老板，',
  friend: '朋友，',
  bao: '宝子，',
  classmate: '同学，',
}

// Variation selectors and joiners go one by one, so no combined sequence is meant here.
// eslint-disable-next-line no-misleading-character-class
const emojiChars = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}\uFE0F\u200D]/gu

/** The sample sentence the app builds by itself for a preset and dims. */
export function buildPersonaPreview(meta: PersonaMeta, presetId: unknown, dims: unknown): string {
  const base = findPreset(meta, presetId) ?? meta.presets[0]
  const id = base?.id ?? defaultPresetId
  const d = normalizePersonaDims(meta, id, dims)
  const pieces: string[] = []
  if (d.tone === 'custom' && d.customTone) pieces.push(`按你说的「${codePoints(d.customTone).slice(0, 8).join('')}」来。`)
  else pieces.push(openers[d.tone ?? ''] ?? openers.direct)
  if (d.length !== 'short') pieces.push(mottos[id] ?? mottos.default)
  if (d.length === 'rich') pieces.push('把前因后果讲清楚，我一条条帮你捋。')
  if (d.humor === 'joker') pieces.push('天塌下来我先顶着。')
  else if (d.humor === 'playful') pieces.push('别紧张。')
  let address = ''
  if (d.addressUser === 'custom' && d.customAddress) address = `${d.customAddress}，`
  else address = addressPrefixes[d.addressUser ?? ''] ?? ''
  let s = address + pieces.join('')
  const [first, second] = emojiPairs[id] ?? emojiPairs.default
  if (d.emoji === 'none') {
    s = s.replace(emojiChars, '').trimEnd()
  } else if (d.emoji === 'rare') {
    s += first
  } else {
    const at = s.indexOf('。')
    s = at < 0 ? s + first + second : s.slice(0, at + 1) + first + s.slice(at + 1) + second
  }
  return s
}
