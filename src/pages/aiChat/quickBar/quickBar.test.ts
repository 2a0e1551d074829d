/*
 * Checks the quick bar's rules against a fake platform that records toasts and navigation. The
 * store is a plain object whose setter writes back into itself, so consecutive calls see each
 * other's changes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { openPill, quickBarBottom, quickBarShown, quickPills, toggleNoteSwitch, type QuickBarStore } from './quickBar'

let fake: FakePlatform
const store = (): QuickBarStore => {
  const s: QuickBarStore = {
    keyboardVisible: false,
    keyboardOffset: 0,
    viewportTop: 0,
    inputBarHeight: 96,
    noteAutoSave: false,
    // The setter closes over the same object the test holds; without the write-back the second tap
    // would switch the note on again.
    setNoteAutoSave: (v) => (s.noteAutoSave = v),
    setQuickBarVisible: () => {},
  }
  return s
}

beforeEach(() => {
  fake = installFakePlatform()
})

describe('quick bar', () => {
  it('two taps on the switch leave it off and show both toasts in turn', () => {
    const s = store()
    toggleNoteSwitch(s, fake.ui)
    expect(s.noteAutoSave).toBe(true)
    toggleNoteSwitch(s, fake.ui)
    expect(s.noteAutoSave).toBe(false)
    expect(fake.ui.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['已勾选：下一条存进「我的笔记」，发完自动取消', 2400],
      ['已取消勾选', 1800],
    ])
  })

  it.each(quickPills.map((p) => [p.label, p.url, p.failText] as const))('%s opens %s; a failure toasts "%s"', async (_label, url, failText) => {
    const pill = quickPills.find((p) => p.url === url)!
    // The fake is told the path without its leading slash, as in pages/cook/index, while the pill
    // and the log keep the slash.
    fake.nav.failing.add(url.slice(1))
    await openPill(pill, fake.nav, fake.ui)
    // A pill with an empty failText swallows the failure, so no toast is expected for it.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(failText ? [failText] : [])
    expect(fake.nav.log.at(-1)).toEqual({ op: 'navigateTo', url })
  })

  // The base store has the keyboard closed, so each hidden case is caused by the one value it
  // changes.
  it.each([
    [{}, false, true],
    [{ keyboardVisible: true }, false, false],
    [{ keyboardOffset: 280 }, false, false],
    [{ viewportTop: 40 }, false, false],
    [{}, true, false],
  ])('with %j and a focused field %s: shown %s', (patch, focused, shown) => {
    expect(quickBarShown({ ...store(), ...patch }, focused)).toBe(shown)
  })

  it('sits 16 px into the input bar, above the keyboard', () => {
    expect(quickBarBottom({ inputBarHeight: 96, keyboardOffset: 0 })).toBe(80)
    // 96 + 300 - 16 = 380: the keyboard's offset lifts the bar by its full height.
    expect(quickBarBottom({ inputBarHeight: 96, keyboardOffset: 300 })).toBe(380)
  })
})
