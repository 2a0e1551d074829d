/*
 * Runs the notes menu against a fake UI and checks what the user sees and in which order the
 * outside calls happen. Requests, the store reset and the store load all write to one log, so a
 * single comparison proves their sequence. Answers for the sheet and the dialog are queued on the
 * fake UI before the call that needs them.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeUi } from '@/platform/fakes'
import { RequestError } from '@/utils/request'
import { createNotesMenu, type NotesMenuDeps } from './notesMenu'

function setup(over: Partial<NotesMenuDeps> = {}) {
  const ui = new FakeUi()
  const log: string[] = []
  // Starts away from 0, so a test can tell a count that was reset from one that was never touched.
  let count = 5
  const deps: NotesMenuDeps = {
    ui,
    userCode: () => 'u1',
    request: vi.fn(async (o) => {
      log.push(`${o.method} ${o.url} ${JSON.stringify(o.data)}`)
      // The url decides the reply: one ending in 'export' gets the notes, and the clear call gets
      // the number cleared.
      return (o.url.endsWith('export') ? { success: true, count: 2, notes: [{ uuid: 'a' }], exportedAt: 'x' } : { success: true, cleared: 3 }) as never
    }),
    writeClipboard: vi.fn(async () => true),
    store: { reset: () => log.push('reset'), load: async (u) => void log.push(`load ${u}`) },
    setNoteCount: (n) => (count = n),
    ...over,
  }
  return { ui, log, deps, menu: createNotesMenu(deps), count: () => count }
}

describe('notes menu', () => {
  it('exports the whole reply as 2-space JSON to the clipboard', async () => {
    const t = setup()
    t.ui.sheetAnswers.push(0)
    await t.menu.openNotesMenu()
    expect(t.ui.sheets).toEqual([['导出全部笔记', '清空笔记']])
    // The full reply is copied, success and exportedAt included, and not just the notes array.
    expect(t.deps.writeClipboard).toHaveBeenCalledWith(JSON.stringify({ success: true, count: 2, notes: [{ uuid: 'a' }], exportedAt: 'x' }, null, 2))
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['已复制 2 条笔记'])
    expect(t.ui.loading).toBeNull()
  })

  // The three cases cover a clipboard that reports false, an error whose text is shown, and an
  // error with an empty text that falls back to the menu's own wording.
  it.each([
    ['a refusing clipboard', { writeClipboard: async () => false }, '复制失败，请稍后再试'],
    ['a failed request', { request: async () => Promise.reject(new RequestError('网络异常，请稍后重试')) }, '网络异常，请稍后重试'],
    ['a failure without a text', { request: async () => Promise.reject(new Error('')) }, '导出失败'],
  ])('export with %s', async (_n, over, toast) => {
    const t = setup(over as Partial<NotesMenuDeps>)
    await t.menu.exportNotes()
    expect(t.ui.toasts.map((x) => x.title)).toEqual([toast])
    expect(t.ui.loading).toBeNull()
  })

  it('clears after the dialog: confirm true, then reset and an awaited load, the count at 0', async () => {
    const t = setup()
    await t.menu.clearNotes()
    expect(t.ui.modals[0]).toMatchObject({ title: '清空笔记', confirmText: '清空', confirmColor: '#C93434' })
    // No answer was queued, so the fake dialog confirms by default. The reset has to follow the
    // server's reply and come before the load.
    expect(t.log).toEqual(['POST /api/notes/clear {"userCode":"u1","confirm":true}', 'reset', 'load u1'])
    expect(t.count()).toBe(0)
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['已清空 3 条'])
  })

  it('a dismissed dialog, a missing user code or a failed request leave the store as it was', async () => {
    const t = setup()
    t.ui.modalAnswers.push({ confirm: false, cancel: true })
    await t.menu.clearNotes()
    const u = setup({ userCode: () => '' })
    await u.menu.clearNotes()
    const v = setup({ request: async () => Promise.reject(new Error('')) })
    await v.menu.clearNotes()
    // In the first two cases no request is sent. In the third it fails, and the reset and load
    // after it must not run, so the count stays at 5.
    expect([t.log, u.log, v.log]).toEqual([[], [], []])
    expect(v.ui.toasts.map((x) => x.title)).toEqual(['清空失败'])
    expect(v.count()).toBe(5)
  })
})
