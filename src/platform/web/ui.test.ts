/*
 * Drives WebFeedbackUi without any drawn host: the tests read its state and call the answer
 * methods as a host would on a tap. Modal and sheet promises settle only through those answers, so
 * each test answers before it awaits. The toast test runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebFeedbackUi } from './ui'

// Restores the real clock even when the toast test fails, so later tests do not inherit fake
// timers.
afterEach(() => {
  vi.useRealTimers()
})

describe('WebFeedbackUi', () => {
  it('queues modals so each caller gets its own answer', async () => {
    const ui = new WebFeedbackUi()
    const a = ui.modal({ title: '删除这条笔记？', confirmText: '删除', confirmColor: '#E5484D', cancelText: '再想想' })
    const b = ui.modal({ title: '账号已恢复', showCancel: false, confirmText: '好' })
    expect(ui.state.modals.map((m) => m.title)).toEqual(['删除这条笔记？', '账号已恢复'])
    expect(ui.state.modals[0]).toMatchObject({ confirmColor: '#E5484D', cancelText: '再想想', showCancel: true })
    expect(ui.state.modals[1].showCancel).toBe(false)
    ui.answerModal(ui.state.modals[0].id, false)
    // The first answer removed its modal, so index 0 is now the second one.
    ui.answerModal(ui.state.modals[0].id, true)
    await expect(a).resolves.toEqual({ confirm: false, cancel: true })
    await expect(b).resolves.toEqual({ confirm: true, cancel: false })
    expect(ui.state.modals).toEqual([])
  })

  it('an action sheet resolves the tapped index and rejects a cancel', async () => {
    const ui = new WebFeedbackUi()
    const a = ui.actionSheet({ itemList: ['拍照', '从相册选择'] })
    ui.answerSheet(ui.state.sheets[0].id, 1)
    await expect(a).resolves.toEqual({ tapIndex: 1 })
    const b = ui.actionSheet({ itemList: ['拍照'] })
    ui.answerSheet(ui.state.sheets[0].id, -1)
    await expect(b).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('a toast replaces the one showing and leaves after its duration', () => {
    vi.useFakeTimers()
    const ui = new WebFeedbackUi()
    ui.toast({ title: '第一条', duration: 3000 })
    vi.advanceTimersByTime(1000)
    ui.toast({ title: '第二条' })
    // The second toast starts at 1000 ms with the default 1500 ms, so it is due at 2500. This
    // stops at 2499, and the next step of 1 ms clears it.
    vi.advanceTimersByTime(1499)
    expect(ui.state.toast?.title).toBe('第二条')
    vi.advanceTimersByTime(1)
    expect(ui.state.toast).toBeNull()
  })

  it('loading text can change while it shows', () => {
    const ui = new WebFeedbackUi()
    ui.showLoading({ title: '上传中' })
    ui.showLoading({ title: '识别中' })
    expect(ui.state.loading?.title).toBe('识别中')
    ui.hideLoading()
    expect(ui.state.loading).toBeNull()
  })
})
