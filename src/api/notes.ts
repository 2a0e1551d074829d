// Notes calls: the convention (15000 ms) plus the notes token. The server may ask for a token
// ("NEED_TOKEN"); the call then gets one and is repeated once with it.
import { coerceText, readRecord } from '@/utils/payload'
import {
  RequestError,
  bodyText,
  conventionSettings,
  exchange,
  request,
  settle,
  transportAs,
  transportText,
  type RequestOptions,
  type RequestSettings,
} from '@/utils/request'
import { useGlobalStore } from '@/stores/global'

const notesSettings = conventionSettings(15000)
// The token step keeps only the server's or the platform's own text; the caller falls back.
const tokenSettings: RequestSettings = {
  ...conventionSettings(10000, []),
  refusalText: (body) => bodyText(body, 'message'),
  transport: transportAs(''),
}

// The token and the user code it belongs to, kept for the run.
let notesToken = ''
let notesTokenUser = ''

function userCodeOf(data: unknown): string {
  return coerceText(readRecord(data)?.userCode)
}

function withToken(options: RequestOptions, token: string): RequestOptions {
  if (!token) return options
  return { ...options, header: { 'x-notes-token': token, ...options.header } }
}

/** The token for `userCode`, given that `refused` was just turned down by the server. */
async function tokenFor(userCode: string, refused: string): Promise<string> {
  // A token someone else fetched meanwhile is fine; the one the server just refused is not.
  if (notesTokenUser === userCode && notesToken && notesToken !== refused) return notesToken
  if (notesToken === refused) {
    notesToken = ''
    notesTokenUser = ''
  }
  const body = await request<Record<string, unknown>>(tokenSettings, {
    url: '/api/notes/token',
    method: 'GET',
    data: { userCode },
  })
  const token = bodyText(body, 'token')
  if (!token) throw new RequestError('获取笔记凭证失败')
  notesToken = token
  notesTokenUser = userCode
  return token
}

export async function notesRequest<T = any>(options: RequestOptions): Promise<T> {
  const userCode = userCodeOf(options.data)
  const sent = userCode && notesTokenUser === userCode ? notesToken : ''
  const first = await exchange(notesSettings, withToken(options, sent))
  const needToken =
    first.kind === 'answer' &&
    first.status === 401 &&
    !!first.body &&
    typeof first.body === 'object' &&
    (first.body as Record<string, unknown>).code === 'NEED_TOKEN'
  if (!needToken || !userCode) return settle<T>(notesSettings, first)
  let token: string
  try {
    token = await tokenFor(userCode, sent)
  } catch (e) {
    throw new RequestError(transportText(e) || '凭证获取失败')
  }
  return settle<T>(notesSettings, await exchange(notesSettings, withToken(options, token)))
}

/** Tests only: forget the cached token. */
export function resetNotesToken(): void {
  notesToken = ''
  notesTokenUser = ''
}

// ---- note records and calls ----

export type NoteKind = 'todo' | 'idea' | 'info' | 'list'

export interface Note {
  uuid: string
  title: string
  content: string
  snippet?: string
  kind: NoteKind | string
  tags: string[]
  pinned: boolean
  done: boolean
  remindAt: string
  timeHint?: string
  aiState?: string
  createdAt?: string
  updatedAt?: string
  // client-only
  pending?: boolean
  clientMsgId?: string
  titleRaw?: string
  [key: string]: unknown
}

export interface NoteCreatePayload {
  content: string
  kind?: NoteKind | string
  source: 'manual' | 'chat' | 'chat-auto' | string
  clientMsgId?: string
  title?: string
  tags?: string[]
  pinned?: boolean
}

export interface NotesPage {
  notes: Note[]
  pinned: Note[]
  nextCursor: number
  hasMore: boolean
}

/** The server base address every "/api/notes" path is appended to. */
export function notesBaseUrl(): string {
  return useGlobalStore().IP
}

const notePath = (uuid: string, rest = '') => `/api/notes/${encodeURIComponent(String(uuid))}${rest}`

function asList(v: unknown): Note[] {
  return Array.isArray(v) ? (v.filter((n) => n && typeof n === 'object') as Note[]) : []
}

export async function listNotes(
  userCode: string,
  opts: { cursor?: number; limit?: number; kind?: string; tag?: string } = {},
): Promise<NotesPage> {
  const data: Record<string, unknown> = { userCode, cursor: opts.cursor ?? 0, limit: opts.limit ?? 20 }
  if (opts.kind) data.kind = opts.kind
  if (opts.tag) data.tag = opts.tag
  const body = await notesRequest<Record<string, unknown>>({ url: '/api/notes', method: 'GET', data })
  return {
    notes: asList(body.notes),
    pinned: asList(body.pinned),
    nextCursor: Number(body.nextCursor) || 0,
    hasMore: !!body.hasMore,
  }
}

export async function createNote(userCode: string, payload: NoteCreatePayload): Promise<{ note: Note; duplicated: boolean }> {
  const body = await notesRequest<Record<string, unknown>>({ url: '/api/notes', method: 'POST', data: { userCode, ...payload } })
  return { note: body.note as Note, duplicated: !!body.duplicated }
}

export async function updateNote(userCode: string, uuid: string, patch: Record<string, unknown>): Promise<Note> {
  const body = await notesRequest<Record<string, unknown>>({ url: notePath(uuid), method: 'PATCH', data: { userCode, ...patch } })
  return body.note as Note
}

/** Resolves the seconds during which the delete can be undone. */
export async function deleteNote(userCode: string, uuid: string): Promise<number> {
  const body = await notesRequest<Record<string, unknown>>({ url: notePath(uuid), method: 'DELETE', data: { userCode } })
  return Number(body.restoreWindowSec) || 5
}

export async function restoreNote(userCode: string, uuid: string): Promise<unknown> {
  return notesRequest({ url: notePath(uuid, '/restore'), method: 'POST', data: { userCode } })
}

export async function remindNote(userCode: string, uuid: string, timeText: string): Promise<{ note: Note; reminder: Record<string, unknown> } & Record<string, unknown>> {
  return notesRequest({ url: notePath(uuid, '/remind'), method: 'POST', data: { userCode, timeText } })
}

export async function countNotes(userCode: string): Promise<number> {
  const body = await notesRequest<Record<string, unknown>>({ url: '/api/notes/count', method: 'GET', data: { userCode } })
  return Number(body.count) || 0
}

/** 32-bit FNV-1a over the UTF-16 code units, in base 36 ("abc" → "7aigaz"). */
export function fnv1aBase36(input: string): string {
  let h = 2166136261
  const s = String(input ?? '')
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    h = Math.imul(h, 16777619) >>> 0
  }
  return h.toString(36)
}

export async function fetchNote(userCode: string, uuid: string): Promise<unknown> {
  const body = await notesRequest<Record<string, unknown>>({ url: notePath(uuid), method: 'GET', data: { userCode } })
  return body.note
}

export interface RelatedNote {
  uuid: string
  title: string
  snippet: string
}

/** Notes near this one; a missing or odd list means none. */
export async function fetchRelatedNotes(userCode: string, uuid: string): Promise<RelatedNote[]> {
  const body = await notesRequest<Record<string, unknown>>({ url: notePath(uuid, '/related'), method: 'GET', data: { userCode } })
  const hits = Array.isArray(body?.hits) ? body.hits : []
  return hits
    .map((h: unknown) => readRecord(h))
    .filter((h): h is Record<string, unknown> => !!h)
    .map((h) => ({ uuid: coerceText(h.uuid), title: coerceText(h.title), snippet: coerceText(h.snippet) }))
}

/** Asks the server to redo its AI tidy-up of the note. */
export async function enrichNote(userCode: string, uuid: string): Promise<void> {
  await notesRequest({ url: notePath(uuid, '/enrich'), method: 'POST', data: { userCode } })
}

/** GET "/api/notes/search": the server's answer as it came ({hits, mode, degraded}). */
export async function searchNotes(userCode: string, q: string, limit = 30): Promise<Record<string, unknown>> {
  const body = await notesRequest<unknown>({ url: '/api/notes/search', method: 'GET', data: { userCode, q, mode: 'auto', limit } })
  return readRecord(body) ?? {}
}
