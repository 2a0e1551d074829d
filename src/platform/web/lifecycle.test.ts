/*
 * Exercises WebLifecycle with synthetic events on the test's document and window, and collects
 * what its hooks receive. setVisibility changes the state and then dispatches the event, in that
 * order, because the listener reads the state when it fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebLifecycle } from './lifecycle'

function setVisibility(state: 'visible' | 'hidden') {
  // configurable lets the next call define the property again; without it the second
  // defineProperty would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  setVisibility('visible')
})

describe('WebLifecycle', () => {
  it('turns page visibility into one hide and one show per change', () => {
    const lc = new WebLifecycle(window)
    const seen: string[] = []
    lc.onShow(() => seen.push('show'))
    const offHide = lc.onHide(() => seen.push('hide'))
    setVisibility('hidden')
    setVisibility('hidden')
    setVisibility('visible')
    offHide()
    setVisibility('hidden')
    setVisibility('visible')
    // The second hidden changes nothing, and the last one comes after offHide(), so one hide
    // stands beside two shows.
    expect(seen).toEqual(['hide', 'show', 'show'])
  })

  it('hands uncaught errors and unhandled rejections to the error hooks with their source', () => {
    const lc = new WebLifecycle(window)
    const fn = vi.fn()
    lc.onError(fn)
    const err = new Error('boom')
    window.dispatchEvent(new ErrorEvent('error', { error: err, message: 'boom' }))
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown }
    Object.defineProperty(rejection, 'reason', { value: 'nope' })
    window.dispatchEvent(rejection)
    // a broken image is not a script error
    window.dispatchEvent(new ErrorEvent('error', {}))
    expect(fn.mock.calls).toEqual([
      [err, 'onError'],
      ['nope', 'onUnhandledRejection'],
    ])
  })
})
