// The time phrase of a quick note, offered as "存后设提醒"; the server reads what it means.
// One regular expression: it finds the leftmost match, and at one position the first
// alternative that matches, which is the rule. `\s` covers every blank, U+3000 included.
const DAYS = '[一二三四五六日天]'
const PHRASE = new RegExp(
  [
    '大后天|今天|明天|后天|今晚|明晚|今早|明早',
    `下周${DAYS}`,
    `周${DAYS}`,
    `礼拜${DAYS}`,
    '[0-9]{1,2}\\s*月\\s*[0-9]{1,2}\\s*[日号]',
    '[0-9]{1,2}\\s*[点时](?:\\s*[0-9]{1,2}\\s*分?)?',
    '半\\s*个?\\s*小时',
    '[一二两三四五六七八九十]+\\s*个?\\s*(?:小时|分钟|刻钟)',
  ]
    .map((alt) => `(?:${alt})`)
    .join('|'),
)

export function timePhraseOf(text: unknown): string {
  if (typeof text !== 'string' || !text.trim()) return ''
  return PHRASE.exec(text)?.[0].trim() ?? ''
}
