// The round-table lobby: the meta once per page life, the user's rooms on every showing, and one
// room opening at a time. Calls, timers, feedback and navigation come in as parameters.
import type { ModalOptions } from '@/platform'
import type { AiRoomCreateBody } from '@/api/aiRoom'
import type { TimerBag } from '@/utils/timerBag'
import { isRecord, readArray, readNumber } from '@/utils/payload'
import { errorMessage, readMeta, readRoom, roomRoute, type AiRoom, type AiRoomMeta, type AiRoomTopic } from './records'

export interface LobbyState {
  meta: AiRoomMeta | null
  rooms: AiRoom[]
  activeCount: number
  maxActiveRooms: number
  loading: boolean
  /** Set by the first complete load; from then on every showing refreshes the list. */
  loaded: boolean
  /** "" when nothing is being opened, "custom" for the own topic, else the topic's id. */
  creating: string
  ownTopic: string
  errorText: string
}

export function initialLobbyState(): LobbyState {
  return { meta: null, rooms: [], activeCount: 0, maxActiveRooms: 5, loading: false, loaded: false, creating: '', ownTopic: '', errorText: '' }
}

export interface LobbyDeps {
  state: LobbyState
  calls: {
    meta(): Promise<unknown>
    list(userCode: string): Promise<unknown>
    create(body: AiRoomCreateBody): Promise<unknown>
  }
  userCode(): string
  timers: TimerBag
  ui: {
    toast(title: string): void
    modal(options: ModalOptions): Promise<unknown>
  }
  navigateTo(url: string): Promise<void>
}

export const FIRST_LOAD_DELAY_MS = 120
const DEFAULT_MIN_TOPIC = 4
const DEFAULT_MAX_TOPIC = 80
const DEFAULT_MAX_ROOMS = 5
const SHOWN_SEATS = 4

export const minTopicLen = (meta: AiRoomMeta | null): number => meta?.limits.minCustomTopicLen || DEFAULT_MIN_TOPIC
export const maxTopicLen = (meta: AiRoomMeta | null): number => meta?.limits.maxCustomTopicLen || DEFAULT_MAX_TOPIC
/** Members of the default table; 4 when the server names none. */
export const seatCount = (meta: AiRoomMeta | null): number => meta?.defaultCast.length || SHOWN_SEATS
/** The members drawn at a table or on a topic card. */
export const shownSeats = <T>(cast: readonly T[]): T[] => cast.slice(0, SHOWN_SEATS)

/** The note of the official topics' section. */
export function topicsNote(meta: AiRoomMeta | null, errorText: string): string {
  if (meta) return `${meta.topics.length} 个议题`
  return errorText ? '未取到' : '正在取题'
}

export function roomStatusText(status: string): string {
  if (status === 'ended') return '已结束'
  if (status === 'archived') return '已归档'
  return '进行中'
}

export const speechText = (count: number): string => (count ? `${count} 条发言` : '还没开口')


export function createLobby(deps: LobbyDeps) {
  const { state } = deps
  let unloaded = false

  async function loadAiRoomMeta(): Promise<void> {
    if (state.meta) return
    const meta = readMeta(await deps.calls.meta())
    state.meta = meta
    state.maxActiveRooms = meta.limits.maxActiveRooms || DEFAULT_MAX_ROOMS
  }

  async function loadAiRoomList(): Promise<void> {
    const code = deps.userCode()
    if (!code) {
      state.rooms = []
      return
    }
    const reply = await deps.calls.list(code)
    const rec = isRecord(reply) ? reply : {}
    state.rooms = readArray(rec.rooms).map(readRoom).filter((r): r is AiRoom => r !== null)
    state.activeCount = readNumber(rec.activeCount) ?? 0
    const max = readNumber(rec.maxActiveRooms)
    if (max) state.maxActiveRooms = max
  }

  async function reloadAiRoomLobby(): Promise<void> {
    if (state.loading) return
    state.loading = true
    state.errorText = ''
    try {
      await loadAiRoomMeta()
      await loadAiRoomList()
      state.loaded = true
    } catch (e) {
      state.errorText = errorMessage(e) || '加载失败，请稍后重试'
    } finally {
      state.loading = false
    }
  }

  function canOpenAiRoom(): boolean {
    if (state.activeCount < state.maxActiveRooms) return true
    void deps.ui
      .modal({
        title: '桌子满了',
        content: `你还有 ${state.activeCount} 场没结束，先结束一场，再开新的圆桌。`,
        showCancel: false,
        confirmText: '知道了',
      })
      .catch(() => undefined)
    return false
  }

  function openAiRoom(room: AiRoom | null): void {
    if (!room?.roomToken) {
      deps.ui.toast('房间凭证缺失，请刷新后重试')
      return
    }
    const url = `${roomRoute}?roomId=${encodeURIComponent(room.roomId)}&token=${encodeURIComponent(room.roomToken)}`
    deps.navigateTo(url).catch(() => deps.ui.toast('房间打开失败，请稍后重试'))
  }

  /** One opening in the `creating` slot, which is free again afterwards whatever happened. */
  async function create(slot: string, body: AiRoomCreateBody, opened?: () => void): Promise<void> {
    state.creating = slot
    try {
      const reply = await deps.calls.create(body)
      opened?.()
      openAiRoom(readRoom(isRecord(reply) ? reply.room : null))
    } catch (e) {
      deps.ui.toast(errorMessage(e) || '开桌失败')
    } finally {
      state.creating = ''
    }
  }

  function identity(): string {
    const code = deps.userCode()
    if (!code) deps.ui.toast('身份还没准备好，请稍后再试')
    return code
  }

  async function createTopicAiRoom(topic: AiRoomTopic): Promise<void> {
    if (state.creating) return
    const uuid = identity()
    if (!uuid || !canOpenAiRoom()) return
    await create(topicKey(topic), { uuid, topicId: topic.id })
  }

  async function createCustomAiRoom(): Promise<void> {
    if (state.creating) return
    const uuid = identity()
    if (!uuid) return
    const topic = state.ownTopic.trim()
    const min = minTopicLen(state.meta)
    if (topic.length < min) {
      deps.ui.toast(`至少写 ${min} 个字`)
      return
    }
    if (!canOpenAiRoom()) return
    await create('custom', { uuid, topic }, () => {
      state.ownTopic = ''
    })
  }

  return {
    /** The page loaded: the first load follows shortly. */
    load(): void {
      if (unloaded) return
      deps.timers.later(() => void reloadAiRoomLobby(), FIRST_LOAD_DELAY_MS)
    },
    /** The page is shown again (back from a room): the server's count and list. */
    show(): void {
      if (!state.loaded || state.creating) return
      loadAiRoomList().catch(() => undefined)
    },
    unload(): void {
      unloaded = true
      deps.timers.clearAll()
    },
    reloadAiRoomLobby,
    loadAiRoomList,
    canOpenAiRoom,
    openAiRoom,
    createTopicAiRoom,
    createCustomAiRoom,
    setOwnTopic(text: string): void {
      state.ownTopic = text
    },
  }
}

export type Lobby = ReturnType<typeof createLobby>

/** The `creating` value of a topic. */
export const topicKey = (topic: AiRoomTopic): string => (typeof topic.id === 'number' ? `${topic.id}` : topic.id)
