/*
 * Exercises the memory page's edit, delete and activate operations against a mocked API and checks
 * what the user would see. Each case builds a fresh harness with a loaded list, prepares the next
 * API answer where it needs a special one, runs an action and then compares the list, the counters
 * and the recorded toasts, dialogs or confirmations. The last cases follow the prefetched export,
 * which has to disappear whenever a memory changes. Mocked answers are queued for one call only,
 * so they must be set before the action that uses them.
 */
import { describe, expect, it } from 'vitest'
import { RequestError } from '@/utils/request'
import { listServer, mem, memoryHarness, slots } from './memoryHarness'

/**
 * The default list has one entry per kind: 1 is active in the general pool, 2 is a candidate there
 * and 3 is an active profile in the identity pool. `extra` lets a case set the server's totals or
 * pools.
 */
async function loaded(items = [mem(1), mem(2, { status: 'candidate' }), mem(3, { type: 'profile' })], extra = {}) {
  const h = memoryHarness({ pages: listServer(items, extra) })
  await h.page.loadMemories()
  await h.settle()
  return h
}

describe('editing', () => {
  it('pinning alone sends only the pin; the reply replaces the entry', async () => {
    const h = await loaded()
    h.api.patch.mockResolvedValueOnce(mem(1, { pinned: 1 }))
    h.actions.openMemoryDetail(h.list.value[0])
    h.actions.startMemoryEdit(h.list.value[0])
    h.state.editPinned = true
    await h.actions.saveMemoryEdit()
    // The edit text still equals the stored content, so `content` must be absent from the request
    // altogether.
    expect(h.api.patch).toHaveBeenCalledWith('tovi-user', 1, { pinned: true })
    expect(h.list.value[0].pinned).toBe(1)
    expect(h.state.editingId).toBeNull()
    expect(h.toasts).toEqual(['已保存'])
  })

  // Columns are the name, the typed text, the expected toasts and the editingId afterwards.
  // Unchanged text closes the edit quietly, while refused text leaves it open on memory 1. The 301
  // characters are one above the limit.
  it.each([
    ['unchanged', '记忆 1', [], null],
    ['blank', '   ', ['记忆内容不能为空'], 1],
    ['too long', '字'.repeat(301), ['记忆内容不能超过 300 字'], 1],
  ])('%s text sends nothing', async (_n, text, toasts, editingAfter) => {
    const h = await loaded()
    h.actions.openMemoryDetail(h.list.value[0])
    h.actions.startMemoryEdit(h.list.value[0])
    h.state.editText = text
    await h.actions.saveMemoryEdit()
    expect(h.api.patch).not.toHaveBeenCalled()
    expect(h.toasts).toEqual(toasts)
    expect(h.state.editingId).toBe(editingAfter)
  })

  it('one edit at a time', async () => {
    const h = await loaded()
    h.actions.openMemoryDetail(h.list.value[0])
    h.actions.startMemoryEdit(h.list.value[0])
    h.actions.openMemoryDetail(h.list.value[1])
    expect(h.state.selectedId).toBe(1)
    expect(h.toasts).toEqual(['请先保存或取消当前编辑'])
    // Closing is refused as well while an edit is open, so the selection stays on 1.
    h.actions.closeMemoryDetail()
    expect(h.state.selectedId).toBe(1)
  })

  it('"记忆不存在" removes it; another failure keeps the edit under "保存失败"', async () => {
    const h = await loaded()
    h.actions.openMemoryDetail(h.list.value[0])
    h.actions.startMemoryEdit(h.list.value[0])
    h.state.editText = '新的内容'
    h.api.patch.mockRejectedValueOnce(new RequestError('服务器忙'))
    await h.actions.saveMemoryEdit()
    expect(h.dialogs).toEqual([{ title: '保存失败', content: '服务器忙' }])
    expect(h.state.editingId).toBe(1)
    // The first failure kept the edit text, so saving again sends the same change and meets the
    // second answer.
    h.api.patch.mockRejectedValueOnce(new RequestError('记忆不存在'))
    await h.actions.saveMemoryEdit()
    expect(h.list.value.map((m) => m.id)).toEqual([2, 3])
    expect([h.state.editingId, h.state.selectedId]).toEqual([null, null])
    expect(h.toasts).toEqual(['这条记忆已被删除'])
  })
})

describe('deleting', () => {
  it('asks with a red button and the raw preview cut at 60', async () => {
    // The two spaces, three characters and line break make 6, so the 60 kept characters include 54
    // of the repeated one. The expected text is sliced from the raw content, which shows that the
    // preview neither trims nor joins lines.
    const content = `  第一行\n${'字'.repeat(70)}`
    const h = await loaded([mem(1, { content })])
    await h.actions.confirmDeleteMemory(h.list.value[0])
    expect(h.confirms[0]).toMatchObject({
      title: '删除这条记忆？',
      content: `删除后 AI 不会再想起：\n「${content.slice(0, 60)}…」`,
      confirmColor: '#c2402f',
    })
  })

  it.each([
    ['an active one lowers total and its pool active', mem(1), { total: 1, candidateTotal: 1, general: { cap: 5, active: 0, candidate: 1 } }],
    ['a candidate lowers candidateTotal and its pool candidate', mem(2, { status: 'candidate' }), { total: 2, candidateTotal: 0, general: { cap: 5, active: 1, candidate: 0 } }],
    ['a profile lowers the identity pool', mem(3, { type: 'profile' }), { total: 1, candidateTotal: 1, identity: { cap: 5, active: 0, candidate: 0 } }],
  ])('the counts follow a delete: %s', async (_n, item, after) => {
    // The page starts with total 2 and candidateTotal 1: two active memories, one in each pool,
    // and one candidate in the general pool. Each row lowers exactly one total and one pool count.
    const h = await loaded(undefined, { pools: slots(1, 5, 1, 5, 0, 1) })
    // `item` is a new object and not the list's own entry; the delete works because entries are
    // matched by id.
    await h.actions.confirmDeleteMemory(item)
    // What remains after taking out the totals is the one pool the row expects to change.
    const { total, candidateTotal, ...pools } = after
    expect([h.state.total, h.state.candidateTotal]).toEqual([total, candidateTotal])
    expect(h.state.pools).toMatchObject(pools)
    expect(h.toasts).toEqual(['已删除'])
  })

  it('counts never go below 0', async () => {
    // The server claims 0 although one active memory is listed, so an unclamped subtraction would
    // end at -1.
    const h = await loaded([mem(1)], { total: 0, pools: slots(0, 5, 0, 5) })
    await h.actions.confirmDeleteMemory(h.list.value[0])
    expect([h.state.total, h.state.pools!.general.active]).toEqual([0, 0])
  })
})

describe('activation', () => {
  it('a candidate of a pool with room: the plain question, then the update moves one count', async () => {
    const h = await loaded()
    await h.actions.requestActivateMemory(h.list.value[1])
    expect(h.confirms[0]).toMatchObject({ title: '启用这条记忆？', content: '启用后 AI 会记住：「记忆 2」' })
    expect(h.api.activate).toHaveBeenCalledWith('tovi-user', 2, undefined)
    expect(h.list.value[1].status).toBe('active')
    // Total goes from 2 to 3 and candidates from 1 to 0. The reply brings no pools here, so the
    // action does this counting itself.
    expect([h.state.total, h.state.candidateTotal]).toEqual([3, 0])
    expect(h.toasts).toEqual(['已启用'])
  })

  it('a full pool opens the replace sheet; the replaced memory becomes a candidate and pools are taken', async () => {
    // The general pool has 1 active memory and a cap of 1, so it is full; the identity pool still
    // has room.
    const h = await loaded(undefined, { pools: slots(1, 5, 1, 1, 0, 1) })
    await h.actions.requestActivateMemory(h.list.value[1])
    expect(h.state.replaceOpen).toBe(true)
    expect(h.actions.activeOfPool('general').map((m) => m.id)).toEqual([1])
    h.actions.chooseReplace(1)
    // The reply gives both memories without a candidate status, so the statuses checked below are
    // set by the action. Its pools hold 0 and 1 candidates, which gives the candidateTotal of 1.
    h.api.activate.mockResolvedValueOnce({ memory: mem(2, { content: '新' }), replaced: mem(1, { content: '旧的' }), pools: slots(1, 5, 1, 1, 0, 1) })
    await h.actions.confirmReplaceMemory()
    expect(h.confirms.at(-1)).toMatchObject({ title: '替换这条记忆？', confirmColor: '#c2402f' })
    expect(h.api.activate).toHaveBeenCalledWith('tovi-user', 2, 1)
    expect(h.list.value.slice(0, 2).map((m) => [m.id, m.status, m.content])).toEqual([
      [1, 'candidate', '旧的'],
      [2, 'active', '新'],
    ])
    expect(h.state.candidateTotal).toBe(1)
    expect(h.toasts).toEqual(['已替换，旧记忆改为不生效'])
  })

  it('a full pool with none of its active memories loaded toasts', async () => {
    // The pool counts report an active memory that is not in the loaded list, so the sheet would
    // have nothing to offer.
    const h = await loaded([mem(2, { status: 'candidate' })], { pools: slots(1, 5, 1, 1, 0, 1) })
    await h.actions.requestActivateMemory(h.list.value[0])
    expect(h.toasts).toEqual(['这个类别还没有记忆可以替换'])
    expect(h.state.replaceOpen).toBe(false)
  })

  // The first two messages each contain two of the phrases the action looks for, which pins the
  // order of its tests. In the second, "不存在" must not win, or the candidate would be removed
  // although it should stay.
  it.each([
    ['这条记忆刚好满了，也刚刚有变化', '记忆刚好满了，选一条要替换的记忆', true],
    ['这条记忆刚刚有变化，不存在了', '这条记忆刚刚有变化，请重新选择', true],
    ['备选记忆不存在', '这条备选记忆已不在了', false],
    ['', '替换失败，请稍后重试', true],
  ])('the failure "%s" toasts "%s"', async (message, toast, stays) => {
    const h = await loaded()
    // Loading the list has already fetched a page, so a reload shows only as a rise above this
    // number.
    const before = h.api.fetchPage.mock.calls.length
    h.api.activate.mockRejectedValueOnce(new RequestError(message))
    await h.actions.activateMemory(2)
    await h.settle()
    expect(h.toasts).toEqual([toast])
    expect(h.list.value.some((m) => m.id === 2)).toBe(stays)
    expect(h.api.fetchPage.mock.calls.length > before).toBe(!!message)
    expect(h.state.activatingId).toBeNull()
  })

  it('every successful change drops the prefetched export', async () => {
    const h = await loaded()
    expect(h.state.cachedExport).not.toBeNull()
    // The three changes run in turn on one harness, and the export is fetched again before each,
    // so every change has something to drop.
    for (const act of [
      () => h.actions.activateMemory(2),
      () => h.actions.confirmDeleteMemory(h.list.value[0]),
      () => h.transfer.importMemoryText('一条新的记忆'),
    ]) {
      h.transfer.prefetchMemoryExport()
      await h.settle()
      expect(h.state.cachedExport).not.toBeNull()
      await act()
      expect(h.state.cachedExport).toBeNull()
    }
  })

  it('a prefetch that lands after a change is not kept', async () => {
    const h = await loaded()
    let land!: (v: { text: string; name: string }) => void
    // The promise is resolved by hand further down, which lets the old export arrive after the
    // edit has been saved.
    h.api.fetchExport.mockReturnValueOnce(new Promise((r) => (land = r)))
    h.transfer.prefetchMemoryExport()
    h.actions.openMemoryDetail(h.list.value[0])
    h.actions.startMemoryEdit(h.list.value[0])
    h.state.editText = '改过了'
    await h.actions.saveMemoryEdit()
    land({ text: 'old', name: 'x.json' })
    await h.settle()
    expect(h.state.cachedExport).toBeNull()
  })
})
