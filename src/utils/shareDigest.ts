// An answer as plain paragraphs for the share cards, with its visible length and length tier.
import { coerceText } from '@/utils/payload'
import { RULE } from './markdown'

export type ShareTier = 'quote' | 'short' | 'long'

export interface ShareDigest {
  text: string
  charCount: number
  tier: ShareTier
  rich: boolean
}

/**
 * Needs at least two dash runs parted by a pipe, as in `|---|:--:|`; a plain `---` does not match.
 */
const TABLE_DELIMITER = /^[ \t]*\|?[ \t]*:?-{2,}:?[ \t]*(?:\|[ \t]*:?-{2,}:?[ \t]*)+\|?[ \t]*$/
const DIGEST_LIST_ITEM = /^(?:[-*+]|\d+[.)])\s/

function flattenLine(line: string): string {
  // Order matters: images go before links, or `![a](u)` would leave `!a`, and double markers
  // before single ones, or `**a**` would leave `*a*`.
  return line
    .replace(/^#{1,6}\s*/, '')
    .replace(/^> ?/, '')
    .replace(/^(?:[-*+]|\d+[.)])\s+/, '')
    .replace(/!\[([^[\]]*)\]\([^()]*\)/g, '$1')
    .replace(/\[([^[\]]*)\]\([^()]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/__([^_]+)__/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/_([^_]+)_/g, '$1')
    .replace(/~~([^~]+)~~/g, '$1')
    .replace(/<[^<>]*>/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim()
}

/** The answer as plain paragraphs, its visible length and the share card's length tier. */
export function shareTextDigest(text: unknown): ShareDigest {
  const source = coerceText(text).replace(/\r\n?/g, '\n')
  // Judged on the source, since the steps below remove fenced blocks and table rows.
  const rich = source.split('\n').some((l) => /^[ \t]*```/.test(l) || TABLE_DELIMITER.test(l))
  let flat = ''
  if (source.trim()) {
    const body = source
      .replace(/^[ \t]*```[^\n]*\n[\s\S]*?^[ \t]*```[ \t]*$/gm, '')
      .replace(/```[\s\S]*?```/g, '')
    const paragraphs: string[][] = []
    let current: string[] = []
    const end = () => {
      if (current.length) paragraphs.push(current)
      current = []
    }
    for (const raw of body.split('\n')) {
      const line = raw.trim()
      // Rules and table rows are dropped but still end the paragraph, as a blank line does.
      if (!line || RULE.test(line) || (line.startsWith('|') && line.endsWith('|')) || /^[-:| ]{5,}$/.test(line)) {
        end()
        continue
      }
      // Tested before flattening, which strips the list marker.
      const isItem = DIGEST_LIST_ITEM.test(line)
      const flatLine = flattenLine(line)
      // A line that flattens to nothing, such as an image without alt text, does not split the
      // paragraph.
      if (!flatLine) continue
      if (isItem) {
        end()
        paragraphs.push([flatLine])
      } else current.push(flatLine)
    }
    end()
    // Joined lines get a blank only between ASCII letters or digits: `use` and `npm` give `use
    // npm`, while Chinese text joins directly.
    flat = paragraphs
      .map((ls) => ls.reduce((acc, l) => (acc && /[A-Za-z0-9]$/.test(acc) && /^[A-Za-z0-9]/.test(l) ? `${acc} ${l}` : acc + l), ''))
      .join('\n\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  }
  // Spreading counts code points, so a surrogate pair counts once.
  const charCount = [...flat.replace(/\s/g, '')].length
  // 90 characters is still a quote, 91 to 320 is short and 321 is long; fenced code or a table
  // means long at any length.
  const tier: ShareTier = rich || charCount > 320 ? 'long' : charCount > 90 ? 'short' : 'quote'
  return { text: flat, charCount, tier, rich }
}
