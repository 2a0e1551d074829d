/*
 * Checks that the brain world is reproducible: the same memories must give identical nodes,
 * clusters, links and dust, down to exact coordinates. Records go through layoutMemoryNodes first,
 * and the resulting nodes are passed with a set of brain particles to buildMemoryClusters. Other
 * cases cover how loose record fields are normalised, the limits on particle and edge counts, and
 * malformed lists. The particle set made once at the top is shared by several tests, so none of
 * them may modify it.
 */
import { describe, expect, it } from 'vitest'
import { buildMemoryClusters, layoutMemoryNodes, maxMemoryEdges, nodeSpacing, type BrainMemoryInput } from './layout'
import { seededRandom } from './maths'
import { brainParticleCount, dustCount, makeBrainLinks, makeBrainParticles, makeDust } from './particles'
import { brainOriginV, candidateColor, categoryColors, categoryOrder, insideBrain } from './shape'

/**
 * The type follows from the id and not from the position in the list, so a memory keeps its
 * category when the list grows; the stability tests below depend on that.
 */
const memories = (n: number, from = 1): BrainMemoryInput[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, type: categoryOrder[(from + i) % 5], content: `m${from + i}` }))

const brain = makeBrainParticles(640)

/**
 * Builds every part afresh with fixed seeds, so two calls share no objects and can be compared by
 * value.
 */
function world(n: number) {
  const particles = makeBrainParticles(700)
  const nodes = layoutMemoryNodes(memories(n))
  return {
    particles,
    links: makeBrainLinks(particles, seededRandom(12648430)),
    dust: makeDust(seededRandom(912559), 40),
    nodes,
    clusters: buildMemoryClusters(nodes, particles),
  }
}

describe('determinism', () => {
  it('two builds with the same ids are deep-equal', () => {
    // The NaN screen positions don't spoil the comparison, because toEqual treats NaN as equal to
    // NaN.
    expect(world(120)).toEqual(world(120))
  })

  // The numbers are compared exactly, so adding, removing or reordering a single random draw in
  // these builders makes this fail, even if the picture looks the same.
  it('pins golden values of the particles, links, dust and node placement', () => {
    expect(brain).toHaveLength(640)
    expect(brain[0].x).toBe(-57.183025144413115)
    expect(brain[0].y).toBe(46.96172221717426)
    expect(brain[0].sprite).toBe(1)
    expect(brain[0].spikeSharp).toBe(9)
    const links = makeBrainLinks(brain, seededRandom(12648430))
    expect(links).toHaveLength(352)
    expect(links[0].cx).toBe(-53.97873960377311)
    expect(links[0].r).toBe(47.9799598781392)
    expect(makeDust(seededRandom(912559), 1)[0].size).toBe(5.0824385159648955)
    const nodes = layoutMemoryNodes([{ id: 2 }, { id: 1, type: 'goal' }])
    expect(nodes.map((n) => [n.id, n.x, n.y])).toEqual([
      [1, 65.01763249025679, -8.334744752431309],
      [2, 101.06705404920505, 16.9637285334058],
    ])
  })

  // Both counts of a pair share one spacing: 11 for the first two pairs, 6 for the third and 4 for
  // the last. Nodes are placed in ascending id order, so a higher id cannot disturb those already
  // placed.
  it.each([
    [40, 41],
    [159, 160],
    [200, 240],
    [600, 601],
  ])('adding higher ids to %d memories (now %d) leaves the lower nodes where they were', (before, after) => {
    const a = layoutMemoryNodes(memories(before))
    const b = layoutMemoryNodes(memories(after))
    expect(b.slice(0, before).map((n) => [n.id, n.x, n.y])).toEqual(a.map((n) => [n.id, n.x, n.y]))
  })

  it('crossing 160 memories changes the spacing and may move nodes', () => {
    expect([nodeSpacing(160), nodeSpacing(161), nodeSpacing(500), nodeSpacing(501)]).toEqual([11, 6, 6, 4])
    const a = layoutMemoryNodes(memories(160))
    const b = layoutMemoryNodes(memories(161))
    // With spacing 6 instead of 11, a spot that was refused as crowded can be accepted, so that
    // node stops at an earlier draw.
    expect(b.slice(0, 160).some((n, i) => n.x !== a[i].x || n.y !== a[i].y)).toBe(true)
  })

  // The text id "30" must sort as a number; compared as text, 4 would come last.
  it('orders nodes by numeric id whatever the input order', () => {
    const list = [{ id: '30' }, { id: 4 }, { id: 12 }]
    expect(layoutMemoryNodes(list).map((n) => n.id)).toEqual([4, 12, 30])
    expect(layoutMemoryNodes([...list].reverse())).toEqual(layoutMemoryNodes(list))
  })
})

describe('memory nodes', () => {
  it.each([100, 400, 1200])('keeps %d nodes inside the brain and apart by the spacing', (n) => {
    const nodes = layoutMemoryNodes(memories(n))
    const spacing = nodeSpacing(n)
    // Turns world coordinates back into silhouette coordinates, in the same form as insideWorld in
    // layout.ts.
    expect(nodes.filter((node) => !insideBrain(node.x / 210, node.y / 210 + brainOriginV))).toEqual([])
    let closest = Infinity
    for (let i = 0; i < nodes.length; i++) {
      for (let j = i + 1; j < nodes.length; j++) {
        closest = Math.min(closest, Math.hypot(nodes[i].x - nodes[j].x, nodes[i].y - nodes[j].y))
      }
    }
    // The fallback loop in layoutMemoryNodes ignores spacing, so this also shows that these counts
    // don't force nodes closer together than intended.
    expect(closest).toBeGreaterThanOrEqual(spacing)
  })

  it.each([
    ['missing type', { id: 5 }, { cat: 'fact', importance: 3 }],
    ['unknown type', { id: 5, type: 'note' }, { cat: 'fact', importance: 3 }],
    ['padded type', { id: 5, type: ' goal ' }, { cat: 'goal', importance: 3 }],
    ['importance 0', { id: 5, type: 'event', importance: 0 }, { cat: 'event', importance: 3 }],
    ['importance 9', { id: 5, importance: 9 }, { importance: 5 }],
    ['importance 2.4', { id: 5, importance: 2.4 }, { importance: 2 }],
    ['importance text', { id: 5, importance: 'high' }, { importance: 3 }],
    ['importance -4', { id: 5, importance: -4 }, { importance: 1 }],
  ])('%s', (_name, item, want) => {
    expect(layoutMemoryNodes([item])[0]).toMatchObject(want)
  })

  // Type affects the position only through the category's anchor, and an unknown type uses the
  // anchor of a fact.
  it('places an unknown type exactly like a fact', () => {
    const [unknown] = layoutMemoryNodes([{ id: 77, type: 'whatever' }])
    const [fact] = layoutMemoryNodes([{ id: 77, type: 'fact' }])
    expect([unknown.x, unknown.y]).toEqual([fact.x, fact.y])
  })

  // With id 0 the multiplication in placementSeed gives 0, which leaves its constant as the seed.
  it('counts a non-numeric id as 0 (placement seed 2654435769)', () => {
    const [odd] = layoutMemoryNodes([{ id: 'abc' }])
    const [zero] = layoutMemoryNodes([{ id: 0 }])
    expect(odd.id).toBe(0)
    expect([odd.x, odd.y]).toEqual([zero.x, zero.y])
    expect([zero.x, zero.y]).toEqual([-11.153573678992695, -45.97134120077828])
  })

  // Importance defaults to 3, so a plain memory scores 3 × 1000 + 200 = 3200, and pinning adds
  // 1000000. A candidate misses the 200, hence 5000 at importance 5. Only a value that converts to
  // exactly 1 counts as pinned.
  it.each([
    ['plain', {}, { priority: 3200, sprite: 4, pinned: false, candidate: false, colorRgb: categoryColors.profile }],
    ['pinned', { pinned: 1 }, { priority: 1003200, pinned: true }],
    ['pinned as text', { pinned: '1' }, { pinned: true }],
    ['pinned 2', { pinned: 2 }, { pinned: false }],
    ['candidate', { status: 'candidate', importance: 5 }, { priority: 5000, sprite: 9, candidate: true, colorRgb: candidateColor }],
  ])('%s memory: priority, sprite and colour', (_name, extra, want) => {
    expect(layoutMemoryNodes([{ id: 3, type: 'profile', ...extra }])[0]).toMatchObject(want)
  })

  it('starts with unknown screen positions and keeps the record', () => {
    const item = { id: 8, content: 'x' }
    const [node] = layoutMemoryNodes([item])
    expect(node.item).toBe(item)
    expect(Number.isNaN(node.screenX) && Number.isNaN(node.screenY)).toBe(true)
  })
})

describe('clusters', () => {
  // About 2200 particles are shared out: 2200 / 162 = 13.6 rounds to 14, and 2200 / 163 = 13.497
  // rounds to 13. For 5000 nodes the share rounds to 0 and is raised to 1.
  it.each([
    [1, 14],
    [162, 14],
    [163, 13],
    [500, 4],
    [5000, 1],
  ])('with %d memories each node gets %d particles', (n, per) => {
    const { particles } = buildMemoryClusters(layoutMemoryNodes(memories(n)), brain)
    expect(particles).toHaveLength(n * per)
  })

  // Edges are handed out node by node in ascending id order, so the cap is used up long before the
  // last node.
  it('caps memory edges at 800 so the highest ids get none', () => {
    const nodes = layoutMemoryNodes(memories(5000))
    const { edges } = buildMemoryClusters(nodes, brain)
    expect(edges).toHaveLength(maxMemoryEdges)
    const last = nodes[nodes.length - 1]
    expect(edges.some((e) => e.ax === last.x && e.ay === last.y)).toBe(false)
    expect(edges.every((e) => e.memory)).toBe(true)
  })

  it('gives a few spokes and links per node, coloured by the node', () => {
    const nodes = layoutMemoryNodes([
      { id: 1, type: 'goal' },
      { id: 2, type: 'goal', status: 'candidate' },
    ])
    const { particles, edges } = buildMemoryClusters(nodes, brain)
    expect(particles).toHaveLength(28)
    const fromFirst = edges.filter((e) => e.ax === nodes[0].x && e.ay === nodes[0].y)
    // 4 spokes, up to 2 brain links, 1 neighbour link (if the candidate is near).
    expect(fromFirst.length).toBeGreaterThanOrEqual(4)
    // Spokes are added before the other edges, so the first four are the spokes, which carry the
    // undimmed category colour.
    expect(fromFirst.slice(0, 4).every((e) => e.r === categoryColors.goal.r && e.sprite === 6)).toBe(true)
    const fromCandidate = edges.filter((e) => e.ax === nodes[1].x && e.ay === nodes[1].y)
    // A candidate's edges all keep its own colour, including the links into the brain that are
    // darkened for other nodes.
    expect(fromCandidate.every((e) => e.r === candidateColor.r && e.sprite === 9)).toBe(true)
  })

  it('keeps every cluster particle inside the brain or within three shrinks of its node', () => {
    const nodes = layoutMemoryNodes(memories(60))
    const { particles } = buildMemoryClusters(nodes, brain)
    particles.forEach((p, i) => {
      // Sixty nodes get the full 14 particles each, stored node after node, so the index divided
      // by 14 gives the owner. The bound of 34 is the largest radius drawn, 6 + 28, and shrinking
      // only reduces it.
      const node = nodes[Math.floor(i / 14)]
      expect(Math.hypot(p.x - node.x, p.y - node.y)).toBeLessThanOrEqual(34)
    })
  })

  it('is empty without nodes', () => {
    expect(buildMemoryClusters([], brain)).toEqual({ particles: [], edges: [] })
  })
})

describe('world sizes', () => {
  it.each([
    [300, 500, 640, 25],
    [1280, 800, 1700, 130],
    [390, 844, 1176, 55],
  ])('a %d × %d stage gives %d brain particles and %d dust motes', (w, h, particles, dust) => {
    expect(brainParticleCount(w, h)).toBe(particles)
    expect(dustCount(w, h)).toBe(dust)
    expect(makeBrainParticles(particles)).toHaveLength(particles)
  })

  it('gives no ambient links for fewer than 10 particles', () => {
    expect(makeBrainLinks(brain.slice(0, 9), seededRandom(1))).toEqual([])
  })

  it('links stay between 5 and 52 world units and within the target count', () => {
    const links = makeBrainLinks(brain, seededRandom(12648430))
    expect(links.length).toBeLessThanOrEqual(352)
    for (const e of links) {
      const d = Math.hypot(e.bx - e.ax, e.by - e.ay)
      expect(d).toBeGreaterThan(5)
      expect(d).toBeLessThan(52)
    }
  })
})

describe('odd input', () => {
  it('lays out a list with holes, the holes as id 0', () => {
    // Both holes get the same seed, so the second meets the first one's spot in its own draws and
    // has to move on to a later one.
    const nodes = layoutMemoryNodes([null, { id: 4 }, undefined] as unknown as BrainMemoryInput[])
    expect(nodes.map((n) => n.id)).toEqual([0, 0, 4])
    expect(nodes.every((n) => insideBrain(n.x / 210, n.y / 210 + brainOriginV))).toBe(true)
  })
})
