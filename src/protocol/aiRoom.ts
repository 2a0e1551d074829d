// The round table's wire records and realtime event names, shared by the client and the stand-in.

/** One AI member of a table; the server makes the members. */
export interface AiCastMember {
  id: string
  name: string
  /** An absolute web URL, or a path under the server base address. */
  avatar?: string
  /** The member's role at the table, shown while it types. */
  roleLabel?: string
}

export interface AiRoomTopic {
  /** Sent back as `topicId` when a room is opened on the topic. */
  id: string | number
  title: string
  /** The table for this topic, in seat order. */
  cast: AiCastMember[]
}

export interface AiRoomLimits {
  minCustomTopicLen?: number
  maxCustomTopicLen?: number
  maxActiveRooms?: number
}

export interface AiRoomMeta {
  topics: AiRoomTopic[]
  defaultCast: AiCastMember[]
  limits: AiRoomLimits
}

/** "active" is open; anything else counts as closed. */
export type AiRoomStatus = 'active' | 'ended' | 'archived' | (string & {})

export interface AiRoomState {
  status: AiRoomStatus
  messageCount: number
  aiMessageCount: number
  userMessageCount: number
  /** How many more messages the members may speak; at 0 the discussion is over. */
  aiMessagesLeft: number
  aiCap: number
  /** At or below this many left the budget counts as low (4 when absent). */
  aiLowBudget?: number
  /** The minutes, lines separated by "\n". */
  summary?: string
  lastMessageAt: string
}

export interface AiRoom extends AiRoomState {
  roomId: string
  topic: string
  cast: AiCastMember[]
  createdAt: string
  /** The room's access token: every room call and the join present it. */
  roomToken: string
}

export interface AiRoomMessage {
  /** Rising in speaking order; 12 and "12" are one message. */
  id: number | string
  /** "user", "system", or anything else for a member. */
  senderType: string
  senderId: string
  senderName: string
  senderAvatar?: string
  role?: string
  content: string
  createdAt: string
}

export const aiRoomEvents = {
  join: 'aiRoomJoin',
  leave: 'aiRoomLeave',
  joined: 'aiRoomJoined',
  message: 'aiRoomMessage',
  typing: 'aiRoomTyping',
  state: 'aiRoomState',
  error: 'aiRoomError',
  ended: 'aiRoomEnded',
} as const
