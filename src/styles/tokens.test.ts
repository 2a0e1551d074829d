/*
 * Checks that the colour values scripts use equal the custom properties in tokens.css, and that
 * the stacking layers rise in a fixed order.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { tokens, tokenVars } from './tokens'

/**
 * A name declared more than once keeps its last value, because each match overwrites the map
 * entry.
 */
function cssVars(text: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of text.matchAll(/(--[a-z0-9-]+)\s*:\s*([^;]+);/g)) out.set(m[1], m[2].trim())
  return out
}

describe('tokens', () => {
  const vars = cssVars(readFileSync(resolve(__dirname, 'tokens.css'), 'utf8'))

  it.each(Object.keys(tokens) as (keyof typeof tokens)[])('%s in scripts equals its CSS value', (key) => {
    expect(vars.get(tokenVars[key])?.toLowerCase()).toBe(tokens[key])
  })

  it('keeps the stacking layers in their order', () => {
    const order = ['list', 'list-raised', 'header', 'float', 'dock', 'sheet', 'sheet-panel', 'voice', 'viewer', 'consent', 'overlay', 'loading', 'toast']
    // A layer missing from the CSS becomes NaN and fails the finite check; equal neighbours still
    // pass.
    const values = order.map((name) => Number(vars.get(`--z-${name}`)))
    expect(values.every(Number.isFinite)).toBe(true)
    expect([...values].sort((a, b) => a - b)).toEqual(values)
  })
})
