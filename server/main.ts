// `tsx server/main.ts`: serves the built web app with the stand-in server on one origin.
// HOST and PORT choose the address; STANDIN_TEST=1 (or --test) adds the test-control API and
// keeps everything in memory. Otherwise users, histories and uploads are kept in the data folder:
// ./data, or STANDIN_DATA_DIR, or --data-dir=<folder>; delete it to start fresh.
import { resolve } from 'node:path'
import { createStandInServer } from './core'

const testMode = process.env.STANDIN_TEST === '1' || process.argv.includes('--test')
const dirFlag = process.argv.find((a) => a.startsWith('--data-dir='))?.slice('--data-dir='.length)
const dataDir = testMode ? undefined : resolve(dirFlag || process.env.STANDIN_DATA_DIR || 'data')
const port = process.env.PORT ? Number(process.env.PORT) : 8080
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`)
  process.exit(1)
}

const server = await createStandInServer({ host: process.env.HOST || '127.0.0.1', port, testMode, dataDir })
console.log(`澈语 is running at ${server.url}/${testMode ? ' (test mode)' : ''}`)
if (dataDir) console.log(`Data is kept in ${dataDir} (delete that folder to start fresh)`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0))
  })
}
