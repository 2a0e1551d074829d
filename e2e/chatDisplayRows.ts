// A server chat history of n rows: questions and two-to-four-line answers a minute apart.
export function historyRows(n: number): Record<string, unknown>[] {
  const start = Date.now() - n * 60_000
  return Array.from({ length: n }, (_, i) => {
    const traceId = `h${String(Math.floor(i / 2)).padStart(11, '0')}`
    return i % 2 === 0
      ? { role: 'user', content: `第 ${i} 条：今天适合做点什么？`, traceId, createdAt: start + i * 60_000 }
      : { role: 'assistant', message: `第 ${i} 条回答\n${'可以出去走走，晒晒太阳。'.repeat((i % 3) + 1)}`, traceId, msgId: `m${i}`, time: start + i * 60_000 }
  })
}
