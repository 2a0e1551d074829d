// The persona as start-up loads it, and a persona changed while the service was out.
import { test, expect, openApp, seedStorage, apiCalls, agreedConsent, registeredUser, type LogEntry, type LoggedHttp } from './fixtures'

const PERSONA = '/api/ai-persona'
const since = (log: LogEntry[], seq: number) => log.filter((e) => e.seq > seq)
const lastSeq = (log: LogEntry[]) => log.reduce((m, e) => Math.max(m, e.seq), 0)
const personaCalls = (log: LogEntry[]) => apiCalls(log).filter((e: LoggedHttp) => e.path === PERSONA)

test('start-up fetches the persona of the registered user', async ({ page, server }) => {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await openApp(page)
  const user = await registeredUser(page)
  await expect
    .poll(async () => personaCalls(await server.log()).map((e) => `${e.method} ${e.query.userCode}`))
    .toContain(`GET ${user}`)
  const log = await server.log()
  const register = apiCalls(log, '/api/register')[0]
  const fetch = personaCalls(log).find((e) => e.method === 'GET')!
  expect(register.seq).toBeLessThan(fetch.seq)
})

test('a persona saved with the service down survives a reload and reaches the server once it answers', async ({ page, server }) => {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  // The service is down for this start and the next one.
  await server.ctl('/fault', { path: PERSONA, status: 503, times: 2 })
  await openApp(page)
  const user = await registeredUser(page)
  await expect.poll(async () => personaCalls(await server.log()).map((e) => e.method)).toEqual(['GET'])
  // The server holds an older persona of this user.
  await server.ctl('/persona/seed', { userCode: user, persona: { presetId: 'softie', name: '旧的', avatar: '/uploads/aiAvatars/a3.png', dims: {} } })
  // The test leaves on the device what the store's save leaves while the service is down: the
  // persona, marked unsynced.
  const roaster = { presetId: 'roaster', name: '离线阿怼', avatar: '/uploads/aiAvatars/a2.webp', dims: { tone: 'sharp', length: 'short', emoji: 'rare', humor: 'joker', addressUser: 'none' } }
  const key = `persona_cfg:${user}`
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify({ ...roaster, isDefault: false, unsynced: true })])
  const stored = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

  // Reload with the service still down: the send fails, the server's older copy is not fetched
  // over it, and the persona stays marked on the device.
  let mark = lastSeq(await server.log())
  await page.reload()
  await expect.poll(async () => personaCalls(since(await server.log(), mark)).map((e) => e.method)).toEqual(['PUT'])
  await page.waitForTimeout(300)
  expect(personaCalls(since(await server.log(), mark)).map((e) => e.method)).toEqual(['PUT'])
  expect(await stored()).toEqual({ ...roaster, isDefault: false, unsynced: true })
  expect((await server.ctl('/persona/state', { userCode: user })).persona.name).toBe('旧的')

  // Reload with the service back: the local persona is sent first and wins.
  mark = lastSeq(await server.log())
  await page.reload()
  await expect.poll(async () => personaCalls(since(await server.log(), mark)).map((e) => e.method)).toEqual(['PUT'])
  expect(personaCalls(since(await server.log(), mark))[0].body).toMatchObject({ userCode: user, ...roaster })
  expect((await server.ctl('/persona/state', { userCode: user })).persona).toMatchObject(roaster)
  await expect.poll(stored).toEqual({ ...roaster, isDefault: false })
})
