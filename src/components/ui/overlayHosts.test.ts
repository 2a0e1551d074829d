/*
 * Mounts the modal and action sheet hosts over a real WebFeedbackUi and checks what each tap does
 * to the promise the caller holds. A request is put in ui.state, the host draws it, and its answer
 * event carries the request's id and the choice back to the ui, which settles the promise and
 * removes the entry. The tests wait a tick before reading the page, since Vue renders state
 * changes asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { WebFeedbackUi } from '@/platform/web/ui'
import ModalHost from './ModalHost.vue'
import ActionSheetHost from './ActionSheetHost.vue'

function modalHost(ui: WebFeedbackUi) {
  // Vue takes an onAnswer prop as the listener for the host's answer event, which closes the loop
  // from the drawn button back to the ui.
  return mount(ModalHost, { props: { state: ui.state, onAnswer: (id: number, ok: boolean) => ui.answerModal(id, ok) } })
}

function sheetHost(ui: WebFeedbackUi) {
  return mount(ActionSheetHost, { props: { state: ui.state, onAnswer: (id: number, i: number) => ui.answerSheet(id, i) } })
}

describe('modal host', () => {
  it.each([
    ['取消', { confirm: false, cancel: true }],
    ['删除', { confirm: true, cancel: false }],
  ])('draws cancel then confirm; "%s" answers the modal', async (label, result) => {
    const ui = new WebFeedbackUi()
    // The promise is kept and not awaited here: it stays pending until a button is tapped, so
    // awaiting it now would hang the test.
    const answer = ui.modal({ title: '删除这条笔记？', content: '删除后无法恢复', confirmText: '删除', confirmColor: '#E5484D' })
    const w = modalHost(ui)
    await nextTick()
    expect(w.get('[role="dialog"]').attributes('aria-label')).toBe('删除这条笔记？')
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '删除'])
    expect(buttons[1].classes()).toContain('confirm')
    expect(buttons[1].attributes('style')).toContain('color: #E5484D')
    // Found by its label, so the same body serves both rows and each label is tied to its own
    // result.
    await buttons.find((b) => b.text() === label)!.trigger('click')
    await expect(answer).resolves.toEqual(result)
    // The dialog leaves the page with the next render, not at the moment the promise settles.
    await nextTick()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('without a cancel shows confirm only, and a tap on the mask answers nothing', async () => {
    const ui = new WebFeedbackUi()
    void ui.modal({ content: '网络不太稳定', showCancel: false })
    const w = modalHost(ui)
    await nextTick()
    // No confirmText was given, so the button falls back to its default label.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['确定'])
    expect(w.get('.content').classes()).toContain('only')
    await w.get('.mask').trigger('click')
    // An entry still in the list means the modal is unanswered and its caller still waiting.
    expect(ui.state.modals).toHaveLength(1)
  })

  it('the next queued modal takes the place of the answered one', async () => {
    const ui = new WebFeedbackUi()
    void ui.modal({ title: '第一个' })
    void ui.modal({ title: '第二个' })
    const w = modalHost(ui)
    await nextTick()
    await w.get('button.confirm').trigger('click')
    await nextTick()
    // Both modals were asked for before the mount; answering the first removes it, and the second
    // is drawn without a new request.
    expect(w.get('.title').text()).toBe('第二个')
  })
})

describe('action sheet host', () => {
  it('an item answers its index', async () => {
    const ui = new WebFeedbackUi()
    const answer = ui.actionSheet({ title: '选择图片', itemList: ['拍照', '从相册选择'] })
    const w = sheetHost(ui)
    await nextTick()
    expect(w.get('.title').text()).toBe('选择图片')
    await w.findAll('[role="menuitem"]')[1].trigger('click')
    // Indexes count from 0, so the second item answers 1.
    await expect(answer).resolves.toEqual({ tapIndex: 1 })
  })

  it.each([
    ['the cancel button', '.cancel'],
    ['the mask', '.mask'],
  ])('%s cancels the sheet', async (_, target) => {
    const ui = new WebFeedbackUi()
    const answer = ui.actionSheet({ itemList: ['拍照'] })
    const w = sheetHost(ui)
    await nextTick()
    await w.get(target).trigger('click')
    // Cancelling rejects where a choice resolves, so a caller of actionSheet needs a catch even
    // when nothing went wrong.
    await expect(answer).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('a tap inside the sheet but off its buttons answers nothing', async () => {
    const ui = new WebFeedbackUi()
    void ui.actionSheet({ title: '选择图片', itemList: ['拍照'] })
    const w = sheetHost(ui)
    await nextTick()
    // The same tap on the mask would cancel, so this one must not be taken for it.
    await w.get('.title').trigger('click')
    expect(ui.state.sheets).toHaveLength(1)
  })
})
