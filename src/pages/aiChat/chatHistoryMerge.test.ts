import { describe, expect, it } from 'vitest'
import type { ChatMessage } from './chatMessage'
import { copyLocalDetails } from './chatHistory'
import { mixedTable, referenceMerge } from './chatHistoryMergeFixture'

describe('history merge on large tables', () => {
  it.each([1, 2, 3, 4])('matches the plain rule row for row on a mixed table (seed %i)', (seed) => {
    const a = mixedTable(seed, 1500)
    const b = structuredClone(a)
    copyLocalDetails(a.server, a.local)
    referenceMerge(b.server, b.local)
    expect(a.server.map((r) => [r.time, r.imgs?.[0]])).toEqual(b.server.map((r) => [r.time, r.imgs?.[0]]))
    // the table exercises both ways of matching
    expect(a.server.filter((r) => r.time).length).toBeGreaterThan(600)
  })

  it('8,000 rows of repeated texts and shared traces: each local row lands on its own server row, in order', () => {
    const n = 8000
    const server: ChatMessage[] = []
    const local: ChatMessage[] = []
    for (let i = 0; i < n; i++) {
      // pairs of one trace (a question and its answer), the same few texts over and over
      const traceId = i % 3 === 0 ? undefined : `t${i >> 1}`
      const role = i % 2 ? 'ai' : 'my'
      const message = ['好的', '嗯', '收到'][i % 3]
      server.push({ role, message, ...(traceId ? { traceId } : {}) })
      local.push({ role, message, ...(traceId ? { traceId } : {}), time: 1000 + i })
    }
    copyLocalDetails(server, local)
    expect(server.map((r) => r.time)).toEqual(local.map((r) => r.time))
  })

  it('a server row is matched at most once, even when many local rows share its trace', () => {
    const server: ChatMessage[] = [
      { role: 'ai', traceId: 't', message: '一' },
      { role: 'ai', traceId: 't', message: '二' },
    ]
    const local: ChatMessage[] = Array.from({ length: 5 }, (_, i) => ({ role: 'ai' as const, traceId: 't', message: '二', time: i + 1 }))
    copyLocalDetails(server, local)
    // the first local row takes the row of the same text, the second the one left; the rest find none
    expect(server.map((r) => r.time)).toEqual([2, 1])
  })
})
