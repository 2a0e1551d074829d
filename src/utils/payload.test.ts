/*
 * Runs one table of values through all the payload readers, so that a change to one reader shows
 * up against its neighbours. Separate tests cover the length limit and a "__proto__" key.
 */
import { describe, expect, it } from 'vitest'
import { coerceNumber, coerceText, isRecord, readArray, readBoolean, readNumber, readRecord, readText } from './payload'

/**
 * `String()` on this object throws a TypeError, because its `toString` is not callable; the
 * readers must return their empty result instead.
 */
const hostile = { toString: 1 }
const hostileValue = { valueOf: 1 }
/**
 * `JSON.parse` creates an own property named "__proto__"; an object literal written this way would
 * set the prototype instead.
 */
const protoKey = JSON.parse('{"__proto__": {"x": 1}, "a": 2}')

describe('payload readers', () => {
  // The " 12 " row shows the split between the families: text keeps its blanks, `readNumber`
  // refuses it and `coerceNumber` gives 12.
  it.each([
    // value, isRecord, readText, coerceText, readNumber, coerceNumber, readBoolean, readArray length
    ['text', 'hi', false, 'hi', 'hi', undefined, undefined, undefined, 0],
    ['numeric text', ' 12 ', false, ' 12 ', ' 12 ', undefined, 12, undefined, 0],
    ['blank text', '  ', false, '  ', '  ', undefined, undefined, undefined, 0],
    ['a number', 5, false, '', '5', 5, 5, undefined, 0],
    ['zero', 0, false, '', '0', 0, 0, undefined, 0],
    ['NaN', NaN, false, '', '', undefined, undefined, undefined, 0],
    ['Infinity', Infinity, false, '', '', undefined, undefined, undefined, 0],
    ['Infinity as text', 'Infinity', false, 'Infinity', 'Infinity', undefined, undefined, undefined, 0],
    ['true', true, false, '', 'true', undefined, undefined, true, 0],
    ['false', false, false, '', 'false', undefined, undefined, false, 0],
    ['null', null, false, '', '', undefined, undefined, undefined, 0],
    ['undefined', undefined, false, '', '', undefined, undefined, undefined, 0],
    ['an array', [1, 2], false, '', '', undefined, undefined, undefined, 2],
    ['a plain object', { a: 1 }, true, '', '', undefined, undefined, undefined, 0],
    ['{"toString":1}', hostile, true, '', '', undefined, undefined, undefined, 0],
    ['{"valueOf":1}', hostileValue, true, '', '', undefined, undefined, undefined, 0],
    ['a "__proto__" key', protoKey, true, '', '', undefined, undefined, undefined, 0],
  ])('%s', (_, v, rec, rt, ct, rn, cn, rb, len) => {
    expect(isRecord(v)).toBe(rec)
    // `toBe` compares identity, so the record must come back as the same object, not as a copy.
    expect(readRecord(v)).toBe(rec ? v : undefined)
    expect(readText(v)).toBe(rt)
    expect(coerceText(v)).toBe(ct)
    expect(readNumber(v)).toBe(rn)
    expect(coerceNumber(v)).toBe(cn)
    expect(readBoolean(v)).toBe(rb)
    expect(readArray(v)).toHaveLength(len)
  })

  it('cuts text to the limit, for read and coerce alike', () => {
    expect(readText('abcdef', 3)).toBe('abc')
    // The number becomes text before it is cut: 123456 turns into "123456", then "12".
    expect(coerceText(123456, 2)).toBe('12')
    expect(readText('ab', 3)).toBe('ab')
  })

  it('reads a "__proto__" key as data, not as the prototype', () => {
    const rec = readRecord(protoKey)!
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype)
    expect(rec.a).toBe(2)
    expect(isRecord(rec.__proto__)).toBe(true)
  })
})
