// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import { createStandInServer, type StandInServer } from '../core'
import { chatExtras } from './chatExtras'

/**
 * Each test gets a new server, while only the socket test opens a client. It stays null in the
 * others, which is why the clean-up calls it optionally.
 */
let server: StandInServer
let client: ClientSocket | null = null

beforeEach(async () => {
  server = await createStandInServer({ testMode: true, features: [chatExtras], staticDir: '/nonexistent' })
})
afterEach(async () => {
  client?.disconnect()
  client = null
  await server.close()
})

/**
 * The Blob's type becomes the content type of the form part, which the route checks; the bytes are
 * all zero, as only their number matters. No header is set by hand because `fetch` has to add the
 * multipart boundary itself.
 */
function upload(type: string, bytes = 10, field = 'image') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), 'p.jpg')
  return fetch(`${server.url}/api/chat/image/upload`, { method: 'POST', body: form })
}

const post = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/**
 * Reads back what the server recorded, through the control route and for one user only.
 */
const extras = async (userCode: string) => (await fetch(`${server.url}/__ctl/chatExtras/state?userCode=${userCode}`)).json()

describe('chat image upload', () => {
  it('stores the photo under /uploads/ and answers its URL', async () => {
    const res = await upload('image/jpeg', 1234)
    const body = await res.json()
    expect(body).toMatchObject({ success: true })
    expect(body.data.url).toMatch(new RegExp(`^${server.url}/uploads/`))
    // Fetching the answered URL as it stands shows that it is complete and that the file is served
    // with its full length.
    const file = await fetch(body.data.url)
    expect(file.status).toBe(200)
    expect((await file.arrayBuffer()).byteLength).toBe(1234)
  })

  // The second case sends a valid image type, so the field name alone causes the refusal.
  it.each([
    ['a file that is not an image', () => upload('text/html'), 400],
    ['a photo under another field', () => upload('image/png', 10, 'file'), 400],
  ])('refuses %s', async (_name, send, status) => {
    const res = await send()
    expect(res.status).toBe(status)
    expect(await res.json()).toMatchObject({ success: false })
  })
})

describe('card feedback', () => {
  it('records feedback and its undo', async () => {
    const card = { userCode: 'u1', traceId: 'abc', kind: 'app', itemKey: 'app:https://x.test', title: 'X', url: 'https://x.test', belonging: '' }
    expect((await post('/api/cardFeedback', { ...card, reason: 'dead' })).status).toBe(200)
    expect((await post('/api/cardFeedback/undo', { userCode: 'u1', traceId: 'abc', itemKey: card.itemKey })).status).toBe(200)
    // Undo marks the entry and keeps it, so the list still has one record with its original
    // reason.
    expect((await extras('u1')).cardFeedback).toEqual([{ ...card, reason: 'dead', undone: true }])
  })

  it('refuses an unknown reason', async () => {
    // User and item are both given, which leaves the reason as the only ground for the 400.
    const res = await post('/api/cardFeedback', { userCode: 'u1', itemKey: 'app:x', reason: 'boring' })
    expect(res.status).toBe(400)
  })
})

describe('chat_state', () => {
  it('is recorded per user once the socket said hello', async () => {
    client = connect(server.url, { path: '/socket.io/', transports: ['websocket'] })
    await new Promise<void>((ok) => client!.once('connect', () => ok()))
    client.emit('hello', { userCode: 'u9', platform: 'apk', appVersion: '1.0.1' })
    // Sent straight after `hello` without a pause: events of one socket arrive in order, so the
    // user is to be known by then.
    client.emit('chat_state', { userCode: 'u9', inputFocused: true, draftEmpty: false, pageVisible: true, onChatPage: true, ts: 5 })
    // The report gets no reply to wait for, hence the fixed pause.
    await new Promise((r) => setTimeout(r, 100))
    expect((await extras('u9')).chatStates).toEqual([
      { userCode: 'u9', inputFocused: true, draftEmpty: false, pageVisible: true, onChatPage: true, ts: 5 },
    ])
  })
})
