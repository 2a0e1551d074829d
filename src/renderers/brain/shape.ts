// The fixed brain silhouette in shape coordinates (u right, v down) and the memory categories.

export const brainWorldScale = 210
/**
 * This shape v lands on world y 0, so the silhouette sits 0.07 × 210 = 14.7 world units higher
 * than with plain scaling.
 */
export const brainOriginV = 0.07

export interface BrainBounds {
  minX: number
  minY: number
  maxX: number
  maxY: number
}

/** World rectangle the camera keeps the stage centre inside. */
export const brainBounds: BrainBounds = { minX: -230, minY: -205, maxX: 230, maxY: 205 }

export interface Ellipse {
  cx: number
  cy: number
  rx: number
  ry: number
}

export const brainLobes: readonly Ellipse[] = [
  { cx: -0.38, cy: -0.12, rx: 0.4, ry: 0.42 },
  { cx: -0.02, cy: -0.26, rx: 0.46, ry: 0.4 },
  { cx: 0.36, cy: -0.1, rx: 0.42, ry: 0.38 },
  { cx: -0.1, cy: 0.18, rx: 0.44, ry: 0.26 },
  { cx: 0.18, cy: 0.14, rx: 0.32, ry: 0.24 },
]

export const cerebellumEllipse: Ellipse = { cx: 0.38, cy: 0.41, rx: 0.24, ry: 0.185 }

export const stemStart = { u: 0.04, v: 0.34 } as const
export const stemEnd = { u: 0.12, v: 0.72 } as const
export const stemRadius = 0.085

export function toWorldX(u: number): number {
  return brainWorldScale * u
}

export function toWorldY(v: number): number {
  return brainWorldScale * (v - brainOriginV)
}

/**
 * Signed test value, not a distance: -1 at the centre, 0 on the outline, positive outside. For the
 * first lobe, u = 0.02 at v = -0.12 gives (0.4 / 0.4)² - 1 = 0. Both radii must be non-zero.
 */
export function ellipseField(e: Ellipse, u: number, v: number): number {
  const a = (u - e.cx) / e.rx
  const b = (v - e.cy) / e.ry
  return a * a + b * b - 1
}

/**
 * Taking the minimum makes the lobes a union: one value at or below zero puts the point inside,
 * whatever the other lobes say.
 */
export function lobeField(u: number, v: number): number {
  let best = Infinity
  for (const lobe of brainLobes) {
    const f = ellipseField(lobe, u, v)
    if (f < best) best = f
  }
  return best
}

export function stemDistance(u: number, v: number): number {
  const dx = stemEnd.u - stemStart.u
  const dy = stemEnd.v - stemStart.v
  // Position of the closest point along the stem axis, 0 at stemStart and 1 at stemEnd. The two
  // ends must differ, or this divides by zero.
  let t = ((u - stemStart.u) * dx + (v - stemStart.v) * dy) / (dx * dx + dy * dy)
  // Clamping gives the stem round caps instead of an endless strip.
  t = t < 0 ? 0 : t > 1 ? 1 : t
  return Math.hypot(u - (stemStart.u + t * dx), v - (stemStart.v + t * dy))
}

export function insideBrain(u: number, v: number): boolean {
  return lobeField(u, v) <= 0 || ellipseField(cerebellumEllipse, u, v) <= 0 || stemDistance(u, v) <= stemRadius
}

export type BrainCategory = 'profile' | 'preference' | 'goal' | 'event' | 'fact'

/**
 * Position here sets the sprite index in both spriteColors and categorySpriteIndex, so a reorder
 * moves the two together.
 */
export const categoryOrder: readonly BrainCategory[] = ['profile', 'preference', 'goal', 'event', 'fact']

export interface Rgb {
  r: number
  g: number
  b: number
}

export const categoryAnchors: Readonly<Record<BrainCategory, { u: number; v: number }>> = {
  profile: { u: -0.42, v: -0.14 },
  preference: { u: -0.18, v: 0.12 },
  goal: { u: 0.02, v: -0.32 },
  event: { u: 0.34, v: -0.08 },
  fact: { u: 0.1, v: 0.14 },
}

export const categoryColors: Readonly<Record<BrainCategory, Rgb>> = {
  profile: { r: 10, g: 11, b: 14 },
  preference: { r: 18, g: 20, b: 25 },
  goal: { r: 12, g: 14, b: 18 },
  event: { r: 26, g: 29, b: 35 },
  fact: { r: 8, g: 9, b: 12 },
}

export const categoryLabels: Readonly<Record<BrainCategory, string>> = {
  profile: '身份',
  preference: '偏好',
  goal: '目标',
  event: '事件',
  fact: '信息',
}

/** Sprite indices 0..3. */
export const greyTones: readonly Rgb[] = [
  { r: 8, g: 9, b: 12 },
  { r: 20, g: 22, b: 27 },
  { r: 40, g: 44, b: 52 },
  { r: 74, g: 80, b: 90 },
]
/**
 * Offset of the first category sprite, so it must equal greyTones.length.
 */
export const greyToneCount = 4

export const candidateColor: Rgb = { r: 201, g: 52, b: 52 }
/**
 * Last slot of spriteColors: 4 greys and 5 categories come before it. Adding a tone or a category
 * means changing this too.
 */
export const candidateSpriteIndex = 9

/** Colours of the ten glow sprites, in sprite index order. */
export const spriteColors: readonly Rgb[] = [
  ...greyTones,
  ...categoryOrder.map((c) => categoryColors[c]),
  candidateColor,
]

export function categorySpriteIndex(cat: BrainCategory): number {
  return greyToneCount + categoryOrder.indexOf(cat)
}

/**
 * Accepts any value: ' goal ' is trimmed to 'goal', while 'Goal', an unknown name or a non-string
 * falls back to 'fact'.
 */
export function brainCategoryOf(type: unknown): BrainCategory {
  const t = typeof type === 'string' ? type.trim() : ''
  return (categoryOrder as readonly string[]).includes(t) ? (t as BrainCategory) : 'fact'
}
