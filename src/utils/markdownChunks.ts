// A long markdown text cut into pieces that `markdownToHtml` renders exactly as it renders the
// whole, so a view can draw the first piece at once and the rest on the following frames. Cuts
// fall only where the renderer closes every block anyway (before a heading, rule, quote, fence or
// numbered line, or a paragraph after a blank line outside a list), or between two bullet lines
// of one list: there the list goes on in the next piece (`joinsList`).

export interface MarkdownChunk {
  text: string
  /** The piece starts inside a list that the piece before it began. */
  joinsList: boolean
}

const FENCE = /^\s*```/
const BLOCK = /^\s*(?:#{1,6}\s+\S|>|(?:-{3,}|\*{3,}|_{3,})\s*$|\d+[.)]\s+\S)/
const BULLET = /^\s*[-*+]\s+\S/

export function splitMarkdown(text: string, linesPerChunk = 30): MarkdownChunk[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n')
  if (lines.length <= linesPerChunk) return [{ text, joinsList: false }]
  const out: MarkdownChunk[] = []
  let start = 0
  let joins = false
  let inCode = false
  let listOpen = false
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const prev = i > 0 ? lines[i - 1] : ''
    if (!inCode && i - start >= linesPerChunk) {
      const block = FENCE.test(line) || BLOCK.test(line)
      const bulletRun = listOpen && BULLET.test(line) && BULLET.test(prev)
      const paragraph = !listOpen && !prev.trim() && !!line.trim()
      if (block || bulletRun || paragraph) {
        out.push({ text: lines.slice(start, i).join('\n'), joinsList: joins })
        start = i
        joins = bulletRun && !block
      }
    }
    if (inCode) {
      if (/^\s*```\s*$/.test(line)) inCode = false
      continue
    }
    if (FENCE.test(line)) {
      inCode = true
      listOpen = false
    } else if (BLOCK.test(line)) listOpen = false
    else if (BULLET.test(line)) listOpen = true
  }
  out.push({ text: lines.slice(start).join('\n'), joinsList: joins })
  return out
}
