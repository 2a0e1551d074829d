// The quick bar's rules: its pills, the note switch and its toasts, when it shows and where it sits.
import type { FeedbackUi, Navigation } from '@/platform'

export interface QuickPill {
  key: string
  label: string
  url: string
  /** Shown when opening fails; none for a pill that stays quiet. */
  failText: string
}

export const quickPills: QuickPill[] = [
  { key: 'flicks', label: '影视翻卡', url: '/pages/flicks/index', failText: '影视入口打开失败，请更新或刷新后重试' },
  { key: 'cook', label: '拍照做饭', url: '/pages/cook/index', failText: '' },
  { key: 'rooms', label: '解决焦虑', url: '/pages/aiRooms/index', failText: '' },
  { key: 'bridge', label: '沟通障碍', url: '/pages/bridge/index', failText: '心桥打开失败，请刷新页面后重试' },
]

export const noteSwitchLabel = '帮我记住'

export function noteSwitchName(on: boolean): string {
  return on ? '下一条内容会存进笔记，点击取消' : '把下一条内容存进笔记'
}

export interface QuickBarStore {
  keyboardVisible: boolean
  keyboardOffset: number
  viewportTop: number
  inputBarHeight: number
  noteAutoSave: boolean
  setNoteAutoSave(v: boolean): void
  setQuickBarVisible(v: boolean): void
}

export function toggleNoteSwitch(store: QuickBarStore, ui: FeedbackUi): void {
  if (store.noteAutoSave) {
    store.setNoteAutoSave(false)
    ui.toast({ title: '已取消勾选', duration: 1800 })
  } else {
    store.setNoteAutoSave(true)
    ui.toast({ title: '已勾选：下一条存进「我的笔记」，发完自动取消', duration: 2400 })
  }
}

export async function openPill(pill: QuickPill, nav: Navigation, ui: FeedbackUi): Promise<void> {
  try {
    await nav.navigateTo({ url: pill.url })
  } catch {
    if (pill.failText) ui.toast({ title: pill.failText })
  }
}

/** Shown only with the keyboard closed and no text field focused. */
export function quickBarShown(store: Pick<QuickBarStore, 'keyboardVisible' | 'keyboardOffset' | 'viewportTop'>, fieldFocused: boolean): boolean {
  return !store.keyboardVisible && !store.keyboardOffset && !store.viewportTop && !fieldFocused
}

/** Its bottom edge, in px from the page's bottom. */
export function quickBarBottom(store: Pick<QuickBarStore, 'inputBarHeight' | 'keyboardOffset'>): number {
  return (Number(store.inputBarHeight) || 0) + (Number(store.keyboardOffset) || 0) - 16
}

/** A focus that counts as typing: a text area or the chat's input. */
export function isTextField(el: EventTarget | null): boolean {
  const e = el as HTMLElement | null
  if (!e || typeof e.tagName !== 'string') return false
  if (e.tagName === 'TEXTAREA') return true
  return !!e.closest?.('.ci-host') && (e.tagName === 'INPUT' || e.isContentEditable)
}
