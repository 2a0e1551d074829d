// The detail sheet's operations: one edit at a time, saving, deleting, and switching a
// candidate on (directly, or in place of an active memory of a full pool).
import type { MemoryItem, MemoryPoolName } from '@/api/memory'
import { tokens } from '@/styles/tokens'
import { cutMemoryText, isCandidate, isPoolFull, memoryId, memoryPoolOf, shortMemoryText } from './memoryModel'
import type { MemoryPage, MemoryPageDeps } from './memoryPage'

export const memoryEditMax = 300
export const memoryEditWarnFrom = 280

const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

export class MemoryActions {
  constructor(
    private readonly page: MemoryPage,
    private readonly d: Pick<MemoryPageDeps, 'api' | 'ui'>,
    /** A successful change drops the prefetched export. */
    private readonly changed: () => void = () => {},
  ) {
    page.endEdit = () => this.endMemoryEdit()
    page.openDetail = (item) => this.openMemoryDetail(item)
  }

  private get s() {
    return this.page.state
  }

  selected(): MemoryItem | null {
    const id = this.s.selectedId
    return id == null ? null : (this.page.list.value.find((m) => memoryId(m.id) === id) ?? null)
  }

  openMemoryDetail(item: MemoryItem): void {
    const id = memoryId(item.id)
    if (this.s.editingId != null && this.s.editingId !== id) {
      this.d.ui.toast('请先保存或取消当前编辑')
      return
    }
    this.page.setSelected(id)
  }

  /** The close button or a tap outside the sheet. */
  closeMemoryDetail(): void {
    const s = this.s
    if (s.saving || s.activatingId != null || s.editingId != null) return
    this.page.setSelected(null)
  }

  startMemoryEdit(item: MemoryItem): void {
    const id = memoryId(item.id)
    if (this.s.editingId != null && this.s.editingId !== id) {
      this.d.ui.toast('请先保存或取消当前编辑')
      return
    }
    this.s.editingId = id
    this.s.editText = String(item.content ?? '')
    this.s.editPinned = Number(item.pinned) === 1
  }

  setEditText(text: string): void {
    if (!this.s.saving) this.s.editText = text
  }

  toggleEditPin(): void {
    if (!this.s.saving) this.s.editPinned = !this.s.editPinned
  }

  endMemoryEdit(): void {
    this.s.editingId = null
    this.s.editText = ''
    this.s.editPinned = false
  }

  /** The changed fields of the open edit; empty when nothing changed. */
  editChanges(): { content?: string; pinned?: boolean } {
    const item = this.selected()
    if (!item || this.s.editingId == null) return {}
    const text = this.s.editText.trim()
    const out: { content?: string; pinned?: boolean } = {}
    if (text !== String(item.content ?? '')) out.content = text
    if (this.s.editPinned !== (Number(item.pinned) === 1)) out.pinned = this.s.editPinned
    return out
  }

  get canSave(): boolean {
    return !this.s.saving && Object.keys(this.editChanges()).length > 0
  }

  async saveMemoryEdit(): Promise<void> {
    const s = this.s
    if (s.saving || s.editingId == null) return
    const text = s.editText.trim()
    if (!text) {
      this.d.ui.toast('记忆内容不能为空')
      return
    }
    if (text.length > memoryEditMax) {
      this.d.ui.toast('记忆内容不能超过 300 字')
      return
    }
    const id = s.editingId
    const changes = this.editChanges()
    if (!Object.keys(changes).length) {
      this.endMemoryEdit()
      return
    }
    s.saving = true
    try {
      const memory = await this.d.api.patch(s.userCode, id, changes)
      if (memory) this.page.commitList(this.page.list.value.map((m) => (memoryId(m.id) === id ? memory : m)))
      this.changed()
      this.endMemoryEdit()
      this.d.ui.toast('已保存', 'success')
    } catch (e) {
      const text = errorText(e)
      if (text.includes('记忆不存在')) {
        this.removeMemoryLocally(id)
        this.endMemoryEdit()
        this.page.setSelected(null)
        this.d.ui.toast('这条记忆已被删除')
      } else {
        void this.d.ui.alert('保存失败', text || '请稍后重试')
      }
    } finally {
      s.saving = false
    }
  }

  /** Drops a memory from the page for good, lowering the count it was in. */
  removeMemoryLocally(id: number): void {
    const s = this.s
    const item = this.page.list.value.find((m) => memoryId(m.id) === id)
    this.page.removedIds.add(id)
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
    if (s.editingId === id) this.endMemoryEdit()
    if (s.selectedId === id) this.page.setSelected(null)
    this.page.commitList(this.page.list.value.filter((m) => memoryId(m.id) !== id))
  }

  async confirmDeleteMemory(item: MemoryItem): Promise<void> {
    const s = this.s
    if (s.deletingId != null || s.saving) return
    const ok = await this.d.ui.confirm({
      title: '删除这条记忆？',
      content: `删除后 AI 不会再想起：\n「${cutMemoryText(String(item.content ?? ''))}」`,
      confirmText: '删除',
      confirmColor: tokens.dangerConfirm,
      cancelText: '再想想',
    })
    if (!ok || s.deletingId != null) return
    const id = memoryId(item.id)
    s.deletingId = id
    try {
      await this.d.api.remove(s.userCode, id)
      this.changed()
      this.removeMemoryLocally(id)
      this.d.ui.toast('已删除', 'success')
    } catch (e) {
      const text = errorText(e)
      if (text.includes('记忆不存在')) {
        this.removeMemoryLocally(id)
        this.d.ui.toast('这条记忆已被删除')
      } else {
        void this.d.ui.alert('删除失败', text || '请稍后重试')
      }
    } finally {
      s.deletingId = null
    }
  }

  /** The loaded active memories of a pool, in list order. */
  activeOfPool(pool: MemoryPoolName): MemoryItem[] {
    return this.page.list.value.filter((m) => !isCandidate(m) && memoryPoolOf(m) === pool)
  }

  async requestActivateMemory(item: MemoryItem): Promise<void> {
    const s = this.s
    if (!isCandidate(item) || s.activatingId != null) return
    const pool = memoryPoolOf(item)
    if (!isPoolFull(s.pools, pool)) {
      const ok = await this.d.ui.confirm({
        title: '启用这条记忆？',
        content: `启用后 AI 会记住：「${shortMemoryText(item.content)}」`,
        confirmText: '启用',
        cancelText: '再想想',
      })
      if (ok) await this.activateMemory(memoryId(item.id))
      return
    }
    if (!this.activeOfPool(pool).length) {
      this.d.ui.toast('这个类别还没有记忆可以替换')
      return
    }
    s.replaceCandidate = item
    s.replacePool = pool
    s.replaceChoice = null
    s.replaceOpen = true
  }

  closeReplace(): void {
    if (this.s.activatingId != null) return
    this.s.replaceOpen = false
    this.s.replaceCandidate = null
    this.s.replaceChoice = null
  }

  chooseReplace(id: number): void {
    this.s.replaceChoice = id
  }

  async confirmReplaceMemory(): Promise<void> {
    const s = this.s
    const candidate = s.replaceCandidate
    const choice = s.replaceChoice
    if (!candidate || choice == null || s.activatingId != null) return
    const chosen = this.activeOfPool(s.replacePool).find((m) => memoryId(m.id) === choice)
    if (!chosen) return
    const ok = await this.d.ui.confirm({
      title: '替换这条记忆？',
      content: `「${shortMemoryText(candidate.content)}」将替换「${shortMemoryText(chosen.content)}」。旧记忆会变成无法生效的状态留在脑海里，AI 以后只记得新的这条。`,
      confirmText: '替换',
      confirmColor: tokens.dangerConfirm,
      cancelText: '再想想',
    })
    if (!ok) return
    this.closeReplace()
    await this.activateMemory(memoryId(candidate.id), choice)
  }

  async activateMemory(id: number, replaceId?: number): Promise<void> {
    const s = this.s
    if (!s.userCode || s.activatingId != null) return
    s.activatingId = id
    try {
      const r = await this.d.api.activate(s.userCode, id, replaceId)
      const replacedId = r.replaced ? memoryId(r.replaced.id) : 0
      this.page.commitList(
        this.page.list.value.map((m) => {
          const mid = memoryId(m.id)
          if (replacedId && mid === replacedId) return { ...m, ...r.replaced, status: 'candidate' }
          if (mid === id) return { ...(r.memory ?? m), status: 'active' }
          return m
        }),
      )
      if (r.pools) {
        s.pools = r.pools
        s.candidateTotal = r.pools.identity.candidate + r.pools.general.candidate
      } else if (!r.replaced) {
        // one candidate fewer, one active more: the bars and the next pool test follow
        s.candidateTotal = Math.max(0, s.candidateTotal - 1)
        s.total++
      }
      this.changed()
      this.page.setSelected(null)
      this.d.ui.toast(replaceId !== undefined ? '已替换，旧记忆改为不生效' : '已启用', 'success')
    } catch (e) {
      const text = errorText(e)
      if (text.includes('刚好满了')) {
        this.d.ui.toast('记忆刚好满了，选一条要替换的记忆')
        void this.page.loadMemories()
      } else if (text.includes('刚刚有变化')) {
        this.d.ui.toast('这条记忆刚刚有变化，请重新选择')
        void this.page.loadMemories()
      } else if (text.includes('不存在')) {
        this.removeMemoryLocally(id)
        this.d.ui.toast('这条备选记忆已不在了')
        void this.page.loadMemories()
      } else {
        this.d.ui.toast(text || '替换失败，请稍后重试')
      }
    } finally {
      s.activatingId = null
    }
  }
}
