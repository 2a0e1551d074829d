// Share and favourite records, shared by the client and the stand-in.

/** What an answer carried, counted when it is shared or kept. */
export interface ShareMeta {
  apps: number
  videos: number
  pans: number
  goods: number
  imgs: number
  traceId?: string
  /** The user's question number in the conversation; absent when 0. */
  turnNo?: number
}

export interface ShareItem {
  question: string
  /** The answer's raw markdown. */
  answer: string
  meta: ShareMeta
}

export interface Favorite {
  id: number
  answer: string
  question: string
  meta: ShareMeta
  /** Server time, "YYYY-MM-DD HH:mm:ss". */
  created_at: string
}
