/*
 * Checks where memory labels are placed, what text they carry and which node a tap selects. Nodes
 * come from the real layout, get screen positions as if the view were centred on the stage, and
 * are drawn into a recording context whose fillText calls reveal the text and fonts. The
 * rectangles returned by the drawing are what the placement tests compare; the hit tests pass
 * their own rectangles to hitTestScene. Text widths come from the fake measure, so the expected
 * line breaks and cuts do not depend on installed fonts.
 */
import { describe, expect, it } from 'vitest'
import { getFontScaleOption } from '../../utils/fontScale'
import { FakeContext2D } from './fakeCanvas'
import {
  defaultBrainThresholds,
  drawMemoryLabels,
  ellipsizeToWidth,
  hitTestScene,
  labelFontScale,
  labelFontSizes,
  TextFitCache,
  wrapLabelLines,
  type LabelHitRect,
  type LabelScene,
} from './labels'
import { layoutMemoryNodes, type BrainMemoryInput, type BrainNode } from './layout'
import { categoryOrder } from './shape'
import { zoomFactor } from './viewport'

const W = 390
const H = 844

/**
 * Projects world positions with the zoom factor of scale s and puts the world origin at the stage
 * centre. The screen fields are written onto the nodes by hand because no renderer runs here; many
 * tests then overwrite them to set up an exact geometry.
 */
function placed(memories: BrainMemoryInput[], s: number): BrainNode[] {
  const f = zoomFactor(s)
  return layoutMemoryNodes(memories).map((n) => Object.assign(n, { screenX: n.x * f + W / 2, screenY: n.y * f + H / 2 }))
}

/**
 * Category and importance both repeat every five items, so they move in step, and the pinned ids
 * are 1, 18, 35 and so on.
 */
const sample = (n: number): BrainMemoryInput[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    type: categoryOrder[i % 5],
    content: `第${i + 1}条记忆：喜欢周末去河边跑步`,
    importance: 1 + (i % 5),
    pinned: i % 17 === 0 ? 1 : 0,
  }))

/**
 * Draws one frame of labels with a fresh text cache, so no fitted text carries over between runs.
 * The order is by priority, highest first, with ties going to the lower id; it sorts a copy and
 * leaves the caller's array alone. Fields in `extra` replace the defaults.
 */
function run(nodes: BrainNode[], s: number, extra: Partial<LabelScene> = {}) {
  const ctx = new FakeContext2D({ width: W, height: H })
  const scene: LabelScene = {
    labelOrder: [...nodes].sort((a, b) => b.priority - a.priority || a.id - b.id),
    selectedId: null,
    filter: 'all',
    fontScale: 1,
    thresholds: { ...defaultBrainThresholds },
    cache: new TextFitCache(),
    ...extra,
  }
  const rects = drawMemoryLabels(ctx as unknown as CanvasRenderingContext2D, scene, s, W, H)
  return { ctx, rects, texts: ctx.of('fillText').map((c) => String(c.args[0])) }
}

/**
 * The comparisons are strict, so rectangles that merely share an edge do not count as overlapping.
 */
const intersects = (a: LabelHitRect, b: LabelHitRect) => a.x < b.x + b.w && a.x + a.w > b.x && a.y < b.y + b.h && a.y + a.h > b.y

describe('label placement', () => {
  it.each([1.3, 1.5, 2.0, 2.5])('draws labels that never overlap at scale %d', (s) => {
    const { rects } = run(placed(sample(300), s), s)
    expect(rects.length).toBeGreaterThan(2)
    expect(rects.length).toBeLessThanOrEqual(28)
    for (let i = 0; i < rects.length; i++) {
      // Starting j at i + 1 compares each pair once and keeps a rectangle from being tested
      // against itself.
      for (let j = i + 1; j < rects.length; j++) expect(intersects(rects[i], rects[j])).toBe(false)
      expect(rects[i].x).toBeGreaterThanOrEqual(6)
      expect(rects[i].x + rects[i].w).toBeLessThanOrEqual(W - 6)
    }
  })

  it('draws nothing below the fade-in threshold', () => {
    expect(run(placed(sample(50), 1.12), 1.12).rects).toEqual([])
  })

  it('from scale 2.72 shows one label: the node nearest the centre, or the selected one', () => {
    const nodes = placed(sample(120), 2.8)
    const nearest = [...nodes].sort(
      (a, b) => Math.hypot(a.screenX - W / 2, a.screenY - H / 2) - Math.hypot(b.screenX - W / 2, b.screenY - H / 2),
    )[0]
    expect(run(nodes, 2.8).rects.map((r) => r.id)).toEqual([nearest.id])
    // The selected node must be on the stage and differ from the nearest one; otherwise the next
    // check could not tell selection from nearness.
    const visible = nodes.find((n) => n !== nearest && n.screenX > 0 && n.screenX < W && n.screenY > 0 && n.screenY < H)!
    expect(run(nodes, 2.8, { selectedId: visible.id }).rects.map((r) => r.id)).toEqual([visible.id])
  })

  it('puts the selected node first, even over a higher priority', () => {
    const nodes = placed(sample(40), 1.6)
    const low = [...nodes].sort((a, b) => a.priority - b.priority)[0]
    const { rects } = run(nodes, 1.6, { selectedId: low.id })
    expect(rects[0].id).toBe(low.id)
  })

  it('gives no label to a selected node outside the filter', () => {
    const nodes = placed(sample(40), 1.6)
    const goal = nodes.find((n) => n.cat === 'goal')!
    const { rects } = run(nodes, 1.6, { selectedId: goal.id, filter: 'event' })
    // `every` is true for an empty list, so without this check the filter test below would pass
    // with no labels at all.
    expect(rects.length).toBeGreaterThan(0)
    expect(rects.some((r) => r.id === goal.id)).toBe(false)
    expect(rects.every((r) => nodes.find((n) => n.id === r.id)!.cat === 'event')).toBe(true)
  })

  it('of two nodes 5 px apart labels only the higher priority one', () => {
    const nodes = placed(
      [
        { id: 1, content: '低优先级', importance: 1 },
        { id: 2, content: '高优先级', importance: 5 },
      ],
      1.6,
    )
    // The two nodes share a column and sit 5 px apart, too close for both labels to fit beside
    // them.
    Object.assign(nodes[0], { screenX: 150, screenY: 300 })
    Object.assign(nodes[1], { screenX: 150, screenY: 305 })
    expect(run(nodes, 1.6).rects.map((r) => r.id)).toEqual([2])
  })

  it('puts a pill right of its node, or left of it near the right edge', () => {
    const nodes = placed([{ id: 1, content: '短' }, { id: 2, content: '短' }], 1.6)
    Object.assign(nodes[0], { screenX: 100, screenY: 200 })
    Object.assign(nodes[1], { screenX: 380, screenY: 600 })
    const { rects } = run(nodes, 1.6)
    const byId = new Map(rects.map((r) => [r.id, r]))
    // The pill starts 12 px right of the node at 100; the other one ends 12 px left of the node at
    // 380, at 368.
    expect(byId.get(1)!.x).toBe(112)
    expect(byId.get(2)!.x + byId.get(2)!.w).toBe(368)
    expect(byId.get(1)!.h).toBe(15 + 14)
  })
})

describe('label text', () => {
  // 120 CJK characters and 81 Latin ones, far wider than a pill or three card lines can hold.
  const long = '很'.repeat(120) + 'abc'.repeat(27)

  it('ends a long memory with "…" in a pill', () => {
    const nodes = placed([{ id: 1, content: long }], 1.6)
    Object.assign(nodes[0], { screenX: 40, screenY: 300 })
    const { texts, rects } = run(nodes, 1.6)
    // The tag is drawn first, so the body text is at index 1.
    expect(texts[1].endsWith('…')).toBe(true)
    // The limit is 0.52 * 390 = 202.8, rounded up to 203, plus 20, which makes 223 px.
    expect(rects[0].w).toBeLessThanOrEqual(Math.ceil(0.52 * W) + 20)
  })

  it('wraps a long memory in a card into three lines, the third ending with "…"', () => {
    const nodes = placed([{ id: 1, content: long, pinned: 1, status: 'candidate' }], 2.2)
    Object.assign(nodes[0], { screenX: 40, screenY: 300 })
    const { texts } = run(nodes, 2.2)
    // The tag line joins category, pinned mark and candidate status; the memory has no type and
    // gets the same category name as the missing record further down.
    expect(texts[0]).toBe('信息 · 置顶 · 未生效')
    expect(texts.slice(1)).toHaveLength(3)
    expect(texts[3].endsWith('…')).toBe(true)
  })

  it('shows "（空记忆）" for blank content and folds whitespace', () => {
    const nodes = placed([{ id: 1, content: '  \n ' }, { id: 2, content: ' 早上\n\t 跑步 ' }], 1.6)
    Object.assign(nodes[0], { screenX: 40, screenY: 100 })
    Object.assign(nodes[1], { screenX: 40, screenY: 400 })
    // The recorded texts also hold the tag lines, so only the presence of the two bodies is
    // checked, in any order.
    expect(run(nodes, 1.6).texts).toEqual(expect.arrayContaining(['（空记忆）', '早上 跑步']))
  })

  it('labels a node whose record is missing as an empty memory', () => {
    const nodes = placed([null as unknown as BrainMemoryInput], 1.6)
    Object.assign(nodes[0], { screenX: 40, screenY: 100 })
    expect(run(nodes, 1.6).texts).toEqual(['信息 · ', '（空记忆）'])
  })

  // The last two rows go past the limits: body text stays within 13 to 21 px, and tag text is 2 px
  // smaller in each row.
  it.each([
    ['xlarge', labelFontScale('xlarge'), 20, 18],
    ['normal', labelFontScale('normal'), 15, 13],
    ['small', getFontScaleOption('small').scale, 13, 11],
    ['2 (capped)', 2, 21, 19],
    ['0.5 (floored)', 0.5, 13, 11],
  ])('font scale %s gives %d px body and %d px tag text', (_name, scale, body, tag) => {
    expect(labelFontSizes(scale)).toEqual({ body, tag })
    const nodes = placed([{ id: 1, content: '跑步' }], 1.6)
    Object.assign(nodes[0], { screenX: 40, screenY: 300 })
    // The fake context stores the font with each call, so the tag's and the body's fonts can be
    // read back separately after drawing.
    const fonts = run(nodes, 1.6, { fontScale: scale }).ctx.of('fillText').map((c) => c.font)
    expect(fonts[0].startsWith(`600 ${tag}px `)).toBe(true)
    expect(fonts[1].startsWith(`500 ${body}px `)).toBe(true)
  })
})

describe('text fitting', () => {
  const ctx = new FakeContext2D({ width: 1, height: 1 })
  // At 10 px a CJK character or an emoji measures 10 and "…" measures 5.5. For a width of 25, one
  // character plus the ellipsis is 15.5 and fits, while two would need 25.5 and do not.
  ctx.font = '10px sans-serif'

  it.each([
    ['fits', '你好', 20, '你好'],
    ['cut', '你好世界', 25, '你…'],
    ['at least one code point', '你好', 3, '你…'],
    ['emoji kept whole', '😀😀😀', 25, '😀…'],
  ])('ellipsizeToWidth: %s', (_name, text, width, want) => {
    expect(ellipsizeToWidth(ctx, text, width)).toBe(want)
  })

  // A width of 30 holds three characters. On the last allowed line "七八…" takes 25.5, but a third
  // character before the ellipsis would need 35.5.
  it.each([
    ['empty', '', 30, ['']],
    ['two lines', '一二三四五', 30, ['一二三', '四五']],
    ['at least one char a line', '一二', 5, ['一', '二']],
    ['ellipsis on the third line', '一二三四五六七八九十', 30, ['一二三', '四五六', '七八…']],
  ])('wrapLabelLines: %s', (_name, text, width, want) => {
    expect(wrapLabelLines(ctx, text, width, 3)).toEqual(want)
  })
})

describe('hit testing', () => {
  const nodes = placed(sample(30), 1.5)
  const byId = new Map(nodes.map((n) => [n.id, n]))
  const view = { x: W / 2, y: H / 2, scale: 1.5 }
  // Without rectangles a hit can only come from the nodes themselves; each test overrides just the
  // fields it is about.
  const base = { nodes, byId, rects: [] as LabelHitRect[], filter: 'all', view, selectMin: 1.02 }

  it('finds nothing below selectMin', () => {
    const n = nodes[0]
    // The point is exactly on a node, so the scale of 1, below the 1.02 limit, is the only reason
    // for the null.
    expect(hitTestScene({ ...base, view: { ...view, scale: 1 } }, n.screenX, n.screenY)).toBeNull()
  })

  it('selects the nearest node within 30 px between selectMin and labelMin', () => {
    const n = nodes[3]
    expect(hitTestScene({ ...base, view: { ...view, scale: 1.05 } }, n.screenX + 3, n.screenY - 2)?.id).toBe(n.id)
    // With a single node in the list no neighbour can catch the point, which lies 1 px beyond the
    // 30 px radius.
    expect(hitTestScene({ ...base, nodes: [n] }, n.screenX + 31, n.screenY)).toBeNull()
  })

  it('prefers the label drawn last, then the nearest node of the filter', () => {
    const rects = [
      { x: 10, y: 10, w: 100, h: 30, id: nodes[0].id },
      { x: 50, y: 20, w: 100, h: 30, id: nodes[1].id },
    ]
    // (60, 25) lies in both rectangles and goes to the later one; (20, 15) lies only in the first.
    expect(hitTestScene({ ...base, rects }, 60, 25)?.id).toBe(nodes[1].id)
    expect(hitTestScene({ ...base, rects }, 20, 15)?.id).toBe(nodes[0].id)
    const n = nodes.find((x) => x.cat === 'goal')!
    const other = { ...base, filter: 'event' }
    // Another node may be close enough to be hit, or none at all, so the test only rules out the
    // filtered category.
    expect(hitTestScene(other, n.screenX, n.screenY)?.cat ?? 'none').not.toBe('goal')
  })

  it('uses the world position before a node was drawn', () => {
    const fresh = layoutMemoryNodes(sample(5))
    const f = zoomFactor(1.5)
    const target = fresh[2]
    // These nodes skipped `placed`, so their screen fields were not set here; the point is
    // projected with the same zoom and centre that `view` describes.
    const hit = hitTestScene({ ...base, nodes: fresh, byId: new Map() }, target.x * f + W / 2, target.y * f + H / 2)
    expect(hit?.id).toBe(target.id)
  })
})
