// The message list of a group chat without its view: the newest page, older pages as the user
// nears the top with the rows in view kept in place, live rows at the end, the space kept free
// below the last row, and a one-off layout probe. The view hands in measuring, rendering and
// scrolling; calls and timers come in as parameters.
import type { SystemInfo } from '@/platform'
import type { TimerBag } from '@/utils/timerBag'
import { coerceText, readArray, type PayloadRecord } from '@/utils/payload'
import { liveGroupMessage, mapGroupMessage, type GroupMessage } from './groupRows'

export interface GroupListState {
  groupId: string
  messages: GroupMessage[]
  hasMore: boolean
  nextCursor: string | null
  loading: boolean
  loadingOlder: boolean
  /** The scroll offset last seen (not recorded while an older page loads). */
  lastScrollTop: number
  /** The scroll offset last written. */
  scrollTop: number
  /** Space below the last row in px; 0 keeps the spacer's own height. */
  bottomSpace: number
  probeSent: boolean
}

export function initialGroupListState(): GroupListState {
  return {
    groupId: '',
    messages: [],
    hasMore: true,
    nextCursor: null,
    loading: false,
    loadingOlder: false,
    lastScrollTop: 0,
    scrollTop: 0,
    bottomSpace: 0,
    probeSent: false,
  }
}

export interface LayoutBox {
  top: number
  bottom: number
  height: number
}

export interface GroupListDeps {
  state: GroupListState
  myUuid(): string
  baseUrl(): string
  fetchPage(groupId: string, cursor?: string | null): Promise<PayloadRecord>
  /** The content block's height; may never answer. */
  measure(): Promise<number>
  /** Resolves after the next render. */
  nextRender(): Promise<unknown>
  /** Writes the list's scroll offset. */
  writeScroll(offset: number): void
  timers: TimerBag
  now(): number
  random(): number
  /** The layout probe's inputs: system info, the four boxes, the report. */
  probe: {
    systemInfo(): SystemInfo
    boxes(): Promise<(LayoutBox | null)[]>
    report(event: string, fields: Record<string, unknown>): void
  }
  log(...args: unknown[]): void
}

export const olderPageEdge = 200
export const measureLimitMs = 200
export const probeDelayMs = 2500

/** Halves up, never below 0; anything that is not a number is 0. */
export function wholePx(px: unknown): number {
  return typeof px === 'number' && Number.isFinite(px) ? Math.max(0, Math.floor(px + 0.5)) : 0
}

export function createGroupList(deps: GroupListDeps) {
  const { state } = deps
  let disposed = false
  let generation = 0

  /** The content height, or 0 when no answer came within 200 ms. */
  function measureHeight(): Promise<number> {
    return new Promise((resolve) => {
      let done = false
      const finish = (h: number) => {
        if (done) return
        done = true
        deps.timers.cancel(timer)
        resolve(h)
      }
      const timer = deps.timers.later(() => finish(0), measureLimitMs)
      deps.measure().then(
        (h) => finish(typeof h === 'number' && Number.isFinite(h) ? h : 0),
        () => finish(0),
      )
    })
  }

  function write(offset: number): void {
    state.scrollTop = offset
    deps.writeScroll(offset)
  }

  async function scrollToBottom(): Promise<void> {
    await deps.nextRender()
    if (disposed) return
    const h = await measureHeight()
    if (!disposed) write(h + 1000)
  }

  const rows = (list: unknown): GroupMessage[] => readArray(list).map((r) => mapGroupMessage(r, deps.myUuid(), deps.baseUrl()))

  function readPaging(body: PayloadRecord): void {
    state.hasMore = body.hasMore === true
    state.nextCursor = coerceText(body.nextCursor) || null
  }

  function armProbe(): void {
    if (state.probeSent) return
    state.probeSent = true
    deps.timers.later(() => void sendLayoutProbe(), probeDelayMs)
  }

  async function sendLayoutProbe(): Promise<void> {
    try {
      const info = deps.probe.systemInfo()
      const [list, bg, spacer, lastMsg] = await deps.probe.boxes()
      if (disposed) return
      deps.probe.report('front.layout_probe', {
        page: 'group_chat',
        platform: info.platform,
        system: info.system ?? '',
        windowH: info.windowHeight,
        screenH: info.screenHeight,
        statusH: info.statusBarHeight,
        safeBottom: info.safeAreaInsets ? info.safeAreaInsets.bottom : null,
        scrollTop: Math.round(state.scrollTop),
        list: list ?? null,
        bg: bg ?? null,
        spacer: spacer ?? null,
        lastMsg: lastMsg ?? null,
      })
    } catch {
      // a probe that cannot be taken is simply not sent
    }
  }

  /** The newest page replaces the list. */
  async function loadGroupHistory(): Promise<void> {
    const groupId = state.groupId
    if (!groupId) return
    const gen = ++generation
    state.loading = true
    try {
      const body = await deps.fetchPage(groupId)
      if (disposed || gen !== generation) return
      state.messages = rows(body.messages)
      readPaging(body)
      void scrollToBottom()
      armProbe()
    } catch (e) {
      deps.log('[group] history failed', e)
    } finally {
      if (gen === generation) state.loading = false
    }
  }

  async function loadOlderGroupMessages(): Promise<void> {
    if (state.loadingOlder || state.loading || !state.hasMore || !state.groupId) return
    const gen = generation
    state.loadingOlder = true
    state.loading = true
    try {
      const h0 = await measureHeight()
      const s0 = state.lastScrollTop
      const body = await deps.fetchPage(state.groupId, state.nextCursor)
      if (disposed || gen !== generation) return
      const older = rows(body.messages)
      if (!older.length) {
        state.hasMore = false
        return
      }
      readPaging(body)
      state.messages = [...older, ...state.messages]
      await deps.nextRender()
      const h1 = await measureHeight()
      const grown = h1 - h0
      if (grown > 0 && !disposed) {
        write(s0 + grown - 1)
        await deps.nextRender()
        if (!disposed) write(s0 + grown)
      }
    } catch (e) {
      deps.log('[group] older page failed', e)
    } finally {
      state.loadingOlder = false
      if (gen === generation) state.loading = false
    }
  }

  return {
    /** Sets the group; a new non-empty id loads its newest page. */
    setGroup(groupId: string): void {
      if (groupId === state.groupId) return
      state.groupId = groupId
      if (groupId) void loadGroupHistory()
    },
    loadGroupHistory,
    loadOlderGroupMessages,
    onScroll(offset: number): void {
      if (!state.loadingOlder) state.lastScrollTop = offset
      if (offset <= olderPageEdge) void loadOlderGroupMessages()
    },
    /** A live message of the given type at the end; the list then scrolls to the bottom. */
    appendMessage(payload: unknown, type: string): GroupMessage {
      const row = liveGroupMessage(payload, type, deps.baseUrl(), { now: deps.now, random: deps.random })
      state.messages = [...state.messages, row]
      void scrollToBottom()
      return row
    },
    scrollToBottom,
    setBottomSpace(px: unknown): void {
      const v = wholePx(px)
      if (v === state.bottomSpace) return
      state.bottomSpace = v
      void scrollToBottom()
    },
    sendLayoutProbe,
    dispose(): void {
      disposed = true
      deps.timers.clearAll()
    },
  }
}

export type GroupList = ReturnType<typeof createGroupList>

/** The spacer below the last row: the bottom space, or 18 % of the viewport plus the safe inset. */
export function spacerHeight(bottomSpace: number): string {
  return bottomSpace > 0 ? `${bottomSpace}px` : 'calc(18vh + env(safe-area-inset-bottom))'
}
