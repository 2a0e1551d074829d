// The chat's send guards and the texts its send and refusal paths share: the server-tunable
// config, the send key under which two questions count as the same, and the recent-send list.
// Plain functions over a small state record, so the store and tests share one implementation.

export interface ChatConfig {
  sendGapMs: number
  queueMax: number
  dupWindow: number
  dupTtlMs: number
  dupMaxTimes: number
  problemMaxChars: number
}

export const defaultChatConfig: Readonly<ChatConfig> = Object.freeze({
  sendGapMs: 3000,
  queueMax: 3,
  dupWindow: 10,
  dupTtlMs: 600000,
  dupMaxTimes: 2,
  problemMaxChars: 2000,
})

const configKeys = Object.keys(defaultChatConfig) as (keyof ChatConfig)[]

/** The question sent when the user sends images without text. */
export const imageOnlyPrompt = '请看看我发送的图片，告诉我你看到了什么。'

export const RejectCode = {
  RATE_LIMITED: 'RATE_LIMITED',
  DUPLICATE: 'DUPLICATE',
  QUEUE_FULL: 'QUEUE_FULL',
  NOT_QUEUED: 'NOT_QUEUED',
  /** Given by the client to a question that never reached the server. */
  LOCAL_UNSENT: 'LOCAL_UNSENT',
} as const
export type RejectCode = (typeof RejectCode)[keyof typeof RejectCode]

export const sendToastMs = 1500
export const tooFastText = '发送太快了，歇 3 秒再发'
/** A send with no live connection. */
export const notReadyText = '网络未就绪，请稍后重试'

export const chatStatusTexts = Object.freeze({
  queued: '排队中',
  cancelTimeout: '撤回没成功，再试一次',
  answerFailed: '回答失败',
  historyRetry: '加载失败，点击重试',
})

function wholePositive(n: unknown, fallback: number): number {
  const v = Number(n)
  return Number.isFinite(v) && v > 0 && Math.floor(v) > 0 ? Math.floor(v) : fallback
}

export function duplicateQuestionText(n?: unknown): string {
  return `这个问题已经问过 ${wholePositive(n, 2)} 次了，换个问法试试`
}

export function overLimitText(n?: unknown): string {
  return `超出 ${wholePositive(n, 2000)} 字的部分会被截断`
}

/** A config value as read: missing, zero or non-numeric falls back to the default. */
export function configValue(config: Partial<ChatConfig> | null | undefined, key: keyof ChatConfig): number {
  const v = Number(config?.[key])
  return Number.isFinite(v) && v > 0 ? v : defaultChatConfig[key]
}

/** A new config with every positive finite value of `patch` over `current`; other keys ignored. */
export function mergeChatConfig(current: ChatConfig, patch: unknown): ChatConfig {
  if (!patch || typeof patch !== 'object') return current
  const next = { ...current }
  for (const k of configKeys) {
    const v = Number((patch as Record<string, unknown>)[k])
    if (Number.isFinite(v) && v > 0) next[k] = v
  }
  return next
}

const trailingMarks = /[。！？!?.,，~]+$/

/** The key under which two questions count as the same question. */
export function buildSendKey(text: string, images: readonly string[] = []): string {
  const imgs = Array.isArray(images) ? images.map(String) : []
  const joined = imgs.join('\u0001')
  const trimmed = String(text ?? '').trim()
  if (imgs.length && trimmed === imageOnlyPrompt) return `${imageOnlyPrompt}\u0000${joined}`
  const norm = trimmed
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
    .replace(trailingMarks, '')
    .trim()
  return `${norm}\u0000${joined}`
}

export interface SentKey {
  key: string
  ts: number
}

export interface SendGuardState {
  chatConfig: ChatConfig
  sendCooldownUntil: number
  recentSent: SentKey[]
}

export function isRecentDuplicate(state: SendGuardState, key: string, now: number): boolean {
  const ttl = configValue(state.chatConfig, 'dupTtlMs')
  const times = configValue(state.chatConfig, 'dupMaxTimes')
  let n = 0
  for (const e of state.recentSent) if (e.key === key && now - e.ts <= ttl) n++
  return n >= times
}

/** The new recent list with `key` noted now: expired entries gone, at most `dupWindow` kept. */
export function noteSentKey(state: SendGuardState, key: string, now: number): SentKey[] {
  const ttl = configValue(state.chatConfig, 'dupTtlMs')
  const windowSize = configValue(state.chatConfig, 'dupWindow')
  const list = state.recentSent.filter((e) => now - e.ts <= ttl)
  list.push({ key, ts: now })
  while (list.length > windowSize) list.shift()
  return list
}

export function forgetSentKey(state: SendGuardState, key: string): SentKey[] {
  return state.recentSent.filter((e) => e.key !== key)
}

/** Sending is refused before the cooldown ends. */
export function inCooldown(state: SendGuardState, now: number): boolean {
  return now < (Number(state.sendCooldownUntil) || 0)
}

/** The cooldown end after a send made now. */
export function cooldownAfter(state: SendGuardState, now: number): number {
  return now + configValue(state.chatConfig, 'sendGapMs')
}
