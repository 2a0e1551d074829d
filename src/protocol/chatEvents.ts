// Realtime event names of the chat, as the client and the stand-in both speak them. Types only:
// a handler table typed `Record<QuestionServerEvent, …>` lists every event exactly once.

/** Server events of the question protocol (one question, its queue place, its streamed answer). */
export type QuestionServerEvent =
  | 'toAi_queued'
  | 'toAi_start'
  | 'toAi_cancelled'
  | 'toAi_reject'
  | 'ai_chunk'
  | 'ai_tips'
  | 'ai_end'
  | 'ai_error'
  | 'ai_recalled'
  | 'ai_revised_end'
  | 'ai_recall_cancelled'
  | 'ai_correct_start'
  | 'ai_correct_end'

/** Other server events the chat page handles: settings, streaks, cards, tools, proactive messages. */
export type ChatPageServerEvent =
  | 'chat_config'
  | 'spark_state'
  | 'notify_card'
  | 'notify_card_update'
  | 'proactive_msg'
  | 'greeting_ack'
  | 'greeting_skip'
  | 'ai_tools'
  | 'ai_tool_result'
  | 'ai_tool_comment'

export type ChatServerEvent = QuestionServerEvent | ChatPageServerEvent

/** Events the client sends about the chat. */
export type ChatClientEvent = 'toAi' | 'toAi_cancel' | 'chat_state'
