// Feedback UI that records toasts, modals, sheets and loading.
import type { FeedbackUi, ModalOptions, ModalResult, ToastOptions } from '../types'

export class FakeUi implements FeedbackUi {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly sheets: string[][] = []
  loading: string | null = null
  vibrations = 0
  /** Answers for the next modals, in order; confirm when empty. */
  modalAnswers: ModalResult[] = []
  /** When true, modals stay open until `answerModal`. */
  holdModals = false
  /** Every loading title shown, in order. */
  readonly loadingTitles: string[] = []
  private held: ((r: ModalResult) => void)[] = []
  /** Answers for the next action sheets: an index, or -1 for cancel. */
  sheetAnswers: number[] = []

  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }

  hideToast(): void {}

  modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    if (this.holdModals) return new Promise((resolve) => this.held.push(resolve))
    return Promise.resolve(this.modalAnswers.shift() ?? { confirm: true, cancel: false })
  }

  /** Answers the oldest modal still open (with `holdModals`). */
  answerModal(confirm: boolean): void {
    this.held.shift()?.({ confirm, cancel: !confirm })
  }

  /** Modals still open (with `holdModals`). */
  get openModals(): number {
    return this.held.length
  }

  actionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
    this.sheets.push(options.itemList)
    const i = this.sheetAnswers.shift() ?? -1
    return i < 0 ? Promise.reject({ errMsg: 'showActionSheet:fail cancel' }) : Promise.resolve({ tapIndex: i })
  }

  showLoading(options: { title: string }): void {
    this.loading = options.title
    this.loadingTitles.push(options.title)
  }

  hideLoading(): void {
    this.loading = null
  }

  vibrateShort(): void {
    this.vibrations++
  }

  /** Titles of the toasts shown so far. */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
}
