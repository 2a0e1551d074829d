// Labels beside memory nodes (one-line pills, then cards of up to three lines when zoomed
// further), placed in priority order without overlaps; and which memory a tap hit.
import { getFontScaleOption } from '../../utils/fontScale'
import type { BrainNode } from './layout'
import { clamp, smoothstep } from './maths'
import { categoryLabels, type BrainCategory } from './shape'
import { maxZoom, zoomFactor, type BrainView } from './viewport'

export interface BrainThresholds {
  /**
   * Scale at which labels begin to fade in; drawMemoryLabels ends the fade 0.28 later, so with the
   * default of 1.12 they are fully opaque from 1.40.
   */
  labelMin: number
  /**
   * Centre of the change from pills to cards, which drawMemoryLabels makes slightly above this
   * value.
   */
  labelFull: number
  /**
   * Below this scale hitTestScene returns null whatever was tapped.
   */
  selectMin: number
}

export const defaultBrainThresholds: Readonly<BrainThresholds> = { labelMin: 1.12, labelFull: 1.72, selectMin: 1.02 }

export interface LabelHitRect {
  x: number
  y: number
  w: number
  h: number
  id: number
}

export const labelFontFamily =
  '"HarmonyOS Sans SC", "PingFang SC", "Microsoft YaHei", "Source Han Sans SC", system-ui, -apple-system, sans-serif'

export const maxPlacedLabels = 28
/** From this scale on only one label is shown. */
export const singleLabelScale = maxZoom - 0.28

/** The label font scale of a font-size key ("small", "normal", "large", "xlarge"). */
export function labelFontScale(key: unknown): number {
  return getFontScaleOption(key).scale
}

/**
 * A font scale of 1 gives body 15 and tag 13. At 0.8 the body would be 12 but is held at 13, which
 * puts the tag at 11.
 */
export function labelFontSizes(fontScale: number): { body: number; tag: number } {
  const body = Math.round(clamp(15 * fontScale, 13, 21))
  return { body, tag: Math.max(11, body - 2) }
}

/**
 * Collapses runs of whitespace, so a memory with line breaks still fits a one-line pill. Blank or
 * non-string content becomes the placeholder, so the result is never empty.
 */
export function labelText(content: unknown): string {
  const text = typeof content === 'string' ? content.replace(/\s+/g, ' ').trim() : ''
  return text || '（空记忆）'
}

export function categoryLabelOf(cat: string): string {
  return categoryLabels[cat as BrainCategory] ?? '信息'
}

export interface MeasureCtx {
  measureText(text: string): { width: number }
}

/**
 * Binary search for the longest prefix that still fits with the ellipsis added. At least one
 * character is kept even when that is too wide. With 10 characters of which 6 fit, the tries are 6
 * (fits), 8 and 7 (too wide), giving 6.
 */
export function ellipsizeToWidth(ctx: MeasureCtx, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text
  // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half.
  const chars = Array.from(text)
  let lo = 1
  let hi = chars.length
  while (lo < hi) {
    // Rounding up keeps mid above lo, so lo = mid always makes progress; rounding down would loop
    // forever at lo 4, hi 5.
    const mid = Math.ceil((lo + hi) / 2)
    if (ctx.measureText(chars.slice(0, mid).join('') + '…').width <= maxWidth) lo = mid
    else hi = mid - 1
  }
  return chars.slice(0, lo).join('') + '…'
}

/**
 * Breaks between any two code points, not at spaces, which suits Chinese text. The result has at
 * least one line, so callers can read the first without a check.
 */
export function wrapLabelLines(ctx: MeasureCtx, text: string, width: number, maxLines = 3): string[] {
  const chars = Array.from(text)
  if (!chars.length) return ['']
  const lines: string[] = []
  let i = 0
  while (i < chars.length && lines.length < maxLines) {
    // Each line takes its first character unmeasured; otherwise a width narrower than one
    // character would never advance.
    let line = chars[i++]
    while (i < chars.length && ctx.measureText(line + chars[i]).width <= width) line += chars[i++]
    lines.push(line)
  }
  // Text left over after the last permitted line is joined back to that line, and the whole is
  // shortened so that the cut shows as an ellipsis.
  if (i < chars.length) lines[lines.length - 1] = ellipsizeToWidth(ctx, lines[lines.length - 1] + chars.slice(i).join(''), width)
  return lines
}

type PathCtx = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'arcTo' | 'closePath'>

export function roundRectPath(ctx: PathCtx, x: number, y: number, w: number, h: number, r: number): void {
  // Half the shorter side is the largest radius at which neighbouring corners don't run into each
  // other; a box of 40 by 12 gets at most 6.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.moveTo(x + rr, y)
  ctx.arcTo(x + w, y, x + w, y + h, rr)
  ctx.arcTo(x + w, y + h, x, y + h, rr)
  ctx.arcTo(x, y + h, x, y, rr)
  ctx.arcTo(x, y, x + w, y, rr)
  ctx.closePath()
}

/** Memoised text fitting: the same labels are measured every frame. */
export class TextFitCache {
  /**
   * Holds both shortened strings and wrapped arrays. The "e" and "w" key prefixes keep them apart,
   * which is what makes the casts in ellipsize and wrap valid.
   */
  private readonly fits = new Map<string, string | string[]>()
  private readonly widths = new Map<string, number>()
  /**
   * The font last set through use, not read back from the context, so it is right only while
   * nothing else changes ctx.font.
   */
  private font = ''

  /**
   * The limit applies to each map separately.
   */
  constructor(private readonly limit = 6000) {}

  /**
   * Forgets only the current font, so that the next use assigns it again; the measured results
   * stay valid because their keys contain the font.
   */
  reset(): void {
    this.font = ''
  }

  use(ctx: CanvasRenderingContext2D, font: string): void {
    if (this.font !== font) ctx.font = font
    this.font = font
  }

  /**
   * A full map is emptied as a whole instead of dropping single entries. Only undefined counts as
   * a miss, so a stored width of 0 is still a hit.
   */
  private remember<T extends string | string[] | number>(map: Map<string, T>, key: string, make: () => T): T {
    const hit = map.get(key)
    if (hit !== undefined) return hit
    if (map.size >= this.limit) map.clear()
    const value = make()
    map.set(key, value)
    return value
  }

  width(ctx: CanvasRenderingContext2D, font: string, text: string): number {
    this.use(ctx, font)
    return this.remember(this.widths, font + '\u0000' + text, () => ctx.measureText(text).width)
  }

  ellipsize(ctx: CanvasRenderingContext2D, font: string, text: string, maxWidth: number): string {
    this.use(ctx, font)
    return this.remember(this.fits, `e\u0000${font}\u0000${maxWidth}\u0000${text}`, () => ellipsizeToWidth(ctx, text, maxWidth)) as string
  }

  /**
   * Returns the cached array itself, so callers must not modify it.
   */
  wrap(ctx: CanvasRenderingContext2D, font: string, text: string, width: number): string[] {
    this.use(ctx, font)
    return this.remember(this.fits, `w\u0000${font}\u0000${width}\u0000${text}`, () => wrapLabelLines(ctx, text, width, 3)) as string[]
  }
}

export interface LabelScene {
  /** Nodes in label order: priority descending, then id ascending. */
  labelOrder: readonly BrainNode[]
  selectedId: number | null
  filter: string
  fontScale: number
  thresholds: BrainThresholds
  cache: TextFitCache
}

const passesFilter = (node: BrainNode, filter: string): boolean => filter === 'all' || node.cat === filter

/**
 * Nodes that have not been drawn yet have NaN positions and are rejected by the finite checks.
 */
function withinStage(node: BrainNode, W: number, H: number, margin: number): boolean {
  const { screenX: x, screenY: y } = node
  return Number.isFinite(x) && Number.isFinite(y) && x >= -margin && x <= W + margin && y >= -margin && y <= H + margin
}

interface Placed {
  x: number
  y: number
  w: number
  h: number
}

/**
 * The comparisons are strict, so a gap of exactly pad is allowed: with pad 3, a box ending at x
 * 100 does not collide with one starting at 103.
 */
const overlaps = (a: Placed, b: Placed, pad: number): boolean =>
  a.x - pad < b.x + b.w && a.x + a.w + pad > b.x && a.y - pad < b.y + b.h && a.y + a.h + pad > b.y

interface LabelStyle {
  fill: string
  border: string
  tag: string
  body: string
  leader: string
  shadow: string
  shadowOffset: number
}

/**
 * Selection overrides the candidate and pinned looks altogether. Otherwise candidate sets the hue,
 * and pinned only makes the border more opaque.
 */
function labelStyle(node: BrainNode, sel: boolean): LabelStyle {
  if (sel) {
    return {
      fill: 'rgba(10,11,14,0.96)',
      border: '#0a0b0e',
      tag: 'rgba(255,255,255,0.72)',
      body: '#ffffff',
      leader: 'rgba(10,11,14,0.72)',
      shadow: 'rgba(10,11,14,0.28)',
      shadowOffset: 4,
    }
  }
  const cand = node.candidate
  return {
    fill: 'rgba(255,255,255,0.97)',
    border: cand ? `rgba(201,52,52,${node.pinned ? 0.82 : 0.66})` : `rgba(10,11,14,${node.pinned ? 0.72 : 0.5})`,
    tag: cand ? 'rgba(201,52,52,0.88)' : 'rgba(10,11,14,0.56)',
    body: '#0a0b0e',
    leader: cand ? 'rgba(201,52,52,0.5)' : 'rgba(10,11,14,0.36)',
    shadow: 'rgba(10,11,14,0.16)',
    shadowOffset: 2,
  }
}

type Side = 'right' | 'left' | 'below' | 'above'

/**
 * Shared by both forms: a pill uses tagWidth and a single line and leaves the line heights at 0,
 * while a card uses the line heights and leaves tagWidth at 0.
 */
interface LabelBox extends Placed {
  side: Side
  card: boolean
  tagText: string
  tagWidth: number
  lines: string[]
  tagLineH: number
  lineH: number
}

/**
 * Moves the given box in place to keep 6 pixels from the stage edges. A box larger than the stage
 * is pinned at 6 and overflows to the right or bottom.
 */
function clampBox(box: LabelBox, W: number, H: number): LabelBox {
  box.x = clamp(box.x, 6, Math.max(6, W - box.w - 6))
  box.y = clamp(box.y, 6, Math.max(6, H - box.h - 6))
  return box
}

function layoutPill(ctx: CanvasRenderingContext2D, scene: LabelScene, node: BrainNode, W: number, H: number): LabelBox {
  const { body: S, tag: T } = labelFontSizes(scene.fontScale)
  const bodyFont = `500 ${S}px ${labelFontFamily}`
  const tagFont = `600 ${T}px ${labelFontFamily}`
  // On narrow stages the share of the width wins: at font scale 1 and W 300 the limit is 156
  // instead of 190.
  const limit = Math.min(190 * scene.fontScale, 0.52 * W)
  const tagText = categoryLabelOf(node.cat) + ' · '
  const tagWidth = scene.cache.width(ctx, tagFont, tagText)
  const body = scene.cache.ellipsize(ctx, bodyFont, labelText(node.item?.content), Math.max(36, limit - tagWidth))
  const bodyWidth = scene.cache.width(ctx, bodyFont, body)
  // The 20 is 10 pixels of padding on either side; drawLabel starts its text at box.x + 10 to
  // match.
  const w = Math.ceil(tagWidth + bodyWidth + 20)
  const h = Math.ceil(S + 14)
  let x = node.screenX + 12
  let side: Side = 'right'
  if (x + w > W - 8) {
    x = node.screenX - 12 - w
    side = 'left'
  }
  return clampBox({ x, y: node.screenY - h / 2, w, h, side, card: false, tagText, tagWidth, lines: [body], tagLineH: 0, lineH: 0 }, W, H)
}

function layoutCard(ctx: CanvasRenderingContext2D, scene: LabelScene, node: BrainNode, W: number, H: number): LabelBox {
  const fs = scene.fontScale
  const { body: S, tag: T } = labelFontSizes(fs)
  const bodyFont = `500 ${S}px ${labelFontFamily}`
  const tagFont = `600 ${T}px ${labelFontFamily}`
  // At font scale 1 a stage 390 wide gives 265, one of 300 gives the minimum 210, and one of 1280
  // the maximum 270.
  const w = Math.round(clamp(0.68 * W, 210 * fs, 270 * fs))
  const textWidth = w - 20
  const lines = scene.cache.wrap(ctx, bodyFont, labelText(node.item?.content), textWidth)
  const lineH = Math.round(1.5 * S)
  const tagLineH = Math.round(1.5 * T)
  let tag = categoryLabelOf(node.cat)
  if (node.pinned) tag += ' · 置顶'
  if (node.candidate) tag += ' · 未生效'
  const tagText = scene.cache.ellipsize(ctx, tagFont, tag, textWidth)
  // Padding of 7 above and below, the tag line, a gap of 3 and the body lines. At font scale 1,
  // three lines give 14 + 20 + 3 + 69 = 106. drawLabel repeats these offsets, so change both
  // together.
  const h = Math.ceil(14 + tagLineH + 3 + lines.length * lineH)
  let x = node.screenX + 14
  let y = node.screenY - h / 2
  let side: Side = 'right'
  if (x + w > W - 8) {
    x = node.screenX - 14 - w
    side = 'left'
  }
  // Neither side has room, so the card is centred under the node, or above it when the bottom is
  // too close. With W 390, w 265 and a node at x 200, the left try starts at -79 and ends up here.
  if (x < 6 || x + w > W - 6) {
    x = clamp(node.screenX - w / 2, 6, W - w - 6)
    y = node.screenY + 22
    side = 'below'
    if (y + h > H - 8) {
      y = node.screenY - 22 - h
      side = 'above'
    }
  }
  return clampBox({ x, y, w, h, side, card: true, tagText, tagWidth: 0, lines, tagLineH, lineH }, W, H)
}

function drawLabel(ctx: CanvasRenderingContext2D, scene: LabelScene, node: BrainNode, box: LabelBox, sel: boolean): void {
  const style = labelStyle(node, sel)
  const { body: S, tag: T } = labelFontSizes(scene.fontScale)
  const nx = node.screenX
  const ny = node.screenY
  const inset = box.card ? 8 : 4
  let lx: number
  let ly: number
  // The leader ends on the edge facing the node, at the node's own height or as near to it as the
  // inset from the corners permits.
  if (box.side === 'right' || box.side === 'left') {
    lx = box.side === 'right' ? box.x : box.x + box.w
    ly = clamp(ny, box.y + inset, box.y + box.h - inset)
  } else {
    lx = clamp(nx, box.x + 12, box.x + box.w - 12)
    ly = box.side === 'below' ? box.y : box.y + box.h
  }
  ctx.setLineDash([])
  ctx.strokeStyle = style.leader
  ctx.lineWidth = sel ? 1.15 : box.card ? 0.95 : 0.9
  ctx.beginPath()
  ctx.moveTo(nx, ny)
  ctx.lineTo(lx, ly)
  ctx.stroke()

  const radius = box.card ? 10 : 8
  // The save and restore confine the shadow to the fill; without them the border and the text
  // would cast it too.
  ctx.save()
  ctx.shadowColor = style.shadow
  ctx.shadowBlur = box.card ? (sel ? 16 : 10) : sel ? 14 : 9
  ctx.shadowOffsetY = style.shadowOffset
  ctx.fillStyle = style.fill
  roundRectPath(ctx, box.x, box.y, box.w, box.h, radius)
  ctx.fill()
  ctx.restore()

  ctx.strokeStyle = style.border
  ctx.lineWidth = box.card && sel ? 1.2 : 1
  // A dashed border marks an unselected candidate. The dash is cleared after the stroke so that it
  // doesn't carry over into later strokes.
  if (node.candidate && !sel) ctx.setLineDash(box.card ? [5, 4] : [4, 3])
  roundRectPath(ctx, box.x, box.y, box.w, box.h, radius)
  ctx.stroke()
  ctx.setLineDash([])

  const bodyFont = `500 ${S}px ${labelFontFamily}`
  const tagFont = `600 ${T}px ${labelFontFamily}`
  ctx.textAlign = 'left'
  ctx.textBaseline = 'middle'
  const tx = box.x + 10
  if (!box.card) {
    const mid = box.y + box.h / 2 + 0.5
    // Fonts are set through the cache so that its remembered font stays in step with the context.
    scene.cache.use(ctx, tagFont)
    ctx.fillStyle = style.tag
    ctx.fillText(box.tagText, tx, mid)
    scene.cache.use(ctx, bodyFont)
    ctx.fillStyle = style.body
    ctx.fillText(box.lines[0], tx + box.tagWidth, mid)
    return
  }
  scene.cache.use(ctx, tagFont)
  ctx.fillStyle = style.tag
  ctx.fillText(box.tagText, tx, box.y + 7 + box.tagLineH / 2)
  scene.cache.use(ctx, bodyFont)
  ctx.fillStyle = style.body
  const top = box.y + 7 + box.tagLineH + 3
  box.lines.forEach((line, i) => ctx.fillText(line, tx, top + i * box.lineH + box.lineH / 2))
}

function labelQueue(scene: LabelScene, s: number, W: number, H: number): { node: BrainNode; forced: boolean }[] {
  const { labelOrder, selectedId, filter } = scene
  const selected = selectedId == null ? undefined : labelOrder.find((n) => n.id === selectedId)
  if (s >= singleLabelScale) {
    // The margin of 10 is stricter than the 20 that drawMemoryLabels checks, so a node picked here
    // is not dropped there.
    const visible = (n: BrainNode) => passesFilter(n, filter) && withinStage(n, W, H, 10)
    let pick = selected && visible(selected) ? selected : undefined
    if (!pick) {
      let best = Infinity
      for (const n of labelOrder) {
        if (!visible(n)) continue
        const d = Math.hypot(n.screenX - W / 2, n.screenY - H / 2)
        if (d < best) {
          best = d
          pick = n
        }
      }
    }
    return pick ? [{ node: pick, forced: true }] : []
  }
  // The selected node goes first, so its label takes its place before the others and they have to
  // avoid it.
  const queue = selected ? [{ node: selected, forced: true }] : []
  for (const node of labelOrder) if (node !== selected) queue.push({ node, forced: false })
  return queue
}

/** The label pass of a frame; returns the drawn labels' rectangles in drawing order. */
export function drawMemoryLabels(ctx: CanvasRenderingContext2D, scene: LabelScene, s: number, W: number, H: number): LabelHitRect[] {
  const rects: LabelHitRect[] = []
  const { labelMin, labelFull } = scene.thresholds
  const fadeIn = smoothstep(labelMin, labelMin + 0.28, s)
  if (fadeIn <= 0.01) return rects
  // The smoothstep passes one half midway between its edges, at labelFull + 0.04, so the default
  // 1.72 switches to cards at about 1.76.
  const cards = smoothstep(labelFull - 0.08, labelFull + 0.16, s) >= 0.5
  // The restore at the end of the previous pass also put back the old ctx.font, so the remembered
  // font can't be relied on here.
  scene.cache.reset()
  ctx.save()
  ctx.globalAlpha = fadeIn
  const placed: Placed[] = []
  for (const { node, forced } of labelQueue(scene, s, W, H)) {
    if (!passesFilter(node, scene.filter) || !withinStage(node, W, H, 20)) continue
    if (!forced && placed.length >= maxPlacedLabels) continue
    const box = cards ? layoutCard(ctx, scene, node, W, H) : layoutPill(ctx, scene, node, W, H)
    // Greedy placement: a label that comes within 3 pixels of one already placed is left out, not
    // moved, so earlier nodes in the queue win.
    if (!forced && placed.some((p) => overlaps(box, p, 3))) continue
    placed.push(box)
    drawLabel(ctx, scene, node, box, node.id === scene.selectedId)
    rects.push({ x: box.x, y: box.y, w: box.w, h: box.h, id: node.id })
  }
  ctx.restore()
  return rects
}

export interface HitScene {
  nodes: readonly BrainNode[]
  byId: ReadonlyMap<number, BrainNode>
  rects: readonly LabelHitRect[]
  filter: string
  view: BrainView
  selectMin: number
}

export const nodeHitRadius = 30

export function hitTestScene(scene: HitScene, x: number, y: number): BrainNode | null {
  const scale = Number(scene.view.scale)
  // A scale that isn't a finite number counts as 1, which is below the default selectMin, so
  // nothing is hit.
  const s = Number.isFinite(scale) ? scale : 1
  if (!scene.nodes.length || s < scene.selectMin) return null
  // Labels are tried before nodes, the last drawn first. A rectangle whose id is no longer in byId
  // is passed over.
  for (let i = scene.rects.length - 1; i >= 0; i--) {
    const r = scene.rects[i]
    if (x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h) {
      const node = scene.byId.get(r.id)
      if (node) return node
    }
  }
  const f = zoomFactor(s)
  let best: BrainNode | null = null
  // Starting at the radius with a strict comparison means a node exactly 30 pixels away is missed,
  // and of two equally near nodes the earlier wins.
  let bestD = nodeHitRadius
  for (const node of scene.nodes) {
    if (!passesFilter(node, scene.filter)) continue
    // A node without a screen position yet is projected from its world position with the current
    // zoom and offset.
    const drawn = Number.isFinite(node.screenX) && Number.isFinite(node.screenY)
    const sx = drawn ? node.screenX : node.x * f + scene.view.x
    const sy = drawn ? node.screenY : node.y * f + scene.view.y
    const d = Math.hypot(sx - x, sy - y)
    if (d < bestD) {
      bestD = d
      best = node
    }
  }
  return best
}
