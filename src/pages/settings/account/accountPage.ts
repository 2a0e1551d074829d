// Account protection: the current account's recovery code (shown with care, copied, saved as a
// card image) and recovering another account by its code and, where one is bound, its phone.
// Services come in as parameters so the rules run on fakes.
import type { Clock, FeedbackUi, Http, TimerHandle } from '@/platform'
import { createRenderChannel, type RenderChannel, type RenderResult } from '@/utils/renderChannel'
import { failureText } from '@/utils/album'
import { coerceText, isRecord, readText } from '@/utils/payload'
import type { UserRecord } from '@/stores/global'
import { cleanRecoverCode, formatWaitDuration, isMobile, normalizePhone, wholeSeconds } from './recoverFormat'

export type RecoverStep = 'code' | 'phone'

export interface AccountState {
  code: string
  codeLoading: boolean
  revealed: boolean
  phoneBound: boolean
  cardBusy: boolean
  /** The card preview: open with the card file's path; closing while the fly-back runs. */
  preview: { open: boolean; path: string; closing: boolean }
  step: RecoverStep
  codeEntry: string
  codeSubmitting: boolean
  phoneSubmitting: boolean
  maskedPhone: string
  challengeId: string
  maxPhoneTries: number
  triesLeft: number
  phoneEntry: string
  lockSeconds: number
}

export function createAccountState(): AccountState {
  return {
    code: '',
    codeLoading: true,
    revealed: false,
    phoneBound: false,
    cardBusy: false,
    preview: { open: false, path: '', closing: false },
    step: 'code',
    codeEntry: '',
    codeSubmitting: false,
    phoneSubmitting: false,
    maskedPhone: '',
    challengeId: '',
    maxPhoneTries: 5,
    triesLeft: 0,
    phoneEntry: '',
    lockSeconds: 0,
  }
}

/** The card renderer's answer slot, shared by the page component and its page method. */
export const recoverCardCallbacks: { onRendered: ((result: unknown) => void) | null } = { onRendered: null }

export interface RecoverCardCommand {
  seq: number
  type: 'render'
  code: string
}

export interface AccountDeps {
  http: Http
  clock: Clock
  ui: FeedbackUi
  baseUrl(): string
  /** The user code of an account this device holds (registered), "" when none. */
  userCode(): string
  /** Copies with the page's toasts. */
  copy(text: string): Promise<unknown>
  saveRid(rid: unknown): void
  /** Writes "userInfo" as start-up writes it. */
  storeRecord(record: UserRecord): void
  /** The global store's `ID` and `my_info`. */
  setAccount(record: UserRecord): void
  restart(): void
  album: { ensurePermission(): Promise<void>; save(path: string, name: string): Promise<void> }
  removeFile(path: string): Promise<void> | void
  openSettings(): void
  /** Starts the preview's flight back to the code panel; null where it cannot run. */
  flyBack?(): Promise<void> | null
}

export const cardTimeoutMs = 15000
const cardFailed = '生成失败，请稍后重试'
const permissionText = /deny|authorize|permission/i

type Answer = { status: number; body: Record<string, unknown> } | null

export function createAccountPage(s: AccountState, deps: AccountDeps) {
  const card: RenderChannel<{ code: string }> = createRenderChannel<{ code: string }>(
    'render',
    { timeoutMs: cardTimeoutMs, missingText: cardFailed, timeoutText: cardFailed, replacedText: '生成中，请稍候' },
    () => deps.clock,
  )
  let lockTimer: TimerHandle | null = null
  let restartTimer: TimerHandle | null = null

  const toast = (title: string, duration?: number) => deps.ui.toast(duration === undefined ? { title } : { title, duration })

  async function post(path: string, data: Record<string, unknown>): Promise<Answer> {
    try {
      const res = await deps.http.request({ url: `${deps.baseUrl()}${path}`, method: 'POST', data, header: { 'content-type': 'application/json' } })
      return { status: Number(res.statusCode) || 0, body: isRecord(res.data) ? res.data : {} }
    } catch {
      return null
    }
  }

  function stopLock(): void {
    if (lockTimer !== null) deps.clock.clearInterval(lockTimer)
    lockTimer = null
    s.lockSeconds = 0
  }

  function startLockCountdown(value: unknown): void {
    stopLock()
    const seconds = wholeSeconds(value)
    if (seconds <= 0) return
    s.lockSeconds = seconds
    lockTimer = deps.clock.setInterval(() => {
      s.lockSeconds = Math.max(0, s.lockSeconds - 1)
      if (s.lockSeconds === 0) stopLock()
    }, 1000)
  }

  function lockAndToast(body: Record<string, unknown>): void {
    startLockCountdown(body.retryAfterSec)
    const seconds = wholeSeconds(body.retryAfterSec)
    toast(seconds > 0 ? `请 ${formatWaitDuration(seconds)}后再试` : '尝试过于频繁，请稍后再试')
  }

  function resetRecoverSteps(keepLock = false): void {
    s.step = 'code'
    s.maskedPhone = ''
    s.challengeId = ''
    s.phoneEntry = ''
    s.triesLeft = 0
    s.phoneSubmitting = false
    if (!keepLock) stopLock()
  }

  async function fetchRecoverCode(): Promise<void> {
    const id = deps.userCode()
    if (!id) {
      s.codeLoading = false
      return
    }
    s.codeLoading = true
    const a = await post('/api/register', { ID: id })
    const b = a?.body
    if (b && b.success === true && coerceText(b.recoverCode)) {
      s.code = coerceText(b.recoverCode)
      deps.saveRid(b.rid)
      s.phoneBound = isMobile(isRecord(b.user) ? b.user.phone : '')
    }
    s.codeLoading = false
  }

  function adoptAccount(body: Record<string, unknown>): void {
    const user = body.user as Record<string, unknown>
    const record: UserRecord = { ...user, ID: user.uuid as string }
    deps.storeRecord(record)
    deps.saveRid(body.rid)
    deps.setAccount(record)
    void deps.ui.modal({ title: '账号已恢复', content: '正在重新载入应用，请稍候…', confirmText: '好', showCancel: false }).catch(() => undefined)
    // whatever the user does with the dialog
    if (restartTimer === null) restartTimer = deps.clock.setTimeout(() => deps.restart(), 500)
  }

  const adopts = (b: Record<string, unknown>) => b.success === true && isRecord(b.user)

  async function submitRecoverCode(): Promise<void> {
    const code = cleanRecoverCode(s.codeEntry)
    if (code.length !== 8) {
      toast('请输入 8 位恢复码')
      return
    }
    if (s.codeSubmitting || s.lockSeconds > 0) return
    s.codeSubmitting = true
    try {
      const a = await post('/api/register', { recoverCode: code })
      if (!a) {
        toast('网络异常，请稍后重试')
        return
      }
      const b = a.body
      if (b.needPhone === true) {
        s.step = 'phone'
        s.maskedPhone = coerceText(b.maskedPhone)
        s.challengeId = coerceText(b.challengeId)
        const max = typeof b.maxPhoneTries === 'number' && b.maxPhoneTries > 0 ? Math.floor(b.maxPhoneTries) : 5
        s.maxPhoneTries = max
        s.triesLeft = max
        s.phoneEntry = ''
      } else if (adopts(b)) adoptAccount(b)
      else if (a.status === 429) lockAndToast(b)
      else toast('恢复码无效或已失效')
    } finally {
      s.codeSubmitting = false
    }
  }

  function setPhoneEntry(text: unknown): void {
    s.phoneEntry = normalizePhone(text).slice(0, 11)
  }

  async function submitRecoverPhone(): Promise<void> {
    if (s.phoneSubmitting) return
    const phone = normalizePhone(s.phoneEntry)
    if (!isMobile(phone)) {
      toast('请输入 11 位手机号')
      return
    }
    s.phoneSubmitting = true
    try {
      const a = await post('/api/recover/verify', { challengeId: s.challengeId, phone })
      if (!a) {
        toast('网络异常，请稍后重试')
        return
      }
      const b = a.body
      if (adopts(b)) adoptAccount(b)
      else if (a.status === 429) {
        resetRecoverSteps(true)
        lockAndToast(b)
      } else if (b.challengeExpired === true) {
        resetRecoverSteps()
        toast('验证已失效，请重新输入恢复码')
      } else {
        if (typeof b.triesLeft === 'number' && Number.isFinite(b.triesLeft)) s.triesLeft = b.triesLeft
        toast(readText(b.message) || '手机号不正确')
      }
    } finally {
      s.phoneSubmitting = false
    }
  }

  function copyRecoverCode(): void {
    if (s.code) void deps.copy(s.code)
  }

  function toggleReveal(): void {
    if (s.code) s.revealed = !s.revealed
  }

  // The card file holds the code in the clear: it leaves the store once it is no longer shown.
  function dropFile(path: string): void {
    if (!path) return
    try {
      void Promise.resolve(deps.removeFile(path)).catch(() => undefined)
    } catch {
      // nothing to delete
    }
  }

  function openRecoverPreview(path: string): void {
    if (s.preview.path && s.preview.path !== path) dropFile(s.preview.path)
    s.preview.open = true
    s.preview.path = path
  }

  function closePreviewNow(): string {
    const path = s.preview.path
    s.preview.open = false
    s.preview.path = ''
    return path
  }

  function closeRecoverPreview(): void {
    if (s.preview.closing || !s.preview.open) return
    // the flight copies the laid-out image before the preview unmounts
    const flight = deps.flyBack?.() ?? null
    const path = closePreviewNow()
    if (!flight) {
      dropFile(path)
      return
    }
    s.preview.closing = true
    void flight
      .catch(() => undefined)
      .then(() => {
        s.preview.closing = false
        dropFile(path)
      })
  }

  async function saveRecoverCardImage(): Promise<void> {
    if (!s.code || s.cardBusy || s.preview.closing) return
    s.cardBusy = true
    try {
      const r: RenderResult = await card.request({ code: s.code })
      const path = r.ok ? readText(r.path) : ''
      if (!path) {
        dropFile(closePreviewNow())
        toast(r.ok ? cardFailed : readText(r.message) || cardFailed)
        return
      }
      await deps.album.ensurePermission()
      try {
        await deps.album.save(path, path.split('/').pop() || 'cy-recover-card.png')
      } catch (e) {
        openRecoverPreview(path)
        if (permissionText.test(failureText(e))) {
          void deps.ui
            .modal({ title: '需要相册权限', content: '请允许访问相册后再点「保存图片」，也可以长按预览图保存', confirmText: '去设置' })
            .then((m) => {
              if (m.confirm) deps.openSettings()
            })
            .catch(() => undefined)
        } else toast('长按图片保存到相册', 3000)
        return
      }
      toast('恢复码图片已保存到相册', 2500)
      dropFile(path)
    } finally {
      s.cardBusy = false
    }
  }

  /** Every show: the code hidden again, the steps back at the start, the code fetched anew. */
  function onShow(): void {
    s.revealed = false
    resetRecoverSteps()
  }

  return {
    state: s,
    card,
    fetchRecoverCode,
    submitRecoverCode,
    submitRecoverPhone,
    setPhoneEntry,
    resetRecoverSteps,
    startLockCountdown,
    copyRecoverCode,
    toggleReveal,
    saveRecoverCardImage,
    openRecoverPreview,
    closeRecoverPreview,
    onShow,
    /** Binds the card channel to the page's command slot. */
    attachCard(put: (cmd: RecoverCardCommand) => void): void {
      card.setSend((cmd) => put({ seq: cmd.seq, type: 'render', code: cmd.data.code }))
      recoverCardCallbacks.onRendered = (r) => card.onResult(r)
    },
    /** Before unmount: the slot empties; a pending card then ends by its time-out. */
    detachCard(): void {
      recoverCardCallbacks.onRendered = null
    },
    /** The page goes: the lock stops and a card still shown leaves the store with it. */
    dispose(): void {
      stopLock()
      if (s.preview.open) dropFile(closePreviewNow())
    },
  }
}

/** The page method the renderer answers through. */
export function onRecoverCard(result: unknown): void {
  recoverCardCallbacks.onRendered?.(result ?? {})
}

export type AccountPage = ReturnType<typeof createAccountPage>
