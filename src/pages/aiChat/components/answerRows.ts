// What the message list asks of a row: whether it shows at all, which body it gets, its lines,
// its status and tool texts, its time label. Pure functions over `ChatMessage` records.
import {
  isFailedAnswer,
  isThinking,
  isToolRow,
  type ChatMessage,
} from '@/pages/aiChat/chatMessage'
import { chatStatusTexts } from '@/stores/aiChat/sendGuard'
import { escapeHtml, markdownToHtml } from '@/utils/markdown'

export const answerFeedbackReasons = ['回答跑题了', '内容不准确', '太慢或卡住了', '格式乱看不懂'] as const
export const unexplainedReason = '未说明'
export const maxSelected = 3
export const timeLabelGapMs = 300_000

const hasObject = (list: unknown): boolean => Array.isArray(list) && list.some((x) => !!x && typeof x === 'object')
const nonEmpty = (list: unknown): boolean => Array.isArray(list) && list.length > 0

export function hasMeme(row: ChatMessage): boolean {
  return Array.isArray(row.memes) && row.memes.some((m) => !!m && !!m.url)
}

/** The row carries result cards that want the wide bubble. */
export function isWide(row: ChatMessage): boolean {
  return (
    nonEmpty(row.imgs) ||
    ['apps', 'videos', 'pans', 'goods', 'notes'].some((k) => hasObject(row[k as keyof ChatMessage])) ||
    hasObject(row.notifyAsk) ||
    hasObject(row.notifyWechat)
  )
}

/** A row with nothing to show stays in the layout tree but is not displayed. */
export function isHiddenTurn(row: ChatMessage): boolean {
  if (row.role === 'spark' && row.sparkCard) return false
  if (row.recalled || row.systemCard || row.message || row.tips) return false
  if (nonEmpty(row.images)) return false
  return !isWide(row) && !hasMeme(row)
}

export type TurnBody = 'spark' | 'recalled' | 'memory' | 'question' | 'answer'

export function turnBody(row: ChatMessage): TurnBody {
  if (row.role === 'spark' && row.sparkCard) return 'spark'
  if (row.recalled) return 'recalled'
  if (row.systemCard === 'memory_full') return 'memory'
  if (row.role === 'my') return 'question'
  return 'answer'
}

export function isSelectableAnswer(row: ChatMessage | null | undefined): boolean {
  if (!row || row.role !== 'ai' || row.recalled || row.systemCard) return false
  const text = String(row.message ?? '')
  return !!text.trim() && !isThinking(row) && !text.startsWith('出错了')
}

/** One entry per visible line: trimmed, empty lines dropped, at least one (empty) line. */
export function answerLines(row: ChatMessage, visible?: string): string[] {
  if (row.role !== 'ai' || isThinking(row)) return ['']
  const lines = String(visible ?? row.message ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
  return lines.length ? lines : ['']
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A fence line renders nothing on its own (each bubble holds one line). */
export function isFenceLine(line: string): boolean {
  return /^\s*```/.test(line)
}

/**
 * For each line of an answer, whether it stands between an opening fence line and its closing
 * one (or the end, while the fence is still open). Such a line is code: shown as written, in
 * the code face, never read as markdown (asterisks in code are not emphasis).
 */
export function codeLines(lines: readonly string[]): boolean[] {
  let open = false
  return lines.map((line) => {
    const [code, next] = codeStep(open, line)
    open = next
    return code
  })
}

/** One line of `codeLines`: whether it is code, and whether a fence is open after it. */
function codeStep(open: boolean, line: string): [code: boolean, open: boolean] {
  if (open) return /^\s*```\s*$/.test(line) ? [false, false] : [true, true]
  return [false, isFenceLine(line)]
}

/** Lines of an answer per group of bubbles that render together. */
export const lineGroupSize = 24

/** Groups of a long answer drawn at once, and how many more each frame adds. */
export const firstDrawnGroups = 16
export const groupsPerFrame = 2

// What one text may put on screen. A server text can be far longer than anyone reads (a tool
// result of 50,000 lines, one line of a megabyte); past these it is cut with a visible "…" so
// drawing it stays cheap.
export const displayMaxLines = 1000
export const displayMaxLineChars = 10000
export const cutMark = '…'

/** A line as drawn: cut with "…" past `displayMaxLineChars`. */
export function displayLine(line: string): string {
  return line.length > displayMaxLineChars ? line.slice(0, displayMaxLineChars) + cutMark : line
}

/** A plain text as drawn (a question, a notice): cut with "…" past what one text may show. */
export function displayText(text: string): string {
  const max = displayMaxLines * 40
  return text.length > max ? text.slice(0, max) + cutMark : text
}

/** A run of an answer's lines above its last one, with each line's code flag and whether its bubble shows. */
export interface LineGroup {
  /** Index of the group's first line in the answer. */
  start: number
  lines: readonly string[]
  code: readonly boolean[]
  shows: readonly boolean[]
}

/** The lines of an answer as its bubbles take them: every line but the last, and the last. */
export interface AnswerLinesView {
  /** Every line but the last, in groups of `lineGroupSize`; a group stays the same object while its lines stay as they were. */
  groups: readonly LineGroup[]
  /** Lines in the groups. */
  headCount: number
  /** Index of the first and of the last of those lines whose bubble shows, or -1. */
  firstShown: number
  lastShown: number
  /** The last line ('' when there is none) and its code flag. */
  last: string
  lastCode: boolean
}

const noLines: AnswerLinesView = { groups: [], headCount: 0, firstShown: -1, lastShown: -1, last: '', lastCode: false }

/**
 * `answerLines` and `codeLines` of a text that mostly grows at its end (a streamed answer being
 * revealed). The lines up to the last line break are kept, so a step reads only what came after
 * them, and of the groups only the last one changes when a line is completed.
 */
export class AnswerLineSplitter {
  /** The text up to and including its last line break: its lines are in `groups`. */
  private doneText = ''
  private groups: LineGroup[] = []
  private count = 0
  private first = -1
  private lastShown = -1
  /** A fence is open after the completed lines. */
  private open = false
  private view: AnswerLinesView = noLines
  /** The completed lines without the last one, for the text ending on a line break. */
  private trimmed: Omit<AnswerLinesView, 'last' | 'lastCode'> | null = null

  /** Lines of `text`; null for a row that shows no text lines (a placeholder, not an answer). */
  update(text: string | null): AnswerLinesView {
    if (text == null) return (this.view = noLines)
    if (!text.startsWith(this.doneText)) this.reset()
    let from = this.doneText.length
    const added: string[] = []
    for (let nl = text.indexOf('\n', from); nl >= 0; nl = text.indexOf('\n', from)) {
      // past the last line that may show, the rest of the text is not read line by line
      if (this.count + added.length > displayMaxLines) {
        from = text.lastIndexOf('\n') + 1
        break
      }
      const line = text.slice(from, nl).trim()
      from = nl + 1
      if (line) added.push(line)
    }
    if (added.length) this.pushAll(added)
    if (from !== this.doneText.length) this.doneText = text.slice(0, from)
    const tail = this.count > displayMaxLines ? '' : text.slice(from).trim()
    if (tail) {
      const lastCode = codeStep(this.open, tail)[0]
      return this.show({ groups: this.groups, headCount: this.count, firstShown: this.first, lastShown: this.lastShown, last: displayLine(tail), lastCode })
    }
    // the text ends with a line break: its last completed line is the last bubble
    if (!this.count) return (this.view = noLines)
    const lastGroup = this.groups[this.groups.length - 1]
    return this.show({ ...this.withoutLastLine(), last: lastGroup.lines[lastGroup.lines.length - 1], lastCode: lastGroup.code[lastGroup.code.length - 1] })
  }

  private show(v: AnswerLinesView): AnswerLinesView {
    const o = this.view
    const same = (Object.keys(v) as (keyof AnswerLinesView)[]).every((k) => o[k] === v[k])
    return same ? o : (this.view = v)
  }

  /**
   * Adds completed lines. The group list and the last group are copied once per call (a group
   * stays the same object while its lines do), so a text of n lines costs time linear in n.
   */
  private pushAll(lines: string[]): void {
    const groups = this.groups.slice()
    const g = groups.pop()
    let open = g && g.lines.length < lineGroupSize ? { start: g.start, lines: [...g.lines], code: [...g.code], shows: [...g.shows] } : null
    if (g && !open) groups.push(g)
    for (const raw of lines) {
      if (this.count > displayMaxLines) break
      const line = this.count === displayMaxLines ? cutMark : displayLine(raw)
      const [code, next] = codeStep(this.open, line)
      this.open = next
      // a fence line renders nothing: its bubble is not drawn
      const shows = code || !!messageHtml(line, 'ai')
      const k = this.count++
      if (shows) {
        if (this.first < 0) this.first = k
        this.lastShown = k
      }
      if (!open || open.lines.length >= lineGroupSize) {
        if (open) groups.push(open)
        open = { start: k, lines: [], code: [], shows: [] }
      }
      open.lines.push(line)
      open.code.push(code)
      open.shows.push(shows)
    }
    if (open) groups.push(open)
    this.groups = groups
    this.trimmed = null
  }

  private withoutLastLine(): Omit<AnswerLinesView, 'last' | 'lastCode'> {
    if (this.trimmed) return this.trimmed
    const groups = this.groups.slice()
    const g = groups.pop()!
    if (g.lines.length > 1) groups.push({ start: g.start, lines: g.lines.slice(0, -1), code: g.code.slice(0, -1), shows: g.shows.slice(0, -1) })
    const headCount = this.count - 1
    let lastShown = -1
    for (let i = groups.length - 1; i >= 0 && lastShown < 0; i--) {
      const at = groups[i].shows.lastIndexOf(true)
      if (at >= 0) lastShown = groups[i].start + at
    }
    return (this.trimmed = { groups, headCount, firstShown: this.first < headCount ? this.first : -1, lastShown })
  }

  private reset(): void {
    this.doneText = ''
    this.groups = []
    this.count = 0
    this.first = -1
    this.lastShown = -1
    this.open = false
    this.trimmed = null
  }
}

/** Where a group of bubbles stands in its answer, as `AnswerLines` and a finished turn take it. */
export interface GroupPlace {
  /** Within the group: the answer's first shown bubble, its last shown bubble, the first that settles; -1 for none. */
  firstAt: number
  lastAt: number
  settleFrom: number
  /** The bubbles just above and just below the group show code lines. */
  codeAbove: boolean
  codeBelow: boolean
}

/** The classes of each bubble of a group: the turn's marks and where it stands in the answer's column. */
export function groupBubbleMarks(g: Pick<LineGroup, 'lines' | 'code' | 'shows'>, marks: string, place: GroupPlace): string[] {
  const { lines, code, shows } = g
  const { firstAt, lastAt, settleFrom, codeAbove, codeBelow } = place
  const n = lines.length
  return lines.map((_, k) => {
    let out = marks
    if (k === firstAt) out += ' first'
    if (k === lastAt) out += ' last'
    if (code[k]) {
      out += ' code'
      if (!(k > 0 ? code[k - 1] && shows[k - 1] : codeAbove)) out += ' code-top'
      if (!(k + 1 < n ? code[k + 1] && shows[k + 1] : codeBelow)) out += ' code-bottom'
    }
    if (settleFrom >= 0 && k >= settleFrom) out += ' settle'
    return out
  })
}

/** What a group's bubble k takes: its line, its classes, its press key ("<turn index>:<line index>"). */
export function groupBubble(
  g: LineGroup,
  k: number,
  turn: { index: number; marks: readonly string[]; firstAt: number; textIn: boolean; selectable: boolean; selected: boolean },
) {
  return {
    text: g.lines[k],
    code: g.code[k],
    shown: g.shows[k],
    marks: turn.marks[k],
    textMarks: turn.textIn ? 'text-in' : '',
    pressKey: `${turn.index}:${g.start + k}`,
    selectable: turn.selectable,
    tick: turn.selected && k === turn.firstAt,
    plain: true,
  }
}

/** A "my" or proactive row with a time, after a row without one or at least 5 minutes older. */
export function needsTimeLabel(row: ChatMessage, prev: ChatMessage | null | undefined): boolean {
  if (row.role !== 'my' && !row.proactive) return false
  if (!row.time) return false
  return !prev?.time || row.time - prev.time >= timeLabelGapMs
}

export function timeLabel(time: number | undefined, now: number): string {
  if (!time) return ''
  const d = new Date(time)
  if (Number.isNaN(d.getTime())) return ''
  const today = new Date(now)
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  if (sameDay(d, today)) return clock
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameDay(d, yesterday)) return `昨天 ${clock}`
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`
  return d.getFullYear() === today.getFullYear() ? date : `${d.getFullYear()}年${date}`
}

/** For each index, the count of "my" rows at or before it. */
export function turnNumbers(rows: readonly ChatMessage[]): number[] {
  let n = 0
  return rows.map((r) => (r?.role === 'my' ? ++n : n))
}

/** For each index, the index of the nearest earlier "my" row, or -1. */
export function nearestQuestions(rows: readonly ChatMessage[]): number[] {
  let last = -1
  return rows.map((r, i) => {
    const q = last
    if (r?.role === 'my') last = i
    return q
  })
}

/** Index of the last row of role "ai", or -1. */
export function lastAnswerIndex(rows: readonly ChatMessage[]): number {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i]?.role === 'ai') return i
  return -1
}

/** The first answer after question `q` and before the next question, when it is selectable. */
export function selectableAnswerAfter(rows: readonly ChatMessage[], q: number): number {
  for (let i = q + 1; i < rows.length; i++) {
    const r = rows[i]
    if (r?.role === 'my') return -1
    if (isSelectableAnswer(r)) return i
  }
  return -1
}

const toolLabels: Record<string, string> = {
  web: '搜索结果',
  img: '图片',
  video: '影视',
  app: '应用',
  bt: '网盘',
  goods: '商品',
  meme: '表情',
}

export function toolLabel(kind: string | undefined): string {
  return toolLabels[kind ?? ''] ?? '工具结果'
}

export function toolHint(state: string | undefined): string {
  if (state === 'empty') return '没搜到像样的结果'
  if (state === 'error') return '这个工具刚才没跑成'
  return ''
}

/** A tool row draws its label row unless it shows a meme or a notify card. */
export function showsToolRow(row: ChatMessage): boolean {
  return isToolRow(row) && !hasMeme(row) && !hasObject(row.notifyAsk) && !hasObject(row.notifyWechat)
}

const countTexts: [keyof ChatMessage, string, string][] = [
  ['apps', '正在整理 ', ' 个应用'],
  ['videos', '正在核对 ', ' 个视频'],
  ['pans', '正在核对 ', ' 条网盘资源'],
  ['goods', '正在挑选 ', ' 件商品'],
]

/** The waiting text of an answer; `question` is the nearest earlier "my" row. */
export function statusText(row: ChatMessage, question: ChatMessage | null | undefined): string {
  if (!isToolRow(row) && row.traceId && question && question.traceId === row.traceId && question.queuePosition) {
    return chatStatusTexts.queued
  }
  for (const [key, before, after] of countTexts) {
    const n = Array.isArray(row[key]) ? (row[key] as unknown[]).length : 0
    if (n) return `${before}${n}${after}`
  }
  const imgs = Array.isArray(row.imgs) ? row.imgs.filter(Boolean).length : 0
  if (imgs) return `正在整理 ${imgs} 张图片`
  return '正在输入中'
}

/** Retry shows only under the question this answer belongs to. */
export function canRetryAnswer(row: ChatMessage, question: ChatMessage | null | undefined): boolean {
  return isFailedAnswer(row) && !!row.traceId && question?.traceId === row.traceId
}

export function showsFeedbackRow(row: ChatMessage): boolean {
  return (
    row.role === 'ai' &&
    !row.recalled &&
    !isToolRow(row) &&
    !row.chime &&
    !row.greeting &&
    !!row.traceId &&
    !!row.message &&
    !isThinking(row) &&
    !isFailedAnswer(row)
  )
}

export function feedbackReasonAt(index: number): string {
  return answerFeedbackReasons[index] ?? unexplainedReason
}

/** The key of an answer's web results fold. */
export function foldKey(row: ChatMessage, index: number): string {
  return row.msgId || `idx-${index}`
}

export function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url)
}

/** A question image's address: relative paths live under the server. */
export function imageUrl(url: string, base: string): string {
  if (/^(?:https?:|blob:|data:|file:)/i.test(url)) return url
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
}

const CACHE_SIZE = 400
const aiCache = new Map<string, string>()
const plainCache = new Map<string, string>()

/** Cached HTML of a text: markdown for answers, escaped text with line breaks for the rest. */
export function messageHtml(text: string, role: string): string {
  const cache = role === 'ai' ? aiCache : plainCache
  const hit = cache.get(text)
  if (hit !== undefined) return hit
  const html = role === 'ai' ? markdownToHtml(text) : escapeHtml(text).replace(/\n/g, '<br/>')
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  cache.set(text, html)
  return html
}

/**
 * The HTML of one line of a bubble or a ticket. A code line is shown as written (escaped); the
 * span gives the stream caret an element to follow. A line being revealed is rendered afresh,
 * every other comes from the cache.
 */
export function lineHtml(text: string, role: string, live: boolean): string {
  if (role === 'code') return `<span>${live ? escapeHtml(text) : messageHtml(text, 'code')}</span>`
  return live && role === 'ai' ? markdownToHtml(text) : messageHtml(text, role)
}
