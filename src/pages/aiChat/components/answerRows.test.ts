import { describe, expect, it, vi } from 'vitest'
import * as markdown from '@/utils/markdown'
import type { ChatMessage } from '@/pages/aiChat/chatMessage'
import {
  AnswerLineSplitter,
  type AnswerLinesView,
  displayMaxLineChars,
  displayMaxLines,
  lineGroupSize,
  answerLines,
  canRetryAnswer,
  codeLines,
  feedbackReasonAt,
  imageUrl,
  isHiddenTurn,
  isSelectableAnswer,
  lastAnswerIndex,
  lineHtml,
  messageHtml,
  nearestQuestions,
  needsTimeLabel,
  selectableAnswerAfter,
  showsFeedbackRow,
  showsToolRow,
  statusText,
  timeLabel,
  turnBody,
  turnNumbers,
} from './answerRows'

vi.mock('@/utils/markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/markdown')>()
  return { ...real, markdownToHtml: vi.fn(real.markdownToHtml) }
})

const ai = (extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'ai', message: '答', traceId: 't1', ...extra })
const my = (extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'my', message: '问', traceId: 't1', ...extra })

describe('hidden turns and body precedence', () => {
  it.each<[string, ChatMessage, boolean]>([
    ['an empty AI row', { role: 'ai', message: '', apps: [], imgs: [] }, true],
    ['a spark row with its card', { role: 'spark', sparkCard: { days: 3 } }, false],
    ['a spark row without card', { role: 'spark' }, true],
    ['a recalled row', { role: 'ai', recalled: true }, false],
    ['tips only', { role: 'ai', tips: '试试这样问' }, false],
    ['an app card', { role: 'ai', apps: [{ name: 'x' }] }, false],
    ['cards that are not objects', { role: 'ai', apps: ['x' as any], videos: [null as any] }, true],
    ['a question image', { role: 'my', images: ['a.png'] }, false],
    ['a meme without url', { role: 'ai', memes: [{ memeId: 'm1' }] }, true],
    ['a meme with url', { role: 'ai', memes: [{ url: 'm.gif' }] }, false],
    ['a notify card', { role: 'ai', notifyWechat: [{}] }, false],
  ])('%s hidden: %s', (_n, row, hidden) => {
    expect(isHiddenTurn(row)).toBe(hidden)
  })

  it.each<[ChatMessage, string]>([
    [{ role: 'spark', sparkCard: {}, recalled: true }, 'spark'],
    [{ role: 'my', recalled: true }, 'recalled'],
    [{ role: 'ai', systemCard: 'memory_full', message: '满了' }, 'memory'],
    [{ role: 'my', message: 'q' }, 'question'],
    [{ role: 'ai', systemCard: 'other', message: 'a' }, 'answer'],
    [{ role: 'spark', message: 'x' }, 'answer'],
  ])('%o has body %s', (row, body) => {
    expect(turnBody(row)).toBe(body)
  })
})

describe('lines', () => {
  it('splits an answer into trimmed non-empty lines', () => {
    expect(answerLines(ai({ message: '第一行\r\n\n   第二行  ' }))).toEqual(['第一行', '第二行'])
  })

  it.each([
    ['the placeholder', ai({ message: '思考中...' })],
    ['a question', my({ message: 'a\nb' })],
    ['an empty answer', ai({ message: ' \n ' })],
  ])('%s has one empty line', (_n, row) => {
    expect(answerLines(row)).toEqual([''])
  })

  it('uses the revealed prefix when given', () => {
    expect(answerLines(ai({ message: 'abc\ndef' }), 'abc\nd')).toEqual(['abc', 'd'])
  })
})

describe('codeLines', () => {
  it.each([
    ['a closed fence', ['看代码', '```js', 'a = 1', 'b = 2', '```', '完'], [false, false, true, true, false, false]],
    ['a fence still open while streaming', ['```', 'x *y* z'], [false, true]],
    ['a closing fence only when it holds nothing else', ['```', '```js', '```'], [false, true, false]],
    ['no fence', ['- 一', '**二**'], [false, false]],
    ['two blocks', ['```', 'a', '```', '中间', '```', 'b', '```'], [false, true, false, false, false, true, false]],
  ])('%s', (_n, lines, expected) => {
    expect(codeLines(lines)).toEqual(expected)
  })
})

describe('AnswerLineSplitter', () => {
  // long enough for three groups, with fences, blank and padded lines and a CR LF
  const text = Array.from({ length: 8 }, (_, i) => `## 标题 ${i}\r\n\n先说结论：**要点**\n  - 一项  \n\`\`\`js\nconst a = ${i}\n\n\`\`\`\n最后 \`x\`\n`).join('')

  /** What the splitter must agree with, read back from its groups. */
  function expected(t: string) {
    const lines = answerLines(ai({ message: t }))
    const code = codeLines(lines)
    const shows = lines.map((l, k) => code[k] || !!messageHtml(l, 'ai'))
    const head = shows.slice(0, -1)
    return { lines, code, shows: [...head, null], firstShown: head.indexOf(true), lastShown: head.lastIndexOf(true) }
  }
  function flat(v: AnswerLinesView) {
    v.groups.forEach((g, i) => {
      expect(g.start).toBe(i * lineGroupSize)
      expect(g.lines.length).toBeLessThanOrEqual(lineGroupSize)
    })
    return {
      lines: [...v.groups.flatMap((g) => g.lines), v.last],
      code: [...v.groups.flatMap((g) => g.code), v.lastCode],
      shows: [...v.groups.flatMap((g) => g.shows), null],
      firstShown: v.firstShown,
      lastShown: v.lastShown,
    }
  }

  it('gives the lines of answerLines and codeLines for every prefix of a growing answer', () => {
    const s = new AnswerLineSplitter()
    for (let n = 0; n <= text.length; n++) expect(flat(s.update(text.slice(0, n))), `prefix ${n}`).toEqual(expected(text.slice(0, n)))
    expect(s.update(text).groups.length).toBeGreaterThan(2)
  })

  it('keeps the groups while only the last line grows, replaces only the last group for a new line, and starts over on a text that is not a continuation', () => {
    const s = new AnswerLineSplitter()
    const a = s.update(`${text}第二`)
    const b = s.update(`${text}第二行`)
    expect(b.groups).toBe(a.groups)
    const c = s.update(`${text}第二行\n第三`)
    expect(c.groups.slice(0, -1)).toEqual(a.groups.slice(0, -1))
    c.groups.slice(0, -1).forEach((g, i) => expect(g).toBe(a.groups[i]))
    expect(s.update(`${text}第二行\n`)).toBe(s.update(`${text}第二行\n`))
    expect(flat(s.update('换了\n```\n代码'))).toEqual(expected('换了\n```\n代码'))
    expect(s.update(null)).toEqual({ groups: [], headCount: 0, firstShown: -1, lastShown: -1, last: '', lastCode: false })
  })

  it.each([
    ['50,000 short lines', Array.from({ length: 50000 }, (_, i) => `第 ${i} 行`).join('\n'), displayMaxLines + 1, '…'],
    ['one line of a megabyte', 'x'.repeat(1 << 20), 1, 'x'.repeat(displayMaxLineChars) + '…'],
    ['a text just inside the limits', Array.from({ length: displayMaxLines }, (_, i) => `${i}`).join('\n'), displayMaxLines, `${displayMaxLines - 1}`],
  ])('%s: at most what one text may show, cut with a visible "…"', (_n, t, lines, last) => {
    const v = new AnswerLineSplitter().update(t)
    expect(v.headCount + 1).toBe(lines)
    expect(v.last).toBe(last)
    for (const g of v.groups) for (const l of g.lines) expect(l.length).toBeLessThanOrEqual(displayMaxLineChars + 1)
  })

  it('a long answer streamed line by line keeps every finished group as it was (each line costs a copy of one group)', () => {
    const s = new AnswerLineSplitter()
    let t = ''
    let before = s.update(t)
    for (let i = 0; i < 3 * lineGroupSize; i++) {
      t += `行 ${i}\n`
      const v = s.update(t)
      // every group but the last is the same object as before the line came
      for (let k = 0; k < before.groups.length - 1; k++) expect(v.groups[k]).toBe(before.groups[k])
      before = v
    }
    expect(before.groups).toHaveLength(3)
  })
})

describe('time labels', () => {
  const base = new Date(2026, 5, 15, 14, 5).getTime()

  it.each([
    [299_999, false],
    [300_000, true],
  ])('a question %i ms after the previous one gets a label: %s', (gap, shows) => {
    expect(needsTimeLabel(my({ time: base + gap }), my({ time: base }))).toBe(shows)
  })

  it.each<[string, ChatMessage, ChatMessage | null, boolean]>([
    ['an answer never', ai({ time: base }), null, false],
    ['a proactive row', ai({ time: base, proactive: true }), null, true],
    ['a row without time', my({ time: 0 }), null, false],
    ['after a row without time', my({ time: base }), ai({}), true],
  ])('%s', (_n, row, prev, shows) => {
    expect(needsTimeLabel(row, prev)).toBe(shows)
  })

  it.each([
    ['today', new Date(2026, 5, 15, 9, 3), '09:03'],
    ['yesterday', new Date(2026, 5, 14, 23, 59), '昨天 23:59'],
    ['earlier this year', new Date(2026, 0, 2, 8, 0), '1月2日 08:00'],
    ['another year', new Date(2025, 11, 31, 18, 30), '2025年12月31日 18:30'],
  ])('%s', (_n, d, label) => {
    expect(timeLabel(d.getTime(), base)).toBe(label)
  })

  it('an invalid time gives no text', () => {
    expect(timeLabel(Number.NaN, base)).toBe('')
    expect(timeLabel(8.64e16, base)).toBe('')
  })
})

describe('status, retry and feedback', () => {
  it.each<[string, ChatMessage, ChatMessage | null, string]>([
    ['queued question', ai({ message: '思考中...' }), my({ queuePosition: 2 }), '排队中'],
    ['queued question of another trace', ai({ message: '思考中...' }), my({ traceId: 't2', queuePosition: 2 }), '正在输入中'],
    ['tool rows never say queued', ai({ kind: 'toolResult' }), my({ queuePosition: 1 }), '正在输入中'],
    ['three videos', ai({ message: '', videos: [{}, {}, {}] }), null, '正在核对 3 个视频'],
    ['apps before videos', ai({ apps: [{}], videos: [{}] }), null, '正在整理 1 个应用'],
    ['pans', ai({ pans: [{}, {}] }), null, '正在核对 2 条网盘资源'],
    ['goods', ai({ goods: [{}] }), null, '正在挑选 1 件商品'],
    ['non-empty images only', ai({ imgs: ['a', '', 'b'] }), null, '正在整理 2 张图片'],
  ])('%s', (_n, row, q, text) => {
    expect(statusText(row, q)).toBe(text)
  })

  it.each<[string, ChatMessage, ChatMessage | null, boolean]>([
    ['same trace', ai({ message: '出错了：超时' }), my(), true],
    ['after streamed text', ai({ message: 'abc\n\n出错了：断开' }), my(), true],
    ['other trace', ai({ message: '出错了：超时' }), my({ traceId: 't9' }), false],
    ['no question', ai({ message: '出错了：超时' }), null, false],
    ['no trace', ai({ message: '出错了：超时', traceId: '' }), my({ traceId: '' }), false],
    ['not failed', ai({ message: '说出错了：没事' }), my(), false],
  ])('retry: %s', (_n, row, q, shows) => {
    expect(canRetryAnswer(row, q)).toBe(shows)
  })

  it.each<[string, ChatMessage, boolean]>([
    ['a plain answer', ai(), true],
    ['recalled', ai({ recalled: true }), false],
    ['a tool row', ai({ kind: 'toolResult' }), false],
    ['a chime', ai({ chime: true }), false],
    ['the greeting', ai({ greeting: true }), false],
    ['no trace', ai({ traceId: '' }), false],
    ['the placeholder', ai({ message: '思考中...' }), false],
    ['failed', ai({ message: '出错了：x' }), false],
  ])('feedback row on %s: %s', (_n, row, shows) => {
    expect(showsFeedbackRow(row)).toBe(shows)
  })

  it('an index outside the reasons is unexplained', () => {
    expect(feedbackReasonAt(1)).toBe('内容不准确')
    expect(feedbackReasonAt(9)).toBe('未说明')
  })

  it('tool rows with a meme or a notify card draw no tool row', () => {
    expect(showsToolRow(ai({ kind: 'toolResult' }))).toBe(true)
    expect(showsToolRow(ai({ kind: 'toolResult', memes: [{ url: 'x' }] }))).toBe(false)
    expect(showsToolRow(ai({ kind: 'toolResult', notifyAsk: [{}] }))).toBe(false)
  })
})

describe('selection and indexes', () => {
  it.each<[string, ChatMessage, boolean]>([
    ['an answer', ai(), true],
    ['blank', ai({ message: '  ' }), false],
    ['the placeholder', ai({ message: '思考中...' }), false],
    ['failed', ai({ message: '出错了' }), false],
    ['a system card', ai({ systemCard: 'memory_full' }), false],
    ['recalled', ai({ recalled: true }), false],
    ['a question', my(), false],
  ])('%s selectable: %s', (_n, row, ok) => {
    expect(isSelectableAnswer(row)).toBe(ok)
  })

  const rows: ChatMessage[] = [my(), ai({ message: '出错了：x' }), ai({ message: '好' }), my(), ai({ message: '思考中...' }), my(), ai()]

  it('finds the first selectable answer before the next question', () => {
    expect([0, 3, 5].map((q) => selectableAnswerAfter(rows, q))).toEqual([2, -1, 6])
  })

  it('numbers questions and finds the nearest earlier question and the last answer', () => {
    expect(turnNumbers(rows)).toEqual([1, 1, 1, 2, 2, 3, 3])
    expect(nearestQuestions(rows)).toEqual([-1, 0, 0, 0, 3, 3, 5])
    expect(lastAnswerIndex(rows)).toBe(6)
    expect(lastAnswerIndex([my()])).toBe(-1)
  })
})

describe('html and addresses', () => {
  it('escapes questions and keeps their line breaks', () => {
    expect(messageHtml('<b>\n1', 'my')).toBe('&lt;b&gt;<br/>1')
  })

  it('caches 400 answers, dropping the oldest-inserted first; a hit does not refresh', () => {
    const render = vi.mocked(markdown.markdownToHtml)
    const tag = Math.random()
    const first = `first ${tag}`
    messageHtml(first, 'ai')
    for (let i = 0; i < 399; i++) messageHtml(`fill ${i} ${tag}`, 'ai')
    render.mockClear()
    messageHtml(first, 'ai')
    expect(render).not.toHaveBeenCalled()
    messageHtml(`one more ${tag}`, 'ai')
    messageHtml(`fill 0 ${tag}`, 'ai')
    expect(render).toHaveBeenCalledTimes(1)
    messageHtml(first, 'ai')
    expect(render).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an answer line, as markdown', '**要点** <i>', 'ai', false, '<strong>要点</strong> &lt;i&gt;'],
    ['a code line, as written in a span', '**x** <i>', 'code', false, '<span>**x** &lt;i&gt;</span>'],
    ['a code line being revealed', 'a < b', 'code', true, '<span>a &lt; b</span>'],
    ['a question line, escaped', '<b>', 'my', false, '&lt;b&gt;'],
  ])('line html: %s', (_n, text, role, live, want) => {
    expect(lineHtml(text, role, live)).toContain(want)
  })

  it('a drawn line renders its markdown once and then comes from the cache; the revealed one is rendered each time', () => {
    const render = vi.mocked(markdown.markdownToHtml)
    const line = `缓存的一行 ${Math.random()}`
    render.mockClear()
    const html = lineHtml(line, 'ai', false)
    expect(lineHtml(line, 'ai', false)).toBe(html)
    expect(render).toHaveBeenCalledTimes(1)
    expect(lineHtml(`${line} 改了`, 'ai', false)).not.toBe(html)
    expect(render).toHaveBeenCalledTimes(2)
    expect(lineHtml(line, 'ai', true)).toBe(html)
    expect(lineHtml(line, 'ai', true)).toBe(html)
    expect(render).toHaveBeenCalledTimes(4)
  })

  it.each([
    ['uploads/a.png', 'https://s.cn/uploads/a.png'],
    ['/uploads/a.png', 'https://s.cn/uploads/a.png'],
    ['HTTPS://x.cn/a.png', 'HTTPS://x.cn/a.png'],
    ['blob:abc', 'blob:abc'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['file:///a.png', 'file:///a.png'],
  ])('image %s shows as %s', (url, shown) => {
    expect(imageUrl(url, 'https://s.cn/')).toBe(shown)
  })
})
