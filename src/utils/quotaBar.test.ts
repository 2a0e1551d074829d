/*
 * Checks the quota bar's figures from a table of inputs, each compared with the whole expected
 * model, so a row fixes the text, fill and flags together.
 */
import { describe, expect, it } from 'vitest'
import { quotaBarModel } from './quotaBar'

describe('quotaBarModel', () => {
  // Without exact, 25 of 20 is shown as 20/20; with it the text reads 25/20 while the fill stays
  // at 100. Fractions are floored before dividing: 1.9 of 3.5 becomes 1/3, and 33.3 rounds to 33.
  // A negative cap means unlimited, which fills the bar but never counts as full.
  it.each([
    ['plain', { used: 12, cap: 20 }, { value: '12/20', fillPercent: 60, full: false, danger: false, unlimited: false }],
    ['over the cap, not exact', { used: 25, cap: 20 }, { value: '20/20', fillPercent: 100, full: true, danger: false, unlimited: false }],
    ['over the cap, exact, danger tone', { used: 25, cap: 20, exact: true, fullTone: 'danger' }, { value: '25/20', fillPercent: 100, full: true, danger: true, unlimited: false }],
    ['full in the remind tone', { used: 3, cap: 3, fullTone: 'remind' }, { value: '3/3', fillPercent: 100, full: true, danger: false, unlimited: false }],
    ['unlimited', { used: 250.7, cap: -1 }, { value: '250/不限', fillPercent: 100, full: false, danger: false, unlimited: true }],
    ['cap 0 counts as 1', { used: 0, cap: 0 }, { value: '0/1', fillPercent: 0, full: false, danger: false, unlimited: false }],
    ['not numbers', { used: 'x', cap: 'y' }, { value: '0/1', fillPercent: 0, full: false, danger: false, unlimited: false }],
    ['fractions floored, fill rounded', { used: 1.9, cap: 3.5 }, { value: '1/3', fillPercent: 33, full: false, danger: false, unlimited: false }],
    ['negative use', { used: -4, cap: 10 }, { value: '0/10', fillPercent: 0, full: false, danger: false, unlimited: false }],
  ])('%s', (_n, input, out) => {
    expect(quotaBarModel(input)).toEqual(out)
  })
})
