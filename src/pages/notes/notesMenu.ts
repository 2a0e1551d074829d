// The notes list's header menu: export every note to the clipboard, or clear them all.
import type { FeedbackUi } from '@/platform'
import { errorMessage } from '@/utils/request'

export interface NotesMenuDeps {
  ui: Pick<FeedbackUi, 'toast' | 'modal' | 'actionSheet' | 'showLoading' | 'hideLoading'>
  userCode: () => string
  /** GET "/api/notes/export" and POST "/api/notes/clear" through the notes request function. */
  request: <T = unknown>(options: { url: string; method: 'GET' | 'POST'; data: Record<string, unknown> }) => Promise<T>
  /**
   * False and a rejection mean the same to exportNotes: the text was not copied.
   */
  writeClipboard: (text: string) => Promise<boolean>
  store: { reset(): void; load(userCode: string, opts: { refresh?: boolean }): Promise<void> }
  setNoteCount: (n: number) => void
}


export const clearDialog = {
  title: '清空笔记',
  content: '会删除全部笔记并取消相关提醒，删除后无法恢复。建议先导出备份。',
  confirmText: '清空',
  confirmColor: '#C93434',
} as const

/**
 * Both actions read the user code when they run, and the returned functions share the exporting
 * flag.
 */
export function createNotesMenu(deps: NotesMenuDeps) {
  const toast = (title: string) => deps.ui.toast({ title })
  let exporting = false

  async function exportNotes(): Promise<void> {
    const userCode = deps.userCode()
    // A second export is ignored while one runs, since both would use the same loading indicator
    // and clipboard.
    if (!userCode || exporting) return
    exporting = true
    deps.ui.showLoading({ title: '正在导出…', mask: true })
    try {
      let body: Record<string, unknown>
      // The inner try keeps a failed request apart from a failed copy, as each has its own
      // message. Its early return still passes through the outer finally, which frees the flag.
      try {
        body = await deps.request<Record<string, unknown>>({ url: '/api/notes/export', method: 'GET', data: { userCode } })
      } catch (e) {
        deps.ui.hideLoading()
        toast(errorMessage(e) || '导出失败')
        return
      }
      const text = JSON.stringify(body, null, 2)
      // Hidden before the clipboard call, so the loading mask doesn't stay up while the copy is
      // pending.
      deps.ui.hideLoading()
      const copied = await deps.writeClipboard(text).catch(() => false)
      toast(copied ? `已复制 ${Number(body?.count) || 0} 条笔记` : '复制失败，请稍后再试')
    } finally {
      exporting = false
    }
  }

  async function clearNotes(): Promise<void> {
    // A rejected dialog becomes null and counts as a cancel, so nothing is cleared without an
    // explicit confirm.
    const answer = await deps.ui.modal({ ...clearDialog }).catch(() => null)
    if (!answer?.confirm) return
    // the user may have changed while the dialog was open
    const userCode = deps.userCode()
    if (!userCode) return
    let cleared: number
    try {
      const body = await deps.request<Record<string, unknown>>({ url: '/api/notes/clear', method: 'POST', data: { userCode, confirm: true } })
      // A missing or non-numeric value becomes 0, so the toast still has a number to show.
      cleared = Number(body?.cleared) || 0
    } catch (e) {
      toast(errorMessage(e) || '清空失败')
      return
    }
    // Reached after the server has cleared the notes. A failed request returns earlier and leaves
    // the local list as it was.
    deps.store.reset()
    await deps.store.load(userCode, { refresh: true })
    deps.setNoteCount(0)
    toast(`已清空 ${cleared} 条`)
  }

  async function openNotesMenu(): Promise<void> {
    let index: number
    try {
      index = (await deps.ui.actionSheet({ itemList: ['导出全部笔记', '清空笔记'] })).tapIndex
    } catch {
      return
    }
    // The index follows the order of itemList above, so a change to one needs the same change to
    // the other.
    if (index === 0) await exportNotes()
    else if (index === 1) await clearNotes()
  }

  return { openNotesMenu, exportNotes, clearNotes }
}
