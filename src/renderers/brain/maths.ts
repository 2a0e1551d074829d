// Small maths kit of the memory graph. Every random quantity of the picture comes from
// `seededRandom`, so the same memory ids always give the same brain on every device.

export const twoPi = Math.PI * 2

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v
}

export function smoothstep(edge0: number, edge1: number, x: number): number {
  if (edge0 === edge1) return x < edge0 ? 0 : 1
  const t = clamp((x - edge0) / (edge1 - edge0), 0, 1)
  return t * t * (3 - 2 * t)
}

export type RandomSource = () => number

/** mulberry32: fast, 32-bit state, good enough spread for placing dots. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0
  return () => {
    state = (state + 1831565813) >>> 0
    let z = Math.imul(state ^ (state >>> 15), state | 1)
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61)
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296
  }
}

/** Hash of an integer lattice point to [0, 1), all in 32-bit unsigned arithmetic. */
export function latticeHash(ix: number, iy: number): number {
  let n = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263)) | 0
  n = Math.imul(n ^ (n >>> 13), 1274126177)
  return ((n ^ (n >>> 16)) >>> 0) / 4294967296
}

export function valueNoise(x: number, y: number): number {
  const ix = Math.floor(x)
  const iy = Math.floor(y)
  const fx = x - ix
  const fy = y - iy
  const sx = fx * fx * (3 - 2 * fx)
  const sy = fy * fy * (3 - 2 * fy)
  const a = latticeHash(ix, iy)
  const b = latticeHash(ix + 1, iy)
  const c = latticeHash(ix, iy + 1)
  const d = latticeHash(ix + 1, iy + 1)
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy
}

export function fractalNoise(x: number, y: number, octaves = 3): number {
  let amplitude = 0.5
  let frequency = 1
  let sum = 0
  let norm = 0
  for (let i = 0; i < octaves; i++) {
    sum += amplitude * valueNoise(x * frequency + 13.7 * i, y * frequency - 7.3 * i)
    norm += amplitude
    amplitude *= 0.5
    frequency *= 2.03
  }
  return norm > 0 ? sum / norm : 0
}

/** Ridged, domain-warped noise that draws the gyri of the cerebrum. */
export function foldPattern(u: number, v: number): number {
  const wu = u + 0.16 * (fractalNoise(1.8 * u + 4.2, 1.8 * v + 1.3) - 0.5)
  const wv = v + 0.16 * (fractalNoise(1.8 * u + 9.1, 1.8 * v + 6.7) - 0.5)
  let amplitude = 0.6
  let frequency = 2.9
  let sum = 0
  let norm = 0
  for (let l = 0; l < 4; l++) {
    const n = fractalNoise(wu * frequency + 11.7 * l, wv * frequency - 5.9 * l, 3)
    const ridge = 1 - Math.abs(2 * n - 1)
    sum += amplitude * ridge * ridge
    norm += amplitude
    amplitude *= 0.55
    frequency *= 1.85
  }
  return clamp((sum / norm - 0.12) / 0.55, 0, 1)
}
