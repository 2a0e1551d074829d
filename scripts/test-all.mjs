// Runs every check in order and ends with one "N passed, N failed" line over all tests.
import { spawnSync } from 'node:child_process'
import { readFileSync, existsSync, mkdirSync } from 'node:fs'

mkdirSync('.tmp', { recursive: true })
let passed = 0
let failed = 0
let broken = false

function run(name, cmd, args) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env })
  if (r.status !== 0) {
    console.log(`!!! ${name} failed (exit ${r.status})`)
    broken = true
  }
  return r.status === 0
}

function countJson(file, kind) {
  if (!existsSync(file)) return false
  const j = JSON.parse(readFileSync(file, 'utf8'))
  if (kind === 'vitest') {
    passed += j.numPassedTests
    failed += j.numFailedTests
  } else {
    passed += j.stats.expected + (j.stats.flaky || 0)
    failed += j.stats.unexpected
  }
  return true
}

if (!run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])) failed += 1
if (!run('lint', 'npx', ['eslint', '.'])) failed += 1
run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.tmp/vitest.json'])
if (!countJson('.tmp/vitest.json', 'vitest')) failed += 1
if (run('build', 'npx', ['vite', 'build'])) {
  process.env.PW_JSON_OUTPUT_NAME = '.tmp/playwright.json'
  run('end-to-end tests', 'npx', ['playwright', 'test'])
  if (!countJson('.tmp/playwright.json', 'playwright')) failed += 1
} else {
  failed += 1
}
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(broken || failed > 0 ? 1 : 0)
