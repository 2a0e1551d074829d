// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { createStandInServer, type StandInServer } from '.'

/**
 * Runs the server on a temporary build folder and checks the headers and encoding its files go out
 * with. One server and one folder serve the whole run, made before the first test and removed
 * after the last, so the tests only read from them. Requests go through get(), which reports the
 * status, the headers and the body size as sent.
 */
let server: StandInServer
let dir: string
/**
 * 400 rows come to well over the 1 KB below which compression leaves a body alone, and they repeat
 * enough to shrink by more than half.
 */
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))}\n`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'standin-static-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><body>${'<p>壳</p>'.repeat(200)}</body></html>`)
  // The eight characters after the hyphen make the name match the hash pattern in staticHeaders;
  // with a shorter tail the year-long cache would be lost.
  writeFileSync(join(dir, 'assets', 'aiChat-CcBV_0AX.js'), script)
  writeFileSync(join(dir, 'static', 'manifest.webmanifest'), '{}')
  server = await createStandInServer({ testMode: true, features: [], staticDir: dir })
})
afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

// Raw responses: fetch would undo the encoding and hide it.
function get(path: string, encoding = 'gzip'): Promise<{ status: number; headers: Record<string, unknown>; bytes: number }> {
  return new Promise((ok, fail) => {
    const req = request(`${server.url}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0
      res.on('data', (d: Buffer) => (bytes += d.length))
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, bytes }))
    })
    req.on('error', fail)
    req.end()
  })
}

describe('serving the built app', () => {
  it('compresses hashed scripts and marks them cacheable for a year', async () => {
    const r = await get('/assets/aiChat-CcBV_0AX.js')
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe('gzip')
    expect(r.bytes).toBeLessThan(script.length / 2)
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('compresses the app shell but keeps it revalidated on every load', async () => {
    const r = await get('/pages/aiChat/index')
    expect(r.headers['content-encoding']).toBe('gzip')
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('sends files plain to a client that takes no encoding, and unhashed files without the long cache', async () => {
    const plain = await get('/assets/aiChat-CcBV_0AX.js', 'identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Counted in bytes: 第 and 行 take three each in UTF-8, so script.length would be too small.
    expect(plain.bytes).toBe(Buffer.byteLength(script))
    const manifest = await get('/static/manifest.webmanifest')
    expect(String(manifest.headers['cache-control'] ?? '')).not.toContain('immutable')
  })

})
