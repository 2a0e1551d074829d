// Leaving a profile editor with unsaved changes asks first; "继续编辑" keeps the page and its texts.
import type { ModalOptions, ModalResult } from '@/platform'

/** The red of a button that throws edits away. */
export const leaveColor = '#D93F3F'

/** Goes `away` at once without changes, else only once the user chose "离开". */
export async function leaveUnsaved(
  hasChanges: boolean,
  modal: (o: ModalOptions) => Promise<ModalResult>,
  away: () => Promise<void> | void,
): Promise<void> {
  if (hasChanges) {
    const r = await modal({
      title: '未保存的修改',
      content: '离开后当前修改不会保留，确定离开吗？',
      confirmText: '离开',
      confirmColor: leaveColor,
      cancelText: '继续编辑',
    })
    if (!r.confirm) return
  }
  await away()
}
