// The history merge (`copyLocalDetails`) at growing sizes, beside the plain per-row scan it
// replaced, in one run: the time per row must stay flat (within 1.5× from the smallest size to
// the largest). Run:  npx tsx bench/merge.ts
import { copyLocalDetails } from '../src/pages/aiChat/chatHistory'
import { mixedTable, referenceMerge } from '../src/pages/aiChat/chatHistoryMergeFixture'
import type { ChatMessage } from '../src/pages/aiChat/chatMessage'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

const SIZES = [1000, 2000, 4000, 8000]

// Each timed merge starts on a collected heap: the garbage of the runs before it would otherwise
// be collected inside it, and more of it the larger the table.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as (o: { type: 'minor' }) => void
const collect = () => gc({ type: 'minor' })

/** Median ms of one merge per size, on fresh copies of the tables. The sizes take turns, round by
 * round, so a slower moment of the machine falls on all of them alike. */
function time(merge: (s: ChatMessage[], l: ChatMessage[]) => void, rounds: number): number[] {
  const tables = SIZES.map((n) => mixedTable(7, n))
  const runs: number[][] = SIZES.map(() => [])
  for (let round = 0; round < rounds; round++) {
    tables.forEach((table, i) => {
      const server = table.server.map((r) => ({ ...r }))
      collect()
      const t0 = performance.now()
      merge(server, table.local)
      runs[i].push(performance.now() - t0)
    })
  }
  return runs.map((r) => r.sort((a, b) => a - b)[r.length >> 1])
}

const merged = time(copyLocalDetails, 41)
const plain = time(referenceMerge, 5)
const rows = SIZES.map((n, i) => ({ n, merge: merged[i], plain: plain[i] }))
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
