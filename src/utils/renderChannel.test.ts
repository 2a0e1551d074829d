/*
 * Tests both ends of the render channel separately, then the file store that turns a data URL into
 * a saved picture. On the page side the commands land in an array and answers are fed to onResult
 * by hand, so each case decides their order, lateness and number. On the view side the module
 * answers through the owner's methods, which record what came back. Time-outs run on the fake
 * clock, while promise callbacks need a real wait through settle before results can be read.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock, FakeBitmaps } from '@/platform/fakes'
import { createRenderChannel, type RenderCommand, type RenderResult } from './renderChannel'
import { createPosterRender } from '@/renderers/share/posterRender'
import { createShareFiles } from '@/renderers/share/files'

function setup() {
  const clock = new FakeClock()
  const channel = createRenderChannel<{ n: number }>('card', { timeoutMs: 20000, missingText: '当前环境不支持生成卡片，请更新应用后重试', timeoutText: '卡片生成超时，请重试' }, () => clock)
  const sent: RenderCommand<{ n: number }>[] = []
  channel.setSend((c) => sent.push(c))
  const results: RenderResult[] = []
  const ask = (n: number) => channel.request({ n }).then((r) => results.push(r))
  return { clock, channel, sent, results, ask }
}

/**
 * A real zero-delay timer fires after the promise callbacks already queued, so the then in ask has
 * filled results when this resolves. Moving the fake clock alone would not do that.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('render channel, page side', () => {
  it.each([
    {
      name: 'two requests in a row: the first is cancelled, only the second answer counts',
      // The second request raises the counter to 2 and finishes request 1 before its own command
      // goes out. Answer 1 then meets pending number 2 and is skipped.
      run: async (s: ReturnType<typeof setup>) => {
        void s.ask(1)
        void s.ask(2)
        s.channel.onResult({ seq: 1, ok: true, path: 'old' })
        s.channel.onResult({ seq: 2, ok: true, path: 'new' })
      },
      expected: [
        { seq: 1, ok: false, message: '已取消上一次生成' },
        { seq: 2, ok: true, path: 'new' },
      ],
    },
    {
      name: 'time-out, then a late answer is ignored',
      // Advancing by exactly timeoutMs fires the timer, which clears the pending request, so the
      // answer after it finds nothing to match.
      run: async (s: ReturnType<typeof setup>) => {
        void s.ask(1)
        s.clock.advance(20000)
        s.channel.onResult({ seq: 1, ok: true, path: 'late' })
      },
      expected: [{ seq: 1, ok: false, message: '卡片生成超时，请重试' }],
    },
    {
      name: 'a wrong seq (or none) is ignored',
      // A missing seq counts as 0 and never equals a pending number, as those start at 1. The text
      // '1' passes through Number and matches, and the result carries the numeric 1.
      run: async (s: ReturnType<typeof setup>) => {
        void s.ask(1)
        s.channel.onResult({ seq: 7, ok: true, path: 'x' })
        s.channel.onResult({ ok: true, path: 'y' })
        s.channel.onResult({ seq: '1', ok: true, path: 'z' })
      },
      expected: [{ seq: 1, ok: true, path: 'z' }],
    },
    {
      name: 'the page leaving ends the pending request; later requests fail at once',
      run: async (s: ReturnType<typeof setup>) => {
        void s.ask(1)
        s.channel.close('页面已关闭')
        // close has taken the sender away, so this request resolves with seq 0 at once, uses up no
        // number and starts no timer.
        void s.ask(2)
      },
      expected: [
        { seq: 1, ok: false, message: '页面已关闭' },
        { seq: 0, ok: false, message: '当前环境不支持生成卡片，请更新应用后重试' },
      ],
    },
  ])('$name', async ({ run, expected }) => {
    const s = setup()
    await run(s)
    await settle()
    expect(s.results).toEqual(expected)
    // no timer is left behind
    s.clock.advance(60000)
    await settle()
    expect(s.results).toHaveLength(expected.length)
  })

  it('numbers commands per type from 1', async () => {
    const s = setup()
    void s.ask(5)
    void s.ask(6)
    expect(s.sent.map((c) => [c.seq, c.type, c.data.n])).toEqual([
      [1, 'card', 5],
      [2, 'card', 6],
    ])
  })
})

describe('render module, view side', () => {
  function view() {
    const answers: [string, RenderResult][] = []
    const built: string[] = []
    const render = createPosterRender({
      // With no document nothing can be drawn, yet a command that is taken still gets a failed
      // answer. The answers therefore show which commands were taken and which were dropped.
      doc: () => null,
      toPng: async () => 'data:image/png;base64,AAAA',
      files: createShareFiles(() => new FakeBitmaps(), () => 1),
      assets: { iconUrl: '', logoUrl: '', backgroundUrl: '', host: 'h' },
    })
    const owner = {
      onPosterRendered: (r: RenderResult) => answers.push(['render', r]),
      onShareCardRendered: (r: RenderResult) => {
        built.push(String(r.seq))
        answers.push(['card', r])
      },
    }
    return { render, owner, answers, built }
  }

  it('drops a non-zero seq not above the last of its type, takes 0, keeps types apart', async () => {
    const v = view()
    // Card 2 is taken, then 1 and the repeated 2 are dropped as not above 2, and 0 passes
    // regardless. Render 1 passes because its type has its own last number; the unknown type gets
    // no answer.
    await v.render.onCmd({ seq: 2, type: 'card', data: {} }, v.owner)
    await v.render.onCmd({ seq: 1, type: 'card', data: {} }, v.owner)
    await v.render.onCmd({ seq: 2, type: 'card', data: {} }, v.owner)
    await v.render.onCmd({ seq: 0, type: 'card', data: {} }, v.owner)
    await v.render.onCmd({ seq: 1, type: 'render', data: {} }, v.owner)
    await v.render.onCmd({ seq: 3, type: 'other', data: {} }, v.owner)
    expect(v.answers.map(([t, r]) => [t, r.seq])).toEqual([
      ['card', 2],
      ['card', 0],
      ['render', 1],
    ])
    // without a document every command fails with the renderer's own text
    expect(v.answers[0][1]).toEqual({ seq: 2, ok: false, message: '当前环境不支持生成卡片' })
    expect(v.answers[2][1]).toEqual({ seq: 1, ok: false, message: '当前环境不支持生成图片' })
  })

  it('answers nobody without an owner and swallows the owner throwing', async () => {
    const v = view()
    await expect(v.render.onCmd({ seq: 1, type: 'card', data: {} })).resolves.toBeUndefined()
    const bad = { onShareCardRendered: () => { throw new Error('page gone') } }
    // The number is above the earlier 1, so the command is not dropped as old and does reach the
    // owner that throws.
    await expect(v.render.onCmd({ seq: 2, type: 'card', data: {} }, bad)).resolves.toBeUndefined()
  })
})

describe('share files', () => {
  it.each([
    { name: 'no picture store', store: undefined, url: 'data:image/png;base64,AAAA', message: '当前环境不支持保存图片' },
    { name: 'no data after the comma', store: new FakeBitmaps(), url: 'data:,', message: '卡片生成失败，请重试' },
    { name: 'undecodable', store: Object.assign(new FakeBitmaps(), { failLoad: true }), url: 'data:image/png;base64,AAAA', message: '卡片解码失败，请重试' },
    { name: 'save refused', store: Object.assign(new FakeBitmaps(), { failSave: true }), url: 'data:image/png;base64,AAAA', message: '卡片保存失败，请重试' },
  ])('$name: $message', async ({ store, url, message }) => {
    const files = createShareFiles(() => store, () => 5)
    await expect(files.write('card', url)).rejects.toThrow(message)
    // A failed write must leave no bitmap open in the store, whether loading or saving was
    // refused.
    if (store) expect(store.open).toBe(0)
  })

  it('keeps one file per kind: the previous one is deleted', async () => {
    const store = new FakeBitmaps()
    // Each write reads the next number, 100, 101 and 102, so the file names differ and the deleted
    // one can be told from the kept ones. The card is another kind and deletes no poster.
    let t = 100
    const files = createShareFiles(() => store, () => t++)
    const a = await files.write('poster', 'data:image/png;base64,AAAA')
    const b = await files.write('poster', 'data:image/png;base64,BBBB')
    const c = await files.write('card', 'data:image/png;base64,CCCC')
    expect([a, b, c]).toEqual(['_doc/cy-share-poster-100.png', '_doc/cy-share-poster-101.png', '_doc/cy-share-card-102.png'])
    expect(store.removed).toEqual([a])
    expect([...store.files.keys()]).toEqual([b, c])
  })
})
