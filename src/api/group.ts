// Community calls: plain requests on the request core (the platform's own time-out), every
// answer handed back with its status so the caller reads `success` itself. Ids and the cursor
// are encoded, so no value can change which path is called.
import { platform } from '@/platform'
import { exchange, resolveUrl, type Exchange } from '@/utils/request'
import { isRecord, type PayloadRecord } from '@/utils/payload'

const enc = encodeURIComponent
const send = { jsonHeader: 'content-type' as const }

/** An answer's body as a record ({} for anything else); null for a transport failure. */
export function answerBody(ex: Exchange): PayloadRecord | null {
  if (ex.kind === 'transport') return null
  return isRecord(ex.body) ? ex.body : {}
}

export const groupPageSize = 20

export function groupMessagesPath(groupId: string, cursor?: string | null): string {
  const base = `/api/group/${enc(groupId)}/messages?pageSize=${groupPageSize}`
  return cursor ? `${base}&cursor=${enc(cursor)}` : base
}

/** One page of a group's history; rejects with the server's text, else "获取消息失败". */
export async function fetchGroupPage(groupId: string, cursor?: string | null): Promise<PayloadRecord> {
  const ex = await exchange(send, { url: groupMessagesPath(groupId, cursor), method: 'GET' })
  const body = answerBody(ex)
  if (!body) throw new Error('获取消息失败')
  if (body.success !== true) throw new Error(typeof body.message === 'string' && body.message ? body.message : '获取消息失败')
  return body
}

export function checkGroupSubscription(userId: string, groupId: string): Promise<Exchange> {
  return exchange(send, { url: '/api/group/check-subscribe', method: 'GET', data: { user_id: userId, group_id: groupId } })
}

export function joinGroup(body: { user_name: string; user_id: string; group_id: string }): Promise<Exchange> {
  return exchange(send, { url: '/api/group/join', method: 'POST', data: body })
}

export function fetchSubscribedGroups(userId: string): Promise<Exchange> {
  return exchange(send, { url: '/api/user-subscribed-groups', method: 'GET', data: { user_id: userId } })
}

export function fetchAllGroups(): Promise<Exchange> {
  return exchange(send, { url: '/api/groups', method: 'GET' })
}

export interface GroupCreateFields {
  uuid: string
  name: string
  description: string
}

export function createGroupJson(fields: GroupCreateFields): Promise<Exchange> {
  return exchange(send, { url: '/api/group/create', method: 'POST', data: fields })
}

/** The multipart create: the picture under "avatar"; resolves the raw answer body, rejects on transport failure. */
export async function createGroupWithPicture(fields: GroupCreateFields, file: Blob, fileName: string): Promise<unknown> {
  const res = await platform.http.upload({
    url: resolveUrl('/api/group/create'),
    file,
    fileName,
    name: 'avatar',
    formData: { uuid: fields.uuid, name: fields.name, description: fields.description },
  })
  return res.data
}
