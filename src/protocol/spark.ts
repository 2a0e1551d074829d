// The streak ("火花") as the server sends it: its record per user and the events the chat shows
// as cards. The stand-in serves these shapes; the app reads them through its payload readers.

export interface SparkEvent {
  eventId: number
  eventType: string
  days: number
  extraDays?: number
  dayKey: string
  createdAtMs: number
}

/** The streak record; the server decides the phase. */
export interface SparkRecord {
  phase: string
  days: number
  lastStreakDays: number
  bestDays: number
  lastChatDay: string | null
  todayChatted: boolean
  rekindleDeadlineMs: number | null
  rekindleDaysLeft: number | null
  sparkEnabled: boolean
}
