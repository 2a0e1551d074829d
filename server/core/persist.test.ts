// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { io as connect } from 'socket.io-client'
import { createStandInServer, type StandInServer } from './server'
import { decodeState, encodeState, readJsonOrSetAside, StateStore } from './persist'

let dir: string
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so each test gets a folder of its own and
  // finds no state from another run.
  dir = mkdtempSync(join(tmpdir(), 'standin-data-'))
})
afterEach(() => {
  // The nested hook that closes a server runs before this outer one, so the folder goes after its
  // user has stopped.
  rmSync(dir, { recursive: true, force: true })
})

describe('state codec', () => {
  // In the second case the inner Set becomes an object tagged "Set" with values ["a","b"], placed
  // as the value of "u1" in the entries of an object tagged "Map". The last case looks like such a
  // tagged object but is plain data: unless `toTree` wrapped it as "Object", it would read back as
  // a Map of 1 to 2.
  it.each([
    ['plain data', { n: 1, s: '你好', b: false, nil: null, list: [1, 'a', { x: [] }] }],
    ['Maps of Sets, nested in objects and lists', { tokens: new Map([['u1', new Set(['a', 'b'])]]), all: [new Map([[1, { k: new Set([2]) }]])] }],
    ['an empty Map and Set', { m: new Map(), s: new Set() }],
    ['objects that carry the tag key', { $type: 'Map', entries: [[1, 2]], inner: { $type: 'Set', values: [] } }],
  ])('%s read back as they were', (_name, value) => {
    expect(decodeState(encodeState(value))).toEqual(value)
  })

  it('leaves out runtime handles: timers, functions, class instances', () => {
    // In the node environment a timer is a class instance, which `toTree` drops; a browser-like
    // environment could return a number, which would be kept.
    const timer = setTimeout(() => {}, 10_000)
    try {
      class Thing {
        x = 1
      }
      const state = { timers: new Set([timer]), fn: () => 1, thing: new Thing(), list: [timer, 2], map: new Map<string, unknown>([['t', timer], ['k', 3]]), kept: 'yes' }
      // What is dropped leaves no gap: [timer, 2] shrinks to [2], the Map loses the whole "t"
      // entry, and the object loses the keys `fn` and `thing`. The Set itself is data, so it
      // stays, though empty.
      expect(decodeState(encodeState(state))).toEqual({ timers: new Set(), list: [2], map: new Map([['k', 3]]), kept: 'yes' })
    } finally {
      clearTimeout(timer)
    }
  })
})

describe('the data folder', () => {
  it('a file that does not parse is set aside with a warning, never deleted', () => {
    const file = join(dir, 'x.json')
    writeFileSync(file, '{"half":')
    const warn = vi.fn()
    expect(readJsonOrSetAside(file, warn)).toBeUndefined()
    expect(existsSync(file)).toBe(false)
    // The new name ends in a timestamp, so it is read from the folder and matched by its start.
    const [aside] = readdirSync(dir)
    expect(aside).toMatch(/^x\.json\.broken-/)
    expect(readFileSync(join(dir, aside), 'utf8')).toBe('{"half":')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(aside))
  })

  it('a store loads what it saved, one file per feature, and the others survive a broken one', () => {
    const warn = vi.fn()
    // Saving and loading use separate stores, so what `load` returns can come just from disk and
    // not from the first store's memory.
    new StateStore(dir, warn).save([
      ['notes', { tokens: new Map([['u1', new Set(['t'])]]) }],
      ['app', { nextId: 1002 }],
    ])
    expect(readdirSync(join(dir, 'state')).sort()).toEqual(['app.json', 'notes.json'])
    writeFileSync(join(dir, 'state', 'app.json'), 'not json')
    const loaded = new StateStore(dir, warn).load()
    expect(loaded).toEqual(new Map([['notes', { tokens: new Map([['u1', new Set(['t'])]]) }]]))
    // The save and the good file give no warning, so the one call belongs to app.json. Its new
    // name no longer ends in ".json", which makes a later `load` pass over it.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(readdirSync(join(dir, 'state')).some((f) => f.startsWith('app.json.broken-'))).toBe(true)
  })
})

describe('a restart on the same data folder', () => {
  let server: StandInServer | undefined
  afterEach(async () => {
    // A test that closed its last server itself sets `server` to undefined, and then there is
    // nothing to close here.
    await server?.close()
    server = undefined
  })

  const start = async (testMode = false) => (server = await createStandInServer({ dataDir: dir, testMode, staticDir: '/nonexistent' }))
  // Reads `server.url` at call time, so the same helper reaches whichever server was started last.
  // A missing body stays undefined because fetch refuses a GET that has one.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${server!.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json()
  }

  /** A user asks one question and waits for the whole answer. */
  async function askOnce(userCode: string) {
    // forceNew gives each question a fresh connection; the client library may otherwise reuse one
    // it holds for the same address.
    const socket = connect(server!.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true })
    try {
      await new Promise<void>((ok) => socket.once('connect', () => ok()))
      socket.emit('hello', { userCode, platform: 'h5', appVersion: '1' })
      await new Promise((ok) => setTimeout(ok, 20))
      // Listens before the question is sent, so a quick answer cannot end unnoticed.
      const ended = new Promise<void>((ok) => socket.once('ai_end', () => ok()))
      socket.emit('toAi', { userCode, problem: '今天吃什么', images: [], traceId: 'abcdefabcdef', protoVer: 2 })
      await ended
    } finally {
      socket.disconnect()
    }
  }

  // Three runs share one folder: the first fills it, the second must find everything again, and
  // the third, in test mode, must neither read nor change the set of files.
  it('keeps every feature’s state and the uploads; test mode keeps nothing', async () => {
    await start()
    const { user, rid, recoverCode } = await call('POST', '/api/register', {})
    await askOnce(user.uuid)
    const { token } = await call('GET', `/api/notes/token?userCode=${user.uuid}`)
    const note = (await call('POST', '/api/notes', { userCode: user.uuid, content: '买牛奶', kind: 'todo' }, { 'x-notes-token': token })).note
    const persona = { presetId: 'roaster', name: '阿怼', avatar: '', dims: { tone: 'sharp', length: 'short', emoji: 'rare', humor: 'joker', addressUser: 'none' } }
    await call('PUT', '/api/ai-persona', { userCode: user.uuid, ...persona })
    await call('POST', '/api/cardFeedback', { userCode: user.uuid, traceId: 't', kind: 'web', itemKey: 'k1', reason: 'dead' })
    const form = new FormData()
    form.append('image', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png')
    const photo = (await (await fetch(`${server!.url}/api/chat/image/upload`, { method: 'POST', body: form })).json()).data.url as string
    const history = await call('GET', `/api/chatHistory?userCode=${user.uuid}`)
    expect(history.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant'])
    await server!.close()

    // The first server is fully closed by now, so this one knows of the user just what was saved.
    await start()
    expect(await call('POST', '/api/register', { ID: user.uuid })).toEqual({ success: true, user, rid, recoverCode })
    expect((await call('POST', '/api/register', { rid })).user).toEqual(user)
    // a new user does not take a number already given
    expect((await call('POST', '/api/register', {})).user.id).toBe(user.id + 1)
    expect(await call('GET', `/api/chatHistory?userCode=${user.uuid}`)).toEqual(history)
    // The token was given out before the restart; being accepted here shows that the issued tokens
    // came back along with the notes.
    const notes = await call('GET', `/api/notes?userCode=${user.uuid}`, undefined, { 'x-notes-token': token })
    expect(notes.notes.map((n: { uuid: string }) => n.uuid)).toEqual([note.uuid])
    expect((await call('GET', `/api/ai-persona?userCode=${user.uuid}`)).data).toMatchObject(persona)
    expect((await call('GET', `/api/ai-persona/history?userCode=${user.uuid}`)).items).toHaveLength(1)
    // card feedback has no public read-back: look at the feature's state itself
    const extras = server!.ctx.state<{ cardFeedback: { itemKey: string }[] }>('chatExtras', () => ({ cardFeedback: [] }))
    expect(extras.cardFeedback.map((e) => e.itemKey)).toEqual(['k1'])
    // The stored URL names the first server's host and port. The pattern swaps that part for the
    // current server's and keeps the path.
    const served = await fetch(photo.replace(/^http:\/\/[^/]+/, server!.url))
    expect(served.headers.get('content-type')).toBe('image/png')
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([1, 2, 3])
    // the answer of a new question is recorded as before, after the restored rows
    await askOnce(user.uuid)
    // Each question adds a user row and an assistant row: 2 restored and 2 new make 4.
    expect((await call('GET', `/api/chatHistory?userCode=${user.uuid}`)).messages).toHaveLength(4)
    await server!.close()

    const files = readdirSync(join(dir, 'state')).sort()
    await start(true)
    // The ID is known to the saved state, so getting a different uuid shows that test mode did not
    // load it.
    expect((await call('POST', '/api/register', { ID: user.uuid })).user.uuid).not.toBe(user.uuid)
    await server!.close()
    server = undefined
    expect(readdirSync(join(dir, 'state')).sort()).toEqual(files)
  }, 15_000)

  it('saves a moment after a request, without waiting for shutdown', async () => {
    await start()
    const { user } = await call('POST', '/api/register', {})
    // The server is still open, so the file cannot come from a save at shutdown. Polling allows
    // for the short delay between a request and its write.
    await expect.poll(() => existsSync(join(dir, 'state', 'app.json')), { timeout: 2000 }).toBe(true)
    expect(readFileSync(join(dir, 'state', 'app.json'), 'utf8')).toContain(user.uuid)
  })

  it('a broken state file is set aside and the server starts with that feature empty', async () => {
    mkdirSync(join(dir, 'state'), { recursive: true })
    writeFileSync(join(dir, 'state', 'app.json'), '{"users":')
    // The default `warn` of `StateStore` is looked up when a store is built, so the spy has to be
    // in place before the server starts.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await start()
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('set aside'))
      expect((await call('POST', '/api/register', {})).success).toBe(true)
      expect(readdirSync(join(dir, 'state')).some((f) => f.startsWith('app.json.broken-'))).toBe(true)
    } finally {
      warn.mockRestore()
    }
  })
})
