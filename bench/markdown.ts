// markdownToHtml against markdown-it on the same inputs in the same run: a 4,000-character
// answer in the app's subset, and a line of "*[" noise at growing sizes (linear time expected,
// no catastrophic backtracking). Run:  npx tsx bench/markdown.ts
import MarkdownIt from 'markdown-it'
import { markdownToHtml } from '../src/utils/markdown'

const md = new MarkdownIt()

function answer(chars: number): string {
  const parts = [
    '## 周末出游清单',
    '好的，给你整理了一份**出游清单**，按顺序准备就不会漏：',
    '- 提前查好天气，带一把*折叠伞*\n- 准备充电宝和数据线\n  记得前一晚充满电\n- 常用药：创可贴、晕车贴',
    '1. 先订酒店\n2. 再买车票',
    '> 小提示：热门景点最好提前预约。',
    '```js\nconst steps = ["写目标", "拆小事", "去行动"]\nsteps.forEach((s, i) => console.log(`${i + 1}. ${s}`))\n```',
    '路线可以参考 [地图](https://example.com/map?from=a&to=b)，用 `驾车` 模式更准。',
    '---',
  ]
  let out = ''
  // The length is checked before each append, so the text overshoots by at most one part and the
  // slice trims it, possibly in the middle of a block.
  for (let i = 0; out.length < chars; i++) out += `${parts[i % parts.length]}\n\n`
  return out.slice(0, chars)
}

const noise = (chars: number) => '*['.repeat(Math.ceil(chars / 2)).slice(0, chars)

/** Median ms per call over enough calls to fill ~300 ms. */
function time(fn: () => unknown): number {
  // Warm-up calls, so that first-run compilation does not inflate the estimate that sets the
  // sample count.
  for (let i = 0; i < 5; i++) fn()
  const t0 = performance.now()
  fn()
  // The floor keeps the division below finite when the clock reads no elapsed time.
  const once = Math.max(0.01, performance.now() - t0)
  // A 2 ms call gets 150 runs; a 100 ms call would get 3 and is raised to 7, so slow inputs run
  // past 300 ms.
  const runs = Math.min(2000, Math.max(7, Math.round(300 / once)))
  const samples: number[] = []
  for (let i = 0; i < runs; i++) {
    const s = performance.now()
    fn()
    samples.push(performance.now() - s)
  }
  samples.sort((a, b) => a - b)
  return samples[Math.floor(samples.length / 2)]
}

const rows: { input: string; chars: number; ours: number; markdownIt: number }[] = []
/**
 * Noise sizes must stay in ascending order: the linearity check compares the last with the first.
 */
const cases: [string, string][] = [
  ['answer', answer(4000)],
  ['noise', noise(12_500)],
  ['noise', noise(25_000)],
  ['noise', noise(50_000)],
]
for (const [name, text] of cases) {
  rows.push({ input: name, chars: text.length, ours: time(() => markdownToHtml(text)), markdownIt: time(() => md.render(text)) })
}

console.log('input   chars    markdownToHtml ms   markdown-it ms   ratio')
for (const r of rows) {
  console.log(
    `${r.input.padEnd(7)} ${String(r.chars).padStart(6)}   ${r.ours.toFixed(3).padStart(16)}   ${r.markdownIt.toFixed(3).padStart(14)}   ${(r.ours / r.markdownIt).toFixed(2)}`,
  )
}
const noiseRows = rows.filter((r) => r.input === 'noise')
const perChar = noiseRows.map((r) => (r.ours / r.chars) * 1000)
console.log(`noise ms per 1000 chars: ${perChar.map((x) => x.toFixed(2)).join(' / ')} (flat = linear)`)
/**
 * Allows 5% for timing noise; the result is only printed and does not affect the exit code.
 */
const fast = rows.every((r) => r.ours <= r.markdownIt * 1.05)
/**
 * From 12,500 to 50,000 characters, quadratic time would make the cost per character 4 times
 * higher, well over this limit of 2.
 */
const linear = perChar[perChar.length - 1] <= perChar[0] * 2
console.log(`at least as fast as markdown-it: ${fast ? 'yes' : 'no'}; linear on noise: ${linear ? 'yes' : 'no'}`)
if (!linear) process.exitCode = 1
