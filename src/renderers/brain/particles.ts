// Ambient brain particles, the links between them and the drifting dust.
import { PointGrid } from './grid'
import { clamp, foldPattern, seededRandom, twoPi, type RandomSource } from './maths'
import {
  brainOriginV,
  cerebellumEllipse,
  ellipseField,
  lobeField,
  stemDistance,
  stemRadius,
  toWorldX,
  toWorldY,
  type Rgb,
} from './shape'

/**
 * Position is in world units before zoom. The flow pair is a unit vector, and `drift` is how far
 * the renderer swings the particle along it. The phases are in radians, so particles sharing
 * similar speeds still move out of step.
 */
export interface BrainParticle {
  x: number
  y: number
  flowX: number
  flowY: number
  drift: number
  driftPhase: number
  driftSpeed: number
  phase: number
  breathSpeed: number
  alpha: number
  sprite: number
  scaleFactor: number
  spikeSpeed: number
  spikePhase: number
  spikeSharp: number
}

/**
 * Points a and b are the ends and c is the control point of a quadratic curve, all in world units.
 * `offset` is a fraction of the curve from which its travelling spark starts.
 */
export interface BrainEdge {
  ax: number
  ay: number
  bx: number
  by: number
  cx: number
  cy: number
  phase: number
  speed: number
  offset: number
  bright: number
  memory: boolean
  r: number
  g: number
  b: number
  sprite: number
}

/**
 * Position is a fraction of the stage, not a world point, so dust spreads over any stage size and
 * wraps at 1.
 */
export interface DustMote {
  x: number
  y: number
  vx: number
  vy: number
  size: number
  alpha: number
  phase: number
  sprite: number
}

export const brainParticleSeed = 20261215
export const brainLinkSeed = 12648430
export const dustSeed = 912559

/**
 * The fields draw from `random` in the order they are written. Moving, adding or dropping one draw
 * changes this particle and all that follow from the same source.
 */
export function makeBrainParticle(random: RandomSource, u: number, v: number): BrainParticle {
  // A quarter turn from the direction to the brain's origin makes the flow run around it, with up
  // to 1.1 radians of scatter either way.
  const angle = Math.atan2(v - brainOriginV, u) + Math.PI / 2 + 2.2 * (random() - 0.5)
  const s = random()
  // The cuts give sprites 0 to 3 shares of 45%, 27%, 17% and 11%.
  const sprite = s < 0.45 ? 0 : s < 0.72 ? 1 : s < 0.89 ? 2 : 3
  return {
    x: toWorldX(u),
    y: toWorldY(v),
    flowX: Math.cos(angle),
    flowY: Math.sin(angle),
    drift: 0.6 + 1.8 * random(),
    driftPhase: twoPi * random(),
    driftSpeed: 0.25 + 0.4 * random(),
    phase: twoPi * random(),
    breathSpeed: 0.35 + 0.6 * random(),
    alpha: 0.44 + 0.4 * random(),
    sprite,
    scaleFactor: 0.6 + 0.6 * random(),
    spikeSpeed: 0.9 + 2.8 * random(),
    spikePhase: twoPi * random(),
    spikeSharp: 9 + Math.floor(12 * random()),
  }
}

/**
 * Unlike an ambient particle, it takes its place and sprite from the caller and may flow in any
 * direction. It makes eleven draws, in this order.
 */
export function makeClusterParticle(random: RandomSource, x: number, y: number, sprite: number): BrainParticle {
  const angle = twoPi * random()
  const drift = 0.5 + 1.4 * random()
  const driftPhase = twoPi * random()
  const driftSpeed = 0.22 + 0.38 * random()
  const phase = twoPi * random()
  const breathSpeed = 0.4 + 0.55 * random()
  const alpha = 0.5 + 0.34 * random()
  const scaleFactor = 0.52 + 0.65 * random()
  const spikeSpeed = 0.8 + 2.4 * random()
  const spikePhase = twoPi * random()
  const spikeSharp = 10 + Math.floor(10 * random())
  return {
    x,
    y,
    flowX: Math.cos(angle),
    flowY: Math.sin(angle),
    drift,
    driftPhase,
    driftSpeed,
    phase,
    breathSpeed,
    alpha,
    sprite,
    scaleFactor,
    spikeSpeed,
    spikePhase,
    spikeSharp,
  }
}

/** A quadratic curve from a to b, bent sideways by a random part of its length. */
export function makeCurvedEdge(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  random: RandomSource,
  colour: Rgb,
  memory: boolean,
  bright: number,
  speed: number,
  sprite: number,
): BrainEdge {
  const dx = bx - ax
  const dy = by - ay
  // Coincident ends have length 0; using 1 instead keeps the divisions below from giving NaN, and
  // the control point lands on the ends.
  const length = Math.hypot(dx, dy) || 1
  // At most a quarter of the length to either side. From (0, 0) to (100, 0) with a draw of 0.9, k
  // is 20 and the control point is (50, 20).
  const k = (random() - 0.5) * length * 0.5
  return {
    ax,
    ay,
    bx,
    by,
    cx: (ax + bx) / 2 + (k * -dy) / length,
    cy: (ay + by) / 2 + (k * dx) / length,
    phase: twoPi * random(),
    speed,
    offset: random(),
    bright,
    memory,
    r: colour.r,
    g: colour.g,
    b: colour.b,
    sprite,
  }
}

/** Ambient particle count for a stage of w × h CSS pixels at its first sizing. */
export function brainParticleCount(w: number, h: number): number {
  // A 390 × 844 stage gives 329160 / 280, rounded to 1176.
  return Math.round(clamp((w * h) / 280, 640, 1700))
}

export function dustCount(w: number, h: number): number {
  return Math.min(130, Math.round((w * h) / 6000))
}

interface ParticleGroup {
  wanted: number
  triesPerParticle: number
  /** Draws a candidate point; null when it falls outside the group's region. */
  sample(random: RandomSource): { u: number; v: number; p: number } | null
}

/**
 * Fills three regions by rejection sampling from one seeded source, so equal counts give equal
 * particles. The regions share that source: a change to the first group also moves the points of
 * the later ones.
 */
export function makeBrainParticles(count: number): BrainParticle[] {
  const random = seededRandom(brainParticleSeed)
  const cerebrum = Math.round(0.82 * count)
  const cerebellum = Math.round(0.12 * count)
  // A count of 640 splits into 525, 77 and 38. The floor of 24 can push the total above `count`
  // when that is small: 100 gives 82 + 12 + 24.
  const stem = Math.max(24, count - cerebrum - cerebellum)
  const groups: ParticleGroup[] = [
    {
      wanted: cerebrum,
      triesPerParticle: 400,
      sample(r) {
        const u = 1.68 * r() - 0.84
        const v = 1.18 * r() - 0.71
        const field = lobeField(u, v)
        if (field > 0) return null
        let p = 0.012 + 0.988 * Math.pow(foldPattern(u, v), 2.8)
        // Points just inside the outline are kept at least 62% of the time, so the silhouette
        // stays readable where the folds are sparse.
        if (field > -0.09) p = Math.max(p, 0.62)
        return { u, v, p }
      },
    },
    {
      wanted: cerebellum,
      triesPerParticle: 600,
      sample(r) {
        const u = 0.12 + 0.54 * r()
        const v = 0.2 + 0.42 * r()
        const field = ellipseField(cerebellumEllipse, u, v)
        if (field > 0) return null
        let p = 0.04 + 0.96 * Math.pow(0.5 + 0.5 * Math.sin(46 * v + 0.9 * Math.sin(10 * u)), 2.6)
        if (field > -0.14) p = Math.max(p, 0.4)
        return { u, v, p }
      },
    },
    {
      wanted: stem,
      triesPerParticle: 600,
      sample(r) {
        const u = 0.34 * r() - 0.08
        const v = 0.3 + 0.54 * r()
        const d = stemDistance(u, v)
        if (d > stemRadius) return null
        const wave = 0.5 + 0.5 * Math.sin(38 * u)
        let p = 0.15 + 0.85 * wave * wave
        if (d > 0.72 * stemRadius) p = Math.max(p, 0.36)
        return { u, v, p }
      },
    },
  ]
  const out: BrainParticle[] = []
  for (const group of groups) {
    let made = 0
    // The budget ends the loop even if a region rarely accepts a point; the group then comes out
    // smaller than wanted.
    const budget = group.wanted * group.triesPerParticle
    for (let tries = 0; made < group.wanted && tries < budget; tries++) {
      const point = group.sample(random)
      // A point outside the region costs no acceptance draw, as `||` stops first.
      if (!point || random() > point.p) continue
      out.push(makeBrainParticle(random, point.u, point.v))
      made++
    }
  }
  return out
}

export function makeBrainLinks(particles: readonly BrainParticle[], random: RandomSource): BrainEdge[] {
  const n = particles.length
  if (n < 10) return []
  const xs = particles.map((p) => p.x)
  const ys = particles.map((p) => p.y)
  const grid = new PointGrid(30)
  for (let i = 0; i < n; i++) grid.add(i, xs[i], ys[i])
  const target = Math.round(clamp(0.55 * n, 300, 620))
  // Thins the starting particles when there are many: 1700 particles have a target of 620 and a
  // step of 2, while 1176 have a step of 1. The loop ends at the target, so later particles may
  // start no link.
  const step = Math.max(1, Math.floor(n / (1.3 * target)))
  const links: BrainEdge[] = []
  for (let i = 0; i < n && links.length < target; i += step) {
    if (random() > 0.88) continue
    // The particle itself is in the grid at distance zero, so the filter has to exclude it.
    const j = grid.nearest(xs[i], ys[i], 1, xs, ys, 5, 52, (k) => k !== i)
    if (j < 0) continue
    const d = random()
    const colour = { r: 24 + 36 * d, g: 26 + 38 * d, b: 31 + 42 * d }
    const bright = 0.55 + 0.45 * random()
    const speed = 0.5 + 0.6 * random()
    links.push(makeCurvedEdge(xs[i], ys[i], xs[j], ys[j], random, colour, false, bright, speed, 0))
  }
  return links
}

export function makeDust(random: RandomSource, count: number): DustMote[] {
  const out: DustMote[] = []
  for (let i = 0; i < count; i++) {
    out.push({
      x: random(),
      y: random(),
      vx: 0.6 * (random() - 0.5),
      vy: 0.45 * (random() - 0.5),
      size: 2.5 + 5 * random(),
      alpha: 0.16 + 0.22 * random(),
      phase: twoPi * random(),
      sprite: random() < 0.7 ? 0 : 1,
    })
  }
  return out
}
