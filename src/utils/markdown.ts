// The app's markdown subset rendered to an HTML fragment with inline styles (rich-text views
// here have no style sheet of their own); the share card's plain digest is in shareDigest.ts.
// Everything is escaped before any rule runs, so no markup of the author's reaches the output.

import { coerceText } from '@/utils/payload'

export const accentColor = '#1597A3'

export const headingSizes = ['1.25em', '1.12em', '1.06em', '0.94em', '0.94em', '0.94em'] as const

const MONO = 'Consolas,Menlo,monospace'
const SERIF = "'Songti SC','Noto Serif CJK SC','Source Han Serif SC',serif"

const STYLE = {
  p: 'margin:0 0 0.5em;line-height:1.78;word-break:break-word;overflow-wrap:anywhere',
  ul: 'margin:0.2em 0 0.5em;padding-left:1.25em;line-height:1.78',
  li: 'line-height:1.78;margin:0.1em 0',
  h: `margin:0.5em 0 0.3em;font-family:${SERIF};font-weight:600;line-height:1.4`,
  hr: 'border:0;border-top:1px solid #E3E9EE;margin:0.8em 0',
  quote: 'margin:0.4em 0;padding:4px 0 4px 10px;border-left:3px solid #A9D8DC;background:rgba(21,151,163,0.06);color:#52636D;border-radius:0 6px 6px 0',
  pre: `margin:0.4em 0 0.6em;padding:10px 12px;background:#F2F5F8;border-radius:8px;color:#2B3A44;font-family:${MONO};font-size:0.82em;line-height:1.6;white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere`,
  code: `font-family:${MONO};font-size:0.9em;color:${accentColor};background:rgba(21,151,163,0.1);padding:1px 5px;border-radius:4px`,
  a: `color:${accentColor};text-decoration:underline;text-underline-offset:2px`,
}

// Placeholders for taken-out code spans and links. These private-use characters are removed
// from the input first, so a text can never forge one.
const MARK_OPEN = '\uE000'
const MARK_CLOSE = '\uE001'
const MARK_CHARS = /[\uE000\uE001]/g
const MARK_RE = /\uE000(\d+)\uE001/g

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

const SAFE_SCHEME = /^(?:https?:\/\/|mailto:)/i

// Embedding, override and isolate controls: in a link or card text they can make one address
// read as another, so such texts are shown without them.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

/** The text without bidi embedding, override and isolate controls. */
export function stripBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, '')
}

function emphasis(s: string): string {
  return s.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>').replace(/\*([^*]+)\*/g, '<em>$1</em>')
}

/**
 * One already escaped line. Code spans are taken out first, then links, both before emphasis, so
 * emphasis can never reach inside an href; a target holding a code span, markup or a quote, or one that is
 * not http(s)/mailto, leaves the bracket text alone.
 */
export function renderInlineMarkdown(line: string): string {
  const held: string[] = []
  const hold = (html: string) => `${MARK_OPEN}${held.push(html) - 1}${MARK_CLOSE}`
  let s = coerceText(line).replace(MARK_CHARS, '')
  s = s.replace(/`([^`]+)`/g, (_m, code: string) => hold(`<code style="${STYLE.code}">${code}</code>`))
  // Bracket text without brackets, target without ")", white space or "[": every character is
  // looked at a bounded number of times, so noise such as "*[*[*[…" stays linear.
  s = s.replace(/\[([^[\]]+)\]\(([^)\s[]+)\)/g, (_m, text: string, target: string) => {
    const href = stripBidi(target).trim()
    const content = emphasis(stripBidi(text))
    if (!SAFE_SCHEME.test(href) || /[\uE000\uE001]|&lt;|&gt;|&quot;|&#39;/.test(href)) return hold(content)
    return hold(`<a href="${href}" style="${STYLE.a}">${content}</a>`)
  })
  s = emphasis(s)
  // Held links may hold code markers; two passes restore both.
  for (let i = 0; i < 2; i++) s = s.replace(MARK_RE, (_m, n: string) => held[Number(n)] ?? '')
  return s
}

export function codeBlockHtml(lines: string[]): string {
  return `<pre style="${STYLE.pre}">${lines.join('\n')}</pre>`
}

const FENCE_OPEN = /^\s*```/
const FENCE_CLOSE = /^\s*```\s*$/
export const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/
const HEADING = /^\s*(#{1,6})\s+(\S.*)$/
const QUOTE = /^\s*&gt; ?(.*)$/
const BULLET = /^\s*[-*+]\s+(\S.*)$/
const NUMBERED = /^\s*\d+[.)]\s+\S/

export function markdownToHtml(text: unknown): string {
  const source = coerceText(text)
  if (!source) return ''
  const lines = escapeHtml(source.replace(/\r\n?/g, '\n')).split('\n')
  const out: string[] = []
  let para: string[] = []
  let items: string[][] = []
  let trailing: string[] = []
  let blankInList = false
  let code: string[] | null = null

  const inline = (ls: string[]) => ls.map(renderInlineMarkdown).join('<br/>')
  const flushPara = () => {
    if (para.length) out.push(`<p style="${STYLE.p}">${inline(para)}</p>`)
    para = []
  }
  const flushTrailing = () => {
    if (trailing.length) out.push(`<p style="${STYLE.p}">${inline(trailing)}</p>`)
    trailing = []
  }
  const flushList = () => {
    if (items.length) {
      const lis = items.map((it) => `<li style="${STYLE.li}">${inline(it)}</li>`).join('')
      out.push(`<ul style="${STYLE.ul}">${lis}</ul>`)
    }
    items = []
    blankInList = false
  }
  const flushAll = () => {
    flushPara()
    flushList()
    flushTrailing()
  }

  for (const line of lines) {
    if (code) {
      if (FENCE_CLOSE.test(line)) {
        out.push(codeBlockHtml(code))
        code = null
      } else code.push(line)
      continue
    }
    if (FENCE_OPEN.test(line)) {
      flushAll()
      code = []
      continue
    }
    if (RULE.test(line)) {
      flushAll()
      out.push(`<hr style="${STYLE.hr}"/>`)
      continue
    }
    let m = HEADING.exec(line)
    if (m) {
      flushAll()
      const level = m[1].length
      out.push(`<h${level} style="${STYLE.h};font-size:${headingSizes[level - 1]}">${renderInlineMarkdown(m[2].trim())}</h${level}>`)
      continue
    }
    m = QUOTE.exec(line)
    if (m) {
      flushAll()
      out.push(`<blockquote style="${STYLE.quote}">${renderInlineMarkdown(m[1].trim())}</blockquote>`)
      continue
    }
    m = BULLET.exec(line)
    if (m) {
      flushPara()
      if (trailing.length && items.length) {
        items[items.length - 1].push(...trailing)
        trailing = []
      }
      items.push([m[1].trim()])
      blankInList = false
      continue
    }
    if (NUMBERED.test(line)) {
      flushAll()
      para.push(line.trim())
      continue
    }
    if (line.trim()) {
      if (items.length) {
        if (blankInList) trailing.push(line.trim())
        else items[items.length - 1].push(line.trim())
      } else para.push(line.trim())
      continue
    }
    if (items.length) blankInList = true
    else {
      flushPara()
      flushTrailing()
    }
  }
  flushAll()
  if (code && code.length) out.push(codeBlockHtml(code))
  return out.join('')
}

// the share cards' plain-text digest lives apart: only the share sheet and card use it
export { shareTextDigest, type ShareDigest, type ShareTier } from './shareDigest'
