// The persona store's logic without the framework: the catalogue in force, the current persona and
// the earlier ones, loaded and saved through the persona calls and mirrored in app storage. While
// the persona service is down everything works from that copy. Storage, clock and HTTP are read
// from `platform` at call time; the user code comes from the caller.
import { platform } from '@/platform'
import { isRecord, readText } from '@/utils/payload'
import {
  deletePersonaConfig,
  deletePersonaHistoryItem,
  fetchPersonaConfig,
  fetchPersonaHistory,
  fetchPersonaMeta,
  getPersonaApiState,
  postPersonaPreview,
  putPersonaConfig,
  unwrapPersonaPayload,
  uploadPersonaAvatarFile,
} from '@/api/persona'
import {
  buildPersonaPreview,
  checkCustomAddress,
  checkCustomTone,
  customAddressExamples,
  customToneExamples,
  defaultPersonaConfig,
  isPristineDefault,
  normalizePersonaConfig,
  normalizeTextLimits,
  personaCatalog,
  personaSignature,
  type PersonaConfig,
  type PersonaDimension,
  type PersonaDims,
  type PersonaMeta,
} from './persona'
import type { PersonaHistoryItem, PersonaState } from './personaState'

export {
  createPersonaState,
  currentPreset,
  personaDisplayAvatar,
  personaDisplayName,
  personaTags,
  type PersonaHistoryItem,
  type PersonaState,
} from './personaState'

export interface PersonaSaveResult {
  ok: boolean
  /** The server has it. */
  synced: boolean
  code?: string
  message?: string
  /** The save turned into a reset to the default. */
  reset?: boolean
  /** The server stored another avatar than the one sent. */
  avatarChanged?: boolean
}

export interface PersonaPreview {
  text: string
  /** The local sample sentence was used. */
  fallback: boolean
  /** The server answered 429. */
  limited: boolean
}

export interface PersonaInput {
  presetId: string
  name: string
  avatar?: string
  dims: PersonaDims
}

export interface AvatarUploadResult {
  ok: boolean
  avatar: string
  message: string
}

export interface PersonaDeps {
  /** The user code in force ("" when there is none). */
  userCode(): string
}

export const HISTORY_LIMIT = 8
const rejectCodes = ['NAME_REJECTED', 'TONE_REJECTED', 'ADDRESS_REJECTED']

export const personaKeys = {
  cfg: (user: string) => `persona_cfg:${user || 'anon'}`,
  history: (user: string) => `persona_history:${user || 'anon'}`,
  pendingDel: (user: string) => `persona_history_pending_del:${user || 'anon'}`,
}

// ---- pure helpers ----

const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

function stringRecord(v: Record<string, unknown>): PersonaDims {
  const out: PersonaDims = {}
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x
  return out
}

/** The server's catalogue when it is whole enough to use; null when it must be ignored. */
export function acceptPersonaMeta(payload: unknown): PersonaMeta | null {
  if (!isRecord(payload)) return null
  const { presets, dims } = payload
  if (!Array.isArray(presets) || !presets.length || !Array.isArray(dims) || !dims.length) return null
  const presetOk = (p: unknown) => isRecord(p) && readText(p.id) !== '' && readText(p.name) !== '' && isRecord(p.dims)
  const dimOk = (d: unknown) => isRecord(d) && readText(d.key) !== '' && Array.isArray(d.options) && d.options.length > 0
  if (!presets.every(presetOk) || !dims.every(dimOk)) return null
  const avatars = strList(payload.avatars).filter(Boolean)
  return {
    presets: presets.map((p: Record<string, any>) => ({
      id: p.id,
      name: p.name,
      tagline: readText(p.tagline),
      avatar: readText(p.avatar),
      candidateNames: strList(p.candidateNames),
      dims: stringRecord(p.dims),
      greeting: readText(p.greeting),
    })),
    dims: dims.map(
      (d: Record<string, any>): PersonaDimension => ({
        key: d.key,
        label: readText(d.label),
        options: (d.options as unknown[]).filter(isRecord).map((o) => ({ value: String(o.value ?? ''), label: readText(o.label), phrase: readText(o.phrase) })),
      }),
    ),
    avatars: avatars.length ? avatars : [...personaCatalog.avatars],
    customTone: normalizeTextLimits(payload.customTone, { maxCjk: 30, maxAscii: 60, examples: customToneExamples }),
    customAddress: normalizeTextLimits(payload.customAddress, { maxCjk: 6, maxAscii: 12, examples: customAddressExamples }),
  }
}

/** A stored or received history record as an item; null without an id. */
export function toHistoryItem(meta: PersonaMeta, rec: unknown): PersonaHistoryItem | null {
  if (!isRecord(rec)) return null
  const rawId = rec.id ?? rec.ID
  const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : ''
  if (!id) return null
  const cfg = normalizePersonaConfig(meta, { ...rec, isDefault: false })
  return { id, presetId: cfg.presetId, name: cfg.name, avatar: cfg.avatar, dims: cfg.dims, usedAt: readText(rec.usedAt) || readText(rec.used_at) }
}

/** First of each signature, newest first, at most eight. */
function capHistory(items: PersonaHistoryItem[]): PersonaHistoryItem[] {
  const seen = new Set<string>()
  const out: PersonaHistoryItem[] = []
  for (const it of items) {
    const sig = personaSignature(it)
    if (seen.has(sig)) continue
    seen.add(sig)
    out.push(it)
    if (out.length === HISTORY_LIMIT) break
  }
  return out
}

interface PersonaError {
  message?: string
  code?: string
  statusCode?: number
}

/** A refusal of the content itself, as opposed to the service not being there. */
function contentRefusal(e: unknown): { code: string; message: string } | null {
  const err = (isRecord(e) || e instanceof Error ? e : {}) as PersonaError
  const code = readText(err.code)
  if (!rejectCodes.includes(code) && err.statusCode !== 400) return null
  // The request function words a refusal without a server text as "HTTP <status>".
  const own = readText(err.message) && err.message !== `HTTP ${err.statusCode}` ? readText(err.message) : ''
  return { code, message: own || '换个说法试试' }
}

// ---- storage (read and write errors are ignored) ----

function readJson(key: string): unknown {
  try {
    const v = platform.storage.get<unknown>(key, null)
    if (typeof v !== 'string') return v
    try {
      return JSON.parse(v)
    } catch {
      return null
    }
  } catch {
    return null
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    platform.storage.set(key, value)
  } catch {}
}

function removeKey(key: string): void {
  try {
    platform.storage.remove(key)
  } catch {}
}

interface StoredCfg {
  cfg: PersonaConfig
  /** Changed on the device and not yet taken by the server. */
  unsynced: boolean
}

// ---- the store's operations ----

export function createPersonaCore(state: PersonaState, deps: PersonaDeps) {
  const isDown = () => getPersonaApiState() === 'down'
  const nowIso = () => new Date(platform.clock.now()).toISOString()

  function readCfg(user: string): StoredCfg | null {
    const raw = readJson(personaKeys.cfg(user))
    if (!isRecord(raw)) return null
    return { cfg: normalizePersonaConfig(state.meta, raw), unsynced: raw.unsynced === true }
  }

  function writeCfg(user: string, cfg: PersonaConfig, unsynced: boolean): void {
    if (user) writeJson(personaKeys.cfg(user), unsynced ? { ...cfg, unsynced: true } : cfg)
  }

  function writeHistory(user: string): void {
    writeJson(personaKeys.history(user), state.history)
  }

  function readPending(user: string): string[] {
    return strList(readJson(personaKeys.pendingDel(user))).filter(Boolean)
  }

  function writePending(user: string, ids: string[]): void {
    if (ids.length) writeJson(personaKeys.pendingDel(user), ids)
    else removeKey(personaKeys.pendingDel(user))
  }

  function addToHistory(user: string, cfg: PersonaConfig): void {
    if (!user || cfg.isDefault) return
    const item: PersonaHistoryItem = {
      id: `local-${platform.clock.now()}`,
      presetId: cfg.presetId,
      name: cfg.name,
      avatar: cfg.avatar,
      dims: { ...cfg.dims },
      usedAt: nowIso(),
    }
    state.history = capHistory([item, ...state.history])
    writeHistory(user)
  }

  function saveBody(user: string, cfg: PersonaConfig) {
    return { userCode: user, presetId: cfg.presetId, name: cfg.name, avatar: cfg.avatar, dims: { ...cfg.dims } }
  }

  /** Takes the server's stored persona when it has a name; else keeps what was sent. */
  function acceptStored(sent: PersonaConfig, body: unknown): PersonaConfig {
    const stored = unwrapPersonaPayload(body)
    return readText(stored.name) ? normalizePersonaConfig(state.meta, { ...stored, isDefault: false }) : sent
  }

  async function loadMeta(force = false): Promise<PersonaMeta> {
    if (state.metaLoaded && !force) return state.meta
    if (!isDown()) {
      try {
        const meta = acceptPersonaMeta(unwrapPersonaPayload(await fetchPersonaMeta()))
        if (meta) {
          state.meta = meta
          state.cfg = normalizePersonaConfig(meta, state.cfg)
        }
      } catch {}
    }
    state.metaLoaded = true
    return state.meta
  }

  // Bumped by every save and reset: the answer to a fetch begun before one of them is older than
  // what the user has now, and is not taken.
  let edits = 0

  /**
   * Sends a persona changed on the device before anything from the server is taken, so an offline
   * change is never overwritten by the server's older copy. True when the server's copy must not be
   * fetched now (sent, or still unreachable).
   */
  async function pushUnsynced(user: string, local: PersonaConfig, since: number): Promise<boolean> {
    try {
      if (local.isDefault) {
        await deletePersonaConfig(user)
        if (edits === since) removeKey(personaKeys.cfg(user))
      } else {
        const saved = acceptStored(local, await putPersonaConfig(saveBody(user, local)))
        if (edits === since) {
          state.cfg = saved
          writeCfg(user, saved, false)
        }
      }
      return true
    } catch (e) {
      if (!contentRefusal(e)) return true
      // The server will never take it: its own copy is the one to show.
      if (edits === since) writeCfg(user, local, false)
      return false
    }
  }

  async function fetchPersona(force = false): Promise<void> {
    const user = deps.userCode()
    if (!user) {
      state.loaded = true
      return
    }
    const stored = readCfg(user)
    if (stored && !state.loaded) state.cfg = stored.cfg
    if ((!state.loaded || force) && !isDown()) {
      const since = edits
      const handled = stored?.unsynced ? await pushUnsynced(user, stored.cfg, since) : false
      if (!handled && !isDown() && edits === since) {
        try {
          const body = await fetchPersonaConfig(user)
          if (edits === since) {
            state.cfg = normalizePersonaConfig(state.meta, unwrapPersonaPayload(body))
            writeCfg(user, state.cfg, false)
          }
        } catch {}
      }
    }
    state.loaded = true
  }

  async function resetPersona(): Promise<{ ok: true; synced: boolean }> {
    const user = deps.userCode()
    edits++
    state.cfg = defaultPersonaConfig(state.meta)
    state.loaded = true
    if (user) removeKey(personaKeys.cfg(user))
    let synced = false
    if (user && !isDown()) {
      try {
        await deletePersonaConfig(user)
        synced = true
      } catch {}
    }
    // A reset the server has not heard of waits on the device like an offline save.
    if (user && !synced) writeCfg(user, state.cfg, true)
    return { ok: true, synced }
  }

  async function savePersona(input: PersonaInput): Promise<PersonaSaveResult> {
    const dims = input.dims ?? {}
    if (dims.tone === 'custom') {
      const r = checkCustomTone(dims.customTone ?? '')
      if (!r.ok) return { ok: false, synced: false, code: 'TONE_REJECTED', message: r.message }
    }
    if (dims.addressUser === 'custom') {
      const r = checkCustomAddress(dims.customAddress ?? '')
      if (!r.ok) return { ok: false, synced: false, code: 'ADDRESS_REJECTED', message: r.message }
    }
    const next = normalizePersonaConfig(state.meta, { ...input, isDefault: false })
    state.saving = true
    try {
      if (isPristineDefault(state.meta, next)) {
        const r = await resetPersona()
        return { ok: true, synced: r.synced, reset: true }
      }
      const old = state.cfg
      edits++
      state.cfg = next
      const user = deps.userCode()
      if (user && !isDown()) {
        try {
          const saved = acceptStored(next, await putPersonaConfig(saveBody(user, next)))
          state.cfg = saved
          writeCfg(user, saved, false)
          addToHistory(user, saved)
          state.loaded = true
          return { ok: true, synced: true, avatarChanged: saved.avatar !== next.avatar }
        } catch (e) {
          const refused = contentRefusal(e)
          if (refused) {
            state.cfg = old
            return { ok: false, synced: false, ...refused }
          }
        }
      }
      // Offline: kept on the device, marked for sending when the service answers again.
      writeCfg(user, next, true)
      addToHistory(user, next)
      state.loaded = true
      return { ok: true, synced: false }
    } finally {
      state.saving = false
    }
  }

  async function replayPendingDeletions(user: string): Promise<string[]> {
    const left: string[] = []
    for (const id of readPending(user)) {
      if (isDown()) {
        left.push(id)
        continue
      }
      try {
        const body = await deletePersonaHistoryItem(id, user)
        if (unwrapPersonaPayload(body).removed === false) left.push(id)
      } catch {
        left.push(id)
      }
    }
    writePending(user, left)
    return left
  }

  async function loadHistory(force = false): Promise<void> {
    const user = deps.userCode()
    if (!user) return
    const first = !state.historyLoaded
    if (first) {
      const stored = readJson(personaKeys.history(user))
      const list = Array.isArray(stored) ? stored.filter((x) => isRecord(x) && x.presetId) : []
      state.history = capHistory(list.map((x) => toHistoryItem(state.meta, x)).filter((x): x is PersonaHistoryItem => !!x))
    }
    if (!first && !force) return
    if (!isDown()) {
      const queued = new Set(await replayPendingDeletions(user))
      if (!isDown()) {
        try {
          const body = await fetchPersonaHistory(user)
          const rec = isRecord(body) ? body : {}
          const raw = Array.isArray(rec.items) ? rec.items : isRecord(rec.data) && Array.isArray(rec.data.items) ? rec.data.items : null
          if (raw) {
            const server = raw
              .map((x) => toHistoryItem(state.meta, x))
              .filter((x): x is PersonaHistoryItem => !!x && !queued.has(x.id))
            const serverSigs = new Set(server.map(personaSignature))
            state.history = capHistory([...server, ...state.history.filter((x) => !serverSigs.has(personaSignature(x)))])
            writeHistory(user)
          }
        } catch {}
      }
    }
    state.historyLoaded = true
  }

  async function removeHistory(id: string): Promise<boolean> {
    const user = deps.userCode()
    if (!user || !id) return false
    if (!id.startsWith('local-')) {
      if (isDown()) {
        const pending = readPending(user)
        if (!pending.includes(id)) writePending(user, [...pending, id])
      } else {
        try {
          const body = await deletePersonaHistoryItem(id, user)
          if (unwrapPersonaPayload(body).removed === false) return false
        } catch {
          return false
        }
      }
    }
    state.history = state.history.filter((x) => x.id !== id)
    writeHistory(user)
    return true
  }

  async function previewPersona(input: { presetId: string; name: string; dims: PersonaDims }): Promise<PersonaPreview> {
    const local = buildPersonaPreview(state.meta, input.presetId, input.dims)
    if (isDown()) return { text: local, fallback: true, limited: false }
    try {
      const body = await postPersonaPreview({ userCode: deps.userCode(), presetId: input.presetId, name: input.name, dims: { ...input.dims } })
      const p = unwrapPersonaPayload(body)
      const text = (readText(p.text) || readText(p.message) || readText(p.greeting)).trim()
      return text ? { text, fallback: false, limited: false } : { text: local, fallback: true, limited: false }
    } catch (e) {
      return { text: local, fallback: true, limited: (e as PersonaError)?.statusCode === 429 }
    }
  }

  /** Uploads a picked image as the persona's avatar; the path to use, or the text to show. */
  async function uploadAvatar(file: Blob, fileName?: string): Promise<AvatarUploadResult> {
    const user = deps.userCode()
    if (!user) return { ok: false, avatar: '', message: '还没拿到你的账号信息，稍后再试' }
    let data: unknown
    try {
      data = (await uploadPersonaAvatarFile(file, user, fileName)).data
    } catch {
      return { ok: false, avatar: '', message: '上传失败，检查网络后再试' }
    }
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data)
      } catch {
        data = null
      }
    }
    const rec = isRecord(data) ? data : {}
    const avatar = readText(rec.avatar)
    if (avatar && rec.ok !== false) return { ok: true, avatar, message: '' }
    return { ok: false, avatar: '', message: readText(rec.message) || '这张图没传上去，换一张试试' }
  }

  return { loadMeta, fetchPersona, savePersona, resetPersona, loadHistory, removeHistory, previewPersona, uploadAvatar }
}

export type PersonaCore = ReturnType<typeof createPersonaCore>
