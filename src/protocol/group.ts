// Wire records of the group-chat community, shared by the client and the stand-in.

/** Realtime event names of a group chat. */
export const groupEvents = {
  join: 'joinGroup',
  leave: 'leaveGroup',
  message: 'messageToGroup',
  joinSuccess: 'joinGroupSuccess',
  joinFail: 'joinGroupFail',
  newUser: 'newUserJoin',
} as const

/** One group as the server lists it; times are "YYYY-MM-DD HH:MM:SS" local time. */
export interface GroupSummary {
  group_id: string
  name: string
  /** A path under the server ("/uploads/…"), "" when the group has no picture. */
  avatar: string
  description: string
  created_at: string
  total_members: number
  /** Joined-groups list only. */
  last_message?: string
  last_message_time?: string
}

/** One stored message of a group's history. */
export interface GroupHistoryRecord {
  id: number
  /** "system" for a join notice, "text" otherwise. */
  message_type: string
  sender_id: string
  name: string
  avatar: string
  is_ai: boolean
  message: string
  created_at: string
}

/** One page of history, oldest first; `nextCursor` asks for the page before it. */
export interface GroupHistoryPage {
  success: true
  messages: GroupHistoryRecord[]
  hasMore: boolean
  nextCursor: string | null
}

/** What a client sends as "messageToGroup". */
export interface GroupOutgoingMessage {
  avatar: string
  name: string
  groupId: string
  userId: string
  msg: string
}
