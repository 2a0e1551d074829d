// The user page's own work beside the profile composables: the counts and the persona on every
// show, the avatar upload, the ID copy and leaving with unsaved changes.
import { tokens } from '@/styles/tokens'
import type { FeedbackUi, Http, Images, KvStorage } from '@/platform'
import type { UserRecord } from '@/stores/global'
import { acceptedUser, avatarAddress, leaveUnsaved, recordOfUser, storeUserRecord } from '@/stores/profile'
import { copyWithToast } from '@/utils/openLink'
import { isRecord, readText } from '@/utils/payload'

export const chatRoute = '/pages/aiChat/index'

export interface UserPageState {
  uploading: boolean
  favouritesCount: number
  notesCount: number
}

export interface UserPageDeps {
  state: UserPageState
  /** The page's copy of the stored record (the profile composable's). */
  record: UserRecord
  /** The global store's fields this page reads and the avatar merge writes. */
  global: { readonly IP: string; readonly ID: string; my_info: UserRecord }
  /** The user code shown by the profile. */
  profileCode: () => string
  /** Resolves once the user is registered (consent and start-up). */
  ready: () => Promise<void>
  /** After `ready`: takes a record stored since the page was made, when it had none. */
  reloadRecord: () => void
  hasChanges: () => boolean
  refreshChatCount: () => void
  fetchPersona: () => Promise<unknown> | void
  countFavorites: (userCode: string) => Promise<number>
  countNotes: (userCode: string) => Promise<number>
  goBackOrRelaunch: (route: string) => Promise<void>
  setThemeColor: (color: string) => void
  storage: KvStorage
  ui: FeedbackUi
  http: Http
  images: Images
}

export const initialUserPageState = (): UserPageState => ({ uploading: false, favouritesCount: 0, notesCount: 0 })

/** A count as a badge: none at 0, "99+" above 99. */
export function badgeText(n: number): string {
  if (!(n > 0)) return ''
  return n > 99 ? '99+' : String(n)
}

export function createUserPage(d: UserPageDeps) {
  const { state } = d
  const countsCode = () => d.global.ID || d.profileCode()

  async function count(fetch: (code: string) => Promise<number>): Promise<number> {
    const code = countsCode()
    if (!code) return 0
    try {
      const n = await fetch(code)
      return typeof n === 'number' && Number.isFinite(n) ? n : 0
    } catch {
      return 0
    }
  }

  /** Every show: the theme, the question count, both badges and the persona. */
  async function show(): Promise<void> {
    d.setThemeColor(tokens.themePage)
    d.refreshChatCount()
    await d.ready()
    d.reloadRecord()
    d.refreshChatCount()
    const [fav, notes] = await Promise.all([count(d.countFavorites), count(d.countNotes), Promise.resolve(d.fetchPersona()).catch(() => undefined)])
    state.favouritesCount = fav
    state.notesCount = notes
  }

  async function uploadUserAvatar(): Promise<void> {
    if (state.uploading) return
    let picked
    try {
      picked = await d.images.pick({ count: 1, sourceType: ['album', 'camera'], compressed: true })
    } catch (e) {
      console.warn('选择图片失败', e)
      return
    }
    const image = picked?.[0]
    if (!image) return
    state.uploading = true
    d.ui.showLoading({ title: '上传中...', mask: true })
    let data: unknown
    try {
      const res = await d.http.upload({
        url: `${d.global.IP}/api/user/avatar/upload`,
        file: image.file,
        fileName: image.name,
        name: 'avatar',
        formData: { uuid: readText(d.record.uuid) },
      })
      data = res.data
    } catch (e) {
      d.ui.hideLoading()
      state.uploading = false
      console.error('头像上传失败', e)
      d.ui.toast({ title: '网络异常，请稍后重试', duration: 2000 })
      return
    }
    d.ui.hideLoading()
    state.uploading = false
    let body: unknown = {}
    try {
      body = typeof data === 'string' ? JSON.parse(data) : data
    } catch {
      console.warn('头像上传返回解析失败')
      body = {}
    }
    const user = acceptedUser(body)
    if (!user) {
      d.ui.toast({ title: readText(isRecord(body) ? body.message : undefined) || '头像上传失败', duration: 2000 })
      return
    }
    const avatar = avatarAddress(isRecord(body) ? body.avatar : '', d.global.IP)
    const next = { ...recordOfUser(user), avatar }
    storeUserRecord(d.storage, next)
    Object.assign(d.record, next)
    d.global.my_info = { ...d.global.my_info, ...next }
    d.ui.toast({ title: '头像更新成功', icon: 'success', duration: 2000 })
  }

  async function copyId(): Promise<void> {
    const code = d.profileCode()
    if (code) await copyWithToast(code, 'ID ')
  }

  function leave(): Promise<void> {
    return leaveUnsaved(d.hasChanges(), (o) => d.ui.modal(o), () => d.goBackOrRelaunch(chatRoute))
  }

  return { show, uploadUserAvatar, copyId, leave }
}
