// State the message list shares with its turns. Turns read it through inject, so a change that
// concerns one turn (the revealed prefix, a held bubble) re-renders that turn, not the list.
import { inject, reactive, ref, shallowRef, toRaw, type InjectionKey, type Ref, type ShallowRef } from 'vue'
import { useAiChatStore, type AiChatStore } from '@/stores/aiChat'
import { LongPress, type TouchLike } from '@/utils/motion'
import { platform, type TimerHandle } from '@/platform'
import type { ChatMessage } from '@/pages/aiChat/chatMessage'

export interface ListContext {
  store: AiChatStore
  /** The row being revealed (raw record) and the length of its visible prefix. */
  revealRow: ShallowRef<object | null>
  revealShown: Ref<number>
  holdKey: Ref<string>
  ring: Ref<number>
  /** Press keys whose hold ring is still mounted while it fades out after the release. */
  ringFading: Set<string>
  multiSelect: Ref<boolean>
  /** Global indexes of the picked answers, in the order picked. */
  selected: Ref<number[]>
  /** Rows whose status line is fading out while their first text fades in. */
  leavingStatus: Set<object>
  /** Global index of the answer whose caret is fading after the stream ended, or -1. */
  caretFading: Ref<number>
  webFoldOpen: Set<string>
  /** Global index of the answer the answer sheet is open for, or -1. */
  liftedIndex: Ref<number>
  press: LongPress
  scrollOffset: () => number
  toggleSelect(index: number): void
}

/** How long a released bubble keeps its hold ring mounted, for the ring's fade-out. */
export const RING_FADE_MS = 200

export const listContextKey: InjectionKey<ListContext> = Symbol('messageList')

export function createListContext(store: AiChatStore, scrollOffset: () => number = () => 0): ListContext {
  const holdKey = ref('')
  const ring = ref(0)
  // Kept here, not per bubble: a long answer's bubbles then mount without a watcher and a timer each.
  const ringFading = reactive(new Set<string>()) as Set<string>
  const fadeTimers = new Map<string, TimerHandle>()
  const fadeOut = (key: string) => {
    const t = fadeTimers.get(key)
    if (t != null) platform.clock.clearTimeout(t)
    ringFading.add(key)
    fadeTimers.set(
      key,
      platform.clock.setTimeout(() => {
        fadeTimers.delete(key)
        ringFading.delete(key)
      }, RING_FADE_MS),
    )
  }
  const ctx: ListContext = {
    store,
    revealRow: shallowRef(null),
    revealShown: ref(0),
    holdKey,
    ring,
    ringFading,
    multiSelect: ref(false),
    selected: ref([]),
    leavingStatus: reactive(new Set<object>()) as Set<object>,
    caretFading: ref(-1),
    webFoldOpen: reactive(new Set<string>()) as Set<string>,
    liftedIndex: ref(-1),
    scrollOffset,
    press: new LongPress({
      scrollOffset: () => ctx.scrollOffset(),
      onHoldChange(key, n) {
        const was = holdKey.value
        if (was && was !== key) fadeOut(was)
        holdKey.value = key ?? ''
        ring.value = n
      },
    }),
    toggleSelect: () => {},
  }
  return ctx
}

/** The list's context, or a private one so a turn also mounts on its own. */
export function useListContext(): ListContext {
  return inject(listContextKey, null) ?? createListContext(useAiChatStore())
}

/** The visible text of a row: its revealed prefix while the typewriter runs on it. */
export function visibleText(ctx: ListContext, row: ChatMessage): string {
  const text = String(row.message ?? '')
  return ctx.revealRow.value === toRaw(row) ? revealPrefix(text, ctx.revealShown.value) : text
}

/** The first `n` UTF-16 units, never ending inside a surrogate pair (half an emoji shows as "�"). */
export function revealPrefix(text: string, n: number): string {
  if (n <= 0) return ''
  if (n >= text.length) return text
  const last = text.charCodeAt(n - 1)
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n)
}

export type PressEvent = TouchLike
