/*
 * Exercises the answer sheet without a screen or a server: first the pure helpers that turn chat
 * rows into share records and texts, then the sheet's whole flows. `setup` wires a sheet to a
 * hand-driven clock, recorded server calls and two render channels whose commands are collected
 * instead of drawn. A flow calls a sheet method, lets pending promises run with `settle`, answers
 * a render command by its `seq` or advances the clock, then checks the state, toasts and recorded
 * requests. Real time never moves the sheet's timers, so delays and timeouts happen at exact
 * moments.
 */
import { describe, expect, it } from 'vitest'
import { FakeClipboard, FakeClock, FakeUi } from '@/platform/fakes'
import { createRenderChannel, type RenderCommand } from '@/utils/renderChannel'
import type { ChatMessage } from '@/pages/aiChat/chatMessage'
import { buildShareMeta, createAnswerSheet, previewText, questionOf, shareLinkText } from './sheetCore'

/**
 * The meta of an answer without cards, trace id or earlier question; flows that do have a question
 * add `turnNo` to it.
 */
const meta = { apps: 0, videos: 0, pans: 0, goods: 0, imgs: 0 }
/**
 * Each turn of the loop waits for a real zero-delay timeout, so promise callbacks queued so far
 * get to run. Six turns cover the chained awaits of link, render and state update, while the
 * sheet's own clock stays where it is.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Builds a fresh sheet per case, so links, favourites and timers do not carry over from one case
 * to the next.
 */
function setup(messages: ChatMessage[]) {
  const clock = new FakeClock()
  const ui = new FakeUi()
  const clipboard = new FakeClipboard()
  // Every link request lands here, and its count becomes the end of the returned URL: the first
  // link ends in /1, the second in /2. An unexpected extra request therefore shows in both the
  // count and the address.
  const shares: Record<string, unknown>[] = []
  const cards: RenderCommand[] = []
  const posters: RenderCommand[] = []
  const poster = createRenderChannel<any>('render', { timeoutMs: 20000, missingText: 'm', timeoutText: '长图生成超时，请重试' }, () => clock)
  const card = createRenderChannel<any>('card', { timeoutMs: 20000, missingText: 'm', timeoutText: '卡片生成超时，请重试' }, () => clock)
  // Sending stores the command and nothing more, so a render stays pending until a case calls
  // `onResult` or moves the clock to the timeout of 20000 ms.
  poster.setSend((c) => posters.push(c))
  card.setSend((c) => cards.push(c))
  const panel: string[] = []
  let selecting = false
  const multi: number[] = []
  const sheet = createAnswerSheet({
    clock,
    ui,
    clipboard,
    userCode: () => 'u1',
    messages: () => messages,
    api: {
      createShareLink: async (p) => {
        shares.push(p)
        return { url: `https://s.example/${shares.length}` }
      },
      createFavorite: async () => ({ id: 9, already: false }),
      deleteFavorite: async () => {},
      createNote: async () => ({ duplicated: false }),
    },
    render: { poster, card },
    panel: { claim: () => panel.push('claim'), release: () => panel.push('release') },
    // Zero motion makes `requestClose` close at once instead of waiting for a closing animation.
    motionMs: () => 0,
    list: { selecting: () => selecting, enterMultiSelect: (i) => multi.push(i), exitMultiSelect: () => {} },
    saveImage: async () => '已保存到相册',
  })
  // The default index is worked out when the function is called, so it picks the newest command. A
  // case passes an index to answer a particular one.
  const answerCard = (at = cards.length - 1) => card.onResult({ seq: cards[at].seq, ok: true, path: `_doc/card-${cards[at].seq}.png`, height: 500, truncated: false, fontSize: 28 })
  return { clock, ui, clipboard, shares, cards, posters, sheet, panel, multi, answerCard, poster, setSelecting: (v: boolean) => (selecting = v) }
}

const q = (message: string): ChatMessage => ({ role: 'my', message })
const a = (message: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'ai', message, ...extra })

describe('share records', () => {
  // Row 2 gets "" because row 1, an answer, is met before the question. Row 5 passes over the
  // "spark" row 4 and reaches the 2500-character question in row 3. Row 0 has nothing before it.
  it('the question walk: the nearest question, "" past another answer, cut to 2000', () => {
    const rows = [q('  first  '), a('one'), a('two'), q('x'.repeat(2500)), { role: 'spark' } as ChatMessage, a('three')]
    expect([questionOf(rows, 1), questionOf(rows, 2), questionOf(rows, 5).length, questionOf(rows, 0)]).toEqual(['first', '', 2000, ''])
  })

  // The empty entry in `imgs` is not counted, so three entries give 2, and a `videos` value that
  // is no array counts as 0. Rows 0 and 2 are the user's, hence `turnNo` 2; with no user row the
  // key is left out.
  it('meta counts the cards and the user turns up to the answer', () => {
    const rows = [q('a'), a('b'), q('c'), a('d', { apps: [{}, {}], imgs: ['x', '', 'y'], videos: 'no' as never, traceId: 't9' })]
    expect(buildShareMeta(rows, 3)).toEqual({ apps: 2, videos: 0, pans: 0, goods: 0, imgs: 2, traceId: 't9', turnNo: 2 })
    expect(buildShareMeta([a('first')], 0)).toEqual(meta)
  })

  // A text made of marks alone is empty after stripping and becomes the placeholder.
  it('preview strips the markdown marks and cuts to 80', () => {
    expect(previewText('## 标题\n- [x] **粗体** `code` > _引_')).toBe('标题 x 粗体 code 引')
    expect(previewText('**')).toBe('（空消息）')
    expect(previewText('字'.repeat(100))).toHaveLength(80)
  })

  it.each([
    { name: 'quote tier of 30 characters: 20 and "…"', items: [{ question: '', answer: '一二三四五六七八九十'.repeat(3), meta }], text: `AI澈语的一句话：「${'一二三四五六七八九十'.repeat(2)}…」 L` },
    { name: 'short quote whole', items: [{ question: '', answer: '早点  休息', meta }], text: 'AI澈语的一句话：「早点 休息」 L' },
    { name: 'longer answer', items: [{ question: '', answer: '长'.repeat(200), meta }], text: '来自AI澈语的回答：L' },
    { name: 'code only', items: [{ question: '', answer: '```\nx\n```', meta }], text: '来自AI澈语的回答：L' },
    { name: 'several', items: [1, 2, 3].map((n) => ({ question: '', answer: `a${n}`, meta })), text: '来自AI澈语的 3 条回答：L' },
  ])('share text: $name', ({ items, text }) => {
    expect(shareLinkText(items, 'L')).toBe(text)
  })
})

describe('answer sheet', () => {
  // The refused rows are a thinking placeholder, an error text and an empty message. Select mode
  // then blocks even a good answer, and the single "claim" proves that refused attempts never
  // touch the panel.
  it('opens only for a shareable answer and not in select mode', () => {
    const rows = [q('问'), a('思考中...'), a('出错了：网络'), a('好的'), a('')]
    const s = setup(rows)
    s.sheet.open(rows[1], 1)
    s.sheet.open(rows[2], 2)
    s.sheet.open(rows[4], 4)
    expect(s.sheet.state.target).toBeNull()
    s.setSelecting(true)
    s.sheet.open(rows[3], 3)
    expect(s.sheet.state.target).toBeNull()
    s.setSelecting(false)
    s.sheet.open(rows[3], 3)
    expect(s.sheet.state.target?.globalIndex).toBe(3)
    expect(s.panel).toEqual(['claim'])
  })

  // `openShare` starts the link request and the card joins it; the long image and the copy then
  // reuse the stored URL.
  it('copy link, long image and card of one target make one share request', async () => {
    const rows = [q('问'), a('今天适合早点休息')]
    const s = setup(rows)
    s.sheet.open(rows[1], 1)
    s.sheet.openShare()
    await settle()
    // The card has to be finished first: `savePoster(true)` returns at once while a card is still
    // rendering.
    s.answerCard()
    await settle()
    // Not awaited, because the promise stays pending until the poster result is handed in below.
    void s.sheet.savePoster(true)
    await settle()
    s.poster.onResult({ seq: s.posters[0].seq, ok: true, path: '_doc/p.png' })
    await settle()
    expect(s.sheet.state.mode).toBe('poster')
    expect(s.sheet.state.posterName).toMatch(/^AI澈语-分享回答-\d+\.png$/)
    await s.sheet.copyLink()
    expect(s.shares).toHaveLength(1)
    expect(s.shares[0]).toEqual({ question: '问', answer: '今天适合早点休息', meta: { ...meta, turnNo: 1 } })
    expect(s.clipboard.text).toBe('AI澈语的一句话：「今天适合早点休息」 https://s.example/1')
    expect(s.ui.toasts.at(-1)).toEqual({ title: '已复制分享文案', duration: 2000 })
    expect(s.sheet.state.target).toBeNull()
  })

  // The sheet stays open so the user can try again, and the loading mask must be gone even though
  // the copy failed.
  it('a refused clipboard shows "复制失败" and keeps the sheet open', async () => {
    const rows = [q('问'), a('好')]
    const s = setup(rows)
    s.clipboard.refuse = true
    s.sheet.open(rows[1], 1)
    await s.sheet.copyLink()
    expect(s.ui.toastTitles).toEqual(['复制失败'])
    expect(s.sheet.state.target).not.toBeNull()
    expect(s.ui.loading).toBeNull()
  })

  // The toggles come at 0, 50 and 100 ms and each restarts the 150 ms wait, so the render starts
  // at 250 ms. An odd number of toggles leaves the question hidden.
  it('card: three toggles within 150 ms render once, with a question-free link', async () => {
    const rows = [q('我的秘密问题'), a('一句简短的回答')]
    const s = setup(rows)
    s.sheet.open(rows[1], 1)
    s.sheet.openShare()
    await settle()
    s.answerCard()
    await settle()
    expect(s.cards).toHaveLength(1)
    s.sheet.toggleHideQuestion()
    s.clock.advance(50)
    s.sheet.toggleHideQuestion()
    s.clock.advance(50)
    s.sheet.toggleHideQuestion()
    // One millisecond short of the wait, at 249 ms, so still no second render.
    s.clock.advance(149)
    await settle()
    expect(s.cards).toHaveLength(1)
    s.clock.advance(1)
    await settle()
    expect(s.cards).toHaveLength(2)
    expect((s.cards[1].data as any).hideQuestion).toBe(true)
    // the hidden question is not in the link the card's QR points to
    expect(s.shares.map((p) => p.question)).toEqual(['我的秘密问题', ''])
    expect((s.cards[1].data as any).url).toBe('https://s.example/2')
  })

  // Both calls arrive while command 0 is pending. They set the same flag, so answering command 0
  // leads to one more command, not two.
  it('card: a wish while rendering reruns once with the last state; a stale result is dropped', async () => {
    const rows = [q('问'), a('一句简短的回答')]
    const s = setup(rows)
    s.sheet.open(rows[1], 1)
    s.sheet.openShare()
    await settle()
    void s.sheet.generateShareCard()
    void s.sheet.generateShareCard()
    s.answerCard(0)
    await settle()
    expect(s.cards).toHaveLength(2)
    // going back while the rerun renders: its answer must not come back as the card
    s.sheet.back()
    s.answerCard(1)
    await settle()
    expect(s.sheet.state.cardPath).toBe('')
    expect(s.sheet.state.mode).toBe('actions')
    expect(s.ui.toastTitles).toEqual([])
  })

  // The advance equals the channel's timeout, so the render fails without any result being
  // delivered.
  it('card failure falls back to the share screen with the failure text', async () => {
    const rows = [q('问'), a('一句简短的回答')]
    const s = setup(rows)
    s.sheet.open(rows[1], 1)
    s.sheet.openShare()
    await settle()
    s.clock.advance(20000)
    await settle()
    expect(s.ui.toastTitles).toEqual(['卡片生成超时，请重试'])
    expect(s.sheet.state.mode).toBe('share')
  })

  // With the fenced code left out there is no text to put on a card, so no render command is sent.
  it('an answer of only a code fence goes straight to the share screen', async () => {
    const rows = [q('问'), a('```js\nlet x = 1\n```')]
    const s = setup(rows)
    s.sheet.open(rows[1], 1)
    s.sheet.openShare()
    expect(s.sheet.state.mode).toBe('share')
    await settle()
    expect(s.cards).toHaveLength(0)
  })

  // The busy flag is set before the first await, so the close request right after the call already
  // meets it.
  it('closing is refused with a 90 ms nudge while a favourite is busy', async () => {
    const rows = [q('问'), a('好')]
    const s = setup(rows)
    s.sheet.open(rows[1], 1)
    const fav = s.sheet.toggleFavorite()
    s.sheet.requestClose()
    expect(s.sheet.state.nudge).toBe(true)
    expect(s.sheet.state.target).not.toBeNull()
    s.clock.advance(90)
    expect(s.sheet.state.nudge).toBe(false)
    await fav
    expect(s.ui.toastTitles).toEqual(['已收藏'])
    expect(s.sheet.state.target).toBeNull()
    // reopened in the same run the answer shows as kept
    s.sheet.open(rows[1], 1)
    // The id is remembered under the message object, so opening the same row object finds it
    // again.
    expect(s.sheet.state.target?.favoriteId).toBe(9)
  })

  it.each([
    { name: 'none picked', pick: [], toast: '请先勾选要分享的回答' },
    { name: 'only empty answers', pick: [2], toast: '选中的回答内容为空' },
  ])('multi-select: $name', ({ pick, toast }) => {
    // Row 2 holds spaces only: it can be picked but has no text left after trimming.
    const rows = [q('问'), a('一'), { role: 'ai', message: '   ' } as ChatMessage]
    const s = setup(rows)
    s.sheet.confirmMultiShare(pick)
    expect(s.ui.toastTitles).toEqual([toast])
    expect(s.sheet.state.target).toBeNull()
  })

  // The picks come as 5, 1, 3 and are sorted by row index, so each question stays beside its own
  // answer.
  it('multi-select: items in chat order, one link for all', async () => {
    const rows = [q('q1'), a('a1'), q('q2'), a('a2'), q('q3'), a('a3')]
    const s = setup(rows)
    s.sheet.confirmMultiShare([5, 1, 3])
    expect(s.sheet.state.mode).toBe('share')
    expect(s.sheet.state.shareItems.map((i) => i.answer)).toEqual(['a1', 'a2', 'a3'])
    await s.sheet.copyLink()
    expect(s.shares).toHaveLength(1)
    expect((s.shares[0].items as any[]).map((i) => i.question)).toEqual(['q1', 'q2', 'q3'])
    expect(s.clipboard.text).toBe('来自AI澈语的 3 条回答：https://s.example/1')
  })
})
