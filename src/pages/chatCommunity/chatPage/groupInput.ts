// The input area of a group chat without its view: the membership check, the join button, the
// text and its send, and where the bar stands above the keyboard.
import type { Exchange } from '@/utils/request'
import { answerBody } from '@/api/group'
import { wholePx } from './groupList'

export interface GroupInputState {
  text: string
  joining: boolean
  /** null while not yet known. */
  member: boolean | null
  keyboard: number
}

export function initialGroupInputState(): GroupInputState {
  return { text: '', joining: false, member: null, keyboard: 0 }
}

export interface GroupInputDeps {
  state: GroupInputState
  calls: {
    check(userId: string, groupId: string): Promise<Exchange>
    join(body: { user_name: string; user_id: string; group_id: string }): Promise<Exchange>
  }
  ui: {
    toast(title: string, duration: number, icon?: 'success' | 'none'): void
    showLoading(title: string): void
    hideLoading(): void
  }
  /** Hands a trimmed text to the page; false when it could not go out (the text stays). */
  send(text: string): boolean
  /** After a successful join by the button. */
  joined(): void
  log(...args: unknown[]): void
}

export const groupInputTexts = {
  placeholder: '今天想聊点什么？',
  join: '加入群聊',
  joining: '加入中...',
  joined: '加入群聊成功',
  joinFailed: '加入失败',
  network: '网络异常，请稍后重试',
} as const

/** The bar's offset above the bottom: 6 % of the window height at creation (667 when unknown). */
export function inputBase(windowHeight: unknown): number {
  const h = typeof windowHeight === 'number' && windowHeight > 0 ? windowHeight : 667
  return wholePx(0.06 * h)
}

/** The height the input area covers above the bottom of the page. */
export function spaceChange(base: number, keyboard: number, windowHeight: number): number {
  return base + keyboard + wholePx(0.06 * windowHeight) + 12
}

export function createGroupInput(deps: GroupInputDeps) {
  const { state } = deps
  let checkSeq = 0
  let disposed = false

  /** Asks whether the user is a member; both ids are needed, else the area stays empty. */
  async function checkGroupSubscription(userId: string, groupId: string): Promise<void> {
    const seq = ++checkSeq
    if (!userId || !groupId) {
      state.member = null
      return
    }
    let member = false
    try {
      const body = answerBody(await deps.calls.check(userId, groupId))
      member = body?.subscribed === true
    } catch {
      member = false
    }
    if (!disposed && seq === checkSeq) state.member = member
  }

  async function joinGroupByButton(me: { name: string; uuid: string }, groupId: string): Promise<void> {
    if (state.joining) return
    state.joining = true
    deps.ui.showLoading(groupInputTexts.joining)
    try {
      const ex = await deps.calls.join({ user_name: me.name, user_id: me.uuid, group_id: groupId })
      deps.ui.hideLoading()
      if (disposed) return
      const body = answerBody(ex)
      if (!body) {
        deps.ui.toast(groupInputTexts.network, 2000, 'none')
      } else if (body.success === true) {
        state.member = true
        deps.ui.toast(groupInputTexts.joined, 2000, 'success')
        deps.joined()
      } else {
        const msg = typeof body.message === 'string' && body.message ? body.message : groupInputTexts.joinFailed
        deps.ui.toast(msg, 3000, 'none')
      }
    } catch (e) {
      deps.ui.hideLoading()
      deps.log('[group] join failed', e)
      deps.ui.toast(groupInputTexts.network, 2000, 'none')
    } finally {
      state.joining = false
    }
  }

  return {
    checkGroupSubscription,
    joinGroupByButton,
    /** The keyboard's send action or the button: a non-empty trimmed text goes out and the field clears. */
    submit(): void {
      const text = state.text.trim()
      if (!text) return
      if (deps.send(text)) state.text = ''
    },
    setKeyboard(height: unknown): void {
      state.keyboard = typeof height === 'number' && Number.isFinite(height) ? Math.max(0, height) : 0
    },
    dispose(): void {
      disposed = true
    },
  }
}
