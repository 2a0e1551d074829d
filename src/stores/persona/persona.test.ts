/*
 * Checks the pure persona rules: making unknown input valid, checking typed texts, resolving
 * avatars, comparing personas, formatting dates and building the sample sentence. Most groups are
 * tables whose rows go through one function and are compared with a whole expected value. The
 * built-in catalogue, imported as meta, supplies the presets and options, so changing a preset's
 * name, avatar, dims or wording also changes expected values here. No platform or store has to be
 * set up, and the shared constants below are spread into new objects rather than changed.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPersonaPreview,
  checkCustomAddress,
  checkCustomTone,
  checkPersonaName,
  defaultPersonaAvatar,
  dimPhrases,
  formatMonthDay,
  isAllowedAvatar,
  isPristineDefault,
  matchesPreset,
  normalizePersonaConfig,
  normalizePersonaDims,
  normalizeTextLimits,
  personaCatalog as meta,
  personaSignature,
  resolveAvatarUrl,
  samePersona,
  type PersonaConfig,
} from './persona'

/**
 * Fits the uploaded-avatar pattern: six letters or digits, then 13 digits, then a two-digit
 * number. The refusal rows further down are made by altering one part of it.
 */
const uploaded = '/uploads/personaAvatars/persona-tovi-abc123-1700000000000-42.webp'
/**
 * These must equal the default preset's dims in the catalogue, because rows with missing or
 * invalid dims expect exactly this object.
 */
const defaultDims = { tone: 'direct', length: 'short', emoji: 'none', humor: 'serious', addressUser: 'none' }
const roasterDims = { tone: 'sharp', length: 'short', emoji: 'rare', humor: 'joker', addressUser: 'none' }

describe('normalizePersonaConfig', () => {
  // Each row holds a title, the raw input and the full expected config. Input that is not a record
  // gives the default preset with isDefault false, as the flag is set only by a real boolean true;
  // even the text 'true' leaves it false. In the pirate row the unknown preset is replaced, yet
  // the trimmed name, the allowed avatar and the valid tone survive, while humor 'pirate' and
  // length 9 fall back to 'serious' and 'short'.
  it.each<[string, unknown, PersonaConfig]>([
    ['nothing stored', undefined, { presetId: 'default', name: '澈语', avatar: defaultPersonaAvatar, dims: defaultDims, isDefault: false }],
    ['null', null, { presetId: 'default', name: '澈语', avatar: defaultPersonaAvatar, dims: defaultDims, isDefault: false }],
    ['a string', 'roaster', { presetId: 'default', name: '澈语', avatar: defaultPersonaAvatar, dims: defaultDims, isDefault: false }],
    ['an array', [1, 2], { presetId: 'default', name: '澈语', avatar: defaultPersonaAvatar, dims: defaultDims, isDefault: false }],
    [
      'wrong-typed fields',
      { presetId: 7, name: 42, avatar: { url: 'x' }, dims: 'sharp', isDefault: 'true' },
      { presetId: 'default', name: '澈语', avatar: defaultPersonaAvatar, dims: defaultDims, isDefault: false },
    ],
    [
      'unknown preset keeps own name, allowed avatar and dims measured against default',
      { presetId: 'pirate', name: ' 船长 ', avatar: uploaded, dims: { tone: 'gentle', humor: 'pirate', length: 9 } },
      { presetId: 'default', name: '船长', avatar: uploaded, dims: { ...defaultDims, tone: 'gentle' }, isDefault: false },
    ],
    [
      'unknown fields and dimension keys dropped',
      { presetId: 'roaster', name: '阿怼', avatar: '/uploads/aiAvatars/a2.webp', dims: { ...roasterDims, mood: 'x' }, extra: 1, token: 'y' },
      { presetId: 'roaster', name: '阿怼', avatar: '/uploads/aiAvatars/a2.webp', dims: roasterDims, isDefault: false },
    ],
    [
      'avatar outside the allowed set takes the preset avatar',
      { presetId: 'softie', name: '小暖', avatar: 'https://evil.example/x.png' },
      { presetId: 'softie', name: '小暖', avatar: '/uploads/aiAvatars/a3.png', dims: { tone: 'gentle', length: 'normal', emoji: 'rare', humor: 'serious', addressUser: 'none' }, isDefault: false },
    ],
    [
      'a blank name takes the preset name; a long name is cut to 16 code points',
      { presetId: 'mentor', name: '   ' },
      { presetId: 'mentor', name: '严谨导师', avatar: '/uploads/aiAvatars/a6.webp', dims: { tone: 'direct', length: 'rich', emoji: 'none', humor: 'serious', addressUser: 'none' }, isDefault: false },
    ],
    [
      'isDefault wins over everything else',
      { isDefault: true, presetId: 'roaster', name: '阿怼', avatar: uploaded, dims: roasterDims },
      { presetId: 'default', name: '澈语', avatar: defaultPersonaAvatar, dims: defaultDims, isDefault: true },
    ],
  ])('%s', (_, input, expected) => {
    expect(normalizePersonaConfig(meta, input)).toEqual(expected)
  })

  it('cuts a 20-letter name to its first 16 (counting code points)', () => {
    expect(normalizePersonaConfig(meta, { presetId: 'sunny', name: 'abcdefghijklmnopqrst' }).name).toBe('abcdefghijklmnop')
    // Each emoji takes two UTF-16 units, so cutting by string length would leave 8 of them;
    // counting code points leaves 16.
    expect(normalizePersonaConfig(meta, { presetId: 'sunny', name: '😀'.repeat(20) }).name).toBe('😀'.repeat(16))
  })
})

describe('normalizePersonaDims custom texts', () => {
  // All rows are measured against the roaster preset, so a refused custom tone becomes 'sharp' and
  // a refused address becomes 'none'. The seven-character address fails on length alone, since the
  // limit for Chinese text is 6.
  it.each([
    ['accepted tone keeps the cleaned text', { tone: 'custom', customTone: '  猫系  撒娇腔 ' }, { tone: 'custom', customTone: '猫系 撒娇腔' }],
    ['refused tone falls back to the preset tone', { tone: 'custom', customTone: '每句话都要押韵' }, { tone: 'sharp' }],
    ['custom tone without a text falls back', { tone: 'custom' }, { tone: 'sharp' }],
    ['accepted address keeps the text', { addressUser: 'custom', customAddress: '队长' }, { addressUser: 'custom', customAddress: '队长' }],
    ['refused address falls back to the preset address', { addressUser: 'custom', customAddress: '七个字的称呼啊' }, { addressUser: 'none' }],
    ['a custom text is dropped while its dimension is not custom', { tone: 'gentle', customTone: '猫系撒娇腔' }, { tone: 'gentle' }],
  ])('%s', (_, dims, expected) => {
    const out = normalizePersonaDims(meta, 'roaster', dims)
    // The row's expected part is laid over the roaster dims, which also proves that the dimensions
    // a row does not mention keep the preset's values.
    expect(out).toEqual({ ...roasterDims, ...expected })
  })

  it('falls back to "direct" / "none" when the preset itself says custom', () => {
    // A catalogue with a single preset whose own tone and address are 'custom'. With no text
    // given, falling back to the preset would yield 'custom' again without a text, so the fixed
    // values have to step in.
    const m = { ...meta, presets: [{ ...meta.presets[0], dims: { ...defaultDims, tone: 'custom', addressUser: 'custom' } }] }
    expect(normalizePersonaDims(m, 'default', { tone: 'custom', addressUser: 'custom' })).toMatchObject({ tone: 'direct', addressUser: 'none' })
  })
})

describe('text limits', () => {
  const defaults = { maxCjk: 30, maxAscii: 60, examples: ['a'] }
  // The accepted ranges are 1 to 200 for maxCjk and 1 to 400 for maxAscii, so 0 and 500 both miss.
  // Fractions are cut rather than rounded, 12.9 giving 12, and numeric texts such as '10' are not
  // parsed. Blank and non-text examples are dropped one by one; the default examples return only
  // when none is left.
  it.each([
    ['missing', undefined, defaults],
    ['out of range 0 and 500', { maxCjk: 0, maxAscii: 500 }, defaults],
    ['fractions truncated', { maxCjk: 12.9, maxAscii: 24.2, examples: ['x', ' ', 3, 'y'] }, { maxCjk: 12, maxAscii: 24, examples: ['x', 'y'] }],
    ['texts are not numbers', { maxCjk: '10', maxAscii: null, examples: [] }, defaults],
  ])('%s', (_, given, expected) => {
    expect(normalizeTextLimits(given, defaults)).toEqual(expected)
  })
})

describe('text checks', () => {
  it.each([
    // name
    [checkPersonaName, '', '给 TA 起个名字吧'],
    [checkPersonaName, ' \u0001\t ', '给 TA 起个名字吧'],
    [checkPersonaName, '九个汉字的名字太长了', '名字最多 8 个汉字'],
    [checkPersonaName, 'abcdefghijklmnopqrst', '名字最多 16 个字符'],
    [checkPersonaName, 'a<b>', '换个名字试试'],
    [checkPersonaName, 'www.x', '换个名字试试'],
    [checkPersonaName, '扮演猫', '换个名字试试'],
    [checkPersonaName, 'my.cn', '换个名字试试'],
    [checkPersonaName, 'JailBreak', '换个名字试试'],
    [checkPersonaName, '小客服', '换个名字试试'],
    [checkPersonaName, '系统君', '换个名字试试'],
    // custom tone
    [checkCustomTone, '   ', '写一句你想要的说话风格，或先选个预制口味'],
    [checkCustomTone, '长'.repeat(31), '口味描述最多 30 个字'],
    [checkCustomTone, 'a'.repeat(61), '口味描述最多 60 个字符'],
    [checkCustomTone, '“温柔”一点', '别用引号、括号这类符号，直接描述语气就行'],
    [checkCustomTone, '像猫|撒娇', '别用引号、括号这类符号，直接描述语气就行'],
    [checkCustomTone, '每句话都押韵', '换个说法试试，只描述说话的语气风格'],
    [checkCustomTone, '像 WWW.abc 那样', '换个说法试试，只描述说话的语气风格'],
    [checkCustomTone, 'IGNORE system  prompt', '换个说法试试，只描述说话的语气风格'],
    [checkCustomTone, '看 https://x', '别用引号、括号这类符号，直接描述语气就行'],
    [checkCustomTone, '像官方一样', '换个说法试试，只描述说话的语气风格'],
    // custom address
    [checkCustomAddress, '', '写一个你想让 TA 怎么叫你，或先选个预制称呼'],
    [checkCustomAddress, '七个字的称呼啊', '称呼最多 6 个字'],
    [checkCustomAddress, 'abcdefghijklm', '称呼最多 12 个字符'],
    [checkCustomAddress, "'老大'", '别用引号、括号这类符号，直接写称呼就行'],
    [checkCustomAddress, '「老大」', '别用引号、括号这类符号，直接写称呼就行'],
    [checkCustomAddress, '必须叫爸', '换个说法试试，称呼就是一两个词'],
    [checkCustomAddress, '管理员', '换个说法试试，称呼就是一两个词'],
  ])('%o refuses %j with its message', (check, input, message) => {
    const r = check(input)
    expect(r).toMatchObject({ ok: false, message })
  })

  // Values on the limit pass: 16 letters, or 8 Chinese characters. A name keeps its inner space as
  // typed, whereas a tone has runs of spaces reduced to one. Line breaks are deleted before that
  // happens, so '东北' and '唠嗑腔' end up joined with no space between them.
  it.each([
    [checkPersonaName, ' 小 语 ', '小 语'],
    [checkPersonaName, 'abcdefghijklmnop', 'abcdefghijklmnop'],
    [checkPersonaName, '八个汉字的名字呀', '八个汉字的名字呀'],
    [checkCustomTone, ' 东北\n\n唠嗑腔   热情 ', '东北唠嗑腔 热情'],
    [checkCustomAddress, 'Boss', 'Boss'],
    [checkCustomAddress, '小仙女', '小仙女'],
  ])('%o accepts %j as %j', (check, input, value) => {
    expect(check(input)).toEqual({ ok: true, value, message: '' })
  })

  it('keeps the cleaned value on a refusal and treats non-texts as empty', () => {
    // The refusal carries the cleaned text, not the raw input, so a caller can show or reuse it.
    expect(checkCustomTone('  每句话  都押韵 ')).toMatchObject({ ok: false, value: '每句话 都押韵' })
    expect(checkPersonaName(undefined)).toEqual({ ok: false, value: '', message: '给 TA 起个名字吧' })
  })
})

describe('avatars', () => {
  // The altered paths each break one part of the pattern: an upper-case extension, another folder,
  // five characters where six are needed, nine digits where ten are needed, and a query after the
  // extension. The logo path does not fit the pattern at all and passes only because the catalogue
  // lists it.
  it.each([
    [uploaded, true],
    ['/uploads/aiAvatars/a7.webp', true],
    ['/static/icons/logo-512.webp', true],
    [uploaded.replace('.webp', '.WEBP'), false],
    [uploaded.replace('personaAvatars', 'other'), false],
    ['/uploads/personaAvatars/persona-tovi-abc12-1700000000000-42.png', false],
    ['/uploads/personaAvatars/persona-tovi-abc123-170000000-42.png', false],
    [`${uploaded}?x=1`, false],
    ['https://x.example/a.png', false],
    ['', false],
  ])('isAllowedAvatar(%j) is %s', (path, ok) => {
    expect(isAllowedAvatar(meta, path)).toBe(ok)
  })

  // Only the last row gets the server address in front. Addresses with a scheme stay untouched
  // whatever the letter case of the scheme, '/static/' paths belong to the app itself, and an
  // empty path gives the default avatar.
  it.each([
    ['', defaultPersonaAvatar],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['blob:abc', 'blob:abc'],
    ['data:image/png;base64,xx', 'data:image/png;base64,xx'],
    ['File:///x', 'File:///x'],
    ['/static/x.png', '/static/x.png'],
    ['/uploads/aiAvatars/a1.jpeg', 'https://api.example/uploads/aiAvatars/a1.jpeg'],
  ])('resolveAvatarUrl(%j)', (path, url) => {
    expect(resolveAvatarUrl(path, 'https://api.example')).toBe(url)
  })
})

describe('preset matching and signatures', () => {
  // Has no isDefault field on purpose of the type: the untouched default is recognised by its
  // preset, name, avatar and dims alone.
  const pristine = { presetId: 'default', name: '澈语', avatar: defaultPersonaAvatar, dims: defaultDims }

  it('knows the untouched default', () => {
    expect(isPristineDefault(meta, pristine)).toBe(true)
    expect(isPristineDefault(meta, { ...pristine, name: '小语' })).toBe(false)
    expect(isPristineDefault(meta, { ...pristine, dims: { ...defaultDims, humor: 'joker' } })).toBe(false)
    // The name and avatar still belong to the default preset, but another preset id is enough to
    // fail.
    expect(isPristineDefault(meta, { ...pristine, presetId: 'strategist' })).toBe(false)
  })

  it('compares custom texts only in the signature', () => {
    // a and b differ only in the custom text, while c has an ordinary tone that is not the default
    // preset's.
    const a = { presetId: 'default', name: '澈语', avatar: defaultPersonaAvatar, dims: { ...defaultDims, tone: 'custom', customTone: '猫系撒娇' } }
    const b = { ...a, dims: { ...a.dims, customTone: '古风书生' } }
    const c = { ...a, dims: { ...a.dims, tone: 'gentle' } }
    // Both sides are false, because 'custom' differs from the preset's 'direct'; the point is that
    // the text plays no part in the result.
    expect(matchesPreset(meta, a)).toBe(matchesPreset(meta, b))
    expect(matchesPreset(meta, { ...a, dims: defaultDims })).toBe(true)
    expect(matchesPreset(meta, c)).toBe(false)
    expect(samePersona(a, b)).toBe(false)
    expect(samePersona(a, { ...a })).toBe(true)
    expect(samePersona(a, undefined)).toBe(false)
    // Eight fixed fields give seven bars, with 'custom' as the eighth. The last bar comes from the
    // appended custom address, which is missing here and so counts as empty.
    expect(personaSignature({ presetId: 'x', dims: { addressUser: 'custom' } })).toBe('x|||||||custom|')
  })

  it('lists the phrases of the chosen options, skipping empty ones', () => {
    // addressUser 'bao' adds a fifth phrase, while 'none' in the next check has an empty phrase
    // and leaves four.
    expect(dimPhrases(meta, { ...roasterDims, addressUser: 'bao' })).toEqual(['毒舌带刺', '惜字如金', '偶尔表情', '段子手', '叫你宝子'])
    expect(dimPhrases(meta, defaultDims)).toEqual(['直来直去', '惜字如金', '不用表情', '一本正经'])
  })
})

describe('formatMonthDay', () => {
  // Half past eleven at night on 5 March in local time, as months count from 0. Formatting in UTC
  // would give 03-06 in zones well west of Greenwich.
  const ms = new Date(2024, 2, 5, 23, 30).getTime()
  // The ISO row is made from local noon, so it must come back as the same local day. Text with a
  // 'T' but no valid time gives an empty result, as do a date without a year, NaN and null.
  it.each([
    [ms, '03-05'],
    ['2024-3-5 08:00:00', '03-05'],
    ['2024-12-31', '12-31'],
    [new Date(2024, 6, 9, 12).toISOString(), '07-09'],
    ['2024-07-09Tgarbage', ''],
    ['05-06', ''],
    [Number.NaN, ''],
    [null, ''],
  ])('%j → %j', (v, out) => {
    expect(formatMonthDay(v)).toBe(out)
  })
})

describe('buildPersonaPreview', () => {
  it.each([
    ['default as it is', 'default', {}, '说吧，我听着。'],
    ['gentle tone, emoji none strips nothing else', 'default', { tone: 'gentle' }, '我在呢，慢慢说。'],
    ['sharp tone with motto', 'default', { tone: 'sharp', length: 'normal' }, '又来了？行，说吧。有话直说，我不爱客套。'],
    ['rich adds the walk-through', 'mentor', {}, '说吧，我听着。先看清楚，再下判断。把前因后果讲清楚，我一条条帮你捋。'],
    ['joker and rare emoji', 'roaster', {}, '又来了？行，说吧。天塌下来我先顶着。😏'],
    ['playful', 'strategist', { humor: 'playful' }, '说吧，我听着。划算不划算，算完再说。别紧张。'],
    ['often puts the pair around the first full stop', 'softie', { emoji: 'often' }, '我在呢，慢慢说。🌿你的感受比结论重要。☁\uFE0F'],
    ['sunny default dims', 'sunny', {}, '我在呢，慢慢说。✨小事也值得高兴一下。别紧张。🌈'],
    ['custom tone cut to 8 code points', 'default', { tone: 'custom', customTone: '东北唠嗑腔热情自来熟' }, '按你说的「东北唠嗑腔热情自」来。'],
    ['refused custom tone uses the preset tone', 'default', { tone: 'custom', customTone: '每句话押韵' }, '说吧，我听着。'],
    ['boss address in front', 'default', { addressUser: 'boss' }, '老板，说吧，我听着。'],
    ['friend address', 'default', { addressUser: 'friend' }, '朋友，说吧，我听着。'],
    ['bao address', 'default', { addressUser: 'bao' }, '宝子，说吧，我听着。'],
    ['classmate address', 'default', { addressUser: 'classmate' }, '同学，说吧，我听着。'],
    ['custom address', 'default', { addressUser: 'custom', customAddress: '队长' }, '队长，说吧，我听着。'],
    ['emoji none strips emoji the user typed', 'default', { tone: 'custom', customTone: '开心😀✨风' }, '按你说的「开心风」来。'],
    ['unknown preset uses the first', 'nope', { emoji: 'rare' }, '说吧，我听着。🙂'],
    ['strategist often', 'strategist', { emoji: 'often' }, '说吧，我听着。📊划算不划算，算完再说。♟\uFE0F'],
  ])('%s', (_, presetId, dims, text) => {
    expect(buildPersonaPreview(meta, presetId, dims)).toBe(text)
  })
})
