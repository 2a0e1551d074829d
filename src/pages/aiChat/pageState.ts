// The chat page's own view state: what its first screen draws from before the page logic loads.
import type { CardRecord } from './chatMessage'

export interface ChatPageState {
  /** The user follows the newest row (the list's "scroll-state"). */
  following: boolean
  /** "回到最新 ↓" is on screen; `latestLeaving` while it fades out. */
  latestShown: boolean
  latestLeaving: boolean
  smoothScroll: boolean
  preview: { visible: boolean; list: string[]; index: number }
  memePreview: { visible: boolean; meme: CardRecord | null }
  sparkSheetVisible: boolean
  wechatBound: boolean
}

export function initialPageState(): ChatPageState {
  return {
    following: true,
    latestShown: false,
    latestLeaving: false,
    smoothScroll: false,
    preview: { visible: false, list: [], index: 0 },
    memePreview: { visible: false, meme: null },
    sparkSheetVisible: false,
    wechatBound: false,
  }
}
