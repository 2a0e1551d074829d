// Wire records of the bridge rooms, shared by the client and the stand-in.

export type BridgeRole = 'A' | 'B'

export interface BridgeRoom {
  roomId?: string
  status?: string
  summaryStatus?: string
  summary?: string | null
  title?: string
  scene?: string
  inviteUrl?: string
  ownerName?: string
  guestName?: string
  msgCount?: number
  lastMsgAt?: string
  createdAt?: string
  aiOn?: boolean
  /** Only in the room list: my token and role in that room. */
  token?: string
  role?: string
}

export interface BridgeServerAnnotation {
  status: string
  content?: string
}

export interface BridgeMessage {
  id: number
  senderRole: BridgeRole
  content: string
  viaVoice: boolean
  createdAt: string
  annotation: BridgeServerAnnotation | null
}

export const bridgeEvents = {
  join: 'bridgeJoin',
  leave: 'bridgeLeave',
  joined: 'bridgeJoined',
  message: 'bridgeMessage',
  presence: 'bridgePresence',
  state: 'bridgeState',
  noteStart: 'bridgeAnnotationStart',
  noteChunk: 'bridgeAnnotationChunk',
  noteEnd: 'bridgeAnnotationEnd',
  noteError: 'bridgeAnnotationError',
  noteMerged: 'bridgeAnnotationMerged',
  summaryReady: 'bridgeSummaryReady',
  autoEndWarn: 'bridgeAutoEndWarn',
  error: 'bridgeError',
} as const
