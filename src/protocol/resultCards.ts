// The result cards an answer carries (filled by the server's tools and by the chat history).
// Every field is optional: cards show what arrived and drop entries that are not records.

export interface AppItem {
  url?: string
  name?: string
  /** Image URL. */
  logo?: string
  /** The first three truthy entries, as text, make the info line. */
  info?: unknown[]
  desc?: string
}

export interface VideoItem {
  url?: string
  title?: string
  /** Image URL. */
  cover?: string
  desc?: string
}

/** A cloud-drive resource (server tool type "bt"). */
export interface PanItem {
  url?: string
  title?: string
  /** The provider's name as the server writes it. */
  belonging?: string
  /** Free text that may hold an extraction code. */
  desc?: string
}

export interface NoteCardItem {
  /** The note to open. */
  uuid?: string
  title?: string
  snippet?: string
  /** A note kind ("todo", "idea", "info", "list"). */
  kind?: string
  tags?: string[]
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  remindAt?: string
  /** Ready-made reminder text; wins over `remindAt`. */
  humanTime?: string
}

export interface MemeItem {
  memeId?: string
  /** Absolute, or a path under the server base address. */
  url?: string
  /** Pixels, as a number or numeric text. */
  width?: number | string
  height?: number | string
  /** File size in bytes. */
  bytes?: number | string
  /** What the meme shows; its label. */
  action?: string
}

/** A web search result of a tool row. */
export interface WebItem {
  title?: string
  url?: string
  summary?: string
}

/** Goods results have no card; they are only counted. */
export type GoodsItem = object

export type NotifyChoice = 'wechat' | 'qq' | 'later'

/** A card asking whether reminders should go to WeChat. */
export interface NotifyAskPayload {
  cardId?: string
  /** Set by the card once answered. */
  answered?: NotifyChoice
  /** The feature is off. */
  disabled?: boolean
  sub?: string
  /** "notify_card_update" merges the server's patch fields in. */
  [field: string]: unknown
}

/** A card that binds WeChat. */
export interface NotifyWechatPayload {
  cardId?: string
  /** Written by the card when binding succeeds. */
  bound?: boolean
  /** ms since epoch. */
  boundAt?: number
  /** A newer card replaced this one. */
  superseded?: boolean
  sub?: string
  /** "notify_card_update" merges the server's patch fields in. */
  [field: string]: unknown
}

/** The card lists of one chat message. */
export interface ResultCards {
  apps?: AppItem[]
  videos?: VideoItem[]
  pans?: PanItem[]
  /** Image URLs. */
  imgs?: string[]
  goods?: GoodsItem[]
  notes?: NoteCardItem[]
  memes?: MemeItem[]
  items?: WebItem[]
  notifyAsk?: NotifyAskPayload[]
  notifyWechat?: NotifyWechatPayload[]
}
