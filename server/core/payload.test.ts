/*
 * Runs the readers of `./payload` on hand-made values, without a server. The tables cover where a
 * user code comes from and how odd input reads; the last group covers which numbers reach a
 * settings object.
 */
import { describe, expect, it } from 'vitest'
import type { Request } from 'express'
import { applyNumberSettings, text, trimmedText, userCodeOf } from './payload'

const req = (body: unknown, query: Record<string, unknown> = {}) => ({ body, query }) as unknown as Request

describe('userCodeOf', () => {
  // With a number in the body, `text` gives "", so the query is tried; its object reads as "" too,
  // and the result is "".
  it.each([
    ['the body wins over the query', { userCode: 'b-1' }, { userCode: 'q-1' }, 'b-1'],
    ['the query when the body has none', {}, { userCode: 'q-1' }, 'q-1'],
    ['the query when the body has empty text', { userCode: '' }, { userCode: 'q-1' }, 'q-1'],
    ['the query when the body is no record', undefined, { userCode: 'q-1' }, 'q-1'],
    ['nothing for a number or an object', { userCode: 5 }, { userCode: { toString: 1 } }, ''],
    ['nothing for a repeated query key', {}, { userCode: ['a', 'b'] }, ''],
  ])('%s', (_, body, query, want) => {
    expect(userCodeOf(req(body, query))).toBe(want)
  })

  it('cuts a long code', () => {
    expect(userCodeOf(req({ userCode: 'x'.repeat(200) }))).toHaveLength(80)
  })
})

describe('text', () => {
  // The third row fixes the order of trimming and cutting: cutting "  abcdef" to 3 first would
  // leave just "a".
  it.each([
    [text, 'abcdef', 3, 'abc'],
    [text, '  ab  ', 10, '  ab  '],
    [trimmedText, '  abcdef', 3, 'abc'],
    [text, 42, 10, ''],
    [trimmedText, { toString: 1 }, 10, ''],
  ] as const)('%#', (fn, v, max, want) => {
    expect(fn(v, max)).toBe(want)
  })
})

describe('applyNumberSettings', () => {
  it('takes only known fields holding a number of at least 0', () => {
    const settings = { chunkMs: 40, summaryMs: 900, gapMs: 100 }
    const out = applyNumberSettings(settings, { chunkMs: 0, summaryMs: '5', gapMs: -1, other: 7 })
    expect(out).toBe(settings)
    expect(settings).toEqual({ chunkMs: 0, summaryMs: 900, gapMs: 100 })
    // Infinity is of type number and passes `>= 0`, so the finite check is what keeps it out.
    applyNumberSettings(settings, { chunkMs: Number.NaN, gapMs: Number.POSITIVE_INFINITY })
    expect(settings).toEqual({ chunkMs: 0, summaryMs: 900, gapMs: 100 })
  })
})
