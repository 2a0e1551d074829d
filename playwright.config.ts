// End-to-end tests in the system's Chromium (never a downloaded browser), phone-sized, each test
// against its own stand-in server (e2e/fixtures.ts).
import { defineConfig, devices, type ReporterDescription } from '@playwright/test'
import { cpus } from 'node:os'
import { chromiumLaunch } from './e2e/chromium'

const reporter: ReporterDescription[] = [['list']]
// scripts/test-all.mjs counts the tests from this report.
if (process.env.PW_JSON_OUTPUT_NAME) reporter.push(['json', { outputFile: process.env.PW_JSON_OUTPUT_NAME }])

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: Math.max(1, Math.min(6, Math.floor(cpus().length / 2))),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the app's service worker would answer instead of the stand-in and page.route; the
    // worker's own tests allow it
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: chromiumLaunch(),
  },
})
