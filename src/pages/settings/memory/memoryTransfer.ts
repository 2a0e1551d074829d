// The dock's export and the import sheet's handlers. The server parses; the page moves text
// between files, the paste box and the server.
import type { Clock } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'
import type { PlatformFiles } from '@/platform/files'
import { pickMemoryFile, readLocalTextFile, saveMemoryExportFile, type DocumentEntry } from '@/utils/memoryFiles'
import { errorText } from './memoryModel'
import type { MemoryPage, MemoryPageDeps } from './memoryPage'

/**
 * The handlers share the page's state. The exporting and importing flags act as locks: a handler
 * that finds its flag set returns without doing anything.
 */
export function createMemoryTransfer(
  page: MemoryPage,
  d: Pick<MemoryPageDeps, 'api' | 'ui'> & { clock: Clock; files: PlatformFiles },
) {
  const s = page.state
  /** Raised by every change the user makes, so a prefetch started before it is not kept. */
  let generation = 0
  const timers = createTimerBag(d.clock)

  /** An edit, delete, activation or import happened: the prefetched text is out of date. */
  function dropCachedExport(): void {
    generation++
    s.cachedExport = null
  }

  // Fetches the export text in the background. Without a user or any memories there is nothing to
  // fetch, and an older text is dropped.
  function prefetchMemoryExport(): void {
    const userCode = s.userCode
    if (!userCode || s.total === 0) {
      dropCachedExport()
      return
    }
    // Takes a new number, so the latest request wins. If this one gets 5 and a delete then raises
    // generation to 6, the reply for 5 is thrown away. The user code is compared too, as it may
    // change while the request runs.
    const gen = ++generation
    d.api.fetchExport(userCode).then(
      (exp) => {
        if (gen === generation && s.userCode === userCode) s.cachedExport = exp
      },
      () => {
        // A failed prefetch stays silent; exportMemories then passes null as the cached text.
        if (gen === generation) s.cachedExport = null
      },
    )
  }

  async function exportMemories(): Promise<void> {
    if (s.exporting) return
    if (!s.userCode) {
      d.ui.toast('还没有拿到用户身份')
      return
    }
    if (s.total === 0) {
      d.ui.toast('还没有可导出的记忆')
      return
    }
    s.exporting = true
    // The label appears once an export has lasted 400 ms, so a quick one does not flash it.
    const busy = timers.later(() => {
      if (s.exporting) s.exportBusyLabel = '导出中…'
    }, 400)
    try {
      let title = '已导出'
      let content: string
      try {
        const path = await saveMemoryExportFile(d.files, s.userCode, s.cachedExport)
        content = `记忆文件已保存到：\n${path}\n\n可以在手机文件管理器的「文档」目录找到它。`
      } catch (e) {
        title = '导出失败'
        content = errorText(e) || '请稍后重试'
      } finally {
        // Must come before the alert: exporting is still true while the alert is awaited, so a
        // live timer would set the label again behind it.
        timers.cancel(busy)
        s.exportBusyLabel = ''
      }
      await d.ui.alert(title, content, title === '已导出' ? '知道了' : '我知道了')
    } finally {
      s.exporting = false
    }
  }

  function openImportSheet(): void {
    if (s.importing) return
    s.importSheetOpen = true
  }

  function closeImportSheet(): void {
    if (s.importing) return
    s.importSheetOpen = false
  }

  async function pickIos(entry: DocumentEntry): Promise<void> {
    if (s.importing) return
    s.importing = true
    let text: string
    try {
      text = (await readLocalTextFile(d.files, entry.path, entry.name)).text
    } catch (e) {
      s.importing = false
      void d.ui.alert('读取失败', errorText(e) || '请改用粘贴内容的方式导入')
      return
    }
    // Must be cleared first, since importMemoryText returns at once while importing is set. No
    // await lies between the two, so no other import can slip in.
    s.importing = false
    await importMemoryText(text)
  }

  async function importMemoryFromPicker(): Promise<void> {
    if (s.importing) return
    s.importing = true
    let text: string
    try {
      text = (await pickMemoryFile(d.files)).text
    } catch (e) {
      s.importing = false
      const msg = errorText(e)
      // A cancelled pick gets a toast, and 'ios-needs-picker' is passed over in silence; other
      // errors open a dialog.
      if (msg === 'cancel') d.ui.toast('已取消')
      else if (msg !== 'ios-needs-picker') void d.ui.alert('无法读取文件', msg || '请改用粘贴内容的方式导入')
      return
    }
    s.importing = false
    await importMemoryText(text)
  }

  async function importMemoryText(text: string): Promise<void> {
    if (s.importing) return
    if (!text.trim()) {
      d.ui.toast('文件内容是空的')
      return
    }
    s.importing = true
    // Clears the earlier result, so a failed import does not leave it showing.
    s.importResult = null
    try {
      s.importResult = await d.api.importText(s.userCode, text)
      dropCachedExport()
      // Set directly because closeImportSheet does nothing while importing is true. On failure the
      // sheet stays open and the user can try again.
      s.importSheetOpen = false
      void page.loadMemories()
    } catch (e) {
      void d.ui.alert('导入失败', errorText(e) || '请确认文件内容是可读的记忆文本（.json / .md / .txt）')
    } finally {
      s.importing = false
    }
  }

  const self = {
    dropCachedExport,
    prefetchMemoryExport,
    exportMemories,
    openImportSheet,
    closeImportSheet,
    pickIos,
    importMemoryFromPicker,
    importMemoryText,
  }
  return self
}

export type MemoryTransfer = ReturnType<typeof createMemoryTransfer>
