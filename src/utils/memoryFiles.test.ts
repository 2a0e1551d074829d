/*
 * Runs the export, the download, local reading and the Android picker against fakes of the
 * platform. The argument of `FakeFiles` picks the platform, with null for the web build, and
 * `fail` makes one named step go wrong, so each error text can be tied to its step. The download
 * tests go through the installed fake platform and its `http` instead. Picker tests start the pick
 * first and then deliver the activity result by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeFiles } from '@/platform/fakes/files'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { setActivePinia, createPinia } from 'pinia'
import { listIosDocuments, pickAndroidTextFile, pickMemoryFile, readLocalTextFile, saveMemoryExportFile } from './memoryFiles'
import { fetchMemoryExport } from '@/api/memory'

const exp = { text: '[{"content":"x"}]', name: '澈语记忆-20250102.json' }

describe('saving an export', () => {
  it('writes into the shared documents folder', async () => {
    const f = new FakeFiles('android')
    expect(await saveMemoryExportFile(f, 'u', exp)).toBe('file:///storage/emulated/0/Documents/澈语记忆-20250102.json')
    expect(f.folders['_documents/'].get(exp.name)?.text).toBe(exp.text)
  })

  // Opening the folder, getting the file, making the writer and writing can each fail on their
  // own, and after any of them the same export has to land in the second folder.
  it.each(['folder:_documents/', 'file:_documents/', 'writer:_documents/', 'write:_documents/'])(
    'falls back to the app documents folder when "%s" fails',
    async (step) => {
      const f = new FakeFiles('android').fail(step)
      expect(await saveMemoryExportFile(f, 'u', exp)).toBe('file:///data/app/doc/澈语记忆-20250102.json')
      expect(f.folders['_doc/'].get(exp.name)?.text).toBe(exp.text)
    },
  )

  // Both folders fail at the same step. The error of the first is swallowed, so the text seen here
  // comes from the second attempt.
  it.each([
    ['folder', '无法访问存储目录'],
    ['writer', '无法创建文件'],
    ['write', '写入文件失败'],
  ])('both folders failing at %s: "%s"', async (step, text) => {
    const f = new FakeFiles('ios').fail(`${step}:_documents/`).fail(`${step}:_doc/`)
    await expect(saveMemoryExportFile(f, 'u', exp)).rejects.toThrow(text)
  })

  it('the web build refuses', async () => {
    await expect(saveMemoryExportFile(new FakeFiles(null), 'u', exp)).rejects.toThrow('当前平台不支持浏览器下载')
  })
})

describe('the download', () => {
  let p: FakePlatform
  // Set up anew for each test, so `calls[0]` below is the request of that test.
  beforeEach(() => {
    setActivePinia(createPinia())
    p = installFakePlatform()
  })

  it.each([
    ['a JSON object with a 2-space indent', { a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    ['text as it is', '- 记忆一\n- 记忆二', '- 记忆一\n- 记忆二'],
  ])('writes %s', async (_n, body, text) => {
    p.http.on(() => ({ statusCode: 200, data: body }))
    // Months count from 0 in the `Date` constructor, so this is 2 January 2025 and the name ends
    // in 20250102. The space in the user code has to reach the address as %20.
    const out = await fetchMemoryExport('u 1', new Date(2025, 0, 2))
    expect(out).toEqual({ text, name: '澈语记忆-20250102.json' })
    expect(p.http.calls[0]).toMatchObject({ method: 'GET', timeout: 20000 })
    expect(p.http.calls[0].url.endsWith('/api/memories/export?userCode=u%201')).toBe(true)
  })

  it('a refusal is "导出失败（HTTP 500）"', async () => {
    // The body has a message of its own, yet the error text is built from the status code.
    p.http.on(() => ({ statusCode: 500, data: { message: 'x' } }))
    await expect(fetchMemoryExport('u')).rejects.toThrow('导出失败（HTTP 500）')
  })
})

describe('reading files', () => {
  it('lists the iOS documents with a memory ending, newest first', async () => {
    const f = new FakeFiles('ios')
    // The newest entry, `c.png`, is dropped for its ending, and `b.MD` stays because case is
    // ignored. The rest sort by time as 30, 20, 10.
    const docs = f.folders['_doc/']
    docs.set('a.json', { text: '1', modified: 10 })
    docs.set('b.MD', { text: '2', modified: 30 })
    docs.set('c.png', { text: '3', modified: 40 })
    docs.set('d.txt', { text: '4', modified: 20 })
    expect((await listIosDocuments(f)).map((e) => e.name)).toEqual(['b.MD', 'd.txt', 'a.json'])
    // A folder that cannot be opened gives an empty list, not a rejection.
    expect(await listIosDocuments(new FakeFiles('ios').fail('folder:_doc/'))).toEqual([])
  })

  // A string in the last column is the expected error, an object the expected result. The second
  // row passes a full file URL and a name of its own, which wins over the file's name. The last
  // row stores nothing, so opening fails.
  it.each([
    ['/sdcard/m.json', { text: '内容', modified: 0 }, undefined, { name: 'm.json', text: '内容' }],
    ['file:///sdcard/m.json', { text: '内容', modified: 0 }, '给的名字', { name: '给的名字', text: '内容' }],
    ['/sdcard/m.json', { text: '  \n ', modified: 0 }, undefined, '文件是空的'],
    ['/sdcard/missing.json', null, undefined, '无法打开文件'],
  ])('readLocalTextFile(%s)', async (path, rec, name, out) => {
    const f = new FakeFiles('android')
    if (rec) f.local.set('/sdcard/m.json', rec)
    if (typeof out === 'string') await expect(readLocalTextFile(f, path, name)).rejects.toThrow(out)
    else expect(await readLocalTextFile(f, path, name)).toEqual(out)
  })

  it('a read failure is "读取文件失败"', async () => {
    const f = new FakeFiles('android')
    f.local.set('/sdcard/m.json', { text: 'x', modified: 0 })
    f.fail('read:file:///sdcard/m.json')
    await expect(readLocalTextFile(f, '/sdcard/m.json')).rejects.toThrow('读取文件失败')
  })
})

describe('the Android picker', () => {
  // The promise is handed back still pending: only a later `finish` settles it, so waiting for it
  // here would hang.
  const setup = () => {
    const f = new FakeFiles('android')
    const a = f.android!
    const picked = pickAndroidTextFile(f)
    return { f, a, picked }
  }

  it('starts GET_CONTENT for any openable type with request code 19781 and ignores other codes', async () => {
    const { f, a, picked } = setup()
    expect(a.started).toEqual([{ intent: { action: 'android.intent.action.GET_CONTENT', category: 'android.intent.category.OPENABLE', type: '*/*' }, requestCode: 19781 }])
    f.local.set('/storage/m.json', { text: '记忆', modified: 0 })
    a.documentPaths.set('content://doc/1', '/storage/m.json')
    // A result with another request code must neither settle the pick nor remove the listener. The
    // count drops to 0 only after the picker's own code arrives.
    a.finish({ requestCode: 1, ok: true, uri: 'content://doc/9' })
    expect(a.listening).toBe(1)
    a.finish({ requestCode: 19781, ok: true, uri: 'content://doc/1' })
    expect(await picked).toEqual({ name: 'm.json', text: '记忆' })
    expect(a.listening).toBe(0)
  })

  // A successful result without an address counts as a cancelled pick too.
  it.each([
    ['cancelled', { ok: false, uri: null }, 'cancel'],
    ['no data', { ok: true, uri: null }, 'cancel'],
  ])('%s: "cancel"', async (_n, result, text) => {
    const { a, picked } = setup()
    a.finish({ requestCode: 19781, ...result })
    await expect(picked).rejects.toThrow(text)
  })

  it('a document without a path is read through its content stream with its display name', async () => {
    const { a, picked } = setup()
    // Neither a resolved path nor a `_data` column is set for this document, so the content stream
    // is the one way left to its text.
    a.columns.set('content://doc/2', { _display_name: '导出.md' })
    a.streams.set('content://doc/2', ['第一行', '第二行'])
    a.finish({ requestCode: 19781, ok: true, uri: 'content://doc/2' })
    expect(await picked).toEqual({ name: '导出.md', text: '第一行\n第二行' })
  })

  // The blank stream joins to two spaces and a line break, which trims to nothing and so counts as
  // empty.
  it.each([
    ['no stream', null, '无法打开所选文件'],
    ['blank stream', ['  ', ''], '文件是空的'],
  ])('%s', async (_n, lines, text) => {
    const { a, picked } = setup()
    if (lines) a.streams.set('content://doc/3', lines)
    a.finish({ requestCode: 19781, ok: true, uri: 'content://doc/3' })
    await expect(picked).rejects.toThrow(text)
  })

  it('the "_data" column gives the path when the resolver has none', async () => {
    const { f, a, picked } = setup()
    f.local.set('/storage/x.txt', { text: 'x', modified: 0 })
    // With no display name set, the name comes from the last part of this path.
    a.columns.set('content://doc/4', { _data: '/storage/x.txt' })
    a.finish({ requestCode: 19781, ok: true, uri: 'content://doc/4' })
    expect(await picked).toEqual({ name: 'x.txt', text: 'x' })
  })

  it('a picker that cannot start: "无法打开文件选择器"', async () => {
    const f = new FakeFiles('android')
    // The listener is registered before the start is tried, so a refused start has to take it off
    // again.
    f.android!.refuseStart = true
    await expect(pickAndroidTextFile(f)).rejects.toThrow('无法打开文件选择器')
    expect(f.android!.listening).toBe(0)
  })

  // On iOS the rejection is a fixed code, not a sentence for the user.
  it.each([
    [null, '当前平台不支持浏览器文件选择'],
    ['ios', 'ios-needs-picker'],
  ] as const)('pickMemoryFile on %s fails with "%s"', async (app, text) => {
    await expect(pickMemoryFile(new FakeFiles(app))).rejects.toThrow(text)
  })
})
