/*
 * Drives the reminder sheet on its real state record with a fake clock, a stubbed reminder call
 * and a list that collects the toasts. Each case opens the sheet on one note, puts a phrase in the
 * state and submits, then reads the state, the calls and the toasts. Time moves only when a case
 * advances the clock, so the exit can be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import type { Note } from '@/api/notes'
import { createRemindSheet, initialRemindSheetState, remindSamples, type RemindSheetDeps } from './remindSheet'

const target = { uuid: 'n1', title: '开会' } as Note

function setup(remindNote: RemindSheetDeps['remindNote']) {
  const clock = new FakeClock()
  const state = initialRemindSheetState()
  const toasts: string[] = []
  const deps: RemindSheetDeps = { state, clock, userCode: () => 'u1', remindNote: vi.fn(remindNote), setLocalRemindAt: vi.fn(), toast: (t) => toasts.push(t) }
  return { clock, state, toasts, deps, sheet: createRemindSheet(deps) }
}

describe('reminder sheet', () => {
  it('a sample fills the phrase and sends nothing; a submit sets the reminder and closes at once', async () => {
    const t = setup(async () => ({ note: { remindAt: '2027-01-01 09:00:00' }, reminder: { humanTime: '明天 09:00' } }))
    t.sheet.open(target)
    t.state.phrase = '随便'
    t.sheet.setPhrase(remindSamples[0])
    expect(t.state.phrase).toBe('明天上午九点')
    expect(t.deps.remindNote).not.toHaveBeenCalled()
    await t.sheet.submit()
    expect(t.deps.remindNote).toHaveBeenCalledWith('u1', 'n1', '明天上午九点')
    expect(t.deps.setLocalRemindAt).toHaveBeenCalledWith('n1', '2027-01-01 09:00:00')
    expect(t.state).toMatchObject({ shown: false, leaving: false, target: null, submitting: false, closedAtOnce: true })
    expect(t.toasts).toEqual(['已设提醒 明天 09:00'])
  })

  it('a refusal stays in the sheet with the phrase; the sheet cannot close while submitting', async () => {
    // Filled while submit calls remindNote, which comes before its first await, so the case can
    // leave the request hanging and refuse it later.
    let fail!: (e: unknown) => void
    const t = setup(() => new Promise((_r, j) => (fail = j)))
    t.sheet.open(target)
    t.state.phrase = ' 等我有空 '
    const p = t.sheet.submit()
    // submitting is still true here: close returns before it sets leaving, and the second submit
    // below sends nothing.
    t.sheet.close()
    expect(t.state.leaving).toBe(false)
    void t.sheet.submit()
    expect(t.deps.remindNote).toHaveBeenCalledTimes(1)
    fail(new RequestError('没看懂这个时间，换个说法试试'))
    await p
    expect(t.state).toMatchObject({ shown: true, phrase: ' 等我有空 ', error: '没看懂这个时间，换个说法试试' })
    t.sheet.close()
    // The exit takes 180 ms: at 179 the sheet is still shown, and one more millisecond runs hide,
    // which also drops the target.
    t.clock.advance(179)
    expect(t.state.shown).toBe(true)
    t.clock.advance(1)
    expect(t.state).toMatchObject({ shown: false, target: null, closedAtOnce: false })
  })

  it('falls back to its own texts', async () => {
    const t = setup(async () => ({}))
    t.sheet.open(target)
    t.state.phrase = '明天'
    await t.sheet.submit()
    expect(t.toasts).toEqual(['已设提醒'])
    expect(t.deps.setLocalRemindAt).toHaveBeenCalledWith('n1', '')
    // An error without a message makes submit use its own text.
    const u = setup(() => Promise.reject(new Error('')))
    u.sheet.open(target)
    u.state.phrase = '明天'
    await u.sheet.submit()
    expect(u.state.error).toBe('设置提醒失败')
  })
})
