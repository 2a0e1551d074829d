// One node per memory, placed inside the silhouette near its category's anchor, and the
// cluster of particles and curved edges around each node. Positions depend only on the ids,
// categories and count.
import { PointGrid } from './grid'
import { clamp, seededRandom, twoPi } from './maths'
import { makeClusterParticle, makeCurvedEdge, type BrainEdge, type BrainParticle } from './particles'
import {
  brainCategoryOf,
  brainOriginV,
  brainWorldScale,
  candidateColor,
  candidateSpriteIndex,
  categoryAnchors,
  categoryColors,
  categorySpriteIndex,
  insideBrain,
  toWorldX,
  toWorldY,
  type BrainCategory,
  type Rgb,
} from './shape'

/** The fields of a memory record the engine reads; the record itself is kept on the node. */
export interface BrainMemoryInput {
  id: unknown
  type?: unknown
  content?: unknown
  pinned?: unknown
  status?: unknown
  importance?: unknown
}

export interface BrainNode<T extends BrainMemoryInput = BrainMemoryInput> {
  id: number
  item: T
  cat: BrainCategory
  x: number
  y: number
  /** CSS pixels; NaN until the renderer has drawn the node once. */
  screenX: number
  screenY: number
  colorRgb: Rgb
  sprite: number
  /**
   * Pinned outranks everything else, as the rest adds up to at most 5200. The 200 a candidate
   * lacks is less than one step of importance, so it only decides between equal importances.
   */
  priority: number
  pinned: boolean
  candidate: boolean
  importance: number
}

export interface MemoryClusters {
  particles: BrainParticle[]
  edges: BrainEdge[]
}

export const maxMemoryEdges = 800
const ink: Rgb = { r: 10, g: 11, b: 14 }

/**
 * Ids that don't convert to a finite number all become 0, so ids on nodes need not be unique.
 */
export function memoryNumericId(id: unknown): number {
  const n = typeof id === 'number' ? id : Number(id)
  return Number.isFinite(n) ? n : 0
}

/**
 * Missing, empty, non-numeric and zero values mean "not set" and give 3. Others are rounded before
 * clamping, so 0.4 becomes 1 and not the default.
 */
export function memoryImportance(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (value == null || value === '' || !Number.isFinite(n) || n === 0) return 3
  return clamp(Math.round(n), 1, 5)
}

export function nodeSpacing(count: number): number {
  return count > 500 ? 4 : count > 160 ? 6 : 11
}

/**
 * The shift makes the seed an unsigned 32-bit number, and a result of 0 is replaced by 1.
 */
function placementSeed(id: number): number {
  return (2654435769 ^ Math.imul(id, 2654435761)) >>> 0 || 1
}

/**
 * Uses other constants than placementSeed, so that a node's cluster doesn't replay the random
 * sequence that placed it.
 */
function clusterSeed(id: number): number {
  return (2246822507 ^ Math.imul(id, 40503)) >>> 0 || 7
}

/**
 * Each node draws from a generator seeded by its own id and avoids only nodes with lower or equal
 * ids. The count matters only through the spacing.
 */
export function layoutMemoryNodes<T extends BrainMemoryInput>(memories: readonly T[]): BrainNode<T>[] {
  const sorted = memories
    .map((item) => ({ item, id: memoryNumericId(item?.id) }))
    .sort((a, b) => a.id - b.id)
  const spacing = nodeSpacing(sorted.length)
  // With cells as wide as the spacing, looking one cell around a point covers every node that
  // could be too close.
  const grid = new PointGrid(spacing)
  const xs: number[] = []
  const ys: number[] = []
  const crowded = (x: number, y: number): boolean => {
    let hit = false
    grid.near(x, y, 1, (i) => (hit = Math.hypot(xs[i] - x, ys[i] - y) < spacing))
    return hit
  }

  return sorted.map(({ item, id }) => {
    const random = seededRandom(placementSeed(id))
    const cat = brainCategoryOf(item?.type)
    const anchor = categoryAnchors[cat]
    let spot: { x: number; y: number } | null = null
    // The first 45 tries favour the category's anchor and the other 25 accept any free spot inside
    // the brain.
    for (let t = 0; t < 70 && !spot; t++) {
      const u = 1.58 * random() - 0.79
      const v = 1.18 * random() - 0.66
      if (!insideBrain(u, v)) continue
      if (t < 45) {
        const d2 = (u - anchor.u) ** 2 + (v - anchor.v) ** 2
        // The chance of keeping a point falls with its distance from the anchor: about 0.61 at
        // distance 0.36, and never below 0.08.
        if (random() > Math.max(0.08, Math.exp(-d2 / 0.2592))) continue
      }
      const x = toWorldX(u)
      const y = toWorldY(v)
      if (!crowded(x, y)) spot = { x, y }
    }
    // If no free spot was found, spacing is given up and any point inside will do; the anchor
    // itself is the last resort.
    for (let t = 0; t < 120 && !spot; t++) {
      const u = 1.4 * random() - 0.7
      const v = 0.98 * random() - 0.55
      if (insideBrain(u, v)) spot = { x: toWorldX(u), y: toWorldY(v) }
    }
    if (!spot) spot = { x: toWorldX(anchor.u), y: toWorldY(anchor.v) }
    // The index must be taken before the pushes, so that it matches the place the coordinates get
    // in xs and ys.
    grid.add(xs.length, spot.x, spot.y)
    xs.push(spot.x)
    ys.push(spot.y)

    const pinned = Number(item?.pinned) === 1
    const candidate = item?.status === 'candidate'
    const importance = memoryImportance(item?.importance)
    return {
      id,
      item,
      cat,
      x: spot.x,
      y: spot.y,
      screenX: NaN,
      screenY: NaN,
      colorRgb: candidate ? candidateColor : categoryColors[cat],
      sprite: candidate ? candidateSpriteIndex : categorySpriteIndex(cat),
      priority: (pinned ? 1000000 : 0) + 1000 * importance + (candidate ? 0 : 200),
      pinned,
      candidate,
      importance,
    }
  })
}

/** The mean world position of a category's nodes; null when it has none. */
export function categoryCentroid(nodes: readonly BrainNode[], category: string): { x: number; y: number } | null {
  let sx = 0
  let sy = 0
  let count = 0
  for (const node of nodes) {
    if (node.cat !== category) continue
    sx += node.x
    sy += node.y
    count++
  }
  return count ? { x: sx / count, y: sy / count } : null
}

function meanColour(a: Rgb, b: Rgb): Rgb {
  return { r: Math.round((a.r + b.r) / 2), g: Math.round((a.g + b.g) / 2), b: Math.round((a.b + b.b) / 2) }
}

function insideWorld(x: number, y: number): boolean {
  return insideBrain(x / brainWorldScale, y / brainWorldScale + brainOriginV)
}

export function buildMemoryClusters(nodes: readonly BrainNode[], brainParticles: readonly BrainParticle[]): MemoryClusters {
  const particles: BrainParticle[] = []
  const edges: BrainEdge[] = []
  const n = nodes.length
  if (!n) return { particles, edges }
  // For 300 nodes the factor is 2200 / 4200, which gives 7 particles each instead of 14.
  const f = Math.min(1, 2200 / (14 * n))
  const perNode = Math.max(1, Math.round(14 * f))
  const spokes = n > 600 ? 1 : n > 150 ? 2 : 4
  const links = n > 150 ? 1 : 2

  const bxs = brainParticles.map((p) => p.x)
  const bys = brainParticles.map((p) => p.y)
  const brainGrid = new PointGrid(40)
  for (let i = 0; i < bxs.length; i++) brainGrid.add(i, bxs[i], bys[i])
  const nxs = nodes.map((node) => node.x)
  const nys = nodes.map((node) => node.y)
  const nodeGrid = new PointGrid(90)
  for (let i = 0; i < n; i++) nodeGrid.add(i, nxs[i], nys[i])

  nodes.forEach((node, index) => {
    const random = seededRandom(clusterSeed(node.id))
    const own: BrainParticle[] = []
    for (let i = 0; i < perNode; i++) {
      const angle = twoPi * random()
      // The exponent above 1 shifts the radii towards the inner end of the range from 6 to 34.
      const radius = 6 + 28 * Math.pow(random(), 1.35)
      let ox = radius * Math.cos(angle)
      let oy = radius * Math.sin(angle)
      // Pulls a particle outside the silhouette towards its node, at most three times, to about
      // 17% of its offset; it is then used wherever it lies.
      for (let shrink = 0; shrink < 3 && !insideWorld(node.x + ox, node.y + oy); shrink++) {
        ox *= 0.55
        oy *= 0.55
      }
      let sprite = node.sprite
      // About 22% of an ordinary node's particles take one of the sprites 0 to 3. A candidate
      // skips this draw, so a change of status also shifts the node's later random values.
      if (!node.candidate && random() >= 0.78) sprite = Math.floor(4 * random())
      own.push(makeClusterParticle(random, node.x + ox, node.y + oy, sprite))
    }
    particles.push(...own)

    const k = own.length
    const spokeCount = Math.min(k, spokes)
    for (let s = 0; s < spokeCount && edges.length < maxMemoryEdges; s++) {
      // Divides the node's particles into equal stretches and picks from the middle of each: with
      // 14 particles and 4 spokes, the first target is among 0 to 2 and the last among 11 to 13.
      const target = own[Math.min(k - 1, Math.floor(((s + 0.25 + 0.5 * random()) * k) / spokeCount))]
      const bright = 0.66 + 0.34 * random()
      const speed = 0.55 + 0.9 * random()
      edges.push(makeCurvedEdge(node.x, node.y, target.x, target.y, random, node.colorRgb, true, bright, speed, node.sprite))
    }

    // Mixes in 38% ink, so a red channel of 200 becomes 128; a candidate keeps its full colour.
    const linkColour: Rgb = node.candidate
      ? node.colorRgb
      : {
          r: Math.round(0.62 * node.colorRgb.r + 0.38 * ink.r),
          g: Math.round(0.62 * node.colorRgb.g + 0.38 * ink.g),
          b: Math.round(0.62 * node.colorRgb.b + 0.38 * ink.b),
        }
    let previous = -1
    for (let j = 0; j < links && edges.length < maxMemoryEdges; j++) {
      const qx = node.x + 20 * (random() - 0.5)
      const qy = node.y + 20 * (random() - 0.5)
      const radius = 56 + 20 * j
      // Excludes the particle found by the preceding search, so that both links don't end at the
      // same one; -1 excludes nothing.
      const skip = previous
      const found = brainGrid.nearest(qx, qy, Math.ceil(radius / 40), bxs, bys, -1, radius, (i) => i !== skip)
      previous = found
      if (found < 0) continue
      const bright = 0.55 + 0.35 * random()
      const speed = 0.45 + 0.7 * random()
      edges.push(makeCurvedEdge(node.x, node.y, bxs[found], bys[found], random, linkColour, true, bright, speed, node.sprite))
    }

    if (edges.length < maxMemoryEdges && n >= 2) {
      // Only nodes later in the list qualify, so a pair is not linked from both ends and the last
      // node starts no such link.
      const other = nodeGrid.nearest(node.x, node.y, 1, nxs, nys, 4, 90, (i) => i > index)
      if (other >= 0) {
        const neighbour = nodes[other]
        const colour = node.candidate
          ? node.colorRgb
          : neighbour.candidate
            ? neighbour.colorRgb
            : meanColour(node.colorRgb, neighbour.colorRgb)
        const bright = 0.52 + 0.32 * random()
        const speed = 0.4 + 0.65 * random()
        edges.push(makeCurvedEdge(node.x, node.y, neighbour.x, neighbour.y, random, colour, true, bright, speed, node.sprite))
      }
    }
  })
  return { particles, edges }
}
