// Start-up in the browser: each registration outcome with its toast, whether the realtime
// connection opens, and what the next launch sends; the app-level realtime events.
import { test, expect, openApp, seedStorage, apiCalls, sentEvents, toast, type LogEntry } from './fixtures'
import type { Page } from '@playwright/test'

const consent = JSON.stringify({ agreed: true, version: '2.4', timestamp: Date.now() })
const registers = (log: LogEntry[]) => apiCalls(log, '/api/register').map((e) => e.body as Record<string, unknown>)
/**
 * The highest sequence number in the log, or 0 for an empty log. Entries above it belong to
 * whatever happens afterwards.
 */
const lastSeq = (log: LogEntry[]) => log.reduce((m, e) => Math.max(m, e.seq), 0)

/**
 * Returns null when no user is stored. The value may have been encoded twice, in which case the
 * first parse yields a string and a second one is needed to get the object.
 */
async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('userInfo')
    if (!raw) return null
    const v = JSON.parse(raw)
    return typeof v === 'string' ? JSON.parse(v) : v
  })
}

/**
 * The user left on the device by an earlier launch. Each outcome below starts with it, so the
 * tests can tell whether an answer kept, replaced or removed it.
 */
const stale = { id: 1, uuid: 'tovi-0000000000aaa', ID: 'tovi-0000000000aaa', name: '旧用户' }

interface Outcome {
  name: string
  /** How the stand-in is told to answer the first register call. */
  arrange: (ctl: (path: string, body?: unknown) => Promise<unknown>, page: Page) => Promise<unknown>
  /**
   * Null means that no toast may be on the page at all, not that the toast is left unchecked.
   */
  toast: string | null
  socket: boolean
  /** Body of the next launch's register call (success: the server's user and rid). */
  next: Record<string, unknown> | null
}

/**
 * The part of the register body that does not depend on the user. After a 404 the next launch is
 * expected to send just this, because the stored user has been removed.
 */
const plain = { platform: 'apk', appVersion: '1.0.1' }
const withStale = { ID: stale.ID, ...plain }

/**
 * Apart from the 404, an answer without a user leaves the stored one in place, so the next launch
 * sends the stale ID again. Success has null for its next body because the ID and rid are known
 * only once the server has made them; the test builds that body itself.
 */
const outcomes: Outcome[] = [
  { name: '429', arrange: (c) => c('/app/register', { outcome: '429' }), toast: '当前网络注册人数较多，请稍后再试', socket: false, next: withStale },
  {
    name: 'needVerify with message',
    arrange: (c) => c('/app/register', { outcome: 'needVerify', message: '请先完成人机验证' }),
    toast: '请先完成人机验证',
    socket: false,
    next: withStale,
  },
  { name: 'needVerify without message', arrange: (c) => c('/app/register', { outcome: 'needVerify' }), toast: '请完成安全验证后再试', socket: false, next: withStale },
  { name: '404', arrange: (c) => c('/app/register', { outcome: '404' }), toast: '用户信息已过期，请重启应用', socket: false, next: plain },
  { name: 'success', arrange: async () => undefined, toast: '登录成功', socket: true, next: null },
  { name: 'success without user', arrange: (c) => c('/app/register', { outcome: 'noUser' }), toast: null, socket: true, next: withStale },
  {
    name: 'transport failure',
    // aborted in the browser: a dropped connection would be retried by the browser itself
    arrange: (_c, page) => page.route('**/api/register', (r) => r.abort('connectionreset'), { times: 1 }),
    toast: '网络异常，请检查网络或重启应用',
    socket: false,
    next: withStale,
  },
]

for (const o of outcomes) {
  test(`register: ${o.name}`, async ({ page, server }) => {
    await seedStorage(page, { chyuAgreementConsent: consent, userInfo: JSON.stringify(stale) })
    const sent: unknown[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/register')) sent.push(r.postDataJSON())
    })
    // Registration runs during start-up, so the outcome has to be arranged before the app is
    // opened.
    await o.arrange(server.ctl, page)
    await openApp(page)
    if (o.toast) await expect(toast(page)).toHaveText(o.toast)
    // An expected connection can be polled for, but the absence of one can only be observed by
    // waiting a while and then counting.
    if (o.socket) await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBe(1)
    else await page.waitForTimeout(800)

    let log = await server.log()
    // Exactly one call is expected: a failed registration must not be repeated within the same
    // launch.
    expect(sent).toEqual([withStale])
    expect(registers(log)).toEqual(o.name === 'transport failure' ? [] : [withStale])
    const hellos = sentEvents(log, 'hello')
    expect(hellos).toHaveLength(o.socket ? 1 : 0)
    // besides hello only the chat page's greeting request (its "chat_state" and "greeting_hello")
    expect(sentEvents(log).filter((e) => !['hello', 'chat_state', 'greeting_hello'].includes(e.event))).toEqual([])
    // The user is read only in the success branches below; for other outcomes the list may be
    // empty and the variable undefined.
    const [user] = (await server.ctl('/app/users')) as { uuid: string; rid: string }[]
    if (o.name === 'success') {
      expect(await storedUser(page)).toEqual(expect.objectContaining({ uuid: user.uuid, ID: user.uuid }))
      // The rid is stored as JSON, quotes included, so it is compared with the encoded string.
      expect(await page.evaluate(() => localStorage.getItem('chyu_recover_rid'))).toBe(JSON.stringify(user.rid))
      expect(hellos[0].payload).toEqual({ userCode: user.uuid, platform: 'apk', appVersion: '1.0.1' })
    } else {
      expect(await storedUser(page)).toEqual(o.name === '404' ? null : stale)
      // Here the server accepted the call but named no user, and the page still connects. The
      // check fixes the form of the code, "tovi-" and 13 hex digits, and not its value.
      if (o.socket) expect((hellos[0].payload as { userCode: string }).userCode).toMatch(/^tovi-[0-9a-f]{13}$/)
    }
    if (!o.toast) expect(await toast(page).count()).toBe(0)

    // the next launch
    const mark = lastSeq(log)
    // The log goes on growing across the reload. With a mark of 9, entries from 10 upwards belong
    // to the second launch, and the first register call is not counted again.
    await page.reload()
    await expect.poll(async () => registers((await server.log()).filter((e) => e.seq > mark)).length).toBe(1)
    log = await server.log()
    const next = registers(log.filter((e) => e.seq > mark))[0]
    expect(next).toEqual(o.name === 'success' ? { ID: user.uuid, rid: user.rid, ...plain } : o.next)
  })
}

test('a reload registers the same user and says hello with its code', async ({ page, server }) => {
  await seedStorage(page, { chyuAgreementConsent: consent })
  await openApp(page)
  await expect(toast(page)).toHaveText('登录成功')
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBe(1)
  const first = await storedUser(page)
  await page.reload()
  // The log covers both launches, so two hellos means one from each. The user list must still hold
  // a single entry, which shows that the reload did not create another user.
  await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBe(2)
  const users = (await server.ctl('/app/users')) as { uuid: string }[]
  expect(users.map((u) => u.uuid)).toEqual([first!.uuid])
  expect(sentEvents(await server.log(), 'hello').map((e) => (e.payload as { userCode: string }).userCode)).toEqual([first!.uuid, first!.uuid])
})

test.describe('app-level realtime events', () => {
  async function registered(page: Page, server: { log(): Promise<LogEntry[]> }): Promise<string> {
    await seedStorage(page, { chyuAgreementConsent: consent })
    await openApp(page)
    await expect.poll(async () => sentEvents(await server.log(), 'hello').length).toBe(1)
    return (sentEvents(await server.log(), 'hello')[0].payload as { userCode: string }).userCode
  }

  test('a reconnect says hello again', async ({ page, server }) => {
    const userCode = await registered(page, server)
    // The answer tells how many connections were cut; one confirms that the page really was
    // connected under this code.
    expect((await server.ctl('/app/drop', { userCode })).dropped).toBe(1)
    await expect.poll(async () => sentEvents(await server.log(), 'hello').length, { timeout: 8000 }).toBe(2)
    const hellos = sentEvents(await server.log(), 'hello')
    expect(hellos[1].payload).toEqual(hellos[0].payload)
    // The payload must be the same but the socket id different, so the second hello belongs to a
    // new connection and is not a repeat on the old one.
    expect(hellos[1].socketId).not.toBe(hellos[0].socketId)
  })

  test('push_check is answered with push_check_result', async ({ page, server }) => {
    const userCode = await registered(page, server)
    await server.ctl('/emit', { userCode, events: [{ event: 'push_check', payload: { reason: 'reminder', requestId: 'rq-1' } }] })
    // The request id has to come back unchanged so that the asker can match the reply. In this
    // browser the state is "unsupported" with an empty error, meaning that a reply is sent even
    // where push is not available.
    await expect.poll(async () => sentEvents(await server.log(), 'push_check_result').map((e) => e.payload)).toEqual([
      { requestId: 'rq-1', userCode, state: 'unsupported', error: '' },
    ])
  })

  test('bridgeNotice "joined" opens its dialog and "去查看" the room; it is ignored while a bridge room is on top', async ({ page, server }) => {
    const userCode = await registered(page, server)
    // The room id contains a space on purpose, to see that it is encoded in the address; the check
    // below accepts both %20 and a plus sign.
    await server.ctl('/emit', { userCode, events: [{ event: 'bridgeNotice', payload: { roomId: 'room 7', kind: 'joined' } }] })
    const dialog = page.getByRole('dialog', { name: '对方已进入沟通' })
    await expect(dialog).toContainText('可以开始聊了，AI 会在旁边帮你解释对方的意思。')
    await expect(dialog.getByRole('button')).toHaveText(['稍后', '去查看'])
    await dialog.getByRole('button', { name: '去查看' }).click()
    await expect(page).toHaveURL(/\/pages\/bridge\/room\?roomId=room(%20|\+)7$/)

    // The page now shows room 7 while both notices concern room 8, so any open bridge room
    // silences them, not just the one they are about. One notice has a kind and the other just a
    // text, to cover both forms.
    await server.ctl('/emit', {
      userCode,
      events: [
        { event: 'bridgeNotice', payload: { roomId: 'room 8', kind: 'summary' } },
        { event: 'bridgeNotice', payload: { roomId: 'room 8', text: '对方发来新消息' } },
      ],
    })
    // The counts of zero below would pass at once, so the events first get time to arrive and take
    // effect.
    await page.waitForTimeout(600)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(toast(page)).toHaveCount(0)
  })
})
