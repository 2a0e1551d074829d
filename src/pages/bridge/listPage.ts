// The bridge list: load on load and on every later show, create, join by link or code, open a
// card, copy an invite, and end an open room from its card (no summary). Calls, storage and
// feedback come in as parameters.
import type { ModalOptions, ModalResult } from '@/platform'
import { isRecord, readText } from '@/utils/payload'
import { tokens } from '@/styles/tokens'
import { errorCode, errorText, parseInviteCode, roomRoute, type BridgeRoom, type BridgeStorage } from './records'
import { TAP_QUIET_MS, closeSwipe, initialSwipe, type SwipeState } from './listRules'

/**
 * The functions of createBridgeList change this object in place. creating, joining and endingId
 * also act as locks: each is set before its call goes out and cleared in a finally, so a failure
 * does not block the next try.
 */
export interface BridgeListState {
  rooms: BridgeRoom[]
  loading: boolean
  /**
   * True once a load has finished, a failed one included, and not reset; show() reloads only after
   * that.
   */
  loaded: boolean
  creating: boolean
  errorText: string
  scene: string
  topic: string
  createOpen: boolean
  joinOpen: boolean
  joinText: string
  joining: boolean
  endingId: string
  swipe: SwipeState
}

export function initialListState(): BridgeListState {
  return {
    rooms: [],
    loading: false,
    loaded: false,
    creating: false,
    errorText: '',
    scene: 'general',
    topic: '',
    createOpen: false,
    joinOpen: false,
    joinText: '',
    joining: false,
    endingId: '',
    swipe: initialSwipe(),
  }
}

export interface BridgeListDeps {
  state: BridgeListState
  calls: {
    list(userCode: string): Promise<unknown>
    create(body: { userCode: string; name: string; scene: string; title: string }): Promise<unknown>
    invite(code: string): Promise<unknown>
    join(roomId: string, body: { inviteCode: string; userCode: string; name: string }): Promise<unknown>
    end(roomId: string, token: string): Promise<unknown>
  }
  storage: BridgeStorage
  userCode(): string
  name(): string
  ui: {
    toast(title: string, duration?: number): void
    modal(options: ModalOptions): Promise<ModalResult>
    copy(text: string): Promise<boolean>
  }
  open(url: string): void
  /**
   * Must be the same clock that swipeMove and swipeUp are given, since tapCard subtracts their
   * lastSwipeAt from it.
   */
  now(): number
}

export function createBridgeList(deps: BridgeListDeps) {
  const { state } = deps

  async function loadBridgeRooms(): Promise<void> {
    const userCode = deps.userCode()
    if (!userCode) return
    state.loading = true
    state.errorText = ''
    try {
      const reply = await deps.calls.list(userCode)
      // A reply without a rooms array gives an empty list, and entries that are not records are
      // dropped. When the call throws, the old rooms stay and errorText tells why.
      const rooms = isRecord(reply) && Array.isArray(reply.rooms) ? reply.rooms.filter(isRecord) : []
      state.rooms = rooms as BridgeRoom[]
      for (const r of state.rooms) {
        const id = readText(r.roomId)
        deps.storage.saveBridgeToken(id, readText(r.token))
        deps.storage.saveBridgeRole(id, readText(r.role))
      }
    } catch (e) {
      state.errorText = errorText(e) || '加载失败，请点重新加载'
    } finally {
      state.loading = false
      state.loaded = true
    }
  }

  async function createBridgeRoom(): Promise<void> {
    const userCode = deps.userCode()
    // The lock is taken before the first await, so a second tap already finds it set.
    if (state.creating || !userCode) return
    state.creating = true
    try {
      const reply = await deps.calls.create({ userCode, name: deps.name(), scene: state.scene, title: state.topic.trim() })
      const rec = isRecord(reply) ? reply : {}
      const room = isRecord(rec.room) ? (rec.room as BridgeRoom) : {}
      const id = readText(room.roomId)
      deps.storage.saveBridgeToken(id, readText(rec.token))
      deps.storage.saveBridgeRole(id, 'A')
      // The new room goes first and an older copy with the same id is dropped. The role is added
      // because cardPeerName reads it to choose between owner and guest.
      state.rooms = [{ ...room, role: 'A' }, ...state.rooms.filter((r) => r.roomId !== id)]
      // Done on success only: a failed create keeps the form open with its topic.
      state.createOpen = false
      state.topic = ''
      if (id) deps.open(roomRoute(id, true))
    } catch (e) {
      deps.ui.toast(errorText(e) || '发起失败，请稍后重试', 2400)
    } finally {
      state.creating = false
    }
  }

  // Joins in two steps: the invite call looks up the room behind the code, then join is sent with
  // that room's id. The early returns inside the try still pass through finally, so joining is
  // released.
  async function joinBridgeByInvite(): Promise<void> {
    if (state.joining) return
    const code = parseInviteCode(state.joinText)
    if (!code) return deps.ui.toast('链接或邀请码看起来不对，再检查一下', 2400)
    state.joining = true
    try {
      const invite = await deps.calls.invite(code)
      const room = isRecord(invite) && isRecord(invite.room) ? invite.room : {}
      const status = readText(room.status)
      // Checked before joining, so a room that is over is refused without a join call.
      if (status === 'ended' || status === 'expired' || status === 'ending') return deps.ui.toast('这场沟通已经结束了', 2400)
      const roomId = readText(room.roomId)
      if (!roomId) return deps.ui.toast('链接或邀请码看起来不对，再检查一下', 2400)
      const reply = await deps.calls.join(roomId, { inviteCode: code, userCode: deps.userCode(), name: deps.name() })
      const rec = isRecord(reply) ? reply : {}
      // The join reply's id wins; if it has none, the id from the invite is used. The role
      // likewise falls back to B, the guest side.
      const id = readText(isRecord(rec.room) ? rec.room.roomId : '') || roomId
      deps.storage.saveBridgeToken(id, readText(rec.token))
      deps.storage.saveBridgeRole(id, readText(rec.role) || 'B')
      state.joinOpen = false
      state.joinText = ''
      deps.open(roomRoute(id))
    } catch (e) {
      const code = errorCode(e)
      if (code === 'OWN_ROOM') deps.ui.toast('这是你自己发起的，把链接发给对方就行', 2600)
      else if (code === 'ROOM_FULL') deps.ui.toast('这场已经有人加入了', 2400)
      else deps.ui.toast(errorText(e) || '加入失败，请稍后重试', 2400)
    } finally {
      state.joining = false
    }
  }

  // The checks run in this order: the click that ends a drag is swallowed once, then a tap under
  // 260 ms after a swipe is ignored, then a tap with a card open only closes it. A tap that passes
  // all three opens the room.
  function tapCard(room: BridgeRoom): void {
    if (state.swipe.dragged) {
      state.swipe.dragged = false
      return
    }
    if (deps.now() - state.swipe.lastSwipeAt < TAP_QUIET_MS) return
    if (state.swipe.openId) return closeSwipe(state.swipe)
    const id = readText(room.roomId)
    if (!id) return
    // The route carries just the room id, so the token and role go into storage before it opens.
    deps.storage.saveBridgeToken(id, readText(room.token))
    deps.storage.saveBridgeRole(id, readText(room.role))
    deps.open(roomRoute(id))
  }

  async function copyInvite(room: BridgeRoom): Promise<void> {
    closeSwipe(state.swipe)
    const link = readText(room.inviteUrl)
    if (!link) return deps.ui.toast('邀请链接还没准备好')
    deps.ui.toast((await deps.ui.copy(link)) ? '邀请链接已复制' : '复制失败，请手动复制')
  }

  async function endFromList(room: BridgeRoom): Promise<void> {
    if (state.endingId) return
    const id = readText(room.roomId)
    const token = readText(room.token)
    if (!token) return deps.ui.toast('凭证缺失，请重新打开心桥后再试', 2400)
    const waiting = room.status === 'waiting'
    let answer: ModalResult | null = null
    try {
      answer = await deps.ui.modal({
        title: waiting ? '结束这次沟通？' : '结束这场沟通？',
        content: waiting ? '对方还没进来。结束后邀请链接立即失效，这场不会再显示为进行中。' : '结束后双方都不能再发言，聊天记录仍可回看。这里结束不会生成 AI 复盘。',
        confirmText: '结束',
        confirmColor: tokens.dangerStrong,
        cancelText: '再想想',
      })
    } catch {
      // A modal that fails counts as not confirmed, so nothing is ended.
      answer = null
    }
    if (!answer?.confirm) return
    state.endingId = id
    try {
      const reply = await deps.calls.end(id, token)
      const s = isRecord(reply) && isRecord(reply.state) ? reply.state : {}
      // Updates the one card without a reload. An empty reply gives ended, none and null, which
      // cardMeta shows as 已结束.
      state.rooms = state.rooms.map((r) =>
        r.roomId === id
          ? { ...r, status: readText(s.status) || 'ended', summaryStatus: readText(s.summaryStatus) || 'none', summary: typeof s.summary === 'string' ? s.summary : null }
          : r,
      )
      closeSwipe(state.swipe)
      deps.ui.toast('已结束')
    } catch (e) {
      deps.ui.toast(errorText(e) || '结束失败，请稍后重试', 2400)
    } finally {
      state.endingId = ''
    }
  }

  // Lives in the closure, so each createBridgeList call skips its own first show.
  let firstShow = true
  return {
    load(query: Record<string, string>): void {
      // code is preferred over invite; either may be a whole link or a bare code.
      const code = parseInviteCode(readText(query.code) || readText(query.invite))
      if (code) {
        state.joinText = code
        state.joinOpen = true
      }
      // Not awaited: a failed list call ends up in errorText, not in an unhandled rejection.
      void loadBridgeRooms()
    },
    show(): void {
      // the load of the page's opening is its first show's load
      if (firstShow) {
        firstShow = false
        return
      }
      if (state.loaded) void loadBridgeRooms()
    },
    loadBridgeRooms,
    createBridgeRoom,
    joinBridgeByInvite,
    tapCard,
    copyInvite,
    endFromList,
  }
}
