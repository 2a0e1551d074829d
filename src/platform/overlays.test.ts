/*
 * Uses plain objects as pages, since closeTop only compares them by identity, and checks which
 * overlay a back key closes and which entries stay registered.
 */
import { describe, expect, it } from 'vitest'
import { OverlayStack } from './overlays'

describe('overlay stack', () => {
  it('closes the topmost overlay of the page on top, leaving those of covered pages', () => {
    const stack = new OverlayStack()
    const closed: string[] = []
    const pageA = {}
    const pageB = {}
    stack.push(() => closed.push('a-sheet'), pageA)
    const releasePreview = stack.push(() => closed.push('b-preview'), pageB)
    stack.push(() => closed.push('b-sheet'), pageB)
    expect(stack.closeTop(pageB)).toBe(true)
    expect(closed).toEqual(['b-sheet'])
    // Releasing removes the entry without running its close, so 'b-preview' never reaches `closed`
    // and pageB has nothing left.
    releasePreview()
    expect(stack.closeTop(pageB)).toBe(false)
    expect(stack.closeTop(pageA)).toBe(true)
    expect(closed).toEqual(['b-sheet', 'a-sheet'])
    expect(stack.size).toBe(0)
  })

  it('an overlay outside any page closes on whichever page is on top; a failing close still counts', () => {
    const stack = new OverlayStack()
    stack.push(() => {
      throw new Error('boom')
    })
    const err = console.error
    console.error = () => {}
    try {
      expect(stack.closeTop({})).toBe(true)
    } finally {
      console.error = err
    }
    // closeTop removes the entry before calling its close, so the throw cannot leave it
    // registered.
    expect(stack.size).toBe(0)
  })
})
