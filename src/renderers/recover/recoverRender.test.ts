/*
 * Runs the recovery card renderer against happy-dom, with a fake bitmap store and a stubbed
 * drawing function. Each test builds a renderer with make(), sends commands through onCmd and
 * waits with settle(), because the work starts after the handler returns. The stub records what
 * the card showed at drawing time in `drawn`, and the owner collects results in `answers`; both
 * are renewed before each test, along with the store and the page body. The cases cover which
 * sequence numbers are taken, the card's text and sizes, and the message for each failing step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeBitmaps } from '@/platform/fakes'
import type { BitmapFiles } from '@/platform'
import type { RenderResult } from '@/utils/renderChannel'
import { buildRecoverCardDom, createRecoverRender, type RecoverRenderDeps } from './recoverRender'

/**
 * The part after the comma is what the bitmap's load is expected to receive.
 */
const png = 'data:image/png;base64,iVBORw0KGgo='

let bitmaps: FakeBitmaps | undefined
let answers: RenderResult[]
let drawn: { code: string; fontSize: string; inBody: boolean }[]
/**
 * Looks up `answers` on each call, so it fills the array of the running test although the owner is
 * shared.
 */
const owner = { onRecoverCard: (r: RenderResult) => void answers.push(r) }

/** A code line is as wide as its characters at 0.6 em each. */
const measure = (n: HTMLElement) => (n.textContent ?? '').length * parseFloat(n.style.fontSize) * 0.6

/**
 * Overrides are spread last, so even an explicit undefined replaces a default given here.
 */
function make(over: Partial<RecoverRenderDeps> = {}) {
  return createRecoverRender({
    doc: () => document,
    toPng: async (root) => {
      const line = root.querySelector<HTMLElement>('[data-role="recover-code"]')!
      // Whether the card is in the body has to be noted now, since it is removed before the test
      // can look.
      drawn.push({ code: line.textContent ?? '', fontSize: line.style.fontSize, inBody: document.body.contains(root) })
      return png
    },
    bitmaps: () => bitmaps as BitmapFiles | undefined,
    host: 'chyu.example.cn',
    measure,
    // happy-dom loads no pictures: each settles by its wait
    imageWaitMs: 1,
    ...over,
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** Until no card is being drawn and no answer has come for a while. */
const settle = async () => {
  // No answer count equals -1, so the first round can't pass as quiet. It takes three quiet rounds
  // in a row after it, at least 40 ms in all, and needs real timers.
  let seen = -1
  for (let quiet = 0; quiet < 3; ) {
    await sleep(10)
    const busy = document.querySelector('[data-card="recover"]') !== null
    quiet = busy || answers.length !== seen ? 0 : quiet + 1
    seen = answers.length
  }
}

beforeEach(() => {
  bitmaps = new FakeBitmaps()
  answers = []
  drawn = []
  document.body.innerHTML = ''
})
afterEach(() => {
  // Left on, fake timers would keep the sleep in settle() from ending in the next test.
  vi.useRealTimers()
})

describe('onCmd', () => {
  it('takes seq 5, drops 3, takes 6; answers by seq', async () => {
    const r = make()
    for (const seq of [5, 3, 6]) r.onCmd({ seq, type: 'render', code: 'ab12cd34' }, owner)
    await settle()
    // Sorted because the order in which the answers arrive is not part of the check.
    expect(answers.map((a) => a.seq).sort()).toEqual([5, 6])
    expect(answers.every((a) => a.ok && a.path === '_doc/cy-recover-card.png')).toBe(true)
  })

  it('ignores other types and missing commands', async () => {
    const r = make()
    r.onCmd({ seq: 1, type: 'card', code: 'x' }, owner)
    r.onCmd(null, owner)
    await settle()
    expect(answers).toEqual([])
    expect(r.lastSeq).toBe(0)
  })

  it('always takes a command without a number and starts the count again', async () => {
    const r = make()
    r.onCmd({ seq: 4, type: 'render', code: 'a' }, owner)
    // Answered as seq 0. It also resets the count, which is why 2 is taken below although 4 came
    // before.
    r.onCmd({ type: 'render', code: 'b' }, owner)
    r.onCmd({ seq: 2, type: 'render', code: 'c' }, owner)
    await settle()
    expect(answers.map((a) => a.seq).sort()).toEqual([0, 2, 4])
  })

  it('does the work after the handler has returned', async () => {
    const r = make()
    r.onCmd({ seq: 1, type: 'render', code: 'ab12cd34' }, owner)
    // Checked in the same tick as onCmd, before any deferred work can run.
    expect(drawn).toHaveLength(0)
    expect(document.querySelector('[data-card="recover"]')).toBeNull()
    await settle()
    expect(drawn).toEqual([{ code: 'AB12-CD34', fontSize: '60px', inBody: true }])
  })

  it('answers nothing without an owner, and survives an owner that throws', async () => {
    const r = make()
    r.onCmd({ seq: 1, type: 'render', code: 'a' })
    await settle()
    r.onCmd({ seq: 2, type: 'render', code: 'a' }, { onRecoverCard: () => { throw new Error('page gone') } })
    await settle()
    // The second drawing shows that the command was carried out even though its owner throws.
    expect(drawn).toHaveLength(2)
  })
})

describe('the card', () => {
  // Widths follow from the stubbed measure: 9 shown characters at 60px are 324 wide. 16 characters
  // are 556.8 wide at 58px and 537.6 at 56px, so the limit lies between these. 40 characters are
  // still 816 wide at 34px, where shrinking stops regardless.
  it.each([
    ['8 characters at full size', 'ab12cd34', 'AB12-CD34', '60px'],
    ['16 characters at the first even size that fits', 'abcdefgh12345678', 'ABCDEFGH12345678', '56px'],
    ['40 characters at the smallest size', 'x'.repeat(40), 'X'.repeat(40), '34px'],
    ['an empty code', '', '', '60px'],
  ])('%s', async (_, code, shown, size) => {
    make().onCmd({ seq: 1, type: 'render', code }, owner)
    await settle()
    expect(drawn).toEqual([{ code: shown, fontSize: size, inBody: true }])
    expect(answers[0]).toMatchObject({ seq: 1, ok: true })
  })

  it('puts the code in as text, never as markup', () => {
    const { codeLine, root } = buildRecoverCardDom(document, '<img src=x onerror=alert(1)>', {}, 'h')
    expect(codeLine.textContent).toBe('<IMG SRC=X ONERROR=ALERT(1)>')
    // The two images are the card's own pictures; parsed markup would have added a third.
    expect(root.querySelectorAll('img')).toHaveLength(2)
    root.remove()
  })

  it('falls back to the app pictures and lays out off screen', () => {
    const { root } = buildRecoverCardDom(document, 'a', {}, 'h')
    const srcs = Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('src'))
    expect(srcs).toEqual(['/static/logoBg-min.jpeg', '/static/icons/icon-192.png'])
    expect(root.style.backgroundImage).toContain('/static/logoBg-min.jpeg')
    expect(root.style.transform).toBe('translateX(-10000px)')
    expect(root.style.width).toBe('640px')
    expect(root.style.height).toBe('900px')
    root.remove()
  })

  it('a measuring failure leaves the size', () => {
    const { codeLine, root } = buildRecoverCardDom(document, 'x'.repeat(40), {}, 'h', () => {
      throw new Error('no layout')
    })
    // With a working measure this code would have shrunk to 34px.
    expect(codeLine.style.fontSize).toBe('60px')
    root.remove()
  })

  it('draws 2000 ms later when an image never loads', async () => {
    // Switched on before the command so that the renderer's waits run on fake time; settle() can't
    // be used here.
    vi.useFakeTimers()
    const never = 'http://127.0.0.1:9/never.png'
    // The undefined overrides make()'s 1 ms, which brings back the renderer's own wait. Nothing is
    // drawn at 1990 ms, and the card is there by 2010 ms.
    make({ pictures: { icon: never }, imageWaitMs: undefined }).onCmd({ seq: 1, type: 'render', code: 'a' }, owner)
    await vi.advanceTimersByTimeAsync(1990)
    expect(drawn).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(20)
    expect(drawn).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(10)
    expect(answers[0]).toMatchObject({ seq: 1, ok: true })
  })
})

describe('failures', () => {
  // The second entry is a function because it has to run inside the test, after beforeEach has
  // made the store it alters. The comma expressions change the store and return no overrides.
  it.each<[string, () => Partial<RecoverRenderDeps>, string]>([
    ['no document', () => ({ doc: () => null }), '当前环境不支持生成图片'],
    ['the drawing fails with a message', () => ({ toPng: async () => Promise.reject(new Error('canvas tainted')) }), 'canvas tainted'],
    ['the drawing fails without one', () => ({ toPng: async () => Promise.reject(new Error('')) }), '生成失败，请稍后重试'],
    ['no bitmaps', () => ((bitmaps = undefined), {}), '当前环境不支持保存图片'],
    ['no base64 part', () => ({ toPng: async () => 'data:image/png;base64,' }), '图片生成失败，请重试'],
    ['no comma at all', () => ({ toPng: async () => 'garbage' }), '图片生成失败，请重试'],
    ['undecodable data', () => ((bitmaps!.failLoad = true), {}), '图片解码失败，请重试'],
    ['a failed save', () => ((bitmaps!.failSave = true), {}), '图片保存失败，请重试'],
    [
      'a save without a path',
      () => {
        const b = bitmaps!
        // Bound to the store because b.load is replaced on the next line and the original still
        // needs its `this`.
        const load = b.load.bind(b)
        b.load = async (id, data) => ({ ...(await load(id, data)), save: async () => '' })
        return {}
      },
      '图片保存失败，请重试',
    ],
  ])('%s: its message, and no card left behind', async (_, arrange, message) => {
    make(arrange()).onCmd({ seq: 7, type: 'render', code: 'ab12cd34' }, owner)
    await settle()
    expect(answers).toEqual([{ seq: 7, ok: false, message }])
    expect(document.querySelector('[data-card="recover"]')).toBeNull()
    // A failure must still release the bitmap. The case without a store has nothing to count.
    if (bitmaps) expect(bitmaps.open).toBe(0)
  })

  it('writes the fixed file with the fixed bitmap id and clears the bitmap', async () => {
    // The spy still calls the real fake, so the file checked below does get written.
    const load = vi.spyOn(bitmaps!, 'load')
    make().onCmd({ seq: 1, type: 'render', code: 'a' }, owner)
    await settle()
    expect(load).toHaveBeenCalledWith('cy-recover-card', 'iVBORw0KGgo=')
    expect([...bitmaps!.files.keys()]).toEqual(['_doc/cy-recover-card.png'])
    expect(bitmaps!.open).toBe(0)
    expect(document.querySelector('[data-card="recover"]')).toBeNull()
  })
})
