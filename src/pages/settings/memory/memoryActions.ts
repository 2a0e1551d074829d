// The detail sheet's operations: one edit at a time, saving, deleting, and switching a
// candidate on (directly, or in place of an active memory of a full pool).
import type { MemoryItem, MemoryPoolName } from '@/api/memory'
import { tokens } from '@/styles/tokens'
import { cutMemoryText, errorText, isCandidate, isPoolFull, memoryId, memoryPoolOf, shortMemoryText } from './memoryModel'
import type { MemoryPage, MemoryPageDeps } from './memoryPage'

/**
 * Inclusive, and measured on the trimmed text: 300 passes and 301 is refused. `length` counts
 * UTF-16 units, so one emoji can use two or more.
 */
export const memoryEditMax = 300
export const memoryEditWarnFrom = 280

/**
 * Works directly on the page's shared state. `saving`, `deletingId` and `activatingId` act as
 * locks: each is set before its request and cleared in `finally`, so a failure cannot leave the
 * sheet blocked.
 */
export function createMemoryActions(
  page: MemoryPage,
  d: Pick<MemoryPageDeps, 'api' | 'ui'>,
  /** A successful change drops the prefetched export. */
  changed: () => void = () => {},
) {
  const s = page.state

  // Looks the entry up by id each time instead of keeping the object, because commits put new
  // objects in the list. Gives null once the entry is gone.
  function selected(): MemoryItem | null {
    const id = s.selectedId
    return id == null ? null : (page.list.value.find((m) => memoryId(m.id) === id) ?? null)
  }

  function openMemoryDetail(item: MemoryItem): void {
    const id = memoryId(item.id)
    // Opening the memory being edited is still allowed; only a different one is refused, as the
    // edit fields hold one memory at a time.
    if (s.editingId != null && s.editingId !== id) {
      d.ui.toast('请先保存或取消当前编辑')
      return
    }
    page.setSelected(id)
  }

  /** The close button or a tap outside the sheet. */
  function closeMemoryDetail(): void {
    if (s.saving || s.activatingId != null || s.editingId != null) return
    page.setSelected(null)
  }

  function startMemoryEdit(item: MemoryItem): void {
    const id = memoryId(item.id)
    if (s.editingId != null && s.editingId !== id) {
      d.ui.toast('请先保存或取消当前编辑')
      return
    }
    s.editingId = id
    s.editText = String(item.content ?? '')
    // Number() accepts 1, '1' and true alike as pinned.
    s.editPinned = Number(item.pinned) === 1
  }

  function setEditText(text: string): void {
    // Typing is ignored during a save, because the request has already been built and a successful
    // answer clears the field.
    if (!s.saving) s.editText = text
  }

  function toggleEditPin(): void {
    if (!s.saving) s.editPinned = !s.editPinned
  }

  function endMemoryEdit(): void {
    s.editingId = null
    s.editText = ''
    s.editPinned = false
  }

  /** The changed fields of the open edit; empty when nothing changed. */
  function editChanges(): { content?: string; pinned?: boolean } {
    // The comparison is made with the selected memory, so the edited one must also be the open
    // one. If nothing is selected the result is empty, and saveMemoryEdit then closes the edit
    // without sending anything.
    const item = selected()
    if (!item || s.editingId == null) return {}
    const text = s.editText.trim()
    const out: { content?: string; pinned?: boolean } = {}
    if (text !== String(item.content ?? '')) out.content = text
    if (s.editPinned !== (Number(item.pinned) === 1)) out.pinned = s.editPinned
    return out
  }

  function canSave(): boolean {
    return !s.saving && Object.keys(editChanges()).length > 0
  }

  async function saveMemoryEdit(): Promise<void> {
    if (s.saving || s.editingId == null) return
    const text = s.editText.trim()
    if (!text) {
      d.ui.toast('记忆内容不能为空')
      return
    }
    if (text.length > memoryEditMax) {
      d.ui.toast('记忆内容不能超过 300 字')
      return
    }
    // Kept in a local, as the answer must be applied to the memory that was sent.
    const id = s.editingId
    const changes = editChanges()
    if (!Object.keys(changes).length) {
      endMemoryEdit()
      return
    }
    s.saving = true
    try {
      const memory = await d.api.patch(s.userCode, id, changes)
      // An empty reply leaves the list as it is, but the save still counts as done.
      if (memory) page.commitList(page.list.value.map((m) => (memoryId(m.id) === id ? memory : m)))
      changed()
      endMemoryEdit()
      d.ui.toast('已保存', 'success')
    } catch (e) {
      const text = errorText(e)
      // The server no longer has this memory, so the page drops it too. With other errors the edit
      // stays open and the typed text is kept.
      if (text.includes('记忆不存在')) {
        removeMemoryLocally(id)
        endMemoryEdit()
        page.setSelected(null)
        d.ui.toast('这条记忆已被删除')
      } else {
        // Not awaited, so `saving` is released at once and not only when the user closes the
        // dialog.
        void d.ui.alert('保存失败', text || '请稍后重试')
      }
    } finally {
      s.saving = false
    }
  }

  /** Drops a memory from the page for good, lowering the count it was in. */
  function removeMemoryLocally(id: number): void {
    // Found before the list is filtered, because its status and pool decide which counts fall. An
    // id that is not in the loaded list changes no count but is still recorded in removedIds.
    const item = page.list.value.find((m) => memoryId(m.id) === id)
    page.removedIds.add(id)
    if (item) {
      const candidate = isCandidate(item)
      if (candidate) s.candidateTotal = Math.max(0, s.candidateTotal - 1)
      else s.total = Math.max(0, s.total - 1)
      const pool = s.pools?.[memoryPoolOf(item)]
      if (pool) {
        if (candidate) pool.candidate = Math.max(0, pool.candidate - 1)
        else pool.active = Math.max(0, pool.active - 1)
      }
    }
    if (s.editingId === id) endMemoryEdit()
    if (s.selectedId === id) page.setSelected(null)
    page.commitList(page.list.value.filter((m) => memoryId(m.id) !== id))
  }

  async function confirmDeleteMemory(item: MemoryItem): Promise<void> {
    if (s.deletingId != null || s.saving) return
    const ok = await d.ui.confirm({
      title: '删除这条记忆？',
      content: `删除后 AI 不会再想起：\n「${cutMemoryText(String(item.content ?? ''))}」`,
      confirmText: '删除',
      confirmColor: tokens.dangerConfirm,
      cancelText: '再想想',
    })
    // Tested again after the question, since another delete may have started while the dialog was
    // open.
    if (!ok || s.deletingId != null) return
    const id = memoryId(item.id)
    s.deletingId = id
    try {
      await d.api.remove(s.userCode, id)
      changed()
      removeMemoryLocally(id)
      d.ui.toast('已删除', 'success')
    } catch (e) {
      const text = errorText(e)
      // A memory that is already gone gives the user the result they asked for, so it is removed
      // here too instead of reporting a failure.
      if (text.includes('记忆不存在')) {
        removeMemoryLocally(id)
        d.ui.toast('这条记忆已被删除')
      } else {
        void d.ui.alert('删除失败', text || '请稍后重试')
      }
    } finally {
      s.deletingId = null
    }
  }

  /** The loaded active memories of a pool, in list order. */
  function activeOfPool(pool: MemoryPoolName): MemoryItem[] {
    return page.list.value.filter((m) => !isCandidate(m) && memoryPoolOf(m) === pool)
  }

  async function requestActivateMemory(item: MemoryItem): Promise<void> {
    if (!isCandidate(item) || s.activatingId != null) return
    const pool = memoryPoolOf(item)
    // With room in the pool a plain question is enough. A full pool needs one of its active
    // memories to give way, so the replace sheet opens instead, provided at least one of them is
    // loaded.
    if (!isPoolFull(s.pools, pool)) {
      const ok = await d.ui.confirm({
        title: '启用这条记忆？',
        content: `启用后 AI 会记住：「${shortMemoryText(item.content)}」`,
        confirmText: '启用',
        cancelText: '再想想',
      })
      if (ok) await activateMemory(memoryId(item.id))
      return
    }
    if (!activeOfPool(pool).length) {
      d.ui.toast('这个类别还没有记忆可以替换')
      return
    }
    s.replaceCandidate = item
    s.replacePool = pool
    // Cleared on each opening, so a choice made for an earlier candidate cannot carry over.
    s.replaceChoice = null
    s.replaceOpen = true
  }

  function closeReplace(): void {
    if (s.activatingId != null) return
    s.replaceOpen = false
    s.replaceCandidate = null
    s.replaceChoice = null
  }

  function chooseReplace(id: number): void {
    s.replaceChoice = id
  }

  async function confirmReplaceMemory(): Promise<void> {
    const candidate = s.replaceCandidate
    const choice = s.replaceChoice
    if (!candidate || choice == null || s.activatingId != null) return
    // The choice is looked up again among the pool's active memories, because the list may have
    // changed since it was tapped; if it is no longer there, nothing happens.
    const chosen = activeOfPool(s.replacePool).find((m) => memoryId(m.id) === choice)
    if (!chosen) return
    const ok = await d.ui.confirm({
      title: '替换这条记忆？',
      content: `「${shortMemoryText(candidate.content)}」将替换「${shortMemoryText(chosen.content)}」。旧记忆会变成无法生效的状态留在脑海里，AI 以后只记得新的这条。`,
      confirmText: '替换',
      confirmColor: tokens.dangerConfirm,
      cancelText: '再想想',
    })
    if (!ok) return
    // Must come before the activation, as closeReplace does nothing while activatingId is set. It
    // also clears the candidate and the choice, which is why both were copied to locals above.
    closeReplace()
    await activateMemory(memoryId(candidate.id), choice)
  }

  async function activateMemory(id: number, replaceId?: number): Promise<void> {
    if (!s.userCode || s.activatingId != null) return
    s.activatingId = id
    try {
      const r = await d.api.activate(s.userCode, id, replaceId)
      const replacedId = r.replaced ? memoryId(r.replaced.id) : 0
      page.commitList(
        page.list.value.map((m) => {
          const mid = memoryId(m.id)
          // Server fields go over the local entry, and the status is written last so that it holds
          // whatever the reply says. The same goes for the activated memory below, which falls
          // back to the local entry if the reply has none.
          if (replacedId && mid === replacedId) return { ...m, ...r.replaced, status: 'candidate' }
          if (mid === id) return { ...(r.memory ?? m), status: 'active' }
          return m
        }),
      )
      if (r.pools) {
        s.pools = r.pools
        // Summed over both pools: 0 identity candidates and 1 general candidate give 1.
        s.candidateTotal = r.pools.identity.candidate + r.pools.general.candidate
      } else if (!r.replaced) {
        // one candidate fewer, one active more: the bars and the next pool test follow
        s.candidateTotal = Math.max(0, s.candidateTotal - 1)
        s.total++
      }
      changed()
      page.setSelected(null)
      d.ui.toast(replaceId !== undefined ? '已替换，旧记忆改为不生效' : '已启用', 'success')
    } catch (e) {
      const text = errorText(e)
      // The order of these tests matters, since a message can contain several of the phrases.
      // "这条记忆刚刚有变化，不存在了" has to stop at the second test; reaching the third would remove a
      // candidate that still exists.
      if (text.includes('刚好满了')) {
        d.ui.toast('记忆刚好满了，选一条要替换的记忆')
        void page.loadMemories()
      } else if (text.includes('刚刚有变化')) {
        d.ui.toast('这条记忆刚刚有变化，请重新选择')
        void page.loadMemories()
      } else if (text.includes('不存在')) {
        removeMemoryLocally(id)
        d.ui.toast('这条备选记忆已不在了')
        void page.loadMemories()
      } else {
        d.ui.toast(text || '替换失败，请稍后重试')
      }
    } finally {
      s.activatingId = null
    }
  }

  const self = {
    editChanges,
    selected,
    openMemoryDetail,
    closeMemoryDetail,
    startMemoryEdit,
    setEditText,
    toggleEditPin,
    endMemoryEdit,
    saveMemoryEdit,
    removeMemoryLocally,
    confirmDeleteMemory,
    activeOfPool,
    requestActivateMemory,
    closeReplace,
    chooseReplace,
    confirmReplaceMemory,
    activateMemory,
    // A getter, so each read works out the answer from the current edit; a plain property would
    // keep the value from creation time.
    get canSave() {
      return canSave()
    },
  }
  // Gives the page its way to call back into these functions. The page must therefore exist first,
  // and creating a second set of actions for it would replace both links.
  page.endEdit = endMemoryEdit
  page.openDetail = openMemoryDetail
  return self
}

export type MemoryActions = ReturnType<typeof createMemoryActions>
