/*
 * Checks that a long text rendered piece by piece gives the same HTML as the whole text rendered
 * at once. Each sample is cut with 3, 7 and 20 lines per piece, so the cuts land at different
 * places in lists, fences and paragraphs.
 */
import { describe, expect, it } from 'vitest'
import { markdownToHtml } from './markdown'
import { splitMarkdown } from './markdownChunks'

// Joined pieces give the whole's markup, but for the list that goes on in the next piece.
function rejoin(text: string, n: number): string {
  const chunks = splitMarkdown(text, n)
  let html = ''
  for (const c of chunks) {
    const part = markdownToHtml(c.text)
    // A piece that goes on with a list loses its opening tag, and the markup so far loses its
    // closing one, so the items of both end up in one list.
    html = c.joinsList ? html.replace(/<\/ul>$/, '') + part.replace(/^<ul[^>]*>/, '') : html + part
  }
  return html
}

const LIST = Array.from({ length: 30 }, (_, i) => `- 第${i}项 **粗** \`码\``).join('\n')
const cases: [string, string][] = [
  ['one long list', LIST],
  ['paragraphs with blank lines', Array.from({ length: 30 }, (_, i) => `第${i}段\n接着一行\n`).join('\n')],
  ['a code fence with list-like lines inside', `开头\n\n\`\`\`\n${LIST}\n\`\`\`\n\n# 标题\n${LIST}`],
  ['a list with a blank and a trailing line, then a heading', `${LIST}\n\n后面的话\n- 又一项\n## 小节\n${LIST}`],
  ['headings, quotes, rules and numbered lines', Array.from({ length: 12 }, (_, i) => `## 第${i}节\n> 引用\n---\n1. 一\n2. 二\n正文`).join('\n')],
  ['an unclosed fence', `${LIST}\n\`\`\`\n${LIST}`],
]

describe('splitMarkdown', () => {
  it.each(cases)('%s renders as the whole does', (_name, text) => {
    for (const n of [3, 7, 20]) expect(rejoin(text, n)).toBe(markdownToHtml(text))
  })

  it('cuts a long text into pieces and leaves a short one whole', () => {
    expect(splitMarkdown(LIST, 30)).toEqual([{ text: LIST, joinsList: false }])
    const chunks = splitMarkdown(LIST, 10)
    expect(chunks.length).toBe(3)
    expect(chunks.map((c) => c.joinsList)).toEqual([false, true, true])
  })
})
