// The community's start, create and search pages without their views: the group records as
// the lists show them, the routes into a group chat, the joined-groups load, the name filter and
// the create form. Calls, feedback and timers come in as parameters.
import type { Exchange } from '@/utils/request'
import { answerBody, type GroupCreateFields } from '@/api/group'
import { coerceNumber, coerceText, isRecord, readArray } from '@/utils/payload'
import { groupTimeText, monthDayText } from '@/utils/serverTime'
import type { TimerBag } from '@/utils/timerBag'

export const communityRoutes = {
  search: '/pages/chatCommunity/searchGroup/index',
  create: '/pages/chatCommunity/createGroup/index',
  chat: '/pages/chatCommunity/chatPage/index',
} as const

/** A group as the lists draw it. */
export interface GroupCard {
  groupId: string
  name: string
  /** The picture's address, "" for the placeholder badge. */
  picture: string
  /** The badge's character. */
  badge: string
  description: string
  lastMessage: string
  lastMessageTime: string
  createdAt: string
  totalMembers: number
}

/** A group's picture: its path under the server; anything that is not a path draws the badge. */
export function groupPictureUrl(avatar: unknown, base: string): string {
  const v = typeof avatar === 'string' ? avatar.trim() : ''
  return v.startsWith('/') && !v.startsWith('//') ? base + v : ''
}

export function readGroupCard(raw: unknown, base: string): GroupCard {
  const r = isRecord(raw) ? raw : {}
  const name = coerceText(r.name)
  const total = coerceNumber(r.total_members)
  return {
    groupId: coerceText(r.group_id),
    name,
    picture: groupPictureUrl(r.avatar, base),
    badge: Array.from(name.trim())[0] ?? '群',
    description: coerceText(r.description),
    lastMessage: coerceText(r.last_message),
    lastMessageTime: coerceText(r.last_message_time),
    createdAt: coerceText(r.created_at),
    totalMembers: total !== undefined && Number.isFinite(total) ? total : 0,
  }
}

/** The groups of a list answer; null when the answer is not a success. */
export function groupsOf(ex: Exchange, base: string): GroupCard[] | null {
  const body = answerBody(ex)
  if (!body || body.success !== true) return null
  return readArray(body.groups).map((g) => readGroupCard(g, base))
}

/** The group chat's route; every value encoded, "&from=search" for a visitor. */
export function groupChatRoute(g: GroupCard, visitor = false): string {
  const enc = encodeURIComponent
  const url = `${communityRoutes.chat}?groupId=${enc(g.groupId)}&name=${enc(g.name)}&total_members=${enc(String(g.totalMembers))}`
  return visitor ? `${url}&from=search` : url
}

/** A joined-groups row's time: of the newest message, else of the creation. */
export function joinedRowTime(g: GroupCard, now: number): string {
  return groupTimeText(g.lastMessageTime || g.createdAt, now)
}

/** "已经有 <n> 个人已加入 · <M>月<D>日创建"; without a readable creation time the date part goes. */
export function searchRowLine(g: GroupCard): string {
  const joined = `已经有 ${g.totalMembers} 个人已加入`
  const day = monthDayText(g.createdAt)
  return day ? `${joined} · ${day}创建` : joined
}

export { filterGroupsByName } from './groupFilter'

export interface GroupListLoadState {
  groups: GroupCard[]
  loading: boolean
}

/** One load of a group list: a success replaces the list, anything else keeps it and is logged. */
export async function loadGroupList(
  state: GroupListLoadState,
  call: () => Promise<Exchange>,
  base: () => string,
  log: (...args: unknown[]) => void,
): Promise<void> {
  state.loading = true
  try {
    const ex = await call()
    const groups = groupsOf(ex, base())
    if (groups) state.groups = groups
    else log('[community] group list failed', ex)
  } catch (e) {
    log('[community] group list failed', e)
  } finally {
    state.loading = false
  }
}

// ---- the create form ----

export const createLimits = { name: 30, description: 200 } as const

export const createTexts = {
  noName: '请输入群名称',
  noDescription: '请输入群介绍',
  noCreator: '还没有拿到用户身份，请稍后再试',
  submitting: '创建中...',
  created: '群聊创建成功',
  failed: '创建失败',
  badAnswer: '服务器响应异常',
  network: '网络异常，请稍后重试',
} as const

export interface CreatePicture {
  /** An address to show it at once. */
  path: string
  file: Blob
  name: string
}

export interface CreateFormState {
  name: string
  description: string
  picture: CreatePicture | null
  submitting: boolean
}

export function initialCreateState(): CreateFormState {
  return { name: '', description: '', picture: null, submitting: false }
}

/** Drawn dimmed while a field is blank or a submit runs; a tap still reaches the checks. */
export const submitDimmed = (s: CreateFormState): boolean => !s.name.trim() || !s.description.trim() || s.submitting

export interface CreateFormDeps {
  state: CreateFormState
  creator: string
  calls: {
    json(fields: GroupCreateFields): Promise<Exchange>
    /** The raw answer body; rejects on a transport failure. */
    upload(fields: GroupCreateFields, file: Blob, fileName: string): Promise<unknown>
  }
  pick(): Promise<CreatePicture[] | null>
  ui: {
    toast(title: string, duration: number, icon?: 'success' | 'none'): void
    showLoading(title: string): void
    hideLoading(): void
  }
  timers: TimerBag
  back(): void
  log(...args: unknown[]): void
}

/** An upload's answer text read as JSON inside a guard; null when it is not JSON. */
export function readUploadBody(data: unknown): Record<string, unknown> | null {
  let v = data
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return isRecord(v) ? v : null
}

type Outcome = { kind: 'ok' } | { kind: 'refused'; message: string } | { kind: 'bad' } | { kind: 'network' }

function outcomeOf(body: Record<string, unknown> | null): Outcome {
  if (!body) return { kind: 'bad' }
  if (body.success === true) return { kind: 'ok' }
  return { kind: 'refused', message: typeof body.message === 'string' ? body.message : '' }
}

export function createGroupForm(deps: CreateFormDeps) {
  const { state } = deps

  async function send(fields: GroupCreateFields): Promise<Outcome> {
    const pic = state.picture
    if (pic) {
      try {
        return outcomeOf(readUploadBody(await deps.calls.upload(fields, pic.file, pic.name)))
      } catch {
        return { kind: 'network' }
      }
    }
    const ex = await deps.calls.json(fields)
    if (ex.kind === 'transport') return { kind: 'network' }
    const body = answerBody(ex)
    return body?.success === true ? { kind: 'ok' } : { kind: 'refused', message: typeof body?.message === 'string' ? body.message : '' }
  }

  return {
    async submit(): Promise<void> {
      const name = state.name.trim()
      const description = state.description.trim()
      if (!name) return deps.ui.toast(createTexts.noName, 2000, 'none')
      if (!description) return deps.ui.toast(createTexts.noDescription, 2000, 'none')
      if (state.submitting) return
      if (!deps.creator) return deps.ui.toast(createTexts.noCreator, 2000, 'none')
      state.submitting = true
      deps.ui.showLoading(createTexts.submitting)
      let outcome: Outcome
      try {
        outcome = await send({ uuid: deps.creator, name, description })
      } catch {
        outcome = { kind: 'network' }
      }
      deps.ui.hideLoading()
      state.submitting = false
      if (outcome.kind === 'ok') {
        deps.ui.toast(createTexts.created, 2000, 'success')
        deps.timers.later(() => deps.back(), 1500)
      } else if (outcome.kind === 'refused') {
        deps.ui.toast(outcome.message || createTexts.failed, 3000, 'none')
      } else if (outcome.kind === 'bad') {
        deps.ui.toast(createTexts.badAnswer, 2000, 'none')
      } else {
        deps.ui.toast(createTexts.network, 2000, 'none')
      }
    },
    async pickPicture(): Promise<void> {
      try {
        const picked = await deps.pick()
        if (picked?.[0]) state.picture = picked[0]
      } catch (e) {
        deps.log('[community] picture pick failed', e)
      }
    },
    removePicture(): void {
      state.picture = null
    },
  }
}

/** The creator id: the stored user record's `uuid`, else its `ID`, else "". */
export function creatorIdOf(record: unknown): string {
  const r = isRecord(record) ? record : {}
  return coerceText(r.uuid) || coerceText(r.ID)
}
