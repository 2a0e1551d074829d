// One group chat on its page: the query, the join and leave over the app's one realtime
// connection (again on every reconnect, with the newest page reloaded), the live messages and
// the user's own sends. The connection is read at use, so a page opened before start-up made
// it joins once it appears.
import type { RealtimeSocket } from '@/platform'
import { groupEvents } from '@/protocol/group'
import { attachHandlers } from '@/utils/realtimeHandlers'
import { coerceNumber, coerceText } from '@/utils/payload'
import { liveMessageType } from './groupRows'

export interface GroupInfo {
  groupId: string
  groupName: string
  totalMembers: number
}

export interface GroupPageState {
  info: GroupInfo
  visitor: boolean
  /** The socket is in the group's room (joined at load, or by the button as a visitor). */
  inRoom: boolean
}

export function initialGroupPageState(): GroupPageState {
  return { info: { groupId: '', groupName: '', totalMembers: 0 }, visitor: false, inRoom: false }
}

export interface GroupMe {
  uuid: string
  name: string
  avatar: string
}

export interface GroupPageDeps {
  state: GroupPageState
  socket(): RealtimeSocket | null
  me(): GroupMe
  /** The list's operations the page uses. */
  list: {
    setGroup(groupId: string): void
    loadGroupHistory(): Promise<void>
    appendMessage(payload: unknown, type: string): unknown
  }
  toast(title: string): void
  log(...args: unknown[]): void
}

export const notConnectedText = '连接未就绪，请稍后再试'

/** The page's group from its query (values come decoded once: nothing is decoded again). */
export function readGroupQuery(query: Record<string, unknown>): { info: GroupInfo; visitor: boolean } {
  const total = coerceNumber(query.total_members)
  return {
    info: {
      groupId: coerceText(query.groupId),
      groupName: coerceText(query.name),
      totalMembers: total !== undefined && Number.isFinite(total) ? total : 0,
    },
    visitor: coerceText(query.from) === 'search',
  }
}

export function createGroupChatPage(deps: GroupPageDeps) {
  const { state } = deps
  let bound: RealtimeSocket | null = null
  let detach: (() => void) | null = null
  let unloaded = false
  /** A socket bound before it first connected sends its buffered join on that connect. */
  let firstConnectPending = false
  /** The query's group until start-up is done. */
  let pendingId = ''

  const groupId = () => state.info.groupId

  function onMessage(payload: unknown): void {
    if (unloaded) return
    const type = liveMessageType(payload, deps.me().uuid)
    if (type) deps.list.appendMessage(payload, type)
  }

  function onConnect(): void {
    if (unloaded) return
    if (firstConnectPending) {
      firstConnectPending = false
      return
    }
    if (!state.inRoom) return
    bound?.emit(groupEvents.join, { groupId: groupId() })
    void deps.list.loadGroupHistory()
  }

  const debug = (event: string) => (payload: unknown) => {
    if (!unloaded) deps.log(`[group] ${event}`, payload)
  }

  /** Takes the group's events (a previous page's go), and joins unless a visitor. */
  function bind(socket: RealtimeSocket): void {
    if (bound || unloaded || !groupId()) return
    bound = socket
    const table = {
      [groupEvents.joinSuccess]: debug(groupEvents.joinSuccess),
      [groupEvents.joinFail]: debug(groupEvents.joinFail),
      [groupEvents.newUser]: debug(groupEvents.newUser),
      [groupEvents.message]: onMessage,
    }
    for (const event of Object.keys(table)) socket.off(event)
    detach = attachHandlers(socket, { ...table, connect: onConnect })
    firstConnectPending = !socket.connected
    if (!state.visitor) {
      socket.emit(groupEvents.join, { groupId: groupId() })
      state.inRoom = true
    }
  }

  return {
    /** The page opened: header at once; the list and the connection once the user is known. */
    open(query: Record<string, unknown>): void {
      const q = readGroupQuery(query)
      state.info = { ...q.info, groupId: '' }
      state.visitor = q.visitor
      pendingId = q.info.groupId
    },
    /** Start-up is done: load the group and take the connection if there is one. */
    ready(): void {
      if (unloaded || !pendingId) return
      state.info = { ...state.info, groupId: pendingId }
      deps.list.setGroup(pendingId)
      const socket = deps.socket()
      if (socket) bind(socket)
    },
    /** The store's connection appeared or changed. */
    socketChanged(): void {
      const socket = deps.socket()
      if (socket && !bound && state.info.groupId) bind(socket)
    },
    sendGroupMessage(text: string): boolean {
      const socket = bound ?? deps.socket()
      if (!socket || unloaded) {
        deps.toast(notConnectedText)
        return false
      }
      const me = deps.me()
      const payload = { avatar: me.avatar, name: me.name, groupId: groupId(), userId: me.uuid, msg: text }
      socket.emit(groupEvents.message, payload)
      deps.list.appendMessage({ ...payload }, 'me')
      return true
    },
    /** A visitor joined by the button: from now on the socket is in the room. */
    joinedByButton(): void {
      if (!state.visitor || state.inRoom) return
      const socket = bound ?? deps.socket()
      if (!socket) return
      if (!bound) bind(socket)
      socket.emit(groupEvents.join, { groupId: groupId() })
      state.inRoom = true
    },
    unload(): void {
      if (unloaded) return
      unloaded = true
      if (bound && state.inRoom) bound.emit(groupEvents.leave, { groupId: groupId() })
      state.inRoom = false
      detach?.()
      detach = null
      bound = null
    },
  }
}
