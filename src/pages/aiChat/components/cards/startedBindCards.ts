// Card ids that asked for a binding ticket in this run: a card shown again waits for a tap.
export const startedBindCardIds = new Set<string>()
