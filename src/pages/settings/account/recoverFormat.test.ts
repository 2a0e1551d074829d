/*
 * These tests pin the pure text helpers of the recovery code page with tables of input and
 * expected output. Besides ordinary values, the tables hold the cases on either side of a limit
 * and input of the wrong type.
 */
import { describe, expect, it } from 'vitest'
import { cleanRecoverCode, formatRecoverCode, formatWaitDuration, isMobile, normalizePhone } from './recoverFormat'

describe('formatWaitDuration', () => {
  // At most two units are shown and the rest is cut: 90061 s is 1 day, 1 hour and 61 s, and the 61
  // s vanish. The string '90' counts as 0 because only real numbers are accepted.
  it.each([
    [90, '1 分 30 秒'],
    [89, '1 分 29 秒'],
    [120, '2 分钟'],
    [3600, '1 小时'],
    [3660, '1 小时 1 分'],
    [86400, '1 天'],
    [90061, '1 天 1 小时'],
    [59, '59 秒'],
    [0, '0 秒'],
    [undefined, '0 秒'],
    ['90', '0 秒'],
    [-5, '0 秒'],
    [90.9, '1 分 30 秒'],
  ])('%s → %s', (input, text) => {
    expect(formatWaitDuration(input)).toBe(text)
  })
})

describe('normalizePhone', () => {
  // The prefix goes only when 13 digits start with 86, so the 12-digit 861391234567 keeps it.
  it.each([
    ['13912345678', '13912345678'],
    ['8613912345678', '13912345678'],
    ['+86 139-1234-5678', '13912345678'],
    ['8513912345678', '8513912345678'],
    ['861391234567', '861391234567'],
    ['abc', ''],
    [undefined, ''],
    [13912345678, '13912345678'],
  ])('%s → %s', (input, digits) => {
    expect(normalizePhone(input)).toBe(digits)
  })

  it.each([
    ['8613912345678', true],
    ['13012345678', true],
    ['12012345678', false],
    ['1391234567', false],
  ])('%s is a mobile number: %s', (input, ok) => {
    expect(isMobile(input)).toBe(ok)
  })
})

describe('formatRecoverCode', () => {
  // Only exactly eight characters get the hyphen; seven or nine are just upper-cased.
  it.each([
    ['AB12CD34', 'AB12-CD34'],
    ['ab12cd34', 'AB12-CD34'],
    ['ab12cd3', 'AB12CD3'],
    ['ab12cd345', 'AB12CD345'],
    ['', ''],
  ])('%s → %s', (input, shown) => {
    expect(formatRecoverCode(input)).toBe(shown)
  })

  it('cleans a typed code to letters and digits in upper case', () => {
    expect(cleanRecoverCode('wxyz-1234')).toBe('WXYZ1234')
    expect(cleanRecoverCode(' ab 12_cd·34 ')).toBe('AB12CD34')
  })
})
