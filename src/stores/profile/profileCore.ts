// The user's own record as the profile pages see it: the user code and join date shown, the day
// and question counts, and the one update call that saves edited fields. Framework-free: the
// composables in ./index.ts make it reactive.
import type { FeedbackUi, KvStorage } from '@/platform'
import type { UserRecord } from '@/stores/global'
import { userInfoKey } from '@/stores/userCode'
import { exchange } from '@/utils/request'
import { chatHistoryKey, dropLegacyWelcome, type StoredChatRow } from '@/utils/chatHistoryRows'
import { coerceText, isRecord, readText } from '@/utils/payload'

export type EditField = 'name' | 'signature' | 'email' | 'phone'
export const editFields: readonly EditField[] = ['name', 'signature', 'email', 'phone']

export interface EditState {
  editName: string
  editSignature: string
  editEmail: string
  editPhone: string
  /** The field whose editor is open. */
  editingField: EditField | null
  /** A save request is running. */
  saving: boolean
}

const editKey: Record<EditField, 'editName' | 'editSignature' | 'editEmail' | 'editPhone'> = {
  name: 'editName',
  signature: 'editSignature',
  email: 'editEmail',
  phone: 'editPhone',
}

const DAY_MS = 86_400_000

/** The shown user code: `uuid`, else `ID`, else "用户 <id>", else "". */
export function profileUserCode(rec: UserRecord): string {
  const uuid = coerceText(rec.uuid)
  if (uuid) return uuid
  const id = coerceText(rec.ID)
  if (id) return id
  const n = coerceText(rec.id)
  return n ? `用户 ${n}` : ''
}

/**
 * `created_at` as ms: a number is ms; a text is a local date-time whose first blank separates
 * date and time ("2026-12-01 10:00:00"). null when missing or unreadable.
 */
export function createdAtMs(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || !v.trim()) return null
  let t = v.trim().replace(' ', 'T')
  // a bare date is read as local midnight (the engine would read it as UTC)
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) t += 'T00:00:00'
  const ms = Date.parse(t)
  return Number.isFinite(ms) ? ms : null
}

/** "<YYYY>-<MM>-<DD>" of `created_at` in local time, or "暂无注册时间". */
export function createdAtText(v: unknown): string {
  const ms = createdAtMs(v)
  if (ms === null) return '暂无注册时间'
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** The day of joining is day 1; 0 when `created_at` is unreadable. */
export function joinedDays(created: unknown, now: number): number {
  const ms = createdAtMs(created)
  if (ms === null) return 0
  return Math.max(1, Math.floor((now - ms) / DAY_MS) + 1)
}

/** The user's own non-blank questions in the local chat history; 0 on any failure. */
export function countLocalQuestions(storage: KvStorage, userCode: string): number {
  if (!userCode) return 0
  try {
    let v: unknown = storage.get<unknown>(chatHistoryKey(userCode), null)
    if (typeof v === 'string') v = JSON.parse(v)
    if (!Array.isArray(v)) return 0
    const rows = dropLegacyWelcome(v.filter(isRecord) as StoredChatRow[])
    return rows.filter((r) => r.role === 'my' && typeof r.message === 'string' && r.message.trim() !== '').length
  } catch (e) {
    console.warn('读取本地对话次数失败', e)
    return 0
  }
}

/** A field of the record as edit text ("" when absent). */
export function recordText(rec: UserRecord, field: EditField): string {
  return coerceText(rec[field])
}

export function editTextsOf(rec: UserRecord): Pick<EditState, 'editName' | 'editSignature' | 'editEmail' | 'editPhone'> {
  return {
    editName: recordText(rec, 'name'),
    editSignature: recordText(rec, 'signature'),
    editEmail: recordText(rec, 'email'),
    editPhone: recordText(rec, 'phone'),
  }
}

export function newEditState(rec: UserRecord): EditState {
  return { ...editTextsOf(rec), editingField: null, saving: false }
}

/** The fields whose edit text differs from the record, with their new texts. */
export function changedFields(rec: UserRecord, s: EditState): Partial<Record<EditField, string>> {
  const out: Partial<Record<EditField, string>> = {}
  for (const f of editFields) if (s[editKey[f]] !== recordText(rec, f)) out[f] = s[editKey[f]]
  return out
}

export function hasChanges(rec: UserRecord, s: EditState): boolean {
  return Object.keys(changedFields(rec, s)).length > 0
}

/** The record a server user becomes: the user plus `ID` = its `uuid`. */
export function recordOfUser(user: Record<string, unknown>): UserRecord {
  return { ...user, ID: readText(user.uuid) || coerceText(user.uuid) }
}

/** Stores a record as JSON text under "userInfo"; a failed write is only logged. */
export function storeUserRecord(storage: KvStorage, rec: UserRecord): void {
  if (!storage.set(userInfoKey, JSON.stringify(rec))) console.warn('保存用户资料失败')
}

/** The user object of a successful answer (`success` and a `user` object), else null. */
export function acceptedUser(body: unknown): Record<string, unknown> | null {
  if (!isRecord(body) || !body.success || !isRecord(body.user)) return null
  return body.user
}

/** An avatar address to show: as is when it begins with "http", else under the server. */
export function avatarAddress(avatar: unknown, base: string): string {
  const a = coerceText(avatar)
  if (!a) return ''
  return a.startsWith('http') ? a : `${base}${a}`
}

export interface SaveDeps {
  storage: KvStorage
  ui: Pick<FeedbackUi, 'toast'>
}

/**
 * Saves the changed fields: `uuid` plus only those. A body with `success` and a `user` becomes
 * the stored record; only the body decides, whatever the status.
 */
export async function saveChanges(rec: UserRecord, s: EditState, baseUrl: string, deps: SaveDeps): Promise<void> {
  if (s.saving) return
  const changed = changedFields(rec, s)
  if (!Object.keys(changed).length) return
  s.saving = true
  try {
    const ex = await exchange({ fixedTimeout: true }, { url: `${baseUrl}/api/user/update`, method: 'POST', data: { uuid: rec.uuid, ...changed } })
    if (ex.kind === 'transport') {
      console.error('保存失败', ex.error)
      deps.ui.toast({ title: '网络异常，请稍后重试', duration: 2000 })
      return
    }
    const user = acceptedUser(ex.body)
    if (!user) {
      deps.ui.toast({ title: readText(isRecord(ex.body) ? ex.body.message : undefined) || '保存失败', duration: 2000 })
      return
    }
    const next = recordOfUser(user)
    storeUserRecord(deps.storage, next)
    Object.assign(rec, next)
    Object.assign(s, editTextsOf(rec))
    s.editingField = null
    deps.ui.toast({ title: '保存成功', icon: 'success', duration: 2000 })
  } finally {
    s.saving = false
  }
}
