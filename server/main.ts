// `tsx server/main.ts`: serves the built web app with the stand-in server on one origin.
// HOST and PORT choose the address; STANDIN_TEST=1 (or --test) adds the test-control API.
import { createStandInServer } from './core'

const testMode = process.env.STANDIN_TEST === '1' || process.argv.includes('--test')
const port = process.env.PORT ? Number(process.env.PORT) : 8080
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`)
  process.exit(1)
}

const server = await createStandInServer({ host: process.env.HOST || '127.0.0.1', port, testMode })
console.log(`澈语 is running at ${server.url}/${testMode ? ' (test mode)' : ''}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0))
  })
}
