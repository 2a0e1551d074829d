// Feedback UI for the web build: toast, modal, action sheet and loading are state here; the hosts
// in src/components/ui draw it. Modals and sheets queue, so two callers never lose an answer.
import { reactive } from 'vue'
import type { ActionSheetOptions, FeedbackUi, ModalOptions, ModalResult, ToastOptions } from '../types'
import { themeColors } from '@/config/app'

export interface ToastState {
  id: number
  title: string
  icon: 'success' | 'none'
}

export interface ModalState {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  confirmColor: string
  cancelColor: string
  /**
   * Settles the promise the caller of modal holds; answerModal calls it once, after taking the
   * entry out of the queue.
   */
  resolve: (r: ModalResult) => void
}

export interface SheetState {
  id: number
  title: string
  itemList: string[]
  itemColor: string
  resolve: (tapIndex: number) => void
}

export interface UiState {
  toast: ToastState | null
  modals: ModalState[]
  sheets: SheetState[]
  loading: { title: string; mask: boolean } | null
}

export class WebFeedbackUi implements FeedbackUi {
  /**
   * Hosts watch this reactive object, so changes have to go through it to be drawn.
   */
  readonly state: UiState = reactive({ toast: null, modals: [], sheets: [], loading: null }) as UiState
  /**
   * One counter numbers toasts, modals and sheets alike, so an id is not reused within an
   * instance.
   */
  private seq = 0
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  toast(options: ToastOptions): void {
    // Without this, the earlier toast's timer would keep running beside the new one.
    clearTimeout(this.toastTimer)
    const id = ++this.seq
    this.state.toast = { id, title: String(options.title ?? ''), icon: options.icon === 'success' ? 'success' : 'none' }
    // A duration of 0 is accepted and clears the toast on the next timer turn; a negative, NaN or
    // non-numeric one becomes 1500 ms.
    const ms = typeof options.duration === 'number' && options.duration >= 0 ? options.duration : 1500
    this.toastTimer = setTimeout(() => {
      // The id check lets a timer clear only the toast it was started for.
      if (this.state.toast?.id === id) this.state.toast = null
    }, ms)
  }

  hideToast(): void {
    clearTimeout(this.toastTimer)
    this.state.toast = null
  }

  /**
   * Queues the modal and returns a promise that stays pending until answerModal gets its id. Empty
   * button texts and colours take the defaults, while an empty title is kept; the cancel button
   * goes only on an explicit false.
   */
  modal(o: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      this.state.modals.push({
        id: ++this.seq,
        title: o.title ?? '',
        content: o.content ?? '',
        showCancel: o.showCancel !== false,
        confirmText: o.confirmText || '确定',
        cancelText: o.cancelText || '取消',
        confirmColor: o.confirmColor || themeColors.brand,
        cancelColor: o.cancelColor || '#5C6670',
        resolve,
      })
    })
  }

  /** Called by the modal host when a button is tapped. */
  answerModal(id: number, confirm: boolean): void {
    const i = this.state.modals.findIndex((m) => m.id === id)
    // An id already answered or never issued is ignored, so a second tap cannot answer the next
    // modal in the queue.
    if (i < 0) return
    const [m] = this.state.modals.splice(i, 1)
    m.resolve({ confirm, cancel: !confirm })
  }

  actionSheet(o: ActionSheetOptions): Promise<{ tapIndex: number }> {
    return new Promise((resolve, reject) => {
      this.state.sheets.push({
        id: ++this.seq,
        title: o.title ?? '',
        itemList: [...(o.itemList ?? [])],
        itemColor: o.itemColor || themeColors.text,
        // Index 1 resolves to { tapIndex: 1 }, while -1 rejects, so callers must handle a cancel
        // as a rejection. No upper bound is checked here.
        resolve: (tapIndex) => (tapIndex < 0 ? reject({ errMsg: 'showActionSheet:fail cancel' }) : resolve({ tapIndex })),
      })
    })
  }

  /** Called by the sheet host: an item index, or -1 for cancel. */
  answerSheet(id: number, tapIndex: number): void {
    const i = this.state.sheets.findIndex((s) => s.id === id)
    if (i < 0) return
    const [s] = this.state.sheets.splice(i, 1)
    s.resolve(tapIndex)
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    // The mask is on unless it is explicitly false. There is one slot and no count: a second call
    // replaces the text, and a single hideLoading clears it however many calls came before.
    this.state.loading = { title: String(options?.title ?? ''), mask: options?.mask !== false }
  }

  hideLoading(): void {
    this.state.loading = null
  }

  vibrateShort(): void {
    try {
      // Vibrates for 15 ms where the browser offers it; elsewhere the call does nothing.
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15)
    } catch {}
  }
}
