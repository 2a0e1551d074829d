// The update gate: the version header on every request, forced updates the server declares in
// any answer, the throttled check at launch and on return to the foreground, and the system
// update dialog. One offer per run; after it only forced answers open the dialog again.
import { platform } from '@/platform'
import { appConfig } from '@/config/app'
import { getInstalledVersionCode, versionCodeOf } from '@/utils/version'
import { lateModule } from '@/platform/late'
import { absoluteApkUrl, type UpdateInfo } from '@/utils/updater'
import { coerceText, isRecord, type PayloadRecord } from '@/utils/payload'

export type UpdateGateReason = 'launch' | 'foreground'

export const gateThrottleMs = 600000
/** The web build has no newer build to switch to yet. */
export const noNewerBuildText = '新版本还在准备中，请稍后再试'

const updaterWork = lateModule(() => import('@/utils/updaterWork'))

let interceptorInstalled = false
let updateOffered = false
let updateDialogOpen = false
let lastGateCheckAt = 0

export function isUpdateOffered(): boolean {
  return updateOffered
}

/** Takes the run's one offer for a caller (the in-page card); false when something was offered already. */
export function claimUpdateOffer(): boolean {
  if (updateOffered) return false
  updateOffered = true
  return true
}

export function isUpdateDialogOpen(): boolean {
  return updateDialogOpen
}

/** Adds the version header to every request and watches every answer for "FORCE_UPDATE"; once per run. */
export function installVersionInterceptor(): void {
  if (interceptorInstalled) return
  interceptorInstalled = true
  try {
    platform.http.addInterceptor({
      requestsOnly: true,
      invoke(options) {
        const code = getInstalledVersionCode()
        if (code > 0) options.header = { ...options.header, 'X-App-Ver': String(code) }
      },
      success(res) {
        if (isRecord(res.data) && res.data.code === 'FORCE_UPDATE') offerForcedUpdate(res.data)
      },
    })
  } catch (e) {
    console.warn('安装请求版本拦截器失败', e)
  }
}

/** A forced-update answer: the forced dialog, unless the dialog is already up. */
export function offerForcedUpdate(body: PayloadRecord): void {
  if (updateDialogOpen) return
  updateOffered = true
  void showUpdateDialog({
    versionName: coerceText(body.latestVersionName),
    versionCode: versionCodeOf(body.latestVersionCode),
    updateLog: [],
    apkUrl: absoluteApkUrl(body.apkUrl),
    forceUpdate: true,
  })
}

export async function checkUpdateGate(reason: UpdateGateReason): Promise<void> {
  if (updateDialogOpen || updateOffered) return
  const now = platform.clock.now()
  if (lastGateCheckAt && now - lastGateCheckAt < gateThrottleMs) return
  lastGateCheckAt = now
  const info = await updaterWork().then(
    (m) => m.checkForUpdate(),
    (e: unknown) => (console.warn('检查更新失败（不影响使用）', e), null),
  )
  if (!info || updateOffered) return
  updateOffered = true
  console.info('[updateGate] 提示更新', reason, info.versionName)
  void showUpdateDialog(info)
}

/** The dialog's text: the changes as "· " lines, else a line for forced or optional offers. */
export function updateDialogContent(info: UpdateInfo): { title: string; content: string } {
  const lines = info.updateLog.filter((l) => l.trim() !== '')
  return {
    title: info.versionName ? `发现新版本 v${info.versionName}` : '发现新版本',
    content: lines.length
      ? lines.map((l) => `· ${l}`).join('\n')
      : info.forceUpdate
        ? '当前版本太旧，更新后才能继续使用。'
        : '更新到最新版本，体验更好。',
  }
}

function toast(title: string): void {
  try {
    platform.ui.toast({ title })
  } catch {
    // no UI
  }
}

export async function showUpdateDialog(info: UpdateInfo): Promise<void> {
  updateDialogOpen = true
  let confirmed = false
  try {
    const answer = await platform.ui.modal({ ...updateDialogContent(info), showCancel: !info.forceUpdate, confirmText: '立即更新', cancelText: '稍后' })
    confirmed = answer.confirm
  } catch {
    confirmed = false
  }
  if (!confirmed) {
    updateDialogOpen = false
    return
  }
  if (platform.packages.updateMode === 'reload') return reloadToNewBuild(info)
  return installPackage(info)
}

// Web build: nothing is downloaded; the newest deployed build takes over and the app reloads.
async function reloadToNewBuild(info: UpdateInfo): Promise<void> {
  platform.ui.showLoading({ title: '正在更新…', mask: true })
  let reloading = false
  try {
    reloading = await platform.packages.reloadToLatest(appConfig.homeRoute)
  } catch (e) {
    console.warn('[updateGate] 切换新版本失败', e)
  }
  platform.ui.hideLoading()
  updateDialogOpen = false
  if (reloading) return
  if (info.forceUpdate) {
    // a version the server refuses stays behind the dialog
    toast(noNewerBuildText)
    return showUpdateDialog(info)
  }
  void platform.ui.modal({ title: '更新失败', content: noNewerBuildText, showCancel: false })
}

async function installPackage(info: UpdateInfo): Promise<void> {
  const url = absoluteApkUrl(info.apkUrl)
  if (!url) {
    updateDialogOpen = false
    toast('更新地址无效')
    return
  }
  platform.ui.showLoading({ title: '下载中 0%', mask: true })
  try {
    const { downloadAndInstall } = await updaterWork().catch(() => {
      throw new Error('下载失败，请检查网络')
    })
    await downloadAndInstall(url, (p) => platform.ui.showLoading({ title: `下载中 ${Math.round(p)}%`, mask: true }))
    platform.ui.hideLoading()
    updateDialogOpen = false
  } catch (e) {
    platform.ui.hideLoading()
    updateDialogOpen = false
    const m = e instanceof Error && e.message ? e.message : '下载失败，请稍后重试'
    void platform.ui.modal({ title: '更新失败', content: m, showCancel: false })
  }
}
