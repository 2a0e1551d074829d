// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import { createStandInServer, type StandInServer } from '../core'
import { localTimeText, reminders } from './reminders'
import { push } from './push'
import { persona } from './persona'

let server: StandInServer
let sockets: ClientSocket[] = []

/**
 * With testMode on, the control routes exist and a new user has no reminders, so counts in the
 * tests are exact. Passing false gives the seeded user and no control routes.
 */
async function start(testMode = true) {
  server = await createStandInServer({ testMode, features: [reminders, push, persona], staticDir: '/nonexistent' })
}
afterEach(async () => {
  // Clients go before the server closes, so no open connection is left for the close to deal with.
  for (const s of sockets) s.disconnect()
  sockets = []
  await server.close()
})

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text first: parsing an empty body as JSON would throw, so an empty reply becomes null.
  const t = await res.text()
  return { status: res.status, body: t ? JSON.parse(t) : null }
}

/**
 * Uses the server's own formatter, so the text parses back to the same local second. Milliseconds
 * are dropped.
 */
const ahead = (ms: number) => localTimeText(Date.now() + ms)
const add = (task: Record<string, unknown>) => call('POST', '/__ctl/reminders/add', { userCode: 'u1', ...task })
const list = async () => (await call('GET', '/api/proactive/tasks?userCode=u1&kind=reminder&limit=50')).body

describe('reminder tasks', () => {
  it('lists by time with the counts and the cap; a new user in tests has none', async () => {
    await start()
    expect(await list()).toEqual({ success: true, total: 0, pendingTotal: 0, cap: 20, tasks: [] })
    // Added out of time order (two hours, one hour, ten minutes), so the expected c, a, b can come
    // only from sorting by time, not from insertion or id.
    await add({ id: 'b', content: '晚', triggerAt: ahead(7200000) })
    await add({ id: 'a', content: '早', triggerAt: ahead(3600000) })
    await add({ id: 'c', content: '正在发', triggerAt: ahead(600000), status: 'sending' })
    const l = await list()
    expect(l.tasks.map((t: { id: string }) => t.id)).toEqual(['c', 'a', 'b'])
    // The total counts all three, while pendingTotal leaves out c, which is being sent.
    expect(l).toMatchObject({ total: 3, pendingTotal: 2 })
    expect(l.tasks[0]).toMatchObject({ status: 'sending', editable: false })
  })

  it('edits only what is sent and checks content and time', async () => {
    await start()
    const at = ahead(3600000)
    // The space and slash in the id must be percent-encoded, or the path would split and miss the
    // route.
    await add({ id: '任务 1/2', content: '交表', triggerAt: at })
    const path = `/api/proactive/tasks/${encodeURIComponent('任务 1/2')}`
    expect(await call('PATCH', path, { userCode: 'u1', content: '  交  季度表 ' })).toEqual({
      status: 200,
      body: { success: true, task: { id: '任务 1/2', content: '交 季度表', triggerAt: at, status: 'pending', editable: true } },
    })
    // Each row breaks one rule: 61 characters against a limit of 60, blank text, 30 seconds
    // against a minimum of 60, 366 days against 365, and a day February lacks.
    for (const [body, code] of [
      [{ content: '字'.repeat(61) }, 'BAD_CONTENT'],
      [{ content: '  ' }, 'BAD_CONTENT'],
      [{ triggerAt: ahead(30000) }, 'TOO_SOON'],
      [{ triggerAt: ahead(366 * 86400000) }, 'TOO_LATE'],
      [{ triggerAt: '2027-02-30 09:00:00' }, 'BAD_TIME'],
    ] as const) {
      const r = await call('PATCH', path, { userCode: 'u1', ...body })
      expect([r.status, r.body.code]).toEqual([400, code])
    }
    // Zeroing the seconds loses at most 59 of them, so the time stays far beyond the one-minute
    // minimum.
    const later = ahead(86400000).slice(0, 16) + ':00'
    expect((await call('PATCH', path, { userCode: 'u1', triggerAt: later })).body.task.triggerAt).toBe(later)
  })

  it('404 when gone or another user’s, 409 while sending; a cancel removes it', async () => {
    await start()
    await add({ id: 'r1', content: '交表', triggerAt: ahead(3600000) })
    await add({ id: 'r2', content: '开会', triggerAt: ahead(7200000) })
    // u2 has a separate, empty list, so r1 is simply not found there.
    expect((await call('PATCH', '/api/proactive/tasks/r1', { userCode: 'u2', content: 'x' })).status).toBe(404)
    await call('POST', '/__ctl/reminders/sending', { userCode: 'u1', id: 'r2' })
    expect((await call('PATCH', '/api/proactive/tasks/r2', { userCode: 'u1', content: 'x' })).status).toBe(409)
    expect((await call('POST', '/api/proactive/tasks/r2/cancel', { userCode: 'u1' })).status).toBe(409)
    expect(await call('POST', '/api/proactive/tasks/r1/cancel', { userCode: 'u1' })).toEqual({ status: 200, body: { success: true } })
    expect((await call('POST', '/api/proactive/tasks/r1/cancel', { userCode: 'u1' })).status).toBe(404)
    // r2 outlives the refused edit and cancel.
    expect((await list()).tasks.map((t: { id: string }) => t.id)).toEqual(['r2'])
  })

  it('outside tests a new user finds the reminders the AI set, and no control', async () => {
    await start(false)
    const l = await list()
    expect(l.tasks.length).toBeGreaterThan(2)
    expect(l.tasks.every((t: { triggerAt: string; content: string }) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t.triggerAt) && t.content)).toBe(true)
    expect((await fetch(`${server.url}/__ctl/reminders/add`, { method: 'POST' })).status).toBe(404)
  })

  it('tells the user’s sockets when the AI adds one', async () => {
    await start()
    const s = connect(server.url, { path: '/socket.io/', transports: ['websocket'] })
    sockets.push(s)
    await new Promise<void>((ok) => s.on('connect', () => ok()))
    s.emit('hello', { userCode: 'u1' })
    // No acknowledgement is awaited for hello, so the pause gives the server time to handle it
    // before the reminder is added.
    await new Promise((ok) => setTimeout(ok, 100))
    // Listening starts before the add, so the event cannot slip by unseen.
    const got = new Promise((ok) => s.on('reminder_tasks_changed', ok))
    await add({ content: '交表', triggerAt: ahead(3600000) })
    await expect(got).resolves.toBeDefined()
  })
})

describe('push registration', () => {
  it('a registration sets "app"; the control can take it away', async () => {
    await start()
    expect((await call('GET', '/api/push/state?userCode=u1')).body).toEqual({ success: true, app: false })
    expect((await call('POST', '/api/push/register-cid', { userCode: 'u1', cid: '' })).status).toBe(400)
    expect((await call('POST', '/api/push/register-cid', { userCode: 'u1', cid: 'cid-9', platform: 'android' })).body).toEqual({ success: true })
    expect((await call('GET', '/api/push/state?userCode=u1')).body.app).toBe(true)
    await call('POST', '/__ctl/push/app', { userCode: 'u1', app: false })
    expect((await call('GET', '/api/push/state?userCode=u1')).body.app).toBe(false)
  })

  it('ships the catalogue avatars under /uploads/aiAvatars/', async () => {
    await start()
    for (const [name, type] of [
      ['a1.jpeg', 'image/jpeg'],
      ['a3.png', 'image/png'],
      ['a7.webp', 'image/webp'],
    ]) {
      // Fetched directly because call would try to parse the image as JSON.
      const res = await fetch(`${server.url}/uploads/aiAvatars/${name}`)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, type])
    }
    expect((await fetch(`${server.url}/uploads/aiAvatars/none.webp`)).status).toBe(404)
  })
})
