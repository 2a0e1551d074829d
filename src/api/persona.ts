// Persona service calls: 8000 ms whatever the caller asks; success also needs `ok` not false.
// The module tracks whether the service is there at all: a transport failure, or a 404/503 on a
// probing call, marks it down for the rest of the run, so the store stops asking.
import { bodyText, exchange, settle, type RequestOptions, type RequestSettings } from '@/utils/request'

export type PersonaApiState = 'unknown' | 'ok' | 'down'

let personaApiState: PersonaApiState = 'unknown'

/** "unknown" until the first answer; "down" never changes back within a run. */
export function getPersonaApiState(): PersonaApiState {
  return personaApiState
}

/** Tests only: a fresh run. */
export function resetPersonaApiState(): void {
  personaApiState = 'unknown'
}

export interface PersonaRequestOptions extends Omit<RequestOptions, 'url'> {
  /** A 404 or 503 answer means the service is absent. */
  probe?: boolean
}

const personaSettings: RequestSettings = {
  timeout: 8000,
  fixedTimeout: true,
  success: 'notFalse',
  alsoOk: (body) => body.ok !== false,
  refusalText: (body, status) => bodyText(body, 'message') || bodyText(body, 'msg') || `HTTP ${status}`,
  errorFields: ['statusCode', 'code'],
  // The platform's own error record, so callers can tell a transport failure by its `errMsg`.
  transport: (error) => error,
}

/**
 * `personaRequest(path, options)` calls the server base address + "/api/ai-persona" + path
 * ("/meta", "?userCode=…", ""). It also takes one options object whose `url` is the whole path.
 */
export async function personaRequest<T = any>(
  path: string | (RequestOptions & { probe?: boolean }),
  options: PersonaRequestOptions = {},
): Promise<T> {
  const opts = typeof path === 'string' ? { ...options, url: `/api/ai-persona${path}` } : path
  const ex = await exchange(personaSettings, opts)
  if (ex.kind === 'transport' || (opts.probe && (ex.status === 404 || ex.status === 503))) personaApiState = 'down'
  const result = settle<T>(personaSettings, ex)
  if (personaApiState !== 'down') personaApiState = 'ok'
  return result
}

// ---- the persona calls ----

import { platform } from '@/platform'
import { resolveUrl } from '@/utils/request'
import { isRecord } from '@/utils/payload'
import { personaAvatarUploadPath } from '@/stores/persona/persona'

const enc = encodeURIComponent

/** The persona record of an answer: its `data` when a record, else `persona`, else `config`, else the body. */
export function unwrapPersonaPayload(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) return {}
  for (const k of ['data', 'persona', 'config']) if (isRecord(body[k])) return body[k]
  return body
}

export interface PersonaSaveBody {
  userCode: string
  presetId: string
  name: string
  avatar: string
  dims: Record<string, string | undefined>
}

export interface PersonaPreviewBody {
  userCode: string
  presetId: string
  name: string
  dims: Record<string, string | undefined>
}

export const fetchPersonaMeta = () => personaRequest('/meta', { probe: true })
export const fetchPersonaConfig = (userCode: string) => personaRequest(`?userCode=${enc(userCode)}`, { probe: true })
export const putPersonaConfig = (body: PersonaSaveBody) => personaRequest('', { method: 'PUT', data: body })
export const deletePersonaConfig = (userCode: string) => personaRequest('', { method: 'DELETE', data: { userCode } })
export const fetchPersonaHistory = (userCode: string) => personaRequest(`/history?userCode=${enc(userCode)}`, { probe: true })
export const deletePersonaHistoryItem = (id: string, userCode: string) =>
  personaRequest(`/history/${enc(id)}?userCode=${enc(userCode)}`, { method: 'DELETE' })
export const postPersonaPreview = (body: PersonaPreviewBody) => personaRequest('/preview', { method: 'POST', data: body })

/** Multipart upload of a persona avatar (file field "avatar", form field `userCode`); resolves any answer. */
export function uploadPersonaAvatarFile(file: Blob, userCode: string, fileName?: string) {
  return platform.http.upload({
    url: resolveUrl(personaAvatarUploadPath),
    file,
    fileName,
    name: 'avatar',
    formData: { userCode },
    timeout: 30000,
  })
}
