/*
 * Checks the random generator and lattice hash against pinned values and against BigInt versions
 * that reduce modulo 2^32. Those comparisons are exact, so one changed bit fails here before it
 * moves every dot of the picture. Noise is pinned at a few points and sampled for its range, while
 * clamp and smoothstep are compared to 12 decimals.
 */
import { describe, expect, it } from 'vitest'
import { clamp, foldPattern, fractalNoise, latticeHash, seededRandom, smoothstep, valueNoise } from './maths'

// Reference arithmetic in BigInt, modulo 2^32, to show the float code keeps 32-bit unsigned logic.
const M = 1n << 32n
/**
 * BigInt `%` keeps the sign of its left side, so the second step lifts negatives: -1n gives -1n,
 * then 4294967295n, as `>>> 0` does.
 */
const u32 = (v: bigint) => ((v % M) + M) % M
function mulberryRef(seed: number, count: number): number[] {
  let state = u32(BigInt(seed))
  const out: number[] = []
  for (let i = 0; i < count; i++) {
    state = u32(state + 1831565813n)
    let z = u32((state ^ (state >> 15n)) * (state | 1n))
    // The inner sum must wrap before the xor, because BigInt would otherwise keep bits above 32
    // that `^=` drops in the number version.
    z = u32(z ^ u32(z + u32((z ^ (z >> 7n)) * (z | 61n))))
    out.push(Number(z ^ (z >> 14n)) / 4294967296)
  }
  return out
}
function hashRef(ix: number, iy: number): number {
  let n = u32(BigInt(ix) * 374761393n + BigInt(iy) * 668265263n)
  n = u32((n ^ (n >> 13n)) * 1274126177n)
  return Number(n ^ (n >> 16n)) / 4294967296
}

describe('seededRandom', () => {
  it('pins the generator with golden values', () => {
    const r = seededRandom(1)
    expect([r(), r(), r()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522])
    const b = seededRandom(20261215)
    expect([b(), b()]).toEqual([0.33791659539565444, 0.8505315666552633])
  })

  // The seeds cover both ends of the unsigned range; -1 wraps to the same state as 4294967295.
  it.each([0, 1, 7, 912559, 12648430, 2654435769, 4294967295, -1])('matches 32-bit reference arithmetic for seed %d', (seed) => {
    const r = seededRandom(seed)
    const got = Array.from({ length: 50 }, () => r())
    expect(got).toEqual(mulberryRef(seed, 50))
    for (const v of got) expect(v >= 0 && v < 1).toBe(true)
  })
})

describe('latticeHash', () => {
  it('pins golden values', () => {
    expect(latticeHash(0, 0)).toBe(0)
    expect(latticeHash(1, 0)).toBe(0.5081244609318674)
    expect(latticeHash(-3, 7)).toBe(0.031008727615699172)
    expect(latticeHash(123456, -98765)).toBe(0.7660055821761489)
  })

  it.each([
    [5, 9],
    [-1, -1],
    [40000, 70000],
    [-123457, 99],
  ])('matches 32-bit reference arithmetic at (%d, %d)', (ix, iy) => {
    expect(latticeHash(ix, iy)).toBe(hashRef(ix, iy))
  })
})

describe('noise', () => {
  it('value noise meets the lattice hash at lattice points and stays in [0, 1]', () => {
    // At whole coordinates both fractions are 0, so only the first corner's hash remains.
    expect(valueNoise(3, -2)).toBe(latticeHash(3, -2))
    expect(valueNoise(0.5, 0.25)).toBe(0.3262498294461693)
    for (let i = 0; i < 200; i++) {
      const x = i * 0.37 - 30
      const y = i * -0.53 + 11
      for (const v of [valueNoise(x, y), fractalNoise(x, y), foldPattern(x / 40, y / 40)]) {
        expect(v).toBeGreaterThanOrEqual(0)
        expect(v).toBeLessThanOrEqual(1)
      }
    }
    expect(fractalNoise(1.3, -2.7)).toBe(0.46441089549169084)
    expect(foldPattern(0.1, -0.2)).toBe(0.9877858688677129)
  })
})

describe('clamp and smoothstep', () => {
  it.each([
    [clamp(-1, 0, 1), 0],
    [clamp(2, 0, 1), 1],
    [clamp(0.3, 0, 1), 0.3],
    [smoothstep(0, 1, 0.5), 0.5],
    [smoothstep(0, 1, -3), 0],
    [smoothstep(0, 1, 4), 1],
    [smoothstep(1, 2, 1.25), 0.15625],
    [smoothstep(2, 2, 1.99), 0],
    [smoothstep(2, 2, 2), 1],
  ])('gives %d (expected %d)', (got, want) => {
    // For smoothstep(1, 2, 1.25), t is 0.25 and 0.0625 * 2.5 gives 0.15625. Equal edges act as a
    // step that is already 1 at the edge.
    expect(got).toBeCloseTo(want, 12)
  })
})
