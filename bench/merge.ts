// The history merge (`copyLocalDetails`) at growing sizes, beside the plain per-row scan it
// replaced, in one run: the time per row must stay flat (within 1.5× from the smallest size to
// the largest). Run:  npx tsx bench/merge.ts
import { copyLocalDetails } from '../src/pages/aiChat/chatHistory'
import { mixedTable, referenceMerge } from '../src/pages/aiChat/chatHistoryMergeFixture'
import type { ChatMessage } from '../src/pages/aiChat/chatMessage'

const SIZES = [1000, 2000, 4000, 8000]

/** Median ms of one merge on fresh copies of the table, enough runs to fill ~400 ms. */
function time(n: number, merge: (s: ChatMessage[], l: ChatMessage[]) => void): number {
  const table = mixedTable(7, n)
  const runs: number[] = []
  let spent = 0
  while (runs.length < 5 || (spent < 400 && runs.length < 200)) {
    const server = table.server.map((r) => ({ ...r }))
    const t0 = performance.now()
    merge(server, table.local)
    const ms = performance.now() - t0
    runs.push(ms)
    spent += ms
  }
  runs.sort((a, b) => a - b)
  return runs[runs.length >> 1]
}

const rows: { n: number; merge: number; plain: number }[] = []
for (const n of SIZES) rows.push({ n, merge: time(n, copyLocalDetails), plain: time(n, referenceMerge) })
console.log('rows   | merge ms | µs/row | plain scan ms | µs/row')
for (const r of rows) {
  console.log(
    `${String(r.n).padStart(6)} | ${r.merge.toFixed(2).padStart(8)} | ${((r.merge * 1000) / r.n).toFixed(2).padStart(6)} | ${r.plain.toFixed(1).padStart(13)} | ${((r.plain * 1000) / r.n).toFixed(1)}`,
  )
}
const perRow = (r: (typeof rows)[number]) => r.merge / r.n
const growth = perRow(rows[rows.length - 1]) / perRow(rows[0])
console.log(`time per row, ${SIZES[SIZES.length - 1]} against ${SIZES[0]}: ${growth.toFixed(2)}× (target ≤ 1.5×); plain scan ${(rows[rows.length - 1].plain / rows[rows.length - 1].n / (rows[0].plain / rows[0].n)).toFixed(2)}×`)
process.exit(growth <= 1.5 ? 0 : 1)
