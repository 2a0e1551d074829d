// `npm test`: type check, lint, unit tests, build, end-to-end tests, in that order, then one
// line "N passed, N failed" over all tests run (a failed check or a suite that could not run
// counts as one failure). Exits non-zero on any failure. A test left marked "only" fails the run
// instead of silently skipping the rest.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'

const TMP = '.tmp'
const VITEST_JSON = `${TMP}/vitest.json`
const PLAYWRIGHT_JSON = `${TMP}/playwright.json`

mkdirSync(TMP, { recursive: true })
// A report left by an earlier run must never be counted as this run's.
rmSync(VITEST_JSON, { force: true })
rmSync(PLAYWRIGHT_JSON, { force: true })

let passed = 0
let failed = 0
const summary = []

function run(name, args, env = {}) {
  console.log(`\n=== ${name} ===`)
  const t0 = Date.now()
  const r = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } })
  const ok = r.status === 0
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`)
  return ok
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/**
 * Counts a test run from its report; a run that failed without failing tests, or left no
 * report to count, counts as one failure.
 */
function count(ok, report, tally) {
  if (!report) {
    failed += 1
    summary.push('FAIL   (no test report to count)')
    return
  }
  const [p, f] = tally(report)
  passed += p
  failed += f
  if (!ok && f === 0) failed += 1
}

if (!run('type check', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])) failed += 1
if (!run('lint', ['eslint', '.'])) failed += 1

const unitOk = run('unit tests', ['vitest', 'run', '--allowOnly=false', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`])
count(unitOk, readJson(VITEST_JSON), (j) => [j.numPassedTests ?? 0, j.numFailedTests ?? 0])

if (run('build', ['vite', 'build'])) {
  const e2eOk = run('end-to-end tests', ['playwright', 'test', '--forbid-only'], { PW_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON })
  count(e2eOk, readJson(PLAYWRIGHT_JSON), (j) => [
    (j.stats?.expected ?? 0) + (j.stats?.flaky ?? 0),
    (j.stats?.unexpected ?? 0) + (j.errors?.length ?? 0),
  ])
} else {
  failed += 1
  summary.push('skip end-to-end tests (no build)')
}

console.log(`\n${summary.join('\n')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
