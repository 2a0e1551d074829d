export { QuestionFlow, createQuestionFlow, questionEvents, type QuestionEvent } from './flow'
export {
  FADE_MS,
  FLUSH_MS,
  PROTO_VER,
  SAVE_DELAY_MS,
  STUCK_MS,
  WITHDRAW_WAIT_MS,
  stuckReason,
  type QuestionFlowHooks,
  type QuestionFlowOptions,
  type QuestionFlowStore,
  type RowAnimation,
} from './context'
