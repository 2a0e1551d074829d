// The local chat history as other pages read it: its storage key and the old built-in welcome
// exchange that does not count as the user's own conversation.
import { coerceText } from '@/utils/payload'

/** App storage key of a user's local chat history (a JSON list of chat rows). */
export const chatHistoryKey = (userCode: string): string => `chatHistory_${userCode}`

export const legacyWelcomePhrases = ['超级大脑', '无数个AI模型', '无数个 AI 模型', '你可以尝试向我提以下问题']
const legacyWelcomeQuestion = '你好，介绍一下自己'

/** The fields of a stored chat row that these rules read. */
export interface StoredChatRow {
  role?: unknown
  message?: unknown
  time?: unknown
  traceId?: unknown
  guardId?: unknown
}

/** Drops an old built-in welcome exchange at the head of the list. */
export function dropLegacyWelcome<T extends StoredChatRow>(list: T[]): T[] {
  if (!Array.isArray(list) || list.length < 2) return list
  const [q, a] = list
  if (!q || !a || q.role !== 'my' || coerceText(q.message).trim() !== legacyWelcomeQuestion || a.role !== 'ai') return list
  const welcomeText = legacyWelcomePhrases.some((p) => coerceText(a.message).includes(p))
  const bare = !q.time && !q.traceId && !q.guardId
  return welcomeText || bare ? list.slice(2) : list
}
