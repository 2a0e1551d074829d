// The dock's export and the import sheet's handlers. The server parses; the page moves text
// between files, the paste box and the server.
import type { Clock } from '@/platform'
import type { PlatformFiles } from '@/platform/files'
import { pickMemoryFile, readLocalTextFile, saveMemoryExportFile, type DocumentEntry } from '@/utils/memoryFiles'
import type { MemoryPage, MemoryPageDeps } from './memoryPage'

const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

export class MemoryTransfer {
  /** Raised by every change the user makes, so a prefetch started before it is not kept. */
  private generation = 0

  constructor(
    private readonly page: MemoryPage,
    private readonly d: Pick<MemoryPageDeps, 'api' | 'ui'> & { clock: Clock; files: PlatformFiles },
  ) {}

  private get s() {
    return this.page.state
  }

  /** An edit, delete, activation or import happened: the prefetched text is out of date. */
  dropCachedExport(): void {
    this.generation++
    this.s.cachedExport = null
  }

  prefetchMemoryExport(): void {
    const s = this.s
    const userCode = s.userCode
    if (!userCode || s.total === 0) {
      this.dropCachedExport()
      return
    }
    const gen = ++this.generation
    this.d.api.fetchExport(userCode).then(
      (exp) => {
        if (gen === this.generation && s.userCode === userCode) s.cachedExport = exp
      },
      () => {
        if (gen === this.generation) s.cachedExport = null
      },
    )
  }

  async exportMemories(): Promise<void> {
    const s = this.s
    if (s.exporting) return
    if (!s.userCode) {
      this.d.ui.toast('还没有拿到用户身份')
      return
    }
    if (s.total === 0) {
      this.d.ui.toast('还没有可导出的记忆')
      return
    }
    s.exporting = true
    const busy = this.d.clock.setTimeout(() => {
      if (s.exporting) s.exportBusyLabel = '导出中…'
    }, 400)
    try {
      const path = await saveMemoryExportFile(this.d.files, s.userCode, s.cachedExport)
      this.d.clock.clearTimeout(busy)
      s.exportBusyLabel = ''
      await this.d.ui.alert('已导出', `记忆文件已保存到：\n${path}\n\n可以在手机文件管理器的「文档」目录找到它。`, '知道了')
    } catch (e) {
      this.d.clock.clearTimeout(busy)
      s.exportBusyLabel = ''
      await this.d.ui.alert('导出失败', errorText(e) || '请稍后重试')
    } finally {
      this.d.clock.clearTimeout(busy)
      s.exporting = false
      s.exportBusyLabel = ''
    }
  }

  openImportSheet(): void {
    if (this.s.importing) return
    this.s.importSheetOpen = true
  }

  closeImportSheet(): void {
    if (this.s.importing) return
    this.s.importSheetOpen = false
  }

  async pickIos(entry: DocumentEntry): Promise<void> {
    const s = this.s
    if (s.importing) return
    s.importing = true
    let text: string
    try {
      text = (await readLocalTextFile(this.d.files, entry.path, entry.name)).text
    } catch (e) {
      s.importing = false
      void this.d.ui.alert('读取失败', errorText(e) || '请改用粘贴内容的方式导入')
      return
    }
    s.importing = false
    await this.importMemoryText(text)
  }

  async importMemoryFromPicker(): Promise<void> {
    const s = this.s
    if (s.importing) return
    s.importing = true
    let text: string
    try {
      text = (await pickMemoryFile(this.d.files)).text
    } catch (e) {
      s.importing = false
      const msg = errorText(e)
      if (msg === 'cancel') this.d.ui.toast('已取消')
      else if (msg !== 'ios-needs-picker') void this.d.ui.alert('无法读取文件', msg || '请改用粘贴内容的方式导入')
      return
    }
    s.importing = false
    await this.importMemoryText(text)
  }

  async importMemoryText(text: string): Promise<void> {
    const s = this.s
    if (s.importing) return
    if (!text.trim()) {
      this.d.ui.toast('文件内容是空的')
      return
    }
    s.importing = true
    s.importResult = null
    try {
      s.importResult = await this.d.api.importText(s.userCode, text)
      this.dropCachedExport()
      s.importSheetOpen = false
      void this.page.loadMemories()
    } catch (e) {
      void this.d.ui.alert('导入失败', errorText(e) || '请确认文件内容是可读的记忆文本（.json / .md / .txt）')
    } finally {
      s.importing = false
    }
  }
}
