// The card feedback calls: what the client posts to "/api/cardFeedback" (and its undo) and what
// the stand-in records of them.

/** The user's mark on one result card. */
export type CardFeedbackReason = 'dead' | 'irrelevant' | 'bad'

/** Which card of which answer the feedback is about. */
export interface CardFeedbackTarget {
  userCode: string
  /** The answer's trace id; a film's dead-link report has none. */
  traceId?: string
  kind: string
  itemKey: string
  title: string
  url: string
  belonging: string
}

/** The body of a "/api/cardFeedback" call. */
export interface CardFeedbackRecord extends CardFeedbackTarget {
  reason: string
}

/** The body of a "/api/cardFeedback/undo" call. */
export interface CardFeedbackUndo {
  userCode: string
  traceId: string
  itemKey: string
}
