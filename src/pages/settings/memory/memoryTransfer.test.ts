/*
 * Drives the memory page's export and import handlers through a test harness and checks what the
 * user would notice: toasts, dialogs, busy flags, and whether the list is fetched again. The tests
 * start from a page that has already loaded its list, and the FakeFiles argument picks the
 * platform: Android, iOS, or null for the web. Slow steps are held open by hand or by the harness
 * clock, so the state in the middle of an action can be read before it ends.
 */
import { describe, expect, it } from 'vitest'
import { FakeFiles } from '@/platform/fakes/files'
import { RequestError } from '@/utils/request'
import { listServer, mem, memoryHarness } from './memoryHarness'

/**
 * The settle after the load lets the background export prefetch finish, so an export started next
 * finds the cached text.
 */
async function loaded(files: FakeFiles, items = [mem(1), mem(2)]) {
  const h = memoryHarness({ pages: listServer(items), files })
  await h.page.loadMemories()
  await h.settle()
  return h
}

describe('export', () => {
  // The list holds one item, but a candidate does not count towards the total, so the export stops
  // at the empty check.
  it.each([
    ['no memories', [mem(1, { status: 'candidate' })], '还没有可导出的记忆'],
  ])('refuses with %s', async (_n, items, toast) => {
    const f = new FakeFiles('android')
    const h = await loaded(f, items)
    await h.transfer.exportMemories()
    expect(h.toasts).toEqual([toast])
    expect(f.folders['_documents/'].size).toBe(0)
  })

  it('writes the prefetched text and shows where; "导出中…" only after 400 ms', async () => {
    const f = new FakeFiles('android')
    const h = await loaded(f)
    let release!: () => void
    const folderOpen = f.openFolder.bind(f)
    // Holds the folder open until release() is called, which keeps the export running while the
    // clock moves.
    f.openFolder = (root) => new Promise((r) => (release = () => r(folderOpen(root))))
    const run = h.transfer.exportMemories()
    // Lets the export reach openFolder, which is what assigns release.
    await h.settle()
    h.clock.advance(399)
    expect([h.state.exporting, h.state.exportBusyLabel]).toEqual([true, ''])
    h.clock.advance(1)
    expect(h.state.exportBusyLabel).toBe('导出中…')
    release()
    await run
    expect(h.api.fetchExport).toHaveBeenCalledTimes(1) // the prefetch only
    expect(h.dialogs[0].title).toBe('已导出')
    expect(h.dialogs[0].content).toContain('Documents/x.json')
    expect([h.state.exporting, h.state.exportBusyLabel]).toEqual([false, ''])
  })

  it('the web build tells it cannot download', async () => {
    const h = await loaded(new FakeFiles(null))
    await h.transfer.exportMemories()
    expect(h.dialogs).toEqual([{ title: '导出失败', content: '当前平台不支持浏览器下载' }])
  })
})

describe('import', () => {
  it('a paste is posted, the sheet closes and the list reloads', async () => {
    const h = await loaded(new FakeFiles(null))
    h.transfer.openImportSheet()
    // The first load has already fetched pages, so the reload shows as growth over this count.
    const calls = h.api.fetchPage.mock.calls.length
    await h.transfer.importMemoryText('我喜欢喝乌龙茶')
    await h.settle()
    expect(h.api.importText).toHaveBeenCalledWith('tovi-user', '我喜欢喝乌龙茶')
    expect(h.state.importSheetOpen).toBe(false)
    expect(h.state.importResult?.imported).toBe(1)
    expect(h.api.fetchPage.mock.calls.length).toBeGreaterThan(calls)
  })

  it('a blank paste toasts; a refused import keeps the sheet with a dialog', async () => {
    const h = await loaded(new FakeFiles(null))
    h.transfer.openImportSheet()
    await h.transfer.importMemoryText('  ')
    expect(h.toasts).toEqual(['文件内容是空的'])
    // An error without a message, so the dialog must fall back to the handler's own sentence.
    h.api.importText.mockRejectedValueOnce(new RequestError(''))
    await h.transfer.importMemoryText('x')
    expect(h.dialogs).toEqual([{ title: '导入失败', content: '请确认文件内容是可读的记忆文本（.json / .md / .txt）' }])
    expect([h.state.importSheetOpen, h.state.importing]).toEqual([true, false])
  })

  // On iOS the picker's error is swallowed, hence neither a toast nor a dialog in that row.
  it.each([
    ['web', null, [], [{ title: '无法读取文件', content: '当前平台不支持浏览器文件选择' }]],
    ['ios', 'ios', [], []],
  ] as const)('the picker on %s', async (_n, app, toasts, dialogs) => {
    const h = await loaded(new FakeFiles(app))
    await h.transfer.importMemoryFromPicker()
    expect(h.toasts).toEqual(toasts)
    expect(h.dialogs).toEqual(dialogs)
    expect(h.state.importing).toBe(false)
  })

  it('a cancelled Android pick only toasts; a picked file is imported', async () => {
    const f = new FakeFiles('android')
    const h = await loaded(f)
    // Not awaited: importing is set before the first await, and the pick stays pending until
    // finish() answers it.
    const first = h.transfer.importMemoryFromPicker()
    expect(h.state.importing).toBe(true)
    f.android!.finish({ requestCode: 19781, ok: false, uri: null })
    await first
    expect(h.toasts).toEqual(['已取消'])
    f.local.set('/s/m.txt', { text: '记忆一\n记忆二', modified: 0 })
    f.android!.documentPaths.set('content://1', '/s/m.txt')
    const second = h.transfer.importMemoryFromPicker()
    f.android!.finish({ requestCode: 19781, ok: true, uri: 'content://1' })
    await second
    expect(h.api.importText).toHaveBeenCalledWith('tovi-user', '记忆一\n记忆二')
  })

  // No file was put at this path, so the read fails and its own message is shown instead of the
  // paste hint.
  it('an iOS document that cannot be read: "读取失败"', async () => {
    const h = await loaded(new FakeFiles('ios'))
    await h.transfer.pickIos({ name: 'a.json', path: 'file:///doc/a.json' })
    expect(h.dialogs).toEqual([{ title: '读取失败', content: '无法打开文件' }])
  })
})
