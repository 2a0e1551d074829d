// Memory calls: the plain request function, kept by the memory feature, and the records the
// memory page and the reminders page read from its answers.
import { platform } from '@/platform'
import { useGlobalStore } from '@/stores/global'
import { coerceNumber, isRecord, readArray, readRecord } from '@/utils/payload'
import { request, transportText, type RequestOptions } from '@/utils/request'
import { plainSettings } from './share'

export function memoryRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(plainSettings, options)
}

/** The server address of the run (the global store's). */
export function memoryBaseUrl(): string {
  return useGlobalStore().IP
}

export type MemoryType = 'profile' | 'preference' | 'goal' | 'event' | 'fact'
export type MemoryPoolName = 'identity' | 'general'

export interface MemoryItem {
  id: number | string
  type?: string
  content?: string
  pinned?: number
  status?: string
  importance?: number
  pool?: string
  updated_at?: string
  [key: string]: unknown
}

export interface MemoryPoolSlots {
  cap: number
  active: number
  candidate: number
}

export interface MemoryPools {
  identity: MemoryPoolSlots
  general: MemoryPoolSlots
}

export interface MemoryListPage {
  pools: MemoryPools | null
  candidateTotal: number
  total: number
  cap: number
  memories: MemoryItem[]
}

export interface MemoryActivateResult {
  memory: MemoryItem | null
  replaced: MemoryItem | null
  pools: MemoryPools | null
}

export interface MemoryImportResult {
  imported: number
  usedAi: boolean
  identity: number
  general: number
  duplicated: number
  conflict: number
  invalid: number
  candidated: number
  evicted: number
  skipped: number
}

const num = (v: unknown): number => coerceNumber(v) ?? 0

function slotsOf(v: unknown): MemoryPoolSlots | null {
  if (!isRecord(v)) return null
  return { cap: num(v.cap), active: num(v.active), candidate: num(v.candidate) }
}

/** Pools only when the record and both pool objects are there; anything partial is none. */
export function readMemoryPools(v: unknown): MemoryPools | null {
  if (!isRecord(v)) return null
  const identity = slotsOf(v.identity)
  const general = slotsOf(v.general)
  return identity && general ? { identity, general } : null
}

/** A memory record as received, or null when it is not a record. */
export function readMemoryItem(v: unknown): MemoryItem | null {
  return isRecord(v) && 'id' in v ? (v as MemoryItem) : null
}

/** The page of a list answer; a malformed answer reads as an empty page. */
export function readMemoryListPage(body: unknown): MemoryListPage {
  const b = readRecord(body) ?? {}
  const memories = readArray(b.memories).filter(isRecord) as MemoryItem[]
  return {
    pools: readMemoryPools(b.pools),
    candidateTotal: Math.max(0, num(b.candidateTotal)),
    total: Math.max(0, num(b.total)),
    cap: Math.max(0, num(b.cap)),
    memories,
  }
}

export async function fetchMemoryPage(userCode: string, offset = 0, limit = 20, status = 'all'): Promise<MemoryListPage> {
  const body = await memoryRequest({ url: '/api/memories', method: 'GET', data: { userCode, offset, limit, status } })
  return readMemoryListPage(body)
}

export interface MemoryPatch {
  content?: string
  pinned?: boolean
}

export async function patchMemory(userCode: string, id: number, patch: MemoryPatch): Promise<MemoryItem | null> {
  const body = await memoryRequest<Record<string, unknown>>({ url: `/api/memories/${id}`, method: 'PATCH', data: { userCode, ...patch } })
  return readMemoryItem(body?.memory)
}

export async function deleteMemory(userCode: string, id: number): Promise<number> {
  // The user code goes in the body and, for a peer that reads only the query, in the path too.
  const body = await memoryRequest<Record<string, unknown>>({
    url: `/api/memories/${id}?userCode=${encodeURIComponent(userCode)}`,
    method: 'DELETE',
    data: { userCode },
  })
  return num(body?.deleted)
}

export async function activateMemory(userCode: string, id: number, replaceId?: number): Promise<MemoryActivateResult> {
  const data: Record<string, unknown> = { userCode }
  if (replaceId !== undefined) data.replaceId = replaceId
  const body = await memoryRequest<Record<string, unknown>>({ url: `/api/memories/${id}/activate`, method: 'POST', data })
  return { memory: readMemoryItem(body?.memory), replaced: readMemoryItem(body?.replaced), pools: readMemoryPools(body?.pools) }
}

export async function importMemories(userCode: string, data: string): Promise<MemoryImportResult> {
  const body = await memoryRequest<Record<string, unknown>>({ url: '/api/memories/import', method: 'POST', data: { userCode, data }, timeout: 180000 })
  const b = readRecord(body) ?? {}
  const count = (k: string) => Math.max(0, num(b[k]))
  return {
    imported: count('imported'),
    usedAi: b.usedAi === true,
    identity: count('identity'),
    general: count('general'),
    duplicated: count('duplicated'),
    conflict: count('conflict'),
    invalid: count('invalid'),
    candidated: count('candidated'),
    evicted: count('evicted'),
    skipped: count('skipped'),
  }
}

export interface MemoryExport {
  text: string
  name: string
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "澈语记忆-YYYYMMDD.json" with the local date. */
export function memoryExportFileName(now: Date = new Date()): string {
  return `澈语记忆-${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}.json`
}

/** The export download: a direct request (not the convention), its body kept as text. */
export async function fetchMemoryExport(userCode: string, now?: Date): Promise<MemoryExport> {
  let res
  try {
    res = await platform.http.request({
      url: `${memoryBaseUrl()}/api/memories/export?userCode=${encodeURIComponent(userCode)}`,
      method: 'GET',
      timeout: 20000,
    })
  } catch (e) {
    throw new Error(transportText(e) || '网络异常，导出失败')
  }
  const status = Number(res.statusCode) || 0
  if (status < 200 || status > 299) throw new Error(`导出失败（HTTP ${status}）`)
  const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? null, null, 2)
  return { text, name: memoryExportFileName(now) }
}
