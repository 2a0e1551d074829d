/*
 * Checks that builtInDefaultConfig, which takes the default preset without the validating rules,
 * strictly equals what defaultPersonaConfig makes of the same catalogue, and that changing one
 * result leaves later results as they were.
 */
import { describe, expect, it } from 'vitest'
import { builtInDefaultConfig } from './personaCatalog'
import { defaultPersonaConfig, personaCatalog } from './persona'

describe('the built-in default persona', () => {
  it('is the default the full rules make of the built-in catalogue', () => {
    expect(builtInDefaultConfig()).toStrictEqual(defaultPersonaConfig(personaCatalog))
  })

  it('is a fresh record every time (the store changes its own)', () => {
    const a = builtInDefaultConfig()
    a.dims.tone = 'sharp'
    expect(builtInDefaultConfig().dims.tone).toBe('direct')
    expect(builtInDefaultConfig()).not.toBe(builtInDefaultConfig())
  })
})
