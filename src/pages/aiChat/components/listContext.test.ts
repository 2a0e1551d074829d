import { describe, expect, it } from 'vitest'
import { revealPrefix } from './listContext'

describe('revealPrefix', () => {
  it.each([
    ['plain text cut anywhere', '你好呀', 2, '你好'],
    ['a cut inside an emoji stops before it', '思路 😊 好', 4, '思路 '],
    ['a cut right after an emoji keeps it', '思路 😊 好', 5, '思路 😊'],
    ['nothing shown', '😊', 0, ''],
    ['past the end shows all', 'ab', 9, 'ab'],
  ])('%s', (_name, text, n, want) => {
    expect(revealPrefix(text, n)).toBe(want)
  })
})
