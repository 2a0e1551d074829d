// Tables for the history merge's test and benchmark, and the rule written the plain way (a scan of
// the server rows per local row, quadratic) to check the indexed merge against.
import type { ChatMessage } from './chatMessage'

export function referenceMerge(server: ChatMessage[], local: ChatMessage[]): void {
  const taken = new Set<ChatMessage>()
  for (const l of local) {
    if (!(l.imgs?.length || l.images?.length || l.time || l.feedbackDone || (l.cardFeedback && Object.keys(l.cardFeedback).length))) continue
    let target: ChatMessage | undefined
    if (l.traceId) {
      const same = server.filter((s) => !taken.has(s) && s.role === l.role && s.traceId === l.traceId)
      target = (l.msgId ? same.find((s) => s.msgId === l.msgId) : undefined) ?? same.find((s) => s.message === l.message) ?? same[0]
    }
    target ??= server.find((s) => !taken.has(s) && s.role === l.role && s.message === l.message && (!s.traceId || !l.traceId))
    if (!target) continue
    taken.add(target)
    if (l.time && !target.time) target.time = l.time
    if (l.imgs?.length) target.imgs = [...l.imgs]
  }
}

// A small seeded generator so a failing table can be replayed.
function rng(seed: number) {
  let x = seed >>> 0
  return (n: number) => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0
    return x % n
  }
}

/** Server rows and their local copy: shared traces, repeated texts, rows moved or missing. */
export function mixedTable(seed: number, n: number): { server: ChatMessage[]; local: ChatMessage[] } {
  const pick = rng(seed)
  const texts = ['好的', '谢谢', '再说一遍', '', '图片']
  const server: ChatMessage[] = []
  const local: ChatMessage[] = []
  for (let i = 0; i < n; i++) {
    const role = pick(2) ? 'my' : 'ai'
    const traceId = pick(3) ? `t${pick(n / 4)}` : undefined
    const msgId = traceId && pick(2) ? `m${pick(3)}` : undefined
    const message = pick(2) ? texts[pick(texts.length)] : `第${pick(n / 2)}句`
    server.push({ role, message, ...(traceId ? { traceId } : {}), ...(msgId ? { msgId } : {}) })
    // local rows: mostly the same rows, some with their own trace or text, a few without details
    const lt = pick(4) ? traceId : pick(2) ? `t${pick(n / 4)}` : undefined
    local.push({
      role: pick(8) ? role : role === 'my' ? 'ai' : 'my',
      message: pick(5) ? message : texts[pick(texts.length)],
      ...(lt ? { traceId: lt } : {}),
      ...(lt && pick(2) ? { msgId: `m${pick(3)}` } : {}),
      ...(pick(10) ? { time: i + 1 } : {}),
      ...(pick(7) === 0 ? { imgs: [`/i/${i}.png`] } : {}),
    })
  }
  return { server, local }
}
