/*
 * Drives the persona core through a fake platform that stands in for HTTP, storage and the clock,
 * and checks what ends up in state, on the device and in the call log. Before each test a fresh
 * platform is installed and newRun builds a new state and core. Calling newRun again inside a test
 * acts as an app restart: memory and the service state go, while storage and the registered HTTP
 * handlers stay. Tests register answers with serve, call the core, then compare its result with
 * state, stored and calls. The recurring question is which copy of the persona or the history
 * holds when the server is down, refuses or answers late.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, transportError, type FakeHttpAnswer, type FakePlatform } from '@/platform/fakes'
import type { HttpRequestOptions } from '@/platform'
import { getPersonaApiState, resetPersonaApiState } from '@/api/persona'
import { personaCatalog } from './persona'
import { createPersonaCore, createPersonaState, personaKeys, type PersonaState } from './personaCore'

const U = 'u-1'
/**
 * The dims repeat the built-in roaster preset, but the name is one of its candidate names, not the
 * preset's own. Tests can therefore tell by the name alone which persona is showing.
 */
const roaster = { presetId: 'roaster', name: '阿怼', avatar: '/uploads/aiAvatars/a2.webp', dims: { tone: 'sharp', length: 'short', emoji: 'rare', humor: 'joker', addressUser: 'none' } }
const softie = { presetId: 'softie', name: '小暖', avatar: '/uploads/aiAvatars/a3.png', dims: { tone: 'gentle', length: 'normal', emoji: 'rare', humor: 'serious', addressUser: 'none' } }
/**
 * Matches the built-in default preset in id, name and the five dims, which is what makes saving it
 * count as a reset.
 */
const pristine = { presetId: 'default', name: '澈语', avatar: '/static/icons/logo-512.webp', dims: { tone: 'direct', length: 'short', emoji: 'none', humor: 'serious', addressUser: 'none' } }

let fake: FakePlatform
let user = U
let state: PersonaState
let core: ReturnType<typeof createPersonaCore>

/** A fresh run of the app over the same device storage. */
function newRun(): void {
  // The service state is kept outside the core, so it has to be reset separately. Otherwise a
  // "down" from the previous run would stop the new core from calling the server. The fake
  // platform is left alone on purpose: its storage is what carries over to the next run.
  setActivePinia(createPinia())
  resetPersonaApiState()
  state = createPersonaState()
  // The user code is passed as a function, so a test can change user after the core is built and
  // the next call sees the new value.
  core = createPersonaCore(state, { userCode: () => user })
}

function pathOf(o: HttpRequestOptions): string {
  return new URL(o.url).pathname
}

/** Answers `method path` (exact path, no query) with a fixed answer or a function of the call. */
function serve(method: string, path: string, a: FakeHttpAnswer | ((o: HttpRequestOptions) => FakeHttpAnswer)): void {
  // Returning undefined leaves the request to other handlers. An empty path matches
  // /api/ai-persona itself and not /meta or /history below it. When a route is served twice, the
  // tests count on the later answer being used.
  fake.http.on((o) => (o.method === method && pathOf(o) === `/api/ai-persona${path}` ? (typeof a === 'function' ? a(o) : a) : undefined))
}

const ok = (data: unknown = {}) => ({ statusCode: 200, data })
/**
 * Drops the query, so tests that care about the user code look at the raw url instead.
 */
const calls = (method?: string) => fake.http.calls.filter((c) => !method || c.method === method).map((c) => `${c.method} ${pathOf(c)}`)
const stored = (key: string) => fake.storage.get<any>(key, undefined)

beforeEach(() => {
  fake = installFakePlatform()
  user = U
  newRun()
})

describe('service state', () => {
  // A probing call decides whether the service counts as up. Transport failures, 404 and 503 mean
  // it is not there, while a 500 or an ok false answer proves neither and leaves the state
  // unknown. The persona counts as loaded in each case, so a page waiting for it is not stuck.
  it.each<[string, FakeHttpAnswer, string]>([
    ['transport failure', transportError('request:fail timeout'), 'down'],
    ['404 to a probing call', { statusCode: 404, data: {} }, 'down'],
    ['503 to a probing call', { statusCode: 503, data: '' }, 'down'],
    ['500 to a probing call', { statusCode: 500, data: {} }, 'unknown'],
    ['success', ok({ data: roaster }), 'ok'],
    ['success with ok false', ok({ ok: false, msg: 'no' }), 'unknown'],
  ])('%s → %s', async (_, answer, after) => {
    serve('GET', '', answer)
    await core.fetchPersona()
    expect(getPersonaApiState()).toBe(after)
    expect(state.loaded).toBe(true)
  })

  // The same 404 rule holds for the three reads that probe: catalogue, persona and history.
  it.each<[string, string, (c: typeof core) => Promise<unknown>]>([
    ['the catalogue', '/meta', (c) => c.loadMeta()],
    ['the persona', '', (c) => c.fetchPersona()],
    ['the history', '/history', (c) => c.loadHistory()],
  ])('a 404 to the probing call of %s marks the service down', async (_, path, run) => {
    serve('GET', path, { statusCode: 404, data: { message: 'no such route' } })
    await run(core)
    expect(getPersonaApiState()).toBe('down')
  })

  it('a non-probing call that succeeds marks the service up', async () => {
    serve('POST', '/preview', ok({ text: '嗯' }))
    await core.previewPersona(roaster)
    expect(getPersonaApiState()).toBe('ok')
  })

  // A save does not probe. Its 503 leaves the state unknown, so later calls still go out, and the
  // persona is kept on the device as an unsynced save.
  it('a 404 or 503 to a save does not mark the service down', async () => {
    serve('PUT', '', { statusCode: 503, data: {} })
    const r = await core.savePersona(roaster)
    expect(r).toMatchObject({ ok: true, synced: false })
    expect(getPersonaApiState()).toBe('unknown')
  })

  it('once down, no persona call is made for the rest of the run', async () => {
    serve('GET', '/meta', { statusCode: 404, data: {} })
    await core.loadMeta()
    // One call, the failed catalogue load, has been logged by now. The count must stay there
    // through the forced fetch, forced history load, save, preview and reset, which answer from
    // the device instead.
    const before = fake.http.calls.length
    await core.fetchPersona(true)
    await core.loadHistory(true)
    expect(await core.savePersona(roaster)).toMatchObject({ ok: true, synced: false })
    expect((await core.previewPersona(roaster)).fallback).toBe(true)
    expect(await core.resetPersona()).toEqual({ ok: true, synced: false })
    expect(fake.http.calls.length).toBe(before)
    expect(getPersonaApiState()).toBe('down')
  })
})

describe('loadMeta', () => {
  // A catalogue with one dimension and one option. The built-in tone "direct" is not among its
  // options, so taking this catalogue forces the current persona to change.
  const dims = [{ key: 'tone', label: '口味', options: [{ value: 'soft', label: '软', phrase: '软软的' }] }]
  const presets = [{ id: 'p1', name: '一号', dims: { tone: 'soft' }, avatar: '/uploads/aiAvatars/a1.jpeg' }]

  it('takes a whole catalogue, with limits made sound, and re-normalises the persona', async () => {
    // A maximum of 0 or 500 is not accepted, and the built-in limits come back: 30 and 60 for the
    // tone, 6 and 12 for the address. The address examples are still taken from the server, and
    // the missing avatar list is filled with the built-in one.
    serve('GET', '/meta', ok({ data: { presets, dims, customTone: { maxCjk: 0, maxAscii: 500 }, customAddress: { maxCjk: 0, maxAscii: 500, examples: ['哥'] } } }))
    const meta = await core.loadMeta()
    expect(meta.presets.map((p) => p.id)).toEqual(['p1'])
    expect(meta.avatars).toEqual(personaCatalog.avatars)
    expect(meta.customTone).toMatchObject({ maxCjk: 30, maxAscii: 60 })
    expect(meta.customAddress).toEqual({ maxCjk: 6, maxAscii: 12, examples: ['哥'] })
    // No preset here has the id "default", so the first one supplies the name and dims while
    // presetId stays "default".
    expect(state.cfg).toMatchObject({ presetId: 'default', name: '一号', dims: { tone: 'soft' } })
    await core.loadMeta()
    // The second loadMeta is answered from state, so the log still holds one GET.
    expect(calls()).toEqual(['GET /api/ai-persona/meta'])
  })

  // A catalogue is taken whole or not at all: one broken part and the built-in object itself stays
  // in use, which toBe checks by identity. It still counts as loaded.
  it.each([
    ['an empty dims list', { presets, dims: [] }],
    ['a preset without dims', { presets: [{ id: 'p1', name: '一号' }], dims }],
    ['a dimension without options', { presets, dims: [{ key: 'tone', options: [] }] }],
    ['no presets', { dims }],
  ])('ignores a catalogue with %s', async (_, data) => {
    serve('GET', '/meta', ok(data))
    expect(await core.loadMeta()).toBe(personaCatalog)
    expect(state.metaLoaded).toBe(true)
  })
})

describe('fetchPersona', () => {
  it('does nothing but mark loaded without a user code', async () => {
    user = ''
    await core.fetchPersona()
    expect(state.loaded).toBe(true)
    expect(fake.http.calls).toHaveLength(0)
  })

  it('shows the stored copy at once, then the server copy, which is stored', async () => {
    fake.storage.set(personaKeys.cfg(U), softie)
    let release!: () => void
    serve('GET', '', () => new Promise((r) => (release = () => r({ statusCode: 200, data: { success: true, persona: roaster }, header: {} }))))
    // Not awaited, because the stored copy has to be in state before the server answers. The
    // request must also go out within this same synchronous step, since release is set by the
    // handler and is called below with no await in between.
    const p = core.fetchPersona()
    expect(state.cfg.name).toBe('小暖')
    release()
    await p
    expect(state.cfg).toMatchObject({ ...roaster, isDefault: false })
    expect(stored(personaKeys.cfg(U))).toMatchObject(roaster)
    expect(fake.http.calls[0].url).toMatch(/\/api\/ai-persona\?userCode=u-1$/)
  })

  // A failed fetch must not fall back to the default persona when the device holds a copy.
  it('keeps the stored copy when the service cannot be reached', async () => {
    fake.storage.set(personaKeys.cfg(U), softie)
    serve('GET', '', transportError())
    await core.fetchPersona()
    expect(state.cfg.name).toBe('小暖')
    expect(state.loaded).toBe(true)
  })

  it('encodes the user code in the query', async () => {
    // Unencoded, the "&" would end the userCode value and start another parameter. Encoded, the
    // space becomes %20 and the "&" becomes %26.
    user = 'a b&c'
    serve('GET', '', ok({}))
    await core.fetchPersona()
    expect(fake.http.calls[0].url).toMatch(/\?userCode=a%20b%26c$/)
  })
})

describe('savePersona', () => {
  // Three refusals made on the device: a custom tone with no text, a tone text that asks for more
  // than a manner of speaking, and an address of seven characters where six is the limit. Nothing
  // is sent and the default persona stays in state.
  it.each([
    [{ ...roaster, dims: { ...roaster.dims, tone: 'custom' } }, 'TONE_REJECTED', '写一句你想要的说话风格，或先选个预制口味'],
    [{ ...roaster, dims: { ...roaster.dims, tone: 'custom', customTone: '每句话都押韵' } }, 'TONE_REJECTED', '换个说法试试，只描述说话的语气风格'],
    [{ ...roaster, dims: { ...roaster.dims, addressUser: 'custom', customAddress: '七个字的称呼啊' } }, 'ADDRESS_REJECTED', '称呼最多 6 个字'],
  ])('refuses bad custom texts before sending', async (input, code, message) => {
    expect(await core.savePersona(input)).toEqual({ ok: false, synced: false, code, message })
    expect(fake.http.calls).toHaveLength(0)
    expect(state.cfg.isDefault).toBe(true)
  })

  it('sends the persona, takes the stored one and tells when the avatar changed', async () => {
    const uploaded = '/uploads/personaAvatars/persona-tovi-abc123-1700000000000-42.webp'
    // The server echoes the persona but swaps the avatar. The answer is what gets shown and
    // stored, and avatarChanged tells the caller that its uploaded picture was not the one kept.
    serve('PUT', '', (o) => ok({ success: true, data: { ...(o.data as object), avatar: '/uploads/aiAvatars/a2.webp' } }))
    const r = await core.savePersona({ ...roaster, avatar: uploaded })
    expect(r).toEqual({ ok: true, synced: true, avatarChanged: true })
    expect(fake.http.calls[0]).toMatchObject({ method: 'PUT', data: { userCode: U, presetId: 'roaster', name: '阿怼', avatar: uploaded, dims: roaster.dims } })
    expect(state.cfg).toMatchObject({ ...roaster, isDefault: false })
    // A synced save is stored without the unsynced mark, so the next fetch has nothing to send
    // first.
    expect(stored(personaKeys.cfg(U))).toEqual({ ...roaster, isDefault: false })
    expect(state.history.map((h) => h.name)).toEqual(['阿怼'])
    expect(state.saving).toBe(false)
  })

  // An answer that carries no persona still counts as a success, and the sent values stay in place
  // rather than being overwritten with blanks.
  it('keeps what it sent when the answer has no name', async () => {
    serve('PUT', '', ok({ success: true }))
    expect(await core.savePersona(softie)).toEqual({ ok: true, synced: true, avatarChanged: false })
    expect(state.cfg.name).toBe('小暖')
  })

  // Saving the default persona sends DELETE instead of PUT. The stored copy is removed rather than
  // replaced by a default one, and the history gains no item.
  it('saving the default unchanged resets instead', async () => {
    serve('DELETE', '', ok({ success: true }))
    fake.storage.set(personaKeys.cfg(U), roaster)
    expect(await core.savePersona(pristine)).toEqual({ ok: true, synced: true, reset: true })
    expect(calls()).toEqual(['DELETE /api/ai-persona'])
    expect(fake.http.calls[0].data).toEqual({ userCode: U })
    expect(state.history).toEqual([])
    expect(state.cfg.isDefault).toBe(true)
    expect(stored(personaKeys.cfg(U))).toBeUndefined()
  })

  // A refusal undoes the save both in state and in storage. The text shown comes from message,
  // then msg, then a fixed sentence, and a missing code becomes an empty string.
  it.each<[string, FakeHttpAnswer, string, string]>([
    ['a name refusal', { statusCode: 422, data: { success: false, code: 'NAME_REJECTED', message: '这个名字不行' } }, 'NAME_REJECTED', '这个名字不行'],
    ['an HTTP 400 with a message', { statusCode: 400, data: { code: 'BAD', message: '不合适' } }, 'BAD', '不合适'],
    ['an HTTP 400 without one', { statusCode: 400, data: {} }, '', '换个说法试试'],
    ['a refusal worded in msg', { statusCode: 400, data: { code: 'TONE_REJECTED', msg: '口味不行' } }, 'TONE_REJECTED', '口味不行'],
  ])('%s puts the old persona back', async (_, answer, code, message) => {
    // Saves softie first so there is a persona other than the default to go back to. The refusing
    // handler registered afterwards then answers the second PUT.
    serve('PUT', '', ok({ data: softie }))
    await core.savePersona(softie)
    serve('PUT', '', answer)
    expect(await core.savePersona(roaster)).toEqual({ ok: false, synced: false, code, message })
    expect(state.cfg.name).toBe('小暖')
    expect(stored(personaKeys.cfg(U)).name).toBe('小暖')
  })

  // Unlike a 400 or 422, these failures say nothing against the persona itself, so the save
  // stands. The unsynced mark in storage is what makes a later fetch send it.
  it.each<[string, FakeHttpAnswer]>([
    ['transport failure', transportError()],
    ['server error', { statusCode: 500, data: {} }],
  ])('%s keeps the save on the device, unsynced', async (_, answer) => {
    serve('PUT', '', answer)
    expect(await core.savePersona(roaster)).toEqual({ ok: true, synced: false })
    expect(state.cfg.name).toBe('阿怼')
    expect(stored(personaKeys.cfg(U))).toEqual({ ...roaster, isDefault: false, unsynced: true })
    expect(state.history).toHaveLength(1)
  })

  // Storage keys are built from the user code, so without one the change lives in memory and ends
  // with the run.
  it('without a user code nothing is written and nothing is sent', async () => {
    user = ''
    expect(await core.savePersona(roaster)).toEqual({ ok: true, synced: false })
    expect(fake.http.calls).toHaveLength(0)
    expect(fake.storage.keys()).toEqual([])
    expect(state.cfg.name).toBe('阿怼')
  })

  it('a ninth distinct persona drops the oldest; the same persona twice is one item', async () => {
    serve('PUT', '', ok({}))
    // Nine saves against a limit of eight: 名字1 falls off and the list runs from 名字9 down to 名字2.
    // Saving 名字5 again moves it to the front instead of adding an item, so nothing more is
    // dropped.
    for (let i = 1; i <= 9; i++) {
      // Sets the saves a second apart on the fake clock, which also supplies the usedAt time
      // checked at the end.
      fake.clock.advance(1000)
      await core.savePersona({ ...roaster, name: `名字${i}` })
    }
    await core.savePersona({ ...roaster, name: '名字5' })
    expect(state.history.map((h) => h.name)).toEqual(['名字5', '名字9', '名字8', '名字7', '名字6', '名字4', '名字3', '名字2'])
    expect(stored(personaKeys.history(U))).toHaveLength(8)
    expect(state.history[0].id).toMatch(/^local-\d+$/)
    expect(state.history[0].usedAt).toBe(new Date(fake.clock.now()).toISOString())
  })
})

describe('an offline save is sent before the server copy is taken', () => {
  async function saveWhileDown(): Promise<void> {
    // The order matters. The 503 to the probing fetch marks the service down, so the save that
    // follows stays on the device without a PUT. A 503 to the save itself would not set that mark.
    serve('GET', '', { statusCode: 503, data: '' })
    await core.fetchPersona()
    expect(await core.savePersona(roaster)).toEqual({ ok: true, synced: false })
  }

  it('next run: PUT of the local persona first, the server older copy never shown', async () => {
    await saveWhileDown()
    newRun()
    fake.http.calls.length = 0
    // The server holds the older softie. Since the local save is unsynced it is sent first, and
    // its answer stands in for the GET, which is why one PUT is the whole log.
    serve('GET', '', ok({ data: softie }))
    serve('PUT', '', (o) => ok({ data: o.data }))
    await core.fetchPersona()
    expect(calls()).toEqual(['PUT /api/ai-persona'])
    expect(fake.http.calls[0].data).toMatchObject({ userCode: U, ...roaster })
    expect(state.cfg.name).toBe('阿怼')
    expect(stored(personaKeys.cfg(U))).toEqual({ ...roaster, isDefault: false })
    // Synced: a later forced fetch takes the server's copy as usual.
    await core.fetchPersona(true)
    expect(calls()).toEqual(['PUT /api/ai-persona', 'GET /api/ai-persona'])
  })

  it('still unreachable: the local persona and its mark stay', async () => {
    await saveWhileDown()
    newRun()
    serve('PUT', '', transportError())
    // Served to show that a failed send does not go on to take the server's copy: softie is
    // available here and must not appear.
    serve('GET', '', ok({ data: softie }))
    await core.fetchPersona()
    expect(state.cfg.name).toBe('阿怼')
    expect(stored(personaKeys.cfg(U)).unsynced).toBe(true)
  })

  // A refused persona would be refused again at each start, so it is given up: the mark is cleared
  // and the GET replaces it with softie.
  it('refused by the server: the mark goes and the server copy is taken', async () => {
    await saveWhileDown()
    newRun()
    serve('PUT', '', { statusCode: 400, data: { code: 'NAME_REJECTED', message: '不行' } })
    serve('GET', '', ok({ data: softie }))
    await core.fetchPersona()
    expect(state.cfg.name).toBe('小暖')
    expect(stored(personaKeys.cfg(U))).toEqual({ ...softie, isDefault: false })
  })

  // A 500 does not mark the service down, so no restart is needed: the forced fetch repeats the
  // PUT and skips the GET.
  it('within a run: a save lost to a server error is sent on the next forced fetch', async () => {
    serve('PUT', '', { statusCode: 500, data: {} })
    await core.savePersona(roaster)
    serve('PUT', '', ok({}))
    serve('GET', '', ok({ data: softie }))
    await core.fetchPersona(true)
    expect(calls()).toEqual(['PUT /api/ai-persona', 'PUT /api/ai-persona'])
    expect(state.cfg.name).toBe('阿怼')
  })

  /** Holds the answer to `method path` until `release` is called. */
  function held(method: string, path: string, answer: FakeHttpAnswer): () => void {
    let release!: () => void
    serve(method, path, () => new Promise((r) => (release = () => r(answer as never))))
    // Returns a wrapper, not release itself, because release has no value until the request
    // reaches the handler.
    return () => release()
  }

  it.each<[string, () => () => void]>([
    ['the server copy is on its way', () => held('GET', '', ok({ data: softie }))],
    [
      'an older offline save is being sent',
      () => {
        // An unsynced softie in storage makes fetchPersona begin with a PUT, which is then held
        // open while the newer save is made.
        fake.storage.set(personaKeys.cfg(U), { ...softie, isDefault: false, unsynced: true })
        return held('PUT', '', ok({ data: softie }))
      },
    ],
  ])('a save made while %s is not overwritten by the late answer', async (_, hold) => {
    const release = hold()
    const fetching = core.fetchPersona()
    // The new save itself does not reach the server, so it is the one left to send.
    fake.http.on((o) => (o.method === 'PUT' && (o.data as { name?: string }).name === '阿怼' ? { statusCode: 500, data: {} } : undefined))
    expect(await core.savePersona(roaster)).toEqual({ ok: true, synced: false })
    release()
    await fetching
    expect(state.cfg.name).toBe('阿怼')
    // The late softie answer must change neither the persona nor its mark. Clearing the mark would
    // mean that roaster is never sent.
    expect(stored(personaKeys.cfg(U))).toEqual({ ...roaster, isDefault: false, unsynced: true })
  })

  it('an offline reset is sent as DELETE at the next run', async () => {
    serve('PUT', '', ok({}))
    await core.savePersona(roaster)
    // A transport failure on a probing call takes the service down, so the reset that follows
    // cannot reach the server.
    serve('GET', '/history', transportError())
    await core.loadHistory()
    expect(await core.resetPersona()).toEqual({ ok: true, synced: false })
    newRun()
    fake.http.calls.length = 0
    serve('DELETE', '', ok({}))
    // The server still offers the persona that was reset. The pending reset has to survive in
    // storage and go out first, or this copy would bring roaster back.
    serve('GET', '', ok({ data: roaster }))
    await core.fetchPersona()
    expect(calls()).toEqual(['DELETE /api/ai-persona'])
    expect(state.cfg.isDefault).toBe(true)
    expect(stored(personaKeys.cfg(U))).toBeUndefined()
  })
})

describe('history', () => {
  // Server items carry used_at, which the core turns into usedAt.
  const server = (id: string, p: object, usedAt = '2024-05-01T10:00:00Z') => ({ id, ...p, used_at: usedAt })

  it('puts server items first, then local ones the server does not have, cut to eight', async () => {
    // local-2 is the same persona as s-r under another id, and the last two entries are
    // incomplete, one without persona fields and one without an id.
    fake.storage.set(personaKeys.history(U), [
      { id: 'local-1', ...softie, usedAt: '' },
      { id: 'local-2', ...roaster, usedAt: '' },
      { id: 'bad' },
      { presetId: 'mentor', name: '无 id' },
    ])
    // With s-r this makes 1 + 7 = 8 server items, which fills the limit, so local-1 is cut
    // although the server does not have it.
    const many = Array.from({ length: 7 }, (_, i) => server(`s${i}`, { ...roaster, name: `服务端${i}` }))
    serve('GET', '/history', ok({ success: true, data: { items: [server('s-r', roaster), ...many] } }))
    await core.loadHistory()
    expect(state.history.map((h) => h.id)).toEqual(['s-r', 's0', 's1', 's2', 's3', 's4', 's5', 's6'])
    expect(state.history[0].usedAt).toBe('2024-05-01T10:00:00Z')
    expect(stored(personaKeys.history(U))).toHaveLength(8)
  })

  it('shows the stored list when the server fails, once', async () => {
    fake.storage.set(personaKeys.history(U), [{ id: 'local-1', ...softie, usedAt: '' }])
    serve('GET', '/history', { statusCode: 500, data: {} })
    await core.loadHistory()
    // The second load makes no call, because a failed load also counts as loaded.
    await core.loadHistory()
    expect(state.history.map((h) => h.name)).toEqual(['小暖'])
    expect(calls()).toEqual(['GET /api/ai-persona/history'])
    expect(state.historyLoaded).toBe(true)
  })

  it('deletes made while down are queued, replayed at the next load, and hidden until then', async () => {
    serve('GET', '/history', ok({ items: [server('s1', roaster), server('s2', softie)] }))
    await core.loadHistory()
    // Takes the service down, so the deletes below are queued and report success at once.
    serve('GET', '/meta', transportError())
    await core.loadMeta()
    expect(await core.removeHistory('s1')).toBe(true)
    // Deleting the same id twice must not queue it twice.
    expect(await core.removeHistory('s1')).toBe(true)
    expect(await core.removeHistory('s2')).toBe(true)
    expect(stored(personaKeys.pendingDel(U))).toEqual(['s1', 's2'])
    expect(state.history).toEqual([])

    newRun()
    fake.http.calls.length = 0
    serve('DELETE', '/history/s1', ok({ removed: true }))
    serve('DELETE', '/history/s2', transportError())
    await core.loadHistory()
    // s1 goes through and leaves the queue. The transport failure on s2 takes the service down, so
    // no history GET follows and s2 stays queued.
    expect(calls()).toEqual(['DELETE /api/ai-persona/history/s1', 'DELETE /api/ai-persona/history/s2'])
    expect(stored(personaKeys.pendingDel(U))).toEqual(['s2'])

    // The failed delete made the service down this run; the next run replays it and lists.
    newRun()
    fake.http.calls.length = 0
    serve('DELETE', '/history/s2', (o) => {
      expect(o.url).toMatch(/\?userCode=u-1$/)
      return ok({ removed: true })
    })
    serve('GET', '/history', ok({ items: [server('s3', { ...softie, name: '新的' })] }))
    await core.loadHistory()
    expect(calls()).toEqual(['DELETE /api/ai-persona/history/s2', 'GET /api/ai-persona/history'])
    // An emptied queue removes its key instead of storing an empty list.
    expect(stored(personaKeys.pendingDel(U))).toBeUndefined()
    expect(state.history.map((h) => h.id)).toEqual(['s3'])
  })

  it('a queued id the server still lists is dropped from its list', async () => {
    fake.storage.set(personaKeys.pendingDel(U), ['s1'])
    // The server answers but has not removed the item, so the id stays queued for another try. The
    // list is still fetched, with s1 filtered out of it.
    serve('DELETE', '/history/s1', ok({ removed: false }))
    serve('GET', '/history', ok({ items: [server('s1', roaster), server('s2', softie)] }))
    await core.loadHistory()
    expect(state.history.map((h) => h.id)).toEqual(['s2'])
    expect(stored(personaKeys.pendingDel(U))).toEqual(['s1'])
  })

  // While the service is not down, the result follows the server: a removed false or a 500 keeps
  // the item and reports false instead of queueing the delete. An id made on the device needs no
  // call.
  it.each<[string, FakeHttpAnswer | null, boolean]>([
    ['a server item removed', ok({ removed: true }), true],
    ['a server item the server kept', ok({ removed: false }), false],
    ['a server item when the call fails', { statusCode: 500, data: {} }, false],
    ['a local item (no call)', null, true],
  ])('removeHistory: %s', async (_, answer, removed) => {
    const id = answer ? 's1' : 'local-5'
    fake.storage.set(personaKeys.history(U), [{ id, ...roaster, usedAt: '' }])
    // An empty server list leaves the stored item in the merged history, even one with a server id
    // such as s1, so there is something to remove.
    serve('GET', '/history', ok({ items: [] }))
    await core.loadHistory()
    fake.http.calls.length = 0
    if (answer) serve('DELETE', `/history/${id}`, answer)
    expect(await core.removeHistory(id)).toBe(removed)
    expect(calls()).toEqual(answer ? [`DELETE /api/ai-persona/history/${id}`] : [])
    expect(state.history.length).toBe(removed ? 0 : 1)
    expect(stored(personaKeys.history(U))).toHaveLength(removed ? 0 : 1)
  })
})

describe('previewPersona', () => {
  // The reply the core supplies itself for roaster. It is expected for a blank answer, a 429 and a
  // transport failure alike.
  const local = '又来了？行，说吧。天塌下来我先顶着。😏'

  // The reply may come as text, message or greeting and is trimmed, so three spaces count as no
  // reply. The 429 row is the one that sets limited, which lets the caller tell a rate limit from
  // an outage.
  it.each<[string, FakeHttpAnswer, { text: string; fallback: boolean; limited: boolean }]>([
    ['server text', ok({ text: '  嗯，来了。 ' }), { text: '嗯，来了。', fallback: false, limited: false }],
    ['server message', ok({ data: { message: '好' } }), { text: '好', fallback: false, limited: false }],
    ['server greeting', ok({ greeting: '嗨' }), { text: '嗨', fallback: false, limited: false }],
    ['blank text', ok({ text: '   ' }), { text: local, fallback: true, limited: false }],
    ['429', { statusCode: 429, data: { message: '太快了' } }, { text: local, fallback: true, limited: true }],
    ['transport failure', transportError(), { text: local, fallback: true, limited: false }],
  ])('%s', async (_, answer, expected) => {
    serve('POST', '/preview', answer)
    expect(await core.previewPersona(roaster)).toEqual(expected)
    // An exact match, so the avatar must not be part of what is sent.
    expect(fake.http.calls[0].data).toEqual({ userCode: U, presetId: 'roaster', name: '阿怼', dims: roaster.dims })
  })
})

describe('uploadAvatar', () => {
  const file = new Blob(['x'], { type: 'image/png' })
  const path = '/uploads/personaAvatars/persona-tovi-abc123-1700000000000-42.png'

  // The answer may be a JSON string or a record. With ok false the avatar is dropped even if one
  // was sent, and text that is not JSON, such as "oops", ends in the general message instead of an
  // exception. A transport failure has its own wording about the network.
  it.each<[string, FakeHttpAnswer, { ok: boolean; avatar: string; message: string }]>([
    ['a JSON text answer', ok(JSON.stringify({ ok: true, avatar: path })), { ok: true, avatar: path, message: '' }],
    ['a record answer', ok({ avatar: path }), { ok: true, avatar: path, message: '' }],
    ['ok false', ok({ ok: false, avatar: path, message: '图片太大' }), { ok: false, avatar: '', message: '图片太大' }],
    ['no avatar', { statusCode: 500, data: 'oops' }, { ok: false, avatar: '', message: '这张图没传上去，换一张试试' }],
    ['transport failure', transportError(), { ok: false, avatar: '', message: '上传失败，检查网络后再试' }],
  ])('%s', async (_, answer, expected) => {
    fake.http.on((o) => (pathOf(o) === '/api/ai-persona/avatar/upload' ? answer : undefined))
    expect(await core.uploadAvatar(file, 'a.png')).toEqual(expected)
    // The user code travels as a form field next to the file, and the request allows 30 seconds.
    expect(fake.http.uploads[0]).toMatchObject({ name: 'avatar', formData: { userCode: U }, timeout: 30000, file })
  })

  // Without a user code the picture has no owner to be filed under, so the upload is refused
  // before any request is made.
  it('needs a user code', async () => {
    user = ''
    expect(await core.uploadAvatar(file)).toEqual({ ok: false, avatar: '', message: '还没拿到你的账号信息，稍后再试' })
    expect(fake.http.uploads).toHaveLength(0)
  })
})
